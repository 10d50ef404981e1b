// The visitor register (the Visitor tab, and the "Visitors" feature): check-in and check-out, the
// history of today, this week or this month, a visit's details with its photos, and the export.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  backspaceOutline,
  checkmark,
  close as closeIcon,
  cloudUploadOutline,
  createOutline,
  idCard,
  imageOutline,
  logInOutline,
  logOutOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { Api } from '../../api/api';
import { Session } from '../../api/session';
import { config } from '../../config';
import { base64Payload, jpegSrc, safeImageSrc } from '../../lib/data_uri';
import { fmtTime } from '../../lib/format';
import { useObservable } from '../../lib/observable';
import { openPage } from '../../pages';
import { RecordStore } from '../../services/record_store';
import { confirmDialog, DialogCard } from '../../widgets/dialog_card';
import { EmptyBox } from '../../widgets/empty_box';
import { KChip } from '../../widgets/k_chip';
import { ListRow } from '../../widgets/list_row';
import { navigatorKey, useMounted, usePage } from '../../widgets/navigator';
import { isOnScreen, useOnScreen } from '../../widgets/on_screen';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { useReloadOnReturn } from '../tab_shown';
import { toast } from '../../widgets/toast';
import { VirtualList } from '../../widgets/virtual_list';
import {
  busyKey,
  keptCheckIn,
  VisitorsController,
  type CheckInResult,
  type CheckoutConfirm,
  type CheckoutPick,
  type VisitorsUi,
} from './visitors_controller';
import {
  checkInOfficer,
  durationLabel,
  hasOutTime,
  isActive,
  textOf,
  textOrDash,
  type VisitorRecord,
  type VisitRange,
} from './visitors_logic';
import './site.css';
import './visitors.css';

/**
 * Builds the set of dialogs and pages that the controller awaits, so the controller itself holds
 * no JSX and its tests can put plain functions here. Each question becomes a promise: the dialog
 * hands its answer to `close`, and the entry here narrows that to the values the controller knows,
 * with null standing for "no answer".
 */
function _ui(): VisitorsUi {
  return {
    checkInPage: async (request) => (await openPage('checkIn', { request })) ?? null,
    // Comparing with `true` makes any other ending count as a refusal, so a visit is sent only
    // after an explicit CHECK IN. The barrier does not dismiss this dialog, because a stray tap
    // beside it would drop a visit that has just been typed in and photographed.
    review: async (result) =>
      (await navigatorKey().push<boolean>(() => <ReviewDialog result={result} />, {
        name: 'Visitor details',
        dialog: { barrierDismissible: false, role: 'alertdialog' },
      })) === true,
    view: async (visit) => {
      await navigatorKey().push(() => <VisitorDetails visit={visit} />, {
        name: `Visitor · ${textOf(visit['name'])}`,
        dialog: { barrierDismissible: true },
      });
    },
    // `??` replaces null and undefined but lets an empty string through. That matters: with nobody
    // on duty and no signed-in user the officer is '', and the check-out must still go ahead,
    // while Cancel gives null and stops it. Using `||` here would turn the first case into a
    // cancel.
    confirmCheckout: async (request) =>
      (await navigatorKey().push<string>(() => <CheckoutConfirmDialog request={request} />, {
        name: `Check out ${textOf(request.visit['name'])}`,
        dialog: { barrierDismissible: true },
      })) ?? null,
    // One dialog answers both questions, the visit and the officer, so the controller sends the
    // check-out without opening the confirm dialog after it.
    pickCheckout: async (request) =>
      (await navigatorKey().push<{ id: string; officer: string }>(
        () => <CheckoutPickDialog request={request} />,
        { name: 'Check out visitor', dialog: { barrierDismissible: true } },
      )) ?? null,
    confirm: confirmDialog,
    toast: (text) => toast(text),
  };
}

/**
 * Draws what the controller's state says and forwards taps to it; the screen itself holds no visit
 * data. Loading, check-in, check-out and export run in the controller, whose promises are dropped
 * with `void` because their results come back through the state or a toast.
 */
