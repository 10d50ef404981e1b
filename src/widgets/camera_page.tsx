// The app's own camera page for the browser builds: a live preview of the rear camera (the camera
// port: getUserMedia, or the simulator's picture), a shutter that takes the frame on screen, and a
// gallery choice for a photo the phone already has (or when the camera is refused). It answers the
// photo as taken; the photo picker scales and encodes it.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { camera, imagesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { cameraPort, type OpenCamera } from '../platform/camera';
import { jpegBlobOf } from '../platform/photo_picker';
import { navigatorKey, useMounted, usePage } from './navigator';
import { AppPage } from './title_bar';
import './widgets.css';

export const CAMERA_PAGE_TITLE = 'Camera';

export function CameraPage() {
  const { close } = usePage();
  const shown = useMounted();
  const video = useRef<HTMLVideoElement>(null);
  const opened = useRef<OpenCamera | null>(null);
  const [state, setState] = useState<'starting' | 'live' | 'unavailable'>('starting');

  useEffect(() => {
    let stopped = false;
    void (async () => {
      const port = cameraPort();
      const lenses = await port.list();
      const lens = lenses.find((l) => l.lens === 'back') ?? lenses[0];
      if (lens === undefined) throw new Error('no camera');
      const cam = await port.open(lens);
      if (stopped) {
        cam.release();
        return;
      }
      opened.current = cam;
      const v = video.current;
      if (v !== null && cam.stream !== null) {
        v.srcObject = cam.stream;
        await v.play().catch(() => undefined);
      }
      if (!stopped) setState('live');
    })().catch(() => {
      if (!stopped) setState('unavailable');
    });
    return () => {
      stopped = true;
      opened.current?.release();
      opened.current = null;
    };
  }, []);

  const shoot = async () => {
    const cam = opened.current;
    if (cam === null) return;
    try {
      const still = await cam.takePicture();
      if (shown()) close(jpegBlobOf(still));
    } catch {
      if (shown()) setState('unavailable');
    }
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
