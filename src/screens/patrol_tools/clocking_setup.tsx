/*
 * Shows the form for the clocking schedule and lends its controller a time picker. The controller
 * owns the schedule and the saving flag; the page renders that observable state and passes clicks
 * back. The picker runs the other way: the controller calls pickTime and waits on a promise, the
 * page opens a modal, and closePicker settles the promise with the chosen time or null. Edits stay
 * in the controller until the save button sends them.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { add, createOutline, time, trash } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useObservable } from '../../lib/observable';
import { IonDatetime } from '../../widgets/ionic/datetime';
import { IonRadio, IonRadioGroup } from '../../widgets/ionic/radio';
import { ListRow } from '../../widgets/list_row';
import { AppPage } from '../../widgets/title_bar';
import { ClockingSetupController, type TimeOfDay } from './clocking_setup_controller';
import { useController } from '../../widgets/use_controller';
import './patrol_tools.css';

/**
 * One open request for a time: where the picker starts, and the function that settles the promise
 * pickTime returned. Until resolve is called, the controller's addTime or editTime stays
 * suspended.
 */
interface _Picking {
  value: TimeOfDay;
  resolve: (t: TimeOfDay | null) => void;
}

const _pad = (n: number) => String(n).padStart(2, '0');

/** IonDatetime's value ("08:30", or a full date-time) as hours and minutes; null when unreadable. */
function _parsePicked(v: unknown): TimeOfDay | null {
  // The two digits must open the string or follow a "T", so "08:30" and a date-time ending in
  // "T08:30:00" both give 8 and 30, while "8:30" gives null. A value that is no string, such as a
  // list, gives null too.
  const m = typeof v === 'string' ? /(?:^|T)(\d{2}):(\d{2})/.exec(v) : null;
  return m === null ? null : { hour: Number(m[1]), minute: Number(m[2]) };
}

/** The site's clocking schedule, sent to the server for every patrol phone. */
export function ClockingSetupScreen({ controller }: { controller?: ClockingSetupController }) {
  const [_picking, setPicking] = useState<_Picking | null>(null);
  // Holds the same request as the state above. The state drives rendering; closePicker reads the
  // ref, so it sees the present request even when called from a handler that an earlier render
  // created.
  const pickingRef = useRef<_Picking | null>(null);
  // A controller passed in brings its own pickTime, so the modal below serves only one built here.
  // The ref and setPicking keep their identity across renders, so this closure can go on using
  // them.
  const c = useController(
    () =>
      controller ??
      new ClockingSetupController({
        pickTime: (at) =>
          new Promise<TimeOfDay | null>((resolve) => {
            const p = { value: at, resolve };
            pickingRef.current = p;
            setPicking(p);
          }),
      }),
  );
  const state = useObservable(c.state);

  // Closes the picker with its answer (null: cancelled); the modal's own dismissal answers null.
  const closePicker = (answer: TimeOfDay | null) => {
    const p = pickingRef.current;
    // Emptying the ref before closing makes one answer count. After OK, setPicking(null) closes
    // the modal, whose dismissal calls closePicker(null) again; by then p is null and nothing is
    // resolved twice.
    pickingRef.current = null;
    setPicking(null);
    p?.resolve(answer);
  };

  // Choosing the hourly schedule hides the custom list but leaves its times in the state, so
  // switching back shows them again. Times may repeat, hence the index in each row's key.
  return (
    <AppPage title="Clocking Setup">
      <div className="kr-scroll kr-page-scaffold">
        <p className="kr-intro">Clocking type — pushes to all patrol devices.</p>
        <IonRadioGroup
          value={state.everyHour ? 'hour' : 'custom'}
          onIonChange={(e) => c.setEveryHour(e.detail.value === 'hour')}
        >
          <div className="kr-tool-list">
            <Choice
              value="hour"
              title="Every single hour (24h)"
              subtitle="Siren + reminder at every sharp hour"
            />
            <Choice
              value="custom"
              title="Custom times (daily)"
              subtitle="Add exact hh:mm:ss times, one per clocking"
            />
          </div>
        </IonRadioGroup>
        {!state.everyHour && (
          <>
            <IonButton fill="outline" className="kr-tool-add" onClick={() => void c.addTime()}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Add time
            </IonButton>
            <div className="kr-tool-list" aria-label="Custom times" role="list">
              {state.times.map((t, i) => (
                <div role="listitem" key={`${i}-${t}`}>
                  <ListRow
                    icon={time}
                    title={t}
                    subtitle="Custom daily clocking time"
                    trailing={
                      <>
                        <IonButton fill="clear" aria-label={`Edit ${t}`} onClick={() => void c.editTime(i)}>
                          <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          fill="clear"
                          color="danger"
                          aria-label={`Delete ${t}`}
                          onClick={() => c.removeTime(i)}
                        >
                          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
                        </IonButton>
                      </>
                    }
                  />
                </div>
              ))}
            </div>
          </>
        )}
        <IonButton
          expand="block"
          className="kr-tool-primary"
          disabled={state.saving}
          onClick={() => void c.save()}
        >
          {state.saving ? <IonSpinner name="crescent" aria-label="Saving" /> : 'Save & sync to server'}
        </IonButton>
      </div>
      <IonModal
        isOpen={_picking !== null}
        onDidDismiss={() => closePicker(null)}
        className="kr-time-modal"
        aria-label="Pick a time"
      >
        {_picking !== null && <TimePicker start={_picking.value} onDone={closePicker} />}
      </IonModal>
    </AppPage>
  );
}

/**
 * The value must match what the radio group compares: "hour" turns the hourly schedule on,
 * anything else selects custom times.
 */
function Choice({ value, title, subtitle }: { value: string; title: string; subtitle: string }) {
  return (
    <div className="kr-card kr-tool-choice">
      <IonRadio value={value} labelPlacement="end" justify="start">
        <span className="kr-row-title">{title}</span>
        <br />
        <span className="kr-row-subtitle">{subtitle}</span>
      </IonRadio>
    </div>
  );
}

/**
 * Mounted only while a request is open, so each opening starts from its own time. OK without
 * touching the picker answers that time: opened at 14:00, it gives hour 14, minute 0.
 */
function TimePicker({ start, onDone }: { start: TimeOfDay; onDone: (t: TimeOfDay | null) => void }) {
  // A ref, not state: re-rendering the picker would hand it its opening value again.
  const value = useRef<TimeOfDay>(start);
  return (
    <div className="kr-time-picker">
      <IonDatetime
        presentation="time"
        hourCycle="h23"
        value={`${_pad(start.hour)}:${_pad(start.minute)}`}
        onIonChange={(e) => {
          const picked = _parsePicked(e.detail.value);
          // An unreadable value leaves the last readable one in place, so OK still has a time to
          // give.
          if (picked !== null) value.current = picked;
        }}
      />
      <div className="kr-time-picker-buttons">
        <IonButton fill="clear" onClick={() => onDone(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => onDone(value.current)}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
