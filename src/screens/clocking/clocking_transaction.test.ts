/*
 * Drives a real ClockingTransaction through fakes of the server, phone, journal, scheduler, screen
 * and cache, and checks what each scan leaves behind. `rig` builds the fakes around one mutable
 * object, which a test changes to steer the next answer and reads back afterwards as requests,
 * journal records, toasts and dialogs. `started` loads the list, opens an NFC session and empties
 * the call log, so a cache or server list the first load should see must be set before it. Time
 * moves when a test changes `r.now`, which makes walk times and client references exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import type { PositionFix } from '../../services/device';
import type { CheckpointRecord } from './checkpoint_records';
import { ClockingTransaction, sessionLabel, walkTime } from './clocking_transaction';

/**
 * Built from local date parts because sessionLabel formats in local time; the expected "2025-01-06
 * 10:00" then holds in whatever time zone the tests run.
 */
const T0 = new Date(2025, 0, 6, 10, 0, 0).getTime();

const lobby: CheckpointRecord = {
  id: 1,
  name: 'Main Lobby',
  position: 'Ground floor',
  nfcId: '04:A2:3B:1C:5D:80:00',
  qrCode: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086',
};
const ramp: CheckpointRecord = {
  id: 2,
  name: 'Car Park B2',
  nfcId: '04:7E:11:C9:2A:64:80',
  qrCode: 'KORVESSAN:CP:NFC:a0c4e61f9b2d3857',
};
/**
 * The negative id is what makes clockScanned try pushPending before clocking. The serial matters
 * as much: pushPending gives up without one, and uses it to recognise this checkpoint in the
 * server's list under its new id.
 */
const gate: CheckpointRecord = {
  id: -1_736_128_000_000,
  name: 'North Gate',
  position: '',
  nfcId: '04:11:22:33:44:55:66',
  qrCode: 'KORVESSAN:CP:NFC:00112233aabbccdd',
  code: '00112233aabbccdd',
  status: 'pending',
  localOnly: true,
};
const fix: PositionFix = {
  latitude: 3.1579,
  longitude: 101.7116,
  accuracy: 5,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: T0,
};

