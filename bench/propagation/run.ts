// Propagation on loopback: phone A's setLevel to phone B's local row, through A's push and the
// server's "change" message, which carries the change for B to apply (B pulls only when it
// cannot), 200 changes (target: p50 at most 50 ms). B has the level when its live query of the
// item, rerun after each commit as a screen's is, reads it. The raw baseline makes the old
// two hops by hand against the same server process, in a second family so the phones stay
// idle: a bare fetch POST of the one update operation, the "change" read off a bare `ws`
// socket, a bare fetch GET of the pull, and a prepared better-sqlite3 upsert then read of the
// level. What lies between the two is the app: writer, outbox, sync controller,
// realtime client, applier and store.
import './native_stubs';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { openPhone, type BenchPhone } from './phone';
import { startServer } from '../../server/src/server';
import { Level } from '../../app/src/core/level';
import type { AppDatabase } from '../../app/src/data/db/app_database';
import type { Executor } from '../../app/src/data/db/sql_database';
import { syncControllerProvider } from '../../app/src/features/sync/sync_providers';

/**
 * Split into two equal halves in main, so it has to stay even.
 */
const CHANGES = 200;
/**
 * Untimed rounds before the first half of each side; they still count towards the commits of phone
 * A.
 */
const WARMUP = 10;
const POLL_MS = 1;
const WAIT_LIMIT_MS = 10_000;
const PASSWORD = 'bench family password 2024'; // throwaway local account, never printed

async function call(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-App-Version': '1.0.0',
  };
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is looked at, so an error answer that is not JSON rejects
  // with the parse error and not with the message below.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}`);
  return answer;
}

interface Member {
  readonly email: string;
  /** Kept in memory for the raw baseline; never printed. */
  readonly token: string;
}

/** A founder and one invited member. */
async function createFamily(baseUrl: string, label: string): Promise<[Member, Member]> {
  // The label keeps the two families of a run apart, since each address can belong to one account.
  const a = `bench-${label}-a-${process.pid}@example.com`;
  const b = `bench-${label}-b-${process.pid}@example.com`;
  const founder = await call(baseUrl, '/api/v1/auth/register', {
    email: a,
    password: PASSWORD,
    display_name: 'Ayşe',
    family_name: 'Aile bench',
  });
  // The invite is made with the founder's token, and its code is what puts the second registration
  // into the same family, so the three calls have to run in this order.
  const invite = await call(baseUrl, '/api/v1/family/invites', {}, String(founder['access_token']));
  const joined = await call(baseUrl, '/api/v1/auth/register', {
    email: b,
    password: PASSWORD,
    display_name: 'Mehmet',
    invite_code: invite['code'],
  });
  return [
    { email: a, token: String(founder['access_token']) },
    { email: b, token: String(joined['access_token']) },
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The check runs once before any sleep, so a condition that already holds costs no delay. The
 * deadline is compared after a failed check.
 */
async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/**
 * Answers undefined while the row has not arrived, which is how main tells that phone B still
 * lacks the item.
 */
async function levelOf(phone: BenchPhone, id: string): Promise<string | undefined> {
  const rows = await phone.db.all('SELECT level FROM items WHERE id = ?', [id]);
  const level = rows[0]?.['level'];
  return typeof level === 'string' ? level : undefined;
}

async function propagation(
  phoneA: BenchPhone,
  phoneB: BenchPhone,
  itemId: string,
  count: number,
  skip: number,
) {
  // Neighbouring levels differ, so every round is a real change. The first half runs 110 rounds
  // and ends at 109 % 4 = 1, low; the second starts again at half, which differs too.
  const cycle = [Level.half, Level.low, Level.empty, Level.full];
  const times: number[] = [];
  for (let i = 0; i < skip + count; i++) {
    const level = cycle[i % cycle.length]!;
    const item = await phoneA.item(itemId);
    // The watch on phone B is set up before the clock starts and before A writes, so the commit
    // cannot slip past it and its set-up is not timed.
    const reached = phoneB.levelReached(itemId, level.value, WAIT_LIMIT_MS);
    const start = performance.now();
    const changed = await phoneA.items.setLevel(item, level);
    if (!changed) throw new Error(`setLevel ${level.value} wrote nothing`);
    // The clock covers both the local write on A and the wait for B's row; the wait for A's outbox
    // comes after the time is taken.
    await reached;
    const elapsed = performance.now() - start;
    if (i >= skip) times.push(elapsed);
    // Let A's push settle, so the next change starts from a quiet phone as a tap would.
    await waitFor('phone A to push everything', async () => (await phoneA.pending()) === 0);
  }
  return times;
}

/** Counts a store's transactions: each one commit, an fsync on a phone. */
function commitCounter(db: AppDatabase): () => number {
  let count = 0;
  // Bound before the method is replaced, so the wrapper calls the original and not itself. The
  // replacement sits on this one instance, which leaves phone B uncounted.
  const transaction = db.transaction.bind(db);
  db.transaction = <T>(body: (tx: Executor) => Promise<T>): Promise<T> => {
    count++;
    return transaction(body);
  };
  return () => count;
}

const authHeaders = (token: string) => ({
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json',
  'X-App-Version': '1.0.0',
});

async function getJson(url: string, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, { headers: authHeaders(token) });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`GET answered ${response.status}`);
  return answer;
}

