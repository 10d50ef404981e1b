// The stand-in patrol server: the control room's JSON API under "/patrol/api" from an in-memory
// state, the test switches under "/__test/", and optionally a built app's files at "/". It binds to
// loopback only: it has no real authentication and its switches can rewrite everything it knows.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { TestControl, FaultError, parseFault, type Fault, type LogEntry } from './control';
import { isJsonObject, type JsonValue } from './json';
import { Router, type RouteAnswer } from './router';
import { hqConsolePage } from './hq_console';
import { LargeSiteError, parseLargeSite, seedLargeSite } from './large_site';
import { routes } from './routes';
import { SignallingHub } from './signalling';
import { createState, accountForToken, mergeState, StateMergeError, type DevState } from './state';

/**
 * Has no trailing slash, so `handle` can tell "/patrol/api" and "/patrol/api/zones" from a path
 * like "/patrol/apis", which falls through to the static files.
 */
export const API_PREFIX = '/patrol/api';
/**
 * Ends with a slash, which `handleTest` keeps when it cuts the prefix off: "/__test/reset" sliced
 * at 8 - 1 = 7 gives "/reset".
 */
const TEST_PREFIX = '/__test/';
/** Big enough for the speed test's upload and a request full of face photos. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export type DevServerOptions = {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** A loopback address; anything else is refused. */
  host?: string;
  /** A built app to serve at "/" (index.html for "/" and for the app's own routes). */
  staticDir?: string;
  /** No line per request on the console. */
  quiet?: boolean;
};

export type DevServer = {
  /** The origin, e.g. "http://127.0.0.1:8787". */
  url: string;
  /**
   * The port really bound, so a caller that asked for 0 learns here which one it got.
   */
  port: number;
  /** The live state; /__test/reset replaces it. */
  readonly state: DevState;
  close(): Promise<void>;
};

/**
 * Judges bind hosts, peer addresses, Host headers and Origin host names alike, so a change here
 * moves all of those checks together. Names are compared as text; nothing is looked up in DNS.
 */
export function isLoopbackAddress(host: string): boolean {
  // `URL.hostname` and Host headers keep the brackets of an IPv6 address, while socket addresses
  // have none.
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice('::ffff:'.length) : h;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v4);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/** An Origin header that names a page on this machine ("http://127.0.0.1:5173", "http://localhost"). */
export function isLoopbackOrigin(origin: string): boolean {
  // The URL parser throws on text that is no absolute URL, including the "null" a browser sends
  // for an opaque origin; both count as foreign.
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackAddress(u.hostname);
  } catch {
    return false;
  }
}

/** A Host header naming this machine ("127.0.0.1:8787", "localhost", "[::1]:80"). */
function _isLoopbackHostHeader(host: string | undefined): boolean {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]@/\s]+)(?::\d{1,5})?$/.exec(host ?? '');
  return m !== null && isLoopbackAddress(m[1]);
}

/** Exactly application/json, parameters allowed ("application/json; charset=utf-8"). */
function _isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * The keys do double duty: `handleStatic` also uses them to tell a missing asset (404) from one of
 * the app's routes (index.html). Adding an extension here changes both the type sent and that
 * choice.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a request path names, or null when the path is malformed or leaves
 * the folder (by "..", an encoded "..", or a link pointing outside). `root` is a real path.
 */
export function resolveStaticPath(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the join so that an encoded ".." is resolved like a plain one. A
    // broken escape such as "%zz" throws and ends as null.
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  // File system calls throw on a NUL character, and a backslash is a path separator on Windows.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // `path.join` resolves the dots: with root "/app", "/a/../../x" becomes "/x", which the next
  // check turns away.
  const file = path.join(root, decoded);
  if (!_inside(root, file)) return null;
  try {
    // a link inside the folder must not lead out of it
    const real = realpathSync(file);
    return _inside(root, real) ? real : null;
  } catch {
    return file; // missing: the caller decides between 404 and index.html
  }
}

/**
 * The separator matters: without it "/srv/app-old/x" would pass as a file inside "/srv/app".
 */
function _inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * False for a folder as well as for a missing path, so a request for a folder is treated like one
 * for an absent file.
 */
function _isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

type Body = { bytes: Buffer; tooLarge: boolean };

/**
 * Collects the body up to the limit; a body of exactly MAX_BODY_BYTES still passes. A larger one
 * is read to its end but no longer stored, so the request completes and the caller can answer 413.
 */
