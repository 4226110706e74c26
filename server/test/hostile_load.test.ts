/*
 * Puts the server and its limiting classes under more load than they allow, and checks what is
 * refused, with which answer, and who is still served. The push and request limits run against a
 * test server whose clock the test controls, so budgets and Retry-After can be worked out exactly.
 * The fair queue and the sign-in limiter are driven directly, with jobs and times set by hand. The
 * connection tests use real sockets and wait for real timeouts of a few hundred milliseconds.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { AttemptTable, RateLimiter } from '../src/auth/rate_limit.js';
import { ConfigError, settingsFromEnv } from '../src/config.js';
import { FairQueue } from '../src/http/fair_queue.js';
import { USAGE_DEFAULTS } from '../src/http/usage_limits.js';
import {
  GENEROUS_USAGE,
  iso,
  itemCreate,
  startTestServer,
  type Member,
  type TestServer,
  type WireOp,
} from './helpers.js';

const errorCode = (body: unknown): string | undefined =>
  (body as { error?: { code?: string } } | null)?.error?.code;

/**
 * The operations share one time and one category. The tag begins each name, so a test can tell
 * from the stored names which batches were applied.
 */
function batch(categoryId: string, count: number, at: number, tag: string): WireOp[] {
  return Array.from({ length: count }, (_, i) => itemCreate(categoryId, `${tag} ${i}`, at));
}

const pushRaw = (member: Member, ops: WireOp[]) =>
  member.call('POST', '/api/v1/sync/push', {
    body: { client_now: iso(member.t.clock.now()), ops },
  });

