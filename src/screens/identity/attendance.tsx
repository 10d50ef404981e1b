// The attendance page: a face scan or the phone's fingerprint check marks the guard's attendance.
// The logic is in attendance_controller.ts; this draws its state.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { fingerPrint, happyOutline, shieldCheckmark } from 'ionicons/icons';
import { useState } from 'react';
import { Api } from '../../api/api';
import { Session } from '../../api/session';
import { config } from '../../config';
import { useObservable } from '../../lib/observable';
import { PrefKey, Prefs } from '../../lib/prefs';
import { DeviceKit } from '../../services/device';
import { RecordStore } from '../../services/record_store';
import { navigatorKey, usePage } from '../../widgets/navigator';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import {
  AttendanceController,
  clockText,
  dateText,
  matchedLine,
  shiftLine,
  type AttendanceDeps,
} from './attendance_controller';
import type { FaceScan } from './duty_records';
import { FACE_VIDEO, openFaceVideo } from './face_video_open';
import { useController } from '../../widgets/use_controller';
import './duty.css';

/**
 * The promise's answer goes straight to the controller, which turns null (the page left with back)
 * into the red "not recognized" verdict and a rejection into "Scan failed".
 */
const _scanFace: FaceScan = () => openFaceVideo(FACE_VIDEO.attendance);

export interface AttendanceScreenProps {
  /** The face step; by default the face camera in identification. */
  scanFace?: FaceScan;
}

/**
 * Draws the controller's state; the one thing it keeps itself is the time of the last pull. The
 * dependencies are handed over when the controller is built, so `scanFace` is the function given
 * at that moment.
 */
export function AttendanceScreen({ scanFace = _scanFace }: AttendanceScreenProps) {
  const page = usePage();
  const c = useController(() => {
    const deps: AttendanceDeps = {
      api: Api.instance,
      journal: RecordStore.instance,
      device: DeviceKit.instance,
      scanFace,
      signedIn: () => {
        // Read anew at each call, so a check names whoever is signed in when it passes. A username
        // that is not a string becomes null, and the attendance event is then named by the display
        // name instead.
        const u = Session.instance.user.value?.['username'];
        return { username: typeof u === 'string' ? u : null, displayName: Session.instance.displayName };
      },
      // A rejected write reaches the controller, which ignores it: the attendance has already been
      // recorded, and the toast and the closing still follow.
      rememberGuard: async (username, name) => {
        await Prefs.setString(PrefKey.lastGuard, username);
        await Prefs.setString(PrefKey.lastGuardName, name);
      },
      // An undefined `durationMs` leaves the length to the toast itself; the controller passes
      // 4000 for the longer texts about saved or unverified attendance.
      toast: (text, durationMs) => toast(text, { durationMs }),
      // Closing this page closes the pages above it too: a page the guard opened over it since
      // (a face camera) stays, and so does this one under it.
      close: () => {
        // With a layer of 2, `slice(2)` skips the first two entries and leaves those from the
        // third on.
        const above = navigatorKey().pages.value.slice(page.layer);
        // `every` is true for an empty list, so a page with nothing above it closes. A page above
        // without `aboveAll` set to true blocks the close; the toast has been shown by then and
        // the duty card stays on view.
        if (above.every((p) => p.options.aboveAll === true)) page.close();
      },
      now: () => Date.now(),
    };
    return new AttendanceController(deps);
  });
  const s = useObservable(c.state);
  // Pulling the list down only rebuilds the page, so the duty card's time is renewed.
  const [pulledAt, setPulledAt] = useState(0);
  // The later of the two times wins: a check at 09:07:05 and a pull at 09:10:00 show 09:10:00, and
  // a new check at 09:12:00 replaces both. The clock does not tick in between. The 0 for a missing
  // `checkedAt` is not seen, because the card needs a true verdict, which is set together with
  // `checkedAt`.
  const now = new Date(Math.max(pulledAt, s.checkedAt ?? 0));

  // Null leaves the ring plain: before a check, during one, and also after a failed fingerprint or
  // a refused post, which show only their message.
  const ring = s.verdict === true ? 'kr-att-ok' : s.verdict === false ? 'kr-att-failed' : '';
  return (
    <AppPage title="Attendance">
      <RefreshList onRefresh={async () => setPulledAt(Date.now())}>
        <p className="kr-intro">Scan the guard face to mark attendance.</p>
        <div className="kr-att-target-row">
          <button
            type="button"
            className={`kr-att-target ${ring}`}
            aria-label="Face target"
            disabled={s.busy}
            onClick={() => void c.scanFace()}
          >
            {s.busy ? (
              <IonSpinner name="crescent" aria-label="Scanning" />
            ) : (
              <IonIcon icon={happyOutline} aria-hidden="true" />
            )}
          </button>
        </div>
        {s.busy ? (
          <p className="kr-att-busy">Scanning…</p>
        ) : (
          <div className="kr-att-buttons">
            <IonButton expand="block" onClick={() => void c.scanFace()}>
              <IonIcon slot="start" icon={happyOutline} aria-hidden="true" />
              Scan Face
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => void c.scanFingerprint()}>
              <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
              Fingerprint
            </IonButton>
          </div>
        )}
        {s.message !== null && (
          <div className={`kr-card kr-att-message ${s.messageFailed ? 'kr-att-message-failed' : ''}`}>
            {s.message}
          </div>
        )}
        {s.verdict === true && s.result !== null && (
          <>
            <div className="kr-card kr-att-matched">
              <IonIcon icon={shieldCheckmark} aria-hidden="true" />
              <span>{matchedLine(s.result)}</span>
            </div>
            <SectionTitle text="Duty details" />
            <div className="kr-card kr-att-duty">
              <div className="kr-att-clock">
                <span className="kr-att-time">{clockText(now)}</span>
                <span className="kr-att-date">{dateText(now)}</span>
              </div>
              <hr className="kr-att-divider" />
              <DutyValue label="Venue" value={config.attendanceVenueLabel} />
              <DutyValue label="Shift" value={shiftLine(s.registeredShift, now)} />
              <DutyValue label="Duty guard" value={`${s.result.name} · ID ${s.result.username}`} />
              <DutyValue label="Status" value="ON DUTY" />
            </div>
          </>
        )}
      </RefreshList>
    </AppPage>
  );
}

/**
 * One row of the duty card. The value is drawn as given, so an empty one still keeps its labelled
 * row.
 */
function DutyValue({ label, value }: { label: string; value: string }) {
  return (
    <div className="kr-att-kv">
      <span className="kr-att-kv-label">{label}</span>
      <span>{value}</span>
    </div>
  );
}