export function VisitorsScreen() {
  const stillShown = useMounted();
  // Marks the row with the two large buttons. That row is rendered in every state (loading,
  // failed, empty, filled), so there is an element to test for visibility whatever the load did.
  const anchor = useRef<HTMLDivElement>(null);
  // The initializer form of `useState` builds the controller on the first render and keeps that
  // instance for as long as the screen is mounted. Calling `new` directly in the body would make a
  // fresh one, with empty state, on each render.
  const [c] = useState(
    () =>
      new VisitorsController({
        api: Api.instance,
        journal: RecordStore.instance,
        // Passed as a function and read at the moment of use, so a change of user after the
        // controller was built is still seen, for example by the role check before clearing.
        user: () => Session.instance.user.value,
        displayName: () => Session.instance.displayName,
        // The spreadsheet writer is loaded on the first export and not with the screen. If that
        // import fails, the promise rejects just as a failing writer would, and the controller
        // answers both with "Backup failed".
        writeXlsx: async (rows) => (await import('./visitors_xlsx')).writeVisitorsXlsx(rows),
        ui: _ui(),
        now: () => Date.now(),
        stillShown,
        // The ref has to be read inside the function: while the controller is being built the
        // element does not exist yet and `anchor.current` is still null.
        onScreen: () => isOnScreen(anchor.current),
        kept: keptCheckIn,
      }),
  );
  const { visitors, error, range, busyIds } = useObservable(c.state);
  // Whatever `initState` returns is handed to React as the effect's clean-up, so it has to be
  // nothing or a function. Making it async would return a promise, which React does not accept
  // there.
  useEffect(() => c.initState(), [c]);
  useReloadOnReturn(() => void c._load());
  // Picks up a check-in that was refused while the guard was on another tab. The visit waits in
  // `keptCheckIn`, which lives in the controller's module and so outlasts this screen; with
  // nothing waiting the call does nothing.
  useOnScreen(anchor, () => void c.resumeCheckIn());

  // The error box and the history are not alternatives. A failed reload keeps the visits loaded
  // before, so both are drawn, the error above the list. The spinner needs both values to be null,
  // which leaves a failed first load with the error alone, and "No visitors on record." needs a
  // load that succeeded with an empty list.
  return (
    <AppPage title="Visitor Management">
      <RefreshList onRefresh={() => c._load()}>
        <div className="kr-visitors-actions" ref={anchor}>
          <IonButton className="kr-visitors-big" onClick={() => void c._checkIn()}>
            <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
            <span className="kr-visitors-two-lines">{'Check In\nVisitor'}</span>
          </IonButton>
          <IonButton className="kr-visitors-big" fill="outline" onClick={() => void c._showCheckoutDialog()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <span className="kr-visitors-two-lines">{'Check Out\nVisitor'}</span>
          </IonButton>
        </div>
        <div className="kr-visitors-actions">
          <IonButton size="small" fill="outline" onClick={() => void c._backup()}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            Backup
          </IonButton>
          <IonButton size="small" fill="outline" color="danger" onClick={() => void c._clearAll()}>
            <IonIcon slot="start" icon={backspaceOutline} aria-hidden="true" />
            Clear all
          </IonButton>
        </div>
        {error !== null && <EmptyBox text={error} error />}
        {visitors === null && error === null && (
          <div className="kr-site-spinner">
            <IonSpinner name="crescent" aria-label="Loading visitors" />
          </div>
        )}
        {visitors !== null && visitors.length === 0 && <EmptyBox text="No visitors on record." />}
        {visitors !== null && visitors.length > 0 && (
          <>
            <SectionTitle text="Visitor history" />
            <RangeChoice range={range} onChange={(r) => c.setRange(r)} />
            <HistoryRows c={c} busyIds={busyIds} />
          </>
        )}
      </RefreshList>
    </AppPage>
  );
}

/**
 * The order here is the order of the buttons. The type checks that each listed value is a valid
 * range, not that all ranges are listed, so a value added to `VisitRange` also has to be added
 * here by hand.
 */
const RANGES: readonly (readonly [VisitRange, string])[] = [
  ['today', 'Today'],
  ['week', 'Week'],
  ['month', 'Month'],
];

function RangeChoice({ range, onChange }: { range: VisitRange; onChange: (r: VisitRange) => void }) {
  return (
    <div className="kr-visitors-segments" role="radiogroup" aria-label="History range">
      {RANGES.map(([value, label]) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={range === value}
          className={range === value ? 'kr-visitors-segment-on' : undefined}
          onClick={() => onChange(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The rows come from `c._filtered()` during render and not from the props, so this component has
 * to render again whenever the screen does. Wrapping it in `memo` would leave old rows standing
 * after a change of range, since neither `c` nor `busyIds` changes then.
 */
function HistoryRows({ c, busyIds }: { c: VisitorsController; busyIds: ReadonlySet<string> }) {
  const shown = c._filtered();
  const row = (v: VisitorRecord) => {
    const active = isActive(v);
    const out = textOf(v['checkedOutBy']);
    // For a visit with the purpose Meeting and pass V-017 that began two hours ago, this gives
    // "Meeting · pass V-017 · on site 02:00:00". A finished visit says "duration" instead, and the
    // officer part is added only when a name was recorded.
    const subtitle =
      `${textOf(v['purpose'])} · pass ${textOrDash(v['passId'])} · ` +
      `${active ? 'on site ' : 'duration '}${c._durationLabel(v)}` +
      (out !== '' ? ` · out by ${out}` : '');
    return (
      <ListRow
        icon={idCard}
        color={active ? 'var(--kr-positive, #43e97b)' : undefined}
        title={textOrDash(v['name'])}
        subtitle={subtitle}
        trailing={_trailing(c, v, active, busyIds.has(busyKey(v)))}
        onTap={() => void c._viewVisitor(v)}
      />
    );
  };
  // Visits exist but none falls in the chosen range. The range buttons stay above this box, so the
  // guard can widen the choice.
  if (shown.length === 0) return <EmptyBox text="No visits in this range." />;
  return <VirtualList items={shown} label="Visitors" itemKey={_visitKey} renderItem={row} />;
}

/**
 * The index keeps keys distinct even if two records share a busy key; visit 401 in the first row
 * becomes "401|0". The price is that a row which moves gets a new key and is mounted afresh, so
 * rows should hold no state of their own.
 */
const _visitKey = (v: VisitorRecord, i: number) => `${busyKey(v)}|${i}`;

/**
 * The order of the tests decides what a row offers. A finished visit shows its status and no
 * buttons. For an active one, the spinner takes the place of both buttons while a request runs, so
 * neither an edit nor a second check-out can be started from that row.
 */
function _trailing(c: VisitorsController, v: VisitorRecord, active: boolean, busy: boolean): ReactNode {
  if (!active) return <KChip label={textOf(v['status'])} positive={false} />;
  if (busy) return <IonSpinner name="crescent" className="kr-site-small-spinner" aria-label="Working" />;
  return (
    <>
      <IonButton
        fill="clear"
        aria-label="Edit visitor"
        title="Edit visitor"
        onClick={() => void c._editVisitor(v)}
      >
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
      <IonButton fill="outline" size="small" onClick={() => void c._checkOut(v)}>
        Out
      </IonButton>
    </>
  );
}

// ---- dialog parts ----

/** One label/value line of a dialog. */
export function _kv(label: string, value: ReactNode) {
  // The caller decides how a missing value looks, with a dash or by leaving the line out; nothing
  // is substituted here. The key matters only when lines are placed in an array, and labels must
  // then be unique.
  return (
    <div className="kr-kv" key={label}>
      <span className="kr-kv-label">{label}</span>
      <span className="kr-kv-value">{value}</span>
    </div>
  );
}

/**
 * With no width or height given, the inline style sets nothing and the stylesheet decides the
 * size. The role and label tell screen readers that an image should have been here.
 */
function BrokenImage({ width, height }: { width?: number; height?: number }) {
  return (
    <span className="kr-broken-image" style={{ width, height }} role="img" aria-label="Image unavailable">
      <IonIcon icon={imageOutline} aria-hidden="true" />
    </span>
  );
}

/** An image shown from its text: a data URI from memory, an https address over the network. */
export function _imageWidget(source: string, { fit = 'contain' }: { fit?: 'contain' | 'cover' } = {}) {
  // Returns an element and calls no hook itself, so it may be used inside conditions and loops;
  // the failure flag lives in the component behind it.
  return <ImageView source={source} fit={fit} />;
}

function ImageView({ source, fit }: { source: string; fit: 'contain' | 'cover' }) {
  // Once set, the flag stays set for the life of this view. That fits the dialogs here, which
  // capture their source when they open and do not swap it later.
  const [failed, setFailed] = useState(false);
  // A null result means the text is not accepted as an image source. No `img` is rendered then, so
  // the browser requests nothing.
  const src = safeImageSrc(source, config.apiBaseUrl);
  if (src === null || failed) return <BrokenImage />;
  // The alt text is empty because the surroundings already name the picture: the button around it
  // has a label, and the full-screen view prints the caption. `no-referrer` keeps the page address
  // out of a request made to the image's host.
  return (
    <img
      className="kr-image-fill"
      style={{ objectFit: fit }}
      src={src}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/** A bordered box of the image, cropped to fill; a tap shows it full screen. */
export function _clickableImage(source: string, caption: string, height: number) {
  return (
    <button
      type="button"
      className="kr-clickable-image"
      style={{ height }}
      aria-label={caption}
      onClick={() => _fullscreenImage(source, caption)}
    >
      {_imageWidget(source, { fit: 'cover' })}
    </button>
  );
}

/** The image over the whole screen, zoomable and pannable, with its caption. */
export function _fullscreenImage(source: string, caption: string): Promise<unknown> {
  // The promise settles when the page closes; the thumbnail button ignores it.
  return navigatorKey().push(() => <FullscreenImage source={source} caption={caption} />, {
    name: caption,
    dialog: { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.87)' },
  });
}

function FullscreenImage({ source, caption }: { source: string; caption: string }) {
  const { close } = usePage();
  // The close button and the caption sit outside the zoom wrapper, so they keep their place and
  // size while the image is scaled. At scale 1 the default `contain` fit shows the whole picture,
  // and the user can enlarge it up to six times but not shrink it below that.
  return (
    <div className="kr-fullscreen-image">
      <TransformWrapper minScale={1} maxScale={6}>
        <TransformComponent wrapperClass="kr-fullscreen-zoom" contentClass="kr-fullscreen-zoom">
          {_imageWidget(source)}
        </TransformComponent>
      </TransformWrapper>
      <button type="button" className="kr-fullscreen-close" aria-label="Close" onClick={() => close()}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
      <div className="kr-fullscreen-caption">{caption}</div>
    </div>
  );
}

/**
 * A photo from a data URI or bare Base64 text, at the given size and cropped to fill; a broken-image
 * icon when it is no Base64 or does not decode.
 */
export function dataUriImage(text: string, width: number | string, height: number) {
  return <DataUriImageView text={text} width={width} height={height} />;
}

function DataUriImageView({ text, width, height }: { text: string; width: number | string; height: number }) {
  const [failed, setFailed] = useState(false);
  // `base64Payload` serves purely as a check here, and the source is built by `jpegSrc` once the
  // check has passed. Unlike `ImageView`, this view has no network route. Text that is valid
  // Base64 but not a picture passes this line and is caught by `onError`.
  const src = base64Payload(text) === null ? null : jpegSrc(text);
  if (src === null || failed) {
    // The placeholder takes a width in pixels only. A text such as "100%" is dropped, and the
    // stylesheet sets the width instead.
    return <BrokenImage width={typeof width === 'number' ? width : undefined} height={height} />;
  }
  return (
    <img
      className="kr-data-image"
      src={src}
      alt=""
      style={{ width, height, objectFit: 'cover' }}
      onError={() => setFailed(true)}
    />
  );
}

// ---- dialogs ----

function ReviewDialog({ result }: { result: CheckInResult }) {
  const { close } = usePage();
  // An empty string means that no photo was taken and reads "none", which keeps it apart from a
  // photo that exists but cannot be shown, where the broken-image icon appears.
  const photo = (uri: string) => (uri === '' ? 'none' : dataUriImage(uri, 56, 40));
  return (
    <DialogCard
      title="Visitor details"
      actions={
        <div className="kr-visitors-spread">
          <IonButton fill="clear" onClick={() => close(false)}>
            CLOSE
          </IonButton>
          <IonButton fill="clear" onClick={() => close(true)}>
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
            CHECK IN
          </IonButton>
        </div>
      }
    >
      {_kv('Name', result.name)}
      {_kv('Purpose', result.purpose)}
      {_kv('NRIC', result.nric === '' ? '—' : result.nric)}
      {_kv('Vehicle', result.vehicle === '' ? '—' : result.vehicle)}
      {_kv('Officer', result.officer === '' ? '—' : result.officer)}
      <div className="kr-visitors-thumb-line">ID image: {photo(result.idImage)}</div>
      <div className="kr-visitors-thumb-line">Vehicle image: {photo(result.vehicleImage)}</div>
    </DialogCard>
  );
}

function VisitorDetails({ visit }: { visit: VisitorRecord }) {
  const { close } = usePage();
  const name = textOf(visit['name']);
  // Decides only the label of the time line, "On site" or "Duration". The "Out" line asks
  // `hasOutTime` instead, so it follows the recorded time and not the status.
  const active = isActive(visit);
  const out = textOf(visit['checkedOutBy']);
  // Record values are untyped JSON, so the two images stay raw here and are checked with `typeof`
  // below before they are used as text.
  const idImage = visit['idImage'];
  const vehicleImage = visit['vehicleImage'];
  return (
    <DialogCard
      title={`Visitor · ${name}`}
      actions={
        <IonButton fill="clear" onClick={() => close()}>
          Close
        </IonButton>
      }
    >
      {_kv('Purpose', textOrDash(visit['purpose']))}
      {_kv('NRIC', textOrDash(visit['nric']))}
      {_kv('Vehicle', textOrDash(visit['vehicle']))}
      {_kv('Pass', textOrDash(visit['passId']))}
      {_kv('Status', textOrDash(visit['status']))}
      {_kv('Officer', checkInOfficer(visit))}
      {_kv('In', fmtTime(visit['inTime']))}
      {hasOutTime(visit) && _kv('Out', fmtTime(visit['outTime']))}
      {_kv(active ? 'On site' : 'Duration', durationLabel(visit, Date.now()))}
      {out !== '' && _kv('Out officer', out)}
      {typeof idImage === 'string' && idImage !== '' && (
        <>
          <p className="kr-site-dim kr-site-smaller">ID image — tap to enlarge</p>
          {_clickableImage(idImage, `ID · ${name}`, 110)}
        </>
      )}
      {typeof vehicleImage === 'string' && vehicleImage !== '' && (
        <>
          <p className="kr-site-dim kr-site-smaller">Vehicle image — tap to enlarge</p>
          {_clickableImage(vehicleImage, `Vehicle · ${name}`, 130)}
        </>
      )}
    </DialogCard>
  );
}

function OfficerSelect({
  label,
  officers,
  value,
  onChange,
}: {
  label: string;
  officers: readonly string[];
  value: string;
  onChange: (v: string) => void;
}) {
  // The names serve as keys and as values, so the list must not contain duplicates. With an empty
  // list there is nothing to choose, `onChange` does not fire, and the value stays what the caller
  // started with.
  return (
    <label className="kr-select-field">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        {officers.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </label>
  );
}

function CheckoutConfirmDialog({ request }: { request: CheckoutConfirm }) {
  const { close } = usePage();
  // Seeds the choice from the officer the controller suggests; later picks change only this dialog
  // until "Check out" hands the value back.
  const [officer, setOfficer] = useState(request.officer);
  return (
    <DialogCard
      title={`Check out ${textOf(request.visit['name'])}`}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => close(officer)}>
            Check out
          </IonButton>
        </>
      }
    >
      <p className="kr-site-dim kr-site-small">On site {request.duration} (live)</p>
      <OfficerSelect
        label="Check-out officer"
        officers={request.officers}
        value={officer}
        onChange={setOfficer}
      />
    </DialogCard>
  );
}

function CheckoutPickDialog({ request }: { request: CheckoutPick }) {
  const { close } = usePage();
  // The first visit is preselected, matching what the browser shows in the list. The controller
  // does not open this dialog when nobody is on site, so the empty fallback mainly satisfies the
  // type.
  const [id, setId] = useState(request.visits[0]?.id ?? '');
  const [officer, setOfficer] = useState(request.officer);
  // The id goes back as text because a `select` holds only strings. The controller maps "401" to
  // its record again and sends the numeric 401.
  return (
    <DialogCard
      title="Check out visitor"
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => close({ id, officer })}>
            Check out
          </IonButton>
        </>
      }
    >
      <div className="kr-site-form">
        <label className="kr-select-field">
          <span>Visitor on site</span>
          <select value={id} onChange={(e) => setId(e.target.value)}>
            {request.visits.map((v) => (
              <option key={v.id} value={v.id}>
                {v.label}
              </option>
            ))}
          </select>
        </label>
        <OfficerSelect
          label="Assign officer"
          officers={request.officers}
          value={officer}
          onChange={setOfficer}
        />
      </div>
    </DialogCard>
  );
}
