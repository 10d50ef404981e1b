/*
 * Runs the checkpoint settings controller through loading, adding, syncing, deleting and rewriting
 * tags, with a simulated tag, a fixed clock and scripted server answers. The rig passes each
 * scripted answer through the real API client, so a refusal or a portal page reaches the
 * controller as it would in the app. Tests judge the result by the toasts, the tags written, the
 * lists synced, the controller's state and the stored cache. The in-memory preferences are shared
 * by the whole file and replaced before each test, so a test must seed the cache after that and
 * before it calls the controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiServing, PORTAL_PAGE, textAnswer, type Served } from '../../api/endpoints_test_kit';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { MemoryPreferences, preferencesPort } from '../../platform/preferences';
import type { NfcWriteCheck, NfcWriteResult } from '../../services/device';
import type { ConfirmOptions } from '../../widgets/dialog_card';
import { CheckpointSettingsController } from './checkpoint_settings';

/**
 * The only checkpoint the server lists by default. Its positive id makes it a server record, and
 * its serial makes it count in a sync.
 */
const LOBBY: JsonObject = {
  id: 1,
  name: 'Main Lobby',
  nfcId: '04:A2:3B:1C:5D:80:00',
  qrCode: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086',
  status: 'completed',
};
/**
 * The clock stands still so that the id of a phone-made checkpoint, the negated time, can be
 * predicted as -NOW.
 */
const NOW = 1_714_528_800_000;

let prefs: MemoryPreferences;
beforeEach(() => {
  preferencesPort.use((prefs = new MemoryPreferences()));
});
// Takes this file's store out of the port, so it does not stay installed after a test.
afterEach(() => preferencesPort.use(null));

/**
 * Reads the raw stored text by its literal key and not through the cache helpers, so a changed key
 * or format shows up here. An absent cache reads as an empty list; tests that must tell the two
 * apart ask prefs directly.
 */
const cache = async (): Promise<JsonObject[]> => JSON.parse((await prefs.get('kr_cp_cache')) ?? '[]');

/** The tag held to the phone: its serial and text; null for no tag within 30 s. */
type Held = { serial: string; text: string | null; writable?: boolean } | null;

/**
 * Builds a controller whose surroundings are all simulated and returns it with the lists that
 * record what it did. With no options the server lists LOBBY and accepts syncs and deletes, NFC is
 * on, and a blank writable tag is held to the phone.
 */