function _readBody(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(c);
    });
    // An oversized body comes back with empty `bytes`, which looks just like no body at all;
    // callers have to test `tooLarge` to tell them apart.
    req.on('end', () => resolve({ bytes: tooLarge ? Buffer.alloc(0) : Buffer.concat(chunks), tooLarge }));
    req.on('error', reject);
  });
}

function _headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function _queryOf(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The first of repeated names wins: "a=1&a=2" gives a = "1". `hasOwn` rather than `in` keeps a
  // parameter named like an inherited member, such as "toString", from being taken for a
  // duplicate.
  for (const [k, v] of new URLSearchParams(search)) if (!Object.hasOwn(out, k)) out[k] = v;
  return out;
}

/**
 * Answers an empty object when there is no Origin or a foreign one; `handle` relies on that
 * emptiness to refuse a preflight. The origin is echoed instead of "*", hence the Vary header for
 * caches.
 */
function _corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !isLoopbackOrigin(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Cache-Control',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/**
 * Writes one answer and returns its status for the log. When several body fields are set, `bytes`
 * wins over `text`, and `text` over `json`; with none the body is empty.
 */
function _send(res: ServerResponse, answer: RouteAnswer, extra: Record<string, string> = {}): number {
  const status = answer.status ?? 200;
  let payload: Buffer;
  let type: string;
  if (answer.bytes !== undefined) {
    // A view on the same memory, not a copy. Offset and length are needed because a typed array
    // may cover just part of its underlying buffer.
    payload = Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength);
    type = 'application/octet-stream';
  } else if (answer.text !== undefined) {
    payload = Buffer.from(answer.text, 'utf8');
    type = 'text/plain; charset=utf-8';
  } else if (answer.json !== undefined) {
    payload = Buffer.from(JSON.stringify(answer.json), 'utf8');
    type = 'application/json; charset=utf-8';
  } else {
    payload = Buffer.alloc(0);
    type = '';
  }
  // Later writes win: the caller's extras, then the default type, then the answer's own headers,
  // so a route can override its Content-Type. Content-Length comes last and reflects the real
  // payload.
  const headers: Record<string, string | number> = { ...extra };
  if (type !== '' && status !== 204) headers['Content-Type'] = type;
  Object.assign(headers, answer.headers ?? {});
  if (status !== 204) headers['Content-Length'] = payload.length;
  res.writeHead(status, headers);
  // A 204 may not carry a body, and a HEAD answer states the length of a body it leaves out.
  res.end(status === 204 || res.req.method === 'HEAD' ? undefined : payload);
  return status;
}

/**
 * `unauthorized` outranks the other fields. A fault with a body but no status becomes a 500; a
 * string body is sent as it stands, anything else, null included, as JSON.
 */
function _faultAnswer(f: Fault): RouteAnswer {
  if (f.unauthorized) return { status: 401, json: { ok: false, message: 'Unauthorized' } };
  const status = f.status ?? 500;
  if (f.body === undefined) return { status };
  if (typeof f.body !== 'string') return { status, json: f.body };
  return f.contentType === undefined
    ? { status, text: f.body }
    : { status, text: f.body, headers: { 'Content-Type': f.contentType } };
}

/**
 * Three outcomes count as ok: null for no body, the parsed value for a JSON type, and the raw
 * Buffer for other types. Just a body that claims to be JSON and does not parse fails.
 */
function _parseBody(
  req: IncomingMessage,
  bytes: Buffer,
): { ok: true; body: JsonValue | Buffer | null } | { ok: false } {
  if (bytes.length === 0) return { ok: true, body: null };
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (!type.includes('json')) return { ok: true, body: bytes };
  try {
    return { ok: true, body: JSON.parse(bytes.toString('utf8')) as JsonValue };
  } catch {
    return { ok: false };
  }
}

const UNAUTHORIZED: RouteAnswer = { status: 401, json: { ok: false, message: 'Unauthorized' } };

/**
 * Resolves once the server is listening. A host that is not loopback, or a static folder without
 * index.html, throws before a port is opened. The functions inside share `state`, `control`,
 * `signalling`, `timers` and `sockets`.
 */
