// The on/off-duty board. The logic is in onsite_controller.ts; this draws the roster it holds.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { moon, person, personOutline, scanOutline, sunny } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Api } from '../../api/api';
import { Session } from '../../api/session';
import { fmtTime } from '../../lib/format';
import type { JsonObject } from '../../lib/json';
import { useObservable } from '../../lib/observable';
import { RecordStore } from '../../services/record_store';
import { confirmDialog } from '../../widgets/dialog_card';
import { EmptyBox } from '../../widgets/empty_box';
import { KChip } from '../../widgets/k_chip';
import { ListRow } from '../../widgets/list_row';
import { useMounted } from '../../widgets/navigator';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { StatCard } from '../../widgets/stat_card';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { VirtualList } from '../../widgets/virtual_list';
import type { FaceScan } from './duty_records';
import { FACE_VIDEO, openFaceVideo } from './face_video_open';
import {
  firstText,
  hoursText,
  isOwnRow,
  logoutControl,
  rowCount,
  rowGuard,
  rowName,
  rowShift,
  type DutyRow,
} from './duty_roster';
import { OnsiteController } from './onsite_controller';
import './duty.css';

const _scanFace: FaceScan = () => openFaceVideo(FACE_VIDEO.dutyBoard);

export interface OnsiteScreenProps {
  /** The face step; by default the face camera in identification. */
  scanFace?: FaceScan;
}

/**
 * Owns the controller and picks what the pull-to-refresh list holds: an error box or the board.
 * The board and its rows are given the controller rather than a roster, and read its state
 * themselves.
 */
export function OnsiteScreen({ scanFace = _scanFace }: OnsiteScreenProps) {
  const stillShown = useMounted();
  // The initialiser runs on the first render only, so the roster, the scan and the busy marks
  // survive re-renders. A scanFace passed later does not reach the controller.
  const [c] = useState(() => {
    return new OnsiteController({
      api: Api.instance,
      journal: RecordStore.instance,
      scanFace,
      // A function, so the controller reads the session at the moment of the action and not the
      // user present at mount.
      user: () => Session.instance.user.value,
      confirm: confirmDialog,
      toast: (text) => toast(text),
      now: () => Date.now(),
      stillShown,
    });
  });
  const s = useObservable(c.state);
  const user = useObservable(Session.instance.user);
  // c keeps its identity while mounted, so re-renders do not load again; the pull-down below asks
  // for later loads.
  useEffect(() => {
    void c.load();
  }, [c]);

  // With no answer yet, error is null and the board is drawn with zeros. An ok roster kept from an
  // earlier load also stays on the board when a later load sets error; only an error without such
  // a roster brings the box.
  const body =
    // An answer the server could not build is no roster: its message shows instead of empty lists.
    s.error !== null && (s.roster === null || !s.roster.ok) ? (
      <EmptyBox text={s.error} error />
    ) : (
      <DutyBoard c={c} user={user} />
    );
  // The refresh list surrounds both outcomes, so the error box can be pulled down to try again.
  return (
    <AppPage title="Onsite">
      <RefreshList onRefresh={() => c.load()}>{body}</RefreshList>
    </AppPage>
  );
}

