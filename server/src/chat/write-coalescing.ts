import type { Server, Socket } from 'socket.io';

// A committed batch of messages sends each user several packets at once: the echo of their own
// messages, the acks, the messages they receive. Engine.io writes the first packet at once and each
// later one as a WebSocket frame of its own, one system call per frame. Two small adjustments make it
// one write per user and batch instead:
//  - while a batch is handed out, the users' transports are held (not writable), so the packets queue;
//  - a transport writes its queue inside one cork of the TCP socket, so the frames leave together.
// Both rest on engine.io's WebSocket transport as it is ("writable", the "ready" event that flushes the
// queue, ws's socket); with any other transport, or if those change, they do nothing.

interface CoalescibleTransport {
  name: string;
  writable: boolean;
  send(packets: unknown[]): void;
  emit(event: 'ready'): boolean;
  socket?: { _socket?: { cork(): void; uncork(): void } };
}

function transportOf(socket: { conn?: { transport?: unknown } } | undefined): CoalescibleTransport | null {
  const transport = socket?.conn?.transport as Partial<CoalescibleTransport> | undefined;
  // Long-polling is writable only while a request waits; holding and releasing it would write into none.
  if (!transport || transport.name !== 'websocket') return null;
  if (typeof transport.writable !== 'boolean' || typeof transport.send !== 'function' || typeof transport.emit !== 'function') return null;
  return transport as CoalescibleTransport;
}

/** Makes the socket's transport write each flush of several frames in one go. */
export function corkTransportWrites(socket: Socket): void {
  const transport = transportOf(socket);
  const tcp = transport?.socket?._socket;
  if (!transport || !tcp || typeof tcp.cork !== 'function' || typeof tcp.uncork !== 'function') return;
  const send = transport.send.bind(transport);
  transport.send = (packets) => {
    tcp.cork();
    try {
      send(packets);
    } finally {
      tcp.uncork();
    }
  };
}

/**
 * Holds the idle transports of these users' sockets on this node; the answered function lets them
 * write what queued meanwhile. A transport busy writing is left alone: it flushes its queue when done.
 */
export function holdUserWrites(io: Server, userIds: Iterable<string>): () => void {
  const held: CoalescibleTransport[] = [];
  const rooms = io.sockets.adapter.rooms;
  for (const userId of new Set(userIds)) {
    for (const socketId of rooms.get(userId) ?? []) {
      const transport = transportOf(io.sockets.sockets.get(socketId));
      if (transport?.writable) {
        transport.writable = false;
        held.push(transport);
      }
    }
  }
  return () => {
    for (const transport of held) {
      transport.writable = true;
      transport.emit('ready');
    }
  };
}
