import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { DiagnosticsController } from './diagnostics_controller';

const LABELS = [
  'Secure TLS connection (https)',
  'Server reachable',
  'NFC',
  'Device biometrics',
  'Local notifications',
  'Storage access',
];

type Outcome = boolean | 'throws';
const answer = (o: Outcome) => async () => {
  if (o === 'throws') throw new Error('unavailable');
  return o;
};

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
    apiBaseUrl: o.url,
    stillShown: () => true,
  });
  await c._run();
  const results = c.state.value.results!;
  expect(results.map((r) => r.label)).toEqual(LABELS);
  return results.map((r) => r.ok);
}

const HTTPS = 'https://patrol.example.my/patrol/api';
const LOOPBACK = 'http://127.0.0.1:8787/patrol/api';

describe('diagnostics', () => {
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
