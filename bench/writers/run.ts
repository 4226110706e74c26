// The item writer against raw better-sqlite3: 2,000 level changes on a file database, each its
// own transaction (read row and skew, UPDATE the item, INSERT the operation, COMMIT), beside
// the same UPDATE and INSERT pairs done with prepared statements, each pair in its own
// BEGIN/COMMIT. Prints both times and the ratio (target: at most 2). On a durable file the
// commit's fsync dominates both sides, so a second pass without fsync (synchronous = OFF)
// shows the layer's own cost per call.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { uuidV7Generator } from '../../app/src/core/ids';
import { deviceNowMs } from '../../app/src/core/lww';
import { AppDatabase } from '../../app/src/data/db/app_database';
import { BetterSqlite3Driver } from '../../app/src/data/db/better_sqlite3_driver';
import { itemsTable, type Item } from '../../app/src/data/db/tables';
import type { LevelValue } from '../../app/src/core/level';
import { ItemWriter } from '../../app/src/data/items/item_writer';

const CALLS = 2_000;
const ITEMS = 100;
const ROUNDS = 5;

const seedOp = '0190a1b2-0000-7000-8000-000000000000';

function seedItems(): Item[] {
  const at = 1_700_000_000_000;
  return Array.from({ length: ITEMS }, (_, i) => ({
    id: `item-${i}`,
    categoryId: 'cat-1',
    name: `Ürün ${i}`,
    nameNormalized: `ürün ${i}`,
    unit: null,
    usualQtyNote: null,
    level: 'full',
    onList: false,
    deletedAt: null,
    createdAt: at,
    createdBy: null,
    serverSeq: 1,
    nameLwwAt: at,
    nameLwwOp: seedOp,
    categoryIdLwwAt: at,
    categoryIdLwwOp: seedOp,
    unitLwwAt: at,
    unitLwwOp: seedOp,
    usualQtyNoteLwwAt: at,
    usualQtyNoteLwwOp: seedOp,
    levelLwwAt: at,
    levelLwwOp: seedOp,
    onListLwwAt: at,
    onListLwwOp: seedOp,
    deletedAtLwwAt: at,
    deletedAtLwwOp: seedOp,
  }));
}

/** Call k: which item and which level; every call changes its item's level. */
function call(k: number): { id: string; level: LevelValue } {
  const round = Math.floor(k / ITEMS);
  return { id: `item-${k % ITEMS}`, level: round % 2 === 0 ? 'low' : 'half' };
}

/** A file with the schema and the seeded items, made by the layer outside the timing. */
async function prepare(file: string, durable: boolean): Promise<AppDatabase> {
  const db = new AppDatabase(async () => {
    const driver = new BetterSqlite3Driver(file);
    if (!durable) await driver.exec('PRAGMA synchronous = OFF');
    return driver;
  });
  await db.transaction((tx) => tx.insertMany(itemsTable, seedItems()));
  return db;
}

async function writerRun(file: string, durable: boolean): Promise<number> {
  const db = await prepare(file, durable);
  const writer = new ItemWriter({
    db,
    clock: deviceNowMs,
    newRecordId: uuidV7Generator(),
    newOpId: uuidV7Generator(),
  });
  const start = performance.now();
  for (let k = 0; k < CALLS; k++) {
    const { id, level } = call(k);
    const result = await writer.setLevel(id, level);
    if (result.kind !== 'done') throw new Error(`call ${k} wrote nothing: ${result.reason}`);
  }
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

async function rawRun(file: string, durable: boolean): Promise<number> {
  await (await prepare(file, durable)).close();
  const db = new Database(file);
  if (!durable) db.pragma('synchronous = OFF');
  const update = db.prepare(
    'UPDATE items SET level = ?, level_lww_at = ?, level_lww_op = ? WHERE id = ?',
  );
  const insert = db.prepare(
    'INSERT INTO pending_ops (op_id, entity, action, record_id, data, client_ts) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const newOpId = uuidV7Generator();
  const start = performance.now();
  for (let k = 0; k < CALLS; k++) {
    const { id, level } = call(k);
    const now = deviceNowMs();
    const opId = newOpId();
    db.exec('BEGIN');
    update.run(level, now, opId, id);
    insert.run(opId, 'item', 'update', id, JSON.stringify({ level }), now);
    db.exec('COMMIT');
  }
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(dir: string, durable: boolean): Promise<{ writer: number; raw: number }> {
  const writer: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const name = `${durable ? 'durable' : 'fast'}-${round}.sqlite`;
    // Alternate the order so neither side always runs on a warmer machine.
    const runs = [
      async () => raw.push(await rawRun(join(dir, `raw-${name}`), durable)),
      async () => writer.push(await writerRun(join(dir, `writer-${name}`), durable)),
    ];
    if (round % 2 === 1) runs.reverse();
    for (const run of runs) await run();
  }
  return { writer: median(writer), raw: median(raw) };
}

function report(
  label: string,
  { writer, raw }: { writer: number; raw: number },
  target: string,
): void {
  console.log(
    `  ${label}: writer ${writer.toFixed(1)} ms, raw better-sqlite3 ${raw.toFixed(1)} ms, ratio ${(writer / raw).toFixed(2)}${target}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-writers-'));
  try {
    console.log(
      `writers: ${CALLS} setLevel calls, each its own transaction, file database, median of ${ROUNDS}`,
    );
    report('durable', await measure(dir, true), ' (target <= 2)');
    report('without fsync', await measure(dir, false), ' (for information)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
