/*
 * Starts the real server once, on a temporary site folder, and checks it over HTTP: tokens,
 * sign-in, static files, the test switches and a selection of endpoints. All tests share that one
 * server, and a reset before each of them undoes what the last one changed in its state. Plain
 * `fetch` carries the ordinary requests; where a path or a Host or Origin header must arrive
 * exactly as written, the tests go through node:http. Some tests also reach into `server.state` to
 * set up a case no endpoint call has prepared.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from './routes';
import { seed } from './seed';
import { startDevServer, type DevServer } from './server';

let dir: string;
let server: DevServer;
/**
 * Reads `server` when called, so it works inside tests and hooks but not while the test tables are
 * being built.
 */
const api = (p: string) => `${server.url}/patrol/api${p}`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvessan-dev-server-'));
  const site = path.join(dir, 'site');
  mkdirSync(path.join(site, 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(site, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(site, 'assets', 'model.tflite'), Buffer.from([1, 2, 3]));
  // Lies next to the site folder, not in it; no request may ever return this text.
  writeFileSync(path.join(dir, 'secret.txt'), 'TOP SECRET');
  mkdirSync(path.join(dir, 'outside'));
  writeFileSync(path.join(dir, 'outside', 'secret.txt'), 'TOP SECRET');
  // A path through this link looks as if it stays inside the site, and only resolving the link
  // shows that it leads out.
  symlinkSync(path.join(dir, 'outside'), path.join(site, 'link'));
  // Port 0 lets the system choose a free port, so runs cannot collide; `server.port` and
  // `server.url` carry the real one.
  server = await startDevServer({ port: 0, staticDir: site, quiet: true });
});

afterAll(async () => {
  // Closed first, so nothing is still being served from the folder when it is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Brings back removed accounts and changed settings and clears the faults. The request has no body
// and so no content type, which the switch accepts; a wrong content type it refuses.
beforeEach(async () => {
  await fetch(`${server.url}/__test/reset`, { method: 'POST' });
});

/**
 * The token stands for the seeded device account, so records sent with it are signed 'device'.
 */
async function deviceToken(): Promise<string> {
  const res = await fetch(api('/auth/device'), { method: 'POST' });
  return ((await res.json()) as { token: string }).token;
}

/**
 * The caller's headers are spread last and can therefore replace the content type.
 */
function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** A request whose path goes out exactly as written (fetch would fold its dot segments). */
function rawGet(rawPath: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded only once all chunks are joined, since a character may be split between two of
      // them.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          type: String(res.headers['content-type']),
        }),
      );
    });
    // Without this a broken connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('bearer token', () => {
  // Taken from the route table itself, so a newly added route gets its 401 test without any change
  // here.
  const guarded = routes.filter((r) => !r.public);

  it('only the two session routes and the update package download are public', () => {
    // The comparison includes the order, so it also follows the order in which the routes are
    // registered.
    expect(routes.filter((r) => r.public).map((r) => r.path)).toEqual([
      '/auth/device',
      '/auth/login',
      '/files/:name',
    ]);
  });

  it.each(guarded.map((r) => [r.method, r.path] as const))(
    '%s %s answers 401 without a token',
    async (method, p) => {
      // Each parameter becomes 1, so '/visitors/:id/checkout' is sent as '/visitors/1/checkout'.
      // No body goes along: the 401 has to come before the handler looks at the request.
      const res = await fetch(api(p.replace(/:[^/]+/g, '1')), { method });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ ok: false, message: 'Unauthorized' });
    },
  );

  it('a token stops working once its account is gone', async () => {
    const login = await postJson(api('/auth/login'), { username: 'rajesh', password: seed.password });
    const { token } = (await login.json()) as { token: string };
    const auth = { Authorization: `Bearer ${token}` };
    expect((await fetch(api('/zones'), { headers: auth })).status).toBe(200);
    // Edits the live state behind the server. The 200 just before shows the token was good, so the
    // 401 after it can only come from the missing account.
    server.state.accounts = server.state.accounts.filter((a) => a.username !== 'rajesh');
    expect((await fetch(api('/zones'), { headers: auth })).status).toBe(401);
  });
});