function rig(
  opts: {
    /**
     * What the server lists when no list answer is scripted; LOBBY alone by default.
     */
    server?: JsonObject[];
    /** What the server answers GET "/checkpoints" with (the list as an answer object by default). */
    list?: () => Promise<Served>;
    /** What it answers the sync with; a rejection stands for no answer at all. */
    sync?: () => Promise<Served>;
    /**
     * What the server answers a delete with; undefined stands for a plain ok, and a throw for a
     * failed request.
     */
    del?: (id: unknown) => Promise<Served | undefined>;
    /** What the server answers GET "/checkpoints/<id>/qr" with. */
    qr?: Served;
    /**
     * Left out, it means a blank tag; null means that no tag is there.
     */
    held?: Held;
    nfc?: boolean;
  } = {},
) {
  const written: { serial: string; text: string }[] = [];
  const toasts: string[] = [];
  const asked: ConfirmOptions[] = [];
  const synced: JsonObject[][] = [];
  const writeBoxes: [string, string][] = [];
  let shown = true;
  // Compared with undefined and not defaulted with "??", because null is a meaningful value here
  // and would otherwise turn into the blank tag.
  let held: Held = opts.held === undefined ? { serial: '04:11:22:33:44:55:66', text: null } : opts.held;
  const server = [...(opts.server ?? [LOBBY])];
  // Each answer goes through the real server client, so its answer rule is in play.
  const client = (route: string, served: Served) => apiServing({ [route]: served }).api;
  const c = new CheckpointSettingsController({
    api: {
      checkpoints: async () => {
        // A clone, as a real answer would be: changes the controller makes to its list cannot
        // reach the simulated server's records.
        const served = opts.list ? await opts.list() : { ok: true, checkpoints: structuredClone(server) };
        return client('GET /checkpoints', served).checkpoints();
      },
      checkpointSyncNfc: async (list) => {
        // Copied at the moment of the call, so later changes to the records do not alter what the
        // test sees as sent. It is recorded before the answer is awaited, so failed syncs are
        // recorded too.
        synced.push(structuredClone(list));
        // A rejection leaves from here, before the client is involved, so the controller gets the
        // very error the test made.
        const served = await (opts.sync ?? (async () => ({ ok: true, synced: list.length })))();
        return client('POST /checkpoints/sync', served).checkpointSyncNfc(list);
      },
      checkpointQr: async (id) => client(`GET /checkpoints/${String(id)}/qr`, opts.qr ?? {}).checkpointQr(id),
      checkpointDelete: async (id) =>
        client(`DELETE /checkpoints/${String(id)}`, (await opts.del?.(id)) ?? { ok: true }).checkpointDelete(
          id as number,
        ),
    },
    device: {
      nfcAvailable: async () => opts.nfc ?? true,
      // the write's rules as DeviceKit has them: the check decides before anything is written
      writeNfcCheckpoint: async (text: string, check: NfcWriteCheck): Promise<NfcWriteResult | null> => {
        // The order decides which error is reported: no tag, then not writable, then no serial,
        // and only then the caller's check. The write is recorded after the check, so a refused
        // tag leaves the written list empty.
        if (held === null) return null;
        if (held.writable === false) return { error: 'not_writable' };
        if (held.serial === '') return { error: 'no_uid' };
        if (!(await check(held.serial, held.text))) return { error: 'refused' };
        written.push({ serial: held.serial, text });
        return { tagId: held.serial, payload: text };
      },
    },
    now: () => NOW,
    toast: (t) => toasts.push(t),
    // Agrees to every question and keeps its wording, so a delete test needs no user and can still
    // compare the texts.
    confirm: async (q) => {
      asked.push(q);
      return true;
    },
    openWriteBox: async (title, value) => void writeBoxes.push([title, value]),
    shown: () => shown,
  });
  return {
    c,
    written,
    toasts,
    asked,
    synced,
    server,
    writeBoxes,
    hold: (h: Held) => (held = h),
    // Makes shown() answer false from now on, as if the user had left the screen.
    close: () => (shown = false),
  };
}

async function addGate(r: ReturnType<typeof rig>, name = 'Gate') {
  r.c.setName(name);
  await r.c.add();
}

