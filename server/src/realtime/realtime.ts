import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { ClientToServerEvents, ServerEventName, ServerToClientEvents } from 'contract/socket-events';
import { Server, type Socket } from 'socket.io';
import type { Authenticated, SessionStore } from '../auth/sessions';
import { tokenFromAuthorization } from '../auth/tokens';
import { refuseNulInPackets } from '../input/refuse-nul-packets';
import type { PresenceHook } from '../presence/presence-lease';
import type { SharedCounters } from '../limits/shared-counters';
import { AccountBudgets } from './account-budget';
import { limitEvents, type EventLimit } from './event-limit';
import { encodedJsonParser, type EncodedJson } from './encoded-json';
import { connectRedisAdapter, DEFAULT_HOLD_LIMITS, type HoldLimits, type RedisAdapterHandle } from './redis-adapter';

/** A node tells the others to close a session's sockets (logout) through this server-side event. */
const DISCONNECT_SESSION = 'velto:disconnect-session' as const;

/** What the handshake established; kept in socket.data. */
export interface SocketCaller {
  userId: string;
  sessionId: string;
}

/** What the nodes tell each other besides the adapter's own traffic. */
export interface InterServerEvents {
  [DISCONNECT_SESSION]: (userId: string, sessionId: string) => void;
}

/** Socket.IO with the contract's events: what clients send, what they are sent, what each socket holds. */
export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketCaller>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketCaller>;

/** Adds a domain's event handlers to a freshly authenticated socket. */
export type ConnectionHandler = (socket: RealtimeSocket, caller: Authenticated) => void;

export interface RealtimeOptions {
  sessions: SessionStore;
  allowedOrigins: readonly string[];
  redisUrl: string | null;
  /** Bounds on the events for other nodes held while Redis is away (defaults: DEFAULT_HOLD_LIMITS). */
  holdLimits?: Partial<HoldLimits>;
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
    const fromAuth = tokenFromAuthorization(auth.token, true);
    if (fromAuth) return fromAuth;
  }
  return tokenFromAuthorization(authorization, true);
}

/** Socket.IO on the API's own HTTP server; each socket sits in a room named after its user id. */
export class Realtime {
  readonly io: RealtimeServer;
  private readonly handlers: ConnectionHandler[] = [];
  private readonly callers = new WeakMap<RealtimeSocket, Authenticated>();
  private redis: RedisAdapterHandle | null = null;
  private readonly budgets: AccountBudgets;

  constructor(
    httpServer: HttpServer,
    private readonly options: RealtimeOptions,
  ) {
    this.budgets = new AccountBudgets(options.eventLimit, options.counters);
    this.io = new Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketCaller>(httpServer, {
      path: '/socket.io',
      serveClient: false,
      cors: { origin: [...options.allowedOrigins] },
      // Socket.IO's parser, which also sends pre-encoded arguments (EncodedJson) without encoding them again.
      parser: encodedJsonParser,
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

  /**
   * Connects the Redis adapter so that rooms span every server node. It does not wait for Redis: while
   * Redis is away this node delivers to its own sockets, and it joins the others once Redis is up.
   */
  async start(): Promise<void> {
    if (this.options.redisUrl) {
      this.redis = connectRedisAdapter(this.options.redisUrl, this.options.logger, { ...DEFAULT_HOLD_LIMITS, ...this.options.holdLimits });
      this.io.adapter(this.redis.adapter);
      // Typed in InterServerEvents, but it came through Redis: looked at before use.
      this.io.on(DISCONNECT_SESSION, (userId: unknown, sessionId: unknown) => {
        if (typeof userId === 'string' && typeof sessionId === 'string') this.disconnectLocalSession(userId, sessionId);
      });
    }
  }

  /** Events for other nodes that never reached Redis since start (0 without Redis). */
  redisFailures(): number {
    return this.redis?.failures() ?? 0;
  }

  /** The adapter's connections to Redis (null without REDIS_URL): whether both are up, events held, events lost. */
  redisStatus(): { ready: boolean; held: number; failures: number } | null {
    return this.redis && { ready: this.redis.ready(), held: this.redis.held(), failures: this.redis.failures() };
  }

  /** Domains call this once at start-up to handle their events on every socket. */
  onConnection(handler: ConnectionHandler): void {
    this.handlers.push(handler);
  }

  /**
   * Emits to every socket of the user, on every node. An EncodedJson argument goes out as the JSON it
   * holds (see encoded-json.ts); its sender answers for that JSON being the event's payload.
   */
  emitToUser<E extends ServerEventName>(userId: string, event: E, ...payload: Parameters<ServerToClientEvents[E]> | [EncodedJson]): void {
    // Socket.IO's types know only the decoded form of an argument.
    this.io.to(userId).emit(event, ...(payload as Parameters<ServerToClientEvents[E]>));
  }

  async disconnectUser(userId: string): Promise<void> {
    this.io.in(userId).disconnectSockets(true);
  }

  /**
   * Closes the session's sockets on this node now and asks the other nodes to close theirs: one message
   * and no answer to wait for, so it also works (later) across an outage of Redis.
   */
  async disconnectSession(userId: string, sessionId: string): Promise<void> {
    this.disconnectLocalSession(userId, sessionId);
    if (this.redis) this.io.serverSideEmit(DISCONNECT_SESSION, userId, sessionId);
  }

  private disconnectLocalSession(userId: string, sessionId: string): void {
    const { sockets } = this.io;
    for (const id of sockets.adapter.rooms.get(userId) ?? []) {
      const socket = sockets.sockets.get(id);
      if (socket?.data.sessionId === sessionId) socket.disconnect(true);
    }
  }

  /** Closes this node's sockets and the adapter, leaving the HTTP server to its owner. */
  async close(): Promise<void> {
    this.io.local.disconnectSockets(true);
    this.io.engine.close();
    await this.redis?.close();
  }

  private async authenticate(socket: RealtimeSocket): Promise<boolean> {
    const token = handshakeToken(socket.handshake.auth, socket.handshake.headers.authorization);
    const caller = token ? await this.options.sessions.authenticate(token) : null;
    if (!caller) return false;
    socket.data = { userId: caller.user.id, sessionId: caller.session.id } satisfies SocketCaller;
    this.callers.set(socket, caller);
    return true;
  }

  private welcome(socket: RealtimeSocket): void {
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
