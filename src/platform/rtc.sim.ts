// The sim build uses the browser's own WebRTC and keeps a note of every local capture, so browser
// tests can check that no microphone or camera stays on after a call
// (`korvessanSim.rtc.captured()`: each captured track's kind and state).
import type { RtcMediaConstraints, RtcStream } from './rtc';
import { WebRtc } from './rtc.web';
import { exposeSim } from './sim';

class SimRtc extends WebRtc {
  readonly captured: RtcStream[] = [];
  override async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    const s = await super.getUserMedia(constraints);
    this.captured.push(s);
    return s;
  }
}

let _instance: SimRtc | null = null;

export function simRtc(): SimRtc {
  if (_instance === null) {
    const rtc = new SimRtc();
    _instance = rtc;
    exposeSim('rtc', {
      captured: () =>
        rtc.captured.flatMap((s) => s.getTracks().map((t) => ({ kind: t.kind, readyState: t.readyState }))),
    });
  }
  return _instance;
}
