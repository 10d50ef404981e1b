// The geofence page: draw the patrol fence on the map, keep it on the server, watch the position.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alarmOutline, locate, navigateOutline, person, shieldCheckmark, trashOutline } from 'ionicons/icons';
import { useCallback, useMemo } from 'react';
import { Api } from '../../api/api';
import { PrefKey, Prefs } from '../../lib/prefs';
import { useObservable } from '../../lib/observable';
import { DeviceKit } from '../../services/device';
import { confirmDialog } from '../../widgets/dialog_card';
import { IonToggle } from '../../widgets/ionic/toggle';
import { MapView, type MapController } from '../../widgets/map_view';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { GeofenceController, RECENTER_ZOOM, statusLine, type LatLng } from './geofence_controller';
import { useController } from '../../widgets/use_controller';
import './setup.css';

/**
 * The fill, the outline and the corner dots all take this colour, so the three map layers read as
 * one fence.
 */
const FENCE = '#38F9D7';
/**
 * Used only when the first render has neither a fix nor a corner. A newly built controller starts
 * with `me` null and `points` empty, so the map opens here until the first fix moves it.
 */
const DEFAULT_CENTER: LatLng = { lat: 3.139, lng: 101.6869 };

/**
 * Wires the controller to the app's shared services; the controller itself imports none of them,
 * which lets the tests hand it fakes. It stands outside the component so that `useController` gets
 * the same function at every render. Methods are wrapped in arrows so that they are still called
 * on `kit` and `api`.
 */
function _controller(): GeofenceController {
  const kit = DeviceKit.instance;
  const api = Api.instance;
  return new GeofenceController({
    position: () => kit.currentPosition(),
    geofenceGet: () => api.geofenceGet(),
    // Both "Save fence" and the location sync end up here. Each sends the corners as drawn at that
    // moment, plus the latest fix, or null when there has been none.
    geofenceSet: (points, location) => api.geofenceSet(points, location),
    geofenceDelete: () => api.geofenceDelete(),
    // A rejection is how the controller learns that the SOS was not taken: `alertSent` then stays
    // false and the next check outside the fence posts again.
    sosCreate: (c, m, t) => api.sosCreate(c, m, t),
    playSiren: () => kit.playSiren(),
    stopSiren: () => kit.stopSiren(),
    notifySos: (title, body) => kit.notifySosAlert(title, body),
    // Null, meaning nothing stored, counts as on, and so does a failed read.
    loadEnabled: () => Prefs.getBool(PrefKey.geofenceEnabled),
    // A failed write does not hold the switch back: the controller catches it and applies the new
    // value for this opening.
    storeEnabled: (v) => Prefs.setBool(PrefKey.geofenceEnabled, v),
    toast: (t) => toast(t),
    confirm: confirmDialog,
  });
}

/**
 * Renders from one state snapshot and keeps no state of its own; every button, switch and map tap
 * goes to the controller, whose next state redraws the page.
 */
