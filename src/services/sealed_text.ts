// Text sealed for a file with AES-GCM under a random key that only the protected credential store
// holds (the Android Keystore on the phone), as the session token is: a copy of the file, taken off
// the phone or read by another app, shows nothing without that key.
import type { SecureStorePort } from '../platform/secure_store';

/** The file's form: a JSON object that names its cipher, its nonce and the sealed bytes (Base64). */
interface _Envelope {
  sealed: 'AES-GCM';
  iv: string;
  data: string;
}

/** A sealed text that cannot be opened: its key is gone or another, or the file was damaged. */
export class UnsealError extends Error {
  override name = 'UnsealError';
}

const KEY_BYTES = 32;
const IV_BYTES = 12;

function _b64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function _bytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Whether the parsed file is a sealed one (as opposed to the plain records an older app wrote). */
export function isSealed(v: unknown): v is _Envelope {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const e = v as Partial<_Envelope>;
  return e.sealed === 'AES-GCM' && typeof e.iv === 'string' && typeof e.data === 'string';
}

/**
 * Seals and opens the text of one file. `label` names what is sealed, so a sealed file moved into
 * another one's place does not open there.
 */
export class TextSealer {
  private _key: CryptoKey | null = null;
  private readonly _label: Uint8Array<ArrayBuffer>;

  constructor(
    private readonly _store: () => SecureStorePort,
    private readonly _keyName: string,
    label: string,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this._label = new TextEncoder().encode(label);
  }

  private _import(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    if (raw.length !== KEY_BYTES) throw new UnsealError('the stored key is not a key');
    return this._subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** The key the protected store holds; null when it holds none. */
  private async _stored(): Promise<CryptoKey | null> {
    const text = await this._store().get(this._keyName);
    return text === null ? null : this._import(_bytes(text));
  }

  /** The key to seal with: the stored one, else (none, or one that cannot be read) a new one, kept. */
  private async _sealingKey(): Promise<CryptoKey> {
    if (this._key !== null) return this._key;
    let key = await this._stored().catch(() => null);
    if (key === null) {
      const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      await this._store().set(this._keyName, _b64(raw));
      key = await this._import(raw);
      raw.fill(0);
    }
    this._key = key;
    return key;
  }

  async seal(text: string): Promise<string> {
    const key = await this._sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._label },
      key,
      new TextEncoder().encode(text),
    );
    const envelope: _Envelope = { sealed: 'AES-GCM', iv: _b64(iv), data: _b64(new Uint8Array(data)) };
    return JSON.stringify(envelope);
  }

  /** Opens a sealed file; raises `UnsealError` when it cannot be opened, for whatever reason. */
  async unseal(envelope: unknown): Promise<string> {
    if (!isSealed(envelope)) throw new UnsealError('not a sealed file');
    try {
      const key = this._key ?? (await this._stored());
      if (key === null) throw new UnsealError('no key');
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: _bytes(envelope.iv), additionalData: this._label },
        key,
        _bytes(envelope.data),
      );
      this._key = key;
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      throw e instanceof UnsealError ? e : new UnsealError('the sealed file could not be opened');
    }
  }

  /** Forgets the key, here and in the protected store: what is sealed next gets a new one. */
  async forget(): Promise<void> {
    this._key = null;
    await this._store().remove(this._keyName);
  }
}
