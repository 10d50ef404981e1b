// The phone's position: whether location is switched on, the permission, and one current fix.
import { definePort } from './index';
import { AndroidLocation } from './location.android';
import { WebLocation } from './location.web';

/** `denied` can be asked again; `deniedForever` cannot (the user must go to the settings). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix with the best accuracy, no distance filter, failing after `timeoutMs`. */
  currentFix(timeoutMs: number): Promise<PositionFix>;
}

export class MemoryLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a request turns the permission into. */
  afterRequest: LocationPermission = 'granted';
  requests = 0;
  /** Each call takes the next: a fix, an error to raise, or 'hang' (never answers). */
  readonly fixes: (PositionFix | Error | 'hang')[] = [];
  fixCalls = 0;

  async serviceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }
  currentFix(): Promise<PositionFix> {
    this.fixCalls++;
    const next = this.fixes.shift();
    if (next === undefined) return Promise.reject(new Error('no fix'));
    if (next === 'hang') return new Promise(() => undefined);
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }
}

export const locationPort = definePort<LocationPort>({
  android: () => new AndroidLocation(),
  // The sim build uses the browser's (Playwright sets it in tests).
  web: () => new WebLocation(),
  memory: () => new MemoryLocation(),
});
