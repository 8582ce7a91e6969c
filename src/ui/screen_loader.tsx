// Screens loaded on demand: each screen module is fetched the first time it is shown, so the
// first load holds only what the login screen needs. While a module loads its page shows a
// spinner; a load that fails shows why, with "Reintentar", instead of taking the app down.
import { Component, Suspense, lazy, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { AppBar, Button, Scaffold, Spinner } from './toolkit/controls';
import { useRouteEntry } from './toolkit/navigator';
import { EmptyState, GlyphButton } from './widgets/kit_bars';

/** A failed fetch of a screen's module (the network, or a build that is no longer served). */
export class ScreenLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super('No se pudo cargar la pantalla. Verifique la conexión y vuelva a intentarlo.');
    this.name = 'ScreenLoadError';
  }
}

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts fetching the module without showing it; later renders find it loaded. */
  preload(): Promise<void>;
}

/**
 * A screen whose module `load` fetches on its first render (or `preload`). The module is
 * fetched once; after a failure the next attempt fetches it again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchModule = () =>
    (pending ??= load().then(
      (view) => ({ default: view }),
      (e: unknown) => {
        pending = null;
        throw new ScreenLoadError(e);
      },
    ));
  let View = lazy(fetchModule);

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A lazy view keeps its failure; the next attempt needs a new one.
      View = lazy(fetchModule);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<LoadingPage />}>
          <View {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(Screen, { preload: () => fetchModule().then(() => undefined) });
}

interface LoadBoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a failed module fetch only; any other error goes on up. */
class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const failed = this.state.error;
    if (failed === null) return this.props.children;
    // Thrown again from here, it reaches the boundary above this one.
    if (!(failed instanceof ScreenLoadError)) throw failed;
    return (
      <LoaderPage>
        <EmptyState
          glyph="g-wifi-no"
          title="No se pudo abrir la pantalla"
          message={failed.message}
          action={
            <Button variant="outlined" onClick={this.props.onRetry}>
              Reintentar
            </Button>
          }
        />
      </LoaderPage>
    );
  }
}

const spinnerStyle: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 160 };

/** While a screen's module loads: its page with the back arrow and a centred spinner. */
export function LoadingPage() {
  return (
    <LoaderPage>
      <div style={spinnerStyle} data-testid="screen-loading">
        <Spinner size={36} stroke={3.5} label="Cargando" />
      </div>
    </LoaderPage>
  );
}

function LoaderPage({ children }: { children: ReactNode }) {
  const route = useRouteEntry();
  const back = route.isBase ? null : <GlyphButton glyph="g-volver" size={22} tooltip="Volver" onPressed={() => route.close()} />;
  return <Scaffold appBar={<AppBar leading={back} title={null} />}>{children}</Scaffold>;
}
