/*
 * Exercises the checkpoint and fingerprint handlers without a server: a helper finds the route by
 * method and pattern, builds a context for the device account and returns status and JSON. Each
 * test makes its own state, so clockings and checkpoints written by one are not seen by another.
 * Results are checked both in the answer and in the state, because a refused clocking must also
 * leave no record.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../json';
import type { Route } from '../router';
import { seed } from '../seed';
import { createState, type DevState } from '../state';
import { checkpointRoutes } from './checkpoints';
import { fingerprintRoutes } from './fingerprint';
import { routeContext } from './route_test_kit';

/**
 * Searches by the pattern as written in the table, so "/checkpoints/:id/clock" is passed literally
 * and the id goes in `params`. The `!` hides a miss from the compiler; a mistyped path fails only
 * when its handler is read.
 */
function route(method: string, path: string): Route {
  return [...checkpointRoutes, ...fingerprintRoutes].find((r) => r.method === method && r.path === path)!;
}

async function call(
  state: DevState,
  method: string,
  path: string,
  body: JsonValue | null,
  params: Record<string, string> = {},
) {
  const a = await route(method, path).handler(routeContext(state, { params, body, as: 'device' }));
  // Handlers may leave out the status, which then counts as 200.
  return { status: a.status ?? 200, json: a.json as JsonObject };
}

/**
 * The tag values come from the seed's first checkpoint, and the tests address it as id "1", so it
 * has to keep that id and place.
 */
const lobby = seed.checkpoints[0];
const clock = (state: DevState, id: string, body: JsonObject) =>
  call(state, 'POST', '/checkpoints/:id/clock', body, { id });

describe('clocking a checkpoint', () => {
  it.each([
    ['its serial and text', { nfcId: lobby.nfcId, qrCode: lobby.qrCode }, 200],
    ['its serial alone (a tag without text)', { nfcId: lobby.nfcId, qrCode: null }, 200],
    ['its serial in another case and without ":"', { nfcId: '04a23b1c5d8000', qrCode: lobby.qrCode }, 200],
    [
      'its text under another serial (a copied tag)',
      { nfcId: '04:00:00:00:00:00:01', qrCode: lobby.qrCode },
      409,
    ],
    [
      'its serial with another text (a re-written tag)',
      { nfcId: lobby.nfcId, qrCode: 'KORVESSAN:CP:NFC:0000000000000000' },
      409,
    ],
    ['no tag at all', { nfcId: null, qrCode: null }, 400],
  ])('with %s answers %i', async (_, tag, status) => {
    const state = createState();
    // The count is taken first because a new state may already hold clockings; the check below
    // then looks only at the difference.
    const before = state.clockings.length;
    const a = await clock(state, '1', {
      method: 'nfc',
      coordinates: null,
      ...tag,
      faceImage: null,
      guard: 'ali',
    });
    expect(a.status).toBe(status);
    // Exactly one record is added on success and none on 400 or 409.
    expect(state.clockings.length).toBe(before + (status === 200 ? 1 : 0));
    // Either wording is accepted, but a mismatch has to be recognisable from the message and not
    // just the status.
    if (status === 409) expect(String(a.json.message).toLowerCase()).toMatch(/mismatch|not match/);
  });

  it('keeps the guard the phone names (else the signed-in account), the position and the server time', async () => {
    const state = createState();
    await clock(state, '1', {
      method: 'nfc',
      coordinates: { lat: 3.1, lng: 101.7 },
      nfcId: lobby.nfcId,
      guard: 'siti',
    });
    // No guard is named here, so the signed-in device account is recorded. Coordinates that are
    // not an object are stored as null and do not cause a refusal.
    await clock(state, '1', { method: 'nfc', coordinates: 'here', nfcId: lobby.nfcId });
    // The list is read newest first: the second clocking, by the device account, comes before the
    // first one.
    expect(state.clockings.slice(0, 2)).toMatchObject([
      { guard: 'device', checkpointId: 1, coordinates: null, timestamp: 1_700_000_000_000 },
      { guard: 'siti', checkpointId: 1, checkpointName: 'Main Lobby', coordinates: { lat: 3.1, lng: 101.7 } },
    ]);
    // The serial belongs to a real tag, so it is the unknown checkpoint id alone that gives the
    // 404.
    expect((await clock(state, '99', { nfcId: lobby.nfcId })).status).toBe(404);
  });
});

