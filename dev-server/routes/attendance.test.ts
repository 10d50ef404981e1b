/*
 * Posts journal batches straight to the upload handler as the device account and then reads
 * `state.attendance` to see what was kept. It covers repeats, both across batches and inside one,
 * and batches refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../json';
import { createState, type DevState } from '../state';
import { attendanceRoutes } from './attendance';
import { routeContext } from './route_test_kit';

/**
 * Taken by position, so the upload route has to stay first in the list.
 */
const route = attendanceRoutes[0];

async function post(state: DevState, body: JsonValue) {
  return route.handler(routeContext(state, { body, as: 'device' }));
}

describe('POST /attendance/sync', () => {
  it('stores each clientRef once and answers how many were new', async () => {
    const state = createState();
    const first = await post(state, [
      { clientRef: 'r-1', kind: 'clock' },
      { clientRef: 'r-2', kind: 'missed' },
    ]);
    expect(first).toEqual({ status: 200, json: { ok: true, stored: 2 } });
    // the same batch again (its answer was lost), with one new record and a repeat inside the batch
    const again = await post(state, [
      { clientRef: 'r-1', kind: 'clock' },
      { clientRef: 'r-2', kind: 'missed' },
      { clientRef: 'r-3', kind: 'failed' },
      { clientRef: 'r-3', kind: 'failed' },
    ]);
    // r-1 and r-2 are known from the state, and the second r-3 is known because the handler notes
    // each reference as it stores it: four records sent, one new.
    expect(again.json).toEqual({ ok: true, stored: 1 });
    expect(state.attendance.map((r) => r.clientRef)).toEqual(['r-1', 'r-2', 'r-3']);
    expect(state.attendance[0]).toMatchObject({ kind: 'clock', by: 'device', receivedAt: 1_700_000_000_000 });
  });

  it.each<[string, JsonValue]>([
    ['no array', { clientRef: 'r-1' }],
    ['a record without clientRef', [{ clientRef: 'r-1' }, { kind: 'clock' }]],
    ['a record that is no object', [{ clientRef: 'r-1' }, 'r-2']],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const state = createState();
    const a = await post(state, body);
    expect(a.status).toBe(400);
    // Two of these batches begin with a valid record; it is not kept either, because all records
    // are checked before the first is stored.
    expect(state.attendance).toEqual([]);
  });
});
