import type { Socket } from 'socket.io';

/** The origin the client connected to, as requestOrigin gives it for REST: upload URLs must name it (or PUBLIC_URL). */
export function socketOrigins(socket: Socket): string[] {
  const host = socket.handshake.headers.host;
  if (!host) return [];
  try {
    return [new URL(`${socket.handshake.secure ? 'https' : 'http'}://${host}`).origin];
  } catch {
    return [];
  }
}
