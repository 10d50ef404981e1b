// The watch card's map: the phone's position at zoom 16 with one person pin, on the app's tiled map.
// Loaded with its own chunk (Leaflet stays out of the start-up bundle).
import { person } from 'ionicons/icons';
import { MapView } from '../../widgets/map_view';

export function WatchMap({ lat, lng }: { lat: number; lng: number }) {
  return (
    <MapView
      // a new fix recentres the map
      key={`${lat},${lng}`}
      center={{ lat, lng }}
      zoom={16}
      label="Your position"
      // a card in the scrolling dashboard: a swipe over it scrolls the page
      scrollsWithPage
      pins={[
        { at: { lat, lng }, icon: person, sizePx: 30, color: '#e53935', label: 'You', testId: 'watch-pin' },
      ]}
    />
  );
}