function DutyBoard({ c, user }: { c: OnsiteController; user: JsonObject | null }) {
  const s = useObservable(c.state);
  const roster = s.roster;
  const onDuty = roster?.onDuty ?? [];
  const offDuty = roster?.offDuty ?? [];
  // One flag splits the list, so each guard on duty lands in exactly one of the two cards. The
  // total in the stats comes from the roster's own field and is not the sum of the lists.
  const night = onDuty.filter((r) => rowShift(r).night);
  const day = onDuty.filter((r) => !rowShift(r).night);
  return (
    <>
      <div className="kr-duty-stats">
        <StatCard value={String(roster?.total ?? 0)} label="Total guards" />
        <StatCard value={String(onDuty.length)} label="On duty" />
        <StatCard value={String(offDuty.length)} label="Off duty" />
      </div>

      <SectionTitle text="Face attendance — login / logout" />
      <div className="kr-card kr-duty-face">
        <p>
          Login / logout ATTENDANCE by face recognition — one scan decides: on duty → logout (hours recorded),
          off duty → login (duty starts).
        </p>
        <IonButton expand="block" disabled={!c.canScan} onClick={() => void c.faceLoginLogout()}>
          {s.scanning ? (
            <>
              <IonSpinner name="crescent" className="kr-duty-small-spinner" aria-hidden="true" />
              SCANNING…
            </>
          ) : (
            <>
              <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
              FACE LOGIN / LOGOUT
            </>
          )}
        </IonButton>
      </div>

      <SectionTitle text="Working shifts — now" />
      <ShiftCard night={false} rows={day} c={c} user={user} />
      <ShiftCard night rows={night} c={c} user={user} />

      <SectionTitle text="Off duty · recorded hours" />
      {offDuty.length === 0 ? (
        <EmptyBox text="Everyone is on duty." />
      ) : (
        <VirtualList
          items={offDuty}
          label="Off duty"
          itemKey={_rowKey}
          gap={8}
          renderItem={(r) => {
            // These rows have no button: from off duty the way back is the face scan above, and
            // only the chip on the signed-in guard's own row says so.
            const username = rowGuard(r);
            const title = firstText(r, 'name', 'username');
            return (
              <ListRow
                icon={personOutline}
                title={title}
                subtitle={`@${username} · ${rowShift(r).label} shift · worked ${hoursText(r.workedHrs)}`}
                trailing={
                  <KChip
                    label={isOwnRow(r, user) ? 'OFF DUTY — scan face to login' : 'OFF DUTY'}
                    positive={false}
                  />
                }
              />
            );
          }}
        />
      )}
    </>
  );
}

/**
 * The index keeps keys apart when two rows carry the same guard, as in "siti-0" and "siti-1"; in
 * exchange, a row that moves gets a new key.
 */
const _rowKey = (r: DutyRow, i: number) => `${rowGuard(r)}-${i}`;

/**
 * night only chooses the icon, the texts and the hours; the rows are shown as given, so the caller
 * must have filtered them. The hours are fixed text, not taken from the roster.
 */
function ShiftCard({
  night,
  rows,
  c,
  user,
}: {
  night: boolean;
  rows: DutyRow[];
  c: OnsiteController;
  user: JsonObject | null;
}) {
  return (
    <section className="kr-card kr-duty-shift" aria-label={night ? 'Night Shift' : 'Day Shift'}>
      <div className="kr-duty-shift-head">
        <IonIcon icon={night ? moon : sunny} aria-hidden="true" />
        <span className="kr-duty-shift-name">{night ? 'Night Shift' : 'Day Shift'}</span>
        <span className="kr-duty-shift-hours">{night ? '19:00 → 07:00' : '07:00 → 19:00'}</span>
      </div>
      {rows.length === 0 ? (
        <p className="kr-duty-none">
          {night ? 'No guards on the night shift.' : 'No guards on the day shift.'}
        </p>
      ) : (
        <VirtualList
          items={rows}
          label={night ? 'Night Shift guards' : 'Day Shift guards'}
          itemKey={_rowKey}
          renderItem={(r) => <OnDutyRow row={r} c={c} user={user} />}
        />
      )}
    </section>
  );
}

function OnDutyRow({ row, c, user }: { row: DutyRow; c: OnsiteController; user: JsonObject | null }) {
  const s = useObservable(c.state);
  // This name is also the key looked up in busyGuards, so it must be the one the controller marks
  // during a logout.
  const guard = rowGuard(row);
  // A value other than "logout" or "scanFirst" leaves end null, so that row shows just its hours.
  const control = logoutControl(row, user);
  let end = null;
  if (control === 'logout') {
    // The spinner takes the button's place, so the same row cannot start a second logout while the
    // first runs.
    end = s.busyGuards.has(guard) ? (
      <IonSpinner name="crescent" className="kr-duty-small-spinner" aria-label="Logging out" />
    ) : (
      <button type="button" className="kr-duty-link" onClick={() => void c.manualLogout(row)}>
        Logout
      </button>
    );
  } else if (control === 'scanFirst') {
    end = <span className="kr-duty-hint">scan face to enable logout</span>;
  }
  return (
    <ListRow
      icon={isOwnRow(row, user) ? person : personOutline}
      title={`${rowName(row)} @${guard}`}
      subtitle={`since ${fmtTime(row.first)} · ${rowCount(row, 'clockIns')} clock-ins · verified ${rowCount(row, 'verified')}`}
      trailing={
        <span className="kr-duty-end">
          <KChip label={hoursText(row.workedHrs)} positive />
          {end}
        </span>
      }
    />
  );
}
