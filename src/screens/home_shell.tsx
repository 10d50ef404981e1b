import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  grid,
  gridOutline,
  home,
  homeOutline,
  people,
  peopleOutline,
  time,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Observable } from '../lib/observable';
import { pages } from '../pages';
import { useBackHandler } from '../widgets/navigator';
import { MenuScreen } from './menu';
import { DashboardScreen } from './site/dashboard';
import { TabShownContext } from './tab_shown';
import './home_shell.css';

interface _Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: ReactNode;
}

// Built once: every tab's page stays mounted while the shell lives, so its state and scroll survive.
const _tabs: readonly _Tab[] = [
  {
    label: 'Home',
    icon: homeOutline,
    selectedIcon: home,
    page: <DashboardScreen />,
  },
  {
    label: 'Clocking',
    icon: timeOutline,
    selectedIcon: time,
    page: pages.clocking.build(),
  },
  {
    label: 'Visitor',
    icon: peopleOutline,
    selectedIcon: people,
    page: pages.visitors.build(),
  },
  { label: 'Menu', icon: gridOutline, selectedIcon: grid, page: <MenuScreen /> },
];

export const CLOCKING_TAB = 1;

/**
 * A tab to select: now when the shell shows, else as soon as it opens. "Clock Now" answered on the
 * gate or the sign-in page lands on the Clocking tab once the guard is signed in.
 */
export const homeTabRequest = new Observable<number | null>(null);

/**
 * The signed-in page: four tabs kept alive. The clocking alarm dialog and the scheduler's tick are
 * not its own: both run whatever page shows (see ClockingAlarmHost and the start-up steps).
 */
export function HomeShell() {
  const [_tab, setTab] = useState(0);

  // Back on any tab but Home goes to Home; on Home it goes on to leave the app.
  useBackHandler(() => {
    if (_tab === 0) return false;
    setTab(0);
    return true;
  });

  useEffect(() => {
    function _takeRequest(): void {
      const wanted = homeTabRequest.value;
      if (wanted === null) return;
      homeTabRequest.value = null;
      setTab(wanted);
    }
    _takeRequest();
    return homeTabRequest.subscribe(_takeRequest);
  }, []);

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
            <TabShownContext.Provider value={i === _tab}>{t.page}</TabShownContext.Provider>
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
