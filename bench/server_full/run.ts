// The family server with a large family and over a long time, loopback only, bounded.
//
// 1. Full snapshots of a 56,000-record family from a server in its own process: five at once,
//    the server's peak resident memory above its idle figure (target: at most 200 MB), beside
//    the bytes of the five answers (what holding them in memory would take at the least); one
//    snapshot's time beside a raw read of the same rows; and another family's small pulls during
//    the five snapshots beside the same pulls on an idle server.
// 2. Years of ordinary use of one family (4 members, a few hundred items, about 20 changes a
//    day, phones signing in and refreshing their tokens), on a simulated clock: the data file's
//    growth per year and the rows of every store that grows with use.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openDatabase } from '../../server/src/db/database.js';
import { ItemEvents } from '../../server/src/events/item_events.js';
import { validatePush } from '../../server/src/sync/op_schema.js';
import { PushProcessor } from '../../server/src/sync/push.js';
import { SqliteStore } from '../../server/src/store/sqlite/sqlite_store.js';
import { startServer } from '../../server/src/server.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Items and purchases come to 55,932 by default. The 25 brands, 25 stores, five members and the
 * family's categories bring the snapshot to about 56,000 records.
 */
const ITEMS = Number(process.env.BENCH_ITEMS ?? 30_000);
const PURCHASES = Number(process.env.BENCH_PURCHASES ?? 25_932);
/**
 * Sets both the number of members created in the large family and the number of snapshots read at
 * once, one for each member.
 */
const PARALLEL = 5;
const YEARS = Number(process.env.BENCH_YEARS ?? 2);
const MB = 1024 * 1024;
const DAY_MS = 24 * 3600 * 1000;
const HALF_HOUR_MS = 30 * 60 * 1000;
const PASSWORD = 'bench-password-1';

interface Session {
  access_token: string;
  refresh_token: string;
  user: { id: string; family_id: string };
}

/**
 * Returns the status whatever it is and leaves judging it to the caller; expectOk() is the variant
 * that throws.
 */
