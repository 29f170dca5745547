import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { Connectivity } from '../../Platform/connectivity';
import { OfflineState } from './offline_notice';
import { loadChunk } from '../../Platform/load_chunk';

interface BoundaryProps {
  testId: string;
  retry: () => void;
  children: ReactNode;
}

/**
 * Code that could not be fetched while offline: the offline state, then a new try when the connection
 * returns. Any other failure goes on to the app's own error boundary.
 */
class OfflineLoadBoundary extends Component<BoundaryProps, { error?: unknown; failed: boolean; offline: boolean }> {
  override state: { error?: unknown; failed: boolean; offline: boolean } = { failed: false, offline: false };
  private stop?: () => void;

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true, offline: !Connectivity.isOnline };
  }

  override componentDidCatch(): void {
    if (!this.state.offline) return;
    this.stop?.();
    this.stop = Connectivity.onBackOnline(() => this.props.retry());
    // Back already, before this boundary listened.
    if (Connectivity.isOnline) this.props.retry();
  }

  override componentWillUnmount(): void {
    this.stop?.();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    if (!this.state.offline) throw this.state.error;
    return <OfflineState testId={this.props.testId} />;
  }
}

/**
 * A component whose code is fetched when it is first shown, with `fallback` meanwhile; fetched
 * again when the connection returns if it could not be fetched offline.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  fallback: ReactNode,
  offlineTestId: string,
): ComponentType<P> {
  const fetchCode = () => loadChunk(load);
  let Loaded = lazy(fetchCode);
  return function LazyComponent(props: P) {
    const [tries, setTries] = useState(0);
    const retry = () => {
      // React keeps a failed lazy component failed: the new try needs a new one.
      Loaded = lazy(fetchCode);
      setTries((count) => count + 1);
    };
    return (
      <OfflineLoadBoundary key={tries} testId={offlineTestId} retry={retry}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </OfflineLoadBoundary>
    );
  };
}

/** A screen whose code is fetched when it is first shown, with a centred spinner meanwhile. */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>, loadingTestId: string): ComponentType {
  const spinner = (
    <div className="column-page" style={{ alignItems: 'center', justifyContent: 'center' }} data-testid={loadingTestId}>
      <IonSpinner name="circular" color="primary" />
    </div>
  );
  return lazyComponent(load, spinner, `${loadingTestId}-offline`);
}
