// The first-run setup wizard, pushed full-screen by the device-session gate on a phone that was never
// set up: download, pick the zone / outlet, pick the registered guard.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  cloudDownloadOutline,
  ellipseOutline,
  idCardOutline,
  locationOutline,
} from 'ionicons/icons';
import { Api } from '../../api/api';
import { companyProfile, setupFinished } from '../../api/organisation';
import { Prefs } from '../../lib/prefs';
import { useObservable } from '../../lib/observable';
import { BiometricsStore } from '../../services/biometrics_store';
import { ClockScheduler } from '../../services/clock_scheduler';
import { useBackHandler, usePage } from '../../widgets/navigator';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { OnboardingController, type SyncKey } from './onboarding_controller';
import { officerUpdateFromAssignment } from './setup_kit';
import { guardLabel } from './zones_controller';
import { useController } from '../../widgets/use_controller';
import './setup.css';

/**
 * The wizard's step number indexes this list, so the order here has to match steps 0, 1 and 2.
 * Because it is a fixed tuple, widening the step type with a fourth value without adding a title
 * is a type error rather than an undefined heading.
 */
const TITLES = [
  'Setting up your device',
  'Pick your zone / outlet',
  'Pick the guard for this device',
] as const;

/**
 * One controller state drives the page, and its step decides which of the three blocks is drawn.
 * Step 0 has no forward button while the downloads go well: the controller sets step 1 itself once
 * every row is done. Only after a failed run do RETRY and CONTINUE appear. Choices on steps 1 and
 * 2 stay in memory until a finish button writes them to the preferences.
 */