/** A server, a phone and a screen made of fakes; `calls` keeps the order things happened in. */
function rig() {
  // The fakes read these fields at the moment they are called, so a test can go offline or change
  // the position after the session has started. Replacing `r` with a copy would cut the fakes off
  // from the test.
  const r = {
    now: T0,
    server: [lobby, ramp] as CheckpointRecord[],
    online: true,
    /** The next clocking request fails with this (once). */
    refuse: null as Error | null,
    /** The next clocking request is answered with this, through the real server client (once). */
    clockAnswer: null as Served | null,
    /** GET "/checkpoints" is answered with this, through the real server client, while set. */
    listAnswer: null as Served | null,
    position: fix as PositionFix | null,
    cache: [] as CheckpointRecord[],
    journal: [] as JsonObject[],
    calls: [] as string[],
    toasts: [] as string[],
    dialogs: [] as { title: string; body: string }[],
    shown: true,
    allClocked: 0,
    markClockedFails: false,
    tx: null as unknown as ClockingTransaction,
  };
  // An ApiException on purpose: _clockOnline turns that class into a "failed" record with its
  // message, while another error is rethrown and ends as a bare "Clock failed" toast with no
  // record.
  const offline = () => new ApiException('Network error: Failed to fetch');
  // Assigned after `r` exists because the dependencies close over `r`; that is why `tx` starts as
  // a cast null.
  r.tx = new ClockingTransaction({
    now: () => r.now,
    api: {
      // The call is logged before the connection is checked, so a request that fails still appears
      // in `calls`. The answer is a clone: without it the transaction would hold the server's own
      // records, and a later change to them could reach the screen's list with no fetch.
      checkpoints: async () => {
        r.calls.push('GET /checkpoints');
        if (!r.online) throw offline();
        if (r.listAnswer !== null) return apiServing({ 'GET /checkpoints': r.listAnswer }).api.checkpoints();
        return structuredClone(r.server);
      },
      // The server's copy gets id 900 and keeps the serial, so the GET that follows in pushPending
      // can find it by that serial and clock it as 900.
      checkpointSyncNfc: async (list) => {
        r.calls.push('POST /checkpoints/sync');
        if (!r.online) throw offline();
        for (const c of list) r.server.push({ ...c, id: 900, status: 'active', localOnly: false });
        return { ok: true, synced: list.length };
      },
      // `refuse` and `clockAnswer` are cleared before they take effect, so one request fails and
      // the next succeeds, which lets a test retry without resetting anything. While offline
      // neither is used up.
      checkpointClock: async (method, id, coordinates, guard, nfcId, qrCode) => {
        r.calls.push(`clock ${String(id)} ${JSON.stringify({ method, coordinates, guard, nfcId, qrCode })}`);
        if (!r.online) throw offline();
        const e = r.refuse;
        r.refuse = null;
        if (e) throw e;
        const served = r.clockAnswer;
        r.clockAnswer = null;
        if (served !== null) {
          const { api } = apiServing({ [`POST /checkpoints/${String(id)}/clock`]: served });
          // A raw answer goes through the real client, so the error text that reaches the toast
          // and the journal is the client's own and not one made up here.
          return api.checkpointClock(method, id, coordinates, guard, nfcId, qrCode);
        }
        return { ok: true };
      },
    },
    device: {
      // The position request is not logged, so for a checkpoint found in the list with a positive
      // id `calls[0]` is the clocking request itself.
      currentPosition: async () => r.position,
      notifyInfo: async (title, body) => void r.calls.push(`notify ${title} | ${body}`),
    },
    journal: {
      // Records go to `journal` and syncs to `calls`; the order of an append against the other
      // calls is therefore not visible in the assertions.
      append: async (rec) => void r.journal.push(rec),
      sync: async () => void r.calls.push('sync'),
    },
    scheduler: {
      markClocked: async () => {
        r.calls.push('markClocked');
        if (r.markClockedFails) throw new Error('preferences unavailable');
      },
    },
    ui: {
      toast: (t) => void r.toasts.push(t),
      showMismatch: async (title, body) => void r.dialogs.push({ title, body }),
      shown: () => r.shown,
      allClocked: () => void r.allClocked++,
    },
    cache: {
      // Cloned in both directions, as a stored cache would be: the list the transaction keeps in
      // memory and the cached one share no objects, so a test can tell whether `save` really ran.
      load: async () => structuredClone(r.cache),
      save: async (list) => void (r.cache = structuredClone(list)),
    },
  });
  // The blanks are deliberate: requests and records are expected to carry "ali", which shows that
  // the name is trimmed on each path.
  r.tx.guardUser = ' ali ';
  return r;
}

type Rig = ReturnType<typeof rig>;

/**
 * The log is emptied last, which keeps the first load's GET out of the assertions. The session
 * starts at the current `r.now`, so walk times count from T0 unless a test moved the clock
 * earlier.
 */
async function started(r: Rig): Promise<Rig> {
  await r.tx.load();
  r.tx.beginSession('nfc');
  r.calls.length = 0;
  return r;
}

// The transaction logs the steps that fail after a stored clocking with console.warn; the spy
// keeps those expected warnings out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('helpers', () => {
  // Part seconds are dropped: 425,999 ms is 425 s, or 7 min 5 s. Minutes do not roll over into
  // hours: 7,540 s is 125 min 40 s.
  it.each([
    [0, '00:00'],
    [425_999, '07:05'],
    [7_540_000, '125:40'],
  ])('walk time of %i ms is %s', (ms, text) => expect(walkTime(T0, T0 + ms)).toBe(text));

  it('names a session by its local start', () => {
    expect(sessionLabel(T0 + 7)).toBe('2025-01-06 10:00:00.007');
  });
});

