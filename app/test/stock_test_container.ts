// A container over real SQLite with the writers of `testWriters`, a sync controller that only
// counts requests, and a fixed local clock.

import { deviceZone } from '../src/core/format';
import {
  type Container,
  type Override,
  overrideWith,
  overrideWithValue,
} from '../src/core/providers';
import type { AppDatabase } from '../src/data/db/app_database';
import {
  catalogWriterProvider,
  itemWriterProvider,
  purchaseWriterProvider,
} from '../src/data/providers/writer_providers';
import { localClockProvider } from '../src/core/local_clock';
import {
  INITIAL_SYNC_UI_STATE,
  SyncController,
  type SyncUiState,
} from '../src/features/sync/sync_controller';
import { syncControllerProvider } from '../src/features/sync/sync_providers';
import { type TestWriters, testWriters } from './fixtures';
import { testContainer } from './test_container';

/** Counts sync requests; tests set the state the status header and first-sync state show. */
export class CountingSyncController extends SyncController {
  refreshes = 0;
  /** Resolves the pending refreshes; until then they wait, like a sync in flight. */
  private _waiting: (() => void)[] = [];

  constructor() {
    super(() => {
      throw new Error('the counting sync controller has no engine');
    });
  }

  override build(): SyncUiState {
    return INITIAL_SYNC_UI_STATE;
  }

  override refresh(): Promise<void> {
    this.refreshes++;
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  finishRefreshes(): void {
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  show(state: Partial<SyncUiState>): void {
    this.state = { ...INITIAL_SYNC_UI_STATE, ...state };
  }
}

/** 15 November 2023, 12:00 UTC: "today" of these tests, after the stamps of the fixtures. */
export const NOON = Date.UTC(2023, 10, 15, 12);
export const DAY_MS = 86_400_000;

export interface StockTestContext {
  readonly container: Container;
  readonly db: AppDatabase;
  readonly writers: TestWriters;
  readonly sync: () => CountingSyncController;
}

/**
 * The clock stands at NOON in the device's zone, which is also the zone of the date picker's
 * days: times at noon UTC fall on the same day in every zone.
 */
export function stockTestContainer(options: { overrides?: Override[] } = {}): StockTestContext {
  let sync: CountingSyncController | undefined;
  const holder: { writers?: TestWriters } = {};
  const { container, db } = testContainer({
    overrides: [
      overrideWith(itemWriterProvider, () => holder.writers!.items),
      overrideWith(catalogWriterProvider, () => holder.writers!.catalog),
      overrideWith(purchaseWriterProvider, () => holder.writers!.purchases),
      overrideWith(syncControllerProvider, () => {
        sync = new CountingSyncController();
        return sync;
      }),
      overrideWithValue(localClockProvider, {
        now: () => holder.writers!.clock(),
        zone: deviceZone,
      }),
      ...(options.overrides ?? []),
    ],
  });
  holder.writers = testWriters(db);
  holder.writers.clock.set(NOON);
  return {
    container,
    db,
    writers: holder.writers,
    sync: () => sync ?? (container.read(syncControllerProvider.notifier) as CountingSyncController),
  };
}
