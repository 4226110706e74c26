import type pg from 'pg';

/*
 * What the processes of one service share beside the household data: who is running, which
 * member sockets each holds, and realtime events too long for a NOTIFY payload. All of it is
 * about live processes and lost in a crash anyway, so the tables are UNLOGGED (no WAL).
 */
const TABLES = `
CREATE UNLOGGED TABLE IF NOT EXISTS realtime_processes (
  process_id TEXT PRIMARY KEY,
  seen_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE UNLOGGED TABLE IF NOT EXISTS realtime_sockets (
  socket_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  process_id TEXT NOT NULL,
  opened BIGSERIAL NOT NULL
);
CREATE INDEX IF NOT EXISTS realtime_sockets_by_user ON realtime_sockets (user_id, opened);
CREATE INDEX IF NOT EXISTS realtime_sockets_by_process ON realtime_sockets (process_id);
CREATE UNLOGGED TABLE IF NOT EXISTS realtime_long_events (
  id BIGSERIAL PRIMARY KEY,
  body TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
`;

// Processes starting together would race on CREATE ... IF NOT EXISTS; one at a time.
const SETUP_LOCK = 0x6b696c76;

export async function ensureSharedTables(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
    await client.query(TABLES);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
