/*
 * Checks how the sync providers work together when the socket, the runner, the sign-in state and
 * the timers are replaced by fakes. Socket messages and close codes go in at one end; the tests
 * then look at the runner's recorded calls, the local database and the controller's state. Work
 * started by a socket event is not awaited by anyone, so the tests flush before they look at its
 * results.
 */
import { apiBaseUrlProvider } from '../../core/api/api_providers';
import { Session } from '../../core/auth/session';
import { SessionManager } from '../../core/auth/session_manager';
import { sessionManagerProvider } from '../../core/auth/session_providers';
import { overrideWith, overrideWithValue } from '../../core/providers';
import { versionPolicyProvider } from '../../core/version';
import { itemsTable, pendingOpsTable, syncStateTable } from '../../data/db/tables';
import { enqueueOp } from '../../data/sync/outbox';
import { type RejectedOp, SyncBlockedError } from '../../data/sync/push_service';
import { FakeTimers, flush } from '../../../test/fake_timers';
import { FakeWsTransport } from '../../../test/fake_ws_transport';
import { itemRow, T0 } from '../../../test/fixtures';
import { memorySessionStore } from '../../../test/memory_session_store';
import { testContainer } from '../../../test/harness/container';
import { AuthController, authControllerProvider } from '../auth';
import { AppUser, AuthState, Profile } from '../../core/auth/auth_state';
import type { SyncCycleRunner } from './sync_controller';
import {
  syncClockProvider,
  syncControllerProvider,
  syncCycleRunnerProvider,
  syncRandomProvider,
  syncTimersProvider,
  wsClientProvider,
  wsTransportProvider,
} from './sync_providers';

/**
 * Runs take their user and family from here, which is why the runner records "pull family-1".
 */
const signedIn = AuthState.authenticated(
  new Profile(new AppUser('user-1', 'ayse@example.com', 'Ayşe', 'admin', 'family-1'), undefined),
);

/** The sign-in state without a server: starts signed in; the server can end the session. */
class FakeAuth extends AuthController {
  constructor() {
    super(() => {
      // Building the state needs no dependencies; an inherited method that asks for them fails
      // loudly instead of working on half a setup.
      throw new Error('this sign-in state has no dependencies');
    });
  }
  override build(): AuthState {
    return signedIn;
  }
  override endSessionFromServer(): Promise<void> {
    // The state carries the session-ended flag, which sends the sync controller down the path that
    // drops the family's data; without it the controller would only stop its engine.
    this.state = AuthState.unauthenticated(true);
    return Promise.resolve();
  }
}

class FakeRunner implements SyncCycleRunner {
  readonly calls: string[] = [];
  /**
   * While this is set, push rejects and the run ends there, unless the error is the wrong-clock
   * one, after which the controller still pulls.
   */
  pushFailure: Error | undefined;
  push(): Promise<{ readonly rejected: readonly RejectedOp[] }> {
    // Recorded before the outcome is decided, so a failing push counts too. A successful answer
    // has neither "pushed" nor "took", so the controller cannot treat the push as caught up, and a
    // pull follows each time.
    this.calls.push('push');
    return this.pushFailure === undefined
      ? Promise.resolve({ rejected: [] })
      : Promise.reject(this.pushFailure);
  }
  pull(familyId: string): Promise<void> {
    this.calls.push(`pull ${familyId}`);
    return Promise.resolve();
  }
}

async function setup() {
  const timers = new FakeTimers();
  const transport = new FakeWsTransport();
  const runner = new FakeRunner();
  const { store } = memorySessionStore({ refresh_token: 'refresh-1' });
  const sessions = new SessionManager(
    store,
    () => Promise.resolve(new Session('access-1', 'refresh-2', T0 + 3_600_000)),
    timers.clock,
  );
  // The stored refresh token has to be loaded before the container hands this manager to the
  // socket client, which signs in with the access token from it.
  await sessions.load();
  let policyFetches = 0;
  const { container, db } = testContainer({
    overrides: [
      overrideWith(authControllerProvider, () => new FakeAuth()),
      overrideWithValue(sessionManagerProvider, sessions),
      overrideWithValue(apiBaseUrlProvider, 'http://127.0.0.1:8787'),
      overrideWithValue(wsTransportProvider, transport),
      overrideWithValue(syncCycleRunnerProvider, runner),
      overrideWithValue(syncTimersProvider, timers),
      overrideWithValue(syncClockProvider, timers.clock),
      overrideWithValue(syncRandomProvider, () => 0.5),
      overrideWith(versionPolicyProvider, () => {
        policyFetches++;
        return Promise.resolve(null);
      }),
    ],
  });
  return {
    container,
    db,
    transport,
    runner,
    // A getter, so that a test reads the current count; a plain property would stay at the 0 it
    // had when setup returned.
    get policyFetches() {
      return policyFetches;
    },
    client: () => container.read(wsClientProvider),
    refresh: () => container.read(syncControllerProvider.notifier).refresh(),
    async connectReady(): Promise<void> {
      container.read(wsClientProvider).start();
      // The connection is opened asynchronously, so the fake has one to receive "ready" only after
      // this flush. The second flush lets the sync that "ready" starts run to its end.
      await flush();
      transport.last.receiveJson({ type: 'ready' });
      await flush();
    },
  };
}

