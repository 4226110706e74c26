/*
 * Wires the sync layer: one SyncApi, built on the API client, the announced capabilities and the
 * socket slot, serves both the sync runner and the push runner. The two runners also share the
 * database, but each gets a SyncApplier of its own.
 */
import { apiClientProvider } from '../../core/api/api_providers';
import { provider } from '../../core/providers';
import { systemClock } from '../../core/timers';
import { signedInUserId } from '../../core/auth/sign_in_state';
import { PushService, type PushRunner } from '../sync/push_service';
import { SocketPusherSlot } from '../sync/socket_pushes';
import { SYNC_CAPS, SyncApi, type SyncCap } from '../sync/sync_api';
import { SyncApplier } from '../sync/sync_apply';
import { SyncService, type SyncRunner } from '../sync/sync_service';
import { appDatabaseProvider } from './database_providers';

/** What the phone announces to the server; a test phone may speak as an older one. */
export const syncCapsProvider = provider((): readonly SyncCap[] => SYNC_CAPS, {
  name: 'syncCapsProvider',
});

/** The realtime client's socket, once one is built, for pushes that can go over it. */
export const socketPusherSlotProvider = provider(() => new SocketPusherSlot(), {
  name: 'socketPusherSlotProvider',
});

export const syncApiProvider = provider(
  (ref) => {
    // The slot is watched, but its current socket is read through a callback, so a socket placed
    // there after SyncApi was built is still found.
    const slot = ref.watch(socketPusherSlotProvider);
    return new SyncApi(
      ref.watch(apiClientProvider),
      ref.watch(syncCapsProvider),
      () => slot.current,
    );
  },
  { name: 'syncApiProvider' },
);

export const syncRunnerProvider = provider(
  (ref): SyncRunner =>
    new SyncService({
      db: ref.watch(appDatabaseProvider),
      api: ref.watch(syncApiProvider),
      applier: new SyncApplier(),
      // Passed as a function, so the user is looked up when the service asks, not fixed when it is
      // built.
      signedInUserId: () => signedInUserId(ref),
      now: systemClock,
    }),
  { name: 'syncRunnerProvider' },
);

export const pushRunnerProvider = provider(
  (ref): PushRunner =>
    new PushService({
      db: ref.watch(appDatabaseProvider),
      api: ref.watch(syncApiProvider),
      applier: new SyncApplier(),
      // Rounded down because the clock may return fractions; the push service gets whole numbers
      // only.
      now: () => Math.floor(systemClock()),
    }),
  { name: 'pushRunnerProvider' },
);
