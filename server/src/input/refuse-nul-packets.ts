import type { Socket } from 'socket.io';
import { containsNul, NUL_REFUSED } from './nul-character';

/**
 * Drops any incoming event whose arguments hold U+0000, answering its acknowledgement (when asked for)
 * with the refusal every handler gives; the handlers never see it.
 */
export function refuseNulInPackets(socket: Socket): void {
  socket.use((packet, next) => {
    // Socket.IO appends the acknowledgement callback to the event's arguments when the client asked for one.
    const last: unknown = packet[packet.length - 1];
    const ack = typeof last === 'function' ? (last as (answer: { ok: false; error: string }) => void) : null;
    if (!containsNul(ack ? packet.slice(0, -1) : packet)) {
      next();
      return;
    }
    ack?.({ ok: false, error: NUL_REFUSED });
  });
}
