// The speed test: the best of three round trips, then a download and an upload against the patrol
// server. A failure ends the run where it happened; what was measured before stays on screen.
import type { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import { Observable } from '../../lib/observable';
import { ScreenController } from '../../widgets/use_controller';

const NONE = '—';
/** The bar is full at this rate and above. */
export const FULL_BAR_MBPS = 100;

export interface SpeedTestDeps {
  api: Pick<Api, 'pingMs' | 'downloadMbps' | 'uploadMbps'>;
}

export interface SpeedTestState {
  running: boolean;
  /** Best round trip in milliseconds. */
  ping: number | null;
  down: number | null;
  up: number | null;
  error: string | null;
}

/** The big figure: the download rate to one decimal, "…" while it is being measured, else "—". */
export function bigFigure(s: SpeedTestState): string {
  if (s.down !== null) return s.down.toFixed(1);
  return s.running ? '…' : NONE;
}

/** How full the bar is (0 to 1) when no test runs. */
export function barFill(down: number | null): number {
  if (down === null || !Number.isFinite(down) || down <= 0) return 0;
  return Math.min(1, down / FULL_BAR_MBPS);
}

/** The three small figures: label and value. */
export function metrics(s: SpeedTestState): [label: string, value: string][] {
  return [
    ['ping', s.ping === null ? NONE : `${s.ping} ms`],
    ['down', s.down === null ? NONE : `${s.down.toFixed(1)} Mbps`],
    ['up', s.up === null ? NONE : `${s.up.toFixed(1)} Mbps`],
  ];
}

export class SpeedTestController extends ScreenController {
  readonly state = new Observable<SpeedTestState>({
    running: false,
    ping: null,
    down: null,
    up: null,
    error: null,
  });

  /** Ends the run's transfers when the screen is left; each run has its own. */
  private _cancel: AbortController | null = null;

  constructor(private readonly _d: SpeedTestDeps) {
    super();
  }

  async run(): Promise<void> {
    if (this.state.value.running) return;
    this.state.value = { running: true, ping: null, down: null, up: null, error: null };
    const api = this._d.api;
    const cancel = new AbortController();
    this._cancel = cancel;
    try {
      let best = 2 ** 30;
      for (let i = 0; i < 3; i++) best = Math.min(best, await api.pingMs());
      this._set({ ping: best });
      this._set({ down: await api.downloadMbps(cancel.signal) });
      this._set({ up: await api.uploadMbps(cancel.signal) });
    } catch (e) {
      this._set({ error: e instanceof ApiException ? e.message : 'Speed test failed' });
    } finally {
      if (this._cancel === cancel) this._cancel = null;
      this._set({ running: false });
    }
  }

  /**
   * The screen was left: a transfer under way stops (with no time-out it could otherwise run on
   * for minutes over a slow link).
   */
  override dispose(): void {
    super.dispose();
    this._cancel?.abort();
    this._cancel = null;
    // A run cut short here must not block the next one when the screen opens again.
    this.state.value = { ...this.state.value, running: false };
  }

  private _set(patch: Partial<SpeedTestState>): void {
    if (!this.shown) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}
