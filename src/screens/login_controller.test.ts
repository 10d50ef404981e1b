/*
 * Checks the sign-in controller with mocked login, signIn and leave functions, without a view or a
 * server. Each test calls submit and then compares the observable state and the calls made. Where
 * timing matters, the login promise is held open so that a second tap or a closed page can come in
 * between.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/errors';
import { LoginController } from './login_controller';

/**
 * The default answer has a token but no user, which is enough because signIn is a mock and never
 * looks inside it.
 */
function rig(login: (u: string, p: string) => Promise<unknown> = async () => ({ token: 't' })) {
  const d = {
    login: vi.fn(login),
    signIn: vi.fn(async (_answer: unknown) => undefined),
    leave: vi.fn(),
  };
  return { c: new LoginController(d), d };
}

describe('manual sign-in', () => {
  it.each([
    ['an empty username', '', 'secret'],
    ['a username of spaces only', '   ', 'secret'],
    ['an empty password', 'ali', ''],
  ])('%s asks for both and sends nothing', async (_name, user, pass) => {
    const { c, d } = rig();
    await c.submit(user, pass);
    expect(c.state.value).toEqual({ busy: false, error: 'Username and password required' });
    expect(d.login).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed username and the password as typed, then leaves the page', async () => {
    const { c, d } = rig();
    // Only the username is trimmed: "  ali " is sent as "ali", while a password of two spaces is
    // not empty and goes out unchanged.
    await c.submit('  ali ', '  ');
    expect(d.login).toHaveBeenCalledWith('ali', '  ');
    expect(d.signIn).toHaveBeenCalledWith({ token: 't' });
    expect(d.leave).toHaveBeenCalledTimes(1);
    expect(c.state.value).toEqual({ busy: false, error: null });
  });

  // An ApiException shows its bare message. Anything else is turned into text behind a prefix, so
  // TypeError('boom') reads "Login failed: TypeError: boom".
  it.each([
    ['the server’s refusal', new ApiException('Login failed'), 'Login failed'],
    ['no answer', new ApiException('Request timed out'), 'Request timed out'],
    ['another failure', new TypeError('boom'), 'Login failed: TypeError: boom'],
  ])('%s shows why, stays on the page and can be tried again', async (_name, failure, shown) => {
    const { c, d } = rig(() => Promise.reject(failure));
    await c.submit('ali', 'secret');
    expect(c.state.value).toEqual({ busy: false, error: shown });
    expect(d.leave).not.toHaveBeenCalled();
    // A second login call proves that the busy lock was released after the failure; a lock left
    // set would make this submit return at once.
    await c.submit('ali', 'secret');
    expect(d.login).toHaveBeenCalledTimes(2);
  });

  it('a second tap while signing in sends nothing more; the busy mark shows meanwhile', async () => {
    // The placeholder is replaced as soon as login is called, which happens inside submit before
    // its first await, so the real resolver is in place when the test answers.
    let answer: (a: unknown) => void = () => undefined;
    const { c, d } = rig(() => new Promise((r) => (answer = r)));
    const first = c.submit('ali', 'secret');
    // Nothing is awaited yet: submit runs synchronously up to the pending login, so the busy state
    // can already be read.
    expect(c.state.value).toEqual({ busy: true, error: null });
    await c.submit('ali', 'secret');
    expect(d.login).toHaveBeenCalledTimes(1);
    answer({ token: 't' });
    await first;
    expect(c.state.value.busy).toBe(false);
  });

  it('a failure that comes after the page closed shows nothing', async () => {
    let fail: (e: unknown) => void = () => undefined;
    const { c } = rig(() => new Promise((_r, reject) => (fail = reject)));
    const run = c.submit('ali', 'secret');
    c.dispose();
    fail(new ApiException('Request timed out'));
    await run;
    // The state stays as it was when the page closed, with busy still true: neither the error nor
    // the final busy reset may be written after dispose.
    expect(c.state.value).toEqual({ busy: true, error: null });
  });
});
