import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, refresh } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { Api } from '../api/api';
import { pairThisDevice } from '../api/pairing';
import { Session } from '../api/session';
import { PrefKey, Prefs } from '../lib/prefs';
import { useObservable } from '../lib/observable';
import { lazyPage } from '../widgets/lazy_page';
import { navigatorKey } from '../widgets/navigator';
import { useController } from '../widgets/use_controller';
import { DeviceSessionController } from './auth_gate_controller';
import { HomeShell } from './home_shell';
import { LoginScreen, signInFromAnswer } from './login';

// The setup wizard, pushed full-screen after a device session when the phone was never set up.
const _onboardingPage = lazyPage('Setup', () => import('./setup/onboarding').then((m) => m.OnboardingScreen));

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
  const c = useController(
    () =>
      new DeviceSessionController({
        deviceLogin: () => Api.instance.deviceLogin(),
        signIn: signInFromAnswer,
        pairDevice: () => pairThisDevice(),
        maybeOnboard: _maybeOnboard,
      }),
  );
  const { busy: _busy, error: _error, failed: _failed } = useObservable(c.state);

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
        <IonButton onClick={() => void c.takeDeviceSession()}>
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
