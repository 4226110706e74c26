import type { Clock } from '../../core/clock';
import type { IdGenerator } from '../../core/ids';
import { normalizeName } from '../../core/text';
import type { AppDatabase } from '../db/app_database';
import type { OpAction, StampedChange } from '../db/entities';
import type { Executor, Reader } from '../db/sql_database';
import { changesAnything, mergeOpData, ownStamps } from '../db/stamped_rows';
import { brandsTable, categoriesTable, storesTable, type Brand, type Category } from '../db/tables';
import { enqueueOp } from '../sync/outbox';
import { createdId, done, refused, type Created, type Written } from '../write_result';

/** The kinds of catalog entry; each value is also the operation's `entity`. */
export const CatalogKind = {
  category: 'category',
  brand: 'brand',
  store: 'store',
} as const;
export type CatalogKind = (typeof CatalogKind)[keyof typeof CatalogKind];

export const catalogKinds: readonly CatalogKind[] = [
  CatalogKind.category,
  CatalogKind.brand,
  CatalogKind.store,
];

/** The kind whose wire text is `text`, or `null`. */
export function catalogKindFromWire(text: string): CatalogKind | null {
  return catalogKinds.find((kind) => kind === text) ?? null;
}

export const CATALOG_NAME_MAX = 100;

/** A catalog change; key order is the JSON's. `sort_order` belongs to categories only. */
export type CatalogChange = StampedChange<'category'>;

/** Brands and stores share one row shape. */
export type CatalogRow = Category | Brand;

export interface CatalogWriterDeps {
  readonly db: AppDatabase;
  readonly clock: Clock;
  readonly newRecordId: IdGenerator;
  readonly newOpId: IdGenerator;
  /** The signed-in user's id; throws "not signed in" when nobody is. */
  readonly signedInUserId: () => string;
}

const plainTable = (kind: 'brand' | 'store') => (kind === 'brand' ? brandsTable : storesTable);

/** The stored entry of a kind, deleted or not. */
export function readCatalogEntry(
  reader: Reader,
  kind: CatalogKind,
  id: string,
): Promise<CatalogRow | undefined> {
  return kind === 'category'
    ? reader.selectByKey(categoriesTable, id)
    : reader.selectByKey(plainTable(kind), id);
}

function updateEntry(
  tx: Executor,
  kind: CatalogKind,
  id: string,
  changes: Record<string, unknown>,
) {
  return kind === 'category'
    ? tx.update(categoriesTable, id, changes as Partial<Category>)
    : tx.update(plainTable(kind), id, changes as Partial<Brand>);
}

/** A new entry stamped throughout by its creating operation. */
export function insertCatalogEntry(
  tx: Executor,
  kind: CatalogKind,
  entry: {
    readonly id: string;
    readonly name: string;
    readonly sortOrder: number;
    readonly updatedBy: string | null;
    readonly stampAt: number;
    readonly opId: string;
  },
): Promise<unknown> {
  const { id, name, stampAt, opId } = entry;
  const common = {
    id,
    name,
    nameNormalized: normalizeName(name),
    deletedAt: null,
    createdAt: stampAt,
    updatedBy: entry.updatedBy,
    serverSeq: 0,
  };
  return kind === 'category'
    ? tx.insert(categoriesTable, {
        ...common,
        sortOrder: entry.sortOrder,
        ...ownStamps(kind, stampAt, opId),
      })
    : tx.insert(plainTable(kind), { ...common, ...ownStamps(kind, stampAt, opId) });
}

/**
 * Writes a change onto a stored catalog entry under last-writer-wins; a missing entry is left
 * alone, and keys the kind lacks (a brand's "sort_order") are ignored.
 */
export async function applyCatalogData(
  tx: Executor,
  kind: CatalogKind,
  id: string,
  stampAt: number,
  data: Readonly<Record<string, unknown>>,
  opId: string,
): Promise<void> {
  const row = await readCatalogEntry(tx, kind, id);
  if (row === undefined) return;
  const changes = mergeOpData(kind, row, data, stampAt, opId);
  await updateEntry(tx, kind, id, changes);
}

/**
 * The only code that changes catalog entries on the phone. Every call is one transaction (a
 * savepoint when given the caller's executor); a refusal says why, with nothing written or
 * queued.
 */
export class CatalogWriter {
  private readonly _db: AppDatabase;
  private readonly _clock: Clock;
  private readonly _newRecordId: IdGenerator;
  private readonly _newOpId: IdGenerator;
  private readonly _signedInUserId: () => string;

  constructor(deps: CatalogWriterDeps) {
    this._db = deps.db;
    this._clock = deps.clock;
    this._newRecordId = deps.newRecordId;
    this._newOpId = deps.newOpId;
    this._signedInUserId = deps.signedInUserId;
  }

  private _within<T>(tx: Executor | undefined, body: (tx: Executor) => Promise<T>): Promise<T> {
    return tx === undefined ? this._db.transaction(body) : tx.transaction(body);
  }

