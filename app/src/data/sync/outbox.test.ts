/*
 * Checks the outbox from both ends: how an operation's data becomes text, and how its row lands in
 * the database. The second test enqueues two operations, reads them back in queue order, then
 * reuses the first one's id in a transaction that also inserts a category. That category must
 * vanish with the clash, because a row change and its operation are stored together or not at all.
 */
import { openNodeDatabase } from '../../../test/node_database';
import { categoriesTable, pendingOpsTable } from '../db/tables';
import { encodeOpData, enqueueOp } from './outbox';

describe('outbox', () => {
  test('data is compact JSON in the order written, absent keys left out', () => {
    expect(
      encodeOpData({
        name: 'Süt',
        category_id: 'c',
        unit: undefined,
        level: 'empty',
        on_list: true,
      }),
    ).toBe('{"name":"Süt","category_id":"c","level":"empty","on_list":true}');
    // Null stays in the text while `undefined` drops its key, so `{ unit: null }` and `{}` are two
    // different messages.
    expect(encodeOpData({ unit: null })).toBe('{"unit":null}');
    expect(encodeOpData({ price: 19.99, quantity: 2 })).toBe('{"price":19.99,"quantity":2}');
    expect(encodeOpData({})).toBe('{}');
  });

  test('an operation is stored with the table defaults, and a clash undoes the row change', async () => {
    const db = openNodeDatabase();
    const op = {
      opId: 'op-1',
      entity: 'item',
      action: 'update',
      recordId: 'i1',
      data: { level: 'low' },
      clientTs: 10,
    } as const;
    await db.transaction((tx) => enqueueOp(tx, op));
    await db.transaction((tx) =>
      enqueueOp(tx, { ...op, opId: 'op-2', action: 'void', dependsOn: 'op-1' }),
    );
    // The condition 1 holds for every row; it is there to carry the ORDER BY.
    expect(await db.read((r) => r.select(pendingOpsTable, '1 ORDER BY seq_no'))).toEqual([
      {
        seqNo: 1,
        opId: 'op-1',
        entity: 'item',
        action: 'update',
        recordId: 'i1',
        data: '{"level":"low"}',
        clientTs: 10,
        dependsOn: null,
        attempts: 0,
        lastError: null,
        unreadableAnswers: 0,
      },
      {
        seqNo: 2,
        opId: 'op-2',
        entity: 'item',
        action: 'void',
        recordId: 'i1',
        data: '{"level":"low"}',
        clientTs: 10,
        dependsOn: 'op-1',
        attempts: 0,
        lastError: null,
        unreadableAnswers: 0,
      },
    ]);
    await expect(
      db.transaction(async (tx) => {
        await tx.run(`UPDATE categories SET name = 'x'`);
        await tx.insert(categoriesTable, {
          id: 'c',
          name: 'A',
          nameNormalized: 'a',
          sortOrder: 0,
          deletedAt: null,
          createdAt: 1,
          updatedBy: null,
          serverSeq: 0,
          nameLwwAt: 1,
          nameLwwOp: 'o',
          sortOrderLwwAt: 1,
          sortOrderLwwOp: 'o',
          deletedAtLwwAt: 1,
          deletedAtLwwOp: 'o',
        });
        // `op` has the id 'op-1', already stored above, so this insert fails after the category is
        // in; the rollback must then remove the category.
        await enqueueOp(tx, op);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.read((r) => r.select(categoriesTable))).toEqual([]);
    await db.close();
  });
});
