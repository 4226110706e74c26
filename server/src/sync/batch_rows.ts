import type { SqlSession } from '../store/sql.js';
import type { SqlRow } from './entities.js';

export type BatchEntity = 'item' | 'category' | 'brand' | 'store' | 'purchase';

/**
 * The records a push names, read with one statement per kind before its operations run (not one
 * per operation: a round trip each on PostgreSQL), then kept current as the operations change
 * them. Runs inside the push's transaction, under its family's lock, so nothing else changes them.
 */
export class BatchRows {
  private readonly rows = new Map<string, SqlRow>();

  private constructor() {}

  /**
   * `selectIn[entity]` reads the family's records whose ids are in a JSON array of texts:
   * parameters (family id, ids as JSON).
   */
  static async load(
    tx: SqlSession,
    familyId: string,
    ops: ReadonlyArray<{ entity: BatchEntity; id: string }>,
    selectIn: Record<BatchEntity, string>,
  ): Promise<BatchRows> {
    const batch = new BatchRows();
    const ids = new Map<BatchEntity, Set<string>>();
    for (const op of ops) {
      const set = ids.get(op.entity) ?? new Set<string>();
      set.add(op.id);
      ids.set(op.entity, set);
    }
    for (const [entity, wanted] of ids) {
      const found = await tx.all<SqlRow>(selectIn[entity], [familyId, JSON.stringify([...wanted])]);
      for (const row of found) batch.rows.set(`${entity}:${String(row.id)}`, row);
    }
    return batch;
  }

  get(entity: BatchEntity, id: string): SqlRow | undefined {
    return this.rows.get(`${entity}:${id}`);
  }

  set(entity: BatchEntity, id: string, row: SqlRow): void {
    this.rows.set(`${entity}:${id}`, row);
  }
}
