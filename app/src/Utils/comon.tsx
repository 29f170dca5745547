import { Overlay, tr, type ScreenContext } from '../Framework';
import { isConnectionFailure, isRequestError, type RequestError } from '../Data/Network/request_client';
import { getErrorMsgOfRequest, serverText } from './request_error_text';
import { PermissionSheet } from '../View/Widget/permission_sheet';
import { loadChunk } from '../Platform/load_chunk';

/** Shared dialogs and sheets. */
export const Common = {
  getErrorMsgOfRequest,

  showRequestErrorDialog(_context: ScreenContext | undefined, error: RequestError): void {
    // No answer at all: say so plainly rather than show the client's technical explanation.
    // The server's own texts are looked up too: those with a row (upload limits) show in the user's language.
    const text = isConnectionFailure(error) ? tr('Please, check your internet connection') : serverText(getErrorMsgOfRequest(error));
    Common.showErrorDialog(_context, text);
  },

  showErrorDialog(_context: ScreenContext | undefined, text: string): void {
    void Overlay.alert({ title: tr('Oops!'), message: text, buttons: [{ text: tr('Got it!') }] });
  },

  async showSuccessDialog(_context: ScreenContext | undefined, text: string): Promise<void> {
    await Overlay.alert({ title: tr('Success!'), message: text, buttons: [{ text: tr('Got it!') }] });
  },

  /** The explanation shown before a system permission request; always answers true. */
  async showPermissionBottomSheet(_context: ScreenContext | undefined, text: string, animation: string, title: string): Promise<boolean> {
    const answer = await Overlay.bottomSheet<boolean>(() => <PermissionSheet text={text} animation={animation} title={title} />);
    return answer ?? true;
  },

  /** The sheet a caller sees after a call request: the partner's name and "End Call". */
  async callingBottomSheet(context: ScreenContext | undefined, firstName: string | undefined): Promise<void> {
    const { callingBottomSheet } = await loadChunk(() => import('../View/Chat/Widget/calling_sheet'));
    await callingBottomSheet(context, firstName);
  },

  async showPrivacyPolicyBottomSheet(_context?: ScreenContext): Promise<void> {
    const { showConsentSheet } = await loadChunk(() => import('../View/Auth/consent_sheet'));
    await showConsentSheet();
  },
};

/** Failed requests get the dialog while their screen is shown; other errors the "Failed" snackbar. */
export function reportFailure(context: ScreenContext, error: unknown): void {
  if (isRequestError(error)) {
    if (context.mounted) Common.showRequestErrorDialog(context, error);
    return;
  }
  showFailedSnackbar(error);
}

/** The "Failed" snackbar that operations show for errors other than failed requests. */
export function showFailedSnackbar(error: unknown): void {
  Overlay.snackbar({ title: tr('Failed'), message: errorText(error) });
}

export function errorText(error: unknown): string {
  if (isRequestError(error)) return serverText(getErrorMsgOfRequest(error));
  if (error instanceof Error) return error.message;
  return String(error);
}
