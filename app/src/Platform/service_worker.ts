// Registers our service worker. It caches nothing (every request, API or app file, goes to the network), so
// a reload always runs the newest build; it exists for notifications and their clicks.

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return null;
  const base = import.meta.env?.BASE_URL ?? '/';
  try {
    return await navigator.serviceWorker.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' });
  } catch (error) {
    console.debug('Service worker registration failed: ', error);
    return null;
  }
}
