/*
 * Drives a WsClient from outside, with fake timers and a fake socket transport in place of real
 * ones, and checks its state, its pending delays, the frames it sends and the callbacks it makes.
 * Each test builds its own harness with setup, brings the client into a starting state through the
 * reach table or by hand, triggers one event or more, and flushes pending promises before it
 * asserts. The callbacks write short strings into one shared event list, so their order and
 * content can be compared at once. Gates hold a token request or a refresh open, which lets a test
 * slip a pause or a failure in between.
 */
import { FakeTimers, flush } from '../../../test/fake_timers';
import { FakeWsTransport } from '../../../test/fake_ws_transport';
import { WsClient, type WsState } from './ws_client';

/**
 * The fake timers count in milliseconds while the tables think in seconds, so 8 * S is 8000.
 */
const S = 1000;

/**
 * A promise settled from outside: a test hands out the promise, does something else while it is
 * pending, then calls resolve or reject at the moment it chooses.
 */
class Gate<T> {
  resolve: (value: T) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  /**
   * Must stay below the two fields above. The executor runs at once, while this field is
   * initialised, and replaces their placeholders; declared earlier, its functions would be
   * overwritten by the placeholders and the gate could never settle.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Builds a client that has not been started, together with the fakes and records the tests look
 * at. The options are spread last into the client's dependencies, so a test can switch on pushes
 * or supply a clock without touching the rest.
 */
function setup(options: { pushes?: boolean; now?: () => number } = {}) {
  const timers = new FakeTimers();
  const transport = new FakeWsTransport();
  const events: string[] = [];
  const refreshedWith: (string | undefined)[] = [];
  const h = {
    timers,
    transport,
    events,
    refreshedWith,
    token: 'tok-1' as string | undefined,
    /** When set, token requests wait for it. */
    tokenGate: undefined as Gate<string | undefined> | undefined,
    refreshGate: undefined as Gate<string | undefined> | undefined,
    client: undefined as unknown as WsClient,
    // Goes to the newest connection, so after a reconnect the older socket has to be kept in a
    // variable to be reached. The flush lets promise work set off by the frame finish before the
    // caller asserts.
    async serverSays(message: unknown): Promise<void> {
      transport.last.receiveJson(message);
      await flush();
    },
    async serverCloses(code?: number, reason?: string): Promise<void> {
      transport.last.serverClose(code, reason);
      await flush();
    },
    /** The auth frames sent on every socket so far. */
    authTokens(): unknown[] {
      // Takes the first frame of each connection, so it can only be used when every socket has
      // already sent one; a connection with nothing sent would make this throw.
      return transport.connections.map((c) => (c.sentJson()[0] as { token?: unknown }).token);
    },
  };
  // Assigned after the harness object exists, because the callbacks below read the gates and the
  // token from it at the time they are called, not at the time the client is built.
  h.client = new WsClient({
    transport,
    timers,
    // A constant in place of chance makes the reconnect delays repeatable, so tests can compare
    // them as exact numbers.
    random: () => 0.5,
    address: () => 'ws://127.0.0.1:8787/ws',
    // An open token gate wins over the plain token and stays in place for later requests until a
    // test removes it.
    accessToken: () => h.tokenGate?.promise ?? Promise.resolve(h.token),
    refreshToken: (refused) => {
      // Records which token was refused, which shows both how often a refresh was asked for and
      // that the client passes on the token it had used.
      refreshedWith.push(refused);
      const gate = h.refreshGate;
      // A refresh gate serves one refresh only and is cleared here, so a test must keep its own
      // reference before it closes the socket; afterwards the harness field is undefined.
      h.refreshGate = undefined;
      if (gate !== undefined) return gate.promise;
      h.token = 'tok-2';
      return Promise.resolve(h.token);
    },
    onReady: () => events.push('ready'),
    // A nudge carries only a number and becomes "change 120"; a notice with its changes shows the
    // range as well, as in "changes 10..12" followed by the JSON.
    onChange: (notice) =>
      events.push(
        notice.kind === 'nudge'
          ? `change ${notice.seq}`
          : `changes ${notice.from}..${notice.seq} ${JSON.stringify(notice.changes)}`,
      ),
    onNotice: (notice) => events.push(`notice ${JSON.stringify(notice)}`),
    onSessionEnded: () => events.push('session ended'),
    ...options,
  });
  return h;
}

type Harness = ReturnType<typeof setup>;

/** Brings a fresh client into a state; "connecting" means the socket is open and "ready" is awaited. */
const reach: Record<string, (h: Harness) => Promise<void>> = {
  idle: async () => undefined,
  connecting: async (h) => {
    h.client.start();
    await flush();
  },
  'connecting, token pending': async (h) => {
    // The gate has to be in place before start, otherwise the token request would be answered at
    // once and the client would move on to opening a socket.
    h.tokenGate = new Gate();
    h.client.start();
    await flush();
  },
  'connecting, socket opening': async (h) => {
    // Holding the transport first keeps the attempt open after the token has arrived; a later
    // release decides whether it succeeds or fails.
    h.transport.hold();
    h.client.start();
    await flush();
  },
  ready: async (h) => {
    h.client.start();
    await flush();
    await h.serverSays({ type: 'ready' });
  },
  waiting: async (h) => {
    // The very first attempt fails, so the client waits for its reconnect timer without having had
    // a working socket.
    h.transport.failNext();
    h.client.start();
    await flush();
  },
  suspended: async (h) => {
    await reach.ready!(h);
    await h.serverCloses(4409);
  },
  stopped: async (h) => {
    await reach.ready!(h);
    await h.serverCloses(4403);
  },
};

/**
 * The events of the state table by name. Some return a promise and some nothing; the test awaits
 * the result either way. Several fit only certain starting states: "no token" does nothing unless
 * a token gate is set.
 */
const act: Record<string, (h: Harness) => unknown> = {
  start: (h) => h.client.start(),
  resume: (h) => h.client.resume(),
  nudge: (h) => h.client.nudge(),
  pause: (h) => h.client.pause(),
  reset: (h) => h.client.reset(),
  'no token': (h) => h.tokenGate?.resolve(undefined),
  'transport failure': (h) => h.transport.release(true),
  '8 s without "ready"': (h) => h.timers.advance(8 * S),
  '"ready"': (h) => h.serverSays({ type: 'ready' }),
  'closed with 4401 (first time)': (h) => h.serverCloses(4401),
  'closed with 4403': (h) => h.serverCloses(4403),
  'closed with 4409': (h) => h.serverCloses(4409),
  'closed otherwise': (h) => h.serverCloses(1006),
  'reconnect timer': (h) => h.timers.runNext(),
};

describe('WsClient state table', () => {
  // Each row is starting state, event, expected state. The first two are looked up as keys in the
  // tables above, so a new row needs exactly matching names or its test fails on an undefined
  // function.
  const rows: [string, string, WsState][] = [
    ['idle', 'start', 'connecting'],
    ['waiting', 'start', 'connecting'],
    ['suspended', 'start', 'connecting'],
    ['idle', 'resume', 'connecting'],
    ['waiting', 'resume', 'connecting'],
    ['suspended', 'resume', 'connecting'],
    ['suspended', 'nudge', 'connecting'],
    ['idle', 'nudge', 'idle'],
    ['waiting', 'nudge', 'waiting'],
    ['ready', 'nudge', 'ready'],
    ['connecting, token pending', 'no token', 'idle'],
    ['connecting, socket opening', 'transport failure', 'waiting'],
    ['connecting', '8 s without "ready"', 'waiting'],
    ['connecting', '"ready"', 'ready'],
    ['connecting', 'closed with 4401 (first time)', 'connecting'],
    ['ready', 'closed with 4401 (first time)', 'connecting'],
    ['connecting', 'closed with 4403', 'stopped'],
    ['ready', 'closed with 4403', 'stopped'],
    ['connecting', 'closed with 4409', 'suspended'],
    ['ready', 'closed with 4409', 'suspended'],
    ['connecting', 'closed otherwise', 'waiting'],
    ['ready', 'closed otherwise', 'waiting'],
    ['waiting', 'reconnect timer', 'connecting'],
    ['idle', 'pause', 'idle'],
    ['connecting', 'pause', 'idle'],
    ['ready', 'pause', 'idle'],
    ['waiting', 'pause', 'idle'],
    ['suspended', 'pause', 'idle'],
    ['stopped', 'pause', 'stopped'],
    ['stopped', 'start', 'stopped'],
    ['stopped', 'resume', 'stopped'],
    ['stopped', 'nudge', 'stopped'],
    ['connecting', 'reset', 'idle'],
    ['ready', 'reset', 'idle'],
    ['waiting', 'reset', 'idle'],
    ['suspended', 'reset', 'idle'],
    ['stopped', 'reset', 'idle'],
  ];

  test.each(rows)('%s, %s → %s', async (from, event, to) => {
    const h = setup();
    await reach[from]!(h);
    await act[event]!(h);
    // Calls such as start return before their promise work is done, so the state is read only
    // after a flush.
    await flush();
    expect(h.client.state).toBe(to);
  });

  test('start and resume while connecting or ready open no second socket', async () => {
    const h = setup();
    h.client.start();
    h.client.start();
    // Three calls in a row before anything has settled, then two more once ready: the single
    // attempt at the end covers both moments.
    h.client.resume();
    await flush();
    await h.serverSays({ type: 'ready' });
    h.client.start();
    h.client.resume();
    await flush();
    expect(h.transport.attempts).toHaveLength(1);
  });

  test('a connection authenticates with the current token, and "ready" starts a sync', async () => {
    const h = setup();
    await reach.ready!(h);
    expect(h.transport.last.sentJson()).toEqual([
      { type: 'auth', token: 'tok-1', caps: ['delta1'] },
    ]);
    expect(h.transport.last.address).toBe('ws://127.0.0.1:8787/ws');
    expect(h.events).toEqual(['ready']);
    // With nothing pending, the 8 s limit for "ready" has been cancelled; left running, it would
    // later hit a healthy connection.
    expect(h.timers.pending).toBe(0);
  });

  test('pause closes the socket; a stopped client is left only by reset', async () => {
    const h = setup();
    await reach.ready!(h);
    const socket = h.transport.last;
    h.client.pause();
    expect(socket.closedByClient).toBe(true);
    // Starts the same client again from its paused state, gets it ready and then closes it with
    // 4403.
    await reach.stopped!(h);
    expect(h.events).toContain('session ended');
    h.client.reset();
    h.client.start();
    await flush();
    expect(h.client.state).toBe('connecting');
  });
});

describe('WsClient close codes', () => {
  // Columns are close code, close reason, resulting state and the timers then pending. For 4429
  // the reason is read as whole seconds with blanks trimmed: " 45 " gives 45 s, text, an empty
  // reason or "4.5" falls back to 30 s, and "0" or "1" is raised to 3 s. The 8 s entry for 4401 is
  // not a reconnect delay but the limit for "ready" on the socket opened at once.
  test.each([
    [4401, undefined, 'connecting', [8 * S]],
    [4403, undefined, 'stopped', []],
    [4409, undefined, 'suspended', []],
    [4429, ' 45 ', 'waiting', [45 * S]],
    [4429, '', 'waiting', [30 * S]],
    [4429, undefined, 'waiting', [30 * S]],
    [4429, 'soon', 'waiting', [30 * S]],
    [4429, '4.5', 'waiting', [30 * S]],
    [4429, '0', 'waiting', [3 * S]],
    [4429, '1', 'waiting', [3 * S]],
    [1009, undefined, 'waiting', [300 * S]],
    [1000, undefined, 'waiting', [3 * S]],
    [1006, undefined, 'waiting', [3 * S]],
    [undefined, undefined, 'waiting', [3 * S]],
  ])('code %p, reason %p → %s, timers %p', async (code, reason, state, delays) => {
    const h = setup();
    await reach.ready!(h);
    await h.serverCloses(code, reason);
    expect(h.client.state).toBe(state);
    expect(h.timers.pendingDelays()).toEqual(delays);
    expect(h.events.includes('session ended')).toBe(code === 4403);
    // Only 4401 reconnects at once, with a fresh token.
    expect(h.authTokens()).toEqual(code === 4401 ? ['tok-1', 'tok-2'] : ['tok-1']);
  });

  test('after 4409 the client waits for a nudge, which reconnects it with a fresh back-off', async () => {
    const h = setup();
    await reach.suspended!(h);
    // An hour passes without a new attempt, so no timer brings a suspended client back.
    await h.timers.advance(3600 * S);
    expect(h.transport.attempts).toHaveLength(1);
    h.client.nudge();
    await flush();
    expect(h.transport.attempts).toHaveLength(2);
    // Closed before "ready", so the 3 s that follow come from the nudge's fresh start and not from
    // a successful connection.
    await h.serverCloses(1006);
    expect(h.timers.pendingDelays()).toEqual([3 * S]);
  });
});

describe('WsClient time-outs and the token', () => {
  test('no "ready" within 8 s closes the socket; reconnects wait 3 (the floor), 3, 5, 10, 30, 60, 60 s; "ready" resets', async () => {
    const h = setup();
    h.client.start();
    await flush();
    // Checks both sides of the limit: at 7999 ms the socket is still open, one millisecond later
    // it is closed.
    await h.timers.advance(8 * S - 1);
    expect(h.transport.last.closedByClient).toBe(false);
    await h.timers.advance(1);
    expect(h.transport.last.closedByClient).toBe(true);
    // The socket's own close (1000, from our close) must not schedule a second reconnect.
    expect(h.client.state).toBe('waiting');
    // Seven delays are collected, one here and six in the loop. Each round fires two timers, the
    // reconnect and then the missing "ready", so every attempt fails the same way and the delay
    // climbs to 60 s, where it stays.
    const waits = [h.timers.pendingDelays()];
    for (let i = 0; i < 6; i++) {
      await h.timers.runNext(); // reconnect
      await h.timers.runNext(); // 8 s without "ready"
      waits.push(h.timers.pendingDelays());
    }
    expect(waits).toEqual([3, 3, 5, 10, 30, 60, 60].map((s) => [s * S]));
    await h.timers.runNext();
    await h.serverSays({ type: 'ready' });
    // After a "ready" the same kind of failure waits 3 s again instead of 60 s.
    await h.serverCloses(1006);
    expect(h.timers.pendingDelays()).toEqual([3 * S]);
  });

  test('4401 refreshes the token once until the next "ready"', async () => {
    const h = setup();
    await reach.ready!(h);
    await h.serverCloses(4401);
    expect(h.refreshedWith).toEqual(['tok-1']);
    expect(h.transport.attempts).toHaveLength(2);

    await h.serverCloses(4401); // the fresh token is refused as well
    expect(h.refreshedWith).toEqual(['tok-1']);
    // A second refusal without a "ready" in between takes the ordinary back-off, so a server that
    // refuses every token cannot cause an endless loop of refreshes.
    expect([h.client.state, h.timers.pendingDelays()]).toEqual(['waiting', [3 * S]]);

    await h.timers.runNext();
    await h.serverSays({ type: 'ready' });
    await h.serverCloses(4401);
    // The "ready" in between allows another refresh, and the refused token is now the one the
    // first refresh gave.
    expect(h.refreshedWith).toEqual(['tok-1', 'tok-2']);
  });

  // The two outcomes differ on purpose: an error may pass, so the client waits and tries again,
  // while an answer without a token leaves nothing to connect with and the client goes idle.
  test.each([
    ['fails', (gate: Gate<string | undefined>) => gate.reject(new Error('offline')), 'waiting'],
    ['gives no token', (gate: Gate<string | undefined>) => gate.resolve(undefined), 'idle'],
  ])('a refresh after 4401 that %s', async (_name, settle, state) => {
    const h = setup();
    await reach.ready!(h);
    h.refreshGate = new Gate();
    // Kept now, because the refresh call clears the harness field as it takes the gate.
    const gate = h.refreshGate;
    await h.serverCloses(4401);
    settle(gate);
    await flush();
    expect(h.client.state).toBe(state);
    expect(h.transport.attempts).toHaveLength(1);
  });

  test('a failing token source counts as a failed connect', async () => {
    const h = setup();
    h.tokenGate = new Gate();
    const gate = h.tokenGate;
    h.client.start();
    gate.reject(new Error('offline'));
    await flush();
    // No attempt reached the transport, yet the wait is the same 3 s as after a failed socket.
    expect([h.client.state, h.timers.pendingDelays(), h.transport.attempts.length]).toEqual([
      'waiting',
      [3 * S],
      0,
    ]);
  });
});

describe('WsClient generation guard', () => {
  test('a pause while the token is pending opens nothing', async () => {
    const h = setup();
    await reach['connecting, token pending']!(h);
    // The state reached above has set the gate; the fallback only satisfies the type checker.
    const gate = h.tokenGate ?? new Gate<string | undefined>();
    h.client.pause();
    // A usable token arrives too late. The client must notice that the pause has overtaken this
    // connect and drop the result.
    gate.resolve('tok-1');
    await flush();
    expect([h.client.state, h.transport.attempts.length, h.timers.pending]).toEqual(['idle', 0, 0]);
  });

  test('a socket that opens after a pause is closed at once and sends nothing', async () => {
    const h = setup();
    await reach['connecting, socket opening']!(h);
    h.client.pause();
    h.transport.release();
    await flush();
    expect(h.transport.last.closedByClient).toBe(true);
    // Not even the auth frame may go out, so the token does not leave the phone after a pause.
    expect(h.transport.last.sent).toEqual([]);
    expect([h.client.state, h.timers.pending]).toEqual(['idle', 0]);
  });

  test('a refresh that ends after a pause does not reconnect', async () => {
    const h = setup();
    await reach.ready!(h);
    h.refreshGate = new Gate();
    const gate = h.refreshGate;
    await h.serverCloses(4401);
    h.client.pause();
    gate.resolve('tok-2');
    await flush();
    expect([h.client.state, h.transport.attempts.length]).toEqual(['idle', 1]);
  });

  test('the frames and the close of a replaced socket are ignored', async () => {
    const h = setup();
    await reach.ready!(h);
    // Kept because the transport's last connection will be the new one after the resume.
    const old = h.transport.last;
    h.client.pause(); // its close (1000) arrives after the resume below
    h.client.resume();
    await flush();
    await h.serverSays({ type: 'ready' });
    // Emptied in place: the callbacks push into this very array, so assigning a new one to the
    // harness would leave the tests looking at a list that nobody fills.
    h.events.length = 0;
    old.receiveLate({ type: 'change', seq: 5 });
    old.receiveLate({ type: 'ready' });
    await flush();
    // A late "ready" or change from the old socket would show up in the events, and its close
    // would change the state or leave a reconnect timer behind.
    expect([h.client.state, h.events, h.timers.pending]).toEqual(['ready', [], 0]);
  });
});

describe('WsClient messages', () => {
  const notification = (items: unknown, by: unknown, kind = 'items_finished') => ({
    type: 'notification',
    kind,
    items,
    by,
  });

  // Each row gives a frame and the events it must cause. A fractional number is cut, 120.7 to 120,
  // but a number sent as text is refused. A delta reaches the callback as a record marked partial.
  // In notifications, items without a text name are dropped, a missing or null display name
  // becomes empty text, and a null id leaves byId out.
  test.each([
    ['change', { type: 'change', seq: 120 }, ['change 120']],
    ['change with a fraction', { type: 'change', seq: 120.7 }, ['change 120']],
    ['change with a text seq', { type: 'change', seq: '121' }, []],
    ['change without seq', { type: 'change' }, []],
    [
      'change with its changes, whole and by fields',
      {
        type: 'change',
        seq: 12,
        from: 10,
        changes: [
          { entity: 'item', delta: { id: 'i-1', server_seq: 11 } },
          { entity: 'purchase', record: { id: 'p-1' } },
        ],
      },
      [
        `changes 10..12 ${JSON.stringify([
          { entity: 'item', record: { id: 'i-1', server_seq: 11 }, partial: true },
          { entity: 'purchase', record: { id: 'p-1' } },
        ])}`,
      ],
    ],
    // Changes it cannot read still say that the family moved on: a pull brings them.
    [
      'change with unreadable changes',
      { type: 'change', seq: 12, from: 10, changes: [7] },
      ['change 12'],
    ],
    ['change with changes but no start', { type: 'change', seq: 12, changes: [] }, ['change 12']],
    [
      'items finished, odd items and no display name',
      notification([{ name: 'Süt' }, { name: 7 }, 'Ekmek'], { id: 'u-2' }),
      [`notice ${JSON.stringify({ itemNames: ['Süt'], displayName: '', byId: 'u-2' })}`],
    ],
    [
      'items finished by a named member',
      notification([{ name: 'Süt' }, { name: 'Yumurta' }], { id: null, display_name: 'Ayşe' }),
      [`notice ${JSON.stringify({ itemNames: ['Süt', 'Yumurta'], displayName: 'Ayşe' })}`],
    ],
    [
      'items finished, display name null',
      notification([], { id: 'u-2', display_name: null }),
      [`notice ${JSON.stringify({ itemNames: [], displayName: '', byId: 'u-2' })}`],
    ],
    ['another kind', notification([{ name: 'Süt' }], {}, 'other'), []],
    ['items not a list', notification({ name: 'Süt' }, {}), []],
    ['by missing', notification([{ name: 'Süt' }], undefined), []],
    ['another type', { type: 'hello' }, []],
  ])('%s', async (_name, message, events) => {
    const h = setup();
    await reach.ready!(h);
    h.events.length = 0;
    await h.serverSays(message);
    expect(h.events).toEqual(events);
  });

  // Covers text that is not JSON as well as valid JSON that is no message object. The bare string
  // "ready" must not pass for the ready message, so the client has to stay in connecting.
  test.each([['not json {'], ['[1, 2]'], ['"ready"'], ['null']])(
    'a frame %p is ignored',
    async (text) => {
      const h = setup();
      await reach.connecting!(h);
      h.transport.last.receive(text);
      await flush();
      expect([h.client.state, h.events]).toEqual(['connecting', []]);
    },
  );
});

describe('pushes over the socket', () => {
  // Turns both outcomes into plain values and attaches its handlers at once, so a push that is
  // lost before the test awaits it does not surface as an unhandled rejection.
  const settled = (promise: Promise<unknown> | undefined) =>
    promise?.then(
      (value) => ({ answered: value }),
      (error: unknown) => ({ lost: String(error) }),
    );

  test('offered in "auth", used once "ready" names them, each answer matched by its id', async () => {
    // Months count from zero in Date.UTC, so 4 is May, matching the 2026-05-01 expected below.
    const h = setup({ pushes: true, now: () => Date.UTC(2026, 4, 1, 9, 30) });
    await reach.connecting!(h);
    // The device clock lets the server tell a push held on the way from a clock that is off.
    expect(h.transport.last.sentJson()[0]).toEqual({
      type: 'auth',
      token: 'tok-1',
      caps: ['delta1', 'push1'],
      client_now: '2026-05-01T09:30:00.000Z',
    });
    await h.serverSays({ type: 'ready', caps: ['push1'] });
    const first = settled(h.client.push('{"ops":[1]}'));
    const second = settled(h.client.push('{"ops":[2]}'));
    // The first frame is the auth and is skipped. The body, given to push as JSON text, must
    // arrive as a nested object and not as a quoted string.
    expect(h.transport.last.sentJson().slice(1)).toEqual([
      { type: 'push', id: '1', body: { ops: [1] } },
      { type: 'push', id: '2', body: { ops: [2] } },
    ]);
    // Answered in reverse order, so matching by arrival would swap the two results. The 400 also
    // shows that an error status still counts as an answer and does not reject the push.
    await h.serverSays({ type: 'push_answer', id: '2', status: 400, answer: { error: {} } });
    await h.serverSays({ type: 'push_answer', id: '1', status: 200, answer: { results: [] } });
    expect(await first).toEqual({ answered: { status: 200, answer: { results: [] } } });
    expect(await second).toEqual({ answered: { status: 400, answer: { error: {} } } });
  });

  test.each([
    ['the socket closes', (h: Harness) => h.serverCloses(1006)],
    ['the app pauses the channel', (h: Harness) => h.client.pause()],
    ['no answer comes in 15 s', (h: Harness) => h.timers.advance(15 * S)],
  ])('a push waiting for its answer is lost when %s', async (_name, happen) => {
    const h = setup({ pushes: true });
    await reach.connecting!(h);
    await h.serverSays({ type: 'ready', caps: ['push1'] });
    const waiting = settled(h.client.push('{}'));
    await happen(h);
    // An answered push would produce the other key, so this also proves that the promise was
    // rejected and not left pending.
    expect(await waiting).toEqual({ lost: expect.stringContaining('lost') });
    // A late answer for it is ignored.
    if (h.client.state === 'ready')
      await h.serverSays({ type: 'push_answer', id: '1', status: 200 });
  });

  // Both sides have to name the capability. Otherwise push returns undefined straight away, not a
  // rejected promise, so a caller can tell that nothing was sent.
  test.each([
    ['the server does not name them', { pushes: true }, { type: 'ready' }],
    ['the phone did not offer them', {}, { type: 'ready', caps: ['push1'] }],
  ])('not used when %s', async (_name, options, ready) => {
    const h = setup(options);
    await reach.connecting!(h);
    await h.serverSays(ready);
    expect(h.client.push('{}')).toBeUndefined();
  });

  // Offering pushes is not enough: until the server's "ready" has come, the client cannot know
  // whether they are accepted.
  test('not used before "ready"', async () => {
    const h = setup({ pushes: true });
    await reach.connecting!(h);
    expect(h.client.push('{}')).toBeUndefined();
  });
});