describe('loading the list', () => {
  it('shows the server list with the pending checkpoints and caches it', async () => {
    const r = rig();
    r.cache = [gate];
    await r.tx.load();
    expect(r.tx.checkpoints).toEqual([lobby, ramp, gate]);
    expect(r.cache).toEqual([lobby, ramp, gate]);
  });

  // The first load fills the list and the cache, the second gets the bad answer. The error is
  // thrown before the merge and the save, so both keep the three checkpoints instead of being
  // replaced by an empty list.
  it.each<[string, Served, string]>([
    ['a portal page', PORTAL_PAGE, 'Unexpected answer from the server'],
    ['an empty 200', textAnswer(200, '', 'application/json'), 'Unexpected answer from the server'],
    ['ok false', { ok: false, message: 'Refused' }, 'Refused'],
  ])('a list answered with %s overwrites neither the list nor the cache', async (_n, served, why) => {
    const r = rig();
    r.cache = [lobby, ramp, gate];
    await r.tx.load();
    r.listAnswer = served;
    await r.tx.load();
    expect(r.tx.error).toBe(why);
    expect(r.tx.checkpoints).toEqual([lobby, ramp, gate]);
    expect(r.cache).toEqual([lobby, ramp, gate]);
    // a tag the phone does not know is looked up on the server too, and that fetch writes nothing
    await r.tx.handleNfcScan('KORVESSAN:CP:NFC:ffffffffffffffff', '04:FF');
    expect(r.cache).toEqual([lobby, ramp, gate]);
    expect(r.tx.checkpoints).toEqual([lobby, ramp, gate]);
  });

  // The list stays null, although the cache holds a checkpoint: load assigns the list after a
  // successful fetch and does not fall back to the cache. The cache is read later, when a tag is
  // looked up.
  it('on a failure shows the message and keeps the list and the cache', async () => {
    const r = rig();
    r.cache = [gate];
    r.online = false;
    await r.tx.load();
    expect(r.tx.error).toBe('Network error: Failed to fetch');
    expect(r.tx.checkpoints).toBeNull();
    expect(r.cache).toEqual([gate]);
  });
});

