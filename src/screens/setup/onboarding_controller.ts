// The first-run setup wizard's logic: download what offline work needs (schedule, guards and their
// biometric records, zones and security companies), pick the venue, pick the registered guard,
// then store the assignment once and mark the phone set up.
import {
  isGuardAccount,
  readOfficer,
  readZone,
  type OfficerRecord,
  type ZoneRecord,
} from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { PrefKey, type PrefKeyName } from '../../lib/prefs';
import { PageController } from '../../widgets/page_controller';
import type { ProfileNames } from './zones_controller';

export type SyncKey = 'schedule' | 'biometrics' | 'zones';

export interface SyncRow {
  label: string;
  /** 0 pending, 1 running, 2 done, 3 failed. */
  status: 0 | 1 | 2 | 3;
  detail: string;
}

export interface OnboardingState {
  step: 0 | 1 | 2;
  syncing: boolean;
  syncFailed: boolean;
  /** The finish is running: its buttons wait. */
  finishing: boolean;
  syncRows: Record<SyncKey, SyncRow>;
  activeZones: ZoneRecord[];
  securityCompanies: JsonObject[];
  guardChoices: OfficerRecord[];
  chosenVenue: string | null;
  chosenVenueId: number | null;
  chosenGuard: string | null;
  profile: ProfileNames;
}

export interface OnboardingDeps {
  /** Answers whether the server's schedule was read. */
  refreshSchedule: () => Promise<boolean>;
  schedule: () => JsonObject;
  /** GET "/officers" as the server sent it (the roster cache keeps it whole). */
  officers: () => Promise<JsonObject[]>;
  cacheRoster: (officers: JsonObject[]) => Promise<void>;
  biometricsRoster: () => Promise<JsonObject[]>;
  /** Answers how many records it took. */
  importFromServer: (roster: JsonObject[]) => Promise<number>;
  /** GET "/zones" as the server sent it (the zone cache keeps it whole). */
  zones: () => Promise<JsonObject[]>;
  secCompanies: () => Promise<JsonObject[]>;
  profile: () => ProfileNames;
  prefs: {
    getString(key: PrefKeyName): Promise<string | null>;
    getInt(key: PrefKeyName): Promise<number | null>;
    setString(key: PrefKeyName, value: string): Promise<void>;
    setInt(key: PrefKeyName, value: number): Promise<void>;
    setBool(key: PrefKeyName, value: boolean): Promise<void>;
  };
  officerUpdate: (guardUser: string, venue: string, securityCompany: string) => Promise<void>;
  /** The phone is set up: the pages beneath the wizard load again. */
  finished: () => void;
  toast: (text: string) => void;
  close: () => void;
}

const ROWS: Record<SyncKey, string> = {
  schedule: 'Clocking schedule',
  biometrics: 'Guard / employee biometrics',
  zones: 'Zones & outlets / venues',
};

function _rows(): Record<SyncKey, SyncRow> {
  return {
    schedule: { label: ROWS.schedule, status: 0, detail: '' },
    biometrics: { label: ROWS.biometrics, status: 0, detail: '' },
    zones: { label: ROWS.zones, status: 0, detail: '' },
  };
}

/** The officers offered as the registered guard: never the server's own "device" and "admin". */
export function guardChoicesOf(officers: readonly OfficerRecord[]): OfficerRecord[] {
  return officers.filter((o) => isGuardAccount(o.username));
}

/**
 * The venue choices: active zones, each name once (the first wins), those of the phone's own
 * security company first (else of its own company), then the venue chosen earlier when it is gone.
 */
