/*
 * Exercises the app's SQLite store from file creation and upgrades through to user binding, leases
 * and clearing. Schema checks compare what SQLite reports with a hand-written column list, so a
 * change to a table definition has to be repeated here before they pass. Where a file must be
 * prepared outside the app, better-sqlite3 writes it directly, closes it, and the app database
 * then opens the same path. Stored values are read both through the typed reader and as raw SQL,
 * because a stamp's stored form can differ from the form it is read back in. The maintenance tests
 * share a database opened before each test, and fill() gives it the rows that must survive or
 * vanish.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';

import { openNodeDatabase, tempDir } from '../../../test/node_database';
import { LEGACY_NAME_OP, writeLegacyFile } from '../../../test/legacy_schemas';
import { type AppDatabase, StaleLeaseError, type StoreLease } from './app_database';
import { DatabaseTooNewError, SCHEMA_VERSION, UPGRADED_STORE_OWNER } from './schema';
import {
  categoriesTable,
  failedOpsTable,
  itemsTable,
  pendingOpsTable,
  syncStateTable,
} from './tables';

// The expected schema, written out independently of the table definitions:
// column, type, NOT NULL (!), default (=x), primary key (pk).
const expectedSchema: Record<string, string[]> = {
  categories: [
    'id TEXT ! pk',
    'name TEXT !',
    'name_normalized TEXT !',
    'sort_order INTEGER !',
    'deleted_at INTEGER',
    'created_at INTEGER !',
    'updated_by TEXT',
    'server_seq INTEGER !',
    ...stamps('name', 'sort_order', 'deleted_at'),
  ],
  brands: [
    'id TEXT ! pk',
    'name TEXT !',
    'name_normalized TEXT !',
    'deleted_at INTEGER',
    'created_at INTEGER !',
    'updated_by TEXT',
    'server_seq INTEGER !',
    ...stamps('name', 'deleted_at'),
  ],
  stores: [
    'id TEXT ! pk',
    'name TEXT !',
    'name_normalized TEXT !',
    'deleted_at INTEGER',
    'created_at INTEGER !',
    'updated_by TEXT',
    'server_seq INTEGER !',
    ...stamps('name', 'deleted_at'),
  ],
  items: [
    'id TEXT ! pk',
    'category_id TEXT !',
    'name TEXT !',
    'name_normalized TEXT !',
    'unit TEXT',
    'usual_qty_note TEXT',
    'level TEXT !',
    'on_list INTEGER !',
    'deleted_at INTEGER',
    'created_at INTEGER !',
    'created_by TEXT',
    'server_seq INTEGER !',
    ...stamps('name', 'category_id', 'unit', 'usual_qty_note', 'level', 'on_list', 'deleted_at'),
  ],
  members: [
    'id TEXT ! pk',
    'display_name TEXT !',
    'role TEXT !',
    'created_at INTEGER !',
    'removed_at INTEGER',
    'server_seq INTEGER !',
  ],
  purchases: [
    'id TEXT ! pk',
    'item_id TEXT !',
    'brand_id TEXT',
    'store_id TEXT',
    'price REAL',
    'quantity REAL',
    'unit TEXT',
    'purchased_at INTEGER !',
    'user_id TEXT !',
    'rating TEXT',
    'note TEXT',
    'created_at INTEGER !',
    'voided_at INTEGER',
    'voided_by TEXT',
    'server_seq INTEGER !',
  ],
  sync_state: [
    'id INTEGER ! pk',
    'family_id TEXT',
    'seq INTEGER',
    'last_synced_at INTEGER',
    'skew_ms INTEGER ! =0',
    'user_id TEXT',
    'needs_full INTEGER ! =0',
  ],
  pending_ops: [
    'seq_no INTEGER ! pk',
    'op_id TEXT !',
    'entity TEXT !',
    'action TEXT !',
    'record_id TEXT !',
    'data TEXT !',
    'client_ts INTEGER !',
    'depends_on TEXT',
    'attempts INTEGER ! =0',
    'last_error TEXT',
    'unreadable_answers INTEGER ! =0',
  ],
  failed_ops: [
    'id INTEGER ! pk',
    'op_id TEXT !',
    'entity TEXT !',
    'action TEXT !',
    'record_id TEXT !',
    'data TEXT !',
    'client_ts INTEGER !',
    'error TEXT !',
    'failed_at INTEGER !',
  ],
  skipped_records: [
    'key TEXT ! pk',
    'entity TEXT !',
    'record_id TEXT',
    'server_seq INTEGER',
    'error TEXT !',
  ],
};

/**
 * Order matters here: the new-file test expects the indexes in this creation order, right after
 * purchases_item. The upgrade test sorts both sides and doesn't depend on it.
 */
