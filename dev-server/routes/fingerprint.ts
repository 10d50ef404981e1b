// Fingerprint matching. The phone sends the token that stands for a guard's fingerprint on it; the
// control room answers the one guard it holds that token for. A token several guards share (the
// phone's own build token, on a phone without a sensor) identifies nobody.
import type { Route } from '../router';
import { bodyObject, fail, ok } from './kit';

export const fingerprintRoutes: Route[] = [
  {
    method: 'POST',
    path: '/fingerprint/match',
    handler: (ctx) => {
      const token = bodyObject(ctx)?.token;
      if (typeof token !== 'string' || token.trim() === '') return fail(400, 'A token is required');
      // the tokens phones synced with the guards' biometrics (POST /biometrics/sync)
      const holders = Object.entries(ctx.state.biometrics)
        .filter(([, held]) => held.fingerprintToken === token)
        .map(([username]) => username);
      if (holders.length > 1)
        return ok({ match: false, message: 'Fingerprint token is shared by several guards' });
      const account = ctx.state.accounts.find((a) => a.username === holders[0] && a.role === 'guard');
      if (account === undefined) return ok({ match: false, message: 'No guard with this fingerprint' });
      return ok({ match: true, username: account.username, name: account.name });
    },
  },
];