/** A socket of member B, authenticated, that hands over each "change" sequence number. */
async function rawSocket(wsUrl: string, token: string) {
  const socket = new WebSocket(wsUrl);
  // Two queues join messages to callers: waiting holds callers that came before their message,
  // seen holds numbers that came before their caller. At most one of them has entries at a time,
  // and both are first in, first out.
  const waiting: ((seq: number) => void)[] = [];
  const seen: number[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { type: string; seq?: number };
      if (message.type === 'ready') resolve();
      if (message.type === 'change' && typeof message.seq === 'number') {
        const next = waiting.shift();
        if (next === undefined) seen.push(message.seq);
        else next(message.seq);
      }
    });
    // The token goes out once the socket is open, and the promise settles on the server's "ready",
    // so callers get a socket that is already authenticated.
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
  });
  return {
    nextChange: () =>
      new Promise<number>((resolve) => {
        // The "change" can arrive before the answer to the push that caused it, so a number
        // already seen is handed out first.
        const early = seen.shift();
        if (early === undefined) waiting.push(resolve);
        else resolve(early);
      }),
    close: () => socket.close(),
  };
}

/** The same hops without the app, in its own family; `count` timed rounds. */
async function rawRounds(
  baseUrl: string,
  wsUrl: string,
  family: [Member, Member],
  file: string,
  count: number,
  skip: number,
) {
  const [a, b] = family;
  // One full sync supplies both a category for the new item and the sequence number to start from.
  const full = await getJson(`${baseUrl}/api/v1/sync/full`, a.token);
  const categoryId = String((full['categories'] as { id: string }[])[0]?.id);
  let since = Number(full['seq']);
  // Each call makes its own item, so the second half can reuse the same database file without
  // meeting the first half's row.
  const itemId = randomUUID();
  const push = async (action: 'create' | 'update', data: Record<string, unknown>) => {
    const response = await fetch(`${baseUrl}/api/v1/sync/push`, {
      method: 'POST',
      headers: authHeaders(a.token),
      body: JSON.stringify({
        client_now: new Date().toISOString(),
        ops: [
          {
            op_id: randomUUID(),
            client_ts: new Date().toISOString(),
            entity: 'item',
            action,
            id: itemId,
            data,
          },
        ],
      }),
    });
    const answer = (await response.json()) as { results?: { status: string }[] };
    // An HTTP success is not enough: the server answers per operation, so the status of the single
    // operation sent is checked as well.
    if (!response.ok || answer.results?.[0]?.status !== 'applied')
      throw new Error(`raw push answered ${response.status}`);
  };
  const db = new Database(file);
  db.exec(
    'CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, level TEXT NOT NULL, seq INTEGER)',
  );
  const upsert = db.prepare(
    'INSERT INTO items (id, level, seq) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET level = excluded.level, seq = excluded.seq',
  );
  const read = db.prepare('SELECT level FROM items WHERE id = ?');
  const socket = await rawSocket(wsUrl, b.token);
  const times: number[] = [];
  try {
    const cycle = ['half', 'low', 'empty', 'full'];
    await push('create', { name: 'Süt', category_id: categoryId, level: 'full', on_list: false });
    // Takes the create's own "change" off the socket. Left there, it would be handed to the first
    // round, and each later round would read the number of the change before its own.
    since = await socket.nextChange();
    for (let i = 0; i < skip + count; i++) {
      const level = cycle[i % cycle.length]!;
      const start = performance.now();
      await push('update', { level });
      const seq = await socket.nextChange();
      // Pulls from the previous round's number, so the page starts after what this side has
      // already stored.
      const page = await getJson(
        `${baseUrl}/api/v1/sync/pull?since_seq=${since}&limit=500`,
        b.token,
      );
      since = seq;
      for (const change of page['changes'] as {
        entity: string;
        record: Record<string, unknown>;
      }[]) {
        if (change.entity === 'item')
          upsert.run(String(change.record['id']), String(change.record['level']), seq);
      }
      const row = read.get(itemId) as { level: string } | undefined;
      // The read is part of the timed work, and comparing the level proves that the round carried
      // this change and not an older one.
      if (row?.level !== level) throw new Error('the raw pull did not bring the level');
      if (i >= skip) times.push(performance.now() - start);
    }
  } finally {
    socket.close();
    db.close();
  }
  return times;
}

