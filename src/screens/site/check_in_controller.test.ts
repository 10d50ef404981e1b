/*
 * Checks the check-in controller without a page, a camera or a real text engine. Each test builds
 * a controller through rig, drives it with setField, snap, submit or _detect, then looks at its
 * state and at the recorded toast and close calls. The in-memory recognisers supply prepared texts
 * or errors and count how often each one is closed. Queued photos and answers are created anew per
 * rig, so tests share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryTextRecognizers } from '../../platform/text_recognizer';
import { CheckInController } from './check_in_controller';
import type { CheckInRequest } from './visitors_controller';

/**
 * A card text with the number on its third line and the holder's name on the fourth; the
 * recognition test expects both to be picked out from among the headings.
 */
const CARD = 'MALAYSIA\nKAD PENGENALAN\n900101-14-5678\nSPECIMEN HOLDER\n';
/**
 * The argument tells photos apart: photo(4) ends in "AAAA" and its blob holds "p4". The data URI
 * is a string, so a second call with the same number compares equal under toBe.
 */
const photo = (n: number) => ({
  dataUri: `data:image/jpeg;base64,${'A'.repeat(n)}`,
  blob: new Blob([`p${n}`]),
});

/**
 * Builds a controller with fakes and returns the fakes for inspection. takePhoto hands out
 * photo(4), then photo(8), then null, which stands for a cancelled camera.
 */
function rig(request: Partial<CheckInRequest> = {}, answers: (string | Error)[] = [CARD]) {
  const recognizers = new MemoryTextRecognizers();
  recognizers.answers = answers;
  const photos = [photo(4), photo(8)];
  const d = {
    request: { name: '', purpose: '', nric: '', vehicle: '', editing: false, officers: [], ...request },
    takePhoto: vi.fn(async () => photos.shift() ?? null),
    recognizers,
    toast: vi.fn(),
    close: vi.fn(),
  };
  return { c: new CheckInController(d), d, recognizers };
}

describe('opening', () => {
  it('takes the texts, a "—" as empty, and the first officer', () => {
    const { c } = rig({ name: 'Tan', nric: '—', vehicle: 'WXY 1', officers: ['siti', 'ali'] });
    expect(c.state.value).toMatchObject({
      fields: { name: 'Tan', purpose: '', nric: '', vehicle: 'WXY 1' },
      officer: 'siti',
      idImage: null,
      detecting: false,
    });
    // With no officers on duty the state holds null, not an empty string.
    expect(rig().c.state.value.officer).toBeNull();
  });
});

describe('_submit', () => {
  it('needs a name and a purpose', () => {
    const { c, d } = rig();
    // Spaces alone must count as missing. The purpose is filled in, so the blank name is what
    // stops the submit.
    c.setField('name', '  ');
    c.setField('purpose', 'Meeting');
    c.submit();
    expect(d.toast).toHaveBeenCalledWith('Name and purpose are required');
    expect(d.close).not.toHaveBeenCalled();
  });

  it('answers the trimmed texts, empty photos and officer', () => {
    const { c, d } = rig();
    c.setField('name', ' Tan ');
    c.setField('purpose', ' Lift ');
    c.setField('vehicle', ' WXY 1 ');
    c.submit();
    // Photos and officer are null in the state but go out as empty strings.
    expect(d.close).toHaveBeenCalledWith({
      name: 'Tan',
      purpose: 'Lift',
      nric: '',
      vehicle: 'WXY 1',
      idImage: '',
      vehicleImage: '',
      officer: '',
    });
    // toHaveBeenCalledWith ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(d.close.mock.calls[0][0])).toEqual([
      'name',
      'purpose',
      'nric',
      'vehicle',
      'idImage',
      'vehicleImage',
      'officer',
    ]);
  });
});

