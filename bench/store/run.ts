// Store layer against raw better-sqlite3: 20,000 item rows inserted, then upserted, each
// batch in one transaction. Prints both times and the ratio (target: at most 1.5).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDatabase } from '../../app/src/data/db/app_database';
import { BetterSqlite3Driver } from '../../app/src/data/db/better_sqlite3_driver';
import { itemsTable, type Item } from '../../app/src/data/db/tables';

/**
 * Each round builds two generations of the same rows and has each side write them to a fresh file
 * of its own. Both sides start from a schema the app's layer created, so the timed difference lies
 * in the writes. Building rows, opening and closing stay outside the clock, and main reduces each
 * side's times to a median before dividing.
 */
const ROWS = 20_000;
const ROUNDS = 5;

/**
 * Revision 0 gives the rows to insert. Revision 1 gives the same ids with a new name, level, list
 * flag, sequence and clocks, so each row of the second batch meets an existing one and takes the
 * update path.
 */
function makeItems(round: number, revision: number): Item[] {
  const op = `0190a1b2-0000-7000-8000-${String(revision).padStart(12, '0')}`;
  return Array.from({ length: ROWS }, (_, i) => ({
    id: `item-${round}-${i}`,
    categoryId: `cat-${i % 100}`,
    name: `Ürün ${i} r${revision}`,
    nameNormalized: `ürün ${i} r${revision}`,
    unit: i % 3 === 0 ? null : 'kg',
    usualQtyNote: null,
    level: revision === 0 ? 'full' : 'low',
    onList: revision !== 0,
    deletedAt: null,
    createdAt: 1_700_000_000_000 + i,
    createdBy: null,
    serverSeq: i + revision,
    nameLwwAt: 1_700_000_000_000 + revision,
    nameLwwOp: op,
    categoryIdLwwAt: 1_700_000_000_000,
    categoryIdLwwOp: op,
    unitLwwAt: 1_700_000_000_000,
    unitLwwOp: op,
    usualQtyNoteLwwAt: 1_700_000_000_000,
    usualQtyNoteLwwOp: op,
    levelLwwAt: 1_700_000_000_000 + revision,
    levelLwwOp: op,
    onListLwwAt: 1_700_000_000_000 + revision,
    onListLwwOp: op,
    deletedAtLwwAt: 1_700_000_000_000,
    deletedAtLwwOp: op,
  }));
}

/**
 * The SQL column list and toParams both walk itemsTable.fields, so the n-th value meets the n-th
 * placeholder.
 */
const columns = itemsTable.fields.map((f) => f.column);
const toParams = (item: Item) =>
  itemsTable.fields.map((f) => {
    const value = (item as unknown as Record<string, unknown>)[f.field];
    // better-sqlite3 refuses to bind booleans, so onList goes in as 1 or 0.
    return typeof value === 'boolean' ? (value ? 1 : 0) : (value as string | number | null);
  });

async function layerRun(file: string, round: number): Promise<number> {
  const db = new AppDatabase(() => Promise.resolve(new BetterSqlite3Driver(file)));
  await db.schemaVersion(); // open and create the schema outside the timing
  const inserted = makeItems(round, 0);
  const upserted = makeItems(round, 1);
  const start = performance.now();
  await db.transaction((tx) => tx.insertMany(itemsTable, inserted));
  await db.transaction((tx) => tx.upsertMany(itemsTable, upserted));
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

async function rawRun(file: string, round: number): Promise<number> {
  // Same schema, made by the layer, then closed: the raw run only does the writes.
  const setup = new AppDatabase(() => Promise.resolve(new BetterSqlite3Driver(file)));
  await setup.schemaVersion();
  await setup.close();
  const db = new Database(file);
  const marks = columns.map(() => '?').join(', ');
  const insert = db.prepare(`INSERT INTO items (${columns.join(', ')}) VALUES (${marks})`);
  // The id is the conflict key and stays out of the SET list; excluded names the row that could
  // not be inserted, so the other columns take its values.
  const upsert = db.prepare(
    `INSERT INTO items (${columns.join(', ')}) VALUES (${marks}) ON CONFLICT(id) DO UPDATE SET ${columns
      .filter((c) => c !== 'id')
      .map((c) => `${c} = excluded.${c}`)
      .join(', ')}`,
  );
  const inserted = makeItems(round, 0);
  const upserted = makeItems(round, 1);
  // Statements are prepared before the clock starts, but toParams runs inside it, so the raw time
  // includes turning objects into values.
  const start = performance.now();
  // Without an open transaction each run would commit by itself, 20,000 commits per batch instead
  // of one.
  db.exec('BEGIN');
  for (const item of inserted) insert.run(...toParams(item));
  db.exec('COMMIT');
  db.exec('BEGIN');
  for (const item of upserted) upsert.run(...toParams(item));
  db.exec('COMMIT');
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

/**
 * Sorts a copy because sort works in place, and compares numerically because the default order is
 * textual and puts 10 before 9. Five values give index 2, the middle one.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-store-'));
  try {
    const layer: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        raw.push(await rawRun(join(dir, `raw-${round}.sqlite`), round));
        layer.push(await layerRun(join(dir, `layer-${round}.sqlite`), round));
      } else {
        layer.push(await layerRun(join(dir, `layer-${round}.sqlite`), round));
        raw.push(await rawRun(join(dir, `raw-${round}.sqlite`), round));
      }
    }
    const l = median(layer);
    const r = median(raw);
    // A ratio of medians, so one slow round on either side does not decide the result.
    const ratio = l / r;
    console.log(`store: ${ROWS} inserts + ${ROWS} upserts, median of ${ROUNDS}`);
    console.log(
      `  layer ${l.toFixed(1)} ms, raw better-sqlite3 ${r.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target <= 1.5)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
