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
  /** Where the count of wrong tries is kept, so a restart does not wipe it (JSON text, or null). */
  attempts: { read(): Promise<string | null>; write(text: string): Promise<void> };
  now: () => number;
}

/** What one try gave: a success, or a refusal with how long the sheet now refuses (0: try again now). */
export interface UnlockOutcome {
  ok: boolean;
  waitMs: number;
}

/** Wrong tries allowed before the sheet starts refusing. */
const FREE_TRIES = 5;
/** The first refusal; each further wrong try doubles it. */
const FIRST_WAIT_MS = 30_000;
/** Doublings stop here (about three weeks), so the wait stays a number. */
const MAX_DOUBLINGS = 16;

interface _Attempts {
  fails: number;
  until: number;
}

function _readAttempts(text: string | null): _Attempts {
  try {
    const j: unknown = JSON.parse(text ?? '');
    const { fails, until } = j as { fails?: unknown; until?: unknown };
    if (typeof fails === 'number' && typeof until === 'number' && fails >= 0) return { fails, until };
  } catch {
    // nothing kept, or unreadable: counted from zero
  }
  return { fails: 0, until: 0 };
}

/** Lets the sheet show "Checking…" before the comparison. */
const CHECK_PAUSE_MS = 150;

export class AdminUnlock {
  #lockUser = '';
  #lockPass = '';
  /** The read of the phone's credentials; a check waits for it, so the build's values never stand in early. */
  #loaded: Promise<void> = Promise.resolve();
  readonly #deps: UnlockDeps;
  /** Wrong tries in a row and the moment until which tries are refused; also kept in storage. */
  #attempts: _Attempts = { fails: 0, until: 0 };

  constructor(deps: UnlockDeps) {
    this.#deps = deps;
  }

  /** Reads the phone's lock credentials; a failure leaves them empty (the fallback then stands). */
  load(): Promise<void> {
    this.#loaded = this.#read();
    return this.#loaded;
  }

  async #read(): Promise<void> {
    await Promise.all([this.#readAttempts(), this.#readCredentials()]);
  }

  async #readAttempts(): Promise<void> {
    try {
      const kept = _readAttempts(await this.#deps.attempts.read());
      if (kept.fails > this.#attempts.fails) this.#attempts = kept;
    } catch {
      // the count in memory stands
    }
  }

  async #readCredentials(): Promise<void> {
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
    return (await this.attempt(fields)).ok;
  }

  /**
   * One try. A four-digit lock is found in minutes by trying: after five wrong tries in a row every
   * try is refused unchecked for 30 s, twice as long after each further wrong one; the count outlives
   * a restart, and a right try clears it.
   */
  async attempt(fields: UnlockFields): Promise<UnlockOutcome> {
    await Promise.all([this.#deps.sleep(CHECK_PAUSE_MS), this.#loaded]);
    const now = this.#deps.now();
    if (now < this.#attempts.until) return { ok: false, waitMs: this.#attempts.until - now };
    const ok = await this.#matches(fields);
    if (ok) {
      fields.clearPass();
      if (this.#attempts.fails > 0) await this.#keep({ fails: 0, until: 0 });
      return { ok: true, waitMs: 0 };
    }
    const fails = this.#attempts.fails + 1;
    const doublings = Math.min(fails - FREE_TRIES, MAX_DOUBLINGS);
    const until = fails >= FREE_TRIES ? now + FIRST_WAIT_MS * 2 ** doublings : 0;
    await this.#keep({ fails, until });
    return { ok: false, waitMs: until === 0 ? 0 : until - now };
  }

  async #keep(a: _Attempts): Promise<void> {
    this.#attempts = a;
    try {
      await this.#deps.attempts.write(JSON.stringify(a));
    } catch {
      // held in memory for as long as the page lives
    }
  }

  async #matches(fields: UnlockFields): Promise<boolean> {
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
    return (userSame & passSame & Number(expectedUser !== '') & Number(expectedPass !== '')) === 1;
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

/** How long the sheet still refuses, as it says it: "30 s", "1 min", "2 min 5 s". */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  const rest = s % 60;
  return rest === 0 ? `${m} min` : `${m} min ${rest} s`;
}
