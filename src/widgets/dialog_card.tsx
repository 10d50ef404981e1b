// The card of a dialog pushed on the navigator (`navigatorKey().push(…, { dialog: … })`): a title,
// scrolling content and a row of text buttons at the end, as a two-button alert reads on Android.
// `confirmDialog` is the common yes/no question on top of it.
import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { navigatorKey, usePage } from './navigator';
import './widgets.css';

export interface DialogCardProps {
  title: string;
  /**
   * An icon before the title (an ionicons icon), drawn in `iconColor` (a CSS colour; the text's by
   * default). It is decoration: the title alone names the dialog.
   */
  icon?: string;
  iconColor?: string;
  children?: ReactNode;
  /** The buttons at the end, in reading order (the confirming one last). */
  actions: ReactNode;
}

export function DialogCard({ title, icon, iconColor, children, actions }: DialogCardProps) {
  return (
    <div className="kr-dialog-card">
      <h2 className="kr-dialog-title">
        {icon !== undefined && (
          <IonIcon
            className="kr-dialog-title-icon"
            icon={icon}
            style={{ color: iconColor }}
            aria-hidden="true"
          />
        )}
        {title}
      </h2>
      <div className="kr-dialog-content">{children}</div>
      <div className="kr-dialog-actions">{actions}</div>
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel?: string;
  confirmLabel: string;
  /** The confirming button in the error colour (a delete, a wipe). */
  destructive?: boolean;
}

/**
 * How every controller that asks a yes/no question takes the asking: true only for the confirming
 * button. Screens hand it `confirmDialog`; tests hand it a fake that answers.
 */
export type Confirm = (spec: ConfirmOptions) => Promise<boolean>;

/** Asks a yes/no question; true only for the confirming button (back and Cancel answer false). */
export const confirmDialog: Confirm = async (o) => {
  const answer = await navigatorKey().push<boolean>(() => <ConfirmCard {...o} />, {
    name: o.title,
    dialog: { barrierDismissible: true, role: 'alertdialog' },
  });
  return answer === true;
};

function ConfirmCard({ title, text, cancelLabel = 'Cancel', confirmLabel, destructive }: ConfirmOptions) {
  const { close } = usePage();
  return (
    <DialogCard
      title={title}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(false)}>
            {cancelLabel}
          </IonButton>
          <IonButton fill="clear" color={destructive ? 'danger' : undefined} onClick={() => close(true)}>
            {confirmLabel}
          </IonButton>
        </>
      }
    >
      <p className="kr-dialog-text">{text}</p>
    </DialogCard>
  );
}
