import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { PrefKey, type PrefKeyName } from '../../lib/prefs';
import { MemoryLauncher } from '../../platform/launcher';
import type { PositionFix } from '../../platform/location';
import { DashboardController, type DashboardDeps } from './dashboard_controller';

/**
 * The fake clock starts here before each test, so expected times can be written as offsets from
 * it.
 */
const OPENED = new Date(2026, 2, 11, 10, 0, 0).getTime();
const FIX: PositionFix = {
  latitude: 3.1,
  longitude: 101.6,
  accuracy: 5,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: OPENED,
};

function rig(prefs: Partial<Record<PrefKeyName, string>> = {}) {
  const store = new Map<string, string>(Object.entries(prefs));
  const launcher = new MemoryLauncher();
  const d = {
    api: {
      stats: vi.fn(async (): Promise<JsonObject> => ({ zones: 2 })),
      weather: vi.fn(async (): Promise<JsonObject> => ({ ok: true, icon: 'sun', temperature: 31.6 })),
      zones: vi.fn(async (): Promise<JsonObject[]> => [
        { zoneName: ' Lobby ', companyName: 'Seri', securityCompanyName: '', isActive: true },
      ]),
      dutyRoster: vi.fn(async (): Promise<JsonObject> => ({ onDuty: [{ username: 'ali', name: 'Ali' }] })),
      incidents: vi.fn(async (): Promise<JsonObject[]> => []),
      checkpoints: vi.fn(async (): Promise<JsonObject[]> => [
        { id: 1, zoneId: 7 },
        { id: 2, zoneId: 8 },
      ]),
      sosRecent: vi.fn(async (_o?: { since?: number }): Promise<JsonObject[]> => []),
      sosCreate: vi.fn(async (): Promise<JsonObject> => ({ id: 1 })),
    },
    device: {
      requestAll: vi.fn(async () => {
        throw new Error('refused');
      }),
      currentPosition: vi.fn(async (): Promise<PositionFix | null> => FIX),
      initNotifications: vi.fn(async () => {}),
      startSosPolling: vi.fn(),
      notifySosAlert: vi.fn(async () => {}),
    },
    scheduler: { refreshSchedule: vi.fn(async () => true) },
    prefs: {
      getString: vi.fn(async (k: PrefKeyName) => store.get(k) ?? null),
      setString: vi.fn(async (k: PrefKeyName, v: string) => void store.set(k, v)),
      getInt: vi.fn(async (k: PrefKeyName) => (store.has(k) ? Number(store.get(k)) : null)),
    },
    companyProfile: vi.fn(() => ({
      company: '',
      secCompany: 'Harimau',
      companyLogo: '',
      secCompanyLogo: '',
    })),
    mergePending: vi.fn((chosen: JsonObject[]) => [...chosen, { id: 'local-1', pending: true }]),
    launcher,
    ui: {
      chooseSosType: vi.fn(async (): Promise<string | null> => 'medical'),
      askDial: vi.fn(async () => true),
      toast: vi.fn(),
    },
    now: () => Date.now(),
  } satisfies DashboardDeps;
  return { c: new DashboardController(d), d, store, launcher };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(OPENED);
});
// Without this the frozen clock would leak into tests that run afterwards in the same file.
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('starts the duties, the clock and the 120 s position refresh, and stops them at closing', async () => {
    const { c, d } = rig();
    c.start();
    expect(d.device.initNotifications).toHaveBeenCalled();
    expect(d.scheduler.refreshSchedule).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(45 * 60_000);
    expect(c.state.value.now).toBe(OPENED + 45 * 60_000);
    // the 120 s position refresh
    expect(d.device.currentPosition.mock.calls.length).toBeGreaterThanOrEqual(20);
    c.dispose();
    const calls = d.device.currentPosition.mock.calls.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(d.device.currentPosition).toHaveBeenCalledTimes(calls);
  });

  it('the SOS poll looks back five minutes from the opening, then from each answered poll', async () => {
    const { c, d } = rig();
    c.start();
    const fetch = d.device.startSosPolling.mock.calls[0][0] as () => Promise<unknown>;
    const sinceAsked = () => d.api.sosRecent.mock.calls.at(-1)![0]!.since;
    await vi.advanceTimersByTimeAsync(30_000);
    await fetch();
    expect(sinceAsked()).toBe(OPENED - 300_000);
    // answered at +30 s: the next window starts five minutes before it
    await vi.advanceTimersByTimeAsync(30_000);
    await fetch();
    expect(sinceAsked()).toBe(OPENED + 30_000 - 300_000);
    // a poll that fails does not move the window
    d.api.sosRecent.mockRejectedValueOnce(new ApiException('Network error: offline'));
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(fetch()).rejects.toThrow('offline');
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await fetch();
    expect(sinceAsked()).toBe(OPENED + 60_000 - 300_000);
    await fetch();
    // the poll answered at +31 min 30 s
    expect(sinceAsked()).toBe(OPENED + 1_890_000 - 300_000);
    c.dispose();
  });

  it('fills the header from the zone, the profile and the roster, and stores the zone back', async () => {
    const { c, store } = rig({
      [PrefKey.securityCo]: 'Old Guarding',
      [PrefKey.logoCompany]: 'data:image/png;base64,QUJD',
    });
    await c._loadCompanyAndDuty();
    // The stored 'Old Guarding' wins over the 'Harimau' of the profile, and the zone's name loses
    // its outer spaces.
    expect(c.state.value).toMatchObject({
      company: 'Seri',
      securityCo: 'Old Guarding',
      venue: 'Lobby',
      companyLogo: 'data:image/png;base64,QUJD',
      duty: 'Ali (ON DUTY)',
    });
    expect(store.get(PrefKey.venue)).toBe('Lobby');
  });

  it('keeps what it reached when the roster fails: no duty line', async () => {
    const { c, d } = rig({ [PrefKey.deviceVenue]: 'Gate B' });
    // The zone answer has been used by then, so company and venue stay, and the venue is the
    // zone's 'Lobby' and not the stored 'Gate B'.
    d.api.dutyRoster.mockRejectedValueOnce(new ApiException('Not found'));
    await c._loadCompanyAndDuty();
    expect(c.state.value).toMatchObject({ company: 'Seri', venue: 'Lobby', duty: '' });
  });

  it.each([
    [new ApiException('Server error (500)'), 'Server error (500)'],
    [new TypeError('x'), 'Failed to load stats'],
  ])('a stats failure shows why and keeps the figures', async (err, text) => {
    const { c, d } = rig();
    await c.load();
    d.api.stats.mockRejectedValueOnce(err);
    d.api.weather.mockResolvedValueOnce({ ok: false });
    await c.load();
    expect(c.state.value).toMatchObject({ error: text, stats: { zones: 2 }, weather: { icon: 'sun' } });
  });
});

