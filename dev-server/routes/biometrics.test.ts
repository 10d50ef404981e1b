/*
 * Follows one guard through a single state: registration, biometric sync, face matches, roster,
 * photo lookup and removal. The steps depend on their order, since each later call reads what the
 * earlier ones left in the state. Similarity scores come from hand-picked vectors, so the expected
 * numbers can be worked out on paper.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../json';
import type { Method } from '../router';
import { createState, type DevState } from '../state';
import { biometricRoutes } from './biometrics';
import { routeContext } from './route_test_kit';

/**
 * Finds the route by its pattern, not a real path, so parameters must be passed separately. Only
 * the JSON comes back; refusals are seen through `ok` or `match`.
 */
async function call(state: DevState, method: Method, path: string, body: JsonValue = null, params = {}) {
  const route = biometricRoutes.find((r) => r.method === method && r.path === path)!;
  return (await route.handler(routeContext(state, { params, body, as: 'admin' }))).json as JsonObject;
}

const PHOTO = 'data:image/jpeg;base64,AAAA';

describe('officers and face matching', () => {
  it('registers a guard once, matches the synced embedding at the line, and forgets it on removal', async () => {
    const state = createState();
    expect(
      await call(state, 'POST', '/officers', { username: ' jdoe ', name: 'John Doe', password: '' }),
    ).toMatchObject({
      ok: true,
      officer: { username: 'jdoe', name: 'John Doe', faceEnrolled: false },
    });
    expect((await call(state, 'POST', '/officers', { username: 'jdoe', name: 'Again' })).ok).toBe(false);
    // The embedding has length 20, since 81 + 289 + 25 + 4 + 1 = 400. A probe with a single 1
    // therefore scores that component divided by 20.
    await call(state, 'POST', '/biometrics/sync', {
      username: 'jdoe',
      faceImages: [PHOTO],
      fingerprintToken: null,
      faceEmbeddings: [[9, 17, 5, 2, 1]],
    });
    // cos = 0.45 exactly: at the line
    expect(
      await call(state, 'POST', '/face/match', { image: PHOTO, embedding: [1, 0, 0, 0, 0] }),
    ).toMatchObject({
      match: true,
      username: 'jdoe',
      name: 'John Doe',
      score: 45,
    });
    // This probe picks the last component: 1 / 20 = 0.05, far below the line.
    expect(
      (await call(state, 'POST', '/face/match', { image: PHOTO, embedding: [0, 0, 0, 0, 1] })).match,
    ).toBe(false);
    // A photo without an embedding is a valid request that matches nobody.
    expect((await call(state, 'POST', '/face/match', { image: PHOTO })).match).toBe(false);
    // another security company's phone does not see the guard
    const other = await call(state, 'POST', '/face/match', {
      image: PHOTO,
      embedding: [1, 0, 0, 0, 0],
      company: 'Benteng',
    });
    expect(other.match).toBe(false);
    // The null fingerprint token was not stored, so the row has no such field.
    expect((await call(state, 'GET', '/biometrics/roster')).officers).toEqual([
      { username: 'jdoe', name: 'John Doe', faceEmbeddings: [[9, 17, 5, 2, 1]], faceImage: PHOTO },
    ]);
    expect(await call(state, 'GET', '/admin/faces/:username', null, { username: 'jdoe' })).toMatchObject({
      faceImage: PHOTO,
    });
    await call(state, 'DELETE', '/officers/:username', null, { username: 'jdoe' });
    expect(state.accounts.some((a) => a.username === 'jdoe')).toBe(false);
    expect(
      (await call(state, 'POST', '/face/match', { image: PHOTO, embedding: [1, 0, 0, 0, 0] })).match,
    ).toBe(false);
  });
});
