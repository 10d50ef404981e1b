// The Home tab: the venue and who is on duty, the clocking sync and HQ calls, the watch card, the
// site's figures, the guard features and the SOS button.
import { IonButton, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  business,
  call,
  cloudOutline,
  cloudy,
  idCard,
  location,
  locate,
  personRemoveOutline,
  reorderFourOutline,
  shield,
  shieldCheckmark,
  snow,
  sunny,
  sunnyOutline,
  sync,
  thunderstorm,
  umbrella,
  videocam,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { Api } from '../../api/api';
import { companyProfile } from '../../api/organisation';
import { Session } from '../../api/session';
import { features, openFeature } from '../../features';
import { base64Payload, jpegSrc } from '../../lib/data_uri';
import { fmtTime } from '../../lib/format';
import type { JsonObject, JsonValue } from '../../lib/json';
import { useObservable } from '../../lib/observable';
import { Prefs } from '../../lib/prefs';
import { launcherPort } from '../../platform/launcher';
import type { PositionFix } from '../../platform/location';
import { CallService } from '../../services/call_service';
import { ClockScheduler } from '../../services/clock_scheduler';
import { DeviceKit } from '../../services/device';
import { DialogCard } from '../../widgets/dialog_card';
import { reportIcon } from '../../widgets/icons';
import { ListRow } from '../../widgets/list_row';
import { lazyMapEmbed } from '../../widgets/map_embed';
import { MenuGrid } from '../../widgets/menu_grid';
import { MenuTile } from '../../widgets/menu_tile';
import { navigatorKey, usePage } from '../../widgets/navigator';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { StatCard } from '../../widgets/stat_card';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { mergePending, parseCpCache } from '../clocking/checkpoint_records';
import { useReloadOnReturn } from '../tab_shown';
import { DashboardController, SOS_TYPES, type DashboardUi } from './dashboard_controller';
import { localDate, militaryTime, nextClocking, roundedTemperature } from './dashboard_logic';
import { useController } from '../../widgets/use_controller';
import './dashboard.css';

// A map that cannot load leaves the card without it; the clock, weather and countdown stay.
const WatchMap = lazyMapEmbed(() => import('./watch_map').then((m) => m.WatchMap), {
  plainClass: 'kr-watch-nogps',
  retryFill: 'outline',
});

/** The server technology the footer names. */
const SERVER_LINE = 'Korvessan control room · HTTPS/JSON';

/**
 * Gives the controller its two questions and its toast. Each question pushes a dialog page and
 * waits for the value that the dialog hands to `close`, so the controller can await an answer
 * without knowing how it is drawn.
 */
function _ui(): DashboardUi {
  return {
    // Resolves to the key of the chosen SOS type, or to null when the guard cancels; a dialog that
    // ends without a value also becomes null.
    chooseSosType: async () =>
      (await navigatorKey().push<string>(() => <SosTypeDialog />, {
        name: 'Raise SOS',
        // It opens under the guard's finger: the second tap of a double tap, or a stray one beside
        // the card, must not cancel an emergency. Cancel and the back button still do.
        dialog: { barrierDismissible: false },
      })) ?? null,
    // Only an explicit true, the CALL button's answer, counts as consent to dial. "No", or a
    // dialog dismissed by a tap beside it, comes out as false.
    askDial: async (number) =>
      (await navigatorKey().push<boolean>(() => <DialDialog number={number} />, {
        name: 'SOS active',
        dialog: { barrierDismissible: true, role: 'alertdialog' },
      })) === true,
    toast: (text) => toast(text),
  };
}

/**
 * The Home tab's page. It draws from the controller's state, the signed-in user and the clocking
 * scheduler, and sends the guard's actions to the controller, `CallService` or `openFeature`.
 * Loading, pulling down and returning to the tab share the controller's `load`.
 */
export function DashboardScreen() {
  const c = useController(
    () =>
      new DashboardController({
        api: Api.instance,
        device: DeviceKit.instance,
        scheduler: ClockScheduler.instance,
        prefs: Prefs,
        companyProfile,
        // The server's checkpoints, with those made on this phone that it does not list yet.
        mergePending: (chosen, cached) => mergePending(chosen, parseCpCache(cached)),
        launcher: launcherPort(),
        ui: _ui(),
        // Passed as a function so that the controller can read the current time whenever it needs
        // it, instead of the moment it was built.
        now: () => Date.now(),
      }),
  );
  const s = useObservable(c.state);
  const user = useObservable(Session.instance.user);
  // Coming back to the tab loads the figures again, since a guard may have clocked or reported
  // something on another page meanwhile.
  useReloadOnReturn(() => void c.load());

  // The instant comes from the state, not from a fresh clock reading, so the time, the date and
  // the countdown of one drawing all belong to the same moment.
  const now = new Date(s.now);
  // The scheduler is not observed here. Its schedule and next window are read anew at each
  // drawing, so a changed schedule appears with the next state or user change.
  const scheduler = ClockScheduler.instance;
  const mode = String(scheduler.schedule['mode'] ?? 'interval');
  // Without a schedule the watch card reads "every 01:00:00", because `mode` then falls back to
  // "interval" and this to one hour.
  const interval = String(scheduler.schedule['interval'] ?? '01:00:00');
  const stats = s.stats ?? {};
  // A figure that is missing, or not loaded yet, reads 0, so before the first answer the
  // checkpoint card shows "0/0".
  const stat = (k: string) => String(stats[k] ?? 0);
  // The display name, or the username when there is no name. Null means that nobody is signed in,
  // and the footer then shows the server line alone.
  const signedIn = user === null ? null : String(user['name'] ?? user['username'] ?? '');

  // The site card appears once a company or a duty text is known; a venue alone does not bring it
  // up. Clocking sync and the HQ calls sit inside the duty part and need that text. The features
  // are split by position: the first eight are patrol operations and the rest are tools, so
  // reordering the list moves tiles between the sections. The SOS button lies outside the
  // scrolling list and is marked `aria-disabled` rather than disabled, so taps still reach
  // `c.sos()` while it is busy and the controller has to turn them away.
  return (
    <AppPage
      title="Korvessan"
      leading={<IonIcon className="kr-dash-shield" icon={shield} aria-hidden="true" />}
    >
      <div className="kr-dash">
        <RefreshList onRefresh={() => c.load()}>
          {(s.company !== '' || s.duty !== '') && (
            <div className="kr-card kr-dash-header" role="region" aria-label="Site">
              {s.venue !== '' && (
                <>
                  <div className="kr-dash-caption">
                    <IonIcon icon={location} aria-hidden="true" /> Venue
                  </div>
                  <div className="kr-dash-venue">{s.venue}</div>
                </>
              )}
              {s.company !== '' && (
                <div className="kr-dash-brand">
                  {_brandLogo(s.companyLogo) ?? <IonIcon icon={business} aria-hidden="true" />}
                  <span>{s.company}</span>
                </div>
              )}
              {s.securityCo !== '' && (
                <div className="kr-dash-brand">
                  {_brandLogo(s.securityLogo) ?? <IonIcon icon={shieldCheckmark} aria-hidden="true" />}
                  <span>{s.securityCo}</span>
                </div>
              )}
              {s.duty !== '' && (
                <>
                  <div className="kr-dash-duty-row">
                    <span
                      className={`kr-dash-duty ${s.duty.startsWith('No active') ? 'kr-dash-duty-none' : 'kr-dash-duty-on'}`}
                    >
                      <IonIcon
                        icon={s.duty.startsWith('No active') ? personRemoveOutline : idCard}
                        aria-hidden="true"
                      />
                      {s.duty}
                    </span>
                    {s.onDuty.length > 1 && (
                      <IonButton size="small" fill="clear" onClick={() => void _showOnDutyList(s.onDuty)}>
                        View
                      </IonButton>
                    )}
                  </div>
                  <IonButton expand="block" disabled={s.syncing} onClick={() => void c.syncClocking()}>
                    {s.syncing ? (
                      <IonSpinner slot="start" name="crescent" className="kr-dash-small-spinner" />
                    ) : (
                      <IonIcon slot="start" icon={sync} aria-hidden="true" />
                    )}
                    {s.syncing ? 'Syncing…' : 'SYNC CLOCKING TO THIS DEVICE'}
                  </IonButton>
                  <div className="kr-dash-two">
                    <IonButton fill="outline" onClick={() => void CallService.instance.callHq()}>
                      <IonIcon slot="start" icon={call} aria-hidden="true" />
                      Call HQ
                    </IonButton>
                    <IonButton
                      fill="outline"
                      onClick={() => void CallService.instance.callHq({ video: true })}
                    >
                      <IonIcon slot="start" icon={videocam} aria-hidden="true" />
                      Video HQ
                    </IonButton>
                  </div>
                </>
              )}
            </div>
          )}
          <WatchCard
            weather={s.weather}
            position={s.position}
            locating={s.locating}
            onEnableGps={() => void c.refreshLocation()}
            time={militaryTime(now)}
            date={localDate(now)}
            nextClocking={nextClocking(now, scheduler.nextWindow(now))}
            mode={mode}
            interval={interval}
          />
          <div className="kr-dash-stats">
            <StatCard value={stat('zones')} label="Zones" onTap={() => void _showZoneList(c)} />
            <StatCard value={`${stat('checkpointsCompleted')}/${stat('checkpointsTotal')}`} label="CP Done" />
            <StatCard
              value={stat('visitorsOnSite')}
              label="On Site"
              onTap={() => void _showOnDutyList(s.onDuty)}
            />
            <StatCard value={stat('incidents')} label="Incidents" onTap={() => void _showIncidentList(c)} />
          </div>
          {s.error !== null && <div className="kr-dash-error kr-error-line">{s.error}</div>}
          <SectionTitle text="Patrol operations" />
          <MenuGrid label="Patrol operations">
            {features.slice(0, 8).map((f) => (
              <MenuTile key={f.title} icon={f.icon} label={f.title} onTap={() => void openFeature(f)} />
            ))}
          </MenuGrid>
          <SectionTitle text="Tools & system" />
          <MenuGrid label="Tools & system">
            {features.slice(8).map((f) => (
              <MenuTile key={f.title} icon={f.icon} label={f.title} onTap={() => void openFeature(f)} />
            ))}
          </MenuGrid>
          <div className="kr-dash-footer">
            {signedIn === null ? SERVER_LINE : `Signed in as ${signedIn} · ${SERVER_LINE}`}
          </div>
        </RefreshList>
        {/* Busy from the tap until the alert is sent or refused; taps meanwhile raise nothing. */}
        <button
          type="button"
          className="kr-dash-sos ion-activatable"
          aria-busy={s.sosBusy ? true : undefined}
          aria-disabled={s.sosBusy ? true : undefined}
          onClick={() => void c.sos()}
        >
          {s.sosBusy ? (
            <IonSpinner name="crescent" className="kr-dash-sos-spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={alertCircle} aria-hidden="true" />
          )}
          SOS
          <IonRippleEffect />
        </button>
      </div>
    </AppPage>
  );
}

/** A small square logo from a data URI; null (the caller's icon) for anything else. */
function _brandLogo(text: string): ReactNode | null {
  // Both conditions are needed: a web address fails the first, and a data URI without a base64
  // payload fails the second. Null lets the caller's `??` draw its icon instead.
  if (!text.startsWith('data:') || base64Payload(text) === null) return null;
  // The `!` relies on the check above, which has already ruled out text without a payload.
  return <BrandLogo src={jpegSrc(text)!} />;
}

/**
 * Shows a logo until the browser reports that it cannot draw it, then renders nothing, so the row
 * keeps its name without a broken image mark.
 */
function BrandLogo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="kr-dash-logo" src={src} alt="" onError={() => setFailed(true)} />;
}

