// CallService: the phone's one call engine. It keeps the signalling socket to the control room,
// lets HQ ring the phone, carries a call from ringing to its end (peer to peer, or through the
// server's media relay) and owns the call's media. Screens read `state`, `info` and `elapsed`.
//
// Every call has a generation number, new at each ring taken, each call to HQ and each clean-up.
// The call paths wait on the user, the media stack and the server; after every wait a step checks
// that its generation is still current, and a step of a call that has ended stops what it captured,
// closes what it opened and goes quietly, so nothing of one call ever touches the next.
import { Api } from '../api/api';
import { body, textOf } from '../api/endpoints_kit';
import { Session } from '../api/session';
import { config, type AppConfig } from '../config';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { Observable } from '../lib/observable';
import { PrefKey, Prefs, type PrefKeyName } from '../lib/prefs';
import { hapticsPort, type HapticsPort } from '../platform/haptics';
import { permissionsPort, type AppPermission, type PermissionsPort } from '../platform/permissions';
import {
  rtcPort,
  type RtcCandidate,
  type RtcConfig,
  type RtcMediaConstraints,
  type RtcPeer,
  type RtcPort,
  type RtcSocket,
  type RtcStream,
} from '../platform/rtc';
import { DeviceKit } from './device';

export enum CallUiState {
  idle = 0,
  ringing = 1,
  calling = 2,
  connecting = 3,
  active = 4,
}

/** The current call, as the overlay shows it and as messages about it are addressed. */
export interface CallInfo {
  readonly callId: string;
  readonly to: string;
  readonly label: string;
  readonly video: boolean;
  readonly serverRelayed: boolean;
}

export interface CallServiceDeps {
  rtc: RtcPort;
  haptics: HapticsPort;
  permissions: PermissionsPort;
  post: (path: string, body: JsonObject) => Promise<JsonValue>;
  deviceId: () => Promise<string>;
  appVersion: () => Promise<string | null>;
  token: Observable<string | null>;
  username: () => string | null;
  pref: (key: PrefKeyName) => Promise<string | null>;
  settings: Pick<AppConfig, 'apiBaseUrl' | 'turnUsername' | 'turnCredential' | 'publicStunServers'>;
  now: () => number;
}

const PING_MS = 25_000;
const RECONNECT_MS = 5_000;
const VIBRATE_MS = 900;
const POLL_MS = 2_000;
const GATHER_MS = 5_000;
const RELAY_PORT = 3478;

const RELAY_CONFIG: RtcConfig = { iceServers: [], sdpSemantics: 'unified-plan' };

export function mediaConstraints(video: boolean): RtcMediaConstraints {
  return { audio: true, video: video ? { facingMode: 'user', width: 640, height: 480 } : false };
}

/** The signalling address: the base address with "ws" for "http", then "/ws?token=" and the token. */
export function socketAddress(apiBaseUrl: string, token: string): string {
  // The token is encoded: a "+", "&" or "#" in it would otherwise change the query.
  return `${apiBaseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`;
}

/** Peer-to-peer ICE servers: TURN (only with both credentials), STUN on the server, public STUN. */
export function peerToPeerConfig(s: CallServiceDeps['settings']): RtcConfig {
  let host: string;
  try {
    host = new URL(s.apiBaseUrl).hostname;
  } catch {
    host = '';
  }
  const iceServers: RtcConfig['iceServers'] = [];
  // A browser refuses a TURN entry that lacks its user name or credential.
  if (host !== '' && s.turnUsername !== '' && s.turnCredential !== '') {
    iceServers.push({
      urls: [`turn:${host}:${RELAY_PORT}?transport=udp`, `turn:${host}:${RELAY_PORT}?transport=tcp`],
      username: s.turnUsername,
      credential: s.turnCredential,
    });
  }
  if (host !== '') iceServers.push({ urls: `stun:${host}:${RELAY_PORT}` });
  for (const stun of s.publicStunServers) iceServers.push({ urls: stun });
  return { iceServers };
}

