// The first full sync of the large household into a phone in Node: the app's container
// signing in and running its sync, from the request to the last committed row. Beside it, in
// the same run: a bare fetch of the same snapshot with its rows written by hand through
// prepared better-sqlite3 statements into the phone's schema, and a bare better-sqlite3 read
// of the same rows from the server's file.
import '../propagation/native_stubs';
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { openPhone } from '../propagation/phone';
import { normalizeName } from '../../app/src/core/text';
import { schemaTables } from '../../app/src/data/db/tables';
import { ITEMS, PASSWORD, PURCHASES, headers, type Json } from './household';

const LISTS = [
  ['categories', 'categories'],
  ['brands', 'brands'],
  ['stores', 'stores'],
  ['members', 'members'],
  ['items', 'items'],
  ['purchases', 'purchases'],
] as const;

const columnsOf = (table: string) =>
  schemaTables.find((t) => t.name === table)!.fields.map((f) => f.column);

function rawValue(record: Json, column: string): unknown {
  if (column === 'name_normalized') return normalizeName(String(record['name']));
  const value = record[column];
  if (column.endsWith('_at')) return typeof value === 'string' ? Date.parse(value) : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value ?? null;
}

/** Fetch of the snapshot, then its rows written by hand in one transaction. */
async function rawFetchAndWrite(baseUrl: string, token: string, file: string): Promise<number> {
  const db = new Database(file);
  const statements = LISTS.map(([, table]) => {
    const cols = columnsOf(table);
    return db.prepare(
      `INSERT OR REPLACE INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
  });
  const started = performance.now();
  const response = await fetch(`${baseUrl}/api/v1/sync/full`, { headers: headers(token) });
  const snapshot = (await response.json()) as Json;
  db.transaction(() => {
    LISTS.forEach(([key, table], index) => {
      const cols = columnsOf(table);
      const statement = statements[index]!;
      for (const record of snapshot[key] as Json[]) {
        statement.run(...(cols.map((c) => rawValue(record, c)) as never[]));
      }
    });
  })();
  const elapsed = performance.now() - started;
  const written = db.prepare('SELECT COUNT(*) AS n FROM purchases').get() as { n: number };
  db.close();
  if (written.n !== PURCHASES) throw new Error(`the raw write holds ${written.n} purchases`);
  return elapsed;
}

/** The same rows read straight from the server's file. */
export function rawServerRead(file: string, familyId: string): { ms: number; rows: number } {
  const db = new Database(file, { readonly: true });
  const started = performance.now();
  let rows = 0;
  for (const table of ['categories', 'brands', 'stores', 'users', 'items', 'purchases']) {
    rows += db.prepare(`SELECT * FROM "${table}" WHERE family_id = ?`).all(familyId).length;
  }
  const ms = performance.now() - started;
  db.close();
  return { ms, rows };
}

async function count(db: { all(sql: string): Promise<Json[]> }, table: string): Promise<number> {
  return Number((await db.all(`SELECT COUNT(*) AS n FROM "${table}"`))[0]?.['n'] ?? 0);
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface NodeSyncFigures {
  /** The app's sync run, ms, one per round. */
  readonly app: number[];
  /** Bare fetch + hand-written rows, ms. */
  readonly raw: number[];
  /** Bare read from the server's file, ms. */
  readonly read: number[];
  readonly rows: number;
}

export async function measureNodeSync(options: {
  readonly dir: string;
  readonly baseUrl: string;
  readonly serverFile: string;
  readonly email: string;
  readonly familyId: string;
  readonly token: string;
  readonly rounds: number;
}): Promise<NodeSyncFigures> {
  const { dir, baseUrl, serverFile, email, familyId, token } = options;
  const app: number[] = [];
  const raw: number[] = [];
  const read: number[] = [];
  let rows = 0;
  let local = { items: 0, purchases: 0 };
  for (let round = 0; round < options.rounds; round++) {
    const runApp = async () => {
      const phone = await openPhone({
        file: join(dir, `phone-${round}.sqlite`),
        baseUrl,
        autoStart: false,
      });
      try {
        await phone.signIn(email, PASSWORD);
        const started = performance.now();
        await phone.refresh();
        app.push(performance.now() - started);
        local = {
          items: await count(phone.db, 'items'),
          purchases: await count(phone.db, 'purchases'),
        };
      } finally {
        await phone.close();
      }
    };
    const runRaw = async () => {
      // The raw write goes into a schema the app made.
      const file = join(dir, `raw-${round}.sqlite`);
      const empty = await openPhone({ file, baseUrl, autoStart: false });
      await empty.close();
      raw.push(await rawFetchAndWrite(baseUrl, token, file));
      const served = rawServerRead(serverFile, familyId);
      read.push(served.ms);
      rows = served.rows;
    };
    // Alternate the order so neither side always runs on the warmer machine.
    if (round % 2 === 0) {
      await runRaw();
      await runApp();
    } else {
      await runApp();
      await runRaw();
    }
  }
  if (local.items !== ITEMS || local.purchases !== PURCHASES) {
    throw new Error(`the phone holds ${local.items} items and ${local.purchases} purchases`);
  }
  return { app, raw, read, rows };
}
