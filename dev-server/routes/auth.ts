// Sessions. A refused sign-in answers 400 or 403, never 401: the app treats every 401 as "your
// session has ended" and would sign itself out.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Route } from '../router';
import { DEV_PASSWORD } from '../seed';
import { issueToken, userObject } from '../state';
import { bodyObject, fail, ok } from './kit';

/**
 * The same text answers a malformed body, an unknown name and a wrong password, so the message
 * does not tell which of them it was.
 */
const INVALID = 'Invalid username or password';

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing first gives two digests of 32
 * bytes whatever was typed, so a short or long password compares as unequal instead of throwing.
 */
function _samePassword(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/auth/device',
    public: true,
    handler: ({ state }) => {
      const device = state.accounts.find((a) => a.role === 'device');
      // Only a state without any device account gets here; the phone sent nothing that could be
      // wrong.
      if (device === undefined) return fail(503, 'Device sessions are not available');
      return ok({ token: issueToken(state, device.username), user: userObject(device) });
    },
  },
  {
    method: 'POST',
    path: '/auth/login',
    public: true,
    handler: (ctx) => {
      const b = bodyObject(ctx);
      const username = b?.username;
      const password = b?.password;
      if (
        typeof username !== 'string' ||
        typeof password !== 'string' ||
        username === '' ||
        password === ''
      ) {
        return fail(400, INVALID);
      }
      // the device account has no password: it is reached through /auth/device only
      const account = ctx.state.accounts.find((a) => a.username === username && a.role !== 'device');
      // All accounts that can sign in share the one development password, so the username alone
      // decides whose session is opened.
      if (account === undefined || !_samePassword(password, DEV_PASSWORD)) return fail(403, INVALID);
      return ok({ token: issueToken(ctx.state, account.username), user: userObject(account) });
    },
  },
];
