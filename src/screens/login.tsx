/*
 * Shows the manual sign-in form and passes the typed values to a LoginController, whose observable
 * state brings back the busy mark and the error line. The field texts and the show-password switch
 * are local React state, so the controller sees them only on submit. After the server answers, the
 * controller first has signInFromAnswer put the token and user into the Session and then calls
 * leave, so the page closes only once the session has been filled. The theme button works on the
 * Session directly.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  moonOutline,
  personOutline,
  shieldCheckmark,
  sunnyOutline,
} from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import { Api } from '../api/api';
import { ApiException } from '../api/errors';
import { Session } from '../api/session';
import { config, serverFooter } from '../config';
import { isJsonObject } from '../lib/json';
import { useObservable } from '../lib/observable';
import { usePage } from '../widgets/navigator';
import { useController } from '../widgets/use_controller';
import { LoginController } from './login_controller';
import './login.css';

/** Signs in with a token and user taken from a sign-in answer. */
export async function signInFromAnswer(answer: unknown): Promise<void> {
  // The sign-in methods already refuse answers without a text token or an object user.
  const a = isJsonObject(answer) ? answer : {};
  // An answer that is no object became an empty one above, so it has no token here and ends in the
  // same failure as an incomplete answer.
  const token = a['token'];
  const user = a['user'];
  // Thrown as an ApiException because the controller shows such a message as it is; another error
  // type would read "Login failed: Error: Login failed".
  if (typeof token !== 'string' || !isJsonObject(user)) throw new ApiException('Login failed');
  // The session gets a deep copy of the user, so later changes to the answer object do not reach
  // it.
  await Session.instance.signIn(token, structuredClone(user));
}

export function LoginScreen() {
  const page = usePage();
  const c = useController(
    () =>
      new LoginController({
        login: (user, pass) => Api.instance.login(user, pass),
        signIn: signInFromAnswer,
        // Called last, after a successful sign-in. When the page was not pushed, this does nothing
        // and the page is not closed from here.
        leave: () => {
          if (page.pushed) page.close();
        },
      }),
  );
  const { busy: _busy, error: _error } = useObservable(c.state);
  const dark = useObservable(Session.instance.dark);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Starts true, so the password is masked until the eye button is tapped.
  const [_obscure, setObscure] = useState(true);
  const passRef = useRef<HTMLIonInputElement>(null);

  // The form's submit passes its event, while Enter in the password field calls this with none,
  // hence the optional parameter. Should both come from one key press, the controller drops the
  // second call while the first sign-in is running.
  function _submit(e?: FormEvent) {
    // Without this the browser would carry out its own form submission and reload the page.
    e?.preventDefault();
    void c.submit(username, password);
  }

  return (
    <div className="kr-login kr-surface">
      <form className="kr-login-form" onSubmit={(e) => _submit(e)} noValidate>
        <IonIcon icon={shieldCheckmark} className="kr-login-shield" aria-hidden="true" />
        <h1 className="kr-login-title">Korvessan</h1>
        <div className="kr-login-tagline">Security patrol companion</div>
        <IonInput
          className="kr-login-field"
          label="Username"
          labelPlacement="floating"
          fill="outline"
          autocomplete="username"
          enterkeyhint="next"
          value={username}
          onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Enter here moves on to the password field. The default action is stopped so that the
            // key does not also submit the form while the password may still be empty.
            if (e.key === 'Enter') {
              e.preventDefault();
              void passRef.current?.setFocus();
            }
          }}
        >
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          ref={passRef}
          className="kr-login-field"
          label="Password"
          labelPlacement="floating"
          fill="outline"
          type={_obscure ? 'password' : 'text'}
          autocomplete="current-password"
          enterkeyhint="go"
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') _submit();
          }}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            aria-label={_obscure ? 'Show password' : 'Hide password'}
            onClick={() => setObscure((o) => !o)}
          >
            <IonIcon slot="icon-only" icon={_obscure ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </IonButton>
        </IonInput>
        {_error !== null && (
          <div className="kr-login-error kr-error-line" role="alert">
            {_error}
          </div>
        )}
        <IonButton className="kr-login-submit" expand="block" type="submit" disabled={_busy}>
          {_busy ? <IonSpinner name="crescent" aria-label="Signing in" /> : 'Sign in'}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => void Session.instance.setDark(!dark)}>
          <IonIcon slot="start" icon={dark ? sunnyOutline : moonOutline} aria-hidden="true" />
          {dark ? 'Light theme' : 'Dark theme'}
        </IonButton>
        <div className="kr-login-footer">{serverFooter(config.apiBaseUrl)}</div>
      </form>
    </div>
  );
}
