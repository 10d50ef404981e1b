// The small map at the top of the clocking list: where the guard stands, on the patrol map's tile
// server at zoom 16, one person pin. The position is asked once; the map itself loads with its own
// chunk once there is a position to show, so the clocking tab starts without Leaflet. A map that
// cannot load leaves the panel plain: the list below is the round.
import { person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PositionFix } from '../../services/device';
import { lazyMapEmbed } from '../../widgets/map_embed';
import { useMounted } from '../../widgets/navigator';

const HEIGHT = 150;

const PreviewMap = lazyMapEmbed(() => import('../../widgets/map_view').then((m) => m.MapView), {
  plainClass: 'kr-cl-map-plain',
  retryFill: 'clear',
});

export function ClockingMapPreview({ locate }: { locate: () => Promise<PositionFix | null> }) {
  const shown = useMounted();
  const [position, setPosition] = useState<PositionFix | null>(null);
  useEffect(() => {
    void locate().then((p) => {
      if (p !== null && shown()) setPosition(p);
    });
  }, [locate, shown]);

  if (position === null) {
    return (
      <div className="kr-cl-map kr-cl-map-plain" style={{ height: HEIGHT }} data-testid="clocking-map">
        Locating
      </div>
    );
  }
  return (
    <div className="kr-cl-map" style={{ height: HEIGHT }} data-testid="clocking-map">
      <PreviewMap
        center={{ lat: position.latitude, lng: position.longitude }}
        zoom={16}
        label="Your position"
        pins={[
          {
            at: { lat: position.latitude, lng: position.longitude },
            icon: person,
            sizePx: 28,
            color: '#e53935',
            label: 'You',
            testId: 'clocking-pin',
          },
        ]}
      />
    </div>
  );
}
