/*
 * Checks the item writer through the two effects of a call: the item row and the operation queued
 * for the server. Each test gets its own database and its own writers, whose clock stands at `T0`
 * and whose ids count up from "id-0001" and "op-0001", so stamps can be compared exactly. Most
 * cases seed a row, make one call, then compare the result, the queue and the row. The later tests
 * cover last-writer-wins between stamps, the reasons for refusals, and rollback when the outbox
 * insert or the caller's transaction fails.
 */
import {
  countEmissions,
  itemRow,
  queued,
  queuedSummary,
  SEED_OP,
  T0,
  testWriters,
  type TestWriters,
} from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import type { AppDatabase } from '../db/app_database';
import { itemsTable, type Item } from '../db/tables';
import type { ItemWriter } from './item_writer';
import { requireId, type Written } from '../write_result';

/**
 * Both are replaced before each test, which also restarts the id counters; a test that expects
 * "op-0001" relies on that.
 */
let db: AppDatabase;
let w: TestWriters;
beforeEach(() => {
  db = openNodeDatabase();
  w = testWriters(db);
});
afterEach(() => db.close());

/**
 * Writes to the table directly and not through the writer, so seeding queues nothing and uses up
 * no op id: the first call under test is "op-0001".
 */
const seedItems = (...rows: Item[]) => db.transaction((tx) => tx.insertMany(itemsTable, rows));
/**
 * The default id is the one `itemRow` gives a row unless told otherwise.
 */
const readItem = (id = 'item-1') => db.read((r) => r.selectByKey(itemsTable, id));
const allItems = () => db.read((r) => r.select(itemsTable));

describe('createItem', () => {
  // The data is compared as text, so key order counts too. A blank unit must be left out of the
  // JSON, not sent as null, and an item created on the list starts as "empty", otherwise as
  // "full".
  test.each([
    [
      'on the list, no unit',
      'Süt',
      null,
      true,
      '{"name":"Süt","category_id":"cat-1","level":"empty","on_list":true}',
    ],
    [
      'unit of spaces',
      'Süt',
      '   ',
      true,
      '{"name":"Süt","category_id":"cat-1","level":"empty","on_list":true}',
    ],
    [
      'trimmed, with unit',
      '  Süt ',
      ' L ',
      false,
      '{"name":"Süt","category_id":"cat-1","unit":"L","level":"full","on_list":false}',
    ],
  ])('%s: queues the exact data', async (_, name, unit, onList, data) => {
    const id = requireId(await w.items.createItem('cat-1', name, unit, { onList }));
    expect(id).toBe('id-0001');
    expect(await queuedSummary(db)).toEqual([`item create ${data}`]);
    // The expected row is derived from the expected JSON, so row and queue cannot drift apart; a
    // unit absent from the JSON must be null in the row.
    const parsed = JSON.parse(data) as Record<string, unknown>;
    expect(await readItem(id!)).toMatchObject({
      name: 'Süt',
      unit: parsed['unit'] ?? null,
      level: parsed['level'],
      onList,
    });
  });

  test('the new row is stamped throughout at device time plus skew; client_ts keeps device time', async () => {
    // A negative skew means the stamp lies before device time: `T0 - 900` on the row, while the
    // queued operation keeps `T0`.
    await db.saveSkewMs(-900);
    const id = requireId(await w.items.createItem('cat-1', '  İSTANBUL   Ayran ', 'L'));
    const stamp = T0 - 900;
    // Compares the whole row, so a field not listed here must have the fixture's default. The name
    // keeps its inner spaces and capitals; only the normalized form collapses the spaces, lowers
    // the case and turns "İ" into a plain "i".
    expect(await readItem(id!)).toEqual(
      itemRow(
        {
          id: 'id-0001',
          name: 'İSTANBUL   Ayran',
          nameNormalized: 'istanbul ayran',
          unit: 'L',
          createdAt: stamp,
          serverSeq: 0,
        },
        { at: stamp, op: 'op-0001' },
      ),
    );
    expect(await queued(db)).toMatchObject([
      { opId: 'op-0001', recordId: id, clientTs: T0, dependsOn: null, attempts: 0 },
    ]);
  });

  // Lengths are UTF-16 code units after trimming, not visible characters. An emoji like this one
  // takes two, so 50 of them just fit the limit of 100 and 51 make 102.
  test.each([
    ['a 100-unit name', true, 'a'.repeat(100), null],
    ['a 101-unit name', false, 'a'.repeat(101), null],
    ['100 units after trimming', true, `  ${'a'.repeat(100)} `, null],
    ['50 emoji (100 code units)', true, '😀'.repeat(50), null],
    ['51 emoji (102 code units)', false, '😀'.repeat(51), null],
    ['a name of only spaces', false, '   ', null],
    ['a 20-unit unit', true, 'Süt', 'u'.repeat(20)],
    ['a 21-unit unit', false, 'Süt', 'u'.repeat(21)],
    ['20 units after trimming', true, 'Süt', ` ${'u'.repeat(20)}  `],
  ])('%s: accepted %s', async (_, accepted, name, unit) => {
    const result = await w.items.createItem('cat-1', name, unit);
    expect(result.kind).toBe(accepted ? 'done' : 'refused');
    // A refused call must leave both tables empty; an accepted one adds exactly one row and one
    // operation.
    expect((await allItems()).length).toBe(accepted ? 1 : 0);
    expect((await queued(db)).length).toBe(accepted ? 1 : 0);
  });
});

