/*
 * Checks the change history of items at three levels: the HTTP endpoint, a schema upgrade of old
 * rows, and the cap on stored events. The endpoint tests share one server with two members and a
 * category, and each works on an item id of its own, so their histories stay apart. The upgrade
 * test builds an older database by hand, lets the store open it, and then writes and reads through
 * ItemEvents. The trim test uses ItemEvents directly on a new store. The tests with several events
 * expect them newest first by corrected time, not by id or arrival.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { MIGRATIONS } from '../src/db/database.js';
import { familyKey } from '../src/db/family_key.js';
import { ItemEvents } from '../src/events/item_events.js';
import { PG_MIGRATIONS } from '../src/store/postgres/schema.js';
import { PostgresStore } from '../src/store/postgres/postgres_store.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import type { SqlStore } from '../src/store/sql.js';
import {
  BACKEND,
  dropDatabase,
  freshDatabase,
  iso,
  openTestStore,
  T0,
  itemCreate,
  op,
  startTestServer,
  uuid,
  type Member,
  type TestServer,
} from './helpers.js';

interface EventsAnswer {
  events: Array<{
    id: string;
    user_name: string;
    field: string;
    old_value: unknown;
    new_value: unknown;
    corrected_ts: string;
    status: string;
  }>;
  next_before: string | null;
}

describe('item history', () => {
  let t: TestServer;
  let admin: Member;
  let member: Member;
  let category: string;
  before(async () => {
    t = await startTestServer();
    admin = await t.foundFamily('Ev', 'Ayşe');
    member = await t.join(admin, 'Mehmet');
    category = await admin.firstCategoryId();
  });
  after(() => t.close());

  // Fetches one page of history and insists on a 200, with the response text as the failure
  // message. The test of refused requests calls the server directly instead, because it expects
  // 404 and 400.
  const events = async (who: Member, id: string, query = ''): Promise<EventsAnswer> => {
    const res = await who.call('GET', `/api/v1/items/${id}/events${query}`);
    assert.equal(res.status, 200, res.text);
    return res.body as EventsAnswer;
  };

  test('one event per changed field, newest first, with who, old and new value, time and status', async () => {
    const id = uuid();
    // A minute before the server's clock, so that the stamps up to base + 3000 all lie in the
    // past.
    const base = t.clock.now() - 60_000;
    await admin.push([itemCreate(category, 'Süt', base, id)]);
    await member.push([
      op('item', 'update', id, { level: 'empty', on_list: true, unit: 'L' }, base + 2000),
    ]);
    // Late news from an offline phone: its level lost, its deletion counts.
    await admin.push([op('item', 'update', id, { level: 'half', deleted: true }, base + 1000)]);
    // Re-stating a value that is already there is no change.
    await member.push([op('item', 'update', id, { on_list: true }, base + 3000)]);

    // The push stamped base + 1000 arrived after the one stamped base + 2000, yet its events must
    // stand below. Its level event has the old value 'empty', which is what the item held on
    // arrival, and is marked overwritten because the later stamp keeps the field. Its deletion has
    // no rival and is applied.
    const answer = await events(admin, id);
    assert.deepEqual(
      answer.events.map((e) => [
        e.user_name,
        e.field,
        e.old_value,
        e.new_value,
        e.corrected_ts,
        e.status,
      ]),
      [
        // Within one operation the last written field comes first.
        ['Mehmet', 'on_list', false, true, iso(base + 2000), 'applied'],
        ['Mehmet', 'level', 'full', 'empty', iso(base + 2000), 'applied'],
        ['Mehmet', 'unit', null, 'L', iso(base + 2000), 'applied'],
        ['Ayşe', 'deleted_at', null, iso(base + 1000), iso(base + 1000), 'applied'],
        ['Ayşe', 'level', 'empty', 'half', iso(base + 1000), 'overwritten'],
        ['Ayşe', 'created', null, 'Süt', iso(base), 'applied'],
      ],
    );
    // Six events fit into the default page, so there is no cursor to go on from.
    assert.equal(answer.next_before, null);
  });

  test('pages with limit and the before cursor, without overlap', async () => {
    const id = uuid();
    const base = t.clock.now() - 100_000;
    await admin.push([itemCreate(category, 'Ekmek', base, id)]);
    // Neighbouring levels differ, and a new item starts at 'full', so each update is a real change
    // and leaves an event. With the creation that makes eight events, read in pages of 3, 3 and 2.
    // Levels repeat, so the test compares the whole sequence; a set would hide a lost or doubled
    // row.
    const levels = ['half', 'low', 'empty', 'full', 'half', 'low', 'empty'];
    await admin.push(
      levels.map((level, i) => op('item', 'update', id, { level }, base + 1000 * (i + 1))),
    );

    const seen: string[] = [];
    let cursor: string | null = null;
    // Three pages are enough; the bound of ten keeps a cursor that fails to become null from
    // looping for ever.
    for (let page = 0; page < 10; page++) {
      const answer: EventsAnswer = await events(
        admin,
        id,
        `?limit=3${cursor === null ? '' : `&before=${cursor}`}`,
      );
      assert.ok(answer.events.length <= 3);
      seen.push(...answer.events.map((e) => String(e.new_value)));
      cursor = answer.next_before;
      if (cursor === null) break;
    }
    // The creation is the oldest event and carries the item's name as its new value, so 'Ekmek'
    // comes last.
    assert.deepEqual(seen, [...levels].reverse().concat('Ekmek'));
  });

  test('unknown items and malformed queries', async () => {
    const missing = await admin.call('GET', `/api/v1/items/${uuid()}/events`);
    assert.equal(missing.status, 404);
    const id = uuid();
    await admin.push([itemCreate(category, 'Çay', t.clock.now(), id)]);
    // The item exists, so a 400 can come only from the query and not from an unknown id. The
    // limits 0 and 101 are both refused.
    for (const query of ['?limit=0', '?limit=101', '?limit=x', '?before=yesterday']) {
      assert.equal(
        (await admin.call('GET', `/api/v1/items/${id}/events${query}`)).status,
        400,
        query,
      );
    }
  });
});

describe('the upgrade to lean history rows', () => {
  // The pair under which history rows are stored. It must be derived from the same family and item
  // ids that the test later passes to ItemEvents, or the old rows would not be found.
  const { key, check } = familyKey('fam', 'item-1');
  // Rows as the last schema with the member's id and the status text left them.
  const OLD_EVENT = `INSERT INTO item_events (id, item_key, item_check, user_id, user_name, field,
      old_value, new_value, corrected_ts, status) VALUES (?, ?, ?, 'u-1', 'Ayşe', 'level', ?, ?, ?, ?)`;
  // Values are stored as JSON text, hence the inner quotes. Id 9 has an earlier stamp than id 7,
  // so sorting by id would give a different order from sorting by time.
  const oldEvents: Array<[number, string, string, number, string]> = [
    [7, '"full"', '"low"', T0, 'applied'],
    [9, '"low"', '"half"', T0 - 1000, 'overwritten'],
  ];
  const INDEXES = `SELECT name FROM sqlite_master WHERE type = 'index'
      AND tbl_name IN ('item_events', 'op_answers') ORDER BY name`;
  // PostgreSQL lists primary key indexes here as well; leaving them out lets both engines be held
  // to the same expected list.
  const PG_INDEXES = `SELECT indexname AS name FROM pg_indexes
      WHERE tablename IN ('item_events', 'op_answers') AND indexname NOT LIKE '%_pkey'`;

  /** The old rows, then the store opened on them (which upgrades it), on the run's engine. */
  async function upgraded(): Promise<{
    store: SqlStore;
    indexes: string[];
    /**
     * Closes the store, then removes its file or database; the caller must run it even when an
     * assertion fails.
     */
    done: () => Promise<void>;
  }> {
    const rows = oldEvents.map(([id, from, to, ts, status]) => [
      id,
      key,
      check,
      from,
      to,
      ts,
      status,
    ]);
    if (BACKEND === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-lean-'));
      const file = path.join(dir, 'old.sqlite');
      const old = new Database(file);
      for (const migration of MIGRATIONS.slice(0, 6)) migration.up(old, T0);
      // The migrations are run by hand here, so the file must be told how many it has had.
      old.pragma('user_version = 6');
      for (const row of rows) old.prepare(OLD_EVENT).run(...row);
      // Events 10 to 12 were trimmed away.
      old.prepare("UPDATE sqlite_sequence SET seq = 12 WHERE name = 'item_events'").run();
      // The old connection is gone before the store opens the same file.
      old.close();
      const store = SqliteStore.open(file, () => T0);
      const indexes = (await store.all<{ name: string }>(INDEXES)).map((r) => r.name);
      return {
        store,
        indexes,
        done: async () => {
          await store.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    const { database, name } = await freshDatabase();
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      // The version table is also made by hand, and the loop below enters a row for each migration
      // it runs, so the database records how far its schema has come.
      await pool.query(
        'CREATE TABLE kilvor_schema (version INTEGER NOT NULL, applied_at BIGINT NOT NULL)',
      );
      for (const migration of PG_MIGRATIONS.slice(0, 4)) {
        await pool.query(migration.sql);
        await pool.query('INSERT INTO kilvor_schema VALUES ($1, 0)', [migration.version]);
      }
      // Turns the seven question marks into $1 to $7, in the order of the values in a row, so that
      // one INSERT text serves both engines.
      let n = 0;
      const sql = OLD_EVENT.replace(/\?/g, () => `$${++n}`);
      for (const row of rows) await pool.query(sql, row);
      // Inserting explicit ids does not advance the sequence. Setting it to 12 marks that number
      // as used, so the next id is 13.
      await pool.query("SELECT setval('item_events_id_seq', 12)");
    } finally {
      await pool.end();
    }
    const store = await PostgresStore.open(database);
    const indexes = (await store.all<{ name: string }>(PG_INDEXES)).map((r) => r.name);
    return {
      store,
      indexes,
      done: async () => {
        await store.close();
        await dropDatabase(name);
      },
    };
  }

  test('keeps every event with its id and status; new ones go on past the old counter', async () => {
    const { store, indexes, done } = await upgraded();
    try {
      const events = new ItemEvents(store);
      await events.record([
        {
          familyId: 'fam',
          itemId: 'item-1',
          userName: 'Mehmet',
          field: 'on_list',
          oldValue: false,
          newValue: true,
          correctedTs: T0 + 1000,
          status: 'applied',
        },
      ]);
      const page = await events.page('fam', 'item-1', 10, null);
      // The new event must get id 13: counting on from the highest surviving id, 9, would give 10
      // and reuse the number of a trimmed event. Ids come back as strings.
      assert.deepEqual(
        page.events.map((e) => [e.id, e.user_name, e.field, e.new_value, e.corrected_ts, e.status]),
        [
          ['13', 'Mehmet', 'on_list', true, iso(T0 + 1000), 'applied'],
          ['7', 'Ayşe', 'level', 'low', iso(T0), 'applied'],
          ['9', 'Ayşe', 'level', 'half', iso(T0 - 1000), 'overwritten'],
        ],
      );
      assert.deepEqual(indexes, ['item_events_item']);
    } finally {
      await done();
    }
  });
});