describe('clocking sync', () => {
  it('caches the venue checkpoints with the pending ones, then says so', async () => {
    const { c, d, store } = rig({ [PrefKey.deviceVenueId]: '7' });
    await c.syncClocking();
    expect(JSON.parse(store.get(PrefKey.cpCache)!)).toEqual([
      { id: 1, zoneId: 7 },
      { id: 'local-1', pending: true },
    ]);
    expect(d.ui.toast).toHaveBeenCalledWith(
      'Clocking synced ✓ — 1 checkpoints for this venue · schedule refreshed',
    );
    expect(c.state.value.syncing).toBe(false);
  });

  it('a failed fetch leaves the cache and says so', async () => {
    const { c, d, store } = rig({ [PrefKey.cpCache]: '[{"id":9}]' });
    d.api.checkpoints.mockRejectedValueOnce(new ApiException('down'));
    await c.syncClocking();
    expect(store.get(PrefKey.cpCache)).toBe('[{"id":9}]');
    expect(d.ui.toast).toHaveBeenCalledWith('Sync failed — check connection');
    expect(c.state.value.syncing).toBe(false);
  });

  it.each<[string, Served]>([
    ['a portal page', PORTAL_PAGE],
    ['an empty 200', textAnswer(200, '', 'application/json')],
    ['ok false', { ok: false, message: 'Refused' }],
  ])('a list answered with %s leaves the cache and never says "Clocking synced"', async (_n, served) => {
    const { c, d, store } = rig({ [PrefKey.cpCache]: '[{"id":9}]' });
    const server = apiServing({ 'GET /checkpoints': served });
    d.api.checkpoints.mockImplementationOnce(() => server.api.checkpoints());
    await c.syncClocking();
    expect(store.get(PrefKey.cpCache)).toBe('[{"id":9}]');
    expect(d.ui.toast.mock.calls).toEqual([['Sync failed — check connection']]);
    expect(d.scheduler.refreshSchedule).not.toHaveBeenCalled();
  });

  it('does not say "schedule refreshed" when the schedule could not be read', async () => {
    const { c, d } = rig({ [PrefKey.deviceVenueId]: '7' });
    d.scheduler.refreshSchedule.mockResolvedValueOnce(false);
    await c.syncClocking();
    expect(d.ui.toast.mock.calls).toEqual([['Sync failed — check connection']]);
    expect(c.state.value.syncing).toBe(false);
  });
});

