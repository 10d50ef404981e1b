/*
 * Tests the diagnostics controller without a phone or a server. The first group feeds it faked
 * check outcomes and compares the six rows by position. The second covers refused records, first
 * with a real `RecordStore` over memory files and a fake upload, then with hand-made journals
 * where only the controller's own handling of a report matters. Toasts are collected in an array,
 * so both their wording and their absence can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { MemoryFiles } from '../../platform/files';
import { RecordStore } from '../../services/record_store';
import { DiagnosticsController, type DiagnosticsDeps } from './diagnostics_controller';

/**
 * In display order. `run` compares the rows with this list first, so the bare booleans in the
 * table below can be matched to their checks by position.
 */
const LABELS = [
  'Secure TLS connection (https)',
  'Server reachable',
  'NFC',
  'Device biometrics',
  'Local notifications',
  'Storage access',
];

type Outcome = boolean | 'throws';
/**
 * Builds a fake check. 'throws' gives a rejected promise rather than false, to reach the
 * controller's rule that a check that raises reads as not OK.
 */
const answer = (o: Outcome) => async () => {
  if (o === 'throws') throw new Error('unavailable');
  return o;
};

/**
 * Runs the checks once and returns their outcomes in label order. Device and storage outcomes
 * default to true, so a case names only what it changes. It awaits `_run` directly, because
 * `start` does not hand back the promise of the checks.
 */
async function run(o: {
  url: string;
  stats: JsonObject | 'throws';
  nfc?: Outcome;
  bio?: Outcome;
  notif?: Outcome;
  storage?: Outcome;
}) {
  const c = new DiagnosticsController({
    api: {
      stats: async () => {
        if (o.stats === 'throws') throw new Error('down');
        return o.stats;
      },
    },
    device: {
      nfcAvailable: answer(o.nfc ?? true),
      deviceBiometricAvailable: answer(o.bio ?? true),
      notificationsAllowed: answer(o.notif ?? true),
    },
    storage: { storageWorks: answer(o.storage ?? true) },
    journal: { refused: () => [], sendRefusedAgain: vi.fn() },
    toast: () => undefined,
    apiBaseUrl: o.url,
  });
  await c._run();
  const results = c.state.value.results!;
  expect(results.map((r) => r.label)).toEqual(LABELS);
  return results.map((r) => r.ok);
}

const HTTPS = 'https://patrol.example.my/patrol/api';
const LOOPBACK = 'http://127.0.0.1:8787/patrol/api';

describe('diagnostics', () => {
  // The first two booleans both depend on the server's answer, but the first also needs an https
  // address: loopback http gives false, true, while an unreachable https server gives false,
  // false.
  it.each<[string, Parameters<typeof run>[0], boolean[]]>([
    ['all well over https', { url: HTTPS, stats: { ok: true } }, [true, true, true, true, true, true]],
    ['loopback http', { url: LOOPBACK, stats: { ok: true } }, [false, true, true, true, true, true]],
    [
      'https, server says not ok',
      { url: HTTPS, stats: { ok: false } },
      [false, false, true, true, true, true],
    ],
    // the app reads `ok` one way everywhere: only false refuses
    ['https, answer without ok', { url: HTTPS, stats: {} }, [true, true, true, true, true, true]],
    ['https, ok as text', { url: HTTPS, stats: { ok: 'true' } }, [true, true, true, true, true, true]],
    ['server unreachable', { url: HTTPS, stats: 'throws' }, [false, false, true, true, true, true]],
    [
      'device checks failing or raising',
      { url: HTTPS, stats: { ok: true }, nfc: false, bio: 'throws', notif: false, storage: 'throws' },
      [true, true, false, false, false, false],
    ],
  ])('%s', async (_name, o, expected) => {
    expect(await run(o)).toEqual(expected);
  });
});

