/*
 * Checks the API client from the outside: how it builds addresses and headers, turns answers into
 * values or an ApiException, ends a session on 401, and moves between HTTP/3 and plain HTTPS. A
 * fresh rig before each test supplies a fake plain client and a fake HTTP/3 library; a test sets
 * their `respond`, makes a call through `rig.api`, then reads the recorded requests. The session
 * is one shared instance, so tests that need a token sign in after their rig is built. Error cases
 * compare the exact message, since that text is what the exception shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../lib/json';
import { h3Answer } from '../korvessan_h3/fake_h3_binding';
import { MemorySecureStore, secureStorePort } from '../platform/secure_store';
import { FetchHttpClient, SESSION_EXPIRED, type HttpAnswer, type HttpMethod, type HttpRequest } from './api';
import { ApiException } from './errors';
import { apiRig, BASE, jsonAnswer, textAnswer, type ApiRig } from './endpoints_test_kit';
import { Session } from './session';

const bytes = (...b: number[]) => new Uint8Array(b);
const UNEXPECTED = 'Unexpected answer from the server';
/**
 * Builds a raw answer with its header name in lower case. A null content type leaves the header
 * out altogether, and a string body is encoded as UTF-8, while a byte array goes in untouched so
 * that invalid UTF-8 can be tested.
 */
const answer = (status: number, contentType: string | null, body: Uint8Array | string): HttpAnswer => ({
  status,
  headers: new Map(contentType === null ? [] : [['content-type', contentType]]),
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});

