import { apiClientProvider } from '../api/api_providers';
import { provider } from '../providers';
import { type Clock, systemClock } from '../timers';
import { createPlatformSecureStorage } from './platform_secure_storage';
import { refreshThrough, SessionManager } from './session_manager';
import { SecureSessionStore, type SessionStore } from './session_store';

/** The clock for token expiry and answer arrival times; tests override it. */
export const sessionClockProvider = provider((): Clock => systemClock, {
  name: 'sessionClockProvider',
});

export const sessionStoreProvider = provider(
  (): SessionStore => new SecureSessionStore(createPlatformSecureStorage()),
  { name: 'sessionStoreProvider' },
);

/** Attached to the client at once: the client's hooks add and refresh the access token. */
export const sessionManagerProvider = provider(
  (ref) => {
    const client = ref.watch(apiClientProvider);
    const clock = ref.watch(sessionClockProvider);
    const manager = new SessionManager(
      ref.watch(sessionStoreProvider),
      refreshThrough(client, clock),
      clock,
    );
    client.attachSessionManager(manager);
    return manager;
  },
  { name: 'sessionManagerProvider' },
);
