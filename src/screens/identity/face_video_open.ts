// Opening the face camera: every face-based flow pushes it full screen through here and awaits its
// result (null when the guard left with the back action). The page's code loads on first opening.
import { exposeSim } from '../../platform/sim';
import { lazyPage } from '../../widgets/lazy_page';
import { navigatorKey } from '../../widgets/navigator';
import { FACE_VIDEO, type FaceVideoConfig, type FaceVideoResult } from './face_video_controller';

export { FACE_VIDEO, type FaceVideoConfig, type FaceVideoResult } from './face_video_controller';

const _pages = new Map<string, ReturnType<typeof lazyPage<FaceVideoConfig>>>();

function _page(title: string) {
  let p = _pages.get(title);
  if (!p) {
    p = lazyPage<FaceVideoConfig>(title, () => import('./face_video').then((m) => m.FaceVideoScreen));
    _pages.set(title, p);
  }
  return p;
}

export async function openFaceVideo(config: FaceVideoConfig): Promise<FaceVideoResult | null> {
  const page = _page(config.title);
  const result = await navigatorKey().push<FaceVideoResult>(() => page(config), {
    fullscreenDialog: true,
    name: config.title,
  });
  return result ?? null;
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
