// Rendering screens in tests: a container over real SQLite, the server client aimed at a test
// server, a fixed sign-in state and clock, and the app's one messenger on screen.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  apiBaseUrlProvider,
  apiClientIoProvider,
  appVersionProvider,
} from '../src/core/api/api_providers';
import { fixedZone } from '../src/core/format';
import {
  type Container,
  type Override,
  overrideWith,
  overrideWithValue,
  ProviderScope,
} from '../src/core/providers';
import { systemTimers } from '../src/core/timers';
import type { AppDatabase } from '../src/data/db/app_database';
import { AuthController } from '../src/features/auth/auth_controller';
import { authControllerProvider } from '../src/features/auth/auth_providers';
import { AppUser, AuthState, Family, Profile } from '../src/core/auth/auth_state';
import { localClockProvider } from '../src/core/local_clock';
import {
  INITIAL_SYNC_UI_STATE,
  SyncController,
  type SyncUiState,
} from '../src/features/sync/sync_controller';
import { syncControllerProvider } from '../src/features/sync/sync_providers';
import { SnackHost } from '../src/features/common/snack_host';
import { T0 } from './fixtures';
import { nodeFetch } from './node_fetch';
import { testContainer } from './test_container';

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

/** The sync controller without an engine: counts the requests and runs `onRefresh` for each. */
export class FakeSync extends SyncController {
  refreshes = 0;
  onRefresh: () => Promise<void> = () => Promise.resolve();

  constructor() {
    super(() => {
      throw new Error('this sync controller has no dependencies');
    });
  }

  override build(): SyncUiState {
    return INITIAL_SYNC_UI_STATE;
  }

  override refresh(): Promise<void> {
    this.refreshes++;
    return this.onRefresh();
  }
}

export interface ScreenSetup {
  readonly container: Container;
  readonly db: AppDatabase;
  readonly auth: () => FakeAuth;
  readonly sync: () => FakeSync;
}

/**
 * A container for one screen: signed in as `signedIn` (an admin by default), the clock at T0
 * in a zone three hours east of UTC, the server client aimed at `baseUrl`, and a sync
 * controller that only counts what it is asked.
 */
export function screenContainer(
  options: { baseUrl?: string; signedIn?: Profile | null; overrides?: Override[] } = {},
): ScreenSetup {
  const signedIn = options.signedIn === undefined ? profile() : options.signedIn;
  const state =
    signedIn === null ? AuthState.unauthenticated(false) : AuthState.authenticated(signedIn);
  const { container, db } = testContainer({
    overrides: [
      overrideWithValue(apiBaseUrlProvider, options.baseUrl ?? 'http://127.0.0.1:9'),
      overrideWithValue(appVersionProvider, '1.0.0'),
      overrideWithValue(apiClientIoProvider, { timers: systemTimers, fetch: nodeFetch }),
      overrideWith(authControllerProvider, () => new FakeAuth(state)),
      overrideWithValue(localClockProvider, { now: () => T0, zone: fixedZone(180) }),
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

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Without animations: what a test opens or closes is there or gone at once.
const theme = { ...MD3LightTheme, animation: { ...MD3LightTheme.animation, scale: 0 } };

/** Renders `element` in the container with the theme and the app's snack bar. */
export function renderScreen(container: Container, element: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={container}>
        <PaperProvider theme={theme}>
          {element}
          <SnackHost />
        </PaperProvider>
      </ProviderScope>
    </SafeAreaProvider>,
  );
}