export function GeofenceScreen() {
  const ctrl = useController(_controller);
  const s = useObservable(ctrl.state);
  // The function stays the same for as long as `ctrl` does, so the map is not handed a new
  // callback at each state change. While `ctrl.map` is null the controller's moves are silently
  // dropped.
  const onReady = useCallback((m: MapController | null) => (ctrl.map = m), [ctrl]);
  // The map's first view only; later moves go through the controller.
  const initial = useMemo<LatLng>(
    () => (s.me ? { lat: s.me.latitude, lng: s.me.longitude } : (s.points[0] ?? DEFAULT_CENTER)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Only a 30-second check sets `inside` to false, so a follow fix outside the fence moves the pin
  // but does not bring up this card. "Stop" leaves `inside` alone, so the card stays after the
  // siren is silenced.
  const breach = s.enabled && !s.inside;
  // Tests `monitoring` first, as `statusLine` does, so the pin is red exactly when the status text
  // says OUTSIDE.
  const outsideNow = s.monitoring && !s.inside;
  // Repeats the first corner at the end to close the outline: A, B, C becomes A, B, C, A. Two
  // corners already give a visible line, A, B, A, while the fill below waits for three. The empty
  // case is kept apart because `points[0]` would be undefined there.
  const closed = s.points.length > 0 ? [...s.points, s.points[0]] : [];

  // `saving`, `syncing` and `deleting` each disable only their own button, so one slow request
  // leaves the others usable. The controller tests the same flags again on entry, which covers a
  // second click that lands before the redraw.
  return (
    <AppPage title="GeoFence">
      <div className="kr-geofence">
        <div className="kr-card kr-setup-card kr-geofence-switch">
          <IonIcon
            icon={shieldCheckmark}
            style={{
              color: s.enabled
                ? 'var(--kr-positive)'
                : 'color-mix(in srgb, var(--kr-on-surface) 60%, transparent)',
            }}
            aria-hidden="true"
          />
          <div className="kr-row-text">
            <span className="kr-row-title">Geofence monitoring</span>
            <span className="kr-row-subtitle">
              {s.enabled
                ? 'ENABLED — checks every 30s, alarm on breach'
                : 'DISABLED — no fence checks, no alerts'}
            </span>
          </div>
          <IonToggle
            checked={s.enabled}
            aria-label="Geofence monitoring"
            onIonChange={(e) => void ctrl.toggleEnabled(e.detail.checked)}
          />
        </div>
        {breach && (
          <div className="kr-card kr-setup-card kr-geofence-breach" role="alert">
            <IonIcon icon={alarmOutline} aria-hidden="true" />
            <span>GEOFENCE BREACH — alarm sounding</span>
            <IonButton size="small" color="danger" onClick={() => ctrl.stopAlarm()}>
              Stop
            </IonButton>
          </div>
        )}
        <div className="kr-geofence-map" data-testid="geofence-map" data-corners={s.points.length}>
          <MapView
            label="Geofence map"
            center={initial}
            zoom={RECENTER_ZOOM}
            onTap={(at) => ctrl.tap(at)}
            onReady={onReady}
            polygons={
              s.points.length >= 3 ? [{ points: s.points, color: FENCE, fillOpacity: 0.15, weight: 3 }] : []
            }
            polylines={closed.length > 0 ? [{ points: closed, color: FENCE, weight: 2 }] : []}
            dots={s.points.map((p) => ({ at: p, sizePx: 14, color: FENCE }))}
            pins={
              s.me
                ? [
                    {
                      at: { lat: s.me.latitude, lng: s.me.longitude },
                      icon: person,
                      sizePx: 30,
                      color: outsideNow ? '#E53935' : '#2196F3',
                      testId: 'geofence-me',
                    },
                  ]
                : []
            }
          />
        </div>
        <div className="kr-geofence-panel">
          <div className="kr-geofence-status" data-testid="geofence-status">
            {statusLine(s)}
          </div>
          <label className="kr-geofence-follow">
            <span className="kr-row-text">
              <span className="kr-row-title">Follow my GPS</span>
              <span className="kr-row-subtitle">
                {s.follow ? 'Map follows the current GPS location' : 'Manual pan'}
              </span>
            </span>
            <IonToggle
              checked={s.follow}
              aria-label="Follow my GPS"
              onIonChange={(e) => ctrl.setFollow(e.detail.checked)}
            />
          </label>
          <div className="kr-setup-buttons">
            <IonButton size="small" fill="outline" onClick={() => void ctrl.addMyGps()}>
              <IonIcon slot="start" icon={locate} aria-hidden="true" />
              My GPS
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => void ctrl.center()}>
              <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
              Center
            </IonButton>
          </div>
          <div className="kr-setup-buttons">
            <IonButton size="small" disabled={s.saving} onClick={() => void ctrl.saveFence()}>
              {s.saving && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
              Save fence
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              disabled={s.syncing}
              onClick={() => void ctrl.syncLocation()}
            >
              {s.syncing && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
              SYNC LOCATION TO SERVER
            </IonButton>
            <IonButton size="small" fill="clear" onClick={() => ctrl.clear()}>
              Clear
            </IonButton>
          </div>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            disabled={s.deleting}
            onClick={() => void ctrl.deleteFence()}
          >
            {s.deleting ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            )}
            DELETE FENCE (server DB + device)
          </IonButton>
        </div>
      </div>
    </AppPage>
  );
}
