/*
 * Drives `ClockingController` without a view, through the same calls the screen makes, and checks
 * its stage, session, toasts and use of the reader. `rig` builds a controller over fakes that
 * share one record: tests queue answers in it before acting, and the fakes write down there what
 * they were asked. The helpers `atVerify` and `round` bring a controller to the identity check or
 * to a running round, and must finish before a test goes on from there. Where two screens compete
 * for one reader, both rigs get the same `DeviceKit` over an in-memory reader.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { PrefKey } from '../../lib/prefs';
import { encodeTextRecord, MemoryNfc, nfcPort, type NfcTag } from '../../platform/nfc';
import { MemoryPreferences, preferencesPort } from '../../platform/preferences';
import { DeviceKit, type NfcTagCallback } from '../../services/device';
import type { ConfirmOptions } from '../../widgets/dialog_card';
import {
  ClockingController,
  guardsOf,
  NO_LOCAL_AUTH,
  type ControllerDevice,
  type FaceMatch,
  type Officer,
} from './clocking_controller';

/**
 * The second company differs from the first only in case and outer spaces, so a filter that
 * compares the raw text would lose that guard. The third belongs to another company and must drop
 * out when the phone has one set.
 */
const officers: Officer[] = [
  { username: 'ali', name: 'Ali bin Hassan', company: 'Harimau Guard Services', faceEnrolled: true },
  { username: 'siti', name: 'Siti Aminah', company: ' harimau guard services ', faceEnrolled: true },
  { username: 'ben', name: 'Ben', company: 'Benteng Security' },
];

/**
 * What the simulated phone can do. `sensor` and `credential` are separate because a fingerprint
 * prompt and a mere screen lock prove different things to the controller.
 */
interface Phone {
  sensor: boolean;
  credential: boolean;
  /**
   * Answers to the authentication prompts, used up in order; once the queue is empty a prompt
   * fails.
   */
  prompt: boolean[];
  nfc: boolean;
  /**
   * False models a reader that is available but refuses to start, a different failure from `nfc`
   * being false.
   */
  nfcStarts: boolean;
}

/**
 * A clocking screen over fakes. `kit` puts a real DeviceKit (over its in-memory reader) behind the
 * screen's reading, so that two screens can share one reader as the tab and a page do.
 */
