// A few checks of the phone and the server link, each shown as OK or N/A. Every row reports what
// was actually checked on this phone: a check that fails, or cannot run, reads N/A.
import type { Api } from '../../api/api';
import { serverAccepted } from '../../api/endpoints_kit';
import { Observable } from '../../lib/observable';

export interface DiagnosticResult {
  label: string;
  ok: boolean;
}

export interface DiagnosticsDeps {
  api: Pick<Api, 'stats'>;
  device: {
    nfcAvailable(): Promise<boolean>;
    deviceBiometricAvailable(): Promise<boolean>;
    notificationsAllowed(): Promise<boolean>;
  };
  storage: { storageWorks(): Promise<boolean> };
  /** The server address the app talks to. */
  apiBaseUrl: string;
  stillShown: () => boolean;
}

export interface DiagnosticsState {
  /** The results in display order; null while the checks run. */
  results: DiagnosticResult[] | null;
}

/** A check that raises counts as failed. */
async function _check(run: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch {
    return false;
  }
}

function _isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export class DiagnosticsController {
  readonly state = new Observable<DiagnosticsState>({ results: null });

  constructor(private readonly _d: DiagnosticsDeps) {}

  initState(): void {
    void this._run();
  }

  /** Runs every check once, side by side. */
  async _run(): Promise<void> {
    const d = this._d;
    const [server, nfc, biometrics, notifications, storage] = await Promise.all([
      // reached: an answer Api took for the server's word, read the one way the app reads `ok`
      _check(async () => serverAccepted(await d.api.stats())),
      _check(() => d.device.nfcAvailable()),
      _check(() => d.device.deviceBiometricAvailable()),
      _check(() => d.device.notificationsAllowed()),
      _check(() => d.storage.storageWorks()),
    ]);
    if (!d.stillShown()) return;
    this.state.value = {
      results: [
        // Secure only when the address is https and the server answered over it.
        { label: 'Secure TLS connection (https)', ok: _isHttps(d.apiBaseUrl) && server },
        { label: 'Server reachable', ok: server },
        { label: 'NFC', ok: nfc },
        { label: 'Device biometrics', ok: biometrics },
        { label: 'Local notifications', ok: notifications },
        { label: 'Storage access', ok: storage },
      ],
    };
  }
}
