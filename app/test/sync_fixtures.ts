// Small factories for server records, change sets and answers, plus the database harness the
// sync tests share: a driver that logs every statement and can fail at any one of them.
import { ApiError } from '../src/core/api/api_error';
import { AppDatabase } from '../src/data/db/app_database';
import { BetterSqlite3Driver } from '../src/data/db/better_sqlite3_driver';
import type { RunResult, SqlDriver, SqlRow, SqlValue } from '../src/data/db/sql_driver';
import type { OpAction, OpEntity } from '../src/data/db/entities';
import { pendingOpsTable, schemaTables, syncStateTable } from '../src/data/db/tables';
import type { ApiRequester, SyncChange } from '../src/data/sync/sync_api';
import type { ServerRecord } from '../src/data/sync/sync_apply';
import { T0 } from './fixtures';

export { T0 };

export const iso = (ms: number): string => new Date(ms).toISOString();

export interface RecordStamp {
  readonly at: number;
  readonly op: string;
}

/** The stamp the server put on records made by these factories. */
export const SERVER_OP = 'srv-op-0001';
const serverStamp: RecordStamp = { at: T0 - 3_600_000, op: SERVER_OP };

type Json = Record<string, unknown>;

/** The "_lww_at"/"_lww_op" members of each field, all with one stamp. */
export function stamps(fields: readonly string[], stamp: RecordStamp): Json {
  const out: Json = {};
  for (const field of fields) {
    out[`${field}_lww_at`] = iso(stamp.at);
    out[`${field}_lww_op`] = stamp.op;
  }
  return out;
}

const ITEM_FIELDS = [
  'name',
  'category_id',
  'unit',
  'usual_qty_note',
  'level',
  'on_list',
  'deleted_at',
];
const CATEGORY_FIELDS = ['name', 'sort_order', 'deleted_at'];
const CATALOG_FIELDS = ['name', 'deleted_at'];

export function itemRecord(overrides: Json = {}, stamp: RecordStamp = serverStamp): Json {
  return {
    id: 'item-1',
    name: 'Süt',
    category_id: 'cat-1',
    unit: 'L',
    usual_qty_note: null,
    level: 'full',
    on_list: false,
    deleted_at: null,
    created_at: iso(T0 - 86_400_000),
    created_by: 'user-1',
    server_seq: 10,
    ...stamps(ITEM_FIELDS, stamp),
    ...overrides,
  };
}

export function categoryRecord(overrides: Json = {}, stamp: RecordStamp = serverStamp): Json {
  return {
    id: 'cat-1',
    name: 'Süt ürünleri',
    sort_order: 0,
    deleted_at: null,
    created_at: iso(T0 - 86_400_000),
    updated_by: 'user-1',
    server_seq: 5,
    ...stamps(CATEGORY_FIELDS, stamp),
    ...overrides,
  };
}

/** A brand or store record (one shape). */
export function catalogRecord(overrides: Json = {}, stamp: RecordStamp = serverStamp): Json {
  return {
    id: 'brand-1',
    name: 'Ülker',
    deleted_at: null,
    created_at: iso(T0 - 86_400_000),
    updated_by: null,
    server_seq: 6,
    ...stamps(CATALOG_FIELDS, stamp),
    ...overrides,
  };
}

export function memberRecord(overrides: Json = {}): Json {
  return {
    id: 'user-1',
    display_name: 'Ayşe',
    role: 'admin',
    created_at: iso(T0 - 7 * 86_400_000),
    removed_at: null,
    server_seq: 2,
    ...overrides,
  };
}

export function purchaseRecord(overrides: Json = {}): Json {
  return {
    id: 'purchase-1',
    item_id: 'item-1',
    brand_id: null,
    store_id: null,
    price: 42.5,
    quantity: 1,
    unit: 'L',
    purchased_at: iso(T0 - 86_400_000),
    user_id: 'user-1',
    rating: 'good',
    note: null,
    created_at: iso(T0 - 86_400_000),
    voided_at: null,
    voided_by: null,
    server_seq: 9,
    ...overrides,
  };
}

export const change = (entity: string, record: Json): SyncChange => ({
  entity,
  record: record as ServerRecord,
});

export function pullAnswer(changes: readonly SyncChange[], nextSeq: number, hasMore = false): Json {
  return { changes, next_seq: nextSeq, has_more: hasMore };
}

export interface SnapshotLists {
  categories?: Json[];
  brands?: Json[];
  stores?: Json[];
  members?: Json[];
  items?: Json[];
  purchases?: Json[];
}

export function fullAnswer(seq: number, lists: SnapshotLists = {}): Json {
  return {
    seq,
    categories: lists.categories ?? [],
    brands: lists.brands ?? [],
    stores: lists.stores ?? [],
    members: lists.members ?? [],
    items: lists.items ?? [],
    purchases: lists.purchases ?? [],
  };
}

