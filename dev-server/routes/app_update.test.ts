/*
 * Calls the file route's handler directly with a fresh state, checking the exact answer for a
 * known package name and the 404 for other names.
 */
import { describe, expect, it } from 'vitest';
import { createState } from '../state';
import { appUpdateRoutes, UPDATE_PACKAGES } from './app_update';
import { routeContext } from './route_test_kit';

const route = appUpdateRoutes.find((r) => r.path === '/files/:name')!;

function get(name: string) {
  return route.handler(routeContext(createState(), { params: { name } }));
}

describe('GET /files/:name', () => {
  it('serves a known package without a token, as an Android package', async () => {
    expect(route).toMatchObject({ method: 'GET', path: '/files/:name', public: true });
    expect(await get('korvessan-update.apk')).toEqual({
      status: 200,
      bytes: UPDATE_PACKAGES['korvessan-update.apk'],
      headers: { 'Content-Type': 'application/vnd.android.package-archive' },
    });
  });

  // "constructor" is a name every plain object inherits, so this case holds only while the handler
  // looks at the table's own keys.
  it.each(['other.apk', 'constructor', '../seed.ts'])('answers 404 for %s', async (name) => {
    expect((await get(name)).status).toBe(404);
  });
});
