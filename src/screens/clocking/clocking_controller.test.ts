import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { PrefKey } from '../../lib/prefs';
import { MemoryPreferences, preferencesPort } from '../../platform/preferences';
import { ClockingController, NO_LOCAL_AUTH, type FaceMatch, type Officer } from './clocking_controller';

const officers: Officer[] = [
  { username: 'ali', name: 'Ali bin Hassan', company: 'Harimau Guard Services', faceEnrolled: true },
  { username: 'siti', name: 'Siti Aminah', company: ' harimau guard services ', faceEnrolled: true },
  { username: 'ben', name: 'Ben', company: 'Benteng Security' },
];

interface Phone {
  sensor: boolean;
  credential: boolean;
  prompt: boolean[];
  nfc: boolean;
  nfcStarts: boolean;
}

function rig(phone: Partial<Phone> = {}, nfcEnabled = true) {
  const p: Phone = { sensor: true, credential: true, prompt: [], nfc: true, nfcStarts: true, ...phone };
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
    nfcEnabled,
    c: null as unknown as ClockingController,
  };
  preferencesPort.use(r.prefs);
  r.c = new ClockingController({
    now: () => 1_736_128_800_000,
    nfcEnabled: () => r.nfcEnabled,
    api: {
      checkpoints: async () => [{ id: 1, name: 'Main Lobby', qrCode: 'KORVESSAN:CP:NFC:3f9a1c2be4d57086' }],
      checkpointSyncNfc: async () => ({ ok: true }),
      checkpointClock: async () => ({ ok: true }),
      officers: async () => {
        if (r.officersFail) throw r.officersFail;
        return structuredClone(officers);
      },
      fingerprintMatch: async (token) => {
        r.calls.push(`match ${token}`);
        return r.fingerprints.get(token) ?? { ok: true, match: false };
      },
    },
    device: {
      currentPosition: async () => null,
      notifyInfo: async () => undefined,
      nfcAvailable: async () => p.nfc,
      startNfcListen: async () => {
        r.calls.push('listen');
        return p.nfcStarts;
      },
      stopNfcListen: async () => void r.calls.push('stop listening'),
      biometricAvailable: async () => p.sensor,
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
      identifyFace: async () => r.faces.shift(),
      fingerprintToken: async (u) => r.tokens.get(u) ?? '',
      setFingerprintToken: async (u, t) => void r.tokens.set(u, t),
    },
    dialogs: {
      whoIsClocking: async () => r.chosen,
      pickGuard: async (list) => {
        r.calls.push(`picker ${list.map((o) => String(o.username)).join(',')}`);
        return r.picked;
      },
      confirmMethod: async (name, fingerprint) => {
        r.calls.push(`confirm ${name} fingerprint=${fingerprint}`);
        return r.confirm;
      },
    },
    toast: (t) => void r.toasts.push(t),
    showMismatch: async () => undefined,
  });
  return r;
}

type Rig = ReturnType<typeof rig>;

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
    expect(r.c.onBack()).toBe(true);
    r.c.backToChooser();
    expect([r.c.stage, r.c.pickedMethod]).toEqual(['chooser', null]);
    expect(r.c.onBack()).toBe(false);
  });

  it('with NFC switched off when the screen is made, the chooser offers nothing and the method is manual', () => {
    const r = rig({}, false);
    expect([r.c.nfcEnabled, r.c.method]).toEqual([false, 'manual']);
  });
});

describe('identity by face', () => {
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
    await vi.waitFor(() => expect(r.c.tx.checkpoints).toHaveLength(1));
    expect(r.prefs.values.get(PrefKey.lastGuard)).toBe('ali');
    expect(r.prefs.values.get(PrefKey.lastGuardName)).toBe('Ali bin Hassan');
    await vi.waitFor(() => expect(r.calls).toEqual(['stop listening', 'listen']));
  });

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
    expect(r.tokens.size).toBe(0);
  });

  it('with a sensor, a failed prompt stops the check', async () => {
    const r = rig({ prompt: [false] });
    await atVerify(r);
    await r.c.verifyBiometric();
    expect(r.toasts).toEqual(['Fingerprint failed']);
    expect(r.c.stage).toBe('verify');
  });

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
    expect(r.tokens.get('ali')).toBe('fp-dev-google/redfin/11');
    expect(r.toasts).toEqual([text]);
    expect(r.c.stage).toBe(text.startsWith('Verified') ? 'list' : 'verify');
  });

  it('with no local authentication at all the card says so and no prompt is shown', async () => {
    const r = rig({ sensor: false, credential: false });
    await atVerify(r);
    expect(r.c.localAuth).toBe(false);
    await r.c.verifyBiometric();
    expect(r.toasts).toEqual([NO_LOCAL_AUTH]);
    expect(r.calls.filter((c) => c.startsWith('prompt'))).toEqual([]);
  });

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
    r.toasts.length = 0;
    r.calls.length = 0;
  }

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
    expect(r.c.tx.sessionActive).toBe(true);
  });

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
    expect(r.prefs.values.get(PrefKey.lastGuard)).toBe('ali');
  });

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
    r.calls.length = 0;
    await r.c.stopNfcAuto();
    expect([r.c.autoScan, r.calls]).toEqual([false, ['stop listening']]);
    r.c.startScan();
    expect(r.c.autoScan).toBe(true);
    await vi.waitFor(() => expect(r.calls).toContain('listen'));
    r.c.closeSession();
    expect([r.c.stage, r.c.pickedMethod, r.c.autoScan, r.c.tx.sessionActive]).toEqual([
      'chooser',
      null,
      false,
      false,
    ]);
  });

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
    expect(r.calls).toEqual(['stop listening']);
    r.c.start();
    await vi.waitFor(() => expect(r.calls.at(-1)).toBe('listen'));
    expect(r.c.autoScan).toBe(true);
  });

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