export function wizardVenueChoices(
  activeZones: readonly ZoneRecord[],
  profile: ProfileNames,
  chosenVenue: string | null,
  chosenVenueId: number | null,
): ZoneRecord[] {
  const ownSec = profile.secCompany.trim().toLowerCase();
  const own = profile.company.trim().toLowerCase();
  const seen = new Set<string>();
  const front: ZoneRecord[] = [];
  const back: ZoneRecord[] = [];
  for (const z of activeZones) {
    const name = z.zoneName;
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    const sec = z.securityCompanyName.toLowerCase();
    const company = z.companyName.toLowerCase();
    if ((ownSec !== '' && ownSec === sec) || (own !== '' && own === company)) front.push(z);
    else back.push(z);
  }
  const out = [...front, ...back];
  const v = (chosenVenue ?? '').trim();
  if (v !== '' && !out.some((z) => z.zoneName === v))
    out.push(readZone({ zoneName: v, id: chosenVenueId ?? 0 }));
  return out;
}

export class OnboardingController extends PageController<OnboardingState> {
  constructor(private readonly _d: OnboardingDeps) {
    super({
      step: 0,
      syncing: false,
      syncFailed: false,
      finishing: false,
      syncRows: _rows(),
      activeZones: [],
      securityCompanies: [],
      guardChoices: [],
      chosenVenue: null,
      chosenVenueId: null,
      chosenGuard: null,
      profile: { company: '', secCompany: '' },
    });
  }

  private _row(key: SyncKey, patch: Partial<SyncRow>): void {
    this._set({ syncRows: { ...this.s.syncRows, [key]: { ...this.s.syncRows[key], ...patch } } });
  }

  override start(): void {
    super.start();
    this._set({ profile: this._d.profile() });
    void this._loadExistingAssignment();
    void this.runSync();
  }

  private async _loadExistingAssignment(): Promise<void> {
    try {
      const p = this._d.prefs;
      const venue = ((await p.getString(PrefKey.deviceVenue)) ?? '').trim();
      const id = (await p.getInt(PrefKey.deviceVenueId)) ?? 0;
      const guard = ((await p.getString(PrefKey.deviceGuardUser)) ?? '').trim();
      const patch: Partial<OnboardingState> = {};
      if (venue !== '') patch.chosenVenue = venue;
      if (id !== 0) patch.chosenVenueId = id;
      if (guard !== '') patch.chosenGuard = guard;
      this._set(patch);
    } catch {
      // nothing to pre-fill
    }
  }

  /** The download run (also RETRY). */
  async runSync(): Promise<void> {
    if (this.s.syncing) return;
    this._set({ syncing: true, syncFailed: false, syncRows: _rows() });
    await this._step('schedule', async () => {
      // The scheduler keeps what it had when the server's schedule cannot be read; the row must not
      // then say the phone has the site's schedule.
      if (!(await this._d.refreshSchedule())) throw new Error('schedule not read');
      const sc = this._d.schedule();
      const mode = sc['mode'] ?? 'interval';
      return mode === 'fixed' ? 'fixed times saved' : `every ${String(sc['interval'] ?? '01:00:00')} saved`;
    });
    await this._step('biometrics', async () => {
      const officers = await this._d.officers();
      const choices = guardChoicesOf(officers.map(readOfficer));
      await this._d.cacheRoster(officers);
      this._set({ guardChoices: choices });
      const n = await this._d.importFromServer(await this._d.biometricsRoster());
      return `${n} guard(s) · face data saved`;
    });
    await this._step('zones', async () => {
      const zones = await this._d.zones();
      const active = zones.filter((z) => z['isActive'] === true);
      this._set({ activeZones: active.map(readZone) });
      const companies = await this._d.secCompanies();
      this._set({ securityCompanies: companies });
      await this._d.prefs.setString(PrefKey.zonesCache, JSON.stringify(active));
      await this._d.prefs.setString(PrefKey.secCosCache, JSON.stringify(companies));
      return `${active.length} venue(s) cached`;
    });
    if (!this.shown) return;
    this._set({ syncing: false });
    if (!this.s.syncFailed) this._set({ step: 1 });
  }

