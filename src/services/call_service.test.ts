/*
 * Exercises the call service end to end against in-memory versions of the connection, haptics and
 * permission ports, under a fake clock. A rig wires one service to those fakes, records its HTTP
 * posts and lets a test script the server's answers by path. Tests push frames into the fake
 * socket or change a fake peer's state, advance the clock, then read the service's state, the
 * frames it sent and the posts it made. The small helpers build on each other: connect, then ring,
 * then accept or place a call. The order matters, because most steps wait on promises or timers
 * that move only when the test flushes or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../lib/json';
import { Observable } from '../lib/observable';
import { MemoryHaptics } from '../platform/haptics';
import { MemoryPermissions, type PermissionsPort } from '../platform/permissions';
import { Gate, MemoryRtc, type MemoryPeer, type MemorySocket } from '../platform/rtc';
import {
  CallService,
  CallUiState,
  peerToPeerConfig,
  socketAddress,
  type CallServiceDeps,
} from './call_service';

/**
 * A handler may return a promise, so a test can hold a server answer back or reject it and watch
 * what the service does in the meantime.
 */
type Handler = (body: JsonObject) => JsonValue | Promise<JsonValue>;

interface Rig {
  svc: CallService;
  rtc: MemoryRtc;
  haptics: MemoryHaptics;
  permissions: MemoryPermissions;
  token: Observable<string | null>;
  prefs: Map<string, string>;
  /**
   * Holds breadcrumbs as well as call requests, in the order they were made, so tests that care
   * about call traffic filter out /cctv/debug.
   */
  posts: { path: string; body: JsonObject }[];
  /** Server answers by path; a path without one answers {ok: true}. */
  server: Map<string, Handler>;
  /**
   * A function rather than a value, because a reconnect or a new token puts another socket in its
   * place. A test that needs the old one must keep its own reference before the change.
   */
  socket: () => MemorySocket;
  /** Frames the phone sent, pings left out. */
  sent: () => Record<string, unknown>[];
  crumbs: () => string[];
}

/**
 * The socket address and the first ICE servers are derived from apiBaseUrl, so changing its host
 * also changes the expected wss:, turn: and stun: values in the tests below.
 */
const SETTINGS: CallServiceDeps['settings'] = {
  apiBaseUrl: 'https://patrol.example.com/patrol/api',
  turnUsername: 'korv',
  turnCredential: '0123456789abcdef01234567',
  publicStunServers: ['stun:stun1.example.net:19302', 'stun:stun2.example.net:19302'],
};

/**
 * Overrides are spread last and so win over the defaults. The returned fakes are still the default
 * ones: after overriding permissions, for example, the rig's own permissions object is no longer
 * the one the service uses.
 */
function rig(over: Partial<CallServiceDeps> = {}): Rig {
  const rtc = new MemoryRtc();
  const haptics = new MemoryHaptics();
  const permissions = new MemoryPermissions();
  const token = new Observable<string | null>('tok-1');
  const prefs = new Map<string, string>();
  const posts: Rig['posts'] = [];
  const server = new Map<string, Handler>();
  const svc = CallService.resetForTests({
    rtc,
    haptics,
    permissions,
    token,
    // The post is recorded before its handler runs, so a request that is later rejected or never
    // answered still shows up in posts.
    post: async (path, body) => {
      posts.push({ path, body });
      const h = server.get(path);
      return h ? h(body) : { ok: true };
    },
    deviceId: async () => 'dev-7',
    appVersion: async () => '1.4.0',
    // The padding is deliberate input: the produce request is expected to carry the name as "ali",
    // without the spaces.
    username: () => ' ali ',
    pref: async (k) => prefs.get(k) ?? null,
    settings: SETTINGS,
    // Read at every call, so the service follows the fake clock. Outgoing call ids are built from
    // this time, which lets a test predict them.
    now: () => Date.now(),
    ...over,
  });
  // There is no socket until the first connect, so calling this before start, or while no token
  // exists, gives undefined despite the assertion.
  const socket = () => rtc.socket!;
  return {
    svc,
    rtc,
    haptics,
    permissions,
    token,
    prefs,
    posts,
    server,
    socket,
    // Without the filter a keep-alive could land last and break the checks that look at the newest
    // frame with at(-1).
    sent: () =>
      socket()
        .frames()
        .filter((f) => f.t !== 'ping'),
    crumbs: () => posts.filter((p) => p.path === '/cctv/debug').map((p) => String(p.body.detail)),
  };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so it never
 * brings a poll, ping or reconnect closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The flush is needed after opening because the register frame depends on asynchronous reads such
 * as the device id, the version and the preferences. Once this returns, frame 0 of the socket is
 * that registration.
 */
async function connected(r: Rig) {
  await r.svc.start();
  r.socket().open();
  await flush();
}

/**
 * Fields in ring replace the defaults, so a test can change the id or mark the ring as relayed.
 * The default id is the number 41, while the service holds and sends it as the text "41".
 */
async function ringing(r: Rig, ring: Record<string, unknown> = {}) {
  await connected(r);
  r.socket().receive({ t: 'ring', from: 'hq', callId: 41, caller: 'Control', ...ring });
}

// The fake timers must be in place before a rig is built, otherwise the service would start real
// timers that advancing the clock cannot reach. The month counts from zero, so 2 means March.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 0));
});
afterEach(() => {
  // The reset comes before the real timers return, while the clock on which the service started
  // its timers is still installed.
  CallService.resetForTests();
  vi.useRealTimers();
});

