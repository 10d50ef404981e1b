/*
 * Adapts the browser's WebSocket, RTCPeerConnection and getUserMedia to the narrow port
 * interfaces. Native events are turned into plain strings and small objects before they reach the
 * owner's handlers, and calls go the other way with little more than a type cast. A socket's
 * handlers are handed over when it is opened, while a peer's are nullable fields the owner fills
 * in after creating it.
 */
import type {
  RtcCandidate,
  RtcConfig,
  RtcDescription,
  RtcMediaConstraints,
  RtcPeer,
  RtcPort,
  RtcSocket,
  RtcSocketHandlers,
  RtcStream,
  RtcTrack,
} from './rtc';

/**
 * One decoder can serve every socket because each decode() call is complete in itself, with no
 * streaming state carried over.
 */
const _utf8 = new TextDecoder();

/** The browser's (and the WebView's) own WebSocket, RTCPeerConnection and getUserMedia. */
export class WebRtc implements RtcPort {
  connect(url: string, handlers: RtcSocketHandlers): RtcSocket {
    const ws = new WebSocket(url);
    // Without this, binary frames would arrive as Blobs, which can't be decoded synchronously and
    // would reach String(d) as "[object Blob]".
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => handlers.onOpen();
    ws.onmessage = (e: MessageEvent) => {
      const d: unknown = e.data;
      handlers.onMessage(d instanceof ArrayBuffer ? _utf8.decode(d) : String(d));
    };
    ws.onclose = () => handlers.onClose();
    ws.onerror = () => handlers.onError();
    return {
      // A getter, so each read sees the socket's state at that moment rather than at connect time.
      get isOpen() {
        return ws.readyState === WebSocket.OPEN;
      },
      send: (text) => ws.send(text),
      close: () => {
        // Handlers come off before closing, so an owner that closes the socket itself gets no
        // onClose; that call means the connection ended from elsewhere.
        ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
        ws.close();
      },
    };
  }

  peer(config: RtcConfig): RtcPeer {
    return new WebPeer(new RTCPeerConnection(config as RTCConfiguration));
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    return navigator.mediaDevices.getUserMedia(constraints);
  }
}

class WebPeer implements RtcPeer {
  onIceCandidate: ((c: RtcCandidate) => void) | null = null;
  onTrack: ((streams: readonly RtcStream[]) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onGatheringState: ((state: string) => void) | null = null;

  /**
   * The native events are wired once here, but each looks up its handler field when it fires. The
   * owner may therefore set or replace handlers later; an event that finds null is dropped, not
   * queued.
   */
  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onicecandidate = (e) => {
      const c = e.candidate;
      // the end-of-candidates marker carries no candidate text
      if (c !== null && c.candidate !== '') {
        this.onIceCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      }
    };
    _pc.ontrack = (e) => this.onTrack?.(e.streams);
    _pc.onconnectionstatechange = () => this.onConnectionState?.(_pc.connectionState);
    _pc.onicegatheringstatechange = () => this.onGatheringState?.(_pc.iceGatheringState);
  }

  get connectionState() {
    return this._pc.connectionState;
  }
  get iceGatheringState() {
    return this._pc.iceGatheringState;
  }
  get localDescription(): RtcDescription | null {
    const d = this._pc.localDescription;
    // The native type may also be "pranswer" or "rollback", which RtcDescription has no room for,
    // so those read as null.
    return d === null || (d.type !== 'offer' && d.type !== 'answer') ? null : { type: d.type, sdp: d.sdp };
  }
  addTrack(track: RtcTrack, stream: RtcStream) {
    this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }
  addRecvOnlyTransceiver(kind: 'audio' | 'video') {
    this._pc.addTransceiver(kind, { direction: 'recvonly' });
  }
  async createOffer(): Promise<RtcDescription> {
    return _desc(await this._pc.createOffer());
  }
  async createAnswer(): Promise<RtcDescription> {
    return _desc(await this._pc.createAnswer());
  }
  setLocalDescription(d: RtcDescription) {
    return this._pc.setLocalDescription(d);
  }
  setRemoteDescription(d: RtcDescription) {
    return this._pc.setRemoteDescription(d);
  }
  addIceCandidate(c: RtcCandidate) {
    return this._pc.addIceCandidate(c);
  }
  close() {
    this._pc.close();
  }
}

function _desc(d: RTCSessionDescriptionInit): RtcDescription {
  // Throws rather than passing on a type the port can't express; a missing sdp becomes empty text.
  if (d.type !== 'offer' && d.type !== 'answer') throw new Error(`unexpected description ${d.type}`);
  return { type: d.type, sdp: d.sdp ?? '' };
}
