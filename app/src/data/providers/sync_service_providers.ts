import { apiClientProvider } from '../../core/api/api_providers';
import { provider } from '../../core/providers';
import { systemClock } from '../../core/timers';
import { signedInUserId } from '../../core/auth/sign_in_state';
import { PushService, type PushRunner } from '../sync/push_service';
import { SyncApi } from '../sync/sync_api';
import { SyncApplier } from '../sync/sync_apply';
import { SyncService, type SyncRunner } from '../sync/sync_service';
import { appDatabaseProvider } from './database_providers';

export const syncApiProvider = provider((ref) => new SyncApi(ref.watch(apiClientProvider)), {
  name: 'syncApiProvider',
});

export const syncRunnerProvider = provider(
  (ref): SyncRunner =>
    new SyncService({
      db: ref.watch(appDatabaseProvider),
      api: ref.watch(syncApiProvider),
      applier: new SyncApplier(),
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
      now: () => Math.floor(systemClock()),
    }),
  { name: 'pushRunnerProvider' },
);
