/*
 * Draws the torch screen: a round button and a plain one that do the same thing, a caption, an
 * error card and a line telling which light source is in use. The controller gets the hardware
 * torch, the cameras and the toast function from here, and its state decides what is drawn. A tap
 * goes to `setFlash`, and the screen changes when the controller publishes a new state.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { flashlight } from 'ionicons/icons';
import { useObservable } from '../../lib/observable';
import { flashCameraPort } from '../../platform/flash_camera';
import { torchPort } from '../../platform/torch';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { TorchController } from './torch_controller';
import { useController } from '../../widgets/use_controller';
import './site.css';

export function TorchScreen() {
  // A new controller per opening: the error card starts cleared.
  const c = useController(
    () =>
      new TorchController({
        torch: torchPort(),
        cameras: flashCameraPort(),
        toast: (text, options) => toast(text, options),
      }),
  );
  const s = useObservable(c.state);
  // Asks for the opposite of the state last drawn, so both buttons send an explicit on or off. The
  // click does not wait for the switch to finish.
  const flip = () => void c.setFlash(!s.on);

  // The error card stays in the page while `error` is set, unlike the passing toasts.
  // `aria-pressed` and the changing labels tell a screen reader the same state as the colour
  // class.
  return (
    <AppPage title="Torchlight">
      <div className="kr-scroll kr-page-scaffold kr-site-torch">
        {s.error !== null && (
          <div className="kr-card kr-site-card kr-site-torch-error" role="alert">
            {s.error}
          </div>
        )}
        <button
          type="button"
          className={`kr-site-torch-button${s.on ? ' kr-site-torch-on' : ''}`}
          aria-label={s.on ? 'Switch the torch off' : 'Switch the torch on'}
          aria-pressed={s.on}
          onClick={flip}
        >
          <IonIcon icon={flashlight} aria-hidden="true" />
        </button>
        <p className="kr-site-torch-caption">
          {s.on ? 'TORCH ON — tap to switch off' : 'Tap to switch the torch on'}
        </p>
        <IonButton expand="block" onClick={flip}>
          {s.on ? 'TURN OFF' : 'TURN ON'}
        </IonButton>
        <p className="kr-site-dim kr-site-small kr-site-centred">
          {s.usingCameraFlash
            ? 'Using camera flash mode (direct torch not available).'
            : 'Direct hardware torch.'}
        </p>
      </div>
    </AppPage>
  );
}
