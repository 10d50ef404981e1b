// The clocking screen: the Clocking tab, and the "Clocking" feature as a page of its own. A thin
// view over `ClockingController`; every decision is made there.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  checkmarkCircle,
  chevronForward,
  close,
  fingerPrint,
  happyOutline,
  personCircleOutline,
  radioOutline,
  stopCircleOutline,
} from 'ionicons/icons';
import { Api } from '../../api/api';
import { fmtTime } from '../../lib/format';
import { useObservable } from '../../lib/observable';
import { ClockScheduler } from '../../services/clock_scheduler';
import { DeviceKit } from '../../services/device';
import { RecordStore } from '../../services/record_store';
import { confirmDialog } from '../../widgets/dialog_card';
import { EmptyBox } from '../../widgets/empty_box';
import { KChip } from '../../widgets/k_chip';
import { ListRow } from '../../widgets/list_row';
import { useBackHandler, usePage } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { VirtualList } from '../../widgets/virtual_list';
import { checkpointId, type CheckpointRecord } from './checkpoint_records';
import { ClockingController, NO_LOCAL_AUTH, type Stage } from './clocking_controller';
import { confirmMethod, pickGuard, showMismatch, whoIsClocking } from './clocking_dialogs';
import { ClockingMapPreview } from './clocking_map_preview';
import { methodLabel } from './clocking_transaction';
import { guardIdentity } from './guard_identity';
import { useController } from '../../widgets/use_controller';
import './clocking.css';

/**
 * Typed over `Stage`, so a new stage does not compile until it has a title here. The chooser and
 * the list share one title on purpose of display: only the check and the success stage change the
 * bar.
 */
const TITLES: Record<Stage, string> = {
  chooser: 'Clocking',
  verify: 'Identity check',
  list: 'Clocking',
  success: 'Clocking complete',
};

/**
 * Same rule as the titles: one entry for each `Stage`, looked up without a fallback when the page
 * is drawn.
 */
const INTROS: Record<Stage, string> = {
  chooser: 'Select how you want to clock this patrol.',
  verify: 'Confirm your identity to continue.',
  list: 'Mini dashboard — tap a checkpoint to scan and clock.',
  success: 'Completed clocking — walking time beside each checkpoint.',
};

/**
 * Wires the controller to the real services, which is what lets the tests build the same
 * controller over fakes. `nfcEnabled` is handed over as the scheduler's observable and not as its
 * present value, so the controller can follow the switch while the screen is open. The dialogs go
 * in as functions, so the controller can ask questions without importing the widgets.
 */
function _makeController(): ClockingController {
  const device = DeviceKit.instance;
  return new ClockingController({
    api: Api.instance,
    device,
    journal: RecordStore.instance,
    scheduler: ClockScheduler.instance,
    nfcEnabled: ClockScheduler.instance.nfcEnabled,
    // Read afresh on each call; a single number taken here would freeze the controller's clock at
    // the moment the screen was made.
    now: () => Date.now(),
    identity: guardIdentity,
    dialogs: { whoIsClocking, pickGuard, confirmMethod, confirm: confirmDialog },
    // Passes the text alone, so the controller depends on nothing else that `toast` accepts or
    // returns.
    toast: (t) => toast(t),
    showMismatch,
  });
}

/**
 * Draws whichever stage the controller is in. Taps go down as controller calls, and the result
 * comes back through `c.changes`, which redraws the whole screen; no stage is kept in React state,
 * so the controller stays the single source of truth.
 */
export function ClockingScreen() {
  const c = useController(_makeController);
  // The returned value is not needed, but the subscription is: `stage`, `tx` and the other
  // controller members are plain reads, and without it a change in them would not redraw the page.
  useObservable(c.changes);
  const { pushed } = usePage();

  // As a page of its own, back leaves only from the chooser and the success stage. As the tab, the
  // home shell's back (to the Home tab) comes first, and the session goes on in the kept tab.
  useBackHandler(() => c.onBack(), pushed);

  // Read once for the render, so title, intro, end button and body all belong to the same stage.
  const stage = c.stage;
  // Offered only while a round is running on the list. Once the session is no longer active this
  // becomes undefined and the list shows "Back to start" instead, so exactly one of the two exits
  // is there at a time.
  const endButton =
    stage === 'list' && c.tx.sessionActive ? (
      <IonButton onClick={() => void c.endSession()} aria-label="End session" title="End session">
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    ) : undefined;

  // The error box does not depend on the stage: an error held by the transaction stands above
  // whatever stage is showing until `tx.error` is null again.
  return (
    <AppPage title={TITLES[stage]} leading={endButton}>
      <PageScaffold intro={INTROS[stage]}>
        {c.tx.error !== null && <EmptyBox text={c.tx.error} error />}
        {stage === 'chooser' && <_Chooser c={c} />}
        {stage === 'verify' && <_Verify c={c} />}
        {stage === 'list' && <_List c={c} />}
        {stage === 'success' && <_Success c={c} />}
      </PageScaffold>
    </AppPage>
  );
}

