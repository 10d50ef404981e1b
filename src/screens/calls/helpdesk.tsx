// The help desk: the guard's place to call the control room by voice or video, with the call's
// state and the way to the incident and daily reports.
import { IonButton, IonIcon } from '@ionic/react';
import { call, chevronForward, create, headset, videocam } from 'ionicons/icons';
import { useObservable } from '../../lib/observable';
import { openPage } from '../../pages';
import { CallService, CallUiState } from '../../services/call_service';
import { KChip } from '../../widgets/k_chip';
import { ListRow } from '../../widgets/list_row';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { reportIcon } from '../../widgets/icons';
import './helpdesk.css';

/**
 * Keyed by the whole CallUiState enum, so a state added there fails type checking until it has a
 * text here.
 */
const STATUS: Record<CallUiState, string> = {
  [CallUiState.idle]: 'No active call',
  [CallUiState.ringing]: 'Incoming call…',
  [CallUiState.calling]: 'Calling HQ…',
  [CallUiState.connecting]: 'Connecting…',
  [CallUiState.active]: 'IN CALL with HQ',
};

/**
 * The screen keeps no call state of its own. A button only asks the service to act, and the chip,
 * the status text and the buttons then follow from service.state, so they cannot disagree with one
 * another. The service is a prop with the shared instance as its default, which lets a caller pass
 * another CallService.
 */
export function HelpDeskScreen({ service = CallService.instance }: { service?: CallService }) {
  const state = useObservable(service.state);
  // A new call can be started from idle alone. Any other state counts as LIVE: ringing, for
  // example, gives the LIVE chip, "Status: Incoming call…" and two disabled call buttons, which
  // keeps a second call from being started over the first.
  const idle = state === CallUiState.idle;
  // The paragraph with role="status" is a polite live region, so a screen reader announces the new
  // text when the call state changes. The icons are hidden from it because the words beside them
  // already say the same. Calling callHq() without options is the audio call, and void marks the
  // promises that the click handlers do not wait for.
  return (
    <AppPage title="Help Desk">
      <div className="kr-scroll kr-helpdesk">
        <div className="kr-card kr-helpdesk-card">
          <div className="kr-helpdesk-head">
            <IonIcon icon={headset} className="kr-helpdesk-icon" aria-hidden="true" />
            <h2 className="kr-helpdesk-title">Support desk — talk to HQ</h2>
            <KChip label={idle ? 'IDLE' : 'LIVE'} positive={!idle} />
          </div>
          <p className="kr-helpdesk-text">
            Call the control room (HQ admin) directly — audio or video. The call uses the Korvessan server
            relay and works across mobile data.
          </p>
          <p className="kr-helpdesk-status" role="status">
            {`Status: ${STATUS[state]}`}
          </p>
        </div>
        <div className="kr-helpdesk-buttons">
          <IonButton disabled={!idle} onClick={() => void service.callHq()}>
            <IonIcon slot="start" icon={call} aria-hidden="true" />
            Audio call HQ
          </IonButton>
          <IonButton disabled={!idle} onClick={() => void service.callHq({ video: true })}>
            <IonIcon slot="start" icon={videocam} aria-hidden="true" />
            Video call HQ
          </IonButton>
        </div>
        {state === CallUiState.active && (
          <IonButton color="danger" expand="block" onClick={() => service.end()}>
            <IonIcon slot="start" icon={call} className="kr-helpdesk-hangup" aria-hidden="true" />
            END CALL
          </IonButton>
        )}
        <SectionTitle text="Other support channels" />
        <ListRow
          icon={reportIcon}
          title="Incident reports"
          subtitle="Report a problem for the record"
          trailing={<IonIcon icon={chevronForward} aria-hidden="true" />}
          onTap={() => void openPage('incidents')}
        />
        <ListRow
          icon={create}
          title="Daily report"
          subtitle="Write and submit today’s report"
          trailing={<IonIcon icon={chevronForward} aria-hidden="true" />}
          onTap={() => void openPage('dailyReport')}
        />
        <p className="kr-helpdesk-footnote">
          Calls route through the Korvessan server (WebRTC + TURN). If a call fails, check your internet
          connection.
        </p>
      </div>
    </AppPage>
  );
}
