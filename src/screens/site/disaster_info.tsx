/*
 * Shows the public disaster feed: weather warnings, earthquake and tsunami warnings, state
 * forecasts, hotlines and outside links. The controller loads the feed and holds it with any
 * error; on each render `feedSections` turns the raw feed into rows ready to draw. Pulling to
 * refresh loads it again, and tapping a link goes through the controller to the launcher. The
 * links come from the app's settings, not from the feed, so they do not depend on a load.
 */
import { IonIcon } from '@ionic/react';
import { call, cloudOutline, openOutline, pulseOutline, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Api } from '../../api/api';
import { config } from '../../config';
import { fmtTime } from '../../lib/format';
import { useObservable } from '../../lib/observable';
import { launcherPort } from '../../platform/launcher';
import { EmptyBox } from '../../widgets/empty_box';
import { ListRow } from '../../widgets/list_row';
import { useMounted } from '../../widgets/navigator';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import {
  DisasterInfoController,
  feedNote,
  feedSections,
  linkRows,
  type FeedRow,
} from './disaster_info_controller';
import './site.css';

export function DisasterInfoScreen() {
  const stillShown = useMounted();
  // The initialiser runs on the first render only, which keeps one controller, and so one feed,
  // for as long as the page is mounted. Building it in the body would start afresh on every
  // render.
  const [c] = useState(
    () => new DisasterInfoController({ api: Api.instance, launcher: launcherPort(), stillShown }),
  );
  const { feed, error } = useObservable(c.state);
  // Loading starts after the first render. `c` keeps its identity, so later renders do not start
  // it again.
  useEffect(() => c.initState(), [c]);
  // The feed is null before the first answer, which `feedSections` reads as empty lists. The
  // earthquake total is kept apart from its rows because the rows are cut short: with 8 warnings
  // the heading says 8 and 5 are listed.
  const f = feedSections(feed);
  const links = linkRows(config);

  // The error is drawn below the sections instead of replacing them, because a failed reload keeps
  // the feed already loaded, hotlines included.
  return (
    <AppPage title="Disaster Info">
      <RefreshList onRefresh={() => c._load()}>
        <p className="kr-intro">{feedNote(config.openDataUrl)}</p>
        <p className="kr-site-dim kr-site-small">Updated: {fmtTime(f.fetchedAt)}</p>

        <SectionTitle text={`Public alerts - MetMalaysia warnings (${f.warnings.length})`} />
        {f.warnings.length === 0 && <EmptyBox text="No active weather warnings." />}
        {f.warnings.map((w, i) => (
          <div key={i} className="kr-card kr-site-warning" role="group" aria-label={w.heading}>
            <div className="kr-site-card-head">
              <IonIcon icon={warning} className="kr-site-red" aria-hidden="true" />
              <strong className="kr-site-grow">{w.heading}</strong>
            </div>
            {w.text !== '' && <div>{w.text}</div>}
            <div className="kr-site-small">{w.valid}</div>
          </div>
        ))}

        <SectionTitle text={`Earthquake / tsunami warnings (${f.earthquakeCount})`} />
        {f.earthquakeCount === 0 && <EmptyBox text="No earthquake or tsunami warnings." />}
        <_FeedList label="Earthquake and tsunami warnings" icon={pulseOutline} rows={f.earthquakes} />

        <SectionTitle text="State forecasts (next 2 days)" />
        <_FeedList label="State forecasts" icon={cloudOutline} rows={f.forecasts} />

        <SectionTitle text="Emergency hotlines" />
        <_FeedList label="Emergency hotlines" icon={call} rows={f.hotlines} />
        {links.map((row) => (
          <ListRow
            key={row.url}
            icon={openOutline}
            title={row.title}
            subtitle={row.subtitle}
            onTap={() => void c.openLink(row)}
          />
        ))}

        {error !== null && <EmptyBox text={error} error />}
      </RefreshList>
    </AppPage>
  );
}

/** One of the feed's lists: a row per entry, without actions. */
function _FeedList({ label, icon, rows }: { label: string; icon: string; rows: FeedRow[] }) {
  // Feed rows carry no id, so the position serves as key. That suits rows that are only drawn; one
  // with state of its own could pass it to another entry when the list changes.
  return (
    <div role="list" aria-label={label}>
      {rows.map((row, i) => (
        <div role="listitem" key={i}>
          <ListRow icon={icon} title={row.title} subtitle={row.subtitle} />
        </div>
      ))}
    </div>
  );
}
