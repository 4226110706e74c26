/*
 * Renders the stock tab against a test database and checks what a member reads while the list is
 * loading, failed, empty, searched, grouped or refreshing. Tests write rows through `t.db`, let
 * them reach the screen with `settled`, and then look things up by Turkish text or accessibility
 * label. `setUp` prepares the common start. `t.sync()` takes the place of the sync controller: it
 * shows a scripted state, counts the refreshes asked for and ends them on demand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { testContainer } from '../../../test/harness/container';
import { overrideWith } from '../../core/providers';
import { categoriesTable, itemsTable, pendingOpsTable, syncStateTable } from '../../data/db/tables';
import { itemsStreamProvider } from '../../data/providers/database_providers';
import { StockScreen } from './stock_screen';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
// Jest lifts these mock calls above the imports, so the factory loads its replacement with
// `requireActual` instead of using an imported name that would not be set yet.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * Gives a rendered, settled screen with one category and no items. The rows are written before the
 * render, so the first read already finds them. With `downloaded: false` the sync state row is
 * left out, which is how the screen tells a list that has not arrived from a stock that is really
 * empty.
 */
async function setUp(options: { downloaded?: boolean } = {}) {
  const t = stockTestContainer();
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    if (options.downloaded ?? true) await tx.upsert(syncStateTable, { id: 1, seq: 7 });
  });
  renderInFrame(<StockScreen />, t.container);
  await settled(t.db);
  return t;
}