describe('sync wiring', () => {
  test('"ready" and a newer change start syncs; after 4409 a refresh reconnects', async () => {
    const h = await setup();
    // The store stands at 10, the number the change messages below are compared with. The fake
    // runner writes nothing, so it stays at 10 throughout.
    await h.db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 10 }));
    await h.connectReady();
    // A phone offers pushes over its socket, with its clock for the socket's skew.
    expect(h.transport.last.sentJson()).toEqual([
      {
        type: 'auth',
        token: 'access-1',
        caps: ['delta1', 'push1'],
        client_now: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    expect(h.transport.last.address).toBe('ws://127.0.0.1:8787/ws');
    expect(h.runner.calls).toEqual(['push', 'pull family-1']);

    h.transport.last.receiveJson({ type: 'change', seq: 10 });
    await flush();
    h.transport.last.receiveJson({ type: 'change', seq: 11 });
    await flush();
    // Two calls from "ready", none for change 10, which the store already has, and two for change
    // 11: 2 + 0 + 2 = 4.
    expect(h.runner.calls).toHaveLength(4);

    h.transport.last.serverClose(4409);
    await flush();
    expect(h.client().state).toBe('suspended');
    // The refresh nudges the realtime client before it triggers the engine, and the nudge opens
    // the second connection. No "ready" is sent on it, so the client remains in "connecting".
    await h.refresh();
    await flush();
    expect(h.transport.attempts).toHaveLength(2);
    expect(h.client().state).toBe('connecting');
  });

  test('4403 ends the session: signed out, the family data dropped, the outbox kept', async () => {
    const h = await setup();
    await h.db.transaction(async (tx) => {
      await tx.upsert(itemsTable, itemRow());
      await enqueueOp(tx, {
        opId: 'op-local',
        entity: 'item',
        action: 'update',
        recordId: 'item-1',
        data: { level: 'low' },
        clientTs: T0,
      });
      await tx.upsert(syncStateTable, { id: 1, familyId: 'family-1', seq: 10, userId: 'user-1' });
    });
    await h.connectReady();
    // The close code reaches the sign-in state through the client, and the sync controller,
    // listening to that state, drops the data. The run started by "ready" has already ended, so
    // there is nothing to wait for and one flush is enough.
    h.transport.last.serverClose(4403);
    await flush();

    expect(h.container.read(authControllerProvider)).toEqual(AuthState.unauthenticated(true));
    expect(h.client().state).toBe('stopped');
    const left = await h.db.read(async (r) => ({
      items: (await r.select(itemsTable)).length,
      queued: (await r.select(pendingOpsTable)).map((op) => op.opId),
      seq: (await r.selectByKey(syncStateTable, 1))?.seq,
    }));
    // A null number, not undefined, means that the sync state row is still there with its position
    // cleared. The queued operation stays for the same user's next sign-in.
    expect(left).toEqual({ items: 0, queued: ['op-local'], seq: null });
  });

  test('a blocked push fetches the version policy again', async () => {
    const h = await setup();
    // Listening builds the provider and causes the first fetch, so a count of 2 further down can
    // only come from the blocked push.
    h.container.listen(versionPolicyProvider, () => undefined);
    expect(h.policyFetches).toBe(1);
    h.runner.pushFailure = new SyncBlockedError();
    // The push failure does not reject this promise; the engine turns it into the blocked status
    // checked below.
    await h.refresh();
    expect(h.policyFetches).toBe(2);
    expect(h.container.read(syncControllerProvider)).toMatchObject({
      blocked: true,
      errorText: 'Uygulamanın güncellenmesi gerekebilir.',
    });
  });
});
