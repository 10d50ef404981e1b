// Screen tests send their writes through a real Api over a fake transport that answers one request
// the way a captive portal, a proxy or a maintenance page does, or with a refusal under a 2xx status.
// A screen that shows "done" for such an answer fails its test. Not used by the app.
import type { JsonValue } from '../lib/json';
import type { Api, HttpAnswer, HttpMethod, HttpRequest } from './api';
import { apiRig, BASE, jsonAnswer, textAnswer, type FakeHttpClient } from './endpoints_test_kit';

/** Answers that look like success on the wire, and the text the screen must show for each. */
export const LOOKALIKE_ANSWERS: readonly (readonly [label: string, answer: HttpAnswer, shown: string])[] = [
  [
    'a 200 HTML page',
    textAnswer(200, '<!doctype html><title>Wi-Fi sign-in</title><p>Please log in', 'text/html'),
    'Unexpected answer from the server',
  ],
  ['a 200 {ok:false}', jsonAnswer(200, { ok: false, message: 'Refused' }), 'Refused'],
];

export interface FaultyServer {
  api: Api;
  http: FakeHttpClient;
  /** The requests sent for this method and path (after the base address, query left out). */
  sent(method: HttpMethod, path: string): HttpRequest[];
}

function _path(r: HttpRequest): string {
  return new URL(r.url).pathname.slice(new URL(BASE).pathname.length);
}

/**
 * A real Api whose server answers `method path` with `fault` and every other request from `proper`,
 * keyed "GET /incidents" (`{ok: true}` for a request it does not list).
 */
export function faultyServer(
  method: HttpMethod,
  path: string,
  fault: HttpAnswer,
  proper: Readonly<Record<string, JsonValue>> = {},
): FaultyServer {
  const { api, http } = apiRig();
  http.respond = (r) => {
    const p = _path(r);
    if (r.method === method && p === path) return fault;
    return jsonAnswer(200, proper[`${r.method} ${p}`] ?? { ok: true });
  };
  return {
    api,
    http,
    sent: (m, p) => http.requests.filter((r) => r.method === m && _path(r) === p),
  };
}