describe('the signalling socket', () => {
  // The scheme follows the base address, https to wss and http to ws, and the token is
  // percent-encoded. In "a+b&c=d#e" a raw "&" would begin another query parameter and a raw "#"
  // would cut off the rest as a fragment. Letters, digits, "-" and "_" pass unchanged.
  it.each([
    ['https://patrol.example.com/patrol/api', 'abc', 'wss://patrol.example.com/patrol/api/ws?token=abc'],
    ['http://127.0.0.1:8787/patrol/api', 'abc', 'ws://127.0.0.1:8787/patrol/api/ws?token=abc'],
    ['https://h/patrol/api', 'a+b&c=d#e', 'wss://h/patrol/api/ws?token=a%2Bb%26c%3Dd%23e'],
    ['https://h/patrol/api', 'Zm9v_YmFy-', 'wss://h/patrol/api/ws?token=Zm9v_YmFy-'],
  ])('%s with token %s gives %s', (base, token, url) => {
    expect(socketAddress(base, token)).toBe(url);
  });

  // The server's own entries use the host of apiBaseUrl, with its scheme and path removed, and
  // come before the public ones. The TURN entry exists only with a credential, so an empty one
  // leaves just the server's STUN address.
  it.each([
    [
      'with both TURN credentials',
      SETTINGS,
      [
        {
          urls: ['turn:patrol.example.com:3478?transport=udp', 'turn:patrol.example.com:3478?transport=tcp'],
          username: 'korv',
          credential: '0123456789abcdef01234567',
        },
        { urls: 'stun:patrol.example.com:3478' },
        { urls: 'stun:stun1.example.net:19302' },
        { urls: 'stun:stun2.example.net:19302' },
      ],
    ],
    [
      'without a credential (no TURN entry at all)',
      { ...SETTINGS, turnCredential: '', publicStunServers: [] },
      [{ urls: 'stun:patrol.example.com:3478' }],
    ],
  ])('peer-to-peer ICE servers %s', (_name, settings, servers) => {
    expect(peerToPeerConfig(settings)).toEqual({ iceServers: servers });
  });

  // With no guard assigned the label falls back to the device id, while venue, company and guard
  // are sent as empty text instead of being left out.
  it.each([
    ['no assignment', {}, { label: 'dev-7', venue: '', company: '', guard: '' }],
    [
      'an assigned guard',
      { kr_device_guard: 'Ali bin Abu', kr_device_venue: 'Tower A', kr_company: 'Seri Mahkota' },
      { label: 'Ali bin Abu', venue: 'Tower A', company: 'Seri Mahkota', guard: 'Ali bin Abu' },
    ],
  ])('registers at open with %s', async (_name, prefs, meta) => {
    const r = rig();
    for (const [k, v] of Object.entries(prefs)) r.prefs.set(k, v);
    await connected(r);
    expect(r.socket().url).toBe('wss://patrol.example.com/patrol/api/ws?token=tok-1');
    // The raw text is compared, not the parsed object, so the order of the keys counts too: kind,
    // label, venue, company, guard, appVersion.
    expect(r.socket().sent[0]).toBe(
      JSON.stringify({
        t: 'register',
        key: 'dev:dev-7',
        meta: { kind: 'device', ...meta, appVersion: '1.4.0' },
      }),
    );
    // After 25 quiet seconds the newest frame is a ping. This reads frames() directly because
    // sent() would hide it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(r.socket().frames().at(-1)).toEqual({ t: 'ping' });
  });

  // The failed read must not be remembered. The variable is changed between the two connections,
  // and because the second one is a new socket, its frame 0 is a fresh registration carrying
  // "2.0.0".
  it('an unreadable version sends an empty one and is read again at the next connect', async () => {
    let version: string | null = null;
    const r = rig({ appVersion: async () => version });
    await connected(r);
    expect((r.socket().frames()[0].meta as JsonObject).appVersion).toBe('');
    version = '2.0.0';
    r.socket().drop();
    await vi.advanceTimersByTimeAsync(5000);
    r.socket().open();
    await flush();
    expect((r.socket().frames()[0].meta as JsonObject).appVersion).toBe('2.0.0');
  });

  // The check at 4999 ms and again 1 ms later pins the delay to exactly 5 s. The second drop shows
  // that the retry is armed again for each lost socket, not just once.
  it('reconnects 5 s after every drop while a token exists, and a call goes on meanwhile', async () => {
    const r = rig();
    await ringing(r);
    const first = r.socket();
    first.drop();
    expect(r.svc.state.value).toBe(CallUiState.ringing);
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.rtc.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.rtc.sockets).toHaveLength(2);
    r.socket().drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.rtc.sockets).toHaveLength(3);
    // a frame from the dropped socket is not acted on
    first.receive({ t: 'hangup' });
    // A hangup that names no call would end this ringing call if it came over the current socket.
    // Staying in ringing therefore shows that frames are judged by the socket they arrive on, not
    // only by their content.
    expect(r.svc.state.value).toBe(CallUiState.ringing);
  });

  // Without a token start opens nothing and no retry runs in the background; the token change
  // itself triggers the connect. The socket is checked right after each assignment with no flush,
  // so the service has to react synchronously.
  it('follows the session: a later token connects at once, a new one replaces the socket, none closes it', async () => {
    const r = rig();
    r.token.value = null;
    await r.svc.start();
    expect(r.rtc.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.rtc.sockets).toHaveLength(0);

    r.token.value = 'late';
    expect(r.socket().url).toContain('token=late');
    r.socket().open();
    await flush();
    const old = r.socket();
    r.token.value = 'fresh';
    expect(old.closed).toBe(true);
    expect(r.rtc.sockets).toHaveLength(2);
    expect(r.socket().url).toContain('token=fresh');

    r.socket().open();
    await flush();
    r.socket().receive({ t: 'ring', from: 'hq', callId: 1 });
    r.token.value = null;
    expect(r.socket().closed).toBe(true);
    expect(r.svc.state.value).toBe(CallUiState.ringing); // no call ends for it
    // Closing the socket on purpose must not count as a drop. If it did, the 5 s retry would have
    // added a third socket well within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.rtc.sockets).toHaveLength(2);
  });

  // start must resolve even though the connect failed, since a rejection would fail the test at
  // the await. The refused attempt leaves no entry in sockets, so the one counted at the end is
  // the retry.
  it('a refused connect is retried after 5 s', async () => {
    const r = rig();
    r.rtc.failConnect = true;
    await r.svc.start();
    r.rtc.failConnect = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.rtc.sockets).toHaveLength(1);
  });
});

