// The app's page stack. Pages are pushed as layers above the home page (which stays mounted, so
// its state survives); `push` answers the page's result when it closes. There are no URL routes:
// no page, administrator pages included, can be reached by an address.
//
// The hardware back button goes through here too: an open Ionic overlay first, then the top layer's
// own back handlers, then closing the top page or dialog, then the home page's handlers; when
// nothing takes it, the app asks to leave.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { Observable, useObservable } from '../lib/observable';
import { backPort } from '../platform/back';
import { ToastHost } from './toast';
import './widgets.css';

export interface PageOptions {
  /** A full-screen dialog page (wizards, cameras): opens from below instead of from the side. */
  fullscreenDialog?: boolean;
  /** Shown to assistive technology and in tests. */
  name?: string;
  /** A dialog over the page below it (which stays visible behind the barrier) instead of a page. */
  dialog?: DialogOptions;
  /**
   * Stays above every page, also those pushed after it, and outlives a sign-out's `popToRoot`: the
   * clocking alarm must be answerable on whatever page is showing, the gate and sign-in included.
   */
  aboveAll?: boolean;
}

export interface DialogOptions {
  /** The barrier's colour; black at 54 % by default. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the dialog (with no result). */
  barrierDismissible?: boolean;
  /** "alertdialog" for dialogs that demand an answer. */
  role?: 'dialog' | 'alertdialog';
  /** A bottom sheet: the card rises from the foot of the screen, as wide as it, instead of centred. */
  sheet?: boolean;
}

/** Answers true when it took the back press. */
export type BackHandler = () => boolean;

interface BackEntry {
  layer: number;
  handler: BackHandler;
}

interface PageEntry {
  id: number;
  render: () => ReactNode;
  options: PageOptions;
  resolve: (result: unknown) => void;
}

/** Content drawn above every page, dialog, message bar and Ionic overlay (the call screen). */
export interface OverlayEntry {
  /** New for each insert: a new entry is a new component, with fresh state. */
  id: number;
  render: () => ReactNode;
  /** Bumped to rebuild the entry in place. */
  version: number;
}

export class NavigatorController {
  readonly pages = new Observable<readonly PageEntry[]>([]);
  /** The overlay layer's one entry. Kept here, so an entry inserted before the app root is built shows when it is. */
  readonly overlay = new Observable<OverlayEntry | null>(null);
  private _nextId = 1;
  private _nextOverlayId = 1;
  private _backHandlers: BackEntry[] = [];

  insertOverlay(render: () => ReactNode): void {
    this.overlay.value = { id: this._nextOverlayId++, render, version: 0 };
  }

  rebuildOverlay(): void {
    const e = this.overlay.value;
    if (e !== null) this.overlay.value = { ...e, version: e.version + 1 };
  }

  removeOverlay(): void {
    this.overlay.value = null;
  }

  /** Pushes a page; answers its result (undefined when it was closed without one). */
  push<T = void>(render: () => ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: this._nextId++,
        render,
        options,
        resolve: resolve as (r: unknown) => void,
      };
      const stack = this.pages.value;
      // An ordinary page goes in below the pages that stay above all.
      const at = options.aboveAll === true ? stack.length : _firstAboveAll(stack);
      this.pages.value = [...stack.slice(0, at), entry, ...stack.slice(at)];
    });
  }

  /**
   * Closes the page with this id (and the pages above it of its own kind) with a result. Closing an
   * ordinary page leaves the pages that stay above all where they are.
   */
  close(id: number, result?: unknown): void {
    const stack = this.pages.value;
    const at = stack.findIndex((p) => p.id === id);
    if (at < 0) return;
    const kind = _isAboveAll(stack[at]);
    const closing = stack.slice(at).filter((p) => _isAboveAll(p) === kind);
    this.pages.value = stack.filter((p) => !closing.includes(p));
    for (const p of closing.reverse()) p.resolve(p.id === id ? result : undefined);
  }

  /** Closes the top page; false when only the home page is showing. */
  pop(result?: unknown): boolean {
    const top = this.pages.value.at(-1);
    if (!top) return false;
    this.close(top.id, result);
    return true;
  }

  /** Closes every ordinary page; those that stay above all stay. */
  popToRoot(): void {
    const first = this.pages.value.find((p) => !_isAboveAll(p));
    if (first) this.close(first.id);
  }

  get canPop(): boolean {
    return this.pages.value.length > 0;
  }

  /**
   * Adds a back handler of a layer (0 the home page, n the n-th pushed page); the latest added of
   * the top layer is asked first. Answers the function that removes it.
   */
  addBackHandler(layer: number, handler: BackHandler): () => void {
    const entry: BackEntry = { layer, handler };
    this._backHandlers.push(entry);
    return () => {
      this._backHandlers = this._backHandlers.filter((e) => e !== entry);
    };
  }

  /** One press of the back button; false when nothing took it and the app should leave. */
  handleBack(): boolean {
    if (_closeTopIonicOverlay()) return true;
    const layer = this.pages.value.length;
    const handlers = this._backHandlers.filter((e) => e.layer === layer);
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i].handler()) return true;
    }
    return this.pop();
  }
}

