/*
 * Draws a centred notice with an icon, a fixed heading and the caller's message, whose line breaks
 * are kept by pre-line and which the alert role announces to screen readers. The Retry button
 * appears only when onRetry is given, and a click just calls it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, refresh } from 'ionicons/icons';

/** Shown instead of a blank screen when start-up cannot go on. */
export function StartupErrorPage({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div className="kr-app kr-surface" style={{ display: 'flex' }}>
      <div className="kr-center">
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 56 }} aria-hidden="true" />
        <div style={{ fontWeight: 700 }}>Korvessan could not start</div>
        <div style={{ fontSize: 13, opacity: 0.8, whiteSpace: 'pre-line' }} role="alert">
          {message}
        </div>
        {onRetry && (
          <IonButton onClick={onRetry}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Retry
          </IonButton>
        )}
      </div>
    </div>
  );
}
