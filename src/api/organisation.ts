// Where the phone stands in the organisation (its assignment, kept in preferences) and the
// organisation records the server lists: zones, security companies and guard accounts. The server's
// JSON is read through the typed readers below, so every screen agrees on the fallbacks: a missing
// text reads as "", names are trimmed, a missing list is empty.
import { config } from '../config';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { Observable } from '../lib/observable';
import { PrefKey, Prefs } from '../lib/prefs';

// ---- records the server lists ----

export interface Coordinates {
  lat: number;
  lng: number;
}

/** A zone, outlet or venue, as GET "/zones" lists it. */
export interface ZoneRecord {
  id: number;
  zoneName: string;
  companyName: string;
  securityCompanyName: string;
  /** Null when the zone's position was never captured. */
  coordinates: Coordinates | null;
  isActive: boolean;
}

/** A security company, as GET "/sec-companies" lists it; `posts` holds the post names. */
export interface SecurityCompanyRecord {
  name: string;
  posts: string[];
}

/** A guard account, as GET "/officers" lists it. */
export interface OfficerRecord {
  username: string;
  /** The display name; the username when the server sends none. */
  name: string;
  company: string;
  dutyVenue: string;
  shift: string;
  employerId: string;
  faceEnrolled: boolean;
  /** Milliseconds since the epoch; null when the server sends none. */
  createdAt: number | null;
}

/**
 * The server's own accounts: the patrol device's and the administrator's, by username or by the
 * name older clockings carry in their guard field. They are never guards.
 */
const NOT_GUARD_ACCOUNTS: ReadonlySet<string> = new Set([
  'device',
  'patrol device',
  'admin',
  'administrator',
]);

/**
 * The one rule for whether an account (a username, or a row's guard) is a guard: compared trimmed
 * and in lower case, it names someone and is not one of the server's own accounts. Every list that
 * offers or counts guards goes through it.
 */
export function isGuardAccount(username: string): boolean {
  const key = username.trim().toLowerCase();
  return key !== '' && !NOT_GUARD_ACCOUNTS.has(key);
}

