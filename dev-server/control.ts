// What tests steer and read: the request log and the fault switches. The log keeps every header as
// received, the bearer token included, because tests compare tokens; it is answered only to
// /__test/log on loopback and never printed.
import { isJsonObject, type JsonObject, type JsonValue } from './json';

export type FaultSpec = {
  /** An API path under "/patrol/api" ("/auth/device"), or "*" for every API path. */
  path: string;
  /** Only requests of this method; every method when absent. */
  method?: string;
  /** Wait this long first; alone, the request then goes on as usual. */
  delayMs?: number;
  /** Answer this status (500 when only `body` is given) instead of the route's answer. */
  status?: number;
  /** The answer's body: text goes as text/plain, anything else as JSON. */
  body?: JsonValue;
  /** The content type of a text `body` instead of text/plain (a proxy's page: "text/html"). */
  contentType?: string;
  /** Close the connection without answering. */
  drop?: boolean;
  /** Answer 401 {"ok":false,"message":"Unauthorized"}. */
  unauthorized?: boolean;
  /** Apply this many times, then clear itself. */
  times?: number;
  /**
   * Only requests whose JSON body names this guard: a list with a record whose `guard` it is (a
   * journal batch), or an object whose `guard` it is. The control room refusing one account.
   */
  guard?: string;
};

export type Fault = FaultSpec & { id: number; remaining: number | null };

export type LogEntry = {
  seq: number;
  at: number;
  method: string;
  /** The full request path, "/patrol/api/…", as received (still percent-encoded). */
  path: string;
  query: Record<string, string>;
  /** Every request header, names in lower case. */
  headers: Record<string, string>;
  bodyLength: number;
  /** The parsed JSON body; null for none or a body that is not JSON. */
  body: JsonValue | null;
  /** The status answered; null while pending or when the connection was dropped. */
  status: number | null;
  /** The id of the fault that was applied, if any. */
  fault: number | null;
};

const MAX_LOG = 10_000;
const MAX_DELAY_MS = 120_000;

export class FaultError extends Error {}

const API_PREFIX = '/patrol/api';

function _isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

const _MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=[\w.+-]+)*$/;

function _contentType(v: JsonValue, body: JsonValue | undefined): string {
  if (typeof v !== 'string' || !_MEDIA_TYPE.test(v)) {
    throw new FaultError('contentType must be a media type such as "text/html; charset=utf-8"');
  }
  if (typeof body !== 'string') throw new FaultError('contentType goes with a text body');
  return v;
}

/** Checks a fault as a test sent it; the message of the thrown error says what is wrong. */
export function parseFault(v: JsonValue | null): FaultSpec {
  if (!isJsonObject(v)) throw new FaultError('A fault must be a JSON object');
  const known = [
    'path',
    'method',
    'delayMs',
    'status',
    'body',
    'contentType',
    'drop',
    'unauthorized',
    'times',
    'guard',
  ];
  const unknown = Object.keys(v).filter((k) => !known.includes(k));
  if (unknown.length > 0) throw new FaultError(`Unknown fault keys: ${unknown.join(', ')}`);
  const { path, method, delayMs, status, body, drop, unauthorized, times } = v;
  if (typeof path !== 'string' || (path !== '*' && !path.startsWith('/'))) {
    throw new FaultError('path must be "*" or an API path beginning with "/"');
  }
  const spec: FaultSpec = {
    // the full path works as well as the one under the API prefix
    path: path.startsWith(API_PREFIX + '/') ? path.slice(API_PREFIX.length) : path,
  };
  if (method !== undefined) {
    if (typeof method !== 'string' || method === '') throw new FaultError('method must be text');
    spec.method = method.toUpperCase();
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= MAX_DELAY_MS)) {
      throw new FaultError(`delayMs must be between 0 and ${MAX_DELAY_MS}`);
    }
    spec.delayMs = delayMs;
  }
  if (status !== undefined) {
    if (!_isInt(status) || status < 200 || status > 599) throw new FaultError('status must be 200 to 599');
    spec.status = status;
  }
  if (body !== undefined) spec.body = body;
  if (v.contentType !== undefined) spec.contentType = _contentType(v.contentType, body);
  for (const [name, flag] of [
    ['drop', drop],
    ['unauthorized', unauthorized],
  ] as const) {
    if (flag !== undefined && typeof flag !== 'boolean')
      throw new FaultError(`${name} must be true or false`);
  }
  if (drop === true) spec.drop = true;
  if (unauthorized === true) spec.unauthorized = true;
  if (times !== undefined) {
    if (!_isInt(times) || times < 1) throw new FaultError('times must be a whole number of at least 1');
    spec.times = times;
  }
  if (v.guard !== undefined) {
    if (typeof v.guard !== 'string' || v.guard === '') throw new FaultError('guard must be text');
    spec.guard = v.guard;
  }
  const answers = [spec.drop, spec.unauthorized, spec.status !== undefined || spec.body !== undefined].filter(
    Boolean,
  ).length;
  if (answers > 1) throw new FaultError('A fault either drops, answers 401 or answers a status, not several');
  if (answers === 0 && spec.delayMs === undefined) throw new FaultError('A fault must do something');
  return spec;
}

/** Whether a request body names the guard: itself, or one of the records of a list. */
function _names(body: JsonValue | null, guard: string): boolean {
  const records = Array.isArray(body) ? body : [body];
  return records.some((r) => isJsonObject(r) && r.guard === guard);
}

export class TestControl {
  faults: Fault[] = [];
  log: LogEntry[] = [];
  private _nextFault = 1;
  private _nextSeq = 1;

  addFault(spec: FaultSpec): Fault {
    const fault: Fault = { ...spec, id: this._nextFault++, remaining: spec.times ?? null };
    this.faults.push(fault);
    return fault;
  }

  clearFaults(): void {
    this.faults = [];
  }

  clear(): void {
    this.faults = [];
    this.log = [];
  }

  /**
   * The fault that applies to one request, counted as used: the latest added one for its path,
   * else the latest "*" one.
   */
  takeFault(method: string, apiPath: string, body: JsonValue | null = null): Fault | null {
    const applies = (f: Fault) =>
      (f.method === undefined || f.method === method) && (f.guard === undefined || _names(body, f.guard));
    const pick =
      this.faults.findLast((f) => f.path === apiPath && applies(f)) ??
      this.faults.findLast((f) => f.path === '*' && applies(f));
    if (pick === undefined) return null;
    if (pick.remaining !== null) {
      pick.remaining -= 1;
      if (pick.remaining <= 0) this.faults = this.faults.filter((f) => f !== pick);
    }
    return pick;
  }

  record(entry: Omit<LogEntry, 'seq'>): LogEntry {
    const e: LogEntry = { seq: this._nextSeq++, ...entry };
    this.log.push(e);
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    return e;
  }

  faultsJson(): JsonObject[] {
    return this.faults.map((f) => JSON.parse(JSON.stringify(f)) as JsonObject);
  }
}
