import { readApiBaseUrlSetting } from '../build_config';
import { AppConfig } from '../config';
import { provider } from '../providers';
import { systemTimers } from '../timers';
import { ApiClient, type ApiClientIo } from './api_client';

export const apiBaseUrlProvider = provider(
  (): string => AppConfig.normalizeBaseUrl(readApiBaseUrlSetting()),
  {
    name: 'apiBaseUrlProvider',
  },
);

/** The installed app's version name; `main` overrides it with what the platform reports. */
export const appVersionProvider = provider(
  (): string => {
    throw new Error('appVersionProvider');
  },
  { name: 'appVersionProvider' },
);

/** The client's timers (connect time-out) and fetch; tests override them. */
export const apiClientIoProvider = provider((): ApiClientIo => ({ timers: systemTimers }), {
  name: 'apiClientIoProvider',
});

export const apiClientProvider = provider(
  (ref) => {
    const client = new ApiClient(
      ref.watch(appVersionProvider),
      ref.watch(apiBaseUrlProvider),
      ref.watch(apiClientIoProvider),
    );
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'apiClientProvider' },
);
