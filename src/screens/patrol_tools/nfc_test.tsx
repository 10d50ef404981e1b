/*
 * Draws the NFC bench from the controller's observable state and turns taps and typing into
 * controller calls, keeping nothing itself but a tick counter. The upper part shows the log, the
 * last tag and the payload editor with its tag actions; the lower part sends a temporary
 * checkpoint to the server and offers its deletion once one exists. The action buttons are
 * disabled while the state says busy, because the tag and server actions share one log and one
 * state.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { cardOutline, checkmarkCircle, closeCircle, radioOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useObservable } from '../../lib/observable';
import { IonSegment, IonSegmentButton } from '../../widgets/ionic/segment';
import { KChip } from '../../widgets/k_chip';
import { AppPage } from '../../widgets/title_bar';
import { EXAMPLE_URL, NfcTestController, type PayloadKind } from './nfc_test_controller';
import { useController } from '../../widgets/use_controller';
import './patrol_tools.css';

/**
 * Pads to 11 characters so that the values line up in the monospaced block: 'position:' has 9 and
 * gets two spaces, 'name:' has 5 and gets six.
 */
const _label = (l: string) => l.padEnd(11, ' ');

/** The tag bench: read, write, clone and blank tags, and the tag → server test. */
export function NfcTestScreen({ controller }: { controller?: NfcTestController }) {
  // A controller passed in as a prop takes the place of a new one, so a caller can drive the
  // screen with its own state.
  const c = useController(() => controller ?? new NfcTestController());
  const s = useObservable(c.state);
  // The idle preview shows the values a send would use now, to the second.
  const [, setTick] = useState(0);
  // Idle means that no test has been sent, or that the last test checkpoint was deleted again. It
  // decides between the "Will send:" preview and the "Sent:" values.
  const idle = s.testState === 'idle';
  useEffect(() => {
    // Once a test is under way the values shown are fixed, so no timer is started; a return to
    // idle starts it again.
    if (!idle) return;
    // The count itself is never read. Setting it renders the screen again, and that render asks
    // c.testValues() for values with the current time.
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    // Stops the timer when the state leaves idle and when the screen goes away; otherwise each
    // return to idle would add one more running timer.
    return () => clearInterval(t);
  }, [idle]);

  // After a send the stored values are shown, not fresh ones: the name holds the time to the
  // second, so a newly made name would no longer match the checkpoint on the server. Fresh values
  // also fill in while nothing has been stored as sent.
  const shownVals = idle || s.testSent === null ? c.testValues() : s.testSent;
  // 'unknown' is the uid of a tag that gave no identifier. It can't serve as a tag id, so the
  // intro then speaks of a generated one, as it does when no tag was read.
  const fromTag = s.uid !== '' && s.uid !== 'unknown';
  // The armed clone is tested first because the next write then puts the staged records on the
  // tag, whatever kind and payload the editor holds.
  const writeLabel = s.cloneArmed ? 'Clone (write staged)' : s.kind === 'url' ? 'Write URL' : 'Write text';

  return (
    <AppPage title="NFC Test">
      <div className="kr-scroll kr-page-scaffold">
        <div className="kr-card kr-bench-log">
          <IonIcon icon={radioOutline} aria-hidden="true" />
          <pre role="status" aria-label="NFC log">
            {s.log}
          </pre>
        </div>
        {s.uid !== '' && (
          <div className="kr-bench-tag">
            <IonIcon icon={cardOutline} aria-hidden="true" />
            <span>{`${s.uid} · ${s.tagType} · max ${s.maxSize} B`}</span>
          </div>
        )}
        <IonSegment value={s.kind} onIonChange={(e) => c.setKind(e.detail.value as PayloadKind)}>
          <IonSegmentButton value="text">Text</IonSegmentButton>
          <IonSegmentButton value="url">URL</IonSegmentButton>
        </IonSegment>
        <IonInput
          className="kr-bench-input"
          label={s.kind === 'url' ? 'URL payload' : 'Text payload'}
          labelPlacement="floating"
          fill="outline"
          placeholder={s.kind === 'url' ? EXAMPLE_URL : 'Korvessan:CP:7:A1B2'}
          value={s.payload}
          onIonInput={(e) => c.setPayload(String(e.detail.value ?? ''))}
        />
        <div className="kr-bench-buttons">
          <IonButton disabled={s.busy} onClick={() => void c.read()}>
            Read tag
          </IonButton>
          <IonButton disabled={s.busy} onClick={() => void c.write()}>
            {writeLabel}
          </IonButton>
          <IonButton disabled={s.busy} onClick={() => void c.clone()}>
            Clone (read first)
          </IonButton>
          <IonButton disabled={s.busy} onClick={() => c.edit()}>
            Edit text
          </IonButton>
          <IonButton disabled={s.busy} color="danger" onClick={() => void c.delete()}>
            Delete NDEF
          </IonButton>
        </div>
        {s.cloneArmed && <KChip positive label="CLONE ARMED — write staged records to next tag" />}
        <section className="kr-card kr-bench-test" aria-label="Server DB test">
          <h2 className="kr-bench-test-title">SERVER DB TEST — temporary NFC checkpoint</h2>
          <p className="kr-intro">
            {'Sends a temporary NFC checkpoint to the server + database (' +
              (fromTag ? 'from the last read tag ' + s.uid : 'with a generated test tag id') +
              "). The website's Direct Test shows the same value — success here proves the tag → app → server chain end to end. Delete it after the test."}
          </p>
          <div className="kr-bench-box">
            <div>{idle ? 'Will send:' : 'Sent:'}</div>
            <pre className="kr-mono" aria-label="Test values">
              {[
                _label('name:') + shownVals.name,
                _label('position:') + shownVals.position,
                _label('nfcId:') + shownVals.nfcId,
              ].join('\n')}
            </pre>
          </div>
          <IonButton expand="block" disabled={s.busy} onClick={() => void c.sendTest()}>
            {s.busy && s.testState === 'sending' ? (
              <IonSpinner name="crescent" aria-label="Sending" />
            ) : (
              'SEND TO SERVER + DATABASE'
            )}
          </IonButton>
          {s.testCheckpoint !== null && (
            <IonButton expand="block" color="danger" disabled={s.busy} onClick={() => void c.deleteTest()}>
              DELETE TEST CHECKPOINT
            </IonButton>
          )}
          {s.testState === 'ok' && (
            <div className="kr-bench-result kr-bench-ok" role="status">
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              <span>
                {s.testResult +
                  '\nSync the checkpoints (Settings → Checkpoint Settings → SYNC ALL) to pull it onto every device.'}
              </span>
            </div>
          )}
          {s.testState === 'fail' && (
            <div className="kr-bench-result kr-bench-fail" role="alert">
              <IonIcon icon={closeCircle} aria-hidden="true" />
              <span>{s.testResult}</span>
            </div>
          )}
        </section>
        <p className="kr-intro">
          Read dumps every NDEF record. Clone copies the records of the first tag onto a second one. Delete
          blanks the NDEF area.
        </p>
      </div>
    </AppPage>
  );
}
