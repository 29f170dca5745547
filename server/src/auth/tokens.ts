import { hash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of the token. */
export function hashToken(token: string): string {
  // The one-shot form: every signed-in request hashes its token.
  return hash('sha256', token, 'hex');
}

/** The token of an Authorization value: "Bearer <token>", or the bare token where `allowBare` (Socket.IO handshakes). */
export function tokenFromAuthorization(value: unknown, allowBare = false): string | null {
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value.trim());
  if (match?.[1]) return match[1];
  return allowBare && /^\S+$/.test(value.trim()) ? value.trim() : null;
}
