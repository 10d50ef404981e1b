// Test doubles for the Api unit tests: a plain HTTP client that records what it was asked and
// answers from a handler, and a fresh Api and Session over the memory stores. Not used by the app.
import type { JsonValue } from '../lib/json';
import { H3Client } from '../korvessan_h3/h3_client';
import { FakeH3Binding } from '../korvessan_h3/fake_h3_binding';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { Api, type HttpAnswer, type HttpClient, type HttpRequest } from './api';
import { Session } from './session';

export function jsonAnswer(status: number, value: JsonValue, contentType = 'application/json'): HttpAnswer {
  return textAnswer(status, JSON.stringify(value), contentType);
}

export function textAnswer(status: number, text: string, contentType = 'text/plain'): HttpAnswer {
  return { status, headers: new Map([['content-type', contentType]]), body: new TextEncoder().encode(text) };
}

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  respond: (r: HttpRequest) => HttpAnswer | Promise<HttpAnswer> = () => jsonAnswer(200, { ok: true });

  async send(r: HttpRequest): Promise<HttpAnswer> {
    this.requests.push(r);
    return this.respond(r);
  }

  get last(): HttpRequest {
    const r = this.requests.at(-1);
    if (r === undefined) throw new Error('no request was sent');
    return r;
  }

  /** The last request's body, parsed as JSON; undefined when it had none. */
  lastBody(): JsonValue | undefined {
    const b = this.last.body;
    return typeof b === 'string' ? (JSON.parse(b) as JsonValue) : undefined;
  }
}

export const BASE = 'https://hq.example.test/patrol/api';

export interface ApiRig {
  api: Api;
  http: FakeHttpClient;
  h3: FakeH3Binding;
  secure: MemorySecureStore;
  clock: { now: number };
}

/** A fresh Api whose HTTP/3 library is absent unless `h3Available` is set. */
export function apiRig({ h3Available = false, baseUrl = BASE } = {}): ApiRig {
  const secure = new MemorySecureStore();
  secureStorePort.use(secure);
  preferencesPort.use(new MemoryPreferences());
  Session.resetForTests();
  const http = new FakeHttpClient();
  const h3 = new FakeH3Binding();
  h3.canOpen = h3Available;
  const clock = { now: 0 };
  const api = Api.resetForTests({ client: http, h3: new H3Client(h3), baseUrl, now: () => clock.now });
  return { api, http, h3, secure, clock };
}

/** A captive portal's or proxy's page, answered with status 200. */
export const PORTAL_PAGE = textAnswer(200, '<html><body>Sign in to the Wi-Fi</body></html>', 'text/html');

/** What a fake server answers a route with: an HTTP answer as given, any other value as 200 JSON. */
export type Served = HttpAnswer | JsonValue;

function _isAnswer(v: Served): v is HttpAnswer {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && v['body'] instanceof Uint8Array;
}

/**
 * A real Api (its answer rule included) over a plain client that answers "METHOD /path" (the path
 * under the base, without the query) from `routes`: a value, or a function called per request.
 * Unknown routes answer 404. Touches neither the preferences nor the session, so a screen's own
 * fakes stay in place. `http.requests` records what was sent.
 */
export function apiServing(routes: Record<string, Served | ((r: HttpRequest) => Served)>): {
  api: Api;
  http: FakeHttpClient;
  /** "METHOD /path" of every request, in order. */
  sent: () => string[];
} {
  const http = new FakeHttpClient();
  const route = (r: HttpRequest) =>
    `${r.method} ${new URL(r.url).pathname.slice(new URL(BASE).pathname.length)}`;
  http.respond = (r) => {
    const served = routes[route(r)];
    if (served === undefined) return jsonAnswer(404, { ok: false, message: 'Not found' });
    const v = typeof served === 'function' ? served(r) : served;
    return _isAnswer(v) ? v : jsonAnswer(200, v);
  };
  const h3 = new FakeH3Binding();
  h3.canOpen = false;
  const api = new Api({ client: http, h3: new H3Client(h3), baseUrl: BASE });
  return { api, http, sent: () => http.requests.map(route) };
}
