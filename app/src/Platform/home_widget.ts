// The home-screen widget service. The web has no widgets; the nearest thing it offers is installing the app
// on the home screen, which the browser proposes through "beforeinstallprompt".

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform: string }>;
}

export type WidgetCallback = (uri?: string) => void | Promise<void>;

let installPrompt: BeforeInstallPromptEvent | null = null;
let listening = false;
let interactivityCallback: WidgetCallback | undefined;
let appGroupId: string | undefined;

/** Starts catching the browser's install offer; call it at start-up, before the browser makes it. */
export function initHomeWidget(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the menu entry instead of the browser's own banner.
    event.preventDefault();
    installPrompt = event as BeforeInstallPromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    installPrompt = null;
  });
}

/** Kept for a phone build; a web page has no widget that could call it. */
export function registerInteractivityCallback(callback: WidgetCallback): Promise<void> {
  interactivityCallback = callback;
  return Promise.resolve();
}

export function setAppGroupId(id: string): Promise<void> {
  appGroupId = id;
  return Promise.resolve();
}

export function currentAppGroupId(): string | undefined {
  return appGroupId;
}

export function hasInteractivityCallback(): boolean {
  return interactivityCallback !== undefined;
}

export function isRequestPinWidgetSupported(): Promise<boolean> {
  return Promise.resolve(installPrompt !== null);
}

/**
 * Shows the install prompt (the phone build pins the named Android widget provider instead); true when the
 * user accepted. Each offer of the browser can be used once.
 */
export async function requestPinWidget(_androidProvider?: string): Promise<boolean> {
  const offer = installPrompt;
  if (!offer) return false;
  installPrompt = null;
  await offer.prompt();
  const choice = await offer.userChoice;
  return choice.outcome === 'accepted';
}
