// The server's in-memory state: everything a run knows, rebuilt from the seed by /__test/reset. It
// stays plain JSON so that tests can read it whole (GET /__test/state) and set parts of it.
import { randomBytes } from 'node:crypto';
import { copyJson, isJsonObject, type JsonObject } from './json';
import { seed, seedRecords, type Account } from './seed';

export type DevState = {
  settings: JsonObject;
  company: { name: string; logo: string };
  securityCompany: { name: string; logo: string };
  securityCompanies: JsonObject[];
  zones: JsonObject[];
  checkpoints: JsonObject[];
  /** Guards, the device account and the administrator. */
  accounts: Account[];
  /** Device records posted to /devices, by `deviceId`. */
  devices: Record<string, JsonObject>;
  lockCredentials: { lockUser: string; lockPass: string };
  clockings: JsonObject[];
  sos: JsonObject[];
  incidents: JsonObject[];
  /** The disaster and weather feed GET /disaster answers, as the control room collected it. */
  disaster: JsonObject;
  visitors: JsonObject[];
  /**
   * Face and fingerprint data posted to /biometrics/sync, by username: `faceImages`,
   * `faceEmbeddings`, `fingerprintToken`.
   */
  biometrics: Record<string, JsonObject>;
  /** /face/match accepts a cosine similarity at or above this (the app's default line). */
  faceMatchThreshold: number;
  /** Rows of GET /admin/on-duty: `guard` (username) and what else a test sets. */
  onDuty: JsonObject[];
  /** Journal records posted to /attendance/sync, once each by `clientRef`. */
  attendance: JsonObject[];
  /** Bearer tokens this server issued, each to the username it was issued to. */
  tokens: Record<string, string>;
  /** The one patrol fence: `points` ({lat, lng} corners), `label`, `location`; null when none. */
  geofence: JsonObject | null;
  /** The published release (GET /app/latest): `version`, `url`, `mdmUrl`; empty when none. */
  release: JsonObject;
  /** Next id for a record the server creates. */
  nextId: number;
};

export function createState(now = Date.now()): DevState {
  const records = seedRecords(now);
  return structuredClone({
    settings: seed.settings,
    company: seed.company,
    securityCompany: seed.securityCompany,
    securityCompanies: seed.securityCompanies,
    zones: seed.zones,
    checkpoints: seed.checkpoints,
    accounts: [...seed.guards, seed.deviceAccount, seed.adminAccount],
    devices: {},
    lockCredentials: seed.lockCredentials,
    ...records,
    attendance: [],
    biometrics: {},
    faceMatchThreshold: 0.45,
    onDuty: [],
    tokens: {},
    geofence: null,
    release: {},
    nextId: 1000,
  });
}

export function issueToken(state: DevState, username: string): string {
  const token = randomBytes(24).toString('base64url');
  state.tokens[token] = username;
  return token;
}

/** The account a bearer token was issued to, or null for a token this server does not know. */
export function accountForToken(state: DevState, token: string): Account | null {
  if (!Object.hasOwn(state.tokens, token)) return null;
  const username = state.tokens[token];
  return state.accounts.find((a) => a.username === username) ?? null;
}

export function nextId(state: DevState): number {
  return state.nextId++;
}

/** The account as the sign-in answers carry it: who is signed in, never how. */
export function userObject(a: Account): JsonObject {
  const user: JsonObject = { username: a.username, name: a.name, role: a.role };
  if (a.role === 'guard') {
    user.company = a.company;
    user.dutyVenue = a.dutyVenue;
    user.shift = a.shift;
  }
  return user;
}

export function officerRecord(a: Account): JsonObject {
  return {
    username: a.username,
    name: a.name,
    company: a.company,
    dutyVenue: a.dutyVenue,
    shift: a.shift,
    employerId: a.employerId,
    faceEnrolled: a.faceEnrolled,
    createdAt: a.createdAt,
  };
}

export class StateMergeError extends Error {}

/**
 * Merges test values into the state, key by key: an object value is merged one level deep into the
 * object it replaces (so {settings: {clocking: …}} keeps the other settings), anything else replaces
 * the value. Unknown keys are refused, so that a misspelt key fails the test that sent it.
 */
export function mergeState(state: DevState, values: JsonObject): void {
  const target = state as unknown as Record<string, unknown>;
  for (const key of Object.keys(values)) {
    if (!Object.hasOwn(target, key)) throw new StateMergeError(`Unknown state key "${key}"`);
  }
  for (const [key, value] of Object.entries(values)) {
    const current = target[key];
    if (isJsonObject(value) && isJsonObject(current)) Object.assign(current, copyJson(value));
    else target[key] = copyJson(value);
  }
}
