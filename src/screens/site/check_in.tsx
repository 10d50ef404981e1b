// The check-in page (also the register's edit form): the visitor's name, purpose, card number and
// plate, the card and vehicle photos with their text read on the phone, and the check-in officer.
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { car, checkmark, documentTextOutline, idCard, save } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useObservable } from '../../lib/observable';
import { pickCameraPhoto } from '../../platform/photo_picker';
import { textRecognizerPort } from '../../platform/text_recognizer';
import { openCameraPage } from '../../widgets/camera_page';
import { usePage } from '../../widgets/navigator';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { CHECK_IN_PHOTO, CheckInController, NONE_ON_DUTY, type CheckInField } from './check_in_controller';
import { dataUriImage } from './visitors';
import type { CheckInRequest, CheckInResult } from './visitors_controller';
import { useController } from '../../widgets/use_controller';
import './site.css';
import './visitors.css';

/**
 * Shows one form for both a new check-in and an edit, with request.editing deciding which. Editing
 * leaves out the photo tiles and the Autodetect button, so no recognition starts from there. The
 * controller holds the texts, photos and officer, and hands its result to close.
 */
export function CheckInPage({ request }: { request: CheckInRequest }) {
  const { close } = usePage();
  const c = useController(
    () =>
      new CheckInController({
        request,
        // The controller gets the camera as a plain function, so it needs no knowledge of the page
        // or the platform; a test can pass a fake in its place.
        takePhoto: () => pickCameraPhoto(CHECK_IN_PHOTO, openCameraPage),
        recognizers: textRecognizerPort(),
        toast: (text) => toast(text),
        close: (result: CheckInResult) => close(result),
      }),
  );
  // A single detecting flag covers both photos, so reading the plate also shows the spinner on the
  // card tile and disables Autodetect.
  const { fields, idImage, vehicleImage, officer, detecting } = useObservable(c.state);
  const nameField = useRef<HTMLIonInputElement>(null);

  // Puts the cursor in the name field for a new visitor; an edit leaves the focus alone. setFocus
  // belongs to the ion-input custom element and does not exist until that element is defined,
  // hence the wait.
  useEffect(() => {
    if (request.editing) return;
    // The element is taken before the wait, so the callback does not depend on what the ref holds
    // by then.
    const el = nameField.current;
    if (el !== null) void customElements.whenDefined('ion-input').then(() => el.setFocus());
  }, [request.editing]);

  // Builds a text input tied to one key of the controller's fields, so text filled in by
  // recognition appears just as typed text does. The event value can be null or undefined; without
  // the fallback, String would store the word "null" as the visitor's text.
  const field = (key: CheckInField, label: string, ref?: typeof nameField) => (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={fields[key]}
      ref={ref}
      onIonInput={(e) => c.setField(key, String(e.detail.value ?? ''))}
    />
  );

  // Draws one photo tile; true picks the vehicle, false the card. The whole tile is the button, so
  // tapping a photo already taken opens the camera again. The veil lies over the photo or the icon
  // while detecting is on, but the button itself is not disabled.
  const snapBox = (vehicle: boolean) => {
    const image = vehicle ? vehicleImage : idImage;
    const label = vehicle ? 'snap Vehicle image' : 'snap ID image';
    return (
      <button type="button" className="kr-snap-box" aria-label={label} onClick={() => void c.snap(vehicle)}>
        {image !== null ? (
          dataUriImage(image, '100%', 110)
        ) : (
          <>
            <IonIcon icon={vehicle ? car : idCard} aria-hidden="true" />
            <span>{label}</span>
          </>
        )}
        {detecting && (
          <span className="kr-snap-veil">
            <IonSpinner name="crescent" aria-label="Reading the photo" />
          </span>
        )}
      </button>
    );
  };

  // With no officers the list holds a single entry whose value is the empty string, which matches
  // the empty string used for a null officer. Names serve as keys and values, so they need to be
  // distinct.
  const officers = request.officers;
  return (
    <AppPage title={request.editing ? `Edit visitor · ${request.name}` : 'Check in Visitor'}>
      <div className="kr-scroll">
        <div className="kr-check-in">
          {field('name', 'Name *', nameField)}
          {field('purpose', 'Purpose of visit *')}
          <div className="kr-check-in-row">
            {field('nric', 'NRIC')}
            {!request.editing && (
              <IonButton
                fill="outline"
                disabled={detecting}
                onClick={() => void c.snap(false, { autodetect: true })}
              >
                {detecting ? (
                  <IonSpinner slot="start" name="crescent" className="kr-site-small-spinner" />
                ) : (
                  <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                )}
                Autodetect
              </IonButton>
            )}
          </div>
          <div className="kr-site-dim kr-site-smaller">ID image — snap runs NRIC + name autodetect</div>
          {request.editing ? (
            <div className="kr-site-dim kr-site-smaller">(images kept from check-in)</div>
          ) : (
            snapBox(false)
          )}
          {field('vehicle', 'Vehicle (plate)')}
          <div className="kr-site-dim kr-site-smaller">Vehicle image — plate autodetected on snap</div>
          {!request.editing && snapBox(true)}
          <label className="kr-select-field">
            <span>Check-in officer (on duty)</span>
            <select value={officer ?? ''} onChange={(e) => c.setOfficer(e.target.value)}>
              {officers.length === 0 ? (
                <option value="">{NONE_ON_DUTY}</option>
              ) : (
                officers.map((o) => (
                  <option key={o} value={o}>
                    {o}
                  </option>
                ))
              )}
            </select>
          </label>
          <IonButton expand="block" onClick={() => c.submit()}>
            <IonIcon slot="start" icon={request.editing ? save : checkmark} aria-hidden="true" />
            {request.editing ? 'Save changes' : 'Review & check in'}
          </IonButton>
        </div>
      </div>
    </AppPage>
  );
}