/**
 * A real button element, so `disabled` blocks the keyboard as well as taps and a running check
 * cannot be started twice from the card.
 */
function _MethodCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Nothing waits for the result, so callers with an async action discard its promise with `void`.
   */
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="kr-card kr-cl-method ion-activatable"
      onClick={props.onTap}
      disabled={props.disabled}
    >
      <IonIcon className="kr-cl-method-icon" icon={props.icon} aria-hidden="true" />
      <span className="kr-row-text">
        <span className="kr-cl-method-title">{props.title}</span>
        <span className="kr-row-subtitle">{props.subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * The card and the notice exclude each other by the controller's `nfcEnabled`, so flipping the
 * administrator's switch swaps them on the next redraw.
 */
function _Chooser({ c }: { c: ClockingController }) {
  return (
    <>
      <SectionTitle text="Choose clocking method" />
      {c.nfcEnabled ? (
        <_MethodCard
          icon={radioOutline}
          title="NFC"
          subtitle="Tap the checkpoint NFC tag"
          onTap={() => c.chooseNfc()}
        />
      ) : (
        <EmptyBox text="NFC is disabled. Enable it in Settings (admin)." />
      )}
    </>
  );
}

/**
 * Both cards lock while `verifying` is true, so a face check and a fingerprint check cannot be
 * started side by side. Success is not handled here: the controller moves the stage on and this
 * view disappears.
 */
function _Verify({ c }: { c: ClockingController }) {
  // `localAuth` has three states, and null means the phone has not answered yet. Comparing with
  // false keeps the fingerprint card usable during that wait; a plain `!c.localAuth` would show
  // the "no authentication" text too early.
  const noAuth = c.localAuth === false;
  return (
    <>
      <SectionTitle text="Biometric verification — choose one Option" />
      <_MethodCard
        icon={happyOutline}
        title="Face recognition"
        subtitle="Camera capture — matched against your enrolled face"
        onTap={() => void c.verifyFace()}
        disabled={c.verifying}
      />
      <_MethodCard
        icon={fingerPrint}
        title="Fingerprint"
        subtitle={noAuth ? NO_LOCAL_AUTH : 'Unlock with your fingerprint (or device biometrics)'}
        onTap={() => void c.verifyBiometric()}
        disabled={c.verifying || noAuth}
      />
      <IonButton fill="clear" onClick={() => c.backToChooser()}>
        Back
      </IonButton>
    </>
  );
}

/**
 * The round itself: who is clocking, the scan card and the checkpoints. The scan card goes by
 * `listening`, the actual state of the reader, so it can read "Scan stopped" although the guard
 * never pressed STOP, for example when the phone's NFC is turned off.
 */
function _List({ c }: { c: ClockingController }) {
  const tx = c.tx;
  // Null and empty differ: null shows the spinner because no list has arrived, while an empty
  // array is an answer and shows the empty box.
  const list = tx.checkpoints;
  return (
    <>
      <ClockingMapPreview locate={_locate} />
      <div className="kr-cl-guard">
        <IonIcon icon={personCircleOutline} aria-hidden="true" />
        <span className="kr-cl-guard-name" data-testid="clocking-guard">
          {c.guardName !== '' ? c.guardName : c.guardUser}
        </span>
        <IonButton size="small" fill="clear" onClick={() => void c.pickGuard()} disabled={c.verifying}>
          Edit
        </IonButton>
      </div>
      <div className="kr-cl-chips">
        <KChip label="ID verified ✓" positive />
        <KChip label={methodLabel(c.method)} positive={false} />
      </div>
      {c.method === 'nfc' && (
        <div className="kr-card kr-cl-scan" data-testid="clocking-scan-card">
          {c.listening ? (
            <>
              <IonIcon icon={radioOutline} aria-hidden="true" />
              <span>READY TO SCAN — hold the phone near the checkpoint tag</span>
              <IonButton size="small" onClick={() => void c.stopNfcAuto()}>
                <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
                STOP
              </IonButton>
            </>
          ) : (
            <>
              <span>Scan stopped</span>
              <IonButton size="small" onClick={() => c.startScan()}>
                START
              </IonButton>
            </>
          )}
        </div>
      )}
      <p className="kr-cl-caption">Checkpoints — tap the Clocking Point tags (auto-scan is ON)</p>
      {list === null ? (
        <div className="kr-cl-spinner">
          <IonSpinner name="crescent" aria-label="Loading checkpoints" />
        </div>
      ) : list.length === 0 ? (
        <EmptyBox text="No checkpoints yet. Admin adds them in Checkpoints settings." />
      ) : (
        <VirtualList
          items={list}
          label="Checkpoints"
          itemKey={_cpKey}
          renderItem={(cp) => <_CpRow c={c} cp={cp} />}
        />
      )}
      <IonButton fill="outline" onClick={() => void tx.load()}>
        Refresh
      </IonButton>
      {!tx.sessionActive && (
        <IonButton fill="clear" onClick={() => c.closeSession()}>
          Back to start
        </IonButton>
      )}
    </>
  );
}

/**
 * Kept at module level so the map preview gets the same function on every render; an arrow written
 * inline would be a new prop each time. It is used before its declaration in the text, but only
 * runs after the module has loaded.
 */
const _locate = () => DeviceKit.instance.currentPosition();

/**
 * The index keeps keys distinct when ids repeat or are absent: two records with id 3 in the first
 * two places become "3-0" and "3-1". The price is that a record gets a new key when its place
 * changes.
 */
const _cpKey = (cp: CheckpointRecord, i: number) => `${String(cp.id)}-${i}`;

/**
 * Shows one checkpoint in one of three states: done, being clocked, or pending. Done is tested
 * first, so a checkpoint that has a clock shows DONE even if it is still in the busy set.
 */
function _CpRow({ c, cp }: { c: ClockingController; cp: CheckpointRecord }) {
  const done = c.tx.clockOf(cp);
  // Only undefined and null become a dash, so id 7 without a name reads "CP #7 · —". A truthiness
  // test would also swallow values such as 0, which matters for the position below.
  const title = `CP #${String(cp.id)} · ${cp.name === undefined || cp.name === null ? '—' : String(cp.name)}`;
  const position = cp.position === undefined || cp.position === null ? '—' : String(cp.position);
  // Can be null when the record has no usable id. Such a row cannot be looked up in the busy set,
  // so it never shows the spinner.
  const id = checkpointId(cp);
  const busy = id !== null && c.tx.busyCheckpoints.has(id);
  return (
    <div data-testid={`cp-row-${String(cp.id)}`}>
      {done !== undefined ? (
        <ListRow
          icon={checkmarkCircle}
          color="var(--kr-positive)"
          title={title}
          subtitle={`Clocked · walk ${done.walkTime} · ${methodLabel(done.method)}`}
          trailing={<KChip label="DONE" positive />}
        />
      ) : (
        <ListRow
          icon={radioOutline}
          title={title}
          subtitle={`${position} · pending`}
          trailing={
            busy ? (
              <IonSpinner name="crescent" aria-label="Clocking" />
            ) : (
              <IonIcon icon={radioOutline} aria-hidden="true" />
            )
          }
        />
      )}
    </div>
  );
}

/**
 * Lists the clocks of this session in the order they are held, not the server's checkpoints. The
 * index serves as key, so two clocks of the same checkpoint would still be told apart. Close goes
 * through `closeSession`, which asks nothing.
 */
function _Success({ c }: { c: ClockingController }) {
  return (
    <>
      <div className="kr-card kr-cl-success">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <div className="kr-cl-success-title">Completed clocking ✓</div>
        <div className="kr-row-subtitle">All checkpoints clocked · identity verified</div>
      </div>
      <SectionTitle text="Checkpoints · walking time" />
      {c.tx.sessionClocks.map((s, i) => (
        <ListRow
          key={i}
          icon={checkmarkCircle}
          color="var(--kr-positive)"
          title={`CP #${s.checkpointId} · ${s.checkpointName}`}
          subtitle={`${methodLabel(s.method)} · ${fmtTime(s.at)}`}
          trailing={<KChip label={s.walkTime} positive />}
        />
      ))}
      <IonButton expand="block" onClick={() => c.closeSession()}>
        Close
      </IonButton>
    </>
  );
}
