// Pages pushed on the stack load their code on first opening, so the start-up bundle does not grow
// with every screen. `lazyPage` turns a dynamic import into a page builder; while the chunk loads the
// page shows a spinner, and a chunk that fails to load (a flaky WebView, an app update under way)
// shows the reason with "Retry" instead of a blank page. `lazyEmbed` does the same for a piece of a
// page (a map in a card): its own fallback while it loads and when it cannot, the rest of the page
// unharmed. Every lazily loaded piece of the UI goes through one of the two, and the app root keeps
// one `AppErrorBoundary` above all pages for whatever else goes wrong.
import { IonButton, IonSpinner } from '@ionic/react';
import {
  Component,
  createElement,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { AppPage } from './title_bar';

type Loader<P> = () => Promise<ComponentType<P>>;

interface LazyEntry<P> {
  load: Loader<P>;
  component: ComponentType<P>;
}

function _lazyEntry<P>(load: Loader<P>): LazyEntry<P> {
  return { load, component: lazy(async () => ({ default: await load() })) };
}

/**
 * A page builder for a screen in another chunk: `lazyPage('Incident Reports', () =>
 * import('./incidents').then((m) => m.IncidentsScreen))`. The import runs on the first build only.
 * `title` names the page while it loads or when it cannot load; a page whose title follows what it
 * is given (the face camera's) names it from its props.
 */
export function lazyPage<P extends object = Record<string, never>>(
  title: string | ((props: P) => string),
  load: Loader<P>,
): (props?: P) => ReactNode {
  let entry = _lazyEntry(load);
  const fresh = () => {
    // React.lazy remembers a failed import for good: a retry needs a fresh one.
    entry = _lazyEntry(load);
  };
  return (props?: P) => {
    const given = props ?? ({} as P);
    const named = typeof title === 'string' ? title : title(given);
    return (
      <_LoadBoundary
        onError={fresh}
        fallback={(reason, retry) => <_Failed title={named} reason={reason} onRetry={retry} />}
      >
        <Suspense fallback={<_Loading title={named} />}>
          <_Latest<P> get={() => entry.component} props={given} />
        </Suspense>
      </_LoadBoundary>
    );
  };
}

export interface EmbedFallbacks {
  /** Shown while the chunk loads. */
  loading: ReactNode;
  /** Shown in its place when it cannot load; `retry` loads it afresh. */
  failed: (retry: () => void) => ReactNode;
}

/**
 * A component in another chunk, embedded in a page: `lazyEmbed(() => import('./watch_map').then((m)
 * => m.WatchMap), { loading, failed })`. A chunk that cannot load shows `failed` in its place and the
 * page goes on; the next mount, or `retry`, imports it afresh.
 */
export function lazyEmbed<P extends object>(load: Loader<P>, fallbacks: EmbedFallbacks): ComponentType<P> {
  let entry = _lazyEntry(load);
  const fresh = () => {
    entry = _lazyEntry(load);
  };
  function LazyEmbed(props: P) {
    return (
      <_LoadBoundary onError={fresh} fallback={(_reason, retry) => fallbacks.failed(retry)}>
        <Suspense fallback={fallbacks.loading}>
          <_Latest<P> get={() => entry.component} props={props} />
        </Suspense>
      </_LoadBoundary>
    );
  }
  return LazyEmbed;
}

// Reads the entry at render time, so a retry renders the fresh lazy component.
function _Latest<P extends object>({ get, props }: { get: () => ComponentType<P>; props: P }) {
  return createElement(get(), props);
}

function _Loading({ title }: { title: string }) {
  return (
    <AppPage title={title}>
      <div className="kr-lazy-page">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    </AppPage>
  );
}

function _Failed({ title, reason, onRetry }: { title: string; reason: string; onRetry: () => void }) {
  return (
    <AppPage title={title}>
      <div className="kr-lazy-page" role="alert">
        <div>This page could not be opened.</div>
        <div className="kr-lazy-page-reason">{reason}</div>
        <IonButton fill="outline" onClick={onRetry}>
          Retry
        </IonButton>
      </div>
    </AppPage>
  );
}

interface BoundaryProps {
  /** Told of the failure before the fallback shows (a lazy piece drops its failed import here). */
  onError?: (error: unknown) => void;
  fallback: (reason: string, retry: () => void) => ReactNode;
  children: ReactNode;
}

function _reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Catches what its children throw while rendering; `retry` renders them again.
class _LoadBoundary extends Component<BoundaryProps, { failed: string | null }> {
  override state = { failed: null as string | null };

  static getDerivedStateFromError(error: unknown) {
    return { failed: _reason(error) };
  }

  override componentDidCatch(error: unknown) {
    this.props.onError?.(error);
  }

  override render() {
    if (this.state.failed === null) return this.props.children;
    return this.props.fallback(this.state.failed, () => this.setState({ failed: null }));
  }
}

/**
 * The app root's boundary: a page that fails while it renders shows "Something went wrong" with
 * "Retry" (which builds it anew) in place of a blank app. Pages pushed above it, and the clocking
 * alarm dialog among them, stay.
 */
export function AppErrorBoundary({ children }: { children: ReactNode }) {
  const [round, setRound] = useState(0);
  return (
    <_LoadBoundary
      key={round}
      onError={(e) => console.error(`[app] a page failed: ${_reason(e)}`)}
      fallback={(reason) => (
        <div className="kr-lazy-page kr-app-failed" role="alert">
          <div>Something went wrong.</div>
          <div className="kr-lazy-page-reason">{reason}</div>
          <IonButton fill="outline" onClick={() => setRound((r) => r + 1)}>
            Retry
          </IonButton>
        </div>
      )}
    >
      {children}
    </_LoadBoundary>
  );
}
