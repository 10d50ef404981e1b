/*
 * Runs the real server on a free port and drives it over HTTP and WebSockets, playing both the HQ
 * console and the phone. A test logs in for a token, opens a socket with it and registers a key,
 * then sends frames or API calls and checks what the other side receives. The helpers all use the
 * module's `server`, which is replaced before each test. Where the server sends no confirmation,
 * the tests poll its test switches or the call state instead of assuming that a frame has been
 * handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { JsonObject } from './json';
import { seed } from './seed';
import { startDevServer, type DevServer } from './server';

let server: DevServer;

beforeEach(async () => {
  // A new server for each test means that peers, calls and log entries never carry over.
  server = await startDevServer({ port: 0, quiet: true });
});
afterEach(async () => {
  await server.close();
});

async function login(username: string): Promise<string> {
  const res = await fetch(`${server.url}/patrol/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: seed.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A socket client that keeps every frame it receives. */
class Client {
  readonly frames: JsonObject[] = [];
  private _waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()) as JsonObject);
      // splice empties the list before anyone wakes, so a waiter whose frame has not come yet can
      // queue itself again for the next one.
      for (const w of this._waiters.splice(0)) w();
    });
  }
  send(f: JsonObject) {
    this.ws.send(JSON.stringify(f));
  }
  /**
   * Searches from the first frame received, so a frame that arrived before the call is still
   * found. Frames are never removed: the same predicate returns the same frame twice, so each wait
   * needs one that tells its frame apart. There is no time limit here; a frame that never comes
   * ends in the test's own timeout.
   */
  async next(pred: (f: JsonObject) => boolean = () => true): Promise<JsonObject> {
    for (;;) {
      const hit = this.frames.find(pred);
      if (hit) return hit;
      await new Promise<void>((r) => this._waiters.push(r));
    }
  }
}

function open(token: string, origin?: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/patrol/api/ws?token=${encodeURIComponent(token)}`,
      {
        headers: origin ? { Origin: origin } : {},
      },
    );
    // Created before 'open' fires, so its message listener misses no early frame.
    const c = new Client(ws);
    ws.once('open', () => resolve(c));
    ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
    ws.once('error', reject);
  });
}

async function registered(username: string, key: string): Promise<Client> {
  const c = await open(await login(username));
  c.send({ t: 'register', key, meta: { kind: key === 'hq' ? 'hq' : 'device' } });
  // Waits until the server lists the key; a frame sent to it sooner could come back as
  // "unreachable".
  await waitFor(async () => (await view()).peers.some((p: JsonObject) => p.key === key));
  return c;
}

async function view() {
  return (await (await fetch(`${server.url}/__test/ws`)).json()) as {
    peers: JsonObject[];
    frames: JsonObject[];
    calls: JsonObject[];
  };
}

/**
 * Up to 200 tries with 10 ms between them, so about two seconds plus the time of the checks, then
 * it throws.
 */
async function waitFor(check: () => Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}

async function post(path: string, token: string, body: JsonObject) {
  const res = await fetch(`${server.url}/patrol/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as JsonObject };
}