describe('the clocking outcomes', () => {
  // 425 s after the start gives the walk time 07:05. No "sync" is expected, since the record is
  // written with `synced: true`, and the closing GET is the reload.
  it('online: position, request, scheduler, a journal copy already sent, a notice, a reload', async () => {
    const r = await started(rig());
    r.now = T0 + 425_000;
    await r.tx.handleNfcScan(lobby.qrCode as string, lobby.nfcId as string);
    expect(r.calls).toEqual([
      `clock 1 ${JSON.stringify({
        method: 'nfc',
        coordinates: { lat: 3.1579, lng: 101.7116 },
        guard: 'ali',
        nfcId: lobby.nfcId,
        qrCode: lobby.qrCode,
      })}`,
      'markClocked',
      'notify Checkpoint clocked ✓ | Main Lobby',
      'GET /checkpoints',
    ]);
    expect(r.journal).toEqual([
      {
        kind: 'clock',
        guard: 'ali',
        checkpointId: 1,
        checkpointName: 'Main Lobby',
        method: 'nfc',
        verified: true,
        coordinates: { lat: 3.1579, lng: 101.7116 },
        timestamp: T0 + 425_000,
        walkTime: '07:05',
        message: 'walked 07:05 before clocking',
        synced: true,
      },
    ]);
    // The clocking survives the reload because clockings are kept apart from the list and joined
    // to it by id.
    expect(r.tx.clockOf(lobby)).toMatchObject({ checkpointId: 1, walkTime: '07:05', method: 'nfc' });
    expect(r.toasts).toEqual(['Checkpoint clocked ✓ (07:05)']);
    expect(r.tx.busyCheckpoints.size).toBe(0);
  });

  it('without a position: coordinates are null in the request and in the record', async () => {
    const r = await started(rig());
    r.position = null;
    await r.tx.handleNfcScan(ramp.qrCode as string, ramp.nfcId as string);
    expect(r.calls[0]).toContain('"coordinates":null');
    expect(r.journal[0]).toMatchObject({ kind: 'clock', checkpointId: 2, coordinates: null });
  });

  // The id changes from negative to 900 halfway through, and the record, the session's clocking
  // and the reloaded row must agree on 900; otherwise the round would still count this checkpoint
  // as left.
  it('a phone-made checkpoint with the server reachable is pushed and clocked under its server id', async () => {
    const r = rig();
    r.cache = [gate];
    await started(r);
    await r.tx.handleNfcScan(gate.qrCode as string, gate.nfcId as string);
    expect(r.calls.slice(0, 3)).toEqual([
      'POST /checkpoints/sync',
      'GET /checkpoints',
      expect.stringMatching(/^clock 900 /),
    ]);
    expect(r.journal[0]).toMatchObject({ kind: 'clock', checkpointId: 900, synced: true });
    // the reload lists it under its server id, done; the pending copy has left the list and cache
    expect(r.tx.checkpoints?.map((c) => c.id)).toEqual([1, 2, 900]);
    expect(r.tx.clockOf({ id: 900 })).toBeDefined();
    expect(r.cache.map((c) => c.id)).toEqual([1, 2, 900]);
  });

  // The connection drops after the list has loaded, so the tag is still found. The push throws,
  // pushPending answers null and the clocking goes to the journal with no `checkpointId`, no
  // coordinates and no `synced` mark. 61 s reads as 01:01.
  it('a phone-made checkpoint without a connection is clocked offline through the journal', async () => {
    const r = rig();
    r.cache = [gate];
    await started(r);
    r.online = false;
    r.now = T0 + 61_000;
    await r.tx.handleNfcScan(gate.qrCode as string, gate.nfcId as string);
    expect(r.journal).toEqual([
      {
        kind: 'clock',
        guard: 'ali',
        checkpointName: 'North Gate',
        method: 'nfc',
        verified: true,
        timestamp: T0 + 61_000,
        walkTime: '01:01',
        message: 'offline clock — tag matched the local checkpoint "North Gate" (syncs when online)',
      },
    ]);
    expect(r.calls).toEqual([
      'POST /checkpoints/sync',
      'markClocked',
      'notify Checkpoint clocked ✓ (offline) | North Gate — syncs when online',
    ]);
    expect(r.tx.clockOf(gate)).toBeDefined();
    expect(r.toasts).toEqual(['Checkpoint clocked ✓ (offline — will sync)']);
  });

  // These checkpoints have positive ids, so even a timeout gives a failure and not an offline
  // clocking. The message is lower-cased before it is searched, which is why "MISMATCH" opens the
  // dialog while the other two give a toast.
  it.each([
    ['a refusal', new ApiException('Checkpoint is closed'), 'toast', 'Clock failed: Checkpoint is closed'],
    ['no connection', new ApiException('Request timed out'), 'toast', 'Clock failed: Request timed out'],
    ['a mismatch', new ApiException('Tag serial MISMATCH'), 'dialog', 'Tag does not match this checkpoint'],
  ])(
    'a server checkpoint the server does not take (%s): a failed record, a sync, and %s',
    async (_, e, how, text) => {
      const r = await started(rig());
      r.refuse = e;
      await r.tx.handleNfcScan(ramp.qrCode as string, ramp.nfcId as string);
      expect(r.journal).toEqual([
        {
          kind: 'failed',
          guard: 'ali',
          checkpointId: 2,
          checkpointName: 'Car Park B2',
          method: 'nfc',
          verified: false,
          timestamp: T0,
          message: e.message,
          clientRef: `failed-${T0}`,
        },
      ]);
      // The first call is the request that failed. With it cut off, a lone "sync" shows that the
      // scheduler, the notice and the reload were all skipped.
      expect(r.calls.slice(1)).toEqual(['sync']);
      if (how === 'toast') expect(r.toasts).toEqual([text]);
      else {
        expect(r.dialogs).toEqual([
          {
            title: text,
            body: `${e.message}\n\nWrong tag detected — every checkpoint has its own tag (CP #2 · Car Park B2).\nClocking NOT recorded.`,
          },
        ]);
      }
      expect(r.tx.clockOf(ramp)).toBeUndefined();
      expect(r.tx.busyCheckpoints.size).toBe(0);
    },
  );

  it.each<[string, Served, string]>([
    ['a portal page', PORTAL_PAGE, 'Unexpected answer from the server'],
    ['an empty 200', textAnswer(200, '', 'application/json'), 'Unexpected answer from the server'],
    ['ok false', { ok: false, message: 'Refused' }, 'Refused'],
  ])(
    'a clocking answered with %s is a failure: nothing clocked, and the next tap clocks it once',
    async (_n, served, why) => {
      const r = await started(rig());
      r.clockAnswer = served;
      await r.tx.handleNfcScan(ramp.qrCode as string, ramp.nfcId as string);
      expect(r.journal).toEqual([
        {
          kind: 'failed',
          guard: 'ali',
          checkpointId: 2,
          checkpointName: 'Car Park B2',
          method: 'nfc',
          verified: false,
          timestamp: T0,
          message: why,
          clientRef: `failed-${T0}`,
        },
      ]);
      // no scheduler (the window's alarms stay), no notice, no reload: only the failure's sync
      expect(r.calls.slice(1)).toEqual(['sync']);
      expect(r.toasts).toEqual(['Clock failed: ' + why]);
      expect(r.tx.clockOf(ramp)).toBeUndefined();
      expect(r.tx.busyCheckpoints.size).toBe(0);

      // The second scan calls handleNfcScan directly, so the 3 s repeat filter plays no part. It
      // gets through because the failed attempt released its busy id, and `clockAnswer` has been
      // used up, so the server now accepts.
      r.calls.length = 0;
      r.now = T0 + 60_000;
      await r.tx.handleNfcScan(ramp.qrCode as string, ramp.nfcId as string);
      // Two entries mean one clocking request and one markClocked; a double clocking would give
      // more.
      expect(r.calls.filter((c) => c.startsWith('clock ') || c === 'markClocked')).toHaveLength(2);
      expect(r.journal.map((j) => j['kind'])).toEqual(['failed', 'clock']);
      expect(r.tx.sessionClocks).toMatchObject([{ checkpointId: 2, walkTime: '01:00' }]);
    },
  );

  // markClocked rejects after the server has accepted. The error is swallowed, the journal record
  // is still written and the guard sees success; a failure message here would lead to a second
  // clocking.
  it('a clocking the server stored is never reported as failed when a later step fails', async () => {
    const r = await started(rig());
    r.markClockedFails = true;
    await r.tx.handleNfcScan(lobby.qrCode as string, lobby.nfcId as string);
    expect(r.toasts).toEqual(['Checkpoint clocked ✓ (00:00)']);
    expect(r.journal).toMatchObject([{ kind: 'clock', checkpointId: 1 }]);
    expect(r.tx.clockOf(lobby)).toBeDefined();
  });

  // Lobby is clocked twice, yet one checkpoint is still left, since allDone compares distinct ids
  // and not the number of clockings. The two toasts come from the lobby scans; the ramp scan calls
  // allClocked in place of a third.
  it('the last checkpoint leads to the success stage, not a toast', async () => {
    const r = await started(rig());
    await r.tx.handleNfcScan(lobby.qrCode as string, lobby.nfcId as string);
    await r.tx.handleNfcScan(lobby.qrCode as string, lobby.nfcId as string);
    expect(r.tx.allDone).toBe(false);
    await r.tx.handleNfcScan(ramp.qrCode as string, ramp.nfcId as string);
    expect(r.tx.allDone).toBe(true);
    expect(r.allClocked).toBe(1);
    expect(r.toasts).toHaveLength(2);
  });

  // Closing the screen silences toasts and dialogs but not the work: both the clocking and the
  // refusal must still reach the journal.
  it('a result after the screen closed shows nothing', async () => {
    const r = await started(rig());
    r.shown = false;
    await r.tx.handleNfcScan(lobby.qrCode as string, lobby.nfcId as string);
    r.refuse = new ApiException('Tag mismatch');
    await r.tx.handleNfcScan(ramp.qrCode as string, ramp.nfcId as string);
    expect(r.toasts).toEqual([]);
    expect(r.dialogs).toEqual([]);
    expect(r.journal.map((j) => j.kind)).toEqual(['clock', 'failed']);
  });
});

