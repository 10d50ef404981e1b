// The geofence editor and breach monitor. While the page is open and monitoring is on, the phone's
// position is checked every 30 s against the fence; leaving it sounds the siren, shows the SOS
// notification and raises an SOS of type "geofence" with the control room. That SOS is posted again
// at every later check until the server has taken it (one accepted SOS per breach), and the page
// says which of the two it is.
import { serverAccepted } from '../../api/endpoints_kit';
import { ApiException } from '../../api/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import type { PositionFix } from '../../services/device';
import type { Confirm } from '../../widgets/dialog_card';
import { PageController } from '../../widgets/page_controller';

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Even-odd ray casting in plain degrees: the longitude is the crossing axis and the ray runs towards
 * greater latitude. Edges of equal longitude are skipped; the polygon closes back to its first corner.
 */
export function pointInPolygon(point: LatLng, corners: readonly LatLng[]): boolean {
  const p = point.lat;
  const q = point.lng;
  let result = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const a = corners[i];
    const b = corners[j];
    if (a.lng === b.lng) continue;
    if (a.lng > q !== b.lng > q) {
      const x = a.lat + (q - a.lng) * ((b.lat - a.lat) / (b.lng - a.lng));
      if (p < x) result = !result;
    }
  }
  return result;
}

function _degrees(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The corners of the server's fence. A corner without a usable latitude and longitude is dropped:
 * read as 0 it would put a corner at 0, 0 and every check would report a breach.
 */
export function parseCorners(points: JsonValue | undefined): LatLng[] {
  if (!Array.isArray(points)) return [];
  const out: LatLng[] = [];
  for (const c of points) {
    if (!isJsonObject(c)) continue;
    const lat = _degrees(c['lat']);
    const lng = _degrees(c['lng']);
    if (lat !== null && lng !== null) out.push({ lat, lng });
  }
  return out;
}

export const MAX_TAPPED_CORNERS = 10;
export const FOLLOW_MS = 5_000;
const CHECK_MS = 30_000;
export const RECENTER_ZOOM = 18;
/** A move smaller than this (degrees, on either axis) leaves a following map where it is. */
const MOVED_DEG = 0.00002;

export interface GeofenceState {
  points: LatLng[];
  me: PositionFix | null;
  monitoring: boolean;
  enabled: boolean;
  inside: boolean;
  follow: boolean;
  saved: boolean;
  saving: boolean;
  syncing: boolean;
  deleting: boolean;
  /** The control room has taken this breach's SOS. */
  alertSent: boolean;
}

export interface GeofenceDeps {
  position: () => Promise<PositionFix | null>;
  geofenceGet: () => Promise<JsonObject>;
  geofenceSet: (points: JsonObject[], location: JsonObject | null) => Promise<JsonObject>;
  geofenceDelete: () => Promise<JsonObject>;
  sosCreate: (coordinates: JsonObject | null, message: string, type: string) => Promise<unknown>;
  playSiren: () => Promise<void>;
  stopSiren: () => Promise<void>;
  notifySos: (title: string, body: string) => Promise<void>;
  loadEnabled: () => Promise<boolean | null>;
  storeEnabled: (value: boolean) => Promise<void>;
  toast: (text: string) => void;
  confirm: Confirm;
}

/** What the view lets the controller do to the map. */
export interface MapMover {
  /** Moves the view; `zoom` null keeps the current zoom. */
  moveTo(at: LatLng, zoom: number | null): void;
}

const ALERTED = '⚠️ You left the geofence — control room alerted';
const NOT_ALERTED = '⚠️ You left the geofence — alert not sent yet, retrying';

export class GeofenceController extends PageController<GeofenceState> {
  map: MapMover | null = null;
  private _monitorTimer: ReturnType<typeof setInterval> | null = null;
  private _followTimer: ReturnType<typeof setInterval> | null = null;
  private _checking = false;
  private _following = false;
  /** A breach of this page started the siren and nothing has stopped it since. */
  private _breachSiren = false;

  constructor(private readonly _deps: GeofenceDeps) {
    super({
      points: [],
      me: null,
      monitoring: false,
      enabled: true,
      inside: true,
      follow: true,
      saved: false,
      saving: false,
      syncing: false,
      deleting: false,
      alertSent: false,
    });
  }

  /** When the page opens (again). */
  override start(): void {
    super.start();
    void this._loadEnabled();
    void this._loadExisting();
    this._followTimer = setInterval(() => void this._followTick(), FOLLOW_MS);
  }

  /** The page closed: no more checks, and a siren a breach started stops with it. */
  override dispose(): void {
    super.dispose();
    this._cancelMonitor();
    if (this._followTimer !== null) clearInterval(this._followTimer);
    this._followTimer = null;
    this.map = null;
    this._stopBreachSiren();
  }

  private async _loadEnabled(): Promise<void> {
    try {
      this._set({ enabled: (await this._deps.loadEnabled()) ?? true });
    } catch {
      // an unreadable switch stays on
    }
  }

  private async _loadExisting(): Promise<void> {
    // The fence is asked for while the first fix comes in, so it is drawn without waiting for GPS.
    const fenceAnswer = this._deps.geofenceGet();
    fenceAnswer.catch(() => undefined);
    await this._refreshMe(true);
    try {
      const answer = await fenceAnswer;
      const fence = answer['geofence'];
      if (isJsonObject(fence)) {
        const corners = parseCorners(fence['points']);
        if (this.shown && corners.length > 0) {
          this._set({ points: corners, saved: true });
          this._startMonitoring();
        }
      }
    } catch {
      // no fence shown; drawing a new one still works
    }
    await this._refreshMe(false);
  }

  /** One position fix into `me`; with `recenter`, the map moves to it at zoom 18. */
  private async _refreshMe(recenter: boolean): Promise<PositionFix | null> {
    const fix = await this._deps.position();
    if (fix !== null && this.shown) {
      this._set({ me: fix });
      if (recenter) this._move(fix, RECENTER_ZOOM);
    }
    return fix;
  }

  private _move(fix: PositionFix, zoom: number | null): void {
    try {
      this.map?.moveTo({ lat: fix.latitude, lng: fix.longitude }, zoom);
    } catch {
      // the map may not be drawn yet
    }
  }

  private async _followTick(): Promise<void> {
    if (this._following) return;
    this._following = true;
    try {
      const fix = await this._deps.position();
      if (fix === null || !this.shown) return;
      const me = this.s.me;
      const moved =
        me === null ||
        Math.abs(fix.latitude - me.latitude) > MOVED_DEG ||
        Math.abs(fix.longitude - me.longitude) > MOVED_DEG;
      this._set({ me: fix });
      if (this.s.follow && moved) this._move(fix, null);
    } finally {
      this._following = false;
    }
  }

  // ---- drawing ----

  tap(at: LatLng): void {
    if (this.s.points.length >= MAX_TAPPED_CORNERS) {
      this._deps.toast('Maximum 10 points');
      return;
    }
    this._set({ points: [...this.s.points, at] });
  }

  async addMyGps(): Promise<void> {
    await this._refreshMe(true);
    if (!this.shown) return;
    const me = this.s.me;
    if (me === null) {
      this._deps.toast('No GPS fix — try again outside');
      return;
    }
    this._set({ points: [...this.s.points, { lat: me.latitude, lng: me.longitude }] });
    this._deps.toast(`GPS point added: ${me.latitude.toFixed(5)}, ${me.longitude.toFixed(5)}`);
  }

  async center(): Promise<void> {
    await this._refreshMe(true);
    if (this.shown && this.s.me !== null) this._deps.toast('Map moved to current GPS ✓');
  }

  clear(): void {
    this._set({ points: [] });
  }

  setFollow(on: boolean): void {
    this._set({ follow: on });
    if (on) void this._refreshMe(true);
  }

  /** "Stop" on the breach card: silence only; the breach stands until the phone is back inside. */
  stopAlarm(): void {
    this._breachSiren = false;
    void this._deps.stopSiren();
    if (this.shown) this._deps.toast('Alarm stopped — return inside the geofence');
  }

  // ---- server ----

  private _location(): JsonObject | null {
    const me = this.s.me;
    if (me === null) return null;
    const loc: JsonObject = { lat: me.latitude, lng: me.longitude };
    if (Number.isFinite(me.accuracy)) loc.accuracy = me.accuracy;
    return loc;
  }

  private _cornersJson(): JsonObject[] {
    return this.s.points.map((p) => ({ lat: p.lat, lng: p.lng }));
  }

  async saveFence(): Promise<void> {
    if (this.s.saving) return;
    if (this.s.points.length < 3) {
      this._deps.toast('Plot at least 3 points first');
      return;
    }
    this._set({ saving: true });
    try {
      await this._refreshMe(false);
      const answer = await this._deps.geofenceSet(this._cornersJson(), this._location());
      if (!this.shown) return;
      if (serverAccepted(answer)) {
        this._set({ saved: true });
        this._deps.toast('Geofence saved — polygon + GPS location synced to server DB ✓');
        this._startMonitoring();
      } else {
        this._deps.toast('Save failed');
      }
    } catch (e) {
      if (e instanceof ApiException && this.shown) this._deps.toast(e.message);
    } finally {
      this._set({ saving: false });
    }
  }

  async syncLocation(): Promise<void> {
    if (this.s.syncing) return;
    this._set({ syncing: true });
    try {
      await this._refreshMe(false);
      const answer = await this._deps.geofenceSet(this._cornersJson(), this._location());
      if (this.shown) {
        this._deps.toast(serverAccepted(answer) ? 'Geofence location synced to server ✓' : 'Sync failed');
      }
    } catch (e) {
      if (this.shown)
        this._deps.toast(e instanceof ApiException ? e.message : 'Sync failed — check connection');
    } finally {
      this._set({ syncing: false });
    }
  }

  async deleteFence(): Promise<void> {
    if (this.s.deleting) return;
    if (!this.s.saved && this.s.points.length === 0) {
      this._deps.toast('No fence to delete');
      return;
    }
    const yes = await this._deps.confirm({
      title: 'Delete geofence?',
      text: 'The fence will be removed from the SERVER database and from this device. Geofence monitoring stops everywhere.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !this.shown) return;
    this._set({ deleting: true });
    try {
      await this._deps.geofenceDelete();
      this._cancelMonitor();
      // No fence, no breach: a siren the breach started has nothing left to stand for.
      this._stopBreachSiren();
      if (this.shown) {
        this._set({ points: [], monitoring: false, saved: false, inside: true, alertSent: false });
        this._deps.toast('Geofence deleted — server DB + this device ✓');
      }
    } catch (e) {
      if (e instanceof ApiException && this.shown) this._deps.toast(`Delete failed: ${e.message}`);
    } finally {
      this._set({ deleting: false });
    }
  }

  // ---- monitoring ----

  async toggleEnabled(value: boolean): Promise<void> {
    try {
      await this._deps.storeEnabled(value);
    } catch {
      // the switch still acts for this opening
    }
    this._set({ enabled: value });
    if (value) {
      this._deps.toast('Geofence monitoring enabled ✓');
      if (this.s.points.length >= 3 && !this.s.monitoring) this._startMonitoring();
    } else {
      this._cancelMonitor();
      this._set({ monitoring: false });
      this._breachSiren = false;
      void this._deps.stopSiren();
      this._deps.toast('Geofence monitoring disabled');
    }
  }

  private _startMonitoring(): void {
    if (!this.s.enabled || !this.shown) return;
    this._cancelMonitor();
    this._set({ monitoring: true });
    this._monitorTimer = setInterval(() => void this._check(), CHECK_MS);
  }

  private _cancelMonitor(): void {
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._monitorTimer = null;
  }

  private _stopBreachSiren(): void {
    if (!this._breachSiren) return;
    this._breachSiren = false;
    void this._deps.stopSiren();
  }

  /** One check. A check due while the last one (a slow fix, a slow SOS) is still running is skipped. */
  async _check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      await this._checkOnce();
    } finally {
      this._checking = false;
    }
  }

  private async _checkOnce(): Promise<void> {
    const s0 = this.s;
    if (!s0.enabled || !s0.monitoring || s0.points.length < 3) return;
    const fix = await this._deps.position();
    if (fix === null || !this.shown) return;
    // The switch may have gone off, or the fence gone, while the fix was on its way.
    if (!this.s.enabled || !this.s.monitoring || this.s.points.length < 3) return;
    this._set({ me: fix });
    const inside = pointInPolygon({ lat: fix.latitude, lng: fix.longitude }, this.s.points);
    if (!inside && this.s.inside) {
      this._set({ inside: false, alertSent: false });
      this._breachSiren = true;
      await this._deps.playSiren();
      await this._deps.notifySos('GEOFENCE ALERT', 'Device left the patrol zone!');
      await this._raiseSos(fix, true);
    } else if (!inside && !this.s.alertSent) {
      await this._raiseSos(fix, false);
    } else if (inside && !this.s.inside) {
      this._set({ inside: true, alertSent: false });
      this._breachSiren = false;
      await this._deps.stopSiren();
      if (this.shown) this._deps.toast('Back inside the geofence ✓');
    }
  }

  /** Posts the breach's SOS; a retry that fails again stays quiet (the status line says it). */
  private async _raiseSos(fix: PositionFix, edge: boolean): Promise<void> {
    let accepted = false;
    try {
      await this._deps.sosCreate(
        { lat: fix.latitude, lng: fix.longitude },
        'Device left the geofence',
        'geofence',
      );
      accepted = true;
    } catch (e) {
      console.debug(`[geofence] SOS not taken: ${e instanceof Error ? e.message : typeof e}`);
    }
    if (!this.shown) return;
    if (accepted) this._set({ alertSent: true });
    if (accepted) this._deps.toast(ALERTED);
    else if (edge) this._deps.toast(NOT_ALERTED);
  }
}

/** The status line under the map. */
export function statusLine(s: GeofenceState): string {
  let line = !s.monitoring
    ? 'Tap map to add points (min 3 · up to 10)'
    : s.inside
      ? 'Monitoring — INSIDE the fence'
      : s.alertSent
        ? 'OUTSIDE the fence — alert sent'
        : 'OUTSIDE the fence — alert not sent yet';
  if (s.me !== null) line += ` ±${Math.round(s.me.accuracy)} m`;
  return line;
}
