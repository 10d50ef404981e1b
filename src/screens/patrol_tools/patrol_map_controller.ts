// The patrol map's data: the guard's clockings as a trail in time order, the checkpoints, recent SOS
// alerts and the phone's own position, loaded once when the map opens. Everything here is plain data;
// the view turns the markers into map icons of fixed markup.
import { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { DeviceKit, type PositionFix } from '../../services/device';
import { patrolGuard } from './patrol_guard';
import { ScreenController } from '../../widgets/use_controller';

export interface LatLng {
  lat: number;
  lng: number;
}

export type MarkerKind = 'trail' | 'checkpointDone' | 'checkpoint' | 'sos' | 'you';

export interface MapMarker {
  kind: MarkerKind;
  point: LatLng;
}

export interface MapLayers {
  /** The clockings' points in time order; a line is drawn through two or more. */
  trail: LatLng[];
  /** In drawing order: clockings, checkpoints, SOS alerts, the phone. */
  markers: MapMarker[];
  centre: LatLng;
}

export interface MapState {
  loading: boolean;
  error: string | null;
  clockings: JsonObject[];
  sosAlerts: JsonObject[];
  checkpoints: JsonObject[];
  position: PositionFix | null;
}

export interface MapDeps {
  api: Pick<Api, 'checkpoints' | 'sosRecent' | 'clockingsMine'>;
  currentPosition: () => Promise<PositionFix | null>;
  guard: () => Promise<string | null>;
}

export const MAP_CLOCKINGS_LIMIT = 100;
export const MAP_ZOOM = 15;
/** Where the map opens when nothing on it has a place: Kuala Lumpur. */
export const FALLBACK_CENTRE: LatLng = { lat: 3.139, lng: 101.6869 };

/** Each marker's size in pixels and its colour, as the legend names them. */
export const MARKER_STYLE: Record<MarkerKind, { size: number; colour: string }> = {
  trail: { size: 30, colour: '#38F9D7' },
  checkpointDone: { size: 36, colour: '#43A047' },
  checkpoint: { size: 36, colour: '#FFB300' },
  sos: { size: 34, colour: '#E53935' },
  you: { size: 30, colour: '#2196F3' },
};

export const LEGEND: { label: string; colour: string }[] = [
  { label: 'My trail', colour: '#38F9D7' },
  { label: 'You', colour: '#2196F3' },
  { label: 'Checkpoint', colour: '#FFB300' },
  { label: 'SOS', colour: '#E53935' },
];

/**
 * A record's `coordinates` as a point: `lat` (else `latitude`) and `lng` (else `lon`, else
 * `longitude`), both numbers; none when either is missing or both are exactly 0 (no fix).
 */
export function _coordOf(v: unknown): LatLng | null {
  if (!isJsonObject(v)) return null;
  const lat = v['lat'] ?? v['latitude'];
  const lng = v['lng'] ?? v['lon'] ?? v['longitude'];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}

function _ts(r: JsonObject): number {
  const t = r['timestamp'];
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/** The trail, the markers in drawing order, and where the map opens. */
export function buildMapLayers(
  s: Pick<MapState, 'clockings' | 'sosAlerts' | 'checkpoints' | 'position'>,
): MapLayers {
  const trail: LatLng[] = [];
  const markers: MapMarker[] = [];
  // a stable sort: clockings of one time stay in the server's order
  const byTime = s.clockings.map((r, i) => ({ r, i })).sort((a, b) => _ts(a.r) - _ts(b.r) || a.i - b.i);
  for (const { r } of byTime) {
    const p = _coordOf(r['coordinates']);
    if (p === null) continue;
    trail.push(p);
    markers.push({ kind: 'trail', point: p });
  }
  const firstPlaced = markers.length;
  for (const cp of s.checkpoints) {
    const p = _coordOf(cp['coordinates']);
    if (p !== null)
      markers.push({ kind: cp['status'] === 'completed' ? 'checkpointDone' : 'checkpoint', point: p });
  }
  for (const a of s.sosAlerts) {
    const p = _coordOf(a['coordinates']);
    if (p !== null) markers.push({ kind: 'sos', point: p });
  }
  const you = s.position === null ? null : { lat: s.position.latitude, lng: s.position.longitude };
  if (you !== null) markers.push({ kind: 'you', point: you });
  const centre = you ?? trail.at(-1) ?? markers[firstPlaced]?.point ?? FALLBACK_CENTRE;
  return { trail, markers, centre };
}

export class MapController extends ScreenController {
  readonly state = new Observable<MapState>({
    loading: true,
    error: null,
    clockings: [],
    sosAlerts: [],
    checkpoints: [],
    position: null,
  });
  private readonly _d: MapDeps;

  constructor(deps: Partial<MapDeps> = {}) {
    super();
    this._d = {
      api: deps.api ?? Api.instance,
      currentPosition: deps.currentPosition ?? (() => DeviceKit.instance.currentPosition()),
      guard: deps.guard ?? patrolGuard,
    };
  }

  /** The page is shown (also again, after a dispose): its list loads. */
  override start(): void {
    super.start();
    void this.load();
  }

  async load(): Promise<void> {
    this.state.value = { ...this.state.value, loading: true };
    try {
      const guard = await this._d.guard();
      const api = this._d.api;
      // the three together: the map waits for the slowest, not for their sum
      const [checkpoints, sosAlerts, clockings] = await Promise.all([
        api.checkpoints(),
        api.sosRecent(),
        api.clockingsMine(guard, MAP_CLOCKINGS_LIMIT),
      ]);
      const position = await this._d.currentPosition();
      if (!this.shown) return;
      this.state.value = { loading: false, error: null, checkpoints, sosAlerts, clockings, position };
    } catch (e) {
      if (!this.shown) return;
      const error = e instanceof ApiException ? e.message : 'Failed to load map data';
      this.state.value = { ...this.state.value, loading: false, error };
    }
  }
}