// ---- the watch card ----

export interface WatchCardProps {
  /**
   * Null while no weather is known: the card then shows a dimmed sun and no temperature.
   */
  weather: JsonObject | null;
  /**
   * Null puts the "Enable GPS" panel where the map would be; a fix brings up the map centred on
   * its coordinates.
   */
  position: PositionFix | null;
  /**
   * True while a position is being sought; it disables the button and shows its spinner.
   */
  locating: boolean;
  onEnableGps: () => void;
  time: string;
  date: string;
  /**
   * Ready-made text; the card counts nothing down itself, so the countdown moves only when the
   * page passes a new value.
   */
  nextClocking: string;
  /**
   * Only "fixed" is told apart; any other value is captioned as an interval.
   */
  mode: string;
  /**
   * Printed as it stands after "every", and not shown at all in fixed mode.
   */
  interval: string;
}

/**
 * Keyed by the exact text of the weather's `icon` value. A name added on the server's side needs
 * an entry here, or it is drawn as the outline cloud.
 */
const WEATHER_ICONS: Record<string, string> = {
  sun: sunny,
  'cloud-sun': cloudy,
  cloud: cloudOutline,
  fog: reorderFourOutline,
  rain: umbrella,
  snow,
  storm: thunderstorm,
};

/**
 * Picks the icon and whether it is dimmed. Dimming is kept for having no weather at all; weather
 * with an unknown icon is drawn at full strength.
 */
