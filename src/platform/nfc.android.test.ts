import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeTextRecord, type NfcTag } from './nfc';
import { AndroidNfc } from './nfc.android';

type Listener = (e: unknown) => void;

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too.
 */
const nfcMock = vi.hoisted(() => ({
  listeners: [] as ((e: unknown) => void)[],
  addListener: vi.fn(),
  startScanning: vi.fn(async () => undefined),
  stopScanning: vi.fn(async () => undefined),
  write: vi.fn(async () => undefined),
  getStatus: vi.fn(async () => ({ status: 'NFC_OK' })),
}));
vi.mock('@capgo/capacitor-nfc', () => ({ CapacitorNfc: nfcMock }));

beforeEach(() => {
  nfcMock.listeners.length = 0;
  // A reset also drops the implementation, so it is set again below; mockClear on the others keeps
  // theirs.
  nfcMock.addListener.mockReset();
  nfcMock.addListener.mockImplementation(async (_name: string, fn: Listener) => {
    // Registration finishes a step late, so a second session can start while the first is still
    // waiting for its listener.
    await Promise.resolve();
    nfcMock.listeners.push(fn);
    return { remove: async () => undefined };
  });
  nfcMock.write.mockClear();
  nfcMock.startScanning.mockClear();
});

const tag: NfcTag = { id: [4, 1], ndef: true, writable: true, message: null, type: '', maxSize: 0 };

describe('the Android NFC reader', () => {
  it('writes an empty tag as one record of type name format "empty", which the plugin accepts', async () => {
    const nfc = new AndroidNfc();
    await nfc.write(tag, []);
    await nfc.write(tag, [encodeTextRecord('Gate')]);
    expect(nfcMock.write.mock.calls).toEqual([
      [{ records: [{ tnf: 0, type: [], id: [], payload: [] }], allowFormat: false }],
      [{ records: [encodeTextRecord('Gate')], allowFormat: false }],
    ]);
  });

  it('hands each tag to the handler once, even when two sessions open at the same time', async () => {
    const nfc = new AndroidNfc();
    const seen: NfcTag[] = [];
    await Promise.all([
      nfc.startSession({ iso15693: false }, () => undefined),
      nfc.startSession({ iso15693: true }, (t) => void seen.push(t)),
    ]);
    expect(nfcMock.addListener).toHaveBeenCalledTimes(1);
    // A second registered listener would deliver both tags again, giving four entries in `seen`.
    for (const l of nfcMock.listeners) {
      l({ type: 'tag', tag: { id: [4, 0xa2], techTypes: ['android.nfc.tech.NfcA'], maxSize: 0 } });
      l({
        type: 'ndef',
        tag: {
          id: [4, 0xa3],
          techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.Ndef'],
          type: 'NFC Forum Type 2',
          maxSize: 137,
          isWritable: true,
          ndefMessage: [],
        },
      });
    }
    // The first tag has neither the Ndef tech nor a message, so it maps to no NDEF; the second's
    // empty message stays [] rather than null.
    expect(seen).toEqual([
      { id: [4, 0xa2], ndef: false, writable: false, message: null, type: '', maxSize: 0 },
      { id: [4, 0xa3], ndef: true, writable: true, message: [], type: 'NFC Forum Type 2', maxSize: 137 },
    ]);
    expect(nfcMock.startScanning).toHaveBeenLastCalledWith({ androidReaderModeFlags: 0x1 | 0x2 | 0x8 });
  });

  it('tries to add its listener again after the plugin refused it', async () => {
    // Only the first call fails; the retry gets the implementation set in beforeEach.
    nfcMock.addListener.mockRejectedValueOnce(new Error('plugin not ready'));
    const nfc = new AndroidNfc();
    await expect(nfc.startSession({ iso15693: true }, () => undefined)).rejects.toThrow('plugin not ready');
    await nfc.startSession({ iso15693: true }, () => undefined);
    expect(nfcMock.addListener).toHaveBeenCalledTimes(2);
  });

  it("tells of the phone's NFC switch until told to stop", async () => {
    const nfc = new AndroidNfc();
    const seen: boolean[] = [];
    const off = nfc.onSwitch((on) => void seen.push(on));
    // onSwitch returns before its listener is registered.
    await vi.waitFor(() => expect(nfcMock.listeners).toHaveLength(1));
    expect(nfcMock.addListener).toHaveBeenCalledWith('nfcStateChange', expect.any(Function));
    nfcMock.listeners[0]({ status: 'NFC_DISABLED', enabled: false });
    nfcMock.listeners[0]({ status: 'NFC_OK', enabled: true });
    off();
    // The mock's remove does nothing, so this call still reaches the callback and only the
    // `removed` flag stops it.
    nfcMock.listeners[0]({ status: 'NFC_DISABLED', enabled: false });
    expect(seen).toEqual([false, true]);
  });
});
