/*
 * Runs an NfcReader against an in-memory NFC port under fake timers, so sessions, tags and the 30
 * s limit play out without a phone. Pure checks of the text and serial codecs come first, since
 * later expectations are built with those same helpers. The session tests then share one pattern:
 * start an operation, let its session open, present a tag, and compare the answer with the records
 * the memory port collected. Reading sessions poll ISO 15693 as well and write sessions do not, so
 * that option tells which kind is open. Several tests check that the reading session comes back
 * after a write or bench session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeTextRecord,
  encodeTextRecord,
  formatSerial,
  MemoryNfc,
  nfcPort,
  type NdefRecord,
  type NfcTag,
} from '../platform/nfc';
import { NfcReader } from './nfc_reader';
import { settledWithin } from './fake_time_test_kit';

let nfc: MemoryNfc;
let reader: NfcReader;

// A new port and reader for each test keep the start count, collected writes, failure flags and
// owners from leaking: some tests leave failStart or failWrite set to true.
beforeEach(() => {
  // Fake time has to be in place before a test starts a session, otherwise its 30 s limit would
  // run on the real clock and advancing fake time would not reach it.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The memory port is installed before the reader is built, so the reader finds it whether it
  // looks the port up at construction or on first use.
  nfcPort.use((nfc = new MemoryNfc()));
  reader = new NfcReader();
});

// The reader is stopped and leftover timers are dropped while time is still fake; after the switch
// to real timers, clearing would no longer reach the fake ones.
afterEach(() => {
  reader.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('NDEF Text records and serials', () => {
  // Two upper-case hex digits per byte, joined by colons: 0x0f keeps its leading zero as 0F and
  // 255 becomes FF. No bytes give an empty serial, which the reading and writing tests below treat
  // as a tag without identifier.
  it.each<[number[], string]>([
    [[0x04, 0xa2, 0x1b, 0x5c, 0x33, 0x80, 0x90], '04:A2:1B:5C:33:80:90'],
    [[0x00, 0x0f], '00:0F'],
    [[255], 'FF'],
    [[], ''],
  ])('formats %j as "%s"', (id, serial) => {
    expect(formatSerial(id)).toBe(serial);
  });

  // Builds UTF-16 bytes, with a byte order mark unless told otherwise: "L" (0x4C) becomes 00 4C
  // big-endian and 4C 00 little-endian. One code unit is taken per character, so samples must stay
  // within the Basic Multilingual Plane.
  const utf16 = (s: string, le = false, bom = true) => {
    const out: number[] = bom ? (le ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
    for (const c of s) {
      const code = c.charCodeAt(0);
      out.push(...(le ? [code & 0xff, code >> 8] : [code >> 8, code & 0xff]));
    }
    return out;
  };
  // The defaults, TNF 1 and type 0x54 ("T"), make a well-known Text record; the rejection cases
  // override one of them to show that both must match.
  const text = (payload: number[], tnf = 1, type = [0x54]): NdefRecord => ({ tnf, type, id: [], payload });
  const bytes = (s: string) => Array.from(new TextEncoder().encode(s));

  // The first payload byte carries the encoding in its top bit and the language length in its low
  // six bits: 0x82 means UTF-16 with a 2-byte language, 0x3f claims 63 bytes of language. The text
  // is what follows, trimmed. With 0x05 and just the five bytes of "en-GB" nothing is left, so the
  // answer is null rather than an empty string.
  it.each<[string, NdefRecord, string | null]>([
    [
      'UTF-8 with "en"',
      text([0x02, ...bytes('en'), ...bytes('KORVESSAN:CP:NFC:00ff')]),
      'KORVESSAN:CP:NFC:00ff',
    ],
    ['UTF-8 with a 5-byte language', text([0x05, ...bytes('en-GB'), ...bytes('Pintu Utama')]), 'Pintu Utama'],
    ['UTF-8 without a language', text([0x00, ...bytes('  Gate  ')]), 'Gate'],
    ['UTF-16 big-endian with its mark', text([0x82, ...bytes('en'), ...utf16('Lobi Timur')]), 'Lobi Timur'],
    ['UTF-16 little-endian with its mark', text([0x82, ...bytes('en'), ...utf16('Lobi', true)]), 'Lobi'],
    [
      'UTF-16 without a mark (big-endian)',
      text([0x82, ...bytes('en'), ...utf16('Ruang', false, false)]),
      'Ruang',
    ],
    ['a language running to the payload end', text([0x05, ...bytes('en-GB')]), null],
    ['a language running past the payload end', text([0x3f, ...bytes('en')]), null],
    ['blank text', text([0x02, ...bytes('en'), ...bytes(' \t\n ')]), null],
    ['an empty payload', text([]), null],
    ['a URI record', text([0x04, ...bytes('example.com')], 1, [0x55]), null],
    ['a type of two bytes', text([0x02, ...bytes('en'), ...bytes('x')], 1, [0x54, 0x00]), null],
    ['a MIME record', text([0x02, ...bytes('en'), ...bytes('x')], 2), null],
  ])('decodes %s', (_name, record, expected) => {
    expect(decodeTextRecord(record)).toBe(expected);
  });

  it('encodes UTF-8 with the status byte 0x02 and "en"', () => {
    // The status byte counts the language code alone, so it stays 0x02 however long the text is;
    // the é adds two UTF-8 bytes to the payload.
    expect(encodeTextRecord('Bilik Kawalan é')).toEqual({
      tnf: 1,
      type: [0x54],
      id: [],
      payload: [0x02, 0x65, 0x6e, ...bytes('Bilik Kawalan é')],
    });
  });
});

describe('NFC reading', () => {
  const SERIAL = [0x04, 0xa2, 0x1b, 0x5c, 0x33, 0x80, 0x90];
  const CP = 'KORVESSAN:CP:NFC:0123456789abcdef';
  const tag = (message: NdefRecord[] | null, extra: Partial<NfcTag> = {}): NfcTag => ({
    id: SERIAL,
    ndef: true,
    writable: true,
    message,
    type: 'NFC Forum Type 2',
    maxSize: 137,
    ...extra,
  });
  // A record the text decoder turns down, placed first in a message to show that the search goes
  // on past it.
  const uri: NdefRecord = { tnf: 1, type: [0x55], id: [], payload: [0x04, 0x61] };

  // The last column lists the expected callback calls as value and serial. The value is the
  // decoded text or, failing that, the serial; with neither, the callback is not called at all.
  it.each<[string, NfcTag, [string, string][]]>([
    ['the text record after a URI record', tag([uri, encodeTextRecord(CP)]), [[CP, '04:A2:1B:5C:33:80:90']]],
    [
      'the serial when the only text is blank',
      tag([encodeTextRecord('   ')]),
      [['04:A2:1B:5C:33:80:90', '04:A2:1B:5C:33:80:90']],
    ],
    [
      'the serial of a plain card',
      tag(null, { ndef: false }),
      [['04:A2:1B:5C:33:80:90', '04:A2:1B:5C:33:80:90']],
    ],
    ['the text of a tag without identifier', tag([encodeTextRecord(CP)], { id: [] }), [[CP, '']]],
    ['nothing for a blank tag without identifier', tag(null, { id: [] }), []],
  ])('hands over %s', async (_name, t, calls) => {
    const seen: [string, string][] = [];
    expect(await reader.startListen((v, s) => seen.push([v, s]))).toBe(true);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    // Awaiting the presentation lets the reader's handler finish before the calls are compared.
    await nfc.present(t);
    expect(seen).toEqual(calls);
  });

  // Owners behave as a stack over one session: tab opens it, page goes on top, and page's stop
  // uncovers tab again. The letters a to e show who received each tag, and the start count of 1
  // shows that no hand-over reopened the session.
  it("hands the reader to the latest owner, and back to the one before when it stops; a stop of no owner's changes nothing", async () => {
    const tab: string[] = [];
    const page: string[] = [];
    const onTab = (v: string) => void tab.push(v);
    const onPage = (v: string) => void page.push(v);
    const read = (text: string) => nfc.present(tag([encodeTextRecord(text)]));
    expect(await reader.startListen(onTab)).toBe(true);
    // the same owner again: the session already open, nothing reopened
    expect(await reader.startListen(onTab)).toBe(true);
    await read('a');
    // a page that never read closes: the tab's session goes on
    await reader.stopListen(() => undefined);
    await read('b');
    expect(await reader.startListen(onPage)).toBe(true);
    expect(reader.nfcReader.value).toBe(onPage);
    await read('c');
    // the tab asking again keeps its place under the page
    expect(await reader.startListen(onTab)).toBe(true);
    await read('d');
    await reader.stopListen(onPage);
    expect(reader.nfcReader.value).toBe(onTab);
    await read('e');
    expect(nfc.starts).toBe(1);
    await reader.stopListen(onTab);
    // With the last owner gone there is nobody to fall back to, so the session closes and the
    // current reader becomes null.
    expect([nfc.session, reader.nfcReader.value]).toEqual([null, null]);
    expect([tab, page]).toEqual([
      ['a', 'b', 'e'],
      ['c', 'd'],
    ]);
  });

  it("follows the phone's NFC switch: nobody listens while it is off, an owner reopens the reader after", async () => {
    const seen: string[] = [];
    const owner = (v: string) => void seen.push(v);
    await reader.startListen(owner);
    // The switch state is null, meaning not yet known, until the phone reports a change; an
    // unknown state does not stop a session from opening.
    expect([reader.nfcOn.value, reader.nfcReader.value]).toEqual([null, owner]);
    nfc.setEnabled(false);
    expect([reader.nfcOn.value, reader.nfcReader.value]).toEqual([false, null]);
    // While the switch is known to be off, asking for the reader answers false instead of queuing
    // the owner as listening.
    expect(await reader.startListen(owner)).toBe(false);
    nfc.setEnabled(true);
    expect(reader.nfcOn.value).toBe(true);
    expect(await reader.startListen(owner)).toBe(true);
    expect(reader.nfcReader.value).toBe(owner);
    await nfc.present(tag([encodeTextRecord('back')]));
    expect(seen).toEqual(['back']);
  });

  it('answers false when the session cannot open, and tries again next time', async () => {
    nfc.failStart = true;
    expect(await reader.startListen(() => undefined)).toBe(false);
    nfc.failStart = false;
    expect(await reader.startListen(() => undefined)).toBe(true);
    // The failed attempt counts as a start too, so 2 proves that the second call really tried
    // again rather than repeating a remembered failure.
    expect(nfc.starts).toBe(2);
  });

  it('keeps reading after the handler throws', async () => {
    let n = 0;
    await reader.startListen(() => {
      n++;
      throw new Error('screen gone');
    });
    // The same card is presented twice on purpose: the count of 2 also shows that an identical tag
    // is not filtered out as a duplicate.
    await nfc.present(tag(null, { ndef: false }));
    await nfc.present(tag(null, { ndef: false }));
    expect(n).toBe(2);
  });
});

describe('NFC writing', () => {
  const SERIAL = [0x04, 0x11, 0x22];
  const blank = (extra: Partial<NfcTag> = {}): NfcTag => ({
    id: SERIAL,
    ndef: true,
    writable: true,
    message: null,
    type: 'NFC Forum Type 2',
    maxSize: 137,
    ...extra,
  });

  /** Starts a write, presents `t` once its ISO 14443 session is open, and answers the outcome. */
  async function writeWith<T>(start: () => Promise<T>, t: NfcTag | null): Promise<T> {
    // The operation is started but not awaited, because it cannot settle until a tag arrives or
    // the limit passes. Advancing by 0 ms runs the pending promise steps, which opens the session
    // without using up any of the 30 s.
    const p = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(nfc.session?.options).toEqual({ iso15693: false });
    if (t !== null) await nfc.present(t);
    return p;
  }

  it.each<[string, NfcTag, boolean, unknown]>([
    ['a writable tag', blank(), false, { tagId: '04:11:22', payload: 'KORVESSAN:CP:NFC:aa' }],
    ['a read-only tag', blank({ writable: false }), false, { error: 'not_writable' }],
    ['a tag without NDEF', blank({ ndef: false, writable: false }), false, { error: 'not_writable' }],
    ['a tag without identifier', blank({ id: [] }), false, { error: 'no_uid' }],
    ['a tag lost during the write', blank(), true, { error: 'write_failed' }],
  ])('writeNfcCheckpoint on %s', async (_name, t, failWrite, expected) => {
    nfc.failWrite = failWrite;
    // The check agrees at once here, so the outcome depends on the tag and the write alone. Each
    // failure has its own error code, leaving null for the cases with no tag outcome: a time-out
    // or a session that did not open.
    expect(await writeWith(() => reader.writeCheckpoint('KORVESSAN:CP:NFC:aa', () => true), t)).toEqual(
      expected,
    );
    expect(nfc.session).toBeNull();
    // only a tag that was written answers its serial
    if (!('tagId' in (expected as object))) expect(nfc.writes).toEqual([]);
  });

  it('writes a checkpoint tag only when the check agrees, handing it the serial and the current text', async () => {
    const asked: [string, string | null][] = [];
    const carried = blank({ message: [encodeTextRecord('KORVESSAN:CP:NFC:3f9a1c2be4d57086')] });
    // The comma expression records the question and then answers false. This check is synchronous
    // and the one below is async, so the test covers both forms.
    const refuse = (serial: string, text: string | null) => (asked.push([serial, text]), false);
    expect(await writeWith(() => reader.writeCheckpoint('KORVESSAN:CP:NFC:bb', refuse), carried)).toEqual({
      error: 'refused',
    });
    expect(nfc.writes).toEqual([]);
    const agree = async (serial: string, text: string | null) => (asked.push([serial, text]), true);
    expect(await writeWith(() => reader.writeCheckpoint('KORVESSAN:CP:NFC:bb', agree), blank())).toEqual({
      tagId: '04:11:22',
      payload: 'KORVESSAN:CP:NFC:bb',
    });
    // A tag without a message is reported with null text, so a check can tell an empty tag from
    // one that already carries a checkpoint.
    expect(asked).toEqual([
      ['04:11:22', 'KORVESSAN:CP:NFC:3f9a1c2be4d57086'],
      ['04:11:22', null],
    ]);
    expect(nfc.writes.map((w) => w.records)).toEqual([[encodeTextRecord('KORVESSAN:CP:NFC:bb')]]);
  });

  it('does not write when the check answers only after the 30 s have passed', async () => {
    let agree: (v: boolean) => void = () => undefined;
    // The check's resolver is kept so that the test can agree after the limit has passed.
    const p = reader.writeCheckpoint('x', () => new Promise<boolean>((r) => (agree = r)));
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited: the tag's handling waits for the check, which is still unanswered, so awaiting
    // it here would hang the test.
    void nfc.present(blank());
    expect(await settledWithin(p, 30_000)).toEqual({ done: true, value: null });
    agree(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(nfc.writes).toEqual([]);
  });

  it.each<[string, NfcTag, boolean, boolean]>([
    ['a writable tag', blank(), false, true],
    ['a read-only tag', blank({ writable: false }), false, false],
    ['a tag without NDEF', blank({ ndef: false }), false, false],
    ['a tag lost during the write', blank(), true, false],
  ])('writeNfcText and formatNfcCard on %s', async (_name, t, failWrite, expected) => {
    nfc.failWrite = failWrite;
    expect(await writeWith(() => reader.writeText('x'), t)).toBe(expected);
    expect(await writeWith(() => reader.formatCard(), t)).toBe(expected);
    // The write list keeps its order across both operations: the text record first, then an empty
    // record list, which is how formatting clears a card.
    if (expected) expect(nfc.writes.map((w) => w.records)).toEqual([[encodeTextRecord('x')], []]);
  });

  it('answers null after 30 s without a tag and stops the reader, so a later tag is not written', async () => {
    const p = reader.writeCheckpoint('x', () => true);
    // 29,999 ms leave the write pending and one more settles it, which pins the limit at exactly
    // 30,000 ms.
    expect((await settledWithin(p, 29_999)).done).toBe(false);
    expect(await settledWithin(p, 1)).toEqual({ done: true, value: null });
    expect(nfc.session).toBeNull();
    // With no session open the port answers false, meaning nobody took the tag.
    expect(await nfc.present(blank())).toBe(false);
    expect(nfc.writes).toEqual([]);
    // Formatting has a yes-or-no answer, so the time-out that gives null for a checkpoint gives
    // false here.
    const q = reader.formatCard();
    expect(await settledWithin(q, 30_000)).toEqual({ done: true, value: false });
  });

  it('counts only the first tag of a session', async () => {
    const p = reader.writeText('first');
    await vi.advanceTimersByTimeAsync(0);
    // The handler is held and called directly, so the second tag reaches it even if the session
    // has closed after the first. The read-only tag settles the write as false, and the writable
    // one after it must change nothing.
    const handler = nfc.session!.onTag;
    await handler(blank({ writable: false }));
    await handler(blank());
    expect(await p).toBe(false);
    expect(nfc.writes).toEqual([]);
  });

  it('answers null or false when the write session cannot open', async () => {
    nfc.failStart = true;
    expect(await reader.writeCheckpoint('x', () => true)).toBeNull();
    expect(await reader.writeText('x')).toBe(false);
  });

  it('hands the reader back to the reading session, whose callback reads the written text', async () => {
    const seen: string[] = [];
    await reader.startListen((v) => seen.push(v));
    // Dashes, Chinese characters and a tick take several UTF-8 bytes each, so the round trip
    // through encoding and decoding would show any byte-wise mistake.
    const written = 'Pos Kawalan — 東門 ✓';
    expect(await writeWith(() => reader.writeText(written), blank())).toBe(true);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    // The tag presented carries the very records that were written, so the reading callback
    // decodes what the writer encoded.
    await nfc.present(blank({ message: nfc.writes[0].records }));
    expect(seen).toEqual([written]);
    // and after a time-out too
    await settledWithin(reader.formatCard(), 30_000);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    await nfc.present(blank({ message: [encodeTextRecord('again')] }));
    expect(seen).toEqual([written, 'again']);
  });

  it.each<[string, (m: MemoryNfc) => void]>([
    [
      'the write session could not open',
      (m) => {
        // as a real reader does, the failed attempt has already closed the reading session
        const start = m.startSession.bind(m);
        // Fails once: the first call puts the real method back before rejecting, so the reader's
        // next start, the one that restores the reading session, can succeed.
        m.startSession = () => {
          m.startSession = start;
          m.session = null;
          return Promise.reject(new Error('busy'));
        };
      },
    ],
    ['the write failed', (m) => (m.failWrite = true)],
  ])('gives the reader back to the reading session when %s', async (_name, arrange) => {
    const seen: string[] = [];
    await reader.startListen((v) => seen.push(v));
    arrange(nfc);
    const p = reader.writeText('x');
    await vi.advanceTimersByTimeAsync(0);
    // A tag is presented only if the write session did open. Where it could not, the reading
    // session may already be back, and a blank tag would hand its serial to the callback and spoil
    // the expected list.
    if (nfc.session?.options.iso15693 === false) await nfc.present(blank());
    expect(await p).toBe(false);
    expect(nfc.session?.options).toEqual({ iso15693: true });
    await nfc.present(blank({ message: [encodeTextRecord('Gate')] }));
    expect(seen).toEqual(['Gate']);
  });

  it('leaves the reader closed after a write when no reading session was open', async () => {
    expect(await writeWith(() => reader.writeText('x'), blank())).toBe(true);
    expect(nfc.session).toBeNull();
  });

  describe('the tag bench session', () => {
    it.each<[string, () => Promise<unknown>, unknown]>([
      ["the handler's result", async () => 'READ OK', { ok: true, value: 'READ OK' }],
      [
        "the handler's failure text",
        async () => Promise.reject(new Error('Tag was lost.')),
        { ok: false, error: 'Tag was lost.' },
      ],
    ])(
      'answers %s, polling ISO 14443 and 15693, and hands the reader back',
      async (_name, handler, expected) => {
        const seen: string[] = [];
        await reader.startListen((v) => seen.push(v));
        const p = reader.tagSession(handler);
        await vi.advanceTimersByTimeAsync(0);
        // Kept before the tag arrives, because the session may be replaced by the time the answer
        // is known; comparing the objects shows a reopening that equal options would hide.
        const bench = nfc.session;
        await nfc.present(blank());
        expect(await p).toEqual(expected);
        // a fresh reading session, not the bench's, is open again and reads for the clocking screen
        expect(nfc.session).not.toBe(bench);
        expect(nfc.session?.options).toEqual({ iso15693: true });
        await nfc.present(blank({ message: [encodeTextRecord('Gate')] }));
        expect(seen).toEqual(['Gate']);
      },
    );

    it('reads and writes the tag it was handed, and nothing once 30 s have passed', async () => {
      const records = [encodeTextRecord('one'), encodeTextRecord('two')];
      // The content is read before the write and returned, so the answer must be the old text
      // while the write list holds the two new records.
      const p = reader.tagSession(async (_t, access) => {
        const before = await access.read();
        await access.write(records);
        return before;
      });
      await vi.advanceTimersByTimeAsync(0);
      await nfc.present(blank({ message: [encodeTextRecord('old')] }));
      expect(await p).toEqual({ ok: true, value: [encodeTextRecord('old')] });
      expect(nfc.writes.map((w) => w.records)).toEqual([records]);

      let release: () => void = () => undefined;
      const late = reader.tagSession(async (_t, access) => {
        // Holds the handler past the limit, so its write is attempted once the session has already
        // answered null.
        await new Promise<void>((r) => (release = r));
        await access.write([]);
        return true;
      });
      await vi.advanceTimersByTimeAsync(0);
      void nfc.present(blank());
      expect(await settledWithin(late, 30_000)).toEqual({ done: true, value: null });
      release();
      await vi.advanceTimersByTimeAsync(0);
      // The one entry is from the first half of the test; the late write added nothing. No owner
      // was listening, so the reader also stays closed.
      expect(nfc.writes).toHaveLength(1);
      expect(nfc.session).toBeNull();
    });
  });
});
