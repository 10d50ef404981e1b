// The app's tiled map: an OpenStreetMap raster tile layer (the build's VITE_MAP_TILE_URL, with
// {z}/{x}/{y}) under polygons, polylines, dots and pins. The geofence editor, the patrol map and the
// dashboard draw on it. Leaflet is heavy: import this file only from a lazily loaded page, so the
// library stays out of the start-up bundle.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo } from 'react';
import {
  CircleMarker,
  MapContainer,
  Marker,
  Polygon,
  Polyline,
  TileLayer,
  Tooltip,
  useMap,
  useMapEvents,
} from 'react-leaflet';
import { config } from '../config';
import './widgets.css';

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapPolygon {
  points: readonly MapPoint[];
  color: string;
  /** Fill opacity, 0 to 1. */
  fillOpacity: number;
  /** Border width in pixels. */
  weight: number;
}

export interface MapPolyline {
  points: readonly MapPoint[];
  color: string;
  weight: number;
}

/** A small filled circle of a fixed size on screen. */
export interface MapDot {
  at: MapPoint;
  /** Diameter in pixels. */
  sizePx: number;
  color: string;
  label?: string;
}

/** A pin drawn from an icon's SVG path data (an ionicons icon, say). */
export interface MapPin {
  at: MapPoint;
  /** The icon as an SVG data URI ("data:image/svg+xml;utf8,…"), as ionicons exports them. */
  icon: string;
  sizePx: number;
  color: string;
  label?: string;
  testId?: string;
  /** Centred on its point (a marker) instead of standing on it (a pin). */
  centred?: boolean;
  /** Stays a pin of its own however many pins the map holds (the phone's place, an alert). */
  always?: boolean;
}

/** What a page may do to the map once it is drawn. */
export interface MapController {
  /** Moves the view; `zoom` null keeps the current zoom. */
  moveTo(at: MapPoint, zoom: number | null): void;
  zoom(): number;
  /** Shows every point, with a margin. */
  fit(points: readonly MapPoint[]): void;
}

export interface MapViewProps {
  center: MapPoint;
  zoom: number;
  onTap?: (at: MapPoint) => void;
  polygons?: readonly MapPolygon[];
  polylines?: readonly MapPolyline[];
  dots?: readonly MapDot[];
  pins?: readonly MapPin[];
  onReady?: (controller: MapController | null) => void;
  /** Names the map for assistive technology and tests. */
  label: string;
  /**
   * A map inside a scrolling page: the wheel and a one-finger drag scroll the page over it instead
   * of zooming or panning it (two fingers and the zoom buttons still zoom). Off by default: a map
   * that is the page keeps both.
   */
  scrollsWithPage?: boolean;
}

const TILE_ATTRIBUTION = '© OpenStreetMap contributors';

export function MapView(props: MapViewProps) {
  const { center, zoom, label, scrollsWithPage = false } = props;
  return (
    <div className="kr-map" aria-label={label} role="application">
      <MapContainer
        center={[center.lat, center.lng]}
        zoom={zoom}
        maxZoom={19}
        zoomControl
        attributionControl
        scrollWheelZoom={!scrollsWithPage}
        dragging={!scrollsWithPage}
        style={{ width: '100%', height: '100%' }}
      >
        {config.mapTileUrl !== '' && (
          <TileLayer url={config.mapTileUrl} attribution={TILE_ATTRIBUTION} maxZoom={19} maxNativeZoom={19} />
        )}
        <MapLayers {...props} />
      </MapContainer>
    </div>
  );
}

function MapLayers({ onTap, polygons, polylines, dots, pins, onReady }: MapViewProps) {
  const map = useMap();
  useMapEvents({
    click: (e) => onTap?.({ lat: e.latlng.lat, lng: e.latlng.lng }),
  });
  useEffect(() => {
    if (!onReady) return;
    onReady({
      moveTo: (at, zoom) => map.setView([at.lat, at.lng], zoom ?? map.getZoom()),
      zoom: () => map.getZoom(),
      fit: (points) => {
        if (points.length > 0)
          map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng])), { padding: [24, 24] });
      },
    });
    return () => onReady(null);
  }, [map, onReady]);
  return (
    <>
      {polygons?.map((p, i) => (
        <Polygon
          key={`pg${i}`}
          positions={p.points.map((x) => [x.lat, x.lng] as [number, number])}
          pathOptions={{ color: p.color, weight: p.weight, fillColor: p.color, fillOpacity: p.fillOpacity }}
        />
      ))}
      {polylines?.map((p, i) => (
        <Polyline
          key={`pl${i}`}
          positions={p.points.map((x) => [x.lat, x.lng] as [number, number])}
          pathOptions={{ color: p.color, weight: p.weight }}
        />
      ))}
      {dots?.map((d, i) => (
        <CircleMarker
          key={`d${i}`}
          center={[d.at.lat, d.at.lng]}
          radius={d.sizePx / 2}
          pathOptions={{ color: d.color, fillColor: d.color, fillOpacity: 1, weight: 1 }}
        >
          {d.label !== undefined && <Tooltip>{d.label}</Tooltip>}
        </CircleMarker>
      ))}
      {pins !== undefined && pins.length > MANY_PINS ? (
        <>
          <CanvasPins pins={pins} />
          {pins.map((p, i) => p.always === true && <PinMarker key={`p${i}`} pin={p} />)}
        </>
      ) : (
        pins?.map((p, i) => <PinMarker key={`p${i}`} pin={p} />)
      )}
    </>
  );
}

