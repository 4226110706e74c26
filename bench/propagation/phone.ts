// One phone for the benchmarks: the app's container over its own SQLite file, signed in
// through the auth controller, with the real realtime client over the `ws` package. The only
// replacements are what a phone has and Node lacks: the base URL, Node's fetch, memory for
// the secure storage and the socket library.
import WebSocket from 'ws';

import {
  apiBaseUrlProvider,
  apiClientIoProvider,
  appVersionProvider,
} from '../../app/src/core/api/api_providers';
import type { Fetch } from '../../app/src/core/api/api_client';
import { sessionStoreProvider } from '../../app/src/core/auth/session_providers';
import {
  SecureSessionStore,
  type SecureKeyValueStorage,
} from '../../app/src/core/auth/session_store';
import { Container, overrideWithValue } from '../../app/src/core/providers';
import { systemTimers } from '../../app/src/core/timers';
import { AppDatabase } from '../../app/src/data/db/app_database';
import { BetterSqlite3Driver } from '../../app/src/data/db/better_sqlite3_driver';
import { itemsTable, type Item } from '../../app/src/data/db/tables';
import {
  appDatabaseProvider,
  itemsStreamProvider,
} from '../../app/src/data/providers/database_providers';
import { ChannelWsTransport } from '../../app/src/data/sync/ws_transport';
import {
  authControllerProvider,
  signInOverrides,
} from '../../app/src/features/auth/auth_providers';
import { itemActionsProvider, type ItemActions } from '../../app/src/features/common/item_actions';
import {
  syncControllerProvider,
  syncDebugLogProvider,
  wsClientProvider,
  wsTransportProvider,
} from '../../app/src/features/sync/sync_providers';

/**
 * Each openPhone call creates its own instance, so the stored session lives only as long as that
 * phone. Opening the same database file again starts without a stored session.
 */
class MemoryStorage implements SecureKeyValueStorage {
  private readonly _values = new Map<string, string>();

  getItem(key: string): Promise<string | null> {
    // Map.get gives undefined for a missing key, while the interface promises null. An empty
    // string that was stored comes back unchanged, since ?? replaces only null and undefined.
    return Promise.resolve(this._values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  deleteItem(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }
}

/**
 * The wrapper looks up the global fetch at each call and passes on only the two arguments of the
 * app's Fetch type.
 */
const nodeFetch: Fetch = (url, init) => fetch(url, init);

export interface PhoneOptions {
  readonly file: string;
  readonly baseUrl: string;
  /** Start the realtime channel and a sync once signed in, as the shell does (default true). */
  readonly autoStart?: boolean;
}

export interface BenchPhone {
  readonly db: AppDatabase;
  readonly container: Container;
  readonly items: ItemActions;
  signIn(email: string, password: string): Promise<void>;
  /** Syncs now; resolves when the sync run has finished. */
  refresh(): Promise<void>;
  connected(): boolean;
  pending(): Promise<number>;
  /**
   * Resolves when the item's level here is `level`, as read after each commit that touches
   * items (as a live screen sees it); fails after `limitMs`.
   */
  levelReached(id: string, level: string, limitMs: number): Promise<void>;
  item(id: string): Promise<Item>;
  firstCategoryId(): Promise<string | undefined>;
  close(): Promise<void>;
}

export async function openPhone(options: PhoneOptions): Promise<BenchPhone> {
  const db = new AppDatabase(() => Promise.resolve(new BetterSqlite3Driver(options.file)));
  await db.schemaVersion();
  const container = new Container({
    overrides: [
      overrideWithValue(appDatabaseProvider, db),
      ...signInOverrides,
      overrideWithValue(apiBaseUrlProvider, options.baseUrl),
      overrideWithValue(appVersionProvider, '1.0.0'),
      overrideWithValue(apiClientIoProvider, { timers: systemTimers, fetch: nodeFetch }),
      overrideWithValue(sessionStoreProvider, new SecureSessionStore(new MemoryStorage())),
      overrideWithValue(syncDebugLogProvider, () => undefined),
      overrideWithValue(
        wsTransportProvider,
        new ChannelWsTransport(systemTimers, (address) => new WebSocket(address)),
      ),
    ],
    onError: (error) => console.error(`container error: ${String(error)}`),
  });
  container.read(syncControllerProvider.notifier);
  container.read(wsClientProvider);
  // What the shell does once signed in: start the realtime channel and sync.
  container.listen(authControllerProvider, (previous, next) => {
    if (options.autoStart === false) return;
    if (next.kind === 'Authenticated' && previous?.kind !== 'Authenticated') {
      setImmediate(() => {
        container.read(wsClientProvider).start();
        void container.read(syncControllerProvider.notifier).refresh();
      });
    }
  });
  // A mounted stock screen keeps the item list live.
  container.listen(itemsStreamProvider, () => undefined);
  const deadline = Date.now() + 10_000;
  while (container.read(authControllerProvider).kind === 'AuthLoading') {
    if (Date.now() > deadline) throw new Error('start-up check hangs');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return {
    db,
    container,
    get items() {
      return container.read(itemActionsProvider);
    },
    signIn: (email, password) =>
      container.read(authControllerProvider.notifier).login(email, password),
    refresh: () => container.read(syncControllerProvider.notifier).refresh(),
    connected: () => container.read(wsClientProvider).state === 'ready',
    pending: async () =>
      Number((await db.all('SELECT COUNT(*) AS n FROM pending_ops'))[0]?.['n'] ?? 0),
    levelReached: (id, level, limitMs) =>
      new Promise<void>((resolve, reject) => {
        let stop = () => undefined as void;
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`timed out waiting for level ${level}`));
        }, limitMs);
        stop = db
          .watch([itemsTable.name], (r) => r.selectByKey(itemsTable, id))
          .subscribe((row) => {
            if (row?.level !== level) return;
            clearTimeout(timer);
            stop();
            resolve();
          }, reject);
      }),
    item: async (id) => {
      const found = await db.read((r) => r.selectByKey(itemsTable, id));
      if (found === undefined) throw new Error('no such item');
      return found;
    },
    firstCategoryId: async () => {
      const rows = await db.all('SELECT id FROM categories ORDER BY sort_order LIMIT 1');
      const id = rows[0]?.['id'];
      return typeof id === 'string' ? id : undefined;
    },
    close: async () => {
      container.read(wsClientProvider).pause();
      container.dispose();
      await db.close();
    },
  };
}
