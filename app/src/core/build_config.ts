import Constants from 'expo-constants';

/**
 * The server base URL that app.config.ts put into this build's `extra`, as written there
 * (not yet normalised). Empty when the build has none.
 */
export function readApiBaseUrlSetting(): string {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  const value = extra?.API_BASE_URL;
  return typeof value === 'string' ? value : '';
}
