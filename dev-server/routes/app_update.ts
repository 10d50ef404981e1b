// Update packages for the app's download: plain files on the server's own origin, fetched without
// the app's headers (so without a token), as a release record's "/…" address points to them.
import { copyJson } from '../json';
import type { Route } from '../router';
import { fail, ok } from './kit';

/** What the stand-in serves for each package name: a few bytes that open like a zip, never an app. */
export const UPDATE_PACKAGES: Record<string, Buffer> = {
  'korvessan-update.apk': _package('update'),
  'korvessan-mdm.apk': _package('mdm'),
};

function _package(kind: string): Buffer {
  return Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    Buffer.from(`Korvessan stand-in ${kind} package: not an installable app.\n`, 'utf8'),
  ]);
}

export const appUpdateRoutes: Route[] = [
  {
    // The published release as tests set it through /__test/state {"release": {…}}; empty when none.
    method: 'GET',
    path: '/app/latest',
    handler: ({ state }) => ok(copyJson(state.release)),
  },
  {
    method: 'GET',
    path: '/files/:name',
    public: true,
    handler: ({ params }) => {
      const bytes = Object.hasOwn(UPDATE_PACKAGES, params.name) ? UPDATE_PACKAGES[params.name] : undefined;
      if (bytes === undefined) return fail(404, 'Not found');
      return { status: 200, bytes, headers: { 'Content-Type': 'application/vnd.android.package-archive' } };
    },
  },
];
