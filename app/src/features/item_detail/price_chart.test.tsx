/*
 * Renders `PriceChart` with purchases of known age and checks what a user can read: the picture's
 * label, the legend, the fading and the note about old prices. `draw` supplies theme, store names
 * and a fixed present, and `kg` builds the purchases.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

import { purchaseRow, T0 } from '../../../test/fixtures';
import { fixedZone, toLocalDateTime } from '../../core/format';
import type { PricedPurchase } from '../../core/purchase_summary';
import { OLD_PRICES_NOTE, PriceChart } from './price_chart';

const DAY = 86_400_000;
/**
 * A fixed zone keeps day labels such as "18 Tem" the same on every machine.
 */
const zone = fixedZone(180);
const stores = new Map([
  ['s1', 'Bakkal'],
  ['s2', 'Pazar'],
]);

function draw(purchases: readonly PricedPurchase[]) {
  return render(
    <PaperProvider theme={MD3DarkTheme}>
      <PriceChart
        purchases={purchases}
        storeNames={stores}
        nowMs={T0}
        now={toLocalDateTime(T0, zone)}
        zone={zone}
      />
    </PaperProvider>,
  );
}

/**
 * The quantity is 1 kg, so the price given is also the expected unit price. Ages count back from
 * `T0`: 120 days is past the 90 that the note speaks of, while 10, 3 and 2 are not.
 */
const kg = (id: string, storeId: string | null, price: number, daysAgo: number) =>
  purchaseRow({ id, storeId, price, quantity: 1, unit: 'kg', purchasedAt: T0 - daysAgo * DAY });

describe('PriceChart', () => {
  test("a line per store, named in the legend and in the picture's label; old prices faded", async () => {
    draw([
      kg('a', 's1', 20, 120),
      kg('b', 's2', 24, 10),
      kg('c', 's1', 22, 3),
      kg('d', null, 30, 2),
    ]);
    // Bakkal has prices of 20 and 22, and the newer one is named. The purchase without a store
    // gets a line of its own.
    expect(
      await screen.findByLabelText(
        'Birim fiyat grafiği (kg). Market belirtilmemiş: son 30,00 ₺/kg, Bakkal: son 22,00 ₺/kg, Pazar: son 24,00 ₺/kg',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Bakkal: 22,00 ₺/kg')).toBeTruthy();
    expect(screen.getByText('Pazar: 24,00 ₺/kg')).toBeTruthy();
    expect(screen.getByText('Market belirtilmemiş: 30,00 ₺/kg')).toBeTruthy();
    expect(screen.getByText(OLD_PRICES_NOTE)).toBeTruthy();
    // The axis labels are drawn, but belong to the picture, not read out on their own.
    expect(screen.getByText('18 Tem', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('18 Tem')).toBeNull();
  });

  test('a store whose newest price is old is faded in the legend', async () => {
    draw([kg('a', 's1', 20, 120), kg('b', 's2', 24, 10)]);
    const old = await screen.findByTestId('price-line-s1');
    // The style is an array that may hold undefined, so it is flattened before the opacity is
    // read.
    expect(StyleSheet.flatten(old.props.style).opacity).toBe(0.5);
    expect(
      StyleSheet.flatten(screen.getByTestId('price-line-s2').props.style).opacity,
    ).toBeUndefined();
  });

  test('without a unit price there is no chart; recent prices only, no note', async () => {
    // No unit price can be worked out for "paket", so the component renders nothing.
    const { rerender } = draw([purchaseRow({ unit: 'paket' })]);
    expect(screen.queryByTestId('price-chart')).toBeNull();
    rerender(
      <PaperProvider>
        <PriceChart
          purchases={[kg('a', 's1', 20, 3)]}
          storeNames={stores}
          nowMs={T0}
          now={toLocalDateTime(T0, zone)}
          zone={zone}
        />
      </PaperProvider>,
    );
    // A single day draws no line chart, yet the legend still gives the price.
    expect(await screen.findByText('Bakkal: 20,00 ₺/kg')).toBeTruthy();
    expect(screen.queryByText(OLD_PRICES_NOTE)).toBeNull();
  });
});
