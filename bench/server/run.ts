// The family server over loopback against plain better-sqlite3 in the same run: 20,000 item
// operations pushed in batches of 100, then the 20,000 records pulled in pages of 500. Client and
// server share this process, so the client's JSON work counts too. Targets: at least 10,000 pushed
// operations per second; the pull at most 3 times the raw read.
import Database from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../server/src/server.js';
import { startEmbeddedPostgres } from '../../server/test/embedded_postgres.js';
import { measureBackend, printTable, type LoadFigures } from './many_phones.js';

/**
 * Both the server pull and the raw read must return exactly this many records, or main() throws.
 */
const OPS = 20_000;
const BATCH = 100;
const PAGE = 500;
/**
 * Taken as a slice of a full set of operations, so values above OPS warm up with no more than OPS.
 */
const WARMUP_OPS = Number(process.env.BENCH_WARMUP ?? 5_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * State shared by all uuidV7() calls: the millisecond of the last id and how many ids came before
 * it within that millisecond.
 */
let lastMs = 0;
let sequence = 0;

/** Time-ordered ids (UUID version 7), as the phones make them. */
function uuidV7(): string {
  const now = Date.now();
  sequence = now === lastMs ? sequence + 1 : 0;
  lastMs = now;
  const bytes = randomBytes(16);
  // The time goes first, big-endian in six bytes, so ids from different milliseconds sort by time
  // as plain text.
  bytes.writeUIntBE(now, 0, 6);
  // The version digit 7 shares this byte with the top four bits of the counter, and the next byte
  // holds the low eight. Counter 300 is 0x12c, so the bytes are 71 and 2c and the third group of
  // the id reads 712c. Only twelve bits are kept: 4095 is the highest value before it wraps to 0.
  bytes[6] = 0x70 | ((sequence >> 8) & 0x0f);
  bytes[7] = sequence & 0xff;
  // The two top bits are set to 10, the UUID variant, and the other six stay random.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface Op {
  op_id: string;
  client_ts: string;
  entity: 'item';
  action: 'create';
  id: string;
  data: { name: string; category_id: string; unit?: string; level: string; on_list: boolean };
}

function makeOps(categoryId: string, now: number): Op[] {
  // Timestamps rise by one millisecond per operation, from 20 seconds before now to 1 ms before
  // it, so none lies in the future. The remainders vary the records: number 12 has no unit, is
  // empty and on the list, while number 13 has kg, is full and off it.
  return Array.from({ length: OPS }, (_, i) => ({
    op_id: uuidV7(),
    client_ts: new Date(now - OPS + i).toISOString(),
    entity: 'item',
    action: 'create',
    id: uuidV7(),
    data: {
      name: `Ürün ${i}`,
      category_id: categoryId,
      ...(i % 3 === 0 ? {} : { unit: 'kg' }),
      level: i % 4 === 0 ? 'empty' : 'full',
      on_list: i % 4 === 0,
    },
  }));
}

/**
 * A single socket is enough, as the pushes and pulls here wait for each answer before the next
 * request.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One JSON request over a kept-alive loopback connection. */
function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The length must be counted in bytes, not characters: Ürün is four characters but six bytes
    // in UTF-8.
    const sized =
      body === undefined
        ? headers
        : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) };
    const req = http.request(url, { method, headers: sized, agent }, (res) => {
      // Chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Any status from 300 up rejects with the answer's text, and a missing status counts as
        // 500.
        if ((res.statusCode ?? 500) >= 300) reject(new Error(`HTTP ${res.statusCode}: ${text}`));
        else resolve(JSON.parse(text));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * What later requests of a family need. seq is the position of its snapshot just after
 * registration, where pullAll() begins.
 */
interface Family {
  headers: Record<string, string>;
  seq: number;
  categoryId: string;
}

async function registerFamily(url: string, name: string): Promise<Family> {
  const registered = (await request(
    `${url}/api/v1/auth/register`,
    'POST',
    { 'Content-Type': 'application/json' },
    JSON.stringify({
      email: `${name}@example.test`,
      password: 'bench-password',
      display_name: name,
      family_name: name,
    }),
  )) as { access_token: string };
  const headers = {
    Authorization: `Bearer ${registered.access_token}`,
    'Content-Type': 'application/json',
  };
  const full = (await request(`${url}/api/v1/sync/full`, 'GET', headers)) as {
    seq: number;
    categories: Array<{ id: string }>;
  };
  return { headers, seq: full.seq, categoryId: full.categories[0]?.id ?? 'none' };
}

async function pushAll(url: string, family: Family, ops: Op[]): Promise<void> {
  // Batches go strictly one after another, each waiting for its answer: 20,000 operations make 200
  // requests. Serialising the body falls inside the measured time.
  for (let i = 0; i < ops.length; i += BATCH) {
    const body = JSON.stringify({
      client_now: new Date().toISOString(),
      ops: ops.slice(i, i + BATCH),
    });
    const answer = (await request(`${url}/api/v1/sync/push`, 'POST', family.headers, body)) as {
      results: Array<{ status: string }>;
    };
    // A push can succeed as a request while single operations in it are refused. Every result is
    // checked, so the rate counts applied operations only.
    if (answer.results.some((r) => r.status !== 'applied'))
      throw new Error('an operation was refused');
  }
}

async function pullAll(url: string, family: Family): Promise<number> {
  // Starting from the registration snapshot leaves out what the family already had, so the count
  // can be compared with OPS. The family object is not changed, and a second call would start from
  // the same place.
  let since = family.seq;
  let pulled = 0;
  for (;;) {
    const page = (await request(
      `${url}/api/v1/sync/pull?since_seq=${since}&limit=${PAGE}`,
      'GET',
      family.headers,
    )) as { changes: unknown[]; next_seq: number; has_more: boolean };
    pulled += page.changes.length;
    // The cursor comes from the server's answer rather than from the number of records received.
    since = page.next_seq;
    if (!page.has_more) break;
  }
  return pulled;
}

/**
 * Push and pull through a fresh server; answers milliseconds for each. A warm-up family
 * goes first, untimed, so that the figures are those of a running server rather than of its
 * first seconds of compilation.
 */
async function serverRun(dir: string): Promise<{ pushMs: number; pullMs: number; pulled: number }> {
  // Raw throughput is the subject: one member pushes far more than the sync limits let a phone.
  const server = await startServer({
    dataFile: join(dir, 'server.sqlite'),
    logLevel: 'warn',
    usage: { memberOps: [], familyOps: [] },
  });
  const { url } = server;
  try {
    // The warm-up uses a family of its own, so its records do not enter the measured family's pull
    // and upset the count checked in main().
    const warm = await registerFamily(url, 'warmup');
    await pushAll(url, warm, makeOps(warm.categoryId, Date.now()).slice(0, WARMUP_OPS));
    await pullAll(url, warm);

    const family = await registerFamily(url, 'bench');
    // Built before the timer starts, so making ids and timestamps is not charged to the push.
    const ops = makeOps(family.categoryId, Date.now());
    const pushStart = performance.now();
    await pushAll(url, family, ops);
    const pushMs = performance.now() - pushStart;
    const pullStart = performance.now();
    const pulled = await pullAll(url, family);
    const pullMs = performance.now() - pullStart;
    return { pushMs, pullMs, pulled };
  } finally {
    await server.close();
  }
}

/**
 * Each of these seven fields gets two more columns, a time and an operation id. With the twelve
 * plain columns a row has 26.
 */
const STAMPED = ['name', 'category_id', 'unit', 'usual_qty_note', 'level', 'on_list', 'deleted_at'];

/** The same records written and read with plain prepared statements, no server in between. */
function rawRun(dir: string): { insertMs: number; readMs: number; read: number } {
  const db = new Database(join(dir, 'raw.sqlite'));
  // In WAL mode with synchronous NORMAL, SQLite does not sync the file at every commit, so the raw
  // inserts are not dominated by disk flushes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const stampColumns = STAMPED.flatMap((f) => [`${f}_lww_at INTEGER`, `${f}_lww_op TEXT`]);
  db.exec(`CREATE TABLE items (family_id TEXT, id TEXT, category_id TEXT, name TEXT, unit TEXT, usual_qty_note TEXT,
    level TEXT, on_list INTEGER, deleted_at INTEGER, created_at INTEGER, created_by TEXT, server_seq INTEGER,
    ${stampColumns.join(', ')}, PRIMARY KEY (family_id, id))`);
  // Lets the paged read find a family's rows already in server_seq order instead of scanning and
  // sorting them for every page.
  db.exec('CREATE INDEX items_seq ON items (family_id, server_seq)');
  const columns = [
    'family_id',
    'id',
    'category_id',
    'name',
    'unit',
    'usual_qty_note',
    'level',
    'on_list',
  ];
  // The order of this list must match the arguments of insert.run() below, since the values are
  // bound by position.
  columns.push('deleted_at', 'created_at', 'created_by', 'server_seq');
  columns.push(...STAMPED.flatMap((f) => [`${f}_lww_at`, `${f}_lww_op`]));
  const insert = db.prepare(
    `INSERT INTO items (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const ops = makeOps('category', Date.now());

  const insertStart = performance.now();
  // One transaction per batch of 100, the same grouping as the pushes. Without it every insert
  // would be a commit of its own and the comparison would shift.
  const insertBatch = db.transaction((batch: Op[], offset: number) => {
    batch.forEach((op, i) => {
      const at = Date.parse(op.client_ts);
      // better-sqlite3 does not bind booleans, so on_list is stored as 1 or 0. The sequence number
      // is offset + i + 1: in the batch at offset 200, index 5 gets 206, so the whole run is
      // numbered 1 to 20,000 without gaps.
      insert.run(
        'family',
        op.id,
        op.data.category_id,
        op.data.name,
        op.data.unit ?? null,
        null,
        op.data.level,
        op.data.on_list ? 1 : 0,
        null,
        at,
        'user',
        offset + i + 1,
        ...STAMPED.flatMap(() => [at, op.op_id]),
      );
    });
  });
  for (let i = 0; i < ops.length; i += BATCH) insertBatch(ops.slice(i, i + BATCH), i);
  const insertMs = performance.now() - insertStart;

  const page = db.prepare(
    'SELECT * FROM items WHERE family_id = ? AND server_seq > ? ORDER BY server_seq LIMIT ?',
  );
  const readStart = performance.now();
  let since = 0;
  let read = 0;
  for (;;) {
    const rows = page.all('family', since, PAGE) as Array<{ server_seq: number }>;
    read += rows.length;
    const last = rows[rows.length - 1];
    // A short page ends the read. As 20,000 is a multiple of 500, forty full pages are followed by
    // one empty page that stops the loop.
    if (rows.length < PAGE || last === undefined) break;
    since = last.server_seq;
  }
  const readMs = performance.now() - readStart;
  db.close();
  return { insertMs, readMs, read };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give the middle one, four give
 * the upper of the two middle ones, and none gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const rounds: Array<{ pushMs: number; pullMs: number; insertMs: number; readMs: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A new directory per round, so each round starts with empty databases and leaves nothing for
    // the next.
    const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-server-'));
    try {
      const raw = rawRun(dir);
      const served = await serverRun(dir);
      // A run that lost or repeated records would make its time meaningless, so it ends the bench
      // instead of entering the medians.
      if (served.pulled !== OPS || raw.read !== OPS) {
        throw new Error(`expected ${OPS} records, pulled ${served.pulled}, read ${raw.read}`);
      }
      rounds.push({ ...served, ...raw });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // Each median is taken by itself, so the four may come from different rounds, and the ratios
  // below are ratios of medians.
  const pushMs = median(rounds.map((r) => r.pushMs));
  const pullMs = median(rounds.map((r) => r.pullMs));
  const insertMs = median(rounds.map((r) => r.insertMs));
  const readMs = median(rounds.map((r) => r.readMs));
  // Milliseconds to a rate: 20,000 operations in 1,600 ms are 12,500 per second, which meets the
  // target.
  const opsPerSecond = OPS / (pushMs / 1000);
  const pushRatio = pushMs / insertMs;
  const pullRatio = pullMs / readMs;
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `server push: ${OPS} ops in batches of ${BATCH}: ${fmt(pushMs)}, ${Math.round(opsPerSecond)} ops/s`,
  );
  console.log(
    `raw insert of the same records: ${fmt(insertMs)}; push/raw = ${pushRatio.toFixed(2)}`,
  );
  console.log(`server pull: ${OPS} records in pages of ${PAGE}: ${fmt(pullMs)}`);
  console.log(`raw read of the same records: ${fmt(readMs)}; pull/raw = ${pullRatio.toFixed(2)}`);
  console.log(`(median of ${ROUNDS} rounds)`);
  // These limits are written out again in the message below and must be changed together. A missed
  // target is only printed and does not fail the process.
  const pushOk = opsPerSecond >= 10_000;
  const pullOk = pullRatio <= 3;
  console.log(
    `targets: push >= 10000 ops/s ${pushOk ? 'met' : 'MISSED'}; pull <= 3x raw ${pullOk ? 'met' : 'MISSED'}`,
  );
}

/** The many-phones load on every backend, on one throw-away PostgreSQL. */
async function manyPhones(): Promise<void> {
  const workerCounts = (process.env.BENCH_LOAD_WORKERS ?? '1,2,4,8').split(',').map(Number);
  console.log('\n50 phones of 10 families, each pushing (then pulling) without pause');
  // SQLite is measured before PostgreSQL is started, so no idle database server runs beside it.
  const rows: LoadFigures[] = [await measureBackend({ kind: 'sqlite' }, 'sqlite')];
  const postgres = await startEmbeddedPostgres();
  try {
    for (const workers of workerCounts) {
      const name = `kilvor_bench_${workers}`;
      const client = new pg.Client({ connectionString: postgres.adminUrl });
      await client.connect();
      // Every worker count gets an empty database of its own, so no run inherits another's rows. A
      // count listed twice in BENCH_LOAD_WORKERS would fail here because the name is taken.
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      // Only the path is replaced, so user, host and port stay those of the administrator's
      // address.
      const url = new URL(postgres.adminUrl);
      url.pathname = `/${name}`;
      rows.push(
        await measureBackend({ kind: 'postgres', workers, url: url.toString() }, `pg${workers}`),
      );
    }
  } finally {
    await postgres.stop();
  }
  // Undefined when BENCH_LOAD_WORKERS leaves out 1. The table then shows dashes for the ratios and
  // the target line below is skipped.
  const one = rows.find((row) => row.label === 'PostgreSQL, 1 process');
  printTable(rows, one);
  const eight = rows.find((row) => row.label === 'PostgreSQL, 8 processes');
  if (one !== undefined && eight !== undefined) {
    const ratio = eight.pushOps / one.pushOps;
    console.log(
      `target: 8 processes push >= 4x one process: ${ratio.toFixed(2)}x ${ratio >= 4 ? 'met' : 'MISSED'}`,
    );
  }
}

// The load part starts only after main() has succeeded, so the two never compete for the machine.
// BENCH_LOAD=off leaves it out.
main()
  .then(() => (process.env.BENCH_LOAD === 'off' ? undefined : manyPhones()))
  .catch((error: unknown) => {
    console.error(error);
    // Not exitCode: embedded-postgres's exit hook ends the process with 0 at beforeExit.
    process.exit(1);
  });
