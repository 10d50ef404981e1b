/*
 * Draws the daily report page: a form for today's text and photo above the list of the guard's
 * earlier reports. The component keeps no state of its own; what changes on the page comes from
 * the controller's observable state, and typing and taps go back as controller calls. The text
 * area shows `s.text` and stores each change through `setText`, so a sent report empties the field
 * and a failed one leaves it filled. Pulling the list down runs `loadMine` again, whose promise
 * resolves even when the request fails.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { camera, close, createOutline, documentTextOutline, send } from 'ionicons/icons';
import { Api } from '../../api/api';
import { Session } from '../../api/session';
import { fmtTime } from '../../lib/format';
import { useObservable } from '../../lib/observable';
import { photoPicker } from '../../platform/photo_picker';
import { EmptyBox } from '../../widgets/empty_box';
import { IonTextarea } from '../../widgets/ionic/textarea';
import { ListRow } from '../../widgets/list_row';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { toast } from '../../widgets/toast';
import { DailyReportController, headerDate } from './daily_report_controller';
import { busyKey, textOf } from './incidents_controller';
import { useController } from '../../widgets/use_controller';
import './site.css';

export function DailyReportScreen() {
  const c = useController(
    () =>
      new DailyReportController({
        api: Api.instance,
        // A function rather than the user itself: `loadMine` calls it after the server has
        // answered, so the reports are filtered for whoever is signed in at that moment.
        user: () => Session.instance.user.value,
        photos: photoPicker(),
        toast: (text) => toast(text),
      }),
  );
  const s = useObservable(c.state);

  // The list area goes by `loaded` and `mine`: a spinner until the first load has ended, the empty
  // box when it ended with no reports, otherwise the rows. A failed first load also sets `loaded`,
  // so the spinner cannot stay on. Each row's key adds the index to `busyKey`, which keeps the
  // keys distinct when two records give the same `busyKey`. The submit button is disabled by
  // `s.submitting`, while the controller's own flag stops a second tap that comes before the
  // redraw.
  return (
    <AppPage title="Daily Report">
      <RefreshList onRefresh={() => c.loadMine()}>
        <div className="kr-card kr-site-card">
          <div className="kr-site-card-head">
            <IonIcon icon={createOutline} aria-hidden="true" />
            <strong className="kr-site-grow">Write today’s report</strong>
            <span className="kr-site-dim kr-site-small">{headerDate(new Date())}</span>
          </div>
          <IonTextarea
            label="Report *"
            labelPlacement="floating"
            fill="outline"
            placeholder="Patrol summary, incidents, handover notes…"
            rows={7}
            inputmode="text"
            enterkeyhint="enter"
            value={s.text}
            onIonInput={(e) => c.setText(String(e.detail.value ?? ''))}
          />
          <div className="kr-site-photo-line">
            <IonButton fill="outline" onClick={() => void c.attachPhoto()}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              {s.photo !== null ? 'Photo attached ✓' : 'Attach photo'}
            </IonButton>
            {s.photo !== null && (
              <IonButton fill="clear" size="small" aria-label="Remove photo" onClick={() => c.clearPhoto()}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            )}
          </div>
          <IonButton expand="block" disabled={s.submitting} onClick={() => void c.submit()}>
            {s.submitting ? (
              <>
                <IonSpinner
                  slot="start"
                  name="crescent"
                  className="kr-site-small-spinner"
                  aria-hidden="true"
                />
                SUBMITTING…
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={send} aria-hidden="true" />
                SUBMIT TO SERVER
              </>
            )}
          </IonButton>
        </div>
        <SectionTitle text="My previous daily reports" />
        {!s.loaded && (
          <div className="kr-site-spinner">
            <IonSpinner name="crescent" aria-label="Loading reports" />
          </div>
        )}
        {s.loaded && s.mine.length === 0 && <EmptyBox text="No daily reports submitted yet." />}
        <div role="list" aria-label="My previous daily reports">
          {s.mine.map((r, i) => (
            <div role="listitem" key={`${busyKey(r)}|${i}`}>
              <ListRow
                icon={documentTextOutline}
                title={fmtTime(r['timestamp'])}
                subtitle={textOf(r['description'])}
              />
            </div>
          ))}
        </div>
      </RefreshList>
    </AppPage>
  );
}
