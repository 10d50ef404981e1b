// The app's page stack. Pages are pushed as layers above the home page (which stays mounted, so
// its state survives); `push` answers the page's result when it closes. There are no URL routes:
// no page, administrator pages included, can be reached by an address.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Observable, useObservable } from '../lib/observable';

export interface PageOptions {
  /** A full-screen dialog page (wizards, cameras): opens from below instead of from the side. */
  fullscreenDialog?: boolean;
  /** Shown to assistive technology and in tests. */
  name?: string;
}

interface PageEntry {
  id: number;
  render: () => ReactNode;
  options: PageOptions;
  resolve: (result: unknown) => void;
}

export class NavigatorController {
  readonly pages = new Observable<readonly PageEntry[]>([]);
  private _nextId = 1;

  /** Pushes a page; answers its result (undefined when it was closed without one). */
  push<T = void>(render: () => ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: this._nextId++,
        render,
        options,
        resolve: resolve as (r: unknown) => void,
      };
      this.pages.value = [...this.pages.value, entry];
    });
  }

  /** Closes the page with this id (and any page above it) with a result. */
  close(id: number, result?: unknown): void {
    const stack = this.pages.value;
    const at = stack.findIndex((p) => p.id === id);
    if (at < 0) return;
    this.pages.value = stack.slice(0, at);
    for (const p of stack.slice(at).reverse()) p.resolve(p.id === id ? result : undefined);
  }

  /** Closes the top page; false when only the home page is showing. */
  pop(result?: unknown): boolean {
    const top = this.pages.value.at(-1);
    if (!top) return false;
    this.close(top.id, result);
    return true;
  }

  popToRoot(): void {
    const first = this.pages.value[0];
    if (first) this.close(first.id);
  }

  get canPop(): boolean {
    return this.pages.value.length > 0;
  }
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
}

const PageContext = createContext<PageContextValue>({ close: () => undefined, pushed: false });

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
  return () => mounted.current;
}

export function Navigator({ controller, home }: { controller: NavigatorController; home: ReactNode }) {
  const pages = useObservable(controller.pages);
  return (
    <div className="kr-navigator">
      <div
        className="kr-page-layer"
        aria-hidden={pages.length > 0 ? true : undefined}
        inert={pages.length > 0}
      >
        {home}
      </div>
      {pages.map((p, i) => (
        <div
          key={p.id}
          className={`kr-page-layer kr-pushed${p.options.fullscreenDialog ? ' kr-dialog-page' : ''}`}
          style={{ zIndex: 10 + i }}
          role="region"
          aria-label={p.options.name}
          aria-hidden={i < pages.length - 1 ? true : undefined}
          inert={i < pages.length - 1}
        >
          <PageContext.Provider value={{ close: (r) => controller.close(p.id, r), pushed: true }}>
            {p.render()}
          </PageContext.Provider>
        </div>
      ))}
    </div>
  );
}
