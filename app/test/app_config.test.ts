import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import appConfig, { resolveApiBaseUrl } from '../app.config';

describe('API_BASE_URL build setting', () => {
  let projectRoot: string;

  beforeEach(() => {
    projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-config-'));
  });

  afterEach(() => {
    fs.rmSync(projectRoot, { recursive: true, force: true });
  });

  function writeDevJson(content: string): void {
    fs.mkdirSync(path.join(projectRoot, 'config'));
    fs.writeFileSync(path.join(projectRoot, 'config', 'dev.json'), content);
  }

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
      expect(config.extra).toEqual({ kept: true, API_BASE_URL: 'http://127.0.0.1:9999' });
    } finally {
      if (saved === undefined) delete process.env.API_BASE_URL;
      else process.env.API_BASE_URL = saved;
    }
  });
});