describe('one member cannot wear out the server', () => {
  test('limits per member and per family answer 429 with Retry-After; other members go on', async () => {
    const t = await startTestServer({
      usage: {
        ...GENEROUS_USAGE,
        memberOps: [{ burst: 300, perSecond: 10 }],
        familyOps: [{ burst: 500, perSecond: 50 }],
        maxOpsPerPush: 150,
      },
    });
    try {
      const ayse = await t.foundFamily();
      const mehmet = await t.join(ayse);
      const other = await t.foundFamily('Kaya ailesi', 'Zeynep');
      const category = await ayse.firstCategoryId();
      const now = t.clock.now();
      // Three batches use up the first member's burst of 300 and leave 200 of the family's 500.
      // The clock is not advanced, so nothing is refilled in between.
      for (let i = 0; i < 3; i++) await ayse.push(batch(category, 100, now, `a${i}`));

      const overMember = await pushRaw(ayse, batch(category, 100, now, 'a3'));
      assert.equal(overMember.status, 429);
      assert.equal(errorCode(overMember.body), 'rate_limited');
      assert.equal(overMember.headers.get('retry-after'), '1', 'one token lacks: a tenth of 10 s');

      // The family has 200 operations left: Mehmet's 100 go, the next 150 would not.
      await mehmet.push(batch(category, 100, now, 'm0'));
      // This member still has 200 of the 300 in the member burst, so the refusal must come from
      // the family's budget, where 100 are left.
      const overFamily = await pushRaw(mehmet, batch(category, 150, now, 'm1'));
      assert.equal(overFamily.status, 429);
      assert.equal(overFamily.headers.get('retry-after'), '1');

      // A batch larger than any phone sends is refused whatever the budget.
      const tooLarge = await pushRaw(other, batch(await other.firstCategoryId(), 151, now, 'big'));
      // One operation over the maxOpsPerPush of 150, though this member's unused burst of 300
      // would cover it. Hence 413 and not 429: waiting would not help.
      assert.equal(tooLarge.status, 413);
      assert.equal(errorCode(tooLarge.body), 'payload_too_large');

      // Another family is untouched; nothing of the refused batches was applied.
      await other.push(batch(await other.firstCategoryId(), 100, now, 'o'));
      const names = (await ayse.full()).items.map((item) => String(item.name));
      assert.equal(names.length, 400);
      assert.equal((await other.full()).items.length, 100);
      assert.ok(!names.some((name) => name.startsWith('a3') || name.startsWith('m1')));

      // Ten seconds at 10 per second bring back exactly the 100 operations the next batch needs.
      t.clock.advance(10_000);
      await ayse.push(batch(category, 100, now, 'a4'));
    } finally {
      await t.close();
    }
  });

  test('requests, body bytes and full snapshots are limited before the body is read', async () => {
    const cases: Array<{
      name: string;
      usage: Partial<typeof USAGE_DEFAULTS>;
      call: (m: Member) => Promise<{ status: number; headers: Headers }>;
      allowed: number;
      retryAfter: string;
    }> = [
      {
        name: 'requests',
        usage: { memberRequests: { burst: 3, perSecond: 0.5 } },
        call: (m) => m.call('GET', '/api/v1/sync/pull?since_seq=0'),
        allowed: 3,
        retryAfter: '2',
      },
      {
        name: 'full snapshots',
        usage: { memberFullSnapshots: { burst: 2, perSecond: 1 / 60 } },
        call: (m) => m.call('GET', '/api/v1/sync/full'),
        allowed: 2,
        retryAfter: '60',
      },
      {
        name: 'body bytes',
        usage: { memberBytes: { burst: 40_000, perSecond: 1_000 } },
        // Two bodies of 15,000 bytes leave 10,000 of 40,000; the third lacks 5,000, which takes 5
        // s at 1,000 per second. Blanks are no valid JSON, so the loop below checks that an
        // allowed call is not a 429 and does not ask for success.
        call: (m) => m.call('POST', '/api/v1/sync/push', { raw: ' '.repeat(15_000) }),
        allowed: 2,
        retryAfter: '5',
      },
    ];
    for (const c of cases) {
      // A new server per case, with one limit tightened and the rest generous, ties a refusal to
      // the limit under test.
      const t = await startTestServer({ usage: { ...GENEROUS_USAGE, ...c.usage } });
      try {
        const member = await t.foundFamily();
        const other = await t.join(member);
        for (let i = 0; i < c.allowed; i++)
          assert.notEqual((await c.call(member)).status, 429, `${c.name} #${i}`);
        const refused = await c.call(member);
        assert.equal(refused.status, 429, c.name);
        assert.equal(refused.headers.get('retry-after'), c.retryAfter, c.name);
        assert.notEqual((await c.call(other)).status, 429, `${c.name}: another member`);
      } finally {
        await t.close();
      }
    }
  });

  test('the sync limits are on unless the environment turns them off', () => {
    assert.deepEqual(settingsFromEnv({}).usage, USAGE_DEFAULTS);
    const off = settingsFromEnv({ KILVOR_SYNC_LIMITS: 'off' }).usage;
    // Off empties the two operation budgets but keeps the cap on batch size. A value such as 'no'
    // raises an error, so a misspelling cannot quietly pick either state.
    assert.deepEqual([off.memberOps, off.familyOps], [[], []]);
    assert.equal(off.maxOpsPerPush, USAGE_DEFAULTS.maxOpsPerPush);
    assert.throws(() => settingsFromEnv({ KILVOR_SYNC_LIMITS: 'no' }), ConfigError);
  });

  test('a week offline goes through under the default limits', async () => {
    const t = await startTestServer({ usage: USAGE_DEFAULTS });
    try {
      const member = await t.foundFamily();
      const category = await member.firstCategoryId();
      // A phone's outbox after a busy week, sent as the phone sends it: 100 per batch, back to back.
      for (let i = 0; i < 30; i++) {
        // The 3,000 operations go out without the clock being advanced, so the default burst has
        // to cover them with no refill.
        const res = await pushRaw(member, batch(category, 100, t.clock.now(), `w${i}`));
        assert.equal(res.status, 200, `batch ${i}`);
      }
      let since = 0;
      for (let more = true; more;) {
        const page = await member.pull(since);
        since = page.next_seq;
        more = page.has_more;
      }
      assert.equal((await member.full()).items.length, 3000);
    } finally {
      await t.close();
    }
  });
});

