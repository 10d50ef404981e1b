// Guard Biometrics: the officer roster with the phone's biometric marks and the duty status.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { person, syncOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { Api } from '../../api/api';
import type { JsonObject } from '../../lib/json';
import { useObservable } from '../../lib/observable';
import { BiometricsStore } from '../../services/biometrics_store';
import { EmptyBox } from '../../widgets/empty_box';
import { KChip } from '../../widgets/k_chip';
import '../../widgets/widgets.css';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { VirtualList } from '../../widgets/virtual_list';
import { BiometricsController, officerSubtitle, textForm } from './biometrics_controller';
import { PhotoQueue } from './photo_queue';
import { useController } from '../../widgets/use_controller';
import './identity.css';

/**
 * Hands the controller the app-wide Api and BiometricsStore instances. The controller reaches them
 * only through this object, so it can run unchanged against fakes that have the same few methods.
 */
export function BiometricsScreen() {
  const c = useController(
    () =>
      new BiometricsController({
        api: Api.instance,
        store: BiometricsStore.instance,
        toast: (t) => toast(t),
      }),
  );
  return (
    <AppPage title="Guard Biometrics">
      <RosterBody c={c} />
    </AppPage>
  );
}

/**
 * The index keeps rows apart when usernames repeat or are missing: two officers without one give
 * "|0" and "|1", while a numeric 42 in second place gives "42|1". An officer who moves in the list
 * therefore gets a new key.
 */
const _officerKey = (o: JsonObject, i: number) => `${textForm(o['username'])}|${i}`;

function RosterBody({ c }: { c: BiometricsController }) {
  // This subscription also keeps the tiles current: `isOnDuty` and `recordOf` read the controller
  // and the store while rendering, as does the record count at the foot, and none of them
  // subscribes by itself here.
  const s = useObservable(c.state);
  // Photos for the rows in view only, three requests at a time.
  const photos = useMemo(() => new PhotoQueue((username) => c.photoOf(username), 3), [c]);
  // The spinner, the empty box and the list have separate conditions because `load` sets `loading`
  // but leaves the old roster in place. A reload shows the spinner above the rows already there,
  // and the empty text waits for loading to end, so it does not flash on the first load, which
  // starts with no rows.
  return (
    <RefreshList onRefresh={() => c.load()}>
      <p className="kr-intro">Every guard account, with the face and fingerprint data this phone holds.</p>
      <IonButton expand="block" disabled={s.syncing} onClick={() => void c.sync()}>
        {s.syncing ? (
          <IonSpinner name="crescent" className="kr-id-small-spinner" />
        ) : (
          <IonIcon icon={syncOutline} slot="start" aria-hidden="true" />
        )}
        SYNC biometric data
      </IonButton>
      {s.error !== null && (
        <div className="kr-id-note kr-error-line" role="alert">
          {s.error}
        </div>
      )}
      <SectionTitle text="Guards · duty status" />
      {s.loading && (
        <div className="kr-id-spinner">
          <IonSpinner name="crescent" />
        </div>
      )}
      {!s.loading && s.roster.length === 0 && <EmptyBox text="No officers registered." />}
      {s.roster.length > 0 && (
        <VirtualList
          items={s.roster}
          label="Guards"
          itemKey={_officerKey}
          renderItem={(o) => <OfficerTile c={c} photos={photos} officer={o} onDuty={c.isOnDuty(o)} />}
        />
      )}
      <p className="kr-id-note">
        Local database: {BiometricsStore.instance.all().length} biometric record(s) on this device.
      </p>
    </RefreshList>
  );
}

function OfficerTile({
  c,
  photos,
  officer,
  onDuty,
}: {
  c: BiometricsController;
  photos: PhotoQueue;
  officer: JsonObject;
  onDuty: boolean;
}) {
  // A username sent as the number 42 becomes "42" and a missing one "", so the photo request, the
  // subtitle and the record lookup work with the same text. With an empty name the title falls
  // back to this value.
  const username = textForm(officer['username']);
  const name = textForm(officer['name']);
  // Not null even when the phone holds nothing for the officer: the blank record then makes both
  // marks read "—".
  const record = c.recordOf(officer);
  // A list row whose leading place holds the guard's photo.
  return (
    <div className="kr-card kr-list-row" data-testid={`officer-${username}`}>
      <GuardImage photos={photos} username={username} onDuty={onDuty} />
      <span className="kr-row-text">
        <span className="kr-row-title kr-id-bold">{name === '' ? username : name}</span>
        <span className="kr-row-subtitle">{officerSubtitle(username, record)}</span>
      </span>
      <span className="kr-row-trailing">
        <KChip label={onDuty ? 'ON DUTY' : 'OFF DUTY'} positive={onDuty} />
      </span>
    </div>
  );
}

function GuardImage({ photos, username, onDuty }: { photos: PhotoQueue; username: string; onDuty: boolean }) {
  // The initialiser runs once, at mount, so a photo the queue already holds is there in the first
  // render without the person icon showing first.
  const [photo, setPhoto] = useState<string | null>(() => photos.held(username));
  // What `request` returns becomes the effect's cleanup, which React runs when the row unmounts or
  // its username or queue changes. Until `setPhoto` receives a non-empty string, the icon stands
  // in for the photo.
  useEffect(() => photos.request(username, setPhoto), [photos, username]);
  return (
    <span
      className="kr-guard-image"
      style={onDuty ? { background: 'color-mix(in srgb, var(--kr-positive) 25%, transparent)' } : undefined}
    >
      {photo ? (
        <img src={photo} alt="" />
      ) : (
        <IonIcon
          icon={person}
          style={{
            color: onDuty
              ? 'var(--kr-positive)'
              : 'color-mix(in srgb, var(--kr-on-surface) 60%, transparent)',
          }}
        />
      )}
    </span>
  );
}
