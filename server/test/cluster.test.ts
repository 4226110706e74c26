/*
 * Checks that several server processes on one PostgreSQL database act as one service. The first
 * two blocks stand in for processes with two servers inside this one: something is done through
 * the first, and the sockets or limits of the second must show it. The last block starts the real
 * main program with KILVOR_WORKERS and talks to it over HTTP and sockets. Each setup on PostgreSQL
 * uses a fresh database, which is dropped only after its servers have stopped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import {
  BACKEND,
  TestSocket,
  dropDatabase,
  freshDatabase,
  itemCreate,
  messageType,
  op,
  startTestServer,
  Member,
  type PullAnswer,
  type TestServer,
} from './helpers.js';
import { tempDir } from './deploy_helpers.js';

/**
 * Builds the test that next uses to pick the first message of the given type, so messages of other
 * types may come in between.
 */
const isType = (type: string) => (message: unknown) => messageType(message) === type;
// Several processes need PostgreSQL: these run in the suite's PostgreSQL pass.
const onPostgresOnly = { skip: BACKEND === 'postgres' ? false : 'for the PostgreSQL pass' };
/**
 * A skip value of false runs the test; a string skips it and is shown as the reason.
 */
const onSqliteOnly = { skip: BACKEND === 'sqlite' ? false : 'for the SQLite pass' };

/*
 * Two server processes of one service, as two servers in this process on one PostgreSQL
 * database: whatever one of them does must reach the sockets the other holds.
 */
