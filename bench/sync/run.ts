// Sync into the store against raw better-sqlite3, answers fed in-process so the figures measure
// the store and not HTTP:
//  - a full snapshot of 2,000 items, 300 catalog entries, 50 members and 20,000 purchases
//    (target: at most 2 times raw);
//  - a catch-up pull of 20,000 changes in pages of 500 over that store (at most 2.5 times raw);
//  - statements executed per applied record, a batch counting each of its rows (at most 1.5).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { normalizeName } from '../../app/src/core/text';
import { AppDatabase } from '../../app/src/data/db/app_database';
import { BetterSqlite3Driver } from '../../app/src/data/db/better_sqlite3_driver';
import { schemaTables } from '../../app/src/data/db/tables';
import { PULL_LIMIT, SyncApi, type ApiRequester } from '../../app/src/data/sync/sync_api';
import { SyncService } from '../../app/src/data/sync/sync_service';
import {
  catalogRecord,
  categoryRecord,
  FaultyDriver,
  fullAnswer,
  itemRecord,
  memberRecord,
  purchaseRecord,
  T0,
} from '../../app/test/sync_fixtures';

/**
 * One snapshot and one list of pull pages are built up front and fed to both sides in each round.
 * The layer side receives them through a fake requester behind the real SyncApi and SyncService;
 * the raw side turns the same records into rows and upserts them itself. Each measurement works on
 * its own database file, and the pull measurements first need a store that already holds the
 * snapshot. Times are compared by median, while statement counts come from the log of the driver
 * wrapped around the layer's connection.
 */
const ROUNDS = 5;
const ITEMS = 2_000;
const PURCHASES = 20_000;
const MEMBERS = 50;
const PER_CATALOG = 100; // categories, brands, stores: 300 entries
const PULL_CHANGES = 20_000;
/**
 * The sequence the snapshot is taken at. Its records carry lower numbers (0 to 19,999) and the
 * pulled changes run from 100,001 to 120,000, so the pull starts exactly where the snapshot ends.
 */
const PULL_BASE_SEQ = 100_000;

type Json = Record<string, unknown>;

/**
 * A larger n gives both a later time and an op id that sorts later, since padding to 12 digits
 * makes text order follow numeric order. The snapshot uses 1 and pulled item changes use 2 and up,
 * so a pulled change is newer than what it meets.
 */
const stampOf = (n: number) => ({
  at: T0 + n,
  op: `0190a1b2-0000-7000-8000-${String(n).padStart(12, '0')}`,
});

function snapshotAnswer(): Json {
  return fullAnswer(PULL_BASE_SEQ, {
    categories: Array.from({ length: PER_CATALOG }, (_, i) =>
      categoryRecord({ id: `cat-${i}`, name: `Kategori ${i}`, sort_order: i }, stampOf(1)),
    ),
    brands: Array.from({ length: PER_CATALOG }, (_, i) =>
      catalogRecord({ id: `brand-${i}`, name: `Marka ${i}` }, stampOf(1)),
    ),
    stores: Array.from({ length: PER_CATALOG }, (_, i) =>
      catalogRecord({ id: `store-${i}`, name: `Mağaza ${i}` }, stampOf(1)),
    ),
    members: Array.from({ length: MEMBERS }, (_, i) =>
      memberRecord({ id: `user-${i}`, display_name: `Üye ${i}` }),
    ),
    items: Array.from({ length: ITEMS }, (_, i) =>
      itemRecord(
        {
          id: `item-${i}`,
          name: `Ürün ${i}`,
          category_id: `cat-${i % PER_CATALOG}`,
          server_seq: i,
        },
        stampOf(1),
      ),
    ),
    purchases: Array.from({ length: PURCHASES }, (_, i) =>
      purchaseRecord({
        id: `purchase-${i}`,
        item_id: `item-${i % ITEMS}`,
        price: 10 + (i % 90),
        server_seq: i,
      }),
    ),
  });
}

