import { Notifier, notifierProvider, useWatch } from '../../core/providers';

/** How far above the bottom edge snack bars sit: the tab bar's height while it is shown. */
export class SnackInset extends Notifier<number> {
  build(): number {
    return 0;
  }

  set(height: number): void {
    this.state = height;
  }
}

export const snackInsetProvider = notifierProvider(() => new SnackInset(), {
  name: 'snackInsetProvider',
});

export function useSnackInset(): number {
  return useWatch(snackInsetProvider);
}

/** The floating "Ürün ekle" button of the stock tab, with its gap to the edge. */
export const STOCK_FAB_CLEARANCE = 56 + 16;

/**
 * How far above the bottom edge a snack bar sits on the route of `segments`: above the tab bar
 * inside the tabs, and on the stock tab also above its floating button, which it would cover.
 */
export function snackBottom(segments: readonly string[], tabBarHeight: number): number {
  if (segments[0] !== '(tabs)') return 0;
  const onStockTab = segments[1] === 'stock' && segments.length <= 2;
  return tabBarHeight + (onStockTab ? STOCK_FAB_CLEARANCE : 0);
}