describe('the signalling socket', () => {
  it.each([
    ['an unknown token', 'nope', undefined, '401'],
    ['a page on another machine', null, 'https://evil.example', '403'],
  ])('refuses %s', async (_name, token, origin, status) => {
    // A null token stands for a real login, so that row can fail only because of its origin.
    const t = token ?? (await login('ali'));
    await expect(open(t, origin)).rejects.toThrow(status);
  });

  it('passes a frame with `to` on with the sender as `from`, and answers "unreachable" for nobody', async () => {
    const hq = await registered('admin', 'hq');
    const phone = await open(await login('ali'), 'http://127.0.0.1:5173');
    phone.send({ t: 'register', key: 'dev:p1', meta: { kind: 'device' } });
    await waitFor(async () => (await view()).peers.length === 2);
    // The forged `from` must arrive as "hq", the key this socket registered.
    hq.send({ t: 'ring', to: 'dev:p1', callId: 'k1', from: 'forged' });
    expect(await phone.next((f) => f.t === 'ring')).toEqual({
      t: 'ring',
      to: 'dev:p1',
      callId: 'k1',
      from: 'hq',
    });
    phone.send({ t: 'hangup', to: 'dev:gone', callId: 'k1' });
    expect(await phone.next((f) => f.t === 'unreachable')).toEqual({
      t: 'unreachable',
      to: 'dev:gone',
      callId: 'k1',
    });
    // The frame to the absent peer is still recorded, under its sender's key.
    const v = await view();
    expect(v.frames.map((f) => [f.from, (f.frame as JsonObject).t])).toContainEqual(['dev:p1', 'hangup']);

    // the switches: a raw frame to one peer, and dropping it
    await fetch(`${server.url}/__test/ws/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ to: 'dev:p1', frame: { t: 'busy' } }),
    });
    expect(await phone.next((f) => f.t === 'busy')).toEqual({ t: 'busy' });
    // Listens before asking for the drop, or the close event could pass unnoticed.
    const closed = new Promise((r) => phone.ws.once('close', r));
    await fetch(`${server.url}/__test/ws/close`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: 'dev:p1' }),
    });
    await closed;
    hq.ws.close();
  });
});

describe('the media relay', () => {
  it('hands produce and consume to the HQ console and reports the call state it sets', async () => {
    const hq = await registered('admin', 'hq');
    const token = await login('ali');
    // Not awaited here: the request stays open until the console replies, and that reply is sent
    // further down. Awaiting it now would hang the test.
    const produce = post('/call/produce', token, {
      callId: 'c1',
      deviceId: 'p1',
      name: 'ali',
      kind: 'audio',
      sdpOffer: 'offer-sdp',
    });
    const ask = await hq.next((f) => f.t === 'relay-produce');
    expect(ask).toMatchObject({
      callId: 'c1',
      deviceId: 'p1',
      name: 'ali',
      sdpOffer: 'offer-sdp',
      hqRang: false,
    });
    // The rid copied from the question ties this reply to the waiting request.
    hq.send({ t: 'relay-reply', rid: ask.rid, sdpAnswer: 'answer-sdp' });
    expect((await produce).json).toEqual({ ok: true, sdpAnswer: 'answer-sdp' });
    expect((await post('/call/state', token, { callId: 'c1' })).json.state).toBe('ringing');

    hq.send({ t: 'relay-answer-call', callId: 'c1' });
    await waitFor(async () => (await post('/call/state', token, { callId: 'c1' })).json.state === 'answered');
    const consume = post('/call/consume', token, { callId: 'c1', deviceId: 'p1', sdpOffer: 'o2' });
    const ask2 = await hq.next((f) => f.t === 'relay-consume');
    // An error from the console reaches the phone as a 502 with the same message.
    hq.send({ t: 'relay-error', rid: ask2.rid, message: 'no microphone' });
    expect(await consume).toEqual({ status: 502, json: { ok: false, message: 'no microphone' } });

    expect((await post('/call/end', token, { callId: 'c1' })).status).toBe(200);
    expect(await hq.next((f) => f.t === 'relay-ended')).toMatchObject({ callId: 'c1', how: 'ended' });
    expect((await post('/call/state', token, { callId: 'c1' })).json.state).toBe('ended');
    hq.ws.close();
  });

  it('without the console, producing answers 503; bad bodies 400; breadcrumbs are logged', async () => {
    const token = await login('ali');
    expect(
      (
        await post('/call/produce', token, {
          callId: 'c2',
          deviceId: 'p',
          name: 'a',
          kind: 'audio',
          sdpOffer: 'o',
        })
      ).status,
    ).toBe(503);
    expect((await post('/call/state', token, {})).status).toBe(400);
    expect(
      (await post('/cctv/debug', token, { deviceId: 'call-p', step: 'call', detail: 'hq mic: ok' })).status,
    ).toBe(200);
    const log = (await (await fetch(`${server.url}/__test/log`)).json()) as {
      log: { path: string; body: JsonObject }[];
    };
    // Logged paths keep the "/patrol/api" prefix, hence the match on the ending.
    expect(log.log.find((e) => e.path.endsWith('/cctv/debug'))?.body.detail).toBe('hq mic: ok');
  });

  it('a relayed ring from HQ is answered at once when the phone produces', async () => {
    const hq = await registered('admin', 'hq');
    const phone = await registered('ali', 'dev:p1');
    // This ring is what makes hqRang true below. The same produce steps without it, in the first
    // relay test, give false and leave the call "ringing" instead of "answered".
    hq.send({ t: 'ring', to: 'dev:p1', callId: 'r1', ms: true });
    await phone.next((f) => f.t === 'ring');
    const token = await login('ali');
    const produce = post('/call/produce', token, {
      callId: 'r1',
      deviceId: 'p1',
      name: 'ali',
      kind: 'audio',
      sdpOffer: 'o',
    });
    const ask = await hq.next((f) => f.t === 'relay-produce');
    expect(ask.hqRang).toBe(true);
    hq.send({ t: 'relay-reply', rid: ask.rid, sdpAnswer: 'a' });
    await produce;
    expect((await post('/call/state', token, { callId: 'r1' })).json.state).toBe('answered');
    hq.send({ t: 'relay-end', callId: 'r1' });
    // The end is sent over the socket without a reply, so the state is polled until it changes.
    await waitFor(async () => (await post('/call/state', token, { callId: 'r1' })).json.state === 'ended');
    hq.ws.close();
    phone.ws.close();
  });
});
