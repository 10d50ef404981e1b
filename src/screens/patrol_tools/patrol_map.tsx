/*
 * Draws the patrol map from the controller's state: a spinner while loading, the message after a
 * failure, otherwise the map with its pins and the trail. The state is first turned into layers,
 * and the layers' markers into pins with the icon of their kind and the size and colour that the
 * legend also uses. The legend stays below in all three cases.
 */
import { IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, location, personCircle, walk } from 'ionicons/icons';
import { useMemo } from 'react';
import { useObservable } from '../../lib/observable';
import { MapView, type MapPin } from '../../widgets/map_view';
import { AppPage } from '../../widgets/title_bar';
import {
  buildMapLayers,
  LEGEND,
  MAP_ZOOM,
  MapController,
  MARKER_STYLE,
  type MarkerKind,
} from './patrol_map_controller';
import { useController } from '../../widgets/use_controller';
import './patrol_tools.css';

// The icon each marker kind shows; the sizes and colours are the legend's (MARKER_STYLE).
const ICONS: Record<MarkerKind, string> = {
  trail: walk,
  checkpointDone: checkmarkCircle,
  checkpoint: location,
  sos: alertCircle,
  you: personCircle,
};

/** Where the guard clocked, the checkpoints, recent SOS alerts and the phone, on one map. */
export function MapScreen({ controller }: { controller?: MapController }) {
  // A controller passed in as a prop is used instead of a new one.
  const c = useController(() => controller ?? new MapController());
  const s = useObservable(c.state);

  // Stays null while loading or after an error, so no layers are built from a state that isn't
  // ready. They are rebuilt when the state object changes, not on every render.
  const layers = useMemo(() => (s.loading || s.error !== null ? null : buildMapLayers(s)), [s]);
  // Keeps the order of the markers and stays the same array until the layers change; without
  // layers it is empty. The flag always is set for the phone and the SOS alerts alone, and the
  // test id comes from the kind, such as map-sos.
  const pins = useMemo<MapPin[]>(
    () =>
      (layers?.markers ?? []).map((m) => ({
        at: m.point,
        icon: ICONS[m.kind],
        sizePx: MARKER_STYLE[m.kind].size,
        color: MARKER_STYLE[m.kind].colour,
        testId: `map-${m.kind}`,
        centred: true,
        always: m.kind === 'you' || m.kind === 'sos',
      })),
    [layers],
  );

  return (
    <AppPage title="Map">
      <div className="kr-patrol-map">
        {s.loading ? (
          <div className="kr-patrol-map-centre">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : s.error !== null ? (
          <div className="kr-patrol-map-centre kr-patrol-map-error kr-error-line" role="alert">
            {s.error}
          </div>
        ) : (
          layers !== null && (
            <MapView
              label="Patrol map"
              center={layers.centre}
              zoom={MAP_ZOOM}
              polylines={
                layers.trail.length >= 2
                  ? [{ points: layers.trail, color: MARKER_STYLE.trail.colour, weight: 4 }]
                  : []
              }
              pins={pins}
            />
          )
        )}
      </div>
      <div className="kr-patrol-legend" role="list" aria-label="Legend">
        {LEGEND.map((l) => (
          <div key={l.label} role="listitem" className="kr-patrol-legend-entry">
            <span className="kr-patrol-legend-dot" style={{ background: l.colour }} />
            {l.label}
          </div>
        ))}
      </div>
    </AppPage>
  );
}
