/*
 * Checks the rules by which checkpoints are recognised and kept: the random tag text, the two key
 * forms, the lookup of a scanned key, and the cache with its merge of phone-made records. The
 * lookup and merge tests work on plain lists and need no storage. Only the cache round trip goes
 * through preferences, replaced by an in-memory store before each test in that group.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefKey } from '../../lib/prefs';
import { MemoryPreferences, preferencesPort } from '../../platform/preferences';
import {
  localCpCache,
  matchAllIn,
  matchIn,
  mergePending,
  newTagPayload,
  normKey,
  saveCpCache,
  type CheckpointRecord,
} from './checkpoint_records';

/**
 * Has both a tag text and a serial, so either one finds it, but the id form does not.
 */
const lobby: CheckpointRecord = {
  id: 1,
  name: 'Main Lobby',
  nfcId: '04:A2:3B:1C:5D:80:00',
  qrCode: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086',
};
/**
 * An empty tag text counts as none, which leaves the serial as the usual key.
 */
const ramp: CheckpointRecord = { id: 2, name: 'Ramp', nfcId: '04:7E:11:C9:2A:64:80', qrCode: '' };
/**
 * With neither text nor serial, it can be found only as "KORVESSAN:CP:42".
 */
const untagged: CheckpointRecord = { id: 42, name: 'Gate', nfcId: '' };
/**
 * The merge recognises a pending record by its numeric id below 0, so callers must pass a negative
 * id; status and localOnly play no part in that test.
 */
const pending = (id: number, nfcId: string): CheckpointRecord => ({
  id,
  name: `Made ${id}`,
  nfcId,
  qrCode: 'KORVESSAN:CP:NFC:00112233aabbccdd',
  status: 'pending',
  localOnly: true,
});

describe('tag payload', () => {
  it('is the prefix and 16 lower-case hex digits, different every time, carrying its secret', () => {
    const made = Array.from({ length: 200 }, newTagPayload);
    for (const { text, secret } of made) {
      expect(text).toMatch(/^KORVESSAN:CP:NFC:[0-9a-f]{16}$/);
      // The prefix "KORVESSAN:CP:NFC:" is 17 characters long, so the secret starts at index 17.
      expect(text.slice(17)).toBe(secret);
    }
    expect(new Set(made.map((p) => p.text)).size).toBe(made.length);
  });
});

describe('key normalisation', () => {
  // Both forms trim and upper-case, but only the full one also removes inner blanks and colons. A
  // number is compared by its decimal text, and null becomes "", which the matching code treats as
  // no key.
  it.each([
    ['full', ' 04:a2:3b 1c ', '04A23B1C'],
    ['short', ' 04:a2:3b 1c ', '04:A2:3B 1C'],
    ['full', null, ''],
    ['full', 42, '42'],
  ] as const)('%s form of %j is %j', (form, v, out) => expect(normKey(v, form)).toBe(out));
});

describe('matching a tag key', () => {
  const list = [lobby, ramp, untagged];
  // The id form takes the third part between colons: "korvessan:cp:42" gives "42".
  // "KORVESSAN:CP:1" finds nothing because checkpoint 1 has a tag text, which shuts out its id
  // form.
  it.each([
    ['the tag text', lobby.qrCode as string, 1],
    ['the tag text in other case, blanks and ":"', ' korvessan:cp:nfc: 3F9A1C2B E4D5:7086 ', 1],
    ['the serial of a tag without text', '04:7e:11:c9:2a:64:80', 2],
    ['the serial without separators', '047E11C92A6480', 2],
    ['the id form for a checkpoint without tag text', 'korvessan:cp:42', 42],
    ['the id form of a checkpoint that has a tag text', 'KORVESSAN:CP:1', null],
    ['an unknown text', 'KORVESSAN:CP:NFC:ffffffffffffffff', null],
  ])('by %s', (_, key, id) => {
    expect(matchIn(list, key)?.id ?? null).toBe(id);
  });

  it('finds every checkpoint a key belongs to, each once, and the first in list order', () => {
    // The twin shares the keys under another id and is reported; the spread copy repeats id 1 and
    // is skipped.
    const twin = { ...lobby, id: 7, name: 'Copy' };
    const listed = [ramp, lobby, twin, { ...lobby }];
    expect(matchIn(listed, lobby.qrCode as string)).toBe(lobby);
    expect(matchAllIn(listed, lobby.qrCode as string).map((c) => c.id)).toEqual([1, 7]);
    expect(matchAllIn(listed, 'nothing')).toEqual([]);
  });
});

describe('the checkpoint cache and the pending merge', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    preferencesPort.use(prefs);
  });

  it('reads what was saved, and reads anything malformed as empty', async () => {
    await saveCpCache([lobby, pending(-5, '04:01')]);
    expect(await localCpCache()).toEqual([lobby, pending(-5, '04:01')]);
    // One entry that is not an object spoils the whole list: "[{"id":1}, 2]" reads as empty, not
    // as its one good record.
    for (const bad of ['not json', '{"id":1}', '[1,2,3]', '[{"id":1}, 2]']) {
      prefs.values.set(PrefKey.cpCache, bad);
      expect(await localCpCache()).toEqual([]);
    }
    prefs.values.delete(PrefKey.cpCache);
    expect(await localCpCache()).toEqual([]);
  });

  it('keeps pending checkpoints until the server lists their serial, in cache order', () => {
    const a = pending(-2, '04:11:22');
    const b = pending(-1, '04:33:44');
    expect(mergePending([], [b, a])).toEqual([b, a]);
    // the server now lists a's serial, written another way: full form drops the copy, short keeps it
    const listed = { id: 9, name: 'Made -2', nfcId: '041122' };
    // The cached lobby is not added again, since its id 1 is not pending.
    expect(mergePending([lobby, listed], [lobby, a, b])).toEqual([lobby, listed, b]);
    expect(mergePending([listed], [a], 'short')).toEqual([listed, a]);
  });

  it('carries over only pending records with a serial', () => {
    // Each record fails one condition: 0 is not below 0, "-3" is text and not a number, a blank
    // serial normalises to "", and the lobby has a positive id.
    const cache = [{ ...ramp, id: 0 }, { ...ramp, id: '-3' }, pending(-4, ' '), lobby];
    expect(mergePending([], cache)).toEqual([]);
  });
});
