// The harness's second layer: a container with a signed-in user (a fixed sign-in state), a
// sync controller without an engine and a fixed local clock; optionally the writers of
// `testWriters`, whose clock the test moves.
import {
  apiBaseUrlProvider,
  apiClientIoProvider,
  appVersionProvider,
} from '../../src/core/api/api_providers';
import { AppUser, AuthState, Family, Profile } from '../../src/core/auth/auth_state';
import { deviceZone, fixedZone } from '../../src/core/format';
import { type LocalClock, localClockProvider } from '../../src/core/local_clock';
import { type Override, overrideWith, overrideWithValue } from '../../src/core/providers';
import { systemTimers } from '../../src/core/timers';
import {
  catalogWriterProvider,
  itemWriterProvider,
  purchaseWriterProvider,
} from '../../src/data/providers/writer_providers';
import { AuthController } from '../../src/features/auth/auth_controller';
import { authControllerProvider } from '../../src/features/auth/auth_providers';
import {
  INITIAL_SYNC_UI_STATE,
  SyncController,
  type SyncUiState,
} from '../../src/features/sync/sync_controller';
import { syncControllerProvider } from '../../src/features/sync/sync_providers';
import { T0, type TestWriters, testWriters } from '../fixtures';
import { nodeFetch } from '../node_fetch';
import { openNodeDatabase } from '../node_database';
import { type ContainerOptions, type TestContainer, testContainer } from './container';

export function profile(
  options: { id?: string; name?: string; role?: string; family?: string | null } = {},
): Profile {
  const family = options.family === undefined ? 'Yılmaz ailesi' : options.family;
  return new Profile(
    new AppUser(
      options.id ?? 'user-1',
      'ayse@example.test',
      options.name ?? 'Ayşe',
      options.role ?? 'admin',
      'family-1',
    ),
    family === null ? undefined : new Family('family-1', family),
  );
}

/** A sign-in state without a server behind it; `logout` only records the call and signs out. */
export class FakeAuth extends AuthController {
  logouts = 0;

  constructor(private readonly _initial: AuthState) {
    super(() => {
      throw new Error('this sign-in state has no dependencies');
    });
  }

  override build(): AuthState {
    return this._initial;
  }

  /** Runs before the sign-out completes; a test holds it open to see the page meanwhile. */
  onLogout: () => Promise<void> = () => Promise.resolve();

  override async logout(): Promise<void> {
    this.logouts++;
    await this.onLogout();
    this.state = AuthState.unauthenticated(false);
  }

  set(state: AuthState): void {
    this.state = state;
  }
}

/**
 * The sync controller without an engine: counts the requests and answers each with
 * `onRefresh`; tests set the state the status header and first-sync state show.
 */
export class FakeSync extends SyncController {
  refreshes = 0;
  onRefresh: () => Promise<void> = () => Promise.resolve();
  private readonly _waiting: (() => void)[] = [];

  /** `initial` is the state it starts in, over the app's initial one. */
  constructor(private readonly _initial: Partial<SyncUiState> = {}) {
    super(() => {
      throw new Error('this sync controller has no engine');
    });
  }

  override build(): SyncUiState {
    return { ...INITIAL_SYNC_UI_STATE, ...this._initial };
  }

  override refresh(): Promise<void> {
    this.refreshes++;
    return this.onRefresh();
  }

  /** From now on refreshes wait, like a sync in flight, until `finishRefreshes`. */
  holdRefreshes(): void {
    this.onRefresh = () => new Promise((resolve) => this._waiting.push(resolve));
  }

  finishRefreshes(): void {
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  /** Shows `state` over the app's initial state. */
  show(state: Partial<SyncUiState>): void {
    this.state = { ...INITIAL_SYNC_UI_STATE, ...state };
  }

  /** Changes part of the state shown now. */
  set(state: Partial<SyncUiState>): void {
    this.state = { ...this.state, ...state };
  }
}

export interface SignedInOptions extends ContainerOptions {
  /** Who is signed in: an admin by default; null for nobody. */
  readonly signedIn?: Profile | null;
  /** Where the server client goes; nowhere that answers by default. */
  readonly baseUrl?: string;
  /** The phone's clock for dates shown: T0 in a zone three hours east of UTC by default. */
  readonly clock?: LocalClock;
}

export interface SignedInContainer extends TestContainer {
  readonly auth: () => FakeAuth;
  readonly sync: () => FakeSync;
}

/** A container signed in as `signedIn`, with a sync controller that only counts what it is asked. */
export function signedInContainer(options: SignedInOptions = {}): SignedInContainer {
  const signedIn = options.signedIn === undefined ? profile() : options.signedIn;
  const state =
    signedIn === null ? AuthState.unauthenticated(false) : AuthState.authenticated(signedIn);
  const { container, db } = testContainer({
    db: options.db,
    overrides: [
      overrideWithValue(apiBaseUrlProvider, options.baseUrl ?? 'http://127.0.0.1:9'),
      overrideWithValue(appVersionProvider, '1.0.0'),
      overrideWithValue(apiClientIoProvider, { timers: systemTimers, fetch: nodeFetch }),
      overrideWith(authControllerProvider, () => new FakeAuth(state)),
      overrideWithValue(
        localClockProvider,
        options.clock ?? { now: () => T0, zone: fixedZone(180) },
      ),
      overrideWith(syncControllerProvider, () => new FakeSync()),
      ...(options.overrides ?? []),
    ],
  });
  return {
    container,
    db,
    auth: () => container.read(authControllerProvider.notifier) as FakeAuth,
    sync: () => container.read(syncControllerProvider.notifier) as FakeSync,
  };
}

/** The signed-in container of a screen test. */
export const screenContainer = signedInContainer;

/** 15 November 2023, 12:00 UTC: "today" of the writer tests, after the stamps of the fixtures. */
export const NOON = Date.UTC(2023, 10, 15, 12);
export const DAY_MS = 86_400_000;

export interface WritersContainer extends SignedInContainer {
  readonly writers: TestWriters;
}

/**
 * A signed-in container whose writers are those of `testWriters`, their clock standing at NOON
 * in the device's zone, which is also the zone of the date picker's days: times at noon UTC
 * fall on the same day in every zone. Refreshes wait until the test finishes them.
 */
export function stockTestContainer(options: SignedInOptions = {}): WritersContainer {
  const db = options.db ?? openNodeDatabase();
  const writers = testWriters(db);
  writers.clock.set(NOON);
  const writerOverrides: Override[] = [
    overrideWithValue(itemWriterProvider, writers.items),
    overrideWithValue(catalogWriterProvider, writers.catalog),
    overrideWithValue(purchaseWriterProvider, writers.purchases),
  ];
  const setup = signedInContainer({
    clock: { now: () => writers.clock(), zone: deviceZone },
    ...options,
    db,
    overrides: [...writerOverrides, ...(options.overrides ?? [])],
  });
  setup.sync().holdRefreshes();
  return { ...setup, writers };
}
