/*
 * Runs made-up HTTP answers through an Api over a fake client and checks the ApiException that
 * comes out: its message, its status and what isRefusal makes of it. A table covers calls that got
 * an answer, the next test covers calls that got none, and the last gives isRefusal hand-built
 * errors. Every test starts from a fresh rig, whose `http.respond` is set before the call is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRig, jsonAnswer, textAnswer, type ApiRig } from './endpoints_test_kit';
import type { HttpAnswer } from './api';
import { ApiException, isRefusal } from './errors';

let rig: ApiRig;
beforeEach(() => {
  rig = apiRig();
});
afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * Turns the rejection into a value to inspect. A call that succeeds yields null, which fails the
 * instance check, so an unexpected success cannot pass.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  const e = await call.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

describe('the status an ApiException carries', () => {
  it.each<[string, HttpAnswer, string, number, boolean]>([
    [
      '403 with a message',
      jsonAnswer(403, { ok: false, message: 'Unknown guard' }),
      'Unknown guard',
      403,
      true,
    ],
    ['422 as plain text', textAnswer(422, 'no'), 'HTTP 422', 422, true],
    ['400 with a message', jsonAnswer(400, { message: 'Bad record' }), 'Bad record', 400, true],
    [
      '401',
      jsonAnswer(401, { message: 'Unauthorized' }),
      'Session expired. Please sign in again.',
      401,
      false,
    ],
    ['408', textAnswer(408, ''), 'HTTP 408', 408, false],
    ['429', jsonAnswer(429, { message: 'Slow down' }), 'Slow down', 429, false],
    ['500 with a message', jsonAnswer(500, { message: 'down' }), 'down', 500, false],
    ['503 as text', textAnswer(503, 'maintenance'), 'HTTP 503', 503, false],
    // a 2xx that is not the server's word says nothing about the request either
    [
      '200 as a portal page',
      textAnswer(200, '<html>Wi-Fi</html>', 'text/html'),
      'Unexpected answer from the server',
      200,
      false,
    ],
    // the server's own no, sent under a success status, is a refusal like a 403
    ['200 with ok false', jsonAnswer(200, { ok: false, message: 'Refused' }), 'Refused', 200, true],
  ])('%s: the message as before, the status beside it', async (_name, answer, message, status, refusal) => {
    rig.http.respond = () => answer;
    const e = await failureOf(rig.api.post('/attendance/sync', []));
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
    // Two rows share status 200 and part here: `ok` false counts through `saidNo`, while the
    // portal page falls to the range test, where 200 is below 400.
    expect(isRefusal(e)).toBe(refusal);
  });

  it('carries no status when no answer came: a network failure or the 45 s time-out', async () => {
    rig.http.respond = () => Promise.reject(new TypeError('Failed to fetch'));
    const offline = await failureOf(rig.api.get('/stats'));
    expect([offline.message, offline.status, isRefusal(offline)]).toEqual([
      'Network error: Failed to fetch',
      undefined,
      false,
    ]);

    // Faked before the call, so the time-out it starts runs on the fake clock; the answer below
    // never settles.
    vi.useFakeTimers();
    rig.http.respond = () => new Promise<HttpAnswer>(() => undefined);
    // Not awaited yet: the clock must move first, and the rejection already has its handler when
    // it comes.
    const pending = failureOf(rig.api.get('/stats'));
    await vi.advanceTimersByTimeAsync(45_000);
    const late = await pending;
    expect([late.message, late.status, isRefusal(late)]).toEqual(['Request timed out', undefined, false]);
  });

  it('is not a refusal unless it is an ApiException with a 4xx status', () => {
    expect(isRefusal(new Error('HTTP 403'))).toBe(false);
    expect(isRefusal(new ApiException('Unexpected answer from the server', 200))).toBe(false);
    expect(isRefusal(new ApiException('x'))).toBe(false);
    expect(isRefusal(new ApiException('x', 404))).toBe(true);
  });
});
