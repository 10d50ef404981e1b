// The zones page: this phone's assignment card, and the zones kept on the server.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, locate, locationOutline, saveOutline, unlinkOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { Api } from '../../api/api';
import {
  companyProfile,
  DeviceAssignment,
  readOfficer,
  readSecurityCompany,
  readZone,
  type SecurityCompanyRecord,
  type ZoneRecord,
} from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { Prefs } from '../../lib/prefs';
import { useObservable } from '../../lib/observable';
import { DeviceKit } from '../../services/device';
import { confirmDialog, DialogCard } from '../../widgets/dialog_card';
import { EmptyBox } from '../../widgets/empty_box';
import { IonToggle } from '../../widgets/ionic/toggle';
import { ListRow } from '../../widgets/list_row';
import { navigatorKey, useMounted, usePage } from '../../widgets/navigator';
import { RefreshList } from '../../widgets/refresh_list';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { officerUpdateFromAssignment } from './setup_kit';
import { guardLabel, securityCompanyChoices, zoneObject, ZonesController, type ZoneForm } from './zones';
import './setup.css';

/**
 * Wires the controller to the server, the saved preferences and this page's dialogs. It takes no
 * arguments, so useMemo can call it directly.
 */
function _controller(): ZonesController {
  const api = Api.instance;
  return new ZonesController({
    // Each raw row goes through its reader before the controller sees it, so the controller works
    // with typed records. A failed request rejects here, and the rejection passes on to the
    // controller.
    zones: async () => (await api.zones()).map(readZone),
    secCompanies: async () => (await api.secCompanies()).map(readSecurityCompany),
    officers: async () => (await api.officers()).map(readOfficer),
    // The arrow keeps api as the receiver of the call; passing the bare method would lose its
    // this.
    zoneCreate: (z) => api.zoneCreate(z),
    zoneUpdate: (z) => api.zoneUpdate(z),
    zoneDelete: (id) => api.zoneDelete(id),
    profile: companyProfile,
    prefs: Prefs,
    assignment: DeviceAssignment,
    officerUpdate: officerUpdateFromAssignment,
    // The company list is read when the form opens, not when the controller is built, because
    // nothing has been loaded at that point. The dialog keeps the list it was given, so a later
    // reload does not change an open form.
    editZone: (zone, form) => _openZoneForm(zone, form, companies()),
    confirm: confirmDialog,
    toast: (t) => toast(t),
  });
  // Gives an empty list while no page is mounted or the companies have not arrived, so the form
  // can still open. Being a function declaration it is hoisted, which lets the return above refer
  // to it.
  function companies() {
    return ctrlRef.current?.state.value.companies ?? [];
  }
}

// The form needs the company list the page has loaded.
const ctrlRef: { current: ZonesController | null } = { current: null };

/**
 * A controlled drop-down that shows the value only if it is among the options; anything else falls
 * back to the dash. With value "A" and options "B" and "C" the dash is displayed, yet the caller's
 * state still holds "A" until the user picks something. The dash is disabled, so a choice cannot
 * be taken back to blank here. The index in the option key keeps repeated values from colliding.
 */