describe('many server processes on one PostgreSQL', onPostgresOnly, () => {
  // a is mostly the server that takes the writes, b the one whose sockets have to hear of them.
  let a: TestServer;
  let b: TestServer;
  let admin: Member;
  let category: string;
  let databaseUrl: string;
  let databaseName: string;
  before(async () => {
    const { database, name } = await freshDatabase();
    databaseUrl = database.url;
    databaseName = name;
    // The tests open many sockets for the same member within a minute, so the limit is set too
    // high to get in their way.
    const realtime = { connectsPerMinute: 1000 };
    a = await startTestServer({ database, realtime });
    b = await startTestServer({ database, realtime });
    admin = await a.foundFamily('Ev', 'Ayşe');
    category = await admin.firstCategoryId();
  });
  after(async () => {
    // If the before hook failed, a server may be missing, hence the optional calls. Both must be
    // closed before the drop, because PostgreSQL does not by itself drop a database that still has
    // connections.
    await a?.close();
    await b?.close();
    await dropDatabase(databaseName);
  });

  test('a push through one process reaches the family on the other: "change" and "items_finished"', async () => {
    const member = await a.join(admin, 'Mehmet');
    // Both sockets are held by b and are ready before anything is pushed through a, so no message
    // can be missed.
    const onB = await TestSocket.ready(b.server.wsUrl, admin.token);
    const memberOnB = await TestSocket.ready(b.server.wsUrl, member.token);
    try {
      const milk = crypto.randomUUID();
      // Created a while ago, so that the update below is the later change.
      await member.push([itemCreate(category, 'Süt', a.clock.now() - 10_000, milk)]);
      // Read through a after the push: this is the number that both sockets on b have to be told.
      const seq = (await admin.full()).seq;
      assert.deepEqual(await onB.next(isType('change')), { type: 'change', seq });
      assert.deepEqual(await memberOnB.next(isType('change')), { type: 'change', seq });

      // Setting the level to empty is what leads to the notification, and the update goes through
      // a while both listeners are on b.
      await member.push([op('item', 'update', milk, { level: 'empty' }, a.clock.now())]);
      const notice = await onB.next(isType('notification'));
      assert.deepEqual(notice, {
        type: 'notification',
        kind: 'items_finished',
        items: [{ id: milk, name: 'Süt' }],
        by: { id: member.id, display_name: 'Mehmet' },
      });
      // The pusher's own devices know already, on any process.
      await onB.next(isType('change'));
      // Once the change has arrived, the push is known to have reached this socket, so the count
      // of zero below is not merely a look taken too early.
      await memberOnB.next(isType('change'));
      assert.equal(memberOnB.messages.filter(isType('notification')).length, 0);
    } finally {
      onB.close();
      memberOnB.close();
    }
  });

  test('a notice too long for one NOTIFY still reaches the other process whole', async () => {
    const member = await a.join(admin, 'Zeynep');
    const onA = await TestSocket.ready(a.server.wsUrl, admin.token);
    const onB = await TestSocket.ready(b.server.wsUrl, admin.token);
    try {
      const at = a.clock.now() - 10_000;
      // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default. The 120 ids of 36
      // characters make 4320 and the names of 35 to 37 characters another 4330, so the list is
      // over the limit before any JSON around it is counted.
      const ids = Array.from({ length: 120 }, () => crypto.randomUUID());
      const name = (i: number) => `Uzun adlı bir ürün, numarası ${i} olan`;
      await member.push(ids.map((id, i) => itemCreate(category, name(i), at, id)));
      await member.push(
        ids.map((id) => op('item', 'update', id, { level: 'empty' }, a.clock.now())),
      );
      // onA is held by the process that took the push, so its message did not have to cross over.
      // It serves as the measure for the one on b.
      const here = (await onA.next(isType('notification'))) as { items: unknown[] };
      assert.equal(here.items.length, ids.length);
      // A deep comparison, so a list that was cut short or put together in another order on the
      // way would fail.
      assert.deepEqual(await onB.next(isType('notification')), here);
    } finally {
      onA.close();
      onB.close();
    }
  });

  test('changes ride along to the other process when they fit one NOTIFY; else the number alone', async () => {
    const onA = await TestSocket.ready(a.server.wsUrl, admin.token, ['delta1']);
    const onB = await TestSocket.ready(b.server.wsUrl, admin.token, ['delta1']);
    try {
      const at = a.clock.now() - 10_000;
      // Sent with call and not with push, so that the header can go along. It names the same
      // delta1 that both sockets gave when they connected.
      const push = (count: number) =>
        admin.call('POST', '/api/v1/sync/push', {
          body: {
            client_now: new Date(a.clock.now()).toISOString(),
            ops: Array.from({ length: count }, (_, i) => itemCreate(category, `Ürün ${i}`, at)),
          },
          headers: { 'X-Kilvor-Caps': 'delta1' },
        });
      // One item fits; twelve (about 9 KB) fit one message but not one NOTIFY.
      for (const [count, carried] of [
        [1, true],
        [12, false],
      ] as const) {
        await push(count);
        // The process that took the push carries the changes in both cases, as the check of the
        // length shows.
        const here = (await onA.next(isType('change'))) as { changes?: unknown[] };
        const there = (await onB.next(isType('change'))) as { changes?: unknown[] };
        assert.equal(here.changes?.length, count);
        // With twelve items the message on b must have the type and the number and nothing else; a
        // changes field would fail the strict comparison. The number is enough for a client to
        // pull what it lacks.
        assert.deepEqual(
          there,
          carried ? here : { type: 'change', seq: (here as { seq: number }).seq },
        );
      }
    } finally {
      onA.close();
      onB.close();
    }
  });

  test('removal and a password change through one process close the sockets on the other with 4403', async () => {
    const leaving = await a.join(admin, 'Gidecek');
    const socket = await TestSocket.ready(b.server.wsUrl, leaving.token);
    // The member is removed through a, but the socket is held by b, so b has to learn of it from
    // the other process.
    assert.equal((await admin.call('DELETE', `/api/v1/family/members/${leaving.id}`)).status, 204);
    assert.deepEqual(await socket.closedWithin(), { code: 4403, reason: 'removed from family' });

    const phone = await a.join(admin, 'İki telefon');
    // A second sign-in gives the same member another session. The test needs two, since a password
    // change treats the session that asked for it differently from the rest.
    const second = await b.call('POST', '/api/v1/auth/login', {
      body: { email: phone.email, password: phone.password },
    });
    const otherToken = (second.body as { access_token: string }).access_token;
    // here belongs to the session that changes the password, there to the other one, and each is
    // held by a different process.
    const here = await TestSocket.ready(a.server.wsUrl, phone.token);
    const there = await TestSocket.ready(b.server.wsUrl, otherToken);
    const changed = await phone.call('POST', '/api/v1/auth/change-password', {
      body: { current_password: phone.password, new_password: 'another-pass-1' },
    });
    assert.equal(changed.status, 204);
    assert.deepEqual(await there.closedWithin(), { code: 4403, reason: 'password_changed' });
    // Looked at only after the other socket has closed, so the password change has already taken
    // effect when this one is found open.
    assert.equal(here.ws.readyState, WebSocket.OPEN);
    here.close();
  });

  test('the limit of sockets per member holds over both processes: the oldest gives way with 4409', async () => {
    // A member of its own, so that sockets of other tests do not count towards the limit.
    const user = await a.join(admin, 'Çok cihaz');
    const sockets: TestSocket[] = [];
    try {
      // Alternately on each process: three on one, two on the other, all open.
      for (let i = 0; i < 5; i++) {
        // Even values of i go to a and odd ones to b. The sockets are opened one after the other,
        // so their place in the list is also their order of age.
        sockets.push(await TestSocket.ready((i % 2 === 0 ? a : b).server.wsUrl, user.token));
      }
      // The sixth, on the process that does not hold the oldest.
      sockets.push(await TestSocket.ready(b.server.wsUrl, user.token));
      // The oldest was opened at i = 0 on a, while the sixth came in on b. A limit counted by each
      // process alone would find only three sockets on b and close nothing.
      assert.equal((await sockets[0]?.closedWithin())?.code, 4409);
      // One more on the first process parks the next oldest, held by that same process.
      sockets.push(await TestSocket.ready(a.server.wsUrl, user.token));
      // The seventh socket makes six open again, so the one now oldest, at index 1, has to go.
      assert.equal((await sockets[1]?.closedWithin())?.code, 4409);
      // The five newest stay open on both processes: each hears the next change.
      await admin.push([itemCreate(category, 'Çay', a.clock.now())]);
      // Seven sockets were opened and those at 0 and 1 are closed, which leaves the five at 2 to
      // 6.
      for (const s of sockets.slice(2)) {
        await s.next(isType('change'));
        assert.equal(s.ws.readyState, WebSocket.OPEN);
      }
    } finally {
      for (const s of sockets) s.close();
    }
  });

  test('a pull on one process never passes a member renamed on the other', async () => {
    const renaming = await a.join(admin, 'İsim');
    // The same admin session, but calling through b, while the renames go through a.
    const reader = new Member(b, admin.session, admin.password);
    // The cursor all phones start from, taken before the first rename.
    const start = (await reader.full()).seq;
    const RENAMES = 100;
    let renamed = false;
    // Started without being awaited, so the renames run alongside the pulls below.
    const renames = (async () => {
      for (let i = 0; i < RENAMES; i++) {
        const res = await renaming.call('PATCH', '/api/v1/auth/me', {
          body: { display_name: `İsim ${i}` },
        });
        assert.equal(res.status, 200);
      }
      renamed = true;
    })();
    // Phones with their cursors, pulling all along through the other process.
    const phone = async (): Promise<unknown> => {
      // Each phone keeps a cursor and the last name it was sent. If a pull moved the cursor beyond
      // a rename that was not yet visible to it, that rename would not be sent again and the phone
      // would be left with an older name.
      let cursor = start;
      let name: unknown;
      const take = (page: PullAnswer) => {
        for (const change of page.changes)
          if (change.record.id === renaming.id) name = change.record.display_name;
        cursor = page.next_seq;
      };
      // Each pull begins where the last page ended, for as long as the renames go on.
      while (!renamed) take(await reader.pull(cursor));
      // The pull before this one may have read the database before the last rename was written, so
      // one more is needed once they are all done.
      take(await reader.pull(cursor));
      return name;
    };
    // The first result belongs to the renames and has no value; the other eight are the names the
    // phones ended with.
    const [, ...names] = await Promise.all([renames, ...Array.from({ length: 8 }, phone)]);
    // The renames count from 0 to 99, so each of the eight phones must end with number 99.
    assert.deepEqual(names, Array<string>(8).fill(`İsim ${RENAMES - 1}`));
  });

  // Last: it cuts both servers' lines to the database.
  test('a process that lost its line to the others makes its sockets reconnect, then hears again', async () => {
    const onB = await TestSocket.ready(b.server.wsUrl, admin.token);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // Finds the connections by their last statement, which is a LISTEN, and ends them. This
      // query itself begins with SELECT, so it does not match its own connection.
      await client.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
    } finally {
      await client.end();
    }
    // What was said meanwhile is lost, so the phone must come back and sync.
    assert.equal((await onB.closedWithin(10_000)).code, 1013);
    // A fresh socket on the same process, as a phone would open after being told to come back.
    const again = await TestSocket.ready(b.server.wsUrl, admin.token);
    try {
      await admin.push([itemCreate(category, 'Ekmek', a.clock.now())]);
      // The push goes through a, so hearing it on b shows that the line between the processes
      // works again. The longer wait leaves time for it to be restored.
      await again.next(isType('change'), 10_000);
    } finally {
      again.close();
    }
  });
});

