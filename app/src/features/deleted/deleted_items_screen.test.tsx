/*
 * Renders the deleted-items screen over a test container and checks what a member sees: rows with
 * their delete times, the empty page and the failure page. The first test also follows a restore
 * and its undo down to the queued changes and the sync requests. The screen changes only after
 * asynchronous work, so the `findBy` queries and `waitFor` do the waiting.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { itemRow, queuedSummary, T0 } from '../../../test/fixtures';
import { renderScreen } from '../../../test/harness/screens';
import { screenContainer } from '../../../test/harness/signed_in';
import { overrideWith } from '../../core/providers';
import { itemsTable } from '../../data/db/tables';
import { itemsStreamProvider } from '../../data/providers/database_providers';
import { DeletedItemsScreen } from './deleted_items_screen';

// Jest lifts this call above the imports, so the factory loads its module itself instead of using
// an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));

test('restoring names the item and offers to delete it again', async () => {
  const { container, db, sync } = screenContainer();
  await db.transaction(async (tx) => {
    // T0 is 01:13 on 15 Nov in the test's zone; one a day earlier, one an hour earlier.
    await tx.upsert(itemsTable, itemRow({ id: 'i-1', name: 'Süt', deletedAt: T0 - 86_400_000 }));
    // 3,600,000 ms is one hour, which gives 00:13 on the same day, so the row shows the time
    // alone. The row a full day earlier shows its date as well.
    await tx.upsert(itemsTable, itemRow({ id: 'i-2', name: 'Ayran', deletedAt: T0 - 3_600_000 }));
    await tx.upsert(itemsTable, itemRow({ id: 'i-3', name: 'Ekmek' }));
  });
  renderScreen(container, <DeletedItemsScreen />);
  const milk = within(await screen.findByTestId('deleted-i-1'));
  expect(milk.getByText('Silindi: 14.11.2023 01:13')).toBeTruthy();
  expect(within(screen.getByTestId('deleted-i-2')).getByText('Silindi: 00:13')).toBeTruthy();
  expect(screen.queryByText('Ekmek')).toBeNull();

  fireEvent.press(milk.getByText('Geri yükle'));
  expect(await screen.findByText('Süt geri yüklendi')).toBeTruthy();
  // The row goes only when the changed table has come back through the item stream, which may be
  // later than the message.
  await waitFor(() => expect(screen.queryByTestId('deleted-i-1')).toBeNull());
  fireEvent.press(screen.getByText('Geri al'));
  expect(await screen.findByTestId('deleted-i-1')).toBeTruthy();
  // Undoing does not cancel the queued restore: both changes stay in the queue, in the order they
  // were made.
  expect(await queuedSummary(db)).toEqual([
    'item update {"deleted":false}',
    'item update {"deleted":true}',
  ]);
  // One request for the restore and one for the undo.
  expect(sync().refreshes).toBe(2);
});

test('without deleted items the page says where they would be', async () => {
  const { container } = screenContainer();
  renderScreen(container, <DeletedItemsScreen />);
  expect(await screen.findByText('Silinen ürün yok')).toBeTruthy();
  expect(
    screen.getByText('Sildiğin ürünler burada durur, istediğinde geri getirebilirsin.'),
  ).toBeTruthy();
});

test('a list that cannot be read says so', async () => {
  const { container } = screenContainer({
    overrides: [
      overrideWith(itemsStreamProvider, () => ({
        // Reports the failure as soon as the provider subscribes, in place of a database read.
        subscribe: (_onValue, onError) => {
          onError?.(new Error('disk I/O error'));
          return () => undefined;
        },
      })),
    ],
  });
  renderScreen(container, <DeletedItemsScreen />);
  expect(await screen.findByText('Liste okunamadı')).toBeTruthy();
  expect(
    screen.getByText(
      'Bir sorun oldu. Uygulamayı kapatıp yeniden aç; sorun sürerse yöneticine haber ver.',
    ),
  ).toBeTruthy();
});
