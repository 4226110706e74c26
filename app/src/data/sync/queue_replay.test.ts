/*
 * Checks what the user sees after a snapshot has replaced the local rows while operations are
 * still waiting to be sent. A test puts operations into the outbox, through the writers or by
 * hand, then calls `takeSnapshot` with the server's rows and reads the tables back. The expected
 * rows show which side won each field, which records were created again and which operations left
 * no trace. `db` and `w` are replaced before each test, so queued operations and op ids from one
 * test do not reach the next. Rollback is checked too: a failing replay must leave both the old
 * rows and the outbox as they were.
 */
import {
  brandRow,
  categoryRow,
  itemRow,
  purchaseRow,
  queued,
  T0,
  testWriters,
  type TestWriters,
} from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import type { AppDatabase } from '../db/app_database';
import {
  brandsTable,
  categoriesTable,
  failedOpsTable,
  itemsTable,
  pendingOpsTable,
  purchasesTable,
  type Brand,
  type Category,
  type Item,
  type Purchase,
} from '../db/tables';
import { PurchaseDraft } from '../purchases/purchase_writer';
import { enqueueOp, type NewPendingOp } from './outbox';
import { replayPendingOps } from './queue_replay';
import { requireId } from '../write_result';

let db: AppDatabase;
let w: TestWriters;
beforeEach(() => {
  db = openNodeDatabase();
  w = testWriters(db);
});
afterEach(() => db.close());

/**
 * A list left out loads no rows, so `takeSnapshot({})` turns every queued record into one the
 * snapshot lacks.
 */
interface Snapshot {
  readonly items?: Item[];
  readonly categories?: Category[];
  readonly brands?: Brand[];
  readonly purchases?: Purchase[];
}

/** A full snapshot as sync takes it: clear, load the server's rows, replay, in one transaction. */
function takeSnapshot(rows: Snapshot): Promise<void> {
  return db.transaction(async (tx) => {
    await db.clearSyncedTables(tx);
    await tx.insertMany(itemsTable, rows.items ?? []);
    await tx.insertMany(categoriesTable, rows.categories ?? []);
    await tx.insertMany(brandsTable, rows.brands ?? []);
    await tx.insertMany(purchasesTable, rows.purchases ?? []);
    // Passing `tx` nests the replay in this transaction, so an error in it also undoes the clear
    // and the inserts. It has to come last: the replay looks up each record to choose between
    // merging into a row and creating one.
    await replayPendingOps(db, 'user-1', tx);
  });
}

/**
 * Runs on across tests; it only has to keep the made-up op ids distinct from each other.
 */
let queuedByHand = 0;

/** Queues an operation as given, bypassing the writers (for data no writer makes). */
function queue(
  op: Partial<NewPendingOp> & Pick<NewPendingOp, 'entity' | 'recordId'>,
  rawData?: string,
) {
  // `rawData` takes precedence over `op.data` and is stored unparsed, which is how text that is
  // not valid JSON gets into the queue. An operation that names no action or time is an update
  // made at T0.
  return db.transaction(async (tx) => {
    const { lastInsertRowId } = await tx.insert(pendingOpsTable, {
      opId: op.opId ?? `op-hand-${++queuedByHand}`,
      entity: op.entity,
      action: op.action ?? 'update',
      recordId: op.recordId,
      data: rawData ?? JSON.stringify(op.data ?? {}),
      clientTs: op.clientTs ?? T0,
    });
    return lastInsertRowId;
  });
}

/**
 * Gives undefined when there is no such row, which the tests for records that are passed over rely
 * on.
 */
const item = (id = 'item-1') => db.read((r) => r.selectByKey(itemsTable, id));