describe('limits over many processes', onPostgresOnly, () => {
  // Returns the answer without checking it, since the tests below expect refusals as well.
  const login = (t: TestServer, email: string, password: string) =>
    t.call('POST', '/api/v1/auth/login', { body: { email, password } });

  test('sign-in attempts of one client count on every process together', async () => {
    const { database, name } = await freshDatabase();
    // The limit for one address is far out of reach, so the 429 can only come from the limit of 4
    // for the client.
    const rateLimit = { windowS: 60, perEmail: 1000, perClient: 4 };
    const a = await startTestServer({ database, rateLimit });
    const b = await startTestServer({ database, rateLimit });
    try {
      const user = await a.foundFamily();
      const statuses = [];
      for (const t of [a, b, a, b, a])
        statuses.push((await login(t, user.email, user.password)).status);
      // The fifth attempt goes to a, which has handled only two before it. It is refused because
      // the two that went to b count as well.
      assert.deepEqual(statuses, [200, 200, 200, 200, 429]);
    } finally {
      await a.close();
      await b.close();
      await dropDatabase(name);
    }
  });

  test('wrong passwords slow the account down on every process together', async () => {
    const { database, name } = await freshDatabase();
    const a = await startTestServer({ database });
    const b = await startTestServer({ database });
    try {
      const user = await a.foundFamily();
      const statuses = [];
      // Five free tries, spread over both; the sixth waits, wherever it is sent.
      for (const t of [a, b, a, b, a, b])
        statuses.push((await login(t, user.email, 'yanlış-parola')).status);
      // The sixth attempt goes to b, which has itself seen only two wrong passwords; it is refused
      // because of the three that a has seen.
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    } finally {
      await a.close();
      await b.close();
      await dropDatabase(name);
    }
  });

  test('socket reconnects a minute count on every process together', async () => {
    const { database, name } = await freshDatabase();
    // Three connects a minute are allowed, and the fourth is the one to be refused.
    const realtime = { connectsPerMinute: 3 };
    const a = await startTestServer({ database, realtime });
    const b = await startTestServer({ database, realtime });
    try {
      const user = await a.foundFamily();
      // Each socket is closed as soon as it is ready. What counts is the connecting, not how many
      // are open at the same time.
      (await TestSocket.ready(a.server.wsUrl, user.token)).close();
      (await TestSocket.ready(b.server.wsUrl, user.token)).close();
      (await TestSocket.ready(a.server.wsUrl, user.token)).close();
      // Opened without waiting for it to become ready, since it is meant to be refused: the test
      // sends the auth message itself and waits for the close. For b this is only the second
      // connect, so the three have to be counted together.
      const fourth = await TestSocket.open(b.server.wsUrl);
      fourth.send({ type: 'auth', token: user.token });
      assert.equal((await fourth.closedWithin()).code, 4429);
    } finally {
      await a.close();
      await b.close();
      await dropDatabase(name);
    }
  });
});