describe('POST /auth/login', () => {
  // Malformed input gives 400 and credentials that do not match give 403, but the message is the
  // same for all, so it does not tell whether a username exists. Adding 'x' makes the password
  // wrong whatever the environment sets it to. The device account is refused even with the shared
  // password.
  it.each([
    ['an empty password', { username: 'ali', password: '' }, 400],
    ['no password', { username: 'ali' }, 400],
    ['a password that is no text', { username: 'ali', password: 1234 }, 400],
    ['an empty username', { username: '', password: seed.password }, 400],
    ['a body that is no object', ['ali', seed.password], 400],
    ['an unknown user', { username: 'nobody', password: seed.password }, 403],
    ['a wrong password', { username: 'ali', password: seed.password + 'x' }, 403],
    ['the device account', { username: 'device', password: seed.password }, 403],
  ])('refuses %s without a 401', async (_name, body, status) => {
    const res = await postJson(api('/auth/login'), body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, message: 'Invalid username or password' });
  });

  it('signs a seeded guard in with a token that opens the API', async () => {
    const res = await postJson(api('/auth/login'), { username: 'siti', password: seed.password });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { ok: boolean; token: string; user: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    expect(answer.user).toMatchObject({ username: 'siti', name: 'Siti Aminah binti Yusof', role: 'guard' });
    const settings = await fetch(api('/settings'), { headers: { Authorization: `Bearer ${answer.token}` } });
    expect(settings.status).toBe(200);
  });
});

describe('static files', () => {
  // %2e, %2f and %5c are an encoded dot, slash and backslash, so the fifth path decodes to
  // '/assets/..\..\secret.txt' and the backslash has to count as a separator on every platform.
  // The link row is caught only by resolving the link, and the last row carries a null byte. Each
  // must give 403, not the app page with a 200.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%2f..%5c..%5csecret.txt',
    '/link/secret.txt',
    '/index.html%00.js',
  ])('refuses %s, which leaves the folder', async (p) => {
    const res = await rawGet(p);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('TOP SECRET');
  });

  // No file matches '/clocking/history', so it gets the app page and the app can resolve the
  // address itself. The model file's extension gets the general binary type.
  it.each([
    ['/', 'text/html; charset=utf-8', 'app'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets/model.tflite', 'application/octet-stream', '\u0001'],
    ['/clocking/history', 'text/html; charset=utf-8', 'app'],
  ])('GET %s answers %s', async (p, type, text) => {
    const res = await rawGet(p);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
    expect(res.body).toContain(text);
  });

  it('a missing script is a 404, not the app page', async () => {
    // Answering with the page here would hand HTML to a browser that expects a script.
    expect((await rawGet('/assets/gone.js')).status).toBe(404);
  });
});

describe('startDevServer', () => {
  // Two of these are the wildcards for all interfaces and one is a private network address. The
  // start must fail before a server exists, so there is nothing to close.
  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to bind %s', async (host) => {
    await expect(startDevServer({ host, quiet: true })).rejects.toThrow(/loopback only/);
  });
});