async function call(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'X-App-Version': '1.0.0' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw. An empty answer becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

async function expectOk(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const res = await call(url, method, body, token);
  if (res.status >= 300)
    throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * The extra fields decide what the account becomes: family_name founds a family, invite_code joins
 * one. The display name is the part of the address before the @.
 */
const register = (base: string, email: string, extra: Record<string, string>) =>
  expectOk(`${base}/api/v1/auth/register`, 'POST', {
    email,
    password: PASSWORD,
    display_name: email.split('@')[0],
    ...extra,
  }) as Promise<Session>;

/**
 * Each call makes a new op_id, so two calls with equal data are two operations. The time is passed
 * in because the years part runs on a simulated clock.
 */
function wireOp(entity: string, action: string, id: string, data: object, atMs: number) {
  return { op_id: randomUUID(), client_ts: new Date(atMs).toISOString(), entity, action, id, data };
}

// ---------------------------------------------------------------- 1. full snapshots

/** The large family written straight through the push logic (the sync limits are not the subject). */
async function buildLargeFamily(file: string): Promise<{ count: number }> {
  // The accounts are made through a real server, which also creates the data file. The records are
  // then written directly, without HTTP.
  const server = await startServer({ dataFile: file, logLevel: 'silent' });
  const big = await register(server.url, 'big@example.test', { family_name: 'Büyük aile' });
  // One member per parallel snapshot, as five phones of the family would take them.
  for (let i = 1; i < PARALLEL; i++) {
    const invite = (await expectOk(
      `${server.url}/api/v1/family/invites`,
      'POST',
      undefined,
      big.access_token,
    )) as { code: string };
    await register(server.url, `big${i}@example.test`, { invite_code: invite.code });
  }
  await register(server.url, 'small@example.test', { family_name: 'Küçük aile' });
  // The server must have let go of the file before it is opened directly below.
  await server.close();

  // One fixed time serves the database, the push logic and the validation, so the whole build
  // happens at a single moment however long it takes.
  const now = Date.now();
  const db = openDatabase(file, () => now);
  const store = new SqliteStore(db, file);
  const push = new PushProcessor(store, new ItemEvents(store), () => now);
  const actor = { userId: big.user.id, familyId: big.user.family_id, displayName: 'big' };
  const categories = db
    .prepare<[string], { id: string }>('SELECT id FROM categories WHERE family_id = ?')
    .all(big.user.family_id)
    .map((row) => row.id);
  const ops: unknown[] = [];
  const brands = Array.from({ length: 25 }, () => randomUUID());
  const stores = Array.from({ length: 25 }, () => randomUUID());
  // Leaves room for one millisecond per item and purchase, plus 100 seconds. By default the first
  // stamp is 155.932 seconds before now and the last purchase 100.001 seconds before it, so
  // nothing is dated in the future.
  const start = now - ITEMS - PURCHASES - 100_000;
  // Brands, stores and items are queued ahead of the purchases because the purchases refer to
  // their ids.
  brands.forEach((id, i) => ops.push(wireOp('brand', 'create', id, { name: `Marka ${i}` }, start)));
  stores.forEach((id, i) =>
    ops.push(wireOp('store', 'create', id, { name: `Market ${i}` }, start)),
  );
  const items = Array.from({ length: ITEMS }, () => randomUUID());
  // Remainders spread the items over all categories, the four levels and both list states, so the
  // snapshot is not made of identical records.
  items.forEach((id, i) =>
    ops.push(
      wireOp(
        'item',
        'create',
        id,
        {
          name: `Ürün ${i}`,
          category_id: categories[i % categories.length],
          unit: i % 3 === 0 ? 'kg' : null,
          level: ['full', 'half', 'low', 'empty'][i % 4],
          on_list: i % 5 === 0,
        },
        start + i,
      ),
    ),
  );
  for (let i = 0; i < PURCHASES; i++) {
    // Values follow from the index: purchase 7 costs 11.75, has quantity 2, is rated bad and has
    // no note. Prices run from 10 to 134.75. By default there are fewer purchases than items, so
    // no item gets more than one.
    ops.push(
      wireOp(
        'purchase',
        'create',
        randomUUID(),
        {
          item_id: items[i % items.length],
          brand_id: brands[i % brands.length],
          store_id: stores[i % stores.length],
          price: 10 + (i % 500) / 4,
          quantity: 1 + (i % 3),
          unit: 'adet',
          rating: i % 7 === 0 ? 'bad' : 'good',
          note: i % 4 === 0 ? 'indirimdeydi' : null,
        },
        start + ITEMS + i,
      ),
    );
  }
  // By default 55,982 operations go in as 112 batches, each awaited before the next, so what a
  // purchase refers to is already stored.
  for (let i = 0; i < ops.length; i += 500) {
    // The operations pass through the same validation module the server has, and what is pushed is
    // its output, not the raw objects.
    const batch = validatePush(
      { client_now: new Date(now).toISOString(), ops: ops.slice(i, i + 500) },
      now,
    );
    if (!batch.ok) throw new Error(batch.message);
    await push.push(actor, now, batch.ops);
  }
  // Counts the family's rows in the six tables whose records the snapshot carries. snapshotBench()
  // compares the sum with what it receives, so a table missing from either side shows up as an
  // error.
  const count = ['categories', 'brands', 'stores', 'items', 'purchases', 'users']
    .map((table) =>
      Number(
        (
          db
            .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE family_id = ?`)
            .get(actor.familyId) as {
            n: number;
          }
        ).n,
      ),
    )
    .reduce((a, b) => a + b, 0);
  // Moves everything from the write-ahead log into the main file and empties the log before the
  // child server opens the file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { count };
}

interface ChildServer {
  url: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/**
 * A process of its own, so that its resident memory can be read from outside without the bench's
 * own buffers in it.
 */
async function startChildServer(file: string): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        KILVOR_DATA: file,
        KILVOR_HOST: '127.0.0.1',
        KILVOR_PORT: '0',
        KILVOR_LOG_LEVEL: 'warn',
        // The probe pulls far faster than a phone; the sync limits are not the subject here.
        KILVOR_SYNC_LIMITS: 'off',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    // A server that neither prints its address nor exits would otherwise leave the bench waiting
    // for ever.
    const timer = setTimeout(() => reject(new Error('server did not start')), 60_000);
    // The chunks are added up because the address line can be split between two of them.
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening on (\S+)/.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
  });
  // Stdout has to be read for as long as the server lives, since a full pipe would hold up its
  // writes.
  child.stdout?.resume();
  // Created at start, so stop() also returns when the server has exited before it is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    child,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Reads the process table under /proc, so this part needs Linux. A line such as "VmRSS: 81920 kB"
 * gives 81920, which is 80 MB; a field that is not there gives NaN.
 */
function procStatusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match?.[1] === undefined ? NaN : Number(match[1]);
}

/** Peak resident memory of a process over `work`: the kernel's high-water mark, reset first. */
async function peakRssMb<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ peakMb: number; result: T }> {
  let sampled = 0;
  const sample = () => {
    sampled = Math.max(sampled, procStatusKb(pid, 'VmRSS'));
  };
  // Stays true only if the peak could be reset. Otherwise the kernel's mark would still include
  // earlier work, and the samples alone are used.
  let resetWorked = true;
  try {
    // On Linux, writing 5 here sets the peak mark (VmHWM) back to the current resident size.
    // Without it the earlier warm-up snapshots would count towards the peak.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    resetWorked = false;
  }
  // Sampling every 5 ms is the fallback. It can miss a short peak between two samples, which is
  // why the kernel's mark is used as well when it was reset.
  const timer = setInterval(sample, 5);
  try {
    const result = await work();
    // A last reading, so that work shorter than one interval still has a sample.
    sample();
    const peakKb = resetWorked ? Math.max(sampled, procStatusKb(pid, 'VmHWM')) : sampled;
    return { peakMb: peakKb / 1024, result };
  } finally {
    // Runs on failure too, since a live interval would keep the bench process from ending.
    clearInterval(timer);
  }
}

/** Reads one snapshot as a phone's connection would, keeping only its size. */
async function readSnapshot(
  url: string,
  token: string,
  keep = false,
): Promise<{ bytes: number; text?: string }> {
  const res = await fetch(`${url}/api/v1/sync/full`, {
    headers: { Authorization: `Bearer ${token}`, 'X-App-Version': '1.0.0' },
  });
  if (res.status !== 200 || res.body === null) throw new Error(`full answered ${res.status}`);
  // One decoder is kept for the whole stream, because a chunk may end in the middle of a
  // character. The decode() without arguments at the end flushes what is left.
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    // Without keep the chunk is dropped after counting, so five parallel snapshots do not pile up
    // as text in the bench process.
    if (keep) text += decoder.decode(value, { stream: true });
  }
  return keep ? { bytes, text: text + decoder.decode() } : { bytes };
}

/**
 * Takes a value from the sorted copy without interpolating: p50 of 200 values is index 100, the
 * 101st. The cap keeps p = 100 on the last value, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

async function pullLatencies(
  url: string,
  token: string,
  until: () => boolean,
  least: number,
): Promise<number[]> {
  const times: number[] = [];
  // Goes on until both conditions hold. The idle call passes a test that is true at once and so
  // makes exactly 200 pulls; the busy call makes at least 20 and continues until the snapshots are
  // done.
  while (times.length < least || !until()) {
    const start = performance.now();
    // The cursor stays at 0, so every pull asks for the same first page and the times can be
    // compared.
    await expectOk(`${url}/api/v1/sync/pull?since_seq=0&limit=50`, 'GET', undefined, token);
    times.push(performance.now() - start);
    // A bound on the list in case until() takes very long to turn true.
    if (times.length > 100_000) break;
  }
  return times;
}

/** The same rows read with plain prepared statements, no server, no JSON. */
function rawRead(file: string, familyId: string): number {
  // Opened read-only, as the child server has the same file open at this time.
  const db = new Database(file, { readonly: true });
  const start = performance.now();
  let rows = 0;
  for (const table of ['categories', 'brands', 'stores', 'users', 'items', 'purchases']) {
    // raw(true) gives each row as an array, which leaves out the cost of building objects with
    // column names.
    rows += db
      .prepare(`SELECT * FROM ${table} WHERE family_id = ? ORDER BY server_seq`)
      .raw(true)
      .all(familyId).length;
  }
  const ms = performance.now() - start;
  db.close();
  // An id that matches no family would give a tiny time and a meaningless ratio, so it is treated
  // as an error.
  if (rows === 0) throw new Error('raw read found nothing');
  return ms;
}

async function snapshotBench(dir: string): Promise<void> {
  const file = path.join(dir, 'large.sqlite');
  // Finishes and closes the file before the child server starts on it, and hands back only the row
  // count. The sessions are therefore opened anew below.
  const built = await buildLargeFamily(file);
  const server = await startChildServer(file);
  try {
    const login = (email: string) =>
      expectOk(`${server.url}/api/v1/auth/login`, 'POST', {
        email,
        password: PASSWORD,
      }) as Promise<Session>;
    const big = await login('big@example.test');
    const phones = [big];
    // These addresses must match the ones registered in buildLargeFamily(), which uses the same
    // loop bounds.
    for (let i = 1; i < PARALLEL; i++) phones.push(await login(`big${i}@example.test`));
    const small = await login('small@example.test');

    // Warm-up and the check of the answer, then the single snapshot against the raw read.
    const checked = await readSnapshot(server.url, big.access_token, true);
    const parsed = JSON.parse(checked.text ?? '') as Record<string, unknown[] | number>;
    // The lengths of all arrays in the answer are added up; values that are not arrays, such as
    // plain numbers, count as nothing.
    const records = Object.values(parsed).reduce<number>(
      (n, v) => n + (Array.isArray(v) ? v.length : 0),
      0,
    );
    if (records !== built.count)
      throw new Error(`snapshot has ${records} records, the file ${built.count}`);
    // Timed only after the checked read above, so the server has already answered one full
    // snapshot, and without keeping the text.
    const singleStart = performance.now();
    await readSnapshot(server.url, big.access_token);
    const singleMs = performance.now() - singleStart;
    const rawMs = rawRead(file, big.user.family_id);

    // Taken before the snapshots begin, as the baseline for the other family's pulls.
    const idlePulls = await pullLatencies(server.url, small.access_token, () => true, 200);
    const pid = server.child.pid ?? 0;
    // Half a second without requests before the idle figure is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idleMb = procStatusKb(pid, 'VmRSS') / 1024;
    // Shared with the probe below, which looks at it between pulls. It turns true once all the
    // snapshots have been read.
    let done = false;
    const { peakMb, result } = await peakRssMb(pid, async () => {
      // Started but not awaited here: it ends only after done is set, so waiting for it first
      // would hold back the snapshots it is meant to overlap.
      const probe = pullLatencies(server.url, small.access_token, () => done, 20);
      const answers = await Promise.all(
        phones.map((phone) => readSnapshot(server.url, phone.access_token)),
      );
      done = true;
      return { answers, pulls: await probe };
    });
    const answerBytes = result.answers.reduce((n, a) => n + a.bytes, 0);
    // The part of the memory the snapshots cost: a peak of 260 MB over an idle 110 MB is 150 MB
    // and meets the target of 200.
    const aboveIdle = peakMb - idleMb;
    console.log(
      `family of ${records} records; one snapshot is ${(checked.bytes / MB).toFixed(1)} MB`,
    );
    console.log(
      `one snapshot: ${singleMs.toFixed(0)} ms; raw read of the same rows: ${rawMs.toFixed(0)} ms; snapshot/raw = ${(singleMs / rawMs).toFixed(2)}`,
    );
    console.log(
      `${PARALLEL} snapshots at once: server peak ${peakMb.toFixed(0)} MB, idle ${idleMb.toFixed(0)} MB, ` +
        `${aboveIdle.toFixed(0)} MB above idle for ${(answerBytes / MB).toFixed(0)} MB sent; ` +
        `above-idle/answers = ${(aboveIdle / (answerBytes / MB)).toFixed(2)}`,
    );
    // Medians are compared, so one slow pull does not decide the ratio; the slowest is printed
    // separately as the maximum.
    const busyP50 = percentile(result.pulls, 50);
    const idleP50 = percentile(idlePulls, 50);
    console.log(
      `another family's pull meanwhile: p50 ${busyP50.toFixed(1)} ms, max ${Math.max(...result.pulls).toFixed(1)} ms ` +
        `(${result.pulls.length} pulls); idle p50 ${idleP50.toFixed(1)} ms; busy/idle p50 = ${(busyP50 / idleP50).toFixed(2)}`,
    );
    console.log(`target: at most 200 MB above idle ${aboveIdle <= 200 ? 'met' : 'MISSED'}`);
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------- 2. years of use

class SimClock {
  constructor(public ms: number) {}
  /**
   * An arrow function stays bound to its clock, so it can be handed to the server as a bare
   * function and still sees each change of ms.
   */
  readonly now = (): number => this.ms;
}

/** A small deterministic random source, so that every run simulates the same years. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // A linear congruential step kept to 32 bits by the unsigned shift. The product stays below
    // 2^53, so no digits are lost to rounding. Seed 2026 leads to state 91264577, and the first
    // value is about 0.0212. Results are at least 0 and below 1. Ids come from randomUUID() and
    // still differ between runs.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * One simulated phone. seq is its own pull cursor and moves only when this phone pulls, so phones
 * can lag behind each other.
 */
interface Phone {
  email: string;
  session: Session;
  seq: number;
  /** When its access token was issued; a phone refreshes when it finds the token stale. */
  issuedAt: number;
}

/**
 * These strings are put straight into SQL as table names and are also the labels in the yearly
 * report.
 */
const STORES_THAT_GROW = [
  'op_answers',
  'item_events',
  'sessions',
  'refresh_tokens',
  'access_tokens',
];

function fileFigures(file: string): { bytes: number; rows: Record<string, number> } {
  const db = new Database(file);
  // Writes the log back into the main file before its size is taken; otherwise recent growth would
  // sit in the separate log file and not be counted.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const rows: Record<string, number> = {};
  for (const table of [...STORES_THAT_GROW, 'items', 'purchases']) {
    rows[table] = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  db.close();
  return { bytes: fs.statSync(file).size, rows };
}

async function yearsBench(dir: string): Promise<void> {
  const file = path.join(dir, 'family.sqlite');
  // Months count from 0, so this is 1 January 2026, 07:00 UTC. From here time moves only where the
  // simulation adds to clock.ms.
  const clock = new SimClock(Date.UTC(2026, 0, 1, 7));
  const random = seeded(2026);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // The server runs on the simulated clock as well, so the times it takes from it agree with those
  // the phones send.
  const server = await startServer({ dataFile: file, logLevel: 'silent', now: clock.now });
  const base = server.url;
  try {
    const admin = await register(base, 'anne@example.test', { family_name: 'Yıl ailesi' });
    const phones: Phone[] = [
      { email: 'anne@example.test', session: admin, seq: 0, issuedAt: clock.now() },
    ];
    for (const name of ['baba', 'kiz', 'ogul']) {
      const invite = (await expectOk(
        `${base}/api/v1/family/invites`,
        'POST',
        undefined,
        admin.access_token,
      )) as {
        code: string;
      };
      const email = `${name}@example.test`;
      const member = await register(base, email, { invite_code: invite.code });
      phones.push({ email, session: member, seq: 0, issuedAt: clock.now() });
    }
    const full = (await expectOk(
      `${base}/api/v1/sync/full`,
      'GET',
      undefined,
      admin.access_token,
    )) as {
      categories: Array<{ id: string }>;
    };
    const categories = full.categories.map((c) => c.id);
    // Grows during the simulation: new items are added to it and can be picked by later changes.
    const items: string[] = [];
    const stores = Array.from({ length: 6 }, () => randomUUID());
    const brands = Array.from({ length: 30 }, () => randomUUID());
    const refresh = async (phone: Phone) => {
      // Changes are 30 minutes apart, so a phone that acts in a new slot refreshes first, while
      // further requests in the same slot reuse the token.
      if (clock.now() - phone.issuedAt < 14 * 60 * 1000) return;
      // The new answer is laid over the old session and replaces the refresh token too, so the
      // next refresh sends the latest one.
      phone.session = {
        ...phone.session,
        ...((await expectOk(`${base}/api/v1/auth/refresh`, 'POST', {
          refresh_token: phone.session.refresh_token,
        })) as Session),
      };
      phone.issuedAt = clock.now();
    };
    const push = async (phone: Phone, ops: unknown[]) => {
      await refresh(phone);
      await expectOk(
        `${base}/api/v1/sync/push`,
        'POST',
        { client_now: new Date(clock.now()).toISOString(), ops },
        phone.session.access_token,
      );
    };
    const pull = async (phone: Phone) => {
      await refresh(phone);
      // Pages are followed until the server reports no more. The cursor is stored after each page,
      // so the next pull goes on from there.
      for (;;) {
        const page = (await expectOk(
          `${base}/api/v1/sync/pull?since_seq=${phone.seq}&limit=500`,
          'GET',
          undefined,
          phone.session.access_token,
        )) as { next_seq: number; has_more: boolean };
        phone.seq = page.next_seq;
        if (!page.has_more) break;
      }
    };
    // The household's starting stock: 300 items, the catalog of stores and brands.
    const setup: unknown[] = [];
    stores.forEach((id, i) =>
      setup.push(wireOp('store', 'create', id, { name: `Market ${i}` }, clock.now())),
    );
    brands.forEach((id, i) =>
      setup.push(wireOp('brand', 'create', id, { name: `Marka ${i}` }, clock.now())),
    );
    for (let i = 0; i < 300; i++) {
      const id = randomUUID();
      items.push(id);
      setup.push(
        wireOp(
          'item',
          'create',
          id,
          { name: `Ürün ${i}`, category_id: pick(categories), level: 'full', on_list: false },
          clock.now(),
        ),
      );
    }
    // Six stores, 30 brands and 300 items are 336 operations, sent in four pushes by the first
    // phone.
    for (let i = 0; i < setup.length; i += 100)
      await push(phones[0] as Phone, setup.slice(i, i + 100));
    for (const phone of phones) await pull(phone);
    // The first entry is the state before any simulated day, so the entry at index n is the end of
    // year n.
    const figures = [fileFigures(file)];

    const levels = ['full', 'half', 'low', 'empty'];
    // Each pass moves the clock exactly one day: 14 hours in one step, then twenty half hours. Two
    // years are 730 passes and 14,600 changes.
    for (let day = 0; day < YEARS * 365; day++) {
      // 20 changes half an hour apart from 07:00, then the night.
      clock.ms += DAY_MS - 20 * HALF_HOUR_MS;
      // Now and then a phone is set up again and signs in: its old session is simply left.
      if (day % 30 === 0) {
        // The sign-ins go round the four phones: day 0 is the first, day 30 the second and day 120
        // the first again.
        const phone = phones[(day / 30) % phones.length] as Phone;
        phone.session = (await expectOk(`${base}/api/v1/auth/login`, 'POST', {
          email: phone.email,
          password: PASSWORD,
        })) as Session;
        phone.issuedAt = clock.now();
      }
      for (let change = 0; change < 20; change++) {
        clock.ms += HALF_HOUR_MS;
        const phone = pick(phones);
        const item = pick(items);
        // The change is dated one second before the push, so it is never ahead of the server's
        // clock.
        const at = clock.now() - 1000;
        const roll = random();
        // One draw chooses the kind of change: 20% restock an item and record a purchase, 70% set
        // level and list state, 7% rename, 3% add an item. A roll of 0.95 is a rename. The
        // branches use different numbers of further draws, so adding one anywhere alters
        // everything simulated after it.
        const ops =
          roll < 0.2
            ? [
                wireOp('item', 'update', item, { level: 'full', on_list: false }, at),
                wireOp(
                  'purchase',
                  'create',
                  randomUUID(),
                  {
                    item_id: item,
                    store_id: pick(stores),
                    brand_id: pick(brands),
                    price: Math.round(random() * 20000) / 100,
                    quantity: 1,
                    unit: 'adet',
                  },
                  at,
                ),
              ]
            : roll < 0.9
              ? [
                  wireOp(
                    'item',
                    'update',
                    item,
                    { level: pick(levels), on_list: random() < 0.5 },
                    at,
                  ),
                ]
              : roll < 0.97
                ? [
                    wireOp(
                      'item',
                      'update',
                      item,
                      { name: `Ürün ${Math.floor(random() * 1e6)}` },
                      at,
                    ),
                  ]
                : (() => {
                    const id = randomUUID();
                    // Added before the name is built, so the first new item, after 300 at the
                    // start, is called Yeni 301.
                    items.push(id);
                    return [
                      wireOp(
                        'item',
                        'create',
                        id,
                        {
                          name: `Yeni ${items.length}`,
                          category_id: pick(categories),
                          level: 'full',
                          on_list: true,
                        },
                        at,
                      ),
                    ];
                  })();
        await push(phone, ops);
        // Every phone, the pushing one included, pulls with a chance of one half, so cursors drift
        // apart as on phones that are not always online.
        for (const other of phones) if (random() < 0.5) await pull(other);
      }
      // Day 364 closes the first year, since days count from 0.
      if ((day + 1) % 365 === 0) figures.push(fileFigures(file));
    }
    console.log(
      `\nsimulated years of one family: 4 members, ${items.length} items at the end, 20 changes a day`,
    );
    for (let year = 1; year < figures.length; year++) {
      const before = figures[year - 1];
      const after = figures[year];
      if (before === undefined || after === undefined) continue;
      // These are the totals left at the end of the year, not the growth within it; only the file
      // size is shown as a difference.
      const rows = STORES_THAT_GROW.map((t) => `${t} ${after.rows[t]}`).join(', ');
      console.log(
        `year ${year}: file ${(before.bytes / MB).toFixed(1)} -> ${(after.bytes / MB).toFixed(1)} MB ` +
          `(+${((after.bytes - before.bytes) / MB).toFixed(1)} MB); purchases ${after.rows.purchases}; rows kept: ${rows}`,
      );
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'kilvor-bench-full-'));
  try {
    // BENCH_PART=snapshots runs only the first part and years only the second; any other value, or
    // none, runs both in turn.
    if (process.env.BENCH_PART !== 'years') await snapshotBench(dir);
    if (process.env.BENCH_PART !== 'snapshots') await yearsBench(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the status without ending the process at once, so pending output is still written.
  process.exitCode = 1;
});
