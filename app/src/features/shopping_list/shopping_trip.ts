import { Notifier, notifierProvider } from '../../core/providers';
import { listDeviceStorageProvider, readStored, storedWriter } from '../list_prefs';

/** One item ticked off during a trip, with what it takes to untick it again. */
export interface TripTick {
  readonly itemId: string;
  /** The purchase recorded with the tick; `null` when it was ticked without one. */
  readonly purchaseId: string | null;
  /** The item's level and list flag before the tick, put back by unticking. */
  readonly level: string;
  readonly onList: boolean;
}

export type TripState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'off' }
  | { readonly kind: 'on'; readonly ticks: readonly TripTick[] };

export const SHOPPING_TRIP_KEY = 'shopping_trip';

function parseTick(json: unknown): TripTick | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { itemId, purchaseId, level, onList } = json as Record<string, unknown>;
  if (typeof itemId !== 'string' || typeof level !== 'string' || typeof onList !== 'boolean') {
    return undefined;
  }
  if (purchaseId !== null && typeof purchaseId !== 'string') return undefined;
  return { itemId, purchaseId, level, onList };
}

function parseTrip(json: unknown): TripState | undefined {
  if (json === null) return { kind: 'off' };
  if (typeof json !== 'object' || !Array.isArray((json as { ticks?: unknown }).ticks)) {
    return undefined;
  }
  const ticks = (json as { ticks: unknown[] }).ticks
    .map(parseTick)
    .filter((tick): tick is TripTick => tick !== undefined);
  return { kind: 'on', ticks };
}

/**
 * The shopping trip running on this device. A trip writes only ordinary purchases and level
 * changes; which items were ticked in it is this phone's own business, kept in the device's
 * storage so a trip survives the app being closed in the shop.
 */
export class ShoppingTrip extends Notifier<TripState> {
  private readonly _write = storedWriter(
    () => this.ref.read(listDeviceStorageProvider),
    SHOPPING_TRIP_KEY,
  );

  build(): TripState {
    void this._load();
    return { kind: 'loading' };
  }

  private async _load(): Promise<void> {
    const stored = await readStored(
      this.ref.read(listDeviceStorageProvider),
      SHOPPING_TRIP_KEY,
      parseTrip,
    );
    if (this.mounted && this.state.kind === 'loading') this.state = stored ?? { kind: 'off' };
  }

  private _set(state: TripState & { kind: 'on' | 'off' }): void {
    this.state = state;
    void this._write(state.kind === 'on' ? { ticks: state.ticks } : null);
  }

  start(): void {
    if (this.state.kind !== 'on') this._set({ kind: 'on', ticks: [] });
  }

  /** Notes a tick; a second tick of the same item replaces the first. */
  tick(tick: TripTick): void {
    const state = this.state;
    if (state.kind !== 'on') return;
    this._set({
      kind: 'on',
      ticks: [...state.ticks.filter((t) => t.itemId !== tick.itemId), tick],
    });
  }

  untick(itemId: string): void {
    const state = this.state;
    if (state.kind !== 'on') return;
    this._set({ kind: 'on', ticks: state.ticks.filter((t) => t.itemId !== itemId) });
  }

  finish(): void {
    this._set({ kind: 'off' });
  }
}

export const shoppingTripProvider = notifierProvider(() => new ShoppingTrip(), {
  name: 'shoppingTripProvider',
});
