/*
 * Shows the phone and server checks, with the records the server refused listed below them. The
 * controller owns the checks, the refused list and the resending flag; the screen redraws from its
 * observable state and keeps only whether the refused list is open. Taps go back the other way:
 * "Send again" calls the controller, whose new state then updates the count, the list and the
 * button together.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Api } from '../../api/api';
import { config } from '../../config';
import { fmtTime } from '../../lib/format';
import { useObservable } from '../../lib/observable';
import { DeviceKit } from '../../services/device';
import { RecordStore } from '../../services/record_store';
import { KChip } from '../../widgets/k_chip';
import { ListRow } from '../../widgets/list_row';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { DiagnosticsController, refusedSummary, type RefusedRecord } from './diagnostics_controller';
import { useController } from '../../widgets/use_controller';
import './site.css';

export function DiagnosticsScreen() {
  const c = useController(
    () =>
      new DiagnosticsController({
        api: Api.instance,
        device: DeviceKit.instance,
        storage: RecordStore.instance,
        journal: RecordStore.instance,
        // The message bar is handed in as a plain function, so the controller can be run in tests
        // with a list that collects the texts.
        toast: (text) => toast(text),
        apiBaseUrl: config.apiBaseUrl,
      }),
  );
  const { results, refused, resending } = useObservable(c.state);
  // Only a wish to see the list: it is drawn when this is true and records remain. Resending the
  // last one hides the list without resetting this, so a later refusal on the same page would show
  // it open again.
  const [showRefused, setShowRefused] = useState(false);

  // While `results` is null the spinner stands in for the whole page, so refused records already
  // read by the controller appear only once the checks have finished.
  return (
    <AppPage title="Diagnostics">
      {results === null ? (
        <div className="kr-site-centre">
          <IonSpinner name="crescent" aria-label="Running checks" />
        </div>
      ) : (
        <div className="kr-scroll kr-page-scaffold">
          <div role="list" aria-label="Checks">
            {results.map((r) => (
              <div role="listitem" key={r.label}>
                <ListRow
                  icon={r.ok ? checkmarkCircle : closeCircle}
                  color={r.ok ? 'var(--kr-positive)' : 'var(--kr-alarm-red)'}
                  title={r.label}
                  subtitle=""
                  trailing={<KChip label={r.ok ? 'OK' : 'N/A'} positive={r.ok} />}
                />
              </div>
            ))}
          </div>
          <section aria-label="Records the server refused">
            <ListRow
              icon={refused.length === 0 ? checkmarkCircle : alertCircle}
              color={refused.length === 0 ? 'var(--kr-positive)' : 'var(--kr-alarm-red)'}
              title="Records the server refused"
              subtitle={refusedSummary(refused.length)}
              trailing={<KChip label={String(refused.length)} positive={refused.length === 0} />}
              onTap={refused.length === 0 ? undefined : () => setShowRefused((v) => !v)}
            />
            {showRefused && refused.length > 0 && (
              <div role="list" aria-label="Refused records">
                {refused.map((r) => (
                  <div role="listitem" key={r.clientRef}>
                    <ListRow icon={alertCircle} title={_refusedTitle(r)} subtitle={_refusedWhy(r)} />
                  </div>
                ))}
              </div>
            )}
            {refused.length > 0 && (
              <IonButton
                className="kr-diag-resend"
                expand="block"
                disabled={resending}
                onClick={() => void c.sendAgain()}
              >
                {resending ? (
                  <IonSpinner slot="start" name="crescent" aria-label="Sending" />
                ) : (
                  <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
                )}
                Send again
              </IonButton>
            )}
          </section>
        </div>
      )}
    </AppPage>
  );
}

/**
 * A record without a guard shows its kind alone: "clock · ghost" becomes "clock", with no dangling
 * dot.
 */
function _refusedTitle(r: RefusedRecord): string {
  return r.guard === '' ? r.kind : `${r.kind} · ${r.guard}`;
}

/**
 * Gives two lines, such as "Unknown guard: ghost (403)" and then the time of refusal. The brackets
 * are left out when no numeric status was kept; `at` may be null too, and is passed to `fmtTime`
 * as it is.
 */
function _refusedWhy(r: RefusedRecord): string {
  const status = r.status === null ? '' : ` (${r.status})`;
  return `${r.message}${status}\nRefused ${fmtTime(r.at)}`;
}
