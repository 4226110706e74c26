import { Platform } from 'react-native';

import { apiClientProvider } from '../api/api_providers';
import { provider } from '../providers';
import { BroadcastTabChannel } from '../tabs/tab_channel';
import { exclusiveLocksProvider } from '../tabs/tab_providers';
import { type Clock, systemClock } from '../timers';
import { createPlatformSecureStorage } from './platform_secure_storage';
import { refreshThrough, SessionManager } from './session_manager';
import { SecureSessionStore, type SessionStore } from './session_store';
import {
  readSessionTabMessage,
  SESSION_CHANNEL,
  type SessionTabs,
  singleTab,
} from './session_tabs';

/** The clock for token expiry and answer arrival times; tests override it. */
export const sessionClockProvider = provider((): Clock => systemClock, {
  name: 'sessionClockProvider',
});

export const sessionStoreProvider = provider(
  (): SessionStore => new SecureSessionStore(createPlatformSecureStorage()),
  { name: 'sessionStoreProvider' },
);

/** The web build's tabs share the stored session; a phone has one app and no tabs. */
export const sessionTabsProvider = provider(
  (ref): SessionTabs => {
    if (Platform.OS !== 'web' || typeof globalThis.BroadcastChannel !== 'function') {
      return singleTab();
    }
    const channel = new BroadcastTabChannel(SESSION_CHANNEL, readSessionTabMessage);
    ref.onDispose(() => channel.close());
    return { shared: true, locks: ref.watch(exclusiveLocksProvider), channel };
  },
  { name: 'sessionTabsProvider' },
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
      ref.watch(sessionTabsProvider),
    );
    client.attachSessionManager(manager);
    ref.onDispose(() => manager.dispose());
    return manager;
  },
  { name: 'sessionManagerProvider' },
);