describe('StockScreen', () => {
  it('shows progress until the lists are read, then the empty stock', async () => {
    const t = stockTestContainer();
    renderInFrame(<StockScreen />, t.container);
    expect(screen.getByTestId('empty-state-progress')).toBeTruthy();
    // The row with a `seq` is what ends the progress display: the item table is as empty as
    // before, but now the emptiness is known to be true.
    await settled(t.db, () =>
      t.db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 1 })),
    );
    expect(await screen.findByText('Henüz ürün yok')).toBeTruthy();
    expect(screen.getByText('Eklenen ürünler burada kategorilere göre görünür.')).toBeTruthy();
  });

  it('says the list cannot be read when the live query fails', async () => {
    const { container: broken, db } = testContainer({
      overrides: [
        overrideWith(itemsStreamProvider, () => ({
          // Fails as soon as it is subscribed to, without delivering a value first, and returns an
          // unsubscribe function that has nothing to release.
          subscribe: (_onValue, onError) => {
            onError?.(new Error('disk I/O error'));
            return () => undefined;
          },
        })),
      ],
    });
    renderInFrame(<StockScreen />, broken);
    await settled(db);
    expect(await screen.findByText('Liste okunamadı')).toBeTruthy();
    expect(
      screen.getByText(
        'Bir sorun oldu. Uygulamayı kapatıp yeniden aç; sorun sürerse yöneticine haber ver.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Tekrar dene')).toBeNull();
  });

  it('before the first download explains the empty list and offers a retry after a failure', async () => {
    const t = await setUp({ downloaded: false });
    expect(screen.getByText('Liste yükleniyor…')).toBeTruthy();
    expect(screen.getByTestId('empty-state-progress')).toBeTruthy();

    // With an error and a run under way together, the error wins over the loading text, and the
    // retry button is visible but disabled while the run lasts.
    act(() => t.sync().show({ errorText: 'Sunucuya ulaşılamadı.', running: true }));
    expect(screen.getByText('Liste yüklenemedi')).toBeTruthy();
    expect(screen.getByText('Sunucuya ulaşılamadı.')).toBeTruthy();
    const retry = screen.getByRole('button', { name: 'Tekrar dene' });
    expect(retry).toBeDisabled();

    act(() => t.sync().show({ errorText: 'Sunucuya ulaşılamadı.' }));
    fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(t.sync().refreshes).toBe(1);
  });

  it('a search that matches nothing quotes the trimmed text, also before the first download', async () => {
    const t = await setUp({ downloaded: false });
    await settled(t.db, () =>
      t.db.transaction((tx) => tx.insert(itemsTable, itemRow({ name: 'Süt' }))),
    );
    fireEvent.press(screen.getByLabelText('Ara'));
    // The spaces around the word must not show up in the quoted message. As no download has
    // happened here, the case also proves that a search takes precedence over the loading state.
    fireEvent.changeText(screen.getByLabelText('Ürün ara'), '  peynir ');
    expect(await screen.findByText('Sonuç yok')).toBeTruthy();
    expect(screen.getByText('“peynir” ile eşleşen ürün bulunamadı.')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Ürün ara'), 'sü');
    expect(await screen.findByText('Süt')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Aramayı kapat'));
    expect(screen.getByText('Stok')).toBeTruthy();
    expect(screen.queryByLabelText('Ürün ara')).toBeNull();
  });

  it('a search typed without Turkish letters finds them below the exact matches', async () => {
    const t = await setUp();
    await settled(t.db, () =>
      t.db.transaction(async (tx) => {
        await tx.insert(itemsTable, itemRow({ id: 'i1', name: 'Şeker' }));
        await tx.insert(itemsTable, itemRow({ id: 'i2', name: 'Sekerpare' }));
        await tx.insert(itemsTable, itemRow({ id: 'i3', name: 'Süt' }));
      }),
    );
    fireEvent.press(screen.getByLabelText('Ara'));
    fireEvent.changeText(screen.getByLabelText('Ürün ara'), 'seker');
    expect(await screen.findByText('Şeker')).toBeTruthy();
    const headings = screen.getAllByRole('heading').map((h) => h.props.children as string);
    // `Sekerpare` contains the typed letters and stays under its category. `Şeker` matches only
    // once `Ş` is read as `s`, so it goes to the similar results, which must come last. `Süt`
    // matches neither way.
    expect(headings).toEqual(['Süt ürünleri (1)', 'Benzer sonuçlar (1)']);
    expect(screen.getByText('Sekerpare')).toBeTruthy();
    expect(screen.queryByText('Süt')).toBeNull();
    expect(screen.queryByText('Sonuç yok')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Ürün ara'), 'sekerx');
    expect(await screen.findByText('Sonuç yok')).toBeTruthy();
  });

  it('groups the rows with their counts, subtitles and level badges', async () => {
    const t = await setUp();
    await settled(t.db, () =>
      t.db.transaction(async (tx) => {
        await tx.insert(
          itemsTable,
          itemRow({ id: 'i1', name: 'Süt', unit: 'lt', usualQtyNote: ' 2 kutu ' }),
        );
        await tx.insert(itemsTable, itemRow({ id: 'i2', name: 'Ayran', level: 'half', unit: 'g' }));
        // No category row has the id `gone`, so the item falls into `Diğer` rather than vanishing.
        // The level `Full` is not one the screen knows, so its badge reads `?`.
        await tx.insert(
          itemsTable,
          itemRow({ id: 'i3', name: 'Kefir', level: 'Full', categoryId: 'gone' }),
        );
      }),
    );
    expect(screen.getByRole('heading', { name: 'Süt ürünleri (2)' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Diğer (1)' })).toBeTruthy();
    // The second line is the usual quantity note; a bare unit shows nothing.
    expect(screen.getByText('2 kutu')).toBeTruthy();
    expect(screen.queryByText('L')).toBeNull();
    expect(screen.queryByText('g')).toBeNull();
    expect(screen.getByLabelText('Seviye: Yarım')).toBeTruthy();
    expect(screen.getByLabelText('Seviye: ?')).toBeTruthy();
  });

  it('marks an item while its change waits to be sent, and the cart button puts it on the list', async () => {
    const t = await setUp();
    await settled(t.db, () =>
      t.db.transaction((tx) => tx.insert(itemsTable, itemRow({ id: 'i1', name: 'Süt' }))),
    );
    expect(screen.queryByLabelText('Sunucuya gönderilmeyi bekliyor')).toBeNull();

    await settled(t.db, () => fireEvent.press(screen.getByLabelText('Alınacaklara ekle')));
    expect(screen.getByLabelText('Sunucuya gönderilmeyi bekliyor')).toBeTruthy();
    expect(screen.getByLabelText('Alınacaklardan çıkar')).toBeTruthy();
    expect(t.sync().refreshes).toBe(1);

    // Emptying the outbox table stands in for a push that went through. The mark follows the
    // queued rows, so it must go although the item row itself is not touched.
    await settled(t.db, () =>
      t.db.transaction((tx) => tx.run(`DELETE FROM ${pendingOpsTable.name}`)),
    );
    expect(screen.queryByLabelText('Sunucuya gönderilmeyi bekliyor')).toBeNull();
  });

  it('pull to refresh on an empty list starts a sync and ends when it has finished', async () => {
    const t = await setUp();
    const list = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => list.props.onRefresh());
    expect(t.sync().refreshes).toBe(1);
    expect(screen.UNSAFE_getByProps({ refreshing: true })).toBeTruthy();
    // The fake sync keeps the refresh open until this call, which makes the state with the spinner
    // observable in between.
    await act(async () => t.sync().finishRefreshes());
    await waitFor(() => expect(screen.UNSAFE_getByProps({ refreshing: false })).toBeTruthy());
  });
});
