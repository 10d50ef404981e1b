import { useEffect, useState } from 'react';

/**
 * What every screen's controller shares: `shown`, whether its screen is still up. A late answer
 * (a server reply, a camera frame, a dialog's choice) that arrives once `shown` is false changes
 * nothing and shows nothing.
 *
 * `start()` runs when the screen mounts and `dispose()` when it unmounts. React's development
 * checks mount every screen, unmount it and mount it again with the same controller, so `start()`
 * re-arms whatever `dispose()` ended and works as a first start. A controller is shown from the
 * moment it is made, so a test can drive one without starting it.
 */
export abstract class ScreenController {
  private _shownNow = true;

  /** The screen is still up: answers that arrive now may change what it shows. */
  get shown(): boolean {
    return this._shownNow;
  }

  /** The screen is mounted (also again, after a dispose). */
  start(): void {
    this._shownNow = true;
  }

  /** The screen went: whatever it ran stops, and nothing that comes late shows. */
  dispose(): void {
    this._shownNow = false;
  }
}

/** What `useController` drives: the `start()` / `dispose()` pair of a `ScreenController`. */
export interface ControllerLife {
  start(): unknown;
  dispose(): void;
}

/**
 * The one way a screen holds its controller: `useController(() => new XController(deps))` makes it
 * once (the view may read it on its first render), calls `start()` on mount and `dispose()` on
 * unmount. Under React's development checks (mount, unmount, mount) it is the same controller,
 * started, disposed and started again.
 */
export function useController<T extends ControllerLife>(make: () => T): T {
  const [controller] = useState(make);
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
