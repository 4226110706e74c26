import { FakeTimers } from '../../../test/fake_timers';
import { type FamilyServer, startFamilyServer } from '../../../test/family_server';
import { memorySessionStore } from '../../../test/memory_session_store';
import { nodeFetch } from '../../../test/node_fetch';
import { waitFor } from '../../../test/scripted_server';
import { TabHub } from '../../../test/tab_hub';
import { ApiClient, type Fetch } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { refreshThrough, SessionManager } from './session_manager';
import { REFRESH_TOKEN_KEY } from './session_store';
import type { SessionTabs } from './session_tabs';

// Lost refresh answers and tabs against our family server, which answers a retry of the token
// it just rotated with the same pair.
jest.setTimeout(30_000);

let server: FamilyServer;
let users = 0;

beforeAll(async () => {
  server = await startFamilyServer({ scryptCost: 1024 });
});

afterAll(() => server.close());

const REFRESH_PATH = '/api/v1/auth/refresh';

/** A new family's founder; the stored refresh token is the one registration handed out. */
async function signedUp() {
  users++;
  const response = await nodeFetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0' },
    body: JSON.stringify({
      email: `ayse${users}@example.test`,
      password: 'parola-123',
      display_name: 'Ayşe',
      family_name: 'Yılmaz ailesi',
    }),
  });
  if (response.status !== 201 && response.status !== 200)
    throw new Error(`registration failed: ${response.status}`);
  const { refresh_token: token } = (await response.json()) as { refresh_token: string };
  return memorySessionStore({ [REFRESH_TOKEN_KEY]: token });
}

/** Refresh answers the server sent that never reach the app: the server committed them. */
function losingRefreshAnswers(lose: (call: number) => 'lose' | 'hang' | 'deliver') {
  let calls = 0;
  const fetch: Fetch = async (url, init) => {
    const response = await nodeFetch(url, init);
    if (!url.endsWith(REFRESH_PATH)) return response;
    const fate = lose(++calls);
    if (fate === 'deliver') return response;
    await response.text();
    if (fate === 'hang') return new Promise<Response>(() => undefined);
    throw new TypeError('fetch failed');
  };
  return { fetch, answered: () => calls };
}

function phone(
  { store }: ReturnType<typeof memorySessionStore>,
  fetch: Fetch = nodeFetch,
  tabs?: SessionTabs,
) {
  const timers = new FakeTimers(Date.now());
  const api = new ApiClient('1.0.0', server.url, { timers, fetch });
  const manager = new SessionManager(store, refreshThrough(api, timers.clock), timers.clock, tabs);
  api.attachSessionManager(manager);
  let ended = 0;
  manager.setSessionEndedHandler(() => ended++);
  return {
    api,
    manager,
    ended: () => ended,
    me: () => api.request('GET', '/api/v1/auth/me'),
    /** Moves this phone's clock to where its access token is due for a refresh. */
    expireAccess: () => timers.advance(24 * 60 * 60 * 1000),
  };
}

test('a refresh answer lost on the way back: the retry gets the same pair and the session lives', async () => {
  const stored = await signedUp();
  const first = stored.storage.values.get(REFRESH_TOKEN_KEY);
  const tab = phone(
    stored,
    losingRefreshAnswers((call) => (call === 1 ? 'lose' : 'deliver')).fetch,
  );
  await tab.manager.load();
  await expect(tab.me()).rejects.toBe(ApiError.network);
  expect(stored.storage.values.get(REFRESH_TOKEN_KEY)).toBe(first);
  await expect(tab.me()).resolves.toMatchObject({ user: { display_name: 'Ayşe' } });
  // The repeated pair is a real head of the chain: it rotates again without reuse.
  const rotated = stored.storage.values.get(REFRESH_TOKEN_KEY);
  await tab.expireAccess();
  await expect(tab.me()).resolves.toBeDefined();
  expect(tab.ended()).toBe(0);
  expect(stored.storage.values.get(REFRESH_TOKEN_KEY)).not.toBe(rotated);
});

test('killed while the refresh was answered: after the restart the stored token still works', async () => {
  const stored = await signedUp();
  const hanging = losingRefreshAnswers(() => 'hang');
  const killed = phone(stored, hanging.fetch);
  await killed.manager.load();
  void killed.me().catch(() => undefined);
  // The server has answered; the app never hears it.
  await waitFor(() => hanging.answered() === 1);
  killed.api.close();

  const restarted = phone(stored);
  await restarted.manager.load();
  await expect(restarted.me()).resolves.toMatchObject({ user: { display_name: 'Ayşe' } });
  expect(restarted.ended()).toBe(0);
});

test('two tabs over one store refresh in turn and both stay signed in', async () => {
  const stored = await signedUp();
  const hub = new TabHub();
  const tabs = [
    phone(stored, nodeFetch, hub.sessionTabs()),
    phone(stored, nodeFetch, hub.sessionTabs()),
  ];
  for (const tab of tabs) await tab.manager.load();
  await Promise.all(tabs.map((tab) => tab.me()));
  // Each tab refreshes again in turn; its own token in memory was rotated by the other.
  for (const tab of [...tabs, ...tabs]) {
    await tab.expireAccess();
    await expect(tab.me()).resolves.toBeDefined();
  }
  expect(tabs.map((tab) => tab.ended())).toEqual([0, 0]);
});
