// A scrolling list page that reloads when pulled down. The pull always works, even on a list too
// short to scroll, so a guard can retry a failed load from an empty page.
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { ReactNode } from 'react';
import './widgets.css';

export interface RefreshListProps {
  /** Runs on a pull; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
}

export function RefreshList({ onRefresh, children }: RefreshListProps) {
  return (
    <IonContent className="kr-refresh-list">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void onRefresh()
            .catch(() => undefined)
            .finally(() => void e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="kr-page-scaffold">{children}</div>
    </IonContent>
  );
}
