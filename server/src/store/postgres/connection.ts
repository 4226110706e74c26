import pg from 'pg';

/** Where a PostgreSQL-backed server keeps its data, and how many connections each process opens. */
export interface PostgresSettings {
  url: string;
  poolMax: number;
  /** How long a request waits for a free connection before it fails. */
  connectTimeoutMs: number;
}

export const POOL_DEFAULTS = { poolMax: 10, connectTimeoutMs: 10_000 };

const POSTGRES_URL = /^postgres(ql)?:\/\//;

export class DatabaseUrlError extends Error {}

/** True for the URLs that select PostgreSQL (`postgres://` or `postgresql://`). */
export function isPostgresUrl(url: string): boolean {
  return POSTGRES_URL.test(url);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min))
    throw new DatabaseUrlError(`${name} must be a whole number of at least ${min}`);
  return value;
}

/**
 * KILVOR_DATABASE_URL selects PostgreSQL; unset (or empty) keeps the embedded SQLite file.
 * KILVOR_DATABASE_POOL_MAX and KILVOR_DATABASE_WAIT_MS shape the pool.
 */
export function databaseUrlFrom(env: NodeJS.ProcessEnv): PostgresSettings | null {
  const url = env.KILVOR_DATABASE_URL?.trim() ?? '';
  if (url === '') return null;
  if (!isPostgresUrl(url)) {
    throw new DatabaseUrlError('KILVOR_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return {
    url,
    poolMax: wholeNumber(env, 'KILVOR_DATABASE_POOL_MAX', POOL_DEFAULTS.poolMax, 1),
    connectTimeoutMs: wholeNumber(
      env,
      'KILVOR_DATABASE_WAIT_MS',
      POOL_DEFAULTS.connectTimeoutMs,
      1,
    ),
  };
}

/** The URL with its password masked, for logs and messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

/*
 * Times and sequence numbers are BIGINT columns; they stay far below 2^53, so they are read as
 * numbers rather than pg's default strings. Set per pool, not globally, so other pg users in the
 * process keep their own parsing.
 */
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A pool on the configured database; errors of idle connections are reported, not thrown. */
export function createPool(
  settings: Pick<PostgresSettings, 'url'> & Partial<PostgresSettings>,
  onIdleError: (error: Error) => void = () => {},
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolMax ?? POOL_DEFAULTS.poolMax,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? POOL_DEFAULTS.connectTimeoutMs,
    types,
  });
  pool.on('error', onIdleError);
  return pool;
}
