import { describe, expect, it, vi } from 'vitest';
import { AdminUnlock, waitText, type UnlockDeps, type UnlockFields } from './admin_unlock';

/** The wrong-try count kept in memory, and a clock that stands still unless moved. */
function kept(text: string | null = null) {
  // The deps below close over this one object. Assigning store.clock moves time for each unlock
  // built from them, and a second unlock reads the count the first one wrote.
  const store = { text, clock: 0 };
  const deps: Pick<UnlockDeps, 'attempts' | 'now'> = {
    attempts: {
      read: async () => store.text,
      write: async (t) => void (store.text = t),
    },
    now: () => store.clock,
  };
  return { store, deps };
}

function fields(user: string, pass: string): UnlockFields & { cleared: boolean } {
  const f = {
    cleared: false,
    user: () => user,
    pass: () => pass,
    // Emptying the captured parameter as well as setting the flag makes a later pass() return "",
    // as a cleared input would.
    clearPass: () => {
      f.cleared = true;
      pass = '';
    },
  };
  return f;
}

/**
 * Returns an unlock whose credentials are already read. Each call takes a new kept() store, so a
 * wrong try in one case is not counted in the next.
 */
async function unlock(lock: { user: string; pass: string }, fallback: [string, string] = ['', '']) {
  const u = new AdminUnlock({
    lockCredentials: async () => lock,
    fallbackUser: fallback[0],
    fallbackPassword: fallback[1],
    sleep: async () => undefined,
    ...kept().deps,
  });
  await u.load();
  return u;
}

const LOCK = { user: 'night-sup', pass: 'Pw 7731' };

