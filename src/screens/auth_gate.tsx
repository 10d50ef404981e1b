import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Api } from '../api/api';
import { _pairDevice as pairThisDevice } from '../api/pairing';
import { ApiException } from '../api/errors';
import { Session } from '../api/session';
import { PrefKey, Prefs } from '../lib/prefs';
import { useObservable } from '../lib/observable';
import { lazyPage } from '../widgets/lazy_page';
import { navigatorKey, useMounted } from '../widgets/navigator';
import { HomeShell } from './home_shell';
import { LoginScreen, signInFromAnswer } from './login';

// The setup wizard, pushed full-screen after a device session when the phone was never set up.
const _onboardingPage = lazyPage('Setup', () =>
  import('./setup/onboarding_screen').then((m) => m.OnboardingScreen),
);

async function _maybeOnboard(): Promise<void> {
  let onboarded: boolean | null = null;
  try {
    onboarded = await Prefs.getBool(PrefKey.onboarded);
  } catch {
    onboarded = null;
  }
  if (onboarded === true) return;
  // Pushed on the app's own navigator: the gate is gone by now, the wizard stands above the shell.
  void navigatorKey().push(_onboardingPage, { fullscreenDialog: true, name: 'Setup' });
}

/** The root page: the home shell while a token is held, the device-session gate otherwise. */
export function AuthGate() {
  const token = useObservable(Session.instance.token);
  const signedIn = token !== null;
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    // Signing out (a 401, a reset) closes whatever was open above the shell.
    if (wasSignedIn.current && !signedIn) navigatorKey().popToRoot();
    wasSignedIn.current = signedIn;
  }, [signedIn]);
  return signedIn ? <HomeShell /> : <_DeviceSessionGate />;
}

// File-private; the inner name is what React's tooling reads.
const _DeviceSessionGate = function DeviceSessionGate() {
  const stillShown = useMounted();
  const [_busy, setBusy] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const [_failed, setFailed] = useState(false);
  const running = useRef(false);

  async function _takeDeviceSession() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await Api.instance.deviceLogin();
      await signInFromAnswer(answer);
      // Neither is awaited: the phone registers with the control room and the wizard opens in the background.
      void pairThisDevice().catch(() => undefined);
      void _maybeOnboard();
    } catch (err) {
      if (stillShown()) {
        setError(err instanceof ApiException ? err.message : String(err));
        setFailed(true);
      }
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  }

  useEffect(() => {
    void _takeDeviceSession();
    // runs once, when the gate is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (_busy) {
    return (
      <div className="kr-center kr-surface">
        <IonSpinner name="crescent" aria-label="Connecting to the patrol server" />
      </div>
    );
  }
  if (_failed) {
    return (
      <div className="kr-center kr-surface">
        <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 56 }} aria-hidden="true" />
        <div style={{ fontSize: 12.5, whiteSpace: 'pre-line' }} role="alert">
          {`Cannot reach the patrol server\n${_error ?? ''}`}
        </div>
        <IonButton onClick={() => void _takeDeviceSession()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Retry
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => void navigatorKey().push(() => <LoginScreen />, { name: 'Sign in' })}
        >
          Sign in manually
        </IonButton>
      </div>
    );
  }
  return <LoginScreen />;
};