/** One push result; defaults to an accepted operation without stamp. */
export function pushResult(opId: string, extra: Json = {}): Json {
  return {
    op_id: opId,
    status: 'applied',
    stamp: null,
    fields: null,
    error: null,
    current: null,
    ...extra,
  };
}

export function pushAnswer(results: readonly Json[], skewMs = 0): Json {
  return { skew_ms: skewMs, results };
}

export const validationError = (): ApiError =>
  new ApiError({ status: 400, code: 'validation_error', serverMessage: 'bad op' });

// ---------------------------------------------------------------------------------------------
// Outbox rows

export interface QueuedOp {
  readonly opId: string;
  readonly entity?: OpEntity;
  readonly action?: OpAction;
  readonly recordId?: string;
  readonly data?: Json;
  readonly clientTs?: number;
  readonly dependsOn?: string | null;
  readonly attempts?: number;
}

/** Puts operations straight into the outbox, in the given order. */
export async function queueOps(db: AppDatabase, ops: readonly QueuedOp[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const op of ops) {
      await tx.insert(pendingOpsTable, {
        opId: op.opId,
        entity: op.entity ?? 'item',
        action: op.action ?? 'update',
        recordId: op.recordId ?? 'item-1',
        data: JSON.stringify(op.data ?? { level: 'low' }),
        clientTs: op.clientTs ?? T0,
        dependsOn: op.dependsOn ?? null,
        attempts: op.attempts ?? 0,
      });
    }
  });
}

export function syncState(db: AppDatabase) {
  return db.read((r) => r.selectByKey(syncStateTable, 1));
}

// ---------------------------------------------------------------------------------------------
// An in-process requester

export interface FakeCall {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/**
 * Answers requests in-process, for runs where HTTP would only add noise (fuzzing, counting
 * statements, benchmarks). A handler that throws stands for a failed call.
 */
export class FakeRequester implements ApiRequester {
  readonly calls: FakeCall[] = [];

  constructor(public handler: (call: FakeCall) => unknown) {}

