/*
 * Draws the checkpoint administration page: a form that writes a tag and adds a checkpoint, the
 * list of known checkpoints, and a button that syncs them to the server. The page holds no state
 * of its own; texts, list, error and progress marks come from a CheckpointSettingsController, and
 * each input or tap goes back to it. The controller in turn opens the tag write dialog through a
 * callback supplied here. Each row chooses its icon, text and buttons by whether its record is
 * still pending.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  cloudOfflineOutline,
  cloudUploadOutline,
  locationOutline,
  radioOutline,
  sync,
  trash,
} from 'ionicons/icons';
import { useCallback, useMemo } from 'react';
import type { JsonObject } from '../../lib/json';
import { useObservable } from '../../lib/observable';
import { EmptyBox } from '../../widgets/empty_box';
import { ListRow } from '../../widgets/list_row';
import { navigatorKey } from '../../widgets/navigator';
import { AppPage } from '../../widgets/title_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { isPending } from '../clocking/checkpoint_records';
import { CheckpointSettingsController } from './checkpoint_settings_controller';
import { NfcWriteBox } from './nfc_write_box';
import { useController } from '../../widgets/use_controller';
import './patrol_tools.css';

/** Where an administrator creates, re-tags and deletes the patrol checkpoints. */
export function CheckpointSettingsScreen({ controller }: { controller?: CheckpointSettingsController }) {
  // A controller passed in is used as it is. Otherwise one is built with only the dialog callback,
  // and the controller fills in the API, device, clock, toast and confirm defaults itself.
  const c = useController(
    () =>
      controller ??
      new CheckpointSettingsController({
        // The push is awaited because the controller expects this promise to last until the dialog
        // is closed. The dialog cannot be dismissed by a tap beside it, so a stray touch does not
        // end a tag write.
        openWriteBox: async (title, value) => {
          await navigatorKey().push(() => <NfcWriteBox title={title} value={value} />, {
            name: 'NFC tag write',
            dialog: { barrierDismissible: false, role: 'alertdialog' },
          });
        },
      }),
  );
  const s = useObservable(c.state);

  // The list is null until a first load succeeds or a checkpoint is added. The page keeps that
  // apart from an empty list: "No checkpoints yet." appears only for a list that is there and has
  // no entries.
  const list = s.checkpoints ?? _NONE;
  // Typing in the form re-renders the page: the list and its rows stay as they are.
  const anyPending = useMemo(() => list.some(isPending), [list]);
  // Bound to the controller alone, so the same function goes to the list on each render. An inline
  // arrow would be a new one at every keystroke.
  const row = useCallback((r: JsonObject) => <CheckpointRow r={r} c={c} />, [c]);
  // The error box and the list can show together, because a failed load sets only the error and
  // leaves the earlier checkpoints in place. The two progress marks are separate too: writing
  // disables the add button, syncing the sync button. An empty name is turned away inside add and
  // not by disabling the button.
  return (
    <AppPage title="Checkpoint Settings">
      <div className="kr-scroll kr-page-scaffold">
        <p className="kr-intro">
          Add patrol checkpoints — WRITE TAG automation: hold a BLANK NFC tag and tap the button — the tag is
          WRITTEN with a unique secret and registered automatically (factory UID + secret bound = cannot be
          cloned). NFC checkpoints save to the local DB first, then auto-sync to the server DB; clocking
          detects them immediately.
        </p>
        <div className="kr-card kr-cp-form">
          <IonInput
            label="Checkpoint name *"
            labelPlacement="floating"
            fill="outline"
            placeholder="Type the name manually"
            autocorrect={false}
            spellcheck={false}
            value={s.name}
            onIonInput={(e) => c.setName(String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Position"
            labelPlacement="floating"
            fill="outline"
            placeholder="e.g. Ground floor / north wing"
            autocorrect={false}
            spellcheck={false}
            value={s.position}
            onIonInput={(e) => c.setPosition(String(e.detail.value ?? ''))}
          />
          <IonButton expand="block" disabled={s.writing} onClick={() => void c.add()}>
            {s.writing ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
            )}
            {s.writing ? 'WRITING TAG — HOLD IT ON THE PHONE BACK…' : 'WRITE TAG + ADD CHECKPOINT'}
          </IonButton>
          <p className="kr-intro kr-centre-text">
            Hold the BLANK tag steady — the write takes a moment. The tag UID is factory-burned: clones are
            rejected at clocking.
          </p>
        </div>
        {s.error !== null && <EmptyBox text={s.error} error />}
        {s.checkpoints !== null && list.length === 0 && <EmptyBox text="No checkpoints yet." />}
        <p className="kr-intro">{`${list.length} checkpoints registered`}</p>
        <VirtualList items={list} label="Checkpoints" itemKey={_rowKey} renderItem={row} gap={8} />
        <IonButton
          expand="block"
          className="kr-tool-primary"
          disabled={s.syncing}
          onClick={() => void c.syncNfcToServer()}
        >
          {s.syncing ? (
            <IonSpinner slot="start" name="crescent" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={sync} aria-hidden="true" />
          )}
          {s.syncing
            ? 'Syncing…'
            : `SYNC ALL NFC CHECKPOINTS TO SERVER DB${anyPending ? ' · LOCAL PENDING' : ''}`}
        </IonButton>
        <p className="kr-intro kr-centre-text">
          Saves every NFC checkpoint to the server DB — checkpoints created on this device sync after save;
          both databases update together.
        </p>
      </div>
    </AppPage>
  );
}

/**
 * One shared array for the whole module. A literal [] in the component would be a new object on
 * each render, so the memo that depends on the list would be recomputed each time.
 */
const _NONE: JsonObject[] = [];
/**
 * A checkpoint added on this phone has the negated clock time as its id: one saved at
 * 1700000000000 gets the key "-1700000000000" until the server's list replaces it.
 */
const _rowKey = (r: JsonObject) => String(r['id']);

/**
 * A pending record gets a cloud mark where others have the tag write button, since writeNfc asks
 * the server for the tag text by record id and a pending id was made on the phone. Deleting
 * follows the same split: the controller calls the server only for a record that is not pending,
 * and the button's label says which databases are touched.
 */
function CheckpointRow({ r, c }: { r: JsonObject; c: CheckpointSettingsController }) {
  const pending = isPending(r);
  // Only a missing or null value becomes a dash; an empty text is shown empty.
  const name = r['name'] === undefined || r['name'] === null ? '—' : String(r['name']);
  const position = r['position'] === undefined || r['position'] === null ? '—' : String(r['position']);
  // The record is loose JSON, so the value is checked to be a non-empty string before the row
  // calls the tag ready.
  const nfcId = r['nfcId'];
  // Pending is tested first, so a checkpoint just added reads "LOCAL — pending sync" although it
  // already has a tag serial. Once it is no longer pending, the same serial gives "NFC ready".
  const suffix = pending
    ? ' · LOCAL — pending sync'
    : typeof nfcId === 'string' && nfcId !== ''
      ? ' · NFC ready'
      : ' · no tag yet';
  // A server record with id 12, name "Gate", no position and no tag shows "CP #12 · Gate" above "—
  // · no tag yet".
  return (
    <ListRow
      icon={pending ? cloudUploadOutline : locationOutline}
      title={`CP #${String(r['id'])} · ${name}`}
      subtitle={position + suffix}
      trailing={
        <>
          {pending ? (
            <IonIcon
              icon={cloudOfflineOutline}
              style={{ color: 'var(--kr-warning)' }}
              aria-label="Not on the server yet"
            />
          ) : (
            <IonButton
              fill="clear"
              title="Write NFC tag"
              aria-label="Write NFC tag"
              onClick={() => void c.writeNfc(r)}
            >
              <IonIcon slot="icon-only" icon={radioOutline} aria-hidden="true" />
            </IonButton>
          )}
          <IonButton
            fill="clear"
            color="danger"
            title={pending ? 'Delete from local DB' : 'Delete from server + local DB'}
            aria-label={pending ? 'Delete from local DB' : 'Delete from server + local DB'}
            onClick={() => void c.delete(r)}
          >
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonButton>
        </>
      }
    />
  );
}
