// The manual sign-in page's logic: checks the two fields, signs in once at a time, and says why a
// sign-in failed. The page's fields stay in the view; what the page shows besides them is here.
import { ApiException } from '../api/errors';
import { PageController } from '../widgets/page_controller';

export interface LoginState {
  busy: boolean;
  error: string | null;
}

export interface LoginDeps {
  /** The server's sign-in with a username and password; answers the sign-in answer. */
  login: (username: string, password: string) => Promise<unknown>;
  /** Takes the token and user from a sign-in answer into the session. */
  signIn: (answer: unknown) => Promise<void>;
  /** Closes the page when it was opened over the device-session gate ("Sign in manually"). */
  leave: () => void;
}

export class LoginController extends PageController<LoginState> {
  /** Set at the tap itself, before any redraw: a second tap meanwhile does nothing. */
  private _busy = false;

  constructor(private readonly _d: LoginDeps) {
    super({ busy: false, error: null });
  }

  /** "Sign in": the username is trimmed, the password taken as typed. */
  async submit(username: string, password: string): Promise<void> {
    if (this._busy) return;
    const user = username.trim();
    if (user === '' || password === '') {
      this._set({ error: 'Username and password required' });
      return;
    }
    this._busy = true;
    this._set({ busy: true, error: null });
    try {
      const answer = await this._d.login(user, password);
      await this._d.signIn(answer);
      this._d.leave();
    } catch (err) {
      this._set({ error: err instanceof ApiException ? err.message : `Login failed: ${String(err)}` });
    } finally {
      this._busy = false;
      this._set({ busy: false });
    }
  }
}
