// The app's one client of the patrol server. Every server call goes through here: the address,
// the JSON headers with the bearer token, HTTP/3 while it keeps working and plain HTTPS otherwise,
// the time-out, the answer decoding and the one failure type the screens show.
//
// Nothing here logs request headers or bodies: they carry the token, passwords, faces and the
// phone's lock credentials.
import { config } from '../config';
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { H3Client, type H3Response } from '../korvessan_h3/h3_client';
import {
  apiPath,
  asObject,
  body,
  given,
  INVALID_REQUEST,
  jsonObjectAnswer,
  listUnder,
  nonEmpty,
  notEmptyUntrimmed,
  objectUnder,
  query,
  refusalMessage,
  serverAccepted,
  strictListUnder,
  textOf,
  UNEXPECTED_ANSWER,
  type PathParam,
} from './endpoints_kit';
import { ApiException } from './errors';
import { Session } from './session';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** Aborted when the caller gives up (the time-out). */
  signal: AbortSignal;
}

/** One HTTP answer, its body read in full. Header names are lower case. */
export interface HttpAnswer {
  status: number;
  headers: ReadonlyMap<string, string>;
  body: Uint8Array;
}

/** The plain HTTPS client: one request, its whole answer. Fails on socket and protocol failures. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

export class FetchHttpClient implements HttpClient {
  async send(r: HttpRequest): Promise<HttpAnswer> {
    // A request that asks for no stored copy must also bypass the browser's own HTTP cache.
    const noStore = Object.entries(r.headers).some(
      ([k, v]) => k.toLowerCase() === 'cache-control' && v.toLowerCase().includes('no-store'),
    );
    const res = await fetch(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body,
      signal: r.signal,
      ...(noStore ? { cache: 'no-store' as const } : {}),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: new Map(res.headers), body: bytes };
  }
}

export interface ApiDeps {
  client?: HttpClient;
  h3?: H3Client;
  /** The server's origin followed by "/patrol/api"; the build's setting by default. */
  baseUrl?: string;
  /** A monotonic clock in milliseconds, for the speed test. */
  now?: () => number;
}

export const TIMED_OUT = 'Request timed out';
export const SESSION_EXPIRED = 'Session expired. Please sign in again.';
const REQUEST_TIMEOUT_MS = 45_000;
const DOWNLOAD_BYTES = 4_000_000;
const UPLOAD_BYTES = 2_000_000;

type Starter = (signal: AbortSignal) => Promise<HttpAnswer>;
const _REPEAT = Symbol('repeat over plain HTTPS');

