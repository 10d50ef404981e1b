/*
 * Exercises the wizard's logic without drawing anything. The two list functions are checked
 * directly, and the controller runs against an in-memory store and canned server lists that record
 * what it writes, sends and announces. A case downloads first, then chooses, then finishes,
 * because the choices are checked against lists that only the download fills. Cases that go
 * through `start()` have to poll for step 1, since it returns no promise to await.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import { readOfficer, readZone } from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { PrefKey } from '../../lib/prefs';
import { MemoryPreferences } from '../../platform/preferences';
import {
  guardChoicesOf,
  OnboardingController,
  wizardVenueChoices,
  type OnboardingDeps,
} from './onboarding_controller';

const names = (zs: { zoneName: string }[]) => zs.map((z) => z.zoneName);

describe('the wizard’s venue choices', () => {
  // Zone 2 has spaces around its names, which the choices themselves do not trim, so the cases
  // also rely on `readZone` doing it: only then is zone 3 a repeat of "B". Zone 5 has no name and
  // must drop out everywhere.
  const zones = [
    { id: 1, zoneName: 'A', securityCompanyName: 'Other Guard', companyName: 'X' },
    { id: 2, zoneName: ' B ', securityCompanyName: ' Harimau ', companyName: 'Y' },
    { id: 3, zoneName: 'B', securityCompanyName: 'Harimau', companyName: 'Y' },
    { id: 4, zoneName: 'C', securityCompanyName: 'Third', companyName: 'seri mahkota' },
    { id: 5, zoneName: '', securityCompanyName: 'Harimau' },
  ].map((z) => readZone(z as JsonObject));
  // Matching zones move to the front and both groups keep server order. With "HARIMAU", B matches
  // after lower-casing and goes first, while A and C follow, giving B, A, C.
  it.each<[string, { company: string; secCompany: string }, string | null, unknown[]]>([
    [
      'an empty profile keeps server order, each name once',
      { company: '', secCompany: '' },
      null,
      ['A', 'B', 'C'],
    ],
    ['the own security company first', { company: '', secCompany: 'HARIMAU' }, null, ['B', 'A', 'C']],
    ['else the own company first', { company: 'Seri Mahkota', secCompany: '' }, null, ['C', 'A', 'B']],
    [
      'a stored venue no longer offered comes last',
      { company: '', secCompany: '' },
      'Old',
      ['A', 'B', 'C', 'Old'],
    ],
  ])('%s', (_name, profile, chosen, expected) => {
    // The id 9 goes along only with a stored name. "Old" is not among the zones, so it is appended
    // at the end; the comparison looks at names alone.
    expect(names(wizardVenueChoices(zones, profile, chosen, chosen ? 9 : null))).toEqual(expected);
  });

  // The fourth officer has no username at all and must be left out too.
  it('offers no "device" or "admin" account as a guard, in any letter case', () => {
    const officers: JsonObject[] = [
      { username: 'Device' },
      { username: 'ADMIN' },
      { username: 'ali' },
      { name: 'No user' },
    ];
    expect(guardChoicesOf(officers.map(readOfficer)).map((o) => o.username)).toEqual(['ali']);
  });
});

/**
 * A case replaces these four downloads together; the type does not accept just some of them.
 */
type Lists = Pick<OnboardingDeps, 'officers' | 'biometricsRoster' | 'zones' | 'secCompanies'>;

/**
 * Builds a controller whose downloads and writes all succeed unless an option says otherwise,
 * together with records of its side effects.
 */
