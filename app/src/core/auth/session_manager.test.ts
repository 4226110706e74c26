/*
 * Runs SessionManager and ApiClient together against a scripted HTTP server, with fake timers
 * deciding when a token is due. The server's request log shows which tokens went out and how often
 * a refresh ran; the in-memory storage shows what was kept. The cases go from choosing the access
 * token, through the single retry after a refused request, to refreshes that are refused,
 * malformed, overtaken by a sign-out or lost on the way back. In the lost-answer cases the stored
 * refresh token decides what the next attempt sends.
 */
import { inspect } from 'node:util';

import { FakeTimers } from '../../../test/fake_timers';
import { memorySessionStore } from '../../../test/memory_session_store';
import { nodeFetch } from '../../../test/node_fetch';
import { scriptRotation } from '../../../test/rotating_refresh';
import {
  gate,
  type RecordedRequest,
  type Reply,
  ScriptedServer,
  waitFor,
} from '../../../test/scripted_server';
import { REFRESH_ANSWER_LIMIT_MS } from '../api/answer_limits';
import { ApiClient } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { ResponseFormatError } from '../api/json';
import { Session } from './session';
import { refreshThrough, SessionManager } from './session_manager';
import { PROFILE_KEY, REFRESH_TOKEN_KEY } from './session_store';

const REFRESH = '/api/v1/auth/refresh';
const ME = '/api/v1/auth/me';

/**
 * Both are replaced before each test. The helpers read them when called, so they work on the
 * current test's server and clock.
 */
let server: ScriptedServer;
let timers: FakeTimers;

beforeEach(async () => {
  server = await ScriptedServer.start();
  timers = new FakeTimers();
});

afterEach(() => server.close());

/** The refresh endpoint hands out access-N / refresh-N, valid for 15 minutes. */
function scriptRefresh(): void {
  // The counter starts anew with each call of scriptRefresh, so the number in a token tells which
  // refresh since then issued it.
  let issued = 0;
  server.on('POST', REFRESH, () => {
    issued++;
    // Session.fromJson cuts 900.7 down to 900, so the token expires 900,000 ms after the answer
    // arrived.
    return {
      json: {
        access_token: `access-${issued}`,
        refresh_token: `refresh-${issued}`,
        expires_in: 900.7,
      },
    };
  });
}

/**
 * Client and manager need each other: the manager refreshes through the client, and the client
 * takes its tokens from the manager. The client is therefore built first and given the manager
 * afterwards. `ended` is returned as a function, since a plain number would stay at the 0 it had
 * on return.
 */
async function setUp(stored: Record<string, string> = {}) {
  const { store, storage } = memorySessionStore(stored);
  const api = new ApiClient('1.0.0', server.baseUrl, { timers, fetch: nodeFetch });
  const manager = new SessionManager(store, refreshThrough(api, timers.clock), timers.clock);
  api.attachSessionManager(manager);
  let ended = 0;
  manager.setSessionEndedHandler(() => ended++);
  await manager.load();
  return { api, manager, storage, ended: () => ended };
}

/**
 * Undefined for a missing request as well as for one without the header, so tests that expect no
 * token map over the whole request list, whose length then counts too.
 */
const bearer = (request: RecordedRequest | undefined) => request?.headers.authorization;

