/// <reference lib="dom" />
// The stand-in HQ console, run in a browser page at /__test/hq: it signs in as the administrator,
// registers as "hq" on the signalling socket, rings phones peer to peer or through the relay,
// answers and ends calls, and plays the relay's media side of "/call/produce" and "/call/consume".
// Browser tests drive it through `window.hq`; a person through its buttons.
//
// Only loopback (127.0.0.1) candidates are passed on, in frames and in SDP, so calls never leave
// the machine, whatever interfaces it has.

declare const HQ_CONFIG: { username: string; password: string };

type Frame = Record<string, unknown>;

interface HqCall {
  callId: string;
  to: string;
  /** "p2p" (offer over the socket), "relay-in" (HQ rang, relayed), "relay-out" (the phone called). */
  kind: 'p2p' | 'relay-in' | 'relay-out';
  video: boolean;
  state: 'ringing' | 'answered' | 'ended';
  /** The phone's media arrives here. */
  pc: RTCPeerConnection | null;
  /** HQ's audio to the phone on relayed calls. */
  micPc: RTCPeerConnection | null;
  name: string;
  endedBy: string | null;
}

const API = '/patrol/api';
const calls = new Map<string, HqCall>();
const events: Frame[] = [];
let socket: WebSocket | null = null;
let token = '';
let nextCall = 1;

const LOOPBACK = / 127\.0\.0\.1 /;

function loopbackSdp(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((l) => !l.startsWith('a=candidate:') || LOOPBACK.test(l))
    .join('\r\n');
}

function send(frame: Frame) {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 3000);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') {
        clearTimeout(t);
        resolve();
      }
    });
  });
}

async function microphone(video = false): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true, video });
}

function show() {
  const list = document.getElementById('calls')!;
  list.replaceChildren(
    ...[...calls.values()].map((c) => {
      const li = document.createElement('li');
      li.textContent = `${c.callId} ${c.kind} ${c.to} ${c.name} ${c.state}${c.endedBy ? ` (${c.endedBy})` : ''}`;
      if (c.state !== 'ended') {
        if (c.kind === 'relay-out' && c.state === 'ringing')
          li.append(button('Answer', () => hq.answer(c.callId)));
        li.append(button('End', () => hq.hangup(c.callId)));
      }
      return li;
    }),
  );
  document.getElementById('status')!.textContent =
    socket?.readyState === WebSocket.OPEN ? 'online' : 'offline';
}

function button(text: string, onClick: () => unknown) {
  const b = document.createElement('button');
  b.textContent = text;
  b.onclick = () => void onClick();
  return b;
}

function ended(c: HqCall, by: string) {
  if (c.state === 'ended') return;
  c.state = 'ended';
  c.endedBy = by;
  for (const pc of [c.pc, c.micPc]) {
    pc?.getSenders().forEach((s) => s.track?.stop());
    pc?.close();
  }
  show();
}

async function onFrame(f: Frame) {
  events.push(f);
  const c = typeof f.callId === 'string' ? calls.get(f.callId) : undefined;
  switch (f.t) {
    case 'answer':
      if (c?.pc && typeof f.sdp === 'string') {
        c.state = 'answered';
        await c.pc.setRemoteDescription({ type: 'answer', sdp: loopbackSdp(f.sdp) });
        show();
      }
      return;
    case 'candidate': {
      const cand = f.cand as RTCIceCandidateInit | undefined;
      if (c?.pc && cand && typeof cand.candidate === 'string' && LOOPBACK.test(cand.candidate)) {
        await c.pc.addIceCandidate(cand).catch(() => undefined);
      }
      return;
    }
    case 'hangup':
    case 'decline':
    case 'busy':
    case 'unreachable':
      if (c) ended(c, String(f.t));
      return;
    case 'relay-produce':
      return relayProduce(f);
    case 'relay-consume':
      return relayConsume(f);
    case 'relay-ended':
      if (c) ended(c, `device ${String(f.how)}`);
      return;
  }
}

async function answerOffer(pc: RTCPeerConnection, offer: string): Promise<string> {
  await pc.setRemoteDescription({ type: 'offer', sdp: loopbackSdp(offer) });
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  return loopbackSdp(pc.localDescription!.sdp);
}

// The phone publishes its media: HQ receives it (and hears the phone).
async function relayProduce(f: Frame) {
  const callId = String(f.callId);
  try {
    const known = calls.get(callId);
    const c: HqCall = known ?? {
      callId,
      to: `dev:${String(f.deviceId)}`,
      kind: 'relay-out',
      video: f.kind === 'video',
      state: 'ringing',
      pc: null,
      micPc: null,
      name: String(f.name),
      endedBy: null,
    };
    c.name = String(f.name);
    if (known?.kind === 'relay-in') c.state = 'answered';
    calls.set(callId, c);
    c.pc = new RTCPeerConnection({ iceServers: [] });
    const sdpAnswer = await answerOffer(c.pc, String(f.sdpOffer));
    send({ t: 'relay-reply', rid: f.rid, sdpAnswer });
    show();
  } catch (e) {
    send({ t: 'relay-error', rid: f.rid, message: String(e) });
  }
}

