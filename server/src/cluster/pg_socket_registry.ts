import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Logger } from '../http/logger.js';
import type { SocketEntry, SocketRegistry } from '../realtime/socket_registry.js';

const HEARTBEAT_MS = 10_000;
// A process not heard of for this long is gone, and so are the sockets it held.
const GONE_AFTER = "interval '60 seconds'";
const USER_LOCK = 0x6b696c77;

/**
 * The member sockets of every process in PostgreSQL. Each process says it is alive every ten
 * seconds; the sockets of one that stopped saying so are swept by the others. A new socket is
 * counted under a lock of its member, so two processes admitting at once see each other's.
 */
export class PostgresSocketRegistry implements SocketRegistry {
  private readonly processId = randomUUID();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private beating: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly logger: Logger,
    /** Called when this process's own entries were swept: its sockets must sign in again. */
    private readonly onForgotten: () => void,
  ) {}

  static async start(
    pool: pg.Pool,
    logger: Logger,
    onForgotten: () => void,
  ): Promise<PostgresSocketRegistry> {
    const registry = new PostgresSocketRegistry(pool, logger, onForgotten);
    await pool.query('INSERT INTO realtime_processes (process_id) VALUES ($1)', [
      registry.processId,
    ]);
    registry.heartbeat = setInterval(() => {
      registry.beating ??= registry.beat().finally(() => (registry.beating = null));
    }, HEARTBEAT_MS);
    // Node's timer handle; typed loosely because tools compile this file with DOM types too.
    (registry.heartbeat as { unref?: () => void }).unref?.();
    return registry;
  }

  async admit(entry: SocketEntry, limit: number): Promise<string[]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        USER_LOCK,
        entry.userId,
      ]);
      await client.query(
        'INSERT INTO realtime_sockets (socket_id, user_id, process_id) VALUES ($1, $2, $3)',
        [entry.id, entry.userId, this.processId],
      );
      const parked = await client.query<{ socket_id: string }>(
        `DELETE FROM realtime_sockets WHERE socket_id IN (
           SELECT socket_id FROM realtime_sockets WHERE user_id = $1
            ORDER BY opened DESC OFFSET $2)
         RETURNING socket_id, opened`,
        [entry.userId, limit],
      );
      await client.query('COMMIT');
      return parked.rows.map((row) => row.socket_id);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  leave(id: string): void {
    this.pool
      .query('DELETE FROM realtime_sockets WHERE socket_id = $1', [id])
      .catch((error: unknown) =>
        this.logger.warn(`socket not struck from the shared list: ${messageOf(error)}`),
      );
  }

  async close(): Promise<void> {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    await this.beating;
    await this.pool
      .query('DELETE FROM realtime_sockets WHERE process_id = $1', [this.processId])
      .then(() =>
        this.pool.query('DELETE FROM realtime_processes WHERE process_id = $1', [this.processId]),
      )
      .catch(() => undefined);
  }

  private async beat(): Promise<void> {
    try {
      const seen = await this.pool.query(
        'UPDATE realtime_processes SET seen_at = now() WHERE process_id = $1',
        [this.processId],
      );
      if (seen.rowCount === 0) {
        // Taken for gone (a long stall): say so again and let its sockets sign in anew.
        await this.pool.query('INSERT INTO realtime_processes (process_id) VALUES ($1)', [
          this.processId,
        ]);
        this.onForgotten();
      }
      await this.pool.query(`DELETE FROM realtime_processes WHERE seen_at < now() - ${GONE_AFTER}`);
      await this.pool.query(
        `DELETE FROM realtime_sockets s WHERE NOT EXISTS (
           SELECT 1 FROM realtime_processes p WHERE p.process_id = s.process_id)`,
      );
    } catch (error) {
      this.logger.warn(`shared socket list not kept up: ${messageOf(error)}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
