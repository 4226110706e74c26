// A careless or hostile phone's data: times far off, huge snapshots, stores that grow with use,
// references to other families, and names that spoof or do not survive storage.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MIGRATIONS, openDatabase, type Db } from '../src/db/database.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import type { SqlStore } from '../src/store/sql.js';
import { PRUNE_CHUNK, PUSH_ANSWER_RETENTION_MS } from '../src/db/retention.js';
import { HISTORY_PER_ITEM, ItemEvents } from '../src/events/item_events.js';
import { validatePush } from '../src/sync/op_schema.js';
import { SyncReader } from '../src/sync/pull.js';
import { answerKey } from '../src/sync/push_answers.js';
import { familyKey } from '../src/db/family_key.js';
import { PushProcessor, type Actor } from '../src/sync/push.js';
import { isoTime } from '../src/sync/stamps.js';
import {
  FakeClock,
  T0,
  iso,
  itemCreate,
  op,
  openTestStore,
  startTestServer,
  uuid,
  type FullAnswer,
  type Member,
  type PushAnswer,
  type TestServer,
  type WireOp,
} from './helpers.js';

/**
 * Milliseconds, the unit of the clocks and of the stored times.
 */
const DAY = 24 * 3600 * 1000;
/**
 * The floor for kept times. Date.UTC counts months from 0, so this is 1 January 2000.
 */
const EARLIEST = Date.UTC(2000, 0, 1);

/** The phones' time parser takes four-digit years only. */
const READABLE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Every time text in a wire value, by the member names that carry times. */
function timeTexts(value: unknown, out: string[] = []): string[] {
  // One output list is passed down through the recursion. A null time is not a string and adds
  // nothing, so optional times may stay empty. A name such as corrected_ts does not end in _at, so
  // callers have to check it on their own.
  if (Array.isArray(value)) for (const v of value) timeTexts(v, out);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, v] of Object.entries(value)) {
      if ((key.endsWith('_at') || key === 'stamp') && typeof v === 'string') out.push(v);
      else timeTexts(v, out);
    }
  }
  return out;
}

