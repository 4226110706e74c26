import {
  serverField,
  mergedField,
  timeMs,
  timeMsOrNull,
  serverSeqOf,
  RecordFormatError,
  SyncApplier,
} from './sync_apply';
import { LwwField } from '../../core/lww';
import type { AppDatabase } from '../db/app_database';
import {
  brandsTable,
  categoriesTable,
  itemsTable,
  membersTable,
  purchasesTable,
  skippedRecordsTable,
  syncStateTable,
} from '../db/tables';
import type { SyncChange } from './sync_api';
import { itemRow, purchaseRow } from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import {
  catalogRecord,
  categoryRecord,
  change,
  dump,
  iso,
  itemRecord,
  memberRecord,
  openFaultyDatabase,
  purchaseRecord,
  queueOps,
  T0,
} from '../../../test/sync_fixtures';

const op = '0190a1b2-0000-7000-8000-000000000001';

describe('server record helpers', () => {
  const record = {
    name: 'Süt',
    name_lww_at: '2024-03-07T09:05:00Z',
    name_lww_op: op,
    server_seq: 9,
  };

  test('serverField reads the stamp under name + suffix', () => {
    const field = serverField(record, 'name', 'Süt');
    expect(field.equals(new LwwField('Süt', Date.UTC(2024, 2, 7, 9, 5), op))).toBe(true);
  });

  test.each<[Record<string, unknown>, string]>([
    [{ name_lww_op: op }, 'missing time'],
    [{ name_lww_at: 12, name_lww_op: op }, 'time not a text'],
    [{ name_lww_at: '2024-03-07T09:05:00Z', name_lww_op: 5 }, 'op not a text'],
  ])('serverField fails on %j (%s)', (bad) => {
    expect(() => serverField(bad, 'name', 'x')).toThrow();
  });

  test('timeMs and timeMsOrNull', () => {
    expect(timeMs('1970-01-01T00:00:01Z')).toBe(1000);
    expect(timeMs('1970-01-01T00:00:01Z')).toBe(1000);
    expect(timeMs('1970-01-01T00:00:02.5Z')).toBe(2500);
    for (const bad of ['', '2024-02-30T00:00:00Z']) {
      expect(() => timeMs(bad)).toThrow(RecordFormatError);
    }
    expect(timeMsOrNull(undefined)).toBeNull();
    expect(timeMsOrNull(null)).toBeNull();
    expect(() => timeMs(1000)).toThrow();
  });

  test('mergedField takes the server field when there is no row', () => {
    const server = new LwwField('a', 1, op);
    expect(mergedField(undefined, server)).toBe(server);
    const local = new LwwField('b', 5, 'ffff');
    expect(mergedField(local, server)).toBe(local);
  });

  test('serverSeqOf never goes down', () => {
    expect(serverSeqOf(undefined, record)).toBe(9);
    expect(serverSeqOf(12, record)).toBe(12);
    expect(serverSeqOf(3, record)).toBe(9);
    expect(() => serverSeqOf(1, { server_seq: '9' })).toThrow();
  });
});

