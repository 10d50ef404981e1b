import { Observable } from '../lib/observable';
import { ScreenController } from './use_controller';

/**
 * What a screen's controller with one state object shares: its state as one Observable the view reads, and the
 * `shown` rule: once the page has closed, nothing a late answer brings changes the state.
 */
export abstract class PageController<S extends object> extends ScreenController {
  readonly state: Observable<S>;

  constructor(initial: S) {
    super();
    this.state = new Observable(initial);
  }

  get s(): S {
    return this.state.value;
  }

  protected _set(patch: Partial<S>): void {
    if (this.shown) this.state.value = { ...this.state.value, ...patch };
  }
}