/** 20,000 changes: level changes of known items (each item several times) and new purchases. */
function pullChanges(): { entity: string; record: Json }[] {
  return Array.from({ length: PULL_CHANGES }, (_, i) => {
    const seq = PULL_BASE_SEQ + i + 1;
    // Two of every five changes touch an item: 8,000 item changes and 12,000 purchases. As 2,000
    // is a multiple of 5, the same 800 items come round ten times each. For i = 2001, item-1 gets
    // level 'low', on_list false, sequence 102,001 + 1 = 102,002 and stamp 2003.
    if (i % 5 < 2) {
      const n = i % ITEMS;
      return {
        entity: 'item',
        record: itemRecord(
          {
            id: `item-${n}`,
            name: `Ürün ${n}`,
            category_id: `cat-${n % PER_CATALOG}`,
            level: ['low', 'empty', 'half'][i % 3],
            on_list: i % 2 === 0,
            server_seq: seq,
          },
          stampOf(2 + i),
        ),
      };
    }
    // The new-purchase prefix keeps these ids apart from the snapshot's, so they are inserted and
    // do not overwrite old purchases.
    return {
      entity: 'purchase',
      record: purchaseRecord({
        id: `new-purchase-${i}`,
        item_id: `item-${i % ITEMS}`,
        server_seq: seq,
      }),
    };
  });
}

function pages(changes: { entity: string; record: Json }[]): Json[] {
  const out: Json[] = [];
  for (let start = 0; start < changes.length; start += PULL_LIMIT) {
    const slice = changes.slice(start, start + PULL_LIMIT);
    // next_seq equals the sequence of the page's last change: the first 500 changes end at
    // 100,500. The page starting at 19,500 reaches the end, so has_more is false there and no
    // empty page follows.
    out.push({
      changes: slice,
      next_seq: PULL_BASE_SEQ + start + slice.length,
      has_more: start + PULL_LIMIT < changes.length,
    });
  }
  return out;
}

/** Answers full with the snapshot and pull by since_seq from the pages. */
function requester(snapshot: Json, pulled: Json[]): ApiRequester {
  // The same snapshot and page objects are handed out in every round, not copies, so whoever
  // receives them must leave them unchanged.
  return {
    request: (_method, path, options) => {
      if (path.endsWith('/full')) return Promise.resolve(snapshot);
      const since = Number(options?.query?.['since_seq']);
      // Picks the first page that ends beyond the caller's position: since 100,000 gives page 0,
      // since 100,500 gives page 1. At 120,000, or with no pages at all, nothing matches and the
      // answer is empty with the position echoed back.
      const index = pulled.findIndex((p) => (p['next_seq'] as number) > since);
      return Promise.resolve(
        index < 0 ? { changes: [], next_seq: since, has_more: false } : pulled[index],
      );
    },
  };
}

// -------------------------------------------------------------------------------------------
// Raw baseline: the same rows written by hand with prepared statements

const columnsOf = (name: string) =>
  schemaTables.find((t) => t.name === name)!.fields.map((f) => f.column);
/**
 * Records carry times as text while the store keeps epoch milliseconds; anything that is not a
 * string becomes null.
 */
const ms = (value: unknown) => (typeof value === 'string' ? Date.parse(value) : null);

/**
 * Values follow the order of columnsOf, the same order rawStatements uses for its placeholders. An
 * entity outside the map has no table and makes columnsOf throw.
 */
function rawRow(entity: string, r: Json): [string, unknown[]] {
  const v = (c: string): unknown => {
    // The record has no such field, so the value is derived from the name with the app's own
    // function, which puts that cost on the raw side too.
    if (c === 'name_normalized') return normalizeName(r['name'] as string);
    if (c.endsWith('_lww_at') || c.endsWith('_at'))
      return r[c] === null || r[c] === undefined ? null : ms(r[c]);
    const value = r[c];
    // Booleans become 1 or 0 and absent fields become null, because better-sqlite3 binds neither
    // booleans nor undefined.
    return typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
  };
  const table = {
    category: 'categories',
    brand: 'brands',
    store: 'stores',
    item: 'items',
    member: 'members',
    purchase: 'purchases',
  }[entity]!;
  return [table, columnsOf(table).map(v)];
}

/**
 * Prepares one upsert per table for reuse across all records. The returned write opens no
 * transaction, so callers must wrap it in BEGIN and COMMIT or each record commits alone.
 */
