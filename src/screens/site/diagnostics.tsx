/*
 * Shows the outcome of the phone and server checks as a list, with a spinner until they finish.
 * The screen builds one controller from the app's shared services, starts it after mounting, and
 * redraws when the controller publishes its results in one go.
 */
import { IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Api } from '../../api/api';
import { config } from '../../config';
import { useObservable } from '../../lib/observable';
import { DeviceKit } from '../../services/device';
import { RecordStore } from '../../services/record_store';
import { KChip } from '../../widgets/k_chip';
import { ListRow } from '../../widgets/list_row';
import { useMounted } from '../../widgets/navigator';
import { AppPage } from '../../widgets/title_bar';
import { DiagnosticsController } from './diagnostics_controller';
import './site.css';

export function DiagnosticsScreen() {
  const stillShown = useMounted();
  // The initialiser function keeps one controller across renders; building it in the body would
  // give each render a fresh one with null results.
  const [c] = useState(
    () =>
      new DiagnosticsController({
        api: Api.instance,
        device: DeviceKit.instance,
        storage: RecordStore.instance,
        apiBaseUrl: config.apiBaseUrl,
        stillShown,
      }),
  );
  const { results } = useObservable(c.state);
  // initState returns nothing, so there is no cleanup to run. Checks that finish late are dropped
  // by the controller when stillShown says false.
  useEffect(() => c.initState(), [c]);

  return (
    <AppPage title="Diagnostics">
      {results === null ? (
        <div className="kr-site-centre">
          <IonSpinner name="crescent" aria-label="Running checks" />
        </div>
      ) : (
        <div className="kr-scroll kr-page-scaffold" role="list" aria-label="Checks">
          {results.map((r) => (
            <div role="listitem" key={r.label}>
              <ListRow
                icon={r.ok ? checkmarkCircle : closeCircle}
                color={r.ok ? 'var(--kr-ok-green)' : 'var(--kr-alarm-red)'}
                title={r.label}
                subtitle=""
                trailing={<KChip label={r.ok ? 'OK' : 'N/A'} positive={r.ok} />}
              />
            </div>
          ))}
        </div>
      )}
    </AppPage>
  );
}
