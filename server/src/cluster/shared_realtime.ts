import type pg from 'pg';
import type { Logger } from '../http/logger.js';
import type { HubSharing } from '../realtime/ws_hub.js';
import type { RateCounters } from '../store/rate_counters.js';
import { PostgresBus } from './pg_bus.js';
import { PostgresSocketRegistry } from './pg_socket_registry.js';
import { ensureSharedTables } from './shared_tables.js';

/**
 * The realtime hub's sharing for a service of many processes on one PostgreSQL: events over
 * LISTEN/NOTIFY, member sockets and reconnect counts in the database.
 */
export async function startSharedRealtime(
  pool: pg.Pool,
  logger: Logger,
  counters: RateCounters,
): Promise<HubSharing> {
  await ensureSharedTables(pool);
  const bus = await PostgresBus.start(pool, logger);
  try {
    const registry = await PostgresSocketRegistry.start(pool, logger, () =>
      bus.tellThisProcess({ kind: 'missed' }),
    );
    return { bus, registry, counters };
  } catch (error) {
    await bus.close();
    throw error;
  }
}
