import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { registerAccountRoutes } from './accounts/accounts_routes.js';
import { Users } from './accounts/users.js';
import type { AppContext } from './app_context.js';
import { makeDummyVerifier } from './auth/passwords.js';
import { RateLimiter } from './auth/rate_limit.js';
import { TokenStore } from './auth/tokens.js';
import { loadStarterCatalog } from './catalog/starter_catalog.js';
import {
  DEFAULTS,
  type FamilyCreation,
  type RateLimitSettings,
  type RealtimeSettings,
  type ServerSettings,
  type VersionPolicy,
} from './config.js';
import type { ConnectionSettings } from './http/connection_limits.js';
import type { UsageLimitSettings } from './http/usage_limits.js';
import { startCheckpointer, type Checkpointer } from './db/checkpointer.js';
import { openStore, type Store } from './store/open_store.js';
import type { PostgresSettings } from './store/postgres/connection.js';
import { ItemEvents } from './events/item_events.js';
import { registerItemEventRoutes } from './events/item_events_routes.js';
import { registerFamilyRoutes } from './family/family_routes.js';
import { Invites } from './family/invites.js';
import { ResetCodes } from './family/reset_codes.js';
import { installCors } from './http/cors.js';
import { errorBody, makeErrorHandler } from './http/errors.js';
import { installJsonBodyParser } from './http/json_body.js';
import { createLogger, type LogLevel, type LogSink } from './http/logger.js';
import { clientAddressOfRaw } from './http/client_address.js';
import { isTrustedProxy, limitConnections, timeoutOptions } from './http/connection_limits.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { installWebBuild } from './http/static_web.js';
import { installUsageLimits, UsageLimits } from './http/usage_limits.js';
import { RealtimeHub } from './realtime/ws_hub.js';
import { socketPushHandler } from './sync/socket_push.js';
import { startSharedRealtime } from './cluster/shared_realtime.js';
import {
  SharedFailureThrottle,
  SharedRateLimiter,
  SharedRefreshLimit,
} from './cluster/shared_limits.js';
import { FailureThrottle } from './auth/failure_throttle.js';
import type { BackupSchedule } from './backup/backup_settings.js';
import {
  realScheduler,
  startScheduledBackups,
  type ScheduledBackups,
} from './backup/scheduled_backups.js';
import { registerHealthRoute } from './http/health_routes.js';
import { httpsServerFactory } from './tls/https_server.js';
import { expiryWarning, loadTlsMaterial } from './tls/tls_material.js';
import type { TlsFiles } from './tls/tls_settings.js';
import { SyncReader } from './sync/pull.js';
import { PushProcessor } from './sync/push.js';
import { registerSyncRoutes } from './sync/sync_routes.js';
import { registerVersionRoute } from './version_routes.js';

/**
 * 1 MiB, or 1,048,576 bytes; Fastify refuses a larger body before a route handler sees it.
 */
export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface StartOptions {
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to 0: any free port. */
  port?: number;
  /** SQLite file; defaults to ':memory:' (nothing kept after close). */
  dataFile?: string;
  /** PostgreSQL instead of the SQLite file. */
  database?: PostgresSettings | null;
  /**
   * Null or left out means no web build.
   */
  webDir?: string | null;
  familyCreation?: FamilyCreation;
  version?: Partial<VersionPolicy>;
  /**
   * Lifetimes in seconds, unlike `now`, which counts milliseconds.
   */
  accessTtlS?: number;
  refreshTtlS?: number;
  corsOrigins?: string[];
  rateLimit?: Partial<RateLimitSettings>;
  realtime?: Partial<RealtimeSettings>;
  /** Sync limits per member and family; tests lower them to meet them quickly. */
  usage?: Partial<UsageLimitSettings>;
  /** Timeouts and connection caps; tests shorten the timeouts. */
  connections?: Partial<ConnectionSettings>;
  /** scrypt N for new password hashes; tests may lower it (e.g. 1024) for speed. */
  scryptCost?: number;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** PEM certificate and key: HTTPS and WSS on the same port. */
  tls?: TlsFiles | null;
  /** Scheduled copies of the data file into a folder. */
  backups?: BackupSchedule | null;
  /** Milliseconds since the epoch; every expiry, limit and stamp reads this clock. */
  now?: () => number;
  catalogFile?: string;
  /** Where log lines go; defaults to stdout. */
  logSink?: LogSink;
  /** Defaults to "info". */
  logLevel?: LogLevel;
}

