/*
 * Checks how the server remembers its verdict on an operation, so that a phone that sends a batch
 * twice hears the same thing twice. The first group pushes to a running server and reads or plants
 * rows in its database; it shares one server, family and category, so its tests keep apart by
 * fresh record ids. The second group needs no server and takes single answers through their text
 * form and back. The last builds a database of an earlier schema by hand, upgrades it, and
 * compares the keys found there with those the server's own functions compute.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { MIGRATIONS, openDatabase } from '../src/db/database.js';
import { familyKey } from '../src/db/family_key.js';
import { migratePostgres, PG_MIGRATIONS } from '../src/store/postgres/schema.js';
import {
  answerKey,
  decodeAnswer,
  encodeAnswer,
  type StoredAnswer,
} from '../src/sync/push_answers.js';
import {
  BACKEND,
  dropDatabase,
  freshDatabase,
  itemCreate,
  T0,
  op,
  startTestServer,
  uuid,
  type Member,
  type PushResult,
  type TestServer,
} from './helpers.js';

/** Writes beside the running server, as an older server's rows would have been left. */
async function storeRow(t: TestServer, sql: string, params: Array<string | number>) {
  if (t.storage.backend === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    // A second connection to the file the server has open. With fileMustExist a wrong path fails
    // here instead of leaving a new, empty database beside the real one.
    const db = new Database(t.dataFile, { fileMustExist: true });
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: t.storage.database.url });
  await client.connect();
  try {
    // The SQL is written with ? for SQLite, while PostgreSQL wants numbered places. They are
    // numbered from left to right, so four marks become $1 to $4 and params keeps its order. A ?
    // inside a quoted text would be numbered too.
    let n = 0;
    await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await client.end();
  }
}

describe('stored push answers', () => {
  let t: TestServer;
  let admin: Member;
  let category: string;
  before(async () => {
    t = await startTestServer();
    admin = await t.foundFamily();
    category = await admin.firstCategoryId();
  });
  after(() => t.close());

  // Looks the row up by key and check together, made from the family and the lower-cased op id. No
  // row gives undefined, which the caller must tell apart from a stored text.
  const storedText = async (opId: string) => {
    const { key, check } = answerKey(admin.familyId, opId.toLowerCase());
    const rows = await t.query<{ result: string }>(
      'SELECT result FROM op_answers WHERE op_key = ? AND op_check = ?',
      [key, check],
    );
    return rows[0]?.result;
  };

  test('a repeated operation hears its first verdict with the record as it is now; no record is stored', async () => {
    const id = uuid();
    const create = itemCreate(category, 'Mercimek', t.clock.now() - 3000, id);
    // The stamps of the record run: created at -3000 ms, level at -2000, then the stale update at
    // -2500, which arrives last. Its unit beats the create's stamp of -3000 and is applied; its
    // level loses to -2000.
    const level = op('item', 'update', id, { level: 'low' }, t.clock.now() - 2000);
    // Older than the level it comes after: that field is overwritten, the unit taken.
    const stale = op('item', 'update', id, { level: 'half', unit: 'kg' }, t.clock.now() - 2500);
    const missing = op('item', 'update', uuid(), { level: 'low' }, t.clock.now() - 2000);
    const batch = [create, level, stale, missing];
    const first = await admin.push(batch);
    assert.deepEqual(
      first.results.map((r) => [r.status, r.fields]),
      [
        ['applied', first.results[0]?.fields],
        ['applied', { level: 'applied' }],
        ['applied', { level: 'overwritten', unit: 'applied' }],
        ['rejected', null],
      ],
    );
    // The rejected operation is in this loop too: a refusal is stored like a success, or a repeat
    // would be judged afresh.
    for (const sent of batch) {
      const text = await storedText(sent.op_id);
      assert.ok(text !== undefined && !text.includes('Mercimek') && !text.includes(id), text);
    }

    // Another phone moves the record on; then the first phone's batch comes again.
    const later = await admin.push([
      op('item', 'update', id, { name: 'Kırmızı mercimek' }, t.clock.now() - 1000),
    ]);
    t.clock.advance(60_000);
    const again = await admin.push(batch);
    // Takes out the record, the one part of an answer that may differ between the first hearing
    // and the repeat. Status, stamp, fields and error must be equal even a minute later.
    const verdict = ({ current: _, ...rest }: PushResult) => rest;
    assert.deepEqual(again.results.map(verdict), first.results.map(verdict));
    const now = later.results[0]?.current;
    assert.deepEqual(
      again.results.map((r) => r.current),
      [now, now, now, null],
    );
  });

  test('an answer an older server stored whole is sent again as it was', async () => {
    const id = uuid();
    const created = await admin.push([itemCreate(category, 'Nohut', t.clock.now() - 2000, id)]);
    const resent = op('item', 'update', id, { level: 'empty' }, t.clock.now() - 1000);
    // An answer with its record inside, for an operation the server has not seen. Its level
    // 'empty' stands only in this row, while the item itself is still 'full', so hearing 'empty'
    // back shows that the row was used as it is.
    const whole: PushResult = {
      op_id: resent.op_id,
      status: 'applied',
      stamp: new Date(t.clock.now() - 1000).toISOString(),
      fields: { level: 'applied' },
      error: null,
      current: { ...created.results[0]?.current, level: 'empty' },
    };
    const { key, check } = answerKey(admin.familyId, resent.op_id.toLowerCase());
    await storeRow(
      t,
      'INSERT INTO op_answers (op_key, op_check, result, created_at) VALUES (?, ?, ?, ?)',
      [key, check, JSON.stringify(whole), t.clock.now()],
    );
    const answer = await admin.push([resent]);
    assert.deepEqual(answer.results, [whole]);
    // The operation was answered, not applied again.
    const item = (await admin.full()).items.find((i) => i.id === id);
    assert.equal(item?.level, 'full');
  });
});