/** A JSON value as trimmed text; numbers keep their text form, anything else is "". */
export function textField(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function _int(v: JsonValue | undefined): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

function _coordinates(v: JsonValue | undefined): Coordinates | null {
  if (!isJsonObject(v)) return null;
  const { lat, lng } = v;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

export function readZone(z: JsonObject): ZoneRecord {
  return {
    id: _int(z['id']) ?? 0,
    zoneName: textField(z['zoneName']),
    companyName: textField(z['companyName']),
    securityCompanyName: textField(z['securityCompanyName']),
    coordinates: _coordinates(z['coordinates']),
    isActive: z['isActive'] === true,
  };
}

/** A post is a text or an object whose `name` is the post's name; empty names are skipped. */
export function readSecurityCompany(c: JsonObject): SecurityCompanyRecord {
  const raw = Array.isArray(c['posts']) ? c['posts'] : [];
  const posts = raw
    .map((p) => (isJsonObject(p) ? textField(p['name']) : textField(p)))
    .filter((p) => p !== '');
  return { name: textField(c['name']), posts };
}

export function readOfficer(o: JsonObject): OfficerRecord {
  const username = textField(o['username']);
  const name = textField(o['name']);
  return {
    username,
    name: name === '' ? username : name,
    company: textField(o['company']),
    dutyVenue: textField(o['dutyVenue']),
    shift: textField(o['shift']),
    employerId: textField(o['employerId']),
    faceEnrolled: o['faceEnrolled'] === true,
    createdAt: _int(o['createdAt']),
  };
}

/**
 * The venues an administrator can choose: every zone's name and every post of every security
 * company, each once, sorted by code unit (capitals before small letters), zones and posts mixed.
 */
export function venueChoices(
  zones: readonly ZoneRecord[],
  companies: readonly SecurityCompanyRecord[],
): string[] {
  const names = new Set<string>();
  for (const z of zones) if (z.zoneName !== '') names.add(z.zoneName);
  for (const c of companies) for (const p of c.posts) names.add(p);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---- the company profile ----

/** The organisation's names and logos (image data URIs); any of them may be empty. */
export interface CompanyProfile {
  company: string;
  secCompany: string;
  companyLogo: string;
  secCompanyLogo: string;
}

/** The profile is provisioned with the app: settings of the build, empty when not set. */
export function companyProfile(): CompanyProfile {
  return {
    company: config.companyName.trim(),
    secCompany: config.securityCompanyName.trim(),
    companyLogo: config.companyLogo,
    secCompanyLogo: config.securityCompanyLogo,
  };
}

// ---- the phone's assignment ----

/** The phone's assignment as preferences hold it: "" and 0 for none. */
export interface DeviceAssignmentValues {
  secCompany: string;
  venue: string;
  venueId: number;
  guard: string;
  guardUser: string;
  company: string;
  securityCo: string;
  headerVenue: string;
  onboarded: boolean;
}

/**
 * The nine preference entries of the phone's assignment. Nothing caches them: every reader reads
 * the store when it needs a value, so a change shows the next time a screen loads.
 */
export const DeviceAssignment = {
  async read(): Promise<DeviceAssignmentValues> {
    const s = async (k: Parameters<typeof Prefs.getString>[0]) => (await Prefs.getString(k)) ?? '';
    return {
      secCompany: await s(PrefKey.deviceSec),
      venue: await s(PrefKey.deviceVenue),
      venueId: (await Prefs.getInt(PrefKey.deviceVenueId)) ?? 0,
      guard: await s(PrefKey.deviceGuard),
      guardUser: await s(PrefKey.deviceGuardUser),
      company: await s(PrefKey.company),
      securityCo: await s(PrefKey.securityCo),
      headerVenue: await s(PrefKey.venue),
      onboarded: (await Prefs.getBool(PrefKey.onboarded)) ?? false,
    };
  },

  /** The five `kr_device_` keys, written together in this order; "" and 0 where nothing was chosen. */
  async save(a: { secCompany: string; venue: string; venueId: number; guard: string; guardUser: string }) {
    await Prefs.setString(PrefKey.deviceSec, a.secCompany);
    await Prefs.setString(PrefKey.deviceVenue, a.venue);
    await Prefs.setInt(PrefKey.deviceVenueId, a.venueId);
    await Prefs.setString(PrefKey.deviceGuard, a.guard);
    await Prefs.setString(PrefKey.deviceGuardUser, a.guardUser);
  },

  /** Unlinks the phone: the five `kr_device_` keys go; the header's values and the first-run flag stay. */
  async unlink(): Promise<void> {
    for (const k of [
      PrefKey.deviceSec,
      PrefKey.deviceVenue,
      PrefKey.deviceVenueId,
      PrefKey.deviceGuard,
      PrefKey.deviceGuardUser,
    ]) {
      await Prefs.remove(k);
    }
  },
};

/**
 * Moves each time the setup wizard has stored the phone's assignment: the pages built beneath it
 * (the Home and Visitor tabs) load again, so they show the phone as set up without a restart.
 */
export const setupFinished = new Observable<number>(0);

/** What the officer update needs of the server. */
export interface OfficerUpdater {
  officerUpdate(username: string, company?: string | null, dutyVenue?: string | null): Promise<unknown>;
}

/**
 * Copies the assignment into the registered guard's account on the server (PUT
 * "/officers/<username>"). An empty security company falls back to the company profile's. Sends
 * nothing without a guard or with neither a venue nor a company; a failure is dropped silently.
 */
export async function updateOfficerFromAssignment(
  api: OfficerUpdater,
  username: string,
  venue: string,
  secCompany: string,
  profile: CompanyProfile = companyProfile(),
): Promise<void> {
  const user = username.trim();
  if (user === '') return;
  const dutyVenue = venue.trim();
  let company = secCompany.trim();
  if (company === '') company = profile.secCompany.trim();
  if (company === '' && dutyVenue === '') return;
  try {
    await api.officerUpdate(user, company === '' ? null : company, dutyVenue === '' ? null : dutyVenue);
  } catch {
    // the stored assignment stands; the next save or setup tries again
  }
}
