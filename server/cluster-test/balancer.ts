/**
 * A test load balancer: round robin per HTTP request and per WebSocket connection over the nodes, no
 * sticky sessions, the client's address and the public host passed on in X-Forwarded-* as a reverse
 * proxy does (the nodes run with TRUST_PROXY).
 */
import { once } from 'node:events';
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { nth } from '../test/lists';

export interface Balancer {
  origin: string;
  /** Requests and upgrades passed to each target, by origin. */
  readonly handled: Map<string, number>;
  close(): Promise<void>;
}

function forwardedHeaders(req: IncomingMessage): Record<string, string> {
  const client = req.socket.remoteAddress ?? '';
  const before = req.headers['x-forwarded-for'];
  return {
    'x-forwarded-for': before ? `${String(before)}, ${client}` : client,
    'x-forwarded-proto': 'http',
    'x-forwarded-host': req.headers.host ?? '',
  };
}

/** `targets` is asked on every request, so nodes may come and go. */
export async function startBalancer(targets: () => string[]): Promise<Balancer> {
  let turn = 0;
  const handled = new Map<string, number>();
  // One counter serves HTTP requests and upgrades together: with two targets, turns 0, 1, 2 go to
  // the first, the second, the first. The target is counted when chosen, even if connecting to it
  // then fails.
  const pick = (): URL => {
    const list = targets();
    const target = nth(list, turn++ % list.length);
    handled.set(target, (handled.get(target) ?? 0) + 1);
    return new URL(target);
  };
  // Both clients' and upgraded upstream sockets, kept for close(): closeAllConnections does not
  // reach sockets that have become WebSockets.
  const open = new Set<Socket>();

  const server = createServer((req, res) => {
    const target = pick();
    // The forwarded headers are spread last so that they replace incoming ones of the same name;
    // Node gives both in lower case.
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, ...forwardedHeaders(req) } },
      (answer) => {
        // Raw headers keep repeated ones, such as several Set-Cookie lines, apart.
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    // Once the headers are out the status can't change, so cutting the connection is what tells
    // the client that the answer is incomplete.
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
      else res.destroy();
    });
    req.pipe(upstream);
  });

  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });

  // Node hands over the bare socket here, so the handshake is written again by hand to a plain TCP
  // connection, and after that bytes pass both ways unread.
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = pick();
    const upstream = connect(Number(target.port), target.hostname);
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    // rawHeaders alternates names and values, hence the step of two. Incoming X-Forwarded-* lines
    // are left out because forwardedHeaders adds them again, with the earlier address chain
    // included.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (!nth(req.rawHeaders, i).toLowerCase().startsWith('x-forwarded-')) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    for (const [name, value] of Object.entries(forwardedHeaders(req))) lines.push(`${name}: ${value}`);
    upstream.once('connect', () => {
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // `head` holds bytes the client sent right behind its handshake; they must go after the
      // request and before the piped data.
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream).pipe(client);
    });
    // Either side failing or closing ends both. Destroying a socket twice does nothing, so the
    // close events this sets off do no harm.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
  });

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    handled,
    close: async () => {
      // server.close calls back only when no connection is left, so the sockets are cut first.
      for (const socket of open) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
