/*
 * Exercises the simulated NFC reader, notifications and fingerprint prompt through their public
 * methods, with the clock faked. Where an answer depends on time or on a later step, the test
 * starts the call without awaiting it, moves the clock or takes that step, and only then awaits
 * the result. Each test builds its own simulator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANNEL } from '../services/device';
import { SimBiometric } from './biometric.sim';
import { encodeTextRecord, textOfMessage, type NfcTag } from './nfc';
import { SimNfc } from './nfc.sim';
import type { NotificationRequest } from './notifications';
import { SimNotifications } from './notifications.sim';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 6 January 2025 at 10:00 local time.
  vi.setSystemTime(new Date(2025, 0, 6, 10, 0, 0));
});
afterEach(() => {
  // Timers still waiting are dropped while the fake clock is in place, before real time returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the simulated NFC reader', () => {
  it('holds a tag up to 5 s for a session to open, then gives up', async () => {
    const nfc = new SimNfc();
    const seen: NfcTag[] = [];
    // Not awaited, because no session is open yet and the faked clock moves only when the test
    // advances it.
    const early = nfc.present({ id: '04:A2:1B', text: 'KORVESSAN:CP:NFC:0011223344556677' });
    await vi.advanceTimersByTimeAsync(1000);
    await nfc.startSession({ iso15693: true }, (t) => void seen.push(t));
    expect(await early).toBe(true);
    expect(seen[0]).toMatchObject({ id: [0x04, 0xa2, 0x1b], ndef: true, writable: true });
    expect(textOfMessage(seen[0].message)).toBe('KORVESSAN:CP:NFC:0011223344556677');

    // With no session open, the whole 5000 ms run out and the answer is false.
    await nfc.stopSession();
    const late = nfc.present({ id: '04:A2:1B' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await late).toBe(false);
  });

  it('answers once the handler has finished, and the tag keeps what was written to it', async () => {
    const nfc = new SimNfc();
    // The handler writes only after 100 ms, so a true answer together with the written text shows
    // that `present` waited for it to finish.
    await nfc.startSession({ iso15693: false }, async (t) => {
      await new Promise((r) => setTimeout(r, 100));
      await nfc.write(t, [encodeTextRecord('Pintu Belakang ✓')]);
    });
    const p = nfc.present({ id: '04:00:01' });
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toBe(true);
    expect(nfc.written()).toEqual(['Pintu Belakang ✓']);

    const read: (string | null)[] = [];
    await nfc.startSession({ iso15693: true }, (t) => void read.push(textOfMessage(t.message)));
    await nfc.present({ id: '04:00:01' });
    // The first serial gives back the text written in the earlier session; this one was never
    // written to, so its text is null.
    await nfc.present({ id: '04:00:02' });
    expect(read).toEqual(['Pintu Belakang ✓', null]);
  });

  it('refuses a write to a read-only tag or a plain card', async () => {
    const nfc = new SimNfc();
    const tags: NfcTag[] = [];
    await nfc.startSession({ iso15693: false }, (t) => void tags.push(t));
    await nfc.present({ id: '04:01', writable: false });
    await expect(nfc.write(tags[0], [])).rejects.toThrow('read only');
    // Writable was not passed here, yet a tag without NDEF must still come out as not writable.
    await nfc.present({ id: '04:02', ndef: false });
    expect(tags[1]).toMatchObject({ ndef: false, writable: false, message: null });
    await expect(nfc.write(tags[1], [])).rejects.toThrow();
    expect(nfc.written()).toEqual([]);
  });

  it('presents raw records, the NDEF type and capacity, and remembers what was written per tag', async () => {
    const nfc = new SimNfc();
    // A record given as raw numbers rather than made by the text encoder, to check that it is kept
    // unchanged.
    const uri = { tnf: 1, type: [0x55], id: [], payload: [0x04, 0x61, 0x2e, 0x62] };
    const tags: NfcTag[] = [];
    await nfc.startSession({ iso15693: true }, (t) => void tags.push(t));
    await nfc.present({ id: '04:01', records: [uri, encodeTextRecord('Gate')], type: 'MIFARE Ultralight' });
    await nfc.present({ id: '04:02', maxSize: 48 });
    await nfc.present({ id: '', ndef: false });
    // Capacity is 137 when none is given, 48 when asked for, and 0 without NDEF. The last column
    // is the number of records, null for a tag that holds no message.
    expect(tags.map((t) => [t.id, t.type, t.maxSize, t.message?.length ?? null])).toEqual([
      [[4, 1], 'MIFARE Ultralight', 137, 2],
      [[4, 2], 'NFC Forum Type 2', 48, null],
      [[], '', 0, null],
    ]);
    // only the tag held now can be read or written
    await expect(nfc.read(tags[0])).rejects.toThrow('lost');
    // Holding the tag up again makes it the current one and adds a fourth entry, which is why the
    // writes below use tags[3].
    await nfc.present({ id: '04:02', maxSize: 48 });
    // a message longer than the capacity is refused, one that fits is kept
    await expect(nfc.write(tags[3], [encodeTextRecord('x'.repeat(60))])).rejects.toThrow('too small');
    await nfc.write(tags[3], [uri]);
    expect(await nfc.read(tags[3])).toEqual([uri]);
    expect(nfc.records('04:02')).toEqual([uri]);
    // Records a tag was presented with are remembered too, even though nothing was written to it;
    // an unknown serial gives an empty list.
    expect(nfc.records('04:01')).toEqual([uri, encodeTextRecord('Gate')]);
    expect(nfc.records('04:03')).toEqual([]);
  });

  it('shows an ISO 15693 tag only to sessions that poll it, and reads nothing while NFC is off', async () => {
    const nfc = new SimNfc();
    const seen: string[] = [];
    await nfc.startSession({ iso15693: false }, (t) => void seen.push(`14443 ${t.type}`));
    const vicinity = nfc.present({ id: 'E0:04:01', iso15693: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    // This session opens 1 s into the tag's 5 s wait, so the tag is still there to be found. The
    // "both" prefix proves that this handler saw it and the earlier one did not.
    await nfc.startSession({ iso15693: true }, (t) => void seen.push(`both ${t.type}`));
    expect(await vicinity).toBe(true);
    expect(seen).toEqual(['both NFC Forum Type 5']);

    nfc.setEnabled(false);
    expect(await nfc.available()).toBe(false);
    // A session is still open here, so it is the switched-off reader alone that makes the wait run
    // out.
    const off = nfc.present({ id: '04:01' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await off).toBe(false);
    await expect(nfc.startSession({ iso15693: true }, () => undefined)).rejects.toThrow('switched off');
    nfc.setEnabled(true);
    // No new session was started after switching back on: the one opened before still receives
    // tags.
    expect(await nfc.present({ id: '04:01' })).toBe(true);
  });

  it('refuses a serial that is not whole bytes', async () => {
    // The final "A" is a single hex digit, half a byte.
    await expect(new SimNfc().present({ id: '04:A' })).rejects.toThrow('whole bytes');
  });
});

describe('the simulated notifications and alarms', () => {
  // Builds a full-screen alarm request in which only the id and title vary.
  const n = (id: number, title = 'CLOCKING'): NotificationRequest => ({
    id,
    title,
    body: 'b',
    channel: CLOCK_CHANNEL,
    importance: 'max',
    fullScreen: true,
    category: 'alarm',
  });

  it('lists pending alarms soonest first, shows each at its time, and forgets cancelled ones', async () => {
    const sim = new SimNotifications();
    const now = Date.now();
    await sim.scheduleExact(n(9_000_003), now + 120_000);
    await sim.scheduleExact(n(9_000_001), now + 60_000);
    await sim.scheduleExact(n(9_000_005), now + 180_000);
    // Scheduling an id again replaces its alarm, so 9_000_005 moves from 180 s to 240 s and is
    // listed once.
    await sim.scheduleExact(n(9_000_005, 'moved'), now + 240_000);
    await sim.cancel(9_000_003);
    expect(sim.alarms().map((a) => [a.id, a.at - now, a.title])).toEqual([
      [9_000_001, 60_000, 'CLOCKING'],
      [9_000_005, 240_000, 'moved'],
    ]);
    // Stops exactly at the later alarm's time, which must already count as due.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(sim.alarms()).toEqual([]);
    expect(sim.list().map((s) => [s.id, s.channel, s.title])).toEqual([
      [9_000_001, 'korvessan_clock', 'CLOCKING'],
      [9_000_005, 'korvessan_clock', 'moved'],
    ]);
  });
});

describe('the simulated fingerprint prompt', () => {
  it('waits for an answer, takes a queued one, and answers false without a sensor', async () => {
    const auth = new SimBiometric();
    // Left unawaited, since the prompt stays open until something answers it.
    const first = auth.authenticate('Verify to clock');
    expect(auth.pending.value).toBe('Verify to clock');
    // A second prompt takes the place of the first, which then resolves to false without an
    // answer.
    const second = auth.authenticate('Again');
    expect(await first).toBe(false);
    auth.next(true);
    expect(await second).toBe(true);
    expect(auth.pending.value).toBeNull();

    // No prompt is open now, so the answer is queued and the next call takes it at once.
    auth.next(false);
    expect(await auth.authenticate('queued')).toBe(false);

    // Without a sensor the call resolves to false by itself, with no answer supplied.
    auth.setAvailable(false);
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.authenticate('no sensor')).toBe(false);
  });
});
