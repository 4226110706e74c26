// Push of a long offline outbox through the app's push service, answers fed in-process so the
// figures measure the phone and not HTTP or the server. 1,000, 8,000 and 32,000 queued item
// updates of 500 items, each accepted with a stamp the phone adopts. The push must stay linear
// in the outbox: time per operation at 8,000 and 32,000 as a ratio against 1,000 (the baseline,
// measured in the same run), target at most 1.3. Rows read from the store per operation are
// printed beside it: the cause of a quadratic push is a batch that reads the whole queue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDatabase } from '../../app/src/data/db/app_database';
import { BetterSqlite3Driver } from '../../app/src/data/db/better_sqlite3_driver';
import type { RunResult, SqlDriver, SqlRow, SqlValue } from '../../app/src/data/db/sql_driver';
import { itemsTable, pendingOpsTable } from '../../app/src/data/db/tables';
import { PushService } from '../../app/src/data/sync/push_service';
import { SyncApi, type ApiRequester } from '../../app/src/data/sync/sync_api';
import { itemRow } from '../../app/test/fixtures';

const SIZES = [1_000, 8_000, 32_000] as const;
const BASELINE = SIZES[0];
const ITEMS = 500;
const ROUNDS = 3;
const TARGET = 1.3;
const T0 = Date.UTC(2024, 2, 7, 9, 0, 0);
const LEVELS = ['full', 'half', 'low', 'empty'] as const;

/** Counts the rows every read hands back. */
class RowCountingDriver implements SqlDriver {
  rowsRead = 0;
  constructor(private readonly _inner: SqlDriver) {}
  exec(sql: string): Promise<void> {
    return this._inner.exec(sql);
  }
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this._inner.run(sql, params);
  }
  runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this._inner.runBatch(sql, paramSets);
  }
  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows = await this._inner.all(sql, params);
    this.rowsRead += rows.length;
    return rows;
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

/** The server: every operation taken, stamped a second after it was made. */
const acceptAll: ApiRequester = {
  request(_method, _path, options = {}) {
    const ops = (options.body as { ops: { op_id: string; client_ts: string }[] }).ops;
    return Promise.resolve({
      skew_ms: 0,
      results: ops.map((op) => ({
        op_id: op.op_id,
        status: 'applied',
        stamp: new Date(Date.parse(op.client_ts) + 1_000).toISOString(),
        fields: { level: 'applied' },
      })),
    });
  },
};

const opId = (n: number) => `0190a1b2-0000-7000-8000-${String(n).padStart(12, '0')}`;

async function seed(file: string, queued: number): Promise<void> {
  const db = new AppDatabase(() => Promise.resolve(new BetterSqlite3Driver(file)));
  await db.bindUser('user-0');
  await db.transaction(async (tx) => {
    await tx.insertMany(
      itemsTable,
      Array.from({ length: ITEMS }, (_, i) => itemRow({ id: `item-${i}`, name: `Ürün ${i}` })),
    );
    await tx.insertMany(
      pendingOpsTable,
      Array.from({ length: queued }, (_, n) => ({
        seqNo: n + 1,
        opId: opId(n),
        entity: 'item',
        action: 'update',
        recordId: `item-${n % ITEMS}`,
        data: JSON.stringify({ level: LEVELS[n % LEVELS.length] }),
        clientTs: T0 + n,
        dependsOn: null,
        attempts: 0,
        lastError: null,
        unreadableAnswers: 0,
      })),
    );
  });
  await db.close();
}

async function pushAll(file: string, queued: number) {
  const driver = new RowCountingDriver(new BetterSqlite3Driver(file));
  const db = new AppDatabase(() => Promise.resolve(driver));
  await db.schemaVersion();
  driver.rowsRead = 0;
  const service = new PushService({ db, api: new SyncApi(acceptAll), now: () => T0 + 86_400_000 });
  const start = performance.now();
  const outcome = await service.push();
  const elapsed = performance.now() - start;
  const rowsRead = driver.rowsRead;
  const left = await db.all('SELECT COUNT(*) AS n FROM pending_ops');
  await db.close();
  if (outcome.handled !== queued || left[0]?.['n'] !== 0) {
    throw new Error(`push of ${queued} handled ${outcome.handled}, left ${String(left[0]?.['n'])}`);
  }
  return { perOp: elapsed / queued, elapsed, rowsPerOp: rowsRead / queued };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-push-'));
  try {
    const figures = new Map<number, { perOp: number[]; elapsed: number[]; rowsPerOp: number }>();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so no size always runs on a warmer machine.
      const order = round % 2 === 0 ? [...SIZES] : [...SIZES].reverse();
      for (const size of order) {
        const file = join(dir, `push-${size}-${round}.sqlite`);
        await seed(file, size);
        const run = await pushAll(file, size);
        const entry = figures.get(size) ?? { perOp: [], elapsed: [], rowsPerOp: 0 };
        entry.perOp.push(run.perOp);
        entry.elapsed.push(run.elapsed);
        entry.rowsPerOp = run.rowsPerOp;
        figures.set(size, entry);
        rmSync(file, { force: true });
      }
    }
    const base = median(figures.get(BASELINE)!.perOp);
    console.log(`push: median of ${ROUNDS} rounds, item updates of ${ITEMS} items, all accepted`);
    let worst = 1;
    for (const size of SIZES) {
      const entry = figures.get(size)!;
      const perOp = median(entry.perOp);
      const ratio = perOp / base;
      if (size !== BASELINE) worst = Math.max(worst, ratio);
      console.log(
        `  ${size} queued: ${median(entry.elapsed).toFixed(0)} ms, ${(perOp * 1000).toFixed(1)} µs per operation, ratio ${ratio.toFixed(2)} against ${BASELINE}${size === BASELINE ? '' : ` (target <= ${TARGET})`}, ${entry.rowsPerOp.toFixed(2)} rows read per operation`,
      );
    }
    if (worst > TARGET) {
      console.log(`  time per operation grows with the outbox: worst ratio ${worst.toFixed(2)}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
