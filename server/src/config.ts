import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONNECTION_DEFAULTS, type ConnectionSettings } from './http/connection_limits.js';
import { MAX_SCRYPT_COST } from './auth/passwords.js';
import { parseTrustedProxies } from './http/client_address.js';
import type { LogLevel } from './http/logger.js';
import { USAGE_DEFAULTS, type UsageLimitSettings } from './http/usage_limits.js';
import { backupScheduleFromEnv, type BackupSchedule } from './backup/backup_settings.js';
import { tlsFilesFromEnv, type TlsFiles } from './tls/tls_settings.js';
import { databaseUrlFrom, type PostgresSettings } from './store/postgres/connection.js';

export type FamilyCreation = 'open' | 'closed';

export interface VersionPolicy {
  latest: string;
  minSupported: string;
  apkUrl: string | null;
}

/** Limits for sign-in, registration and password reset; each action has its own buckets. */
export interface RateLimitSettings {
  /**
   * Length of the counting window in seconds; the default of 900 is 15 minutes.
   */
  windowS: number;
  perEmail: number;
  perClient: number;
  /** Keys each table remembers at most; the longest idle go first. */
  maxTrackedKeys: number;
}

export interface RealtimeSettings {
  authTimeoutMs: number;
  pingIntervalMs: number;
  maxSocketsPerUser: number;
  connectsPerMinute: number;
  /** Sockets that have not yet sent their "auth" message, in all and per client address. */
  maxPendingSockets: number;
  maxPendingPerClient: number;
}

export interface ServerSettings {
  host: string;
  port: number;
  dataFile: string;
  /** The shared PostgreSQL database; null keeps the data in the SQLite file `dataFile`. */
  database: PostgresSettings | null;
  webDir: string | null;
  familyCreation: FamilyCreation;
  version: VersionPolicy;
  accessTtlS: number;
  refreshTtlS: number;
  corsOrigins: string[];
  rateLimit: RateLimitSettings;
  realtime: RealtimeSettings;
  usage: UsageLimitSettings;
  connections: ConnectionSettings;
  /** scrypt cost parameter N for new password hashes (a power of two); r=8, p=1. */
  scryptCost: number;
  /** Reverse proxies whose forwarded headers name the client (addresses or CIDR ranges). */
  trustProxy: string[];
  /** PEM certificate and key: HTTPS and WSS on the port; null serves plain HTTP. */
  tls: TlsFiles | null;
  /** Scheduled copies of the data file; null takes none. */
  backups: BackupSchedule | null;
  /**
   * The clock, in milliseconds since the epoch. It is a setting so that a caller can supply its
   * own in place of Date.now.
   */
  now: () => number;
}

/**
 * Durations carry their unit in the name: accessTtlS is 15 minutes, refreshTtlS is 60 * 24 * 3600
 * = 5,184,000 seconds, or 60 days. The data file and web folder have no entry because their
 * defaults depend on where the checkout lies.
 */
export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  familyCreation: 'open' as FamilyCreation,
  version: { latest: '1.0.0', minSupported: '1.0.0', apkUrl: null } as VersionPolicy,
  accessTtlS: 900,
  refreshTtlS: 60 * 24 * 3600,
  corsOrigins: ['http://localhost:8081'],
  rateLimit: {
    windowS: 900,
    perEmail: 10,
    perClient: 50,
    maxTrackedKeys: 50_000,
  } as RateLimitSettings,
  realtime: {
    authTimeoutMs: 10_000,
    pingIntervalMs: 25_000,
    maxSocketsPerUser: 5,
    connectsPerMinute: 20,
    maxPendingSockets: 256,
    maxPendingPerClient: 16,
  } as RealtimeSettings,
  usage: USAGE_DEFAULTS,
  connections: CONNECTION_DEFAULTS,
  // 2^17 with r=8: 128 MiB and about a tenth of a second per hash, today's guidance.
  scryptCost: 131072,
  trustProxy: [] as string[],
};

/**
 * Holds only for the environment variable; code that builds ServerSettings itself is not held to
 * this floor.
 */
const MIN_ENV_SCRYPT_COST = 16384;

/**
 * This module's folder is two levels below the root, so the defaults built on it don't change with
 * the working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function defaultDataFile(): string {
  return path.join(repoRoot, '.data', 'kilvor.sqlite');
}

/** The app's web export, when one has been built in this checkout. */
function defaultWebDir(): string | null {
  const dir = path.join(repoRoot, 'app', 'dist');
  // Tests for index.html and not just the folder, so an empty dist counts as no export.
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
}

/**
 * A class of its own lets a caller tell a bad setting from any other failure.
 */
export class ConfigError extends Error {}

/**
 * Reads a whole number no smaller than min. Unset and blank both give the fallback, which is
 * returned without being checked against min.
 */
function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  // Digits only, so "-1", "1.5" and "1e3" are refused even though Number would accept them. A
  // leading zero is harmless: "0900" reads as 900.
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min) throw new ConfigError(`${name} must be at least ${min}`);
  return value;
}

function scryptCostSetting(env: NodeJS.ProcessEnv): number {
  const cost = intSetting(env, 'KILVOR_SCRYPT_COST', DEFAULTS.scryptCost, MIN_ENV_SCRYPT_COST);
  // A power of two has a single bit set, and subtracting one clears it: 16384 & 16383 is 0, while
  // 20000 & 19999 is 19968. Zero would pass this test too, but the minimum above has already ruled
  // it out.
  if (cost > MAX_SCRYPT_COST || (cost & (cost - 1)) !== 0) {
    throw new ConfigError(`KILVOR_SCRYPT_COST must be a power of two up to ${MAX_SCRYPT_COST}`);
  }
  return cost;
}

