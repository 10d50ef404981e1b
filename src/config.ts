// The build's settings. Every value comes from a VITE_ variable at build time; the defaults are
// development values only (the stand-in server on loopback, empty credentials). A deployment sets
// them in its build environment, never in this file.

export type PlatformName = 'android' | 'web' | 'sim';

export interface AppConfig {
  /** The patrol server's origin followed by "/patrol/api". */
  apiBaseUrl: string;
  platform: PlatformName;
  /** Media relay credentials for peer-to-peer calls. */
  turnUsername: string;
  turnCredential: string;
  /** Public STUN servers, as "stun:host:port" URIs. */
  publicStunServers: string[];
  /** Administrator unlock when the phone has no lock credentials of its own. */
  adminFallbackUser: string;
  adminFallbackPassword: string;
  /** The venue line shown on the attendance duty card. */
  attendanceVenueLabel: string;
  /** Android package name of the kiosk companion app; its package is installed only when it has it. */
  mdmPackageName: string;
  /** OpenStreetMap raster tile address with {z}, {x} and {y}. */
  mapTileUrl: string;
  /** Web addresses of the outside information services. */
  meteorologicalDepartmentUrl: string;
  disasterAgencyUrl: string;
  /**
   * How the face-embedding model wants its float input scaled: "centred" ((v − 127.5) / 128, the
   * development model's, and the default) or "prewhitened". Set with the model (docs/face_model.md).
   */
  faceModelInput: string;
  /** The national open-data portal the disaster feed comes from, named on the disaster screen. */
  openDataUrl: string;
  /**
   * The on-device face match accepts a similarity at or above this line. It belongs to the face
   * model: a deployment with its own model sets the line measured for it (docs/face_model.md).
   */
  faceMatchThreshold: number;
  /** The organisation's profile as provisioned with the app: names and logos (image data URIs). */
  companyName: string;
  securityCompanyName: string;
  companyLogo: string;
  securityCompanyLogo: string;
}

type Env = Record<string, string | boolean | undefined>;

const DEFAULT_API = 'http://127.0.0.1:8787/patrol/api';

function text(env: Env, name: string, fallback = ''): string {
  const v = env[name];
  return typeof v === 'string' ? v : fallback;
}

function list(env: Env, name: string): string[] {
  return text(env, name)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** The default line of the face match: the one the app's matching rules were tuned at. */
export const DEFAULT_FACE_MATCH_THRESHOLD = 0.45;

function faceLine(env: Env): number {
  const v = Number(text(env, 'VITE_FACE_MATCH_THRESHOLD').trim() || NaN);
  // A line outside (0, 1] would accept everyone or no one: the default stands instead.
  return Number.isFinite(v) && v > 0 && v <= 1 ? v : DEFAULT_FACE_MATCH_THRESHOLD;
}

function platformOf(v: string): PlatformName {
  return v === 'android' || v === 'sim' ? v : 'web';
}

/**
 * Reads the settings from a build environment. A relative `VITE_API_BASE_URL` ("/patrol/api") is
 * taken against the page's own origin, which lets one build be served by any stand-in server.
 */
export function readConfig(env: Env, origin?: string): AppConfig {
  const rawApi = text(env, 'VITE_API_BASE_URL') || DEFAULT_API;
  const apiBaseUrl = rawApi.startsWith('/') && origin ? new URL(rawApi, origin).toString() : rawApi;
  return {
    apiBaseUrl,
    platform: platformOf(text(env, 'VITE_PLATFORM')),
    turnUsername: text(env, 'VITE_TURN_USERNAME'),
    turnCredential: text(env, 'VITE_TURN_CREDENTIAL'),
    publicStunServers: list(env, 'VITE_PUBLIC_STUN_SERVERS'),
    adminFallbackUser: text(env, 'VITE_ADMIN_FALLBACK_USER'),
    adminFallbackPassword: text(env, 'VITE_ADMIN_FALLBACK_PASSWORD'),
    attendanceVenueLabel: text(env, 'VITE_ATTENDANCE_VENUE_LABEL'),
    mdmPackageName: text(env, 'VITE_MDM_PACKAGE_NAME'),
    mapTileUrl: text(env, 'VITE_MAP_TILE_URL'),
    meteorologicalDepartmentUrl: text(env, 'VITE_METEO_URL'),
    disasterAgencyUrl: text(env, 'VITE_DISASTER_AGENCY_URL'),
    faceModelInput: text(env, 'VITE_FACE_MODEL_INPUT', 'centred'),
    openDataUrl: text(env, 'VITE_OPEN_DATA_URL'),
    faceMatchThreshold: faceLine(env),
    companyName: text(env, 'VITE_COMPANY_NAME'),
    securityCompanyName: text(env, 'VITE_SECURITY_COMPANY_NAME'),
    companyLogo: text(env, 'VITE_COMPANY_LOGO'),
    securityCompanyLogo: text(env, 'VITE_SECURITY_COMPANY_LOGO'),
  };
}

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]' || h === '::1') return true;
  const m = LOOPBACK_V4.exec(h);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/**
 * The bearer token must never travel in clear: anything but https is refused unless the server
 * is on this machine's loopback. Answers the reason, or null when the address is acceptable.
 */
export function apiBaseUrlProblem(apiBaseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return `The server address "${apiBaseUrl}" is not a valid address.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `The server address "${apiBaseUrl}" is not https. This build refuses to send credentials over an unencrypted connection.`;
}

/** The server address as the sign-in footer shows it: no scheme, " · TLS" only over https. */
export function serverFooter(apiBaseUrl: string): string {
  const shown = apiBaseUrl.replaceAll('https://', '').replaceAll('http://', '');
  return apiBaseUrl.startsWith('https:') ? `${shown} · TLS` : shown;
}

// Outside Vite (benchmarks under plain Node) there is no build environment: the defaults stand.
const env = (import.meta.env ?? {}) as unknown as Env;

export const config: AppConfig = readConfig(
  env,
  typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : undefined,
);
