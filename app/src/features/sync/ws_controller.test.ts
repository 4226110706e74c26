/*
 * Drives the client built by createWsClient over a fake transport and checks what server messages,
 * sign-in changes and disposal lead to. The sync and end-session callbacks append to one shared
 * list, so a test sees both which calls happened and in what order. Change messages are judged
 * against the seq stored in the test database, which the tests set beforehand. Connecting causes a
 * sync of its own, so tests about later messages empty the list first.
 */
import { Notifier, notifierProvider, provider } from '../../core/providers';
import { syncStateTable } from '../../data/db/tables';
import { appDatabaseProvider } from '../../data/providers/database_providers';
import { FakeTimers, flush } from '../../../test/fake_timers';
import { FakeWsTransport } from '../../../test/fake_ws_transport';
import { testContainer } from '../../../test/harness/container';
import { AppUser, AuthState, Profile } from '../../core/auth/auth_state';
import { createWsClient, FinishedNotices } from './ws_controller';

/**
 * Begins signed in, and `set` moves it to another state so that the client's sign-in listener
 * runs.
 */
class TestAuth extends Notifier<AuthState> {
  build(): AuthState {
    return signedIn;
  }
  set(state: AuthState): void {
    this.state = state;
  }
}

const profile = (name: string) =>
  new Profile(new AppUser('user-1', 'ayse@example.com', name, 'admin', 'family-1'), undefined);
const signedIn = AuthState.authenticated(profile('Ayşe'));

/**
 * Without `settled` the sync dependency lacks that method altogether, so a change goes straight to
 * a refresh instead of waiting for a run.
 */
function setup(options: { settled?: () => Promise<void> } = {}) {
  const { container, db } = testContainer();
  const timers = new FakeTimers();
  const transport = new FakeWsTransport();
  const auth = notifierProvider(() => new TestAuth());
  const notices = notifierProvider(() => new FinishedNotices());
  const calls: string[] = [];
  // The client is created inside a provider because it needs a ref: its sign-in listener and its
  // dispose hook hang on that.
  const client = provider((ref) =>
    createWsClient(ref, {
      transport,
      timers,
      random: () => 0.5,
      signIn: auth,
      dependencies: (r) => ({
        baseUrl: 'http://127.0.0.1:8787/app',
        tokens: {
          accessToken: () => Promise.resolve('tok-1'),
          refreshAfterRejected: () => Promise.resolve('tok-2'),
        },
        database: r.read(appDatabaseProvider),
        sync: {
          // Only records the call and leaves the stored seq alone, so the database holds just what
          // the test wrote.
          refresh: () => {
            calls.push('sync');
            return Promise.resolve();
          },
          ...(options.settled === undefined ? {} : { settled: options.settled }),
        },
        notices: r.read(notices.notifier),
        auth: {
          endSessionFromServer: () => {
            calls.push('end session');
            return Promise.resolve();
          },
        },
      }),
    }),
  );
  return {
    container,
    db,
    transport,
    calls,
    client: () => container.read(client),
    clientProvider: client,
    notices: () => container.read(notices),
    setAuth: (state: AuthState) => container.read(auth.notifier).set(state),
    // The first flush lets the token promise settle so that a socket is there to receive "ready";
    // the second lets the sync that follows it be recorded.
    async connectReady(): Promise<void> {
      container.read(client).start();
      await flush();
      transport.last.receiveJson({ type: 'ready' });
      await flush();
    },
  };
}

describe('wsClientProvider wiring', () => {
  // Columns are the stored seq, the announced seq and the expected calls. With 120 stored, 119 and
  // 120 are already covered and 121 is not. Null means a row without a seq, undefined means no
  // row; both must sync.
  test.each([
    ['below the stored seq', 120, 119, []],
    ['at the stored seq', 120, 120, []],
    ['above the stored seq', 120, 121, ['sync']],
    ['before the first download (seq empty)', null, 1, ['sync']],
    ['without a sync state row', undefined, 1, ['sync']],
  ])('a change %s', async (_name, stored, announced, calls) => {
    const h = setup();
    if (stored !== undefined) {
      await h.db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: stored }));
    }
    await h.connectReady();
    // Emptied in place, since the callbacks keep pushing to this same array.
    h.calls.length = 0;
    h.transport.last.receiveJson({ type: 'change', seq: announced });
    await flush();
    expect(h.calls).toEqual(calls);
  });

  test.each([
    ['reaches it: nothing more', 121, []],
    ['stops short of it: a sync', 120, ['sync']],
  ])('a change during a run that %s', async (_name, reached, calls) => {
    // The promise executor runs synchronously, so `finish` is the real resolver before setup uses
    // the promise.
    let finish = () => undefined as void;
    const run = new Promise<void>((resolve) => (finish = resolve));
    const h = setup({ settled: () => run });
    await h.db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 120 }));
    await h.connectReady();
    h.calls.length = 0;
    h.transport.last.receiveJson({ type: 'change', seq: 121 });
    await flush();
    // The change is waiting for the run to settle, so nothing may have been asked for yet.
    expect(h.calls).toEqual([]);
    // Must be written before `finish`, because the seq is read again once the run settles: 121
    // covers the announced 121, while 120 falls short and causes a sync.
    await h.db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: reached }));
    finish();
    await flush();
    expect(h.calls).toEqual(calls);
  });

  test('the socket address, a sync after "ready", notices and the end of the session', async () => {
    const h = setup();
    await h.connectReady();
    // The base URL keeps its port and its /app path; the scheme becomes ws and /ws is appended.
    expect(h.transport.last.address).toBe('ws://127.0.0.1:8787/app/ws');
    expect(h.calls).toEqual(['sync']);
    h.transport.last.receiveJson({
      type: 'notification',
      kind: 'items_finished',
      items: [{ name: 'Süt' }],
      by: { id: 'user-2', display_name: 'Mehmet' },
    });
    await flush();
    expect(h.notices()).toEqual([{ itemNames: ['Süt'], displayName: 'Mehmet', byId: 'user-2' }]);
    h.transport.last.serverClose(4403);
    await flush();
    expect(h.calls).toEqual(['sync', 'end session']);
    expect(h.client().state).toBe('stopped');
  });

  test('leaving the signed-in state pauses; entering it again resets, also from stopped', async () => {
    const h = setup();
    await h.connectReady();
    // A new profile is still the same kind of state, so the listener neither pauses nor resets and
    // the socket stays ready.
    h.setAuth(AuthState.authenticated(profile('Ayşe Y.')));
    expect(h.client().state).toBe('ready');

    h.setAuth(AuthState.unauthenticated(true));
    expect(h.transport.last.closedByClient).toBe(true);
    expect(h.client().state).toBe('idle');

    await h.connectReady();
    h.transport.last.serverClose(4403);
    await flush();
    // Pausing a stopped client leaves it stopped; only entering the signed-in state, below, brings
    // it back to idle.
    h.setAuth(AuthState.loading());
    expect(h.client().state).toBe('stopped');
    h.setAuth(signedIn);
    expect(h.client().state).toBe('idle');
  });

  test('disposing the value pauses the client; a change read meanwhile starts no sync', async () => {
    const h = setup();
    await h.connectReady();
    const socket = h.transport.last;
    h.calls.length = 0;
    // No flush may come between this and the invalidate: the client must be disposed while the
    // stored seq is still being read. With no row stored, this change would otherwise start a
    // sync.
    socket.receiveJson({ type: 'change', seq: 1 });
    h.container.invalidate(h.clientProvider);
    await flush();
    expect(socket.closedByClient).toBe(true);
    expect(h.calls).toEqual([]);
  });
});
