// The zones page's logic: the zones kept on the server (add, edit, delete) and this phone's own
// assignment (security company, venue, registered guard). The choice rules are pure functions over
// the organisation records.
import { ApiException } from '../../api/errors';
import {
  isGuardAccount,
  textField,
  DeviceAssignment,
  type CompanyProfile,
  type OfficerRecord,
  type SecurityCompanyRecord,
  type ZoneRecord,
} from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { PrefKey, type PrefKeyName } from '../../lib/prefs';
import type { Confirm } from '../../widgets/dialog_card';
import { PageController } from '../../widgets/page_controller';

export type ProfileNames = Pick<CompanyProfile, 'company' | 'secCompany'>;

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The drop-down's security companies: the server's names, then the chosen one when it is not among them. */
export function securityCompanyChoices(
  companies: readonly SecurityCompanyRecord[],
  chosen: string | null,
): string[] {
  const names = companies.map((c) => c.name).filter((n) => n !== '');
  const c = (chosen ?? '').trim();
  if (c !== '' && !names.includes(c)) names.push(c);
  return names;
}

/** The zones of the chosen company, narrowed by the company profile when that leaves any. */
export function zonesOfCompany(
  zones: readonly ZoneRecord[] | null,
  securityCompany: string | null,
  profile: ProfileNames,
): ZoneRecord[] {
  let list = [...(zones ?? [])];
  const chosen = (securityCompany ?? '').trim();
  if (chosen !== '') list = list.filter((z) => z.securityCompanyName === chosen);
  const sec = profile.secCompany.trim();
  const company = profile.company.trim();
  if (sec === '' && company === '') return list;
  const narrowed = list.filter(
    (z) =>
      (sec !== '' && same(z.securityCompanyName, sec)) || (company !== '' && same(z.companyName, company)),
  );
  return narrowed.length > 0 ? narrowed : list;
}

