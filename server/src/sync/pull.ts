import type { SqlSession, SqlStore } from '../store/sql.js';
import {
  LAYOUTS,
  STAMPED,
  recordJsonWriter,
  stampedPullWriter,
  type Entity,
  type SqlValue,
  type StampedEntity,
  type WireForm,
} from './entities.js';

interface Source {
  entity: Entity;
  /**
   * Rows in layout order after a sequence number, then (stamped records) their fields' numbers;
   * the last value of each row is its server_seq.
   */
  afterSql: string;
  write: (values: readonly SqlValue[]) => string;
  /** A pull page entry in the delta form, for a phone at `sinceSeq`. */
  delta: (values: readonly SqlValue[], sinceSeq: number) => string;
}

const isStamped = (entity: Entity): entity is StampedEntity => entity in STAMPED;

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

  constructor(
    private readonly db: SqlStore,
    /** Records per snapshot page. */
    private readonly snapshotPage = 100,
    /** Lets the event loop run other work between snapshot pages. */
    private readonly pause: () => Promise<void> = () =>
      new Promise((resolve) => setImmediate(resolve)),
  ) {
    this.sources = new Map(
      FULL_ORDER.map(([entity]) => {
        const layout = LAYOUTS[entity];
        const write = recordJsonWriter(entity);
        const stamped = isStamped(entity) ? stampedPullWriter(entity) : null;
        // server_seq is selected once more at the end, for ordering.
        const columns = [...layout.columns, ...(stamped?.seqColumns ?? []), 'server_seq'].join(
          ', ',
        );
        const table = TABLES[entity];
        const source: Source = {
          entity,
          afterSql: `SELECT ${columns} FROM ${table} WHERE family_id = ? AND server_seq > ? ORDER BY server_seq LIMIT ?`,
          write,
          delta:
            stamped === null
              ? (values) => `{"entity":"${entity}","record":${write(values)}}`
              : (values, since) => stamped.change(values, since),
        };
        return [entity, source];
      }),
    );
  }

  /**
   * `{"changes": [...], "next_seq", "has_more"}` for the changes after `sinceSeq`, read in one
   * snapshot. Writers commit a family's numbers in order (see SqlStore.write's family lock), so
   * a snapshot holds every number up to the highest it shows: the cursor never skips one.
   */
  pull(
    familyId: string,
    sinceSeq: number,
    limit: number,
    form: WireForm = 'whole',
  ): Promise<string> {
    return this.db.read(async (tx): Promise<string> => {
      const candidates: Array<{ seq: number; source: Source; values: SqlValue[] }> = [];
      for (const source of this.sources.values()) {
        const rows = (await tx.rows(source.afterSql, [
          familyId,
          sinceSeq,
          limit + 1,
        ])) as SqlValue[][];
        for (const values of rows) {
          candidates.push({ seq: Number(values[values.length - 1]), source, values });
        }
      }
      candidates.sort((a, b) => a.seq - b.seq);
      const hasMore = candidates.length > limit;
      const page = candidates.slice(0, limit);
      const head =
        (await tx.get<{ seq: number }>('SELECT seq FROM families WHERE id = ?', [familyId]))?.seq ??
        0;
      const last = page[page.length - 1];
      // Without more to come the cursor jumps to the head, past numbers whose records changed again.
      const nextSeq = hasMore && last !== undefined ? last.seq : Math.max(sinceSeq, head);
      const changes = page.map((c) =>
        form === 'whole'
          ? `{"entity":"${c.source.entity}","record":${c.source.write(c.values)}}`
          : c.source.delta(c.values, sinceSeq),
      );
      const formMember = form === 'whole' ? '' : `"form":"${form}",`;
      return `{${formMember}"changes":[${changes.join(',')}],"next_seq":${nextSeq},"has_more":${hasMore}}`;
    });
  }

  /**
   * Every record of the family, deleted ones included, as the text of one JSON object written
   * page by page: `{"seq", "categories": [...], ..., "purchases": [...]}`. The pages come from one
   * read-only snapshot that does not hold up writers, so the snapshot is consistent with `seq`
   * while pushes go on, and the loop yields between pages so that other requests are served.
   * Stopping early (the client went away) ends the snapshot.
   */
  async *fullSnapshot(familyId: string): AsyncGenerator<string> {
    const view = await this.db.openSnapshot();
    try {
      for await (const chunk of this.snapshotChunks(view, familyId)) {
        yield chunk;
        await this.pause();
      }
    } finally {
      await view.close();
    }
  }

  /** The snapshot's text in pieces of at most one page of records each. */
  private async *snapshotChunks(view: SqlSession, familyId: string): AsyncGenerator<string> {
    const head = await view.get<{ seq: number }>('SELECT seq FROM families WHERE id = ?', [
      familyId,
    ]);
    let text = `{"seq":${head?.seq ?? 0}`;
    for (const [entity, key] of FULL_ORDER) {
      const source = this.sources.get(entity);
      if (source === undefined) continue;
      text += `,"${key}":[`;
      let after = -1;
      for (;;) {
        const rows = (await view.rows(source.afterSql, [
          familyId,
          after,
          this.snapshotPage,
        ])) as SqlValue[][];
        for (const [index, values] of rows.entries()) {
          text += (after === -1 && index === 0 ? '' : ',') + source.write(values);
        }
        const last = rows[rows.length - 1];
        if (last === undefined || rows.length < this.snapshotPage) break;
        after = Number(last[last.length - 1]);
        yield text;
        text = '';
      }
      text += ']';
    }
    yield `${text}}`;
  }
}