describe('adding a checkpoint by writing its tag', () => {
  it('writes a fresh secret to a blank tag, caches the pending checkpoint, and syncs it', async () => {
    const r = rig();
    await r.c.load();
    r.c.setPosition('  North gate ');
    await addGate(r);
    expect(r.written).toHaveLength(1);
    expect(r.written[0].text).toMatch(/^KORVESSAN:CP:NFC:[0-9a-f]{16}$/);
    // Looked up by name, because the cache may hold the server's checkpoints as well.
    const made = (await cache()).find((x) => x['name'] === 'Gate')!;
    // Comparing the key list as an array also fixes the order in which the keys are stored.
    expect(Object.keys(made)).toEqual([
      'id',
      'name',
      'position',
      'nfcId',
      'qrCode',
      'code',
      'status',
      'localOnly',
      'timestamp',
    ]);
    // The typed position is stored trimmed, and the code is the tag text without its 17-character
    // prefix, so it is exactly the secret that was written.
    expect(made).toMatchObject({
      id: -NOW,
      position: 'North gate',
      nfcId: '04:11:22:33:44:55:66',
      qrCode: r.written[0].text,
      code: r.written[0].text.slice(17),
      status: 'pending',
      localOnly: true,
    });
    // The new checkpoint goes out with the first sync request, without a press of the sync button.
    expect(r.synced[0].map((x) => x['name'])).toContain('Gate');
    expect(r.toasts).toEqual([
      'Tag WRITTEN ✓ — checkpoint saved · local DB ✓ · server DB ✓ · clocking ready',
    ]);
    // The two input fields are emptied after a success, ready for the next checkpoint.
    expect(r.c.state.value).toMatchObject({ name: '', position: '', writing: false });
  });

  // The last two rows each match LOBBY by one key only. "04a23b1c5d8000" is its serial without
  // colons and in lower case, on a tag with a foreign text; the other tag has a new serial but
  // carries LOBBY's text in lower case.
  it.each<[string, Held, string]>([
    ['no tag', null, 'No tag detected — hold it against the phone back and try again'],
    [
      'a read-only tag',
      { serial: '04:01', text: null, writable: false },
      'Tag is not writable — use a BLANK NTAG (or format the card first)',
    ],
    ['a tag without serial', { serial: '', text: null }, 'Tag UID could not be captured — try again'],
    [
      "Main Lobby's tag, its serial written otherwise",
      { serial: '04a23b1c5d8000', text: 'something else' },
      'This tag is already used by checkpoint "Main Lobby" — every tag must be different',
    ],
    [
      "a copy of Main Lobby's text on another tag",
      { serial: '04:99:99', text: 'korvessan:cp:nfc:3f9a1c2be4d57086' },
      'This tag is already used by checkpoint "Main Lobby" — every tag must be different',
    ],
  ])('refuses %s and writes nothing', async (_name, held, toast) => {
    const r = rig({ held });
    await r.c.load();
    // Taken after the load, so the later comparison shows what the refused add changed and not
    // what loading stored.
    const before = await cache();
    await addGate(r);
    expect(r.written).toEqual([]);
    expect(r.toasts).toEqual([toast]);
    expect(await cache()).toEqual(before);
    expect(r.synced).toEqual([]);
    expect(r.c.state.value.writing).toBe(false);
  });

  it('refuses a tag a pending checkpoint already has, from the cache alone', async () => {
    const r = rig();
    await addGate(r, 'Gate');
    // Drops the success toast of the first add. The rig still holds the same tag, so the second
    // add meets the serial that "Gate" has just taken.
    r.toasts.length = 0;
    await addGate(r, 'Gate again');
    expect(r.toasts).toEqual(['This tag is already used by checkpoint "Gate" — every tag must be different']);
    expect(r.written).toHaveLength(1);
  });

  it('nothing happens without a name, and nothing is written once the screen closed', async () => {
    const r = rig();
    await r.c.add();
    expect(r.written).toEqual([]);
    r.c.setName('Gate');
    // The name is set this time, so the closed screen is the only thing that can stop the add.
    r.close();
    await r.c.add();
    expect([r.written, await cache()]).toEqual([[], []]);
  });

  it('a second tap while the first add runs writes nothing more', async () => {
    const r = rig();
    r.c.setName('Gate');
    // The second add() is called as soon as the first one reaches its first await, before any tag
    // has been written, so comparing with the cache could not stop it.
    await Promise.all([r.c.add(), r.c.add()]);
    expect(r.written).toHaveLength(1);
    expect((await cache()).filter((x) => x['name'] === 'Gate')).toHaveLength(1);
  });

  it('NFC off: says so and writes nothing', async () => {
    const r = rig({ nfc: false });
    await addGate(r);
    expect(r.toasts).toEqual(['NFC unavailable — enable it in Android settings']);
  });

  it.each<[string, () => Promise<Served>]>([
    ['refused', async () => ({ ok: false, message: 'Duplicate tag' })],
    ['answered by a portal page', async () => PORTAL_PAGE],
    ['unreachable', () => Promise.reject(new ApiException('Network error'))],
  ])(
    'a sync %s after the write keeps the checkpoint pending and says the server has not got it',
    async (_n, sync) => {
      // The tag already carries its new text when the sync fails. The record therefore has to stay
      // in the cache under its negative id; dropping it would leave a written tag that belongs to
      // no checkpoint.
      const r = rig({ sync });
      await addGate(r);
      expect(r.toasts).toEqual([
        'Tag written + saved to local DB ✓ — server sync failed. SYNC ALL (bottom) retries when online.',
      ]);
      expect((await cache()).some((x) => x['id'] === -NOW)).toBe(true);
    },
  );
});

