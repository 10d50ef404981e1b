// The speed test's three measurements. Nothing here is JSON-parsed or kept.
import type { Route } from '../router';
import { fail, intQuery, ok } from './kit';

/** The largest download one request may ask for. */
export const MAX_DOWNLOAD_BYTES = 20 * 1024 * 1024;
const DEFAULT_DOWNLOAD_BYTES = 4_000_000;

export const speedtestRoutes: Route[] = [
  {
    method: 'GET',
    path: '/speedtest/ping',
    handler: ({ now }) => ok({ time: now }),
  },
  {
    method: 'GET',
    path: '/speedtest/download',
    handler: (ctx) => {
      const n = intQuery(ctx, 'bytes', DEFAULT_DOWNLOAD_BYTES);
      if (n === null || n < 0) return fail(400, 'bytes must be a whole number');
      return {
        bytes: Buffer.alloc(Math.min(n, MAX_DOWNLOAD_BYTES), 0x30),
        headers: { 'Content-Type': 'application/octet-stream' },
      };
    },
  },
  {
    method: 'POST',
    path: '/speedtest/upload',
    handler: ({ bodyLength }) => ok({ bytes: bodyLength }),
  },
];