describe('pushes take turns by family', () => {
  /** Jobs that finish when the test says so; the queue's yield is run by hand too. */
  function harness(limits: { perMember: number; perFamily: number }) {
    const yields: Array<() => void> = [];
    // Between jobs the queue hands its continuation to this callback; storing it lets the test
    // decide when the next job starts.
    const queue = new FairQueue(limits, (next) => yields.push(next));
    const started: string[] = [];
    const finishers = new Map<string, () => void>();
    const submit = (family: string, member: string, name: string) =>
      queue.run(family, member, () => {
        started.push(name);
        return new Promise<string>((resolve) => finishers.set(name, () => resolve(name)));
      });
    /** Finishes the running job, then lets the queue start the next one. */
    const finishRunning = async () => {
      // The last job started is the running one, since the queue runs one at a time.
      const running = started[started.length - 1];
      if (running !== undefined) finishers.get(running)?.();
      // Gives the promise callbacks time to run, so that the queue's continuation is in yields by
      // the next line. There splice(0) empties the array first, so a continuation added meanwhile
      // waits for the next call.
      await new Promise((resolve) => setImmediate(resolve));
      for (const next of yields.splice(0)) next();
    };
    return { queue, started, submit, finishRunning };
  }

  test('a family with many queued pushes gets one turn per round', async () => {
    const h = harness({ perMember: 10, perFamily: 10 });
    const all = [
      h.submit('A', 'a1', 'A1'),
      h.submit('A', 'a1', 'A2'),
      h.submit('A', 'a2', 'A3'),
      h.submit('A', 'a3', 'A4'),
      h.submit('B', 'b1', 'B1'),
      h.submit('C', 'c1', 'C1'),
    ];
    // A1 starts at once on the idle queue. A then waits with A2 ahead of B and C and goes to the
    // back after its turn: A2, B1, C1, then A3 and A4 when the others have nothing left. Each call
    // ends one job, so six calls end all six.
    for (let i = 0; i < all.length; i++) await h.finishRunning();
    // First come, first served would be A1 A2 A3 A4 B1 C1.
    assert.deepEqual(h.started, ['A1', 'A2', 'B1', 'C1', 'A3', 'A4']);
    assert.deepEqual(await Promise.all(all), ['A1', 'A2', 'A3', 'A4', 'B1', 'C1']);
    assert.equal(h.queue.pending, 0);
  });

  test('pushes at once are bounded per member and per family', async () => {
    const h = harness({ perMember: 2, perFamily: 3 });
    const first = h.submit('A', 'a1', 'one');
    const second = h.submit('A', 'a1', 'two');
    // Member a1 already holds both of its places, though the family still has one. Member a2 takes
    // that one, and then a3 is refused without having any push of its own.
    await assert.rejects(h.submit('A', 'a1', 'three'), { status: 429, retryAfterS: 1 });
    const third = h.submit('A', 'a2', 'three');
    await assert.rejects(h.submit('A', 'a3', 'four'), { status: 429 });
    const elsewhere = h.submit('B', 'b1', 'B');
    for (let i = 0; i < 4; i++) await h.finishRunning();
    assert.deepEqual(await Promise.all([first, second, third, elsewhere]), [
      'one',
      'two',
      'three',
      'B',
    ]);
    // A failed job frees its place like a finished one.
    const failing = new FairQueue({ perMember: 1, perFamily: 1 }, (next) => next());
    await assert.rejects(failing.run('A', 'a1', () => Promise.reject(new Error('broken'))));
    assert.equal(await failing.run('A', 'a1', () => 'again'), 'again');
  });
});

