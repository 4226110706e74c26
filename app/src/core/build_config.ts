import Constants from 'expo-constants';
import { Platform } from 'react-native';

import {
  AppConfig,
  apiBaseFor,
  checkApiBase,
  type ApiBaseCheck,
  type BuildApiSetting,
} from './config';

/** What app.config.ts put into this build's `extra`, as written there. */
export function readBuildApiSetting(): BuildApiSetting {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  const value = extra?.API_BASE_URL;
  return {
    value: typeof value === 'string' ? value : '',
    fromEnvironment: extra?.API_BASE_URL_FROM_ENV === true,
  };
}

/**
 * The origin of the page an exported web build runs in. The dev server's page is Metro's
 * own, not the family server's, so it keeps the address of `config/dev.json`.
 */
function servingPageOrigin(): string | null {
  if (Platform.OS !== 'web' || __DEV__) return null;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}

/** The server base URL of this run, not yet normalised. Empty when the build has none. */
export function readApiBaseUrlSetting(): string {
  return apiBaseFor(readBuildApiSetting(), servingPageOrigin());
}

/** Whether this run has a server address it may use; release builds refuse plain http. */
export function checkRunApiBase(): ApiBaseCheck {
  return checkApiBase(AppConfig.normalizeBaseUrl(readApiBaseUrlSetting()), !__DEV__);
}
