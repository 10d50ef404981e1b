/*
 * Runs the NFC bench controller against a scripted reader and server and checks its log, state,
 * toasts and what was written or sent. The rig holds a queue of tags, and every tag session takes
 * the next one, so the order in which tags are pushed is the order in which the controller meets
 * them. The last tests swap the fake server calls for the real client over served answers, to show
 * that an answer which isn't a proper success ends as a failure.
 */
import { describe, expect, it } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import { ApiException } from '../../api/errors';
import type { JsonValue } from '../../lib/json';
import { _uriRecord, encodeTextRecord, type NdefRecord, type NfcTag } from '../../platform/nfc';
import type { NfcSessionOutcome, NfcTagAccess } from '../../services/device';
import { NfcTestController, type NfcTestDeps } from './nfc_test_controller';

/**
 * A writable NDEF tag without a message, whose three id bytes the bench shows as 04:A2:1B. Each
 * test overrides just what matters to it.
 */
const tag = (extra: Partial<NfcTag> = {}): NfcTag => ({
  id: [0x04, 0xa2, 0x1b],
  ndef: true,
  writable: true,
  message: null,
  type: 'NFC Forum Type 2',
  maxSize: 137,
  ...extra,
});

/** A bench over a fake reader: each session is handed the next tag (none: a time-out). */
function rig(
  opts: {
    /**
     * Replaces the server's answer to a create; by default it is a checkpoint with id 1001.
     */
    create?: () => Promise<JsonValue>;
    del?: () => Promise<JsonValue>;
    confirm?: boolean;
    /**
     * Takes the place of the whole fake server, so create and del have no effect when it is given.
     */
    api?: NfcTestDeps['api'];
  } = {},
) {
  // An Error in the queue stands for a tag that is found but fails on writing, whereas 'none' or
  // an empty queue ends the session without a tag.
  const tags: (NfcTag | 'none' | Error)[] = [];
  // Holds one list of records per write that succeeded; a failing write throws before it is added.
  const writes: NdefRecord[][] = [];
  const toasts: string[] = [];
  const created: string[][] = [];
  // What a read during the session returns, separate from the message that came with the tag's
  // discovery.
  const onTag: { read?: NdefRecord[] | null } = {};
  const c = new NfcTestController({
    device: {
      nfcAvailable: async () => true,
      nfcTagSession: async <T>(
        handler: (t: NfcTag, a: NfcTagAccess) => Promise<T>,
      ): Promise<NfcSessionOutcome<T> | null> => {
        // The tag is taken as the session starts, so the number left in the queue tells how many
        // sessions were opened.
        const t = tags.shift() ?? 'none';
        if (t === 'none') return null;
        const access: NfcTagAccess = {
          read: async () => onTag.read ?? null,
          write: async (records) => {
            if (t instanceof Error) throw t;
            writes.push(records);
          },
        };
        try {
          // For a queued Error the handler gets the ordinary writable tag, so it passes the checks
          // on the tag and reaches the write, which then throws.
          return { ok: true, value: await handler(t instanceof Error ? tag() : t, access) };
        } catch (e) {
          // An error inside the handler becomes a failed outcome, not a rejection. Its message is
          // what the log shows after "Write failed: ".
          return { ok: false, error: (e as Error).message };
        }
      },
    },
    api: opts.api ?? {
      checkpointCreate: async (name, position, nfcId) => {
        created.push([name, position, nfcId]);
        return (opts.create ?? (async () => ({ ok: true, checkpoint: { id: 1001, name } })))() as never;
      },
      checkpointDelete: async () => (opts.del ?? (async () => ({ ok: true })))(),
    },
    confirm: async () => opts.confirm ?? true,
    toast: (t) => toasts.push(t),
    // A fixed clock makes the generated texts predictable: 1 May 2024, 10:00:00 gives the suffix
    // 20240501-100000.
    now: () => new Date(2024, 4, 1, 10, 0, 0),
  });
  return { c, tags, writes, toasts, created, onTag, close: () => c.dispose() };
}