describe('the sign-in limiter stays within a fixed size', () => {
  test('a flood of distinct keys keeps the table at its capacity; the attacked key stays limited', () => {
    const clock = { ms: 0 };
    const limiter = new RateLimiter(
      { windowS: 900, perEmail: 3, perClient: 5, maxTrackedKeys: 1_000 },
      () => clock.ms,
    );
    for (let i = 0; i < 3; i++) limiter.take('login', 'owner@example.test', '10.0.0.1');
    assert.throws(() => limiter.take('login', 'owner@example.test', '10.0.0.2'), {
      status: 429,
    });
    // The loop covers 200 s of a 900 s window, so no key expires and the table can stay small only
    // by dropping keys. The owner is tried every 500 steps, before 1,000 newer emails can push
    // that key out.
    for (let i = 0; i < 200_000; i++) {
      clock.ms += 1;
      // The owner's address is still being guessed now and then, so it stays the freshest.
      if (i % 500 === 0) {
        assert.throws(() => limiter.take('login', 'owner@example.test', `10.1.${i % 250}.1`));
      }
      try {
        limiter.take(
          'login',
          `user${i}@example.test`,
          `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        );
      } catch {
        // refused: records nothing
      }
      // Twice maxTrackedKeys, because emails and client addresses are each held to 1,000.
      assert.ok(limiter.trackedKeys <= 2_000);
    }
  });

  test('refused attempts record nothing; keys expire after the window', () => {
    const table = new AttemptTable(2, 1_000, 3);
    table.record('a', 0);
    table.record('a', 10);
    // The attempt made at 0 leaves the 1,000 ms window at 1,000, so at time 20 there are 980 ms to
    // wait.
    assert.equal(table.waitMs('a', 20), 980);
    table.record('b', 20);
    table.record('c', 30);
    assert.equal(table.size, 3);
    // Full: a new key first drops the expired ones, else the least recently used.
    table.record('d', 1_015);
    // By 1,015 both attempts of 'a' (0 and 10) are out of the window, while 'b' lasts until 1,020,
    // so dropping 'a' makes room for 'd'. At 1,016 nothing more has expired, and 'b', the least
    // recently used, has to go for 'e'.
    assert.deepEqual([table.waitMs('a', 1_015), table.size], [0, 3]);
    table.record('e', 1_016);
    assert.equal(table.size, 3);
    table.record('f', 5_000);
    assert.equal(table.size, 1, 'every older key had expired');
  });

  test('IPv6 clients count by their /64, mapped IPv4 as IPv4', () => {
    const limiter = new RateLimiter(
      { windowS: 60, perEmail: 100, perClient: 2, maxTrackedKeys: 100 },
      () => 0,
    );
    limiter.take('login', null, '2001:db8:1:2::1');
    // The first four groups are the same with their leading zeros written out, so the text differs
    // but the /64 does not. This spends the second of two attempts, and the next is refused.
    limiter.take('login', null, '2001:0db8:0001:0002:ffff::9');
    assert.throws(() => limiter.take('login', null, '2001:db8:1:2:aaaa:bbbb:cccc:dddd'), {
      status: 429,
    });
    limiter.take('login', null, '2001:db8:1:3::1');
    limiter.take('login', null, '::ffff:192.0.2.7');
    // Counts together with the mapped form on the line above; if the two were kept apart, the
    // third attempt would still be allowed.
    limiter.take('login', null, '192.0.2.7');
    assert.throws(() => limiter.take('login', null, '192.0.2.7'), { status: 429 });
  });
});

/** Resolves with what the server sent before closing the connection. */
function closedWith(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // An error event without a listener would be thrown and break the test run. Nothing needs
    // doing here, as close follows an error.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received));
  });
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One complete request on a kept-alive connection: afterwards the server surely counts it. */
function askVersion(socket: net.Socket): Promise<string> {
  // Stays pending for ever if the server closes without an answer, so a caller that may be refused
  // has to race it against closedWith.
  return new Promise((resolve) => {
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
    socket.write('GET /version HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

describe('slow and piled-up connections', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({
      connections: {
        headersTimeoutMs: 200,
        requestTimeoutMs: 300,
        idleTimeoutMs: 200,
        checkIntervalMs: 50,
        maxConnections: 1_000,
        maxConnectionsPerClient: 4,
      },
    });
  });
  after(() => t.close());

  test('a body, headers or a kept-alive connection that trickle are closed', async () => {
    // The unfinished body lacks 99 bytes and gets one every 40 ms, about 4 s in all, far beyond
    // the 300 ms request timeout. The connection is never silent for 200 ms, so an idle timer
    // alone would not end it.
    const cases: Array<[string, string, string | null, RegExp]> = [
      [
        'a body that never arrives',
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        ' ',
        /^HTTP\/1\.1 408/,
      ],
      [
        'headers that never end',
        'GET /version HTTP/1.1\r\nHost: x\r\n',
        'X-Slow: 1\r\n',
        /^(HTTP\/1\.1 408.*)?$/s,
      ],
      [
        'an idle kept-alive connection',
        'GET /version HTTP/1.1\r\nHost: x\r\n\r\n',
        null,
        /^HTTP\/1\.1 200/,
      ],
    ];
    for (const [name, opening, trickle, answer] of cases) {
      const socket = await connect(t.server.port);
      const closed = closedWith(socket);
      socket.write(opening);
      // Keeps trickling: the server must close on its deadline, not on our silence.
      const drip =
        trickle === null
          ? undefined
          : setInterval(() => socket.writable && socket.write(trickle), 40);
      const received = await closed;
      clearInterval(drip);
      assert.match(received, answer, name);
    }
  });

  test('connections beyond the per-address cap are closed at once; a freed place is reused', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connect(t.server.port)));
    for (const socket of held) assert.match(await askVersion(socket), /^HTTP\/1\.1 200/);
    const extra = await connect(t.server.port);
    assert.equal(await closedWith(extra), '', 'closed before any answer');
    const first = held[0];
    assert.ok(first);
    const freed = closedWith(first);
    first.destroy();
    await freed;
    // The server sees the close a moment later; a later connection gets the place back.
    let answer = '';
    for (let attempt = 0; attempt < 50 && answer === ''; attempt++) {
      const next = await connect(t.server.port);
      const closed = closedWith(next);
      answer = await Promise.race([askVersion(next), closed]);
      next.destroy();
      await closed;
    }
    assert.match(answer, /^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });

  test('a trusted reverse proxy is not held to the per-address cap', async () => {
    const proxied = await startTestServer({
      trustProxy: ['127.0.0.1'],
      connections: { maxConnectionsPerClient: 2 },
    });
    try {
      // Three connections against a cap of 2, from the address listed in trustProxy: behind a
      // proxy, many clients share that one address.
      const held = await Promise.all([1, 2, 3].map(() => connect(proxied.server.port)));
      for (const socket of held) assert.match(await askVersion(socket), /^HTTP\/1\.1 200/);
      for (const socket of held) socket.destroy();
    } finally {
      await proxied.close();
    }
  });

  test('sockets waiting for their auth message are capped per address', async () => {
    // The long auth timeout makes sure that a place is freed by authenticating and not by a
    // waiting socket running out of time.
    const ws = await startTestServer({
      realtime: { maxPendingSockets: 100, maxPendingPerClient: 2, authTimeoutMs: 60_000 },
    });
    const open = (): Promise<WebSocket | number> =>
      new Promise((resolve) => {
        const socket = new WebSocket(ws.server.wsUrl);
        socket.once('open', () => resolve(socket));
        socket.once('unexpected-response', (_request, response) =>
          resolve(response.statusCode ?? 0),
        );
        socket.once('error', () => undefined);
      });
    try {
      const first = await open();
      const second = await open();
      assert.ok(first instanceof WebSocket && second instanceof WebSocket);
      assert.equal(await open(), 503);
      const member = await ws.foundFamily();
      // The listener is attached before the token is sent, so the reply cannot be missed.
      const ready = new Promise((resolve) => first.once('message', resolve));
      first.send(JSON.stringify({ type: 'auth', token: member.token }));
      await ready;
      const third = await open();
      assert.ok(third instanceof WebSocket, 'an authenticated socket frees its place');
      for (const socket of [first, second, third]) socket.terminate();
    } finally {
      await ws.close();
    }
  });
});