export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackAddress(host)) {
    throw new Error(`The stand-in patrol server binds to loopback only, not to "${host}"`);
  }
  let staticRoot: string | null = null;
  if (opts.staticDir !== undefined) {
    const dir = path.resolve(opts.staticDir);
    if (!_isFile(path.join(dir, 'index.html'))) {
      throw new Error(`No index.html in ${dir}: build the app first (npm run build:sim)`);
    }
    // `resolveStaticPath` compares real paths. If the folder were itself reached through a link
    // and kept unresolved, its own files would look as if they lay outside it.
    staticRoot = realpathSync(dir);
  }
  const quiet = opts.quiet ?? false;
  const router = new Router(routes);
  const control = new TestControl();
  let state = createState();
  // The callback reads the variable `state` at call time, so after a reset tokens are looked up in
  // the new state. Passing the object itself would tie the hub to the first one.
  const signalling = new SignallingHub((token) => accountForToken(state, token));
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  // Registers its timer so `close` can cancel it. A cancelled sleep does not settle, so the
  // request waiting on it goes no further.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // The order is part of the behaviour: read the body, log the request, apply a fault, then check
  // size, JSON, route and token. Requests that are refused later are therefore logged too, and can
  // be faulted.
  async function handleApi(req: IncomingMessage, res: ServerResponse, rawPath: string, search: string) {
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const cors = _corsHeaders(req);
    // "/patrol/api/zones" becomes "/zones"; the bare prefix leaves empty text and becomes "/".
    const apiPath = rawPath.slice(API_PREFIX.length) || '/';
    const { bytes, tooLarge } = await _readBody(req);
    const parsed = _parseBody(req, bytes);
    // `status` and `fault` start as null and are filled in on this entry further down; a dropped
    // request keeps its null status.
    const entry: LogEntry = control.record({
      at: started,
      method,
      path: rawPath,
      query: _queryOf(search),
      headers: _headersOf(req),
      bodyLength: bytes.length,
      body: parsed.ok && !Buffer.isBuffer(parsed.body) ? parsed.body : null,
      status: null,
      fault: null,
    });
    const answer = (a: RouteAnswer) => {
      // The client may have gone away during a delay or a slow handler; then nothing is written
      // and the entry's status stays as it was.
      if (res.destroyed || res.writableEnded) return;
      entry.status = _send(res, a, { ...cors, 'Cache-Control': 'no-store' });
      if (!quiet) console.log(`${method} ${rawPath} ${entry.status} ${Date.now() - started}ms`);
    };

    const fault = control.takeFault(method, apiPath, entry.body);
    if (fault !== null) {
      entry.fault = fault.id;
      // A fault that sets just a delay passes the checks below and goes on to the real route,
      // late.
      if (fault.delayMs !== undefined && fault.delayMs > 0) await sleep(fault.delayMs);
      if (fault.drop) {
        if (!quiet) console.log(`${method} ${rawPath} dropped`);
        req.socket.destroy();
        return;
      }
      if (fault.unauthorized || fault.status !== undefined || fault.body !== undefined) {
        return answer(_faultAnswer(fault));
      }
    }

    if (tooLarge) return answer({ status: 413, json: { ok: false, message: 'Request body too large' } });
    if (!parsed.ok) return answer({ status: 400, json: { ok: false, message: 'Invalid JSON body' } });
    const match = router.match(method, apiPath);
    if (match.kind === 'bad-path')
      return answer({ status: 400, json: { ok: false, message: 'Malformed path' } });
    if (match.kind === 'none') return answer({ status: 404, json: { ok: false, message: 'Not found' } });
    if (match.kind === 'method') {
      return answer({
        status: 405,
        json: { ok: false, message: 'Method not allowed' },
        headers: { Allow: match.allow.join(', ') },
      });
    }
    let user = null;
    const auth = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    // Runs for public routes as well, so their handlers get the caller when the token is known and
    // null otherwise; other routes stop at 401 on null.
    if (auth !== null) user = accountForToken(state, auth[1]);
    if (!match.route.public && user === null) return answer(UNAUTHORIZED);
    try {
      // `state` and `now` are read here, after the body and any delay, so a reset in the meantime
      // is respected and the clock is not the arrival time.
      answer(
        await match.route.handler({
          req,
          params: match.params,
          query: entry.query,
          body: parsed.body,
          bodyLength: bytes.length,
          state,
          user,
          now: Date.now(),
          signalling,
        }),
      );
    } catch (e) {
      console.error(`dev-server: ${method} ${rawPath} failed:`, e);
      answer({ status: 500, json: { ok: false, message: 'Internal error' } });
    }
  }

  async function handleTest(req: IncomingMessage, res: ServerResponse, rawPath: string) {
    const method = (req.method ?? 'GET').toUpperCase();
    const reply = (status: number, json: JsonValue) =>
      _send(res, { status, json }, { 'Cache-Control': 'no-store' });
    // The switches can set faults, lock credentials and read the log (tokens, passwords): they
    // answer the tests only. A loopback peer is not enough: a page in the browser is one too. A
    // rebound name shows in Host, a page elsewhere in Origin, and a form post (which needs no
    // preflight) cannot send exactly application/json.
    if (!isLoopbackAddress(req.socket.remoteAddress ?? ''))
      return reply(403, { ok: false, message: 'Loopback only' });
    if (!_isLoopbackHostHeader(req.headers.host))
      return reply(403, { ok: false, message: 'Loopback host only' });
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin))
      return reply(403, { ok: false, message: 'Not for pages elsewhere' });
    const { bytes, tooLarge } = await _readBody(req);
    if (tooLarge) return reply(413, { ok: false, message: 'Request body too large' });
    let body: JsonValue = null;
    const contentType = req.headers['content-type'];
    // A request with neither body nor Content-Type passes, as for a plain POST /reset. An empty
    // body with a declared type must still be declared as JSON, or it gets 415.
    if (bytes.length > 0 || contentType !== undefined) {
      if (!_isJsonType(contentType)) {
        return reply(415, { ok: false, message: 'Send the switches as application/json' });
      }
    }
    if (bytes.length > 0) {
      try {
        body = JSON.parse(bytes.toString('utf8')) as JsonValue;
      } catch {
        return reply(400, { ok: false, message: 'Invalid JSON body' });
      }
    }
    const name = `${method} ${rawPath.slice(TEST_PREFIX.length - 1)}`;
    switch (name) {
      case 'POST /reset':
        // The state object is replaced, not emptied: a reference taken earlier, or held by a
        // handler still running, keeps pointing at the old one.
        state = createState();
        control.clear();
        signalling.reset();
        return reply(200, { ok: true });
      case 'GET /hq':
        return _send(res, {
          text: hqConsolePage(),
          headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
        });
      case 'GET /ws':
        return reply(200, { ok: true, ...signalling.testView() });
      case 'POST /ws/send': {
        const b = isJsonObject(body) ? body : {};
        if (typeof b.to !== 'string') return reply(400, { ok: false, message: 'to required' });
        // `raw` wins over `frame` and is sent unparsed, so a test can deliver text that is not
        // valid JSON.
        const payload = typeof b.raw === 'string' ? b.raw : isJsonObject(b.frame) ? b.frame : null;
        if (payload === null)
          return reply(400, { ok: false, message: 'frame (an object) or raw (text) required' });
        return signalling.sendRaw(b.to, payload)
          ? reply(200, { ok: true })
          : reply(404, { ok: false, message: `Nobody holds "${b.to}"` });
      }
      case 'POST /ws/close': {
        const key = isJsonObject(body) ? body.key : undefined;
        if (typeof key !== 'string') return reply(400, { ok: false, message: 'key required' });
        return signalling.drop(key)
          ? reply(200, { ok: true })
          : reply(404, { ok: false, message: `Nobody holds "${key}"` });
      }
      case 'GET /log':
        return reply(200, { ok: true, log: control.log as unknown as JsonValue });
      case 'POST /fault':
        try {
          const fault = control.addFault(parseFault(body));
          return reply(200, { ok: true, id: fault.id, faults: control.faultsJson() });
        } catch (e) {
          // A rejected fault description is the caller's mistake and answers 400; other errors are
          // rethrown and become a 500 in the server's catch. The large-site and state switches
          // follow the same pattern.
          if (e instanceof FaultError) return reply(400, { ok: false, message: e.message });
          throw e;
        }
      case 'GET /faults':
        return reply(200, { ok: true, faults: control.faultsJson() });
      case 'POST /clear-faults':
        control.clearFaults();
        return reply(200, { ok: true });
      case 'POST /large-site':
        try {
          // The body is parsed before seeding starts, so one that `parseLargeSite` rejects leaves
          // the state untouched. The counts answered below are totals of the state, not the
          // numbers added.
          seedLargeSite(state, parseLargeSite(body), Date.now());
        } catch (e) {
          if (e instanceof LargeSiteError) return reply(400, { ok: false, message: e.message });
          throw e;
        }
        return reply(200, {
          ok: true,
          checkpoints: state.checkpoints.length,
          visitors: state.visitors.length,
          incidents: state.incidents.length,
          officers: state.accounts.filter((a) => a.role === 'guard').length,
        });
      case 'GET /state':
        return reply(200, { ok: true, state: state as unknown as JsonValue });
      case 'POST /state':
        if (!isJsonObject(body))
          return reply(400, { ok: false, message: 'State values must be a JSON object' });
        try {
          mergeState(state, body);
        } catch (e) {
          if (e instanceof StateMergeError) return reply(400, { ok: false, message: e.message });
          throw e;
        }
        return reply(200, { ok: true, state: state as unknown as JsonValue });
      default:
        return reply(404, { ok: false, message: 'No such test switch' });
    }
  }

  function handleStatic(req: IncomingMessage, res: ServerResponse, rawPath: string) {
    const method = (req.method ?? 'GET').toUpperCase();
    if (staticRoot === null) return _send(res, { status: 404, text: 'Not found' });
    if (method !== 'GET' && method !== 'HEAD') {
      return _send(res, { status: 405, text: 'Method not allowed', headers: { Allow: 'GET, HEAD' } });
    }
    const file = resolveStaticPath(staticRoot, rawPath);
    if (file === null) return _send(res, { status: 403, text: 'Forbidden' });
    let target = file;
    // "/settings" gets index.html and a missing "/logo.png" a 404. A path whose extension is not
    // in the table, such as "/v1.2" with ".2", also counts as an app route.
    if (!_isFile(target)) {
      // the app's own routes ("/", "/settings") get its index.html; a missing script or image is
      // a plain 404, not an HTML page the browser would refuse as script
      const ext = path.extname(target).toLowerCase();
      if (ext !== '' && ext !== '.html' && Object.hasOwn(CONTENT_TYPES, ext)) {
        return _send(res, { status: 404, text: 'Not found' });
      }
      target = path.join(staticRoot, 'index.html');
    }
    const size = statSync(target).size;
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeFor(target),
      'Content-Length': size,
    };
    // Makes browsers revalidate the page before reusing it, so a rebuilt app is picked up on the
    // next load.
    if (target.endsWith('.html')) headers['Cache-Control'] = 'no-cache';
    res.writeHead(200, headers);
    if (method === 'HEAD') return res.end();
    // The 200 and its length have already gone out, so a read error can be shown to the client
    // just by cutting the connection.
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Split by hand because the URL parser would resolve ".." segments itself; the path reaches
    // the router and the static check as the client sent it, escapes included.
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const search = q < 0 ? '' : rawUrl.slice(q + 1);
    // Request targets need not be paths: "*" and absolute URLs are turned away here.
    if (!rawPath.startsWith('/')) return _send(res, { status: 400, text: 'Bad request' });
    const isApi = rawPath === API_PREFIX || rawPath.startsWith(API_PREFIX + '/');
    if (isApi && req.method === 'OPTIONS') {
      // preflights are the browser's, not the app's: answered here, never logged or faulted
      const cors = _corsHeaders(req);
      return _send(res, { status: Object.keys(cors).length > 0 ? 204 : 403 }, cors);
    }
    if (isApi) return handleApi(req, res, rawPath, search);
    if (rawPath.startsWith(TEST_PREFIX)) return handleTest(req, res, rawPath);
    return handleStatic(req, res, rawPath);
  }

  const server = createServer((req, res) => {
    // Catches what the handlers reject with. Once headers are out a 500 can no longer be sent, so
    // the connection is cut instead of leaving a half answer open.
    handle(req, res).catch((e: unknown) => {
      console.error('dev-server: request failed:', e);
      if (!res.headersSent) _send(res, { status: 500, json: { ok: false, message: 'Internal error' } });
      else res.destroy();
    });
  });
  // Upgrades bypass `handle`, so they are neither logged by `control` nor open to its faults. The
  // query is cut off just for this comparison; the hub reads the token from the full URL.
  server.on('upgrade', (req, socket, head) => {
    const rawPath = (req.url ?? '/').split('?')[0];
    if (rawPath !== `${API_PREFIX}/ws`) return socket.destroy();
    // a browser always names its page; a page that is not on this machine gets nothing
    const origin = req.headers.origin;
    signalling.handleUpgrade(req, socket, head, origin === undefined || isLoopbackOrigin(origin));
  });
  // Tracks open connections, upgraded ones included, so that `close` can end them.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  // The error listener covers startup, for example a port already in use, and is removed once
  // listening so it cannot outlive this promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    // A getter, because a reset swaps the object; read it again after a reset instead of keeping a
    // copy of the reference.
    get state() {
      return state;
    },
    // `server.close` stops new connections but calls back once the open ones have ended, so the
    // sockets are destroyed right after it; an idle keep-alive connection could otherwise hold the
    // promise up.
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        signalling.close();
        server.close((e) => (e ? reject(e) : resolve()));
        for (const s of sockets) s.destroy();
      }),
  };
}