describe('tags that do not clock', () => {
  // The prefix takes 17 characters, so the cut at 24 leaves seven of the "f"s before the ellipsis.
  // The journal keeps the whole key, both as the name and in the message, so the tag can still be
  // identified.
  it('an unknown tag: a failed record, a sync, the key cut to 24 characters, nothing clocked', async () => {
    const r = await started(rig());
    const key = 'KORVESSAN:CP:NFC:ffffffffffffffffffffffff'; // 41 characters
    await r.tx.handleNfcScan(key, '04:00:00:00:00:00:09');
    expect(r.journal).toEqual([
      {
        kind: 'failed',
        guard: 'ali',
        checkpointId: null,
        checkpointName: key,
        method: 'nfc',
        verified: false,
        timestamp: T0,
        message: 'Clocking Point not detected: ' + key,
        clientRef: `failed-${T0}`,
      },
    ]);
    // looked for in the list, the cache, then the server; then the record is synced
    expect(r.calls).toEqual(['GET /checkpoints', 'sync']);
    expect(r.toasts).toEqual(['Tag not detected: KORVESSAN:CP:NFC:fffffff…']);
  });

  // The serial here belongs to the lobby, but the lookup is given the key alone. Falling back to
  // the serial would clock the lobby for a tag whose text is not registered.
  it('a text that is not registered never matches through the serial', async () => {
    const r = await started(rig());
    await r.tx.handleNfcScan('KORVESSAN:CP:NFC:0000000000000000', lobby.nfcId as string);
    expect(r.journal).toMatchObject([{ kind: 'failed' }]);
    expect(r.calls.some((c) => c.startsWith('clock'))).toBe(false);
  });

  // A key equal to the serial stands for a tag without text, so `qrCode` is sent as null. The list
  // holds the serial in capitals and the scan has it in lower case: the match ignores case, and
  // the request carries it as read.
  it('a tag without text is matched by its serial and sent with no tag text', async () => {
    const r = await started(rig());
    await r.tx.handleNfcScan('04:7e:11:c9:2a:64:80', '04:7e:11:c9:2a:64:80');
    expect(r.calls[0]).toBe(
      `clock 2 ${JSON.stringify({ method: 'nfc', coordinates: { lat: 3.1579, lng: 101.7116 }, guard: 'ali', nfcId: '04:7e:11:c9:2a:64:80', qrCode: null })}`,
    );
  });

  // Added after the load, so the list and the cache both miss it and the third lookup step
  // fetches. That fetch also replaces the screen's list, so the second lookup, for duplicates,
  // needs no GET and the clocking is the next call.
  it('a checkpoint found only on the server is matched after a fresh fetch', async () => {
    const r = await started(rig());
    const added = {
      ...ramp,
      id: 3,
      name: 'Rooftop',
      qrCode: 'KORVESSAN:CP:NFC:5d7e2f08c1b9a346',
      nfcId: '04:19',
    };
    r.server.push(added);
    await r.tx.handleNfcScan(added.qrCode, '04:19');
    expect(r.calls[0]).toBe('GET /checkpoints');
    expect(r.calls[1]).toMatch(/^clock 3 /);
  });

  // The first lookup is satisfied with one match; the second collects them all, and two stop the
  // clocking. The record can name one checkpoint and takes the first, while the dialog lists both.
  it('a tag bound to two checkpoints: a failed record, the dialog listing both, nothing clocked', async () => {
    const r = rig();
    r.server = [lobby, { ...lobby, id: 5, name: 'Old Lobby' }];
    await started(r);
    await r.tx.handleNfcScan(lobby.qrCode as string, lobby.nfcId as string);
    expect(r.journal).toMatchObject([
      {
        kind: 'failed',
        checkpointId: 1,
        checkpointName: 'Main Lobby',
        message: 'Tag matches multiple checkpoints',
      },
    ]);
    expect(r.dialogs[0].title).toBe('Tag matches multiple checkpoints');
    expect(r.dialogs[0].body).toContain(':\n\nCP #1 · Main Lobby\nCP #5 · Old Lobby\n\nRe-provision');
    expect(r.calls.some((c) => c.startsWith('clock'))).toBe(false);
  });

  // handleNfcScan is stubbed so that the filter is tested alone. The third read of "A" comes 4,999
  // ms after the first but 2,999 ms after the second, and a repeat renews the window, so it is
  // dropped. "B" passes at once as a new key, and again at exactly 3,000 ms because the limit
  // itself is no longer a repeat.
  it('the same tag read again within 3 s is one read; 3 s after the last read it clocks again', async () => {
    const r = await started(rig());
    const scan = vi.spyOn(r.tx, 'handleNfcScan').mockResolvedValue();
    r.tx.onNfcTag('A', 'S');
    r.now += 2_000;
    r.tx.onNfcTag('A', 'S');
    r.now += 2_999; // held at the phone: each read comes within 3 s of the one before
    r.tx.onNfcTag('A', 'S');
    r.tx.onNfcTag('B', 'S');
    r.now += 3_000;
    r.tx.onNfcTag('B', 'S');
    expect(scan.mock.calls).toEqual([
      ['A', 'S'],
      ['B', 'S'],
      ['B', 'S'],
    ]);
  });

  // The first call marks the id busy before its first await, so the second, started in the same
  // turn, already finds it and returns. An await placed ahead of that mark would let both through.
  it('one checkpoint is never clocked twice at the same time', async () => {
    const r = await started(rig());
    await Promise.all([
      r.tx.clockScanned(lobby, { nfcId: 'x', tagPayload: null }),
      r.tx.clockScanned(lobby, { nfcId: 'x', tagPayload: null }),
    ]);
    expect(r.calls.filter((c) => c.startsWith('clock'))).toHaveLength(1);
  });
});