/**
 * An absolute path, so that the program is found whatever folder the tests are started from.
 */
const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/** `npm start`'s server with these settings, until it says where it listens or exits. */
function startMain(env: Record<string, string>) {
  // Each start gets a folder of its own, so a run on SQLite does not meet the data of another.
  const dir = tempDir('cluster');
  // The settings given by the test come last and win over the defaults, which in turn win over the
  // environment of the test run. Port 0 lets the system choose a free port, so the address has to
  // be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      KILVOR_HOST: '127.0.0.1',
      KILVOR_PORT: '0',
      KILVOR_DATA: path.join(dir, 'kilvor.sqlite'),
      KILVOR_SCRYPT_COST: '16384',
      KILVOR_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // With the encoding set on the stream, a character whose bytes are split over two chunks still
  // comes out whole.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const listening = new Promise<string | null>((resolve) => {
    // Searches all the output so far and not just the new chunk, as the line may arrive in pieces.
    // The listener that collects the output was added earlier and runs first, so stdout already
    // holds this chunk.
    child.stdout.on('data', () => {
      const found = /listening on (\S+)/.exec(stdout);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    // A server that exits without listening gives null, so a test does not wait for an address
    // that will not come. If the address was found before, this has no effect.
    void exited.then(() => resolve(null));
  });
  // output is a function, so a test gets the text collected up to the moment it asks.
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

/** A loopback port that was free a moment ago and has nobody listening now. */
function closedPort(): Promise<number> {
  // Binds port 0 to have the system pick a free port, notes the number and lets the port go again.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolved only when the probe has closed, so a connection made afterwards is refused
      // instead of reaching the probe.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Founds a family over plain HTTP, because the server runs in another process. The fields given by
 * the caller come after the password and could replace it.
 */
async function register(url: string, body: Record<string, unknown>) {
  const response = await fetch(`${url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0' },
    body: JSON.stringify({ password: 'parola-123', ...body }),
  });
  assert.equal(response.status, 201);
  return (await response.json()) as { access_token: string; user: { family_id: string } };
}

describe('KILVOR_WORKERS', () => {
  test(
    'above 1 on the SQLite file the server refuses to start and says why',
    onSqliteOnly,
    async () => {
      const run = startMain({ KILVOR_WORKERS: '3' });
      // The address is null only if the program ended before it listened; the exit code and the
      // reason are checked after that.
      assert.equal(await run.listening, null);
      assert.equal(await run.exited, 2);
      assert.match(run.output().stderr, /KILVOR_WORKERS above 1 needs PostgreSQL/);
    },
  );

  test(
    'a server process that cannot start stops the whole service with its reason',
    onPostgresOnly,
    async () => {
      // A database nobody listens on: every worker fails at its first connection.
      const closed = new URL(process.env.KILVOR_TEST_POSTGRES_URL ?? '');
      // Only the port is changed. The user, password and database of the test URL stay as they
      // are, so the failure is one of connecting and the URL still holds a password that could
      // leak.
      closed.port = String(await closedPort());
      const run = startMain({ KILVOR_WORKERS: '2', KILVOR_DATABASE_URL: closed.toString() });
      assert.equal(await run.listening, null);
      // The main process has to give up as well, and not stay behind without workers or start them
      // again without end.
      assert.equal(await run.exited, 1);
      assert.match(run.output().stderr, /a server process failed to start/);
      // The reason printed must not contain the database password. The test URL needs to have one,
      // as a search for an empty string would find a match in any text.
      assert.ok(!run.output().stderr.includes(closed.password));
    },
  );

  test(
    'N processes on one port: a push through one reaches sockets held by the others',
    onPostgresOnly,
    async () => {
      const { database, name } = await freshDatabase();
      const run = startMain({ KILVOR_WORKERS: '3', KILVOR_DATABASE_URL: database.url });
      try {
        // Null here means that the service ended early; its stderr is then shown as the reason for
        // the failure.
        const url = await run.listening;
        assert.ok(url !== null, run.output().stderr);
        assert.match(run.output().stdout, /\(3 processes\)/);
        const founder = await register(url, {
          email: 'kurucu@example.test',
          display_name: 'Ayşe',
          family_name: 'Ev',
        });
        // Connections go to the processes in turn: four sockets land on all three.
        const wsUrl = `${url.replace('http', 'ws')}/ws`;
        const sockets: TestSocket[] = [];
        for (let i = 0; i < 4; i++)
          sockets.push(await TestSocket.ready(wsUrl, founder.access_token));
        // An item needs a category, and the id of one is taken from the new family's full
        // snapshot.
        const full = await fetch(`${url}/api/v1/sync/full`, {
          headers: { Authorization: `Bearer ${founder.access_token}`, 'X-App-Version': '1.0.0' },
        });
        const categoryId = ((await full.json()) as { categories: Array<{ id: string }> })
          .categories[0]?.id;
        // The push is one request and is taken by one process, yet the sockets are spread over all
        // of them.
        const pushed = await fetch(`${url}/api/v1/sync/push`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${founder.access_token}`,
            'Content-Type': 'application/json',
            'X-App-Version': '1.0.0',
          },
          body: JSON.stringify({
            client_now: new Date().toISOString(),
            ops: [itemCreate(String(categoryId), 'Su', Date.now())],
          }),
        });
        assert.equal(pushed.status, 200);
        // Each of the four sockets has to hear of the change, whichever process holds it.
        for (const socket of sockets) await socket.next(isType('change'), 10_000);
        for (const socket of sockets) socket.close();
      } finally {
        // An orderly stop has to end with code 0. Waiting for the exit also makes sure that the
        // service has let go of the database before it is dropped, and in finally this happens
        // after a failed check too.
        run.child.kill('SIGTERM');
        assert.equal(await run.exited, 0);
        await dropDatabase(name);
      }
    },
  );
});