describe('the records the server refused', () => {
  const T0 = Date.UTC(2025, 0, 6, 2, 0, 0);

  /** A real journal over memory files, whose fake server refuses what `refuse` names (403). */
  async function journalWithRefusals(refuse: { guards: string[] }) {
    // One named guard makes the whole batch fail, and the message names only the first match. The
    // list is looked up at each call, so a test can change the server's mind by changing
    // `refuse.guards` later.
    const upload = vi.fn(async (records: JsonObject[]) => {
      const r = records.find((x) => refuse.guards.includes(String(x.guard)));
      if (r !== undefined) throw new ApiException(`Unknown guard: ${String(r.guard)}`, 403);
      return { ok: true, stored: records.length };
    });
    const store = new RecordStore({ files: new MemoryFiles({ documentsDir: '/docs' }), upload });
    await store.init();
    return { store, upload };
  }

  // Every check passes here, so these tests turn on the journal alone. The returned `toasts` array
  // fills as the controller reports.
  function controllerOver(journal: DiagnosticsDeps['journal']) {
    const toasts: string[] = [];
    const c = new DiagnosticsController({
      api: { stats: async () => ({ ok: true }) },
      device: {
        nfcAvailable: answer(true),
        deviceBiometricAvailable: answer(true),
        notificationsAllowed: answer(true),
      },
      storage: { storageWorks: answer(true) },
      journal,
      toast: (t) => void toasts.push(t),
      apiBaseUrl: HTTPS,
    });
    return { c, toasts };
  }

  it('lists each with its kind, guard and the server’s message; "Send again" stores those now taken', async () => {
    // Fixes the clock so that each refusal's `at` can be compared with T0 exactly. The `finally`
    // block restores real timers even when an expectation fails, or later tests would inherit the
    // frozen clock.
    vi.useFakeTimers({ now: T0 });
    try {
      const refuse = { guards: ['ghost', 'device'] };
      const { store } = await journalWithRefusals(refuse);
      await store.append({ kind: 'attendance', guard: 'device', clientRef: 'att-1' });
      await store.append({ kind: 'clock', guard: 'ali', clientRef: 'c-2' });
      await store.append({ kind: 'clock', guard: 'ghost', clientRef: 'c-3' });
      await store.sync();

      const { c, toasts } = controllerOver(store);
      c.start();
      // The record for 'ali' is absent although it was queued between the two refused ones, so a
      // refusal must not spread to its neighbours. The order is that of appending.
      expect(c.state.value.refused).toEqual([
        {
          clientRef: 'att-1',
          kind: 'attendance',
          guard: 'device',
          message: 'Unknown guard: device',
          status: 403,
          at: T0,
        },
        {
          clientRef: 'c-3',
          kind: 'clock',
          guard: 'ghost',
          message: 'Unknown guard: ghost',
          status: 403,
          at: T0,
        },
      ]);

      // Now 'device' is accepted and 'ghost' is not: of the two records offered again, one is
      // stored and c-3 stays.
      refuse.guards = ['ghost'];
      await c.sendAgain();
      expect(toasts).toEqual(['Sent again — 1 stored, 1 still refused']);
      expect(c.state.value.refused.map((r) => r.clientRef)).toEqual(['c-3']);
      expect(c.state.value.resending).toBe(false);

      refuse.guards = [];
      await c.sendAgain();
      expect(toasts.at(-1)).toBe('Sent again — 1 stored');
      expect(c.state.value.refused).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('one "Send again" at a time; its answer after the page closed changes nothing', async () => {
    // Replaced as soon as `sendRefusedAgain` is called, since a promise runs its executor at once.
    // The test can then hold the answer back until it chooses to call `finish`.
    let finish: () => void = () => undefined;
    const sendRefusedAgain = vi.fn(
      () =>
        new Promise<{ stored: number; refused: number; noAnswer: boolean }>((r) => {
          finish = () => r({ stored: 0, refused: 1, noAnswer: true });
        }),
    );
    const { c, toasts } = controllerOver({ refused: () => [], sendRefusedAgain });
    // Not awaited on purpose: the call runs up to the pending journal answer and has already set
    // `resending`, so the second call returns at once without reaching the journal.
    const first = c.sendAgain();
    await c.sendAgain();
    expect(sendRefusedAgain).toHaveBeenCalledTimes(1);
    expect(c.state.value.resending).toBe(true);
    // The page must close before the answer arrives. `first` is still awaited, so the missing
    // toast is checked after the controller has handled the report.
    c.dispose();
    finish();
    await first;
    expect(toasts).toEqual([]);
  });

  // `noAnswer` decides the wording before the refused count does: with 1 stored and 2 refused, the
  // two are reported as kept on the phone, not as refused again.
  it.each([
    [{ stored: 2, refused: 0, noAnswer: false }, 'Sent again — 2 stored'],
    [{ stored: 0, refused: 3, noAnswer: false }, 'Sent again — 0 stored, 3 still refused'],
    [
      { stored: 1, refused: 2, noAnswer: true },
      'No answer from the server — 1 stored, 2 still kept on this phone',
    ],
  ])('reports %j as "%s"', async (report, text) => {
    const { c, toasts } = controllerOver({ refused: () => [], sendRefusedAgain: async () => report });
    await c.sendAgain();
    expect(toasts).toEqual([text]);
  });
});