/** The text form of a received value; a missing one reads "null". */
function _text(v: JsonValue | undefined): string {
  return textOf(v ?? null);
}

function _failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The phone's own copy of a received candidate, or null when it is not one. */
function _candidateOf(v: JsonValue | undefined): RtcCandidate | null {
  if (!isJsonObject(v) || typeof v.candidate !== 'string') return null;
  return {
    candidate: v.candidate,
    sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : null,
    sdpMLineIndex: typeof v.sdpMLineIndex === 'number' ? v.sdpMLineIndex : null,
  };
}

/** A stale step met: it is dropped without a frame, a breadcrumb or an `end`. */
class _Superseded extends Error {}

export class CallService {
  private static _instance: CallService | null = null;
  static get instance(): CallService {
    return (CallService._instance ??= new CallService());
  }
  /** Tests start from a fresh service with fakes in place of the platform and the server. */
  static resetForTests(deps: Partial<CallServiceDeps> = {}): CallService {
    CallService._instance?._shutdownForTests();
    CallService._instance = new CallService(deps);
    return CallService._instance;
  }

  socket: RtcSocket | null = null;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  version = '';
  readonly state = new Observable<CallUiState>(CallUiState.idle);
  readonly info = new Observable<CallInfo | null>(null);
  readonly elapsed = new Observable<number>(0);
  durationTimer: ReturnType<typeof setInterval> | null = null;
  muted = false;
  videoOff = false;
  pc: RtcPeer | null = null;
  localStream: RtcStream | null = null;
  micPc: RtcPeer | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  relayCallId: string | null = null;
  deviceId: string | null = null;
  /** The latest remote stream to arrive (null before the first). */
  readonly remoteStreams = new Observable<RtcStream | null>(null);
  pendingOffer: string | null = null;
  hqAnswered = false;
  vibrateTimer: ReturnType<typeof setInterval> | null = null;

  private readonly _d: CallServiceDeps;
  private _gen = 0;
  private _started = false;
  private _unsubscribeToken: (() => void) | null = null;
  /** Candidates of the current call that came before its remote description. */
  private _heldCandidates: RtcCandidate[] = [];
  /** The connection whose remote description is set (held candidates go straight to it). */
  private _remoteSet: RtcPeer | null = null;
  /** The current call's remote stream, for a view that comes up after it arrived. */
  private _callStream: RtcStream | null = null;

  private constructor(deps: Partial<CallServiceDeps> = {}) {
    this._d = {
      rtc: deps.rtc ?? rtcPort(),
      haptics: deps.haptics ?? hapticsPort(),
      permissions: deps.permissions ?? permissionsPort(),
      post: deps.post ?? ((path, body) => Api.instance.post(path, body)),
      deviceId: deps.deviceId ?? (() => DeviceKit.instance.androidDeviceId()),
      appVersion: deps.appVersion ?? (() => DeviceKit.instance.appVersion()),
      token: deps.token ?? Session.instance.token,
      username: deps.username ?? (() => Session.currentUsername),
      pref: deps.pref ?? ((k) => Prefs.getString(k)),
      settings: deps.settings ?? config,
      now: deps.now ?? (() => Date.now()),
    };
  }

  /** The current call's remote stream, once it has arrived. */
  get currentRemoteStream(): RtcStream | null {
    return this._callStream;
  }

  /** Every remote media stream that arrives, from now on. Answers the function that stops it. */
  onRemoteStream(listener: (s: RtcStream) => void): () => void {
    return this.remoteStreams.subscribe((s) => {
      if (s !== null) listener(s);
    });
  }

  // ---- the signalling socket ----

  /** Connects the socket, and from now on follows the session: a new token reconnects, none closes. */
  async start(): Promise<void> {
    if (!this._started) {
      this._started = true;
      this._unsubscribeToken = this._d.token.subscribe((token) => this._onToken(token));
    }
    this._connect();
  }

