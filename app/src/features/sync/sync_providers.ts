import { apiBaseUrlProvider } from '../../core/api/api_providers';
import { sessionManagerProvider } from '../../core/auth/session_providers';
import { notifierProvider, provider } from '../../core/providers';
import { syncRunLockName } from '../../core/tabs/exclusive_locks';
import { exclusiveLocksProvider } from '../../core/tabs/tab_providers';
import { versionPolicyProvider } from '../../core/version';
import { DATABASE_FILE } from '../../data/db/open_app_database';
import {
  type Clock,
  type Random,
  systemClock,
  systemRandom,
  systemTimers,
  type Timers,
} from '../../core/timers';
import { appDatabaseProvider } from '../../data/providers/database_providers';
import {
  pushRunnerProvider,
  socketPusherSlotProvider,
  syncCapsProvider,
  syncRunnerProvider,
} from '../../data/providers/sync_service_providers';
import type { WsClient, WsTransport } from '../../data/sync/ws_client';
import { ChannelWsTransport } from '../../data/sync/ws_transport';
import { authControllerProvider } from '../auth';
import { RejectedOpsNotice, SyncController, type SyncCycleRunner } from './sync_controller';
import { createWsClient, FinishedNotices } from './ws_controller';

/** The timers of the sync engine and the realtime channel; tests override them. */
export const syncTimersProvider = provider((): Timers => systemTimers, {
  name: 'syncTimersProvider',
});

/** The clock behind the engine's retry times; tests override it. */
export const syncClockProvider = provider((): Clock => systemClock, { name: 'syncClockProvider' });

/** The jitter's random source of both back-offs; tests override it. */
export const syncRandomProvider = provider((): Random => systemRandom, {
  name: 'syncRandomProvider',
});

/** Where the one debug line of the app goes. */
export const syncDebugLogProvider = provider(
  (): ((line: string) => void) => (line) => console.debug(line),
  { name: 'syncDebugLogProvider' },
);

/** Fetches the version policy again after a blocked push, so that a required update shows. */
export const refetchVersionPolicyProvider = provider(
  (ref): (() => void) =>
    () =>
      ref.container.invalidate(versionPolicyProvider),
  { name: 'refetchVersionPolicyProvider' },
);

/** The push and the pull of one sync run, over the family's server and the local store. */
export const syncCycleRunnerProvider = provider(
  (ref): SyncCycleRunner => {
    const push = ref.watch(pushRunnerProvider);
    const pull = ref.watch(syncRunnerProvider);
    return {
      push: (lease, familyId) => push.push(lease, familyId),
      pull: (familyId, lease) => pull.sync(familyId, lease),
      applyPushed: (familyId, lease, pushed) =>
        pull.applyPushed?.(familyId, lease, pushed) ?? Promise.resolve(false),
      takePushed: (familyId, lease, list) =>
        pull.takePushed?.(familyId, lease, list) ?? Promise.resolve(false),
    };
  },
  { name: 'syncCycleRunnerProvider' },
);

/**
 * Filled by the sync controller after a push with refused operations; the list grows until it is
 * cleared.
 */
export const rejectedOpsProvider = notifierProvider(() => new RejectedOpsNotice(), {
  name: 'rejectedOpsProvider',
});

export const finishedNoticesProvider = notifierProvider(() => new FinishedNotices(), {
  name: 'finishedNoticesProvider',
});

/**
 * The controller calls this factory anew for each use and gets a fresh object of getters, so no
 * looked-up value is kept in it. Turning the getters into plain properties would read every
 * provider while the controller is being built, the socket client among them.
 */
export const syncControllerProvider = notifierProvider(
  () =>
    new SyncController((ref) => ({
      signIn: authControllerProvider,
      get runner() {
        return ref.read(syncCycleRunnerProvider);
      },
      get database() {
        return ref.read(appDatabaseProvider);
      },
      get runExclusive() {
        // The lock's name is derived from the database file, so the tabs that share a store
        // compete for the same lock and their runs take turns.
        const locks = ref.read(exclusiveLocksProvider);
        return (run: () => Promise<void>) => locks.run(syncRunLockName(DATABASE_FILE), run);
      },
      get refreshProfile() {
        const auth = ref.read(authControllerProvider.notifier);
        return () => auth.refreshProfile();
      },
      get rejectedOps() {
        return ref.read(rejectedOpsProvider.notifier);
      },
      get realtime() {
        // The other half of the mutual dependency: the socket client looks up the sync controller
        // in the same deferred way.
        return ref.read(wsClientProvider);
      },
      get refetchVersionPolicy() {
        // Yields the function without calling it; the policy is invalidated only when the
        // controller invokes the result.
        return ref.read(refetchVersionPolicyProvider);
      },
      get timers() {
        return ref.read(syncTimersProvider);
      },
      get clock() {
        return ref.read(syncClockProvider);
      },
      get random() {
        return ref.read(syncRandomProvider);
      },
      get debugLog() {
        return ref.read(syncDebugLogProvider);
      },
    })),
  { name: 'syncControllerProvider' },
);

/**
 * Shares the sync's timers, so overriding those in a test also puts the transport on fake time.
 */
export const wsTransportProvider = provider(
  (ref): WsTransport => new ChannelWsTransport(ref.read(syncTimersProvider)),
  { name: 'wsTransportProvider' },
);

/**
 * Whether the realtime client offers pushes over its socket (a phone speaking as the first ones
 * did never does); the convergence fuzz turns it off to keep its pushes on HTTP, which its
 * network records.
 */
export const socketPushesProvider = provider((): boolean => true, {
  name: 'socketPushesProvider',
});

export const wsClientProvider = provider(
  (ref): WsClient => {
    const caps = ref.read(syncCapsProvider);
    const client = createWsClient(ref, {
      transport: ref.watch(wsTransportProvider),
      timers: ref.read(syncTimersProvider),
      random: ref.read(syncRandomProvider),
      caps,
      pushes: caps.length > 0 && ref.read(socketPushesProvider),
      signIn: authControllerProvider,
      dependencies: (r) => ({
        get baseUrl() {
          return r.read(apiBaseUrlProvider);
        },
        get tokens() {
          return r.read(sessionManagerProvider);
        },
        get database() {
          return r.read(appDatabaseProvider);
        },
        get sync() {
          return r.read(syncControllerProvider.notifier);
        },
        get notices() {
          return r.read(finishedNoticesProvider.notifier);
        },
        get auth() {
          return r.read(authControllerProvider.notifier);
        },
      }),
    });
    ref.onDispose(ref.read(socketPusherSlotProvider).hold(client));
    return client;
  },
  { name: 'wsClientProvider' },
);
