/*
 * Tests how the auth controller moves between loading, signed in and signed out, with a scripted
 * server, an in-memory session store and a local database. A test scripts the server's answers,
 * builds a container whose start-up check then runs, and compares the recorded states, the stored
 * keys and the database rows. Start-up is asynchronous, so tests wait for started() or for a
 * number of states before they act. The last group connects two containers through a hub to stand
 * for two browser tabs.
 */
import { authTestContainer } from '../../../test/harness/sign_in';
import { flush } from '../../../test/fake_timers';
import { categoryRow } from '../../../test/fixtures';
import { memorySessionStore } from '../../../test/memory_session_store';
import { gate, type Reply, ScriptedServer, waitFor } from '../../../test/scripted_server';
import { TabHub } from '../../../test/tab_hub';
import { ApiError } from '../../core/api/api_error';
import { ResponseFormatError } from '../../core/api/json';
import { sessionManagerProvider, sessionTabsProvider } from '../../core/auth/session_providers';
import { PROFILE_KEY, REFRESH_TOKEN_KEY } from '../../core/auth/session_store';
import { overrideWithValue } from '../../core/providers';
import { categoriesTable } from '../../data/db/tables';
import { signedInUserId } from '../../core/auth/sign_in_state';
import { starterPromptProvider } from './auth_providers';
import { AuthState, Profile } from '../../core/auth/auth_state';

/**
 * In the server's own field names, because the cached profile is stored in that form too and is
 * compared with these objects directly.
 */
const USER = {
  id: 'u-1',
  email: 'ayse@example.test',
  display_name: 'Ayşe',
  role: 'admin',
  family_id: 'f-1',
};
const FAMILY = { id: 'f-1', name: 'Yılmaz ailesi' };
const PROFILE = { user: USER, family: FAMILY };
/**
 * The stored token below ends in 0 and this one in 1, so the token found in the store tells
 * whether a refresh or a sign-in has gone through.
 */
const SESSION = { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 900 };
const REUSED: Reply = { status: 401, json: { error: { code: 'refresh_token_reused' } } };

let server: ScriptedServer;

// A new server for each test starts with an empty request log, so indexes and counts of requests
// refer to that test alone.
beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(() => server.close());

/**
 * Scripts the two calls of a successful start: the token refresh and the profile load. A test may
 * pass a malformed profile, or script a route again afterwards to change its answer.
 */
function online(profile: unknown = PROFILE): void {
  server.on('POST', '/api/v1/auth/refresh', { json: SESSION });
  server.on('GET', '/api/v1/auth/me', { json: profile });
}

const signedIn = { [REFRESH_TOKEN_KEY]: 'refresh-0' };
/**
 * With a profile in the store the start can sign in before the server has answered; with the token
 * alone it has to wait for the profile call.
 */
const cached = { ...signedIn, [PROFILE_KEY]: JSON.stringify(PROFILE) };
/**
 * Writes the sessionEnded flag into the text, so that one list shows both the order of the states
 * and whether a sign-out came with the session-ended notice: 'Unauthenticated(true)' is the one
 * with it.
 */
const kinds = (states: readonly AuthState[]) =>
  states.map((s) => (s.kind === 'Unauthenticated' ? `${s.kind}(${s.sessionEnded})` : s.kind));

