import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

const SNACKBAR_MS = 3000;

/**
 * The toolkit's own snackbar at the bottom of the screen (an Ionic toast), for plain confirmations
 * of the user's own actions; the framework's snackbars at the top carry news from others.
 */
export async function showToolkitSnackBar(message: string): Promise<void> {
  defineToast();
  const toast = document.createElement('ion-toast');
  toast.message = message;
  toast.duration = SNACKBAR_MS;
  toast.position = 'bottom';
  toast.className = 'help-toolkit-snackbar';
  toast.setAttribute('data-testid', 'toolkit-snackbar');
  toast.addEventListener('didDismiss', () => toast.remove(), { once: true });
  document.body.appendChild(toast);
  await toast.present();
}
