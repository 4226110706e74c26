// The harness's third layer for the whole app: its container with the app's own overrides,
// a scripted server, secure storage in memory and fake timers, and its routes rendered.
import { cleanup } from '@testing-library/react-native';
import { renderRouter, type RenderRouterOptions } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';

import { apiBaseUrlProvider, apiClientIoProvider } from '../../src/core/api/api_providers';
import { sessionClockProvider, sessionStoreProvider } from '../../src/core/auth/session_providers';
import { type Override, overrideWithValue, ProviderScope } from '../../src/core/providers';
import { versionCheckTimersProvider } from '../../src/core/version';
import type { AppDatabase } from '../../src/data/db/app_database';
import type { RejectedOp } from '../../src/data/sync/push_service';
import { authControllerProvider } from '../../src/features/auth/auth_providers';
import { PROFILE_KEY, REFRESH_TOKEN_KEY } from '../../src/core/auth/session_store';
import { appOverrides } from '../../src/features/shell/app_container';
import type { SyncCycleRunner } from '../../src/features/sync/sync_controller';
import {
  syncClockProvider,
  syncCycleRunnerProvider,
  syncTimersProvider,
  wsTransportProvider,
} from '../../src/features/sync/sync_providers';
import { FakeTimers } from '../fake_timers';
import { FakeWsTransport } from '../fake_ws_transport';
import { type MemorySecureStorage, memorySessionStore } from '../memory_session_store';
import { nodeFetch } from '../node_fetch';
import { type Script, ScriptedServer, waitFor } from '../scripted_server';
import { testContainer } from './container';
import { leaveActEnvironment } from './screens';

export const ADMIN = {
  id: 'user-1',
  email: 'ayse@example.test',
  display_name: 'Ayşe',
  role: 'admin',
  family_id: 'family-1',
};
export const FAMILY = { id: 'family-1', name: 'Yılmaz ailesi' };
const SESSION = { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 900 };

/** Secure storage of a phone on which Ayşe signed in before. */
export const SIGNED_IN_BEFORE: Readonly<Record<string, string>> = {
  [REFRESH_TOKEN_KEY]: 'refresh-0',
  [PROFILE_KEY]: JSON.stringify({ user: ADMIN, family: FAMILY }),
};

export interface AppHarnessOptions {
  /** What secure storage holds at start; empty is a phone nobody signed in on. */
  readonly stored?: Readonly<Record<string, string>>;
  /** The answer to `GET /version`; by default a policy that this version satisfies. */
  readonly version?: Script;
  readonly appVersion?: string;
  readonly overrides?: readonly Override[];
}

export interface AppHarness {
  readonly container: ReturnType<typeof testContainer>['container'];
  readonly db: AppDatabase;
  readonly server: ScriptedServer;
  /** Timers of the client, the session, the version check and sync; they move when told. */
  readonly timers: FakeTimers;
  readonly storage: MemorySecureStorage;
  readonly ws: FakeWsTransport;
  /** "push" and "pull" for every sync run, in order. */
  readonly syncRuns: string[];
  /** The next run's push reports these refused operations. */
  rejectNext(ops: readonly RejectedOp[]): void;
  close(): Promise<void>;
}

/**
 * The app's container over real SQLite, a scripted server on loopback (version, refresh and
 * profile answered), secure storage in memory, a fake realtime transport and a sync run that
 * only records itself.
 */
export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const server = await ScriptedServer.start();
  server.on(
    'GET',
    '/version',
    options.version ?? { json: { latest: '1.0.0', min_supported: '1.0.0', apk_url: null } },
  );
  server.on('POST', '/api/v1/auth/refresh', { json: SESSION });
  server.on('GET', '/api/v1/auth/me', { json: { user: ADMIN, family: FAMILY } });
  const timers = new FakeTimers();
  const ws = new FakeWsTransport();
  const { store, storage } = memorySessionStore({ ...options.stored });
  const syncRuns: string[] = [];
  let rejected: readonly RejectedOp[] = [];
  const runner: SyncCycleRunner = {
    push: () => {
      syncRuns.push('push');
      const outcome = { rejected };
      rejected = [];
      return Promise.resolve(outcome);
    },
    pull: () => {
      syncRuns.push('pull');
      return Promise.resolve();
    },
  };
  const { container, db } = testContainer({
    overrides: [
      ...appOverrides(options.appVersion ?? '1.0.0'),
      overrideWithValue(apiBaseUrlProvider, server.baseUrl),
      overrideWithValue(apiClientIoProvider, { timers, fetch: nodeFetch }),
      overrideWithValue(sessionStoreProvider, store),
      overrideWithValue(sessionClockProvider, timers.clock),
      overrideWithValue(versionCheckTimersProvider, timers),
      overrideWithValue(syncTimersProvider, timers),
      overrideWithValue(syncClockProvider, timers.clock),
      overrideWithValue(syncCycleRunnerProvider, runner),
      overrideWithValue(wsTransportProvider, ws),
      ...(options.overrides ?? []),
    ],
  });
  return {
    container,
    db,
    server,
    timers,
    storage,
    ws,
    syncRuns,
    rejectNext: (ops) => {
      rejected = ops;
    },
    close: async () => {
      // The screens go first: a mounted screen must never see its container disposed.
      cleanup();
      container.dispose();
      await server.close();
    },
  };
}

/** Waits until the start-up sign-in check has ended. */
export function signInSettled(harness: AppHarness): Promise<void> {
  return waitFor(() => harness.container.read(authControllerProvider).kind !== 'AuthLoading');
}

const standIn = (text: string) =>
  function StandIn() {
    return <Text>{text}</Text>;
  };

/**
 * The real route files, with stand-ins for the pages of other screens: each shows its name, so
 * a test sees where it is.
 */
export const STAND_INS = {
  '(tabs)/stock/index': standIn('stock page'),
  '(tabs)/list/index': standIn('list page'),
  '(tabs)/more/index': standIn('more page'),
  '(tabs)/more/family': standIn('family page'),
  starter: standIn('starter page'),
  'item/[id]': standIn('item page'),
};

/**
 * Renders the app's routes (`src/app`) at `initialUrl` inside the harness's container. The
 * router's helper switches to jest's fake timers; the app runs on real ones and the harness's
 * own, so they are switched back.
 */
export function renderApp(
  harness: AppHarness,
  initialUrl: string,
  overrides: Record<string, () => ReactElement | null> = {},
  options: RenderRouterOptions = {},
) {
  const result = renderRouter(
    { appDir: 'src/app', overrides: { ...STAND_INS, ...overrides } },
    {
      initialUrl,
      wrapper: ({ children }: { children: ReactNode }) => (
        <ProviderScope container={harness.container}>{children}</ProviderScope>
      ),
      ...options,
    },
  );
  jest.useRealTimers();
  leaveActEnvironment();
  return result;
}
