import { Observable } from '../../lib/observable';

/**
 * What every setup page's controller shares: its state as one Observable the view reads, and the
 * "still shown" rule: once the page has closed, nothing a late answer brings changes the state.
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

  /** The page closed. */
  dispose(): void {
    this._shown = false;
  }
}
