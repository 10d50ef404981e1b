// The device-session gate's logic: it opens a device session with the server by itself; once the
// session is held the phone registers and, when it was never set up, the setup wizard opens. When
// the server cannot be reached the gate says why and offers "Retry".
import { ApiException } from '../api/errors';
import { PageController } from '../widgets/page_controller';

export interface DeviceSessionState {
  busy: boolean;
  error: string | null;
  failed: boolean;
}

export interface DeviceSessionDeps {
  /** The server's device session (no credentials); answers the sign-in answer. */
  deviceLogin: () => Promise<unknown>;
  /** Takes the token and user from a sign-in answer into the session. */
  signIn: (answer: unknown) => Promise<void>;
  /** Registers the phone with the control room. */
  pairDevice: () => Promise<void>;
  /** Opens the setup wizard when the phone was never set up. */
  maybeOnboard: () => Promise<void>;
}

export class DeviceSessionController extends PageController<DeviceSessionState> {
  /** One device session at a time: a second start (the development build's) or a tap meanwhile waits for it. */
  private _running = false;

  constructor(private readonly _d: DeviceSessionDeps) {
    super({ busy: true, error: null, failed: false });
  }

  /** The gate is shown: it asks for the device session at once. */
  override start(): void {
    super.start();
    void this.takeDeviceSession();
  }

  /** Asks for the device session (also "Retry"); the error view stays until the next answer. */
  async takeDeviceSession(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._set({ busy: true, error: null });
    try {
      const answer = await this._d.deviceLogin();
      await this._d.signIn(answer);
      void this._d.pairDevice().catch(() => undefined);
      void this._d.maybeOnboard();
    } catch (err) {
      this._set({ error: err instanceof ApiException ? err.message : String(err), failed: true });
    } finally {
      this._running = false;
      this._set({ busy: false });
    }
  }
}
