import { Overlay, tr } from '../Framework';
import { copy } from './clipboard';

// The platform share sheet through the Web Share API. Browsers without it (most desktop ones) get the
// text on the clipboard instead, and the user is told so.

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

function shareSheet(): ShareNavigator | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const nav = navigator as ShareNavigator;
  return typeof nav.share === 'function' ? nav : undefined;
}

/** Opens the share sheet with `text`; without one, copies it and says so in a snackbar. */
export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = shareSheet();
  const data: ShareData = { text };
  if (nav && (nav.canShare?.(data) ?? true)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no recent tap, policy): the clipboard still works.
    }
  }
  if (await copy(text)) {
    Overlay.snackbar({ title: tr('Copied to clipboard'), message: '' });
    return 'copied';
  }
  Overlay.snackbar({ title: tr('Failed'), message: '' });
  return 'failed';
}