function _isAboveAll(p: PageEntry): boolean {
  return p.options.aboveAll === true;
}

function _firstAboveAll(stack: readonly PageEntry[]): number {
  const i = stack.findIndex(_isAboveAll);
  return i < 0 ? stack.length : i;
}

type IonicOverlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

// Alerts, sheets and modals of Ionic sit above every page: back closes the top one when it may be
// dismissed at all, and goes no further either way, as it does in Ionic's own navigation.
function _closeTopIonicOverlay(): boolean {
  if (typeof document === 'undefined') return false;
  const open = [
    ...document.querySelectorAll<IonicOverlay>(
      'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading',
    ),
  ].filter((el) => !el.classList.contains('overlay-hidden') && el.isConnected);
  if (open.length === 0) return false;
  const z = (el: HTMLElement) => Number(el.style.zIndex) || 0;
  const top = open.reduce((a, b) => (z(b) >= z(a) ? b : a));
  if (top.backdropDismiss !== false) void top.dismiss?.(undefined, 'backdrop');
  return true;
}

/** The one navigator of the app, made at first use; the call overlay gets the same one. */
let _navigatorKey: NavigatorController | null = null;
export function navigatorKey(): NavigatorController {
  return (_navigatorKey ??= new NavigatorController());
}

interface PageContextValue {
  close: (result?: unknown) => void;
  /** True for a pushed page, false on the home page. */
  pushed: boolean;
  /** 0 on the home page, n on the n-th pushed page or dialog. */
  layer: number;
}

const PageContext = createContext<PageContextValue>({ close: () => undefined, pushed: false, layer: 0 });

/** The page's own close function (with an optional result) and whether it was pushed. */
export function usePage(): PageContextValue {
  return useContext(PageContext);
}

/** A "still shown" check for after an await: results that arrive after the page closed are dropped. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The same function on every render, so effects may depend on it.
  return useCallback(() => mounted.current, []);
}

/**
 * Lets the page (or dialog) this is rendered in take the back button while it is the top layer:
 * `handler` answers true when it took the press. Without one, back closes the page.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const { layer } = usePage();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    return navigatorKey().addBackHandler(layer, () => latest.current());
  }, [layer, enabled]);
}

const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';
const _homeContext: PageContextValue = { close: () => undefined, pushed: false, layer: 0 };

export function Navigator({ controller, home }: { controller: NavigatorController; home: ReactNode }) {
  const pages = useObservable(controller.pages);
  const overlay = useObservable(controller.overlay);
  useEffect(() => {
    const port = backPort();
    return port.listen(() => {
      if (!controller.handleBack()) port.leave();
    });
  }, [controller]);
  // Everything below the top page or dialog is out of reach until it closes.
  const covered = (i: number) => i < pages.length - 1;
  return (
    <div className="kr-navigator">
      <div
        className="kr-page-layer"
        aria-hidden={pages.length > 0 ? true : undefined}
        inert={pages.length > 0}
      >
        <PageContext.Provider value={_homeContext}>{home}</PageContext.Provider>
      </div>
      {pages.map((p, i) => {
        const context: PageContextValue = {
          close: (r) => controller.close(p.id, r),
          pushed: true,
          layer: i + 1,
        };
        const dialog = p.options.dialog;
        if (dialog) {
          const onBarrier = (e: MouseEvent) => {
            if (e.target === e.currentTarget && dialog.barrierDismissible === true) controller.close(p.id);
          };
          return (
            <div
              key={p.id}
              className={`kr-dialog-layer${dialog.sheet === true ? ' kr-sheet-layer' : ''}`}
              style={{ zIndex: 10 + i, background: dialog.barrierColor ?? DEFAULT_BARRIER }}
              onClick={onBarrier}
              aria-hidden={covered(i) ? true : undefined}
              inert={covered(i)}
            >
              <div role={dialog.role ?? 'dialog'} aria-modal="true" aria-label={p.options.name}>
                <PageContext.Provider value={context}>{p.render()}</PageContext.Provider>
              </div>
            </div>
          );
        }
        return (
          <div
            key={p.id}
            className={`kr-page-layer kr-pushed${p.options.fullscreenDialog ? ' kr-dialog-page' : ''}`}
            style={{ zIndex: 10 + i }}
            role="region"
            aria-label={p.options.name}
            aria-hidden={covered(i) ? true : undefined}
            inert={covered(i)}
          >
            <PageContext.Provider value={context}>{p.render()}</PageContext.Provider>
          </div>
        );
      })}
      <ToastHost />
      {overlay !== null &&
        typeof document !== 'undefined' &&
        // On the document's body, outside the app's own stacking context, where Ionic's alerts and
        // sheets live: nothing the app opens can cover it.
        createPortal(
          <div key={overlay.id} className="kr-overlay-layer" data-version={overlay.version}>
            {overlay.render()}
          </div>,
          document.body,
        )}
    </div>
  );
}