/**
 * Text, URI and text again, so that a clone which lost a record, changed a kind or mixed up the
 * order would be noticed.
 */
const three = [encodeTextRecord('one'), _uriRecord('https://example.com/a'), encodeTextRecord('three')];

describe('reading a tag', () => {
  it.each<[string, NfcTag | 'none', string, Partial<ReturnType<typeof rig>['c']['state']['value']>]>([
    [
      'a blank tag',
      tag(),
      'READ OK · 0 record(s), max 137 B\ntag is empty',
      { uid: '04:A2:1B', tagType: 'NFC Forum Type 2', maxSize: 137 },
    ],
    [
      'a tag with records',
      tag({ message: three }),
      'READ OK · 3 record(s), max 137 B\nTEXT: one\nURI: https://example.com/a\nTEXT: three',
      { records: three },
    ],
    [
      'a plain card without identifier',
      tag({ id: [], ndef: false }),
      'READ OK · 0 record(s), max 0 B\ntag is empty',
      { uid: 'unknown', tagType: 'not NDEF (no NDEF technology)' },
    ],
    ['no tag', 'none', 'No tag read — timeout (30s), NFC off, or session error.', { uid: '' }],
  ])('%s', async (_name, t, log, fields) => {
    // The table compares just the listed state fields. A card that isn't NDEF reports max 0 B
    // although the fake tag still carries 137, and one without id bytes gets the uid 'unknown'.
    const r = rig();
    r.tags.push(t);
    await r.c.read();
    expect(r.c.state.value).toMatchObject({ log, busy: false, ...fields });
  });

  it('reads the message again when none came with the discovery', async () => {
    const r = rig();
    // The discovered tag has no message, so this record can reach the log only through a second
    // read within the session.
    r.onTag.read = [encodeTextRecord('late')];
    r.tags.push(tag());
    await r.c.read();
    expect(r.c.state.value.log).toBe('READ OK · 1 record(s), max 137 B\nTEXT: late');
  });
});