function rig(
  opts: {
    zonesFail?: boolean;
    /**
     * Makes the writes of the onboarded flag fail, while venue, guard and cache writes still go
     * through. The download run therefore succeeds and only the finish breaks.
     */
    prefsFail?: boolean;
    stored?: Record<string, string>;
    scheduleRead?: boolean;
    lists?: Lists;
  } = {},
) {
  const prefs = new MemoryPreferences();
  // Seeds go straight into the map, past `setString`, so `written` holds only keys the controller
  // itself tried to store.
  for (const [k, v] of Object.entries(opts.stored ?? {})) prefs.values.set(k, v);
  let finished = 0;
  const written: string[] = [];
  const cached: JsonObject[][] = [];
  const updates: string[][] = [];
  const toasts: string[] = [];
  let closed = 0;
  const store = {
    getString: (k: string) => prefs.get(k),
    // The null test has to come first: `Number(null)` is 0, which would turn a missing id into a
    // stored one.
    getInt: async (k: string) => {
      const v = await prefs.get(k);
      return v === null ? null : Number(v);
    },
    // The key is logged before the failure, so `written` lists attempts. Numbers and booleans take
    // the other setters and are not logged.
    setString: async (k: string, v: string) => {
      written.push(k);
      if (opts.prefsFail && k === PrefKey.onboarded) throw new Error('store locked');
      await prefs.set(k, v);
    },
    setInt: (k: string, v: number) => prefs.set(k, String(v)),
    setBool: async (k: string, v: boolean) => {
      if (opts.prefsFail) throw new Error('store locked');
      await prefs.set(k, String(v));
    },
  };
  const c = new OnboardingController({
    refreshSchedule: async () => opts.scheduleRead ?? true,
    schedule: () => ({ mode: 'interval', interval: '01:00:00' }),
    officers: async (): Promise<JsonObject[]> => [
      { username: 'ali', name: 'Ali', shift: 'Night' },
      { username: 'device' },
      { username: 'admin' },
    ],
    cacheRoster: async (o) => void cached.push(o),
    biometricsRoster: async () => [{ username: 'ali' }],
    importFromServer: async (r) => r.length,
    // "Closed" is inactive, which is why the zones row reports one venue and not two.
    zones: async (): Promise<JsonObject[]> => {
      if (opts.zonesFail) throw new Error('HTTP 503');
      return [
        { id: 1, zoneName: 'Menara', companyName: 'Seri', securityCompanyName: 'Harimau', isActive: true },
        { id: 2, zoneName: 'Closed', isActive: false },
      ];
    },
    secCompanies: async () => [{ name: 'Harimau' }],
    profile: () => ({ company: '', secCompany: '' }),
    prefs: store,
    officerUpdate: async (u, v, s) => void updates.push([u, v, s]),
    finished: () => finished++,
    toast: (t) => toasts.push(t),
    close: () => closed++,
    ...opts.lists,
  });
  // The two counters are returned as functions because a plain number would be copied here and
  // stay at 0.
  return { c, prefs, cached, updates, toasts, written, closed: () => closed, finished: () => finished };
}

