/*
 * Answers location questions from the browser's geolocation and permissions APIs. Asking for
 * permission and taking a fix share one promise wrapper around the callback API, so a request
 * really does try to get a position.
 */
import type { LocationPermission, LocationPort, PositionFix } from './location';

/** navigator.geolocation. A browser cannot tell whether the phone's location is switched off. */
export class WebLocation implements LocationPort {
  async serviceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      // The browser's "prompt" state becomes "denied", which may still be asked again; its
      // "denied" becomes "deniedForever".
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks when a position is first wanted; the answer to that is the permission.
    try {
      await this._position(30_000);
      return 'granted';
    } catch (e) {
      const denied = typeof GeolocationPositionError !== 'undefined' && e instanceof GeolocationPositionError;
      // Only a refusal code counts as final. A timeout or an unavailable position says nothing
      // about the permission, so the current state is looked up instead: a user who allowed access
      // but got no fix within 30 seconds can still come out as "granted".
      return denied && e.code === e.PERMISSION_DENIED ? 'deniedForever' : this.checkPermission();
    }
  }

  async currentFix(timeoutMs: number): Promise<PositionFix> {
    const p = await this._position(timeoutMs);
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
      altitude: p.coords.altitude,
      heading: p.coords.heading,
      speed: p.coords.speed,
      timestamp: p.timestamp,
    };
  }

  private _position(timeoutMs: number): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: true,
        timeout: timeoutMs,
        maximumAge: 0,
      }),
    );
  }
}