describe('SyncApplier', () => {
  // One applier serves all tests of this block while the database is replaced each time, so
  // nothing the applier holds may depend on an earlier database.
  const applier = new SyncApplier();
  let db: AppDatabase;

  beforeEach(() => {
    db = openNodeDatabase();
  });
  afterEach(() => db.close());

  const apply = (...changes: SyncChange[]) => db.transaction((tx) => applier.apply(tx, changes));
  const item = (id = 'item-1') => db.read((r) => r.selectByKey(itemsTable, id));
  const early = { at: T0 - 7_200_000, op: '0190a1b2-0000-7000-8000-0000000000a1' };
  const late = { at: T0, op: '0190a1b2-0000-7000-8000-0000000000b1' };
  const [A, B] = [early.op, late.op];

  // The name is stored exactly as sent, outer spaces included; only `nameNormalized` is trimmed
  // and lowercased. A decimal `server_seq` loses its fraction, 12.7 becoming 12.
  test('a new item is inserted with its values and stamps as they come', async () => {
    await apply(
      change(
        'item',
        itemRecord({ name: '  SÜT ', unit: null, on_list: true, server_seq: 12.7 }, early),
      ),
    );
    expect(await item()).toEqual(
      itemRow(
        {
          name: '  SÜT ',
          nameNormalized: 'süt',
          unit: null,
          onList: true,
          createdAt: T0 - 86_400_000,
          createdBy: 'user-1',
          serverSeq: 12,
        },
        early,
      ),
    );
  });

  test('fields merge one by one: a later local level stays, a newer server name comes in', async () => {
    // All fields start with the early stamp except the level, which is 5 ms newer than the `late`
    // stamp the server record will carry.
    await db.transaction((tx) =>
      tx.insert(
        itemsTable,
        itemRow({ level: 'low', levelLwwAt: T0 + 5, levelLwwOp: 'local-op', serverSeq: 8 }, early),
      ),
    );
    // For the name, T0 beats T0 minus two hours; for the level, T0 loses to T0 + 5. The sequence
    // number still rises from 8 to 11 although one local field was kept.
    await apply(change('item', itemRecord({ name: 'Ayran', level: 'full', server_seq: 11 }, late)));
    expect(await item()).toMatchObject({
      name: 'Ayran',
      nameLwwAt: late.at,
      level: 'low',
      levelLwwAt: T0 + 5,
      levelLwwOp: 'local-op',
      serverSeq: 11,
    });
    // An older sequence number arriving afterwards must not pull the stored one back from 11 to 3.
    await apply(change('item', itemRecord({ server_seq: 3 }, late)));
    expect((await item())?.serverSeq).toBe(11);
  });

  test('an older record still merges its stamped fields, but leaves the later writer named', async () => {
    await apply(
      change('brand', catalogRecord({ id: 'b-1', updated_by: 'user-2', server_seq: 12 }, early)),
    );
    for (const partial of [false, true]) {
      const record = partial
        ? {
            id: 'b-1',
            server_seq: 10,
            updated_by: 'user-1',
            name: 'Yeni',
            name_lww_at: iso(late.at),
            name_lww_op: late.op,
          }
        : catalogRecord({ id: 'b-1', name: 'Yeni', updated_by: 'user-1', server_seq: 10 }, late);
      await apply(partial ? { entity: 'brand', record, partial } : change('brand', record));
      expect(await db.read((r) => r.selectByKey(brandsTable, 'b-1'))).toMatchObject({
        name: 'Yeni',
        updatedBy: 'user-2',
        serverSeq: 12,
      });
    }
  });

  describe('records given by their changed fields', () => {
    const partial = (entity: string, record: Record<string, unknown>): SyncChange => ({
      entity,
      record,
      partial: true,
    });
    const level = (value: string, stamp: { at: number; op: string }, seq: number) => ({
      id: 'item-1',
      server_seq: seq,
      level: value,
      level_lww_at: iso(stamp.at),
      level_lww_op: stamp.op,
    });

    test('merge only the fields they name, under the same stamps; the rest stays', async () => {
      await apply(change('item', itemRecord({ name: 'Ayran', server_seq: 4 }, early)));
      const before = await item();
      await apply(partial('item', level('low', late, 9)));
      expect(await item()).toEqual({
        ...before,
        level: 'low',
        levelLwwAt: late.at,
        levelLwwOp: late.op,
        serverSeq: 9,
      });
      // An older stamp loses field by field, whole record or not.
      await apply(partial('item', level('full', early, 10)));
      expect(await item()).toMatchObject({ level: 'low', serverSeq: 10 });
    });

    test('a page of them reads and writes only the columns they name, merging as whole records do', async () => {
      const { db: counted, driver } = openFaultyDatabase();
      const ids = ['item-1', 'item-2', 'item-3'];
      await counted.transaction((tx) =>
        applier.apply(
          tx,
          ids.map((id, i) => change('item', itemRecord({ id, server_seq: i + 1 }, early))),
        ),
      );
      const stored = await counted.read((r) => r.select(itemsTable, '1 ORDER BY id'));
      const page: SyncChange[] = [
        partial('item', { ...level('low', late, 10), id: 'item-1' }),
        partial('item', {
          id: 'item-2',
          server_seq: 11,
          name: 'Süt Tozu',
          name_lww_at: iso(late.at),
          name_lww_op: late.op,
          on_list: true,
          on_list_lww_at: iso(late.at),
          on_list_lww_op: late.op,
        }),
        // An older stamp loses, the number still moves on.
        partial('item', {
          ...level('empty', { at: early.at - 1, op: '0190a1b2-0000-7000-8000-0000000000f1' }, 12),
          id: 'item-3',
        }),
        // A later change of the same row in the page merges over the first.
        partial('item', {
          id: 'item-1',
          server_seq: 13,
          on_list: true,
          on_list_lww_at: iso(late.at),
          on_list_lww_op: late.op,
        }),
      ];
      driver.reset();
      await counted.transaction((tx) => applier.apply(tx, page));
      const items = driver.log.filter((s) => s.sql.includes('"items"'));
      const [one, two, three] = stored;
      expect(await counted.read((r) => r.select(itemsTable, '1 ORDER BY id'))).toEqual([
        {
          ...one,
          level: 'low',
          levelLwwAt: late.at,
          levelLwwOp: late.op,
          onList: true,
          onListLwwAt: late.at,
          onListLwwOp: late.op,
          serverSeq: 13,
        },
        {
          ...two,
          name: 'Süt Tozu',
          nameNormalized: 'süt tozu',
          nameLwwAt: late.at,
          nameLwwOp: late.op,
          onList: true,
          onListLwwAt: late.at,
          onListLwwOp: late.op,
          serverSeq: 11,
        },
        { ...three, serverSeq: 12 },
      ]);
      // Rows named once merge in the database, one statement per set of fields (a single field
      // that loses somewhere takes a second, which only moves the number on); the row named
      // twice is read and written by the app.
      expect(items.map((s) => s.sql.split(' ')[0])).toEqual([
        'UPDATE',
        'UPDATE',
        'UPDATE',
        'SELECT',
        'UPDATE',
      ]);
      expect(items[3]?.sql).not.toContain('*');
      for (const { sql } of items) {
        expect(sql).not.toContain('"created_at"');
        expect(sql).not.toContain('"unit"');
      }
      await counted.close();
    });

    test('a page of 130 crosses to the database once: two statements of 128 rows, the last filled up', async () => {
      const { db: counted, driver } = openFaultyDatabase();
      const ids = Array.from({ length: 130 }, (_, i) => `i${String(i).padStart(3, '0')}`);
      await counted.transaction((tx) =>
        applier.apply(
          tx,
          ids.map((id, i) => change('item', itemRecord({ id, server_seq: i + 1 }, early))),
        ),
      );
      driver.reset();
      await counted.transaction((tx) =>
        applier.apply(
          tx,
          ids.map((id, i) => partial('item', { ...level('empty', late, 200 + i), id })),
        ),
      );
      const writes = driver.log.filter((s) => s.sql.startsWith('UPDATE'));
      expect(writes.map((s) => s.executions)).toEqual([2]);
      const rows = await counted.all(
        'SELECT COUNT(*) AS n, MIN(server_seq) AS low, MAX(server_seq) AS high FROM items WHERE level = ?',
        ['empty'],
      );
      expect(rows).toEqual([{ n: 130, low: 200, high: 329 }]);
      await counted.close();
    });

    // Stored stamp, incoming stamp, whether the incoming field wins.
    test.each<[string, { at: number; op: string }, { at: number; op: string }, boolean]>([
      ['a later time wins', { at: T0, op: 'srv-b' }, { at: T0 + 1, op: 'srv-a' }, true],
      ['an earlier time loses', { at: T0, op: 'srv-a' }, { at: T0 - 1, op: 'srv-b' }, false],
      [
        'the same time and a greater id wins',
        { at: T0, op: 'srv-a' },
        { at: T0, op: 'SRV-B' },
        true,
      ],
      [
        'the same time and a smaller id loses',
        { at: T0, op: 'srv-b' },
        { at: T0, op: 'SRV-A' },
        false,
      ],
      // UUIDs are compared by the database, in any letter case.
      [
        'the same time and a greater UUID wins',
        { at: T0, op: A },
        { at: T0, op: B.toUpperCase() },
        true,
      ],
      [
        'the same time and a smaller UUID loses',
        { at: T0, op: B },
        { at: T0, op: A.toUpperCase() },
        false,
      ],
      [
        'our own UUID re-stamped earlier wins',
        { at: T0, op: A },
        { at: T0 - 9, op: A.toUpperCase() },
        true,
      ],
      [
        'our own write re-stamped earlier wins',
        { at: T0, op: 'op-x' },
        { at: T0 - 9, op: 'OP-X' },
        true,
      ],
      // Ids whose letter case only the app folds: the same operation, so ours again.
      [
        'our own write under a Kelvin sign wins',
        { at: T0, op: 'op-\u212a' },
        { at: T0 - 9, op: 'OP-K' },
        true,
      ],
      ['our own write spelt É wins', { at: T0, op: 'op-é' }, { at: T0 - 9, op: 'OP-É' }, true],
    ])('a field given alone against the stored one: %s', async (_, stored, incoming, wins) => {
      await db.transaction((tx) =>
        tx.insert(
          itemsTable,
          itemRow({ level: 'low', levelLwwAt: stored.at, levelLwwOp: stored.op, serverSeq: 8 }),
        ),
      );
      await apply(partial('item', level('empty', incoming, 9)));
      // A UUID is kept in one form and read back in lowercase; other ids as they came.
      const kept = (op: string) => (/^[0-9A-F-]{36}$/.test(op) ? op.toLowerCase() : op);
      expect(await item()).toMatchObject(
        wins
          ? { level: 'empty', levelLwwAt: incoming.at, levelLwwOp: kept(incoming.op), serverSeq: 9 }
          : { level: 'low', levelLwwAt: stored.at, levelLwwOp: stored.op, serverSeq: 9 },
      );
    });

    test('a losing field with an older number leaves the row as it was and counts as applied', async () => {
      const stored = { at: T0, op: '0190a1b2-0000-7000-8000-0000000000b1' };
      await db.transaction((tx) =>
        tx.insert(
          itemsTable,
          itemRow({ level: 'low', levelLwwAt: stored.at, levelLwwOp: stored.op, serverSeq: 8 }),
        ),
      );
      await db.transaction((tx) =>
        tx.insert(skippedRecordsTable, {
          key: 'item:item-1',
          entity: 'item',
          recordId: 'item-1',
          serverSeq: 3,
          error: 'x',
        }),
      );
      await apply(
        partial(
          'item',
          level('empty', { at: T0 - 1, op: '0190a1b2-0000-7000-8000-0000000000a1' }, 5),
        ),
      );
      expect(await item()).toMatchObject({ level: 'low', levelLwwAt: T0, serverSeq: 8 });
      expect(await db.all('SELECT key FROM skipped_records')).toEqual([]);
    });

    test('for a record this phone lacks, or of an entity that comes whole: skipped; a lack asks for a snapshot', async () => {
      await db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 5, needsFull: false }));
      await apply(partial('purchase', purchaseRecord({ id: 'p-1' })));
      expect((await db.read((r) => r.selectByKey(syncStateTable, 1)))?.needsFull).toBe(false);
      await apply(partial('item', level('low', late, 9)));
      expect(await item()).toBeUndefined();
      const skipped = await db.read((r) => r.all(`SELECT "key" FROM "skipped_records"`));
      expect(skipped.map((row) => row['key']).sort()).toEqual(['item:item-1', 'purchase:p-1']);
      expect((await db.read((r) => r.selectByKey(syncStateTable, 1)))?.needsFull).toBe(true);
      // In a push answer the same record fails the answer.
      await expect(
        db.transaction((tx) => applier.applyOne(tx, partial('item', level('low', late, 9)))),
      ).rejects.toThrow(RecordFormatError);
    });
  });

  test("the server's version of our own write wins even with an earlier time, whatever the case of the id", async () => {
    const own = '0190A1B2-0000-7000-8000-00000000000F';
    await db.transaction((tx) =>
      tx.insert(
        itemsTable,
        itemRow({ level: 'low', levelLwwAt: T0 + 60_000, levelLwwOp: own.toLowerCase() }),
      ),
    );
    await apply(
      change('item', {
        ...itemRecord({ level: 'empty' }, late),
        level_lww_at: iso(T0 - 1000),
        level_lww_op: own,
      }),
    );
    // A UUID is kept in one form, read back in lowercase.
    expect(await item()).toMatchObject({
      level: 'empty',
      levelLwwAt: T0 - 1000,
      levelLwwOp: own.toLowerCase(),
    });
  });

  // The second cat-1 record has to merge with the result of the first, not with the table as it
  // stood before the list. Its early stamp loses, so "Eski" and sort order 3 stay, yet its
  // sequence number 9 is taken.
  test('records of one id later in the list merge over the earlier ones', async () => {
    await apply(
      change('category', categoryRecord({ name: 'Eski', sort_order: 3 }, late)),
      change('category', categoryRecord({ name: 'Yeni', server_seq: 9 }, early)),
      change('category', categoryRecord({ id: 'cat-2', name: 'Temizlik' }, early)),
    );
    const rows = await db.read((r) => r.select(categoriesTable, '1 ORDER BY id'));
    expect(rows.map((r) => [r.id, r.name, r.sortOrder, r.serverSeq])).toEqual([
      ['cat-1', 'Eski', 3, 9],
      ['cat-2', 'Temizlik', 0, 5],
    ]);
  });

  // An equal number applies too: the record is passed over only when its `server_seq` is below the
  // stored one.
  test.each([
    [7, 'kept'],
    [9, 'applied'],
    [10, 'applied'],
  ])('a purchase record with server_seq %d over a stored 9 is %s', async (seq, outcome) => {
    await db.transaction((tx) =>
      tx.insert(purchasesTable, purchaseRow({ serverSeq: 9, note: 'stored' })),
    );
    await apply(
      change(
        'purchase',
        purchaseRecord({
          server_seq: seq,
          note: 'server',
          voided_at: iso(T0),
          voided_by: 'user-2',
        }),
      ),
    );
    const row = await db.read((r) => r.selectByKey(purchasesTable, 'purchase-1'));
    // The full comparison shows that an older record changes nothing at all, not even the void,
    // which the stored row lacks.
    if (outcome === 'kept') expect(row).toEqual(purchaseRow({ serverSeq: 9, note: 'stored' }));
    else
      expect(row).toMatchObject({
        note: 'server',
        voidedAt: T0,
        voidedBy: 'user-2',
        serverSeq: seq,
        rating: 'good',
      });
  });

  // Sequence 3 follows 4 for the same member and is ignored. The unknown entity sits in the
  // middle, so the brand after it proves that the list goes on.
  test('members are whole rows by sequence number; unknown entities are skipped, the rest applied', async () => {
    await apply(
      change('member', memberRecord({ server_seq: 4, display_name: 'Ayşe H.' })),
      change('shopping_trip', { id: 'x' }),
      change('member', memberRecord({ server_seq: 3, display_name: 'old' })),
      change('brand', catalogRecord({ deleted_at: iso(T0) })),
    );
    expect(await db.read((r) => r.select(membersTable))).toEqual([
      {
        id: 'user-1',
        displayName: 'Ayşe H.',
        role: 'admin',
        createdAt: T0 - 7 * 86_400_000,
        removedAt: null,
        serverSeq: 4,
      },
    ]);
    // A deleted brand is written as a row carrying `deletedAt`; the deletion does not remove it.
    expect(await db.read((r) => r.selectByKey(brandsTable, 'brand-1'))).toMatchObject({
      deletedAt: T0,
    });
  });

  // The level is not checked against a fixed set, so a text this client does not know neither gets
  // the record skipped nor is replaced by a default.
  test('a level text outside the four is stored as it comes', async () => {
    await apply(change('item', itemRecord({ level: 'plenty' })));
    expect((await item())?.level).toBe('plenty');
  });

  test('replace drops the local stamps; deleteRecord removes rows but never members', async () => {
    // This level is newer than the record applied below, so a merge would keep "low"; `replace`
    // has to take the server's value and stamp regardless.
    await db.transaction((tx) =>
      tx.insert(itemsTable, itemRow({ level: 'low', levelLwwAt: T0 + 5, levelLwwOp: 'local' })),
    );
    await db.transaction((tx) =>
      tx.insert(membersTable, {
        id: 'user-1',
        displayName: 'A',
        role: 'member',
        createdAt: 1,
        removedAt: null,
        serverSeq: 1,
      }),
    );
    await db.transaction((tx) => applier.replace(tx, change('item', itemRecord({}, early))));
    expect(await item()).toMatchObject({
      level: 'full',
      levelLwwAt: early.at,
      levelLwwOp: early.op,
    });
    // Both deletions are requested alike, but the member row stays while the item row is gone.
    await db.transaction(async (tx) => {
      await applier.deleteRecord(tx, 'member', 'user-1');
      await applier.deleteRecord(tx, 'item', 'item-1');
    });
    expect(await item()).toBeUndefined();
    expect(await db.read((r) => r.select(membersTable))).toHaveLength(1);
  });

  // Shared by the two tests that follow, so each fault is tried in both the tolerant and the
  // strict path. The first row shows that a field which may be null must still have its stamp.
  const unreadable: [string, string, Record<string, unknown>][] = [
    [
      'an item without the stamp of a nullable field',
      'item',
      itemRecord({ unit_lww_at: undefined }),
    ],
    ['an item whose on_list is 1', 'item', itemRecord({ on_list: 1 })],
    ['an item without created_at', 'item', itemRecord({ created_at: undefined })],
    ['an item dated before year 0', 'item', itemRecord({ created_at: '-000001-12-31T00:00:00Z' })],
    ['a category whose sort_order is a text', 'category', categoryRecord({ sort_order: '2' })],
    ['a store whose deleted_at is not a time', 'store', catalogRecord({ deleted_at: 'gestern' })],
    ['a purchase whose price is a text', 'purchase', purchaseRecord({ price: '12' })],
    [
      'a purchase on 30 February',
      'purchase',
      purchaseRecord({ purchased_at: '2024-02-30T10:00:00Z' }),
    ],
    ['a member without a role', 'member', memberRecord({ role: undefined })],
    ['a record whose id is a number', 'brand', catalogRecord({ id: 7 })],
    ['a record without server_seq', 'item', itemRecord({ server_seq: undefined })],
  ];

  test.each(unreadable)(
    '%s is skipped and noted; the rest of the list applies',
    async (_what, entity, record) => {
      // The unreadable record stands between two good ones, so both what came before it and what
      // comes after it must survive.
      await apply(
        change('category', categoryRecord()),
        change(entity, record),
        change('item', itemRecord({ id: 'item-ok' })),
      );
      expect(await db.all('SELECT id FROM categories')).toEqual([{ id: 'cat-1' }]);
      expect(await item('item-ok')).toBeDefined();
      const noted = await db.all('SELECT entity, record_id, error FROM skipped_records');
      // Exactly one note is expected. An id that is not a text, like the number 7, is noted as
      // null, so the note cannot point to a record.
      expect(noted).toEqual([
        {
          entity,
          record_id: typeof record['id'] === 'string' ? record['id'] : null,
          error: expect.any(String),
        },
      ]);
    },
  );

  test.each(unreadable)(
    '%s fails a push answer, and the transaction keeps nothing of it',
    async (_what, entity, record) => {
      // Not awaited here: the promise goes to `rejects` below, and the database is inspected only
      // once the rollback is over.
      const failing = db.transaction(async (tx) => {
        await applier.applyOne(tx, change('category', categoryRecord()));
        await applier.applyOne(tx, change(entity, record));
      });
      await expect(failing).rejects.toThrow(RecordFormatError);
      // The category before the bad record was readable and had been applied, yet it must be gone
      // as well: a push answer is kept whole or not at all.
      expect(Object.values(await dump(db)).flat()).toEqual([]);
    },
  );

  test('a readable version of a skipped record applies and clears its note', async () => {
    await apply(change('item', itemRecord({ created_at: 'dün' })));
    expect(await db.all('SELECT key FROM skipped_records')).toEqual([{ key: 'item:item-1' }]);
    await apply(change('item', itemRecord({ name: 'Ayran' })));
    expect((await item())?.name).toBe('Ayran');
    expect(await db.all('SELECT key FROM skipped_records')).toEqual([]);
    // A delta merged in the database clears a note as well.
    await apply(change('item', itemRecord({ id: 'item-2' })));
    await db.transaction((tx) =>
      tx.upsert(skippedRecordsTable, {
        key: 'item:item-2',
        entity: 'item',
        recordId: 'item-2',
        serverSeq: 1,
        error: 'eski',
      }),
    );
    await apply({
      entity: 'item',
      record: {
        id: 'item-2',
        server_seq: 40,
        level: 'empty',
        level_lww_at: iso(T0 + 1),
        level_lww_op: '0190a1b2-0000-7000-8000-0000000000c1',
      },
      partial: true,
    });
    expect((await item('item-2'))?.level).toBe('empty');
    expect(await db.all('SELECT key FROM skipped_records')).toEqual([]);
  });

  test("a purchase voided here keeps its void while the void is queued, whatever the server's record says", async () => {
    // Both purchases are voided locally, but only the first gets a queued void below. That outbox
    // entry, not the void columns, decides whose word counts.
    await db.transaction((tx) =>
      tx.insertMany(purchasesTable, [
        purchaseRow({ id: 'queued', serverSeq: 0, voidedAt: T0, voidedBy: 'user-1' }),
        purchaseRow({ id: 'sent', serverSeq: 2, voidedAt: T0, voidedBy: 'user-1' }),
      ]),
    );
    await queueOps(db, [
      { opId: 'op-void', entity: 'purchase', action: 'void', recordId: 'queued', data: {} },
    ]);
    // Neither record mentions a void. For "queued" the note and sequence number 7 are taken over
    // while `voided_at` and `voided_by` stay, because the server has not yet seen the void.
    await apply(
      change('purchase', purchaseRecord({ id: 'queued', server_seq: 7, note: 'sunucu' })),
      change('purchase', purchaseRecord({ id: 'sent', server_seq: 8 })),
    );
    expect(
      await db.all('SELECT id, note, server_seq, voided_at, voided_by FROM purchases ORDER BY id'),
    ).toEqual([
      { id: 'queued', note: 'sunucu', server_seq: 7, voided_at: T0, voided_by: 'user-1' },
      // Nothing queued for it: the server's word stands.
      expect.objectContaining({ id: 'sent', server_seq: 8, voided_at: null }),
    ]);
  });

  test('a page is read with one query per table and written in a few driver calls', async () => {
    const { db: counted, driver } = openFaultyDatabase();
    // The expected call counts below follow from these two sizes and from the chunk sizes;
    // changing any of them means working the counts out again.
    const changes = [
      ...Array.from({ length: 1200 }, (_, i) => change('item', itemRecord({ id: `i${i}` }))),
      ...Array.from({ length: 300 }, (_, i) => change('purchase', purchaseRecord({ id: `p${i}` }))),
    ];
    // Uses the database once before the log is reset, so that statements run on first use are not
    // counted with those of `apply`.
    await counted.schemaVersion();
    driver.reset();
    await counted.transaction((tx) => applier.apply(tx, changes));
    const reads = driver.log.filter((s) => s.sql.startsWith('SELECT'));
    const writes = driver.log.filter((s) => s.sql.startsWith('INSERT'));
    // 1200 ids in chunks of 512, 300 ids in one, and the (empty) notes of skipped records.
    expect(reads).toHaveLength(3 + 1 + 1);
    // Many rows per statement: 1200 items in 3 driver calls (9 × 128, 32, 16), 300
    // purchases in 4 (2 × 128, 32, 8, 4).
    expect(writes).toHaveLength(3 + 4);
    // The low number of calls is worth something only if no row was lost between the batches, so
    // the totals are checked too.
    expect(await counted.all('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 1200 }]);
    expect(await counted.all('SELECT COUNT(*) AS n FROM purchases')).toEqual([{ n: 300 }]);
    // `afterEach` closes only the shared `db`, so this second database has to be closed by the
    // test itself.
    await counted.close();
  });
});
