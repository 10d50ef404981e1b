// The request a route handler sees in its unit tests: no socket, the server's clock at one fixed
// moment, and the caller named by username (a bearer token the server would have looked up).
import type { IncomingMessage } from 'node:http';
import type { JsonValue } from '../json';
import type { RouteContext } from '../router';
import type { DevState } from '../state';

export const TEST_NOW = 1_700_000_000_000;

export type RouteCall = {
  params?: Record<string, string>;
  query?: Record<string, string>;
  body?: JsonValue | null;
  /** The caller's username; none (or one the state does not hold) is a request without a token. */
  as?: string;
  now?: number;
};

export function routeContext(state: DevState, call: RouteCall = {}): RouteContext {
  const body = call.body ?? null;
  return {
    req: {} as IncomingMessage,
    params: call.params ?? {},
    query: call.query ?? {},
    body,
    bodyLength: body === null ? 0 : Buffer.byteLength(JSON.stringify(body)),
    state,
    user: call.as === undefined ? null : (state.accounts.find((a) => a.username === call.as) ?? null),
    now: call.now ?? TEST_NOW,
  };
}
