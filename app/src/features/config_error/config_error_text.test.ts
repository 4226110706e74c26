/*
 * Pins the two messages shown when the build's server address is missing or is plain http.
 */
import { configErrorText, RUN_COMMAND } from './config_error_app';

describe('configErrorText', () => {
  it('asks a build without an address to be run with the dev file', () => {
    expect(configErrorText({ kind: 'missing' })).toBe(
      `API_BASE_URL tanımlı değil.\n\nUygulamayı şöyle çalıştır:\n${RUN_COMMAND}`,
    );
  });

  it('names the plain-http address a release build refused and asks for https', () => {
    const text = configErrorText({ kind: 'plain_http', url: 'http://192.168.1.20:8787' });
    // Anchored at the start, so the refused address must follow the label directly and end its
    // paragraph.
    expect(text).toMatch(/^API_BASE_URL güvenli değil: http:\/\/192\.168\.1\.20:8787\n\n/);
    expect(text).toMatch(/https ile başlayan bir API_BASE_URL/);
  });
});
