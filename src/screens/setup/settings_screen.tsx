// The settings page: updates, emergency contacts, the NFC switch, the administrator screens behind
// the unlock, the master reset, the theme, and two information cards.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  construct,
  hardwareChipOutline,
  lockClosed,
  lockClosedOutline,
  mapOutline,
  moonOutline,
  radioOutline,
  phonePortraitOutline,
  pulseOutline,
  refreshCircleOutline,
  sunnyOutline,
  timeOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useRef, type FormEvent } from 'react';
import { Api } from '../../api/api';
import { companyProfile } from '../../api/organisation';
import { Session } from '../../api/session';
import { config } from '../../config';
import { adminFeatures, openFeature } from '../../features';
import { useObservable } from '../../lib/observable';
import { PrefKey, Prefs } from '../../lib/prefs';
import { openPage, type PlainPageId } from '../../pages';
import { ClockScheduler } from '../../services/clock_scheduler';
import { DeviceKit } from '../../services/device';
import { confirmDialog } from '../../widgets/dialog_card';
import { historyIcon } from '../../widgets/icons';
import { IonToggle } from '../../widgets/ionic/toggle';
import { ListRow } from '../../widgets/list_row';
import { useBackHandler } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { SettingsController, securityCompanyLine, type SettingsState } from './settings_controller';
import { useController } from '../../widgets/use_controller';
import './setup.css';

/**
 * Connects the controller to the real device, server, preferences and session. The members that
 * call a service are arrow functions, which keeps each method bound to its own object and puts off
 * the call until the controller needs it. The controller itself knows none of these services,
 * which is what lets the tests run it with plain objects.
 */
function _defaultController(): SettingsController {
  const kit = DeviceKit.instance;
  return new SettingsController({
    lockCredentials: () => kit.lockCredentials(),
    fallbackUser: config.adminFallbackUser,
    fallbackPassword: config.adminFallbackPassword,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    attempts: {
      // The record of tries goes through one preference key instead of living in the controller,
      // so a controller built later reads what an earlier one wrote.
      read: () => Prefs.getString(PrefKey.unlockAttempts),
      write: (text) => Prefs.setString(PrefKey.unlockAttempts, text),
    },
    // Milliseconds, the same unit that sleep() above takes.
    now: () => Date.now(),
    appLatest: () => Api.instance.appLatest(),
    downloadApk: (url) => kit.downloadApk(url),
    // Turns the positional package name the update flow passes into the options object the device
    // call takes.
    installApk: (path, packageName) => kit.installApk(path, { packageName }),
    mdmPackageName: config.mdmPackageName,
    appVersion: () => kit.appVersion(),
    scheduler: ClockScheduler.instance,
    // Answers the names of the steps that failed. An empty list means no failure to report, and
    // the controller then shows no toast.
    masterReset: () => Session.instance.masterReset(),
    confirm: confirmDialog,
    toast: (t) => toast(t),
  });
}

/**
 * Draws the page from the controller's state and sends taps back to it. A tap on a locked row goes
 * to openLocked(), which sets sheetOpen; that shows UnlockSheet, whose submit calls verify(); a
 * success unlocks the page, closes the sheet and runs the row's action. The theme is the
 * exception: it is read from and written to the session, so it needs no unlock and is not part of
 * the controller's state.
 */
