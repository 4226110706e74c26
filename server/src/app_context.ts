import type { Users } from './accounts/users.js';
import type { FailureGate } from './auth/failure_throttle.js';
import type { AttemptLimiter } from './auth/rate_limit.js';
import type { TokenStore } from './auth/tokens.js';
import type { StarterCatalog } from './catalog/starter_catalog.js';
import type { ServerSettings } from './config.js';
import type { ItemEvents } from './events/item_events.js';
import type { Invites } from './family/invites.js';
import type { ResetCodes } from './family/reset_codes.js';
import type { Logger } from './http/logger.js';
import type { UsageLimits } from './http/usage_limits.js';
import type { RealtimeHub } from './realtime/ws_hub.js';
import type { Store } from './store/open_store.js';
import type { SyncReader } from './sync/pull.js';
import type { PushProcessor } from './sync/push.js';

/** The long-lived parts every route reaches. */
export interface AppContext {
  /** The embedded SQLite file or the shared PostgreSQL database. */
  db: Store;
  settings: ServerSettings;
  now: () => number;
  logger: Logger;
  users: Users;
  tokens: TokenStore;
  limiter: AttemptLimiter;
  /** A throttle of progressive delays: its own in one process, the shared counters in many. */
  newThrottle: () => FailureGate;
  hub: RealtimeHub;
  /** Sync limits per member and family, and the fair turn of pushes. */
  usage: UsageLimits;
  catalog: StarterCatalog;
  push: PushProcessor;
  reader: SyncReader;
  events: ItemEvents;
  invites: Invites;
  resetCodes: ResetCodes;
  /** Same cost as a password check, for unknown addresses. */
  dummyPasswordCheck: (password: string) => Promise<void>;
}
