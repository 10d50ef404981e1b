// Register Officer and Remove Officer: the administrator's guard accounts.
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { checkmarkCircle, fingerPrint, person, trashOutline, videocamOutline } from 'ionicons/icons';
import { Api } from '../../api/api';
import { fmtTime } from '../../lib/format';
import { useObservable } from '../../lib/observable';
import { BiometricsStore } from '../../services/biometrics_store';
import { DeviceKit } from '../../services/device';
import { FaceEmbedService } from '../../services/face_embed';
import { confirmDialog } from '../../widgets/dialog_card';
import { EmptyBox } from '../../widgets/empty_box';
import { KChip } from '../../widgets/k_chip';
import { ListRow } from '../../widgets/list_row';
import { PageScaffold } from '../../widgets/page_scaffold';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { SelectField } from '../../widgets/select_field';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { VirtualList } from '../../widgets/virtual_list';
import { openFaceVideo } from './face_video_open';
import { RegisterOfficerController, RemoveOfficerController, SHIFTS } from './officers_controller';
import { useController } from '../../widgets/use_controller';
import './identity.css';

/**
 * Small spinner shared by both screens: the buttons put it before their label while their step
 * runs, and a row of the removal list shows it in place of its trash button.
 */
function _spinner() {
  return <IonSpinner name="crescent" className="kr-id-small-spinner" />;
}

/**
 * Wires the registration controller to the app's real services and leaves the drawing to
 * RegisterBody, which is where the state is observed. Network, storage, camera, toasts and clock
 * all enter through this one object, so a new outside effect belongs in it too; that is what lets
 * the controller run on plain fakes.
 */
export function RegisterOfficerScreen() {
  const c = useController(
    () =>
      new RegisterOfficerController({
        api: Api.instance,
        store: BiometricsStore.instance,
        // Called through the class rather than passed as a bare reference, so a `this` inside the
        // static method would still be BiometricsStore.
        dHashHex: (b) => BiometricsStore.dHashHex(b),
        face: FaceEmbedService.instance,
        device: DeviceKit.instance,
        openFaceVideo,
        toast: (t) => toast(t),
        now: () => Date.now(),
      }),
  );
  return (
    <AppPage title="Register Officer">
      <RegisterBody c={c} />
    </AppPage>
  );
}

/**
 * One page in two stages, chosen by the state alone: the account form until accountCreated, then
 * enrolment. Enrolment has its own order, since the fingerprint part and the sync button are drawn
 * only once faceRecorded is true. No input is held here; each field sends its edit to the
 * controller and shows what comes back in the state.
 */
