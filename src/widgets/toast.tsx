// The app's one message bar. `toast(text)` replaces whatever bar is showing (it slides away) with a
// new one that stays its full 2 seconds (or the `durationMs` asked for: a longer read, such as a
// warning the guard must not miss). The navigator hosts the bar above every page.
import { Observable, useObservable } from '../lib/observable';
import { exposeSim } from '../platform/sim';

export interface ToastBar {
  id: number;
  text: string;
  /** On its way out: shown only for its exit animation. */
  leaving: boolean;
}

const TOAST_MS = 2000;
/** As long as the bar's exit animation in widgets.css. */
const TOAST_EXIT_MS = 180;

export interface ToastOptions {
  /** How long the bar stays, in milliseconds; 2 s by default. */
  durationMs?: number;
}

/** How many of the latest messages `recent` keeps. */
const RECENT_KEPT = 50;

export class ToastController {
  readonly bars = new Observable<readonly ToastBar[]>([]);
  private readonly _recent: string[] = [];
  private _nextId = 1;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  show(text: string, options: ToastOptions = {}): void {
    const d = options.durationMs;
    const duration = d !== undefined && Number.isFinite(d) && d > 0 ? d : TOAST_MS;
    for (const bar of this.bars.value) if (!bar.leaving) this._dismiss(bar.id);
    const bar: ToastBar = { id: this._nextId++, text, leaving: false };
    this._recent.push(text);
    if (this._recent.length > RECENT_KEPT) this._recent.shift();
    this.bars.value = [...this.bars.value, bar];
    this._timers.set(
      bar.id,
      setTimeout(() => this._dismiss(bar.id), duration),
    );
  }

  /** The latest messages shown, oldest first, whether or not they are still showing. */
  get recent(): readonly string[] {
    return [...this._recent];
  }

  /** The text of the bar showing now (not one that is leaving), or null. */
  get showing(): string | null {
    return this.bars.value.find((b) => !b.leaving)?.text ?? null;
  }

  private _dismiss(id: number): void {
    clearTimeout(this._timers.get(id));
    this.bars.value = this.bars.value.map((b) => (b.id === id ? { ...b, leaving: true } : b));
    this._timers.set(
      id,
      setTimeout(() => {
        this._timers.delete(id);
        this.bars.value = this.bars.value.filter((b) => b.id !== id);
      }, TOAST_EXIT_MS),
    );
  }
}

let _toasts: ToastController | null = null;

/** The app's message bars (tests read `showing`). */
export function toasts(): ToastController {
  if (_toasts === null) {
    const t = new ToastController();
    _toasts = t;
    // A message can come and go between two looks of a browser test: the sim keeps the latest.
    exposeSim('toasts', { recent: () => t.recent });
  }
  return _toasts;
}

/** Shows a short message (2 s unless `durationMs` says otherwise) in place of the one showing. */
export function toast(text: string, options?: ToastOptions): void {
  toasts().show(text, options);
}

export function ToastHost() {
  const bars = useObservable(toasts().bars);
  return (
    <div className="kr-toast-host">
      {bars.map((b) => (
        <div
          key={b.id}
          className={`kr-toast${b.leaving ? ' kr-toast-leaving' : ''}`}
          role={b.leaving ? undefined : 'status'}
          aria-hidden={b.leaving ? true : undefined}
        >
          {b.text}
        </div>
      ))}
    </div>
  );
}
