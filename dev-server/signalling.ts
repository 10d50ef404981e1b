// The signalling socket "/patrol/api/ws" and the media relay's bookkeeping. Peers register by key
// ("dev:<id>" for phones, "hq" for the control room); a frame with `to` goes to the peer holding
// that key with the sender's key as `from`, and the sender hears "unreachable" when nobody holds it.
//
// Node has no WebRTC, so the relay's own media side is played by the HQ console page (/__test/hq):
// "/call/produce" and "/call/consume" hand the phone's offer to it over its socket and answer with
// the SDP it sends back. Frames without `to` are for this server (the console's relay replies).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import type { Account } from './seed';

export const HQ_KEY = 'hq';
const MAX_FRAMES = 2000;
const RELAY_REPLY_MS = 10_000;

export type RelayState = 'ringing' | 'answered' | 'ended';

export type RelayCall = {
  callId: string;
  state: RelayState;
  /** HQ rang the phone (a ring with `ms` true), so HQ is on the line once the phone produces. */
  hqRang: boolean;
  deviceId: string;
  name: string;
  kind: string;
};

type Peer = { socket: WebSocket; key: string | null; meta: JsonValue; account: string };

type Pending = { resolve: (sdp: string) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type UpgradeCheck = (token: string) => Account | null;

export class SignallingHub {
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _peers = new Set<Peer>();
  private readonly _byKey = new Map<string, Peer>();
  private _frames: { at: number; from: string | null; frame: JsonValue | string }[] = [];
  readonly calls = new Map<string, RelayCall>();
  private readonly _pending = new Map<number, Pending>();
  private _nextRid = 1;

  constructor(private readonly _accountFor: UpgradeCheck) {}

  /** Takes an upgrade request for the socket path: unknown tokens and foreign pages are refused. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, originAllowed: boolean): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!originAllowed) return refuse(403, 'Forbidden');
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
    const account = token === '' ? null : this._accountFor(token);
    if (account === null) return refuse(401, 'Unauthorized');
    this._wss.handleUpgrade(req, socket, head, (ws) => this._attach(ws, account.username));
  }

  private _attach(socket: WebSocket, account: string): void {
    const peer: Peer = { socket, key: null, meta: null, account };
    this._peers.add(peer);
    socket.on('message', (data: RawData, isBinary: boolean) => this._onFrame(peer, data, isBinary));
    socket.on('close', () => {
      this._peers.delete(peer);
      if (peer.key !== null && this._byKey.get(peer.key) === peer) this._byKey.delete(peer.key);
    });
    socket.on('error', () => socket.terminate());
  }

  private _onFrame(peer: Peer, data: RawData, isBinary: boolean): void {
    const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString();
    let frame: JsonValue | string;
    try {
      frame = JSON.parse(text) as JsonValue;
    } catch {
      frame = text;
    }
    this._frames.push({ at: Date.now(), from: peer.key, frame });
    if (this._frames.length > MAX_FRAMES) this._frames.splice(0, this._frames.length - MAX_FRAMES);
    if (!isJsonObject(frame)) return;
    if (frame.t === 'register' && typeof frame.key === 'string' && frame.key !== '') {
      if (peer.key !== null && this._byKey.get(peer.key) === peer) this._byKey.delete(peer.key);
      peer.key = frame.key;
      peer.meta = frame.meta ?? null;
      this._byKey.set(frame.key, peer);
      return;
    }
    if (peer.key === null) return; // nobody to name as the sender yet
    if (typeof frame.to === 'string') return this._forward(peer, frame);
    if (peer.key === HQ_KEY) this._fromConsole(frame);
  }

  private _forward(peer: Peer, frame: JsonObject): void {
    const to = frame.to as string;
    const target = this._byKey.get(to);
    if (target === undefined || target.socket.readyState !== WebSocket.OPEN) {
      const reply: JsonObject = { t: 'unreachable', to };
      if (Object.hasOwn(frame, 'callId')) reply.callId = frame.callId;
      return this._sendTo(peer, reply);
    }
    if (peer.key === HQ_KEY && frame.t === 'ring' && frame.ms === true) {
      const callId = String(frame.callId);
      this.calls.set(callId, { callId, state: 'ringing', hqRang: true, deviceId: '', name: '', kind: '' });
    }
    this._sendTo(target, { ...frame, from: peer.key });
  }

  /** The console's side of the relay: its answers to produce and consume, and its call actions. */
  private _fromConsole(frame: JsonObject): void {
    const rid = typeof frame.rid === 'number' ? frame.rid : -1;
    const pending = this._pending.get(rid);
    if (frame.t === 'relay-reply' && pending !== undefined) {
      this._settle(rid);
      if (typeof frame.sdpAnswer === 'string' && frame.sdpAnswer !== '') pending.resolve(frame.sdpAnswer);
      else pending.reject(new RelayError(502, 'HQ console sent no answer'));
      return;
    }
    if (frame.t === 'relay-error' && pending !== undefined) {
      this._settle(rid);
      pending.reject(new RelayError(502, String(frame.message ?? 'HQ console failed')));
      return;
    }
    const call = typeof frame.callId === 'string' ? this.calls.get(frame.callId) : undefined;
    if (call === undefined) return;
    if (frame.t === 'relay-answer-call' && call.state === 'ringing') call.state = 'answered';
    if (frame.t === 'relay-end') call.state = 'ended';
  }

  private _settle(rid: number): void {
    const p = this._pending.get(rid);
    if (p !== undefined) clearTimeout(p.timer);
    this._pending.delete(rid);
  }

  private _sendTo(peer: Peer, frame: JsonObject): void {
    if (peer.socket.readyState === WebSocket.OPEN) peer.socket.send(JSON.stringify(frame));
  }

  /** Asks the console to play the relay's side of one exchange; answers its SDP. */
  private _askConsole(frame: JsonObject): Promise<string> {
    const hq = this._byKey.get(HQ_KEY);
    if (hq === undefined || hq.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new RelayError(503, 'HQ console is not connected'));
    }
    const rid = this._nextRid++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(rid);
        reject(new RelayError(504, 'HQ console did not answer'));
      }, RELAY_REPLY_MS);
      this._pending.set(rid, { resolve, reject, timer });
      this._sendTo(hq, { ...frame, rid });
    });
  }

  async produce(b: { callId: string; deviceId: string; name: string; kind: string; sdpOffer: string }) {
    const known = this.calls.get(b.callId);
    const call: RelayCall = {
      callId: b.callId,
      // a call HQ rang has HQ on the line already; one the phone places waits for HQ to answer
      state: known?.hqRang === true ? 'answered' : 'ringing',
      hqRang: known?.hqRang === true,
      deviceId: b.deviceId,
      name: b.name,
      kind: b.kind,
    };
    this.calls.set(b.callId, call);
    return this._askConsole({ t: 'relay-produce', ...b, hqRang: call.hqRang });
  }

  consume(b: { callId: string; deviceId: string; sdpOffer: string }): Promise<string> {
    if (!this.calls.has(b.callId)) return Promise.reject(new RelayError(404, 'No such call'));
    return this._askConsole({ t: 'relay-consume', ...b });
  }

  /** The call's state for the phone's poll: "ringing", "answered", "ended", or "unknown". */
  stateOf(callId: string): string {
    return this.calls.get(callId)?.state ?? 'unknown';
  }

  /** The phone declined or ended the call: over for the relay, and the console hears of it. */
  finish(callId: string, how: 'declined' | 'ended'): boolean {
    const call = this.calls.get(callId);
    if (call === undefined) return false;
    call.state = 'ended';
    const hq = this._byKey.get(HQ_KEY);
    if (hq !== undefined) this._sendTo(hq, { t: 'relay-ended', callId, by: 'device', how });
    return true;
  }

  // ---- test switches ----

  testView(): JsonObject {
    return {
      peers: [...this._byKey.values()].map((p) => ({ key: p.key, meta: p.meta, account: p.account })),
      frames: this._frames as unknown as JsonValue,
      calls: [...this.calls.values()] as unknown as JsonValue,
    };
  }

  /** Sends a frame (or raw text) to a peer as it stands; false when nobody holds the key. */
  sendRaw(key: string, payload: JsonValue | string): boolean {
    const peer = this._byKey.get(key);
    if (peer === undefined || peer.socket.readyState !== WebSocket.OPEN) return false;
    peer.socket.send(typeof payload === 'string' ? payload : JSON.stringify(payload));
    return true;
  }

  /** Drops one peer's connection, as a network failure would. */
  drop(key: string): boolean {
    const peer = this._byKey.get(key);
    if (peer === undefined) return false;
    peer.socket.terminate();
    return true;
  }

  /** Forgets everything: every socket closed, no frames, no calls. */
  reset(): void {
    for (const p of this._peers) p.socket.terminate();
    this._peers.clear();
    this._byKey.clear();
    this._frames = [];
    this.calls.clear();
    for (const [rid, p] of this._pending) {
      clearTimeout(p.timer);
      p.reject(new RelayError(503, 'reset'));
      this._pending.delete(rid);
    }
  }

  close(): void {
    this.reset();
    this._wss.close();
  }
}