  /**
   * The new entry's id, or `invalid` when the name is refused. Does not look for a live entry
   * of the same name (`findOrCreate` does). Throws when nobody is signed in.
   */
  async create(kind: CatalogKind, name: string, tx?: Executor): Promise<Created> {
    const trimmed = _validName(name);
    if (trimmed === null) return refused('invalid');
    return this._within(tx, async (t) => {
      const updatedBy = this._signedInUserId();
      const id = this._newRecordId();
      const now = this._clock();
      const stampAt = now + (await this._db.currentSkewMs(t));
      const opId = this._newOpId();
      const sortOrder = kind === 'category' ? await this._nextSortOrder(t) : 0;
      const change: CatalogChange =
        kind === 'category' ? { name: trimmed, sort_order: sortOrder } : { name: trimmed };
      await insertCatalogEntry(t, kind, { id, name: trimmed, sortOrder, updatedBy, stampAt, opId });
      await this._enqueue(t, kind, opId, 'create', id, change, now);
      return createdId(id);
    });
  }

  rename(kind: CatalogKind, id: string, name: string, tx?: Executor): Promise<Written> {
    const trimmed = _validName(name);
    if (trimmed === null) return Promise.resolve(refused('invalid'));
    return this._update(kind, id, { name: trimmed }, false, tx);
  }

  delete(kind: CatalogKind, id: string, tx?: Executor): Promise<Written> {
    return this._update(kind, id, { deleted: true }, false, tx);
  }

  restore(kind: CatalogKind, id: string, tx?: Executor): Promise<Written> {
    return this._update(kind, id, { deleted: false }, true, tx);
  }

  /** Gives each listed live category its list position; the number of categories written. */
  reorderCategories(ids: readonly string[], tx?: Executor): Promise<number> {
    return this._within(tx, async (t) => {
      let written = 0;
      for (const [position, id] of ids.entries()) {
        const result = await this._update('category', id, { sort_order: position }, false, t);
        if (result.kind === 'done') written++;
      }
      return written;
    });
  }

  /** A live entry whose normalised name matches; the smallest id when several do. */
  async findLiveByName(kind: CatalogKind, name: string, reader?: Reader): Promise<string | null> {
    const find = async (r: Reader) => {
      const table = kind === 'category' ? categoriesTable : plainTable(kind);
      const row = await r.get(
        `SELECT id FROM "${table.name}" WHERE deleted_at IS NULL AND name_normalized = ? ORDER BY id LIMIT 1`,
        [normalizeName(name.trim())],
      );
      const id = row?.['id'];
      return typeof id === 'string' ? id : null;
    };
    return reader === undefined ? this._db.read(find) : find(reader);
  }

  /** Looks up and creates in one transaction, so one phone never makes the same name twice. */
  async findOrCreate(kind: CatalogKind, name: string, tx?: Executor): Promise<Created> {
    const trimmed = _validName(name);
    if (trimmed === null) return refused('invalid');
    return this._within(tx, async (t) => {
      const found = await this.findLiveByName(kind, trimmed, t);
      return found !== null ? createdId(found) : this.create(kind, trimmed, t);
    });
  }

  /** Deleted categories count, so a new one goes after every category ever stored. */
  private async _nextSortOrder(reader: Reader): Promise<number> {
    const row = await reader.get(
      'SELECT sort_order FROM categories ORDER BY sort_order DESC LIMIT 1',
    );
    const highest = row?.['sort_order'];
    return typeof highest === 'number' ? highest + 1 : 0;
  }

  private _update(
    kind: CatalogKind,
    id: string,
    change: CatalogChange,
    allowDeleted: boolean,
    tx: Executor | undefined,
  ): Promise<Written> {
    return this._within(tx, async (t) => {
      const row = await readCatalogEntry(t, kind, id);
      if (row === undefined) return refused('not_found');
      if (row.deletedAt !== null && !allowDeleted) return refused('deleted');
      if (!changesAnything(kind, row, change)) return refused('unchanged');
      const now = this._clock();
      const stampAt = now + (await this._db.currentSkewMs(t));
      const opId = this._newOpId();
      await applyCatalogData(t, kind, id, stampAt, change, opId);
      await this._enqueue(t, kind, opId, 'update', id, change, now);
      return done;
    });
  }

  private _enqueue(
    tx: Executor,
    kind: CatalogKind,
    opId: string,
    action: OpAction,
    id: string,
    change: CatalogChange,
    clientTs: number,
  ): Promise<void> {
    return enqueueOp(tx, { opId, entity: kind, action, recordId: id, data: change, clientTs });
  }
}

/** The trimmed name when it has 1 to 100 code units, otherwise `null`. */
function _validName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed.length === 0 || trimmed.length > CATALOG_NAME_MAX ? null : trimmed;
}
