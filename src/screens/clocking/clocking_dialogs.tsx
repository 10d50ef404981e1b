// The clocking screen's dialogs: who is clocking (fingerprint), switching the guard, how the new
// guard proves who they are, and the red "Not match" warning. Each is pushed on the navigator and
// answers through its promise.
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, happyOutline, personOutline, shieldOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { navigatorKey, usePage } from '../../widgets/navigator';
import { SelectField } from '../../widgets/select_field';
import { textOrEmpty } from './checkpoint_records';
import type { Officer } from './clocking_controller';
import './clocking.css';

/**
 * Pushes a dialog on the navigator and settles with whatever its content hands to `close`. A bare
 * `close()`, as the Cancel buttons call it, gives undefined, which the exported functions below
 * turn into null where they answer a value. With `alert` set, the barrier no longer dismisses the
 * dialog and its role becomes `alertdialog`.
 */
function _dialog<T>(name: string, render: () => ReactNode, alert = false): Promise<T | undefined> {
  return navigatorKey().push<T>(render, {
    name,
    dialog: { barrierDismissible: !alert, role: alert ? 'alertdialog' : 'dialog' },
  });
}

// ---- "Who is clocking?" ----

export async function whoIsClocking(officers: Officer[]): Promise<string | null> {
  // `??` replaces only a missing answer, so an empty username would still come through as ''. The
  // controller therefore treats both null and '' as nobody chosen.
  return (
    (await _dialog<string>('Who is clocking?', () => <WhoIsClockingDialog officers={officers} />)) ?? null
  );
}

function WhoIsClockingDialog({ officers }: { officers: Officer[] }) {
  const { close } = usePage();
  // The first officer is preselected, so Next without touching the field answers that one. The
  // `?.` keeps an empty list from throwing here, though the controller stops with a toast before
  // opening the dialog for one.
  const [chosen, setChosen] = useState(textOrEmpty(officers[0]?.username));
  return (
    <div className="kr-card kr-cl-dialog">
      <h2 className="kr-cl-dialog-title">Who is clocking?</h2>
      <SelectField
        label="Guard"
        value={chosen}
        choices={officers.map((o) => {
          const u = textOrEmpty(o.username);
          return { value: u, label: `${textOrEmpty(o.name) || u} (@${u})` };
        })}
        onChange={setChosen}
      />
      <div className="kr-cl-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={() => close(chosen)}>Next</IonButton>
      </div>
    </div>
  );
}

// ---- "Switch guard" ----

export async function pickGuard(officers: Officer[], current: string): Promise<Officer | null> {
  // Answers the whole officer record, not just the username: the controller reads the name from it
  // too and passes it on to the fingerprint check.
  return (
    (await _dialog<Officer>('Switch guard', () => (
      <GuardPickerDialog officers={officers} current={current} />
    ))) ?? null
  );
}

/**
 * Serves as both the row title and the sort key, so the visible order matches the visible text
 * even for officers without a name.
 */
function _label(o: Officer): string {
  return textOrEmpty(o.name) || textOrEmpty(o.username);
}

/** The current guard first, then by name, compared code unit by code unit. */
export function guardPickerRows(officers: readonly Officer[], current: string, query: string): Officer[] {
  // A query of only spaces becomes '' and keeps every officer.
  const q = query.trim().toLowerCase();
  // `filter` builds a new array, so the in-place sort below leaves the caller's list in its order.
  const kept = officers.filter(
    (o) =>
      q === '' ||
      textOrEmpty(o.name).toLowerCase().includes(q) ||
      textOrEmpty(o.username).toLowerCase().includes(q),
  );
  return kept.sort((a, b) => {
    const ac = textOrEmpty(a.username) === current;
    const bc = textOrEmpty(b.username) === current;
    // Decides only when exactly one of the two is the current guard; otherwise the labels are
    // compared.
    if (ac !== bc) return ac ? -1 : 1;
    const x = _label(a);
    const y = _label(b);
    // Capitals sort before small letters: "Zoe" comes ahead of "adam". Equal labels give 0 and
    // keep the order they arrived in.
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function GuardPickerDialog({ officers, current }: { officers: Officer[]; current: string }) {
  const { close } = usePage();
  const [query, setQuery] = useState('');
  // Worked out again on each render, so the list follows every keystroke. The current guard gets
  // no exception from the filter and disappears when the query doesn't match.
  const rows = guardPickerRows(officers, current, query);
  return (
    <div className="kr-card kr-cl-dialog">
      <h2 className="kr-cl-dialog-title">Switch guard</h2>
      <input
        className="kr-cl-search"
        placeholder="Search guard"
        aria-label="Search guard"
        autoFocus
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div className="kr-cl-picker-list">
        {rows.map((o) => {
          const u = textOrEmpty(o.username);
          // Without a name the title already shows the username, so the subtitle is left out
          // rather than repeating it.
          const named = textOrEmpty(o.name) !== '';
          return (
            <button key={u} type="button" className="kr-cl-picker-row" onClick={() => close(o)}>
              <IonIcon
                icon={u === current ? checkmarkCircle : personOutline}
                className={u === current ? 'kr-cl-ok' : undefined}
                aria-hidden="true"
              />
              <span className="kr-row-text">
                <span className="kr-row-title">{_label(o)}</span>
                {named && <span className="kr-row-subtitle">{u}</span>}
              </span>
              {o.faceEnrolled === true && <IonIcon icon={happyOutline} aria-label="Face enrolled" />}
            </button>
          );
        })}
      </div>
      <div className="kr-cl-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}

// ---- how the new guard proves who they are ----

export async function confirmMethod(
  guardName: string,
  fingerprint: boolean,
): Promise<'face' | 'fingerprint' | null> {
  // `fingerprint` only decides whether that button is offered. The controller passes true while it
  // has not yet learned whether the phone has local authentication, and its fingerprint check asks
  // the device again.
  return (
    (await _dialog<'face' | 'fingerprint'>('Confirm identity', () => (
      <ConfirmMethodDialog guardName={guardName} fingerprint={fingerprint} />
    ))) ?? null
  );
}

function ConfirmMethodDialog({ guardName, fingerprint }: { guardName: string; fingerprint: boolean }) {
  const { close } = usePage();
  return (
    <div className="kr-card kr-cl-dialog">
      <h2 className="kr-cl-dialog-title">Confirm identity</h2>
      <p className="kr-cl-dialog-text">{`${guardName} must prove who they are before clocking.`}</p>
      <div className="kr-cl-dialog-actions kr-cl-dialog-actions-column">
        <IonButton onClick={() => close('face')}>Face recognition</IonButton>
        {fingerprint && <IonButton onClick={() => close('fingerprint')}>Fingerprint</IonButton>}
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}

// ---- "Not match" ----

export async function showMismatch(title: string, body: string): Promise<void> {
  // The caller's title goes into the body text above a blank line, because the dialog's heading is
  // fixed. The promise settles once the warning is closed and carries no answer.
  await _dialog('Not match', () => <NotMatchDialog text={`${title}\n\n${body}`} />, true);
}

function NotMatchDialog({ text }: { text: string }) {
  const { close } = usePage();
  return (
    <div className="kr-cl-mismatch">
      <div className="kr-cl-mismatch-head">
        <IonIcon icon={shieldOutline} aria-hidden="true" />
        <span>Not match</span>
      </div>
      <div className="kr-cl-mismatch-text">{text}</div>
      <div className="kr-cl-dialog-actions">
        <IonButton fill="outline" color="light" onClick={() => close()}>
          Close
        </IonButton>
      </div>
    </div>
  );
}
