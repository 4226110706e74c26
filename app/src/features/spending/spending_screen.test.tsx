/*
 * Renders the whole spending screen over a seeded database and checks the totals, month
 * navigation, live updates, loading and error states, and the chart's labels. Most tests go
 * through `open()`, which seeds before rendering and waits for the total; the loading and error
 * test builds its own containers. The last cases call `barLayout` directly, without a screen.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { brandRow, categoryRow, itemRow, purchaseRow } from '../../../test/fixtures';
import { renderScreen, settled } from '../../../test/harness/screens';
import { screenContainer } from '../../../test/harness/signed_in';
import { overrideWith } from '../../core/providers';
import type { AppDatabase } from '../../data/db/app_database';
import { categoriesTable, itemsTable, purchasesTable, storesTable } from '../../data/db/tables';
import { storesStreamProvider } from '../../data/providers/database_providers';
import { barLayout } from './spending_bars';
import { SpendingScreen } from './spending_screen';

jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));

// The screen's clock stands in mid-November 2023 (Istanbul time).
const NOV = Date.UTC(2023, 10, 10, 9);
/**
 * `Date.UTC` counts months from 0, so 9 is October. Both instants lie on the 10th, far from a
 * month boundary in any time zone.
 */
const OCT = Date.UTC(2023, 9, 10, 9);

/**
 * November counts 100 + 50 = 150 and October 120. The voided 1000 is large enough to upset every
 * figure if it were counted, and `n2` has no store so that the bar for purchases without one is
 * covered too.
 */
async function seed(db: AppDatabase) {
  await db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow({ id: 'c1', name: 'Süt ürünleri' }));
    await tx.insert(categoriesTable, categoryRow({ id: 'c2', name: 'Temizlik ve kişisel bakım' }));
    await tx.insert(itemsTable, itemRow({ id: 'milk', categoryId: 'c1' }));
    await tx.insert(itemsTable, itemRow({ id: 'soap', name: 'Sabun', categoryId: 'c2' }));
    await tx.insert(storesTable, brandRow({ id: 's1', name: 'Bakkal' }));
    const rows = [
      { id: 'n1', itemId: 'milk', storeId: 's1', price: 100, purchasedAt: NOV },
      { id: 'n2', itemId: 'soap', storeId: null, price: 50, purchasedAt: NOV },
      { id: 'nv', itemId: 'soap', storeId: 's1', price: 1000, purchasedAt: NOV, voidedAt: NOV },
      { id: 'o1', itemId: 'milk', storeId: 's1', price: 120, purchasedAt: OCT },
    ];
    for (const p of rows) await tx.insert(purchasesTable, purchaseRow(p));
  });
}

/**
 * Returns the setup so that a test can go on writing to the database the screen is watching.
 */
async function open() {
  const setup = screenContainer();
  await seed(setup.db);
  renderScreen(setup.container, <SpendingScreen />);
  await screen.findByTestId('spending-total');
  return setup;
}