export interface RunningServer {
  /** http://host:port, no trailing slash: the app's API base URL. */
  url: string;
  /** ws://host:port/ws */
  wsUrl: string;
  host: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  /**
   * May be called more than once: later calls get the first call's promise.
   */
  close(): Promise<void>;
}

export function resolveSettings(options: StartOptions): ServerSettings {
  return {
    host: options.host ?? DEFAULTS.host,
    port: options.port ?? 0,
    dataFile: options.dataFile ?? ':memory:',
    database: options.database ?? null,
    webDir: options.webDir ?? null,
    familyCreation: options.familyCreation ?? DEFAULTS.familyCreation,
    version: { ...DEFAULTS.version, ...options.version },
    accessTtlS: options.accessTtlS ?? DEFAULTS.accessTtlS,
    refreshTtlS: options.refreshTtlS ?? DEFAULTS.refreshTtlS,
    corsOrigins: options.corsOrigins ?? DEFAULTS.corsOrigins,
    rateLimit: { ...DEFAULTS.rateLimit, ...options.rateLimit },
    realtime: { ...DEFAULTS.realtime, ...options.realtime },
    usage: { ...DEFAULTS.usage, ...options.usage },
    connections: { ...DEFAULTS.connections, ...options.connections },
    scryptCost: options.scryptCost ?? DEFAULTS.scryptCost,
    trustProxy: options.trustProxy ?? DEFAULTS.trustProxy,
    tls: options.tls ?? null,
    backups: options.backups ?? null,
    now: options.now ?? Date.now,
  };
}

