import type { Socket } from 'socket.io';

// A committed batch of messages sends each user several packets at once: the echo of their own
// messages, the acks, the messages they receive. Engine.io hands a socket's queued packets to its
// transport in one go (its "flush" event), and the WebSocket transport writes each packet as a frame
// of its own, one system call per frame. Corking the connection's TCP socket from that "flush" until
// the next tick makes the frames of one flush leave in a single write: in bench:chat, about a fifth
// less server CPU per message than without.

/** Makes each flush of the socket's engine.io write buffer one write on its TCP connection. */
export function corkEachFlush(socket: Socket): void {
  const request = socket.conn.request;
  // Only a connection opened as a WebSocket has the WebSocket's TCP socket as its request's socket;
  // a long-polling one (upgraded later or not) would have that of some HTTP request instead.
  if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
  const tcp = request.socket;
  const uncork = () => tcp.uncork();
  socket.conn.on('flush', () => {
    tcp.cork();
    process.nextTick(uncork);
  });
}

