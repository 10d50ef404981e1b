// A map inside a card or panel, loaded with its own chunk (Leaflet stays out of the start-up
// script): a spinner while it loads, and "Map unavailable" with Retry when the chunk cannot load,
// so the card around it keeps working.
import { IonButton, IonSpinner } from '@ionic/react';
import type { ComponentType } from 'react';
import { lazyEmbed } from './lazy_page';

export function lazyMapEmbed<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { plainClass, retryFill }: { plainClass: string; retryFill: 'clear' | 'outline' },
): ComponentType<P> {
  return lazyEmbed(load, {
    loading: <IonSpinner name="crescent" aria-label="Loading the map" />,
    failed: (retry) => (
      <div className={`${plainClass} kr-map-unavailable`}>
        <span>Map unavailable</span>
        <IonButton size="small" fill={retryFill} onClick={retry}>
          Retry
        </IonButton>
      </div>
    ),
  });
}