describe('the sync button', () => {
  // The toast shows the server's count when there is one (7), otherwise the number sent (1, LOBBY
  // alone). An answer without "ok" counts as accepted; only an explicit false is a refusal. The
  // TypeError row shows that the text of an unexpected error is not put before the user.
  it.each<[string, () => Promise<Served>, string, boolean]>([
    [
      'the server count',
      async () => ({ ok: true, synced: 7 }),
      'SYNCED 7 NFC checkpoints to server DB ✓',
      true,
    ],
    ['the count sent', async () => ({ ok: true }), 'SYNCED 1 NFC checkpoints to server DB ✓', true],
    ['a refusal', async () => ({ ok: false, message: 'Duplicate tag' }), 'Sync failed: Duplicate tag', false],
    [
      'a refusal without message',
      async () => ({ ok: false }),
      'Sync failed: Unexpected answer from the server',
      false,
    ],
    ['a portal page', async () => PORTAL_PAGE, 'Sync failed: Unexpected answer from the server', false],
    ['an answer without ok', async () => ({ synced: 1 }), 'SYNCED 1 NFC checkpoints to server DB ✓', true],
    ['a bug', () => Promise.reject(new TypeError('bug')), 'Sync failed — try again', false],
    [
      'a server error',
      () => Promise.reject(new ApiException('Server error')),
      'Sync failed: Server error',
      false,
    ],
  ])('shows %s', async (_name, sync, toast, answer) => {
    const r = rig({ sync });
    await r.c.load();
    expect(await r.c.syncNfcToServer()).toBe(answer);
    expect(r.toasts).toEqual([toast]);
    // The flag must be cleared after failures as well, or the button would stay blocked.
    expect(r.c.state.value.syncing).toBe(false);
  });

  it('sends nothing without serials', async () => {
    // A checkpoint without a serial is not part of a sync. Having nothing to send counts as
    // success, so the result is true although no request is made.
    const r = rig({ server: [{ id: 9, name: 'No tag' }] });
    await r.c.load();
    expect(await r.c.syncNfcToServer()).toBe(true);
    expect(r.toasts).toEqual(['No NFC checkpoints to sync — add NFC tag IDs first']);
    expect(r.synced).toEqual([]);
  });

  it('answers false at once while a sync runs, and sends one copy per id, the list before the cache', async () => {
    // Does nothing until the sync request is made; then it becomes the resolver that lets the test
    // decide when the server answers.
    let answer: (v: JsonObject) => void = () => undefined;
    const r = rig({ sync: () => new Promise((res) => (answer = res)) });
    // Has the same id as the server's LOBBY but another name, so the request shows which of the
    // two copies was used.
    await prefs.set('kr_cp_cache', JSON.stringify([{ ...LOBBY, name: 'stale copy' }]));
    await r.c.load();
    const first = r.c.syncNfcToServer();
    // Lets the waiting promise steps run, so that the first sync has reached the server call.
    // Without this, answer could still be the empty placeholder, and the first sync would never
    // finish.
    await new Promise((res) => setTimeout(res, 0));
    expect(await r.c.syncNfcToServer({ silent: true })).toBe(false);
    answer({ ok: true, synced: 1 });
    expect(await first).toBe(true);
    // One request with one record: the second call sent nothing, and the stale copy was left out.
    expect(r.synced).toEqual([[LOBBY]]);
  });
});

describe('loading and deleting', () => {
  const pending = (nfcId: string): JsonObject => ({ id: -5, name: 'Gate', nfcId, status: 'pending' });

  it("keeps a pending checkpoint whose serial the server writes differently (the screen's short form)", async () => {
    // Both serials become "04A23B1C5D8000" in the full form, which would drop the pending copy.
    // The short form keeps the colons, so the two stay different and both records remain.
    const r = rig({ server: [{ ...LOBBY, id: 7, nfcId: '04A23B1C5D8000' }] });
    await prefs.set('kr_cp_cache', JSON.stringify([pending('04:A2:3B:1C:5D:80:00')]));
    await r.c.load();
    expect(r.c.state.value.checkpoints?.map((x) => x['id'])).toEqual([7, -5]);
    expect((await cache()).map((x) => x['id'])).toEqual([7, -5]);
  });

  it('a failed load says why and leaves the list and the cache', async () => {
    const r = rig({ list: () => Promise.reject(new ApiException('Server unreachable')) });
    await prefs.set('kr_cp_cache', JSON.stringify([pending('04:01')]));
    await r.c.load();
    // The list stays null and does not become empty, so a failed load cannot be taken for a server
    // without checkpoints.
    expect(r.c.state.value).toMatchObject({ checkpoints: null, error: 'Server unreachable' });
    expect(await cache()).toEqual([pending('04:01')]);
  });

  it('deletes a pending checkpoint from the cache only, a server one from the server first', async () => {
    const deleted: unknown[] = [];
    let refuse = false;
    const r = rig({
      del: async (id) => {
        if (refuse) throw new ApiException('Checkpoint not found');
        deleted.push(id);
        return { ok: true };
      },
    });
    await prefs.set('kr_cp_cache', JSON.stringify([pending('04:01'), LOBBY]));
    // The negative id marks a record the server has never had, so no delete request is sent for
    // it.
    await r.c.delete(pending('04:01'));
    expect(deleted).toEqual([]);
    await r.c.delete(LOBBY);
    expect(deleted).toEqual([1]);
    expect(r.asked).toEqual([
      {
        title: 'Delete checkpoint?',
        text: "Gate will be removed from this device's local DB (it was never synced to the server).",
        confirmLabel: 'Delete',
        destructive: true,
      },
      {
        title: 'Delete checkpoint?',
        text: "Main Lobby will be removed from the SERVER database and this device's local DB.",
        confirmLabel: 'Delete',
        destructive: true,
      },
    ]);
    expect(r.toasts).toEqual([
      'Removed from local DB (was never synced)',
      'Checkpoint deleted — server DB + local DB ✓',
    ]);
    refuse = true;
    // The successful delete above emptied the cache, so LOBBY is put back to show that a refused
    // delete leaves it there.
    await prefs.set('kr_cp_cache', JSON.stringify([LOBBY]));
    await r.c.delete(LOBBY);
    expect(r.toasts.at(-1)).toBe('Checkpoint not found');
    expect(await cache()).toEqual([LOBBY]);
  });
});