function _weatherIcon(weather: JsonObject | null): { icon: string; dim: boolean } {
  if (weather === null) return { icon: sunnyOutline, dim: true };
  const v: JsonValue | undefined = weather['icon'];
  // "rain" gives the umbrella, while a name not in the table, such as "hail", gives the outline
  // cloud. A missing or null icon finds no entry either and ends at the same cloud.
  return { icon: WEATHER_ICONS[v === undefined || v === null ? '' : String(v)] ?? cloudOutline, dim: false };
}

/** Only the page's values: the map or "GPS off", the clock and date, the weather and the countdown. */
export function WatchCard(p: WatchCardProps) {
  const w = _weatherIcon(p.weather);
  // Null hides the temperature, whether there is no weather or `roundedTemperature` finds no
  // usable number in it.
  const temp = p.weather === null ? null : roundedTemperature(p.weather['temperature']);
  return (
    <div className="kr-card kr-watch" role="region" aria-label="Watch">
      <div className="kr-watch-map">
        {p.position === null ? (
          <div className="kr-watch-nogps">
            <IonIcon icon={locate} aria-hidden="true" className="kr-watch-nogps-icon" />
            <span>GPS off or locating…</span>
            <IonButton size="small" fill="outline" disabled={p.locating} onClick={p.onEnableGps}>
              {p.locating ? (
                <IonSpinner slot="start" name="crescent" className="kr-dash-small-spinner" />
              ) : (
                <IonIcon slot="start" icon={locate} aria-hidden="true" />
              )}
              Enable GPS
            </IonButton>
          </div>
        ) : (
          <WatchMap lat={p.position.latitude} lng={p.position.longitude} />
        )}
      </div>
      <div className="kr-watch-row">
        <div className="kr-watch-left">
          <div className="kr-watch-weather">
            <IonIcon
              icon={w.icon}
              className={w.dim ? 'kr-watch-dim' : undefined}
              aria-label={p.weather === null ? 'No weather' : `Weather ${String(p.weather['icon'] ?? '')}`}
            />
            {temp !== null && <span>{temp}</span>}
          </div>
          <div>
            <div className="kr-watch-time">{p.time}</div>
            <div className="kr-watch-date">{p.date}</div>
          </div>
        </div>
        <div className="kr-watch-right">
          <div className="kr-watch-caption">NEXT CLOCKING</div>
          <div className="kr-watch-countdown" aria-label="Next clocking">
            {p.nextClocking}
          </div>
          <div className="kr-watch-caption">
            {p.mode === 'fixed' ? 'fixed schedule' : `every ${p.interval}`}
          </div>
        </div>
      </div>
    </div>
  );
}

