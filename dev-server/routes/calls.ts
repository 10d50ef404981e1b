// Calls through the media relay, and the phones' call diagnostics. The relay's media side is the
// HQ console page's (see signalling.ts); without it connected, producing answers 503.
import type { JsonObject } from '../json';
import type { RouteAnswer, RouteContext, Route } from '../router';
import { RelayError, type SignallingHub } from '../signalling';
import { bodyObject, fail, ok } from './kit';

/** The body's named text fields, or the first one missing. */
function _texts<K extends string>(ctx: RouteContext, names: readonly K[]): Record<K, string> | string {
  // The result's type is the signal: an object means all fields were found, a string is the name
  // of the first missing one. A body of { callId: 'c1' } checked for callId, deviceId and sdpOffer
  // returns 'deviceId', which the caller turns into "deviceId required". A missing body reports
  // the first name.
  const b: JsonObject | null = bodyObject(ctx);
  const out = {} as Record<K, string>;
  for (const n of names) {
    const v = b?.[n];
    if (typeof v !== 'string' || v === '') return n;
    out[n] = v;
  }
  return out;
}

/**
 * Wraps each route that needs the hub. Without a hub it answers 503 before the body is looked at.
 * A `RelayError` becomes an answer with its own status and message; other errors are passed on.
 */
async function _relay(ctx: RouteContext, run: (hub: SignallingHub) => Promise<RouteAnswer>) {
  if (ctx.signalling === undefined) return fail(503, 'No media relay');
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it rejects, and
    // a `RelayError` would escape the `catch`.
    return await run(ctx.signalling);
  } catch (e) {
    if (e instanceof RelayError) return fail(e.status, e.message);
    throw e;
  }
}

export const callRoutes: Route[] = [
  {
    method: 'POST',
    path: '/call/produce',
    handler: (ctx) =>
      _relay(ctx, async (hub) => {
        const b = _texts(ctx, ['callId', 'deviceId', 'name', 'kind', 'sdpOffer'] as const);
        if (typeof b === 'string') return fail(400, `${b} required`);
        return ok({ sdpAnswer: await hub.produce(b) });
      }),
  },
  {
    method: 'POST',
    path: '/call/consume',
    handler: (ctx) =>
      _relay(ctx, async (hub) => {
        const b = _texts(ctx, ['callId', 'deviceId', 'sdpOffer'] as const);
        if (typeof b === 'string') return fail(400, `${b} required`);
        return ok({ sdpAnswer: await hub.consume(b) });
      }),
  },
  {
    method: 'POST',
    path: '/call/state',
    handler: (ctx) =>
      _relay(ctx, async (hub) => {
        const b = _texts(ctx, ['callId'] as const);
        if (typeof b === 'string') return fail(400, `${b} required`);
        return ok({ state: hub.stateOf(b.callId) });
      }),
  },
  ...(['decline', 'end'] as const).map((what): Route => ({
    method: 'POST',
    path: `/call/${what}`,
    handler: (ctx) =>
      _relay(ctx, async (hub) => {
        const b = _texts(ctx, ['callId'] as const);
        if (typeof b === 'string') return fail(400, `${b} required`);
        // The two routes differ only in the outcome recorded here. A false result means the hub
        // had no call to finish under that id.
        if (!hub.finish(b.callId, what === 'decline' ? 'declined' : 'ended'))
          return fail(404, 'No such call');
        return ok();
      }),
  })),
  {
    // Breadcrumbs: kept only in the request log, which tests read.
    method: 'POST',
    path: '/cctv/debug',
    // Does not go through `_relay`, so diagnostics are accepted even when there is no hub.
    handler: (ctx) => {
      const b = _texts(ctx, ['deviceId', 'step', 'detail'] as const);
      return typeof b === 'string' ? fail(400, `${b} required`) : ok();
    },
  },
];