function _isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function _transportFailure(e: unknown): ApiException {
  if (e instanceof ApiException) return e;
  return new ApiException(`Network error: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * The body as JSON when the content type says so and it parses as UTF-8 JSON; undefined for any
 * other body (text, HTML, empty, malformed).
 */
function _jsonBody(answer: HttpAnswer): JsonValue | undefined {
  const contentType = (answer.headers.get('content-type') ?? '').toLowerCase();
  if (!contentType.includes('json')) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body)) as JsonValue;
  } catch {
    return undefined;
  }
}

/** The native answer as an HTTP answer; its body text goes back to the UTF-8 bytes it came as. */
function _answerOf(res: H3Response): HttpAnswer {
  const headers = new Map<string, string>();
  for (const [k, v] of res.headers) headers.set(k.toLowerCase(), v);
  return { status: res.status, headers, body: new TextEncoder().encode(res.body) };
}

/** A sign-in answer must be an object with `ok` true, a text `token` and an object `user`. */
function _signInAnswer(answer: JsonValue, failure: string): JsonObject {
  if (
    !isJsonObject(answer) ||
    answer['ok'] !== true ||
    typeof answer['token'] !== 'string' ||
    !isJsonObject(answer['user'])
  ) {
    throw new ApiException(failure);
  }
  return copyJson(answer);
}

export class Api {
  private static _instance: Api | null = null;
  static get instance(): Api {
    return (Api._instance ??= new Api());
  }
  /** Tests start from a fresh client with their own fakes. */
  static resetForTests(deps: ApiDeps = {}): Api {
    return (Api._instance = new Api(deps));
  }

  /** The plain HTTPS client, kept for the life of the process. */
  readonly _client: HttpClient;
  /** The last HTTP/3 request succeeded: while true, every request tries HTTP/3 first. */
  _h3Ok = false;
  /** HTTP/3 was tried once in this process (set only when the native client was available). */
  _h3Tried = false;

  private readonly _h3: H3Client;
  private readonly _baseUrl: string;
  private readonly _now: () => number;

  constructor(deps: ApiDeps = {}) {
    this._client = deps.client ?? new FetchHttpClient();
    this._h3 = deps.h3 ?? H3Client.instance;
    this._baseUrl = deps.baseUrl ?? config.apiBaseUrl;
    this._now = deps.now ?? (() => performance.now());
  }

  // ---- generic operations ----

  async get(path: string, query?: Readonly<Record<string, string>>): Promise<JsonValue> {
    return this._runH3('GET', this._u(path, query), this._headers());
  }

  async post(path: string, body: JsonValue): Promise<JsonValue> {
    return this._runH3('POST', this._u(path), this._headers(), { body: JSON.stringify(body) });
  }

  async put(path: string, body: JsonObject): Promise<JsonValue> {
    return this._runH3('PUT', this._u(path), this._headers(), { body: JSON.stringify(body) });
  }

  async delete(path: string): Promise<JsonValue> {
    return this._runH3('DELETE', this._u(path), this._headers());
  }

  /** The request address: the base address without one trailing "/", the path, and the query. */
  _u(path: string, query?: Readonly<Record<string, string>>): URL {
    const base = this._baseUrl.endsWith('/') ? this._baseUrl.slice(0, -1) : this._baseUrl;
    let url: URL;
    try {
      url = new URL(base + path);
    } catch {
      throw new ApiException(INVALID_REQUEST);
    }
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    return url;
  }

  _headers({ auth = true }: { auth?: boolean } = {}): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = Session.instance.token.value;
    if (auth && token) h['Authorization'] = `Bearer ${token}`;
    return h;
  }

  /** One request, over HTTP/3 first while that is allowed and keeps working, else plain HTTPS. */
  async _runH3(
    method: HttpMethod,
    url: URL,
    headers: Record<string, string>,
    { body }: { body?: string } = {},
  ): Promise<JsonValue> {
    // The session the headers were built under, before anything here waits.
    const sentUnder = Session.instance.token.value;
    const use = await this._h3Choice();
    if (use !== null) {
      const value = await this._h3Attempt(method, url, headers, body ?? null, use === 'first', sentUnder);
      if (value !== _REPEAT) return value;
    }
    return this._run(this._starter(method, url, headers, body), sentUnder);
  }

  private async _h3Choice(): Promise<'first' | 'again' | null> {
    if (!this._h3Tried) {
      const available = await this._h3.available();
      // Another request may have made the first attempt while this one asked; it then goes plain.
      if (available && !this._h3Tried) {
        this._h3Tried = true;
        return 'first';
      }
    }
    if (!this._h3Tried || !this._h3Ok) return null;
    return (await this._h3.available()) && this._h3Ok ? 'again' : null;
  }

  /**
   * The HTTP/3 attempt. Any failure turns HTTP/3 off for the rest of the process. The request is
   * repeated over plain HTTPS when no answer arrived; an answered GET, PUT or DELETE is repeated too,
   * but an answered POST never is: the server has already acted on it (an SOS, a clocking, a visitor),
   * and a second copy would be stored twice.
   */
  private async _h3Attempt(
    method: HttpMethod,
    url: URL,
    headers: Record<string, string>,
    body: string | null,
    first: boolean,
    sentUnder: string | null,
  ): Promise<JsonValue | typeof _REPEAT> {
    let res: H3Response;
    try {
      res = await this._h3.request(url.toString(), body, headers, method);
    } catch {
      this._h3Off();
      return _REPEAT;
    }
    const answer = _answerOf(res);
    if (_isSuccess(answer.status)) {
      if (first) this._h3Ok = true;
      try {
        return await this._decode(answer, sentUnder);
      } catch (e) {
        // A 2xx that is not the server's word fails the attempt as any other status would.
        this._h3Off();
        if (method === 'POST') throw e;
        return _REPEAT;
      }
    }
    this._h3Off();
    return method === 'POST' ? this._decode(answer, sentUnder) : _REPEAT;
  }

  private _h3Off(): void {
    console.debug('HTTP/3 switched off after a failed request; plain HTTPS from now on');
    this._h3Ok = false;
  }

  private _starter(
    method: HttpMethod,
    url: URL,
    headers: Readonly<Record<string, string>>,
    body?: string | Uint8Array<ArrayBuffer>,
  ): Starter {
    return (signal) => this._client.send({ method, url: url.toString(), headers, body, signal });
  }

  /**
   * Awaits one plain request for at most 45 s, maps its failures, and decodes the answer.
   * `sentUnder` is the session token current when the request was made (callers build the request
   * and call this at once, so the default is that token).
   */
  async _run(start: Starter, sentUnder: string | null = Session.instance.token.value): Promise<JsonValue> {
    return this._decode(await this._send(start, REQUEST_TIMEOUT_MS), sentUnder);
  }

  /**
   * One plain request under a time-out (none when `timeoutMs` is null); a time-out aborts it, and
   * so does the caller's `cancel`. Every failure is an ApiException.
   */
  private async _send(start: Starter, timeoutMs: number | null, cancel?: AbortSignal): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      if (timeoutMs === null) return;
      timer = setTimeout(() => {
        reject(new ApiException(TIMED_OUT));
        controller.abort();
      }, timeoutMs);
    });
    const onCancel = () => controller.abort();
    if (cancel?.aborted === true) controller.abort();
    cancel?.addEventListener('abort', onCancel);
    let started: Promise<HttpAnswer>;
    try {
      started = start(controller.signal);
    } catch (e) {
      started = Promise.reject(e);
    }
    try {
      return await Promise.race([
        started.catch((e: unknown) => {
          throw _transportFailure(e);
        }),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
    }
  }

  /**
   * Checks the status and decodes the body, and holds every answer to the app's one rule: a 2xx is
   * the server's word only when its body is JSON (a proxy's or captive portal's page, a maintenance
   * text or an empty body is not) and does not say `ok` false. Both fail here, once for every
   * endpoint, so no screen can take such an answer for success. A 401 ends the session the request
   * was made under (`sentUnder`, its token at the time): when another session has begun since, the
   * answer speaks of the old one and the new one stays.
   */
  async _decode(
    answer: HttpAnswer,
    sentUnder: string | null = Session.instance.token.value,
  ): Promise<JsonValue> {
    if (answer.status === 401) {
      if (Session.instance.token.value === sentUnder) {
        try {
          await Session.instance.signOut();
        } catch {
          // the token is already gone from memory; a storage failure must not hide the expiry
        }
      }
      throw new ApiException(SESSION_EXPIRED, answer.status);
    }
    const value = _jsonBody(answer);
    if (_isSuccess(answer.status)) {
      if (value === undefined) throw new ApiException(UNEXPECTED_ANSWER, answer.status);
      if (!serverAccepted(value)) {
        throw new ApiException(refusalMessage(value), answer.status, { saidNo: true });
      }
      return value;
    }
    if (isJsonObject(value) && value['message'] !== undefined && value['message'] !== null) {
      throw new ApiException(textOf(value['message']), answer.status);
    }
    throw new ApiException(`HTTP ${answer.status}`, answer.status);
  }

  /** The objects of the list under `key` of the answer; empty when the answer has another shape. */
  async _list(path: string, key: string): Promise<JsonObject[]> {
    return listUnder(await this.get(path), key);
  }

  // ---- session ----

  /** Manual sign-in, over plain HTTPS only and without a bearer token. */
  async login(username: string, password: string): Promise<JsonObject> {
    const url = this._u('/auth/login');
    const headers = this._headers({ auth: false });
    const answer = await this._run(
      this._starter('POST', url, headers, JSON.stringify({ username, password })),
    );
    return _signInAnswer(answer, 'Login failed');
  }

  /** A device session: plain HTTPS, no token, no body, nothing that names the phone. */
  async deviceLogin(): Promise<JsonObject> {
    const answer = await this._run(
      this._starter('POST', this._u('/auth/device'), this._headers({ auth: false })),
    );
    return _signInAnswer(answer, 'Device session failed');
  }

  // ---- devices and settings ----

  async deviceInfo(record: JsonObject): Promise<JsonValue> {
    return this.post('/devices', record);
  }

  /** The server's record of this phone, or null; never fails. */
  async deviceSelf(deviceId: string): Promise<JsonObject | null> {
    try {
      const a = await this.get('/device', { deviceId });
      return isJsonObject(a) && isJsonObject(a['device']) ? copyJson(a['device']) : null;
    } catch {
      return null;
    }
  }

  async settings(): Promise<JsonObject> {
    return objectUnder(await this.get('/settings'), 'settings');
  }

  async settingsPut(settings: JsonObject): Promise<JsonValue> {
    return this.put('/settings', settings);
  }

  /** Fails unless the server confirms the batch: the journal marks its records sent only then. */
  async syncAttendance(records: JsonObject[]): Promise<JsonObject> {
    return jsonObjectAnswer(await this.post('/attendance/sync', records));
  }

  // ---- checkpoints and clocking ----

  async checkpoints(): Promise<JsonObject[]> {
    return this._list('/checkpoints', 'checkpoints');
  }

  async checkpointCreate(name: string, position: string, nfcId: string): Promise<JsonObject> {
    return asObject(await this.post('/checkpoints', { name, position, nfcId }));
  }

  async checkpointDelete(id: PathParam): Promise<JsonValue> {
    return this.delete(apiPath`/checkpoints/${id}`);
  }

  async checkpointQr(id: PathParam): Promise<string> {
    const a = await this.get(apiPath`/checkpoints/${id}/qr`);
    const q = isJsonObject(a) ? a['qrCode'] : undefined;
    return q === undefined || q === null ? '' : textOf(q);
  }

  async checkpointSyncNfc(checkpoints: JsonObject[]): Promise<JsonObject> {
    return asObject(await this.post('/checkpoints/sync', { checkpoints }));
  }

  async checkpointClock(
    method: string,
    id: PathParam,
    coordinates: JsonObject | null,
    guard: string | null,
    nfcId: string | null,
    qrCode: string | null,
  ): Promise<JsonValue> {
    const b = body({ method, coordinates, nfcId, qrCode, faceImage: null, guard: nonEmpty(guard) });
    return this.post(apiPath`/checkpoints/${id}/clock`, b);
  }

  async clockingsMine(guard: string | null, limit: number): Promise<JsonObject[]> {
    const q = query({ limit: String(limit), guard: nonEmpty(guard) });
    return strictListUnder(await this.get('/clockings/mine', q), 'clockings');
  }

  // ---- biometrics and officers ----

  async fingerprintMatch(token: string): Promise<JsonObject> {
    return asObject(await this.post('/fingerprint/match', { token }));
  }

  async faceMatch(image: string, company: string | null, embedding: number[] | null): Promise<JsonObject> {
    const b = body({ image, embedding: given(embedding), company: notEmptyUntrimmed(company) });
    return asObject(await this.post('/face/match', b));
  }

  async biometricsSync(
    username: string,
    {
      faceImages,
      fingerprintToken,
      faceEmbeddings,
    }: {
      faceImages?: string[] | null;
      fingerprintToken?: string | null;
      faceEmbeddings?: number[][] | null;
    } = {},
  ): Promise<JsonObject> {
    const b = body({
      username: nonEmpty(username),
      faceImages: faceImages ?? null,
      fingerprintToken: fingerprintToken ?? null,
      faceEmbeddings: given(faceEmbeddings),
    });
    return asObject(await this.post('/biometrics/sync', b));
  }

  async biometricsRoster(): Promise<JsonObject[]> {
    return this._list('/biometrics/roster', 'officers');
  }

  async onDuty(): Promise<JsonObject> {
    return asObject(await this.get('/admin/on-duty'));
  }

  async dutyRoster(): Promise<JsonObject> {
    return asObject(await this.get('/duty/roster'));
  }

  async officers(): Promise<JsonObject[]> {
    return this._list('/officers', 'officers');
  }

  async officerCreate(
    username: string,
    name: string,
    dutyVenue: string | null,
    employerId: string | null,
    shift: string | null,
  ): Promise<JsonValue> {
    const b = body({
      username,
      name,
      password: '',
      employerId: nonEmpty(employerId),
      shift: nonEmpty(shift),
      dutyVenue: nonEmpty(dutyVenue),
    });
    return this.post('/officers', b);
  }

  async officerUpdate(
    username: PathParam,
    company?: string | null,
    dutyVenue?: string | null,
  ): Promise<JsonValue> {
    const b = body({ company: nonEmpty(company), dutyVenue: nonEmpty(dutyVenue) });
    return this.put(apiPath`/officers/${username}`, b);
  }

  async officerDelete(username: PathParam): Promise<JsonValue> {
    return this.delete(apiPath`/officers/${username}`);
  }

  // ---- organisation and zones ----

  async secCompanies(): Promise<JsonObject[]> {
    return this._list('/sec-companies', 'companies');
  }

  async zones(): Promise<JsonObject[]> {
    return this._list('/zones', 'zones');
  }

  /** The stored zone, or null when the server sends none back. */
  async zoneCreate(zone: JsonObject): Promise<JsonObject | null> {
    const a = await this.post('/zones', zone);
    return isJsonObject(a) && isJsonObject(a['zone']) ? copyJson(a['zone']) : null;
  }

  async zoneUpdate(zone: JsonObject): Promise<JsonValue> {
    const id = zone['id'];
    return this.put(apiPath`/zones/${typeof id === 'string' || typeof id === 'number' ? id : null}`, zone);
  }

  async zoneDelete(id: PathParam): Promise<JsonValue> {
    return this.delete(apiPath`/zones/${id}`);
  }

  // ---- geofence and SOS ----

  async geofenceGet(): Promise<JsonObject> {
    return asObject(await this.get('/geofence'));
  }

  async geofenceSet(points: JsonObject[], location: JsonObject | null): Promise<JsonObject> {
    const b = body({ points, label: 'Patrol fence', location: given(location) });
    return asObject(await this.post('/geofence', b));
  }

  async geofenceDelete(): Promise<JsonObject> {
    return asObject(await this.delete('/geofence'));
  }

  async sosCreate(coordinates: JsonObject | null, message: string, type: string): Promise<JsonObject> {
    // "SOS sent" only on a receipt: a bare list or value is none.
    return objectUnder(jsonObjectAnswer(await this.post('/sos', { type, message, coordinates })), 'sos');
  }

  async sosRecent({ since = 0 }: { since?: number } = {}): Promise<JsonObject[]> {
    return strictListUnder(await this.get('/sos/recent', { since: String(since) }), 'sos');
  }

  // ---- incidents and visitors ----

  async incidents(): Promise<JsonObject[]> {
    return this._list('/incidents', 'incidents');
  }

  async incidentCreate(type: string, description: string, image: string | null): Promise<JsonValue> {
    return this.post('/incidents', { type, description, image, video: null, location: null });
  }

  async incidentUpdate(id: PathParam, description: string | null, type: string | null): Promise<JsonValue> {
    const b = body({ type: notEmptyUntrimmed(type), description: notEmptyUntrimmed(description) });
    return this.put(apiPath`/incidents/${id}`, b);
  }

  async incidentDelete(id: PathParam): Promise<JsonValue> {
    return this.delete(apiPath`/incidents/${id}`);
  }

  async visitors(): Promise<JsonObject[]> {
    return this._list('/visitors', 'visitors');
  }

  async visitorCreate(
    name: string,
    purpose: string,
    idImage: string,
    nric: string,
    officer: string | null,
    vehicle: string,
    vehicleImage: string,
  ): Promise<JsonValue> {
    const b = body({
      name,
      purpose,
      nric,
      vehicle,
      photos: [],
      idImage,
      vehicleImage,
      officer: nonEmpty(officer),
    });
    return this.post('/visitors', b);
  }

  async visitorUpdate(
    id: PathParam,
    name: string | null,
    nric: string | null,
    purpose: string | null,
    vehicle: string | null,
  ): Promise<JsonValue> {
    const b = body({
      name: nonEmpty(name),
      purpose: nonEmpty(purpose),
      nric: nric ?? '',
      vehicle: vehicle ?? '',
    });
    return this.put(apiPath`/visitors/${id}`, b);
  }

  async visitorCheckout(id: PathParam, officer: string | null): Promise<JsonValue> {
    return this.post(apiPath`/visitors/${id}/checkout`, { officer: officer?.trim() ?? '' });
  }

  async visitorsClear(): Promise<JsonValue> {
    return this.delete('/visitors');
  }

  // ---- site information ----

  async stats(): Promise<JsonObject> {
    return asObject(await this.get('/stats'));
  }

  async weather(): Promise<JsonObject> {
    return asObject(await this.get('/weather'));
  }

  async disaster(): Promise<JsonObject> {
    return asObject(await this.get('/disaster'));
  }

  /** The latest release record, or an empty object; never fails. */
  async appLatest(): Promise<JsonObject> {
    try {
      return asObject(await this.get('/app/latest'));
    } catch {
      return {};
    }
  }

  // ---- speed test (plain HTTPS only) ----

  /** Whole milliseconds from just before the request until its answer is decoded. */
  async pingMs(): Promise<number> {
    const headers = { ...this._headers(), 'Cache-Control': 'no-store' };
    const start = this._starter('GET', this._u('/speedtest/ping'), headers);
    const t0 = this._now();
    await this._run(start);
    return Math.floor(this._now() - t0);
  }

  /**
   * The one endpoint whose answer is bytes, not JSON: only its status is judged. The transfers have
   * no time-out: on a slow link a measurement takes as long as the transfer. `cancel` ends one
   * early (the screen was left).
   */
  async downloadMbps(cancel?: AbortSignal): Promise<number> {
    const headers = { ...this._headers(), 'Cache-Control': 'no-store' };
    const url = this._u('/speedtest/download', { bytes: String(DOWNLOAD_BYTES) });
    const t0 = this._now();
    const answer = await this._send(this._starter('GET', url, headers), null, cancel);
    const ms = Math.max(1, this._now() - t0);
    if (answer.status !== 200) throw new ApiException('Download failed');
    return (answer.body.length * 8) / (ms / 1000) / 1_000_000;
  }

  async uploadMbps(cancel?: AbortSignal): Promise<number> {
    const payload = new Uint8Array(UPLOAD_BYTES).fill(0x41);
    const headers = { ...this._headers(), 'Content-Type': 'application/octet-stream' };
    const start = this._starter('POST', this._u('/speedtest/upload'), headers, payload);
    const t0 = this._now();
    const answer = await this._send(start, null, cancel);
    const ms = Math.max(1, this._now() - t0);
    if (answer.status !== 200) throw new ApiException('Upload failed');
    // The server's receipt is JSON like every other answer; a portal's page is no measurement.
    await this._decode(answer);
    return (payload.length * 8) / (ms / 1000) / 1_000_000;
  }
}