// ---- sheets and dialogs ----

function Sheet({ title, children }: { title: string; children: ReactNode }) {
  // `close` belongs to the page this sheet was pushed as, so the sheet has to be opened through
  // the navigator, as `_sheet` does.
  const { close } = usePage();
  return (
    <DialogCard
      title={title}
      actions={
        <IonButton fill="clear" onClick={() => close()}>
          Close
        </IonButton>
      }
    >
      {children}
    </DialogCard>
  );
}

/**
 * Opens a titled sheet over the page; the title serves as both heading and page name. The promise
 * settles when the sheet has closed, and its value carries no answer.
 */
function _sheet(title: string, body: ReactNode): Promise<unknown> {
  // The body is built before the push, so an open sheet keeps the data it was opened with; later
  // state changes do not reach it.
  return navigatorKey().push(() => <Sheet title={title}>{body}</Sheet>, {
    name: title,
    dialog: { barrierDismissible: true, sheet: true },
  });
}

/**
 * Missing values become empty text, but 0 and false stay visible as "0" and "false". Callers can
 * therefore add `||` to supply a word for a field that is absent.
 */
const _text = (v: JsonValue | undefined) => (v === undefined || v === null ? '' : String(v));

/**
 * Asks the controller for the zones first and opens the sheet only when they have arrived. Only a
 * literal `isActive: true` earns the ACTIVE chip; the number 1 or the text "true" shows as off.
 * The index is enough as a row key because the rows never change while the sheet is open.
 */
