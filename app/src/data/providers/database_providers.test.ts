/*
 * Checks that the outbox providers and the sync state provider follow the database live. A
 * recorder collects each value a provider emits while the tests write through transactions, then
 * call settle before reading, since the watched queries run asynchronously. Both the latest value
 * and the history of emissions are compared.
 */
import { AsyncValue, type Provider } from '../../core/providers';
import { settle, testContainer } from '../../../test/harness/container';
import { enqueueOp } from '../sync/outbox';
import { pendingOpsTable } from '../db/tables';
import {
  pendingCountProvider,
  pendingItemIdsProvider,
  pendingPurchaseIdsProvider,
  syncStateStreamProvider,
} from './database_providers';

function record<T>(
  container: ReturnType<typeof testContainer>['container'],
  p: Provider<AsyncValue<T>>,
) {
  // With fireImmediately the current value lands at index 0, before any query has answered, which
  // is why the first entry is the loading state.
  const seen: AsyncValue<T>[] = [];
  container.listen(p, (_prev, next) => seen.push(next), { fireImmediately: true });
  return seen;
}

describe('live queries over the outbox', () => {
  test('count and id sets follow the outbox, loading first', async () => {
    const { container, db } = testContainer();
    const counts = record(container, pendingCountProvider);
    const items = record(container, pendingItemIdsProvider);
    const purchases = record(container, pendingPurchaseIdsProvider);
    expect(counts[0]).toEqual(AsyncValue.loading());
    await settle(db);
    expect(container.read(pendingCountProvider)).toEqual(AsyncValue.data(0));

    const op = (opId: string, entity: 'item' | 'purchase', recordId: string) =>
      db.transaction((tx) =>
        enqueueOp(tx, { opId, entity, action: 'update', recordId, data: {}, clientTs: 1 }),
      );
    await op('o1', 'item', 'i1');
    // A second operation on the same item raises the count but leaves the id set at one entry.
    await op('o2', 'item', 'i1');
    await op('o3', 'purchase', 'p1');
    await settle(db);
    expect(container.read(pendingCountProvider)).toEqual(AsyncValue.data(3));
    expect(container.read(pendingItemIdsProvider)).toEqual(AsyncValue.data(new Set(['i1'])));
    expect(container.read(pendingPurchaseIdsProvider)).toEqual(AsyncValue.data(new Set(['p1'])));
    expect(counts.map((c) => (c.kind === 'data' ? c.value : c.kind))).toEqual([
      'loading',
      0,
      1,
      2,
      3,
    ]);

    // Operation o2 still refers to i1, so removing o1 lowers the count from 3 to 2 without
    // emptying the item set.
    await db.transaction((tx) => tx.run('DELETE FROM pending_ops WHERE op_id = ?', ['o1']));
    await settle(db);
    expect(container.read(pendingCountProvider)).toEqual(AsyncValue.data(2));
    // The o2 and o3 inserts leave the set at i1, yet each still counts as an emission: a watch
    // reruns on a table change, not on a changed result.
    expect(items.length).toBe(6); // loading, the first result, three inserts, one delete
    expect(purchases.length).toBe(6);
    container.dispose();
    await db.close();
  });

  test('the sync state stream yields none before the row exists, then the row', async () => {
    const { container, db } = testContainer();
    record(container, syncStateStreamProvider);
    await settle(db);
    expect(container.read(syncStateStreamProvider)).toEqual(AsyncValue.data(null));
    await db.saveSkewMs(12);
    await settle(db);
    expect(container.read(syncStateStreamProvider)).toMatchObject({
      kind: 'data',
      value: { id: 1, skewMs: 12 },
    });
    // Saving the skew writes local state only and queues nothing for the server.
    expect(await db.read((r) => r.select(pendingOpsTable))).toEqual([]);
    container.dispose();
    await db.close();
  });
});
