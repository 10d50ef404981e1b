import { Observable } from '../../lib/observable';

/**
 * What every setup page's controller shares: its state as one Observable the view reads, and the
 * "still shown" rule: once the page has closed, nothing a late answer brings changes the state.
 *
 * The view calls `start()` when the page is shown and `dispose()` when it goes. The same controller
 * may be shown again after a dispose (React's development checks show every page, close it and show
 * it again at once), so `start()` re-arms whatever `dispose()` ended and works as a first start.
 */
export abstract class PageController<S extends object> {
  readonly state: Observable<S>;
  protected _shown = true;

  constructor(initial: S) {
    this.state = new Observable(initial);
  }

  get s(): S {
    return this.state.value;
  }

  protected _set(patch: Partial<S>): void {
    if (this._shown) this.state.value = { ...this.state.value, ...patch };
  }

  /** The page is shown (also again, after a dispose). */
  start(): void {
    this._shown = true;
  }

  /** The page closed. */
  dispose(): void {
    this._shown = false;
  }
}