describe('writing, cloning and blanking', () => {
  it('clones three records onto a second tag, then writes the editor again', async () => {
    const r = rig();
    // The tags are used in this order: the source of the clone, its target, and the one for the
    // editor write after it.
    r.tags.push(tag({ message: three }), tag({ id: [9] }), tag({ id: [10] }));
    await r.c.clone();
    expect(r.c.state.value).toMatchObject({ cloneArmed: true, records: three, uid: '' });
    expect(r.c.state.value.log).toBe(
      'READ for clone ✓ 3 record(s) staged.\nNow tap "Clone (write staged)" and hold the TARGET tag.',
    );
    await r.c.write();
    expect(r.c.state.value.log).toBe('CLONE OK ✓ 3 record(s) copied to the new tag');
    expect(r.writes).toEqual([three]);
    // Writing the staged records disarms the clone, so the next write takes the editor's payload
    // again, here trimmed from '  Gate 3 ' to 'Gate 3'.
    expect(r.c.state.value.cloneArmed).toBe(false);
    r.c.setPayload('  Gate 3 ');
    await r.c.write();
    expect(r.writes[1]).toEqual([encodeTextRecord('Gate 3')]);
  });

  it.each<[string, NfcTag | 'none' | Error, string]>([
    [
      'a read-only tag',
      tag({ writable: false }),
      'Write failed — tag not NDEF-writable (locked or wrong type).',
    ],
    ['no tag', 'none', 'Write failed — tag not NDEF-writable (locked or wrong type).'],
    ['a tag lost mid-write', new Error('Tag was lost.'), 'Write failed: Tag was lost.'],
    ['a writable tag', tag(), 'WRITE OK ✓ tag written'],
  ])('a write to %s', async (_name, t, log) => {
    // A time-out and a read-only tag give the same log text, while an error during the write adds
    // its own message. The payload shows that a URL need not start with http.
    const r = rig();
    r.c.setKind('url');
    r.c.setPayload('tel:999');
    r.tags.push(t);
    await r.c.write();
    expect(r.c.state.value.log).toBe(log);
  });

  it.each<['text' | 'url', string]>([
    ['text', 'Enter the text to write first'],
    ['url', 'Enter a URL to write (e.g. https://example.com/patrol)'],
  ])('an empty %s payload writes nothing', async (kind, toast) => {
    const r = rig();
    r.c.setKind(kind);
    r.c.setPayload('   ');
    r.tags.push(tag());
    await r.c.write();
    // The tag still in the queue shows that the payload was checked before any session was opened.
    expect([r.toasts, r.writes, r.tags.length]).toEqual([[toast], [], 1]);
  });

  it('nothing to clone from a tag without records or NDEF', async () => {
    const r = rig();
    // The two clones meet the two cases in turn: an NDEF tag that holds no records, then a card
    // without NDEF.
    r.tags.push(tag(), tag({ ndef: false }));
    await r.c.clone();
    await r.c.clone();
    expect(r.c.state.value).toMatchObject({
      cloneArmed: false,
      log: 'Nothing to clone — first read a tag that has records.',
    });
  });

  it('"Edit text" takes the first Text or URI line; a URI sets the kind, a Text keeps it', async () => {
    const r = rig();
    r.c.edit();
    expect(r.toasts).toEqual(['No text/URI record found — read a tag first']);
    // The first record is neither Text nor URI, so the edit has to pass over it to find 'Lobby'.
    r.tags.push(tag({ message: [{ tnf: 4, type: [0x61], id: [], payload: [] }, encodeTextRecord('Lobby')] }));
    await r.c.read();
    // The kind is set to 'url' beforehand so that the test can tell "kept" from "set to text" when
    // a Text record is loaded.
    r.c.setKind('url');
    r.c.edit();
    expect(r.c.state.value).toMatchObject({
      payload: 'Lobby',
      kind: 'url',
      log: 'Loaded into editor — change it and tap Write.',
    });
    r.tags.push(tag({ message: [_uriRecord('https://example.com/x')] }));
    await r.c.read();
    // Set back to 'text' so that the change to 'url' can only come from loading the URI record.
    r.c.setKind('text');
    r.c.edit();
    expect(r.c.state.value).toMatchObject({ payload: 'https://example.com/x', kind: 'url' });
  });

  it.each<[boolean, NfcTag, string, number]>([
    [true, tag(), 'DELETE OK ✓ NDEF data cleared', 1],
    [true, tag({ writable: false }), 'Delete failed — tag not NDEF-writable.', 0],
    [false, tag(), 'Ready.', 0],
  ])('blanking (confirmed: %s)', async (confirm, t, log, writes) => {
    // A refused confirmation leaves the log at its initial 'Ready.', while a read-only tag is
    // reached but not written.
    const r = rig({ confirm });
    r.tags.push(t);
    await r.c.delete();
    expect(r.c.state.value.log).toBe(log);
    // Blanking writes a message of one empty record, not an empty list of records.
    expect(r.writes).toEqual(writes === 1 ? [[{ tnf: 0, type: [], id: [], payload: [] }]] : []);
  });

  it('runs one action at a time', async () => {
    const r = rig();
    r.tags.push(tag(), tag());
    // Deliberately not awaited: the read marks the bench busy before it first waits, so the clone
    // returns at once without opening a session and one of the two tags stays in the queue.
    const first = r.c.read();
    await r.c.clone();
    await first;
    expect(r.tags).toHaveLength(1);
  });
});

