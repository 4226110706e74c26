/*
 * Covers how the build finds the API address and when it refuses to go on. The address tests give
 * resolveApiBaseUrl a temporary project folder and an explicit environment, so neither the
 * developer's own config/dev.json nor the shell can influence them. One test runs the whole app
 * config and therefore has to change process.env and put it back. The last two exercise the
 * release check alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import appConfig, { refuseInsecureRelease, resolveApiBaseUrl } from '../app.config';

describe('API_BASE_URL build setting', () => {
  let projectRoot: string;

  beforeEach(() => {
    projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-config-'));
  });

  afterEach(() => {
    fs.rmSync(projectRoot, { recursive: true, force: true });
  });

  // Can be called once per test: mkdirSync without the recursive option throws if the folder is
  // already there.
  function writeDevJson(content: string): void {
    fs.mkdirSync(path.join(projectRoot, 'config'));
    fs.writeFileSync(path.join(projectRoot, 'config', 'dev.json'), content);
  }

  // A variable that is set but empty still wins, so the choice depends on its presence and not on
  // its truthiness.
  it('takes the environment over config/dev.json, even when empty', () => {
    writeDevJson('{"API_BASE_URL": "http://from-file"}');
    expect(resolveApiBaseUrl(projectRoot, { API_BASE_URL: 'http://from-env' })).toBe(
      'http://from-env',
    );
    expect(resolveApiBaseUrl(projectRoot, { API_BASE_URL: '' })).toBe('');
  });

  it('falls back to config/dev.json', () => {
    writeDevJson('{"API_BASE_URL": "http://from-file"}');
    expect(resolveApiBaseUrl(projectRoot, {})).toBe('http://from-file');
  });

  // The number 8787 is valid JSON but not a string, so it gives the same result as having no file.
  it('is empty without either, or when the file holds no text for it', () => {
    expect(resolveApiBaseUrl(projectRoot, {})).toBe('');
    writeDevJson('{"API_BASE_URL": 8787}');
    expect(resolveApiBaseUrl(projectRoot, {})).toBe('');
  });

  it('puts the setting into extra of the real app config', () => {
    const appRoot = path.join(__dirname, '..');
    const saved = process.env.API_BASE_URL;
    process.env.API_BASE_URL = 'http://127.0.0.1:9999';
    try {
      const config = appConfig({
        projectRoot: appRoot,
        staticConfigPath: null,
        packageJsonPath: path.join(appRoot, 'package.json'),
        config: { extra: { kept: true } },
      });
      expect(config.extra).toEqual({
        kept: true,
        API_BASE_URL: 'http://127.0.0.1:9999',
        API_BASE_URL_FROM_ENV: true,
      });
      // Without the variable the flag turns false. The address itself is not checked, since it
      // depends on whether this project folder has a config/dev.json.
      delete process.env.API_BASE_URL;
      const fromFile = appConfig({
        projectRoot: appRoot,
        staticConfigPath: null,
        packageJsonPath: path.join(appRoot, 'package.json'),
        config: {},
      });
      expect(fromFile.extra?.API_BASE_URL_FROM_ENV).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before has to be deleted.
      if (saved === undefined) delete process.env.API_BASE_URL;
      else process.env.API_BASE_URL = saved;
    }
  });

  // A null refusal means the build must pass. The same plain http address is refused for
  // production yet accepted for development and for a run without a profile.
  it.each<[string, Record<string, string>, RegExp | null]>([
    [
      'a production build to another machine over http',
      { EAS_BUILD_PROFILE: 'production' },
      /https/,
    ],
    ['a preview build without an address', { EAS_BUILD_PROFILE: 'preview' }, /required/],
    ['a development client over http', { EAS_BUILD_PROFILE: 'development' }, null],
    ['a local run', {}, null],
  ])('refuses %s or lets it through', (_name, env, refusal) => {
    const url = env.EAS_BUILD_PROFILE === 'preview' ? '' : 'http://192.168.1.20:8787';
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const build = () => refuseInsecureRelease(url, env);
    if (refusal === null) expect(build).not.toThrow();
    else expect(build).toThrow(refusal);
  });

  it('lets a release build use https or this device over http', () => {
    // Each address passes for its own reason: the first uses https to another host, the second is
    // http but stays on the loopback address.
    for (const url of ['https://kilvor.home:8787', 'http://127.0.0.1:8787']) {
      expect(() => refuseInsecureRelease(url, { EAS_BUILD_PROFILE: 'production' })).not.toThrow();
    }
  });
});
