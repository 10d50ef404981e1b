// The small map at the top of the clocking list: where the guard stands, on the patrol map's tile
// server at zoom 16. Drawn from a few tiles around the position, without a map library, so the
// clocking screen stays light; the patrol map is the place to pan and zoom.
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { config } from '../../config';
import type { PositionFix } from '../../services/device';
import { useMounted } from '../../widgets/navigator';

const ZOOM = 16;
const TILE = 256;
const HEIGHT = 150;
/** Tiles either side of the centre tile: enough for a phone-wide panel. */
const SPAN_X = 2;
const SPAN_Y = 1;

/** The position in tile units at the zoom: x and y of the tile, fractions inside it. */
export function tileCoords(lat: number, lng: number, zoom = ZOOM): { x: number; y: number } {
  const n = 2 ** zoom;
  const r = (lat * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n,
  };
}

export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export function ClockingMapPreview({ locate }: { locate: () => Promise<PositionFix | null> }) {
  const stillShown = useMounted();
  const [position, setPosition] = useState<PositionFix | null>(null);
  useEffect(() => {
    void locate().then((p) => {
      if (p !== null && stillShown()) setPosition(p);
    });
  }, [locate, stillShown]);

  if (position === null || config.mapTileUrl === '') {
    return (
      <div className="kr-cl-map kr-cl-map-plain" style={{ height: HEIGHT }} data-testid="clocking-map">
        {position === null ? 'Locating' : `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`}
      </div>
    );
  }
  const { x, y } = tileCoords(position.latitude, position.longitude);
  const tx = Math.floor(x);
  const ty = Math.floor(y);
  const dx = (x - tx) * TILE;
  const dy = (y - ty) * TILE;
  const tiles = [];
  for (let j = -SPAN_Y; j <= SPAN_Y; j++) {
    for (let i = -SPAN_X; i <= SPAN_X; i++) {
      tiles.push(
        <img
          key={`${i},${j}`}
          alt=""
          draggable={false}
          src={tileUrl(config.mapTileUrl, ZOOM, tx + i, ty + j)}
          style={{ left: `calc(50% + ${i * TILE - dx}px)`, top: `${HEIGHT / 2 + j * TILE - dy}px` }}
        />,
      );
    }
  }
  return (
    <div className="kr-cl-map" style={{ height: HEIGHT }} data-testid="clocking-map">
      {tiles}
      <IonIcon className="kr-cl-map-pin" icon={person} aria-label="You are here" />
    </div>
  );
}