describe('ringing', () => {
  // A missing caller becomes "HQ", and a non-empty emergency is appended after a dot. So no caller
  // with "Fire" gives "HQ · Emergency Fire", an empty emergency adds nothing, and the numbers 7
  // and 12 are shown as text.
  it.each([
    [{ caller: 'Control' }, 'Control'],
    [{ caller: undefined, emergency: 'Fire' }, 'HQ · Emergency Fire'],
    [{ caller: 'Ops', emergency: '' }, 'Ops'],
    [{ caller: 'Ops', emergency: 7 }, 'Ops · Emergency 7'],
    [{ caller: 12 }, '12'],
  ])('ring %o shows %s', async (ring, label) => {
    const r = rig();
    await ringing(r, ring);
    expect(r.svc.info.value?.label).toBe(label);
  });

  // Ids are turned into text once, on arrival, so later comparisons do not depend on whether the
  // sender used a number or a string. The flags are strict instead: the text "true" and the number
  // 1 both count as false.
  it('takes ids as text ("null" when missing) and only a true video or ms counts', async () => {
    const r = rig();
    await connected(r);
    r.socket().receive({ t: 'ring', from: 5, video: 'true', ms: 1 });
    expect(r.svc.info.value).toEqual({
      callId: 'null',
      to: '5',
      label: 'HQ',
      video: false,
      serverRelayed: false,
    });
    // Looking the value up in the enum gives its name, so a failure prints "ringing" and not a
    // bare number.
    expect(CallUiState[r.svc.state.value]).toBe('ringing');
  });

  // The first pulse comes one full interval after the ring, not at once. Nothing happens at 899
  // ms, then pulses fall at 900, 1800 and 2700 ms, which makes three. Five more seconds after
  // leaving would add others if the timer were still running.
  it('pulses every 900 ms while ringing and stops on accept, decline and end', async () => {
    for (const leave of ['accept', 'decline', 'end'] as const) {
      const r = rig();
      await ringing(r);
      await vi.advanceTimersByTimeAsync(899);
      expect(r.haptics.pulses).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(1800);
      expect(r.haptics.pulses).toHaveLength(3);
      if (leave === 'accept') void r.svc.accept();
      else if (leave === 'decline') r.svc.decline();
      else r.svc.end();
      await vi.advanceTimersByTimeAsync(5000);
      expect(r.haptics.pulses).toHaveLength(3);
    }
  });

  // Each arranges one state from a fresh connected rig.
  const inState: [string, (r: Rig) => Promise<void>][] = [
    ['ringing', async (r) => r.socket().receive({ t: 'ring', from: 'hq', callId: 41 })],
    [
      'calling',
      async (r) => {
        // Not awaited, because callHq waits for candidate gathering, and that ends only by a
        // gathering event or after 5 s on a clock that stands still here. The flush is enough to
        // reach the calling state.
        void r.svc.callHq();
        await flush();
      },
    ],
    [
      'connecting',
      async (r) => {
        r.socket().receive({ t: 'ring', from: 'hq', callId: 41 });
        r.socket().receive({ t: 'offer', callId: 41, sdp: 'hq-offer' });
        await r.svc.accept();
      },
    ],
    [
      'active',
      async (r) => {
        r.socket().receive({ t: 'ring', from: 'hq', callId: 41 });
        r.socket().receive({ t: 'offer', callId: 41, sdp: 'hq-offer' });
        await r.svc.accept();
        // For a peer-to-peer call the connection alone makes it active; no answered state from the
        // relay is needed.
        r.rtc.lastPeer!.setConnection('connected');
      },
    ],
  ];

  it.each(inState)(
    'a ring while %s is answered "busy" and the call goes on, also after the server finds its sender gone',
    async (name, arrange) => {
      const r = rig();
      await connected(r);
      await arrange(r);
      const before = { state: r.svc.state.value, info: r.svc.info.value };
      expect(CallUiState[before.state]).toBe(name);
      // One ring with an id and one without, so the reply is checked in both forms. The second
      // matters most later: its "unreachable" names no call and can be told apart only by the
      // address.
      r.socket().receive({ t: 'ring', from: 'desk-3', callId: 99 });
      r.socket().receive({ t: 'ring', from: 'desk-3' });
      expect(r.sent().filter((f) => f.t === 'busy')).toEqual([
        { t: 'busy', to: 'desk-3', callId: 99 },
        { t: 'busy', to: 'desk-3' },
      ]);
      // the server's replies: the busy ring's own hangup, and its sender gone
      r.socket().receive({ t: 'hangup', to: 'dev:dev-7', callId: 99 });
      r.socket().receive({ t: 'unreachable', to: 'desk-3', callId: 99 });
      r.socket().receive({ t: 'unreachable', to: 'desk-3' });
      expect(r.svc.state.value).toBe(before.state);
      // Compares identity, not content: the busy ring must leave the very same info object in
      // place, not an equal copy.
      expect(r.svc.info.value).toBe(before.info);
    },
  );

  // The reply echoes the ids exactly as they came, the number 99 and even an object as sender, so
  // the other side can match them. This differs from the current call, whose id is kept as the
  // text "41".
  it('answers "busy" with the new ring\'s own raw ids, and keeps the call', async () => {
    const r = rig();
    await ringing(r);
    r.socket().receive({ t: 'ring', from: 'hq2', callId: 99 });
    r.socket().receive({ t: 'ring', from: { desk: 3 } });
    expect(r.sent().slice(-2)).toEqual([
      { t: 'busy', to: 'hq2', callId: 99 },
      { t: 'busy', to: { desk: 3 } },
    ]);
    expect(r.svc.info.value?.callId).toBe('41');
    // the busy ring's own hangup does not end the call in progress
    r.socket().receive({ t: 'hangup', to: 'dev:dev-7', callId: 99 });
    expect(r.svc.state.value).toBe(CallUiState.ringing);
  });
});