describe('SOS', () => {
  it('sends the choice with the position, notifies, then dials the number of its kind', async () => {
    const { c, d, launcher } = rig({
      [PrefKey.emergencyMedical]: ' 999#1 ',
      [PrefKey.emergencyNumber]: '112',
    });
    await c.sos();
    expect(d.api.sosCreate).toHaveBeenCalledWith({ lat: 3.1, lng: 101.6 }, 'SOS from mobile app', 'medical');
    expect(d.device.notifySosAlert).toHaveBeenCalledWith('SOS SENT', 'Control room has been alerted.');
    expect(d.ui.toast).toHaveBeenCalledWith('🚨 SOS sent — control room alerted');
    expect(d.ui.askDial).toHaveBeenCalledWith('999#1');
    expect(launcher.opened).toEqual(['tel:999%231']);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, { sent: boolean; toast?: string; dial: boolean }]>([
    [
      'no position: coordinates null',
      (r) => r.d.device.currentPosition.mockResolvedValueOnce(null),
      { sent: true, dial: true },
    ],
    [
      'the dialog dismissed',
      (r) => r.d.ui.chooseSosType.mockResolvedValueOnce(null),
      { sent: false, dial: false },
    ],
    ['no number for the kind', (r) => r.store.delete(PrefKey.emergencyMedical), { sent: true, dial: false }],
    ['"No" to the dialler', (r) => r.d.ui.askDial.mockResolvedValueOnce(false), { sent: true, dial: false }],
    [
      'the server refuses',
      (r) => r.d.api.sosCreate.mockRejectedValueOnce(new ApiException('SOS store down')),
      { sent: false, toast: 'SOS store down', dial: false },
    ],
    [
      'an answer that is no JSON object',
      (r) => r.d.api.sosCreate.mockRejectedValueOnce(new ApiException('Unexpected answer from the server')),
      { sent: false, toast: 'Unexpected answer from the server', dial: false },
    ],
  ])('%s', async (_n, arrange, outcome) => {
    const r = rig({ [PrefKey.emergencyMedical]: '999' });
    arrange(r);
    await r.c.sos();
    expect(r.d.device.notifySosAlert).toHaveBeenCalledTimes(outcome.sent ? 1 : 0);
    if (outcome.toast !== undefined) expect(r.d.ui.toast.mock.calls).toEqual([[outcome.toast]]);
    if (!outcome.sent && outcome.toast === undefined) expect(r.d.ui.toast).not.toHaveBeenCalled();
    expect(r.launcher.opened).toEqual(outcome.dial ? ['tel:999'] : []);
    if (_n.startsWith('no position'))
      expect(r.d.api.sosCreate.mock.calls[0]).toEqual([null, 'SOS from mobile app', 'medical']);
  });

  it('asks the kind at once while the position comes, and one tap sends one alert', async () => {
    const r = rig({ [PrefKey.emergencyMedical]: '999' });
    let fix: (f: PositionFix | null) => void = () => undefined;
    r.d.device.currentPosition.mockReturnValueOnce(new Promise((res) => (fix = res)));
    let choose: (k: string | null) => void = () => undefined;
    r.d.ui.chooseSosType.mockReturnValueOnce(new Promise((res) => (choose = res)));
    const first = r.c.sos();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.d.ui.chooseSosType).toHaveBeenCalledTimes(1);
    expect(r.c.state.value.sosBusy).toBe(true);
    // the second tap of a double tap, and one more while the position is still coming
    await r.c.sos();
    choose('medical');
    await vi.advanceTimersByTimeAsync(3_000);
    await r.c.sos();
    expect(r.d.api.sosCreate).not.toHaveBeenCalled();
    expect(r.c.state.value.sosBusy).toBe(true);
    fix(FIX);
    await first;
    expect(r.d.ui.chooseSosType).toHaveBeenCalledTimes(1);
    expect(r.d.api.sosCreate.mock.calls).toEqual([
      [{ lat: 3.1, lng: 101.6 }, 'SOS from mobile app', 'medical'],
    ]);
    expect(r.c.state.value.sosBusy).toBe(false);
    expect(r.launcher.opened).toEqual(['tel:999']);
  });

  it('a position that has not come 10 s after the choice: the alert goes without it', async () => {
    const r = rig();
    r.d.device.currentPosition.mockReturnValueOnce(new Promise(() => undefined));
    const sos = r.c.sos();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.d.api.sosCreate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await sos;
    expect(r.d.api.sosCreate.mock.calls).toEqual([[null, 'SOS from mobile app', 'medical']]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ['dismissed', (r) => r.d.ui.chooseSosType.mockResolvedValueOnce(null)],
    ['refused', (r) => r.d.api.sosCreate.mockRejectedValueOnce(new ApiException('SOS store down'))],
  ])('an SOS %s frees the button for the next tap', async (_n, arrange) => {
    const r = rig();
    arrange(r);
    await r.c.sos();
    expect(r.c.state.value.sosBusy).toBe(false);
    await r.c.sos();
    expect(r.d.ui.chooseSosType).toHaveBeenCalledTimes(2);
    expect(r.d.device.notifySosAlert).toHaveBeenCalledTimes(1);
  });

  it('"panic" dials the general number; a page closed before the dialog sends nothing', async () => {
    const r = rig({ [PrefKey.emergencyNumber]: '+60 12' });
    r.d.ui.chooseSosType.mockResolvedValueOnce('panic');
    await r.c.sos();
    expect(r.launcher.opened).toEqual(['tel:+60%2012']);

    const gone = rig();
    gone.c.dispose();
    await gone.c.sos();
    expect(gone.d.ui.chooseSosType).not.toHaveBeenCalled();
    expect(gone.d.api.sosCreate).not.toHaveBeenCalled();
  });
});
