// The second layer with the real sign-in instead of a fixed one: the sign-in controller of
// the app against a server, its session in memory and its timers fake.
import type { Fetch } from '../../src/core/api/api_client';
import {
  apiBaseUrlProvider,
  apiClientIoProvider,
  appVersionProvider,
} from '../../src/core/api/api_providers';
import { sessionClockProvider, sessionStoreProvider } from '../../src/core/auth/session_providers';
import { type Override, overrideWithValue } from '../../src/core/providers';
import type { AppDatabase } from '../../src/data/db/app_database';
import { syncStateTable } from '../../src/data/db/tables';
import { authControllerProvider } from '../../src/features/auth/auth_providers';
import type { AuthState } from '../../src/core/auth/auth_state';
import { FakeTimers } from '../fake_timers';
import { memorySessionStore } from '../memory_session_store';
import { nodeFetch } from '../node_fetch';
import { waitFor } from '../scripted_server';
import { testContainer } from './container';

/**
 * A container whose server client talks to `baseUrl`, with a session store in memory, fake
 * timers and a real SQLite database; it records every sign-in state. Reading the controller
 * starts the start-up check.
 */
export function authTestContainer(
  baseUrl: string,
  options: {
    stored?: Record<string, string>;
    /** A session store another container uses too, as tabs of one browser profile do. */
    sessionStore?: ReturnType<typeof memorySessionStore>;
    db?: AppDatabase;
    fetch?: Fetch;
    /** More overrides, given the container's fake timers. */
    overrides?: (timers: FakeTimers) => Override[];
  } = {},
) {
  const timers = new FakeTimers();
  const { store, storage } = options.sessionStore ?? memorySessionStore(options.stored);
  const { container, db } = testContainer({
    db: options.db,
    overrides: [
      overrideWithValue(apiBaseUrlProvider, baseUrl),
      overrideWithValue(appVersionProvider, '1.0.0'),
      overrideWithValue(apiClientIoProvider, { timers, fetch: options.fetch ?? nodeFetch }),
      overrideWithValue(sessionStoreProvider, store),
      overrideWithValue(sessionClockProvider, timers.clock),
      ...(options.overrides?.(timers) ?? []),
    ],
  });
  const states: AuthState[] = [];
  container.listen(authControllerProvider, (_, next) => states.push(next), {
    fireImmediately: true,
  });
  const state = (): AuthState => container.read(authControllerProvider);
  return {
    container,
    db,
    storage,
    timers,
    states,
    state,
    auth: () => container.read(authControllerProvider.notifier),
    /** Waits for the start-up check to end. */
    started: () => waitFor(() => state().kind !== 'AuthLoading'),
    /** The user the database is bound to; undefined without a sync_state row. */
    boundUser: async () =>
      (await db.read((r) => r.selectByKey(syncStateTable, 1)))?.userId ?? undefined,
  };
}
