// The administrator unlock: the only lock on the administrator screens, the master reset and the
// NFC switch. The typed values are read from the sheet's fields at the moment of the check and the
// expected ones are held here only; neither reaches React state, the page, a log or the simulator.
// Both pairs are compared as SHA-256 digests, every byte of both fields each time, so the time a
// check takes says nothing about how much of a value was right.

/** The sheet's two fields as the check reads them. */
export interface UnlockFields {
  user(): string;
  /** Exactly as typed, not trimmed. */
  pass(): string;
  clearPass(): void;
}

export interface UnlockDeps {
  /** The phone's lock credentials ("" for a missing value). */
  lockCredentials: () => Promise<{ user: string; pass: string }>;
  /** The build's stand-ins for a phone without lock credentials. */
  fallbackUser: string;
  fallbackPassword: string;
  sleep: (ms: number) => Promise<void>;
}

/** Lets the sheet show "Checking…" before the comparison. */
const CHECK_PAUSE_MS = 150;

export class AdminUnlock {
  #lockUser = '';
  #lockPass = '';
  /** The read of the phone's credentials; a check waits for it, so the build's values never stand in early. */
  #loaded: Promise<void> = Promise.resolve();
  readonly #deps: UnlockDeps;

  constructor(deps: UnlockDeps) {
    this.#deps = deps;
  }

  /** Reads the phone's lock credentials; a failure leaves them empty (the fallback then stands). */
  load(): Promise<void> {
    this.#loaded = this.#read();
    return this.#loaded;
  }

  async #read(): Promise<void> {
    try {
      const c = await this.#deps.lockCredentials();
      this.#lockUser = typeof c.user === 'string' ? c.user : '';
      this.#lockPass = typeof c.pass === 'string' ? c.pass : '';
    } catch {
      this.#lockUser = '';
      this.#lockPass = '';
    }
  }

  /**
   * Checks the sheet's fields: the user name trimmed, the password as typed, each against the phone's
   * value or, when the phone has none, the build's. An empty expected value matches nothing. After a
   * success the password field is emptied, so the next check needs it typed again.
   */
  async verify(fields: UnlockFields): Promise<boolean> {
    await Promise.all([this.#deps.sleep(CHECK_PAUSE_MS), this.#loaded]);
    const typedUser = fields.user().trim();
    const typedPass = fields.pass();
    const expectedUser = this.#lockUser !== '' ? this.#lockUser : this.#deps.fallbackUser;
    const expectedPass = this.#lockPass !== '' ? this.#lockPass : this.#deps.fallbackPassword;
    const [a, b, c, d] = await Promise.all([
      _digest(typedUser),
      _digest(expectedUser),
      _digest(typedPass),
      _digest(expectedPass),
    ]);
    const userSame = _sameBytes(a, b);
    const passSame = _sameBytes(c, d);
    // Bitwise, so both comparisons and both emptiness tests always count.
    const ok = (userSame & passSame & Number(expectedUser !== '') & Number(expectedPass !== '')) === 1;
    if (ok) fields.clearPass();
    return ok;
  }
}

async function _digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** 1 when equal, else 0; looks at every byte. */
function _sameBytes(a: Uint8Array, b: Uint8Array): number {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ (b[i] ?? 0);
  return diff === 0 ? 1 : 0;
}
