/*
 * Draws the list of incident reports with the dialogs for reading, adding and editing one. The
 * controller owns the list, the error and the busy marks, and the screen redraws from its
 * observable state. When the controller needs an answer from the user it awaits a function built
 * by _dialogs, which pushes a dialog and resolves with what that dialog closes with. The form
 * keeps what is typed in its own state and hands over a finished result only on Save, so a
 * cancelled form leaves nothing behind in the list.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, camera, chevronForward, createOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Api } from '../../api/api';
import { Session } from '../../api/session';
import { fmtTime } from '../../lib/format';
import { useObservable } from '../../lib/observable';
import { photoPicker } from '../../platform/photo_picker';
import { confirmDialog, DialogCard } from '../../widgets/dialog_card';
import { EmptyBox } from '../../widgets/empty_box';
import { reportIcon } from '../../widgets/icons';
import { IonTextarea } from '../../widgets/ionic/textarea';
import { ListRow } from '../../widgets/list_row';
import { navigatorKey, useMounted, usePage } from '../../widgets/navigator';
import { RefreshList } from '../../widgets/refresh_list';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { VirtualList } from '../../widgets/virtual_list';
import {
  ALARMING_TYPES,
  busyKey,
  incidentFormResult,
  IncidentsController,
  INCIDENT_TYPES,
  shownType,
  textOf,
  type IncidentForm,
  type IncidentFormRequest,
  type IncidentRecord,
  type IncidentsUi,
} from './incidents_controller';
import './site.css';

/**
 * Takes a function, not the controller itself, because the controller's constructor needs these
 * dialogs first. The function is called only when a photo is snapped, by which time the controller
 * exists.
 */
function _dialogs(controller: () => IncidentsController): IncidentsUi {
  return {
    // Resolves with null for every way of leaving without a result, so the caller has one value to
    // test for a cancel. A tap outside does not dismiss this dialog, since that would throw away
    // typed text; the details dialog, which holds no input, allows it.
    form: async (request) =>
      (await navigatorKey().push<IncidentForm>(
        () => <IncidentFormDialog request={request} snap={() => controller().snapPhoto()} />,
        { name: request.title, dialog: { barrierDismissible: false } },
      )) ?? null,
    details: async (report) => {
      await navigatorKey().push(() => <IncidentDetails report={report} />, {
        name: _detailsTitle(report),
        dialog: { barrierDismissible: true },
      });
    },
    confirm: confirmDialog,
    toast: (text) => toast(text),
  };
}

export function IncidentsScreen() {
  const stillShown = useMounted();
  // The initializer runs on the first render and the controller is then kept, along with its list
  // and busy marks. Built in the render body, it would be replaced on each redraw.
  const [c] = useState(() => {
    const ctl: IncidentsController = new IncidentsController({
      api: Api.instance,
      // Read at each call and not captured once, so the edit rights follow the user signed in at
      // that moment.
      user: () => Session.instance.user.value,
      ui: _dialogs(() => ctl),
      photos: photoPicker(),
      stillShown,
    });
    return ctl;
  });
  const { items, error, busyIds } = useObservable(c.state);
  // The value is not used; the subscription redraws the screen when the user changes, because the
  // edit and delete buttons depend on who is signed in.
  useObservable(Session.instance.user);
  // The controller stays the same object between renders, so redrawing does not run this again.
  useEffect(() => c.initState(), [c]);

  // Null items means nothing has loaded yet, an empty array means the server has no reports. The
  // spinner needs both items and error to be null, so a failed first load ends it. After a failed
  // reload the error box stands above the list that was already there.
  return (
    <AppPage
      title="Incident Reports"
      actions={
        <IonButton onClick={() => void c._add()} aria-label="Report incident" title="Report incident">
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      }
    >
      <RefreshList onRefresh={() => c._load()}>
        <IonButton expand="block" className="kr-site-wide-button" onClick={() => void c._add()}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Report new incident
        </IonButton>
        {error !== null && <EmptyBox text={error} error />}
        {items === null && error === null && (
          <div className="kr-site-spinner">
            <IonSpinner name="crescent" aria-label="Loading incidents" />
          </div>
        )}
        {items !== null && items.length === 0 && <EmptyBox text="No incidents reported." />}
        <VirtualList
          items={items ?? _NONE}
          label="Incidents"
          itemKey={_incidentKey}
          renderItem={(r) => (
            <ListRow
              icon={reportIcon}
              color={ALARMING_TYPES.has(textOf(r['type'])) ? 'var(--kr-alarm-red)' : undefined}
              title={`#${textOf(r['id'])} · ${textOf(r['type'])}`}
              subtitle={`${textOf(r['description'])}\n${_reporter(r)} · ${fmtTime(r['timestamp'])}`}
              trailing={_trailing(c, r, busyIds.has(busyKey(r)))}
              onTap={() => void c._view(r)}
            />
          )}
        />
      </RefreshList>
    </AppPage>
  );
}

/**
 * One shared array, so the list gets the same reference on each render before the first load; a
 * literal in the markup would be a new value every time.
 */
const _NONE: IncidentRecord[] = [];
/**
 * The index keeps keys unique even if two records share a busy key. It also ties the key to the
 * position: report 7 at the top is "7|0", and becomes "7|1" once a newer report is placed above
 * it.
 */
