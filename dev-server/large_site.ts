// A large site for benchmarks and for trying the app as a big client uses it: thousands of
// checkpoints, visits and reports, hundreds of guards. POST /__test/large-site puts it in place of
// the seeded lists; the demo site's company, zones and accounts stay.
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import type { Account } from './seed';
import type { DevState } from './state';

export type LargeSite = {
  checkpoints: number;
  visitors: number;
  incidents: number;
  officers: number;
  /** How many of the officers have clocked in (the duty board's on-duty rows). */
  onDuty: number;
  /** Checkpoint clockings of the last hours (the history's Today tab). */
  clockings: number;
};

/** The sizes a large site reaches: six weeks of a busy front desk, a year of incident reports. */
export const LARGE_SITE: LargeSite = {
  checkpoints: 5000,
  visitors: 2000,
  incidents: 1000,
  officers: 500,
  onDuty: 250,
  clockings: 1000,
};

const MAX = 100_000;

export class LargeSiteError extends Error {}

/** The sizes a request asks for: each one given, else the large site's. */
export function parseLargeSite(v: JsonValue | null): LargeSite {
  if (v !== null && !isJsonObject(v)) throw new LargeSiteError('The sizes must be a JSON object');
  const out = { ...LARGE_SITE };
  for (const [key, value] of Object.entries(v ?? {})) {
    if (!Object.hasOwn(LARGE_SITE, key)) throw new LargeSiteError(`Unknown size "${key}"`);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX) {
      throw new LargeSiteError(`${key} must be a whole number from 0 to ${MAX}`);
    }
    out[key as keyof LargeSite] = value;
  }
  return out;
}

// A tiny face photo: the roster screen shows it, nothing matches against it.
const FACE =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#8d6e63"/></svg>',
  ).toString('base64');

const hex = (n: number, digits: number) => n.toString(16).toUpperCase().padStart(digits, '0');

/** Replaces the state's lists with a site of these sizes, timed relative to `now`. */
export function seedLargeSite(state: DevState, sizes: LargeSite, now: number): void {
  const h = 3_600_000;
  const zone = (i: number) => state.zones[i % Math.max(1, state.zones.length)];
  state.checkpoints = Array.from({ length: sizes.checkpoints }, (_, i): JsonObject => {
    const id = 10_001 + i;
    const z = zone(i);
    const centre = isJsonObject(z?.coordinates) ? z.coordinates : { lat: 3.1579, lng: 101.7116 };
    return {
      id,
      name: `Checkpoint ${i + 1}`,
      position: `Block ${String.fromCharCode(65 + (i % 26))}, level ${i % 40}`,
      nfcId: `04:${hex(id, 12).match(/../g)!.join(':')}`,
      qrCode: `KORVESSAN:CP:NFC:${hex(id, 16).toLowerCase()}`,
      status: i % 7 === 0 ? 'completed' : 'active',
      coordinates: {
        lat: Number(centre.lat) + ((i % 71) - 35) * 0.0002,
        lng: Number(centre.lng) + ((Math.floor(i / 71) % 71) - 35) * 0.0002,
      },
      zoneId: typeof z?.id === 'number' ? z.id : 1,
    };
  });

  const guards = state.accounts.filter((a) => a.role === 'guard');
  const company = guards[0]?.company ?? '';
  const venue = (i: number) => String(zone(i)?.zoneName ?? '');
  const extra: Account[] = Array.from({ length: Math.max(0, sizes.officers - guards.length) }, (_, i) => ({
    username: `guard${String(i + 1).padStart(4, '0')}`,
    name: `Guard ${i + 1}`,
    role: 'guard',
    company,
    dutyVenue: venue(i),
    shift: i % 2 === 0 ? 'Day' : 'Night',
    employerId: `HG-${String(1000 + i)}`,
    faceEnrolled: true,
    createdAt: now - (i + 1) * h,
  }));
  state.accounts = [...state.accounts, ...extra];
  for (const a of extra) state.biometrics[a.username] = { faceImages: [FACE], faceEmbeddings: [] };

  const officers = state.accounts.filter((a) => a.role === 'guard');
  state.attendance = officers.slice(0, sizes.onDuty).map((a, i) => ({
    clientRef: `large-${a.username}`,
    kind: 'clockin',
    guard: a.username,
    method: 'face',
    verified: true,
    timestamp: now - 2 * h - i * 1000,
  }));

  const officer = (i: number) => officers[i % Math.max(1, officers.length)]?.username ?? 'ali';
  // newest last, as visits are registered; a busy day at the front desk, so the Today view holds them all
  state.visitors = Array.from({ length: sizes.visitors }, (_, i): JsonObject => {
    const at = now - (sizes.visitors - i) * 15_000;
    const out = i < sizes.visitors - 20;
    return {
      id: 20_001 + i,
      name: `Visitor ${i + 1}`,
      purpose: ['Delivery', 'Maintenance', 'Meeting', 'Interview'][i % 4],
      nric: `9001${String(i).padStart(2, '0')}-14-${String(1000 + (i % 9000))}`,
      vehicle: i % 3 === 0 ? `WXY ${1000 + (i % 9000)}` : '',
      passId: `V-${20_001 + i}`,
      status: out ? 'Checked out' : 'Active',
      inTime: at,
      timestamp: at,
      ...(out ? { outTime: at + 10_000, checkedOutAt: at + 10_000, checkedOutBy: officer(i) } : {}),
      officer: officer(i),
      idImage: '',
      vehicleImage: '',
    };
  });

  // newest first, as the control room lists them
  state.clockings = Array.from({ length: sizes.clockings }, (_, i): JsonObject => {
    const cp = state.checkpoints[i % Math.max(1, state.checkpoints.length)];
    return {
      id: 40_001 + i,
      guard: officer(i),
      checkpointId: cp?.id ?? null,
      checkpointName: cp?.name ?? `Checkpoint ${i + 1}`,
      method: 'nfc',
      verified: true,
      coordinates: cp?.coordinates ?? null,
      timestamp: now - (i + 1) * 5_000,
    };
  });

  state.incidents = Array.from({ length: sizes.incidents }, (_, i): JsonObject => ({
    id: 30_001 + i,
    type: ['suspicious', 'safety', 'theft', 'other'][i % 4],
    description: `Report ${i + 1}: round of ${venue(i)}, level ${i % 40}.`,
    reportedBy: officer(i),
    timestamp: now - (sizes.incidents - i) * 8 * h,
    image: null,
  }));
}
