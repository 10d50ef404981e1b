// The stand-in server's own contract with the browser tests, over plain HTTP: CORS, the bearer
// check, the fault switches and the request log.
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Needs no credentials or body. The status check makes a fault left on this route fail here and
 * not later as a puzzling 401. The call also adds an entry to the request log, and the token lasts
 * only until control.reset().
 */
async function deviceToken(request: APIRequestContext, url: string): Promise<string> {
  const res = await request.post(`${url}/patrol/api/auth/device`);
  expect(res.status()).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

test.describe('CORS', () => {
  test('a loopback page gets its preflight answered 204 and its origin echoed', async ({
    request,
    server,
  }) => {
    // Sent without a bearer token, as browsers do with preflights, so the server has to answer it
    // ahead of the token check.
    const res = await request.fetch(`${server.url}/patrol/api/checkpoints/7/qr`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(res.status()).toBe(204);
    const h = res.headers();
    expect(h['access-control-allow-origin']).toBe('http://localhost:5173');
    // The server states its full fixed lists: one method and two headers were asked for, five
    // methods and three headers come back.
    expect(h['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(h['access-control-allow-headers']).toBe('Authorization, Content-Type, Cache-Control');

    const answer = await request.get(`${server.url}/patrol/api/stats`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    // The refusal must carry the origin header too; without it a browser would hide the 401 from
    // the page, which could not then tell it from a network failure.
    expect(answer.status()).toBe(401);
    expect(answer.headers()['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });

  test('a page elsewhere is not let in', async ({ request, server }) => {
    const res = await request.fetch(`${server.url}/patrol/api/stats`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status()).toBe(403);
    // The missing header matters as much as the 403, since it is what makes a browser block the
    // page's request.
    expect(res.headers()['access-control-allow-origin']).toBeUndefined();
  });
});

test.describe('bearer token', () => {
  // undefined means that the header is left out altogether, which the request below handles apart
  // from the other two cases.
  const refused: [string, string | undefined][] = [
    ['no Authorization header', undefined],
    ['a token this server never issued', 'Bearer not-a-token'],
    ['another scheme', 'Basic ZGV2aWNlOng='],
  ];
  for (const [name, authorization] of refused) {
    test(`${name} answers 401`, async ({ request, server }) => {
      const res = await request.get(`${server.url}/patrol/api/settings`, {
        headers: authorization === undefined ? {} : { Authorization: authorization },
      });
      expect(res.status()).toBe(401);
      expect(await res.json()).toEqual({ ok: false, message: 'Unauthorized' });
    });
  }

  test('a device session token opens the API; a reset forgets it', async ({ request, server, control }) => {
    const token = await deviceToken(request, server.url);
    const res = await request.get(`${server.url}/patrol/api/settings`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status()).toBe(200);
    // toEqual rejects extra keys inside clocking, while other settings beside it stay unchecked.
    expect(((await res.json()) as { settings: { clocking: unknown } }).settings.clocking).toEqual({
      mode: 'interval',
      interval: '01:00:00',
      daily: true,
    });
    // The token string is unchanged afterwards, so the 401 below shows that the server dropped its
    // record of it.
    await control.reset();
    const after = await request.get(`${server.url}/patrol/api/settings`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status()).toBe(401);
  });
});

test.describe('fault switches', () => {
  test('status and body, for a given number of times, then the route answers again', async ({
    request,
    server,
    control,
  }) => {
    // The path leaves out the /patrol/api prefix, and with no method given the fault applies to
    // the POST. Requests one and two use it up, so the third gets the real answer.
    await control.fault({
      path: '/auth/device',
      status: 503,
      body: { ok: false, message: 'Control room offline' },
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      const res = await request.post(`${server.url}/patrol/api/auth/device`);
      expect(res.status()).toBe(503);
      expect(await res.json()).toEqual({ ok: false, message: 'Control room offline' });
    }
    expect((await request.post(`${server.url}/patrol/api/auth/device`)).status()).toBe(200);
  });

  test('a text body goes as text; a fault for one method leaves the others alone', async ({
    request,
    server,
    control,
  }) => {
    const token = await deviceToken(request, server.url);
    const auth = { Authorization: `Bearer ${token}` };
    // The method is given in lower case and must still match a PUT. A string body goes out as
    // text/plain, where an object body goes out as JSON.
    await control.fault({ path: '/settings', method: 'put', status: 500, body: 'upstream exploded' });
    const put = await request.put(`${server.url}/patrol/api/settings`, { headers: auth, data: { a: 1 } });
    expect(put.status()).toBe(500);
    expect(put.headers()['content-type']).toContain('text/plain');
    expect(await put.text()).toBe('upstream exploded');
    // The fault has no "times" and is still set at this point, so the 200 shows that the method
    // alone spares the GET.
    expect((await request.get(`${server.url}/patrol/api/settings`, { headers: auth })).status()).toBe(200);
  });

  test('unauthorized answers 401 even to a good token', async ({ request, server, control }) => {
    const token = await deviceToken(request, server.url);
    // This switch needs no status or body: it gives the same answer as a real token refusal. After
    // its single use the same token works again, so the token itself was not revoked.
    await control.fault({ path: '/stats', unauthorized: true, times: 1 });
    const auth = { Authorization: `Bearer ${token}` };
    const first = await request.get(`${server.url}/patrol/api/stats`, { headers: auth });
    expect(first.status()).toBe(401);
    expect(await first.json()).toEqual({ ok: false, message: 'Unauthorized' });
    expect((await request.get(`${server.url}/patrol/api/stats`, { headers: auth })).status()).toBe(200);
  });

  test('drop closes the connection without an answer', async ({ request, server, control }) => {
    // "*" matches every API route and the fault stays until cleared. The switches are exempt, or
    // clearFaults below could not get through.
    await control.fault({ path: '*', drop: true });
    await expect(request.post(`${server.url}/patrol/api/auth/device`)).rejects.toThrow();
    await control.clearFaults();
    expect((await request.post(`${server.url}/patrol/api/auth/device`)).status()).toBe(200);
  });

  test('a delay alone holds the answer back, then the route answers', async ({
    request,
    server,
    control,
  }) => {
    // The full path is accepted as well as the short form used above. With no status or body the
    // fault only postpones the route's own answer.
    await control.fault({ path: '/patrol/api/auth/device', delayMs: 400 });
    const started = Date.now();
    const res = await request.post(`${server.url}/patrol/api/auth/device`);
    // Only a lower bound is checked, because a busy machine may add any amount of time on top of
    // the 400 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(res.status()).toBe(200);
  });

  test('a malformed fault is refused with the reason', async ({ server }) => {
    // Sent with plain fetch to read the status and message directly. The misspelt key must be
    // refused by name; if it were ignored, a test could run without the fault it believes it has
    // set.
    const res = await fetch(`${server.url}/__test/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/stats', stauts: 500 }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toContain('stauts');
  });
});

test.describe('request log and state', () => {
  test('every API request is logged with its headers, token included; switches and files are not', async ({
    request,
    server,
    control,
  }) => {
    const token = await deviceToken(request, server.url);
    await request.get(`${server.url}/patrol/api/clockings/mine?limit=5&guard=ali`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await request.post(`${server.url}/patrol/api/auth/login`, {
      data: { username: control.seed.guardUsername, password: '' },
    });
    // This file request and the state call after it are made so that the exact list below can show
    // that neither is logged.
    await request.get(`${server.url}/`);
    await control.state();

    const log = await control.log();
    // Order and number are both pinned, including the entry made by deviceToken. The path is
    // logged without its query string, which is kept apart in query.
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/patrol/api/auth/device', 200],
      ['GET', '/patrol/api/clockings/mine', 200],
      ['POST', '/patrol/api/auth/login', 400],
    ]);
    expect(log[0].headers['authorization']).toBeUndefined();
    expect(log[0].bodyLength).toBe(0);
    expect(log[1].headers['authorization']).toBe(`Bearer ${token}`);
    // Query values stay strings, so limit is '5' and not 5.
    expect(log[1].query).toEqual({ limit: '5', guard: 'ali' });
    expect(log[2].body).toEqual({ username: control.seed.guardUsername, password: '' });

    // Reading the log leaves no entry in it either, or the list could not be empty after the
    // reset.
    await control.reset();
    expect(await control.log()).toEqual([]);
  });

  test('state values set by a test are what the API answers', async ({ request, server, control }) => {
    const token = await deviceToken(request, server.url);
    // The given settings replace the seeded ones whole and are not merged: if the seeded interval
    // or daily had stayed, the toEqual below would fail.
    await control.setState({ settings: { clocking: { mode: 'fixed', times: ['08:00', '18:00'] } } });
    const res = await request.get(`${server.url}/patrol/api/settings`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await res.json()) as { settings: unknown }).settings).toEqual({
      clocking: { mode: 'fixed', times: ['08:00', '18:00'] },
    });
    // The cast lets the misspelt key past the type checker, so that the refusal at run time can be
    // tested.
    await expect(control.setState({ setings: {} } as never)).rejects.toThrow(/Unknown state key "setings"/);
  });
});

test.describe('the test switches answer the tests only', () => {
  // A page on another origin may send a form-like text/plain post without a preflight; the switches
  // must not take it. (The Origin and Host checks, which a page in this browser cannot put to the
  // test, are unit-tested beside the server.)
  test('a text/plain post from a page on another origin sets no fault', async ({ page, server }) => {
    // Asked from the test process and not from the page, so the cross-origin rules of the browser
    // do not stand in the way of reading the list.
    const faults = async () =>
      ((await (await fetch(`${server.url}/__test/faults`)).json()) as { faults: unknown[] }).faults;
    // localhost and 127.0.0.1 are two origins; a missing file keeps the app from starting there
    await page.goto(`http://localhost:${server.port}/missing.txt`);
    // In no-cors mode the page gets an opaque response whose status it cannot read, so the outcome
    // is judged by the fault list. The word json appears only in the charset parameter: the type
    // is still text/plain, which needs no preflight, and the server must not take the post for
    // JSON.
    const sent = await page.evaluate(async (target) => {
      await fetch(`${target}/__test/fault`, {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'Content-Type': 'text/plain;charset=json' },
        body: JSON.stringify({ path: '*', drop: true }),
      });
      return true;
    }, server.url);
    // fetch rejects on a network error, so reaching true shows that the post got an answer and
    // that the empty list is not due to a request that never arrived.
    expect(sent).toBe(true);
    expect(await faults()).toEqual([]);
  });
});
