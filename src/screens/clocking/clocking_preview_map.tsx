// The clocking list's map at the guard's position: zoom 16, one person pin, on the app's tiled map.
// In a chunk of its own, so the clocking tab starts without Leaflet.
import { person } from 'ionicons/icons';
import { MapView } from '../../widgets/map_view';

export function ClockingPreviewMap({ lat, lng }: { lat: number; lng: number }) {
  return (
    <MapView
      center={{ lat, lng }}
      zoom={16}
      label="Your position"
      pins={[
        {
          at: { lat, lng },
          icon: person,
          sizePx: 28,
          color: '#e53935',
          label: 'You',
          testId: 'clocking-pin',
        },
      ]}
    />
  );
}
