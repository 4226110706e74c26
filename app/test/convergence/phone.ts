import WebSocket from 'ws';

import {
  apiBaseUrlProvider,
  apiClientIoProvider,
  appVersionProvider,
} from '../../src/core/api/api_providers';
import {
  sessionClockProvider,
  sessionStoreProvider,
  sessionTabsProvider,
} from '../../src/core/auth/session_providers';
import { SecureSessionStore, type SecureKeyValueStorage } from '../../src/core/auth/session_store';
import { uuidV7Generator } from '../../src/core/ids';
import {
  asyncValueOrUndefined,
  type AsyncValue,
  Container,
  overrideWith,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../src/core/providers';
import { exclusiveLocksProvider } from '../../src/core/tabs/tab_providers';
import { systemTimers, type Clock } from '../../src/core/timers';
import { CatalogWriter } from '../../src/data/catalog/catalog_writer';
import { AppDatabase } from '../../src/data/db/app_database';
import { BetterSqlite3Driver } from '../../src/data/db/better_sqlite3_driver';
import { ItemWriter } from '../../src/data/items/item_writer';
import {
  pushRunnerProvider,
  syncApiProvider,
  syncCapsProvider,
  syncRunnerProvider,
} from '../../src/data/providers/sync_service_providers';
import {
  catalogWriterProvider,
  itemWriterProvider,
  purchaseWriterProvider,
} from '../../src/data/providers/writer_providers';
import { PurchaseWriter } from '../../src/data/purchases/purchase_writer';
import { PushService } from '../../src/data/sync/push_service';
import { SyncApplier } from '../../src/data/sync/sync_apply';
import { SyncService } from '../../src/data/sync/sync_service';
import {
  brandsTable,
  categoriesTable,
  itemsTable,
  itemViewTable,
  membersTable,
  purchasesTable,
  storesTable,
  type Brand,
  type Category,
  type Item,
  type Purchase,
  type Store,
} from '../../src/data/db/tables';
import {
  appDatabaseProvider,
  brandsStreamProvider,
  categoriesStreamProvider,
  itemsStreamProvider,
  membersStreamProvider,
  pendingCountProvider,
  purchasesStreamProvider,
  storesStreamProvider,
} from '../../src/data/providers/database_providers';
import { ChannelWsTransport } from '../../src/data/sync/ws_transport';
import { signedInUserId } from '../../src/core/auth/sign_in_state';
import { authControllerProvider, signInOverrides } from '../../src/features/auth/auth_providers';
import type { AuthState } from '../../src/core/auth/auth_state';
import { catalogActionsProvider } from '../../src/features/catalog/catalog_actions';
import { purchaseActionsProvider } from '../../src/features/common/purchase_actions';
import { itemActionsProvider } from '../../src/features/common/item_actions';
import type { SyncUiState } from '../../src/features/sync/sync_controller';
import {
  syncControllerProvider,
  syncDebugLogProvider,
  syncRandomProvider,
  syncTimersProvider,
  wsClientProvider,
  socketPushesProvider,
  wsTransportProvider,
} from '../../src/features/sync/sync_providers';
import { MemorySecureStorage } from '../memory_session_store';
import { nodeFetch } from '../node_fetch';
import type { TabHub } from '../tab_hub';
import { CrashableDriver } from './crashable_driver';
import type { FaultStats } from './fault_proxy';
import type { Rng } from './rng';
import { ScaledTimers } from './scaled_timers';
import { type FileLock, SharedFileDriver } from './shared_file_driver';
import { ledgeredSocket, type PushRecorder } from './socket_push_ledger';

/** Which of the run's families a member belongs to. */
export type FamilyLabel = 'main' | 'other';

export interface SimMember {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  readonly family: FamilyLabel;
}

/** The device's clock: off the server's by `offsetMs`, which a clock jump changes. */
export interface DeviceClock {
  offsetMs: number;
}

/**
 * What the tabs of one browser profile share: the database file, the secure storage, the
 * locks and the channel between them.
 */
export interface SharedProfile {
  readonly storage: MemorySecureStorage;
  readonly hub: TabHub;
  readonly file: FileLock;
  /** Every tab of the profile, this one included. */
  readonly tabs: Phone[];
}

export interface PhoneOptions {
  readonly index: number;
  /** The phone's SQLite file; it survives restarts. */
  readonly file: string;
  /** The phone's own proxy in front of the server. */
  readonly baseUrl: string;
  readonly member: SimMember;
  /** How much faster than real time the sync and realtime timers run. */
  readonly timeScale: number;
  /** A device clock off the server's; undefined keeps the app's clocks. */
  readonly deviceClock?: DeviceClock;
  /** Set for a tab of a browser profile that other tabs use as well. */
  readonly profile?: SharedProfile;
  readonly jitter: Rng;
  readonly stats: FaultStats;
  readonly log: (line: string) => void;
  /** Speaks as a phone installed before deltas: announces no capability. */
  readonly older?: boolean;
  /**
   * Sends its small pushes over the socket, as phones do by default. The network below records
   * and disturbs HTTP alone (socket frames pass through whole), so other phones keep HTTP.
   */
  readonly socketPushes?: boolean;
  /** Where the answers to pushes over the socket are recorded. */
  readonly recordSocketPush?: PushRecorder;
}

/** What the phone holds locally, rows in a fixed order so that picks by index replay. */
export interface LocalView {
  readonly items: Item[];
  readonly categories: Category[];
  readonly brands: Brand[];
  readonly stores: Store[];
  readonly purchases: Purchase[];
}

// Every operation a writer queues, copied by a trigger in the same transaction: the record of
// what the family typed, whatever happens to the outbox afterwards, with the family the store
// was signed in to. Operations that leave the outbox while the member signs out are noted:
// "Yine de çık" drops them by the member's own choice.
const TYPED_LOG_SQL = `
CREATE TABLE IF NOT EXISTS sim_flags (
  id INTEGER PRIMARY KEY CHECK (id = 1), family TEXT NOT NULL, signing_out INTEGER NOT NULL);
INSERT OR IGNORE INTO sim_flags VALUES (1, 'main', 0);
CREATE TABLE IF NOT EXISTS sim_typed_ops (
  op_id TEXT PRIMARY KEY, entity TEXT NOT NULL, action TEXT NOT NULL, record_id TEXT NOT NULL,
  data TEXT NOT NULL, client_ts INTEGER NOT NULL, depends_on TEXT, family TEXT NOT NULL);
CREATE TRIGGER IF NOT EXISTS sim_typed_ops_log AFTER INSERT ON pending_ops BEGIN
  INSERT OR IGNORE INTO sim_typed_ops
    VALUES (NEW.op_id, NEW.entity, NEW.action, NEW.record_id, NEW.data, NEW.client_ts,
      NEW.depends_on, (SELECT family FROM sim_flags WHERE id = 1));
END;
CREATE TABLE IF NOT EXISTS sim_signed_out_ops (op_id TEXT PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS sim_signed_out_log AFTER DELETE ON pending_ops
  WHEN (SELECT signing_out FROM sim_flags WHERE id = 1) = 1 BEGIN
  INSERT OR IGNORE INTO sim_signed_out_ops VALUES (OLD.op_id);
END;`;

/** A live query the screens watch, and the same data read straight from the tables. */
interface Shown {
  readonly name: string;
  readonly provider: Provider<AsyncValue<unknown>>;
  readonly stored: (db: AppDatabase) => Promise<unknown>;
}

const shown = <T>(
  name: string,
  provider: Provider<AsyncValue<T>>,
  stored: (db: AppDatabase) => Promise<T>,
): Shown => ({ name, provider: provider as Provider<AsyncValue<unknown>>, stored });

const SHOWN: readonly Shown[] = [
  shown('items', itemsStreamProvider, (db) => db.read((r) => r.select(itemViewTable))),
  shown('categories', categoriesStreamProvider, (db) => db.read((r) => r.select(categoriesTable))),
  shown('brands', brandsStreamProvider, (db) => db.read((r) => r.select(brandsTable))),
  shown('stores', storesStreamProvider, (db) => db.read((r) => r.select(storesTable))),
  shown('members', membersStreamProvider, (db) => db.read((r) => r.select(membersTable))),
  shown('purchases', purchasesStreamProvider, (db) => db.read((r) => r.select(purchasesTable))),
  shown('pending count', pendingCountProvider, async (db) =>
    Number((await db.all('SELECT COUNT(*) AS n FROM pending_ops'))[0]?.['n'] ?? 0),
  ),
];

function sortedById(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return [...(value as { id: string }[])].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface TypedOp {
  readonly opId: string;
  readonly entity: string;
  readonly action: string;
  readonly recordId: string;
  readonly data: Record<string, unknown>;
  readonly dependsOn: string | null;
  readonly family: FamilyLabel;
}

interface Running {
  readonly container: Container;
  readonly db: AppDatabase;
  readonly driver: CrashableDriver;
  readonly timers: ScaledTimers;
  readonly storage: ProcessStorage;
}

/**
 * The phone's secure storage as one app process sees it: once the process is killed, its
 * late continuations (a token refresh that was under way) can no longer write to it.
 */
class ProcessStorage implements SecureKeyValueStorage {
  alive = true;

  constructor(private readonly _inner: SecureKeyValueStorage) {}

  private _alive<T>(work: () => Promise<T>): Promise<T> {
    return this.alive ? work() : Promise.reject(new Error('the app was killed'));
  }

  getItem(key: string): Promise<string | null> {
    return this._alive(() => this._inner.getItem(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this._alive(() => this._inner.setItem(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this._alive(() => this._inner.deleteItem(key));
  }
}

const byName = <T extends { name: string; id: string }>(a: T, b: T) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/**
 * One phone: the app's own container with its database file, session store, sync engine and
 * realtime client, wired as the app wires them. The test's are only: the base URL (the
 * phone's proxy), the secure storage (memory, kept across restarts), the timers (faster), the
 * jitter (seeded), the socket library (`ws`) and, on skewed phones, the device clock.
 */
export class Phone {
  private readonly _storage: MemorySecureStorage;
  private _running: Running | undefined = undefined;
  private _generation = 0;
  /** Signed out: the simulation signs in again at the phone's next turn. */
  needsSignIn = true;
  /**
   * A sign-out is due (before the first sign-in, during the member's own sign-out); any other
   * is a fault, noted in `unexpectedSignOuts`.
   */
  expectingSignOut = true;
  readonly unexpectedSignOuts: string[] = [];
  /** In the background: the realtime channel is paused. */
  background = false;
  /** Who signs in on this phone; a tab follows the member its profile's other tabs sign in. */
  member: SimMember;
  /** Added to the session clock, so that the access token looks expired and is refreshed. */
  private _sessionAheadMs = 0;

  constructor(readonly options: PhoneOptions) {
    this.member = options.member;
    this._storage = options.profile?.storage ?? new MemorySecureStorage();
  }

  get skewed(): boolean {
    return this.options.deviceClock !== undefined;
  }

  /** How far the device clock is off the server's. */
  get clockOffsetMs(): number {
    return this.options.deviceClock?.offsetMs ?? 0;
  }

  set clockOffsetMs(offsetMs: number) {
    if (this.options.deviceClock !== undefined) this.options.deviceClock.offsetMs = offsetMs;
  }

  /** The time on the device's clock. */
  deviceNow(): number {
    return Math.floor(Date.now() + this.clockOffsetMs);
  }

  /** Whether another tab shares this phone's store. */
  get isTab(): boolean {
    return this.options.profile !== undefined;
  }

  get index(): number {
    return this.options.index;
  }

  get running(): boolean {
    return this._running !== undefined;
  }

  get db(): AppDatabase {
    return this._app().db;
  }

  /** Opens the database file and starts the app; resolves when the start-up check is done. */
  async boot(): Promise<void> {
    const { options } = this;
    const file = new BetterSqlite3Driver(options.file);
    const driver = new CrashableDriver(
      options.profile === undefined ? file : new SharedFileDriver(file, options.profile.file),
    );
    const db = new AppDatabase(() => Promise.resolve(driver));
    await db.transaction((tx) => tx.exec(TYPED_LOG_SQL, { tables: [] }));
    const timers = new ScaledTimers(options.timeScale);
    const storage = new ProcessStorage(this._storage);
    const container = new Container({
      overrides: [
        overrideWithValue(appDatabaseProvider, db),
        ...signInOverrides,
        overrideWithValue(apiBaseUrlProvider, options.baseUrl),
        overrideWithValue(appVersionProvider, '1.0.0'),
        overrideWithValue(apiClientIoProvider, { timers: systemTimers, fetch: nodeFetch }),
        overrideWithValue(sessionStoreProvider, new SecureSessionStore(storage)),
        overrideWithValue(syncTimersProvider, timers),
        overrideWithValue(syncRandomProvider, () => options.jitter.next()),
        overrideWithValue(sessionClockProvider, () => Date.now() + this._sessionAheadMs),
        overrideWithValue(syncDebugLogProvider, (line: string) => options.log(line)),
        overrideWithValue(
          wsTransportProvider,
          new ChannelWsTransport(timers, (address) =>
            options.recordSocketPush === undefined
              ? new WebSocket(address)
              : ledgeredSocket(address, options.recordSocketPush),
          ),
        ),
        ...(options.older === true ? [overrideWithValue(syncCapsProvider, [])] : []),
        overrideWithValue(socketPushesProvider, options.socketPushes === true),
        ...(this.skewed ? this._skewedClockOverrides() : []),
        ...(options.profile === undefined ? [] : this._tabOverrides(options.profile.hub)),
      ],
      onError: (error) => options.log(`container error: ${String(error)}`),
    });
    const generation = ++this._generation;
    this._running = { container, db, driver, timers, storage };
    // The sync controller and the realtime client follow the sign-in state from the start.
    container.read(syncControllerProvider.notifier);
    container.read(wsClientProvider);
    container.listen(authControllerProvider, (previous, next) =>
      this._onAuth(generation, previous, next),
    );
    // What the screens watch, kept alive as a mounted screen would.
    for (const shown of SHOWN) container.listen(shown.provider, () => undefined);
    const deadline = Date.now() + 10_000;
    while (this.auth().kind === 'AuthLoading') {
      if (Date.now() > deadline) throw new Error(`phone ${this.index}: start-up check hangs`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    this.needsSignIn = this.auth().kind !== 'Authenticated';
  }

  /**
   * Signs in with the member's password (another member's, when given); false when the server
   * could not be reached.
   */
  async signIn(member: SimMember = this.member): Promise<boolean> {
    try {
      await this.setFamilyLabel(member.family);
      await this._app()
        .container.read(authControllerProvider.notifier)
        .login(member.email, member.password);
      this.member = member;
      this.needsSignIn = false;
      // Signed in here, signed in on every tab: they follow.
      for (const tab of this.options.profile?.tabs ?? [this]) tab.expectingSignOut = false;
      return true;
    } catch (error) {
      this.options.log(`p${this.index} sign-in failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * The member's own sign-out, pending changes and all ("Yine de çık"). The operations it
   * drops from the outbox are noted as dropped by choice while `signingOut` is set.
   */
  async signOut(): Promise<void> {
    this.expectingSignOut = true;
    await this._app().container.read(authControllerProvider.notifier).logout();
    this.needsSignIn = true;
  }

  /** Marks the outbox deletions from now on as the member's own sign-out, or ends that. */
  async setSigningOut(signingOut: boolean): Promise<void> {
    await this._simFlag('signing_out', signingOut ? 1 : 0);
  }

  /** The family the next typed operations belong to. */
  async setFamilyLabel(family: FamilyLabel): Promise<void> {
    await this._simFlag('family', family);
  }

  private async _simFlag(column: 'signing_out' | 'family', value: string | number): Promise<void> {
    await this.db.transaction((tx) =>
      tx.run(`UPDATE sim_flags SET ${column} = ? WHERE id = 1`, [value], { tables: [] }),
    );
  }

  /** Operations the member's own sign-outs dropped from the outbox (lower-cased ids). */
  async signedOutOps(): Promise<string[]> {
    const rows = await this.db.all('SELECT op_id FROM sim_signed_out_ops');
    return rows.map((row) => String(row['op_id']).toLowerCase());
  }

  /** The session clock moves past the access token's expiry: the next call refreshes. */
  expireAccessToken(): void {
    this._sessionAheadMs += 3_600_000;
  }

  /** The account screen's name change; false when the server could not be reached. */
  async renameMember(name: string): Promise<boolean> {
    try {
      await this._app().container.read(authControllerProvider.notifier).updateDisplayName(name);
      return true;
    } catch (error) {
      this.options.log(`p${this.index} name change failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * The app is killed: the database connection dies first (a transaction under way is lost),
   * then timers stop and the container goes. `graceful` lets queued database work finish.
   */
  async kill(graceful = false): Promise<void> {
    const running = this._running;
    if (running === undefined) return;
    this._running = undefined;
    this._generation++;
    if (!graceful) running.driver.crash();
    running.storage.alive = false;
    running.timers.stop();
    running.container.dispose();
    await running.db.close();
  }

  async restart(): Promise<void> {
    await this.kill();
    this.background = false;
    await this.boot();
  }

  auth(): AuthState {
    return this._app().container.read(authControllerProvider);
  }

  syncUi(): SyncUiState {
    return this._app().container.read(syncControllerProvider);
  }

  refresh(): Promise<void> {
    return this._app().container.read(syncControllerProvider.notifier).refresh();
  }

  wsState(): string {
    return this._app().container.read(wsClientProvider).state;
  }

  /** The app goes to the background (realtime paused) or comes back. */
  setBackground(background: boolean): void {
    this.background = background;
    const client = this._app().container.read(wsClientProvider);
    if (background) client.pause();
    else client.resume();
  }

  get items() {
    return this._app().container.read(itemActionsProvider);
  }

  get catalog() {
    return this._app().container.read(catalogActionsProvider);
  }

  get purchases() {
    return this._app().container.read(purchaseActionsProvider);
  }

  async view(): Promise<LocalView> {
    return this.db.read(async (r) => ({
      items: (await r.select(itemsTable)).sort(byName),
      categories: (await r.select(categoriesTable)).sort(byName),
      brands: (await r.select(brandsTable)).sort(byName),
      stores: (await r.select(storesTable)).sort(byName),
      purchases: (await r.select(purchasesTable)).sort(
        (a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1),
      ),
    }));
  }

  /**
   * The differences between what the live queries show and what the tables hold, once every
   * re-run has finished: a change that reached the table but not the screen.
   */
  async staleScreens(): Promise<string[]> {
    const { container, db } = this._app();
    const stale: string[] = [];
    for (const shown of SHOWN) {
      // Re-runs are queued behind the changes that caused them; let them all finish.
      await db.read(async () => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      const value = asyncValueOrUndefined(container.read(shown.provider));
      const stored = await shown.stored(db);
      if (JSON.stringify(sortedById(value)) !== JSON.stringify(sortedById(stored))) {
        stale.push(`p${this.index} shows stale ${shown.name}`);
      }
    }
    return stale;
  }

  async typedOps(): Promise<TypedOp[]> {
    const rows = await this.db.all('SELECT * FROM sim_typed_ops');
    return rows.map((row) => ({
      opId: String(row['op_id']).toLowerCase(),
      entity: String(row['entity']),
      action: String(row['action']),
      recordId: String(row['record_id']),
      data: JSON.parse(String(row['data'])) as Record<string, unknown>,
      dependsOn: row['depends_on'] === null ? null : String(row['depends_on']).toLowerCase(),
      family: row['family'] === 'other' ? 'other' : 'main',
    }));
  }

  /**
   * The writers and the push and pull services as the app wires them, but over this phone's
   * device clock, which runs off the real one (the server's) by `clockOffsetMs`.
   */
  private _skewedClockOverrides(): Override[] {
    const clock: Clock = () => this.deviceNow();
    return [
      overrideWith(
        itemWriterProvider,
        (ref) =>
          new ItemWriter({
            db: ref.watch(appDatabaseProvider),
            clock,
            newRecordId: uuidV7Generator(),
            newOpId: uuidV7Generator(),
          }),
      ),
      overrideWith(
        catalogWriterProvider,
        (ref) =>
          new CatalogWriter({
            db: ref.watch(appDatabaseProvider),
            clock,
            newRecordId: uuidV7Generator(),
            newOpId: uuidV7Generator(),
            signedInUserId: () => signedInUserId(ref),
          }),
      ),
      overrideWith(
        purchaseWriterProvider,
        (ref) =>
          new PurchaseWriter({
            db: ref.watch(appDatabaseProvider),
            itemWriter: ref.watch(itemWriterProvider),
            catalogWriter: ref.watch(catalogWriterProvider),
            clock,
            newRecordId: uuidV7Generator(),
            newOpId: uuidV7Generator(),
            signedInUserId: () => signedInUserId(ref),
          }),
      ),
      overrideWith(
        pushRunnerProvider,
        (ref) =>
          new PushService({
            db: ref.watch(appDatabaseProvider),
            api: ref.watch(syncApiProvider),
            applier: new SyncApplier(),
            now: clock,
          }),
      ),
      overrideWith(
        syncRunnerProvider,
        (ref) =>
          new SyncService({
            db: ref.watch(appDatabaseProvider),
            api: ref.watch(syncApiProvider),
            applier: new SyncApplier(),
            signedInUserId: () => signedInUserId(ref),
            now: clock,
          }),
      ),
    ];
  }

  /** The tabs of one profile share its locks and hear each other's sign-ins and sign-outs. */
  private _tabOverrides(hub: TabHub): Override[] {
    return [
      overrideWithValue(exclusiveLocksProvider, hub.locks),
      overrideWithValue(sessionTabsProvider, hub.sessionTabs()),
    ];
  }

  private _onAuth(generation: number, previous: AuthState | undefined, next: AuthState): void {
    if (generation !== this._generation) return;
    if (next.kind === 'Unauthenticated') {
      this.needsSignIn = true;
      if (next.sessionEnded) {
        this.options.stats.add(
          this.expectingSignOut ? 'session_ended_signed_out' : 'session_ended',
        );
        this.options.log(`p${this.index} session ended`);
      }
      if (!this.expectingSignOut) {
        const why = next.sessionEnded ? 'the session ended' : 'signed out';
        this.unexpectedSignOuts.push(`p${this.index} ${why} though nobody signed out`);
        this.options.log(`p${this.index} UNEXPECTED: ${why}`);
        this.expectingSignOut = true;
      }
      return;
    }
    if (next.kind === 'Authenticated') this.needsSignIn = false;
    if (next.kind === 'Authenticated' && previous?.kind !== 'Authenticated') {
      // What the shell does after its first frame; after the realtime client's own reset.
      setImmediate(() => {
        if (generation !== this._generation) return;
        const client = this._app().container.read(wsClientProvider);
        if (!this.background) client.start();
        void this.refresh();
      });
    }
  }

  private _app(): Running {
    if (this._running === undefined) throw new Error(`phone ${this.index} is not running`);
    return this._running;
  }
}
