/*
 * Checks the duty roster and the rule for ending a duty by hand, without starting a server. Each
 * test builds a fresh state at the fixed time NOW and puts records straight into
 * `state.attendance`. The roster tests then pass that state to `dutyRoster`, while the manual
 * clock-out tests call the sync route's handler first, so they also see what it stores. Record
 * times are offsets from NOW, which keeps the expected hours exact.
 */
import { describe, expect, it } from 'vitest';
import { dutyRoster } from './duty';
import type { JsonObject, JsonValue } from './json';
import { attendanceRoutes } from './routes/attendance';
import { routeContext, TEST_NOW as NOW } from './routes/route_test_kit';
import { createState, type DevState } from './state';

const H = 3_600_000;
const sync = attendanceRoutes.find((r) => r.path === '/attendance/sync')!;

/**
 * `extra` is spread last, so a test can override a default such as `verified: true` or add a field
 * such as `method`.
 */
function rec(kind: string, guard: string, at: number, extra: JsonObject = {}): JsonObject {
  return { clientRef: `${kind}-${guard}-${at}`, kind, guard, verified: true, timestamp: at, ...extra };
}

function post(state: DevState, username: string, body: JsonValue) {
  return sync.handler(routeContext(state, { body, as: username }));
}

const row = (rows: JsonValue, username: string) =>
  (rows as JsonObject[]).find((r) => r.username === username) as JsonObject;

describe('duty roster derived from the stored clock-ins and clock-outs', () => {
  it('starts a duty at a clock-in, counts its clock-ins, and records the hours at the clock-out', () => {
    const state = createState(NOW);
    state.attendance = [
      rec('clockin', ' ALI ', NOW - 3 * H),
      rec('attendance', 'ali', NOW - 2 * H, { verified: false }),
      rec('clock', 'ali', NOW - 1 * H),
      rec('clockin', 'siti', NOW - 10 * H),
      rec('clockout', 'siti', NOW - 2.5 * H),
      // a clock-out with no duty running, and records of a guard never clocked in, change nothing
      rec('clockout', 'rajesh', NOW - 5 * H),
      rec('attendance', 'rajesh', NOW - 4 * H),
    ];
    // ' ALI ' and 'ali' share one key after trimming and lower-casing. Ali's three records all
    // count, but one is unverified, giving 3 and 2; siti's duty ran from 10 h to 2.5 h ago, giving
    // 7.5.
    const r = dutyRoster(state, NOW);
    expect(r.total).toBe(3);
    expect((r.onDuty as JsonObject[]).map((x) => x.username)).toEqual(['ali']);
    expect(row(r.onDuty, 'ali')).toMatchObject({
      guard: 'ali',
      name: 'Ali bin Hassan',
      shift: 'Morning',
      first: NOW - 3 * H,
      inTime: NOW - 3 * H,
      clockIns: 3,
      verified: 2,
      workedHrs: 3,
    });
    expect(row(r.offDuty, 'siti')).toMatchObject({ workedHrs: 7.5, clockIns: 0, verified: 0 });
    expect(row(r.offDuty, 'rajesh')).toMatchObject({ workedHrs: 0 });
  });

  it('orders by the records’ own times, forgets duties that ended over a day ago, lists unknown guards', () => {
    const state = createState(NOW);
    state.attendance = [
      rec('clockout', 'ali', NOW - 1 * H),
      rec('clockin', 'ali', NOW - 2 * H),
      rec('clockin', 'siti', NOW - 40 * H),
      rec('clockout', 'siti', NOW - 30 * H),
      rec('clockin', 'jdoe', NOW - 1 * H),
    ];
    // Ali's clock-out is stored first but sorts after the clock-in, giving 1 h. Siti's duty ended
    // 30 h ago, outside the 24 h window, so it adds nothing. The total of 4 is the three guard
    // accounts plus jdoe, who has no account and is named by key.
    const r = dutyRoster(state, NOW);
    expect(row(r.offDuty, 'ali').workedHrs).toBe(1);
    expect(row(r.offDuty, 'siti').workedHrs).toBe(0);
    expect(row(r.onDuty, 'jdoe')).toMatchObject({ name: 'jdoe', clockIns: 1, verified: 1 });
    expect(r.total).toBe(4);
  });
});

describe('ending a duty by hand', () => {
  const manual = (guard: string) => [rec('clockout', guard, NOW, { method: 'manual' })];

  // The last two rows post as admin, so the check on who is posting passes and the 403 comes from
  // the duty itself: rajesh's has no verified clock-in, siti has none running.
  it.each([
    ['the guard themselves', 'ali', 'ali', 200],
    ['an administrator', 'admin', 'ali', 200],
    ['another guard', 'siti', 'ali', 403],
    ['the device account', 'device', 'ali', 403],
    ['anyone, for a duty without a verified clock-in', 'admin', 'rajesh', 403],
    ['anyone, for a guard not on duty', 'admin', 'siti', 403],
  ])('by %s answers %s', async (_who, poster, guard, status) => {
    const state = createState(NOW);
    state.attendance = [
      rec('clockin', 'ali', NOW - H),
      rec('clockin', 'rajesh', NOW - H, { verified: false }),
    ];
    const a = await post(state, poster, manual(guard));
    // An answer without a status counts as 200. The length shows that a refused record is not
    // stored: two seeded records, plus one only when accepted.
    expect(a.status ?? 200).toBe(status);
    expect(state.attendance.length).toBe(status === 200 ? 3 : 2);
  });

  it('lets a face clock-out from the device session through', async () => {
    const state = createState(NOW);
    state.attendance = [rec('clockin', 'ali', NOW - H)];
    // `refusal` looks only at clock-outs with method "manual", so the device account may send this
    // one for ali.
    const a = await post(state, 'device', [rec('clockout', 'ali', NOW, { method: 'face' })]);
    expect(a.json).toEqual({ ok: true, stored: 1 });
    expect((dutyRoster(state, NOW).onDuty as JsonObject[]).length).toBe(0);
  });
});