describe('the start-up check', () => {
  test('offline with a cached profile: signed in at once, and the failed profile refresh changes nothing', async () => {
    server.on('POST', '/api/v1/auth/refresh', { drop: true });
    const t = authTestContainer(server.baseUrl, { stored: cached });
    await t.started();
    // The refresh runs on after the sign-in from the cache. Waiting for its request and then
    // flushing gives the failure time to add a third state, which the exact list below would
    // reveal.
    await waitFor(() => server.requestsTo('/api/v1/auth/refresh').length === 1);
    await flush();
    expect(kinds(t.states)).toEqual(['AuthLoading', 'Authenticated']);
    expect(t.state()).toEqual(AuthState.authenticated(Profile.fromJson(PROFILE)));
    expect(await t.boundUser()).toBe('u-1');
    // A lost connection says nothing about the token, so the old one stays for the next attempt.
    expect(t.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');
  });

  test('online with a cached profile: the fresh profile replaces it', async () => {
    online({ user: { ...USER, display_name: 'Ayşe Y.' }, family: FAMILY });
    const t = authTestContainer(server.baseUrl, { stored: cached });
    // The three states are loading, signed in from the cache, and signed in with the fresh
    // profile.
    await waitFor(() => t.states.length === 3);
    expect(kinds(t.states)).toEqual(['AuthLoading', 'Authenticated', 'Authenticated']);
    const state = t.state();
    // The check of the kind narrows the type; in any other state the value is false and the
    // comparison fails.
    expect(state.kind === 'Authenticated' && state.profile.user.displayName).toBe('Ayşe Y.');
    // The stored copy is replaced as well, so the next start without a connection shows the new
    // name.
    expect(JSON.parse(t.storage.values.get(PROFILE_KEY) ?? '')).toEqual({
      user: { ...USER, display_name: 'Ayşe Y.' },
      family: FAMILY,
    });
  });

  // What is stored and how the server answers → the state after AuthLoading, the refresh token
  // stored then. A signed-out start keeps the token, so that the next start tries again.
  // prettier-ignore
  test.each<[string, Record<string, string>, () => void, string, string | undefined]>([
    ['nothing stored', {}, () => online(), 'Unauthenticated(false)', undefined],
    ['a token and no profile, online', signedIn, () => online(), 'Authenticated', 'refresh-1'],
    ['a token and an unreadable profile, online', { ...signedIn, [PROFILE_KEY]: '{"user":' }, () => online(), 'Authenticated', 'refresh-1'],
    ['a token and no profile, offline', signedIn, () => server.on('POST', '/api/v1/auth/refresh', { drop: true }), 'Unauthenticated(false)', 'refresh-0'],
    ['a token and no profile, a profile answer that is text', signedIn, () => online('<html>'), 'Unauthenticated(false)', 'refresh-1'],
    ['a token and no profile, a profile answer that is a list', signedIn, () => online([PROFILE]), 'Unauthenticated(false)', 'refresh-1'],
    ['a token and no profile, a profile without a display name', signedIn, () => online({ user: { ...USER, display_name: undefined } }), 'Unauthenticated(false)', 'refresh-1'],
    ['a token and no profile, a family that is a text', signedIn, () => online({ user: USER, family: 'Yılmaz' }), 'Unauthenticated(false)', 'refresh-1'],
  ])('%s', async (_name, stored, script, expected, token) => {
    // Runs before the container is built, because the start-up check may send its first request
    // right away. The rows hold functions because the table is built before beforeEach has
    // assigned the server.
    script();
    const t = authTestContainer(server.baseUrl, { stored });
    await t.started();
    expect(kinds(t.states)).toEqual(['AuthLoading', expected]);
    // In the rows with an unusable profile answer the refresh itself succeeded, so 'refresh-1' is
    // stored although the user isn't signed in. Offline the refresh never got an answer and
    // 'refresh-0' remains.
    expect(t.storage.values.get(REFRESH_TOKEN_KEY)).toBe(token);
    expect(await t.boundUser()).toBe(expected === 'Authenticated' ? 'u-1' : undefined);
  });

  // The cached profile signs in first and the refusal arrives later, hence the extra Authenticated
  // in the second row. Both end with the notice, since the user didn't ask to be signed out.
  test.each([
    ['without a cached profile', signedIn, ['AuthLoading', 'Unauthenticated(true)']],
    ['with a cached profile', cached, ['AuthLoading', 'Authenticated', 'Unauthenticated(true)']],
  ])(
    'a reused refresh token %s ends the session and empties the store',
    async (_name, stored, expected) => {
      server.on('POST', '/api/v1/auth/refresh', REUSED);
      const t = authTestContainer(server.baseUrl, { stored });
      await waitFor(() => t.states.length === expected.length);
      // Lets late work finish, so that a state too many would fail the exact comparison.
      await flush();
      expect(kinds(t.states)).toEqual(expected);
      // The cached profile has to go along with the token, or the next start would sign in from
      // it.
      expect([...t.storage.values.keys()]).toEqual([]);
    },
  );
});

describe('signing in', () => {
  // The sign-in answer already carries the user, so a failing profile call costs only the family
  // and doesn't undo the sign-in.
  test('a sign-in whose profile call fails is signed in without a family', async () => {
    server.on('POST', '/api/v1/auth/login', { json: { ...SESSION, user: USER } });
    server.on('GET', '/api/v1/auth/me', { status: 503 });
    const t = authTestContainer(server.baseUrl);
    await t.started();
    await t.auth().login('ayse@example.test', 'parola-123');
    expect(t.state()).toEqual(AuthState.authenticated(Profile.fromJson({ user: USER })));
    // The missing family is written as null, which keeps the key in the cached profile.
    expect(JSON.parse(t.storage.values.get(PROFILE_KEY) ?? '')).toEqual({
      user: USER,
      family: null,
    });
    expect(t.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
    // The profile call already uses the access token from the sign-in answer, so the session has
    // to be in place before it is sent.
    expect(server.requestsTo('/api/v1/auth/me')[0]?.headers.authorization).toBe('Bearer access-1');
    expect(await t.boundUser()).toBe('u-1');
  });

  test.each<[string, Reply, (error: unknown) => void]>([
    [
      'refused',
      { status: 401, json: { error: { code: 'invalid_credentials' } } },
      (e) => expect((e as ApiError).userMessage).toBe('E-posta veya parola hatalı.'),
    ],
    [
      'answered without a user',
      { json: SESSION },
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
    [
      'answered without a refresh token',
      { json: { ...SESSION, refresh_token: undefined, user: USER } },
      (e) => expect(e).toBeInstanceOf(ResponseFormatError),
    ],
    ['answered with text', { text: 'ok' }, (e) => expect(e).toBeInstanceOf(ResponseFormatError)],
  ])('a sign-in %s fails for the caller and leaves nothing behind', async (_name, reply, check) => {
    server.on('POST', '/api/v1/auth/login', reply);
    const t = authTestContainer(server.baseUrl);
    await t.started();
    // The catch turns the rejection into a value for the check. A sign-in that wrongly succeeds
    // yields undefined, which fails the checks too.
    check(
      await t
        .auth()
        .login('ayse@example.test', 'parola-123')
        .catch((e: unknown) => e),
    );
    // The state from the start is still the last one: a failed sign-in adds none, neither a
    // loading state nor a second signed-out one.
    expect(kinds(t.states)).toEqual(['AuthLoading', 'Unauthenticated(false)']);
    expect([...t.storage.values.keys()]).toEqual([]);
    // The profile is asked for only after the sign-in answer has been read in full, so an answer
    // without a refresh token stops before that call.
    expect(server.requestsTo('/api/v1/auth/me')).toHaveLength(0);
  });

  // Only founding a new family raises the prompt. Joining uses the same register route, so the
  // prompt has to follow the operation and not the address that was called.
  test.each([
    ['login', false],
    ['joinFamily', false],
    ['registerFamily', true],
  ] as const)('after %s the starter prompt is %s', async (operation, prompted) => {
    server.on('POST', '/api/v1/auth/login', { json: { ...SESSION, user: USER } });
    server.on('POST', '/api/v1/auth/register', { status: 201, json: { ...SESSION, user: USER } });
    server.on('GET', '/api/v1/auth/me', { json: PROFILE });
    const t = authTestContainer(server.baseUrl);
    await t.started();
    const auth = t.auth();
    if (operation === 'login') await auth.login('ayse@example.test', 'parola-123');
    else if (operation === 'joinFamily')
      await auth.joinFamily('Ayşe', 'ayse@example.test', 'INVITE', 'parola-123');
    else await auth.registerFamily('Ayşe', 'ayse@example.test', 'Yılmaz ailesi', 'parola-123');
    expect(t.container.read(starterPromptProvider)).toBe(prompted);
    expect(t.state().kind).toBe('Authenticated');
    // Nothing is stored here, so start-up sends no request and the first one in the log is the
    // operation's own.
    const [sent] = server.requests;
    // What each operation sends besides the e-mail and the password. An invite code or a family
    // name is what tells the two kinds of registration apart.
    const extra = {
      login: {},
      joinFamily: { display_name: 'Ayşe', invite_code: 'INVITE' },
      registerFamily: { display_name: 'Ayşe', family_name: 'Yılmaz ailesi' },
    };
    expect(sent?.body).toEqual({
      email: 'ayse@example.test',
      password: 'parola-123',
      ...extra[operation],
    });
    // No access token exists yet, so these requests must go out without the header.
    expect(sent?.headers.authorization).toBeUndefined();
  });
});

describe('while signed in', () => {
  // Waits for the third state, so that the start-up refresh and profile load are over and can't
  // add states or requests to what a test counts. The category row is there to show whether the
  // local data was wiped or kept.
  async function signedInContainer() {
    online();
    const t = authTestContainer(server.baseUrl, { stored: cached });
    await waitFor(() => t.states.length === 3);
    await t.db.transaction((tx) => tx.upsert(categoriesTable, categoryRow()));
    return t;
  }

  test('signing out without a connection still signs out and wipes everything', async () => {
    const t = await signedInContainer();
    server.on('POST', '/api/v1/auth/logout', { drop: true });
    // Must resolve although the connection drops, because signing out on this device can't depend
    // on the server being reachable.
    await t.auth().logout();
    expect(t.state()).toEqual(AuthState.unauthenticated(false));
    // The token sent is the one from the start-up refresh, not the 'refresh-0' that was stored
    // first. It has to be read before the store is emptied.
    expect(server.requestsTo('/api/v1/auth/logout')[0]?.body).toEqual({
      refresh_token: 'refresh-1',
    });
    expect([...t.storage.values.keys()]).toEqual([]);
    expect(await t.db.read((r) => r.select(categoriesTable))).toEqual([]);
    expect(await t.boundUser()).toBeUndefined();
  });

  test.each([
    ['while the sign-out is under way', 'during'],
    ['after it', 'after'],
  ])(
    "the server closing the channel as forbidden %s is the sign-out's echo: no session-ended notice",
    async (_name, when) => {
      const t = await signedInContainer();
      // Holds back the answer to the sign-out until open() is called, which makes the time in
      // between long enough to act in.
      const answer = gate();
      server.on('POST', '/api/v1/auth/logout', async () => {
        await answer.promise;
        return { json: {} };
      });
      const signingOut = t.auth().logout();
      // Once the request has arrived the sign-out is certainly under way, so the 'during' case
      // can't slip in before it.
      await waitFor(() => server.requestsTo('/api/v1/auth/logout').length === 1);
      if (when === 'during') await t.auth().endSessionFromServer();
      answer.open();
      await signingOut;
      if (when === 'after') await t.auth().endSessionFromServer();
      // The first three states belong to start-up. After them exactly one may follow, without the
      // notice, whichever of the two calls comes first.
      expect(kinds(t.states).slice(3)).toEqual(['Unauthenticated(false)']);
    },
  );

  test('refreshProfile takes a new role; calls while one load runs share it', async () => {
    const t = await signedInContainer();
    server.on('GET', '/api/v1/auth/me', {
      json: { user: { ...USER, role: 'member' }, family: FAMILY },
    });
    // Start-up has already loaded the profile, so only the difference is compared: two calls made
    // together add one request.
    const before = server.requestsTo('/api/v1/auth/me').length;
    // Both calls start before an answer can arrive, so the second finds the first still running
    // and waits for the same load.
    await Promise.all([t.auth().refreshProfile(), t.auth().refreshProfile()]);
    expect(server.requestsTo('/api/v1/auth/me').length - before).toBe(1);
    const state = t.state();
    expect(state.kind === 'Authenticated' && state.profile.user.isAdmin).toBe(false);
  });

  // The counterpart of signing out: the session keys go and the notice is set, but the category
  // row stays in the database.
  test('the server ending the session keeps the local data', async () => {
    const t = await signedInContainer();
    await t.auth().endSessionFromServer();
    expect(t.state()).toEqual(AuthState.unauthenticated(true));
    expect([...t.storage.values.keys()]).toEqual([]);
    expect(await t.db.read((r) => r.select(categoriesTable))).toHaveLength(1);
  });

  test('a new display name that arrives after a sign-out updates the cache only', async () => {
    const t = await signedInContainer();
    const answer = gate();
    server.on('PATCH', '/api/v1/auth/me', async () => {
      await answer.promise;
      return { json: { user: { ...USER, display_name: 'Ayşe Y.' }, family: FAMILY } };
    });
    const renaming = t.auth().updateDisplayName('Ayşe Y.');
    // Start-up has already sent a GET to the same path, so the wait has to look at the method.
    await waitFor(() => server.requestsTo('/api/v1/auth/me').some((r) => r.method === 'PATCH'));
    // Ends the session while the rename is still waiting for its answer; the gate opens only after
    // that.
    await t.auth().endSessionFromServer();
    answer.open();
    await renaming;
    // The late answer must not bring the user back to Authenticated, which would show a signed-in
    // app without a session.
    expect(t.state()).toEqual(AuthState.unauthenticated(true));
    expect(JSON.parse(t.storage.values.get(PROFILE_KEY) ?? '').user.display_name).toBe('Ayşe Y.');
  });

  test('the signed-in user id is there only while signed in', async () => {
    // With the refresh dropped, the state stays at the cached profile, so the id read below comes
    // from the cache alone.
    server.on('POST', '/api/v1/auth/refresh', { drop: true });
    const t = authTestContainer(server.baseUrl, { stored: cached });
    // Reads at once, while the start-up check is still running: loading doesn't count as signed
    // in, even with a cached profile in the store.
    expect(() => signedInUserId(t.container)).toThrow('not signed in');
    await t.started();
    expect(signedInUserId(t.container)).toBe('u-1');
    await t.auth().endSessionFromServer();
    expect(() => signedInUserId(t.container)).toThrow('not signed in');
  });
});

describe('tabs sharing one session', () => {
  // Two tabs of one browser profile: one session store, one lock manager and channel.
  function twoTabs(stored: Record<string, string>) {
    // The hub is what links the two containers. Each gets its own connection from it, while the
    // session store is one object that both read and write.
    const hub = new TabHub();
    const sessionStore = memorySessionStore(stored);
    const tab = () =>
      authTestContainer(server.baseUrl, {
        sessionStore,
        overrides: () => [overrideWithValue(sessionTabsProvider, hub.sessionTabs())],
      });
    return { hub, one: tab(), two: tab() };
  }

  test('a sign-out in one tab signs the other out and wipes what it holds, without a banner', async () => {
    online();
    const { hub, one, two } = twoTabs(cached);
    await waitFor(() => one.states.length === 3 && two.states.length === 3);
    await one.db.transaction((tx) => tx.upsert(categoriesTable, categoryRow()));
    server.on('POST', '/api/v1/auth/logout', { status: 204 });
    await two.auth().logout();
    // Waits for the hub to be quiet as well as for the state, so that the checks don't run while
    // the tabs still have messages between them.
    await waitFor(() => hub.quiet && one.state().kind === 'Unauthenticated');
    expect(one.state()).toEqual(AuthState.unauthenticated(false));
    expect(await one.db.read((r) => r.select(categoriesTable))).toEqual([]);
    expect(await one.boundUser()).toBeUndefined();
    // The other tab follows what it is told and doesn't call the server for a sign-out of its own.
    expect(server.requestsTo('/api/v1/auth/logout')).toHaveLength(1);
  });

  test("a sign-out in one tab that ends the other's refresh shows no session-ended banner there", async () => {
    online();
    const { hub, one, two } = twoTabs(cached);
    await waitFor(() => one.states.length === 3 && two.states.length === 3);
    // The server ends the chain at the sign-out and refuses the other tab's refresh before the
    // answer of the sign-out is back.
    const logoutAnswered = gate();
    server.on('POST', '/api/v1/auth/logout', async () => {
      await logoutAnswered.promise;
      return { status: 204 };
    });
    server.on('POST', '/api/v1/auth/refresh', {
      status: 401,
      json: { error: { code: 'invalid_refresh_token' } },
    });
    const signingOut = two.auth().logout();
    await waitFor(() => server.requestsTo('/api/v1/auth/logout').length === 1);
    // Uses the session manager of the first tab directly, to make its refresh fall exactly inside
    // the other tab's sign-out.
    const manager = one.container.read(sessionManagerProvider);
    // Takes the access token this tab holds and reports it as rejected, which forces a refresh
    // that the server now refuses.
    const refused = await manager.accessToken();
    // The refusal is expected and swallowed here; its effect is checked on the next line.
    await manager.refreshAfterRejected(refused).catch(() => undefined);
    // The first tab has already lost its token while the sign-out is still unanswered. This is the
    // moment at which it could take the refusal for a session ended by the server.
    expect(manager.refreshToken).toBeUndefined();
    logoutAnswered.open();
    await signingOut;
    await waitFor(() => hub.quiet && one.state().kind === 'Unauthenticated');
    expect(one.state()).toEqual(AuthState.unauthenticated(false));
    expect(two.state()).toEqual(AuthState.unauthenticated(false));
  });

  // The flag travels between the tabs with the end of the session: here it is true and the row
  // stays, whereas a sign-out gives false and wipes the row.
  test('a session ended in one tab ends in the other with the banner, and the data stays', async () => {
    online();
    const { hub, one, two } = twoTabs(cached);
    await waitFor(() => one.states.length === 3 && two.states.length === 3);
    await one.db.transaction((tx) => tx.upsert(categoriesTable, categoryRow()));
    await two.auth().endSessionFromServer();
    await waitFor(() => hub.quiet && one.state().kind === 'Unauthenticated');
    expect(one.state()).toEqual(AuthState.unauthenticated(true));
    expect(await one.db.read((r) => r.select(categoriesTable))).toHaveLength(1);
  });

  test('a sign-in in one tab signs the other in', async () => {
    online();
    server.on('POST', '/api/v1/auth/login', { json: { ...SESSION, user: USER } });
    const { hub, one, two } = twoTabs({});
    // Both tabs must have settled as signed out first, or the sign-in would overlap with their
    // start-up check.
    await one.started();
    await two.started();
    await two.auth().login('ayse@example.test', 'parola-123');
    // Signed in from the profile the sign-in cached, then the family from its own load.
    await waitFor(() => {
      const state = one.state();
      return hub.quiet && state.kind === 'Authenticated' && state.profile.family !== undefined;
    });
    expect(one.state()).toEqual(AuthState.authenticated(Profile.fromJson(PROFILE)));
    expect(await one.boundUser()).toBe('u-1');
    // The sign-in elsewhere sends this tab through loading once more. The last two states are the
    // cached profile and then the one from its own load.
    expect(kinds(one.states)).toEqual([
      'AuthLoading',
      'Unauthenticated(false)',
      'AuthLoading',
      'Authenticated',
      'Authenticated',
    ]);
  });

  test('a sign-in in one tab signs the other in even when only the first could load the profile', async () => {
    online();
    server.on('POST', '/api/v1/auth/login', { json: { ...SESSION, user: USER } });
    // The signing-in tab's profile call is answered; the other tab's is lost on the way.
    let profileCalls = 0;
    // The counter is compared before it goes up, so the first call gets the profile and the later
    // ones are dropped.
    server.on('GET', '/api/v1/auth/me', () =>
      profileCalls++ === 0 ? { json: PROFILE } : { drop: true },
    );
    const { hub, one, two } = twoTabs({});
    await one.started();
    await two.started();
    await two.auth().login('ayse@example.test', 'parola-123');
    // Waits for any state other than loading, not for the expected one, so that a wrong outcome
    // fails at the check below and not by running out of time.
    await waitFor(() => hub.quiet && one.state().kind !== 'AuthLoading');
    // With its own call lost, this tab can only have the profile that the other one put into the
    // shared store.
    expect(one.state().kind).toBe('Authenticated');
    expect(await one.boundUser()).toBe('u-1');
  });
});