function trustProxySetting(env: NodeJS.ProcessEnv): string[] {
  try {
    return parseTrustedProxies(env.KILVOR_TRUST_PROXY ?? '');
  } catch (error) {
    // Puts the variable's name in front, so the message shows which setting to correct.
    throw new ConfigError(`KILVOR_TRUST_PROXY: ${error instanceof Error ? error.message : ''}`);
  }
}

/** A setting read by its own module; its message reaches the operator as a ConfigError. */
function ownSetting<T>(read: () => T): T {
  // The reader comes in as a function so that it runs inside this try; a value computed by the
  // caller would throw before the wrapper could catch it.
  try {
    return read();
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Gives undefined for blank as well as unset, so that callers can supply a default with ??. A
 * variable set to nothing therefore can't switch a default off.
 */
function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

/** `KILVOR_SYNC_LIMITS=off` lifts the per-member and per-family buckets, for load benchmarks. */
function syncLimitsSetting(env: NodeJS.ProcessEnv): UsageLimitSettings {
  const value = textSetting(env, 'KILVOR_SYNC_LIMITS') ?? 'on';
  if (value === 'on') return DEFAULTS.usage;
  if (value !== 'off') throw new ConfigError('KILVOR_SYNC_LIMITS must be "on" or "off"');
  // Numbers this large stand in for "no limit", so these buckets keep their usual shape. The
  // operation limits are lists, and an empty list lifts them. Whatever else DEFAULTS.usage holds
  // stays as it is.
  const unlimited = { burst: Number.MAX_SAFE_INTEGER, perSecond: Number.MAX_SAFE_INTEGER };
  return {
    ...DEFAULTS.usage,
    memberOps: [],
    familyOps: [],
    memberRequests: unlimited,
    memberBytes: unlimited,
    memberFullSnapshots: unlimited,
  };
}

const LOG_LEVELS: readonly LogLevel[] = ['info', 'warn', 'error', 'silent'];

/** Reads the settings of a stand-alone run from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings & { logLevel: LogLevel } {
  const wantedLevel = textSetting(env, 'KILVOR_LOG_LEVEL') ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === wantedLevel);
  if (logLevel === undefined) {
    throw new ConfigError(`KILVOR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const creation = textSetting(env, 'KILVOR_FAMILY_CREATION') ?? DEFAULTS.familyCreation;
  if (creation !== 'open' && creation !== 'closed') {
    throw new ConfigError('KILVOR_FAMILY_CREATION must be "open" or "closed"');
  }
  const cors = env.KILVOR_CORS_ORIGINS;
  return {
    host: textSetting(env, 'KILVOR_HOST') ?? DEFAULTS.host,
    port: intSetting(env, 'KILVOR_PORT', DEFAULTS.port, 0),
    dataFile: textSetting(env, 'KILVOR_DATA') ?? defaultDataFile(),
    database: ownSetting(() => databaseUrlFrom(env)),
    webDir: textSetting(env, 'KILVOR_WEB_DIR') ?? defaultWebDir(),
    familyCreation: creation,
    version: {
      latest: textSetting(env, 'KILVOR_LATEST_VERSION') ?? DEFAULTS.version.latest,
      minSupported:
        textSetting(env, 'KILVOR_MIN_SUPPORTED_VERSION') ?? DEFAULTS.version.minSupported,
      apkUrl: textSetting(env, 'KILVOR_APK_URL') ?? null,
    },
    accessTtlS: intSetting(env, 'KILVOR_ACCESS_TTL_S', DEFAULTS.accessTtlS, 1),
    refreshTtlS: intSetting(env, 'KILVOR_REFRESH_TTL_S', DEFAULTS.refreshTtlS, 60),
    corsOrigins:
      cors === undefined
        ? DEFAULTS.corsOrigins
        : cors
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
    rateLimit: {
      windowS: intSetting(env, 'KILVOR_RATE_WINDOW_S', DEFAULTS.rateLimit.windowS, 1),
      perEmail: intSetting(env, 'KILVOR_RATE_PER_EMAIL', DEFAULTS.rateLimit.perEmail, 1),
      perClient: intSetting(env, 'KILVOR_RATE_PER_CLIENT', DEFAULTS.rateLimit.perClient, 1),
      maxTrackedKeys: DEFAULTS.rateLimit.maxTrackedKeys,
    },
    realtime: DEFAULTS.realtime,
    usage: syncLimitsSetting(env),
    connections: {
      ...DEFAULTS.connections,
      maxConnections: intSetting(
        env,
        'KILVOR_MAX_CONNECTIONS',
        CONNECTION_DEFAULTS.maxConnections,
        1,
      ),
      maxConnectionsPerClient: intSetting(
        env,
        'KILVOR_MAX_CONNECTIONS_PER_CLIENT',
        CONNECTION_DEFAULTS.maxConnectionsPerClient,
        1,
      ),
    },
    scryptCost: scryptCostSetting(env),
    trustProxy: trustProxySetting(env),
    tls: ownSetting(() => tlsFilesFromEnv(env)),
    backups: ownSetting(() => backupScheduleFromEnv(env)),
    now: Date.now,
    logLevel,
  };
}
