import { mkdir } from 'node:fs/promises';
import type { Server as HttpsServer } from 'node:https';
import path from 'node:path';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';
import type { Server as SocketServer } from 'socket.io';
import { installAuthGuard } from './auth/guard';
import { authRoutes } from './auth/routes';
import { SessionStore } from './auth/sessions';
import { createChatDomain, type ChatDomain } from './chat/chat-domain';
import type { AppContext } from './context';
import { openDatabase, type OpenDatabase } from './db/database';
import { MigrationState, migrateToLatest } from './db/migrate';
import { lockSqliteDatabase, type SqliteLock } from './db/sqlite-lock';
import type { Database } from './db/schema';
import { releaseAccountFiles } from './files/account-cleanup';
import { startUnusedSweep } from './files/unused-sweep';
import { createFriendsDomain, type FriendsDomain } from './friends/friends-domain';
import { createHelpDomain, type HelpDomain } from './help/help-domain';
import { createModerationDomain, type ModerationDomain } from './moderation/moderation-domain';
import { createMomentsDomain, type MomentsDomain } from './moments/moments-domain';
import { createSafetyChecksDomain, type SafetyChecksDomain } from './safety-checks/safety-checks-domain';
import { watchOperatorActions } from './operator/operator-watch';
import { fileRoutes } from './files/routes';
import type { FileStorage } from './files/file-storage';
import { LocalStorage } from './files/local-storage';
import { OwnOrigins } from './files/own-origins';
import { S3Storage, s3Client } from './files/s3-storage';
import { UploadLinks } from './files/upload-links';
import { UploadStore } from './files/upload-store';
import { geoRoutes, openGeoDatabase, type GeoReader } from './geo/routes';
import { healthRoutes } from './health/routes';
import { Metrics } from './metrics/metrics';
import { measureRequests, metricsRoutes } from './metrics/routes';
import { warnAboutSetup } from './health/setup-warnings';
import { installErrorHandling } from './http/error-handler';
import { refuseNulInRequests } from './input/refuse-nul-requests';
import { acceptEmptyJsonBodies } from './http/json-body';
import { trustProxyOption } from './http/origin';
import { installCors, installSecurityHeaders } from './http/security';
import { readTlsFiles, type TlsFiles } from './http/tls-files';
import { createLogger } from './logger';
import { Realtime } from './realtime/realtime';
import type { HoldLimits } from './realtime/redis-adapter';
import { openRedis } from './redis/redis-connection';
import { sharedRequestStore } from './limits/request-store';
import { SharedCounters } from './limits/shared-counters';
import { moodRoutes, removeMoods } from './moods/routes';
import { PresenceLease } from './presence/presence-lease';
import { PresenceStore } from './presence/presence-store';
import { createPushDomain, type PushDomain } from './push/push-domain';
import type { NotifierLimits } from './push/push-notifier';
import { createRemindersDomain, type RemindersDomain } from './reminders/reminders-domain';
import type { ReminderScheduler } from './reminders/reminder-scheduler';
import { reportRoutes } from './reports/routes';
import { supportRoutes } from './support/routes';
import type { Settings } from './settings';
import { exportRoutes } from './export/routes';
import { createUserHooks } from './users/user-hooks';
import { userRoutes } from './users/routes';
import { UserStore } from './users/user-store';
import { webRoutes } from './web/routes';

export interface VeltoServer {
  fastify: FastifyInstance;
  io: SocketServer;
  db: Kysely<Database>;
  /** Everything the domains are built from; later domains register their routes and hooks with it. */
  context: AppContext;
  /** This node's sender of the daily check-in reminders (tests look for due ones with their own clock). */
  reminders: ReminderScheduler;
  /** Starts listening; answers the origin, e.g. "http://127.0.0.1:54321". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); standard output by default. */
  logDestination?: DestinationStream;
  /**
   * Certificates the push sender trusts beside the system's, for a stand-in push service in tests. (A
   * process started with NODE_EXTRA_CA_CERTS needs none: the sender uses the system's trust store.)
   */
  pushCa?: string | Buffer;
  /** Queue and retry limits of the push sender; tests shorten the back-off. */
  pushLimits?: Partial<NotifierLimits>;
  /** How many events for other nodes are held while Redis is away, and how long; tests make them small. */
  realtimeHoldLimits?: Partial<HoldLimits>;
  /** Called for each route as it is registered; tests hold the routes against the contract. */
  onRoute?: (route: RouteOptions) => void;
  /** The time as the reminders see it; tests move it instead of waiting. */
  clock?: () => Date;
}

async function tlsOptions(settings: Settings): Promise<TlsFiles | null> {
  return settings.tls ? readTlsFiles(settings.tls) : null;
}

function createFastify(settings: Settings, logDestination: DestinationStream | undefined, https: TlsFiles | null) {
  const options = {
    loggerInstance: createLogger(settings.logLevel, logDestination),
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: { customOptions: { removeAdditional: 'all' as const, allErrors: false } },
    // Small JSON bodies only; uploads are multipart and have their own cap.
    bodyLimit: 1024 * 1024,
  };
  // Two calls rather than one conditional option: Fastify's types tell the http and https servers apart.
  if (https) return Fastify<HttpsServer>({ ...options, https }) as unknown as FastifyInstance;
  return Fastify(options) as unknown as FastifyInstance;
}