async function _showZoneList(c: DashboardController): Promise<void> {
  const zones = await c.showZoneList();
  await _sheet(
    'Patrol zones',
    zones.length === 0 ? (
      <p className="kr-dialog-text">No zones registered.</p>
    ) : (
      zones.map((z, i) => (
        <ListRow
          key={i}
          icon={business}
          title={_text(z['zoneName'])}
          subtitle={_text(z['companyName'])}
          trailing={
            z['isActive'] === true ? (
              <span className="kr-chip kr-chip-positive">ACTIVE</span>
            ) : (
              <span className="kr-dash-off">off</span>
            )
          }
        />
      ))
    ),
  );
}

/**
 * Makes no request: it shows the list handed over from the page's state at the moment of the tap.
 * A guard's label is the first of `name`, `guard` and `username` that is present, and a missing
 * zone is written as "-".
 */
function _showOnDutyList(onDuty: readonly JsonObject[]): Promise<unknown> {
  return _sheet(
    'Active duty guards',
    <>
      <p className="kr-site-dim">Officers on duty right now — even without logout</p>
      {onDuty.length === 0 ? (
        <p className="kr-dialog-text">No guards on duty right now.</p>
      ) : (
        onDuty.map((g, i) => (
          <ListRow
            key={i}
            icon={idCard}
            title={_text(g['name'] ?? g['guard'] ?? g['username'])}
            subtitle={`${_text(g['shift'])} shift · zone ${_text(g['zoneName']) || '-'} · since ${fmtTime(g['inTime'])}`}
          />
        ))
      )}
    </>,
  );
}

/**
 * Fetches before opening, like the zone list. A row is titled by `title`, then by `type`, then by
 * the word "Incident": a record with only the type "theft" reads "theft", and one with an empty
 * title reads "Incident".
 */
async function _showIncidentList(c: DashboardController): Promise<void> {
  const list = await c.showIncidentList();
  await _sheet(
    'Incident reports',
    list.length === 0 ? (
      <p className="kr-dialog-text">No incidents reported.</p>
    ) : (
      list.map((r, i) => (
        <ListRow
          key={i}
          icon={reportIcon}
          color="var(--kr-warning, #ffb300)"
          title={_text(r['title'] ?? r['type']) || 'Incident'}
          subtitle={`${_text(r['status'])} · ${_text(r['date'])} · ${_text(r['reportedBy'])}`}
        />
      ))
    ),
  );
}

/**
 * Offers one button for each SOS type and closes with the key, not the label, since the key is
 * what `chooseSosType` returns to the controller. Cancel closes with null, so the controller can
 * tell a refusal from a choice.
 */
function SosTypeDialog() {
  const { close } = usePage();
  return (
    <DialogCard
      title="Raise SOS"
      icon={alertCircle}
      iconColor="var(--kr-error)"
      actions={
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
      }
    >
      <div className="kr-dash-sos-types">
        {SOS_TYPES.map(([key, label]) => (
          <IonButton key={key} fill="clear" expand="block" onClick={() => close(key)}>
            {label}
          </IonButton>
        ))}
      </div>
    </DialogCard>
  );
}

/**
 * Shows the emergency number and asks whether to call it. It does not dial: it only closes with
 * true or false, and the controller that asked acts on the answer.
 */
function DialDialog({ number }: { number: string }) {
  const { close } = usePage();
  return (
    <DialogCard
      title="SOS active"
      icon={alertCircle}
      iconColor="var(--kr-error)"
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(false)}>
            No
          </IonButton>
          <IonButton fill="clear" color="danger" onClick={() => close(true)}>
            <IonIcon slot="start" icon={call} aria-hidden="true" />
            CALL
          </IonButton>
        </>
      }
    >
      <p className="kr-dialog-text kr-dash-prewrap">{`Call the emergency contact now?\n\n${number}`}</p>
    </DialogCard>
  );
}
