import { Overlay } from '../Framework';
import { LoadingWidget } from '../View/Widget/loading_widget';

/** Covers the whole app while the action runs; the layers go whether it succeeds or fails. */
export async function kOverlayWithAsync<T>(action: () => Promise<T>): Promise<T> {
  const remove = Overlay.insert(() => (
    <div className="loading-overlay" data-testid="loading-overlay">
      <LoadingWidget />
    </div>
  ));
  try {
    return await action();
  } finally {
    remove();
  }
}