  private async _step(key: SyncKey, run: () => Promise<string>): Promise<void> {
    this._row(key, { status: 1 });
    try {
      const detail = await run();
      this._row(key, { status: 2, detail });
    } catch (e) {
      console.debug(`[setup] ${key} download failed: ${e instanceof Error ? e.message : typeof e}`);
      this._row(key, { status: 3 });
      this._set({ syncFailed: true });
    }
  }

  get venueChoices(): ZoneRecord[] {
    return wizardVenueChoices(this.s.activeZones, this.s.profile, this.s.chosenVenue, this.s.chosenVenueId);
  }

  /**
   * The venue the drop-down shows, and the one the finish stores: the chosen one when it is among the
   * choices, else none. What the phone stores is what the administrator saw.
   */
  get shownVenue(): string | null {
    const v = this.s.chosenVenue ?? '';
    return v !== '' && this.venueChoices.some((z) => z.zoneName === v) ? v : null;
  }

  /**
   * The guard the drop-down shows, and the one "SAVE & FINISH" stores: the chosen one when it is among
   * the guards offered, else none (a stored guard the server no longer lists is no choice).
   */
  get shownGuard(): string | null {
    const g = this.s.chosenGuard ?? '';
    return g !== '' && this.s.guardChoices.some((o) => o.username === g) ? g : null;
  }

  toStep(step: 1 | 2): void {
    this._set({ step });
  }

  chooseVenue(name: string): void {
    const z = this.venueChoices.find((c) => c.zoneName === name);
    this._set({ chosenVenue: name, chosenVenueId: z === undefined || z.id === 0 ? null : z.id });
  }

  chooseGuard(username: string): void {
    this._set({ chosenGuard: username });
  }

  /** Stores what was chosen, marks the phone set up and closes; runs once at a time. */
  async finish(storeGuard: boolean, storeVenue: boolean): Promise<void> {
    if (this.s.finishing) return;
    this._set({ finishing: true });
    const p = this._d.prefs;
    const s = this.s;
    try {
      const venue = this.shownVenue ?? '';
      if (storeVenue && venue !== '') {
        await p.setString(PrefKey.deviceVenue, venue);
        await p.setInt(PrefKey.deviceVenueId, s.chosenVenueId ?? 0);
        const z = this.venueChoices.find((c) => c.zoneName === venue);
        if (z !== undefined) {
          const sec = z.securityCompanyName;
          const company = z.companyName;
          if (sec !== '') await p.setString(PrefKey.deviceSec, sec);
          if (company !== '') {
            await p.setString(PrefKey.company, company);
            await p.setString(PrefKey.venue, venue);
          }
        }
      }
      const guard = this.shownGuard ?? '';
      if (storeGuard && guard !== '') {
        await p.setString(PrefKey.deviceGuardUser, guard);
        const g = s.guardChoices.find((o) => o.username === guard);
        if (g !== undefined) await p.setString(PrefKey.deviceGuard, g.name || g.username);
      }
      await p.setBool(PrefKey.onboarded, true);
    } catch {
      // The wizard stays, and says so: a phone that looks set up but is not would work for no site.
      if (this.shown) this._d.toast('Setup could not be saved — try again');
      this._set({ finishing: false });
      return;
    }
    await this._syncAssignmentToServer();
    this._d.finished();
    if (!this.shown) return;
    this._d.toast('Setup complete ✓ — welcome to Korvessan');
    this._d.close();
  }

  private async _syncAssignmentToServer(): Promise<void> {
    try {
      const p = this._d.prefs;
      let guard = ((await p.getString(PrefKey.deviceGuardUser)) ?? '').trim();
      // A guard kept from before whom the server's list no longer has: its account would only
      // answer "not found".
      const known = this.s.guardChoices;
      if (known.length > 0 && !known.some((o) => o.username === guard)) guard = '';
      await this._d.officerUpdate(
        guard,
        (await p.getString(PrefKey.deviceVenue)) ?? '',
        (await p.getString(PrefKey.deviceSec)) ?? '',
      );
    } catch {
      // the assignment stays on the phone; the next save from Zone Settings tells the server
    }
  }
}
