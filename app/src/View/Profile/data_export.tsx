import { Overlay, Rx, tr, useRx } from '../../Framework';
import { downloadWithProgress } from '../../Data/Network/download';
import { isRequestError } from '../../Data/Network/request_client';
import { saveBlob } from '../../Platform/save_file';
import { Common, showFailedSnackbar } from '../../Utils/comon';

export const EXPORT_PATH = '/users/me/export';

/** "734 KB", "12.4 MB": enough to see the download move. */
export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function ExportProgress({ received, onCancel }: { received: Rx<number>; onCancel: () => void }) {
  const bytes = useRx(received);
  return (
    <div className="loading-overlay" data-testid="data-export-progress">
      <div className="confirm-dialog data-export-card" role="status" aria-live="polite">
        <h2 className="text-title-large center">{tr('Download my data')}</h2>
        <div className="data-export-bar" aria-hidden>
          <div className="data-export-bar-run" />
        </div>
        <p className="center" data-testid="data-export-received">
          {bytes === 0 ? tr('Preparing your data…') : `${tr('Downloaded')} ${byteSize(bytes)}`}
        </p>
        <div className="confirm-actions">
          <button type="button" className="dialog-button" onClick={onCancel} data-testid="data-export-cancel">
            {tr('Cancel')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Downloads the user's data archive with a progress card over the app, then saves it. */
export async function downloadMyData(): Promise<void> {
  const received = new Rx(0);
  const abort = new AbortController();
  const remove = Overlay.insert(() => <ExportProgress received={received} onCancel={() => abort.abort()} />);
  try {
    const file = await downloadWithProgress(EXPORT_PATH, {
      onProgress: (bytes) => (received.value = bytes),
      signal: abort.signal,
      fallbackName: 'velto-data.zip',
    });
    remove();
    saveBlob(file.blob, file.fileName);
    Overlay.snackbar({ title: tr('Success!'), message: tr('Your data was saved') });
  } catch (error) {
    remove();
    if (isRequestError(error) && error.kind === 'cancel') return;
    if (isRequestError(error)) Common.showRequestErrorDialog(undefined, error);
    else showFailedSnackbar(error);
  }
}