// The phone subscribes to HQ's audio.
async function relayConsume(f: Frame) {
  const c = calls.get(String(f.callId));
  try {
    if (!c) throw new Error('no such call');
    const pc = new RTCPeerConnection({ iceServers: [] });
    c.micPc = pc;
    const mic = await microphone();
    for (const t of mic.getAudioTracks()) pc.addTrack(t, mic);
    const sdpAnswer = await answerOffer(pc, String(f.sdpOffer));
    send({ t: 'relay-reply', rid: f.rid, sdpAnswer });
  } catch (e) {
    send({ t: 'relay-error', rid: f.rid, message: String(e) });
  }
}

const hq = {
  ready: null as Promise<void> | null,
  calls,
  events,

  /** Rings a phone by its key ("dev:<id>"); answers the call id. */
  async ring(
    to: string,
    opts: { video?: boolean; relayed?: boolean; caller?: string } = {},
  ): Promise<string> {
    const callId = `hq-${Date.now()}-${nextCall++}`;
    const video = opts.video === true;
    const c: HqCall = {
      callId,
      to,
      kind: opts.relayed ? 'relay-in' : 'p2p',
      video,
      state: 'ringing',
      pc: null,
      micPc: null,
      name: '',
      endedBy: null,
    };
    calls.set(callId, c);
    const caller = opts.caller ?? 'HQ console';
    if (opts.relayed) {
      send({ t: 'ring', to, callId, caller, video, ms: true });
      show();
      return callId;
    }
    const pc = new RTCPeerConnection({ iceServers: [] });
    c.pc = pc;
    const media = await microphone(video);
    for (const t of media.getTracks()) pc.addTrack(t, media);
    pc.onicecandidate = (e) => {
      if (e.candidate && LOOPBACK.test(e.candidate.candidate)) {
        send({ t: 'candidate', to, callId, cand: e.candidate.toJSON() });
      }
    };
    send({ t: 'ring', to, callId, caller, video });
    await pc.setLocalDescription(await pc.createOffer());
    send({ t: 'offer', to, callId, sdp: loopbackSdp(pc.localDescription!.sdp) });
    show();
    return callId;
  },

  /** Answers a call the phone placed (the relay's "answered"). */
  answer(callId?: string) {
    const c = callId ? calls.get(callId) : [...calls.values()].find((x) => x.state === 'ringing');
    if (!c) throw new Error('no call to answer');
    c.state = 'answered';
    send({ t: 'relay-answer-call', callId: c.callId });
    show();
    return c.callId;
  },

  /** Ends a call: over the socket for peer-to-peer calls, through the relay for relayed ones. */
  hangup(callId?: string) {
    const c = callId ? calls.get(callId) : [...calls.values()].findLast((x) => x.state !== 'ended');
    if (!c) throw new Error('no call to end');
    if (c.kind === 'p2p') send({ t: 'hangup', to: c.to, callId: c.callId });
    else send({ t: 'relay-end', callId: c.callId });
    ended(c, 'hq');
  },

  /** Audio packets HQ has received on a call's connections. */
  async inboundAudioPackets(callId?: string): Promise<number> {
    const c = callId ? calls.get(callId) : [...calls.values()].at(-1);
    let n = 0;
    for (const pc of [c?.pc, c?.micPc]) {
      if (!pc || pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
      });
    }
    return n;
  },

  state(callId?: string) {
    const c = callId ? calls.get(callId) : [...calls.values()].at(-1);
    return c ? { callId: c.callId, kind: c.kind, state: c.state, endedBy: c.endedBy, name: c.name } : null;
  },
};

(window as unknown as { hq: typeof hq }).hq = hq;

hq.ready = (async () => {
  // A capture held for the page's life: a page that captures is given its real (loopback) host
  // candidates rather than anonymised names, also on calls where HQ only listens.
  await microphone();
  const res = await fetch(`${API}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: HQ_CONFIG.username, password: HQ_CONFIG.password }),
  });
  const answer = (await res.json()) as { token?: string };
  if (typeof answer.token !== 'string') throw new Error('HQ console could not sign in');
  token = answer.token;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}${API}/ws?token=${encodeURIComponent(token)}`);
  socket = ws;
  ws.onmessage = (e) => {
    try {
      void onFrame(JSON.parse(String(e.data)) as Frame);
    } catch {
      // not a frame for us
    }
  };
  ws.onclose = show;
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('HQ console socket refused'));
  });
  send({ t: 'register', key: 'hq', meta: { kind: 'hq', label: 'HQ console' } });
  show();
})();

document.getElementById('ring')!.onclick = () => {
  const to = (document.getElementById('to') as HTMLInputElement).value.trim();
  const relayed = (document.getElementById('relayed') as HTMLInputElement).checked;
  const video = (document.getElementById('video') as HTMLInputElement).checked;
  void hq.ring(to, { relayed, video });
};