function fileStorage(settings: Settings, uploadsDir: string): FileStorage {
  const store = settings.objectStore;
  return store ? new S3Storage(s3Client(store), store) : new LocalStorage(uploadsDir);
}

function createPresence(app: FastifyInstance, settings: Settings, database: OpenDatabase): PresenceLease {
  return new PresenceLease({
    store: new PresenceStore(database.db, database.kind, settings.presenceTtlMs),
    log: app.log,
    renewMs: settings.presenceRenewMs,
    // The lock file keeps every other process off a SQLite database; PostgreSQL may have other nodes.
    alone: database.kind === 'sqlite',
  });
}

function createContext(app: FastifyInstance, settings: Settings, database: OpenDatabase, push: PushDomain, presence: PresenceLease, metrics: Metrics, holdLimits: Partial<HoldLimits> = {}): AppContext {
  const { db } = database;
  const sessions = new SessionStore(db, database.kind, (name, text) => database.prepareRead(name, text));
  const redis = settings.redisUrl ? openRedis(settings.redisUrl, app.log, 'shared') : null;
  const counters = new SharedCounters(redis, app.log);
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  const uploads = new UploadStore(db, (query) => database.read(query), fileStorage(settings, uploadsDir), path.join(uploadsDir, '.incoming'));
  const realtime = new Realtime(app.server, {
    sessions,
    allowedOrigins: settings.corsOrigins,
    redisUrl: settings.redisUrl,
    holdLimits,
    logger: app.log,
    eventLimit: { perSecond: settings.rateLimits.socketEventsPerSecond, burst: settings.rateLimits.socketEventBurst },
    counters,
    presence,
  });
  const context: AppContext = {
    settings,
    db,
    dbKind: database.kind,
    dbRead: (query) => database.read(query),
    prepareRead: (name, text) => database.prepareRead(name, text),
    sessions,
    users: new UserStore(db),
    userHooks: createUserHooks(),
    realtime,
    redis,
    counters,
    uploads,
    uploadLinks: new UploadLinks(settings.publicUrl, settings.trustProxy, new OwnOrigins({ publicUrl: settings.publicUrl, host: settings.host, https: settings.tls !== null }, () => app.server.address())),
    push: push.notifier,
    metrics,
  };
  context.userHooks.accountDeleted.add(releaseAccountFiles(uploads, app.log));
  context.userHooks.accountDeleted.add(removeMoods);
  return context;
}

