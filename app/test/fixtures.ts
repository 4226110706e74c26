// Small row factories and writer wiring for tests over real SQLite.
import type { IdGenerator } from '../src/core/ids';
import { CatalogWriter } from '../src/data/catalog/catalog_writer';
import type { AppDatabase } from '../src/data/db/app_database';
import {
  pendingOpsTable,
  type Brand,
  type Category,
  type Item,
  type PendingOp,
  type Purchase,
} from '../src/data/db/tables';
import { ItemWriter } from '../src/data/items/item_writer';
import { PurchaseWriter } from '../src/data/purchases/purchase_writer';

/** A fixed "now" for tests: 2023-11-14T22:13:20Z. */
export const T0 = 1_700_000_000_000;

/** The op id that stamps rows made by the factories (before anything a test writer makes). */
export const SEED_OP = 'op-seed';

export interface Stamp {
  readonly at: number;
  readonly op: string;
}

const seed: Stamp = { at: T0 - 60_000, op: SEED_OP };

export function itemRow(overrides: Partial<Item> = {}, stamp: Stamp = seed): Item {
  const { at, op } = stamp;
  const name = overrides.name ?? 'Süt';
  return {
    id: 'item-1',
    categoryId: 'cat-1',
    name,
    nameNormalized: name.toLowerCase(),
    unit: null,
    usualQtyNote: null,
    level: 'full',
    onList: false,
    deletedAt: null,
    createdAt: at,
    createdBy: null,
    serverSeq: 1,
    nameLwwAt: at,
    nameLwwOp: op,
    categoryIdLwwAt: at,
    categoryIdLwwOp: op,
    unitLwwAt: at,
    unitLwwOp: op,
    usualQtyNoteLwwAt: at,
    usualQtyNoteLwwOp: op,
    levelLwwAt: at,
    levelLwwOp: op,
    onListLwwAt: at,
    onListLwwOp: op,
    deletedAtLwwAt: at,
    deletedAtLwwOp: op,
    ...overrides,
  };
}

export function categoryRow(overrides: Partial<Category> = {}, stamp: Stamp = seed): Category {
  const { at, op } = stamp;
  const name = overrides.name ?? 'Süt ürünleri';
  return {
    id: 'cat-1',
    name,
    nameNormalized: name.toLowerCase(),
    sortOrder: 0,
    deletedAt: null,
    createdAt: at,
    updatedBy: null,
    serverSeq: 1,
    nameLwwAt: at,
    nameLwwOp: op,
    sortOrderLwwAt: at,
    sortOrderLwwOp: op,
    deletedAtLwwAt: at,
    deletedAtLwwOp: op,
    ...overrides,
  };
}

/** A row of `brands` or `stores` (they share one shape). */
export function brandRow(overrides: Partial<Brand> = {}, stamp: Stamp = seed): Brand {
  const { at, op } = stamp;
  const name = overrides.name ?? 'Ülker';
  return {
    id: 'brand-1',
    name,
    nameNormalized: name.toLowerCase(),
    deletedAt: null,
    createdAt: at,
    updatedBy: null,
    serverSeq: 1,
    nameLwwAt: at,
    nameLwwOp: op,
    deletedAtLwwAt: at,
    deletedAtLwwOp: op,
    ...overrides,
  };
}

export function purchaseRow(overrides: Partial<Purchase> = {}): Purchase {
  return {
    id: 'purchase-1',
    itemId: 'item-1',
    brandId: null,
    storeId: null,
    price: 42.5,
    quantity: 1,
    unit: 'L',
    purchasedAt: T0 - 86_400_000,
    userId: 'user-1',
    rating: null,
    note: null,
    createdAt: T0 - 86_400_000,
    voidedAt: null,
    voidedBy: null,
    serverSeq: 1,
    ...overrides,
  };
}

export interface TestClock {
  (): number;
  set(ms: number): void;
}

export function testClock(start = T0): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.set = (ms) => {
    now = ms;
  };
  return clock;
}

/** `prefix0001`, `prefix0002`, ...: ordered, so a later id also wins a tie of times. */
export function sequentialIds(prefix: string): IdGenerator {
  let n = 0;
  return () => `${prefix}${String(++n).padStart(4, '0')}`;
}

export interface TestWriters {
  readonly clock: TestClock;
  readonly items: ItemWriter;
  readonly catalog: CatalogWriter;
  readonly purchases: PurchaseWriter;
  /** Who `signedInUserId` reports; `null` makes it throw "not signed in". */
  signedIn: string | null;
}

/**
 * The three writers over one database, sharing one clock (`T0` unless given) and one op-id
 * sequence. Against a real server give a clock near the real time: stamps at `T0` lose to
 * the server's.
 */
export function testWriters(
  db: AppDatabase,
  options: { newOpId?: IdGenerator; clock?: TestClock } = {},
): TestWriters {
  const clock = options.clock ?? testClock();
  const newRecordId = sequentialIds('id-');
  const newOpId = options.newOpId ?? sequentialIds('op-');
  const signedInUserId = () => {
    if (writers.signedIn === null) throw new Error('not signed in');
    return writers.signedIn;
  };
  const items = new ItemWriter({ db, clock, newRecordId, newOpId });
  const catalog = new CatalogWriter({ db, clock, newRecordId, newOpId, signedInUserId });
  const purchases = new PurchaseWriter({
    db,
    itemWriter: items,
    catalogWriter: catalog,
    signedInUserId,
    clock,
    newRecordId,
    newOpId,
  });
  const writers: TestWriters = { clock, items, catalog, purchases, signedIn: 'user-1' };
  return writers;
}

/** The outbox in queue order. */
export function queued(db: AppDatabase): Promise<PendingOp[]> {
  return db.read((r) => r.select(pendingOpsTable, '1 ORDER BY seq_no'));
}

/** The outbox as `entity action data` lines, the shape most assertions want. */
export async function queuedSummary(db: AppDatabase): Promise<string[]> {
  return (await queued(db)).map((op) => `${op.entity} ${op.action} ${op.data}`);
}

/** Counts how often a live query over `tables` emits; `settled` lets queued re-runs finish. */
export function countEmissions(db: AppDatabase, tables: string[]) {
  let count = 0;
  const stop = db.watch(tables, async () => undefined).subscribe(() => count++);
  return {
    get count() {
      return count;
    },
    stop,
    settled: () => db.read(async () => undefined),
  };
}