let rig: ApiRig;
// Silences console.debug so the many failures provoked here don't fill the test output.
beforeEach(() => {
  rig = apiRig();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Some tests install fake timers; left in place, they would stop the clock for later tests that
// wait on real time, such as those using `vi.waitUntil`.
afterEach(() => {
  vi.useRealTimers();
});

describe('ApiException', () => {
  it('shows only its message', () => {
    const e = new ApiException('Request timed out');
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('ApiException');
    // A plain Error would print as "Error: Request timed out"; the exception must print without
    // any such prefix, so its text can be used as it is.
    expect(String(e)).toBe('Request timed out');
  });
});

describe('_decode', () => {
  // Media type matching ignores case and parameters. Only the boolean false in `ok` counts as a
  // refusal: the string "no" passes, and so does a body with no `ok` at all. JSON null is a valid
  // value, not an empty answer.
  it.each<[string, HttpAnswer, JsonValue]>([
    ['a JSON object', answer(200, 'application/json', '{"a":1}'), { a: 1 }],
    ['JSON with a charset', answer(201, 'application/json; charset=utf-8', '[1,"é"]'), [1, 'é']],
    ['JSON in another case', answer(200, 'Application/JSON', '{"a":true}'), { a: true }],
    ['an object whose ok is true', answer(200, 'application/json', '{"ok":true}'), { ok: true }],
    ['an object whose ok is not false', answer(200, 'application/json', '{"ok":"no"}'), { ok: 'no' }],
    ['JSON null', answer(200, 'application/json', 'null'), null],
  ])('2xx %s', async (_name, a, expected) => {
    expect(await rig.api._decode(a)).toEqual(expected);
  });

  // A 2xx is the server's word only as JSON that does not refuse: proxies, captive portals and
  // maintenance pages answer 200 too.
  it.each<[string, HttpAnswer, string]>([
    ['an empty JSON body', answer(200, 'application/json', ''), UNEXPECTED],
    ['a malformed JSON body', answer(200, 'application/json', '{"a":'), UNEXPECTED],
    ['a JSON body that is not UTF-8', answer(200, 'application/json', bytes(0x22, 0xff, 0x22)), UNEXPECTED],
    ['plain text', answer(200, 'text/plain', 'pong'), UNEXPECTED],
    ['an HTML page', answer(200, 'text/html', '<html>Sign in</html>'), UNEXPECTED],
    ['JSON-looking text without a content type', answer(200, null, '{"a":1}'), UNEXPECTED],
    ['204 with no body', answer(204, 'application/json', ''), UNEXPECTED],
    [
      'ok false with a message',
      answer(200, 'application/json', '{"ok":false,"message":"Refused"}'),
      'Refused',
    ],
    ['ok false with a numeric message', answer(201, 'application/json', '{"ok":false,"message":7}'), '7'],
    ['ok false without a message', answer(200, 'application/json', '{"ok":false}'), UNEXPECTED],
    [
      'ok false with an empty message',
      answer(200, 'application/json', '{"ok":false,"message":""}'),
      UNEXPECTED,
    ],
  ])('2xx %s fails with its text', async (_name, a, message) => {
    // The refusal's own message wins when it has text, and a number is turned into text (7 becomes
    // "7"). A missing or empty message falls back to the general one, so the user never sees a
    // blank error.
    await expect(rig.api._decode(a)).rejects.toEqual(new ApiException(message));
  });

  // Outside 2xx, the message is read only from a body declared as JSON. The same `{"message":"x"}`
  // sent as text/plain gives "HTTP 500", and a null message counts as none, giving "HTTP 409".
  it.each<[string, HttpAnswer, string]>([
    ['500 with a JSON message', answer(500, 'application/json', '{"message":"Zone in use"}'), 'Zone in use'],
    ['400 with a numeric message', answer(400, 'application/json', '{"message":42}'), '42'],
    ['409 with a null message', answer(409, 'application/json', '{"message":null}'), 'HTTP 409'],
    ['404 with another key', answer(404, 'application/json', '{"error":"nope"}'), 'HTTP 404'],
    ['500 with plain text', answer(500, 'text/plain', 'Internal error'), 'HTTP 500'],
    ['500 with a message in text', answer(500, 'text/plain', '{"message":"x"}'), 'HTTP 500'],
    ['302', answer(302, null, ''), 'HTTP 302'],
  ])('%s fails with its text', async (_name, a, message) => {
    await expect(rig.api._decode(a)).rejects.toEqual(new ApiException(message));
  });

  describe('401', () => {
    beforeEach(async () => {
      await Session.instance.signIn('tok-1', { username: 'g1' });
    });

    // Uses a store whose `remove` stays pending until `release` is called, which makes the order
    // visible: the token in memory goes first, the stored copy next, and only then does the call
    // fail. If the failure came earlier, a caller could react while the old token was still
    // stored.
    it('awaits the sign-out before failing, whatever the body says', async () => {
      let release!: () => void;
      const slow = new MemorySecureStore();
      slow.values.set('kr_token', 'tok-1');
      slow.remove = (key) =>
        new Promise<void>((r) => {
          release = () => {
            slow.values.delete(key);
            r();
          };
        });
      secureStorePort.use(slow);
      let settled = false;
      const done = rig.api._decode(answer(401, 'application/json', '{"message":"other"}')).finally(() => {
        settled = true;
      });
      // `release` is set only once `remove` has been called, so this waits for the sign-out to
      // reach the store before checking the state in between.
      await vi.waitUntil(() => release !== undefined);
      expect(Session.instance.token.value).toBeNull();
      expect(settled).toBe(false);
      release();
      await expect(done).rejects.toEqual(new ApiException(SESSION_EXPIRED));
      expect(slow.values.has('kr_token')).toBe(false);
    });

    // A store that can't delete must not hide the reason for the failure: the caller still gets
    // the expiry and not "keystore locked", and the token in memory is cleared all the same.
    it('still reports the expiry when the credential store fails', async () => {
      const broken = new MemorySecureStore();
      broken.remove = () => Promise.reject(new Error('keystore locked'));
      secureStorePort.use(broken);
      await expect(rig.api._decode(answer(401, null, ''))).rejects.toEqual(new ApiException(SESSION_EXPIRED));
      expect(Session.instance.token.value).toBeNull();
    });

    // A 401 speaks only for the session its request was sent under. Here the request leaves under
    // tok-1, or under no session, and the refusal comes back when tok-2 is active; signing out
    // then would throw away a login that has just succeeded.
    describe.each<[string, boolean]>([
      ['plain HTTPS', false],
      ['HTTP/3', true],
    ])('a 401 that arrives after a new session began, over %s', (_name, h3Available) => {
      it.each<[string, (r: ApiRig) => Promise<unknown>, string | null]>([
        ['a request under the old token', (r) => r.api.get('/stats'), 'tok-1'],
        ['a post under the old token', (r) => r.api.post('/sos', { type: 'sos' }), 'tok-1'],
        ['a request sent while signed out', (r) => r.api.get('/stats'), null],
      ])('%s leaves the new session signed in', async (_case, call, sentUnder) => {
        // The rig is replaced before signing in because the final check reads this rig's secure
        // store. In the null case nobody signs in until the request is on its way.
        rig = apiRig({ h3Available });
        if (sentUnder !== null) await Session.instance.signIn(sentUnder, { username: 'g1' });
        let answer401!: () => void;
        const held = new Promise<HttpAnswer>((resolve) => {
          answer401 = () => resolve(jsonAnswer(401, { ok: false, message: 'Unauthorized' }));
        });
        // Both transports wait on the same promise, so one release answers whichever is used. Over
        // HTTP/3 a GET answered 401 is then repeated plainly and meets a 401 there too, while a
        // POST ends with the first one.
        rig.h3.respond = () => held.then(() => h3Answer(401, ''));
        rig.http.respond = () => held;
        const done = call(rig);
        // The new sign-in must not start before the request is out, or the request would belong to
        // tok-2 and the 401 would rightly end that session.
        await vi.waitUntil(() => rig.http.requests.length + rig.h3.calls.length > 0);
        await Session.instance.signIn('tok-2', { username: 'g2' });
        answer401();
        await expect(done).rejects.toEqual(new ApiException(SESSION_EXPIRED));
        expect(Session.instance.token.value).toBe('tok-2');
        expect(Session.currentUsername).toBe('g2');
        expect(rig.secure.values.get('kr_token')).toBe('tok-2');
      });
    });

    // The session here is tok-1 from sending to answer, so the 401 ends it, although the login
    // call itself carries no token. What counts is the session at the time of sending, not the
    // header.
    it('signs out on any endpoint, even one called without a token', async () => {
      rig.http.respond = () => jsonAnswer(401, {});
      await expect(rig.api.login('g1', 'pw')).rejects.toThrow(SESSION_EXPIRED);
      expect(Session.instance.token.value).toBeNull();
      expect(rig.secure.values.has('kr_token')).toBe(false);
    });
  });
});

// No query map leaves the path's query alone, while any map, even an empty one, replaces it whole:
// `/x?a=1&b=2` with `{ c: '3' }` keeps neither a nor b. Values are form-encoded, so a space
// becomes "+" and "/" becomes "%2F".
describe('_u', () => {
  it.each<[string, string, string, Record<string, string> | undefined, string]>([
    ['no trailing "/"', BASE, '/zones', undefined, `${BASE}/zones`],
    ['a trailing "/" is dropped', `${BASE}/`, '/zones', undefined, `${BASE}/zones`],
    ['only one trailing "/" is dropped', `${BASE}//`, '/zones', undefined, `${BASE}//zones`],
    ['a query in the path stays without a map', BASE, '/x?a=1', undefined, `${BASE}/x?a=1`],
    ['a query map replaces the path query', BASE, '/x?a=1&b=2', { c: '3' }, `${BASE}/x?c=3`],
    ['query values are encoded', BASE, '/x', { q: 'a b&c=d/é' }, `${BASE}/x?q=a+b%26c%3Dd%2F%C3%A9`],
    ['an empty map clears the query', BASE, '/x?a=1', {}, `${BASE}/x`],
  ])('%s', (_name, baseUrl, path, query, expected) => {
    const { api } = apiRig({ baseUrl });
    expect(api._u(path, query).toString()).toBe(expected);
  });

  it('fails with an ApiException for a base that is no address', () => {
    const { api } = apiRig({ baseUrl: 'not a url' });
    // `_u` throws at once instead of returning a rejected promise, hence the function wrapped
    // around the call.
    expect(() => api._u('/x')).toThrow(ApiException);
  });
});

describe('_headers', () => {
  it('sends JSON and no Authorization while signed out', () => {
    expect(rig.api._headers()).toEqual({ 'Content-Type': 'application/json' });
  });

  it('adds the bearer token when signed in, unless auth is off', async () => {
    await Session.instance.signIn('tok-9', { username: 'g' });
    expect(rig.api._headers()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-9' });
    expect(rig.api._headers({ auth: false })).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('_run over the plain client', () => {
  // A request that never answers by itself and fails only when its signal is aborted, as a real
  // fetch would.
  const hang = (r: HttpRequest) =>
    new Promise<HttpAnswer>((_, reject) =>
      r.signal.addEventListener('abort', () => reject(new Error('aborted'))),
    );

  // Stops one millisecond short of the limit, then crosses it: at 44,999 ms nothing has failed, at
  // 45,000 ms the call fails and the signal is aborted. The client's own "aborted" error must not
  // replace the timeout message.
  it('times out after 45 s and aborts the request', async () => {
    vi.useFakeTimers();
    rig.http.respond = hang;
    let failure: unknown = null;
    // The handler is attached before the clock moves, so the rejection is never unhandled and
    // `failure` shows exactly when it happens.
    const done = rig.api.get('/stats').catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(failure).toBeNull();
    expect(rig.http.last.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(failure).toEqual(new ApiException('Request timed out'));
    expect(rig.http.last.signal.aborted).toBe(true);
  });

  it('lets an answer that arrives within 45 s through and leaves no timer behind', async () => {
    vi.useFakeTimers();
    rig.http.respond = () =>
      new Promise<HttpAnswer>((r) => setTimeout(() => r(jsonAnswer(200, { ok: 1 })), 44_000));
    const done = rig.api.get('/stats');
    await vi.advanceTimersByTimeAsync(44_000);
    await expect(done).resolves.toEqual({ ok: 1 });
    // The 45 s timer must be cleared once the answer is in; one left over would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A failure can come as a rejection, as a throw before any promise exists, or as a value that is
  // no Error. All three must end as an ApiException with the "Network error: " prefix.
  it.each<[string, () => never | Promise<never>, string]>([
    [
      'a fetch TypeError',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Network error: Failed to fetch',
    ],
    [
      'a connection reset',
      () => Promise.reject(new Error('read ECONNRESET')),
      'Network error: read ECONNRESET',
    ],
    [
      'a client that throws at once',
      () => {
        throw new TypeError('Invalid header value');
      },
      'Network error: Invalid header value',
    ],
    ['a failure that is no Error', () => Promise.reject('socket closed'), 'Network error: socket closed'],
  ])('maps %s to a network error', async (_name, fail, message) => {
    rig.http.respond = fail;
    await expect(rig.api.get('/stats')).rejects.toEqual(new ApiException(message));
  });
});

describe('transport choice', () => {
  beforeEach(async () => {
    rig = apiRig({ h3Available: true });
    await Session.instance.signIn('tok-3', { username: 'g3' });
    // Each transport names itself in its answer, so the result alone tells which one served the
    // request.
    rig.http.respond = () => jsonAnswer(200, { via: 'plain' });
  });
  // The header name is capitalised here and lower case in other HTTP/3 answers below; both must be
  // recognised as the content type.
  const viaH3 = () => h3Answer(200, '{"via":"h3"}', [['Content-Type', 'application/json']]);

  it('uses HTTP/3 from the first request on while it works, with the same headers and body', async () => {
    rig.h3.respond = viaH3;
    expect(await rig.api.get('/stats', { a: '1' })).toEqual({ via: 'h3' });
    expect(await rig.api.post('/sos', { type: 'sos' })).toEqual({ via: 'h3' });
    expect(rig.http.requests).toEqual([]);
    const [get, post] = rig.h3.calls;
    expect([get.method, get.url, get.body]).toEqual(['GET', `${BASE}/stats?a=1`, null]);
    expect(get.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-3'],
    ]);
    expect([post.method, new TextDecoder().decode(post.body ?? undefined)]).toEqual([
      'POST',
      '{"type":"sos"}',
    ]);
  });

  // The fake HTTP/3 library works again before the second request, yet it is not asked: its call
  // list still holds only `/stats`. One failure turns it off for this client.
  it('after one failure (a 404 included) repeats it over plain HTTPS and stays plain', async () => {
    rig.h3.respond = () => h3Answer(404, '{"message":"not here"}', [['content-type', 'application/json']]);
    expect(await rig.api.get('/stats')).toEqual({ via: 'plain' });
    rig.h3.respond = viaH3;
    expect(await rig.api.get('/zones')).toEqual({ via: 'plain' });
    expect(rig.h3.calls.map((c) => c.url)).toEqual([`${BASE}/stats`]);
    expect(rig.http.requests.map((r) => r.url)).toEqual([`${BASE}/stats`, `${BASE}/zones`]);
  });

  it('turns HTTP/3 off after a later failure too', async () => {
    rig.h3.respond = viaH3;
    await rig.api.get('/a');
    rig.h3.respond = () => null;
    expect(await rig.api.get('/b')).toEqual({ via: 'plain' });
    rig.h3.respond = viaH3;
    await rig.api.get('/c');
    expect(rig.h3.calls.length).toBe(2);
    expect(rig.http.requests.map((r) => r.url)).toEqual([`${BASE}/b`, `${BASE}/c`]);
  });

  // Being unavailable is not a failed attempt. `_h3Tried` stays false, so the next request checks
  // again, unlike after an error answer, which switches HTTP/3 off.
  it('asks again at the next request when the library was not available', async () => {
    rig.h3.availableAnswer = 1;
    await rig.api.get('/a');
    expect(rig.api._h3Tried).toBe(false);
    rig.h3.availableAnswer = 0;
    rig.h3.respond = viaH3;
    expect(await rig.api.get('/b')).toEqual({ via: 'h3' });
    expect(rig.http.requests.map((r) => r.url)).toEqual([`${BASE}/a`]);
  });

  // Availability is checked again even after HTTP/3 has worked, so `/b` goes out plainly without
  // an HTTP/3 call being made.
  it('stops using HTTP/3 when the library stops being available', async () => {
    rig.h3.respond = viaH3;
    await rig.api.get('/a');
    rig.h3.availableAnswer = 1;
    expect(await rig.api.get('/b')).toEqual({ via: 'plain' });
    expect(rig.h3.calls.length).toBe(1);
  });

  // Until the first attempt has proved that HTTP/3 works, other requests neither wait for it nor
  // try it themselves. `/second` therefore completes while `/first` is still pending, and `/third`
  // uses HTTP/3 once the first has succeeded.
  it('sends a request that starts while the first HTTP/3 attempt runs over plain HTTPS', async () => {
    let finish!: (a: string) => void;
    rig.h3.respond = () => new Promise<string>((r) => (finish = r));
    const first = rig.api.get('/first');
    await vi.waitUntil(() => rig.h3.calls.length === 1);
    expect(await rig.api.get('/second')).toEqual({ via: 'plain' });
    finish(viaH3());
    expect(await first).toEqual({ via: 'h3' });
    rig.h3.respond = viaH3;
    expect(await rig.api.get('/third')).toEqual({ via: 'h3' });
    expect(rig.http.requests.map((r) => r.url)).toEqual([`${BASE}/second`]);
  });

  it('makes only one first attempt when two requests start together', async () => {
    rig.h3.respond = viaH3;
    const results = await Promise.all([rig.api.get('/a'), rig.api.get('/b')]);
    expect(rig.h3.calls.length).toBe(1);
    expect(rig.http.requests.length).toBe(1);
    // Which of the two requests gets the attempt is left open; it matters only that one does and
    // the other goes plain.
    expect(results).toContainEqual({ via: 'h3' });
  });

  // An answered POST has been acted on by the server; only unanswered ones are sent again.
  const noAnswer: [string, () => string | null][] = [
    ['a null result', () => null],
    ['an odd answer', () => 'not json'],
    ['ok false', () => '{"ok":false,"error":"stream reset"}'],
    [
      'a library failure',
      () => {
        throw new Error('native crash');
      },
    ],
  ];

  describe.each<HttpMethod>(['GET', 'PUT', 'DELETE', 'POST'])('%s', (method) => {
    const call = (r: ApiRig) =>
      method === 'GET'
        ? r.api.get('/x')
        : method === 'PUT'
          ? r.api.put('/x', { a: 1 })
          : method === 'DELETE'
            ? r.api.delete('/x')
            : r.api.post('/x', { a: 1 });

    // With no usable answer, POST is repeated like the rest, with the same method and body. GET
    // and DELETE carry no body, which the plain client sees as undefined.
    it.each(noAnswer)('with %s is repeated over plain HTTPS', async (_name, respond) => {
      rig.h3.respond = respond;
      expect(await call(rig)).toEqual({ via: 'plain' });
      expect(rig.http.requests.map((r) => [r.method, r.body])).toEqual([
        [method, method === 'GET' || method === 'DELETE' ? undefined : '{"a":1}'],
      ]);
      expect(rig.api._h3Ok).toBe(false);
    });

    // An error status is still an answer, so POST reports "busy" and stops, while the other
    // methods ask again plainly and return that result. HTTP/3 is turned off in both cases.
    it('answered with an error status', async () => {
      rig.h3.respond = () => h3Answer(503, '{"message":"busy"}', [['content-type', 'application/json']]);
      if (method === 'POST') {
        await expect(call(rig)).rejects.toEqual(new ApiException('busy'));
        expect(rig.http.requests).toEqual([]);
      } else {
        expect(await call(rig)).toEqual({ via: 'plain' });
        expect(rig.http.requests.length).toBe(1);
      }
      expect(rig.api._h3Ok).toBe(false);
    });

    it('answered 401 signs out once and fails with the expiry', async () => {
      const signOut = vi.spyOn(Session.instance, 'signOut');
      rig.h3.respond = () => h3Answer(401, '');
      rig.http.respond = () => jsonAnswer(401, {});
      await expect(call(rig)).rejects.toEqual(new ApiException(SESSION_EXPIRED));
      // A GET, PUT or DELETE receives two 401s, one from each transport, but only the plain one
      // may sign out. For POST the HTTP/3 answer is final and does so itself.
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(rig.http.requests.length).toBe(method === 'POST' ? 0 : 1);
    });
  });

  it('hands the body text back unchanged', async () => {
    rig.h3.respond = () => h3Answer(200, '"Café ☕"', [['content-type', 'application/json']]);
    expect(await rig.api.get('/x')).toBe('Café ☕');
  });

  describe("a 2xx over HTTP/3 that is not the server's word", () => {
    const portal = () => h3Answer(200, '<html>Sign in</html>', [['content-type', 'text/html']]);
    // Replaces the rig prepared by the outer setup, so its `{ via: 'plain' }` answer no longer
    // applies here.
    beforeEach(() => {
      rig = apiRig({ h3Available: true });
    });

    it.each<'GET' | 'PUT' | 'DELETE'>(['GET', 'PUT', 'DELETE'])(
      'for %s turns HTTP/3 off and asks again plainly',
      async (method) => {
        rig.h3.respond = portal;
        rig.http.respond = () => jsonAnswer(200, { ok: true, v: 1 });
        const call = {
          GET: () => rig.api.get('/x'),
          PUT: () => rig.api.put('/x', {}),
          DELETE: () => rig.api.delete('/x'),
        };
        expect(await call[method]()).toEqual({ ok: true, v: 1 });
        expect([rig.h3.calls.length, rig.http.requests.length, rig.api._h3Ok]).toEqual([1, 1, false]);
      },
    );

    // The page may come from something in between, but the POST could also have reached the
    // server, so sending it again might raise a second SOS. The counts read: one HTTP/3 call, no
    // plain request, HTTP/3 off.
    it('for a POST fails at once and is not sent again', async () => {
      rig.h3.respond = portal;
      await expect(rig.api.post('/sos', {})).rejects.toEqual(new ApiException(UNEXPECTED));
      expect([rig.h3.calls.length, rig.http.requests.length, rig.api._h3Ok]).toEqual([1, 0, false]);
    });
  });
});

// An answer of the wrong shape gives an empty list instead of an error, and entries that are not
// plain objects are dropped: from six entries, including null and the array `[3]`, only ids 1 and
// 4 remain.
describe('_list', () => {
  it.each<[string, JsonValue, JsonValue[]]>([
    [
      'objects kept in order, others skipped',
      { zones: [{ id: 1 }, 2, null, 'x', [3], { id: 4 }] },
      [{ id: 1 }, { id: 4 }],
    ],
    ['key missing', { other: [{ id: 1 }] }, []],
    ['key not a list', { zones: { id: 1 } }, []],
    ['answer is a list', [{ id: 1 }], []],
    ['answer is text', 'zones', []],
    ['answer is null', null, []],
  ])('%s', async (_name, body, expected) => {
    rig.http.respond = () => jsonAnswer(200, body);
    expect(await rig.api._list('/zones', 'zones')).toEqual(expected);
  });

  // A failed request must not look like an empty list, so the error reaches the caller.
  it('passes failures on', async () => {
    rig.http.respond = () => textAnswer(500, 'down');
    await expect(rig.api._list('/zones', 'zones')).rejects.toEqual(new ApiException('HTTP 500'));
  });
});

describe('FetchHttpClient', () => {
  // A no-store request header, in any letter case, must also set fetch's own cache mode; without
  // it the mode stays undefined and fetch keeps its default.
  it.each([
    [{ 'Cache-Control': 'no-store' }, 'no-store'],
    [{ 'cache-control': 'No-Store' }, 'no-store'],
    [{ 'Content-Type': 'application/json' }, undefined],
  ])('with headers %j asks fetch for cache %s', async (headers, cache) => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    try {
      await new FetchHttpClient().send({
        method: 'GET',
        url: 'http://127.0.0.1:1/patrol/api/speedtest/ping',
        headers,
        signal: new AbortController().signal,
      });
      expect(fetchMock.mock.calls[0][1].cache).toBe(cache);
    } finally {
      // The shared cleanup restores only timers, so the stubbed global fetch is put back here,
      // even when the check fails.
      vi.unstubAllGlobals();
    }
  });
});
