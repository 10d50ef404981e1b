/*
 * Drives the device-session controller with fakes and checks the state it publishes, with no
 * server or view involved. Each login call leaves a promise that the test settles by hand through
 * `answers`, in call order, so the state can be read while a request is still open. The other
 * steps resolve at once unless a test makes one reject. A test starts the controller, settles a
 * login, waits with `settle`, then compares state and call counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/errors';
import { DeviceSessionController } from './auth_gate_controller';

function rig() {
  const answers: { ok: (a: unknown) => void; fail: (e: unknown) => void }[] = [];
  const d = {
    deviceLogin: vi.fn(() => new Promise<unknown>((ok, fail) => answers.push({ ok, fail }))),
    signIn: vi.fn(async (_answer: unknown) => undefined),
    pairDevice: vi.fn(async () => undefined),
    maybeOnboard: vi.fn(async () => undefined),
  };
  return { c: new DeviceSessionController(d), d, answers };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the controller's chain of
 * awaits has run through before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the device-session gate', () => {
  it('asks for a device session once when shown, closed and shown again at once', async () => {
    const { c, d, answers } = rig();
    c.start();
    c.dispose();
    c.start();
    // Disposing does not clear the running flag, so the second start finds the first request open
    // and returns without another login.
    expect(d.deviceLogin).toHaveBeenCalledTimes(1);
    expect(c.state.value).toEqual({ busy: true, error: null, failed: false });
    answers[0].ok({ token: 't' });
    await settle();
    expect(d.signIn).toHaveBeenCalledWith({ token: 't' });
    expect(c.state.value.busy).toBe(false);
  });

  it('once signed in the phone registers and the setup check runs; a failed registration changes nothing', async () => {
    const { c, d, answers } = rig();
    d.pairDevice.mockRejectedValueOnce(new ApiException('HTTP 500'));
    c.start();
    answers[0].ok({ token: 't' });
    await settle();
    expect(d.pairDevice).toHaveBeenCalledTimes(1);
    expect(d.maybeOnboard).toHaveBeenCalledTimes(1);
    expect(c.state.value).toEqual({ busy: false, error: null, failed: false });
  });

  it.each([
    ['the server’s message', new ApiException('Device session failed'), 'Device session failed'],
    ['no answer', new ApiException('Request timed out'), 'Request timed out'],
    ['another failure', new TypeError('boom'), 'TypeError: boom'],
  ])(
    'a failure shows %s; "Retry" asks again with the error view kept until it answers',
    async (_n, failure, shown) => {
      const { c, d, answers } = rig();
      c.start();
      answers[0].fail(failure);
      await settle();
      expect(c.state.value).toEqual({ busy: false, error: shown, failed: true });
      expect(d.pairDevice).not.toHaveBeenCalled();
      expect(d.maybeOnboard).not.toHaveBeenCalled();

      const retry = c.takeDeviceSession();
      expect(c.state.value).toEqual({ busy: true, error: null, failed: true });
      // Returns at once because the retry is still open; the login count stays at 2, the first try
      // and one retry.
      await c.takeDeviceSession();
      expect(d.deviceLogin).toHaveBeenCalledTimes(2);
      answers[1].ok({ token: 't' });
      await retry;
      expect(c.state.value.busy).toBe(false);
      expect(d.signIn).toHaveBeenCalledTimes(1);
    },
  );

  it('a failure after the gate went shows nothing', async () => {
    const { c, answers } = rig();
    c.start();
    c.dispose();
    answers[0].fail(new ApiException('Request timed out'));
    await settle();
    // The controller's catch and finally steps still run, yet the state stays as it was at
    // disposal, `busy` included.
    expect(c.state.value).toEqual({ busy: true, error: null, failed: false });
  });
});
