// Opening the face camera: every face-based flow pushes it full screen through here and awaits its
// result (null when the guard left with the back action). The page's code loads on first opening.
import { openPage } from '../../pages';
import { exposeSim } from '../../platform/sim';
import { FACE_VIDEO, type FaceVideoConfig, type FaceVideoResult } from './face_video_controller';

export { FACE_VIDEO, type FaceVideoConfig, type FaceVideoResult } from './face_video_controller';

export async function openFaceVideo(config: FaceVideoConfig): Promise<FaceVideoResult | null> {
  return (await openPage('faceCamera', config)) ?? null;
}

// Browser tests open the identification page as the clocking and attendance screens do, and read
// what it answered (sim build only).
let _lastResult: FaceVideoResult | null | undefined;
exposeSim('faceVideo', {
  open(kind: keyof typeof FACE_VIDEO): void {
    _lastResult = undefined;
    void openFaceVideo(FACE_VIDEO[kind]).then((r) => (_lastResult = r));
  },
  /** undefined while the page is open; then its result, or null. */
  lastResult: () => _lastResult,
});
