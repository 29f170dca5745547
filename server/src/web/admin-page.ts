/** The moderation console's folder inside the app's build, served at /admin. */
export const ADMIN_DIR = 'admin';

/**
 * The console's own policy, stricter than the app's: its scripts and styles come only from its own files
 * (no inline script or style, no eval), it talks only to this server, it is never framed, and a form can
 * post nowhere (the sign-in form is sent by script). Pictures and clips of reported content are uploads
 * served here.
 */
export const ADMIN_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "media-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

export const ADMIN_NOT_BUILT = 'The Velto server is running, but the moderation console is not built yet. Run `npm run build`, then reload this page.\n';

/** Whether a path inside the build belongs to the console. */
export function isAdminPath(relativePath: string): boolean {
  return relativePath === ADMIN_DIR || relativePath.startsWith(`${ADMIN_DIR}/`);
}
