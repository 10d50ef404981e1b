// The phone's device record and what the control room keeps for it (its lock credentials).
//
// Lock credentials are the control room's to hand out: a phone cannot set its own. A device record
// may hold `lockUser` and `lockPass` of its own (a test sets them with POST /__test/state
// {"devices": {"<deviceId>": {"lockUser": …, "lockPass": …}}}); they survive the phone registering
// again, and GET /device answers them in place of the site-wide `lockCredentials`.
import { copyJson, type JsonObject } from '../json';
import type { Route } from '../router';
import { bodyObject, fail, ok } from './kit';

const LOCK_KEYS = ['lockUser', 'lockPass'] as const;

function _ownLockCredentials(record: JsonObject | undefined): JsonObject {
  const own: JsonObject = {};
  if (record === undefined) return own;
  for (const k of LOCK_KEYS) if (typeof record[k] === 'string') own[k] = record[k];
  return own;
}

export const deviceRoutes: Route[] = [
  {
    method: 'POST',
    path: '/devices',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      const deviceId = b?.deviceId;
      if (b === null || typeof deviceId !== 'string' || deviceId.trim() === '') {
        return fail(400, 'deviceId required');
      }
      const sent = copyJson(b);
      for (const k of LOCK_KEYS) delete sent[k];
      const before = Object.hasOwn(ctx.state.devices, deviceId) ? ctx.state.devices[deviceId] : undefined;
      const record: JsonObject = {
        ...sent,
        ..._ownLockCredentials(before),
        registeredBy: ctx.user?.username ?? null,
        updatedAt: ctx.now,
      };
      ctx.state.devices[deviceId] = record;
      const answer = copyJson(record);
      for (const k of LOCK_KEYS) delete answer[k];
      return ok({ device: answer });
    },
  },
  {
    method: 'GET',
    path: '/device',
    handler: ({ query, state }) => {
      const deviceId = query.deviceId;
      if (deviceId === undefined || deviceId.trim() === '') return fail(400, 'deviceId required');
      if (!Object.hasOwn(state.devices, deviceId)) return fail(404, 'Device not registered');
      const record = state.devices[deviceId];
      return ok({
        device: { ...copyJson(record), ...state.lockCredentials, ..._ownLockCredentials(record) },
      });
    },
  },
];
