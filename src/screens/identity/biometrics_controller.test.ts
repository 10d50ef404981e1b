/*
 * Exercises the roster controller's loading, account filter, offline fallback, sync and photo
 * rules against in-memory fakes, with no page mounted. Each test builds its own controller through
 * `make` and gets with it a mutable object `f`, which the fakes consult when they are called. A
 * test can therefore change the server's answer or go offline between two loads of one controller.
 * The fakes also write the cached roster and the toasts back to `f`, where the assertions find
 * them. The tests call `load` and `sync` themselves and await them, so the state has settled
 * before it is compared.
 */
import { describe, expect, it } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import type { JsonObject } from '../../lib/json';
import { BiometricRecord } from '../../services/biometrics_store';
import { BiometricsController, officerSubtitle } from './biometrics_controller';

/**
 * `opts` sets what a test fixes at the start; what it changes midway goes through `f`. An
 * `officersAnswer` is served through the test kit's Api, so that Api's own reading of a bad answer
 * is exercised too.
 */
function make(opts: { records?: BiometricRecord[]; cached?: JsonObject[]; officersAnswer?: Served } = {}) {
  // The second officer's username and the on-duty `guard` are the number 42 on purpose: they have
  // to match by their text form.
  const f = {
    online: true,
    officers: [{ username: 'ali', name: 'Ali' }, { username: 42 }] as JsonObject[],
    onDuty: { onDuty: [{ guard: 42 }] } as JsonObject,
    cached: opts.cached ?? ([] as JsonObject[]),
    pushed: 0,
    syncFails: false,
    toasts: [] as string[],
    photos: {} as Record<string, JsonObject | Error>,
  };
  const c = new BiometricsController({
    api: {
      // The offline check comes first, then the canned answer, then the plain list. A throw here
      // lands in the catch of `load`, before anything is cached.
      officers: async () => {
        if (!f.online) throw new Error('offline');
        if (opts.officersAnswer !== undefined)
          return apiServing({ 'GET /officers': opts.officersAnswer }).api.officers();
        return f.officers;
      },
      // Needs no offline check: `load` awaits `officers` first, so a failure there means this is
      // not called.
      onDuty: async () => f.onDuty,
      // A path without an entry answers an empty object, which `photoOf` turns into null. An Error
      // entry is thrown, as a failed request would be.
      get: async (path: string) => {
        const a = f.photos[path];
        if (a instanceof Error) throw a;
        return a ?? {};
      },
    },
    store: {
      ready: async () => {},
      all: () => opts.records ?? [],
      loadRoster: async () => f.cached,
      // `void` discards the value of the assignment, so the function resolves to undefined as the
      // store's type asks.
      cacheRoster: async (l) => void (f.cached = l),
      syncToServer: async () => {
        if (f.syncFails) throw new Error('boom');
        return f.pushed;
      },
    },
    toast: (t) => f.toasts.push(t),
  });
  return { c, f };
}