describe('the administrator unlock', () => {
  // The columns are the case name, the phone's pair, the build's pair, the typed user, the typed
  // password and the verdict. User name and password fall back separately: with "night-sup" and an
  // empty password stored, the expected pair is "night-sup" with "fb-pass", so "fb-admin" is
  // refused. In the last two rows typed and expected values are equal, yet an empty expected value
  // must match nothing.
  it.each<[string, { user: string; pass: string }, [string, string], string, string, boolean]>([
    ['the phone lock credentials', LOCK, ['', ''], 'night-sup', 'Pw 7731', true],
    ['a user name with blanks around it', LOCK, ['', ''], '  night-sup ', 'Pw 7731', true],
    ['a password with a trailing blank', LOCK, ['', ''], 'night-sup', 'Pw 7731 ', false],
    ['a password in another letter case', LOCK, ['', ''], 'night-sup', 'pw 7731', false],
    ['a user name in another letter case', LOCK, ['', ''], 'Night-Sup', 'Pw 7731', false],
    [
      'the build fallback when the phone has none',
      { user: '', pass: '' },
      ['fb-admin', 'fb-pass'],
      'fb-admin',
      'fb-pass',
      true,
    ],
    [
      'the fallback password beside a stored user name',
      { user: 'night-sup', pass: '' },
      ['fb-admin', 'fb-pass'],
      'night-sup',
      'fb-pass',
      true,
    ],
    [
      'the fallback user name when the phone has a user name',
      { user: 'night-sup', pass: '' },
      ['fb-admin', 'fb-pass'],
      'fb-admin',
      'fb-pass',
      false,
    ],
    ['an empty sheet with nothing expected', { user: '', pass: '' }, ['', ''], '', '', false],
    [
      'an empty password where none is expected',
      { user: 'night-sup', pass: '' },
      ['', ''],
      'night-sup',
      '',
      false,
    ],
  ])('%s', async (_name, lock, fallback, user, pass, expected) => {
    const u = await unlock(lock, fallback);
    expect(await u.verify(fields(user, pass))).toBe(expected);
  });

  it('falls back on the build values when the protected store fails', async () => {
    const u = new AdminUnlock({
      // The rejection is caught inside the credential read, so load() still resolves and both
      // phone values stay empty.
      lockCredentials: () => Promise.reject(new Error('keystore locked')),
      fallbackUser: 'fb-admin',
      fallbackPassword: 'fb-pass',
      sleep: async () => undefined,
      ...kept().deps,
    });
    await u.load();
    expect(await u.verify(fields('fb-admin', 'fb-pass'))).toBe(true);
  });

  it('empties the password field after a success only, and never logs a credential', async () => {
    // The spies go in before the unlock is built, so output from load() is recorded along with
    // that of the checks.
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    const u = await unlock(LOCK);
    const wrong = fields('night-sup', 'guess');
    expect(await u.verify(wrong)).toBe(false);
    expect(wrong.cleared).toBe(false);
    // One wrong try has been counted by now, below the five that start a refusal, so this one is
    // still compared.
    const right = fields('night-sup', 'Pw 7731');
    expect(await u.verify(right)).toBe(true);
    expect(right.cleared).toBe(true);
    expect(right.pass()).toBe('');
    const logged = spies
      .flatMap((s) => s.mock.calls.flat())
      .map(String)
      .join('\n');
    expect(logged).not.toContain('Pw 7731');
    expect(logged).not.toContain('night-sup');
  });

  it('waits for the phone credentials, so the build values do not stand in while they are read', async () => {
    let answer: (c: { user: string; pass: string }) => void = () => undefined;
    const u = new AdminUnlock({
      // The read stays open until the test calls answer, which holds the check at its wait for the
      // credentials.
      lockCredentials: () => new Promise((r) => (answer = r)),
      fallbackUser: 'fb-admin',
      fallbackPassword: 'fb-pass',
      sleep: async () => undefined,
      ...kept().deps,
    });
    // Not awaited, as it cannot finish yet. load() calls lockCredentials before it returns, so
    // answer is already the real resolver when it is used below.
    void u.load();
    const early = u.verify(fields('fb-admin', 'fb-pass'));
    answer(LOCK);
    expect(await early).toBe(false);
    expect(await u.verify(fields('night-sup', 'Pw 7731'))).toBe(true);
  });

  it('pauses before comparing, so the sheet can show that it checks', async () => {
    const sleep = vi.fn(async () => undefined);
    const u = new AdminUnlock({
      lockCredentials: async () => LOCK,
      fallbackUser: '',
      fallbackPassword: '',
      sleep,
      ...kept().deps,
    });
    await u.load();
    await u.verify(fields('night-sup', 'Pw 7731'));
    expect(sleep).toHaveBeenCalledWith(150);
  });

  it('refuses for 30 s after five wrong tries, twice as long after each further one, across a restart', async () => {
    const { store, deps } = kept();
    // A new object starts with a count of zero in memory and takes the kept one over in load(), as
    // the app does after a restart.
    const open = async () => {
      const u = new AdminUnlock({
        lockCredentials: async () => LOCK,
        fallbackUser: '',
        fallbackPassword: '',
        sleep: async () => undefined,
        ...deps,
      });
      await u.load();
      return u;
    };
    // New fields for each try, because a success empties the password of the ones it was given.
    const wrong = () => fields('night-sup', '0000');
    const right = () => fields('night-sup', 'Pw 7731');
    let u = await open();
    for (let i = 1; i <= 4; i++) expect(await u.attempt(wrong())).toEqual({ ok: false, waitMs: 0 });
    // The fifth wrong try has no doubling yet: 30 000 × 2^0, so tries are refused until clock 30
    // 000.
    expect(await u.attempt(wrong())).toEqual({ ok: false, waitMs: 30_000 });
    // refused unchecked, the right credentials included, and a restart changes nothing
    store.clock = 10_000;
    u = await open();
    // 30 000 − 10 000 leaves 20 000. A refused try is not counted, so the count is still five.
    expect(await u.attempt(right())).toEqual({ ok: false, waitMs: 20_000 });
    store.clock = 30_000;
    // At exactly the end of the wait a try is compared again. This sixth failure gives 30 000 × 2
    // = 60 000, until 90 000; the seventh gives 120 000, until 210 000.
    expect(await u.attempt(wrong())).toEqual({ ok: false, waitMs: 60_000 });
    store.clock = 90_000;
    expect(await u.attempt(wrong())).toEqual({ ok: false, waitMs: 120_000 });
    store.clock = 210_000;
    expect(await u.attempt(right())).toEqual({ ok: true, waitMs: 0 });
    // a right try starts the count again
    for (let i = 1; i <= 4; i++) expect((await u.attempt(wrong())).waitMs).toBe(0);
    // The four failures above were stored, so the reopened unlock starts at four and this try is
    // the fifth.
    expect((await (await open()).attempt(wrong())).waitMs).toBe(30_000);
  });

  // Seconds are rounded up, so 29 001 ms reads 30 s and the text never promises too short a wait.
  // 125 000 ms is 125 s, or 2 min with 5 s left over.
  it.each([
    [30_000, '30 s'],
    [29_001, '30 s'],
    [60_000, '1 min'],
    [125_000, '2 min 5 s'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