/** Above this many pins, they are drawn as dots on one canvas instead of one element each. */
export const MANY_PINS = 300;

type Dot = { lat: number; lng: number; radius: number; color: string };

// Thousands of checkpoints: one element (or one Leaflet layer) per pin would cost the phone seconds
// to build and every pan to move, so they become filled dots in the pin's colour, painted in one pass
// on a single canvas the size of the map, again after each move or zoom. Dots carry no tooltip.
class DotsLayer extends L.Layer {
  private _canvas: HTMLCanvasElement | null = null;
  /** The dots by colour: each colour is filled as one path. */
  private readonly _byColor = new Map<string, Dot[]>();

  constructor(dots: readonly Dot[]) {
    super();
    for (const d of dots) {
      const same = this._byColor.get(d.color);
      if (same === undefined) this._byColor.set(d.color, [d]);
      else same.push(d);
    }
  }

  override onAdd(map: L.Map): this {
    this._canvas = L.DomUtil.create('canvas', 'kr-map-dots leaflet-zoom-hide');
    map.getPanes().overlayPane.appendChild(this._canvas);
    map.on('moveend zoomend resize viewreset', this._draw, this);
    this._draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this._draw, this);
    this._canvas?.remove();
    this._canvas = null;
    return this;
  }

  private _draw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this._canvas;
    if (map === undefined || canvas === null) return;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    const g = canvas.getContext('2d');
    if (g === null) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, size.x, size.y);
    g.lineWidth = 1;
    g.strokeStyle = 'rgba(0, 0, 0, 0.35)';
    for (const [color, dots] of this._byColor) {
      g.beginPath();
      for (const d of dots) {
        const p = map.latLngToContainerPoint([d.lat, d.lng]);
        const r = d.radius;
        if (p.x < -r || p.y < -r || p.x > size.x + r || p.y > size.y + r) continue;
        g.moveTo(p.x + r, p.y);
        g.arc(p.x, p.y, r, 0, 2 * Math.PI);
      }
      g.fillStyle = color;
      g.fill();
      g.stroke();
    }
  }
}

/** The map's container tells how many dots its canvas holds (`data-canvas-markers`) once drawn. */
function CanvasPins({ pins }: { pins: readonly MapPin[] }) {
  const map = useMap();
  useEffect(() => {
    const dots = pins
      .filter((p) => p.always !== true)
      .map((p) => ({
        lat: p.at.lat,
        lng: p.at.lng,
        radius: Math.max(3, p.sizePx / 3),
        color: _safeColor(p.color),
      }));
    const layer = new DotsLayer(dots).addTo(map);
    const box = map.getContainer().closest('.kr-map');
    box?.setAttribute('data-canvas-markers', String(dots.length));
    return () => {
      box?.removeAttribute('data-canvas-markers');
      layer.remove();
    };
  }, [map, pins]);
  return null;
}

function PinMarker({ pin }: { pin: MapPin }) {
  const { icon: svg, sizePx, color, testId, centred } = pin;
  const icon = useMemo(
    () =>
      L.divIcon({
        className: 'kr-map-pin',
        html: _pinHtml(svg, sizePx, color, testId),
        iconSize: [sizePx, sizePx],
        iconAnchor: [sizePx / 2, centred === true ? sizePx / 2 : sizePx],
      }),
    [svg, sizePx, color, testId, centred],
  );
  return (
    <Marker position={[pin.at.lat, pin.at.lng]} icon={icon} keyboard={false}>
      {pin.label !== undefined && <Tooltip>{pin.label}</Tooltip>}
    </Marker>
  );
}

// The icon is one of the app's own (ionicons data URIs), drawn as a mask in the pin's colour; no
// outside text goes into this markup.
function _pinHtml(svg: string, size: number, color: string, testId: string | undefined): string {
  const safeColor = _safeColor(color);
  const url = svg.replace(/["\\]/g, (c) => encodeURIComponent(c));
  const test = testId !== undefined && /^[\w-]+$/.test(testId) ? ` data-testid="${testId}"` : '';
  return `<span${test} data-color="${safeColor}" style="display:block;width:${size}px;height:${size}px;background:${safeColor};-webkit-mask:url(&quot;${url}&quot;) center/contain no-repeat;mask:url(&quot;${url}&quot;) center/contain no-repeat"></span>`;
}

function _safeColor(color: string): string {
  return /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : '#2196F3';
}
