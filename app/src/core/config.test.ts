import { AppConfig } from './config';

describe('AppConfig.normalizeBaseUrl', () => {
  test.each([
    ['  https://kilvor.example/  ', 'https://kilvor.example'],
    ['https://kilvor.example//', 'https://kilvor.example'],
    ['https://kilvor.example/family/', 'https://kilvor.example/family'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [' / ', ''],
  ])('%j gives %j', (raw, expected) => {
    expect(AppConfig.normalizeBaseUrl(raw)).toBe(expected);
  });
});