async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const tls = ctx.settings.tls === null ? null : loadTlsMaterial(ctx.settings.tls, ctx.now);
  const tlsWarning = tls === null ? null : expiryWarning(tls, ctx.now);
  if (tlsWarning !== null) ctx.logger.warn(tlsWarning);
  const app = Fastify({
    serverFactory: httpsServerFactory(tls, timeoutOptions(ctx.settings.connections)),
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    ...timeoutOptions(ctx.settings.connections),
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: true,
    // Forwarded headers count only from these (see http/client_address.ts).
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
    // Router refusals (over-long parameters, broken URL encoding) in our error form.
    frameworkErrors: (_error: Error, _request: unknown, reply: FastifyReply) => {
      void reply.status(400).send(errorBody('validation_error', 'malformed request path'));
    },
  });
  installJsonBodyParser(app);
  await installSecurityHeaders(app);
  installCors(app, ctx.settings.corsOrigins);
  app.setErrorHandler(makeErrorHandler(ctx.logger));
  await installWebBuild(app, ctx.settings.webDir);
  installUsageLimits(app, ctx);

  // Answers carry tokens and codes: never cached.
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
  });
  // Route patterns only: ids, query strings and bodies stay out of the log.
  app.addHook('onResponse', async (request, reply) => {
    const route =
      request.routeOptions.url ?? (request.url.startsWith('/api/') ? 'unmatched api path' : 'web');
    ctx.logger.info(
      `${request.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  registerVersionRoute(app, ctx.settings.version);
  registerHealthRoute(app, ctx.db);
  await registerAccountRoutes(app, ctx);
  registerFamilyRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
  registerItemEventRoutes(app, ctx);
  return app;
}

/** The WAL copier of a SQLite file; PostgreSQL checkpoints by itself. */
function sqliteCheckpointer(db: Store, onError: (error: Error) => void): Checkpointer | null {
  if (db.backend !== 'sqlite') return null;
  return db.db.pragma('journal_mode', { simple: true }) === 'wal'
    ? startCheckpointer(db.file, onError)
    : null;
}

/*
 * Scheduled copies are of the SQLite file; a PostgreSQL database is backed up with its own tools
 * (pg_dump, or the hosting's snapshots), so the setting is refused there at start.
 */
function scheduledBackups(
  db: Store,
  schedule: BackupSchedule | null,
  deps: Parameters<typeof startScheduledBackups>[2],
): ScheduledBackups | null {
  if (schedule === null) return null;
  if (db.backend !== 'sqlite') {
    deps.logger.warn(
      'KILVOR_BACKUP_DIR is for the SQLite file; back a PostgreSQL database up with pg_dump',
    );
    return null;
  }
  return startScheduledBackups(db.db, schedule, deps);
}

/** Starts the family server in this process and resolves once it accepts connections. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const now = settings.now;
  const logger = createLogger(options.logSink ?? process.stdout, options.logLevel ?? 'info', now);
  const catalog = loadStarterCatalog(options.catalogFile);
  const db = await openStore(
    settings.database === null
      ? { kind: 'sqlite', file: settings.dataFile }
      : { kind: 'postgres', settings: settings.database },
    now,
    (error) => logger.warn(`database connection lost: ${error.message}`),
  );
  const checkpointer = sqliteCheckpointer(db, (error) =>
    logger.warn(`checkpoint thread stopped: ${error.message}`),
  );
  /*
   * A start that fails half-way closes what it opened: a pool or a listening connection left
   * open would keep the process alive with nothing serving.
   */
  let stopRealtime: (() => Promise<void>) | undefined;
  const started = await (async () => {
    // Limits that other processes on the same database must count too.
    const counters = db.backend === 'postgres' ? db.counters : null;
    const tokens = await TokenStore.open(
      db,
      { accessS: settings.accessTtlS, refreshS: settings.refreshTtlS },
      now,
      counters === null ? undefined : new SharedRefreshLimit(counters, now),
    );
    const sharedThrottle = counters === null ? null : new SharedFailureThrottle(counters, now);
    const events = new ItemEvents(db);
    // On PostgreSQL other processes may serve the same families: realtime goes through the database.
    const sharing =
      db.backend === 'postgres'
        ? await startSharedRealtime(db.pool, logger, db.counters)
        : undefined;
    if (sharing !== undefined) {
      stopRealtime = async () => {
        await sharing.bus.close();
        await sharing.registry.close();
      };
    }
    const ctx: AppContext = {
      db,
      settings,
      now,
      logger,
      users: new Users(db),
      tokens,
      limiter:
        counters === null
          ? new RateLimiter(settings.rateLimit, now)
          : new SharedRateLimiter(counters, settings.rateLimit, now),
      newThrottle: () => sharedThrottle ?? new FailureThrottle(now),
      hub: new RealtimeHub(tokens, settings.realtime, now, sharing),
      usage: new UsageLimits(settings.usage, now, (next) => setImmediate(next)),
      catalog,
      push: new PushProcessor(db, events, now),
      reader: new SyncReader(db),
      events,
      invites: new Invites(db, now),
      resetCodes: new ResetCodes(db, now, settings.scryptCost),
      dummyPasswordCheck: makeDummyVerifier(settings.scryptCost),
    };
    stopRealtime = () => ctx.hub.close();
    const app = await buildApp(ctx);
    limitConnections(app.server, settings.connections, isTrustedProxy(settings.trustProxy));
    ctx.hub.takePushes(socketPushHandler(ctx));
    ctx.hub.attach(app.server, (raw) => clientAddressOfRaw(raw, settings.trustProxy));
    await app.listen({ host: settings.host, port: settings.port });
    return { ctx, app };
  })().catch(async (error: unknown) => {
    await stopRealtime?.().catch(() => undefined);
    await checkpointer?.close();
    await db.close();
    throw error;
  });
  const { ctx, app } = started;
  const backups = scheduledBackups(db, settings.backups, { now, logger, schedule: realScheduler });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  const secure = settings.tls !== null;
  return {
    url: `${secure ? 'https' : 'http'}://${hostPart}:${port}`,
    wsUrl: `${secure ? 'wss' : 'ws'}://${hostPart}:${port}/ws`,
    host: settings.host,
    port,
    close: () =>
      (closing ??= (async () => {
        await ctx.hub.close();
        await app.close();
        await backups?.stop();
        await checkpointer?.close();
        await db.close();
      })()),
  };
}
