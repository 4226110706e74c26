/*
 * Checks how the server address is read from the Expo config, with the config module replaced by
 * an object the tests fill in. The settings are read anew on each call, so assigning `expoConfig`
 * just before a call is enough.
 */
import Constants from 'expo-constants';

import { checkRunApiBase, readApiBaseUrlSetting, readBuildApiSetting } from './build_config';

// `__esModule` makes the default import resolve to this inner object, the same one that the code
// under test reads.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type MutableConstants = { expoConfig: { extra?: Record<string, unknown> } | null };
const constants = Constants as unknown as MutableConstants;

describe('the build setting of the server address', () => {
  it.each<[string, MutableConstants['expoConfig'], string, boolean]>([
    [
      'the configured URL',
      { extra: { API_BASE_URL: 'https://family.example/', API_BASE_URL_FROM_ENV: true } },
      'https://family.example',
      true,
    ],
    [
      'a URL of the dev file',
      { extra: { API_BASE_URL: 'http://127.0.0.1:8787' } },
      'http://127.0.0.1:8787',
      false,
    ],
    ['empty without a config', null, '', false],
    ['empty without extra', {}, '', false],
    ['empty when the setting is not a text', { extra: { API_BASE_URL: 42 } }, '', false],
  ])('yields %s', (_name, expoConfig, expected, fromEnvironment) => {
    constants.expoConfig = expoConfig;
    expect(readApiBaseUrlSetting()).toBe(expected);
    expect(readBuildApiSetting().fromEnvironment).toBe(fromEnvironment);
  });

  // This holds while `__DEV__` is true: the check then returns before it looks at the scheme.
  it('lets a development run use plain http to another machine', () => {
    constants.expoConfig = { extra: { API_BASE_URL: 'http://192.168.1.20:8787' } };
    expect(checkRunApiBase()).toEqual({ kind: 'usable', url: 'http://192.168.1.20:8787' });
  });
});