const _incidentKey = (r: IncidentRecord, i: number) => `${busyKey(r)}|${i}`;

/**
 * The dash stands for a reporter that is missing or null. One that is present but empty is shown
 * as it is, without a dash.
 */
function _reporter(r: IncidentRecord): string {
  const by = textOf(r['reportedBy']);
  return r['reportedBy'] === undefined || r['reportedBy'] === null ? '—' : by;
}

/**
 * The busy test comes first, so a row whose change is still running offers no buttons and cannot
 * be edited or deleted a second time. A row the user may not edit gets the chevron, as a tap still
 * opens its details.
 */
function _trailing(c: IncidentsController, r: IncidentRecord, busy: boolean) {
  if (busy) return <IonSpinner name="crescent" className="kr-site-small-spinner" aria-label="Working" />;
  if (!c._canEdit(r)) return <IonIcon icon={chevronForward} className="kr-site-chevron" aria-hidden="true" />;
  return (
    <>
      <IonButton fill="clear" aria-label="Edit incident" onClick={() => void c._edit(r)}>
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
      <IonButton fill="clear" color="danger" aria-label="Delete incident" onClick={() => void c._delete(r)}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </>
  );
}

/**
 * Serves as both the name of the pushed page and the heading of the card, which keeps the two the
 * same.
 */
function _detailsTitle(r: IncidentRecord): string {
  return `Incident #${textOf(r['id'])} · ${textOf(r['type'])}`;
}

function IncidentDetails({ report }: { report: IncidentRecord }) {
  const { close } = usePage();
  // An unedited report may carry null or lack the field altogether; either way the "Edited by"
  // line is left out.
  const edited = report['editedBy'] !== undefined && report['editedBy'] !== null;
  return (
    <DialogCard
      title={_detailsTitle(report)}
      actions={
        <IonButton fill="clear" onClick={() => close()}>
          Close
        </IonButton>
      }
    >
      <p className="kr-dialog-text">{textOf(report['description'])}</p>
      <p className="kr-site-dim kr-site-small">
        By: {_reporter(report)} · {fmtTime(report['timestamp'])}
      </p>
      {edited && (
        <p className="kr-site-dim kr-site-smaller">
          Edited by {textOf(report['editedBy'])} · {fmtTime(report['editedAt'])}
        </p>
      )}
    </DialogCard>
  );
}

/**
 * Works on copies of the request's draft and never writes to the request. The draft is read as the
 * starting value only, so a refused report comes back as a new request in a newly pushed dialog,
 * not as changed props of this one.
 */
function IncidentFormDialog({
  request,
  snap,
}: {
  request: IncidentFormRequest;
  snap: () => Promise<string | null>;
}) {
  const { close } = usePage();
  const stillShown = useMounted();
  const [type, setType] = useState(request.draft.type);
  const [description, setDescription] = useState(request.draft.description);
  const [image, setImage] = useState(request.draft.image);
  const [snapping, setSnapping] = useState(false);
  const field = useRef<HTMLIonTextareaElement>(null);

  // A new report starts with the keyboard on the description.
  useEffect(() => {
    if (!request.autofocus) return;
    // setFocus belongs to the Ionic element and exists only once the custom element is defined.
    // Calling it straight away could fail on a first visit, when the tag is in the page but not
    // yet upgraded.
    const el = field.current;
    if (el !== null) void customElements.whenDefined('ion-textarea').then(() => el.setFocus());
  }, [request.autofocus]);

  const save = () => {
    // A null result means the answer is not complete, for example a description of three spaces,
    // and the dialog stays open with its text. Cancel is different: it closes with null.
    const result = incidentFormResult({ type, description, image }, request.mode);
    if (result !== null) close(result);
  };
  // The Snap button is disabled while this runs, so two pictures are not requested at once.
  const takePhoto = async () => {
    setSnapping(true);
    const uri = await snap();
    // The user may have cancelled the form while the camera was open; its state must not be
    // touched after that.
    if (!stillShown()) return;
    setSnapping(false);
    // Null means no picture was taken. The photo attached before, if there was one, then stays.
    if (uri !== null) setImage(uri);
  };

  // The select shows shownType(type) while the state keeps the raw type. A report of type
  // "fire_drill" appears as "manual", yet saving without touching the select sends "fire_drill"
  // back. The photo line is for new reports only, as an edit sends no image.
  return (
    <DialogCard
      title={request.title}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={save}>
            Save
          </IonButton>
        </>
      }
    >
      <div className="kr-site-form">
        <label className="kr-select-field">
          <span>Type</span>
          <select value={shownType(type)} onChange={(e) => setType(e.target.value || 'manual')}>
            {INCIDENT_TYPES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <IonTextarea
          label="Description *"
          labelPlacement="floating"
          fill="outline"
          rows={3}
          inputmode="text"
          enterkeyhint="enter"
          value={description}
          ref={field}
          onIonInput={(e) => setDescription(String(e.detail.value ?? ''))}
        />
        {request.mode === 'add' && (
          <div className="kr-site-photo-line">
            <span>{image !== null ? 'Photo attached ✓' : 'No photo'}</span>
            <IonButton fill="outline" size="small" disabled={snapping} onClick={() => void takePhoto()}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Snap
            </IonButton>
          </div>
        )}
      </div>
    </DialogCard>
  );
}
