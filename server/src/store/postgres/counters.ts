import type pg from 'pg';
import type { FailureRun, RateCounters, WindowTake } from '../rate_counters.js';

/** How often (at most) a process clears hits that left every window. */
const PRUNE_EVERY_MS = 60_000;
const KEEP_HITS_MS = 24 * 3600 * 1000;

/**
 * Counters in the database, so that every server process on it counts the same attempts. A
 * window is taken under a transaction-scoped advisory lock on the key, so two processes checking
 * the same key at once cannot both slip under the limit.
 */
export class PostgresCounters implements RateCounters {
  private lastPrune = 0;

  constructor(private readonly pool: pg.Pool) {}

  async takeWindow(key: string, max: number, windowMs: number, nowMs: number): Promise<WindowTake> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      const since = nowMs - windowMs;
      const recent = await client.query<{ at: number }>(
        'SELECT at FROM rate_hits WHERE key = $1 AND at > $2 ORDER BY at DESC LIMIT $3',
        [key, since, max],
      );
      let answer: WindowTake = { kind: 'taken' };
      if (recent.rows.length >= max) {
        const oldest = recent.rows[recent.rows.length - 1]?.at ?? nowMs;
        answer = { kind: 'wait', waitMs: Math.max(1, oldest + windowMs - nowMs) };
      } else {
        await client.query('INSERT INTO rate_hits (key, at) VALUES ($1, $2)', [key, nowMs]);
      }
      await client.query('COMMIT');
      // On the connection already held: waiting for a second one could wait for good.
      if (nowMs - this.lastPrune > PRUNE_EVERY_MS) {
        this.lastPrune = nowMs;
        await client.query('DELETE FROM rate_hits WHERE at < $1', [nowMs - KEEP_HITS_MS]);
      }
      return answer;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async failures(key: string, nowMs: number, forgetMs: number): Promise<FailureRun | null> {
    const { rows } = await this.pool.query<{ count: number; last_at: number }>(
      'SELECT count, last_at FROM rate_failures WHERE key = $1 AND last_at > $2',
      [key, nowMs - forgetMs],
    );
    const row = rows[0];
    return row === undefined ? null : { count: row.count, lastAt: row.last_at };
  }

  async recordFailure(key: string, nowMs: number): Promise<FailureRun> {
    const { rows } = await this.pool.query<{ count: number; last_at: number }>(
      `INSERT INTO rate_failures (key, count, last_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET count = rate_failures.count + 1, last_at = excluded.last_at
       RETURNING count, last_at`,
      [key, nowMs],
    );
    const row = rows[0];
    return { count: row?.count ?? 1, lastAt: row?.last_at ?? nowMs };
  }

  async clearFailures(key: string): Promise<void> {
    await this.pool.query('DELETE FROM rate_failures WHERE key = $1', [key]);
  }
}