test('an item created offline reappears, stamped at client_ts plus the current skew with its op id', async () => {
  const id = requireId(await w.items.createItem('cat-1', ' Ayran ', null, { onList: true }));
  // Saved after the item was created, so T0 + 3,000 can only come from the replay, which adds the
  // skew it finds at that moment to the queued `client_ts`.
  await db.saveSkewMs(3_000);
  await takeSnapshot({ items: [itemRow()] });
  const stamp = { at: T0 + 3_000, op: 'op-0001' };
  expect(await item(id!)).toEqual(
    itemRow(
      {
        id: id!,
        name: 'Ayran',
        nameNormalized: 'ayran',
        level: 'empty',
        onList: true,
        createdAt: T0 + 3_000,
        serverSeq: 0,
      },
      stamp,
    ),
  );
  // No operation names this row, so it must come through exactly as the server sent it.
  expect(await item()).toEqual(itemRow());
});

describe('updates over snapshot rows', () => {
  // No skew is saved, so the queued stamp is T0. It beats T0 - 1 and loses to T0 + 1. In the last
  // two cases T0 would also beat T0 - 5,000, so 'full' survives only because keys already written
  // by the same operation are dropped before stamps are compared.
  test.each([
    ['an older stamp: the queued level wins again', T0 - 1, 'op-server', 'low', 'op-0001'],
    ['a newer stamp: the server level stays', T0 + 1, 'op-server', 'full', 'op-server'],
    [
      'the same op id: untouched though the phone stamp is later',
      T0 - 5_000,
      'op-0001',
      'full',
      'op-0001',
    ],
    ['the same op id in capitals: untouched', T0 - 5_000, 'OP-0001', 'full', 'OP-0001'],
  ])('%s', async (_, at, op, level, levelOp) => {
    await db.transaction((tx) => tx.insert(itemsTable, itemRow()));
    await w.items.setLevel('item-1', 'low');
    await takeSnapshot({ items: [itemRow({ levelLwwAt: at, levelLwwOp: op })] });
    expect(await item()).toMatchObject({ level, levelLwwOp: levelOp });
  });

  test('a same-op field is skipped while the other keys of the operation still apply', async () => {
    // Three keys in one operation: `level` is dropped because the row already carries this op id,
    // while `on_list` and `deleted` go on to be applied.
    await queue({
      opId: 'op-Mixed',
      entity: 'item',
      recordId: 'item-1',
      data: { level: 'empty', on_list: true, deleted: true },
    });
    // The server already carries the level from this operation (its id in another case).
    await takeSnapshot({
      items: [itemRow({ level: 'half', levelLwwAt: T0 - 9_000, levelLwwOp: 'OP-mIXED' })],
    });
    // Op ids are compared without regard to case but stored as written: `level` keeps the server's
    // spelling and `on_list` takes the queued one. The queued `deleted: true` turns into a time,
    // the operation's stamp T0.
    expect(await item()).toMatchObject({
      level: 'half',
      levelLwwOp: 'OP-mIXED',
      onList: true,
      onListLwwOp: 'op-Mixed',
      deletedAt: T0,
      deletedAtLwwAt: T0,
    });
  });

  // The time is checked rather than the value, because it is what a second write would move: T0 is
  // later than T0 - 9,000, so an unfiltered key would restamp the field. `as const` keeps the last
  // column a literal, so it can index the row.
  test.each([
    ['name', 'Kefir', { nameLwwAt: T0 - 9_000, nameLwwOp: 'op-same' }, 'nameLwwAt'],
    ['unit', 'kg', { unitLwwAt: T0 - 9_000, unitLwwOp: 'op-same' }, 'unitLwwAt'],
    [
      'usual_qty_note',
      '2 paket',
      { usualQtyNoteLwwAt: T0 - 9_000, usualQtyNoteLwwOp: 'op-same' },
      'usualQtyNoteLwwAt',
    ],
  ] as const)(
    'the snapshot already carries "%s" from the operation: the server time stays',
    async (key, value, serverStamp, atField) => {
      await queue({ opId: 'op-same', entity: 'item', recordId: 'item-1', data: { [key]: value } });
      await takeSnapshot({ items: [itemRow(serverStamp)] });
      expect((await item())?.[atField]).toBe(T0 - 9_000);
    },
  );

  test('an item created offline with a usual quantity note keeps it over a snapshot', async () => {
    const id = requireId(
      await w.items.createItem('cat-1', 'Ayran', null, { usualQtyNote: '2 paket' }),
    );
    // With an empty snapshot the item takes the create path, which builds the row from the queued
    // keys alone; the note survives only if the writer queued it and the replay reads it.
    await takeSnapshot({});
    expect(await item(id!)).toMatchObject({ usualQtyNote: '2 paket' });
  });

  test('catalog updates and a create the snapshot already has merge under last-writer-wins', async () => {
    // A create for a row the snapshot has is merged like an update. Its stamp T0 beats the
    // server's T0 - 1, so name and order change, but `serverSeq` remains the loaded row's 1.
    await queue({
      opId: 'op-c',
      entity: 'category',
      action: 'create',
      recordId: 'cat-1',
      data: { name: 'Yeni', sort_order: 7 },
    });
    await queue({
      opId: 'op-b',
      entity: 'brand',
      recordId: 'brand-1',
      data: { name: 'Eti', sort_order: 3 },
    });
    // This store is in no snapshot and has no queued create; the update must pass without failing
    // the replay.
    await queue({ opId: 'op-s', entity: 'store', recordId: 'store-x', data: { deleted: true } });
    await takeSnapshot({
      categories: [categoryRow({}, { at: T0 - 1, op: 'op-server' })],
      brands: [brandRow({ nameLwwOp: 'OP-B', nameLwwAt: T0 - 100 })],
    });
    expect(await db.read((r) => r.selectByKey(categoriesTable, 'cat-1'))).toMatchObject({
      name: 'Yeni',
      nameNormalized: 'yeni',
      sortOrder: 7,
      sortOrderLwwOp: 'op-c',
      serverSeq: 1,
    });
    // The name is dropped as the same operation's ('op-b' against 'OP-B'), and the queued
    // `sort_order` leaves no mark on a brand, so the row equals the loaded one.
    expect(await db.read((r) => r.select(brandsTable))).toEqual([
      brandRow({ nameLwwOp: 'OP-B', nameLwwAt: T0 - 100 }),
    ]);
  });
});

