import type { FastifyRequest } from 'fastify';

/** The origin the client addressed ("http://192.168.1.5:3000"), normalised as URL.origin does. */
export function requestOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return `${request.protocol}://localhost`;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return first?.split(',')[0]?.trim() || undefined;
}

/**
 * The origin a socket's handshake addressed, as requestOrigin does for a request: behind a trusted proxy
 * its X-Forwarded-Proto and X-Forwarded-Host say what the client addressed.
 */
export function handshakeOrigin(handshake: { headers: Record<string, string | string[] | undefined>; secure: boolean }, trustProxy: boolean | number): string {
  const trusted = trustProxy !== false && trustProxy !== 0;
  const protocol = (trusted && firstHeader(handshake.headers['x-forwarded-proto'])) || (handshake.secure ? 'https' : 'http');
  const host = (trusted && firstHeader(handshake.headers['x-forwarded-host'])) || firstHeader(handshake.headers.host) || 'localhost';
  try {
    return new URL(`${protocol}://${host}`).origin;
  } catch {
    return `${protocol === 'https' ? 'https' : 'http'}://localhost`;
  }
}