describe('SpendingScreen', () => {
  test('the month: total without voided purchases, the change, bars by category and store', async () => {
    await open();
    expect(screen.getByText('Kasım 2023')).toBeTruthy();
    // Searches are confined to one section because the same amounts and percentages occur in
    // several: 100,00 ₺ and %67 stand under both categories and stores.
    const total = within(screen.getByTestId('spending-total'));
    expect(total.getByText('150,00 ₺')).toBeTruthy();
    // (150 - 120) / 120 = 25 %.
    expect(total.getByText('Geçen aya göre %25 daha fazla')).toBeTruthy();
    expect(total.getByText('Ekim: 120,00 ₺')).toBeTruthy();
    const byCategory = within(screen.getByTestId('by-category'));
    expect(
      byCategory.getByLabelText('Kategorilere göre: Süt ürünleri 100,00 ₺, Temizlik ve kişisel bakım 50,00 ₺'),
    ).toBeTruthy();
    // 100 of 150 is 66.7 %, rounded to 67.
    expect(byCategory.getByText('%67')).toBeTruthy();
    // A row's test id is the section's id plus the bar's key, and for a store that key is its name
    // in lower case here, not the id `s1`.
    expect(within(screen.getByTestId('by-store-bakkal')).getByText('100,00 ₺')).toBeTruthy();
    expect(
      within(screen.getByTestId('by-store-market belirtilmemiş')).getByText('50,00 ₺'),
    ).toBeTruthy();
    // November is the clock's current month, so there is nothing later to move to.
    expect(screen.getByLabelText('Sonraki ay')).toBeDisabled();
  });

  test('back a month, and back again to an empty one', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Önceki ay'));
    expect(await screen.findByText('Ekim 2023')).toBeTruthy();
    const total = within(await screen.findByTestId('spending-total'));
    expect(total.getByText('120,00 ₺')).toBeTruthy();
    // September has no purchases, so the previous month is named with a sentence instead of an
    // amount, and there is no comparison.
    expect(total.getByText('Eylül ayında harcama yok')).toBeTruthy();
    expect(screen.getByLabelText('Sonraki ay')).toBeEnabled();

    fireEvent.press(screen.getByLabelText('Önceki ay'));
    // With a total of 0 the empty state replaces the total and both charts.
    expect(await screen.findByText('Bu ay harcama yok')).toBeTruthy();
    expect(screen.getByText('Eylül 2023')).toBeTruthy();

    // Each press is applied before the next, so the two go from September through October to
    // November.
    fireEvent.press(screen.getByLabelText('Sonraki ay'));
    fireEvent.press(screen.getByLabelText('Sonraki ay'));
    expect(await screen.findByText('Kasım 2023')).toBeTruthy();
  });

  test('a purchase voided on another phone leaves the total at once', async () => {
    const { db } = await open();
    // Any non-null `voided_at` takes a purchase out. November drops to 100 against October's 120,
    // and 20 / 120 rounds to 17 % less.
    await db.transaction((tx) => tx.run("UPDATE purchases SET voided_at = 1 WHERE id = 'n2'"));
    expect(await screen.findByText('Geçen aya göre %17 daha az')).toBeTruthy();
    expect(within(screen.getByTestId('spending-total')).getByText('100,00 ₺')).toBeTruthy();
  });

  test('progress until the month is read; a read that fails says so in its place', async () => {
    const { container, db } = screenContainer();
    renderScreen(container, <SpendingScreen />);
    // Checked synchronously after rendering, before the database has had a chance to answer.
    expect(screen.getByTestId('empty-state-progress')).toBeTruthy();
    await settled(db);
    expect(await screen.findByText('Bu ay harcama yok')).toBeTruthy();
    screen.unmount();

    // Only the stores stream fails; that is enough, since the month's value is combined from the
    // sums, the categories and the stores.
    const broken = screenContainer({
      overrides: [
        overrideWith(storesStreamProvider, () => ({
          // Reports the error during `subscribe` itself and never delivers a value; the returned
          // function is the unsubscribe, with nothing to release.
          subscribe: (_onValue, onError) => {
            onError?.(new Error('disk I/O error'));
            return () => undefined;
          },
        })),
      ],
    });
    renderScreen(broken.container, <SpendingScreen />);
    expect(await screen.findByText('Harcamalar okunamadı')).toBeTruthy();
    expect(screen.queryByTestId('spending-total')).toBeNull();
    // The month can still be changed; the page stays usable.
    expect(screen.getByLabelText('Önceki ay')).toBeEnabled();
  });
  test('the bars take the width they are given; a long name is whole, cut only where it is drawn', async () => {
    await open();
    const chart = screen.getByTestId('by-category-chart');
    // The drawn chart is hidden from accessibility, so queries must be told to include hidden
    // elements. Otherwise the null check below could pass even with the bars drawn.
    const hidden = { includeHiddenElements: true };
    // Nothing is drawn until the width is known.
    expect(within(chart).queryByText('Süt ürünleri', hidden)).toBeNull();
    // The test renderer does no layout, so the width has to be sent by hand. 360 less 56 for the
    // axis leaves 304, which makes a slot of 152 for each of two bars.
    fireEvent(chart, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 0 } } });
    const label = await within(chart).findByText('Temizlik ve kişisel bakım', hidden);
    expect(label.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
    expect(label).toHaveStyle({ width: barLayout(360, 2).slot });
    // The picture itself is one image to a screen reader; its label names every category whole.
    expect(chart).toHaveAccessibleName(
      'Kategorilere göre: Süt ürünleri 100,00 ₺, Temizlik ve kişisel bakım 50,00 ₺',
    );
  });

  // Seven bars in 304 would get 43 each, which is raised to the minimum of 64; 7 * 64 = 448
  // exceeds 304, so the chart scrolls. One or two bars get 304 or 152 and fit.
  test.each([
    { case: 'two bars share a phone width', width: 360, count: 2, scrolls: false },
    { case: 'one bar', width: 360, count: 1, scrolls: false },
    { case: 'seven bars keep a readable slot and scroll', width: 360, count: 7, scrolls: true },
  ])('bar layout: $case', ({ width, count, scrolls }) => {
    const layout = barLayout(width, count);
    // A label is as wide as its bar and the gap after it: one slot, so neighbours never overlap.
    expect(layout.barWidth + layout.spacing).toBe(layout.slot);
    expect(layout.scrolls).toBe(scrolls);
    // Either the slots fill the width, short of rounding, or they keep a readable minimum.
    if (scrolls) expect(layout.slot).toBe(64);
    else expect(layout.chartWidth - layout.slot * count).toBeLessThan(count);
  });
});