test('a trim keeps exactly the newest events at the cap, and only those of its item', async () => {
  const { store, close } = await openTestStore(() => T0);
  try {
    const events = new ItemEvents(store, 3);
    // Odd n are stamped 10 - n seconds after T0 and even n are stamped n, so events 1 to 5 get 9,
    // 2, 7, 4 and 5 seconds.
    const event = (itemId: string, n: number) => ({
      familyId: 'fam',
      itemId,
      userName: 'Ayşe',
      field: 'level',
      oldValue: null,
      newValue: String(n),
      // Stamps out of id order: the history's order is the stamp's.
      correctedTs: T0 + (n % 2 === 0 ? n : 10 - n) * 1000,
      status: 'applied' as const,
    });
    const kept: string[][] = [];
    for (let n = 1; n <= 5; n++) {
      await events.record([event('item-1', n), event('item-2', n)]);
      await events.trim('fam', 'item-1');
      kept.push(
        (await events.page('fam', 'item-1', 10, null)).events.map((e) => String(e.new_value)),
      );
    }
    // With a cap of 3, the fourth round holds stamps 9, 7, 4 and 2 and loses event 2; the fifth
    // holds 9, 7, 5 and 4 and loses event 4, although event 1 has been there longest.
    assert.deepEqual(kept, [['1'], ['1', '2'], ['1', '3', '2'], ['1', '3', '4'], ['1', '3', '5']]);
    // This item got the same five events but no trim, so it stays above the cap: recording alone
    // removes nothing.
    assert.equal((await events.page('fam', 'item-2', 10, null)).events.length, 5);
  } finally {
    await close();
  }
});
