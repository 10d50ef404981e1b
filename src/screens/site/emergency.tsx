// The emergency numbers the dashboard's SOS dials, kept on this phone only. Opened from the settings
// screen's "Emergency numbers" row.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { bus, call, flame, medkit, save, shieldOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PrefKey, Prefs, type PrefKeyName } from '../../lib/prefs';
import { launcherPort, telUri } from '../../platform/launcher';
import { useMounted, usePage } from '../../widgets/navigator';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import './site.css';

export const EMERGENCY_PAGE_TITLE = 'Emergency contacts';

/** The four numbers in the page's order: the preference, the section title, its icon. */
export const EMERGENCY_SECTIONS: readonly (readonly [PrefKeyName, string, string])[] = [
  [PrefKey.emergencyNumber, 'General / Tow', bus],
  [PrefKey.emergencyMedical, 'Medical', medkit],
  [PrefKey.emergencyFire, 'Fire', flame],
  [PrefKey.emergencyIntruder, 'Intruder', shieldOutline],
];

type Numbers = Record<string, string>;

/** Dials a number through the launcher; an empty one opens nothing, a failure is ignored. */
async function _call(number: string): Promise<void> {
  const uri = telUri(number);
  if (uri !== null)
    await launcherPort()
      .open(uri)
      .catch(() => false);
}

export function EmergencyPage() {
  const { close } = usePage();
  const shown = useMounted();
  const [values, setValues] = useState<Numbers>({});
  // What the fields held when loaded: the "Call now" buttons follow it, not the typing.
  const [loaded, setLoaded] = useState<Numbers>({});

  useEffect(() => {
    void (async () => {
      const read: Numbers = {};
      for (const [key] of EMERGENCY_SECTIONS) read[key] = (await Prefs.getString(key)) ?? '';
      if (!shown()) return;
      setValues(read);
      setLoaded(read);
    })();
  }, [shown]);

  const _saveAll = async () => {
    for (const [key] of EMERGENCY_SECTIONS) await Prefs.setString(key, (values[key] ?? '').trim());
    if (!shown()) return;
    toast('Emergency numbers saved — SOS dials these ✓');
    close();
  };

  const _section = (key: PrefKeyName, title: string, icon: string) => (
    <div className="kr-card kr-site-card" key={key}>
      <div className="kr-site-card-head">
        <IonIcon icon={icon} aria-hidden="true" />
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
          value={values[key] ?? ''}
          onIonInput={(e) => setValues((v) => ({ ...v, [key]: String(e.detail.value ?? '') }))}
        />
        {(loaded[key] ?? '').trim() !== '' && (
          <IonButton
            fill="clear"
            aria-label={`Call now: ${title}`}
            title="Call now"
            onClick={() => void _call(values[key] ?? '')}
          >
            <IonIcon slot="icon-only" icon={call} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </div>
  );

  return (
    <AppPage title={EMERGENCY_PAGE_TITLE}>
      <div className="kr-scroll kr-page-scaffold">
        <p className="kr-site-dim">
          Dashboard SOS dials the matching number for the type raised. Keep numbers short — they are dialed
          directly.
        </p>
        {EMERGENCY_SECTIONS.map(([key, title, icon]) => _section(key, title, icon))}
        <IonButton expand="block" className="kr-site-wide-button" onClick={() => void _saveAll()}>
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
