import type Database from 'better-sqlite3';
import type { Db } from '../db/database.js';
import { LAYOUTS, recordJsonWriter, type Entity, type SqlValue } from './entities.js';

interface Source {
  entity: Entity;
  /** Rows in layout order after a sequence number; the last value of each row is its server_seq. */
  after: Database.Statement<[string, number, number], SqlValue[]>;
  all: Database.Statement<[string], SqlValue[]>;
  write: (values: readonly SqlValue[]) => string;
}

const TABLES: Record<Entity, string> = {
  category: 'categories',
  brand: 'brands',
  store: 'stores',
  member: 'users',
  item: 'items',
  purchase: 'purchases',
};

/** The snapshot's lists, in the order in which phones apply them. */
const FULL_ORDER: ReadonlyArray<[Entity, string]> = [
  ['category', 'categories'],
  ['brand', 'brands'],
  ['store', 'stores'],
  ['member', 'members'],
  ['item', 'items'],
  ['purchase', 'purchases'],
];

/**
 * Reads the family's records by sequence number: every record sits at the number of its last
 * change. Answers are JSON texts, written straight from the rows.
 */
export class SyncReader {
  private readonly sources: Map<Entity, Source>;
  private readonly familySeq;

  constructor(private readonly db: Db) {
    this.sources = new Map(
      FULL_ORDER.map(([entity]) => {
        const layout = LAYOUTS[entity];
        // server_seq is selected once more at the end, for ordering.
        const columns = [...layout.columns, 'server_seq'].join(', ');
        const table = TABLES[entity];
        const source: Source = {
          entity,
          after: db
            .prepare<[string, number, number], SqlValue[]>(
              `SELECT ${columns} FROM ${table} WHERE family_id = ? AND server_seq > ? ORDER BY server_seq LIMIT ?`,
            )
            .raw(true),
          all: db
            .prepare<[string], SqlValue[]>(
              `SELECT ${columns} FROM ${table} WHERE family_id = ? ORDER BY server_seq`,
            )
            .raw(true),
          write: recordJsonWriter(entity),
        };
        return [entity, source];
      }),
    );
    this.familySeq = db.prepare<[string], { seq: number }>('SELECT seq FROM families WHERE id = ?');
  }

  /** `{"changes": [...], "next_seq", "has_more"}` for the changes after `sinceSeq`. */
  pull(familyId: string, sinceSeq: number, limit: number): string {
    return this.db.transaction((): string => {
      const candidates: Array<{ seq: number; source: Source; values: SqlValue[] }> = [];
      for (const source of this.sources.values()) {
        for (const values of source.after.all(familyId, sinceSeq, limit + 1)) {
          candidates.push({ seq: Number(values[values.length - 1]), source, values });
        }
      }
      candidates.sort((a, b) => a.seq - b.seq);
      const hasMore = candidates.length > limit;
      const page = candidates.slice(0, limit);
      const head = this.familySeq.get(familyId)?.seq ?? 0;
      const last = page[page.length - 1];
      // Without more to come the cursor jumps to the head, past numbers whose records changed again.
      const nextSeq = hasMore && last !== undefined ? last.seq : Math.max(sinceSeq, head);
      const changes = page.map(
        (c) => `{"entity":"${c.source.entity}","record":${c.source.write(c.values)}}`,
      );
      return `{"changes":[${changes.join(',')}],"next_seq":${nextSeq},"has_more":${hasMore}}`;
    })();
  }

  /** Every record of the family, deleted ones included, with the sequence number they hold. */
  full(familyId: string): string {
    return this.db.transaction((): string => {
      const lists = FULL_ORDER.map(([entity, key]) => {
        const source = this.sources.get(entity);
        const records = source === undefined ? [] : source.all.all(familyId).map(source.write);
        return `"${key}":[${records.join(',')}]`;
      });
      const seq = this.familySeq.get(familyId)?.seq ?? 0;
      return `{"seq":${seq},${lists.join(',')}}`;
    })();
  }
}