async function installPlugins(app: FastifyInstance, context: AppContext, https: boolean): Promise<void> {
  const { settings, sessions } = context;
  acceptEmptyJsonBodies(app);
  await installSecurityHeaders(app, { https });
  installCors(app, settings.corsOrigins);
  installErrorHandling(app);
  refuseNulInRequests(app);
  // With Redis the counts are shared by every node; alone, the plugin's own memory does.
  await app.register(rateLimit, context.redis ? { global: false, store: sharedRequestStore(context.counters) } : { global: false });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 6 },
  });
  installAuthGuard(app, sessions);
  context.uploadLinks.install(app);
  // JSON answers of a kilobyte or more, at brotli's fast level 4: lists of messages and moments shrink
  // several times for little work. The app's own files come compressed from the build (web/routes.ts);
  // uploads and request bodies are left as they are.
  await app.register(compress, { globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'], customTypes: /^application\/json(;|$)/ });
}

/** Domains built on the context before the routes are registered: they add hooks and socket handlers. */
interface Domains {
  friends: FriendsDomain;
  chat: ChatDomain;
  help: HelpDomain;
  moments: MomentsDomain;
  moderation: ModerationDomain;
  reminders: RemindersDomain;
  safetyChecks: SafetyChecksDomain;
}

function createDomains(app: FastifyInstance, context: AppContext, clock: () => Date): Domains {
  const friends = createFriendsDomain(context);
  const chat = createChatDomain(context, friends.friendships, app.log);
  const help = createHelpDomain(context, friends.friendships, app.log);
  const moments = createMomentsDomain(context);
  const moderation = createModerationDomain(context, app.log);
  const reminders = createRemindersDomain(context, app.log, clock);
  const safetyChecks = createSafetyChecksDomain(context, help.raiser, app.log);
  return { friends, chat, help, moments, moderation, reminders, safetyChecks };
}

async function registerRoutes(app: FastifyInstance, context: AppContext, geo: GeoReader | null, domains: Domains, push: PushDomain, migrations: MigrationState): Promise<void> {
  await app.register(authRoutes(context), { prefix: '/auth' });
  await app.register(userRoutes(context, domains.friends.friendships), { prefix: '/users' });
  await app.register(exportRoutes(context), { prefix: '/users' });
  await app.register(domains.friends.routes, { prefix: '/friendship' });
  await app.register(domains.chat.routes, { prefix: '/chat' });
  await app.register(domains.help.routes, { prefix: '/help' });
  await app.register(domains.moments.routes, { prefix: '/moments' });
  await app.register(domains.safetyChecks.routes, { prefix: '/safety-checks' });
  await app.register(fileRoutes(context.uploads, context.uploadLinks, { perMinute: context.settings.rateLimits.uploadsPerAccount, quotaBytes: context.settings.uploadQuotaBytes }));
  await app.register(moodRoutes(context), { prefix: '/usermood' });
  await app.register(supportRoutes(context));
  await app.register(domains.reminders.routes);
  await app.register(reportRoutes(context));
  await app.register(domains.moderation.routes, { prefix: '/moderation' });
  await app.register(push.routes, { prefix: '/push' });
  await app.register(geoRoutes(geo));
  await app.register(healthRoutes(context.db, context.redis, migrations));
  await app.register(metricsRoutes(context.metrics, context.settings.metricsToken));
  // Last: its catch-all must not shadow an API route.
  await app.register(webRoutes(context.settings.appDist));
}

const SHUTDOWN_GRACE_MS = 5000;

/**
 * Fastify closes the connections that are idle when it starts closing. A keep-alive connection whose
 * response is still finishing (a file stream reading its end) becomes idle a moment later and would
 * then hold the close open until its keep-alive timeout; so idle connections are swept until the
 * server is closed, and whatever is still busy after the grace period is cut.
 */
async function closeGracefully(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const cut = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<VeltoServer> {
  await mkdir(settings.dataDir, { recursive: true });
  const https = await tlsOptions(settings);
  const geo = await openGeoDatabase(settings.geoipDb);
  const app = createFastify(settings, options.logDestination, https);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  warnAboutSetup(settings, app.log);
  // Before the file is opened: a second process on it must not even run the migrations.
  const lock: SqliteLock | null = settings.databaseUrl ? null : lockSqliteDatabase(settings.dataDir);
  let database: OpenDatabase;
  try {
    database = openDatabase(settings);
  } catch (error) {
    lock?.release();
    throw error;
  }
  const presence = createPresence(app, settings, database);
  // Counted from the start; requests are timed only when the metrics can be read.
  let sockets: () => number = () => 0;
  let crossNode: () => { held: number; failures: number } | null = () => null;
  const metrics = new Metrics({ sockets: () => sockets(), crossNode: () => crossNode(), process: settings.metricsToken !== null });
  const migrations = new MigrationState();
  let context: AppContext | undefined;
  let domains: Domains | undefined;
  let push: PushDomain;
  try {
    await migrateToLatest(database.raw, database.kind, migrations);
    push = await createPushDomain({ db: database.db, read: (query) => database.read(query), settings, log: app.log, extraCa: options.pushCa, limits: options.pushLimits, metrics });
    context = createContext(app, settings, database, push, presence, metrics, options.realtimeHoldLimits);
    const { io } = context.realtime;
    sockets = () => io.of('/').sockets.size;
    const { realtime } = context;
    crossNode = () => realtime.redisStatus();
    await context.uploads.prepare();
    await context.realtime.start();
    await presence.start();
    domains = createDomains(app, context, options.clock ?? (() => new Date()));
    await installPlugins(app, context, https !== null);
    if (settings.metricsToken) measureRequests(app, metrics);
    await registerRoutes(app, context, geo, domains, push, migrations);
  } catch (error) {
    await domains?.safetyChecks.close().catch(() => undefined);
    await context?.realtime.close().catch(() => undefined);
    await presence.close().catch(() => undefined);
    await context?.redis?.close().catch(() => undefined);
    await database.destroy().catch(() => undefined);
    lock?.release();
    throw error;
  }

  const { realtime } = context;
  const { chat, help, reminders, safetyChecks } = domains;
  // After the domains: an operator's deletion runs every domain's hooks.
  const operator = watchOperatorActions(context, app.log, settings.operatorCheckMs);
  const stopSweep = startUnusedSweep(context.uploads, settings.uploadUnusedGraceMs, app.log);
  reminders.start();
  app.addHook('preClose', async () => {
    await operator.close();
    // Before the sockets and the push sender: a deadline being raised is announced in full.
    await safetyChecks.close();
    await stopSweep();
    await reminders.close();
    await realtime.close();
    // At once rather than when the lease expires: this node's users go offline unless another node holds them.
    await presence.close();
    // No socket sends any more; what was already received is stored before the database closes.
    await Promise.all([chat.close(), help.close()]);
    // After the chat: its last stored messages may still hand pushes over (they are dropped).
    await push.close();
  });
  app.addHook('onClose', async () => {
    try {
      // Every connection is closed by now: whatever is still in the incoming folder will never be finished.
      await context.uploads.clearIncoming().catch((error: unknown) => app.log.error({ err: error }, 'could not empty the incoming uploads folder'));
      context.uploads.storage.close();
      await context.redis?.close();
      await database.destroy();
    } finally {
      lock?.release();
    }
  });

  return {
    fastify: app,
    io: realtime.io,
    db: database.db,
    context,
    reminders: reminders.scheduler,
    listen: () => app.listen({ port: settings.port, host: settings.host }),
    close: () => closeGracefully(app),
  };
}