function tempFile(): { file: string; remove: () => void } {
  // A directory of its own for each call, so that removing it also takes the -wal and -shm files
  // SQLite puts beside the database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-hostile-'));
  return {
    file: path.join(dir, 'data.sqlite'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A server file with one family, for the sync classes used without HTTP. */
async function familyIn(store: SqlStore): Promise<Actor> {
  // Inserts the family row alone. The actor is handed straight to the push code, so no user row or
  // session is made for it.
  await store.run('INSERT INTO families (id, name, created_at) VALUES (?, ?, ?)', [
    'fam',
    'Ev',
    T0,
  ]);
  return { userId: 'user', familyId: 'fam', displayName: 'Ayşe' };
}

function familyDb(db: Db): Actor {
  db.prepare('INSERT INTO families (id, name, created_at) VALUES (?, ?, ?)').run('fam', 'Ev', T0);
  return { userId: 'user', familyId: 'fam', displayName: 'Ayşe' };
}

describe('hostile data', () => {
  // Shared by the tests of this group, which run in order on one server. Records pushed by one
  // test are still there in the next, so comparisons need a fresh reading or their own ids.
  let t: TestServer;
  let admin: Member;
  let other: Member;
  let category: string;
  let item: string;
  before(async () => {
    t = await startTestServer();
    admin = await t.foundFamily('Ev', 'Ayşe');
    other = await t.foundFamily('Komşu', 'Berk');
    category = await admin.firstCategoryId();
    item = uuid();
    // Stamped a second in the past, so that changes the tests stamp at the current time are newer
    // than the item.
    await admin.push([itemCreate(category, 'Süt', t.clock.now() - 1000, item)]);
  });
  after(() => t.close());

  // Gives the bare response, so a test can choose client_now freely and look at the status of a
  // batch that is refused.
  const pushRaw = (body: unknown) => admin.call('POST', '/api/v1/sync/push', { body });

  test('times outside the window are refused, and what is kept stays readable', async () => {
    const now = t.clock.now();
    // The operation itself is stamped at the current time, so the purchase date is the only thing
    // that can be refused.
    const purchase = (purchasedAt: string, clientNow = now): unknown => ({
      client_now: iso(clientNow),
      ops: [op('purchase', 'create', uuid(), { item_id: item, purchased_at: purchasedAt }, now)],
    });
    // Two different clocks are tried: how far the phone is from the server, and how far an
    // operation is from its phone. Eight days of skew is too much either way, while the cases
    // further down show three days ahead and just under seven behind being taken. EARLIEST - 1
    // misses the floor by a single millisecond.
    const refused: Array<[string, unknown]> = [
      [
        'year 0000 with the device a day ahead',
        {
          client_now: iso(now + DAY),
          ops: [itemCreate(category, 'Eski', Date.parse('0000-01-01T00:00:00.000Z'))],
        },
      ],
      ['device clock 8 days behind', { client_now: iso(now - 8 * DAY), ops: [] }],
      ['device clock 8 days ahead', { client_now: iso(now + 8 * DAY), ops: [] }],
      [
        'operation two days ahead of its own clock',
        { client_now: iso(now), ops: [itemCreate(category, 'Yarın', now + 2 * DAY)] },
      ],
      [
        'operation in 1999',
        { client_now: iso(now), ops: [itemCreate(category, 'X', EARLIEST - 1)] },
      ],
      ['purchase in 1999', purchase('1999-12-31T23:00:00.000Z')],
      ['purchase in year 9999', purchase('9999-01-01T00:00:00+03:00')],
    ];
    const before = await admin.full();
    for (const [name, body] of refused) {
      const res = await pushRaw(body);
      assert.equal(res.status, 400, name);
      assert.equal((res.body as { error: { code: string } }).error.code, 'validation_error', name);
    }
    // A refused batch must leave nothing behind, not even a new sequence number.
    assert.deepEqual(await admin.full(), before);

    // A phone almost a week behind sends a purchase dated 1999 on its clock: within the window
    // once moved by the skew, so taken, but kept no earlier than 2000. A phone three days ahead
    // is taken too, its times held at the server's clock.
    const weekBehind = now - 7 * DAY + 60_000;
    // The skew is seven days less a minute. Added to a date two days before 2000, it gives almost
    // 6 January 2000, which passes the check. What is kept is the date as sent, raised to the
    // floor, and not the moved one.
    const old = await admin.push(
      [
        op(
          'purchase',
          'create',
          uuid(),
          { item_id: item, purchased_at: iso(EARLIEST - 2 * DAY) },
          weekBehind - 1000,
        ),
      ],
      weekBehind,
    );
    assert.equal(old.results[0]?.current?.purchased_at, iso(EARLIEST));
    const ahead = now + 3 * DAY;
    const answer: PushAnswer = await admin.push(
      [
        itemCreate(category, 'İleri', ahead - 5000),
        op('purchase', 'create', uuid(), { item_id: item, purchased_at: iso(ahead) }, ahead - 4000),
      ],
      ahead,
    );
    for (const result of answer.results) {
      assert.equal(result.status, 'applied');
      // A missing stamp would parse to NaN, and a comparison with NaN is false, so it fails here
      // too.
      assert.ok(Date.parse(result.stamp ?? '') <= now);
    }
    // Typed while the phone's clock ran three days ahead, pushed once it was right: taken, and
    // dated no later than its stamp.
    const typedAhead = await admin.push([
      op('purchase', 'create', uuid(), { item_id: item, purchased_at: iso(now + 3 * DAY) }, now),
    ]);
    assert.equal(typedAhead.results[0]?.status, 'applied');
    assert.ok(Date.parse(String(typedAhead.results[0]?.current?.purchased_at)) <= now);
    // Checks the three ways a time can leave the server: the answer to a push, the snapshot and a
    // pull from the beginning.
    for (const text of timeTexts([answer, await admin.full(), await admin.pull(0, 1000)])) {
      assert.match(text, READABLE_TIME);
      assert.ok(Date.parse(text) >= EARLIEST && Date.parse(text) <= now, text);
    }
  });

  test("a create naming another family's record is answered like one naming an unknown id", async () => {
    const foreignCategory = await other.firstCategoryId();
    const foreign = { item: uuid(), brand: uuid(), store: uuid() };
    const at = t.clock.now() - 5000;
    // The other family's records have to exist first, or both ids tried below would be unknown
    // ones and the comparison would show nothing.
    await other.push([
      itemCreate(foreignCategory, 'Komşunun sütü', at, foreign.item),
      op('brand', 'create', foreign.brand, { name: 'Komşu markası' }, at),
      op('store', 'create', foreign.store, { name: 'Komşu marketi' }, at),
    ]);
    const now = t.clock.now();
    const creates: Array<[string, (id: string) => WireOp]> = [
      ['item category', (id) => itemCreate(id, 'Yabancı', now)],
      ['item moved to category', (id) => op('item', 'update', item, { category_id: id }, now)],
      ['purchase item', (id) => op('purchase', 'create', uuid(), { item_id: id }, now)],
      [
        'purchase brand',
        (id) => op('purchase', 'create', uuid(), { item_id: item, brand_id: id }, now),
      ],
      [
        'purchase store',
        (id) => op('purchase', 'create', uuid(), { item_id: item, store_id: id }, now),
      ],
    ];
    // Matched to the list above by position, so a case added there needs its id at the same place
    // here.
    const foreignIds = [
      foreignCategory,
      foreignCategory,
      foreign.item,
      foreign.brand,
      foreign.store,
    ];
    for (const [index, [name, make]] of creates.entries()) {
      // The same operation is sent twice, once with an id that exists in the other family and once
      // with one that exists nowhere.
      const [known, unknown] = await Promise.all([
        admin.push([make(foreignIds[index] ?? '')]),
        admin.push([make(uuid())]),
      ]);
      // Keeps just the parts that should agree. The id of an operation differs between the two
      // pushes by design.
      const shape = (answer: PushAnswer) =>
        answer.results.map(({ status, error, current }) => ({ status, error, current }));
      assert.deepEqual(shape(known), shape(unknown), name);
      // Two equal answers could also be two successes, so the error itself is checked as well.
      assert.equal(known.results[0]?.error?.code, 'invalid_reference', name);
    }
  });

  test('names and notes refuse spoofing and invisible text, count UTF-16 units, and keep what they answer', async () => {
    const now = t.clock.now();
    // One character on screen but two UTF-16 units, so 50 of them fill the limit of 100 for a name
    // and 51 make 102.
    const emoji = '\u{1F600}';
    // Grouped by harm: control characters and line breaks, marks that reorder the text around
    // them, names with nothing visible in them, and a lone surrogate, which has no valid UTF-8
    // form and so would not come back from storage as it was sent.
    const refusedNames: Array<[string, string]> = [
      ['NUL', 'Süt\u0000'],
      ['escape', '\u001b[31mSüt'],
      ['tab', 'Süt\tsatırı'],
      ['line break', 'Süt\nEkmek'],
      ['line separator', 'Süt\u2028Ekmek'],
      ['right-to-left override', '\u202Etüs'],
      ['isolate', 'Ali \u2067bitirdi\u2069'],
      ['zero-width only', '\u200B\u200B'],
      ['filler only', ' \u3164 '],
      ['marks only', '\u0301\u0308'],
      ['lone surrogate', 'Süt\uD800'],
      ['51 emoji over 100 units', emoji.repeat(51)],
    ];
    // Each text goes in by two routes, a pushed store name and the member's own display name,
    // since both are shown to others and have to follow the same rule.
    for (const [name, text] of refusedNames) {
      const res = await pushRaw({
        client_now: iso(now),
        ops: [op('store', 'create', uuid(), { name: text }, now)],
      });
      assert.equal(res.status, 400, `store name: ${name}`);
      const display = await admin.call('PATCH', '/api/v1/auth/me', {
        body: { display_name: text },
      });
      assert.equal(display.status, 400, `display name: ${name}`);
    }
    // The last note has 499 letters and one emoji. That is 500 code points but 501 units, so it
    // passes or fails by how length is counted.
    const refusedNotes: Array<[string, string]> = [
      ['NUL', 'iyi\u0000'],
      ['override', 'iyi \u202Ekötü'],
      ['zero-width only', '\u200B'],
      ['501 units', 'n'.repeat(499) + emoji],
    ];
    for (const [name, note] of refusedNotes) {
      const res = await pushRaw({
        client_now: iso(now),
        ops: [op('purchase', 'create', uuid(), { item_id: item, note }, now)],
      });
      assert.equal(res.status, 400, `note: ${name}`);
    }

    // Taken as sent (trimmed), and the snapshot gives back exactly what the push answered.
    const taken = [
      emoji.repeat(50),
      'Kahvaltılık \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      'שמן זית \u200E(1 L)',
      '  Çay  ',
    ];
    // The joiner inside the family emoji and the direction mark in the Hebrew name are invisible
    // too, but they stand among visible text and are needed to show it properly, so they have to
    // pass.
    const stores = taken.map((name) => op('store', 'create', uuid(), { name }, now));
    // Notes may hold line breaks and tabs, both of which are refused in names.
    const note = 'İlk satır\nikinci satır\tsekmeli';
    const noted = op('purchase', 'create', uuid(), { item_id: item, note }, now);
    const answer = await admin.push([...stores, noted]);
    const full: FullAnswer = await admin.full();
    // Results come back in the order of the operations, so the index finds the answer. In the
    // snapshot the record is looked up by its id, which does not depend on any order.
    for (const [index, store] of stores.entries()) {
      const answered = answer.results[index]?.current?.name;
      assert.equal(answered, taken[index]?.trim());
      assert.equal(full.stores.find((s) => s.id === store.id)?.name, answered);
    }
    assert.equal(full.purchases.find((p) => p.id === noted.id)?.note, note);
  });
});

describe('full snapshot over HTTP', () => {
  test('a family larger than a page arrives whole, as pull has it', async () => {
    const t = await startTestServer();
    try {
      const admin = await t.foundFamily();
      const category = await admin.firstCategoryId();
      // Ten seconds back, because the items are stamped a millisecond apart: the last one, at +
      // 249, is still in the past.
      const at = t.clock.now() - 10_000;
      await admin.push(
        Array.from({ length: 250 }, (_, i) => itemCreate(category, `Ürün ${i}`, at + i)),
      );
      const full = await admin.full();
      const pulled = await admin.pull(0, 1000);
      // The two numbers must agree, so that a phone can take the snapshot and go on pulling from
      // its seq without a gap or a repeat.
      assert.equal(full.seq, pulled.next_seq);
      assert.deepEqual(
        full.items,
        pulled.changes.filter((c) => c.entity === 'item').map((c) => c.record),
      );
      // Comparing the two lists would not notice records missing from both, so the count is
      // checked too.
      assert.equal(full.items.length, 250);
    } finally {
      await t.close();
    }
  });
});

describe('stored times out of range', () => {
  test('the upgrade repairs them, renumbers the records, and nothing unreadable goes out', async () => {
    // A real file is needed, since the old schema is written, closed and then opened again by the
    // upgrade.
    const { file, remove } = tempFile();
    try {
      const v1 = openVersion1(file);
      // One millisecond before the year 0000. toISOString writes such a time with a sign and a
      // six-digit year, which the pattern for readable times refuses.
      const bad = Date.parse('0000-01-01T00:00:00.000Z') - 1;
      // The 7 is the family's last sequence number. The records below use 5, 6 and 7, so anything
      // the upgrade renumbers has to start at 8.
      v1.prepare('INSERT INTO families (id, name, created_at, seq) VALUES (?, ?, ?, ?)').run(
        'fam',
        'Ev',
        T0,
        7,
      );
      // Each of these fields has a time column and an operation column, so the insert takes 14
      // values after the plain ones. The flatMap calls below build them in the same order as the
      // column list.
      const stamps = [
        'name',
        'category_id',
        'unit',
        'usual_qty_note',
        'level',
        'on_list',
        'deleted_at',
      ];
      const insertItem = v1.prepare(
        `INSERT INTO items (family_id, id, category_id, name, level, on_list, deleted_at, created_at, server_seq,
           ${stamps.map((f) => `${f}_lww_at, ${f}_lww_op`).join(', ')})
         VALUES ('fam', ?, 'cat', ?, 'full', 0, ?, ?, ?, ${stamps.map(() => '?, ?').join(', ')})`,
      );
      insertItem.run('broken', 'Bozuk', bad, bad, 5, ...stamps.flatMap(() => [bad, 'op-bad']));
      insertItem.run('fine', 'Sağlam', null, T0, 6, ...stamps.flatMap(() => [T0, 'op-ok']));
      v1.prepare(
        `INSERT INTO purchases (family_id, id, item_id, purchased_at, user_id, created_at, server_seq)
         VALUES ('fam', 'p1', 'broken', ?, 'user', ?, 7)`,
      ).run(Date.parse('+275760-01-01T00:00:00.000Z'), bad);
      // An answer saved as JSON text holds its own copies of the bad time, which repairing the
      // time columns would not reach.
      const staleAnswer = JSON.stringify({
        op_id: 'op-bad',
        status: 'applied',
        stamp: new Date(bad).toISOString(),
        fields: {},
        error: null,
        current: { id: 'broken', name: 'Bozuk', name_lww_at: new Date(bad).toISOString() },
      });
      v1.prepare(
        `INSERT INTO op_results (family_id, op_id, result, created_at) VALUES ('fam', 'op-bad', ?, ?)`,
      ).run(staleAnswer, T0);
      // The history event has the bad time twice, as its own timestamp and as JSON text in the new
      // value.
      v1.prepare(
        `INSERT INTO item_events (family_id, item_id, user_id, user_name, field, old_value, new_value, corrected_ts, status)
         VALUES ('fam', 'broken', 'user', 'Ayşe', 'deleted_at', NULL, ?, ?, 'applied')`,
      ).run(JSON.stringify(new Date(bad).toISOString()), bad);
      v1.close();

      // Opening runs the remaining upgrades. The fixed clock makes their result exact: a date too
      // far ahead is cut to one day after T0.
      const db = openDatabase(file, () => T0);
      const store = new SqliteStore(db, file);
      const reader = new SyncReader(store);
      const page = JSON.parse(await reader.pull('fam', 0, 100)) as {
        changes: Array<{ record: Record<string, unknown> }>;
      };
      const history = await new ItemEvents(store).page('fam', 'broken', 10, null);
      const answers = db.prepare('SELECT result FROM op_answers').all();
      for (const text of timeTexts([
        page,
        history,
        answers.map((a) => JSON.parse((a as { result: string }).result)),
      ])) {
        assert.match(text, READABLE_TIME);
      }
      // timeTexts goes by names ending in _at, so this field needs a check of its own.
      for (const event of history.events) assert.match(event.corrected_ts, READABLE_TIME);
      // Changes come in order of sequence number. A phone that has already pulled up to 7 would
      // never see a repair made in place, but it does receive records numbered 8 and 9.
      const bySeq = page.changes.map((c) => [c.record.id, c.record.server_seq]);
      // The repaired records move past the family's last number; the sound one stays.
      assert.deepEqual(bySeq, [
        ['fine', 6],
        ['broken', 8],
        ['p1', 9],
      ]);
      assert.equal(page.changes[1]?.record.name_lww_at, iso(EARLIEST));
      assert.equal(page.changes[2]?.record.purchased_at, iso(T0 + DAY));
      // Reads the row itself, because isoTime also bends bad times on the way out. Without this, a
      // file left unrepaired could look mended in the pulled records.
      const stored = db
        .prepare("SELECT name_lww_at, created_at FROM items WHERE id = 'broken'")
        .get();
      assert.deepEqual(stored, { name_lww_at: EARLIEST, created_at: EARLIEST });
      db.close();
    } finally {
      remove();
    }
  });

  test('a time the phones cannot read is never written out', () => {
    // A time before the year 0000, the latest one a Date can hold, in the year 275760, and NaN,
    // for which toISOString throws. isoTime has to return readable text for all three.
    for (const ms of [Date.parse('0000-01-01T00:00:00Z') - 1, 8.64e15, Number.NaN]) {
      assert.match(isoTime(ms), READABLE_TIME);
    }
  });
});

/** A file as the first released schema left it. */
function openVersion1(file: string): Db {
  const db = new Database(file);
  const first = MIGRATIONS[0];
  if (first === undefined) throw new Error('no first schema');
  first.up(db, T0);
  // Records that the first step is done, so that openDatabase goes on from the second and does not
  // try to create the tables again.
  db.pragma('user_version = 1');
  return db;
}

/** Validated operations, sent on the given clock. */
function valid(ops: WireOp[], clock: FakeClock) {
  // The batch claims the same clock as the server, so there is no skew and the stamps stay as
  // written. A batch that is refused throws, which exposes a mistake in a test's own data at once.
  const batch = validatePush({ client_now: iso(clock.now()), ops }, clock.now());
  if (!batch.ok) throw new Error(batch.message);
  return batch.ops;
}

describe('full snapshot', () => {
  test('streamed from one read transaction: consistent while pushes go on, in the shape pull records have', async () => {
    const { file, remove } = tempFile();
    const clock = new FakeClock();
    const db = openDatabase(file, clock.now);
    const store = new SqliteStore(db, file);
    try {
      const actor = familyDb(db);
      const push = new PushProcessor(store, new ItemEvents(store), clock.now);
      const categoryId = uuid();
      const itemIds = Array.from({ length: 7 }, () => uuid());
      // The category comes first in the batch and the purchase after its item, so each reference
      // points to a record created before it.
      await push.push(
        actor,
        clock.now(),
        valid(
          [
            op('category', 'create', categoryId, { name: 'Kahvaltı' }, clock.now()),
            ...itemIds.map((id, i) => itemCreate(categoryId, `Ürün ${i}`, clock.now(), id)),
            op('brand', 'create', uuid(), { name: 'Marka' }, clock.now()),
            op('purchase', 'create', uuid(), { item_id: itemIds[0], price: 12.5 }, clock.now()),
          ],
          clock,
        ),
      );
      // The small page size makes seven items spread over four pages, 2 + 2 + 2 + 1, so the
      // snapshot has to pause between them.
      const reader = new SyncReader(store, 2);
      const pulled = JSON.parse(await reader.pull('fam', 0, 1000)) as {
        next_seq: number;
        changes: Array<{ entity: string; record: unknown }>;
      };
      // From the entity names of a pull to the list names of the snapshot. The order matters: the
      // expected object is built from it, and its key order is compared below.
      const lists = {
        category: 'categories',
        brand: 'brands',
        store: 'stores',
        member: 'members',
        item: 'items',
        purchase: 'purchases',
      } as const;
      const expected: Record<string, unknown> = { seq: pulled.next_seq };
      // Lists start out empty because a kind without records, such as stores here, must still
      // appear in the snapshot as an empty list.
      for (const key of Object.values(lists)) expected[key] = [];
      for (const change of pulled.changes) {
        (expected[lists[change.entity as keyof typeof lists]] as unknown[]).push(change.record);
      }

      const snapshot = reader.fullSnapshot('fam');
      // A generator runs nothing until its first next(). Without this call the read transaction
      // would open after the push below and the snapshot would contain its changes.
      const chunks = [(await snapshot.next()).value as string];
      // Writes go on while the snapshot is open; it does not see them.
      clock.advance(1000);
      await push.push(
        actor,
        clock.now(),
        valid(
          [
            op('item', 'update', itemIds[3] ?? '', { name: 'Sonradan' }, clock.now()),
            itemCreate(categoryId, 'Yeni', clock.now()),
          ],
          clock,
        ),
      );
      // Goes on with the same generator where next() left it, so the first chunk is neither lost
      // nor repeated.
      for await (const chunk of snapshot) chunks.push(chunk);
      assert.ok(chunks.length >= 4, 'written in pages');
      const parsed = JSON.parse(chunks.join('')) as Record<string, unknown>;
      // deepEqual ignores the order of keys, so that order is compared on its own.
      assert.deepEqual(Object.keys(parsed), Object.keys(expected));
      assert.deepEqual(parsed, expected);

      // A reader that stops early ends its transaction: the log can be checkpointed again.
      db.pragma('busy_timeout = 0');
      // With the busy timeout at 0 a blocked checkpoint reports back at once and does not wait for
      // the reader.
      const abandoned = reader.fullSnapshot('fam');
      await abandoned.next();
      // This write lands in the log after the point the open reader sees, so the log cannot be
      // emptied while that reader is still there.
      await push.push(
        actor,
        clock.now(),
        valid([itemCreate(categoryId, 'Daha yeni', clock.now())], clock),
      );
      const checkpoint = () =>
        (db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>)[0]?.busy;
      assert.equal(checkpoint(), 1);
      // Ends the generator at the point where it paused, as leaving a loop early would. Its
      // cleanup has to close the transaction then, which the second checkpoint confirms.
      await abandoned.return(undefined);
      assert.equal(checkpoint(), 0);
    } finally {
      db.close();
      remove();
    }
  });
});

describe('stores that grow with use', () => {
  // Through the run's store: the same statements prune on both engines.
  test('push answers are kept 30 days, then pruned a bounded chunk at a time', async () => {
    const clock = new FakeClock();
    const { store, close } = await openTestStore(clock.now);
    try {
      const actor = await familyIn(store);
      const push = new PushProcessor(store, new ItemEvents(store), clock.now);
      // Converted with Number because a database driver may return a count as text.
      const count = async (where = '') =>
        Number(
          (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM op_answers ${where}`))?.n,
        );
      const old = () => count(`WHERE created_at = ${T0}`);
      const storeOps = () =>
        valid([op('store', 'create', uuid(), { name: 'Market' }, clock.now())], clock);
      // Old answers among younger ones all over the key space.
      const young = T0 + PUSH_ANSWER_RETENTION_MS;
      // Ten inserts of 500 rows, which keeps each statement at 1,500 bound values. Every tenth row
      // is young, so the total is 500 young and 4,500 old.
      for (let chunk = 0; chunk < 10; chunk++) {
        const keys = Array.from({ length: 500 }, (_, i) =>
          answerKey('fam', `a-${chunk * 500 + i}`),
        );
        await store.run(
          `INSERT INTO op_answers (op_key, op_check, result, created_at) VALUES ${keys.map(() => "(?, ?, '{}', ?)").join(', ')}`,
          keys.flatMap(({ key, check }, i) => [key, check, i % 10 === 0 ? young : T0]),
        );
      }

      clock.ms = T0 + PUSH_ANSWER_RETENTION_MS - 60_000;
      // A minute before the old answers come of age, four pushes may not remove anything. Each
      // adds an answer of its own, so 5,000 becomes 5,004.
      for (let i = 0; i < 4; i++) await push.push(actor, clock.now(), storeOps());
      assert.equal(await count(), 5004, 'nothing younger than 30 days goes');
      clock.ms = T0 + PUSH_ANSWER_RETENTION_MS + 11 * 60_000;
      const left = [await old()];
      // One push makes at most one pruning step, so the count of old rows is noted after each. The
      // limit of ten entries ends the loop if pruning stalls.
      while (left[left.length - 1]! > 0 && left.length < 10) {
        await push.push(actor, clock.now(), storeOps());
        left.push(await old());
      }
      // Each step looks at one chunk of keys: the 4,500 old ones go in three or four steps.
      assert.equal(left[0], 4500);
      // Five entries are the count at the start and four steps after it.
      assert.ok(left.length <= 5, String(left));
      for (let i = 1; i < left.length; i++) {
        assert.ok(left[i - 1]! - left[i]! <= PRUNE_CHUNK, String(left));
      }
      // Each push in the loop also leaves an answer. If left has four entries, three pushes were
      // made and the total is 500 + 4 + 3 = 507.
      assert.equal(await count(), 500 + 4 + left.length - 1, 'the young answers stay');
    } finally {
      await close();
    }
  });

  test('item history keeps the newest events of each item', async () => {
    const clock = new FakeClock();
    const { store, close } = await openTestStore(clock.now);
    try {
      const actor = await familyIn(store);
      const events = new ItemEvents(store);
      const push = new PushProcessor(store, events, clock.now);
      const categoryId = uuid();
      const itemId = uuid();
      // The level alternates so that each update after the first changes it and leaves an event.
      // The last index is 259, which is odd, so the final level is 'full'.
      const levels = ['low', 'full'];
      // Far enough back for the 260 updates, a millisecond apart, to be stamped in the past.
      const start = clock.now() - 400_000;
      await push.push(
        actor,
        clock.now(),
        valid(
          [
            op('category', 'create', categoryId, { name: 'K' }, start),
            itemCreate(categoryId, 'Süt', start, itemId),
            ...Array.from({ length: 260 }, (_, i) =>
              op('item', 'update', itemId, { level: levels[i % 2] }, start + 1000 + i),
            ),
          ],
          clock,
        ),
      );
      const kept = await store.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM item_events WHERE item_key = ?',
        [familyKey('fam', itemId).key],
      );
      assert.equal(Number(kept?.n), HISTORY_PER_ITEM);
      // A page starts with the newest event. Finding the last update there shows that trimming
      // took the oldest events and not the latest.
      const newest = (await events.page('fam', itemId, 1, null)).events[0];
      assert.deepEqual([newest?.field, newest?.new_value], ['level', 'full']);
    } finally {
      await close();
    }
  });

  test('sessions end with their last refresh token, and every prune follows an index', () => {
    const db = openDatabase(':memory:', () => T0);
    const session = db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)');
    const token = db.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    session.run('gone', 'u', T0);
    token.run('g1', 'gone', T0, T0 + 10);
    token.run('g2', 'gone', T0, T0 + 20);
    session.run('kept', 'u', T0);
    token.run('k1', 'kept', T0, T0 + 10);
    token.run('k2', 'kept', T0, T0 + DAY);
    const prune = 'DELETE FROM refresh_tokens WHERE expires_at < ?';
    // The cutoff takes g1, g2 and k1 and leaves k2. The statement names only the token table, so
    // the session without tokens is removed by the schema itself.
    db.prepare(prune).run(T0 + 100);
    assert.deepEqual(db.prepare('SELECT id FROM sessions').all(), [{ id: 'kept' }]);

    // Pairs a statement with the index it must use, and null stands for a walk along the table's
    // own key. The statements are written out here, so a change to a query in the program has to
    // be copied to this list.
    const plans: Array<[string, string | null]> = [
      [prune, 'refresh_tokens_expiry'],
      ['SELECT 1 FROM refresh_tokens WHERE session_id = ?', 'refresh_tokens_session'],
      ['DELETE FROM access_tokens WHERE expires_at < ?', 'access_tokens_expiry'],
      // Answers are swept in key order, a chunk at a time.
      ['SELECT op_key FROM op_answers WHERE op_key > ? ORDER BY op_key LIMIT 1 OFFSET ?', null],
      ['DELETE FROM op_answers WHERE op_key > ? AND op_key <= ? AND created_at < ?', null],
      [
        `DELETE FROM item_events WHERE item_key = ? AND item_check = ?
          AND (corrected_ts < ? OR (corrected_ts = ? AND id < ?))`,
        'item_events_item',
      ],
    ];
    for (const [sql, index] of plans) {
      // One dummy value for each question mark, because the driver refuses to run a statement with
      // unbound parameters. EXPLAIN QUERY PLAN only describes the work, so the deletes are not
      // carried out.
      const params = (sql.match(/\?/g) ?? []).map(() => 1);
      const details = (
        db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>
      ).map((row) => row.detail);
      const used = index === null ? 'INTEGER PRIMARY KEY' : `INDEX ${index}`;
      assert.ok(
        details.some((d) => d.includes(used)),
        `${sql}: ${details.join('; ')}`,
      );
      // A plan step that begins with SCAN walks the whole table or index, so its cost would grow
      // with the store. A bounded lookup begins with SEARCH.
      assert.ok(!details.some((d) => /^SCAN /.test(d)), `${sql}: ${details.join('; ')}`);
    }
  });
});