describe('the usual quantity note', () => {
  test('createItem trims it, stores it with the creating stamp and queues it; blank is none', async () => {
    const id = requireId(
      await w.items.createItem('cat-1', 'Süt', null, { usualQtyNote: ' 2 paket ' }),
    );
    expect(await readItem(id!)).toMatchObject({
      usualQtyNote: '2 paket',
      usualQtyNoteLwwAt: T0,
      usualQtyNoteLwwOp: 'op-0001',
    });
    // The note of spaces must vanish from the JSON, just like a blank unit does on creation.
    await w.items.createItem('cat-1', 'Ayran', null, { usualQtyNote: '   ' });
    expect(await queuedSummary(db)).toEqual([
      'item create {"name":"Süt","category_id":"cat-1","usual_qty_note":"2 paket","level":"full","on_list":false}',
      'item create {"name":"Ayran","category_id":"cat-1","level":"full","on_list":false}',
    ]);
  });

  test.each([
    ['200 units', 'n'.repeat(200), true],
    ['201 units', 'n'.repeat(201), false],
  ])('createItem with a note of %s: accepted %s', async (_, note, accepted) => {
    expect(
      (await w.items.createItem('cat-1', 'Süt', null, { usualQtyNote: note })).kind === 'done',
    ).toBe(accepted);
  });

  // prettier-ignore
  test.each<[string, Partial<Item>, string | null, string | null, Partial<Item>]>([
    ['sets a note, trimmed', {}, ' 2 paket ', '{"usual_qty_note":"2 paket"}', { usualQtyNote: '2 paket', usualQtyNoteLwwOp: 'op-0001' }],
    ['a blank note clears it', { usualQtyNote: '1 kg' }, '  ', '{"usual_qty_note":null}', { usualQtyNote: null }],
    ['the same note changes nothing', { usualQtyNote: '1 kg' }, '1 kg', null, { usualQtyNote: '1 kg' }],
    ['a 201-unit note is refused', {}, 'n'.repeat(201), null, { usualQtyNote: null }],
  ])('updateDetails %s', async (_, start, note, data, after) => {
    await seedItems(itemRow(start));
    // A null `data` stands for a refusal. Clearing differs from creation: the update must send an
    // explicit null, because an absent key would mean "leave the note alone".
    expect((await w.items.updateDetails('item-1', { usualQtyNote: note })).kind).toBe(
      data !== null ? 'done' : 'refused',
    );
    expect(await queuedSummary(db)).toEqual(data === null ? [] : [`item update ${data}`]);
    expect(await readItem()).toMatchObject(after);
  });
});