const percentile = (values: number[], p: number) => {
  // Sorts a copy, because show and the ratio line use the same arrays several times.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: with 200 values p50 takes index ceil(100) - 1 = 99, the 100th smallest, and p95
  // takes index 189. The values must not be empty.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-propagation-'));
  // Port 0 lets the system pick a free port, so the addresses are read from server.url and
  // server.wsUrl.
  const server = await startServer({
    port: 0,
    dataFile: join(dir, 'server.sqlite'),
    logLevel: 'silent',
    scryptCost: 1024,
    rateLimit: { perEmail: 1_000, perClient: 1_000 },
  });
  // Each phone is added as soon as it opens, so the finally block closes the first one even if
  // opening the second fails.
  const phones: BenchPhone[] = [];
  try {
    const [memberA, memberB] = await createFamily(server.url, 'app');
    const rawFamily = await createFamily(server.url, 'raw');
    const phoneA = await openPhone({ file: join(dir, 'a.sqlite'), baseUrl: server.url });
    phones.push(phoneA);
    const phoneB = await openPhone({ file: join(dir, 'b.sqlite'), baseUrl: server.url });
    phones.push(phoneB);
    await phoneA.signIn(memberA.email, PASSWORD);
    await phoneB.signIn(memberB.email, PASSWORD);
    // Both channels must be ready before the first change, since the figure is meant to show the
    // path through the "change" message.
    await waitFor('both realtime channels', async () => phoneA.connected() && phoneB.connected());

    await waitFor(
      'categories on phone A',
      async () => (await phoneA.firstCategoryId()) !== undefined,
    );
    const categoryId = (await phoneA.firstCategoryId())!;
    const itemId = await phoneA.items.createItem(categoryId, 'Süt', false, null);
    if (itemId === null) throw new Error('the item was not created');
    // B needs the row before the rounds start, and A's outbox must be empty, or the first round
    // would also measure the item's creation.
    await waitFor('the item on phone B', async () => (await levelOf(phoneB, itemId)) !== undefined);
    await waitFor('phone A to push everything', async () => (await phoneA.pending()) === 0);

    // Two halves each, alternating, so neither side always runs on the warmer machine.
    const half = CHANGES / 2;
    const raw: number[] = [];
    const app: number[] = [];
    // Installed after the set-up, so the commits of sign-in and item creation stay out of the
    // count.
    const commitsOfA = commitCounter(phoneA.db);
    for (let round = 0; round < 2; round++) {
      // The first pass runs 10 + 100 rounds and the second 100, which gives 200 timed values for
      // each side.
      const skip = round === 0 ? WARMUP : 0;
      raw.push(
        ...(await rawRounds(
          server.url,
          server.wsUrl,
          rawFamily,
          join(dir, 'raw.sqlite'),
          half,
          skip,
        )),
      );
      app.push(...(await propagation(phoneA, phoneB, itemId, half, skip)));
    }
    // Waits for the sync controller before the counter is read, so that commits still under way
    // after the last change are included.
    await phoneA.container.read(syncControllerProvider.notifier).settled();
    // The counter also ran during the warm-up, so the divisor is 210: 630 commits would print as
    // 3.00.
    const commitsPerChange = commitsOfA() / (CHANGES + WARMUP);

    const show = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`;
    console.log(`propagation: ${CHANGES} level changes, phone A to phone B on loopback`);
    console.log(`  app (setLevel -> push -> change with the changes -> B's row): ${show(app)}`);
    console.log(
      `  raw (fetch push, ws change, fetch pull, better-sqlite3 upsert+read): ${show(raw)}`,
    );
    // App time over raw time, so 20 ms against 10 ms prints 2.00. The target is printed for the
    // reader and does not affect the exit code.
    console.log(
      `  ratio p50 ${(percentile(app, 50) / percentile(raw, 50)).toFixed(2)}, p95 ${(percentile(app, 95) / percentile(raw, 95)).toFixed(2)} (target: app p50 <= 50 ms)`,
    );
    console.log(`  phone A: ${commitsPerChange.toFixed(2)} commits per change`);
  } finally {
    // Phones close before the server they talk to, and the directory goes last because it holds
    // the database files of both.
    for (const phone of phones) await phone.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without forcing an exit, so Node can still write out the error before it ends.
  process.exitCode = 1;
});