  async request(
    method: string,
    path: string,
    options: { query?: Record<string, string>; body?: unknown } = {},
  ): Promise<{ readonly [key: string]: unknown } | undefined> {
    // The body goes through JSON as it would on the wire.
    const call: FakeCall = {
      method,
      path,
      query: options.query ?? {},
      body:
        options.body === undefined
          ? undefined
          : (JSON.parse(JSON.stringify(options.body)) as unknown),
    };
    this.calls.push(call);
    const answer = await this.handler(call);
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Statement log and fault injection

export class InjectedFault extends Error {
  constructor(readonly index: number) {
    super(`injected failure at statement ${index}`);
    this.name = 'InjectedFault';
  }
}

export interface LoggedStatement {
  readonly sql: string;
  /** Statements executed: a batch counts each of its parameter sets. */
  readonly executions: number;
  /** Index of the BEGIN of the transaction it ran in; null outside one. */
  readonly tx: number | null;
}

export type Dump = Record<string, SqlRow[]>;

async function dumpDriver(driver: SqlDriver): Promise<Dump> {
  const dump: Dump = {};
  for (const table of schemaTables) {
    dump[table.name] = await driver.all(`SELECT * FROM "${table.name}" ORDER BY rowid`, []);
  }
  return dump;
}

/**
 * Wraps a driver: logs every statement with the transaction it belongs to, can fail at one
 * chosen statement (before it reaches SQLite), and can dump every table just before another.
 * Rollbacks are passed through unlogged, so a failure can always be undone.
 */
export class FaultyDriver implements SqlDriver {
  log: LoggedStatement[] = [];
  failAt: number | null = null;
  dumpAt: number | null = null;
  dumped: Dump | undefined;
  private _tx: number | null = null;

  constructor(private readonly _inner: SqlDriver) {}

  reset(): void {
    this.log = [];
    this.failAt = null;
    this.dumpAt = null;
    this.dumped = undefined;
  }

  private async _enter(sql: string, executions: number): Promise<void> {
    const index = this.log.length;
    if (/^\s*BEGIN/i.test(sql)) this._tx = index;
    this.log.push({ sql, executions, tx: this._tx });
    if (index === this.dumpAt) this.dumped = await dumpDriver(this._inner);
    if (index === this.failAt) throw new InjectedFault(index);
  }

  async exec(sql: string): Promise<void> {
    if (/^\s*ROLLBACK(?!\s+TO)/i.test(sql)) {
      this._tx = null;
      return this._inner.exec(sql);
    }
    if (/^\s*ROLLBACK\s+TO/i.test(sql)) return this._inner.exec(sql);
    await this._enter(sql, 1);
    await this._inner.exec(sql);
    if (/^\s*COMMIT/i.test(sql)) this._tx = null;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    await this._enter(sql, 1);
    return this._inner.run(sql, params);
  }

  async runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    await this._enter(sql, paramSets.length);
    return this._inner.runBatch(sql, paramSets);
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    await this._enter(sql, 1);
    return this._inner.all(sql, params);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

export function openFaultyDatabase(filename = ':memory:'): {
  db: AppDatabase;
  driver: FaultyDriver;
} {
  const driver = new FaultyDriver(new BetterSqlite3Driver(filename));
  const db = new AppDatabase(() => Promise.resolve(driver));
  return { db, driver };
}

/** Every table, rows in storage order. */
export async function dump(db: AppDatabase): Promise<Dump> {
  const out: Dump = {};
  for (const table of schemaTables)
    out[table.name] = await db.all(`SELECT * FROM "${table.name}" ORDER BY rowid`);
  return out;
}

/** Transactions of a log, each as the range of its statements (BEGIN to COMMIT). */
export function transactionsOf(
  log: readonly LoggedStatement[],
): { begin: number; statements: number[] }[] {
  const byBegin = new Map<number, number[]>();
  log.forEach((statement, index) => {
    if (statement.tx === null) return;
    const list = byBegin.get(statement.tx) ?? [];
    list.push(index);
    byBegin.set(statement.tx, list);
  });
  return [...byBegin].map(([begin, statements]) => ({ begin, statements }));
}

export interface Scenario {
  readonly db: AppDatabase;
  readonly driver: FaultyDriver;
  /** The work under test, run once per injected fault. */
  act(): Promise<unknown>;
}

/**
 * Runs a scenario once to find the statements of one of its transactions (picked from the
 * log), then once per statement of it with a failure injected there. Each time the work must
 * fail and leave every table exactly as it was when that transaction began.
 */
export async function expectEachFaultRollsBack(
  build: () => Promise<Scenario>,
  pick: (log: readonly LoggedStatement[]) => number,
): Promise<number> {
  const dry = await build();
  dry.driver.reset();
  await dry.act();
  const begin = pick(dry.driver.log);
  const target = transactionsOf(dry.driver.log).find((t) => t.begin === begin);
  if (target === undefined) throw new Error(`no transaction begins at statement ${begin}`);
  await dry.db.close();
  for (const index of target.statements) {
    const run = await build();
    run.driver.reset();
    run.driver.dumpAt = begin;
    run.driver.failAt = index;
    await expect(run.act()).rejects.toThrow(InjectedFault);
    expect(run.driver.dumped).toBeDefined();
    expect(await dump(run.db)).toEqual(run.driver.dumped);
    await run.db.close();
  }
  return target.statements.length;
}

/** The BEGIN of the first (or last) transaction whose statements match. */
export function beginOf(
  log: readonly LoggedStatement[],
  matches: RegExp,
  which: 'first' | 'last' = 'first',
): number {
  const found = transactionsOf(log).filter((t) =>
    t.statements.some((i) => matches.test(log[i]?.sql ?? '')),
  );
  const chosen = which === 'first' ? found[0] : found[found.length - 1];
  if (chosen === undefined) throw new Error(`no transaction runs ${matches}`);
  return chosen.begin;
}

// ---------------------------------------------------------------------------------------------
// Seeded randomness and answer mutation

/** mulberry32: small, fast and seeded, so a failing case replays. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const oddValues: readonly unknown[] = [
  null,
  0,
  -1,
  1.5,
  '',
  'x',
  '2024-13-45T99:00:00Z',
  true,
  false,
  [],
  {},
  [1],
  { a: 1 },
];

/**
 * A mutated copy of a JSON answer, or the raw text that arrives instead: a member removed, a
 * value of another kind in place of one, or the text cut short. Returns the answer as the API
 * client hands it over (a truncated body is not an object, so none).
 */
export function mutateAnswer(answer: unknown, random: () => number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const kind = random();
  if (kind < 0.15) {
    const text = JSON.stringify(answer);
    const cut = text.slice(0, Math.floor(random() * text.length));
    try {
      return JSON.parse(cut) as unknown;
    } catch {
      return undefined;
    }
  }
  const copy = JSON.parse(JSON.stringify(answer)) as unknown;
  // Collect every container and key path; mutate one of them.
  const slots: { parent: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach((v, i) => {
        slots.push({ parent: value, key: i });
        walk(v);
      });
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) {
        slots.push({ parent: value as Record<string, unknown>, key: k });
        walk(v);
      }
    }
  };
  walk(copy);
  if (slots.length === 0) return pick(oddValues);
  const mutations = 1 + Math.floor(random() * 3);
  for (let m = 0; m < mutations; m++) {
    const slot = pick(slots);
    if (kind < 0.5 && !Array.isArray(slot.parent)) {
      delete (slot.parent as Record<string, unknown>)[slot.key as string];
    } else {
      (slot.parent as Record<string | number, unknown>)[slot.key] = pick(oddValues);
    }
  }
  return copy;
}
