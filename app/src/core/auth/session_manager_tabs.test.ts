/*
 * Runs several session managers against one scripted server, one in-memory store and one hub, as
 * tabs of the web build do. Each test seeds the store, opens tabs, drives one manager through a
 * refresh, sign-in or sign-out, and then checks what the server received and what the other tabs
 * heard. The store has to be seeded before a tab opens, because a manager takes its refresh token
 * into memory while loading.
 */
import { FakeTimers } from '../../../test/fake_timers';
import { MemorySecureStorage } from '../../../test/memory_session_store';
import { nodeFetch } from '../../../test/node_fetch';
import { scriptRotation } from '../../../test/rotating_refresh';
import { gate, ScriptedServer, waitFor } from '../../../test/scripted_server';
import { TabHub } from '../../../test/tab_hub';
import { ApiClient } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { Session } from './session';
import type { SessionEndReason } from './session_end';
import { refreshThrough, SessionManager } from './session_manager';
import { SecureSessionStore, REFRESH_TOKEN_KEY } from './session_store';
import type { SessionTabMessage } from './session_tabs';

// Tabs of one browser profile: one store, one lock manager, one channel between them.
let server: ScriptedServer;
let timers: FakeTimers;
let hub: TabHub;
let storage: MemorySecureStorage;

beforeEach(async () => {
  server = await ScriptedServer.start();
  timers = new FakeTimers();
  hub = new TabHub();
  storage = new MemorySecureStorage();
});

afterEach(() => server.close());

/**
 * Builds one tab with its own client and manager, so access tokens and running refreshes are not
 * shared between tabs; only the storage, the hub and the server are.
 */
async function openTab() {
  const api = new ApiClient('1.0.0', server.baseUrl, { timers, fetch: nodeFetch });
  const manager = new SessionManager(
    new SecureSessionStore(storage),
    refreshThrough(api, timers.clock),
    timers.clock,
    hub.sessionTabs(),
  );
  // Lets requests sent through `api` take their token from this manager, which the test of
  // refreshes started together depends on.
  api.attachSessionManager(manager);
  const heard: SessionTabMessage[] = [];
  const endings: SessionEndReason[] = [];
  manager.setOtherTabHandler((message) => heard.push(message));
  manager.setSessionEndedHandler((reason) => endings.push(reason));
  // Without this the manager holds no refresh token, and `accessToken` would resolve to undefined
  // without asking the server.
  await manager.load();
  // `ended` is a function so that it counts at the time of the call; a plain number would stay at
  // 0.
  return { api, manager, heard, ended: () => endings.length, endings };
}

describe('refreshing from two tabs', () => {
  test('a tab whose token another tab rotated sends the stored one, not its own', async () => {
    const rotation = scriptRotation(server);
    storage.values.set(REFRESH_TOKEN_KEY, 'refresh-0');
    const first = await openTab();
    const second = await openTab();
    expect(await first.manager.accessToken()).toBe('access-1');
    // This tab still has refresh-0 in memory, but inside the lock it reads refresh-1 from the
    // store and sends that.
    expect(await second.manager.accessToken()).toBe('access-2');
    // Long after the repeat window of refresh-0, the first tab needs a token again.
    await timers.advance(900_000);
    expect(await first.manager.accessToken()).toBe('access-3');
    expect(rotation.sent()).toEqual(['refresh-0', 'refresh-1', 'refresh-2']);
    expect(rotation.reused()).toBe(0);
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-3');
  });

  test('refreshes started together run one after the other, each with the newest token', async () => {
    const rotation = scriptRotation(server);
    server.on('GET', '/api/v1/auth/me', { json: {} });
    storage.values.set(REFRESH_TOKEN_KEY, 'refresh-0');
    const tabs = await Promise.all([openTab(), openTab(), openTab()]);
    // A running refresh is shared only within one manager, so three tabs make three refreshes; the
    // lock makes each wait until the one before has stored its successor.
    await Promise.all(tabs.map((tab) => tab.api.request('GET', '/api/v1/auth/me')));
    expect(rotation.sent()).toEqual(['refresh-0', 'refresh-1', 'refresh-2']);
    expect(rotation.reused()).toBe(0);
    expect(tabs.map((tab) => tab.ended())).toEqual([0, 0, 0]);
  });
});

