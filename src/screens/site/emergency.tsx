// The emergency numbers the dashboard's SOS dials, kept on this phone only. Opened from the settings
// screen's "Emergency numbers" row.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { bus, call, flame, medkit, save, shieldOutline } from 'ionicons/icons';
import { useObservable } from '../../lib/observable';
import { Prefs } from '../../lib/prefs';
import { launcherPort, telUri } from '../../platform/launcher';
import { usePage } from '../../widgets/navigator';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { useController } from '../../widgets/use_controller';
import { EMERGENCY_KEYS, EmergencyController } from './emergency_controller';
import './site.css';

export const EMERGENCY_PAGE_TITLE = 'Emergency contacts';

/**
 * Matched by position to EMERGENCY_KEYS: bus for "General / Tow", medkit for "Medical", flame for
 * "Fire", shield for "Intruder". Reordering or adding a key needs the same change here, or a card
 * gets the wrong icon or none.
 */
const _ICONS = [bus, medkit, flame, shieldOutline];

/** Dials a number through the launcher; an empty one opens nothing, a failure is ignored. */
async function _dial(number: string): Promise<void> {
  // A null from telUri means there is nothing to dial, so the launcher is not asked at all.
  const uri = telUri(number);
  // The controller's call awaits this function without a catch, and the button discards the
  // promise, so a rejected open has to end here.
  if (uri !== null)
    await launcherPort()
      .open(uri)
      .catch(() => false);
}

/**
 * Each keystroke goes to the controller through type and comes back as a new state, so the fields
 * are controlled by s.values and hold nothing of their own. Until the stored numbers are read,
 * values is an empty object and each field falls back to an empty string.
 */
export function EmergencyPage() {
  const { close } = usePage();
  const c = useController(
    () =>
      new EmergencyController({ prefs: Prefs, dial: _dial, toast: (t) => toast(t), close: () => close() }),
  );
  const s = useObservable(c.state);

  // The call button appears by the loaded number but dials the typed one: with 999 stored and 112
  // typed over it, the button dials 112. A number typed into a field that loaded empty gets no
  // button.
  return (
    <AppPage title={EMERGENCY_PAGE_TITLE}>
      <div className="kr-scroll kr-page-scaffold">
        <p className="kr-site-dim">
          Dashboard SOS dials the matching number for the type raised. Keep numbers short — they are dialed
          directly.
        </p>
        {EMERGENCY_KEYS.map(([key, title], i) => (
          <div className="kr-card kr-site-card" key={key}>
            <div className="kr-site-card-head">
              <IonIcon icon={_ICONS[i]} aria-hidden="true" />
              <span>{title}</span>
            </div>
            <div className="kr-emergency-field">
              <IonInput
                label={`${title} number`}
                labelPlacement="floating"
                fill="outline"
                type="tel"
                inputmode="tel"
                placeholder="e.g. 999 / +60123456789"
                value={s.values[key] ?? ''}
                onIonInput={(e) => c.type(key, String(e.detail.value ?? ''))}
              />
              {c.canCall(key) && (
                <IonButton
                  fill="clear"
                  aria-label={`Call now: ${title}`}
                  title="Call now"
                  onClick={() => void c.call(key)}
                >
                  <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
                </IonButton>
              )}
            </div>
          </div>
        ))}
        <IonButton
          expand="block"
          className="kr-site-wide-button"
          disabled={s.saving}
          onClick={() => void c.saveAll()}
        >
          <IonIcon slot="start" icon={save} aria-hidden="true" />
          Save all numbers
        </IonButton>
        <p className="kr-site-dim kr-site-smaller kr-site-centred">
          Stored on this device (no account needed).
        </p>
      </div>
    </AppPage>
  );
}
