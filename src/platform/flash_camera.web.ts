// The flash camera in a browser or the WebView: getUserMedia at the smallest size, and the video
// track's `torch` constraint. applyConstraints quietly ignores an advanced constraint it cannot meet,
// so the torch counts as switched only when the track reads back the state asked for.
import type { CameraDescription, FlashCamera, FlashCameraPort, LensDirection } from './flash_camera';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchSettings = MediaTrackSettings & { torch?: boolean };

/** The lens direction a camera's label names; labels are empty before the camera permission. */
export function lensOfLabel(label: string): LensDirection {
  const l = label.toLowerCase();
  if (/\b(back|rear|environment|world)\b/.test(l)) return 'back';
  if (/\b(front|user|face|selfie)\b/.test(l)) return 'front';
  return 'external';
}

export class WebFlashCameras implements FlashCameraPort {
  async list(): Promise<CameraDescription[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, lens: lensOfLabel(d.label) }));
  }

  async open(camera: CameraDescription): Promise<FlashCamera> {
    // The smallest frames the camera offers: only its flash is wanted.
    const size = { width: { ideal: 160 }, height: { ideal: 120 }, frameRate: { ideal: 5 } };
    const video: MediaTrackConstraints =
      camera.id !== ''
        ? { ...size, deviceId: { exact: camera.id } }
        : { ...size, facingMode: { ideal: camera.lens === 'front' ? 'user' : 'environment' } };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('the camera gave no video');
    }
    return new _WebFlashCamera(stream, track);
  }
}

class _WebFlashCamera implements FlashCamera {
  private _released = false;
  constructor(
    private readonly _stream: MediaStream,
    private readonly _track: MediaStreamTrack,
  ) {}

  async setTorch(on: boolean): Promise<void> {
    if (this._released || this._track.readyState === 'ended') throw new Error('the camera is closed');
    const caps = (this._track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (caps.torch !== true) {
      // Nothing to switch off on a camera without a torch.
      if (!on) return;
      throw new Error('this camera has no torch');
    }
    await this._track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    const settings = this._track.getSettings() as TorchSettings;
    if (settings.torch !== on) throw new Error('the camera did not switch its torch');
  }

  async release(): Promise<void> {
    this._released = true;
    for (const t of this._stream.getTracks()) t.stop();
  }
}