describe('the server test', () => {
  it('sends the read serial, shows the id, and deletes it again with a toast', async () => {
    const r = rig();
    r.tags.push(tag());
    // The read comes first because its uid then becomes the nfcId of the test checkpoint.
    await r.c.read();
    await r.c.sendTest();
    expect(r.created).toEqual([['NFC-TEST-20240501-100000', 'NFC Test (temporary)', '04:A2:1B']]);
    expect(r.c.state.value).toMatchObject({
      testState: 'ok',
      testResult: 'SUCCESS ✓ — temporary checkpoint #1001 written to the server DB',
      testCheckpoint: { id: 1001 },
    });
    await r.c.deleteTest();
    expect(r.c.state.value).toMatchObject({ testState: 'idle', testCheckpoint: null });
    expect(r.toasts).toEqual(['Test checkpoint deleted — server DB clean ✓']);
  });

  it.each<[string, () => Promise<JsonValue>, string]>([
    ['a refusal', () => Promise.reject(new ApiException('Duplicate tag')), 'FAILURE — Duplicate tag'],
    [
      'no server',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'FAILURE — could not reach the server',
    ],
    [
      'an answer without checkpoint',
      async () => ({ ok: true }),
      'SUCCESS ✓ — temporary checkpoint #? written to the server DB',
    ],
  ])('%s', async (_name, create, result) => {
    const r = rig({ create });
    await r.c.sendTest();
    // No tag was read here, so the tag id is made from the clock, with the same suffix as the
    // name.
    expect(r.created[0][2]).toBe('TEST-20240501-100000');
    expect(r.c.state.value.testResult).toBe(result);
    // Without an id in the answer there is nothing to delete later, so even the success with '#?'
    // stores no checkpoint.
    expect(r.c.state.value.testCheckpoint).toBeNull();
  });

  it('a refused delete keeps the test checkpoint', async () => {
    // The create keeps its default answer, so there is a checkpoint 1001 whose deletion can be
    // refused. It must stay in the state, or the delete could not be tried again.
    const r = rig({ del: () => Promise.reject(new ApiException('Checkpoint not found')) });
    await r.c.sendTest();
    await r.c.deleteTest();
    expect(r.c.state.value).toMatchObject({
      testState: 'fail',
      testResult: 'Delete failed: Checkpoint not found',
      testCheckpoint: { id: 1001 },
    });
    expect(r.toasts).toEqual([]);
  });

  // Answers that are not the server's word, through the real server client.
  const notTheServersWord: [string, Served, string][] = [
    ['a portal page', PORTAL_PAGE, 'Unexpected answer from the server'],
    ['an empty 200', textAnswer(200, '', 'application/json'), 'Unexpected answer from the server'],
    ['ok false', { ok: false, message: 'Duplicate tag' }, 'Duplicate tag'],
  ];

  it.each(notTheServersWord)(
    'a send answered with %s is a failure, never "SUCCESS ✓"',
    async (_n, served, why) => {
      // The real client decides here what counts as an answer: the body with ok false must come
      // out as an error carrying its message, although it was served like any other answer.
      const server = apiServing({ 'POST /checkpoints': served });
      const r = rig({ api: server.api });
      await r.c.sendTest();
      expect(r.c.state.value).toMatchObject({
        testState: 'fail',
        testResult: 'FAILURE — ' + why,
        testCheckpoint: null,
      });
    },
  );

  it.each(notTheServersWord)(
    'a delete answered with %s shows in the red box and keeps the checkpoint to retry',
    async (_n, served, why) => {
      // Served through a function that reads it at each DELETE, so the same server can refuse the
      // first try and accept the second.
      let answer: Served = served;
      const server = apiServing({
        'POST /checkpoints': { ok: true, checkpoint: { id: 1001 } },
        'DELETE /checkpoints/1001': () => answer,
      });
      const r = rig({ api: server.api });
      await r.c.sendTest();
      await r.c.deleteTest();
      expect(r.c.state.value).toMatchObject({
        testState: 'fail',
        testResult: 'Delete failed: ' + why,
        testCheckpoint: { id: 1001 },
      });
      expect(r.toasts).toEqual([]);
      answer = { ok: true };
      await r.c.deleteTest();
      expect(r.c.state.value).toMatchObject({ testState: 'idle', testCheckpoint: null });
      // Both deletes name id 1001, which shows that the retry used the kept checkpoint and no
      // second one was created.
      expect(server.sent()).toEqual([
        'POST /checkpoints',
        'DELETE /checkpoints/1001',
        'DELETE /checkpoints/1001',
      ]);
    },
  );
});