export function OnboardingScreen() {
  const page = usePage();
  // The controller touches no singleton itself; everything it reaches comes in through this
  // object, which is how the tests run it on plain fakes. The arrows also keep each method
  // attached to its service, since a bare `api.officers` would lose its `this`.
  const ctrl = useController(() => {
    const api = Api.instance;
    const bio = BiometricsStore.instance;
    return new OnboardingController({
      // The boolean matters: on false the schedule row is marked failed, although the call itself
      // did not throw.
      refreshSchedule: () => ClockScheduler.instance.refreshSchedule(),
      // Read only after a successful refresh, to word the row: mode "fixed" gives "fixed times
      // saved", and otherwise an interval of 01:00:00 gives "every 01:00:00 saved".
      schedule: () => ClockScheduler.instance.schedule,
      // This raw list is used twice: whole for the roster cache, and filtered for the guard
      // drop-down of step 2.
      officers: () => api.officers(),
      // Runs before the guard choices are set, so if this write fails the drop-down keeps whatever
      // list it had.
      cacheRoster: (officers) => bio.cacheRoster(officers),
      biometricsRoster: () => api.biometricsRoster(),
      // The count it answers becomes the row text, for example "1 guard(s) · face data saved". The
      // guard choices are already set by then, so a failure here marks the row failed but still
      // leaves guards to pick after CONTINUE.
      importFromServer: (roster) => bio.importFromServer(roster),
      // Only zones whose `isActive` is exactly true survive; a missing flag counts as inactive.
      zones: () => api.zones(),
      // Asked for after the active zones are in the state. If it fails, the venues can still be
      // picked, but neither the zone cache nor the company cache is written in that run.
      secCompanies: () => api.secCompanies(),
      profile: companyProfile,
      prefs: Prefs,
      officerUpdate: officerUpdateFromAssignment,
      // A counter rather than a flag, so that each finish gives a new value. It is raised after
      // the attempt to tell the server, and even when the wizard is no longer shown by then.
      finished: () => void (setupFinished.value += 1),
      toast: (t) => toast(t),
      // The last call of a successful finish, made only while the page is still shown. A failed
      // write to the preferences returns earlier, so the wizard stays open for another try.
      close: () => page.close(),
    });
  });
  // Plain values below come from this snapshot, while `shownVenue`, `shownGuard` and
  // `venueChoices` are worked out by the controller on each render.
  const s = useObservable(ctrl.state);
  // Step 0 must finish or be skipped on purpose; on the later steps back leaves without writing.
  useBackHandler(() => ctrl.s.step === 0);

  return (
    <AppPage title={TITLES[s.step]} leading={null}>
      <div className="kr-scroll kr-page-scaffold kr-wizard" data-testid="setup-wizard">
        {s.step === 0 && (
          <>
            <IonIcon icon={cloudDownloadOutline} className="kr-wizard-icon" aria-hidden="true" />
            <h2>Downloading your initial data</h2>
            <p className="kr-sheet-note">
              Clocking schedule, guard biometrics and the zone/outlet list are being saved into this device’s
              local database — it will work offline afterwards.
            </p>
            <ul className="kr-wizard-rows">
              {(Object.keys(s.syncRows) as SyncKey[]).map((k) => {
                // Rows appear in the order they are downloaded, because updating a row overwrites
                // its key in place and leaves the key order alone.
                const r = s.syncRows[k];
                // Icon, colour and spoken label each test the status separately, so a new status
                // value needs a branch in all three. The detail line is filled only on success; a
                // failed row shows just its label.
                return (
                  <li key={k} data-testid={`sync-${k}`} data-status={r.status}>
                    {r.status === 1 ? (
                      <IonSpinner name="crescent" aria-label="Running" />
                    ) : (
                      <IonIcon
                        icon={
                          r.status === 2 ? checkmarkCircle : r.status === 3 ? alertCircle : ellipseOutline
                        }
                        style={{
                          color:
                            r.status === 2
                              ? 'var(--kr-positive)'
                              : r.status === 3
                                ? 'var(--kr-error)'
                                : 'color-mix(in srgb, var(--kr-on-surface) 60%, transparent)',
                        }}
                        aria-label={r.status === 2 ? 'Done' : r.status === 3 ? 'Failed' : 'Pending'}
                      />
                    )}
                    <span>
                      <b>{r.label}</b>
                      {r.detail !== '' && <div className="kr-sheet-note">{r.detail}</div>}
                    </span>
                  </li>
                );
              })}
            </ul>
            {s.syncFailed && !s.syncing && (
              <>
                <p className="kr-setup-error kr-error-line">
                  Some downloads failed. You can retry now — or continue and sync later from the dashboard
                  SYNC button.
                </p>
                <div className="kr-setup-buttons">
                  <IonButton onClick={() => void ctrl.runSync()}>RETRY</IonButton>
                  <IonButton fill="outline" onClick={() => ctrl.toStep(1)}>
                    CONTINUE
                  </IonButton>
                </div>
              </>
            )}
          </>
        )}
        {s.step === 1 && (
          <>
            <IonIcon icon={locationOutline} className="kr-wizard-icon" aria-hidden="true" />
            <h2>Which zone / outlet is this device at?</h2>
            <p className="kr-sheet-note">Saved to this device and shown on the main dashboard.</p>
            {ctrl.venueChoices.length > 0 ? (
              <label className="kr-field">
                <span>Zone / outlet / venue</span>
                <select value={ctrl.shownVenue ?? ''} onChange={(e) => ctrl.chooseVenue(e.target.value)}>
                  <option value="" disabled>
                    —
                  </option>
                  {ctrl.venueChoices.map((z, i) => {
                    // The name doubles as the option's value, and `chooseVenue` finds the zone by
                    // it. That works because the choices hold each name once: of two zones called
                    // "B", only the first is listed and its id is the one stored.
                    const name = z.zoneName;
                    // A venue stored earlier that the server no longer offers is rebuilt from its
                    // name and id alone, so it has no security company and is listed as "Menara"
                    // instead of "Menara · Harimau".
                    const sec = z.securityCompanyName;
                    return (
                      <option key={`${name}-${i}`} value={name}>
                        {sec !== '' ? `${name} · ${sec}` : name}
                      </option>
                    );
                  })}
                </select>
              </label>
            ) : (
              <p style={{ whiteSpace: 'pre-line' }}>
                {'No active zones on the server yet.\nAdd one later from Zone Settings or ask HQ.'}
              </p>
            )}
            {ctrl.venueChoices.length > 0 && (
              <IonButton expand="block" disabled={ctrl.shownVenue === null} onClick={() => ctrl.toStep(2)}>
                SAVE & CONTINUE
              </IonButton>
            )}
            <IonButton expand="block" fill="clear" onClick={() => ctrl.toStep(2)}>
              Skip — set it later in Zone Settings
            </IonButton>
          </>
        )}
        {s.step === 2 && (
          <>
            <IonIcon icon={idCardOutline} className="kr-wizard-icon" aria-hidden="true" />
            <h2>Who is the registered guard on this device?</h2>
            <p className="kr-sheet-note">Optional — skip when the device is shared or unassigned.</p>
            {s.guardChoices.length > 0 ? (
              <label className="kr-field">
                <span>Registered guard</span>
                <select value={ctrl.shownGuard ?? ''} onChange={(e) => ctrl.chooseGuard(e.target.value)}>
                  <option value="" disabled>
                    —
                  </option>
                  {s.guardChoices.map((g, i) => (
                    <option key={`${g.username}-${i}`} value={g.username}>
                      {guardLabel(g)}
                    </option>
                  ))}
                </select>
              </label>
            ) : (
              <p>No guards registered on the server yet — skip this step.</p>
            )}
            {s.guardChoices.length > 0 && (
              <IonButton
                expand="block"
                disabled={ctrl.shownGuard === null || s.finishing}
                onClick={() => void ctrl.finish(true, true)}
              >
                SAVE & FINISH
              </IonButton>
            )}
            <IonButton
              expand="block"
              fill="clear"
              disabled={s.finishing}
              onClick={() => void ctrl.finish(false, true)}
            >
              Skip — no guard assigned
            </IonButton>
          </>
        )}
      </div>
    </AppPage>
  );
}
