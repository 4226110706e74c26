/*
 * Checks how the providers build the API client, using a mocked build setting and a container
 * whose overrides stand in for the platform. The first two tests only read providers. The last one
 * sends real requests to a scripted server and compares the headers that arrived, before and after
 * the session manager is read from the same container.
 */
import { memorySessionStore } from '../../../test/memory_session_store';
import { ScriptedServer } from '../../../test/scripted_server';
import { FakeTimers } from '../../../test/fake_timers';
import { nodeFetch } from '../../../test/node_fetch';
import {
  sessionClockProvider,
  sessionManagerProvider,
  sessionStoreProvider,
} from '../auth/session_providers';
import { Session } from '../auth/session';
import { Container, overrideWithValue } from '../providers';
import {
  apiBaseUrlProvider,
  apiClientIoProvider,
  apiClientProvider,
  appVersionProvider,
} from './api_providers';

// Jest lifts this call above the imports, so the setting is in place when the provider reads it.
// The outer spaces and the two trailing slashes are there to be stripped.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { API_BASE_URL: '  https://aile.example/kilvor//  ' } } },
}));

test('the base URL is the normalised build setting', () => {
  expect(new Container().read(apiBaseUrlProvider)).toBe('https://aile.example/kilvor');
});

test('without the override the app version raises "appVersionProvider", and so does the client', () => {
  const container = new Container();
  // Given an Error, toThrow compares the message; given a string, it looks for that text within
  // the message.
  expect(() => container.read(appVersionProvider)).toThrow(new Error('appVersionProvider'));
  expect(() => container.read(apiClientProvider)).toThrow('appVersionProvider');
});

test('the client sends the overridden version and, once the manager exists, its token', async () => {
  const server = await ScriptedServer.start();
  try {
    server.on('GET', '/api/v1/auth/me', { json: {} });
    const timers = new FakeTimers();
    const container = new Container({
      overrides: [
        overrideWithValue(apiBaseUrlProvider, server.baseUrl),
        overrideWithValue(appVersionProvider, '2.3.4'),
        overrideWithValue(apiClientIoProvider, { timers, fetch: nodeFetch }),
        overrideWithValue(sessionStoreProvider, memorySessionStore().store),
        overrideWithValue(sessionClockProvider, timers.clock),
      ],
    });
    const client = container.read(apiClientProvider);
    await client.request('GET', '/api/v1/auth/me');
    const manager = container.read(sessionManagerProvider);
    // Ten minutes of validity keep a refresh out of this test, since the server has no reply
    // scripted for one.
    await manager.setSession(new Session('access-1', 'refresh-1', timers.now() + 600_000));
    await client.request('GET', '/api/v1/auth/me');
    expect(
      server.requests.map((r) => [r.headers['x-app-version'], r.headers.authorization]),
    ).toEqual([
      ['2.3.4', undefined],
      ['2.3.4', 'Bearer access-1'],
    ]);
    container.dispose();
  } finally {
    await server.close();
  }
});