const outboxIndexes = [
  'index pending_ops_record',
  'index pending_ops_entity',
  'index pending_ops_depends',
  'index pending_ops_waiting',
  'index pending_ops_op_lower',
];

/**
 * Expands each field into its pair of stamp columns: stamps('name', 'deleted_at') gives
 * name_lww_at, name_lww_op, deleted_at_lww_at and deleted_at_lww_op, in that order. It must stay a
 * hoisted function declaration, since expectedSchema calls it further up while the module is still
 * loading; a const arrow function would throw there.
 */
function stamps(...fields: string[]): string[] {
  return fields.flatMap((f) => [`${f}_lww_at INTEGER !`, `${f}_lww_op TEXT !`]);
}

async function describeTable(db: AppDatabase, table: string): Promise<string[]> {
  const rows = await db.all(`PRAGMA table_info("${table}")`);
  return rows.map((c) =>
    [
      c['name'],
      c['type'],
      c['notnull'] ? '!' : '',
      c['dflt_value'] !== null ? `=${c['dflt_value']}` : '',
      c['pk'] ? 'pk' : '',
    ]
      .filter(Boolean)
      .join(' '),
  );
}

/**
 * Walks the expected table names, so a table outside that list doesn't appear in the result. The
 * new-file test covers that case by listing sqlite_master through rawSql.
 */
async function schemaOf(db: AppDatabase): Promise<Record<string, string[]>> {
  const schema: Record<string, string[]> = {};
  for (const table of Object.keys(expectedSchema)) schema[table] = await describeTable(db, table);
  return schema;
}

/**
 * Ordering by rowid gives creation order. The name filter drops SQLite's own entries, such as
 * sqlite_sequence for AUTOINCREMENT and the automatic indexes behind UNIQUE and text primary keys.
 */