describe('creates the snapshot lacks', () => {
  test.each([
    ['with its queued sort order', { name: 'Et', sort_order: 4 }, 4],
    ['without one: 0', { name: 'Et' }, 0],
  ])('a category %s', async (_, data, sortOrder) => {
    // The time differs from the default T0, so the expected T0 + 5 shows that creation time and
    // stamps come from the operation.
    await queue({
      opId: 'op-c',
      entity: 'category',
      action: 'create',
      recordId: 'cat-9',
      clientTs: T0 + 5,
      data,
    });
    await takeSnapshot({});
    expect(await db.read((r) => r.selectByKey(categoriesTable, 'cat-9'))).toEqual(
      categoryRow(
        {
          id: 'cat-9',
          name: 'Et',
          nameNormalized: 'et',
          sortOrder,
          createdAt: T0 + 5,
          serverSeq: 0,
        },
        { at: T0 + 5, op: 'op-c' },
      ),
    );
  });

  test('a purchase from its data, never dated after its stamp, by the given user', async () => {
    // 10:00 at +03:00 is 07:00 UTC, which is earlier than the stamp T0 and is therefore kept.
    await queue({
      opId: 'op-p1',
      entity: 'purchase',
      action: 'create',
      recordId: 'p1',
      data: {
        item_id: 'item-1',
        store_id: 's1',
        price: 19.99,
        quantity: 2,
        purchased_at: '2023-11-14T10:00:00+03:00',
        note: 'n',
      },
    });
    // A date in 2030 lies after the stamp, and the replay takes the smaller of the two, so this
    // purchase is dated T0. The absent price and quantity become null.
    await queue({
      opId: 'op-p2',
      entity: 'purchase',
      action: 'create',
      recordId: 'p2',
      data: { item_id: 'item-1', purchased_at: '2030-01-01T00:00:00Z' },
    });
    await takeSnapshot({});
    // The condition `1` holds for every row; it is there to carry the ORDER BY, which makes the
    // comparison independent of insertion order.
    expect(await db.read((r) => r.select(purchasesTable, '1 ORDER BY id'))).toEqual([
      purchaseRow({
        id: 'p1',
        storeId: 's1',
        price: 19.99,
        quantity: 2,
        unit: null,
        note: 'n',
        purchasedAt: Date.UTC(2023, 10, 14, 7),
        createdAt: T0,
        userId: 'user-1',
        serverSeq: 0,
      }),
      purchaseRow({
        id: 'p2',
        price: null,
        quantity: null,
        unit: null,
        purchasedAt: T0,
        createdAt: T0,
        userId: 'user-1',
        serverSeq: 0,
      }),
    ]);
  });
});

