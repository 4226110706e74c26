import { openMigrated, UPGRADED_STORE_OWNER } from './schema';
import type { SqlDriver } from './sql_driver';
import { SqlDatabase, type Executor, type Reader } from './sql_database';
import {
  failedOpsTable,
  pendingOpsTable,
  schemaTables,
  syncedTables,
  syncStateTable,
} from './tables';

const STATE_ID = 1;

/**
 * A sync step's claim on the store: the user it works for and the store's binding it saw.
 * Any wipe, new binding or drop of the family's data since makes it stale.
 */
export interface StoreLease {
  readonly userId: string;
  readonly epoch: number;
}

/** The store was wiped, bound anew or emptied since the lease was taken: nothing may be written. */
export class StaleLeaseError extends Error {
  constructor() {
    super('the store changed hands while this sync was under way');
    this.name = 'StaleLeaseError';
  }
}

/**
 * The phone's store of the family's data: the schema, its upgrades and the maintenance
 * operations that sign-in, sync and sign-out use. Operations that take an executor run inside
 * the caller's transaction (as a savepoint where they need one of their own).
 */
export class AppDatabase extends SqlDatabase {
  // Raised at the call of every wipe, binding and drop, before their transaction is queued, so
  // that any sync write queued behind them sees a stale lease.
  private _epoch = 0;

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

  /** A lease for `userId` on the store as it is bound now. */
  lease(userId: string): StoreLease {
    return { userId, epoch: this._epoch };
  }

  /** Makes every lease taken so far stale; sign-out calls it before anything else. */
  revokeLeases(): void {
    this._epoch++;
  }

  /**
   * Fails with `StaleLeaseError` unless the store is still bound to the lease's user with no
   * wipe, binding or drop since; call it inside the transaction that is about to write.
   */
  async requireLease(tx: Executor, lease: StoreLease): Promise<void> {
    if (lease.epoch !== this._epoch) throw new StaleLeaseError();
    const state = await tx.selectByKey(syncStateTable, STATE_ID);
    if (state?.userId !== lease.userId) throw new StaleLeaseError();
  }

  wipe(tx?: Executor): Promise<void> {
    this.revokeLeases();
    return this._within(tx, (t) => this._deleteEverything(t));
  }

  /**
   * The signed-in user's store holds another family: all of it goes, queue included, but the
   * binding stays. Only inside the caller's transaction, which holds the lease.
   */
  async dropOtherFamily(tx: Executor): Promise<void> {
    const state = await tx.selectByKey(syncStateTable, STATE_ID);
    await this._deleteEverything(tx);
    await tx.upsert(syncStateTable, {
      id: STATE_ID,
      userId: state?.userId ?? null,
      skewMs: state?.skewMs ?? 0,
    });
  }

  /**
   * Binds the store to a user. Another user's data, queue included, goes first; so does a
   * family's data in a store bound to nobody (a sync that finished after a sign-out), and such a
   * store starts again with a full snapshot. A store upgraded from before users is adopted.
   */
  bindUser(userId: string, tx?: Executor): Promise<void> {
    this.revokeLeases();
    return this._within(tx, async (t) => {
      const state = await t.selectByKey(syncStateTable, STATE_ID);
      if (state?.userId === userId) return; // bound already: every start of the app comes here
      if (state?.userId === UPGRADED_STORE_OWNER) {
        // Kept with its outbox; a full snapshot then sets the rows straight.
        await t.update(syncStateTable, STATE_ID, { userId, needsFull: true });
        return;
      }
      if (state !== undefined && (state.userId !== null || (await this._holdsFamilyData(t)))) {
        await this._deleteEverything(t);
      }
      await t.upsert(syncStateTable, {
        id: STATE_ID,
        userId,
        familyId: null,
        seq: null,
        lastSyncedAt: null,
        needsFull: false,
      });
    });
  }

  /** Forgets the family's data but keeps the outbox for the same user's next sign-in. */
  dropFamilyData(tx?: Executor): Promise<void> {
    this.revokeLeases();
    return this._within(tx, async (t) => {
      await this.clearSyncedTables(t);
      await t.update(syncStateTable, STATE_ID, { seq: null, lastSyncedAt: null, needsFull: false });
    });
  }

  private async _deleteEverything(tx: Executor): Promise<void> {
    for (const table of schemaTables) await tx.deleteAll(table);
  }

  private async _holdsFamilyData(tx: Executor): Promise<boolean> {
    const state = await tx.selectByKey(syncStateTable, STATE_ID);
    if (state !== undefined && (state.familyId !== null || state.seq !== null)) return true;
    for (const table of [...syncedTables, pendingOpsTable, failedOpsTable]) {
      const row = await tx.get(`SELECT 1 FROM "${table.name}" LIMIT 1`);
      if (row !== undefined) return true;
    }
    return false;
  }
}