export function SettingsScreen() {
  // The factory is handed over uncalled. Calling it here would build a new controller on every
  // redraw, locked again and without the sheet's pending action.
  const ctrl = useController(_defaultController);
  const s = useObservable(ctrl.state);
  const dark = useObservable(Session.instance.dark);
  // Worked out anew on each render and not observed here, so a changed profile appears with the
  // next redraw.
  const account = securityCompanyLine(companyProfile());

  // Builds a row whose action goes through openLocked(): run at once when unlocked, otherwise held
  // until a check succeeds. While locked, the subtitle gains a suffix, as in "System checks ·
  // locked". A danger row keeps its error colour and warning icon in both states, so only that
  // suffix shows its lock. The title doubles as the React key because the management rows come
  // from a map(), so titles in that list must differ.
  const locked = (icon: string, title: string, subtitle: string, action: () => void, danger = false) => (
    <ListRow
      key={title}
      icon={icon}
      color={
        danger
          ? 'var(--kr-error)'
          : s.unlocked
            ? undefined
            : 'color-mix(in srgb, var(--kr-on-surface) 60%, transparent)'
      }
      title={title}
      subtitle={s.unlocked ? subtitle : `${subtitle} · locked`}
      trailing={
        danger ? (
          <IonIcon icon={warning} style={{ color: 'var(--kr-error)' }} aria-label="Warning" />
        ) : (
          <IonIcon
            icon={s.unlocked ? chevronForward : lockClosed}
            aria-label={s.unlocked ? 'Open' : 'Locked'}
          />
        )
      }
      onTap={() => ctrl.openLocked(action)}
    />
  );
  // The counterpart without a lock: the tap opens the page directly, whatever the unlock state is.
  const plain = (icon: string, title: string, subtitle: string, page: PlainPageId) => (
    <ListRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      trailing={<IonIcon icon={chevronForward} aria-hidden="true" />}
      onTap={() => void openPage(page)}
    />
  );
  // Empty until the platform answers, and still empty if it answers null. The Update row then
  // leaves out its bracket, while "1.0.0" gives "(current 1.0.0)".
  const version = s.currentVersion;

  // The NFC toggle moves by itself when tapped, before the credentials are checked. Say it is on
  // at revision 0 and the user turns it off, then dismisses the sheet: nfcEnabled is still true,
  // so that value alone gives React nothing to update. The revision becomes 1, the key changes,
  // and a new toggle is mounted showing on. The two update rows lose their tap handler while their
  // spinner shows, so a second tap cannot start the same flow again.
  return (
    <AppPage title="Settings">
      <PageScaffold intro="Updates, clocking methods, administrator tools and the phone's own settings.">
        <SectionTitle text="Update" />
        <ListRow
          icon={refreshCircleOutline}
          title="Update"
          subtitle={`Check online for a new Korvessan version and install it${version !== '' ? ` (current ${version})` : ''}`}
          trailing={
            s.checkingUpdate ? (
              <IonSpinner name="crescent" aria-label="Checking" />
            ) : (
              <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
            )
          }
          onTap={s.checkingUpdate ? undefined : () => ctrl.checkUpdate()}
        />
        <ListRow
          icon={phonePortraitOutline}
          title="MDM"
          subtitle="Download the Korvessan MDM kiosk app — locks the device to Korvessan only"
          trailing={
            s.downloadingMdm ? (
              <IonSpinner name="crescent" aria-label="Downloading" />
            ) : (
              <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
            )
          }
          onTap={s.downloadingMdm ? undefined : () => ctrl.downloadMdm()}
        />

        <SectionTitle text="Emergency contacts" />
        {plain(
          pulseOutline,
          'Emergency numbers',
          'General/Tow · Medical · Fire · Intruder',
          'emergencyNumbers',
        )}

        <SectionTitle text="Clocking methods" />
        <div className="kr-card kr-setup-card">
          <div className="kr-setup-note">
            <IonIcon icon={lockClosedOutline} style={{ color: 'var(--kr-warning)' }} aria-hidden="true" />
            <span>
              Admin only — enabling / disabling NFC requires the username + password (permanent until
              changed).
            </span>
          </div>
          <ListRow
            icon={radioOutline}
            title="NFC"
            subtitle="Enable NFC-tag clocking"
            trailing={
              <IonToggle
                key={s.nfcRevision}
                checked={s.nfcEnabled}
                aria-label="NFC"
                onIonChange={(e) => void ctrl.setClockPref(e.detail.checked)}
              />
            }
          />
        </div>

        <SectionTitle text="Clocking & device" />
        {locked(
          timeOutline,
          'Clocking Setup',
          'Every sharp hour (24h) or custom times — syncs to server',
          () => void openPage('clockingSetup'),
        )}
        {plain(
          hardwareChipOutline,
          'Device Info',
          'Read this phone info and sync to local DB + server',
          'deviceInfo',
        )}

        <SectionTitle text="Device & tools" />
        {locked(mapOutline, 'Map', 'Patrol map (OSM) — trail, checkpoints, SOS', () => void openPage('map'))}
        {plain(construct, 'Diagnostics', 'System checks', 'diagnostics')}
        {locked(
          radioOutline,
          'NFC Test',
          'Read · write · clone · delete NDEF tags',
          () => void openPage('nfcTest'),
        )}
        {plain(historyIcon, 'Clocking History', 'This device’s checkpoint clocking records', 'history')}

        <SectionTitle text="Management" />
        {adminFeatures.map((f) => locked(f.icon, f.title, f.subtitle, () => void openFeature(f)))}
        {locked(
          warning,
          'Master Reset',
          'Delete ALL data on this device & restart setup',
          () => void ctrl.masterReset(),
          true,
        )}

        <SectionTitle text="Appearance" />
        <ListRow
          icon={dark ? moonOutline : sunnyOutline}
          title={dark ? 'Dark theme (black)' : 'Light theme (white)'}
          subtitle="Switch the app's colours"
          trailing={
            <IonToggle
              checked={dark}
              aria-label="Dark theme"
              onIonChange={(e) => void Session.instance.setDark(e.detail.checked)}
            />
          }
        />

        <SectionTitle text="Connection" />
        <ListRow
          icon={lockClosedOutline}
          title={config.apiBaseUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}
          subtitle="Server TLS certificate (Let’s Encrypt) — all traffic uses HTTPS."
        />

        <SectionTitle text="Account" />
        <div className="kr-card kr-setup-card">
          <div className="kr-setup-account">{account}</div>
          <div className="kr-setup-account-sub">Security Company</div>
        </div>

        <div className="kr-setup-footer">
          <div>Korvessan {version}</div>
          <div>React + Ionic on Capacitor · JSON over HTTPS to the control room</div>
        </div>
      </PageScaffold>
      <UnlockSheet ctrl={ctrl} state={s} />
    </AppPage>
  );
}

