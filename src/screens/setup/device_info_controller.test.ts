/*
 * Drives DeviceInfoController through stubs that record what reaches the journal, the server and
 * the toast. Most cases call collect() to fill state.info and then saveAndSync(), because a save
 * has nothing to write before a successful read. They then compare the three lists with the final
 * state, above all to show that the journal copy survives a failed send. localeText and valueText
 * are checked directly as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import { apiServing } from '../../api/endpoints_test_kit';
import { LOOKALIKE_ANSWERS } from '../../api/lookalike_answers_test_kit';
import type { JsonObject } from '../../lib/json';
import { DeviceInfoController, localeText, valueText } from './device_info_controller';

const BUILD = {
  model: 'SM-A145F',
  product: 'a14xx',
  brand: 'samsung',
  manufacturer: 'Samsung',
  release: '14',
  sdkInt: 34,
  isPhysicalDevice: false,
  fingerprint: 'samsung/a14xx:14/UP1A/1:user/release-keys',
};

/**
 * Builds a controller over fixed phone values, with the build read and the send open to
 * replacement. The returned lists are the same arrays the stubs push to, so a test can look at
 * them after each step.
 */
function rig(
  opts: {
    build?: () => Promise<typeof BUILD | null>;
    send?: () => Promise<unknown>;
    post?: (r: JsonObject) => Promise<unknown>;
  } = {},
) {
  const journal: JsonObject[] = [];
  const sent: JsonObject[] = [];
  const toasts: string[] = [];
  // Goes up by 1 ms with each reading, so no two calls of now() give the same time.
  let now = 1_700_000_000_000;
  const c = new DeviceInfoController({
    deviceId: async () => 'phone-0016',
    build: opts.build ?? (async () => BUILD),
    appVersion: async () => 'unknown',
    identifiers: async () => ({}),
    screen: () => ({ width: 412, height: 860.4, devicePixelRatio: 2.625 }),
    locale: () => 'en-US',
    append: async (r) => void journal.push(r),
    send: async (r) => {
      // Recorded before the answer is chosen, so a send that rejects still counts as an attempt.
      // post wins over send when both are given, and is the one that receives the record.
      sent.push(r);
      if (opts.post) return opts.post(r);
      return opts.send ? opts.send() : { ok: true };
    },
    toast: (t) => toasts.push(t),
    now: () => now++,
  });
  return { c, journal, sent, toasts };
}

