/*
 * Covers the pure address rules one after another: cleaning up a base URL, choosing between the
 * build's setting and the page's origin, and deciding whether the result may be used. No platform
 * state is involved, so each row is just inputs and an expected output.
 */
import { AppConfig, apiBaseFor, checkApiBase } from './config';

describe('AppConfig.normalizeBaseUrl', () => {
  // Trimming comes before the slashes are cut: ' / ' becomes '/' and then the empty string.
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

describe('apiBaseFor', () => {
  const devFile = { value: 'http://127.0.0.1:8787', fromEnvironment: false };

  // An address from the environment wins even when it is empty, so that row gives '' and not the
  // page's origin.
  test.each([
    ['the page at a home name', devFile, 'https://kilvor.home:8787', 'https://kilvor.home:8787'],
    ['the page at an address', devFile, 'https://192.168.1.20:8787', 'https://192.168.1.20:8787'],
    ['the page on this machine', devFile, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [
      'an address given for the build over the page',
      { value: 'https://aile.example/', fromEnvironment: true },
      'https://kilvor.home:8787',
      'https://aile.example',
    ],
    [
      'an empty address given for the build',
      { value: '', fromEnvironment: true },
      'https://kilvor.home:8787',
      '',
    ],
    ['the setting without a page (native, dev server)', devFile, null, 'http://127.0.0.1:8787'],
  ])('follows %s', (_name, setting, origin, expected) => {
    expect(apiBaseFor(setting, origin)).toBe(expected);
  });
});

describe('checkApiBase', () => {
  test.each([
    ['https://kilvor.home:8787', true, 'usable'],
    ['http://localhost:8787', true, 'usable'],
    ['http://127.0.0.1:8787', true, 'usable'],
    ['http://[::1]:8787', true, 'usable'],
    ['http://app.localhost', true, 'usable'],
    ['http://192.168.1.20:8787', true, 'plain_http'],
    ['http://kilvor.home', true, 'plain_http'],
    ['http://localhost.evil.example', true, 'plain_http'],
    ['http://127.0.0.1@evil.example', true, 'plain_http'],
    ['ftp://kilvor.home', true, 'plain_http'],
    ['http://192.168.1.20:8787', false, 'usable'],
    ['', true, 'missing'],
    ['', false, 'missing'],
  ])('%j in a release build %s is %s', (url, release, kind) => {
    expect(checkApiBase(url, release).kind).toBe(kind);
  });
});