describe('the biometrics roster', () => {
  it('marks an officer on duty by the text form of `guard`, and caches the roster', async () => {
    const { c, f } = make();
    await c.load();
    expect(c.state.value).toMatchObject({ loading: false, error: null });
    // Only guard 42 has an on-duty row, so "ali" gives false and the numeric username gives true.
    expect(c.state.value.roster.map((o) => c.isOnDuty(o))).toEqual([false, true]);
    expect(f.cached).toEqual(f.officers);
  });

  it('lists neither the device nor the administrator account, from the server or the cache', async () => {
    const { c, f } = make({ cached: [{ username: 'siti' }, { username: ' Admin ' }] });
    f.officers = [{ username: 'device', name: 'Patrol Device' }, { username: 'ali' }, { username: 'admin' }];
    await c.load();
    expect(c.state.value.roster).toEqual([{ username: 'ali' }]);
    // The cache takes the server's whole list, with the device and admin accounts still in it; the
    // filter applies only to what is shown.
    expect(f.cached).toEqual(f.officers);
    f.online = false;
    // This load reads back the three accounts the first one cached, so the result is "ali" alone
    // only if the filter also runs on the cached path.
    await c.load();
    expect(c.state.value.roster).toEqual([{ username: 'ali' }]);
  });

  it('offline shows the cached roster and says so; a later good load clears the message', async () => {
    const { c, f } = make({ cached: [{ username: 'siti' }] });
    f.online = false;
    await c.load();
    expect(c.state.value).toMatchObject({
      roster: [{ username: 'siti' }],
      error: 'Offline — showing cached roster',
      loading: false,
    });
    f.online = true;
    await c.load();
    expect(c.state.value.error).toBeNull();
    // Both default officers count as guards, so the fresh list replaces the single cached row.
    expect(c.state.value.roster).toHaveLength(2);
  });

  // In each case `officers` has to fail rather than return an empty list; otherwise `load` would
  // overwrite the good cache with nothing.
  it.each<[string, Served]>([
    ['a portal page', PORTAL_PAGE],
    ['an empty 200', textAnswer(200, '', 'application/json')],
    ['ok false', { ok: false, message: 'Refused' }],
  ])('a roster answered with %s keeps the cached roster, shown and stored', async (_n, served) => {
    const { c, f } = make({ cached: [{ username: 'siti' }], officersAnswer: served });
    await c.load();
    expect(c.state.value).toMatchObject({
      roster: [{ username: 'siti' }],
      error: 'Offline — showing cached roster',
    });
    expect(f.cached).toEqual([{ username: 'siti' }]);
  });

  it('a sync toasts the count pushed (0 too) and reloads; a failing sync says it will retry', async () => {
    const { c, f } = make();
    // No load comes before this, so the two rows checked below come from the reload inside `sync`.
    await c.sync();
    expect(f.toasts).toEqual(['Sync complete — 0 record(s) pushed']);
    expect(c.state.value.roster).toHaveLength(2);
    f.syncFails = true;
    // The push throws before the reload, so the error message stays, and the `finally` step still
    // clears `syncing`.
    await c.sync();
    expect(c.state.value).toMatchObject({ syncing: false, error: 'Sync failed — will retry' });
  });

  it('pairs each officer with the phone’s record, or a blank one, and marks face by hashes only', () => {
    // The hash list is empty and the embeddings are not, so face reads "—"; the token "fp-ali-1"
    // gives the fingerprint tick and the last argument adds "synced".
    const withEmbeddingsOnly = new BiometricRecord('ali', 'Ali', [], [[1, 0]], null, 'fp-ali-1', 5, true);
    const { c } = make({ records: [withEmbeddingsOnly] });
    expect(officerSubtitle('ali', c.recordOf({ username: 'ali' }))).toBe(
      '@ali · face — · fingerprint ✓ · synced',
    );
    expect(officerSubtitle('42', c.recordOf({ username: 42 }))).toBe('@42 · face — · fingerprint —');
    const hashed = new BiometricRecord('siti', 'Siti', ['00ff00ff00ff00ff'], [], null, null, null, false);
    expect(officerSubtitle('siti', hashed)).toBe('@siti · face ✓ · fingerprint —');
  });

  it('takes a guard photo only when it is an image data URI; failures leave none', async () => {
    const { c, f } = make();
    f.photos['/admin/faces/ali'] = { faceImage: 'data:image/jpeg;base64,AAAA' };
    f.photos['/admin/faces/siti'] = { faceImage: 'https://elsewhere.example/face.jpg' };
    f.photos['/admin/faces/raj'] = new Error('404');
    // For "a/b" the slash must become %2F. Unencoded, the path would miss this entry, the fake
    // would answer an empty object and the photo would be null.
    f.photos['/admin/faces/a%2Fb'] = { faceImage: 'data:image/png;base64,BBBB' };
    expect(await c.photoOf('ali')).toBe('data:image/jpeg;base64,AAAA');
    expect(await c.photoOf('siti')).toBeNull();
    expect(await c.photoOf('raj')).toBeNull();
    // the username is encoded as one path element
    expect(await c.photoOf('a/b')).toBe('data:image/png;base64,BBBB');
  });
});
