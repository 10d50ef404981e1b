// The app's own camera page for the browser builds: a live preview of the rear camera, a shutter
// that takes the frame on screen, and a gallery choice for a photo the phone already has (or when
// the camera is refused). It answers the photo as taken; the photo picker scales and encodes it.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { camera, imagesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { navigatorKey, useMounted, usePage } from './navigator';
import { AppPage } from './title_bar';
import './widgets.css';

export const CAMERA_PAGE_TITLE = 'Camera';

/** Where the preview comes from: the rear camera unless a test or the simulator says otherwise. */
export type CameraStreamSource = () => Promise<MediaStream>;

let _streamSource: CameraStreamSource = () =>
  navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });

/** Replaces where the preview comes from (the simulator's camera). */
export function setCameraStreamSource(source: CameraStreamSource): void {
  _streamSource = source;
}

/** The frame on screen as a JPEG at full size, or null when there is none yet. */
function _grab(video: HTMLVideoElement): Promise<Blob | null> {
  if (video.videoWidth === 0 || video.videoHeight === 0) return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return Promise.resolve(null);
  ctx.drawImage(video, 0, 0);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.95));
}

export function CameraPage() {
  const { close } = usePage();
  const stillShown = useMounted();
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<'starting' | 'live' | 'unavailable'>('starting');

  useEffect(() => {
    let stream: MediaStream | null = null;
    let stopped = false;
    void _streamSource()
      .then(async (s) => {
        if (stopped) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        const v = video.current;
        if (v === null) return;
        v.srcObject = s;
        await v.play();
        if (!stopped) setState('live');
      })
      .catch(() => {
        if (!stopped) setState('unavailable');
      });
    return () => {
      stopped = true;
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, []);

  const shoot = async () => {
    const v = video.current;
    if (v === null) return;
    const blob = await _grab(v);
    if (blob !== null && stillShown()) close(blob);
  };

  return (
    <AppPage title={CAMERA_PAGE_TITLE}>
      <div className="kr-camera-page">
        <div className="kr-camera-preview">
          <video ref={video} muted playsInline aria-label="Camera preview" />
          {state === 'starting' && <IonSpinner name="crescent" aria-label="Starting the camera" />}
          {state === 'unavailable' && (
            <div className="kr-camera-unavailable">Camera unavailable — choose a photo from the gallery.</div>
          )}
        </div>
        <div className="kr-camera-controls">
          <label className="kr-camera-gallery">
            <IonIcon icon={imagesOutline} aria-hidden="true" />
            <span>Gallery</span>
            <input
              type="file"
              accept="image/*"
              aria-label="Choose from gallery"
              onChange={(e) => {
                const file = e.currentTarget.files?.[0];
                if (file !== undefined) close(file);
              }}
            />
          </label>
          <IonButton
            shape="round"
            size="large"
            className="kr-camera-shutter"
            disabled={state !== 'live'}
            aria-label="Take photo"
            onClick={() => void shoot()}
          >
            <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
          </IonButton>
        </div>
      </div>
    </AppPage>
  );
}

/** Opens the camera page; the photo taken or chosen, or null when the guard goes back. */
export async function openCameraPage(): Promise<Blob | null> {
  const taken = await navigatorKey().push<Blob>(() => <CameraPage />, {
    name: CAMERA_PAGE_TITLE,
    fullscreenDialog: true,
  });
  return taken instanceof Blob ? taken : null;
}
