import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type Socket } from 'socket.io';
import type { Authenticated, SessionStore } from '../auth/sessions';
import { tokenFromAuthorization } from '../auth/tokens';
import { refuseNulInPackets } from '../input/refuse-nul-packets';
import type { PresenceHook } from '../presence/presence-lease';
import type { SharedCounters } from '../limits/shared-counters';
import { AccountBudgets } from './account-budget';
import { limitEvents, type EventLimit } from './event-limit';
import { connectRedisAdapter, type RedisAdapterHandle } from './redis-adapter';

/** What the handshake established; kept in socket.data. */
export interface SocketCaller {
  userId: string;
  sessionId: string;
}

/** Adds a domain's event handlers to a freshly authenticated socket. */
export type ConnectionHandler = (socket: Socket, caller: Authenticated) => void;

export interface RealtimeOptions {
  sessions: SessionStore;
  allowedOrigins: readonly string[];
  redisUrl: string | null;
  logger: FastifyBaseLogger;
  /** Each socket's token bucket, and each account's budget on all nodes together, taken by every event. */
  eventLimit: EventLimit;
  /** Told of every socket that joins and leaves; it keeps the users' online flags. */
  presence: PresenceHook;
  /** Where the accounts' budgets count. */
  counters: SharedCounters;
}

/** The token of a handshake: auth.token first (browsers cannot set WebSocket headers), else the Authorization header. */
export function handshakeToken(auth: unknown, authorization: unknown): string | null {
  if (auth && typeof auth === 'object' && 'token' in auth) {
    const fromAuth = tokenFromAuthorization((auth as { token: unknown }).token, true);
    if (fromAuth) return fromAuth;
  }
  return tokenFromAuthorization(authorization, true);
}

/** Socket.IO on the API's own HTTP server; each socket sits in a room named after its user id. */
export class Realtime {
  readonly io: Server;
  private readonly handlers: ConnectionHandler[] = [];
  private readonly callers = new WeakMap<Socket, Authenticated>();
  private redis: RedisAdapterHandle | null = null;
  private readonly budgets: AccountBudgets;

  constructor(
    httpServer: HttpServer,
    private readonly options: RealtimeOptions,
  ) {
    this.budgets = new AccountBudgets(options.eventLimit, options.counters);
    this.io = new Server(httpServer, {
      path: '/socket.io',
      serveClient: false,
      cors: { origin: [...options.allowedOrigins] },
    });
    this.io.use((socket, next) => {
      this.authenticate(socket).then(
        (ok) => next(ok ? undefined : new Error('Unauthorized')),
        (error: unknown) => {
          options.logger.error({ err: error }, 'socket authentication failed');
          next(new Error('Unauthorized'));
        },
      );
    });
    this.io.on('connection', (socket) => this.welcome(socket));
  }

  /** Connects the Redis adapter so that rooms span every server node. */
  async start(): Promise<void> {
    if (this.options.redisUrl) {
      this.redis = connectRedisAdapter(this.options.redisUrl, this.options.logger);
      this.io.adapter(this.redis.adapter);
    }
  }

  /** Domains call this once at start-up to handle their events on every socket. */
  onConnection(handler: ConnectionHandler): void {
    this.handlers.push(handler);
  }

  /** Emits to every socket of the user, on every node. */
  emitToUser(userId: string, event: string, payload: unknown): void {
    this.io.to(userId).emit(event, payload);
  }

  async disconnectUser(userId: string): Promise<void> {
    this.io.in(userId).disconnectSockets(true);
  }

  async disconnectSession(userId: string, sessionId: string): Promise<void> {
    for (const socket of await this.io.in(userId).fetchSockets()) {
      if ((socket.data as Partial<SocketCaller>).sessionId === sessionId) socket.disconnect(true);
    }
  }

  /** Closes this node's sockets and the adapter, leaving the HTTP server to its owner. */
  async close(): Promise<void> {
    this.io.local.disconnectSockets(true);
    this.io.engine.close();
    await this.redis?.close();
  }

  private async authenticate(socket: Socket): Promise<boolean> {
    const token = handshakeToken(socket.handshake.auth, socket.handshake.headers.authorization);
    const caller = token ? await this.options.sessions.authenticate(token) : null;
    if (!caller) return false;
    socket.data = { userId: caller.user.id, sessionId: caller.session.id } satisfies SocketCaller;
    this.callers.set(socket, caller);
    return true;
  }

  private welcome(socket: Socket): void {
    const caller = this.callers.get(socket);
    if (!caller) {
      socket.disconnect(true);
      return;
    }
    const userId = caller.user.id;
    limitEvents(socket, this.options.eventLimit, this.budgets.join(userId));
    void socket.join(userId);
    socket.emit('connection', { userId, online: true });
    this.options.presence.joined(userId);
    socket.on('disconnect', () => {
      this.budgets.leave(userId);
      this.options.presence.left(userId);
    });
    refuseNulInPackets(socket);
    for (const handler of this.handlers) handler(socket, caller);
  }
}
