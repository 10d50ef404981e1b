// A few checks of the phone and the server link, each shown as OK or N/A. Every row reports what
// was actually checked on this phone: a check that fails, or cannot run, reads N/A.
//
// Below the checks, the journal's records that the server refused: how many, what they are and
// what the server said, and "Send again" once the control room has put right what it refused.
import type { Api } from '../../api/api';
import { serverAccepted } from '../../api/endpoints_kit';
import { isJsonObject, type JsonValue } from '../../lib/json';
import { Observable } from '../../lib/observable';
import type { JournalRecord, RecordStore, ResendReport } from '../../services/record_store';
import { ScreenController } from '../../widgets/use_controller';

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
  journal: Pick<RecordStore, 'refused' | 'sendRefusedAgain'>;
  toast: (text: string) => void;
  /** The server address the app talks to. */
  apiBaseUrl: string;
}

/** One record the server refused, as the row's details list it. */
export interface RefusedRecord {
  clientRef: string;
  kind: string;
  guard: string;
  /** The server's message. */
  message: string;
  status: number | null;
  /** When it was refused (ms), or null when the record does not say. */
  at: number | null;
}

export interface DiagnosticsState {
  /** The results in display order; null while the checks run. */
  results: DiagnosticResult[] | null;
  /** The records the server refused, in journal order. */
  refused: RefusedRecord[];
  /** "Send again" is under way. */
  resending: boolean;
}

function _text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
}

function _refusedRecord(r: JournalRecord): RefusedRecord {
  const why = isJsonObject(r.refused) ? r.refused : {};
  return {
    clientRef: _text(r.clientRef),
    kind: _text(r.kind),
    guard: _text(r.guard),
    message: _text(why.message),
    status: typeof why.status === 'number' ? why.status : null,
    at: typeof why.at === 'number' ? why.at : null,
  };
}

/** The refused row's subtitle. */
export function refusedSummary(count: number): string {
  if (count === 0) return 'None — every record was taken or is waiting to be sent';
  return `${count} record${count === 1 ? '' : 's'} kept on this phone — tap to see why`;
}

/** What one "Send again" came to, for the message bar. */
export function resendText(r: ResendReport): string {
  const stored = `${r.stored} stored`;
  if (r.noAnswer) return `No answer from the server — ${stored}, ${r.refused} still kept on this phone`;
  return r.refused === 0 ? `Sent again — ${stored}` : `Sent again — ${stored}, ${r.refused} still refused`;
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

export class DiagnosticsController extends ScreenController {
  readonly state = new Observable<DiagnosticsState>({ results: null, refused: [], resending: false });

  constructor(private readonly _d: DiagnosticsDeps) {
    super();
  }

  override start(): void {
    super.start();
    this._readRefused();
    void this._run();
  }

  /** "Send again": offers the refused records to the server once more. */
  async sendAgain(): Promise<void> {
    if (this.state.value.resending) return;
    this.state.value = { ...this.state.value, resending: true };
    // Never fails: whatever the server said is in the report and in the journal.
    const report = await this._d.journal.sendRefusedAgain();
    if (!this.shown) return;
    this.state.value = { ...this.state.value, resending: false };
    this._readRefused();
    this._d.toast(resendText(report));
  }

  private _readRefused(): void {
    this.state.value = { ...this.state.value, refused: this._d.journal.refused().map(_refusedRecord) };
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
    if (!this.shown) return;
    this.state.value = {
      ...this.state.value,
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