function rig(phone: Partial<Phone> = {}, nfcEnabled = true, kit?: DeviceKit) {
  // The overrides are spread last, so a test names only what differs from a fully equipped phone
  // with NFC on.
  const p: Phone = { sensor: true, credential: true, prompt: [], nfc: true, nfcStarts: true, ...phone };
  // The fakes read this record when they are called, not when they are built, so a test may change
  // an answer in the middle of a scenario. `c` starts as null because the controller needs
  // closures over `r` and can only be filled in afterwards.
  const r = {
    phone: p,
    prefs: new MemoryPreferences(),
    toasts: [] as string[],
    calls: [] as string[],
    faces: [] as (FaceMatch | null | undefined)[],
    tokens: new Map<string, string>(),
    /** Who the server's fingerprint match names for a token. */
    fingerprints: new Map<string, JsonObject>(),
    chosen: 'ali' as string | null,
    picked: null as Officer | null,
    confirm: 'face' as 'face' | 'fingerprint' | null,
    officersFail: null as Error | null,
    /** The administrator's NFC switch. */
    nfcSwitch: new Observable(nfcEnabled),
    /** What "Who is clocking?" and "Switch guard" were offered. */
    offered: [] as string[][],
    /** The answers of "End the round?", and what it asked. */
    endAnswers: [] as boolean[],
    endAsked: [] as ConfirmOptions[],
    /** The checkpoints the server lists, and the ids clocked there. */
    server: [{ id: 1, name: 'Main Lobby', qrCode: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086' }] as JsonObject[],
    clocked: [] as number[],
    c: null as unknown as ClockingController,
  };
  // Holds the callback that owns the fake reader, or null when nobody is reading.
  const reader = new Observable<NfcTagCallback | null>(null);
  const fakeReading: Pick<
    ControllerDevice,
    'nfcAvailable' | 'startNfcListen' | 'stopNfcListen' | 'nfcReader' | 'nfcOn'
  > = {
    nfcAvailable: async () => p.nfc,
    startNfcListen: async (cb) => {
      r.calls.push('listen');
      // A refused start leaves the current owner in place and reports false.
      if (p.nfcStarts) reader.value = cb;
      return p.nfcStarts;
    },
    stopNfcListen: async (cb) => {
      r.calls.push('stop listening');
      // Only the owner can free the reader; a stop from anyone else is recorded but changes
      // nothing.
      if (reader.value === cb) reader.value = null;
    },
    nfcReader: reader,
    nfcOn: new Observable<boolean | null>(null),
  };
  // With a kit, calls are forwarded through arrows so the methods keep their `this`, and the kit's
  // own observables are passed on. Both rigs then see the same owner. The `calls` list gets no
  // reader entries in this mode, so those tests look at `listening` and the in-memory reader
  // instead.
  const reading: typeof fakeReading =
    kit === undefined
      ? fakeReading
      : {
          nfcAvailable: () => kit.nfcAvailable(),
          startNfcListen: (cb) => kit.startNfcListen(cb),
          stopNfcListen: (cb) => kit.stopNfcListen(cb),
          nfcReader: kit.nfcReader,
          nfcOn: kit.nfcOn,
        };
  // The port is shared by the whole module, so with two rigs the later one's store serves both.
  // Tests that check stored preferences therefore use a single rig.
  preferencesPort.use(r.prefs);
  r.c = new ClockingController({
    // The clock stands still, so no result depends on how long a test takes.
    now: () => 1_736_128_800_000,
    nfcEnabled: r.nfcSwitch,
    api: {
      // A copy, as a real response would be, so nothing the controller does to the list can alter
      // the fixture.
      checkpoints: async () => structuredClone(r.server),
      checkpointSyncNfc: async () => ({ ok: true }),
      checkpointClock: async (_method, id) => {
        // Turned into a number so that tests can compare with `[1]` whatever form the id arrives
        // in.
        r.clocked.push(Number(id));
        return { ok: true };
      },
      officers: async () => {
        if (r.officersFail) throw r.officersFail;
        return structuredClone(officers);
      },
      fingerprintMatch: async (token) => {
        r.calls.push(`match ${token}`);
        // A token the test has not registered counts as an answered request that matched nobody,
        // not as a failed request.
        return r.fingerprints.get(token) ?? { ok: true, match: false };
      },
    },
    device: {
      currentPosition: async () => null,
      notifyInfo: async () => undefined,
      ...reading,
      biometricAvailable: async () => p.sensor,
      // True with either means of unlocking, whereas the check above needs the sensor. A phone
      // with only a screen lock thus answers false there and true here.
      deviceBiometricAvailable: async () => p.sensor || p.credential,
      authenticateBiometric: async (reason) => {
        r.calls.push(`prompt ${reason}`);
        return p.prompt.shift() ?? false;
      },
      deviceFingerprintToken: async () => 'fp-dev-google/redfin/11',
    },
    journal: { append: async () => undefined, sync: async () => undefined },
    scheduler: { markClocked: async () => undefined },
    identity: {
      // An empty queue gives undefined, which is also how a closed camera is reported; null means
      // a picture was taken but nobody was recognised.
      identifyFace: async () => r.faces.shift(),
      fingerprintToken: async (u) => r.tokens.get(u) ?? '',
      setFingerprintToken: async (u, t) => void r.tokens.set(u, t),
    },
    dialogs: {
      whoIsClocking: async (list) => {
        r.offered.push(list.map((o) => String(o.username)));
        return r.chosen;
      },
      pickGuard: async (list) => {
        // Recorded before the answer is given, so tests can check who was offered even when the
        // choice is null.
        r.offered.push(list.map((o) => String(o.username)));
        r.calls.push(`picker ${list.map((o) => String(o.username)).join(',')}`);
        return r.picked;
      },
      confirmMethod: async (name, fingerprint) => {
        r.calls.push(`confirm ${name} fingerprint=${fingerprint}`);
        return r.confirm;
      },
      confirm: async (q) => {
        r.endAsked.push(q);
        // Without a queued answer the question is declined, so a round cannot end in a test that
        // did not ask for it.
        return r.endAnswers.shift() ?? false;
      },
    },
    toast: (t) => void r.toasts.push(t),
    showMismatch: async () => undefined,
  });
  return r;
}

type Rig = ReturnType<typeof rig>;

/**
 * Choosing NFC opens the check at once, but whether the phone can authenticate arrives later.
 * Waiting for `localAuth` to leave null lets the tests start from a settled state.
 */
async function atVerify(r: Rig) {
  r.c.chooseNfc();
  await vi.waitFor(() => expect(r.c.localAuth).not.toBeNull());
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the stages', () => {
  it('NFC leads to the check, Back to the chooser; back leaves only from the chooser', async () => {
    const r = rig();
    expect(r.c.method).toBe('nfc');
    await atVerify(r);
    expect(r.c.stage).toBe('verify');
    // True means the controller dealt with the press itself; false, as on the chooser below, lets
    // the page be left.
    expect(r.c.onBack()).toBe(true);
    r.c.backToChooser();
    expect([r.c.stage, r.c.pickedMethod]).toEqual(['chooser', null]);
    expect(r.c.onBack()).toBe(false);
  });

  // `start` is not called here, so the switch's value must already count when the controller has
  // just been built.
  it('with NFC switched off when the screen is made, the chooser offers nothing and the method is manual', () => {
    const r = rig({}, false);
    expect([r.c.nfcEnabled, r.c.method]).toEqual([false, 'manual']);
  });
});

describe('identity by face', () => {
  // The score decides the wording: 91.5 gives "(91.5%)", while the on-device match carries none
  // and gets the name alone.
  it.each([
    [
      'a server match',
      { match: true, username: 'ali', name: 'Ali bin Hassan', score: 91.5 },
      'Verified ✓ Ali bin Hassan (91.5%)',
    ],
    [
      'an on-device match',
      { match: true, username: 'ali', name: 'Ali bin Hassan', method: 'local' },
      'Verified ✓ Ali bin Hassan',
    ],
  ])('%s starts the session for that guard and arms the reader', async (_, match, text) => {
    const r = rig();
    await atVerify(r);
    r.faces.push(match);
    await r.c.verifyFace();
    expect(r.toasts).toEqual([text]);
    expect([r.c.stage, r.c.guardUser, r.c.guardName, r.c.tx.guardUser]).toEqual([
      'list',
      'ali',
      'Ali bin Hassan',
      'ali',
    ]);
    expect(r.c.tx.sessionActive).toBe(true);
    // The list stage opens before the checkpoints have arrived, so this has to be waited for,
    // unlike the stage.
    await vi.waitFor(() => expect(r.c.tx.checkpoints).toHaveLength(1));
    expect(r.prefs.values.get(PrefKey.lastGuard)).toBe('ali');
    expect(r.prefs.values.get(PrefKey.lastGuardName)).toBe('Ali bin Hassan');
    // Compared as a whole: the reader was armed once, and the face path showed no authentication
    // prompt and asked for no fingerprint match.
    await vi.waitFor(() => expect(r.calls).toEqual(['listen']));
  });

  // A match that names nobody is treated as no match, since there would be no one to record the
  // clocks for. A closed camera is the guard's own choice and stays silent.
  it.each([
    ['no match', null, ['Not recognized — not registered yet. Try again or re-enroll.']],
    [
      'a match without a username',
      { match: true, name: 'Someone' },
      ['Not recognized — not registered yet. Try again or re-enroll.'],
    ],
    ['the camera closed', undefined, []],
  ])('%s keeps the guard on the check', async (_, match, toasts) => {
    const r = rig();
    await atVerify(r);
    r.faces.push(match as FaceMatch | null | undefined);
    await r.c.verifyFace();
    expect(r.toasts).toEqual(toasts);
    expect(r.c.stage).toBe('verify');
  });
});

describe('identity by fingerprint', () => {
  it('with a sensor: the prompt for the chosen guard is the check', async () => {
    const r = rig({ prompt: [true] });
    r.chosen = 'siti';
    await atVerify(r);
    await r.c.verifyBiometric();
    expect(r.calls).toContain('prompt Fingerprint for Siti Aminah');
    expect(r.toasts).toEqual(['Verified ✓ siti (fingerprint)']);
    expect([r.c.stage, r.c.guardUser]).toEqual(['list', 'siti']);
    // With a sensor the phone's prompt settles it, so no device token is stored or sent to the
    // server.
    expect(r.tokens.size).toBe(0);
  });

  it('with a sensor, a failed prompt stops the check', async () => {
    const r = rig({ prompt: [false] });
    await atVerify(r);
    await r.c.verifyBiometric();
    expect(r.toasts).toEqual(['Fingerprint failed']);
    expect(r.c.stage).toBe('verify');
  });

  // A screen lock shows that someone can open the phone, not which guard it is. The server's match
  // must therefore name the guard who was chosen; the second row is a valid match for somebody
  // else and is still refused.
  it.each([
    [
      'the server names the chosen guard',
      { ok: true, match: true, username: 'ali', name: 'Ali bin Hassan' },
      'Verified ✓ Ali bin Hassan (fingerprint)',
    ],
    [
      'the server names another guard',
      { ok: true, match: true, username: 'siti', name: 'Siti Aminah' },
      'Fingerprint failed',
    ],
    ['the server matches nobody', { ok: true, match: false }, 'Fingerprint failed'],
  ])('with only a screen lock, accepted only when %s', async (_, answer, text) => {
    const r = rig({ sensor: false, credential: true, prompt: [true] });
    r.fingerprints.set('fp-dev-google/redfin/11', answer);
    await atVerify(r);
    expect(r.c.localAuth).toBe(true);
    await r.c.verifyBiometric();
    // the screen lock is asked, and the phone's token is kept in the guard's record
    expect(r.calls.slice(0, 2)).toEqual([
      'prompt Fingerprint for Ali bin Hassan',
      'match fp-dev-google/redfin/11',
    ]);
    // Holds for all three rows: the token is stored even when the server's answer then fails the
    // check.
    expect(r.tokens.get('ali')).toBe('fp-dev-google/redfin/11');
    expect(r.toasts).toEqual([text]);
    // The expected stage follows from the expected toast, so each row needs no third value.
    expect(r.c.stage).toBe(text.startsWith('Verified') ? 'list' : 'verify');
  });

  // The view disables the card in this case, but the call is made directly to show that the
  // controller refuses by itself.
  it('with no local authentication at all the card says so and no prompt is shown', async () => {
    const r = rig({ sensor: false, credential: false });
    await atVerify(r);
    expect(r.c.localAuth).toBe(false);
    await r.c.verifyBiometric();
    expect(r.toasts).toEqual([NO_LOCAL_AUTH]);
    expect(r.calls.filter((c) => c.startsWith('prompt'))).toEqual([]);
  });

  // Two ways to stop early on one rig: first the guards cannot be fetched, then the list arrives
  // but nobody is chosen. A successful prompt is queued, so a prompt shown by mistake would go
  // through and be seen in `calls`.
  it('without guards, or when they cannot be fetched, nothing is prompted', async () => {
    const r = rig({ prompt: [true] });
    r.officersFail = new ApiException('Network error: x');
    await r.c.verifyBiometric();
    expect(r.toasts).toEqual([]);
    r.chosen = null;
    r.officersFail = null;
    await r.c.verifyBiometric();
    expect(r.calls.filter((c) => c.startsWith('prompt'))).toEqual([]);
  });
});

describe('switching the guard', () => {
  async function inSession(r: Rig) {
    await atVerify(r);
    r.faces.push({ match: true, username: 'ali', name: 'Ali bin Hassan', score: 90 });
    await r.c.verifyFace();
    // Emptied in place, because the fakes keep pushing to these same arrays; the tests then see
    // only what the switch itself caused.
    r.toasts.length = 0;
    r.calls.length = 0;
  }

  // The stored company has outer spaces and the guards' entries differ in case, yet both are
  // offered and the third guard is not. The switch is complete only when controller, transaction
  // and stored guard all agree.
  it("lists the phone's company only, and switches once the new guard's face is matched", async () => {
    const r = rig();
    r.prefs.values.set(PrefKey.deviceSec, ' Harimau Guard Services ');
    await inSession(r);
    r.picked = officers[1];
    r.faces.push({ match: true, username: 'siti', name: 'Siti Aminah', score: 88 });
    await r.c.pickGuard();
    expect(r.calls).toEqual(['picker ali,siti', 'confirm Siti Aminah fingerprint=true']);
    expect(r.toasts).toEqual(['Switched to Siti Aminah ✓ — clocking will be recorded for this guard']);
    expect([r.c.guardUser, r.c.tx.guardUser, r.c.guardName]).toEqual(['siti', 'siti', 'Siti Aminah']);
    expect(r.prefs.values.get(PrefKey.lastGuard)).toBe('siti');
    // The round goes on under the new guard instead of starting again.
    expect(r.c.tx.sessionActive).toBe(true);
  });

  // The first row is the important one: the face is recognised, but as someone other than the
  // picked guard. In the last row the prompt queue is empty, so the fingerprint fails.
  it.each([
    ["another guard's face", 'face', { match: true, username: 'ben', name: 'Ben' }],
    ['no face match', 'face', null],
    ['a failed fingerprint', 'fingerprint', undefined],
  ] as const)('does not switch on %s', async (_, how, face) => {
    const r = rig({ prompt: [] });
    await inSession(r);
    r.picked = officers[1];
    r.confirm = how;
    r.faces.push(face as FaceMatch | null | undefined);
    await r.c.pickGuard();
    expect(r.toasts.at(-1)).toBe('Identity not confirmed for Siti Aminah — guard not switched');
    expect(r.c.guardUser).toBe('ali');
    // The stored guard must stay as well, or the refused switch would come back from the
    // preferences later.
    expect(r.prefs.values.get(PrefKey.lastGuard)).toBe('ali');
  });

  // Three causes on one rig, each with its own toast: an empty list after the company filter, an
  // `ApiException` whose message is shown as it is, and any other error, which gets a general
  // text.
  it('says why when there is nobody to switch to', async () => {
    const r = rig();
    r.prefs.values.set(PrefKey.deviceSec, 'Nobody Security');
    await r.c.pickGuard();
    r.prefs.values.delete(PrefKey.deviceSec);
    r.officersFail = new ApiException('HTTP 500');
    await r.c.pickGuard();
    r.officersFail = new Error('boom');
    await r.c.pickGuard();
    expect(r.toasts).toEqual([
      'No guards found for your company — add them from the admin console',
      'HTTP 500',
      'Could not load guards',
    ]);
  });
});

describe('the reader and the end of a session', () => {
  // A reader problem does not undo the identity check: the session stays on the list, from where
  // scanning can be started again.
  it.each([
    ['NFC is off', { nfc: false }, 'NFC is off or unavailable'],
    ['the reader does not start', { nfcStarts: false }, 'NFC could not start — open the screen again'],
  ])('%s: says so and the list stays', async (_, phone, text) => {
    const r = rig(phone);
    await atVerify(r);
    r.faces.push({ match: true, username: 'ali', name: 'Ali' });
    await r.c.verifyFace();
    await vi.waitFor(() => expect(r.toasts).toContain(text));
    expect(r.c.stage).toBe('list');
  });

  it('STOP closes the reader at once; START opens it again; End session goes back to the chooser', async () => {
    const r = rig();
    await atVerify(r);
    r.faces.push({ match: true, username: 'ali', name: 'Ali' });
    await r.c.verifyFace();
    await vi.waitFor(() => expect(r.calls).toContain('listen'));
    // Cleared so that the next comparison proves STOP made exactly one call.
    r.calls.length = 0;
    await r.c.stopNfcAuto();
    expect([r.c.autoScan, r.calls]).toEqual([false, ['stop listening']]);
    r.c.startScan();
    expect(r.c.autoScan).toBe(true);
    await vi.waitFor(() => expect(r.calls).toContain('listen'));
    r.c.closeSession();
    // Closing resets the method and `autoScan` along with the session, so the next round begins
    // from a fresh choice.
    expect([r.c.stage, r.c.pickedMethod, r.c.autoScan, r.c.tx.sessionActive]).toEqual([
      'chooser',
      null,
      false,
      false,
    ]);
  });

  // `dispose` must not be final, since the same controller can be started again after it. The
  // second half closes and reopens in the middle of a round: stage and `autoScan` survive, and the
  // reader is armed again without a tap.
  it('closed and shown again at once (as the development build does), the screen works and its reader reads again', async () => {
    const r = rig();
    r.c.start();
    r.c.dispose();
    r.c.start();
    await atVerify(r);
    r.faces.push({ match: true, username: 'ali', name: 'Ali' });
    await r.c.verifyFace();
    expect(r.c.stage).toBe('list');
    await vi.waitFor(() => expect(r.calls.at(-1)).toBe('listen'));
    r.calls.length = 0;
    r.c.dispose();
    // Checked without waiting: the stop has to be requested before `dispose` returns.
    expect(r.calls).toEqual(['stop listening']);
    r.c.start();
    await vi.waitFor(() => expect(r.calls.at(-1)).toBe('listen'));
    expect(r.c.autoScan).toBe(true);
  });

  // The queued face would be accepted, so only the closed state keeps the stage and the toasts
  // unchanged.
  it('closing the screen stops the reader and silences later results', async () => {
    const r = rig();
    await atVerify(r);
    r.faces.push({ match: true, username: 'ali', name: 'Ali' });
    r.c.dispose();
    await r.c.verifyFace();
    expect(r.toasts).toEqual([]);
    expect(r.c.stage).toBe('verify');
    expect(r.calls).toContain('stop listening');
  });
});

/** Verified as Ali, on the list with the reader asked for. */
async function round(r: Rig) {
  r.c.start();
  await atVerify(r);
  r.faces.push({ match: true, username: 'ali', name: 'Ali bin Hassan', score: 90 });
  await r.c.verifyFace();
  // The checkpoints are needed by what follows: a tag is looked up among them, and ending the
  // round counts those left.
  await vi.waitFor(() => expect(r.c.tx.checkpoints).toHaveLength(1));
}

describe("the administrator's NFC switch", () => {
  it('the chooser follows it both ways, and the view is told each time', () => {
    const r = rig();
    r.c.start();
    // Set back to zero between the two flips, so each direction must notify the view on its own.
    let told = 0;
    r.c.changes.subscribe(() => told++);
    r.nfcSwitch.value = false;
    expect([r.c.nfcEnabled, r.c.method, told > 0]).toEqual([false, 'manual', true]);
    told = 0;
    r.nfcSwitch.value = true;
    expect([r.c.nfcEnabled, r.c.method, told > 0]).toEqual([true, 'nfc', true]);
  });

  // During the check nothing has been recorded yet, so losing NFC sends the guard back to choose
  // again. Once the list is open the method is settled, and the switch only affects the next
  // round.
  it('switched off during the identity check, back to the chooser; a round under way keeps NFC', async () => {
    const r = rig();
    r.c.start();
    await atVerify(r);
    r.nfcSwitch.value = false;
    expect([r.c.stage, r.c.pickedMethod]).toEqual(['chooser', null]);
    r.nfcSwitch.value = true;
    await round(r);
    r.nfcSwitch.value = false;
    expect([r.c.stage, r.c.method]).toEqual(['list', 'nfc']);
  });

  it('a screen closed stops following it', () => {
    const r = rig();
    r.c.start();
    r.c.dispose();
    let told = 0;
    // Subscribed after `dispose`, so the count catches only what the switch would cause from then
    // on.
    r.c.changes.subscribe(() => told++);
    r.nfcSwitch.value = false;
    expect(told).toBe(0);
  });
});

describe('one reader for the Clocking tab and the Clocking page', () => {
  let nfc: MemoryNfc;
  let kit: DeviceKit;
  // Equal to the `qrCode` of the one checkpoint the rig's server lists, so presenting this tag
  // leads to a clock for id 1.
  const LOBBY = 'KORVESSAN:CP:NFC:3f9a1c2be4d57086';
  const tag = (text: string): NfcTag => ({
    id: [4, 0xa2, 0x3b],
    ndef: true,
    writable: true,
    message: [encodeTextRecord(text)],
    type: 'NFC Forum Type 2',
    maxSize: 137,
  });

  // The order matters: the new in-memory reader is installed first, then the old kit is dropped,
  // and only then is a new one obtained. Otherwise a reader or owner from the previous test could
  // carry over.
  beforeEach(() => {
    nfcPort.use((nfc = new MemoryNfc()));
    DeviceKit.resetForTests();
    kit = DeviceKit.instance;
  });

  // The page stays on its chooser and so never asks for the reader. Its `dispose` must then leave
  // the tab's reading alone.
  it('a page opened and closed during the round leaves the reader with the tab, and the next tag clocks there', async () => {
    const tab = rig({}, true, kit);
    await round(tab);
    await vi.waitFor(() => expect(tab.c.listening).toBe(true));
    const page = rig({}, true, kit);
    page.c.start();
    page.c.dispose();
    await vi.waitFor(() => expect(nfc.stops).toBe(0));
    expect(tab.c.listening).toBe(true);
    await nfc.present(tag(LOBBY));
    await vi.waitFor(() => expect(tab.clocked).toEqual([1]));
  });

  it("a page's own round has the reader while it is open, and hands it back to the tab when it closes", async () => {
    const tab = rig({}, true, kit);
    await round(tab);
    const page = rig({}, true, kit);
    await round(page);
    await vi.waitFor(() => expect(page.c.listening).toBe(true));
    // The tab still wants to scan but no longer owns the reader, so its scan card must not claim
    // to be ready.
    expect(tab.c.listening).toBe(false);
    await nfc.present(tag(LOBBY));
    await vi.waitFor(() => expect(page.clocked).toEqual([1]));
    page.c.dispose();
    await vi.waitFor(() => expect(tab.c.listening).toBe(true));
    await nfc.present(tag(LOBBY));
    await vi.waitFor(() => expect(tab.clocked).toEqual([1]));
    // The second tag reached the tab alone; the page's list is unchanged since its own round.
    expect(page.clocked).toEqual([1]);
    // the tab's own STOP closes the reader
    await tab.c.stopNfcAuto();
    expect([nfc.session, tab.c.listening]).toEqual([null, false]);
  });

  // Both rows end alike, but the first never gets the reader at the start while the second loses
  // one that was running.
  it.each([
    ['off when the round starts', true],
    ['switched off during the round', false],
  ])(
    'phone NFC %s: the card shows the stopped state, and reads by itself once NFC is back',
    async (_, offFirst) => {
      const r = rig({}, true, kit);
      if (offFirst) nfc.setEnabled(false);
      await round(r);
      if (offFirst) await vi.waitFor(() => expect(r.toasts).toContain('NFC is off or unavailable'));
      else {
        await vi.waitFor(() => expect(r.c.listening).toBe(true));
        nfc.setEnabled(false);
      }
      // The two values part here: `autoScan` is what the guard wants, `listening` is what the
      // reader does. Keeping the wish is what lets reading resume below without START.
      expect([r.c.autoScan, r.c.listening]).toEqual([true, false]);
      nfc.setEnabled(true);
      await vi.waitFor(() => expect(r.c.listening).toBe(true));
      await nfc.present(tag(LOBBY));
      await vi.waitFor(() => expect(r.clocked).toEqual([1]));
    },
  );

  it('mounted, unmounted and mounted again (as the development server does), it follows and reads', async () => {
    const r = rig({}, true, kit);
    r.c.start();
    r.c.dispose();
    // `round` calls `start` again, which makes this the second mount.
    await round(r);
    await vi.waitFor(() => expect(r.c.listening).toBe(true));
    r.nfcSwitch.value = false;
    expect(r.c.nfcEnabled).toBe(false);
    // The switch is off by now, yet the tag still clocks, because this round was begun with NFC.
    await nfc.present(tag(LOBBY));
    await vi.waitFor(() => expect(r.clocked).toEqual([1]));
  });

  // The counterpart of the test above: STOP withdraws the wish to scan, so the phone's NFC
  // returning must not override the guard.
  it('after STOP, NFC coming back does not start the reader', async () => {
    const r = rig({}, true, kit);
    await round(r);
    await r.c.stopNfcAuto();
    nfc.setEnabled(false);
    nfc.setEnabled(true);
    // Gives reactions already queued by the two flips a turn before the result is checked.
    await Promise.resolve();
    expect([r.c.listening, nfc.session]).toEqual([false, null]);
  });
});

describe('ending a round', () => {
  // One checkpoint is listed and none is clocked, hence the "1" in the question. Only a yes clears
  // the session and returns to the chooser.
  it.each([
    ['kept', false, ['list', true]],
    ['ended', true, ['chooser', false]],
  ] as const)('with checkpoints left asks first; the round is %s', async (_, yes, after) => {
    const r = rig();
    await round(r);
    r.endAnswers.push(yes);
    await r.c.endSession();
    expect(r.endAsked).toEqual([
      {
        title: 'End the round?',
        text: '1 checkpoint is not clocked.',
        cancelLabel: 'Keep clocking',
        confirmLabel: 'End session',
        destructive: true,
      },
    ]);
    expect([r.c.stage, r.c.tx.sessionActive]).toEqual(after);
  });

  // Back cannot wait for the answer, so `onBack` returns true at once and the question runs on its
  // own. After a yes the session is over but the list stays on show, unlike `endSession`, which
  // goes to the chooser.
  it.each([
    ['kept', false, true],
    ['ended', true, false],
  ] as const)(
    'back on the list with checkpoints left asks first; the round is %s',
    async (_, yes, active) => {
      const r = rig();
      await round(r);
      r.endAnswers.push(yes);
      expect(r.c.onBack()).toBe(true);
      // a second press while the question shows asks nothing more
      expect(r.c.onBack()).toBe(true);
      await vi.waitFor(() => expect(r.endAsked.map((q) => q.text)).toEqual(['1 checkpoint is not clocked.']));
      await vi.waitFor(() => expect([r.c.stage, r.c.tx.sessionActive]).toEqual(['list', active]));
    },
  );

  it('with every checkpoint clocked ends without asking', async () => {
    const r = rig();
    await round(r);
    // Written by hand to cover the only listed checkpoint, so none is left and there is nothing to
    // ask about.
    r.c.tx.sessionClocks = [
      { checkpointId: 1, checkpointName: 'Main Lobby', method: 'nfc', at: 0, walkTime: '00:00' },
    ];
    await r.c.endSession();
    expect([r.endAsked, r.c.stage]).toEqual([[], 'chooser']);
  });
});

describe('only guards are offered as guards', () => {
  // The second account name has a capital and outer spaces, so it is caught only if names are
  // normalised first. The third has no username and could not be recorded as a guard.
  const withAccounts: Officer[] = [
    { username: 'device', name: 'Patrol Device' },
    { username: ' Admin ', name: 'Administrator' },
    { username: '', name: 'Nobody' },
    ...officers,
  ];

  it('"Who is clocking?" and "Switch guard" leave the device and administrator accounts out', async () => {
    const r = rig({ prompt: [true] });
    r.c.start();
    // Reaches into the controller's private dependencies to replace one call. This works because
    // `officers` is looked up on that object each time it is needed, and it breaks if the field is
    // renamed.
    const api = (r.c as unknown as { _d: { api: { officers: () => Promise<Officer[]> } } })._d.api;
    api.officers = async () => structuredClone(withAccounts);
    await atVerify(r);
    await r.c.verifyBiometric();
    r.picked = null;
    await r.c.pickGuard();
    // One entry for each dialog. No company is stored on this phone, so the guard from the other
    // company is offered too and only the account filter is at work.
    expect(r.offered).toEqual([
      ['ali', 'siti', 'ben'],
      ['ali', 'siti', 'ben'],
    ]);
    expect(guardsOf(withAccounts).map((o) => o.username)).toEqual(['ali', 'siti', 'ben']);
  });
});
