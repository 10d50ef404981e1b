// The zones page's logic: the zones kept on the server (add, edit, delete) and this phone's own
// assignment (security company, venue, registered guard). The choice rules are pure functions.
import { ApiException } from '../../api/errors';
import type { JsonObject, JsonValue } from '../../lib/json';
import { PrefKey, type PrefKeyName } from '../../lib/prefs';
import type { ConfirmOptions } from '../../widgets/dialog_card';
import { PageController } from './page_controller';

/**
 * Zones, companies and officers stay raw JSON here, so a field read from one goes through textOf
 * or a type check before it is used.
 */
export type Zone = JsonObject;
export type SecurityCompany = JsonObject;
export type Officer = JsonObject;
export interface ProfileNames {
  company: string;
  secCompany: string;
}

/** A record's text value, trimmed; "" when missing. */
export function textOf(v: JsonValue | undefined): string {
  // A missing field and an explicit null both become "", so callers test for one empty value only.
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  // Numbers and booleans are turned into text (12 gives "12"); an object or array falls through to
  // "".
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * Used for the profile match only. The company picked in the card is compared exactly, case
 * included.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The drop-down's security companies: the server's names, then the chosen one when it is not among them. */
export function securityCompanyChoices(
  companies: readonly SecurityCompany[],
  chosen: string | null,
): string[] {
  // Names are trimmed before use, so " S2 " is listed as "S2", and a record without a name gives
  // no entry.
  const names = companies.map((c) => textOf(c['name'])).filter((n) => n !== '');
  const c = (chosen ?? '').trim();
  // The chosen name stays in the list even when the server no longer has it. It was trimmed first,
  // so " S1 " adds nothing beside "S1".
  if (c !== '' && !names.includes(c)) names.push(c);
  return names;
}

/** The zones of the chosen company, narrowed by the company profile when that leaves any. */
export function zonesOfCompany(
  zones: readonly Zone[] | null,
  securityCompany: string | null,
  profile: ProfileNames,
): Zone[] {
  // Works on a copy, so the caller never receives the array held in the state. Zones not loaded
  // yet (null) give an empty list.
  let list = [...(zones ?? [])];
  const chosen = (securityCompany ?? '').trim();
  // The stored company name must match exactly after trimming; a zone of "S1" is dropped when "s1"
  // is chosen.
  if (chosen !== '') list = list.filter((z) => textOf(z['securityCompanyName']) === chosen);
  const sec = profile.secCompany.trim();
  const company = profile.company.trim();
  if (sec === '' && company === '') return list;
  // One matching name is enough. The blank checks matter: without them an empty profile name would
  // match the zones that carry no company name.
  const narrowed = list.filter(
    (z) =>
      (sec !== '' && same(textOf(z['securityCompanyName']), sec)) ||
      (company !== '' && same(textOf(z['companyName']), company)),
  );
  // A profile that matches nothing is ignored. With zones of "Client One" and "Client Two" and the
  // profile company "Other", both zones stay, so the drop-down does not go empty because of the
  // profile.
  return narrowed.length > 0 ? narrowed : list;
}

/** The guard posts of the chosen company (of all companies when none is chosen), sorted, each once. */
export function postsOfCompany(
  companies: readonly SecurityCompany[],
  securityCompany: string | null,
): string[] {
  const chosen = (securityCompany ?? '').trim();
  // The set drops a post named twice, whether within one company or across several.
  const out = new Set<string>();
  for (const c of companies) {
    if (chosen !== '' && textOf(c['name']) !== chosen) continue;
    const posts = c['posts'];
    if (!Array.isArray(posts)) continue;
    for (const p of posts) {
      // A post is either plain text or an object with a name. Null, arrays and other values give
      // "", which is skipped below.
      const name =
        typeof p === 'string'
          ? p.trim()
          : p !== null && typeof p === 'object' && !Array.isArray(p)
            ? textOf(p['name'])
            : '';
      if (name !== '') out.add(name);
    }
  }
  // Compares by character code, not by locale or number: "P10" comes before "P2", and capitals
  // before small letters.
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The venue may be a zone or a guard post. The id comes from the zone last chosen and can stay
 * while a post is the venue, so it does not prove that the venue is a zone.
 */
export interface Assignment {
  securityCompany: string | null;
  venue: string | null;
  venueId: number | null;
  guardName: string | null;
  guardUser: string | null;
}

export interface ChoiceInputs {
  zones: readonly Zone[] | null;
  companies: readonly SecurityCompany[];
  profile: ProfileNames;
}

/** The venue drop-down: the company's zone names, its posts, then the venue already chosen. */
export function venueChoices(inputs: ChoiceInputs, a: Assignment): string[] {
  const out: string[] = [];
  for (const z of zonesOfCompany(inputs.zones, a.securityCompany, inputs.profile)) {
    const name = textOf(z['zoneName']);
    if (name !== '') out.push(name);
  }
  // Posts follow the zones, and one that shares its name with a listed zone is not repeated.
  for (const p of postsOfCompany(inputs.companies, a.securityCompany)) if (!out.includes(p)) out.push(p);
  // A stored venue that the server no longer lists stays selectable, at the end: zone "A", posts
  // "P1" and "P2" and a stored "Old" give A, P1, P2, Old.
  const v = (a.venue ?? '').trim();
  if (v !== '' && !out.includes(v)) out.push(v);
  return out;
}

/**
 * Only a finite number counts as an id; text such as "5" gives null. Editing and deleting stop at
 * once on null, since the server call needs the id.
 */
function _zoneId(z: Zone): number | null {
  const id = z['id'];
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/** Choosing a security company clears a venue that is no zone of it (a post included). */
export function chooseSecurityCompany(inputs: ChoiceInputs, a: Assignment, value: string): Assignment {
  const next = { ...a, securityCompany: value };
  const zones = zonesOfCompany(inputs.zones, value, inputs.profile);
  // The check runs on the list for the new company, after the profile has narrowed it. Venue and
  // id are cleared together, so no id outlives its venue here. Picking the same company again also
  // clears a post.
  if (!zones.some((z) => textOf(z['zoneName']) === (a.venue ?? ''))) {
    next.venue = null;
    next.venueId = null;
  }
  return next;
}

/** Choosing a venue: a zone gives its id (and, with no company chosen, its company); a post keeps both. */
export function chooseVenue(inputs: ChoiceInputs, a: Assignment, value: string): Assignment {
  const next = { ...a, venue: value };
  // Searches just the zones the current company and profile allow, and takes the first with that
  // name.
  const zone = zonesOfCompany(inputs.zones, a.securityCompany, inputs.profile).find(
    (z) => textOf(z['zoneName']) === value,
  );
  // No match means the value is a post, and id and company stay as they were: zone "A" with id 1,
  // then post "P1", leaves venue "P1" with id 1.
  if (zone !== undefined) {
    next.venueId = _zoneId(zone);
    const sec = textOf(zone['securityCompanyName']);
    // The zone's company fills a blank choice but never replaces one already made.
    if ((a.securityCompany ?? '').trim() === '' && sec !== '') next.securityCompany = sec;
  }
  return next;
}

export function chooseGuard(guards: readonly Officer[], a: Assignment, username: string): Assignment {
  const g = guards.find((o) => textOf(o['username']) === username);
  // A username not in the list is still taken, but with a null name. A listed guard without a name
  // shows the username instead.
  const name = g === undefined ? null : textOf(g['name']) || textOf(g['username']);
  return { ...a, guardUser: username, guardName: name };
}

/** A guard's drop-down entry: name (or username), " @" username, " · " shift when it has one. */
export function guardLabel(o: Officer): string {
  const username = textOf(o['username']);
  const shift = textOf(o['shift']);
  return `${textOf(o['name']) || username} @${username}${shift !== '' ? ` · ${shift}` : ''}`;
}

// ---- the zone form ----

export interface ZoneForm {
  name: string;
  company: string;
  securityCompany: string | null;
  location: { lat: number; lng: number } | null;
  active: boolean;
}

/**
 * Null opens an empty form for a new zone, active by default. The company chosen in the card is
 * the starting value there, and also for an existing zone that names no security company.
 */
export function formFor(zone: Zone | null, cardCompany: string | null): ZoneForm {
  const coords = zone?.['coordinates'];
  // The null test is needed because typeof null is "object" too. Anything but a plain object
  // leaves the coordinate undefined.
  const lat =
    coords !== null && typeof coords === 'object' && !Array.isArray(coords) ? coords['lat'] : undefined;
  const lng =
    coords !== null && typeof coords === 'object' && !Array.isArray(coords) ? coords['lng'] : undefined;
  // A location needs both numbers; one alone counts as none. An existing zone opens as active only
  // when its flag is exactly true, so a missing flag shows as inactive.
  return {
    name: textOf(zone?.['zoneName']),
    company: textOf(zone?.['companyName']),
    securityCompany: textOf(zone?.['securityCompanyName']) || cardCompany,
    location: typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null,
    active: zone === null ? true : zone['isActive'] === true,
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
  // Without a location the key is left out altogether rather than sent as null.
  if (f.location !== null) z.coordinates = { lat: f.location.lat, lng: f.location.lng };
  // Set after the coordinates because JSON keeps insertion order; moving it into the literal above
  // would put it before them.
  z.isActive = f.active;
  return z;
}

// ---- the controller ----

export interface ZonesState extends Assignment {
  zones: Zone[] | null;
  companies: SecurityCompany[];
  error: string | null;
  /**
   * Ids of the zones with an update or delete under way. The set is replaced, not changed in
   * place.
   */
  busy: ReadonlySet<number>;
  guards: Officer[];
  profile: ProfileNames;
}

/**
 * What the controller needs from outside, passed in as functions so that it can run without the
 * real server, storage or dialogs.
 */
export interface ZonesDeps {
  zones: () => Promise<Zone[]>;
  secCompanies: () => Promise<SecurityCompany[]>;
  officers: () => Promise<Officer[]>;
  zoneCreate: (zone: JsonObject) => Promise<JsonObject | null>;
  zoneUpdate: (zone: JsonObject) => Promise<unknown>;
  zoneDelete: (id: number) => Promise<unknown>;
  profile: () => Promise<ProfileNames>;
  prefs: {
    getString(key: PrefKeyName): Promise<string | null>;
    getInt(key: PrefKeyName): Promise<number | null>;
    setString(key: PrefKeyName, value: string): Promise<void>;
    setInt(key: PrefKeyName, value: number): Promise<void>;
    remove(key: PrefKeyName): Promise<void>;
  };
  /** The officer update from the assignment (its failures are its own). */
  officerUpdate: (guardUser: string, venue: string, securityCompany: string) => Promise<void>;
  /** The zone form; null when it was cancelled. */
  editZone: (zone: Zone | null, form: ZoneForm) => Promise<JsonObject | null>;
  confirm: (spec: ConfirmOptions) => Promise<boolean>;
  toast: (text: string) => void;
}

/** The five keys of the assignment proper, saved and removed together. */
export const ASSIGNMENT_KEYS = {
  sec: PrefKey.deviceSec,
  venue: PrefKey.deviceVenue,
  venueId: PrefKey.deviceVenueId,
  guard: PrefKey.deviceGuard,
  guardUser: PrefKey.deviceGuardUser,
} as const;

/**
 * Blank text becomes null, undoing the "" that save writes for a missing value. Other text is
 * returned untrimmed, which is why later comparisons trim it.
 */
const _none = (v: string | null) => (v === null || v.trim() === '' ? null : v);

/**
 * Holds the page's state and applies the pure choice rules to it. Loads and choices replace parts
 * of the state; save and unlink move the assignment to and from the preferences; the zone actions
 * write to the server and then reload the lists.
 */
export class ZonesController extends PageController<ZonesState> {
  constructor(private readonly _d: ZonesDeps) {
    super({
      zones: null,
      companies: [],
      error: null,
      busy: new Set(),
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
  open(): void {
    // None of the loads is awaited, so they can finish in any order. Each one sets its own fields,
    // and a failure in one does not stop the others.
    void this.loadZones();
    // A failure leaves the guard list as it was, without a message.
    void this._d
      .officers()
      .then((guards) => this._set({ guards }))
      .catch(() => undefined);
    void this._loadAssignment();
    void this._d
      .profile()
      .then((profile) => this._set({ profile }))
      .catch(() => undefined);
  }

  async loadZones(): Promise<void> {
    try {
      // Both lists arrive together or not at all: if either request fails, the zones and companies
      // already shown stay and only the error is set.
      const [zones, companies] = await Promise.all([this._d.zones(), this._d.secCompanies()]);
      this._set({ zones, companies, error: null });
    } catch (e) {
      this._set({ error: e instanceof ApiException ? e.message : 'Could not load zones' });
    }
  }

  private async _loadAssignment(): Promise<void> {
    const p = this._d.prefs;
    try {
      const id = await p.getInt(ASSIGNMENT_KEYS.venueId);
      // The reads finish before the state is set, so a failing one leaves the assignment in the
      // state untouched. A stored id of 0 means no id.
      this._set({
        securityCompany: _none(await p.getString(ASSIGNMENT_KEYS.sec)),
        venue: _none(await p.getString(ASSIGNMENT_KEYS.venue)),
        venueId: id === null || id === 0 ? null : id,
        guardName: _none(await p.getString(ASSIGNMENT_KEYS.guard)),
        guardUser: _none(await p.getString(ASSIGNMENT_KEYS.guardUser)),
      });
    } catch {
      // nothing stored to show
    }
  }

  get companyChoices(): string[] {
    return securityCompanyChoices(this.s.companies, this.s.securityCompany);
  }

  get venueChoices(): string[] {
    return venueChoices(this._inputs, this.s);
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
    // Without a venue there is nothing to assign, so nothing is written.
    if ((a.venue ?? '') === '') return;
    const p = this._d.prefs;
    try {
      await p.setString(ASSIGNMENT_KEYS.sec, a.securityCompany ?? '');
      await p.setString(ASSIGNMENT_KEYS.venue, a.venue ?? '');
      // The preference holds a number, so a missing id is stored as 0 and read back as null.
      await p.setInt(ASSIGNMENT_KEYS.venueId, a.venueId ?? 0);
      await p.setString(ASSIGNMENT_KEYS.guard, a.guardName ?? '');
      await p.setString(ASSIGNMENT_KEYS.guardUser, a.guardUser ?? '');
    } catch {
      if (this._shown) this._d.toast('Could not save — try again');
      return;
    }
    // Runs only after the local writes succeeded. Its failure is dropped, so the success message
    // below speaks for the phone's own copy.
    await this._d
      .officerUpdate(a.guardUser ?? '', a.venue ?? '', a.securityCompany ?? '')
      .catch(() => undefined);
    if (this._shown) this._d.toast('Saved ✓ — venue/guard now show on the main menu');
  }

  /** The broken-link button: forget the assignment on this phone; the server is not told. */
  async unlink(): Promise<void> {
    // Each removal catches its own failure, so one key that cannot be removed does not keep the
    // rest.
    for (const key of Object.values(ASSIGNMENT_KEYS)) await this._d.prefs.remove(key).catch(() => undefined);
    this._set({ securityCompany: null, venue: null, venueId: null, guardName: null, guardUser: null });
  }

  async addZone(): Promise<void> {
    const zone = await this._d.editZone(null, formFor(null, this.s.securityCompany));
    if (zone === null) return;
    try {
      const stored = await this._d.zoneCreate(zone);
      if (!this._shown) return;
      const p = this._d.prefs;
      // A blank company leaves the stored one alone instead of erasing it.
      if (textOf(zone['companyName']) !== '') await p.setString(PrefKey.company, textOf(zone['companyName']));
      if (textOf(zone['securityCompanyName']) !== '')
        await p.setString(PrefKey.securityCo, textOf(zone['securityCompanyName']));
      // The name comes from the server's answer, not from the form; an answer without one leaves
      // the stored venue unchanged.
      const storedName = textOf(stored?.['zoneName']);
      if (storedName !== '') await p.setString(PrefKey.venue, storedName);
      this._d.toast('Zone registered ✓ — saved to DB and synced to server');
      void this.loadZones();
    } catch (e) {
      if (e instanceof ApiException && this._shown) this._d.toast(e.message);
    }
  }

  private _busy(id: number, on: boolean): void {
    // Changes a copy, so the set in the previous state stays as it was and other zones' ids are
    // carried over.
    const busy = new Set(this.s.busy);
    if (on) busy.add(id);
    else busy.delete(id);
    this._set({ busy });
  }

  async editZone(zone: Zone): Promise<void> {
    const id = _zoneId(zone);
    if (id === null) return;
    const form = await this._d.editZone(zone, formFor(zone, this.s.securityCompany));
    if (form === null) return;
    // Marked only once the form has been confirmed, so a cancelled edit never shows as busy.
    this._busy(id, true);
    try {
      // The form's object carries no id, so it is added here; placed last, it also wins over any
      // id in the form.
      await this._d.zoneUpdate({ ...form, id });
      if (this._shown) {
        this._d.toast('Zone updated ✓ — synced to server');
        void this.loadZones();
      }
    } catch (e) {
      if (e instanceof ApiException && this._shown) this._d.toast(e.message);
    } finally {
      this._busy(id, false);
    }
  }

  async deleteZone(zone: Zone): Promise<void> {
    const id = _zoneId(zone);
    if (id === null) return;
    const name = textOf(zone['zoneName']);
    const yes = await this._d.confirm({
      title: 'Delete venue / outlet?',
      text: `Delete "${name || '—'}" from the database?\nThis removes it from the admin dashboard and every device.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'DELETE',
      destructive: true,
    });
    // Leaving the page while the dialog is open counts as a no, even after a confirmation.
    if (!yes || !this._shown) return;
    this._busy(id, true);
    try {
      await this._d.zoneDelete(id);
      // Runs only after the server call succeeded, so a failed delete keeps the assignment. The
      // name is compared as well because an assigned venue may have no id. It stands before the
      // page check, so the phone forgets the zone even if the page has closed.
      if (id === this.s.venueId || (name !== '' && name === (this.s.venue ?? '').trim())) await this.unlink();
      if (this._shown) {
        this._d.toast('Venue/outlet deleted ✓');
        void this.loadZones();
      }
    } catch (e) {
      if (this._shown)
        this._d.toast(e instanceof ApiException ? e.message : 'Delete failed — check connection');
    } finally {
      // Runs on success and failure alike; otherwise the row would stay busy after an error.
      this._busy(id, false);
    }
  }
}