/**
 * Takes the writer as a parameter because the case tables are built before `beforeEach` has
 * assigned `w`.
 */
type Call = (items: ItemWriter) => Promise<Written>;

describe('updates', () => {
  // Used as start and as expected result, so deleting again must not move the deletion time from
  // one minute before `T0`.
  const deleted = { deletedAt: T0 - 60_000 };
  // prettier-ignore
  test.each<[string, Partial<Item>, Call, string | null, Partial<Item>]>([
    ['setLevel low keeps the item on the list', { onList: true }, (i) => i.setLevel('item-1', 'low'), '{"level":"low"}', { level: 'low', onList: true }],
    ['setLevel to the current level', {}, (i) => i.setLevel('item-1', 'full'), null, { level: 'full' }],
    ['setLevel empty puts an empty item back on the list', { level: 'empty' }, (i) => i.setLevel('item-1', 'empty'), '{"level":"empty","on_list":true}', { level: 'empty', onList: true }],
    ['setOnList', {}, (i) => i.setOnList('item-1', true), '{"on_list":true}', { onList: true }],
    ['setOnList unchanged', { onList: true }, (i) => i.setOnList('item-1', true), null, {}],
    ['markBought on a full item on the list', { onList: true }, (i) => i.markBought('item-1'), '{"level":"full","on_list":false}', { level: 'full', onList: false }],
    ['markBought on a full item off the list', {}, (i) => i.markBought('item-1'), null, {}],
    ['restore', { level: 'full' }, (i) => i.restore('item-1', 'low', true), '{"level":"low","on_list":true}', { level: 'low', onList: true }],
    ['updateDetails trims the name and changes the category', {}, (i) => i.updateDetails('item-1', { name: ' Ayran ', categoryId: 'cat-2' }), '{"name":"Ayran","category_id":"cat-2"}', { name: 'Ayran', nameNormalized: 'ayran', categoryId: 'cat-2' }],
    ['updateDetails with a unit of spaces clears it', { unit: 'L' }, (i) => i.updateDetails('item-1', { unit: '  ' }), '{"unit":null}', { unit: null }],
    ['updateDetails with a null unit clears it', { unit: 'L' }, (i) => i.updateDetails('item-1', { unit: null }), '{"unit":null}', { unit: null }],
    ['updateDetails clearing a unit the item lacks', {}, (i) => i.updateDetails('item-1', { unit: '  ' }), null, {}],
    ['updateDetails with a blank name', {}, (i) => i.updateDetails('item-1', { name: '  ', unit: 'kg' }), null, { unit: null }],
    ['updateDetails with a 101-unit name', {}, (i) => i.updateDetails('item-1', { name: 'a'.repeat(101) }), null, { name: 'Süt' }],
    ['updateDetails with a 21-unit unit', {}, (i) => i.updateDetails('item-1', { unit: 'u'.repeat(21) }), null, { unit: null }],
    ['deleteItem', {}, (i) => i.deleteItem('item-1'), '{"deleted":true}', { deletedAt: T0 }],
    ['deleteItem on a deleted item', deleted, (i) => i.deleteItem('item-1'), null, deleted],
    ['setLevel on a deleted item', deleted, (i) => i.setLevel('item-1', 'low'), null, { level: 'full' }],
    ['restoreItem on a deleted item', deleted, (i) => i.restoreItem('item-1'), '{"deleted":false}', { deletedAt: null }],
    ['restoreItem on a live item', {}, (i) => i.restoreItem('item-1'), null, { deletedAt: null }],
    ['an unknown item', {}, (i) => i.setLevel('nope', 'low'), null, { level: 'full' }],
  ])('%s', async (_, start, call, data, after) => {
    // The fixture row is full, off the list and without a unit; each case overrides only what it
    // needs. "setLevel empty" on an already empty item still counts as a change, since the list
    // flag goes from false to true.
    await seedItems(itemRow(start));
    expect((await call(w.items)).kind).toBe(data !== null ? 'done' : 'refused');
    expect(await queuedSummary(db)).toEqual(data === null ? [] : [`item update ${data}`]);
    // An empty `after` checks no field; those cases rest on the refusal and the empty queue.
    expect(await readItem()).toMatchObject(after);
  });

  test('a winning change stamps each key with the op id at device time plus skew', async () => {
    await seedItems(itemRow({ level: 'low' }));
    await db.saveSkewMs(5_000);
    expect(await w.items.setLevel('item-1', 'empty')).toMatchObject({ kind: 'done' });
    const stamp = T0 + 5_000;
    // The full comparison also proves that fields outside the change keep their seeded stamps.
    expect(await readItem()).toEqual(
      itemRow({
        level: 'empty',
        onList: true,
        levelLwwAt: stamp,
        levelLwwOp: 'op-0001',
        onListLwwAt: stamp,
        onListLwwOp: 'op-0001',
      }),
    );
    expect((await queued(db))[0]).toMatchObject({ opId: 'op-0001', clientTs: T0 });

    // The saved skew still applies: 1,000 ms of clock plus 5,000 ms of skew give `T0 + 6_000`,
    // used both as the deletion time and as its stamp.
    w.clock.set(T0 + 1_000);
    await w.items.deleteItem('item-1');
    expect(await readItem()).toMatchObject({
      deletedAt: T0 + 6_000,
      deletedAtLwwAt: T0 + 6_000,
      deletedAtLwwOp: 'op-0002',
    });
  });

  // The item is already full, but taking it off the list is a change, so the call goes through and
  // stamps both keys. The level thereby gets a newer stamp although its value stays the same.
  test('a key already at its value is stamped anew', async () => {
    await seedItems(itemRow({ onList: true }));
    await w.items.markBought('item-1');
    expect(await readItem()).toMatchObject({
      level: 'full',
      levelLwwAt: T0,
      levelLwwOp: 'op-0001',
    });
  });

  test('a change whose stamp loses is queued while the row keeps the winner, field by field', async () => {
    // One hour ahead of the device, so the stored list flag beats anything written at `T0`.
    const future = T0 + 3_600_000;
    // The list flag was written later elsewhere; the level earlier.
    await seedItems(
      itemRow({ level: 'full', onList: false, onListLwwAt: future, onListLwwOp: 'op-other' }),
    );
    // "done" means the change was queued, not that each field won on this phone. The operation
    // carries both keys even though the list flag loses locally.
    expect(await w.items.setLevel('item-1', 'empty')).toMatchObject({ kind: 'done' });
    expect(await queuedSummary(db)).toEqual(['item update {"level":"empty","on_list":true}']);
    expect(await readItem()).toMatchObject({
      level: 'empty',
      levelLwwOp: 'op-0001',
      onList: false,
      onListLwwAt: future,
      onListLwwOp: 'op-other',
    });
  });

  test('equal times: the larger op id wins, letter case ignored', async () => {
    await seedItems(itemRow({ levelLwwAt: T0, levelLwwOp: 'OP-0001' }));
    // Our op id equals the stored one but for case: the same stamp, so the stored value stays.
    expect(await w.items.setLevel('item-1', 'low')).toMatchObject({ kind: 'done' });
    // In a case-sensitive comparison "op-0001" would sort after "OP-0001" and win, making the
    // level "low". The call still reports "done".
    expect(await readItem()).toMatchObject({ level: 'full', levelLwwOp: 'OP-0001' });
    expect(await w.items.setLevel('item-1', 'half')).toMatchObject({ kind: 'done' }); // op-0002 > op-0001
    // The clock has not moved, so the times tie again and the op id alone decides.
    expect(await readItem()).toMatchObject({ level: 'half', levelLwwOp: 'op-0002' });
  });
});

