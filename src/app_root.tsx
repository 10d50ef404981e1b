import { IonApp } from '@ionic/react';
import { useMemo, type CSSProperties } from 'react';
import { Session } from './api/session';
import { useObservable } from './lib/observable';
import { AppTheme, themeVariables } from './theme';
import { AuthGate } from './screens/auth_gate';
import { ClockingAlarmHost } from './screens/clocking_alarm';
import { AppErrorBoundary } from './widgets/lazy_page';
import { Navigator, navigatorKey } from './widgets/navigator';

/**
 * The app root: follows the session's dark flag, always shows the gate as its home page, and raises
 * the clocking alarm dialog above every page.
 */
export function KorvessanApp() {
  const dark = useObservable(Session.instance.dark);
  const style = useMemo(() => {
    const t = AppTheme.theme(dark);
    return { ...themeVariables(t), '--kr-color-scheme': t.brightness } as CSSProperties;
  }, [dark]);
  return (
    <IonApp
      className={`kr-app ${dark ? 'kr-dark' : 'kr-light'}`}
      style={style}
      data-theme={dark ? 'dark' : 'light'}
    >
      {/* Around the home page only: the navigator, its dialogs and the alarm dialog outlive a page
          that fails (pushed pages have the lazy loader's own boundary). */}
      <Navigator
        controller={navigatorKey()}
        home={
          <AppErrorBoundary>
            <AuthGate />
          </AppErrorBoundary>
        }
      />
      {/* beside the gate, not inside the shell: windows ring whatever page is showing */}
      <ClockingAlarmHost />
    </IonApp>
  );
}
