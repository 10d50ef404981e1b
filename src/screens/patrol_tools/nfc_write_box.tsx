/*
 * Shows a dialog that either writes the server's text to a checkpoint's tag or formats the tag,
 * and reports how it went. One status drives the whole box: it starts with the choices, changes to
 * a spinner while the device works, and ends in a result or, after a failure, back at the choices.
 * Both actions go through the same runner, formatting after a confirmation.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, radioOutline } from 'ionicons/icons';
import { useState } from 'react';
import { DeviceKit } from '../../services/device';
import { confirmDialog, DialogCard } from '../../widgets/dialog_card';
import { useMounted, usePage } from '../../widgets/navigator';
import './patrol_tools.css';

/**
 * 'written' and 'formatted' are kept apart because the closing message differs: the first also
 * shows the value now on the card.
 */
export type NfcWriteStatus = 'idle' | 'working' | 'written' | 'formatted' | 'fail';

export interface NfcWriteBoxProps {
  title: string;
  /** The text the checkpoint's tag must carry, as the server holds it ("" for none). */
  value: string;
  /**
   * Only these two operations are used, so a caller can pass a small object in place of the device
   * service.
   */
  device?: Pick<DeviceKit, 'writeNfcText' | 'formatNfcCard'>;
}

/** Rewrites a server checkpoint's tag with the server's text, or formats the tag. */
export function NfcWriteBox({ title, value, device = DeviceKit.instance }: NfcWriteBoxProps) {
  const page = usePage();
  const shown = useMounted();
  const [status, setStatus] = useState<NfcWriteStatus>('idle');

  // Takes the operation and the status that its success leads to; an operation that answers false
  // leads to 'fail' whichever action it was.
  const run = async (op: () => Promise<boolean>, done: NfcWriteStatus) => {
    if (status === 'working') return;
    setStatus('working');
    const ok = await op();
    // The user may have left the box while the card was being handled, so the result is stored
    // only if it is still shown.
    if (shown()) setStatus(ok ? done : 'fail');
  };
  // Asks before erasing, then hands over to run(). The status stays unchanged while the question
  // is open, so a refusal leaves the choices as they were.
  const format = async () => {
    if (status === 'working') return;
    const sure = await confirmDialog({
      title: 'Format NFC card?',
      text: 'This removes ALL data inside the NFC card. Continue?',
      confirmLabel: 'Format',
      destructive: true,
    });
    // The box can disappear while the question is open; a late "Format" must then not start
    // erasing a card.
    if (sure && shown()) await run(() => device.formatNfcCard(), 'formatted');
  };

  // 'working' belongs to neither group, so the dialog has no Cancel or Close button during an
  // operation. A failure counts as choosing, which lets the user try again at once.
  const choosing = status === 'idle' || status === 'fail';
  const done = status === 'written' || status === 'formatted';
  return (
    <DialogCard
      title={title}
      actions={
        choosing ? (
          <IonButton fill="clear" onClick={() => page.close()}>
            Cancel
          </IonButton>
        ) : done ? (
          <IonButton fill="clear" onClick={() => page.close()}>
            Close
          </IonButton>
        ) : null
      }
    >
      {choosing && (
        <>
          <p className="kr-dialog-text">Hold the phone near the NFC card, then pick an action:</p>
          {status === 'fail' && (
            <p className="kr-write-fail kr-error-line">NFC operation failed — try again</p>
          )}
          <IonButton expand="block" onClick={() => void run(() => device.writeNfcText(value), 'written')}>
            <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
            WRITE TO NFC
          </IonButton>
          <IonButton expand="block" fill="outline" color="danger" onClick={() => void format()}>
            FORMAT NFC CARD (remove all data)
          </IonButton>
        </>
      )}
      {status === 'working' && (
        <div className="kr-centre-text">
          <IonSpinner name="crescent" aria-hidden="true" />
          <p>Hold the card against the phone…</p>
        </div>
      )}
      {done && (
        <div className="kr-bench-result kr-bench-ok" role="status">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          {status === 'written' ? (
            <span>
              NFC card written ✓ — value:
              <br />
              <code className="kr-mono">{value}</code>
            </span>
          ) : (
            <span>NFC card formatted ✓ — all data removed</span>
          )}
        </div>
      )}
    </DialogCard>
  );
}
