// The app's two-button question: "Delete venue / outlet?" with "Cancel" and "DELETE", and the like.
// Pushed on the navigator as a dialog, so the back button and a tap beside it answer no.
import { IonButton } from '@ionic/react';
import { navigatorKey, usePage } from './navigator';
import './widgets.css';

export interface ConfirmSpec {
  title: string;
  /** The question; "\n" breaks a line. */
  text: string;
  /** The button that answers no. */
  cancel: string;
  /** The button that answers yes. */
  confirm: string;
  /** Shows the yes button in red (a deletion, a reset). */
  destructive?: boolean;
}

/** Asks; answers true only for the yes button. */
export async function confirmDialog(spec: ConfirmSpec): Promise<boolean> {
  const answer = await navigatorKey().push<boolean>(() => <ConfirmCard spec={spec} />, {
    name: spec.title,
    dialog: { barrierDismissible: true, role: 'alertdialog' },
  });
  return answer === true;
}

function ConfirmCard({ spec }: { spec: ConfirmSpec }) {
  const page = usePage();
  return (
    <div className="kr-card kr-confirm">
      <div className="kr-confirm-title" role="heading" aria-level={2}>
        {spec.title}
      </div>
      <div className="kr-confirm-text">{spec.text}</div>
      <div className="kr-confirm-actions">
        <IonButton fill="clear" onClick={() => page.close(false)}>
          {spec.cancel}
        </IonButton>
        <IonButton
          fill="clear"
          color={spec.destructive ? 'danger' : undefined}
          onClick={() => page.close(true)}
        >
          {spec.confirm}
        </IonButton>
      </div>
    </div>
  );
}
