// The device information page: what this phone is, kept in the journal and sent to the server.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { Api } from '../../api/api';
import { useObservable } from '../../lib/observable';
import { DeviceKit } from '../../services/device';
import { RecordStore } from '../../services/record_store';
import { KChip } from '../../widgets/k_chip';
import { RefreshList } from '../../widgets/refresh_list';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { appVersion } from './app_version';
import { DeviceInfoController, valueText } from './device_info_controller';
import { useController } from '../../widgets/use_controller';
import './setup.css';

/**
 * Joins the controller to the phone, the journal, the server and the toast. Each entry is a
 * function, so the window size, the locale and the time are read when the controller asks for them
 * and not when it is built.
 */
function _controller(): DeviceInfoController {
  const kit = DeviceKit.instance;
  return new DeviceInfoController({
    deviceId: () => kit.androidDeviceId(),
    build: () => kit.androidBuild(),
    appVersion: () => appVersion(kit),
    identifiers: () => kit.identifiers({ askPermission: true }),
    // innerWidth and innerHeight are in CSS pixels, so the ratio goes with them to let the record
    // give device pixels. A ratio of 0 or undefined becomes 1, which keeps such a product from
    // turning into 0 or NaN.
    screen: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
    }),
    // An empty language is replaced too, since || also catches "".
    locale: () => navigator.language || 'en-US',
    append: (r) => RecordStore.instance.append(r),
    send: (r) => Api.instance.deviceInfo(r),
    toast: (t) => toast(t),
    now: () => Date.now(),
  });
}

/**
 * Draws the controller's state and keeps none of its own: pulling the list calls collect(), the
 * button calls saveAndSync(), and the page changes when the observable does.
 */
export function DeviceInfoScreen() {
  // The function itself is passed, not its result, so useController decides when a controller is
  // made.
  const ctrl = useController(_controller);
  const s = useObservable(ctrl.state);
  // Rows follow the order in which the controller added the keys. An empty list means there is no
  // record to show: it selects the spinner and also keeps the save button disabled.
  const entries = Object.entries(s.info);
  return (
    <AppPage title="Device Info">
      <RefreshList onRefresh={() => ctrl.collect()}>
        <p className="kr-intro">
          Android phone information — saved to the local database and synced to the server.
        </p>
        <div className="kr-card kr-setup-card" data-testid="device-info">
          {entries.length === 0 ? (
            <div style={{ textAlign: 'center' }}>
              <IonSpinner name="crescent" aria-label="Reading" />
            </div>
          ) : (
            <dl className="kr-info-list">
              {entries.map(([k, v]) => (
                <div key={k} className="kr-info-row">
                  <dt>{k}</dt>
                  <dd>{valueText(v)}</dd>
                </div>
              ))}
            </dl>
          )}
        </div>
        {s.error !== null && (
          <div className="kr-setup-error kr-error-line" role="alert">
            {s.error}
          </div>
        )}
        <IonButton
          expand="block"
          disabled={s.saving || entries.length === 0}
          onClick={() => void ctrl.saveAndSync()}
        >
          {s.saving ? (
            <IonSpinner slot="start" name="crescent" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          )}
          {s.saved ? 'Sync again' : 'Save & sync to server'}
        </IonButton>
        {s.saved && (
          <div style={{ textAlign: 'center', marginTop: 8 }}>
            <KChip label="SAVED TO LOCAL + SERVER" positive />
          </div>
        )}
      </RefreshList>
    </AppPage>
  );
}
