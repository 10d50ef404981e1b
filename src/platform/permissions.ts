// Runtime permissions: ask for several in one request, and read each one's state.
import { definePort } from './index';
import { AndroidPermissions } from './permissions.android';
import { WebPermissions } from './permissions.web';

export type AppPermission =
  | 'locationWhenInUse'
  | 'camera'
  | 'microphone'
  | 'notification'
  | 'photos'
  | 'videos'
  | 'manageExternalStorage'
  | 'phone';

/** `denied` may be asked again; `permanentlyDenied` only changes in the phone's settings. */
export type AppPermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  /** One request for all of them; resolves when the user has answered. */
  request(permissions: AppPermission[]): Promise<void>;
  status(permission: AppPermission): Promise<AppPermissionState>;
}

export class MemoryPermissions implements PermissionsPort {
  readonly states = new Map<AppPermission, AppPermissionState>();
  readonly requests: AppPermission[][] = [];
  readonly statusReads: AppPermission[] = [];
  failRequest: Error | null = null;
  /** What a request grants. */
  grantOnRequest = true;

  async request(permissions: AppPermission[]) {
    this.requests.push([...permissions]);
    if (this.failRequest !== null) throw this.failRequest;
    if (this.grantOnRequest) for (const p of permissions) this.states.set(p, 'granted');
  }
  async status(permission: AppPermission) {
    this.statusReads.push(permission);
    return this.states.get(permission) ?? 'denied';
  }
}

/** The simulator cannot prompt: everything is granted. */
export class GrantedPermissions implements PermissionsPort {
  async request() {}
  async status(): Promise<AppPermissionState> {
    return 'granted';
  }
}

export const permissionsPort = definePort<PermissionsPort>({
  android: () => new AndroidPermissions(),
  web: () => new WebPermissions(),
  sim: () => new GrantedPermissions(),
  memory: () => new MemoryPermissions(),
});