  private _onToken(token: string | null): void {
    const s = this.socket;
    this.socket = null;
    s?.close();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (token !== null && token !== '') this._connect();
  }

  private _connect(): void {
    if (this.socket !== null) return;
    const token = this._d.token.value;
    if (token === null || token === '') {
      this._scheduleReconnect();
      return;
    }
    let s: RtcSocket | null = null;
    const lost = () => {
      if (s === null || this.socket !== s) return;
      this.socket = null;
      this._scheduleReconnect();
    };
    try {
      s = this._d.rtc.connect(socketAddress(this._d.settings.apiBaseUrl, token), {
        onOpen: () => {
          if (s !== null) void this._onOpen(s);
        },
        onMessage: (text) => {
          if (s !== null && this.socket === s) this._onData(text);
        },
        onClose: lost,
        onError: lost,
      });
      this.socket = s;
    } catch {
      // never the address: it carries the token
      console.debug('[calls] signalling socket refused');
      this.socket = null;
      this._scheduleReconnect();
    }
  }

  private async _onOpen(s: RtcSocket): Promise<void> {
    try {
      if (this.version === '') this.version = (await this._d.appVersion()) ?? '';
      if (this.socket !== s) return;
      if (this.pingTimer !== null) clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => this._send({ t: 'ping' }), PING_MS);
      const [id, venue, company, guard] = await Promise.all([
        this._d.deviceId(),
        this._d.pref(PrefKey.deviceVenue),
        this._d.pref(PrefKey.company),
        this._d.pref(PrefKey.deviceGuard),
      ]);
      if (this.socket !== s) return;
      this._send({
        t: 'register',
        key: `dev:${id}`,
        meta: {
          kind: 'device',
          label: guard !== null && guard !== '' ? guard : id,
          venue: venue ?? '',
          company: company ?? '',
          guard: guard ?? '',
          appVersion: this.version,
        },
      });
    } catch {
      if (this.socket !== s) return;
      this.socket = null;
      s.close();
      this._scheduleReconnect();
    }
  }

  private _send(m: JsonObject): void {
    const s = this.socket;
    if (s === null || !s.isOpen) return;
    try {
      s.send(JSON.stringify(m));
    } catch {
      // a socket closing under us: the frame is dropped, as while it is down
    }
  }

  private _scheduleReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      const token = this._d.token.value;
      if (token !== null && token !== '' && this.socket === null) this._connect();
    }, RECONNECT_MS);
  }

  private _onData(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    const m: JsonObject = { ...decoded };
    const t = m.t;
    const info = this.info.value;
    // A frame about another call (a ring answered "busy", an old call's late hangup) is not ours.
    if (t !== 'ring' && info !== null && Object.hasOwn(m, 'callId') && _text(m.callId) !== info.callId)
      return;
    switch (t) {
      case 'ring':
        return this._onRing(m);
      case 'offer':
        this.pendingOffer = typeof m.sdp === 'string' ? m.sdp : null;
        return;
      case 'answer':
        void this._onAnswer(m);
        return;
      case 'candidate':
        return this._onCandidate(m);
      case 'hangup':
      case 'decline':
      case 'busy':
        this.end({ notify: false });
        return;
      case 'unreachable':
        // The server says a frame of ours found nobody: the call is over only when that was the
        // call's own peer, not the sender of a ring answered "busy" (whose reply names no call).
        if (info !== null && m.to !== undefined && _text(m.to) === info.to) this.end({ notify: false });
        return;
      default:
        return;
    }
  }

  private _onRing(m: JsonObject): void {
    if (this.state.value !== CallUiState.idle) {
      // both exactly as received; a missing one is left out
      this._send(body({ t: 'busy', to: m.from, callId: m.callId }));
      return;
    }
    let label = m.caller === undefined || m.caller === null ? 'HQ' : _text(m.caller);
    const emergency = m.emergency === undefined || m.emergency === null ? '' : _text(m.emergency);
    if (emergency !== '') label = `${label} · Emergency ${emergency}`;
    this._gen++;
    this.info.value = {
      callId: _text(m.callId),
      to: _text(m.from),
      label,
      video: m.video === true,
      serverRelayed: m.ms === true,
    };
    this.state.value = CallUiState.ringing;
    this._vibrateLoop(true);
  }

  private async _onAnswer(m: JsonObject): Promise<void> {
    const s = this.state.value;
    const pc = this.pc;
    if ((s !== CallUiState.calling && s !== CallUiState.connecting) || pc === null) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: typeof m.sdp === 'string' ? m.sdp : '' });
      this._remoteDescriptionSet(pc);
    } catch {
      // an answer the connection refuses is ignored
    }
  }

  private _onCandidate(m: JsonObject): void {
    const c = _candidateOf(m.cand);
    if (c === null || this.info.value === null) return;
    const pc = this.pc;
    if (pc !== null && this._remoteSet === pc) {
      pc.addIceCandidate(c).catch(() => undefined);
      return;
    }
    // HQ trickles while the phone still rings: kept, in order, until there is an offer to add them to.
    this._heldCandidates.push(c);
  }

  private _remoteDescriptionSet(pc: RtcPeer): void {
    if (this.pc !== pc) return;
    this._remoteSet = pc;
    const held = this._heldCandidates;
    this._heldCandidates = [];
    for (const c of held) pc.addIceCandidate(c).catch(() => undefined);
  }

  // ---- ringing and the peer-to-peer call ----

  private _vibrateLoop(on: boolean): void {
    if (this.vibrateTimer !== null) clearInterval(this.vibrateTimer);
    this.vibrateTimer = null;
    if (on) {
      this.vibrateTimer = setInterval(() => {
        this._d.haptics.heavyImpact().catch(() => undefined);
      }, VIBRATE_MS);
    }
  }

  private async _ensurePermissions(video: boolean): Promise<void> {
    const wanted: AppPermission[] = video ? ['microphone', 'camera'] : ['microphone'];
    try {
      await this._d.permissions.request(wanted);
    } catch {
      // a refusal shows up as a capture failure
    }
  }

  /** Answers the ringing call. */
  async accept(): Promise<void> {
    const call = this.info.value;
    if (this.state.value !== CallUiState.ringing || call === null) return;
    if (call.serverRelayed) return this._acceptMsCall(call);
    const gen = this._gen;
    this._vibrateLoop(false);
    this.state.value = CallUiState.connecting;
    const made = new _Made();
    try {
      await this._ensurePermissions(call.video);
      this._check(gen, made);
      const pc = made.peer(this._d.rtc.peer(peerToPeerConfig(this._d.settings)));
      this.pc = pc;
      this._wirePc(pc, gen);
      const stream = made.stream(await this._d.rtc.getUserMedia(mediaConstraints(call.video)));
      this._check(gen, made);
      this.localStream = stream;
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      if (this.pendingOffer !== null) {
        await pc.setRemoteDescription({ type: 'offer', sdp: this.pendingOffer });
        this._check(gen, made);
        this._remoteDescriptionSet(pc);
      }
      const answer = await pc.createAnswer();
      this._check(gen, made);
      await pc.setLocalDescription(answer);
      this._check(gen, made);
      this._send({ t: 'answer', to: call.to, callId: call.callId, sdp: answer.sdp });
    } catch (e) {
      if (e instanceof _Superseded || this._gen !== gen) return made.release();
      this.end({ notify: true });
    }
  }

  /** Throws when the call this step belongs to has ended, after letting go of what it made. */
  private _check(gen: number, made: _Made): void {
    if (this._gen === gen) return;
    made.release();
    throw new _Superseded();
  }

  private _wirePc(pc: RtcPeer, gen: number): void {
    pc.onIceCandidate = (c) => {
      const info = this.info.value;
      if (this._gen !== gen || info === null) return;
      this._send({
        t: 'candidate',
        to: info.to,
        callId: info.callId,
        cand: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
      });
    };
    pc.onTrack = (streams) => {
      if (this._gen !== gen) return;
      if (streams.length > 0) this._addRemote(streams[0]);
      if (this.state.value !== CallUiState.active) {
        this.state.value = CallUiState.active;
        this._startTimer();
      }
    };
    pc.onConnectionState = (s) => {
      if (this._gen !== gen) return;
      if (s === 'connected' && this.state.value !== CallUiState.active) {
        this.state.value = CallUiState.active;
        this._startTimer();
      } else if (s === 'failed') {
        this.end({ notify: false });
      }
    };
  }

  private _addRemote(s: RtcStream): void {
    this._callStream = s;
    this.remoteStreams.value = s;
  }

  private _startTimer(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    const started = this._d.now();
    this.durationTimer = setInterval(() => {
      this.elapsed.value = Math.floor((this._d.now() - started) / 1000);
    }, 1000);
  }

  /** Refuses the current call. */
  decline(): void {
    this._vibrateLoop(false);
    const call = this.info.value;
    if (call !== null) {
      if (call.serverRelayed) this._postQuietly('/call/decline', { callId: call.callId });
      this._send({ t: 'decline', to: call.to, callId: call.callId });
    }
    this._cleanup();
  }

  /** Hangs up; with `notify` the peer is told by a "hangup". */
  end({ notify = true }: { notify?: boolean } = {}): void {
    const call = this.info.value;
    if (notify && call !== null) this._send({ t: 'hangup', to: call.to, callId: call.callId });
    const id = this.relayCallId;
    if (id !== null) {
      this.relayCallId = null;
      this.hqAnswered = false;
      if (this.pollTimer !== null) clearInterval(this.pollTimer);
      this.pollTimer = null;
      this._postQuietly('/call/end', { callId: id });
    }
    this._vibrateLoop(false);
    this._cleanup();
  }

  private _cleanup(): void {
    // Whatever is still under way for this call is stale from here on.
    this._gen++;
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
    this.elapsed.value = 0;
    this.pc = _closed(this.pc);
    this.micPc = _closed(this.micPc);
    _stop(this.localStream);
    this.localStream = null;
    this.pendingOffer = null;
    this.muted = false;
    this.videoOff = false;
    this.hqAnswered = false;
    this._heldCandidates = [];
    this._remoteSet = null;
    this._callStream = null;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.state.value = CallUiState.idle;
    this.info.value = null;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
  }

  toggleVideo(): void {
    this.videoOff = !this.videoOff;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = !this.videoOff;
  }

  // ---- calls through the server's media relay ----

  /** Places a call to HQ through the relay. Does nothing while another call exists. */
  async callHq({ video = false }: { video?: boolean } = {}): Promise<void> {
    if (this.state.value !== CallUiState.idle) return;
    const callId = `c${this._d.now()}`;
    this._gen++;
    const gen = this._gen;
    const call: CallInfo = { callId, to: 'hq', label: 'HQ Admin', video, serverRelayed: false };
    this.info.value = call;
    this.state.value = CallUiState.calling;
    this.relayCallId = callId;
    const made = new _Made();
    try {
      await this._ensurePermissions(video);
      this._check(gen, made);
      this.deviceId = await this._d.deviceId();
      this._check(gen, made);
      const name = this._name();
      this._crumb('call permission: ok');
      const pc = await this._produce(call, name, gen, made, {
        captured: 'call gum ok',
        posting: 'call produce: posting',
        answered: 'call produce: answered by sfu',
      });
      this._relayConnectionHandler(pc, gen);
      this._startCallStatePoll(callId, gen);
    } catch (e) {
      if (e instanceof _Superseded || this._gen !== gen) return made.release();
      this._crumb(`call error: ${_failureText(e)}`);
      this.end({ notify: false });
    }
  }

  private async _acceptMsCall(call: CallInfo): Promise<void> {
    const gen = this._gen;
    this._vibrateLoop(false);
    this.state.value = CallUiState.connecting;
    this.relayCallId = call.callId;
    const made = new _Made();
    try {
      await this._ensurePermissions(call.video);
      this._check(gen, made);
      this.deviceId = await this._d.deviceId();
      this._check(gen, made);
      const name = this._name();
      this._crumb(`incoming ms call: producing to ${call.callId}`);
      const pc = await this._produce(call, name, gen, made, {});
      this._crumb('incoming ms call: produced, polling state');
      this._relayConnectionHandler(pc, gen);
      this._startCallStatePoll(call.callId, gen);
    } catch (e) {
      if (e instanceof _Superseded || this._gen !== gen) return made.release();
      this._crumb(`incoming ms accept error: ${_failureText(e)}`);
      this.end({ notify: false });
    }
  }

  private _name(): string {
    return (this._d.username() ?? 'guard').trim();
  }

  /** Publishes the phone's media to the relay on `pc`; answers the connection. */
  private async _produce(
    call: CallInfo,
    name: string,
    gen: number,
    made: _Made,
    crumbs: { captured?: string; posting?: string; answered?: string },
  ): Promise<RtcPeer> {
    const pc = made.peer(this._d.rtc.peer(RELAY_CONFIG));
    this.pc = pc;
    const stream = made.stream(await this._d.rtc.getUserMedia(mediaConstraints(call.video)));
    this._check(gen, made);
    this.localStream = stream;
    if (crumbs.captured) this._crumb(crumbs.captured);
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    const offer = await pc.createOffer();
    this._check(gen, made);
    await pc.setLocalDescription(offer);
    this._check(gen, made);
    await this._waitGathered(pc);
    this._check(gen, made);
    if (crumbs.posting) this._crumb(crumbs.posting);
    const answer = await this._d.post('/call/produce', {
      callId: call.callId,
      deviceId: this.deviceId ?? '',
      name,
      kind: call.video ? 'video' : 'audio',
      sdpOffer: _gatheredSdp(pc, offer.sdp),
    });
    this._check(gen, made);
    const sdp = isJsonObject(answer) ? answer.sdpAnswer : undefined;
    if (typeof sdp !== 'string' || sdp === '') throw new Error('server returned no SDP answer');
    await pc.setRemoteDescription({ type: 'answer', sdp });
    this._check(gen, made);
    this._remoteDescriptionSet(pc);
    if (crumbs.answered) this._crumb(crumbs.answered);
    return pc;
  }

  private _relayConnectionHandler(pc: RtcPeer, gen: number): void {
    pc.onConnectionState = (s) => {
      if (this._gen !== gen) return;
      if (s === 'connected' && this.state.value !== CallUiState.active && this.hqAnswered) {
        this.state.value = CallUiState.active;
        this._startTimer();
      } else if (s === 'failed') {
        this.end({ notify: false });
      }
    };
  }

  private _startCallStatePoll(callId: string, gen: number): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => {
      if (this.relayCallId !== null) void this._pollOnce(callId, gen);
    }, POLL_MS);
  }

  private async _pollOnce(callId: string, gen: number): Promise<void> {
    let state: JsonValue | undefined;
    try {
      const a = await this._d.post('/call/state', { callId });
      if (isJsonObject(a)) state = a.state;
    } catch {
      return;
    }
    // An answer about a call that is over, or came after a newer one, is not acted on.
    if (this._gen !== gen || this.relayCallId !== callId) return;
    if (state === 'answered' && !this.hqAnswered) {
      this.hqAnswered = true;
      this.state.value = CallUiState.connecting;
      void this._connectHqMic(callId, gen);
      if (this.pc?.connectionState === 'connected') {
        this.state.value = CallUiState.active;
        this._startTimer();
      }
    } else if (state === 'ended') {
      this.end({ notify: false });
    }
  }

  /** Receives HQ's audio from the relay on a second, receive-only connection. */
  private async _connectHqMic(callId: string, gen: number): Promise<void> {
    this._crumb('hq mic: consuming');
    const made = new _Made();
    try {
      const mic = made.peer(this._d.rtc.peer(RELAY_CONFIG));
      this.micPc = mic;
      mic.addRecvOnlyTransceiver('audio');
      // Set before the remote description: the track arrives while it is being set.
      mic.onTrack = (streams) => {
        if (this._gen === gen && streams.length > 0) this._addRemote(streams[0]);
      };
      const offer = await mic.createOffer();
      this._check(gen, made);
      await mic.setLocalDescription(offer);
      this._check(gen, made);
      await this._waitGathered(mic);
      this._check(gen, made);
      const answer = await this._d.post('/call/consume', {
        callId,
        deviceId: this.deviceId ?? '',
        sdpOffer: _gatheredSdp(mic, offer.sdp),
      });
      this._check(gen, made);
      const sdp = isJsonObject(answer) ? answer.sdpAnswer : undefined;
      if (typeof sdp !== 'string' || sdp === '') throw new Error('no mic answer from server');
      await mic.setRemoteDescription({ type: 'answer', sdp });
      this._check(gen, made);
      this._crumb('hq mic: ok');
    } catch (e) {
      if (e instanceof _Superseded || this._gen !== gen) return made.release();
      // The call goes on without HQ's audio; the failed connection is let go.
      if (this.micPc !== null && made.owns(this.micPc)) this.micPc = null;
      made.release();
      this._crumb(`hq mic error: ${_failureText(e)}`);
    }
  }

  /** Waits for ICE gathering to complete, at most 5 s. */
  _waitGathered(pc: RtcPeer): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        pc.onGatheringState = null;
        resolve();
      };
      const timer = setTimeout(finish, GATHER_MS);
      pc.onGatheringState = (s) => {
        if (s === 'complete') finish();
      };
    });
  }

  private _crumb(detail: string): void {
    this._postQuietly('/cctv/debug', { deviceId: `call-${_text(this.deviceId)}`, step: 'call', detail });
  }

  private _postQuietly(path: string, body: JsonObject): void {
    try {
      this._d.post(path, body).catch(() => undefined);
    } catch {
      // ignored, like the request's own failures
    }
  }

  private _shutdownForTests(): void {
    this._unsubscribeToken?.();
    for (const t of [this.pingTimer, this.durationTimer, this.pollTimer, this.vibrateTimer]) {
      if (t !== null) clearInterval(t);
    }
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this._gen++;
  }
}

/** What one step of a call opened, so a stale or failed step can let it go. */
class _Made {
  private readonly _peers: RtcPeer[] = [];
  private readonly _streams: RtcStream[] = [];
  peer(p: RtcPeer): RtcPeer {
    this._peers.push(p);
    return p;
  }
  stream(s: RtcStream): RtcStream {
    this._streams.push(s);
    return s;
  }
  owns(p: RtcPeer): boolean {
    return this._peers.includes(p);
  }
  release(): void {
    for (const s of this._streams) _stop(s);
    for (const p of this._peers) _closed(p);
  }
}

function _closed(pc: RtcPeer | null): null {
  try {
    pc?.close();
  } catch {
    // a failed close is ignored: clean-up always reaches idle
  }
  return null;
}

function _stop(s: RtcStream | null): void {
  for (const t of s?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // ignored, as above
    }
  }
}

/** The local description after gathering (with its candidates), else the offer as first made. */
function _gatheredSdp(pc: RtcPeer, created: string): string {
  const sdp = pc.localDescription?.sdp;
  return typeof sdp === 'string' && sdp !== '' ? sdp : created;
}
