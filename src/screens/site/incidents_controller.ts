// The incident reports: the list the server keeps, filing a new report (type, description, an
// optional photo), reading one, and editing or deleting the reports the guard filed (an administrator
// may change every report). A report the guard typed is never thrown away because sending failed:
// the form comes back with what was entered.
import type { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import type { JsonObject, JsonValue } from '../../lib/json';
import { Observable } from '../../lib/observable';
import type { PhotoPickerPort } from '../../platform/photo_picker';
import type { Confirm } from '../../widgets/dialog_card';

/** An incident report as the server lists it under GET /incidents. */
export type IncidentRecord = JsonObject;

/** The incident types in the order the form offers them: value, label. */
export const INCIDENT_TYPES: readonly (readonly [value: string, label: string])[] = [
  ['manual', 'Manual report'],
  ['theft', 'Theft'],
  ['vandalism', 'Vandalism'],
  ['suspicious', 'Suspicious activity'],
  ['clone_attempt', 'Clone attempt'],
  ['safety', 'Safety hazard'],
  ['daily_report', 'Daily report'],
];

/** Types shown with a red icon. */
export const ALARMING_TYPES: ReadonlySet<string> = new Set(['theft', 'clone_attempt']);

/** The camera photo a report carries: JPEG quality 60, at most 900 pixels wide. */
export const REPORT_PHOTO = { source: 'camera', quality: 60, maxWidth: 900 } as const;

const LOAD_FAILED = 'Failed to load incidents';
const SEND_FAILED = 'Could not reach the server — the report was not sent';

/** What the form holds while it is open. */
export interface IncidentDraft {
  /** The report's own type: kept as it is, even one the dropdown does not know, until a choice is made. */
  type: string;
  description: string;
  image: string | null;
}

/** The form's answer: `type`, `description`, `image`, each left out when none or empty. */
export interface IncidentForm {
  type?: string;
  description?: string;
  image?: string;
}

export interface IncidentFormRequest {
  /** "add" offers the photo; an edit does not, since an update carries no photo. */
  mode: 'add' | 'edit';
  title: string;
  draft: IncidentDraft;
  /** Focus the description on opening. */
  autofocus: boolean;
}

/** The dialogs and messages the screen shows, so the controller runs without rendering. */
export interface IncidentsUi {
  /** The add and edit form; null when cancelled. */
  form(request: IncidentFormRequest): Promise<IncidentForm | null>;
  details(report: IncidentRecord): Promise<void>;
  confirm: Confirm;
  toast(text: string): void;
}

export interface IncidentsDeps {
  api: Pick<Api, 'incidents' | 'incidentCreate' | 'incidentUpdate' | 'incidentDelete'>;
  /** The signed-in user, or null. */
  user: () => JsonObject | null;
  ui: IncidentsUi;
  photos: PhotoPickerPort;
  /** False once the screen has closed: late results are dropped. */
  stillShown: () => boolean;
}

export interface IncidentsState {
  /** The loaded reports, the server's last one first; null while the first load runs. */
  items: IncidentRecord[] | null;
  error: string | null;
  /** Keys (`busyKey`) of the reports whose edit or delete is running. */
  busyIds: ReadonlySet<string>;
}

/** A value as text, the empty text when missing. */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The key of a report in `busyIds`. */
export function busyKey(report: IncidentRecord): string {
  return textOf(report['id']);
}

/** The dropdown's value for a type: the type itself when the form knows it, else "manual". */
export function shownType(type: string): string {
  return INCIDENT_TYPES.some(([v]) => v === type) ? type : 'manual';
}

/**
 * The form's answer for what it holds, or null while the trimmed description is empty (Save then
 * does nothing). An edit never answers a photo: the update does not carry one.
 */
export function incidentFormResult(draft: IncidentDraft, mode: 'add' | 'edit'): IncidentForm | null {
  const description = draft.description.trim();
  if (description === '') return null;
  const out: IncidentForm = { description };
  const type = draft.type.trim();
  if (type !== '') out.type = type;
  if (mode === 'add' && draft.image !== null && draft.image !== '') out.image = draft.image;
  return out;
}

/** Whether `user` may edit and delete `report`: its reporter (exactly, case counts) or an administrator. */
export function canEdit(user: JsonObject | null, report: IncidentRecord): boolean {
  const username = user !== null && typeof user['username'] === 'string' ? user['username'] : '';
  const reporter = report['reportedBy'];
  if (typeof reporter === 'string' && reporter === username) return true;
  // An absent reporter is nobody's: it matches no username, not even the empty one.
  return user !== null && user['role'] === 'admin';
}

export class IncidentsController {
  readonly state = new Observable<IncidentsState>({ items: null, error: null, busyIds: new Set() });

  constructor(private readonly _d: IncidentsDeps) {}

  initState(): void {
    void this._load();
  }

  /** Loads the list (also the pull-to-refresh). A failure keeps the list and shows why. */
  async _load(): Promise<void> {
    try {
      const list = await this._d.api.incidents();
      this._set({ items: [...list].reverse(), error: null });
    } catch (e) {
      this._set({ error: e instanceof ApiException ? e.message : LOAD_FAILED });
    }
  }

  _canEdit(report: IncidentRecord): boolean {
    return canEdit(this._d.user(), report);
  }

  _view(report: IncidentRecord): Promise<void> {
    return this._d.ui.details(report);
  }

  /** Opens the form: empty for a new report, else over `initial`; `entered` brings back what was typed. */
  _formDialog(initial?: IncidentRecord, entered?: IncidentDraft): Promise<IncidentForm | null> {
    const draft: IncidentDraft = entered ?? {
      type: initial === undefined || _missing(initial['type']) ? 'manual' : textOf(initial['type']),
      description: initial === undefined ? '' : textOf(initial['description']),
      image: initial !== undefined && typeof initial['image'] === 'string' ? initial['image'] : null,
    };
    const mode = initial === undefined ? 'add' : 'edit';
    return this._d.ui.form({
      mode,
      title: initial === undefined ? 'Report incident' : `Edit incident #${textOf(initial['id'])}`,
      draft,
      autofocus: mode === 'add',
    });
  }

  /** A photo for the form, or null when none was taken. */
  snapPhoto(): Promise<string | null> {
    return this._d.photos.pick(REPORT_PHOTO);
  }

  async _add(): Promise<void> {
    let entered: IncidentDraft | undefined;
    for (;;) {
      const form = await this._formDialog(undefined, entered);
      if (form === null) return;
      try {
        await this._d.api.incidentCreate(form.type ?? 'manual', form.description ?? '', form.image ?? null);
      } catch (e) {
        this._failed(e);
        if (!this._d.stillShown()) return;
        entered = _draftOf(form);
        continue;
      }
      if (this._d.stillShown()) {
        this._d.ui.toast('Incident reported ✓');
        void this._load();
      }
      return;
    }
  }

  async _edit(report: IncidentRecord): Promise<void> {
    let entered: IncidentDraft | undefined;
    const key = busyKey(report);
    for (;;) {
      const form = await this._formDialog(report, entered);
      if (form === null) return;
      this._busy(key, true);
      let sent = false;
      try {
        await this._d.api.incidentUpdate(
          report['id'] as string | number,
          form.description ?? null,
          form.type ?? null,
        );
        sent = true;
      } catch (e) {
        this._failed(e);
      } finally {
        this._busy(key, false);
      }
      if (!this._d.stillShown()) return;
      if (sent) {
        this._d.ui.toast('Incident updated ✓');
        void this._load();
        return;
      }
      entered = _draftOf(form);
    }
  }

  async _delete(report: IncidentRecord): Promise<void> {
    const ok = await this._d.ui.confirm({
      title: 'Delete incident?',
      text: `Incident #${textOf(report['id'])} — ${textOf(report['description'])}`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!ok || !this._d.stillShown()) return;
    const key = busyKey(report);
    this._busy(key, true);
    try {
      await this._d.api.incidentDelete(report['id'] as string | number);
      if (this._d.stillShown()) {
        this._d.ui.toast('Incident deleted');
        void this._load();
      }
    } catch (e) {
      this._failed(e);
    } finally {
      this._busy(key, false);
    }
  }

  private _failed(e: unknown): void {
    if (this._d.stillShown()) this._d.ui.toast(e instanceof ApiException ? e.message : SEND_FAILED);
  }

  private _busy(key: string, busy: boolean): void {
    const next = new Set(this.state.value.busyIds);
    if (busy) next.add(key);
    else next.delete(key);
    this._set({ busyIds: next });
  }

  private _set(patch: Partial<IncidentsState>): void {
    if (!this._d.stillShown()) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}

function _draftOf(form: IncidentForm): IncidentDraft {
  return { type: form.type ?? '', description: form.description ?? '', image: form.image ?? null };
}

function _missing(v: JsonValue | undefined): boolean {
  return v === undefined || v === null;
}
