// The signalling socket and the WebRTC stack: the WebView's (and the browser's) own WebSocket,
// RTCPeerConnection and getUserMedia behind a narrow interface, so the call service can be driven
// by memory fakes in unit tests. Only what the call paths use is here.
import { definePort } from './index';
import { simRtc } from './rtc.sim';
import { WebRtc } from './rtc.web';

/** A local or remote media track. */
export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

/** A media stream; on the web it is the MediaStream itself, which media elements take as source. */
export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
}

export interface RtcDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfig {
  iceServers: RtcIceServer[];
  sdpSemantics?: 'unified-plan';
}

/** One peer connection. The handlers are the connection's events, set by the one owner. */
export interface RtcPeer {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  /** The current local description (with the candidates gathered so far), or null. */
  readonly localDescription: RtcDescription | null;
  onIceCandidate: ((c: RtcCandidate) => void) | null;
  /** The streams a remote track arrived with. */
  onTrack: ((streams: readonly RtcStream[]) => void) | null;
  onConnectionState: ((state: string) => void) | null;
  onGatheringState: ((state: string) => void) | null;
  addTrack(track: RtcTrack, stream: RtcStream): void;
  addRecvOnlyTransceiver(kind: 'audio' | 'video'): void;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(d: RtcDescription): Promise<void>;
  setRemoteDescription(d: RtcDescription): Promise<void>;
  addIceCandidate(c: RtcCandidate): Promise<void>;
  close(): void;
}

export interface RtcSocketHandlers {
  onOpen(): void;
  /** A text frame (binary frames arrive decoded as UTF-8). */
  onMessage(text: string): void;
  onClose(): void;
  onError(): void;
}

export interface RtcSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  close(): void;
}

/** Local media: audio, and optionally video with its own constraints. */
export interface RtcMediaConstraints {
  audio: true;
  video: false | { facingMode: string; width: number; height: number };
}

export interface RtcPort {
  /** Opens a WebSocket; throws when the address is refused outright. */
  connect(url: string, handlers: RtcSocketHandlers): RtcSocket;
  peer(config: RtcConfig): RtcPeer;
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
}

// ---- memory fakes for unit tests ----

export class MemoryTrack implements RtcTrack {
  enabled = true;
  readyState = 'live';
  constructor(readonly kind: string) {}
  stop() {
    this.readyState = 'ended';
  }
}

let _nextStream = 1;

export class MemoryStream implements RtcStream {
  readonly id = `stream-${_nextStream++}`;
  constructor(readonly tracks: MemoryTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** A step the test holds open until it says so (`release` or `fail`). */
export class Gate {
  private _open: (() => void) | null = null;
  private _fail: ((e: Error) => void) | null = null;
  readonly promise: Promise<void>;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._fail = reject;
    });
  }
  release() {
    this._open?.();
  }
  fail(e: Error) {
    this._fail?.(e);
  }
}

export class MemoryPeer implements RtcPeer {
  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  onIceCandidate: ((c: RtcCandidate) => void) | null = null;
  onTrack: ((streams: readonly RtcStream[]) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onGatheringState: ((state: string) => void) | null = null;
  readonly tracks: RtcTrack[] = [];
  readonly transceivers: string[] = [];
  readonly candidates: RtcCandidate[] = [];
  closed = false;
  /** Steps that fail, by name ("setRemoteDescription", "createAnswer" …). */
  readonly failing = new Set<string>();
  /** Steps held until the test releases them. */
  readonly gates = new Map<string, Gate>();
  /** The SDP the gathered local description carries (an offer's own SDP plus candidates). */
  gatheredSuffix = '';

  constructor(readonly config: RtcConfig) {}

  private async _step(name: string) {
    const g = this.gates.get(name);
    if (g !== undefined) await g.promise;
    if (this.failing.has(name)) throw new Error(`${name} refused`);
  }
  addTrack(track: RtcTrack) {
    this.tracks.push(track);
  }
  addRecvOnlyTransceiver(kind: 'audio' | 'video') {
    this.transceivers.push(`${kind}:recvonly`);
  }
  async createOffer(): Promise<RtcDescription> {
    await this._step('createOffer');
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<RtcDescription> {
    await this._step('createAnswer');
    if (this.remoteDescription?.type !== 'offer') throw new Error('no remote offer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RtcDescription) {
    await this._step('setLocalDescription');
    this.localDescription = { ...d, sdp: d.sdp + this.gatheredSuffix };
  }
  async setRemoteDescription(d: RtcDescription) {
    await this._step('setRemoteDescription');
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RtcCandidate) {
    await this._step('addIceCandidate');
    if (this.remoteDescription === null) throw new Error('no remote description');
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  // test helpers
  setConnection(state: string) {
    this.connectionState = state;
    this.onConnectionState?.(state);
  }
  setGathering(state: string) {
    this.iceGatheringState = state;
    this.onGatheringState?.(state);
  }
}

export class MemorySocket implements RtcSocket {
  isOpen = false;
  closed = false;
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly handlers: RtcSocketHandlers,
  ) {}
  send(text: string) {
    if (!this.isOpen) throw new Error('socket not open');
    this.sent.push(text);
  }
  close() {
    this.closed = true;
    this.isOpen = false;
  }
  // test helpers
  open() {
    this.isOpen = true;
    this.handlers.onOpen();
  }
  receive(frame: unknown) {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  drop() {
    this.isOpen = false;
    this.handlers.onClose();
  }
  /** The JSON frames sent, decoded. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

export class MemoryRtc implements RtcPort {
  readonly sockets: MemorySocket[] = [];
  readonly peers: MemoryPeer[] = [];
  readonly captures: { constraints: RtcMediaConstraints; stream: MemoryStream }[] = [];
  failConnect = false;
  failCapture: Error | null = null;
  /** Holds the next captures until released. */
  captureGate: Gate | null = null;

  connect(url: string, handlers: RtcSocketHandlers): MemorySocket {
    if (this.failConnect) throw new Error('refused');
    const s = new MemorySocket(url, handlers);
    this.sockets.push(s);
    return s;
  }
  peer(config: RtcConfig): MemoryPeer {
    const p = new MemoryPeer(config);
    this.peers.push(p);
    return p;
  }
  async getUserMedia(constraints: RtcMediaConstraints): Promise<MemoryStream> {
    const gate = this.captureGate;
    if (gate !== null) await gate.promise;
    if (this.failCapture !== null) throw this.failCapture;
    const tracks = [new MemoryTrack('audio')];
    if (constraints.video !== false) tracks.push(new MemoryTrack('video'));
    const stream = new MemoryStream(tracks);
    this.captures.push({ constraints, stream });
    return stream;
  }
  get socket(): MemorySocket | undefined {
    return this.sockets.at(-1);
  }
  get lastPeer(): MemoryPeer | undefined {
    return this.peers.at(-1);
  }
}

export const rtcPort = definePort<RtcPort>({
  // The WebView has the same WebSocket, RTCPeerConnection and getUserMedia as the browser.
  android: () => new WebRtc(),
  web: () => new WebRtc(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simRtc() : undefined,
  memory: () => new MemoryRtc(),
});