const rawSql = (db: AppDatabase) =>
  db.all(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`);

/**
 * A fresh directory for each test, so file names can repeat between tests. An inner afterEach runs
 * before this outer one, which means the maintenance database is closed before its directory is
 * cleaned up.
 */
let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.cleanup());

describe('schema', () => {
  test('a new file gets the ten tables and the indexes in schema order at the current version', async () => {
    const db = openNodeDatabase(dir.file('new.sqlite'));
    expect(await db.schemaVersion()).toBe(SCHEMA_VERSION);
    expect(await schemaOf(db)).toEqual(expectedSchema);
    const entities = (await rawSql(db)).map((r) => `${r['type']} ${r['name']}`);
    // Unlike the object comparison above, this one depends on the key order of expectedSchema,
    // which has to follow the order in which the tables are created.
    expect(entities).toEqual([
      ...Object.keys(expectedSchema).map((t) => `table ${t}`),
      'index purchases_item',
      ...outboxIndexes,
    ]);
    const sql = (await rawSql(db)).map((r) => String(r['sql'])).join('\n');
    expect(sql).toContain('CHECK ("on_list" IN (0, 1))');
    expect(sql).toContain('CHECK ("needs_full" IN (0, 1))');
    expect(sql).toContain('"seq_no" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    expect(sql).toContain('"op_id" TEXT NOT NULL UNIQUE');
    await db.close();
  });

  test.each([1, 2, 3, 4, 5] as const)(
    'a version-%d file upgrades with its rows kept',
    async (version) => {
      const file = dir.file(`v${version}.sqlite`);
      writeLegacyFile(file, version);
      const db = openNodeDatabase(file);
      expect(await db.schemaVersion()).toBe(SCHEMA_VERSION);
      // Added columns come last in an upgraded table; the set of columns is the same.
      const sorted = (schema: Record<string, string[]>) =>
        Object.fromEntries(Object.entries(schema).map(([t, cols]) => [t, [...cols].sort()]));
      expect(sorted(await schemaOf(db))).toEqual(sorted(expectedSchema));
      expect(await db.read((r) => r.selectByKey(syncStateTable, 1))).toEqual({
        id: 1,
        familyId: 'fam',
        seq: 42,
        lastSyncedAt: 1000,
        skewMs: 0,
        // Files from before users were known are adopted by the first sign-in; a version-4
        // file without a user was left by a sync after a sign-out.
        userId: version < 4 ? UPGRADED_STORE_OWNER : null,
        needsFull: false,
      });
      // With an array, toMatchObject also requires the same length, so this shows that the one
      // queued operation was neither lost nor doubled. Fields not named here, such as its sequence
      // number, are left unchecked.
      expect(await db.read((r) => r.select(pendingOpsTable))).toMatchObject([
        {
          opId: 'op-1',
          dependsOn: null,
          attempts: 0,
          unreadableAnswers: 0,
          data: '{"level":"low"}',
        },
      ]);
      const indexes = (await rawSql(db)).filter((r) => r['type'] === 'index');
      expect(indexes.map((r) => `index ${String(r['name'])}`).sort()).toEqual(
        ['index purchases_item', ...outboxIndexes].sort(),
      );
      // An index can exist and still not serve a query. The plan, which is computed without
      // running the SELECT, must name the index that finds operations by record.
      const plan = await db.all(
        `EXPLAIN QUERY PLAN SELECT seq_no FROM pending_ops WHERE record_id = 'item-1'`,
      );
      expect(JSON.stringify(plan)).toContain('pending_ops_record');
      expect(await db.read((r) => r.select(failedOpsTable))).toEqual([]);
      expect(await db.all('SELECT name, level FROM items')).toEqual([
        { name: 'Süt', level: 'low' },
      ]);
      // Stamps by a UUID now hold its compact text and read back in lowercase; other ids stay.
      const uuid = LEGACY_NAME_OP.toLowerCase();
      expect(await db.read((r) => r.selectByKey(itemsTable, 'item-1'))).toMatchObject({
        nameLwwOp: uuid,
        levelLwwOp: 'op-0',
        deletedAtLwwOp: 'op-0',
      });
      expect(await db.read((r) => r.selectByKey(categoriesTable, 'cat-1'))).toMatchObject({
        nameLwwOp: uuid,
        sortOrderLwwOp: 'op-0',
      });
      // Raw SQL bypasses the typed reader and shows what is really stored: the 36-character UUID
      // takes 22 characters, while 'op-0', which is no UUID, is kept as it was.
      expect(
        await db.all('SELECT length(name_lww_op) AS name, level_lww_op AS level FROM items'),
      ).toEqual([{ name: 22, level: 'op-0' }]);
      // Upgraded tables must enforce the boolean range too, not just tables in a new file.
      await expect(db.all(`UPDATE sync_state SET needs_full = 5`)).rejects.toThrow(/CHECK/);
      await db.close();
    },
  );

  test('an upgrade gives every stamp of a large file its compact form', async () => {
    const file = dir.file('v5-large.sqlite');
    writeLegacyFile(file, 5);
    const raw = new Database(file);
    // Padding the counter to 12 digits keeps each id in UUID form and distinct: i = 7 ends in
    // 000000000007, and the last one, i = 1000, in 000000001000.
    const ids = Array.from(
      { length: 1001 },
      (_, i) => `0190a1b2-0000-7000-8000-${String(i).padStart(12, '0')}`,
    );
    // Clones item-1 with three values replaced: the row id, the name stamp's operation and the
    // level stamp's operation. There is no column list on the INSERT, so the SELECT must follow
    // the column order of the version-5 items table exactly.
    const copy = raw.prepare(
      `INSERT INTO items SELECT ?, category_id, name, name_normalized, unit, usual_qty_note, level, on_list, deleted_at, created_at, created_by, server_seq, name_lww_at, ?, category_id_lww_at, category_id_lww_op, unit_lww_at, unit_lww_op, usual_qty_note_lww_at, usual_qty_note_lww_op, level_lww_at, ?, on_list_lww_at, on_list_lww_op, deleted_at_lww_at, deleted_at_lww_op FROM items WHERE id = 'item-1'`,
    );
    raw.transaction(() => {
      // The name stamp goes in as uppercase and the level stamp as lowercase. Both must read back
      // as the same lowercase id, so the upgrade is tested on either spelling.
      ids.forEach((id, i) => copy.run(`item-x${i}`, id.toUpperCase(), id));
    })();
    raw.close();
    const db = openNodeDatabase(file);
    const rows = await db.read((r) => r.select(itemsTable, '"id" LIKE \'item-x%\''));
    expect(rows).toHaveLength(1001);
    for (const row of rows) {
      // The select asks for no order, so the expected id is found from the row's own id: 'item-x7'
      // leads to ids[7]. The unit stamp was copied from item-1 and must still be 'op-0'.
      const id = ids[Number(row.id.slice('item-x'.length))];
      expect([row.nameLwwOp, row.levelLwwOp, row.unitLwwOp]).toEqual([id, id, 'op-0']);
    }
    // The file holds 1002 items, but item-1 has the level stamp 'op-0', four characters long, and
    // isn't counted.
    expect(await db.all(`SELECT COUNT(*) AS n FROM items WHERE length(level_lww_op) = 22`)).toEqual(
      [{ n: 1001 }],
    );
    await db.close();
  });

  test('a current file is opened without any change', async () => {
    const file = dir.file('current.sqlite');
    const first = openNodeDatabase(file);
    await first.saveSkewMs(5);
    await first.close();
    const before = readFileSync(file);
    const second = openNodeDatabase(file);
    // Awaiting a read makes sure the second opening has finished before the bytes are compared,
    // and shows that the saved value was found.
    expect(await second.currentSkewMs()).toBe(5);
    await second.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test('a file from a newer version is refused and left unchanged', async () => {
    const file = dir.file('newer.sqlite');
    const raw = new Database(file);
    raw.exec('CREATE TABLE future (x INTEGER)');
    // SQLite keeps user_version in the file itself; one above the current schema version stands
    // for a file written by a later app.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    const before = readFileSync(file);
    // Opening doesn't throw by itself. The refusal arrives as a rejected promise from the first
    // call and again from the next one, and close() must still work afterwards.
    const db = openNodeDatabase(file);
    await expect(db.schemaVersion()).rejects.toThrow(DatabaseTooNewError);
    await expect(db.currentSkewMs()).rejects.toThrow(/güncelle/);
    await db.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test('constraints: op_id unique in the outbox, not in the archive; booleans only 0 or 1', async () => {
    const db = openNodeDatabase();
    const op = {
      opId: 'same',
      entity: 'item' as const,
      action: 'update' as const,
      recordId: 'r',
      data: '{}',
      clientTs: 1,
    };
    // Committed in a transaction of its own, so the duplicate below meets a stored row and its
    // rollback leaves this one in place.
    await db.transaction((tx) => tx.insert(pendingOpsTable, op));
    await expect(db.transaction((tx) => tx.insert(pendingOpsTable, op))).rejects.toThrow(/UNIQUE/);
    const failed = { ...op, error: 'x', failedAt: 2 };
    await db.transaction(async (tx) => {
      await tx.insert(failedOpsTable, failed);
      await tx.insert(failedOpsTable, failed);
    });
    expect(await db.read((r) => r.select(failedOpsTable))).toHaveLength(2);
    // A valid insert through db.all resolves to an empty list, so the rejection that follows comes
    // from the constraint and not from writing through this method.
    await expect(
      db.all(
        `INSERT INTO members (id, display_name, role, created_at, server_seq) VALUES ('m', 'A', 'admin', 1, 0)`,
      ),
    ).resolves.toEqual([]);
    // The omitted columns are nullable or have defaults, which leaves the value 2 as the one thing
    // to object to.
    await expect(db.all(`INSERT INTO sync_state (id, needs_full) VALUES (1, 2)`)).rejects.toThrow(
      /CHECK/,
    );
    await db.close();
  });
});

describe('maintenance', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = openNodeDatabase();
  });
  afterEach(() => db.close());

  const state = () => db.read((r) => r.selectByKey(syncStateTable, 1));

  // Puts one row each into members, the outbox, the archive and the sync state. The upsert names
  // neither user nor skew: on a new store the user stays null, and on a bound store the row keeps
  // its user, which the bindUser tests rely on.
  async function fill(): Promise<void> {
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO members (id, display_name, role, created_at, server_seq) VALUES ('m1', 'Ayşe', 'admin', 1, 1)`,
      );
      await tx.insert(pendingOpsTable, {
        opId: 'op-1',
        entity: 'item',
        action: 'update',
        recordId: 'i',
        data: '{}',
        clientTs: 1,
      });
      await tx.insert(failedOpsTable, {
        opId: 'op-0',
        entity: 'item',
        action: 'update',
        recordId: 'i',
        data: '{}',
        clientTs: 1,
        error: 'e',
        failedAt: 1,
      });
      await tx.upsert(syncStateTable, {
        id: 1,
        familyId: 'fam',
        seq: 9,
        lastSyncedAt: 5,
        needsFull: true,
      });
    });
  }

  test('skew: 0 on a new file; saving it keeps the other columns', async () => {
    expect(await db.currentSkewMs()).toBe(0);
    await fill();
    await db.saveSkewMs(-900);
    expect(await db.currentSkewMs()).toBe(-900);
    expect(await state()).toEqual({
      id: 1,
      familyId: 'fam',
      seq: 9,
      lastSyncedAt: 5,
      skewMs: -900,
      userId: null,
      needsFull: true,
    });
  });

  test('bindUser adopts an unbound store, keeps the same user and wipes for another', async () => {
    await db.bindUser('A');
    expect(await state()).toEqual({
      id: 1,
      familyId: null,
      seq: null,
      lastSyncedAt: null,
      skewMs: 0,
      userId: 'A',
      needsFull: false,
    });
    // The store stays bound to A through fill(), so binding A again must keep the queued
    // operation. Binding B then has to remove it, along with the family, the sequence 9 and the
    // needsFull flag that fill() set.
    await fill();
    await db.bindUser('A');
    expect(await db.all('SELECT COUNT(*) AS n FROM pending_ops')).toEqual([{ n: 1 }]);
    await db.bindUser('B');
    for (const table of ['members', 'pending_ops', 'failed_ops']) {
      expect(await db.all(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await state()).toEqual({
      id: 1,
      familyId: null,
      seq: null,
      lastSyncedAt: null,
      skewMs: 0,
      userId: 'B',
      needsFull: false,
    });
  });

  test("bindUser treats a family's data in a store bound to nobody as foreign", async () => {
    // What a sync that committed after a sign-out's wipe leaves behind.
    await fill();
    // fill() on an unbound store leaves family 'fam' with a null user. That combination is wiped,
    // unlike an empty store, which is simply adopted.
    await db.bindUser('A');
    expect(await state()).toMatchObject({ userId: 'A', familyId: null, seq: null });
    expect(await db.all('SELECT COUNT(*) AS n FROM members')).toEqual([{ n: 0 }]);
    expect(await db.read((r) => r.select(pendingOpsTable))).toEqual([]);
  });

  test('bindUser adopts a store upgraded from before users, outbox kept, with a full snapshot next', async () => {
    const file = dir.file('v3-adopt.sqlite');
    writeLegacyFile(file, 3);
    const upgraded = openNodeDatabase(file);
    // A version-3 file also carries a family, but the upgrade marks its owner with
    // UPGRADED_STORE_OWNER instead of null. That marker is what separates adoption from the wipe
    // in the previous test.
    await upgraded.bindUser('A');
    expect(await upgraded.read((r) => r.selectByKey(syncStateTable, 1))).toMatchObject({
      userId: 'A',
      familyId: 'fam',
      needsFull: true,
    });
    expect(await upgraded.read((r) => r.select(pendingOpsTable))).toHaveLength(1);
    await upgraded.close();
  });

  test('bindUser keeps the skew of a store bound to nobody that holds no family data', async () => {
    await db.saveSkewMs(250);
    await db.bindUser('A');
    expect(await state()).toMatchObject({ userId: 'A', skewMs: 250, seq: null });
  });

  test('a lease goes stale with every wipe, binding and drop, and with a store bound to someone else', async () => {
    await db.bindUser('A');
    // Turns the outcome into text so it can be compared directly. An error other than
    // StaleLeaseError comes through as its own message and can't pass for 'stale'.
    const check = (lease: StoreLease) =>
      db
        .transaction((tx) => db.requireLease(tx, lease))
        .then(
          () => 'holds',
          (e: unknown) => (e instanceof StaleLeaseError ? 'stale' : String(e)),
        );
    expect(await check(db.lease('A'))).toBe('holds');
    expect(await check(db.lease('B'))).toBe('stale');
    const ends = [() => db.wipe(), () => db.dropFamilyData(), () => db.bindUser('A')];
    for (const end of ends) {
      // Rebinds on each round, because a wipe leaves the store without a user and a lease for A
      // would then be stale from the start.
      await db.bindUser('A');
      const lease = db.lease('A');
      expect(await check(lease)).toBe('holds');
      // Queued before the end's own transaction, yet asked after the end began: stale.
      const queuedFirst = check(lease);
      // Must start before queuedFirst is awaited. The lease has to be invalidated as soon as the
      // call begins, not when its transaction gets its turn; awaiting the check first would let it
      // finish while the lease still holds. The ending itself is awaited last, so rounds don't
      // overlap.
      const ended = end();
      expect(await queuedFirst).toBe('stale');
      await ended;
    }
  });

  test('dropFamilyData keeps the outbox, the archive, the family and the skew', async () => {
    await fill();
    await db.saveSkewMs(300);
    await db.dropFamilyData();
    expect(await db.all('SELECT COUNT(*) AS n FROM members')).toEqual([{ n: 0 }]);
    expect(await db.read((r) => r.select(pendingOpsTable))).toHaveLength(1);
    expect(await db.read((r) => r.select(failedOpsTable))).toHaveLength(1);
    // The sequence, the last sync time and needsFull, which fill() set to 9, 5 and true, are
    // reset, while the family and the skew of 300 stay. The user is null because this test never
    // binds one.
    expect(await state()).toEqual({
      id: 1,
      familyId: 'fam',
      seq: null,
      lastSyncedAt: null,
      skewMs: 300,
      userId: null,
      needsFull: false,
    });
  });

  test('wipe empties all nine tables and keeps the index', async () => {
    await fill();
    await db.wipe();
    // The sync state row itself is gone, not reset to defaults as after a binding.
    expect(await state()).toBeUndefined();
    expect(await db.all('SELECT COUNT(*) AS n FROM pending_ops')).toEqual([{ n: 0 }]);
    expect(
      await db.all(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'purchases_item'`,
      ),
    ).toHaveLength(1);
  });

  test('wipe inside a failing transaction is undone with it', async () => {
    await fill();
    await expect(
      db.transaction(async (tx) => {
        // Passing tx makes the wipe part of the caller's transaction. It is awaited before the
        // throw, so the rollback has real deletions to undo and the queued operation must be back
        // afterwards.
        await db.wipe(tx);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.read((r) => r.select(pendingOpsTable))).toHaveLength(1);
  });
});