describe('device information', () => {
  it('reads the record when shown again right after a close (as the development build does)', async () => {
    const r = rig();
    r.c.start();
    r.c.dispose();
    r.c.start();
    // Nothing from start() is awaited here, so the state is polled until the read has filled it.
    await vi.waitFor(() => expect(r.c.state.value.info.deviceId).toBe('phone-0016'));
    expect(r.c.state.value.error).toBeNull();
  });

  it('reads the record in order, with empty identifiers on a phone without the channel', async () => {
    const r = rig();
    await r.c.collect();
    const info = r.c.state.value.info;
    // toEqual on the key array checks the order too, which is the order of the rows on the page.
    expect(Object.keys(info)).toEqual([
      'deviceId',
      'deviceName',
      'model',
      'brand',
      'manufacturer',
      'androidVersion',
      'sdkInt',
      'buildFingerprint',
      'screen',
      'isPhysicalDevice',
      'appVersion',
      'locale',
      'imei',
      'imei2',
      'serialNumber',
      'phoneNumber',
    ]);
    // The screen is scaled and rounded: 412 × 2.625 = 1081.5 gives 1082, and 860.4 × 2.625 =
    // 2258.55 gives 2259. The identifiers stub answers {}, yet the fields are present as empty
    // strings.
    expect(info).toMatchObject({
      deviceId: 'phone-0016',
      deviceName: 'SM-A145F (a14xx)',
      androidVersion: '14 (API 34)',
      screen: { widthPx: 1082, heightPx: 2259, devicePixelRatio: 2.625 },
      isPhysicalDevice: false,
      appVersion: 'unknown',
      locale: 'en_US',
      imei: '',
      phoneNumber: '',
    });
    expect(valueText(info.screen)).toBe('{widthPx: 1082, heightPx: 2259, devicePixelRatio: 2.625}');
  });

  it('two saves append two journal records with their own clientRef and send the record twice', async () => {
    const r = rig();
    await r.c.collect();
    await r.c.saveAndSync();
    await r.c.saveAndSync();
    expect(r.journal.map((j) => [j.kind, j.checkpointName, j.message])).toEqual([
      ['device', 'device-info', 'device info captured'],
      ['device', 'device-info', 'device info captured'],
    ]);
    // A set drops duplicates, so size 2 means the two records have different references although
    // their content is alike.
    expect(new Set(r.journal.map((j) => j.clientRef)).size).toBe(2);
    expect(r.sent).toHaveLength(2);
    expect(r.toasts).toEqual([
      'Device info saved ✓ — synced to server',
      'Device info saved ✓ — synced to server',
    ]);
    expect(r.c.state.value).toMatchObject({ saved: true, saving: false, error: null });
  });

  // An ApiException shows its own message; a different error gets the fixed text, so "x" does not
  // reach the page.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a server refusal', () => Promise.reject(new ApiException('HTTP 500')), 'HTTP 500'],
    ['any other failure', () => Promise.reject(new TypeError('x')), 'Sync failed — kept in local db'],
  ])('%s keeps the journal record and says so', async (_name, send, error) => {
    const r = rig({ send });
    await r.c.collect();
    await r.c.saveAndSync();
    // The send rejected, yet the record is there: the journal does not depend on the server's
    // answer.
    expect(r.journal).toHaveLength(1);
    expect(r.c.state.value).toMatchObject({ saved: false, saving: false, error });
  });

  it('keeps the error of a failed read after a good refresh, until a save starts', async () => {
    let fail = true;
    // fail is looked up at each read, so flipping it later lets the same controller succeed. A
    // null build counts as a failed read and leaves info empty.
    const r = rig({ build: async () => (fail ? null : BUILD) });
    await r.c.collect();
    expect(r.c.state.value).toMatchObject({ info: {}, error: 'Failed to read device info' });
    // With info still empty this save adds no journal record, and the error stays as it was.
    await r.c.saveAndSync();
    expect(r.journal).toEqual([]);
    fail = false;
    await r.c.collect();
    expect(r.c.state.value.error).toBe('Failed to read device info');
    // This save has a record to send, so it clears the old error on its way to success.
    await r.c.saveAndSync();
    expect(r.c.state.value.error).toBeNull();
  });

  it.each(LOOKALIKE_ANSWERS)('a device record answered %s is not "synced"', async (_l, answer, shown) => {
    const { api } = apiServing({ 'POST /devices': answer });
    // The canned answer passes through the real deviceInfo call, so what is tested is whether that
    // call rejects an answer that only resembles a success.
    const r = rig({ post: (record) => api.deviceInfo(record) });
    await r.c.collect();
    await r.c.saveAndSync();
    expect(r.sent).toHaveLength(1);
    expect(r.toasts).toEqual([]);
    // the journal copy stays on the phone for the next try
    expect(r.journal).toHaveLength(1);
    expect(r.c.state.value).toMatchObject({ saved: false, saving: false, error: shown });
  });

  // Language and region are joined by an underscore and a script part between them is dropped, so
  // zh-Hant-TW gives zh_TW. A tag without a region stays as it is.
  it.each([
    ['en-US', 'en_US'],
    ['ms_MY', 'ms_MY'],
    ['zh-Hant-TW', 'zh_TW'],
    ['fr', 'fr'],
  ])('locale %s reads %s', (tag, text) => {
    expect(localeText(tag)).toBe(text);
  });
});