describe("answers that are not the server's word", () => {
  // Each row gives a name, the answer and the message the user should see. The load, delete and
  // tag text tests share the table, so all three treat such answers as failures.
  const failed: [string, Served, string][] = [
    ['a portal page', PORTAL_PAGE, 'Unexpected answer from the server'],
    ['an empty 200', textAnswer(200, '', 'application/json'), 'Unexpected answer from the server'],
    ['ok false', { ok: false, message: 'Refused' }, 'Refused'],
  ];

  it.each(failed)("a load answered with %s keeps the phone's copy and says why", async (_n, served, why) => {
    const r = rig({ list: async () => served });
    await prefs.set('kr_cp_cache', JSON.stringify([LOBBY]));
    await r.c.load();
    expect(r.c.state.value).toMatchObject({ checkpoints: null, error: why });
    expect(await cache()).toEqual([LOBBY]);
  });

  it.each(failed)(
    'a delete answered with %s says so and leaves the server checkpoint in the cache',
    async (_n, served, why) => {
      const r = rig({ del: async () => served });
      await prefs.set('kr_cp_cache', JSON.stringify([LOBBY]));
      await r.c.delete(LOBBY);
      expect(r.toasts).toEqual([why]);
      expect(await cache()).toEqual([LOBBY]);
    },
  );

  it("refuses an existing checkpoint's tag from the phone's copy while the list cannot be read", async () => {
    // The held tag has LOBBY's serial and no text, so only the serial in the cached copy can give
    // it away.
    const r = rig({ list: async () => PORTAL_PAGE, held: { serial: '04:A2:3B:1C:5D:80:00', text: null } });
    await prefs.set('kr_cp_cache', JSON.stringify([LOBBY]));
    await r.c.load();
    await addGate(r);
    expect(r.toasts).toEqual([
      'This tag is already used by checkpoint "Main Lobby" — every tag must be different',
    ]);
    expect(r.written).toEqual([]);
    expect(await cache()).toEqual([LOBBY]);
  });

  it('writes no tag at all without a list it could read', async () => {
    // Neither a server list nor a cache exists here, which is not the same as an empty list:
    // nothing proves the tag unused, so writing has to be refused.
    const r = rig({ list: async () => PORTAL_PAGE });
    await addGate(r);
    expect(r.toasts).toEqual([
      'Checkpoint list not loaded — cannot check the tag is unused. Try again when online',
    ]);
    expect([r.written, r.synced, await prefs.get('kr_cp_cache')]).toEqual([[], [], null]);
    expect(r.c.state.value.writing).toBe(false);
  });

  it.each(failed)(
    'a tag text answered with %s opens no write box, so no tag is rewritten',
    async (_n, served) => {
      const r = rig({ qr: served });
      await r.c.writeNfc(LOBBY);
      expect(r.writeBoxes).toEqual([]);
      // The same call with a good answer does open the box, which shows that the empty result
      // above comes from the answer and not from the rig.
      const ok = rig({ qr: { ok: true, qrCode: LOBBY['qrCode'] } });
      await ok.c.writeNfc(LOBBY);
      expect(ok.writeBoxes).toEqual([['CP #1 · Main Lobby', LOBBY['qrCode']]]);
    },
  );
});
