// The phone's device record and what the control room keeps for it (its lock credentials).
import { copyJson } from '../json';
import type { Route } from '../router';
import { bodyObject, fail, ok } from './kit';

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
      const record = { ...copyJson(b), registeredBy: ctx.user?.username ?? null, updatedAt: ctx.now };
      ctx.state.devices[deviceId] = record;
      return ok({ device: copyJson(record) });
    },
  },
  {
    method: 'GET',
    path: '/device',
    handler: ({ query, state }) => {
      const deviceId = query.deviceId;
      if (deviceId === undefined || deviceId.trim() === '') return fail(400, 'deviceId required');
      if (!Object.hasOwn(state.devices, deviceId)) return fail(404, 'Device not registered');
      return ok({ device: { ...copyJson(state.devices[deviceId]), ...state.lockCredentials } });
    },
  },
];