/**
 * The unlock sheet. Its fields are uncontrolled: what is typed stays in the inputs, which the
 * controller reads at the moment of the check, so it never lands in React state. The sheet stays
 * mounted while the page lives (hidden when closed), so the fields keep what was typed last.
 */
function UnlockSheet({ ctrl, state }: { ctrl: SettingsController; state: SettingsState }) {
  const userRef = useRef<HTMLInputElement>(null);
  const passRef = useRef<HTMLInputElement>(null);
  // Lends the controller access to the inputs while the sheet is mounted. dispose() drops these
  // fields too, so a page shown again depends on this effect running again, as it does when
  // React's development checks repeat effects.
  useEffect(() => {
    ctrl.attachFields({
      user: () => userRef.current?.value ?? '',
      pass: () => passRef.current?.value ?? '',
      // Empties the password alone and leaves the username for the next try. Writing to the
      // element is enough, as React holds no value for this input that it would put back.
      clearPass: () => {
        if (passRef.current) passRef.current.value = '';
      },
    });
    // With null attached, verify() returns before it starts a check.
    return () => ctrl.attachFields(null);
  }, [ctrl]);
  const open = state.sheetOpen;
  // Runs after React has removed `hidden`, which matters because a hidden input cannot take focus.
  // It depends on `open` alone, so an error message or a running check does not pull the cursor
  // out of the password field.
  useEffect(() => {
    if (open) userRef.current?.focus();
  }, [open]);
  // Back ends the sheet the same way as a tap beside it. dismissSheet() settles the waiting
  // promise with false, so a pending NFC change stores nothing and its switch returns to the
  // stored value.
  useBackHandler(() => {
    ctrl.dismissSheet();
    return true;
  }, open);
  // Handles the button and Enter in a field alike. Without preventDefault() the browser would
  // submit the form itself and reload the page. A repeated submit during a check does nothing,
  // because verify() returns while `verifying` is set.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void ctrl.verify();
  };
  // The error line exists only while loginError is set. verify() clears it before checking, so an
  // old message does not stay up beside "Checking…".
  return (
    <div
      className="kr-sheet-barrier"
      hidden={!open}
      onClick={(e) => {
        // Clicks inside the form bubble up to this barrier as well. Their target is the inner
        // element, so the comparison fails and the sheet stays; without it, a tap on the username
        // field would dismiss the sheet.
        if (e.target === e.currentTarget) ctrl.dismissSheet();
      }}
    >
      <form
        className="kr-sheet"
        role="dialog"
        aria-label="Unlock management"
        onSubmit={submit}
        autoComplete="off"
      >
        <div className="kr-sheet-heading">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <span role="heading" aria-level={2}>
            Unlock management
          </span>
        </div>
        <div className="kr-sheet-note">
          {'Enter the device username and password set in the\nadmin dashboard (Device Setup).'}
        </div>
        <label className="kr-field">
          <span>Username</span>
          <input
            ref={userRef}
            type="text"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            autoComplete="off"
          />
        </label>
        <label className="kr-field">
          <span>Password</span>
          <input ref={passRef} type="password" autoComplete="off" />
        </label>
        {state.loginError !== null && (
          <div className="kr-sheet-error kr-error-line" role="alert">
            {state.loginError}
          </div>
        )}
        <IonButton expand="block" type="submit" disabled={state.verifying}>
          {state.verifying ? 'Checking…' : 'Unlock'}
        </IonButton>
      </form>
    </div>
  );
}
