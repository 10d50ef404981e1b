/*
 * Shows recorded clockings for one of three ranges, with a total and an estimate of missed ones.
 * The history controller holds the data; the page subscribes to its state, keeps the selected tab
 * itself, and asks the controller for the rows and the estimate of that range while rendering. An
 * error replaces both tabs and list with a retry button. Retrying and pulling to refresh both call
 * the controller's load.
 */
import { IonButton } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useState } from 'react';
import { fmtTime } from '../../lib/format';
import type { JsonObject } from '../../lib/json';
import { useObservable } from '../../lib/observable';
import { EmptyBox } from '../../widgets/empty_box';
import { ListRow } from '../../widgets/list_row';
import { RefreshList } from '../../widgets/refresh_list';
import { SectionTitle } from '../../widgets/section_title';
import { AppPage } from '../../widgets/title_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { rowTitle, HistoryController, rowSubtitle, type HistoryRange } from './history_controller';
import { useController } from '../../widgets/use_controller';
import './patrol_tools.css';

/**
 * The order here is the order on screen, and the selected tab is an index into this array. The
 * noun completes the empty message: the week tab gives "No clockings in this week."
 */
const TABS: { range: HistoryRange; label: string; noun: string }[] = [
  { range: 'today', label: 'Today', noun: 'day' },
  { range: 'week', label: 'Week', noun: 'week' },
  { range: 'month', label: 'Month', noun: 'month' },
];

/** The guard's clockings today, this week and this month. */
export function HistoryScreen({ controller }: { controller?: HistoryController }) {
  const c = useController(() => controller ?? new HistoryController());
  // Only the error is read from this value, but the subscription matters for the rows too: a state
  // change re-renders the page, and with it RangePage.
  const state = useObservable(c.state);
  // Kept outside the error branch, so the chosen tab survives a failed load and its retry.
  const [_tab, setTab] = useState(0);

  return (
    <AppPage title="Clocking History">
      {state.error !== null ? (
        <div className="kr-scroll kr-page-scaffold">
          <EmptyBox text={state.error} error />
          <div className="kr-centre">
            <IonButton fill="outline" onClick={() => void c.load()}>
              Retry
            </IonButton>
          </div>
        </div>
      ) : (
        <>
          <div className="kr-tool-tabs" role="tablist" aria-label="Range">
            {TABS.map((t, i) => (
              <button
                key={t.range}
                type="button"
                role="tab"
                aria-selected={i === _tab}
                className={`kr-tool-tab${i === _tab ? ' kr-tool-tab-selected' : ''}`}
                onClick={() => setTab(i)}
              >
                {t.label}
              </button>
            ))}
          </div>
          <div className="kr-tool-content" role="tabpanel" aria-label={TABS[_tab].label}>
            <RefreshList onRefresh={() => c.load()}>
              <RangePage c={c} range={TABS[_tab].range} noun={TABS[_tab].noun} />
            </RefreshList>
          </div>
        </>
      )}
    </AppPage>
  );
}

/**
 * The rows and the estimate are computed from the controller on every render. The props stay the
 * same when new data arrives, so wrapping this in memo would leave old figures on screen.
 */
function RangePage({ c, range, noun }: { c: HistoryController; range: HistoryRange; noun: string }) {
  const list = c.filter(range);
  return (
    <>
      <TotalsCard recorded={list.length} missed={c.missedEstimate(range)} />
      <SectionTitle text="Checkpoint clockings" />
      {list.length === 0 ? (
        <EmptyBox text={`No clockings in this ${noun}.`} />
      ) : (
        <VirtualList items={list} label="Checkpoint clockings" itemKey={_rowKey} renderItem={_row} gap={8} />
      )}
    </>
  );
}

/**
 * Any estimate other than 0 gets the missed style; 0 keeps the plain one.
 */
function TotalsCard({ recorded, missed }: { recorded: number; missed: number }) {
  return (
    <div className="kr-card kr-totals">
      <div className="kr-totals-figure">
        <div className="kr-totals-value">{recorded}</div>
        <div className="kr-totals-label">{'recorded'.toUpperCase()}</div>
      </div>
      <div className="kr-totals-divider" />
      <div className="kr-totals-figure">
        <div className={`kr-totals-value${missed !== 0 ? ' kr-totals-missed' : ''}`}>{missed}</div>
        <div className="kr-totals-label">{'missed est.'.toUpperCase()}</div>
      </div>
    </div>
  );
}

/**
 * The index keeps keys distinct when ids repeat or are absent: two rows without an id become
 * "undefined|0" and "undefined|1". It also means a row's key changes when its position does.
 */
const _rowKey = (r: JsonObject, i: number) => `${String(r['id'])}|${i}`;
/**
 * Defined at module level, like _rowKey, so VirtualList receives the same function on each render.
 */
const _row = (r: JsonObject) => <ClockingRow r={r} />;

/**
 * Takes the raw record; the title, subtitle and time are each derived from it by helpers, so this
 * row reads no field itself except the timestamp.
 */
function ClockingRow({ r }: { r: JsonObject }) {
  return (
    <ListRow
      icon={checkmarkCircle}
      color="var(--kr-positive)"
      title={rowTitle(r)}
      subtitle={rowSubtitle(r)}
      trailing={<span className="kr-tool-time">{fmtTime(r['timestamp'])}</span>}
    />
  );
}
