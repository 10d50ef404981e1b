import type { PermissionState } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import type { LocationPermission, LocationPort, PositionFix } from './location';

// The plugin refuses every call with this error while the location service is switched off.
const SERVICE_OFF_CODE = 'OS-PLUG-GLOC-0007';
const SERVICE_OFF = /location services are not enabled/i;

export class AndroidLocation implements LocationPort {
  async serviceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === SERVICE_OFF_CODE || (e instanceof Error && SERVICE_OFF.test(e.message))) return false;
      throw e;
    }
  }

  async checkPermission() {
    return _permission((await Geolocation.checkPermissions()).location);
  }

  async requestPermission() {
    return _permission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentFix(timeoutMs: number): Promise<PositionFix> {
    return _fix(
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }),
    );
  }
}

// Capacitor answers "prompt-with-rationale" after a refusal that may be asked again, and "denied"
// once the user has refused for good.
function _permission(s: PermissionState): LocationPermission {
  if (s === 'granted') return 'granted';
  return s === 'denied' ? 'deniedForever' : 'denied';
}

function _fix(p: Position): PositionFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude ?? null,
    heading: p.coords.heading ?? null,
    speed: p.coords.speed ?? null,
    timestamp: p.timestamp,
  };
}