describe('the wizard', () => {
  it('downloads, moves on by itself, and the finish stores the assignment once and closes', async () => {
    const r = rig();
    await r.c.runSync();
    expect(r.c.s.step).toBe(1);
    expect(Object.values(r.c.s.syncRows).map((x) => [x.status, x.detail])).toEqual([
      [2, 'every 01:00:00 saved'],
      [2, '1 guard(s) · face data saved'],
      [2, '1 venue(s) cached'],
    ]);
    // every officer is cached, only guards are offered
    expect(r.cached[0]).toHaveLength(3);
    expect(r.c.s.guardChoices.map((g) => g.username)).toEqual(['ali']);
    r.c.chooseVenue('Menara');
    r.c.chooseGuard('ali');
    // The first call sets `finishing` before its first await, so the second returns at once. That
    // is what keeps the update, the toast and the close below at one each.
    await Promise.all([r.c.finish(true, true), r.c.finish(true, true)]);
    // A partial match, since the download has also left its zone and company caches in the same
    // store. The store keeps strings, hence "1" and "true".
    expect(Object.fromEntries(r.prefs.values)).toMatchObject({
      [PrefKey.deviceVenue]: 'Menara',
      [PrefKey.deviceVenueId]: '1',
      [PrefKey.deviceSec]: 'Harimau',
      [PrefKey.company]: 'Seri',
      [PrefKey.venue]: 'Menara',
      [PrefKey.deviceGuardUser]: 'ali',
      [PrefKey.deviceGuard]: 'Ali',
      [PrefKey.onboarded]: 'true',
    });
    expect(r.updates).toEqual([['ali', 'Menara', 'Harimau']]);
    expect(r.toasts).toEqual(['Setup complete ✓ — welcome to Korvessan']);
    expect(r.closed()).toBe(1);
    // the tabs beneath the wizard hear that the phone is set up
    expect(r.finished()).toBe(1);
  });

  it('a stored guard the server no longer lists shows as no choice, and the finish stores only what is shown', async () => {
    const r = rig({ stored: { [PrefKey.deviceGuardUser]: 'former.guard', [PrefKey.deviceGuard]: 'Former' } });
    r.c.start();
    await vi.waitFor(() => expect(r.c.s.step).toBe(1));
    // The stored name stays in the state untouched; it is `shownGuard` that hides it, because
    // "former.guard" is not among the offered guards. The finish goes by the latter.
    expect(r.c.s.chosenGuard).toBe('former.guard');
    expect(r.c.shownGuard).toBeNull();
    await r.c.finish(true, true);
    expect(r.written).not.toContain(PrefKey.deviceGuardUser);
    expect(r.prefs.values.get(PrefKey.deviceGuard)).toBe('Former');
    // nor is the server told where a guard it does not list works
    expect(r.updates.map(([user]) => user)).toEqual(['']);
    expect(r.prefs.values.get(PrefKey.onboarded)).toBe('true');

    // picking the guard the drop-down offers first is a choice like any other
    const again = rig({ stored: { [PrefKey.deviceGuardUser]: 'former.guard' } });
    again.c.start();
    await vi.waitFor(() => expect(again.c.s.step).toBe(1));
    again.c.chooseGuard('ali');
    expect(again.c.shownGuard).toBe('ali');
    await again.c.finish(true, true);
    expect(again.prefs.values.get(PrefKey.deviceGuardUser)).toBe('ali');
    expect(again.prefs.values.get(PrefKey.deviceGuard)).toBe('Ali');
  });

  it.each<[string, Served]>([
    ['a portal page', PORTAL_PAGE],
    ['an empty 200', textAnswer(200, '', 'application/json')],
    ['ok false', { ok: false, message: 'Refused' }],
  ])('downloads answered with %s are failures: nothing cached, no moving on', async (_n, served) => {
    const { api } = apiServing({
      'GET /officers': served,
      'GET /biometrics/roster': served,
      'GET /zones': served,
      'GET /sec-companies': served,
    });
    // The schedule does not come from the four served lists, so it is made to fail separately for
    // all three rows to end at 3.
    const r = rig({
      scheduleRead: false,
      lists: {
        officers: () => api.officers(),
        biometricsRoster: () => api.biometricsRoster(),
        zones: () => api.zones(),
        secCompanies: () => api.secCompanies(),
      },
    });
    await r.c.runSync();
    expect(r.c.s).toMatchObject({ step: 0, syncing: false, syncFailed: true, guardChoices: [] });
    expect(Object.values(r.c.s.syncRows).map((x) => x.status)).toEqual([3, 3, 3]);
    expect(r.cached).toEqual([]);
    // An empty answer mistaken for an empty list would have stored "[]" here.
    expect(await r.prefs.get(PrefKey.zonesCache)).toBeNull();
  });

  // The second start arrives while the first download is under way. `runSync` returns early while
  // `syncing` is set, and a run that ends while not shown leaves `syncing` as it is, so the risk
  // covered here is a wizard stuck on step 0.
  it('shown, closed and shown again at once (as the development build does), still downloads and moves on', async () => {
    const r = rig();
    r.c.start();
    r.c.dispose();
    r.c.start();
    await vi.waitFor(() => expect(r.c.s.step).toBe(1));
    expect(r.c.s.syncing).toBe(false);
    expect(Object.values(r.c.s.syncRows).map((x) => x.status)).toEqual([2, 2, 2]);
    expect(r.c.s.guardChoices.map((g) => g.username)).toEqual(['ali']);
  });

  it('stays on the download step with RETRY and CONTINUE when the zones fail', async () => {
    const r = rig({ zonesFail: true });
    await r.c.runSync();
    expect(r.c.s).toMatchObject({ step: 0, syncing: false, syncFailed: true });
    // Each download catches its own error, so a failure in one row does not stop or undo the
    // others.
    expect(Object.values(r.c.s.syncRows).map((x) => x.status)).toEqual([2, 2, 3]);
  });

  it('"Skip — no guard assigned" stores the venue and the flag, not the guard', async () => {
    const r = rig();
    await r.c.runSync();
    r.c.chooseVenue('Menara');
    r.c.chooseGuard('ali');
    // The guard is chosen and shown, but the first argument is false, so it is not written. The
    // venue has its own argument and still is.
    await r.c.finish(false, true);
    expect(r.prefs.values.has(PrefKey.deviceGuardUser)).toBe(false);
    expect(r.prefs.values.get(PrefKey.deviceVenue)).toBe('Menara');
    expect(r.prefs.values.get(PrefKey.onboarded)).toBe('true');
  });

  it('says "Setup could not be saved — try again" and stays when the store fails', async () => {
    const r = rig({ prefsFail: true });
    await r.c.runSync();
    await r.c.finish(false, true);
    expect(r.toasts).toEqual(['Setup could not be saved — try again']);
    expect(r.closed()).toBe(0);
    // Clearing `finishing` enables the buttons again; left at true, the next press would return
    // without doing anything.
    expect(r.c.s.finishing).toBe(false);
  });
});
