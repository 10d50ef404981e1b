// Pages pushed on the stack load their code on first opening, so the start-up bundle does not grow
// with every screen. `lazyPage` turns a dynamic import into a page builder; while the chunk loads the
// page shows a spinner, and a chunk that fails to load (a flaky WebView, an app update under way)
// shows the reason with "Retry" instead of a blank page.
import { IonButton, IonSpinner } from '@ionic/react';
import { Component, createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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
 * `title` names the page while it loads or when it cannot load.
 */
export function lazyPage<P extends object = Record<string, never>>(
  title: string,
  load: Loader<P>,
): (props?: P) => ReactNode {
  let entry = _lazyEntry(load);
  const retry = () => {
    // React.lazy remembers a failed import for good: a retry needs a fresh one.
    entry = _lazyEntry(load);
  };
  return (props?: P) => (
    <_LoadBoundary title={title} onRetry={retry}>
      <Suspense fallback={<_Loading title={title} />}>
        <_Latest<P> get={() => entry.component} props={props ?? ({} as P)} />
      </Suspense>
    </_LoadBoundary>
  );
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

interface BoundaryProps {
  title: string;
  onRetry: () => void;
  children: ReactNode;
}

class _LoadBoundary extends Component<BoundaryProps, { failed: string | null }> {
  override state = { failed: null as string | null };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }

  override render() {
    if (this.state.failed === null) return this.props.children;
    return (
      <AppPage title={this.props.title}>
        <div className="kr-lazy-page" role="alert">
          <div>This page could not be opened.</div>
          <div className="kr-lazy-page-reason">{this.state.failed}</div>
          <IonButton
            fill="outline"
            onClick={() => {
              this.props.onRetry();
              this.setState({ failed: null });
            }}
          >
            Retry
          </IonButton>
        </div>
      </AppPage>
    );
  }
}