const Select = ({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * Null means nothing chosen; it looks the same on screen as a value missing from the options.
   */
  value: string | null;
  options: readonly { value: string; label: string }[];
  onChange: (v: string) => void;
}) => (
  <label className="kr-field">
    <span>{label}</span>
    <select
      value={value !== null && options.some((o) => o.value === value) ? value : ''}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="" disabled>
        —
      </option>
      {options.map((o, i) => (
        <option key={`${o.value}-${i}`} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  </label>
);

/**
 * Draws the controller's state and sends every action back to it; the page holds no state of its
 * own. A controller method changes the observable, useObservable renders again, and the new lists
 * and choices appear.
 */
export function ZonesScreen() {
  // The empty dependency list keeps one controller for the life of the page. A new one per render
  // would drop the loaded lists and make the effect below dispose and start again each time.
  const ctrl = useMemo(_controller, []);
  const s = useObservable(ctrl.state);
  // The controller is published in ctrlRef before it starts, so a zone form opened later can find
  // the company list through it.
  useEffect(() => {
    ctrlRef.current = ctrl;
    ctrl.start();
    return () => {
      ctrl.dispose();
      // Cleared only if it still points at this controller. If another page instance has already
      // registered its own, that one must survive this cleanup.
      if (ctrlRef.current === ctrl) ctrlRef.current = null;
    };
  }, [ctrl]);
  // The choices are read from the controller on every render, so they follow a state change
  // without being copied into the page.
  const companyOptions = ctrl.companyChoices.map((c) => ({ value: c, label: c }));
  const venueOptions = ctrl.venueChoices.map((v) => ({ value: v, label: v }));
  // The option value is the username, and that is what chooseGuard receives; the label is for
  // display alone.
  const guardOptions = s.guards.map((g) => ({ value: g.username, label: guardLabel(g) }));
  // Null and the empty string both count as no venue. Without one, the save button is disabled and
  // the unlink button is not rendered.
  const hasVenue = (s.venue ?? '') !== '';

  // The list has separate looks for its stages: an error box, a spinner while zones is null and
  // there is no error, a hint for a loaded but empty list, and otherwise the rows. An error does
  // not hide rows already loaded, since the two are tested independently.
  return (
    <AppPage title="Zone Settings">
      <RefreshList onRefresh={() => ctrl.loadZones()}>
        <p className="kr-intro">Patrol zones, outlets and venues, and where this phone is posted.</p>
        <div
          className="kr-card kr-setup-card kr-zone-card"
          aria-label="This device — assignment"
          role="group"
        >
          <div className="kr-setup-account">This device — assignment</div>
          <div className="kr-sheet-note">
            Pick this device’s security company and venue/outlet from the server database. Saved locally and
            shown on the main menu.
          </div>
          <Select
            label="Security company (from server)"
            value={s.securityCompany}
            options={companyOptions}
            onChange={(v) => ctrl.chooseSecurityCompany(v)}
          />
          <Select
            label="Venue / outlet (from server)"
            value={s.venue}
            options={venueOptions}
            onChange={(v) => ctrl.chooseVenue(v)}
          />
          <Select
            label="Registered guard (from server)"
            value={s.guardUser}
            options={guardOptions}
            onChange={(v) => ctrl.chooseGuard(v)}
          />
          <div className="kr-setup-buttons">
            <IonButton disabled={!hasVenue} onClick={() => void ctrl.save()}>
              <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
              SAVE TO THIS DEVICE
            </IonButton>
            {hasVenue && (
              <IonButton fill="outline" aria-label="Unlink this device" onClick={() => void ctrl.unlink()}>
                <IonIcon slot="icon-only" icon={unlinkOutline} aria-hidden="true" />
              </IonButton>
            )}
          </div>
        </div>
        <IonButton expand="block" fill="outline" disabled={s.adding} onClick={() => void ctrl.addZone()}>
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          Add zone / outlet
        </IonButton>
        {s.error !== null && <EmptyBox text={s.error} error />}
        {s.zones === null && s.error === null && (
          <div style={{ textAlign: 'center', padding: 16 }}>
            <IonSpinner name="crescent" aria-label="Loading zones" />
          </div>
        )}
        {s.zones !== null && s.zones.length === 0 && (
          <EmptyBox text="No zones / outlets yet — add the first one above." />
        )}
        {s.zones?.map((z, i) => {
          // Id 0 is treated as having no id, so such a row is not looked up in the busy set and
          // keeps its buttons. The row key adds the index, because several rows could share id 0.
          const id = z.id !== 0 ? z.id : null;
          // Blank names are dropped before joining, so no stray separator shows: "A" and "" give
          // "A", while "A" and "B" give "A · B".
          const sub = [z.companyName, z.securityCompanyName].filter((x) => x !== '');
          return (
            <ListRow
              key={`${z.id}-${i}`}
              icon={locationOutline}
              title={z.zoneName || '—'}
              subtitle={sub.join(' · ')}
              trailing={
                id !== null && s.busy.has(id) ? (
                  <IonSpinner name="crescent" aria-label="Working" />
                ) : (
                  <span className="kr-setup-buttons">
                    <IonButton size="small" fill="clear" onClick={() => void ctrl.editZone(z)}>
                      Edit
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="clear"
                      color="danger"
                      onClick={() => void ctrl.deleteZone(z)}
                    >
                      Delete
                    </IonButton>
                  </span>
                )
              }
            />
          );
        })}
      </RefreshList>
    </AppPage>
  );
}

/**
 * Opens the form as a dialog and resolves to the finished zone object, or to null when it is
 * closed without one. A null zone means adding, which changes the title and the confirm button.
 * Tapping outside does not close the dialog, so a stray tap cannot lose typed text.
 */
function _openZoneForm(zone: ZoneRecord | null, form: ZoneForm, companies: readonly SecurityCompanyRecord[]) {
  const title = zone === null ? 'Add zone / outlet' : `Edit zone · ${zone.zoneName}`;
  // The controller calls this outside rendering, where hooks cannot be used, so the navigator is
  // reached through its key.
  return navigatorKey()
    .push<JsonObject>(
      () => <ZoneFormDialog title={title} isNew={zone === null} initial={form} companies={companies} />,
      {
        name: title,
        dialog: { barrierDismissible: false },
      },
    )
    .then((r) => r ?? null);
}

/**
 * Edits a draft held in local state and sends nothing to the server; the result goes back through
 * page.close to whoever opened the form.
 */
function ZoneFormDialog({
  title,
  isNew,
  initial,
  companies,
}: {
  title: string;
  isNew: boolean;
  initial: ZoneForm;
  companies: readonly SecurityCompanyRecord[];
}) {
  const page = usePage();
  const shown = useMounted();
  // The initial form is read on the first render only; a later change of the prop would not reach
  // the draft.
  const [f, setF] = useState(initial);
  const [locating, setLocating] = useState(false);
  const choices = securityCompanyChoices(companies, f.securityCompany).map((c) => ({ value: c, label: c }));
  // Disables the button while the position is being fetched, so a second request cannot overlap
  // the first.
  const getGps = async () => {
    setLocating(true);
    const fix = await DeviceKit.instance.currentPosition();
    // The dialog may have been closed during the wait; then neither the state nor a message should
    // follow.
    if (!shown()) return;
    setLocating(false);
    // The updater form matters here: the user can type while the fix is pending, and spreading the
    // captured f would put the old text back. A null fix also replaces coordinates captured
    // earlier.
    setF((x) => ({ ...x, location: fix === null ? null : { lat: fix.latitude, lng: fix.longitude } }));
    if (fix === null) toast('GPS unavailable — enable location', { durationMs: 4000 });
  };
  // When zoneObject returns null the dialog stays open with the draft intact; otherwise closing
  // with the object resolves the promise from _openZoneForm.
  const confirm = () => {
    const z = zoneObject(f);
    if (z !== null) page.close(z);
  };
  // Coordinates are rounded for display only: 1.2643219 shows as 1.26432, while the draft keeps
  // the full number that zoneObject receives.
  return (
    <DialogCard
      title={title}
      actions={
        <>
          <IonButton fill="clear" onClick={() => page.close()}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={confirm}>
            {isNew ? 'Add zone' : 'Save'}
          </IonButton>
        </>
      }
    >
      <div className="kr-zone-form">
        <label className="kr-field">
          <span>Venue / outlet name *</span>
          <input
            autoFocus
            placeholder="e.g. Harbourfront Plaza"
            value={f.name}
            onChange={(e) => setF({ ...f, name: e.target.value })}
          />
        </label>
        <label className="kr-field">
          <span>Company name (tender client)</span>
          <input value={f.company} onChange={(e) => setF({ ...f, company: e.target.value })} />
        </label>
        <Select
          label="Security company (from server)"
          value={f.securityCompany}
          options={choices}
          onChange={(v) => setF({ ...f, securityCompany: v })}
        />
        <div className="kr-setup-buttons">
          <span style={{ flex: 1, fontSize: 13 }}>
            {f.location === null
              ? 'Location: not captured'
              : `GPS: ${f.location.lat.toFixed(5)}, ${f.location.lng.toFixed(5)}`}
          </span>
          <IonButton size="small" fill="outline" disabled={locating} onClick={() => void getGps()}>
            {locating ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={locate} aria-hidden="true" />
            )}
            Get GPS
          </IonButton>
        </div>
        <label className="kr-geofence-follow">
          <span style={{ flex: 1 }}>Zone active (show on main menu)</span>
          <IonToggle
            checked={f.active}
            aria-label="Zone active (show on main menu)"
            onIonChange={(e) => setF({ ...f, active: e.detail.checked })}
          />
        </label>
      </div>
    </DialogCard>
  );
}
