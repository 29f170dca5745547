/**
 * The smallest Socket.IO v4 client the tests need, over the WebSocket transport only (ws ships with
 * socket.io): connect to the main namespace with auth and headers, see connect_error, receive
 * events, emit with an acknowledgement.
 */
import { afterAll, afterEach } from 'vitest';
import WebSocket from 'ws';
import { firstOf } from './lists';

export interface SocketOptions {
  auth?: Record<string, unknown>;
  headers?: Record<string, string>;
}

type Listener = (payload: unknown) => void;

export class TestSocket {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly received: { event: string; payload: unknown }[] = [];
  private readonly acks = new Map<number, (payload: unknown) => void>();
  private nextAckId = 0;
  closed = false;

  private constructor(private readonly ws: WebSocket) {}

  /** Resolves once the namespace accepted us; rejects with the connect_error message otherwise. */
  static connect(origin: string, options: SocketOptions = {}): Promise<TestSocket> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`, {
      headers: options.headers,
    });
    const socket = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.on('error', reject);
      ws.on('close', () => {
        socket.closed = true;
        reject(new Error('closed before connecting'));
      });
      ws.on('message', (data) => {
        const packet = (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString();
        if (packet.startsWith('0')) {
          ws.send(`40${JSON.stringify(options.auth ?? {})}`);
        } else if (packet === '2') {
          ws.send('3');
        } else if (packet.startsWith('40')) {
          resolve(socket);
        } else if (packet.startsWith('44')) {
          const error = JSON.parse(packet.slice(2)) as { message: string };
          reject(new Error(`connect_error: ${error.message}`));
          ws.close();
        } else if (packet.startsWith('41')) {
          ws.close();
        } else if (packet.startsWith('42')) {
          const [event, payload] = JSON.parse(packet.slice(2).replace(/^\d+/, '')) as [string, unknown];
          socket.deliver(event, payload);
        } else if (packet.startsWith('43')) {
          const id = Number(/^43(\d+)/.exec(packet)?.[1]);
          const [payload] = JSON.parse(packet.replace(/^43\d+/, '')) as [unknown];
          socket.acks.get(id)?.(payload);
          socket.acks.delete(id);
        }
      });
    });
  }

  private deliver(event: string, payload: unknown): void {
    this.received.push({ event, payload });
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /** The next (or an already received) event of that name. */
  waitFor(event: string, timeoutMs = 5000): Promise<unknown> {
    const index = this.received.findIndex((entry) => entry.event === event);
    if (index >= 0) return Promise.resolve(firstOf(this.received.splice(index, 1)).payload);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
      const listener: Listener = (payload) => {
        clearTimeout(timer);
        this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
        const at = this.received.findIndex((entry) => entry.payload === payload);
        if (at >= 0) this.received.splice(at, 1);
        resolve(payload);
      };
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    });
  }

  /** Emits an event and resolves with the server's acknowledgement. */
  emitWithAck(event: string, payload: unknown, timeoutMs = 5000): Promise<unknown> {
    return this.emitArgumentsWithAck(event, [payload], timeoutMs);
  }

  /** As emitWithAck, with any number of arguments (none included) before the acknowledgement. */
  emitArgumentsWithAck(event: string, args: unknown[], timeoutMs = 5000): Promise<unknown> {
    const id = this.nextAckId++;
    this.ws.send(`42${id}${JSON.stringify([event, ...args])}`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ack for "${event}"`)), timeoutMs);
      this.acks.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  /** Emits an event without asking for an acknowledgement. */
  emit(event: string, payload: unknown): void {
    this.ws.send(`42${JSON.stringify([event, payload])}`);
  }

  /** Every event of that name received so far and not yet taken by waitFor. */
  receivedOf(event: string): unknown[] {
    return this.received.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  /** Resolves when the server has closed the connection. */
  waitForClose(timeoutMs = 5000): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('still connected')), timeoutMs);
      this.ws.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close();
    return closed;
  }
}

/**
 * The sockets a test file opens on its server, closed after the file (or after each test); a socket is
 * answered once the server greeted it.
 */
export function useTestSockets(origin: () => string, closeAfter: 'file' | 'test' = 'file'): (token: string) => Promise<TestSocket> {
  const open: TestSocket[] = [];
  (closeAfter === 'test' ? afterEach : afterAll)(async () => {
    await Promise.all(open.splice(0).map((socket) => socket.close()));
  });
  return async (token) => {
    const socket = await TestSocket.connect(origin(), { auth: { token } });
    open.push(socket);
    await socket.waitFor('connection');
    return socket;
  };
}
