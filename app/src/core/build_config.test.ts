import Constants from 'expo-constants';

import { readApiBaseUrlSetting } from './build_config';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

type MutableConstants = { expoConfig: { extra?: Record<string, unknown> } | null };
const constants = Constants as unknown as MutableConstants;

describe('readApiBaseUrlSetting', () => {
  it.each<[string, MutableConstants['expoConfig'], string]>([
    [
      'the configured URL',
      { extra: { API_BASE_URL: 'https://family.example/' } },
      'https://family.example/',
    ],
    ['empty without a config', null, ''],
    ['empty without extra', {}, ''],
    ['empty when the setting is not a text', { extra: { API_BASE_URL: 42 } }, ''],
  ])('yields %s', (_name, expoConfig, expected) => {
    constants.expoConfig = expoConfig;
    expect(readApiBaseUrlSetting()).toBe(expected);
  });
});