function RegisterBody({ c }: { c: RegisterOfficerController }) {
  const s = useObservable(c.state);
  if (!s.accountCreated) {
    // Text goes into the state exactly as typed, spaces included, and `?? ''` turns a missing
    // Ionic value into an empty string. The button is disabled while creating, so a second tap
    // does not post the account twice. After a refusal accountCreated is still false, so the form
    // stays with its text and the reason appears above the button.
    return (
      <PageScaffold intro="A new guard account; the guard's face and fingerprint are enrolled next.">
        <div className="kr-card kr-id-card">
          <IonInput
            label="Username *"
            labelPlacement="floating"
            fill="outline"
            value={s.username}
            onIonInput={(e) => c.edit({ username: String(e.detail.value ?? '') })}
          />
          <IonInput
            label="Full name *"
            labelPlacement="floating"
            fill="outline"
            value={s.name}
            onIonInput={(e) => c.edit({ name: String(e.detail.value ?? '') })}
          />
          <IonInput
            label="Employer ID"
            labelPlacement="floating"
            fill="outline"
            placeholder="e.g. EMP-2024-118"
            value={s.employerId}
            onIonInput={(e) => c.edit({ employerId: String(e.detail.value ?? '') })}
          />
          <SelectField
            label="Shift"
            value={s.shift}
            choices={SHIFTS.map((x) => ({ value: x, label: x }))}
            onChange={(v) => c.edit({ shift: v })}
          />
          <SelectField
            label="Venue / outlet"
            value={s.venue}
            choices={s.venues.map((v) => ({ value: v, label: v }))}
            onChange={(v) => c.edit({ venue: v })}
          />
          <div className="kr-id-note">No password needed — guards sign in from the device session.</div>
          {s.error !== null && <div className="kr-error-line">{s.error}</div>}
          <IonButton expand="block" disabled={s.creating} onClick={() => void c.createAccount()}>
            {s.creating && _spinner()} Create account
          </IonButton>
        </div>
      </PageScaffold>
    );
  }
  return (
    <PageScaffold intro={`Enrolling @${s.username.trim()} on this phone.`}>
      <SectionTitle text="Face recognition — 60s video enrollment" />
      {s.faceRecorded ? (
        <ListRow
          icon={checkmarkCircle}
          color="var(--kr-positive)"
          title={`Face video recorded ✓ (${s.frameCount} frames)`}
          subtitle="Frames saved locally — synced with SYNC TO SERVER."
        />
      ) : (
        <>
          <ListRow
            icon={videocamOutline}
            title="Record a 60-second face video"
            subtitle="One continuous recording — frames are sampled automatically while a face is in view."
          />
          <IonButton expand="block" disabled={s.busy} onClick={() => void c.recordFace()}>
            {s.busy && _spinner()} Record face video (60s)
          </IonButton>
        </>
      )}
      {s.faceRecorded && (
        <>
          <SectionTitle text="Fingerprint record" />
          {s.fingerprintDone ? (
            <ListRow
              icon={fingerPrint}
              color="var(--kr-positive)"
              title="Fingerprint recorded ✓"
              subtitle="Device biometric verified and recorded."
              trailing={<KChip label="DONE" positive />}
            />
          ) : (
            <>
              <ListRow
                icon={fingerPrint}
                title="Scan officer fingerprint"
                subtitle="Use the device fingerprint sensor to verify."
              />
              <IonButton
                expand="block"
                fill="outline"
                disabled={s.fingerprinting}
                onClick={() => void c.recordFingerprint()}
              >
                {s.fingerprinting && _spinner()} Record fingerprint
              </IonButton>
            </>
          )}
          <IonButton expand="block" disabled={s.busy} onClick={() => void c.sync()}>
            {s.busy && _spinner()} SYNC TO SERVER
          </IonButton>
        </>
      )}
      {s.error !== null && <div className="kr-error-line kr-id-centre">{s.error}</div>}
    </PageScaffold>
  );
}

/**
 * Same split as the registration screen. The confirm dialog is a dependency as well, because the
 * controller, not the row, asks the question before a deletion.
 */
export function RemoveOfficerScreen() {
  const c = useController(
    () => new RemoveOfficerController({ api: Api.instance, confirm: confirmDialog, toast: (t) => toast(t) }),
  );
  return (
    <AppPage title="Remove Officer">
      <RemoveBody c={c} />
    </AppPage>
  );
}

/**
 * Defined outside the component so the list gets the same function on each render. The username is
 * the key because deletion and the removing set go by it too, while a name may be empty.
 */
const _officerKey = (o: { username: string }) => o.username;

/**
 * A null officers is not the same as an empty array: null without an error draws the spinner, an
 * empty array says there are no officers. The error box depends on error alone. A row's spinner
 * goes by username, so one removal leaves the other rows usable. Pulling down only reloads, while
 * the button at the bottom also reports the outcome as a toast.
 */
function RemoveBody({ c }: { c: RemoveOfficerController }) {
  const s = useObservable(c.state);
  return (
    <RefreshList onRefresh={() => c.load()}>
      <p className="kr-intro">Guard accounts on the server. Removing one revokes the guard's access.</p>
      {s.error !== null && <EmptyBox text={s.error} error />}
      {s.officers === null && s.error === null && (
        <div className="kr-id-spinner">
          <IonSpinner name="crescent" />
        </div>
      )}
      {s.officers !== null && s.officers.length === 0 && <EmptyBox text="No officers registered." />}
      {s.officers !== null && s.officers.length > 0 && (
        <VirtualList
          items={s.officers}
          label="Officers"
          itemKey={_officerKey}
          renderItem={(o) => (
            <ListRow
              icon={person}
              title={o.name === '' ? o.username : o.name}
              subtitle={`@${o.username} · added ${fmtTime(o.createdAt)}`}
              trailing={
                s.removing.has(o.username) ? (
                  _spinner()
                ) : (
                  <IonButton
                    fill="clear"
                    color="danger"
                    aria-label={`Remove ${o.username}`}
                    onClick={() => void c.askRemove(o.username, o.name)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} />
                  </IonButton>
                )
              }
            />
          )}
        />
      )}
      <IonButton expand="block" onClick={() => void c.syncWithServer()}>
        SYNC WITH SERVER
      </IonButton>
    </RefreshList>
  );
}