describe('test switches', () => {
  it('take JSON only, so a form post from another page cannot set a fault', async () => {
    // A browser lets a page send text/plain to another origin without asking first, which is why
    // the type matters. The body is valid JSON, so the header alone causes the refusal.
    const res = await fetch(`${server.url}/__test/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ path: '*', drop: true }),
    });
    expect(res.status).toBe(415);
    // The status is not enough; the list shows that no fault was stored either.
    expect(
      ((await (await fetch(`${server.url}/__test/faults`)).json()) as { faults: unknown[] }).faults,
    ).toEqual([]);
  });

  // Straight over node:http, which sends Host and Origin as written.
  function rawSwitch(
    method: string,
    name: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: server.port, path: `/__test/${name}`, method, headers },
        (res) => {
          // The body is not needed but must be drained, because 'end' does not fire on a response
          // nobody reads.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  // Still has to answer while a '*' fault with `drop` is set, so these tests rely on the switches
  // being exempt from the faults they set.
  const faults = async () =>
    ((await (await fetch(`${server.url}/__test/faults`)).json()) as { faults: unknown[] }).faults;
  const FAULT = JSON.stringify({ path: '*', drop: true });

  // The type is compared without regard to case or parameters, and in full: 'application/json-seq'
  // does not pass for JSON. The port in Host is not compared, so 8787 is accepted although the
  // server listens elsewhere, but the name must match as a whole. An Origin of 'null' is what
  // browsers send for a sandboxed page, and it counts as foreign.
  it.each<[string, number, Record<string, string>]>([
    ['application/json', 200, { 'Content-Type': 'application/json' }],
    ['application/json with a charset', 200, { 'Content-Type': 'Application/JSON; charset=utf-8' }],
    ['a loopback page', 200, { 'Content-Type': 'application/json', Origin: 'http://localhost:5173' }],
    ['localhost as Host', 200, { 'Content-Type': 'application/json', Host: 'localhost:8787' }],
    ['[::1] as Host', 200, { 'Content-Type': 'application/json', Host: '[::1]:80' }],
    ['text/plain;charset=json', 415, { 'Content-Type': 'text/plain;charset=json' }],
    ['application/json-seq', 415, { 'Content-Type': 'application/json-seq' }],
    ['no content type', 415, {}],
    ['a rebound name as Host', 403, { 'Content-Type': 'application/json', Host: 'evil.example:8787' }],
    [
      'a Host naming loopback inside another',
      403,
      { 'Content-Type': 'application/json', Host: '127.0.0.1.evil.example' },
    ],
    ['a page elsewhere', 403, { 'Content-Type': 'application/json', Origin: 'https://evil.example' }],
    ['a sandboxed page', 403, { 'Content-Type': 'application/json', Origin: 'null' }],
  ])('a fault sent with %s: %i', async (_name, status, headers) => {
    expect(await rawSwitch('POST', 'fault', headers, FAULT)).toBe(status);
    expect(await faults()).toHaveLength(status === 200 ? 1 : 0);
  });

  it('a page elsewhere cannot reset the state, nor read the log, even without a body', async () => {
    // A marker: had one of the refused resets gone through, this fault would be missing from the
    // list at the end.
    await postJson(`${server.url}/__test/fault`, { path: '/stats', status: 500 });
    expect(await rawSwitch('POST', 'reset', { Origin: 'http://evil.example' })).toBe(403);
    expect(await rawSwitch('POST', 'reset', { 'Content-Type': 'text/plain' })).toBe(415);
    expect(await rawSwitch('GET', 'log', { Host: 'evil.example' })).toBe(403);
    expect(await faults()).toHaveLength(1);
  });

  it('a path fault wins over a "*" one, whatever the order they were set in', async () => {
    await postJson(`${server.url}/__test/fault`, { path: '/auth/device', status: 502 });
    // Set second on purpose, so a rule of "the latest wins" would answer 503 to the first request
    // below.
    await postJson(`${server.url}/__test/fault`, { path: '*', status: 503 });
    expect((await fetch(api('/auth/device'), { method: 'POST' })).status).toBe(502);
    // An empty login would normally be a 400, so the 503 shows that the fault comes before the
    // handler.
    expect((await postJson(api('/auth/login'), {})).status).toBe(503);
  });
});

describe('endpoints', () => {
  let auth: Record<string, string>;
  // Outer hooks run before inner ones, so the token is issued after the reset and belongs to the
  // fresh state.
  beforeEach(async () => {
    auth = { Authorization: `Bearer ${await deviceToken()}` };
  });

  it('clockings/mine: newest first, narrowed to the guard, cut at the limit', async () => {
    // The guard arrives as ' ali ' with spaces and must be trimmed to match. That guard has
    // clockings 104 and 103; the limit of 1 leaves the newer.
    const res = await fetch(api('/clockings/mine?limit=1&guard=%20ali%20'), { headers: auth });
    const { clockings } = (await res.json()) as { clockings: { id: number; guard: string }[] };
    expect(clockings.map((c) => c.id)).toEqual([104]);
    // A limit that is no number is refused rather than replaced by a default.
    const bad = await fetch(api('/clockings/mine?limit=ten'), { headers: auth });
    expect(bad.status).toBe(400);
  });

  it('POST /sos keeps the sender and the time the server knows, not what the phone claims', async () => {
    // Taken before the request and compared with "or equal", as both may fall in the same
    // millisecond.
    const before = Date.now();
    const res = await postJson(
      api('/sos'),
      {
        type: 'medical',
        message: 'help',
        coordinates: { lat: 3.1, lng: 101.7 },
        by: 'someone',
        timestamp: 1,
      },
      auth,
    );
    const { sos } = (await res.json()) as { sos: { by: string; timestamp: number } };
    expect(sos.by).toBe('device');
    expect(sos.timestamp).toBeGreaterThanOrEqual(before);
    // The seeded alarms are 3 and 50 hours old, so `since` leaves only the one just sent.
    const recent = await fetch(api(`/sos/recent?since=${before}`), { headers: auth });
    expect(((await recent.json()) as { sos: unknown[] }).sos).toEqual([sos]);
  });

  it('PUT /settings replaces the keys it sends and keeps the others', async () => {
    // A key the request does not mention; it has to survive the update.
    server.state.settings.siteName = 'Tower';
    const res = await fetch(api('/settings'), {
      method: 'PUT',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ clocking: { mode: 'fixed', times: ['08:00'] } }),
    });
    // `clocking` is replaced as a whole: the seeded `interval` and `daily` are gone, not merged
    // with the new mode.
    expect(await res.json()).toEqual({
      ok: true,
      settings: { clocking: { mode: 'fixed', times: ['08:00'] }, siteName: 'Tower' },
    });
  });

  it('the speed test downloads the bytes asked for, capped, and counts an upload', async () => {
    const small = await fetch(api('/speedtest/download?bytes=1234'), { headers: auth });
    expect(small.headers.get('content-type')).toBe('application/octet-stream');
    expect((await small.arrayBuffer()).byteLength).toBe(1234);
    const huge = await fetch(api('/speedtest/download?bytes=999999999'), { headers: auth });
    // 999,999,999 is cut to 20,971,520 bytes and still answered, not refused.
    expect((await huge.arrayBuffer()).byteLength).toBe(20 * 1024 * 1024);
    const up = await fetch(api('/speedtest/upload'), {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/octet-stream' },
      body: Buffer.alloc(2_000_000, 0x41),
    });
    expect(await up.json()).toEqual({ ok: true, bytes: 2_000_000 });
  });

  it('the device pairing: a registered device gets its lock credentials, an unknown one a 404', async () => {
    const deviceId = 'TP1A.220624.014';
    // Asked before registering, to show that the later answer comes from the POST and not from the
    // seed.
    expect((await fetch(api(`/device?deviceId=${deviceId}`), { headers: auth })).status).toBe(404);
    await postJson(api('/devices'), { deviceId, model: 'Pixel' }, auth);
    const res = await fetch(api(`/device?deviceId=${deviceId}`), { headers: auth });
    expect(((await res.json()) as { device: unknown }).device).toMatchObject({
      deviceId,
      ...seed.lockCredentials,
    });
  });

  it('every seeded tag has the forms the app writes and matches', () => {
    // Seven upper-case hex pairs for the tag, sixteen lower-case digits for the code; a seeded
    // checkpoint in another form fails here.
    for (const cp of seed.checkpoints) {
      expect(cp.nfcId).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){6}$/);
      expect(cp.qrCode).toMatch(/^KORVESSAN:CP:NFC:[0-9a-f]{16}$/);
    }
    // A set drops duplicates, so equal sizes mean that each code belongs to one checkpoint.
    expect(new Set(seed.checkpoints.map((c) => c.qrCode)).size).toBe(seed.checkpoints.length);
  });
});