describe('the end of a session', () => {
  // Spread from `ramp`, so it shares that serial and differs in its text. The scans below use the
  // text as key, which keeps each match to one checkpoint.
  const third: CheckpointRecord = {
    ...ramp,
    id: 3,
    name: 'Rooftop',
    qrCode: 'KORVESSAN:CP:NFC:5d7e2f08c1b9a346',
  };

  // endSession returns without waiting for the record, hence the waitFor; the sync comes after the
  // append, so once it shows, the record is there. The second call finds the session closed and
  // writes nothing. `clientRef` is built from the start, T0, while `timestamp` is the end, 600 s
  // later.
  it('with checkpoints left writes one incomplete record naming what was clocked, then syncs', async () => {
    const r = rig();
    r.server = [lobby, ramp, third];
    await started(r);
    await r.tx.handleNfcScan(lobby.qrCode as string, '');
    await r.tx.handleNfcScan(ramp.qrCode as string, '');
    r.journal.length = 0;
    r.calls.length = 0;
    r.now = T0 + 600_000;
    r.tx.endSession();
    r.tx.endSession();
    await vi.waitFor(() => expect(r.calls).toEqual(['sync']));
    expect(r.journal).toEqual([
      {
        kind: 'incomplete',
        checkpointName: 'session 2025-01-06 10:00:00.000',
        method: 'nfc',
        verified: false,
        timestamp: T0 + 600_000,
        message: 'Session ended with checkpoint(s) not clocked. Clocked: CP #1, CP #2',
        clientRef: `incomplete-${T0}`,
      },
    ]);
  });

  // The first endByBack closes the session. The second returns at once, and endSession then
  // reaches recordIncomplete, which writes nothing for a closed session.
  it('with nothing clocked says "none"; the back gesture ends it the same way once', async () => {
    const r = await started(rig());
    r.tx.endByBack();
    r.tx.endByBack();
    r.tx.endSession();
    await vi.waitFor(() => expect(r.journal).toHaveLength(1));
    expect(r.journal[0].message).toBe('Session ended with checkpoint(s) not clocked. Clocked: none');
  });

  // No waitFor here: with the round complete endSession calls sync directly, and the fake logs it
  // before endSession returns.
  it('with every checkpoint clocked only syncs the journal', async () => {
    const r = await started(rig());
    await r.tx.handleNfcScan(lobby.qrCode as string, '');
    await r.tx.handleNfcScan(ramp.qrCode as string, '');
    r.calls.length = 0;
    r.tx.endSession();
    expect(r.calls).toEqual(['sync']);
    expect(r.journal.map((j) => j.kind)).toEqual(['clock', 'clock']);
  });
});