test('purchases the snapshot already has are taken as the server sends them', async () => {
  // Unlike an item or a category, a purchase is not merged: the different `item_id` and price must
  // not reach the existing row.
  await queue({
    entity: 'purchase',
    action: 'create',
    recordId: 'purchase-1',
    data: { item_id: 'other', price: 1 },
  });
  // An existing void stands even against a later one: the row keeps T0 - 50 and 'user-2', not T0 +
  // 9 and 'user-1'.
  await queue({ entity: 'purchase', action: 'void', recordId: 'purchase-1', clientTs: T0 + 9 });
  await queue({ entity: 'purchase', action: 'void', recordId: 'purchase-2', clientTs: T0 + 9 });
  // Voiding a purchase that has no row does nothing and must not throw.
  await queue({ entity: 'purchase', action: 'void', recordId: 'missing' });
  const voided = purchaseRow({ id: 'purchase-1', voidedAt: T0 - 50, voidedBy: 'user-2' });
  await takeSnapshot({ purchases: [voided, purchaseRow({ id: 'purchase-2' })] });
  expect(await db.read((r) => r.select(purchasesTable, '1 ORDER BY id'))).toEqual([
    voided,
    purchaseRow({ id: 'purchase-2', voidedAt: T0 + 9, voidedBy: 'user-1' }),
  ]);
});

test('a correction replays in queue order; unknown entities are skipped; the outbox is unchanged', async () => {
  await db.transaction((tx) => tx.insert(itemsTable, itemRow()));
  await db.transaction((tx) => tx.insert(purchasesTable, purchaseRow()));
  // One correction queues several operations: the new brand, the replacement purchase that points
  // to it, and the void of the old purchase.
  await w.purchases.correctPurchase(
    'purchase-1',
    new PurchaseDraft({ price: 7, brandName: 'Eti' }),
  );
  // The cast lets an entity outside the type into the queue. The level change queued after it must
  // still be replayed.
  await queue({
    entity: 'shelf' as NewPendingOp['entity'],
    action: 'create',
    recordId: 'x',
    data: { name: 'y' },
  });
  await w.items.setLevel('item-1', 'half');
  const before = await queued(db);
  await takeSnapshot({ items: [itemRow()], purchases: [purchaseRow()] });
  expect(await queued(db)).toEqual(before);
  // `toMatchObject` also compares the length of a list, so a duplicate of either purchase would
  // fail here.
  expect(await db.read((r) => r.select(purchasesTable, '1 ORDER BY id'))).toMatchObject([
    { id: 'id-0002', price: 7, brandId: 'id-0001', voidedAt: null },
    { id: 'purchase-1', voidedAt: T0, voidedBy: 'user-1' },
  ]);
  expect(await db.read((r) => r.select(brandsTable))).toMatchObject([
    { id: 'id-0001', name: 'Eti' },
  ]);
  expect(await item()).toMatchObject({ level: 'half' });
});

