import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  alarm,
  grid,
  gridOutline,
  home,
  homeOutline,
  people,
  peopleOutline,
  time,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clockingPage } from '../features';
import { ClockScheduler } from '../services/clock_scheduler';
import { DeviceKit } from '../services/device';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';
import { navigatorKey, useBackHandler, useMounted, usePage } from '../widgets/navigator';
import { MenuScreen } from './menu';
import './home_shell.css';

interface _Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: ReactNode;
}

const NOT_YET = 'Coming soon.';

// Built once: every tab's page stays mounted while the shell lives, so its state and scroll survive.
const _tabs: readonly _Tab[] = [
  {
    label: 'Home',
    icon: homeOutline,
    selectedIcon: home,
    page: <ComingSoonScreen title="Home" text={NOT_YET} />,
  },
  {
    label: 'Clocking',
    icon: timeOutline,
    selectedIcon: time,
    page: clockingPage(),
  },
  {
    label: 'Visitor',
    icon: peopleOutline,
    selectedIcon: people,
    page: <ComingSoonScreen title="Visitor Management" text={NOT_YET} />,
  },
  { label: 'Menu', icon: gridOutline, selectedIcon: grid, page: <MenuScreen /> },
];

const CLOCKING_TAB = 1;

type _AlarmChoice = 'clock' | 'close';

/**
 * The signed-in page: four tabs kept alive, and the clocking alarm dialog whenever the scheduler
 * raises an alarm. It runs the scheduler's tick while it is shown.
 */
export function HomeShell() {
  const stillShown = useMounted();
  const [_tab, setTab] = useState(0);
  const _alarmOpen = useRef(false);

  // Back on any tab but Home goes to Home; on Home it goes on to leave the app.
  useBackHandler(() => {
    if (_tab === 0) return false;
    setTab(0);
    return true;
  });

  useEffect(() => {
    const scheduler = ClockScheduler.instance;

    async function _showClockingAlarm(): Promise<void> {
      _alarmOpen.current = true;
      const choice = await navigatorKey().push<_AlarmChoice>(() => <_ClockingAlarmDialog />, {
        name: 'Do Clocking Now?',
        dialog: { barrierDismissible: false, role: 'alertdialog' },
      });
      _alarmOpen.current = false;
      // Closed by back (or by the shell going away): the alarm stays, and its reminder brings the
      // dialog back.
      if (choice === undefined) return;
      await scheduler.dismissAlarm();
      if (choice === 'clock' && stillShown()) setTab(CLOCKING_TAB);
    }

    function _onAlarmTick(): void {
      if (scheduler.alarmActive && stillShown() && !_alarmOpen.current) void _showClockingAlarm();
    }

    // A new shell follows every new session (a 401 included): the tick starts again with it.
    scheduler.start();
    _onAlarmTick();
    const unlisten = scheduler.alarmChanges.subscribe(_onAlarmTick);
    return () => {
      unlisten();
      scheduler.stop();
      void DeviceKit.instance.stopSiren();
    };
  }, [stillShown]);

  return (
    <div className="kr-home-shell" data-testid="home-shell">
      <div className="kr-tab-stack">
        {_tabs.map((t, i) => (
          <div
            key={t.label}
            id={`kr-tab-${i}`}
            role="tabpanel"
            aria-labelledby={`kr-tab-button-${i}`}
            className={`kr-tab-pane${i === _tab ? '' : ' kr-tab-pane-hidden'}`}
            inert={i !== _tab}
          >
            {t.page}
          </div>
        ))}
      </div>
      <div className="kr-nav-bar" role="tablist" aria-label="Main">
        {_tabs.map((t, i) => {
          const selected = i === _tab;
          return (
            <button
              key={t.label}
              type="button"
              id={`kr-tab-button-${i}`}
              role="tab"
              aria-selected={selected}
              aria-controls={`kr-tab-${i}`}
              className={`kr-nav-item${selected ? ' kr-nav-item-selected' : ''}`}
              onClick={() => setTab(i)}
            >
              <span className="kr-nav-indicator ion-activatable">
                <IonIcon icon={selected ? t.selectedIcon : t.icon} aria-hidden="true" />
                <IonRippleEffect />
              </span>
              <span className="kr-nav-label">{t.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

// The card shakes sideways and its icon shakes once more on top, both from one animated value.
const _ClockingAlarmDialog = function ClockingAlarmDialog() {
  const { close } = usePage();
  return (
    <div className="kr-alarm-card">
      <IonIcon className="kr-alarm-icon" icon={alarm} aria-hidden="true" />
      <div className="kr-alarm-title">Do Clocking Now?</div>
      <div className="kr-alarm-text">
        {'Your clocking window is open.\nVerification required — NFC / Face / Fingerprint.'}
      </div>
      <div className="kr-alarm-actions">
        <button
          type="button"
          className="kr-alarm-button kr-alarm-clock ion-activatable"
          onClick={() => close('clock' satisfies _AlarmChoice)}
        >
          <IonIcon icon={timeOutline} aria-hidden="true" />
          Clock Now
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="kr-alarm-button kr-alarm-close ion-activatable"
          onClick={() => close('close' satisfies _AlarmChoice)}
        >
          Close
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
};
