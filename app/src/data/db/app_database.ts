import { openMigrated } from './schema';
import type { SqlDriver } from './sql_driver';
import { SqlDatabase, type Executor, type Reader } from './sql_database';
import { schemaTables, syncedTables, syncStateTable } from './tables';

const STATE_ID = 1;

/**
 * The phone's store of the family's data: the schema, its upgrades and the maintenance
 * operations that sign-in, sync and sign-out use. Operations that take an executor run inside
 * the caller's transaction (as a savepoint where they need one of their own).
 */
export class AppDatabase extends SqlDatabase {
  constructor(openDriver: () => Promise<SqlDriver>) {
    super(() => openMigrated(openDriver));
  }

  private _within<T>(tx: Executor | undefined, body: (tx: Executor) => Promise<T>): Promise<T> {
    return tx === undefined ? this.transaction(body) : tx.transaction(body);
  }

  schemaVersion(): Promise<number> {
    return this.read((r) => r.all('PRAGMA user_version')).then((rows) => {
      const value = rows[0]?.['user_version'];
      return typeof value === 'number' ? value : 0;
    });
  }

  async currentSkewMs(reader?: Reader): Promise<number> {
    const read = async (r: Reader) => (await r.selectByKey(syncStateTable, STATE_ID))?.skewMs ?? 0;
    return reader === undefined ? this.read(read) : read(reader);
  }

  saveSkewMs(skewMs: number, tx?: Executor): Promise<void> {
    return this._within(tx, async (t) => {
      await t.upsert(syncStateTable, { id: STATE_ID, skewMs: Math.trunc(skewMs) });
    });
  }

  /** Empties the six synchronised tables; only inside the caller's transaction. */
  async clearSyncedTables(tx: Executor): Promise<void> {
    for (const table of syncedTables) await tx.deleteAll(table);
  }

  wipe(tx?: Executor): Promise<void> {
    return this._within(tx, async (t) => {
      for (const table of schemaTables) await t.deleteAll(table);
    });
  }

  /** Binds the store to a user; another user's data, queue included, goes first. */
  bindUser(userId: string, tx?: Executor): Promise<void> {
    return this._within(tx, async (t) => {
      const state = await t.selectByKey(syncStateTable, STATE_ID);
      if (state?.userId === userId) return; // bound already: every start of the app comes here
      if (state !== undefined && state.userId !== null) await this.wipe(t);
      await t.upsert(syncStateTable, { id: STATE_ID, userId });
    });
  }

  /** Forgets the family's data but keeps the outbox for the same user's next sign-in. */
  dropFamilyData(tx?: Executor): Promise<void> {
    return this._within(tx, async (t) => {
      await this.clearSyncedTables(t);
      await t.update(syncStateTable, STATE_ID, { seq: null, lastSyncedAt: null, needsFull: false });
    });
  }
}
