import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline, refresh } from 'ionicons/icons';
import { tr } from '../../Framework';
import { Connectivity } from '../../Platform/connectivity';
import { loadChunk } from '../../Platform/load_chunk';

/** The code of a screen could not be fetched; errors of the screen itself are not this. */
class CodeLoadError extends Error {
  constructor(cause: unknown) {
    super('the code of a screen could not be loaded', { cause });
  }
}

interface BoundaryProps {
  offlineTestId: string;
  failedTestId: string;
  retry: () => void;
  children: ReactNode;
}

/** In place of a screen whose code could not be fetched: offline, or the server did not give it. */
function LoadFailed({ testId, offline, retry }: { testId: string; offline: boolean; retry: () => void }) {
  return (
    <div className="offline-state" data-testid={testId} role="alert">
      <IonIcon icon={offline ? cloudOfflineOutline : alertCircleOutline} className="offline-state-icon" aria-hidden />
      <span className="offline-state-title">{offline ? tr('You are offline') : tr('This screen could not be loaded')}</span>
      <span className="offline-state-hint">{offline ? tr('This will load by itself when the connection is back.') : tr('Check your connection, then try again.')}</span>
      <IonButton className="filled" onClick={retry}>
        <IonIcon slot="start" icon={refresh} aria-hidden />
        {tr('Retry')}
      </IonButton>
    </div>
  );
}

/**
 * Code that could not be fetched shows in place of its screen, inside the tab: offline, the offline
 * state and a new try when the connection returns; else an error with Retry. Any other failure goes on
 * to the app's own error boundary.
 */
class CodeLoadBoundary extends Component<BoundaryProps, { error?: unknown; failed: boolean; offline: boolean }> {
  override state: { error?: unknown; failed: boolean; offline: boolean } = { failed: false, offline: false };
  private stop?: () => void;

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true, offline: !Connectivity.isOnline };
  }

  override componentDidCatch(): void {
    if (!this.state.offline || !(this.state.error instanceof CodeLoadError)) return;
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
    if (!(this.state.error instanceof CodeLoadError)) throw this.state.error;
    const { offline } = this.state;
    return <LoadFailed testId={offline ? this.props.offlineTestId : this.props.failedTestId} offline={offline} retry={this.props.retry} />;
  }
}

/**
 * A component whose code is fetched when it is first shown, with `fallback` meanwhile; fetched
 * again when the connection returns if it could not be fetched offline, or on Retry.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  fallback: ReactNode,
  offlineTestId: string,
  failedTestId = `${offlineTestId}-failed`,
): ComponentType<P> {
  const fetchCode = () =>
    loadChunk(load).catch((error: unknown) => {
      throw new CodeLoadError(error);
    });
  let Loaded = lazy(fetchCode);
  return function LazyComponent(props: P) {
    const [tries, setTries] = useState(0);
    const retry = () => {
      // React keeps a failed lazy component failed: the new try needs a new one.
      Loaded = lazy(fetchCode);
      setTries((count) => count + 1);
    };
    return (
      <CodeLoadBoundary key={tries} offlineTestId={offlineTestId} failedTestId={failedTestId} retry={retry}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </CodeLoadBoundary>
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
  return lazyComponent(load, spinner, `${loadingTestId}-offline`, `${loadingTestId}-failed`);
}