describe('corrupt queued data fails the replay and the whole snapshot', () => {
  // The void case shows that data is decoded before the action is looked at: a void uses none of
  // its data, yet broken JSON still fails it. The creates fail on a missing or wrongly typed key.
  test.each([
    ['data that is a list', 'item', 'update', '[1]'],
    ['data that is a text', 'item', 'update', '"level"'],
    ['data that is null', 'category', 'update', 'null'],
    ['data that is not JSON', 'purchase', 'void', '{'],
    [
      'an item create without a level',
      'item',
      'create',
      '{"name":"Süt","category_id":"c","on_list":false}',
    ],
    [
      'an item create with on_list as a number',
      'item',
      'create',
      '{"name":"Süt","category_id":"c","level":"full","on_list":1}',
    ],
    ['a store create without a name', 'store', 'create', '{}'],
    ['a purchase create without item_id', 'purchase', 'create', '{"price":1}'],
    ['an item update with a level of the wrong form', 'item', 'update', '{"level":3}'],
  ])('%s', async (_, entity, action, data) => {
    // Stands for what the phone held before the sync; it must be back after the failure.
    await db.transaction((tx) => tx.insert(itemsTable, itemRow({ id: 'old' })));
    // A good operation first: its replayed row must go as well.
    await queue({
      entity: 'category',
      action: 'create',
      recordId: 'cat-new',
      data: { name: 'Et' },
    });
    // A create only needs its keys when the snapshot lacks the record.
    const recordId = action === 'create' ? 'not-in-snapshot' : 'item-1';
    await queue(
      {
        entity: entity as NewPendingOp['entity'],
        action: action as NewPendingOp['action'],
        recordId,
      },
      data,
    );
    const before = await queued(db);
    await expect(takeSnapshot({ items: [itemRow()] })).rejects.toThrow();
    // The old row is there and the snapshot's 'item-1' is not, so the clear and the load were both
    // undone, not just the replay.
    expect(await db.read((r) => r.select(itemsTable))).toEqual([itemRow({ id: 'old' })]);
    expect(await db.read((r) => r.select(categoriesTable))).toEqual([]);
    expect(await queued(db)).toEqual(before);
  });
});

test('every key a writer queues is replayed', async () => {
  await db.transaction((tx) => tx.insert(itemsTable, itemRow({ unit: 'L' })));
  // Local and server rows both have the unit 'L', so the expected null proves that a queued null
  // clears a value and is not taken for an absent key.
  await w.items.updateDetails('item-1', { name: 'Ayran', categoryId: 'cat-2', unit: null });
  await db.transaction((tx) =>
    enqueueOp(tx, {
      opId: 'op-z',
      entity: 'item',
      action: 'update',
      recordId: 'item-1',
      data: { deleted: true },
      clientTs: T0,
    }),
  );
  await takeSnapshot({ items: [itemRow({ unit: 'L' })] });
  expect(await item()).toMatchObject({
    name: 'Ayran',
    nameNormalized: 'ayran',
    categoryId: 'cat-2',
    unit: null,
    deletedAt: T0,
  });
});

test('a record whose creation was set aside comes back after a snapshot; one that cannot be laid down is passed over', async () => {
  // Archived operations must outlast the clear at the start of a snapshot, because the replay
  // reads them after it.
  const archive = (opId: string, entity: string, recordId: string, data: string, error: string) =>
    db.transaction((tx) =>
      tx.insert(failedOpsTable, {
        opId,
        entity,
        action: 'create',
        recordId,
        data,
        clientTs: T0,
        error,
        failedAt: T0,
      }),
    );
  const typed = JSON.stringify({
    name: 'Ayran',
    category_id: 'cat-1',
    level: 'full',
    on_list: false,
  });
  await archive('op-typed', 'item', 'typed', typed, 'validation_error');
  // A name that is a number throws inside its own savepoint, so the snapshot and the other
  // archived records still go through.
  await archive('op-broken', 'item', 'broken', '{"name":5}', 'validation_error');
  // The data is usable, but the server has this record: unlike a queued create, an archived one is
  // not merged.
  await archive('op-had', 'item', 'item-1', typed, 'unreadable_answer');
  // Same usable data again; it stays out because of its error alone, which is not one of the two
  // that the replay picks up.
  await archive('op-gone', 'item', 'gone', typed, 'dependency_failed');
  await takeSnapshot({ items: [itemRow()] });
  expect(await item('typed')).toMatchObject({ name: 'Ayran', serverSeq: 0 });
  expect(await item('broken')).toBeUndefined();
  expect(await item('gone')).toBeUndefined();
  // The server's row stands where the snapshot has one.
  expect(await item()).toEqual(itemRow());
});