/** The guard posts of the chosen company (of all companies when none is chosen), sorted, each once. */
export function postsOfCompany(
  companies: readonly SecurityCompanyRecord[],
  securityCompany: string | null,
): string[] {
  const chosen = (securityCompany ?? '').trim();
  const out = new Set<string>();
  for (const c of companies) {
    if (chosen !== '' && c.name !== chosen) continue;
    for (const p of c.posts) out.add(p);
  }
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface Assignment {
  securityCompany: string | null;
  venue: string | null;
  venueId: number | null;
  guardName: string | null;
  guardUser: string | null;
}

export interface ChoiceInputs {
  zones: readonly ZoneRecord[] | null;
  companies: readonly SecurityCompanyRecord[];
  profile: ProfileNames;
}

/** The venue drop-down: the company's zone names, its posts, then the venue already chosen. */
export function venueChoicesFor(inputs: ChoiceInputs, a: Assignment): string[] {
  const out: string[] = [];
  for (const z of zonesOfCompany(inputs.zones, a.securityCompany, inputs.profile)) {
    if (z.zoneName !== '') out.push(z.zoneName);
  }
  for (const p of postsOfCompany(inputs.companies, a.securityCompany)) if (!out.includes(p)) out.push(p);
  const v = (a.venue ?? '').trim();
  if (v !== '' && !out.includes(v)) out.push(v);
  return out;
}

/** A zone's id, or null for one the server gave no usable id (it can be neither edited nor deleted). */
function _zoneId(z: ZoneRecord): number | null {
  return z.id !== 0 ? z.id : null;
}

/** Choosing a security company clears a venue that is no zone of it (a post included). */
export function chooseSecurityCompany(inputs: ChoiceInputs, a: Assignment, value: string): Assignment {
  const next = { ...a, securityCompany: value };
  const zones = zonesOfCompany(inputs.zones, value, inputs.profile);
  if (!zones.some((z) => z.zoneName === (a.venue ?? ''))) {
    next.venue = null;
    next.venueId = null;
  }
  return next;
}

/** Choosing a venue: a zone gives its id (and, with no company chosen, its company); a post keeps both. */
export function chooseVenue(inputs: ChoiceInputs, a: Assignment, value: string): Assignment {
  const next = { ...a, venue: value };
  const zone = zonesOfCompany(inputs.zones, a.securityCompany, inputs.profile).find(
    (z) => z.zoneName === value,
  );
  if (zone !== undefined) {
    next.venueId = _zoneId(zone);
    if ((a.securityCompany ?? '').trim() === '' && zone.securityCompanyName !== '') {
      next.securityCompany = zone.securityCompanyName;
    }
  }
  return next;
}

export function chooseGuard(guards: readonly OfficerRecord[], a: Assignment, username: string): Assignment {
  const g = guards.find((o) => o.username === username);
  return { ...a, guardUser: username, guardName: g === undefined ? null : g.name || g.username };
}

/** A guard's drop-down entry: name (or username), " @" username, " · " shift when it has one. */
export function guardLabel(o: OfficerRecord): string {
  return `${o.name || o.username} @${o.username}${o.shift !== '' ? ` · ${o.shift}` : ''}`;
}

// ---- the zone form ----

export interface ZoneForm {
  name: string;
  company: string;
  securityCompany: string | null;
  location: { lat: number; lng: number } | null;
  active: boolean;
}

export function formFor(zone: ZoneRecord | null, cardCompany: string | null): ZoneForm {
  return {
    name: zone?.zoneName ?? '',
    company: zone?.companyName ?? '',
    securityCompany:
      zone !== null && zone.securityCompanyName !== '' ? zone.securityCompanyName : cardCompany,
    location: zone?.coordinates ? { ...zone.coordinates } : null,
    active: zone === null ? true : zone.isActive,
  };
}

/** The zone object a form sends, keys in the server's order; null while the name is empty. */
export function zoneObject(f: ZoneForm): JsonObject | null {
  const name = f.name.trim();
  if (name === '') return null;
  const z: JsonObject = {
    zoneName: name,
    companyName: f.company.trim(),
    securityCompanyName: (f.securityCompany ?? '').trim(),
  };
  if (f.location !== null) z.coordinates = { lat: f.location.lat, lng: f.location.lng };
  z.isActive = f.active;
  return z;
}

// ---- the controller ----

export interface ZonesState extends Assignment {
  zones: ZoneRecord[] | null;
  companies: SecurityCompanyRecord[];
  error: string | null;
  busy: ReadonlySet<number>;
  /** "Add zone / outlet" is running, from its form to the server's answer. */
  adding: boolean;
  guards: OfficerRecord[];
  profile: ProfileNames;
}

export interface ZonesDeps {
  zones: () => Promise<ZoneRecord[]>;
  secCompanies: () => Promise<SecurityCompanyRecord[]>;
  officers: () => Promise<OfficerRecord[]>;
  zoneCreate: (zone: JsonObject) => Promise<JsonObject | null>;
  zoneUpdate: (zone: JsonObject) => Promise<unknown>;
  zoneDelete: (id: number) => Promise<unknown>;
  profile: () => ProfileNames;
  prefs: {
    getString(key: PrefKeyName): Promise<string | null>;
    getInt(key: PrefKeyName): Promise<number | null>;
    setString(key: PrefKeyName, value: string): Promise<void>;
  };
  assignment: Pick<typeof DeviceAssignment, 'save' | 'unlink'>;
  /** The officer update from the assignment (its failures are its own). */
  officerUpdate: (guardUser: string, venue: string, securityCompany: string) => Promise<void>;
  /** The zone form; null when it was cancelled. */
  editZone: (zone: ZoneRecord | null, form: ZoneForm) => Promise<JsonObject | null>;
  confirm: Confirm;
  toast: (text: string) => void;
}

const _none = (v: string | null) => (v === null || v.trim() === '' ? null : v);

export class ZonesController extends PageController<ZonesState> {
  constructor(private readonly _d: ZonesDeps) {
    super({
      zones: null,
      companies: [],
      error: null,
      busy: new Set(),
      adding: false,
      securityCompany: null,
      venue: null,
      venueId: null,
      guardName: null,
      guardUser: null,
      guards: [],
      profile: { company: '', secCompany: '' },
    });
  }

  private get _inputs(): ChoiceInputs {
    return { zones: this.s.zones, companies: this.s.companies, profile: this.s.profile };
  }

  /** The three loads of the opening, side by side. */
  override start(): void {
    super.start();
    void this.loadZones();
    void this._d
      .officers()
      .then((officers) => this._set({ guards: officers.filter((o) => isGuardAccount(o.username)) }))
      .catch(() => undefined);
    void this._loadAssignment();
    this._set({ profile: this._d.profile() });
  }

  async loadZones(): Promise<void> {
    try {
      const [zones, companies] = await Promise.all([this._d.zones(), this._d.secCompanies()]);
      this._set({ zones, companies, error: null });
    } catch (e) {
      this._set({ error: e instanceof ApiException ? e.message : 'Could not load zones' });
    }
  }

  private async _loadAssignment(): Promise<void> {
    const p = this._d.prefs;
    try {
      const id = await p.getInt(PrefKey.deviceVenueId);
      this._set({
        securityCompany: _none(await p.getString(PrefKey.deviceSec)),
        venue: _none(await p.getString(PrefKey.deviceVenue)),
        venueId: id === null || id === 0 ? null : id,
        guardName: _none(await p.getString(PrefKey.deviceGuard)),
        guardUser: _none(await p.getString(PrefKey.deviceGuardUser)),
      });
    } catch {
      // nothing stored to show
    }
  }

  get companyChoices(): string[] {
    return securityCompanyChoices(this.s.companies, this.s.securityCompany);
  }

  get venueChoices(): string[] {
    return venueChoicesFor(this._inputs, this.s);
  }

  chooseSecurityCompany(v: string): void {
    this._set(chooseSecurityCompany(this._inputs, this.s, v));
  }

  chooseVenue(v: string): void {
    this._set(chooseVenue(this._inputs, this.s, v));
  }

  chooseGuard(username: string): void {
    this._set(chooseGuard(this.s.guards, this.s, username));
  }

  /** "SAVE TO THIS DEVICE". */
  async save(): Promise<void> {
    const a = this.s;
    if ((a.venue ?? '') === '') return;
    try {
      await this._d.assignment.save({
        secCompany: a.securityCompany ?? '',
        venue: a.venue ?? '',
        venueId: a.venueId ?? 0,
        guard: a.guardName ?? '',
        guardUser: a.guardUser ?? '',
      });
    } catch {
      if (this.shown) this._d.toast('Could not save — try again');
      return;
    }
    await this._d
      .officerUpdate(a.guardUser ?? '', a.venue ?? '', a.securityCompany ?? '')
      .catch(() => undefined);
    if (this.shown) this._d.toast('Saved ✓ — venue/guard now show on the main menu');
  }

  /** The broken-link button: forget the assignment on this phone; the server is not told. */
  async unlink(): Promise<void> {
    await this._d.assignment.unlink().catch(() => undefined);
    this._set({ securityCompany: null, venue: null, venueId: null, guardName: null, guardUser: null });
  }

  async addZone(): Promise<void> {
    // One tap, one zone: a second tap while the form or its POST is open adds nothing.
    if (this.s.adding) return;
    this._set({ adding: true });
    try {
      await this._addZone();
    } finally {
      this._set({ adding: false });
    }
  }

  private async _addZone(): Promise<void> {
    const zone = await this._d.editZone(null, formFor(null, this.s.securityCompany));
    if (zone === null) return;
    try {
      const stored = await this._d.zoneCreate(zone);
      if (!this.shown) return;
      const p = this._d.prefs;
      const company = textField(zone['companyName']);
      const sec = textField(zone['securityCompanyName']);
      if (company !== '') await p.setString(PrefKey.company, company);
      if (sec !== '') await p.setString(PrefKey.securityCo, sec);
      const storedName = textField(stored?.['zoneName']);
      if (storedName !== '') await p.setString(PrefKey.venue, storedName);
      this._d.toast('Zone registered ✓ — saved to DB and synced to server');
      void this.loadZones();
    } catch (e) {
      if (e instanceof ApiException && this.shown) this._d.toast(e.message);
    }
  }

  private _busy(id: number, on: boolean): void {
    const busy = new Set(this.s.busy);
    if (on) busy.add(id);
    else busy.delete(id);
    this._set({ busy });
  }

  async editZone(zone: ZoneRecord): Promise<void> {
    const id = _zoneId(zone);
    if (id === null) return;
    const form = await this._d.editZone(zone, formFor(zone, this.s.securityCompany));
    if (form === null) return;
    this._busy(id, true);
    try {
      await this._d.zoneUpdate({ ...form, id });
      if (this.shown) {
        this._d.toast('Zone updated ✓ — synced to server');
        void this.loadZones();
      }
    } catch (e) {
      if (e instanceof ApiException && this.shown) this._d.toast(e.message);
    } finally {
      this._busy(id, false);
    }
  }

  async deleteZone(zone: ZoneRecord): Promise<void> {
    const id = _zoneId(zone);
    if (id === null) return;
    const name = zone.zoneName;
    const yes = await this._d.confirm({
      title: 'Delete venue / outlet?',
      text: `Delete "${name || '—'}" from the database?\nThis removes it from the admin dashboard and every device.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'DELETE',
      destructive: true,
    });
    if (!yes || !this.shown) return;
    this._busy(id, true);
    try {
      await this._d.zoneDelete(id);
      if (id === this.s.venueId || (name !== '' && name === (this.s.venue ?? '').trim())) await this.unlink();
      if (this.shown) {
        this._d.toast('Venue/outlet deleted ✓');
        void this.loadZones();
      }
    } catch (e) {
      if (this.shown)
        this._d.toast(e instanceof ApiException ? e.message : 'Delete failed — check connection');
    } finally {
      this._busy(id, false);
    }
  }
}