/**
 * Hands back the error as a value, so that several checks can be made on it. The throw stands
 * after the try block: inside it, the catch would return that very error and a promise that
 * resolved would pass for a failure.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('the access token', () => {
  // The rows lie on either side of the renewal margin: with 29 s left the token is refreshed
  // before the request, with 31 s left it is sent as it is.
  test.each([
    [29, 1, 'Bearer access-1'],
    [31, 0, 'Bearer access-0'],
  ])('expiring %i s from now: %i refresh, sent as %s', async (seconds, refreshes, header) => {
    scriptRefresh();
    server.on('GET', ME, { json: {} });
    const { api, manager } = await setUp();
    await manager.setSession(new Session('access-0', 'refresh-0', timers.now() + seconds * 1000));
    await api.request('GET', ME);
    expect(server.requestsTo(REFRESH)).toHaveLength(refreshes);
    expect(bearer(server.requestsTo(ME)[0])).toBe(header);
  });

  test('three requests at start-up make one refresh and all carry its token, which never reaches storage', async () => {
    scriptRefresh();
    server.on('GET', ME, { json: {} });
    const { api, manager, storage } = await setUp({ [REFRESH_TOKEN_KEY]: 'refresh-0' });
    // Loading restores only a refresh token, so all three requests lack an access token at the
    // same moment and have to share one refresh. Separate refreshes would show up in the log as
    // further calls.
    await Promise.all([api.request('GET', ME), api.request('GET', ME), api.request('GET', ME)]);
    expect(server.requestsTo(REFRESH).map((r) => r.body)).toEqual([{ refresh_token: 'refresh-0' }]);
    expect(server.requestsTo(ME).map(bearer)).toEqual(Array(3).fill('Bearer access-1'));
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
    expect(storage.written.filter((value) => value.includes('access-'))).toEqual([]);
    expect(manager.refreshToken).toBe('refresh-1');
  });

  test('the new token counts its lifetime from the answer, whole seconds only', async () => {
    scriptRefresh();
    server.on('GET', ME, { json: {} });
    const { api } = await setUp({ [REFRESH_TOKEN_KEY]: 'refresh-0' });
    await api.request('GET', ME);
    // After 869 s the token has 31 s left and is still used; one second later it has 30 s left and
    // is renewed. Had the fraction of 900.7 been kept, 30.7 s would remain at that second point.
    await timers.advance((900 - 31) * 1000);
    await api.request('GET', ME);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    await timers.advance(1000);
    await api.request('GET', ME);
    expect(server.requestsTo(REFRESH)).toHaveLength(2);
  });

  test('without a refresh token there is no token and requests go out without one', async () => {
    scriptRefresh();
    // This code leads to a refresh and a retry when there is a session. Here there is no refresh
    // token, so the refusal has to reach the caller after a single request.
    server.on('GET', ME, { status: 401, json: { error: { code: 'token_expired' } } });
    const { api, manager } = await setUp();
    expect(await manager.accessToken()).toBeUndefined();
    const error = await rejection(api.request('GET', ME));
    expect((error as ApiError).code).toBe('token_expired');
    expect(server.requestsTo(ME).map(bearer)).toEqual([undefined]);
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
  });

  test('printing a session or the manager shows no token', async () => {
    const { manager } = await setUp();
    const session = new Session('access-secret', 'refresh-secret', timers.now() + 60_000);
    await manager.setSession(session);
    // The forms take different ways to the fields: inspect does not list #private ones,
    // JSON.stringify goes through Session.toJSON, which returns only `expiresAt`, and String falls
    // back to the default object text.
    for (const text of [
      inspect(session),
      inspect(manager, { depth: 1 }),
      JSON.stringify(session),
      String(session),
    ]) {
      expect(text).not.toMatch(/access-secret|refresh-secret/);
    }
  });
});

describe('the error hook', () => {
  const expired: Reply = { status: 401, json: { error: { code: 'token_expired' } } };

  test('two requests refused together cause one refresh and two retries', async () => {
    scriptRefresh();
    // Holds back the first refusal until both requests have arrived with the old token. Without
    // it, the first could be refused and refreshed early, and the second might set out with
    // access-1, so nothing would be shared.
    const refusedTogether = gate();
    server.on('GET', '/api/v1/family/members', async (request) => {
      if (bearer(request) === 'Bearer access-1') return { json: { members: [] } };
      // The second request to arrive brings the count to 2 and releases both refusals. The retries
      // do not wait here, because they carry access-1 and return above.
      if (server.requestsTo('/api/v1/family/members').length === 2) refusedTogether.open();
      await refusedTogether.promise;
      return expired;
    });
    const { api, manager } = await setUp();
    // With 600 s left the token is not due, so any refresh in this test comes from the refusals
    // and not from the clock.
    await manager.setSession(new Session('access-0', 'refresh-0', timers.now() + 600_000));
    const answers = await Promise.all([
      api.request('GET', '/api/v1/family/members'),
      api.request('GET', '/api/v1/family/members'),
    ]);
    expect(answers).toEqual([{ members: [] }, { members: [] }]);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect(server.requestsTo('/api/v1/family/members').map(bearer)).toEqual([
      'Bearer access-0',
      'Bearer access-0',
      'Bearer access-1',
      'Bearer access-1',
    ]);
  });

  // Each row misses one condition for a retry: a request that carries the token, status 401, or an
  // error code that calls for a refresh. An `auth` of undefined leaves that option unset.
  test.each<[string, Reply, boolean | undefined]>([
    ['a request without the token', expired, false],
    [
      'a 401 with another code',
      { status: 401, json: { error: { code: 'not_a_member' } } },
      undefined,
    ],
    [
      'another status with "token_expired"',
      { status: 403, json: { error: { code: 'token_expired' } } },
      undefined,
    ],
    ['a 401 without an error body', { status: 401, text: 'Unauthorized' }, undefined],
  ])('%s is not retried', async (_name, reply, auth) => {
    // The refresh endpoint would answer properly, so an empty refresh log means that no refresh
    // was tried, not that one failed.
    scriptRefresh();
    server.on('POST', '/api/v1/auth/logout', reply);
    const { api, manager } = await setUp();
    await manager.setSession(new Session('access-0', 'refresh-0', timers.now() + 600_000));
    const error = await rejection(api.request('POST', '/api/v1/auth/logout', { body: {}, auth }));
    expect(error).toBeInstanceOf(ApiError);
    expect(server.requestsTo('/api/v1/auth/logout')).toHaveLength(1);
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
  });

  test('a refused retry reaches the caller; there is no second retry', async () => {
    scriptRefresh();
    // The same reply meets every token, so the retry with access-1 is refused as well. If a retry
    // could itself be retried, this would go on without end; the log must stop at two requests and
    // one refresh.
    server.on('GET', ME, {
      status: 401,
      json: { error: { code: 'invalid_token', message: 'nope' } },
    });
    const { api, manager } = await setUp();
    await manager.setSession(new Session('access-0', 'refresh-0', timers.now() + 600_000));
    const error = await rejection(api.request('GET', ME));
    expect(String(error)).toBe('ApiError(401, invalid_token: nope)');
    expect(server.requestsTo(ME).map(bearer)).toEqual(['Bearer access-0', 'Bearer access-1']);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
  });
});

describe('a failed refresh', () => {
  test('a dead refresh token empties the store and runs the handler once per failed refresh', async () => {
    server.on('POST', REFRESH, { status: 401, json: { error: { code: 'refresh_token_reused' } } });
    server.on('GET', ME, { json: {} });
    // The profile entry is stored so that the empty store checked below shows the cached profile
    // going along with the token.
    const { api, manager, storage, ended } = await setUp({
      [REFRESH_TOKEN_KEY]: 'refresh-0',
      [PROFILE_KEY]: '{}',
    });
    // The three requests wait for the same refresh and all get its error. None reaches its own
    // endpoint, since the token is fetched before a request is sent, and the shared failure counts
    // as one ended session, not three.
    const errors = await Promise.all([1, 2, 3].map(() => rejection(api.request('GET', ME))));
    for (const error of errors) {
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).isSessionEnded).toBe(true);
      expect((error as ApiError).userMessage).toBe('Oturumun sona erdi. Tekrar giriş yap.');
    }
    expect(server.requestsTo(ME)).toHaveLength(0);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect([...storage.values.keys()]).toEqual([]);
    expect(ended()).toBe(1);
    // With the session gone this resolves to undefined instead of repeating the old error.
    expect(await manager.accessToken()).toBeUndefined();

    // Signed in again, and the next refresh is refused too.
    await manager.setSession(new Session('access-9', 'refresh-9', timers.now() + 10_000));
    // The session just set has 10 s left, which is inside the renewal margin, so this request
    // refreshes first and is refused again. The second count shows that an earlier ended session
    // does not silence the handler for a new one.
    await rejection(api.request('GET', ME));
    expect(ended()).toBe(2);
    expect([...storage.values.keys()]).toEqual([]);
  });

  // None of these failures says that the refresh token is dead: that takes a 401 with one of the
  // session-ended codes. The checks look at the error of the outer request, which has to be the
  // refresh's own failure.
  test.each<[string, Reply, (error: unknown) => void]>([
    ['no connection', { drop: true }, (e) => expect(e).toBe(ApiError.network)],
    [
      'a server error',
      { status: 503, text: 'busy' },
      (e) => expect(String(e)).toBe('ApiError(503, http_503)'),
    ],
    [
      'an answer that is a list',
      { json: [] },
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
    [
      'an answer without "expires_in"',
      { json: { access_token: 'a', refresh_token: 'r' } },
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
    [
      'an "expires_in" that is a text',
      { json: { access_token: 'a', refresh_token: 'r', expires_in: '900' } },
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
  ])(
    '%s reaches the request and keeps the session for a later try',
    async (_name, reply, check) => {
      server.on('POST', REFRESH, reply);
      server.on('GET', ME, { json: {} });
      const { api, manager, storage, ended } = await setUp({ [REFRESH_TOKEN_KEY]: 'refresh-0' });
      check(await rejection(api.request('GET', ME)));
      expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');
      expect(ended()).toBe(0);
      // Scripts the endpoint again, this time with good answers. Getting access-1 shows that the
      // failure left the manager able to refresh, with no new sign-in.
      scriptRefresh();
      expect(await manager.accessToken()).toBe('access-1');
    },
  );

  test('a refresh that lands after a sign-out does not bring the session back', async () => {
    // Keeps the refresh answer on the server until the sign-out is complete.
    const answer = gate();
    server.on('POST', REFRESH, async () => {
      await answer.promise;
      return { json: { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 900 } };
    });
    const { manager, storage } = await setUp({ [REFRESH_TOKEN_KEY]: 'refresh-0' });
    const token = manager.accessToken();
    // The sign-out must fall in the middle of the refresh. Clearing before the server has the
    // request could test a refresh that was never sent.
    await waitFor(() => server.requestsTo(REFRESH).length === 1);
    await manager.clear();
    answer.open();
    // The answer is valid but belongs to a session that was left, so the waiting caller gets
    // undefined. Were refresh-1 stored now, the next start would find a session again.
    expect(await token).toBeUndefined();
    expect(manager.refreshToken).toBeUndefined();
    expect([...storage.values.keys()]).toEqual([]);
  });
});

describe('a refresh whose answer is lost', () => {
  // Each row gives what happens to the first answer and what must pass before the client gives up.
  // A dropped connection fails by itself; the promise that never settles needs the clock moved to
  // the answer limit.
  test.each<[string, () => Reply | Promise<Reply>, () => Promise<void>]>([
    ['with the connection', () => ({ drop: true }), () => Promise.resolve()],
    [
      'past the time limit',
      () => new Promise<Reply>(() => undefined),
      () => timers.advance(REFRESH_ANSWER_LIMIT_MS),
    ],
  ])('%s is retried with the same token and the repeated pair is kept', async (_n, lose, wait) => {
    const rotation = scriptRotation(server, {
      deliver: (call, answer) => (call === 1 ? lose() : answer),
    });
    server.on('GET', ME, { json: {} });
    const { api, manager, storage, ended } = await setUp({ [REFRESH_TOKEN_KEY]: 'refresh-0' });
    // Not awaited yet: in the time-out row the request fails only once the clock is moved below,
    // so waiting here would hang. Wrapping it in rejection() at once also means the failure has a
    // handler when it comes.
    const first = rejection(api.request('GET', ME));
    // The refresh has to be with the server before the clock moves, so that its answer is what
    // gets lost.
    await waitFor(() => server.requestsTo(REFRESH).length === 1);
    await wait();
    expect(await first).toBe(ApiError.network);
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');

    await api.request('GET', ME);
    // The lost answer changed nothing on the client, so the second try sends refresh-0 again. The
    // server repeats the pair it had already issued, which is why the next tokens are access-1 and
    // refresh-1 and no reuse is counted.
    expect(rotation.sent()).toEqual(['refresh-0', 'refresh-0']);
    expect(bearer(server.requestsTo(ME)[0])).toBe('Bearer access-1');
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
    expect(manager.refreshToken).toBe('refresh-1');
    await manager.accessToken();
    expect(rotation.reused()).toBe(0);
    expect(ended()).toBe(0);
  });

  test('after the app was killed mid-refresh, the next start sends the stored token', async () => {
    const rotation = scriptRotation(server, {
      deliver: (call, answer) => (call === 1 ? new Promise<Reply>(() => undefined) : answer),
    });
    // Both managers are built over this one store, which is all the session state that passes from
    // the first to the second. setUp would create a separate store for each.
    const { store, storage } = memorySessionStore({ [REFRESH_TOKEN_KEY]: 'refresh-0' });
    const before = new ApiClient('1.0.0', server.baseUrl, { timers, fetch: nodeFetch });
    const killed = new SessionManager(store, refreshThrough(before, timers.clock), timers.clock);
    await killed.load();
    // Left running, because its answer never comes. The empty catch keeps a rejection, should
    // closing the client cause one, from going unhandled and failing the test.
    void killed.accessToken().catch(() => undefined);
    await waitFor(() => server.requestsTo(REFRESH).length === 1);
    before.close();

    const after = new ApiClient('1.0.0', server.baseUrl, { timers, fetch: nodeFetch });
    const restarted = new SessionManager(store, refreshThrough(after, timers.clock), timers.clock);
    await restarted.load();
    expect(await restarted.accessToken()).toBe('access-1');
    expect(rotation.sent()).toEqual(['refresh-0', 'refresh-0']);
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
  });

  test('a new token that could not be stored is not used either: the retry repeats the stored one', async () => {
    const rotation = scriptRotation(server);
    const { store, storage } = memorySessionStore({ [REFRESH_TOKEN_KEY]: 'refresh-0' });
    let refuseWrites = 1;
    // Taken before the method is replaced below, or the replacement would call itself. It is bound
    // because it is later called without its object.
    const setItem = storage.setItem.bind(storage);
    // Refuses just the first write: the counter is 1 on that call and 0 or less afterwards, so
    // later writes reach the real method.
    storage.setItem = (key, value) =>
      refuseWrites-- > 0 ? Promise.reject(new Error('storage is full')) : setItem(key, value);
    // The manager is not attached to this client: the test asks it for the token directly, and no
    // request needs one.
    const api = new ApiClient('1.0.0', server.baseUrl, { timers, fetch: nodeFetch });
    const manager = new SessionManager(store, refreshThrough(api, timers.clock), timers.clock);
    await manager.load();
    await expect(manager.accessToken()).rejects.toThrow('storage is full');
    // Memory must not run ahead of storage. If the manager went on with refresh-1 while the store
    // still held refresh-0, a restart would fall back to a token that had since been rotated away.
    expect(manager.refreshToken).toBe('refresh-0');
    expect(await manager.accessToken()).toBe('access-1');
    expect(rotation.sent()).toEqual(['refresh-0', 'refresh-0']);
    expect(storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
  });
});