describe('received frames', () => {
  // The whole id must match as text: "41b" does not pass for 41 even though it begins with the
  // same digits. List and non-JSON input has to be dropped without an exception, as it arrives
  // straight from the socket.
  it.each([
    ['junk text', 'not json'],
    ['a list', [1, 2]],
    ['an unknown type', { t: 'dance', callId: 41 }],
    ['a hangup about another call', { t: 'hangup', callId: 40 }],
    ['a decline about another call', { t: 'decline', callId: '41b' }],
    ['an offer about another call', { t: 'offer', callId: 40, sdp: 'x' }],
  ])('ignores %s', async (_name, frame) => {
    const r = rig();
    await ringing(r, { t: 'ring' });
    // A stored offer goes in first, so that the frame with a foreign id could be seen overwriting
    // it.
    r.socket().receive({ t: 'offer', callId: 41, sdp: 'kept' });
    r.socket().receive(frame);
    expect(r.svc.state.value).toBe(CallUiState.ringing);
    expect(r.svc.pendingOffer).toBe('kept');
  });

  // The ring used the number 41 and the frame uses the text "41", and they still match. No hangup
  // goes back, because the other side already knows that the call is over.
  it.each(['hangup', 'decline', 'busy'])(
    '"%s" for the call (or naming none) ends it without telling anyone',
    async (t) => {
      for (const frame of [{ t, callId: '41' }, { t }]) {
        const r = rig();
        await ringing(r);
        r.socket().receive(frame);
        expect(r.svc.state.value).toBe(CallUiState.idle);
        expect(r.sent().filter((f) => f.t === 'hangup')).toHaveLength(0);
      }
    },
  );

  // Here the address decides first: "to" must be the call's peer, and an id, when present, must
  // match as well. Unlike a hangup, a frame naming nobody ends nothing, since it may concern a
  // "busy" reply sent to someone else.
  it.each<[string, Record<string, unknown>, CallUiState]>([
    ["the call's peer, naming the call", { to: 'hq', callId: '41' }, CallUiState.idle],
    ["the call's peer", { to: 'hq' }, CallUiState.idle],
    ['the sender of a ring answered "busy"', { to: 'desk-3' }, CallUiState.ringing],
    ['nobody', {}, CallUiState.ringing],
    ["the call's peer about another call", { to: 'hq', callId: '40' }, CallUiState.ringing],
  ])('"unreachable" for %s: the ringing call ends only for its own peer', async (_n, frame, after) => {
    const r = rig();
    await ringing(r);
    r.socket().receive({ t: 'unreachable', ...frame });
    expect(r.svc.state.value).toBe(after);
    expect(r.sent().filter((f) => f.t === 'hangup')).toHaveLength(0);
  });

  // The offer is stored whatever the state is, and a later one replaces it. accept then uses
  // whatever is stored at that moment.
  it('keeps the latest offer in any state, also while idle', async () => {
    const r = rig();
    await connected(r);
    r.socket().receive({ t: 'offer', sdp: 'one' });
    r.socket().receive({ t: 'offer', sdp: 'two' });
    expect(r.svc.pendingOffer).toBe('two');
  });

  it('applies an answer only while calling or connecting', async () => {
    const r = rig();
    await connected(r);
    r.server.set('/call/produce', () => ({ sdpAnswer: 'relay-answer' }));
    const placing = r.svc.callHq();
    // The flush takes callHq as far as its wait for gathering. Completing that by hand then lets
    // it post and apply the relay's answer without spending the 5 s limit.
    await flush();
    r.rtc.lastPeer!.setGathering('complete');
    await placing;
    const pc = r.rtc.lastPeer!;
    expect(pc.remoteDescription?.sdp).toBe('relay-answer');
    r.socket().receive({ t: 'answer', callId: r.svc.info.value!.callId, sdp: 'in-calling' });
    await flush();
    expect(pc.remoteDescription?.sdp).toBe('in-calling');

    // active: ignored
    r.server.set('/call/state', () => ({ state: 'answered' }));
    // Two things are needed for active: the media connection and an "answered" from the 2 s poll.
    // Setting the connection first means the next poll completes the pair.
    pc.setConnection('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.svc.state.value).toBe(CallUiState.active);
    // This answer names no call, so the id check cannot be what stops it. Only the state can.
    r.socket().receive({ t: 'answer', sdp: 'in-active' });
    await flush();
    expect(pc.remoteDescription?.sdp).toBe('in-calling');
  });

  // No connection may be created either, because only accepting or placing a call should open one.
  it('an answer in idle or ringing changes nothing', async () => {
    const r = rig();
    await connected(r);
    r.socket().receive({ t: 'answer', sdp: 'x' });
    await ringing(r);
    r.socket().receive({ t: 'answer', sdp: 'x' });
    await flush();
    expect(r.rtc.peers).toHaveLength(0);
    expect(r.svc.state.value).toBe(CallUiState.ringing);
  });
});

describe('a peer-to-peer call', () => {
  // Follows the order a real ring takes: ring, then offer, then accept. When it returns, the
  // answer frame has been sent and the call is connecting.
  async function accepted(r: Rig, ring: Record<string, unknown> = {}) {
    await ringing(r, ring);
    r.socket().receive({ t: 'offer', callId: 41, sdp: 'hq-offer' });
    await r.svc.accept();
    return r.rtc.lastPeer!;
  }

  // Microphone and camera are asked for in one request, not two. The four ICE servers are the TURN
  // entry, the server's own STUN entry and the two public ones. The candidate goes out under the
  // field name "cand".
  it('answers the stored offer with the local media and trickles its candidates', async () => {
    const r = rig();
    const pc = await accepted(r, { video: true });
    expect(r.permissions.requests).toEqual([['microphone', 'camera']]);
    expect(pc.config.iceServers).toHaveLength(4);
    expect(r.rtc.captures[0].constraints).toEqual({
      audio: true,
      video: { facingMode: 'user', width: 640, height: 480 },
    });
    expect(pc.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'hq-offer' });
    expect(r.sent().at(-1)).toEqual({ t: 'answer', to: 'hq', callId: '41', sdp: 'v=0 answer' });
    expect(r.svc.state.value).toBe(CallUiState.connecting);

    pc.onIceCandidate!({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    expect(r.sent().at(-1)).toEqual({
      t: 'candidate',
      to: 'hq',
      callId: '41',
      cand: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
  });

  // The clock stands at 65.4 s, shown as 65. One more second gives 66.4, shown as 66; had
  // "connected" restarted the count, it would show 1. A failed connection then ends the call
  // without sending a hangup frame.
  it('becomes active at the first remote track, counts whole seconds and shows the stream', async () => {
    const r = rig();
    const pc = await accepted(r);
    const seen: unknown[] = [];
    r.svc.onRemoteStream((s) => seen.push(s));
    const remote = r.rtc.captures[0].stream; // any stream will do as the remote one
    pc.onTrack!([remote]);
    expect(r.svc.state.value).toBe(CallUiState.active);
    expect(seen).toEqual([remote]);
    expect(r.svc.currentRemoteStream).toBe(remote);
    await vi.advanceTimersByTimeAsync(65_400);
    expect(r.svc.elapsed.value).toBe(65);
    pc.setConnection('connected'); // already active: the count does not restart
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.svc.elapsed.value).toBe(66);
    pc.setConnection('failed');
    expect(r.svc.state.value).toBe(CallUiState.idle);
    expect(r.sent().filter((f) => f.t === 'hangup')).toHaveLength(0);
  });

  // Candidates 1 and 2 arrive before accept and are held, 9 belongs to another call, and "junk" is
  // no candidate object. Number 3 comes once the offer is set and can be added directly. The
  // result must stay 1, 2, 3.
  it('holds candidates that come before the offer is set and adds them in order afterwards', async () => {
    const r = rig();
    await ringing(r);
    const cand = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    r.socket().receive({ t: 'candidate', callId: 41, cand: cand(1) });
    r.socket().receive({ t: 'offer', callId: 41, sdp: 'hq-offer' });
    r.socket().receive({ t: 'candidate', callId: 41, cand: cand(2) });
    r.socket().receive({ t: 'candidate', callId: 40, cand: cand(9) }); // another call's
    r.socket().receive({ t: 'candidate', callId: 41, cand: 'junk' });
    await r.svc.accept();
    const pc = r.rtc.lastPeer!;
    r.socket().receive({ t: 'candidate', cand: cand(3) });
    await flush();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2', 'candidate:3']);
  });

  // Having a connection is not enough to add a candidate; the offer must already be set on it. The
  // gate stops accept in between, at the media capture, where the connection exists and its remote
  // description is still null.
  it('holds a candidate that comes after the connection exists but before the offer is set on it', async () => {
    const r = rig();
    await ringing(r);
    r.socket().receive({ t: 'offer', callId: 41, sdp: 'hq-offer' });
    const gate = new Gate();
    r.rtc.captureGate = gate;
    const accepting = r.svc.accept();
    await flush();
    const pc = r.rtc.lastPeer!;
    expect(pc.remoteDescription).toBeNull();
    r.socket().receive({
      t: 'candidate',
      callId: 41,
      cand: { candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // Lets the frame be fully handled while accept is still held. Releasing the gate earlier could
    // set the offer first, and the case would no longer be tested.
    await flush();
    gate.release();
    await accepting;
    await flush();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['candidate:early']);
    expect(r.svc.state.value).toBe(CallUiState.connecting);
  });

  // The held candidate named no call, so its id could not keep it out of call 42. Only emptying
  // the list at clean-up does.
  it('forgets held candidates at clean-up', async () => {
    const r = rig();
    await ringing(r);
    r.socket().receive({
      t: 'candidate',
      cand: { candidate: 'candidate:old', sdpMid: '0', sdpMLineIndex: 0 },
    });
    r.svc.decline();
    r.socket().receive({ t: 'ring', from: 'hq', callId: 42 });
    r.socket().receive({ t: 'offer', sdp: 'o' });
    await r.svc.accept();
    expect(r.rtc.lastPeer!.candidates).toEqual([]);
  });

  it.each([
    ['no stored offer', (_r: Rig) => undefined],
    ['a refused offer', (r: Rig) => void (r.rtc.peer = _failing(r.rtc, 'setRemoteDescription'))],
    ['a failed capture', (r: Rig) => void (r.rtc.failCapture = new Error('NotAllowedError'))],
  ])('%s hangs up towards the caller and returns to idle', async (_name, arrange) => {
    const r = rig();
    await ringing(r);
    // The case is recognised by its name, so renaming "no stored offer" in the table would also
    // change what is arranged here.
    if (_name !== 'no stored offer') r.socket().receive({ t: 'offer', sdp: 'hq-offer' });
    arrange(r);
    await r.svc.accept();
    expect(r.svc.state.value).toBe(CallUiState.idle);
    expect(r.sent().at(-1)).toEqual({ t: 'hangup', to: 'hq', callId: '41' });
    // With no connection at all this check passes as well, since every() is true for an empty
    // list.
    expect(r.rtc.peers.every((p) => p.closed)).toBe(true);
  });

  // Listeners to the state can still read which call just ended, because info is cleared after the
  // state changes. Muting only disables a track and can be undone, while clean-up stops the tracks
  // for good and resets both switches for the next call.
  it('clean-up closes everything and sets the state before it forgets the call', async () => {
    const r = rig();
    const pc = await accepted(r, { video: true });
    const stream = r.rtc.captures[0].stream;
    r.svc.toggleMute();
    r.svc.toggleVideo();
    expect(stream.tracks.map((t) => t.enabled)).toEqual([false, false]);
    r.svc.toggleMute();
    expect(stream.tracks[0].enabled).toBe(true);
    const seen: [CallUiState, string | undefined][] = [];
    r.svc.state.subscribe((s) => seen.push([s, r.svc.info.value?.callId]));
    r.svc.end();
    expect(seen).toEqual([[CallUiState.idle, '41']]);
    expect(r.svc.info.value).toBeNull();
    expect(pc.closed).toBe(true);
    expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect([r.svc.muted, r.svc.videoOff, r.svc.pendingOffer, r.svc.localStream]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    expect(r.sent().at(-1)).toEqual({ t: 'hangup', to: 'hq', callId: '41' });
  });

  it('end in idle sends nothing', async () => {
    const r = rig();
    await connected(r);
    r.svc.end();
    // The first frame is the registration, so it is skipped.
    expect(r.sent().slice(1)).toEqual([]);
    expect(r.svc.state.value).toBe(CallUiState.idle);
  });
});

describe('late events never act on a newer call', () => {
  // Each case suspends accept at a different await, ends its call and lets a new one ring before
  // it resumes. After every wait, accept has to check that its own call is still the current one,
  // or it would answer or hang up call 42.
  it.each(['permission', 'capture', 'answer'] as const)(
    'a hangup while accept waits for the %s: nothing is brought up, and the next ring is left alone',
    async (step) => {
      const gate = new Gate();
      const permissions: PermissionsPort =
        step === 'permission'
          ? { request: () => gate.promise, status: async () => 'granted' }
          : new MemoryPermissions();
      const r = rig({ permissions });
      if (step === 'capture') r.rtc.captureGate = gate;
      await ringing(r);
      r.socket().receive({ t: 'offer', callId: 41, sdp: 'hq-offer' });
      if (step === 'answer') {
        // The original factory is bound and wrapped, so connections are still recorded in the fake
        // while createAnswer waits for the gate.
        const real = r.rtc.peer.bind(r.rtc);
        r.rtc.peer = (c) => {
          const p = real(c);
          p.gates.set('createAnswer', gate);
          return p;
        };
      }
      const accepting = r.svc.accept();
      await flush();
      r.socket().receive({ t: 'hangup', callId: 41 });
      r.socket().receive({ t: 'ring', from: 'hq', callId: 42 });
      r.rtc.captureGate = null;
      gate.release();
      await accepting;
      expect(r.svc.state.value).toBe(CallUiState.ringing);
      expect(r.svc.info.value?.callId).toBe('42');
      expect(r.sent().filter((f) => f.t === 'answer' || f.t === 'hangup')).toEqual([]);
      expect(r.rtc.peers.every((p) => p.closed)).toBe(true);
      // Media that is granted only after the call ended must be stopped at once, otherwise the
      // microphone would stay open with no call owning it.
      expect(r.rtc.captures.flatMap((c) => c.stream.tracks).every((t) => t.readyState === 'ended')).toBe(
        true,
      );
    },
  );

  it('a failure after the call ended does not hang up the next one', async () => {
    const gate = new Gate();
    const r = rig();
    r.rtc.captureGate = gate;
    await ringing(r);
    const accepting = r.svc.accept();
    await flush();
    r.socket().receive({ t: 'hangup' });
    r.socket().receive({ t: 'ring', from: 'hq', callId: 42 });
    // The error is set while the capture is already waiting at the gate, so the failure surfaces
    // when call 41 is gone and 42 is ringing. The error path must then neither send a hangup nor
    // change the state.
    r.rtc.failCapture = new Error('NotReadableError');
    gate.release();
    await accepting;
    expect(r.svc.state.value).toBe(CallUiState.ringing);
    expect(r.sent().filter((f) => f.t === 'hangup')).toEqual([]);
  });
});

// A connection factory whose connections refuse one step.
function _failing(rtc: MemoryRtc, step: string) {
  const real = MemoryRtc.prototype.peer.bind(rtc);
  return (c: Parameters<MemoryRtc['peer']>[0]): MemoryPeer => {
    const p = real(c);
    p.failing.add(step);
    return p;
  };
}

describe('calls through the relay', () => {
  // By default HQ never picks up: the state stays "ringing" until a test swaps the handler for
  // /call/state, and the swap takes effect at the next poll.
  function relayRig(over: Partial<CallServiceDeps> = {}) {
    const r = rig(over);
    r.server.set('/call/produce', () => ({ ok: true, sdpAnswer: 'produce-answer' }));
    r.server.set('/call/consume', () => ({ ok: true, sdpAnswer: 'consume-answer' }));
    r.server.set('/call/state', () => ({ ok: true, state: 'ringing' }));
    return r;
  }
  const paths = (r: Rig) => r.posts.map((p) => p.path).filter((p) => p !== '/cctv/debug');

  // Connects only when there is no socket yet, so a test can place a second call on the same rig.
  // The count taken beforehand is the index of the connection that callHq is about to create.
  // Completing its gathering lets the promise settle without advancing the clock.
  async function placed(r: Rig, video = false) {
    if (r.rtc.socket === undefined) await connected(r);
    const n = r.rtc.peers.length;
    const placing = r.svc.callHq({ video });
    await flush();
    r.rtc.peers[n].setGathering('complete');
    await placing;
    return r.rtc.peers[n];
  }

  it('callHq produces, polls every 2 s and becomes active once HQ answered and the media connected', async () => {
    const r = relayRig();
    const pc = await placed(r);
    // The expected id can use the current time because only flushes have run since the call was
    // placed, and those leave the clock where it was.
    expect(r.svc.info.value).toEqual({
      callId: 'c' + Date.now(),
      to: 'hq',
      label: 'HQ Admin',
      video: false,
      serverRelayed: false,
    });
    expect(pc.config).toEqual({ iceServers: [], sdpSemantics: 'unified-plan' });
    expect(r.posts.find((p) => p.path === '/call/produce')!.body).toEqual({
      callId: r.svc.relayCallId,
      deviceId: 'dev-7',
      name: 'ali',
      kind: 'audio',
      sdpOffer: 'v=0 offer',
    });
    expect(r.crumbs()).toEqual([
      'call permission: ok',
      'call gum ok',
      'call produce: posting',
      'call produce: answered by sfu',
    ]);
    expect(r.posts.find((p) => p.path === '/cctv/debug')!.body).toEqual({
      deviceId: 'call-dev-7',
      step: 'call',
      detail: 'call permission: ok',
    });

    pc.setConnection('connected'); // before HQ answered: still calling
    expect(r.svc.state.value).toBe(CallUiState.calling);
    // Two polls fall in these four seconds, at 2 and 4 s, and both say "ringing". A connected
    // medium alone does not make a relayed call active.
    await vi.advanceTimersByTimeAsync(4000);
    expect(paths(r).filter((p) => p === '/call/state')).toHaveLength(2);
    expect(r.svc.state.value).toBe(CallUiState.calling);

    r.server.set('/call/state', () => ({ state: 'answered' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.svc.state.value).toBe(CallUiState.active);
    // HQ's audio comes over a second, receive-only connection, which is opened only after HQ has
    // answered. The first one carries the phone's own media.
    const mic = r.rtc.peers[1];
    expect(mic.transceivers).toEqual(['audio:recvonly']);
    mic.setGathering('complete');
    await flush();
    expect(r.posts.find((p) => p.path === '/call/consume')!.body).toEqual({
      callId: r.svc.relayCallId,
      deviceId: 'dev-7',
      sdpOffer: 'v=0 offer',
    });
    expect(mic.remoteDescription?.sdp).toBe('consume-answer');
    expect(r.svc.micPc).toBe(mic);
    expect(r.crumbs().slice(-2)).toEqual(['hq mic: consuming', 'hq mic: ok']);

    // a repeated "answered" changes nothing: one consume
    await vi.advanceTimersByTimeAsync(6000);
    expect(paths(r).filter((p) => p === '/call/consume')).toHaveLength(1);
    expect(r.svc.elapsed.value).toBe(6);

    const callId = r.svc.relayCallId;
    r.svc.end();
    expect(r.sent().at(-1)).toEqual({ t: 'hangup', to: 'hq', callId });
    await vi.advanceTimersByTimeAsync(6000);
    expect(paths(r).filter((p) => p === '/call/end')).toHaveLength(1);
    // Two polls while ringing, one that found the answer and three while active make six. The 6 s
    // after the end add none, so the polling has stopped.
    expect(paths(r).filter((p) => p === '/call/state')).toHaveLength(6);
    expect([pc.closed, mic.closed]).toEqual([true, true]);
  });

  // The opposite order of the same two conditions. The second one takes effect at the event
  // itself, without waiting for the next poll.
  it('HQ answering before the media connects gives connecting, then active at "connected"', async () => {
    const r = relayRig();
    const pc = await placed(r, true);
    expect(r.posts.find((p) => p.path === '/call/produce')!.body.kind).toBe('video');
    r.server.set('/call/state', () => ({ state: 'answered' }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.svc.state.value).toBe(CallUiState.connecting);
    pc.setConnection('connected');
    expect(r.svc.state.value).toBe(CallUiState.active);
  });

  // The ten further seconds would reveal a poll that keeps running or a repeated /call/end. No
  // hangup frame is sent in either case, unlike when the user ends the call.
  it('"ended" from the relay ends the call with one /call/end; a relay connection failure too', async () => {
    for (const how of ['ended', 'failed'] as const) {
      const r = relayRig();
      const pc = await placed(r);
      if (how === 'ended') {
        r.server.set('/call/state', () => ({ state: 'ended' }));
        await vi.advanceTimersByTimeAsync(2000);
      } else {
        pc.setConnection('failed');
      }
      expect(r.svc.state.value).toBe(CallUiState.idle);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(paths(r).filter((p) => p === '/call/end')).toHaveLength(1);
      expect(r.sent().filter((f) => f.t === 'hangup')).toEqual([]);
    }
  });

  // An answer that is not an object is treated just like one without sdpAnswer. For a rejected
  // request the breadcrumb carries only the message, so the name "ApiException" does not appear in
  // it.
  it.each([
    ['no SDP answer', () => ({ ok: true }), 'call error: server returned no SDP answer'],
    ['an answer that is no object', () => 'nope', 'call error: server returned no SDP answer'],
    [
      'a failed request',
      () => Promise.reject(Object.assign(new Error('HTTP 503'), { name: 'ApiException' })),
      'call error: HTTP 503',
    ],
  ])('a produce with %s ends the call with a breadcrumb and one /call/end', async (_n, answer, crumb) => {
    const r = relayRig();
    r.server.set('/call/produce', answer as Handler);
    await placed(r);
    expect(r.svc.state.value).toBe(CallUiState.idle);
    expect(r.crumbs().at(-1)).toBe(crumb);
    expect(paths(r).filter((p) => p === '/call/end')).toHaveLength(1);
    expect(r.rtc.captures[0].stream.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  // The consume reply is ok but has no SDP, which counts as a failure. HQ's audio is given up for
  // this call: its connection is closed and micPc is null. Two more "answered" polls pass without
  // another try.
  it('a failed consume leaves the call going without HQ audio, and is not retried', async () => {
    const r = relayRig();
    r.server.set('/call/consume', () => ({ ok: true }));
    const pc = await placed(r);
    pc.setConnection('connected');
    r.server.set('/call/state', () => ({ state: 'answered' }));
    await vi.advanceTimersByTimeAsync(2000);
    r.rtc.peers[1].setGathering('complete');
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.crumbs().slice(-2)).toEqual(['hq mic: consuming', 'hq mic error: no mic answer from server']);
    expect(r.svc.state.value).toBe(CallUiState.active);
    expect(r.svc.micPc).toBeNull();
    expect(r.rtc.peers[1].closed).toBe(true);
    expect(paths(r).filter((p) => p === '/call/consume')).toHaveLength(1);
  });

  // A relayed ring keeps its own id, "ms-9", where an outgoing call makes a new one. It goes
  // straight to connecting, and a missing user name is sent as "guard".
  it("a relayed ring accepted produces under the ring's id; declining one posts /call/decline", async () => {
    const r = relayRig({ username: () => null });
    await ringing(r, { ms: true, callId: 'ms-9' });
    const accepting = r.svc.accept();
    await flush();
    expect(r.svc.state.value).toBe(CallUiState.connecting);
    r.rtc.peers[0].setGathering('complete');
    await accepting;
    expect(r.posts.find((p) => p.path === '/call/produce')!.body).toMatchObject({
      callId: 'ms-9',
      name: 'guard',
    });
    expect(r.crumbs()).toEqual([
      'incoming ms call: producing to ms-9',
      'incoming ms call: produced, polling state',
    ]);

    const d = relayRig();
    await ringing(d, { ms: true, callId: 'ms-10' });
    d.svc.decline();
    // Checked with no flush in between, so the post must start within decline itself. It is the
    // only request: declining does not also post /call/end.
    expect(d.posts.map((p) => p.path)).toEqual(['/call/decline']);
    expect(d.posts[0].body).toEqual({ callId: 'ms-10' });
    expect(d.sent().at(-1)).toEqual({ t: 'decline', to: 'hq', callId: 'ms-10' });
  });

  it('a failed relayed accept breadcrumbs and ends without a hangup', async () => {
    const r = relayRig();
    r.rtc.failCapture = new Error('NotAllowedError');
    await ringing(r, { ms: true });
    await r.svc.accept();
    expect(r.crumbs().at(-1)).toBe('incoming ms accept error: NotAllowedError');
    expect(r.svc.state.value).toBe(CallUiState.idle);
    // The capture failed before anything was produced, so /call/produce is absent, yet the relay
    // is still told that the call is over.
    expect(paths(r)).toEqual(['/call/end']);
  });

  it('callHq while a call exists does nothing', async () => {
    const r = relayRig();
    await ringing(r);
    await r.svc.callHq();
    expect(r.svc.info.value?.callId).toBe('41');
    expect(r.posts).toEqual([]);
  });

  it.each(['produce', 'consume'] as const)(
    'a call ended while the %s request is out: its answer is dropped, nothing more is sent',
    async (step) => {
      const gate = new Gate();
      const r = relayRig();
      const real = r.server.get(`/call/${step}`)!;
      r.server.set(`/call/${step}`, async (b) => {
        await gate.promise;
        return real(b);
      });
      // The shared placing helper cannot be used, because it awaits callHq, which stays pending as
      // long as the produce answer is held back.
      const pc = await (async () => {
        await connected(r);
        void r.svc.callHq();
        await flush();
        r.rtc.peers[0].setGathering('complete');
        await flush();
        return r.rtc.peers[0];
      })();
      if (step === 'consume') {
        gate.release();
        await flush();
        r.server.set('/call/state', () => ({ state: 'answered' }));
        await vi.advanceTimersByTimeAsync(2000);
        // Replaced before the second connection finishes gathering, so the request goes through
        // this handler. Its answer comes after 3 s, which falls inside the 4 s that are advanced
        // once the call has ended.
        r.server.set('/call/consume', async (b) => {
          await new Promise((res) => setTimeout(res, 3000));
          return real(b);
        });
        r.rtc.peers[1].setGathering('complete');
        await flush();
      }
      r.svc.end();
      // the next call starts while the old request is still out
      r.socket().receive({ t: 'ring', from: 'hq', callId: 77 });
      gate.release();
      await vi.advanceTimersByTimeAsync(4000);
      // Counted after the late answer has had time to arrive and compared 4 s later, so any
      // breadcrumb still trickling in from the old call would show.
      const before = r.crumbs().length;
      await vi.advanceTimersByTimeAsync(4000);
      expect(r.crumbs().length).toBe(before);
      expect(r.crumbs().some((c) => c.startsWith('call produce: answered') && step === 'produce')).toBe(
        false,
      );
      expect(r.crumbs()).not.toContain('hq mic: ok');
      expect(r.svc.state.value).toBe(CallUiState.ringing);
      expect(r.svc.info.value?.callId).toBe('77');
      expect(paths(r).filter((p) => p === '/call/end')).toHaveLength(1);
      expect(r.rtc.peers.every((p) => p.closed)).toBe(true);
      // Only the produce case requires an untouched connection. In the consume case the produce
      // answer was applied properly before the call ended.
      expect(pc.remoteDescription === null || step === 'consume').toBe(true);
    },
  );

  it('a poll answer that comes back after its call ended, or after a newer call started, is ignored', async () => {
    let release: (v: JsonValue) => void = () => undefined;
    const r = relayRig();
    const first = await placed(r);
    expect(first).toBeDefined();
    // The poll's promise is kept open and its resolver saved, so the test decides when the old
    // answer comes back.
    r.server.set('/call/state', () => new Promise<JsonValue>((res) => (release = res)));
    await vi.advanceTimersByTimeAsync(2000); // the tick is out
    r.svc.end();
    vi.setSystemTime(Date.now() + 1);
    // The new call must get a handler that answers, or its own polls would overwrite the saved
    // resolver and the late answer would reach the wrong call.
    r.server.set('/call/state', () => ({ state: 'ringing' }));
    await placed(r);
    const second = r.svc.info.value!.callId;
    // If the poll did not check which call it was started for, this "ended" would close the second
    // call, which is still calling.
    release({ state: 'ended' });
    await flush();
    expect(r.svc.state.value).toBe(CallUiState.calling);
    expect(r.svc.info.value?.callId).toBe(second);
    expect(r.svc.hqAnswered).toBe(false);
  });

  // The wait has a limit, so a network that never reports the end of gathering delays a call by 5
  // s at most. The step to "gathering" must not release it; only "complete" does.
  it('_waitGathered returns at "complete", or after 5 s with what was gathered', async () => {
    const r = relayRig();
    const pc = r.rtc.peer({ iceServers: [] });
    let done = false;
    void r.svc._waitGathered(pc).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const quick = r.rtc.peer({ iceServers: [] });
    done = false;
    void r.svc._waitGathered(quick).then(() => (done = true));
    quick.setGathering('gathering');
    await flush();
    expect(done).toBe(false);
    quick.setGathering('complete');
    await flush();
    expect(done).toBe(true);

    // Checks the fake itself: the suffix is added to the local description when it is set, which
    // the next test relies on.
    quick.gatheredSuffix = '\r\na=candidate:1';
    await quick.setLocalDescription({ type: 'offer', sdp: 'o' });
    expect(quick.localDescription?.sdp).toBe('o\r\na=candidate:1');
  });

  // The posted offer has to be read back from the local description after gathering. The text
  // first returned by creating the offer is only "v=0 offer", without the candidate line, and no
  // candidate would reach the relay.
  it('the produce offer carries the gathered candidates', async () => {
    const r = relayRig();
    const real = r.rtc.peer.bind(r.rtc);
    r.rtc.peer = (c) => {
      const p = real(c);
      p.gatheredSuffix = '\r\na=candidate:host';
      return p;
    };
    await placed(r);
    expect(r.posts.find((p) => p.path === '/call/produce')!.body.sdpOffer).toBe(
      'v=0 offer\r\na=candidate:host',
    );
  });
});
