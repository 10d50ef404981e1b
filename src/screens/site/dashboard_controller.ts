// The home dashboard's steps: what it loads (statistics, weather, the header's company, venue and
// duty line), the phone's position, the clock, the clocking sync, the sheets' lists, and the SOS.
// An SOS is reported as sent only once the server has taken it.
import { serverAccepted } from '../../api/endpoints_kit';
import type { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import type { CompanyProfile } from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { readDutyRoster } from '../identity/duty_roster';
import { PrefKey, type PrefKeyName } from '../../lib/prefs';
import { telUri, type LauncherPort } from '../../platform/launcher';
import type { PositionFix } from '../../platform/location';
import type { DeviceKit } from '../../services/device';
import {
  dutyLine,
  headerZone,
  onDutyGuards,
  syncToast,
  venueCheckpoints,
  zoneHeader,
} from './dashboard_logic';
import { ScreenController } from '../../widgets/use_controller';

/** The company names and logos of the phone's organisation, each possibly empty. */
export interface CompanyProfileValues {
  company: string;
  secCompany: string;
  companyLogo: string;
  secCompanyLogo: string;
}

export const EMPTY_PROFILE: CompanyProfileValues = {
  company: '',
  secCompany: '',
  companyLogo: '',
  secCompanyLogo: '',
};

/** The SOS kinds in the order the dialog offers them: key sent, label shown, number dialled. */
export const SOS_TYPES: readonly (readonly [key: string, label: string, number: PrefKeyName])[] = [
  ['sos', 'General emergency', PrefKey.emergencyNumber],
  ['panic', 'Panic button', PrefKey.emergencyNumber],
  ['medical', 'Medical', PrefKey.emergencyMedical],
  ['fire', 'Fire', PrefKey.emergencyFire],
  ['intruder', 'Intruder', PrefKey.emergencyIntruder],
];

export const SOS_MESSAGE = 'SOS from mobile app';
/**
 * How far back the SOS poll looks: from the opening at first, then from each answered poll, so
 * that an alert the server stores a little late still falls inside the next window.
 */
export const SOS_LOOKBACK_MS = 300_000;
/**
 * How long an SOS waits for the position once its kind is chosen. The position is asked for at
 * the tap, while the guard chooses; a poor fix can take over half a minute, and the alert must not.
 */
export const SOS_POSITION_WAIT_MS = 10_000;
const TICK_MS = 1_000;
const LOCATION_MS = 120_000;

export interface DashboardState {
  stats: JsonObject | null;
  onDuty: JsonObject[];
  weather: JsonObject | null;
  company: string;
  securityCo: string;
  venue: string;
  companyLogo: string;
  securityLogo: string;
  duty: string;
  error: string | null;
  position: PositionFix | null;
  locating: boolean;
  now: number;
  syncing: boolean;
  /** An SOS is under way, from the tap until it is sent, refused or dismissed. */
  sosBusy: boolean;
}

export interface DashboardUi {
  /** The "Raise SOS" choice: a type key, or null when dismissed. */
  chooseSosType(): Promise<string | null>;
  /** "SOS active": true for CALL. */
  askDial(number: string): Promise<boolean>;
  toast(text: string): void;
}

export interface DashboardPrefs {
  getString(key: PrefKeyName): Promise<string | null>;
  setString(key: PrefKeyName, value: string): Promise<void>;
  getInt(key: PrefKeyName): Promise<number | null>;
}

export interface DashboardScheduler {
  /** Answers whether the server's schedule was read. */
  refreshSchedule(): Promise<boolean>;
}

export interface DashboardDeps {
  api: Pick<
    Api,
    'stats' | 'weather' | 'zones' | 'dutyRoster' | 'incidents' | 'checkpoints' | 'sosRecent' | 'sosCreate'
  >;
  device: Pick<
    DeviceKit,
    'requestAll' | 'currentPosition' | 'initNotifications' | 'startSosPolling' | 'notifySosAlert'
  >;
  scheduler: DashboardScheduler;
  prefs: DashboardPrefs;
  companyProfile: () => CompanyProfile;
  /**
   * The checkpoint cache's text after a sync: the chosen list with the checkpoints made on this
   * phone that the server does not list yet.
   */
  mergePending: (chosen: JsonObject[], cachedText: string | null) => JsonObject[];
  launcher: LauncherPort;
  ui: DashboardUi;
  now: () => number;
}

export class DashboardController extends ScreenController {
  readonly state: Observable<DashboardState>;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _locationTimer: ReturnType<typeof setInterval> | null = null;
  /** Set at the tap itself, before any redraw: a second tap meanwhile is the same SOS. */
  private _sosRunning = false;

  constructor(private readonly _d: DashboardDeps) {
    super();
    this.state = new Observable<DashboardState>({
      stats: null,
      onDuty: [],
      weather: null,
      company: '',
      securityCo: '',
      venue: '',
      companyLogo: '',
      securityLogo: '',
      duty: '',
      error: null,
      position: null,
      locating: false,
      now: _d.now(),
      syncing: false,
      sosBusy: false,
    });
  }

  /** Opening the page: nothing here is awaited. */
  override start(): void {
    super.start();
    void this.load();
    void this._requestPermissions();
    void this.refreshLocation();
    void this._d.device.initNotifications();
    this._d.device.startSosPolling(this._sosFetch());
    void this._d.scheduler.refreshSchedule().catch(() => undefined);
    this._ticker = setInterval(() => this._set({ now: this._d.now() }), TICK_MS);
    this._locationTimer = setInterval(() => void this.refreshLocation(), LOCATION_MS);
  }

  /**
   * The poll's fetch. Its window starts five minutes before the opening and moves on with each
   * poll the server answered (five minutes before that poll was sent): a failed poll leaves it, so
   * alerts raised while the phone was offline still come, and a long-running app does not fetch
   * every alert since it opened. Alerts seen twice are notified once (DeviceKit's watermark).
   */
  private _sosFetch(): () => Promise<JsonObject[]> {
    let since = this._d.now() - SOS_LOOKBACK_MS;
    return async () => {
      const asked = this._d.now();
      const alerts = await this._d.api.sosRecent({ since });
      since = asked - SOS_LOOKBACK_MS;
      return alerts;
    };
  }

  override dispose(): void {
    super.dispose();
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._locationTimer !== null) clearInterval(this._locationTimer);
    this._ticker = null;
    this._locationTimer = null;
  }

  async load(): Promise<void> {
    void this._loadWeather();
    void this._loadCompanyAndDuty();
    try {
      const stats = await this._d.api.stats();
      this._set({ stats, error: null });
    } catch (e) {
      this._set({ error: e instanceof ApiException ? e.message : 'Failed to load stats' });
    }
  }

  async _loadWeather(): Promise<void> {
    try {
      const w = await this._d.api.weather();
      // weather shows only on the server's word, read the one way the whole app reads it
      if (serverAccepted(w)) this._set({ weather: w });
    } catch {
      // the card keeps what it showed
    }
  }

  async _loadCompanyAndDuty(): Promise<void> {
    const p = this._d.prefs;
    const header = {
      company: (await p.getString(PrefKey.company).catch(() => null)) ?? '',
      securityCo: (await p.getString(PrefKey.securityCo).catch(() => null)) ?? '',
      venue: (await p.getString(PrefKey.venue).catch(() => null)) ?? '',
      companyLogo: '',
      securityLogo: '',
      duty: '',
    };
    let onDuty: JsonObject[] | null = null;
    try {
      const zone = zoneHeader(headerZone(await this._d.api.zones()));
      const keys = [
        ['company', PrefKey.company],
        ['securityCo', PrefKey.securityCo],
        ['venue', PrefKey.venue],
      ] as const;
      for (const [field, key] of keys) {
        if (zone[field] === '') continue;
        header[field] = zone[field];
        await p.setString(key, zone[field]);
      }
      const profile = this._d.companyProfile();
      if (header.company === '') header.company = profile.company;
      if (header.securityCo === '') header.securityCo = profile.secCompany;
      header.companyLogo = profile.companyLogo || ((await p.getString(PrefKey.logoCompany)) ?? '');
      header.securityLogo = profile.secCompanyLogo || ((await p.getString(PrefKey.logoSec)) ?? '');
      onDuty = onDutyGuards(readDutyRoster(await this._d.api.dutyRoster()).onDuty);
      this._set({ onDuty });
      const lastGuard = (await p.getString(PrefKey.lastGuard)) ?? '';
      const deviceGuard = (await p.getString(PrefKey.deviceGuard)) ?? '';
      const deviceGuardUser = (await p.getString(PrefKey.deviceGuardUser)) ?? '';
      header.duty = dutyLine(onDuty, lastGuard, '', '');
      const deviceVenue = ((await p.getString(PrefKey.deviceVenue)) ?? '').trim();
      if (deviceVenue !== '') header.venue = deviceVenue;
      if (deviceGuard.trim() !== '') header.duty = dutyLine(onDuty, lastGuard, deviceGuard, deviceGuardUser);
    } catch {
      // the header shows what was reached; without the roster, no duty line
    }
    this._set(header);
  }

  async _requestPermissions(): Promise<void> {
    try {
      await this._d.device.requestAll();
    } catch {
      // a refused or failed request: each feature asks again when it needs its permission
    }
  }

  async refreshLocation(): Promise<void> {
    if (this.state.value.locating) return;
    this._set({ locating: true });
    const position = await this._d.device.currentPosition();
    this._set({ position, locating: false });
  }

  async syncClocking(): Promise<void> {
    if (this.state.value.syncing) return;
    this._set({ syncing: true });
    try {
      const venueId = (await this._d.prefs.getInt(PrefKey.deviceVenueId)) ?? 0;
      const { chosen, matched } = venueCheckpoints(await this._d.api.checkpoints(), venueId);
      const cached = await this._d.prefs.getString(PrefKey.cpCache);
      await this._d.prefs.setString(PrefKey.cpCache, JSON.stringify(this._d.mergePending(chosen, cached)));
      // The toast says "schedule refreshed": only when it was.
      if (!(await this._d.scheduler.refreshSchedule())) throw new Error('schedule not read');
      await this.load();
      if (this.shown) this._d.ui.toast(syncToast(chosen.length, venueId, matched));
    } catch {
      if (this.shown) this._d.ui.toast('Sync failed — check connection');
    } finally {
      this._set({ syncing: false });
    }
  }

  /** The zone sheet's rows; any failure gives none. */
  async showZoneList(): Promise<JsonObject[]> {
    try {
      return await this._d.api.zones();
    } catch {
      return [];
    }
  }

  async showIncidentList(): Promise<JsonObject[]> {
    try {
      return await this._d.api.incidents();
    } catch {
      return [];
    }
  }

  // ---- SOS ----

  /**
   * The SOS button. The kind is asked for at once while the position is taken; the button stays
   * busy until the alert is sent, refused or dismissed, and taps meanwhile raise nothing more.
   */
  async sos(): Promise<void> {
    if (this._sosRunning || !this.shown) return;
    this._sosRunning = true;
    this._set({ sosBusy: true });
    let sent: (typeof SOS_TYPES)[number] | null = null;
    try {
      sent = await this._raiseSos();
    } finally {
      this._sosRunning = false;
      this._set({ sosBusy: false });
    }
    if (sent !== null) await this._offerDial(sent[2]);
  }

  /** Asks the kind and sends the alert; answers the kind sent, or null. */
  private async _raiseSos(): Promise<(typeof SOS_TYPES)[number] | null> {
    const position = this._d.device.currentPosition();
    const type = await this._d.ui.chooseSosType();
    const kind = SOS_TYPES.find(([key]) => key === type);
    if (kind === undefined) return null;
    const fix = await _within(position, SOS_POSITION_WAIT_MS);
    const coordinates = fix === null ? null : { lat: fix.latitude, lng: fix.longitude };
    try {
      await this._d.api.sosCreate(coordinates, SOS_MESSAGE, kind[0]);
    } catch (e) {
      if (this.shown) {
        this._d.ui.toast(e instanceof ApiException ? e.message : 'SOS not sent — check connection');
      }
      return null;
    }
    await this._d.device.notifySosAlert('SOS SENT', 'Control room has been alerted.');
    if (!this.shown) return null;
    this._d.ui.toast('🚨 SOS sent — control room alerted');
    return kind;
  }

  private async _offerDial(key: PrefKeyName): Promise<void> {
    const number = ((await this._d.prefs.getString(key).catch(() => null)) ?? '').trim();
    const uri = telUri(number);
    if (uri === null || !this.shown) return;
    if ((await this._d.ui.askDial(number)) !== true) return;
    await this._d.launcher.open(uri).catch(() => false);
  }

  private _set(patch: Partial<DashboardState>): void {
    if (!this.shown) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}

/** The position if it comes within `ms`, else null (the alert goes without it). */
function _within(p: Promise<PositionFix | null>, ms: number): Promise<PositionFix | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    void p.then(
      (fix) => {
        clearTimeout(timer);
        resolve(fix);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