describe('the stored text of an answer', () => {
  test('reads back as it was written; an older whole answer is kept as it is; no other text is taken', () => {
    const at = T0 + 60_000;
    // The order counts: the checks below take the first four by position, and the older texts name
    // entries 0 to 2.
    const cases: StoredAnswer[] = [
      { status: 'applied', stamp: at - 52, fields: { level: 'applied' } },
      { status: 'applied', stamp: at, fields: { name: 'overwritten', on_list: 'applied' } },
      { status: 'applied', stamp: T0 - 86_400_000, fields: {} },
      // A field without a letter: the whole answer names its fields.
      { status: 'applied', stamp: at - 7, fields: { level: 'overwritten', price_note: 'applied' } },
      { status: 'rejected', code: 'invalid_reference', message: 'brand_id, "x" değil' },
    ];
    for (const answer of cases) {
      assert.deepEqual(decodeAnswer(encodeAnswer(answer, at), at), { form: 'lean', answer });
    }
    // After the a comes the distance in milliseconds from the stamp to the time of storing, then a
    // letter for each field, with ! behind an overwritten one. The third case is T0 - 86,400,000
    // stored at T0 + 60,000, so 86,460,000. As price_note has no letter, the fourth falls back to
    // a space and full names.
    assert.deepEqual(
      cases.slice(0, 4).map((answer) => encodeAnswer(answer, at)),
      ['a52L', 'a0N!O', 'a86460000', 'a7 level!,price_note'],
    );
    // Texts written with the names, before the letters.
    const named: Array<[string, StoredAnswer]> = [
      ['a52 level', cases[0]!],
      ['a0 name!,on_list', cases[1]!],
      ['a86460000 ', cases[2]!],
    ];
    for (const [text, answer] of named) {
      assert.deepEqual(decodeAnswer(text, at), { form: 'lean', answer }, text);
    }
    const whole = '{"op_id":"a","status":"applied","current":null}';
    assert.deepEqual(decodeAnswer(whole, at), { form: 'whole', json: whole });
    // Unreadable text gives null and must not throw. Among these are an a without a number, a
    // field name in the wrong case, a gap between commas, a letter no field has, a doubled mark, a
    // letter where names belong, and broken JSON.
    const unreadable = [
      '',
      'a',
      'a12 Level',
      'a1 level,,on_list',
      'a1X',
      'a1L!!',
      'a1 L',
      'r{',
      'r["x"]',
    ];
    for (const text of unreadable) assert.equal(decodeAnswer(text, at), null, text);
  });
});