function rawStatements(db: Database.Database) {
  const upserts = new Map<string, Database.Statement>();
  for (const table of ['categories', 'brands', 'stores', 'items', 'members', 'purchases']) {
    const cols = columnsOf(table);
    upserts.set(
      table,
      db.prepare(
        `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
          `ON CONFLICT("id") DO UPDATE SET ${cols
            .filter((c) => c !== 'id')
            .map((c) => `"${c}" = excluded."${c}"`)
            .join(', ')}`,
      ),
    );
  }
  // The fixed id 1 keeps this table at a single row: the first run inserts it, later ones
  // overwrite the family, sequence and time.
  const state = db.prepare(
    `INSERT INTO sync_state (id, family_id, seq, last_synced_at) VALUES (1, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET family_id = excluded.family_id, seq = excluded.seq, last_synced_at = excluded.last_synced_at`,
  );
  const write = (changes: { entity: string; record: Json }[]) => {
    for (const { entity, record } of changes) {
      const [table, params] = rawRow(entity, record);
      upserts.get(table)!.run(...(params as never[]));
    }
  };
  return { write, state };
}

function rawSnapshot(file: string, snapshot: Json): number {
  const db = new Database(file);
  const { write, state } = rawStatements(db);
  const start = performance.now();
  db.exec('BEGIN');
  // The seeded file holds only the schema, so these deletes find no rows; they stand for the
  // clearing step of a full replacement and are timed with it.
  for (const table of ['categories', 'brands', 'stores', 'items', 'members', 'purchases'])
    db.exec(`DELETE FROM "${table}"`);
  // Pairs each plural key of the answer with the singular entity name that rawRow maps back to a
  // table.
  for (const [key, entity] of [
    ['categories', 'category'],
    ['brands', 'brand'],
    ['stores', 'store'],
    ['members', 'member'],
    ['items', 'item'],
    ['purchases', 'purchase'],
  ] as const) {
    write((snapshot[key] as Json[]).map((record) => ({ entity, record })));
  }
  // Written in the same transaction as the rows, so the stored sequence can't get ahead of the
  // data it describes.
  state.run('fam', snapshot['seq'], Date.now());
  db.exec('COMMIT');
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

function rawPull(file: string, pulled: Json[]): number {
  const db = new Database(file);
  const { write, state } = rawStatements(db);
  const start = performance.now();
  // One transaction per page, 40 in all, each storing its own next_seq; a stop between pages would
  // leave a store that is consistent up to the last committed page.
  for (const page of pulled) {
    db.exec('BEGIN');
    write(page['changes'] as { entity: string; record: Json }[]);
    state.run('fam', page['next_seq'], Date.now());
    db.exec('COMMIT');
  }
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

// -------------------------------------------------------------------------------------------
// The app's sync layer

async function openLayer(file: string, snapshot: Json, pulled: Json[]) {
  // The wrapper's log is where the statement counts come from. Timed layer runs go through it,
  // while the raw runs use a plain connection.
  const driver = new FaultyDriver(new BetterSqlite3Driver(file));
  const db = new AppDatabase(() => Promise.resolve(driver));
  await db.bindUser('user-0');
  const service = new SyncService({
    db,
    api: new SyncApi(requester(snapshot, pulled)),
    signedInUserId: () => 'user-0',
    now: () => Date.now(),
  });
  return { db, driver, service };
}

/**
 * One log entry is one driver call but may stand for many executions: entries of 1, 500 and 1 make
 * 3 calls and 502 executions.
 */
const executions = (driver: FaultyDriver) => driver.log.reduce((n, s) => n + s.executions, 0);

async function layerSnapshot(file: string, snapshot: Json) {
  const { db, driver, service } = await openLayer(file, snapshot, []);
  // Reset after opening and before the sync, so the setup statements stay out of the counts.
  driver.reset();
  const start = performance.now();
  await service.sync('fam');
  const elapsed = performance.now() - start;
  // Read before the close, so that closing adds nothing to the figures.
  const counted = { calls: driver.log.length, executions: executions(driver) };
  await db.close();
  return { elapsed, ...counted };
}

async function layerPull(file: string, snapshot: Json, pulled: Json[]) {
  const { db, service } = await openLayer(file, snapshot, []);
  await service.sync('fam'); // the store the pull catches up
  await db.close();
  // The first service was given no pages, so its sync stops at the snapshot. Reopening the same
  // file with the pages lets the second sync continue from the stored position.
  const again = await openLayer(file, snapshot, pulled);
  // Opens the database before the reset and the clock, keeping that work out of both figures.
  await again.db.schemaVersion();
  again.driver.reset();
  const start = performance.now();
  await again.service.sync('fam');
  const elapsed = performance.now() - start;
  const counted = { calls: again.driver.log.length, executions: executions(again.driver) };
  await again.db.close();
  return { elapsed, ...counted };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-sync-'));
  try {
    const snapshot = snapshotAnswer();
    const pulled = pages(pullChanges());
    // 300 catalog entries, 50 members, 2,000 items and 20,000 purchases make 22,350 records.
    const snapshotRecords = 3 * PER_CATALOG + MEMBERS + ITEMS + PURCHASES;
    const results = {
      fullLayer: [] as number[],
      fullRaw: [] as number[],
      pullLayer: [] as number[],
      pullRaw: [] as number[],
    };
    // Overwritten in each round, so the report shows the counts of the last round, unlike the
    // times, which are medians.
    let fullCount = { calls: 0, executions: 0 };
    let pullCount = { calls: 0, executions: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const file = (name: string) => join(dir, `${name}-${round}.sqlite`);
      // The raw runs work on a schema the layer made, with the same starting rows.
      const seedRaw = async (name: string, withSnapshot: boolean) => {
        const { db, service } = await openLayer(file(name), snapshot, []);
        if (withSnapshot) await service.sync('fam');
        else await db.schemaVersion();
        await db.close();
      };
      const runRaw = async () => {
        // The full run needs empty tables and the pull run needs the snapshot already in place,
        // hence two files seeded differently. Seeding closes its connection before the raw run
        // opens the file.
        await seedRaw('full-raw', false);
        results.fullRaw.push(rawSnapshot(file('full-raw'), snapshot));
        await seedRaw('pull-raw', true);
        results.pullRaw.push(rawPull(file('pull-raw'), pulled));
      };
      const runLayer = async () => {
        const full = await layerSnapshot(file('full-layer'), snapshot);
        results.fullLayer.push(full.elapsed);
        fullCount = full;
        const pull = await layerPull(file('pull-layer'), snapshot, pulled);
        results.pullLayer.push(pull.elapsed);
        pullCount = pull;
      };
      // Alternate the order so neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        await runRaw();
        await runLayer();
      } else {
        await runLayer();
        await runRaw();
      }
    }
    const line = (what: string, layer: number[], raw: number[], target: number) => {
      const l = median(layer);
      const r = median(raw);
      console.log(
        `  ${what}: layer ${l.toFixed(1)} ms, raw better-sqlite3 ${r.toFixed(1)} ms, ratio ${(l / r).toFixed(2)} (target <= ${target})`,
      );
    };
    console.log(`sync: median of ${ROUNDS} rounds`);
    line(`full snapshot of ${snapshotRecords} records`, results.fullLayer, results.fullRaw, 2);
    line(
      `catch-up pull of ${PULL_CHANGES} changes in pages of ${PULL_LIMIT}`,
      results.pullLayer,
      results.pullRaw,
      2.5,
    );
    // Divides executions, not calls, so batching rows into one call does not lower the figure:
    // 33,525 executions over 22,350 records give 1.500.
    const per = (count: { calls: number; executions: number }, records: number) =>
      `${(count.executions / records).toFixed(3)} statements per record (${count.calls} driver calls, ${count.executions} executed)`;
    console.log(`  snapshot: ${per(fullCount, snapshotRecords)} (target <= 1.5)`);
    console.log(`  pull: ${per(pullCount, PULL_CHANGES)} (target <= 1.5)`);
  } finally {
    // Runs after a failure as well, so the databases of all rounds don't pile up in the temporary
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