// Each case has a single reason to be refused: the deleted item, for instance, would otherwise
// change its list flag, so "unchanged" cannot be the answer.
test.each<[string, Partial<Item>, Call, string]>([
  ['an unknown item', {}, (i) => i.setLevel('nope', 'low'), 'not_found'],
  ['a deleted item', { deletedAt: T0 - 1 }, (i) => i.setOnList('item-1', true), 'deleted'],
  ['the level it has', {}, (i) => i.setLevel('item-1', 'full'), 'unchanged'],
  ['a blank name', {}, (i) => i.updateDetails('item-1', { name: ' ' }), 'invalid'],
])('a refusal says why: %s', async (_, start, call, reason) => {
  await seedItems(itemRow(start));
  expect(await call(w.items)).toEqual({ kind: 'refused', reason });
});

describe('one transaction per call', () => {
  test('a failing outbox insert leaves the row as it was and notifies nobody', async () => {
    await seedItems(itemRow());
    // Every operation gets the same id, so the first call succeeds and later ones break the
    // outbox's unique key. The writer touches the row before it queues, so the failure comes after
    // the row was written and only a rollback can undo it.
    const dup = testWriters(db, { newOpId: () => 'op-dup' });
    expect(await dup.items.setLevel('item-1', 'low')).toMatchObject({ kind: 'done' });
    const watch = countEmissions(db, ['items', 'pending_ops']);
    // Lets the initial run happen before the failing calls, so that a further emission could only
    // come from them.
    await watch.settled();
    const before = await readItem();

    await expect(dup.items.setLevel('item-1', 'empty')).rejects.toThrow(/UNIQUE/);
    await expect(dup.items.createItem('cat-1', 'Ayran', null)).rejects.toThrow(/UNIQUE/);
    // Gives a late notification time to arrive; counting right away could miss it.
    await watch.settled();
    expect(await readItem()).toEqual(before);
    // The "Ayran" row had been inserted before its operation failed, so a count of 1 shows that it
    // was rolled back.
    expect((await allItems()).length).toBe(1);
    expect((await queued(db)).length).toBe(1);
    expect(watch.count).toBe(1); // the first run only
    watch.stop();
  });

  test("with the caller's executor the change commits or rolls back with the caller", async () => {
    await seedItems(itemRow());
    await expect(
      db.transaction(async (tx) => {
        // With a caller's transaction, "done" is provisional: the call succeeds here, yet its row
        // change and operation disappear when the caller throws.
        expect(await w.items.setLevel('item-1', 'low', tx)).toMatchObject({ kind: 'done' });
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    // The seeded op id shows that the stamp was rolled back together with the level.
    expect(await readItem()).toMatchObject({ level: 'full', levelLwwOp: SEED_OP });
    expect(await queued(db)).toEqual([]);

    const dup = testWriters(db, { newOpId: () => 'op-dup' });
    // The first call takes "op-dup" and the second fails on it. Because the rejection is caught
    // inside the callback, the outer transaction still commits.
    await db.transaction(async (tx) => {
      expect(await dup.items.setLevel('item-1', 'low', tx)).toMatchObject({ kind: 'done' });
      // A failed inner call is its own savepoint: the caller may carry on.
      await expect(dup.items.setOnList('item-1', true, tx)).rejects.toThrow(/UNIQUE/);
    });
    // The level from the first call is kept, while the list flag the second call had already
    // written is undone, and only the first operation remains queued.
    expect(await readItem()).toMatchObject({ level: 'low', onList: false });
    expect(await queuedSummary(db)).toEqual(['item update {"level":"low"}']);
  });
});