// The tag is found by its text in each row, so the id is judged at the moment of clocking. An id
// that is not a whole number stops there with a toast, before a request or a journal record is
// made.
describe('ids as the server sends them', () => {
  it.each<[string, JsonObject['id'], string | null]>([
    ['a number', 1, 'clock 1'],
    ['numeric text', '1', 'clock 1'],
    ['numeric text with blanks', ' 1 ', 'clock 1'],
    ['other text', 'CP-1', null],
    ['a fraction', 1.5, null],
    ['no id', null, null],
  ])('%s: clocked as that number, or refused with a message', async (_name, id, request) => {
    const r = rig();
    r.server = [{ ...lobby, id }, ramp];
    await started(r);
    await r.tx.handleNfcScan(lobby.qrCode as string, lobby.nfcId as string);
    // Cuts off the JSON body and leaves "clock 1", so the rows compare the id in the request and
    // nothing else.
    const clocks = r.calls.filter((c) => c.startsWith('clock ')).map((c) => c.split(' {')[0]);
    if (request === null) {
      expect(clocks).toEqual([]);
      expect(r.toasts).toEqual(['Clock failed: this checkpoint has no valid id']);
      expect(r.journal).toEqual([]);
      return;
    }
    expect(clocks).toEqual([request]);
    expect(r.journal[0]).toMatchObject({ kind: 'clock', checkpointId: 1 });
    // the row of the list as the server sent it shows the clocking, and it counts for the round
    expect(r.tx.clockOf({ ...lobby, id })).toMatchObject({ checkpointId: 1 });
    // One left means `ramp` alone: the lobby row counts as done even where its id is the text " 1
    // " and the clocking holds the number 1.
    expect(r.tx.leftCount).toBe(1);
  });
});
