// The route table's types and its matcher. Each family of endpoints lives in routes/<family>.ts as a
// list of `Route`s; routes/index.ts gathers them.
import type { IncomingMessage } from 'node:http';
import type { JsonValue } from './json';
import type { Account } from './seed';
import type { SignallingHub } from './signalling';
import type { DevState } from './state';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type RouteContext = {
  req: IncomingMessage;
  /** Path parameters, decoded. */
  params: Record<string, string>;
  /** Query parameters (the first value of each name). */
  query: Record<string, string>;
  /** Parsed JSON, the raw bytes of an octet-stream (or any other non-JSON) body, or null for none. */
  body: JsonValue | Buffer | null;
  /** The body's length in bytes as received. */
  bodyLength: number;
  state: DevState;
  /** The account of the request's bearer token; null on the public routes without one. */
  user: Account | null;
  /** The server's clock, in milliseconds. */
  now: number;
  /** The signalling socket's peers and the relay's calls (absent in route unit tests). */
  signalling?: SignallingHub;
};

export type RouteAnswer = {
  status?: number;
  json?: JsonValue;
  text?: string;
  bytes?: Buffer | Uint8Array;
  headers?: Record<string, string>;
};

export type Route = {
  method: Method;
  /** Under "/patrol/api", with ":name" for a parameter segment, e.g. "/checkpoints/:id/qr". */
  path: string;
  /** Answered without a bearer token. */
  public?: boolean;
  handler: (ctx: RouteContext) => RouteAnswer | Promise<RouteAnswer>;
};

type Compiled = { route: Route; segments: string[]; params: number };

export type RouteMatch =
  | { kind: 'found'; route: Route; params: Record<string, string> }
  | { kind: 'method'; allow: Method[] }
  | { kind: 'none' }
  | { kind: 'bad-path' };

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

export class Router {
  private readonly _routes: Compiled[];

  constructor(routes: readonly Route[]) {
    const seen = new Set<string>();
    for (const r of routes) {
      if (!r.path.startsWith('/')) throw new Error(`route path must begin with "/": ${r.path}`);
      const key = `${r.method} ${r.path.replace(/:[^/]+/g, ':')}`;
      if (seen.has(key)) throw new Error(`route defined twice: ${r.method} ${r.path}`);
      seen.add(key);
    }
    // A literal segment wins over a parameter in the same place ("/checkpoints/sync" before
    // "/checkpoints/:id"), whatever order the families list them in.
    this._routes = routes
      .map((route) => {
        const segments = splitPath(route.path);
        return { route, segments, params: segments.filter((s) => s.startsWith(':')).length };
      })
      .sort((a, b) => a.params - b.params);
  }

  /** `path` is the raw (still percent-encoded) path under "/patrol/api", without the query. */
  match(method: string, path: string): RouteMatch {
    const raw = splitPath(path);
    let decoded: string[];
    try {
      decoded = raw.map((s) => decodeURIComponent(s));
    } catch {
      return { kind: 'bad-path' };
    }
    const allow: Method[] = [];
    for (const c of this._routes) {
      const params = _bind(c.segments, raw, decoded);
      if (params === null) continue;
      if (c.route.method === method) return { kind: 'found', route: c.route, params };
      if (!allow.includes(c.route.method)) allow.push(c.route.method);
    }
    return allow.length > 0 ? { kind: 'method', allow } : { kind: 'none' };
  }
}

function _bind(pattern: string[], raw: string[], decoded: string[]): Record<string, string> | null {
  if (pattern.length !== raw.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      // an empty parameter ("/checkpoints//qr") names nothing
      if (raw[i] === '') return null;
      params[p.slice(1)] = decoded[i];
    } else if (p !== raw[i]) {
      return null;
    }
  }
  return params;
}
