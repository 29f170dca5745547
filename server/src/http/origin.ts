import type { FastifyRequest } from 'fastify';

/** The origin the client addressed ("http://192.168.1.5:3000"), normalised as URL.origin does. */
export function requestOrigin(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return `${request.protocol}://localhost`;
  }
}