describe('photos and recognition', () => {
  it('the card tile only takes the photo; "Autodetect" also reads it', async () => {
    const { c, d, recognizers } = rig();
    await c.snap(false);
    expect(c.state.value.idImage).toBe(photo(4).dataUri);
    // No recogniser may even be created for a plain photo.
    expect(recognizers.created).toHaveLength(0);

    // The second snap takes the next queued photo, which must replace the first one.
    await c.snap(false, { autodetect: true });
    expect(c.state.value.idImage).toBe(photo(8).dataUri);
    expect(c.state.value.fields).toMatchObject({ nric: '900101-14-5678', name: 'SPECIMEN HOLDER' });
    expect(recognizers.created[0].images).toHaveLength(1);
    expect(d.toast).toHaveBeenCalledWith('Detected: NRIC 900101-14-5678 · name SPECIMEN HOLDER ✓');
  });

  it('the vehicle tile always reads the plate', async () => {
    // The lower-case answer shows that the plate is turned into capitals before it reaches the
    // field and the message.
    const { c, d } = rig({}, ['wxy 1234 a']);
    await c.snap(true);
    expect(c.state.value.vehicleImage).toBe(photo(4).dataUri);
    expect(c.state.value.fields.vehicle).toBe('WXY 1234 A');
    expect(d.toast).toHaveBeenCalledWith('Detected: plate WXY 1234 A ✓');
  });

  it('a cancelled camera changes nothing', async () => {
    const { c, d } = rig();
    // The one-time answer takes precedence over the photo queue, so this snap sees a cancelled
    // camera.
    d.takePhoto.mockResolvedValueOnce(null);
    await c.snap(true);
    expect(c.state.value.vehicleImage).toBeNull();
    expect(d.toast).not.toHaveBeenCalled();
  });

  // The columns are the case name, the engine's answers, the expected message and whether a
  // recogniser was created. Null answers mean creation itself fails. "WXYZ 123", with four leading
  // letters, must not be accepted as a plate.
  it.each([
    ['nothing found', ['WXYZ 123'], 'No matching text found', true],
    ['the engine fails', [new Error('no text')], 'Autodetect failed (no readable text)', true],
    ['the engine cannot start', null, 'Autodetect failed (no readable text)', false],
  ])('%s: fields and photo kept, the recogniser closed once', async (_n, answers, text, made) => {
    const { c, d, recognizers } = rig({}, answers ?? ['']);
    if (answers === null) recognizers.failCreate = new Error('no wasm');
    c.setField('vehicle', 'typed');
    await c.snap(true);
    expect(c.state.value).toMatchObject({ vehicleImage: photo(4).dataUri, detecting: false });
    expect(c.state.value.fields.vehicle).toBe('typed');
    expect(d.toast).toHaveBeenCalledWith(text);
    // One entry per recogniser created: [1] means one, closed exactly once, and the empty list
    // means there was nothing to close.
    expect(recognizers.created.map((r) => r.closes)).toEqual(made ? [1] : []);
  });

  it('a success is closed once too; a close that fails is ignored', async () => {
    const { c, d, recognizers } = rig({}, ['B 7']);
    // Calling _detect directly skips the camera and goes straight to recognition.
    await c._detect(new Blob(['x']), true);
    expect(recognizers.created.map((r) => r.closes)).toEqual([1]);
    expect(d.toast).toHaveBeenCalledWith('Detected: plate B 7 ✓');

    const r2 = rig({}, ['B 7']);
    // Replaces the factory so that reading succeeds but closing throws. The detected text must
    // still be reported and the flag switched off.
    r2.recognizers.create = async () => ({
      recognize: async () => 'B 7',
      close: async () => {
        throw new Error('gone');
      },
    });
    await r2.c._detect(new Blob(['x']), true);
    expect(r2.d.toast).toHaveBeenCalledWith('Detected: plate B 7 ✓');
    expect(r2.c.state.value.detecting).toBe(false);
  });

  it('detecting stays on until the last of two recognitions ends', async () => {
    const { c, recognizers } = rig();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const create = recognizers.create.bind(recognizers);
    let n = 0;
    recognizers.create = async () => {
      const r = await create();
      // The counter is 0 for the first call, which waits at the gate, and 1 for the second, which
      // passes straight through.
      if (n++ === 0) await gate; // the first one is slow
      return r;
    };
    // Left unawaited on purpose, since it cannot finish before release is called. The second one
    // ends first, and a flag simply cleared at that moment would fail the next check.
    const first = c._detect(new Blob(['a']), false);
    await c._detect(new Blob(['b']), false);
    expect(c.state.value.detecting).toBe(true);
    release();
    await first;
    expect(c.state.value.detecting).toBe(false);
  });

  it('a page closed meanwhile gets nothing', async () => {
    const { c, d } = rig();
    // Disposed before the snap, so the photo that still arrives must be dropped without a message.
    c.dispose();
    await c.snap(false, { autodetect: true });
    expect(c.state.value.idImage).toBeNull();
    expect(d.toast).not.toHaveBeenCalled();
  });
});
