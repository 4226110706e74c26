// A large household (5,000 items, 100 categories, 50 stores, 50 brands, 50,000 purchases)
// pushed into a family server through the push API, then the first full sync of that family
// into a phone in Node: the app's container signing in and running its sync, from the request
// to the last committed row. Beside it, in the same run: a bare fetch of the same snapshot with
// its rows written by hand through prepared better-sqlite3 statements into the phone's schema,
// and a bare better-sqlite3 read of the same rows from the server's file.
import '../propagation/native_stubs';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openPhone } from '../propagation/phone';
import { startServer } from '../../server/src/server';
import { normalizeName } from '../../app/src/core/text';
import { schemaTables } from '../../app/src/data/db/tables';

const ROUNDS = 3;
const ITEMS = 5_000;
const CATEGORIES = 100;
const STORES = 50;
const BRANDS = 50;
const PURCHASES = 50_000;
const BATCH = 500;
const PASSWORD = 'bench household password 2024'; // throwaway local account, never printed

type Json = Record<string, unknown>;

const headers = (token?: string): Record<string, string> => ({
  'Content-Type': 'application/json',
  'X-App-Version': '1.0.0',
  ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
});

async function send(url: string, method: string, body: unknown, token?: string): Promise<Json> {
  const response = await fetch(url, {
    method,
    headers: headers(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${method} answered ${response.status}`);
  return answer;
}

interface Op {
  op_id: string;
  client_ts: string;
  entity: string;
  action: string;
  id: string;
  data: Json;
}

const op = (entity: string, id: string, data: Json): Op => ({
  op_id: randomUUID(),
  client_ts: new Date().toISOString(),
  entity,
  action: 'create',
  id,
  data,
});

/** Registers the household's founder and pushes every record; answers the e-mail. */
async function generate(baseUrl: string): Promise<{ email: string; familyId: string }> {
  const email = `bench-household-${process.pid}@example.com`;
  const founder = await send(`${baseUrl}/api/v1/auth/register`, 'POST', {
    email,
    password: PASSWORD,
    display_name: 'Ayşe',
    family_name: 'Büyük aile',
  });
  const token = String(founder['access_token']);
  const familyId = String((founder['user'] as { family_id: string }).family_id);
  const full = await send(`${baseUrl}/api/v1/sync/full`, 'GET', undefined, token);
  const categoryIds = (full['categories'] as { id: string }[]).map((c) => c.id);
  const ops: Op[] = [];
  for (let i = categoryIds.length; i < CATEGORIES; i++) {
    const id = randomUUID();
    categoryIds.push(id);
    ops.push(op('category', id, { name: `Kategori ${i}`, sort_order: i }));
  }
  const storeIds = Array.from({ length: STORES }, () => randomUUID());
  storeIds.forEach((id, i) => ops.push(op('store', id, { name: `Mağaza ${i}` })));
  const brandIds = Array.from({ length: BRANDS }, () => randomUUID());
  brandIds.forEach((id, i) => ops.push(op('brand', id, { name: `Marka ${i}` })));
  const itemIds = Array.from({ length: ITEMS }, () => randomUUID());
  itemIds.forEach((id, i) =>
    ops.push(
      op('item', id, {
        name: `Ürün ${i}`,
        category_id: categoryIds[i % CATEGORIES]!,
        ...(i % 3 === 0 ? {} : { unit: 'kg' }),
        level: ['full', 'half', 'low', 'empty'][i % 4]!,
        on_list: i % 4 === 3,
      }),
    ),
  );
  const start = Date.now() - PURCHASES * 60_000;
  for (let i = 0; i < PURCHASES; i++) {
    ops.push(
      op('purchase', randomUUID(), {
        item_id: itemIds[i % ITEMS]!,
        brand_id: i % 5 === 0 ? null : brandIds[i % BRANDS]!,
        store_id: storeIds[i % STORES]!,
        price: 10 + (i % 900) / 10,
        quantity: 1 + (i % 4),
        purchased_at: new Date(start + i * 60_000).toISOString(),
        ...(i % 7 === 0 ? { rating: 'good' } : {}),
      }),
    );
  }
  for (let i = 0; i < ops.length; i += BATCH) {
    const answer = await send(
      `${baseUrl}/api/v1/sync/push`,
      'POST',
      { client_now: new Date().toISOString(), ops: ops.slice(i, i + BATCH) },
      token,
    );
    const results = answer['results'] as { status: string }[];
    if (results.some((r) => r.status !== 'applied')) throw new Error('an operation was refused');
  }
  return { email, familyId };
}

// -------------------------------------------------------------------------------------------
// Raw baselines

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
function rawServerRead(file: string, familyId: string): { ms: number; rows: number } {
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

// -------------------------------------------------------------------------------------------

async function count(db: { all(sql: string): Promise<Json[]> }, table: string): Promise<number> {
  return Number((await db.all(`SELECT COUNT(*) AS n FROM "${table}"`))[0]?.['n'] ?? 0);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-app-'));
  const serverFile = join(dir, 'server.sqlite');
  const server = await startServer({
    port: 0,
    dataFile: serverFile,
    logLevel: 'silent',
    scryptCost: 1024,
    rateLimit: { perEmail: 1_000, perClient: 1_000 },
  });
  try {
    const generateStart = performance.now();
    const { email, familyId } = await generate(server.url);
    const generateMs = performance.now() - generateStart;
    const login = await send(`${server.url}/api/v1/auth/login`, 'POST', {
      email,
      password: PASSWORD,
    });
    const token = String(login['access_token']);

    const app: number[] = [];
    const raw: number[] = [];
    const read: number[] = [];
    let rows = 0;
    let local = { items: 0, purchases: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const runApp = async () => {
        const phone = await openPhone({
          file: join(dir, `phone-${round}.sqlite`),
          baseUrl: server.url,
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
        const empty = await openPhone({ file, baseUrl: server.url, autoStart: false });
        await empty.close();
        raw.push(await rawFetchAndWrite(server.url, token, file));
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
    const a = median(app);
    const r = median(raw);
    const s = median(read);
    console.log(
      `app: household of ${ITEMS} items, ${CATEGORIES} categories, ${STORES} stores, ${BRANDS} brands, ${PURCHASES} purchases (${rows} rows), pushed in ${(generateMs / 1000).toFixed(1)} s`,
    );
    console.log(`  first full sync into a phone in Node, median of ${ROUNDS}:`);
    console.log(
      `    app (signed-in container's sync run: /sync/full over HTTP into its store): ${a.toFixed(0)} ms`,
    );
    console.log(
      `    raw (bare fetch of /sync/full + prepared better-sqlite3 writes): ${r.toFixed(0)} ms, ratio ${(a / r).toFixed(2)}`,
    );
    console.log(
      `    raw (better-sqlite3 read of the same rows from the server's file): ${s.toFixed(0)} ms, ratio ${(a / s).toFixed(2)}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