describe('checkpoints the phones make', () => {
  it('sync stores a new serial under a server id and updates a known one; ones without a serial are skipped', async () => {
    const state = createState();
    // Shaped like a record made offline: a negative local id, a pending status and a local-only
    // flag. The checks below expect the id and status to be replaced on the server.
    const made = {
      id: -1_700_000_000_000,
      name: 'Gate',
      position: 'North',
      nfcId: '04:11:22:33:44:55:66',
      qrCode: 'KORVESSAN:CP:NFC:00112233aabbccdd',
      code: '00112233aabbccdd',
      status: 'pending',
      localOnly: true,
    };
    const a = await call(state, 'POST', '/checkpoints/sync', {
      checkpoints: [
        made,
        { ...made, nfcId: '' },
        {
          id: 1,
          name: 'Lobby (new tag)',
          nfcId: '04a23b1c5d8000',
          qrCode: 'KORVESSAN:CP:NFC:ffffffffffffffff',
        },
      ],
    });
    // Three were sent and the one with an empty serial is skipped, leaving one created and one
    // updated. The skipped entry does not fail the batch.
    expect(a.json).toEqual({ ok: true, synced: 2 });
    const gate = state.checkpoints.find((c) => c.nfcId === made.nfcId)!;
    expect(gate).toMatchObject({ name: 'Gate', qrCode: made.qrCode, status: 'active' });
    expect(gate.id as number).toBeGreaterThan(0);
    // The serial was sent without colons and in lower case, yet it updates checkpoint 1. Here a
    // new text replaces the old one, whereas a clocking with another text is refused.
    expect(state.checkpoints.find((c) => c.id === 1)).toMatchObject({
      name: 'Lobby (new tag)',
      qrCode: 'KORVESSAN:CP:NFC:ffffffffffffffff',
    });
  });

  it('POST /checkpoints makes a checkpoint without a tag text', async () => {
    const state = createState();
    const a = await call(state, 'POST', '/checkpoints', {
      name: ' NFC test ',
      position: '',
      nfcId: '04:AA:BB:CC:DD:EE:FF',
    });
    // The name is trimmed, and the missing tag text is stored as an explicit null.
    expect(a.json.checkpoint).toMatchObject({
      name: 'NFC test',
      nfcId: '04:AA:BB:CC:DD:EE:FF',
      qrCode: null,
    });
    expect((await call(state, 'POST', '/checkpoints', { name: '' })).status).toBe(400);
  });
});

describe('fingerprint match', () => {
  it('answers the one guard holding the token; a shared or unknown token matches nobody', async () => {
    const state = createState();
    // Replaces all biometrics, so these three tokens are the only ones the matcher can find. Two
    // guards share one on purpose.
    state.biometrics = {
      ali: { fingerprintToken: 'fp-ali-1' },
      siti: { fingerprintToken: 'fp-dev-shared' },
      rajesh: { fingerprintToken: 'fp-dev-shared' },
    };
    const match = (token: string) => call(state, 'POST', '/fingerprint/match', { token }).then((a) => a.json);
    expect(await match('fp-ali-1')).toEqual({
      ok: true,
      match: true,
      username: 'ali',
      name: 'Ali bin Hassan',
    });
    // Two holders make the token ambiguous, so the answer is no match and not whichever guard is
    // found first.
    expect(await match('fp-dev-shared')).toMatchObject({ match: false });
    expect(await match('fp-nobody')).toMatchObject({ match: false });
  });
});