describe('the upgrade to family keys', () => {
  const familyId = 'b3c0d6a2-5f1e-4a8b-9c7d-2e4f6a8b0c1d';
  const opId = 'Op-Mixed_Case-1'.toLowerCase();
  // Their keys and checks between them take both halves: a key past 2^47, a check below 0.
  const itemId = 'item-0';
  // The text keeps the op id as the phone wrote it, though the row is keyed by the lower-cased id.
  // The upgrade has to carry it over unchanged.
  const result = '{"op_id":"Op-Mixed_Case-1","status":"applied","current":null}';
  const OLD_ANSWER =
    'INSERT INTO op_results (family_id, op_id, result, created_at) VALUES (?, ?, ?, ?)';
  const OLD_EVENT = `INSERT INTO item_events (id, family_id, item_id, user_id, user_name, field,
      old_value, new_value, corrected_ts, status) VALUES (41, ?, ?, 'u', 'Ayşe', 'level', '"full"', '"low"', ?, 'applied')`;
  // Gives no id, so the database picks one: with 41 taken by the old event, it must be 42.
  const NEW_EVENT = `INSERT INTO item_events (item_key, item_check, user_name, field,
      corrected_ts, overwritten) VALUES (1, 1, 'Ayşe', 'level', 0, 0)`;
  // CHECK is a reserved word in SQL, so the alias has to be quoted.
  const ANSWERS = 'SELECT op_key AS key, op_check AS "check", result FROM op_answers';
  const EVENTS = 'SELECT id, item_key AS key, item_check AS "check" FROM item_events ORDER BY id';

  // The keys this engine's upgrade computed equal the server's own: its check is the proof.
  test('stored answers and history are found by their keys after it; event ids go on', async () => {
    const answers = [{ ...answerKey(familyId, opId), result }];
    const events = [
      { id: 41, ...familyKey(familyId, itemId) },
      { id: 42, key: 1, check: 1 },
    ];
    if (BACKEND === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-keys-'));
      try {
        const file = path.join(dir, 'old.sqlite');
        const old = new Database(file);
        // Runs the first three migrations and then marks the file as version 3, so opening it has
        // the later ones left to do.
        for (const migration of MIGRATIONS.slice(0, 3)) migration.up(old, T0);
        old.pragma('user_version = 3');
        old.prepare(OLD_ANSWER).run(familyId, opId, result, T0);
        old.prepare(OLD_EVENT).run(familyId, itemId, T0);
        old.close();
        const db = openDatabase(file, () => T0);
        try {
          db.prepare(NEW_EVENT).run();
          assert.deepEqual(db.prepare(ANSWERS).all(), answers);
          assert.deepEqual(db.prepare(EVENTS).all(), events);
        } finally {
          db.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return;
    }
    const { database, name } = await freshDatabase();
    const pool = new pg.Pool({ connectionString: database.url, max: 2 });
    // The driver hands BIGINT columns over as strings; without this the strict comparison with the
    // computed numbers would fail.
    const numbered = <T extends { key: string }>(rows: T[]) =>
      rows.map((row) => ({ ...row, key: Number(row.key) }));
    const dollars = (sql: string) => {
      let n = 0;
      return sql.replace(/\?/g, () => `$${++n}`);
    };
    try {
      await pool.query(PG_MIGRATIONS[0]?.sql ?? '');
      // Records version 1 as applied, to match the one migration run by hand above.
      await pool.query(
        `CREATE TABLE kilvor_schema (version INTEGER NOT NULL, applied_at BIGINT NOT NULL);
         INSERT INTO kilvor_schema VALUES (1, 0)`,
      );
      await pool.query(dollars(OLD_ANSWER), [familyId, opId, result, T0]);
      await pool.query(dollars(OLD_EVENT), [familyId, itemId, T0]);
      // An insert with its own id does not move the sequence. Left alone it would hand out 1 next,
      // not 42.
      await pool.query("SELECT setval('item_events_id_seq', 41)");
      await migratePostgres(pool);
      await pool.query(NEW_EVENT);
      assert.deepEqual(numbered((await pool.query<{ key: string }>(ANSWERS)).rows), answers);
      const rows = (await pool.query<{ id: string; key: string }>(EVENTS)).rows;
      assert.deepEqual(
        numbered(rows).map((row) => ({ ...row, id: Number(row.id) })),
        events,
      );
    } finally {
      // The pool's connections go first, since PostgreSQL does not drop a database that is in use
      // unless forced.
      await pool.end();
      await dropDatabase(name);
    }
  });
});
