/*
 * Checks the deleted-items list and its count, first over database rows and then over an item
 * stream that fails. Both tests read the providers directly, without a screen.
 */
import { itemRow } from '../../../test/fixtures';
import { settle, testContainer } from '../../../test/harness/container';
import { type AsyncValue, overrideWith } from '../../core/providers';
import { type ItemView, itemsTable } from '../../data/db/tables';
import { itemsStreamProvider } from '../../data/providers/database_providers';
import { deletedItemCountProvider, deletedItemsProvider } from './deleted_items';

/**
 * The id is part of the text because two items are both called Su and only their ids show which
 * came first.
 */
const names = (value: AsyncValue<ItemView[]>) =>
  value.kind === 'data' ? value.value.map((i) => `${i.name}/${i.id}`) : value.kind;

test('deleted items in Turkish order, equal names by id; live ones left out', async () => {
  const { container, db } = testContainer();
  await db.transaction(async (tx) => {
    // Written out of order, with i-3 before i-1, so that neither the alphabet nor the tie on Su
    // can come out right by insertion order.
    for (const [id, name, deletedAt] of [
      ['i-5', 'Çay', 1],
      ['i-4', 'Cips', 1],
      ['i-3', 'Su', 1],
      ['i-1', 'Su', 1],
      ['i-2', 'Ekmek', null],
      ['i-6', 'ıspanak', 1],
      ['i-7', 'İncir', 1],
    ] as const) {
      await tx.upsert(itemsTable, itemRow({ id, name, deletedAt }));
    }
  });
  container.listen(deletedItemsProvider, () => undefined);
  expect(container.read(deletedItemsProvider).kind).toBe('loading');
  expect(container.read(deletedItemCountProvider)).toBe(0);
  await settle(db);
  // Plain code-unit order would put Çay, ıspanak and İncir after Su; the Turkish alphabet has c
  // before ç and ı before i.
  expect(names(container.read(deletedItemsProvider))).toEqual([
    'Cips/i-4',
    'Çay/i-5',
    'ıspanak/i-6',
    'İncir/i-7',
    'Su/i-1',
    'Su/i-3',
  ]);
  expect(container.read(deletedItemCountProvider)).toBe(6);
});

test('a failing item list is a failure of the deleted list and a count of 0', () => {
  const failure = new Error('disk I/O error');
  const { container } = testContainer({
    overrides: [
      overrideWith(itemsStreamProvider, () => ({
        // Fails during the subscription itself, so the first read already holds the error and
        // nothing has to settle.
        subscribe: (_onValue, onError) => {
          onError?.(failure);
          return () => undefined;
        },
      })),
    ],
  });
  expect(container.read(deletedItemsProvider)).toEqual({ kind: 'error', error: failure });
  expect(container.read(deletedItemCountProvider)).toBe(0);
});