describe('following the other tabs', () => {
  test('a sign-out in one tab signs the others out, without a banner and without a refresh', async () => {
    scriptRotation(server);
    storage.values.set(REFRESH_TOKEN_KEY, 'refresh-0');
    const leaving = await openTab();
    const staying = await openTab();
    await leaving.manager.clear();
    await waitFor(() => hub.quiet);
    expect(staying.heard).toEqual([{ kind: 'signed-out', sessionEnded: false }]);
    expect(staying.manager.refreshToken).toBeUndefined();
    expect(await staying.manager.accessToken()).toBeUndefined();
    expect(server.requestsTo('/api/v1/auth/refresh')).toHaveLength(0);
  });

  test('a tab that missed the message finds the store empty when it refreshes', async () => {
    scriptRotation(server);
    storage.values.set(REFRESH_TOKEN_KEY, 'refresh-0');
    const tab = await openTab();
    // Empties the store without posting anything, so the tab still has refresh-0 in memory and
    // goes as far as the lock before it finds no token. The manager then calls the handler itself.
    storage.values.clear();
    expect(await tab.manager.accessToken()).toBeUndefined();
    expect(tab.heard).toEqual([{ kind: 'signed-out', sessionEnded: false }]);
    expect(server.requestsTo('/api/v1/auth/refresh')).toHaveLength(0);
  });

  test('a refresh refused because another tab signed out meanwhile is a sign-out, not a session end', async () => {
    const answer = gate();
    server.on('POST', '/api/v1/auth/refresh', async () => {
      await answer.promise;
      return { status: 401, json: { error: { code: 'invalid_refresh_token' } } };
    });
    storage.values.set(REFRESH_TOKEN_KEY, 'refresh-0');
    const refreshing = await openTab();
    const leaving = await openTab();
    const token = refreshing.manager.accessToken();
    await waitFor(() => server.requestsTo('/api/v1/auth/refresh').length === 1);
    // Holds back the sign-out message. Had it arrived before the refusal, the generation would
    // have changed and the manager would skip the store check tested here.
    hub.hold();
    await leaving.manager.clear();
    answer.open();
    await expect(token).rejects.toBeInstanceOf(ApiError);
    // The late message finds no refresh token in memory and is dropped, so `heard` keeps its
    // single entry.
    hub.release();
    await waitFor(() => hub.quiet);
    expect(refreshing.ended()).toBe(0);
    expect(refreshing.heard).toEqual([{ kind: 'signed-out', sessionEnded: false }]);
    expect(leaving.heard).toEqual([]);
  });

  test.each<[string, SessionEndReason]>([
    ['invalid_refresh_token', 'unexplained'],
    ['password_changed', 'password_changed'],
  ])(
    'a session the server ended in one tab (%s) ends in the others as ended, with why',
    async (code, reason) => {
      server.on('POST', '/api/v1/auth/refresh', { status: 401, json: { error: { code } } });
      storage.values.set(REFRESH_TOKEN_KEY, 'refresh-0');
      const refused = await openTab();
      const other = await openTab();
      // The store still holds refresh-0 when the refusal arrives, so it counts as a session end:
      // the manager clears the store, posts the reason and then calls its own handler.
      await expect(refused.manager.accessToken()).rejects.toBeInstanceOf(ApiError);
      await waitFor(() => hub.quiet);
      expect(refused.endings).toEqual([reason]);
      expect(other.heard).toEqual([{ kind: 'signed-out', sessionEnded: true, reason }]);
      expect(other.manager.refreshToken).toBeUndefined();
    },
  );

  test('a sign-in in one tab is taken up by the others from the store', async () => {
    const rotation = scriptRotation(server, { first: 5 });
    const signingIn = await openTab();
    const waiting = await openTab();
    await signingIn.manager.setSession(
      new Session('access-5', 'refresh-5', timers.now() + 900_000),
    );
    // A quiet hub is not enough: the receiving manager reads the store before it calls the
    // handler.
    await waitFor(() => hub.quiet && waiting.heard.length === 1);
    expect(waiting.heard).toEqual([{ kind: 'signed-in' }]);
    expect(waiting.manager.refreshToken).toBe('refresh-5');
    // The message carries no tokens and the access token is never stored, so this tab must refresh
    // with refresh-5 to get its own.
    expect(await waiting.manager.accessToken()).toBe('access-6');
    expect(rotation.sent()).toEqual(['refresh-5']);
    expect(signingIn.heard).toEqual([]);
  });
});
