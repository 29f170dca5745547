// The number on the app icon (installed web apps in Chromium, and phones).

/** Shows n on the icon, or clears it for 0; false where the platform has no badge. */
export async function setBadge(count: number): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('setAppBadge' in navigator) || !('clearAppBadge' in navigator)) return false;
  const value = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0));
  try {
    if (value === 0) await navigator.clearAppBadge();
    else await navigator.setAppBadge(value);
    return true;
  } catch (error) {
    // Refused when the app is not installed or the permission is missing; the badge is only a hint.
    console.debug('App badge not set: ', error);
    return false;
  }
}
