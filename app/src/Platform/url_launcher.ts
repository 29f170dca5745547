// Opens links outside the app: mail, phone and web addresses. Other schemes (javascript:, data:, file:) are
// refused, so a link from a message can never run code in the app.

const HANDED_TO_SYSTEM = new Set(['mailto:', 'tel:', 'sms:']);
const WEB = new Set(['http:', 'https:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether launch() will hand the link on. A browser cannot tell whether a mail app is installed. */
export function canLaunch(url: string): Promise<boolean> {
  const parsed = parse(url);
  return Promise.resolve(parsed !== null && (HANDED_TO_SYSTEM.has(parsed.protocol) || WEB.has(parsed.protocol)));
}

export function launch(url: string): Promise<boolean> {
  const parsed = parse(url);
  if (!parsed || typeof document === 'undefined') return Promise.resolve(false);
  if (HANDED_TO_SYSTEM.has(parsed.protocol)) {
    // A temporary link leaves the app page in place, where assigning location could unload it.
    const anchor = document.createElement('a');
    anchor.href = parsed.href;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    return Promise.resolve(true);
  }
  if (WEB.has(parsed.protocol)) {
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
  return Promise.resolve(false);
}
