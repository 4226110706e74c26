/*
 * Tests how edits from several phones become one state: each field keeps the value with the latest
 * stamp, and a stamp is the phone's time corrected to the server's clock. Two pure functions, the
 * ordering and the stamping, come first. The rest pushes operations to one shared server and
 * compares the verdicts with what a full snapshot or a pull then shows. Its tests run against the
 * same family, so they find their records by fresh ids and read the sequence number just before
 * they need it. The paging test has a server to itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { compareStamps, serverStamp } from '../src/sync/stamps.js';
import {
  iso,
  itemCreate,
  op,
  startTestServer,
  T0,
  uuid,
  type Member,
  type PushResult,
  type TestServer,
  type WireRecord,
} from './helpers.js';

describe('stamp order', () => {
  test('time first, then lower-cased op ids as text', () => {
    // Each row is the time and op id of one side, those of the other, and the expected sign. The
    // first two show that time outweighs the id: 'ffff' at 1000 still comes before '0000' at 2000.
    // The third is a tie, as case does not count.
    const cases: Array<[number, string, number, string, number]> = [
      [1000, 'ffff', 2000, '0000', -1],
      [2000, '0000', 1000, 'ffff', 1],
      [1000, 'ABCD', 1000, 'abcd', 0],
      [1000, '0190a-a', 1000, '0190a-b', -1],
      [1000, '0190A-B', 1000, '0190a-a', 1],
    ];
    for (const [aAt, aOp, bAt, bOp, expected] of cases) {
      assert.equal(
        Math.sign(compareStamps(aAt, aOp, bAt, bOp)),
        expected,
        `${aAt}/${aOp} vs ${bAt}/${bOp}`,
      );
    }
  });

  test('the server stamp corrects the skew and never passes the server clock', () => {
    assert.equal(serverStamp(T0 + 10_000, 300_000, T0 + 1_000_000), T0 + 310_000);
    assert.equal(serverStamp(T0 + 990_000, 60_000, T0 + 1_000_000), T0 + 1_000_000);
  });
});

describe('push and pull', () => {
  let t: TestServer;
  let admin: Member;
  let category: string;
  before(async () => {
    t = await startTestServer();
    admin = await t.foundFamily();
    category = await admin.firstCategoryId();
  });
  after(() => t.close());

  test('a created item carries stamps and sequence; skew is estimated from client_now', async () => {
    const clientNow = t.clock.now() - 300_000; // the phone is five minutes behind
    const create = itemCreate(category, '  Süt ', clientNow - 1000);
    const answer = await admin.push([create], clientNow);
    assert.equal(answer.skew_ms, 300_000);
    const [result] = answer.results;
    // The phone wrote now - 301,000 by its own clock; with the skew of 300,000 added, that is one
    // second before the server's now.
    const stamp = iso(t.clock.now() - 1000);
    assert.equal(result?.status, 'applied');
    assert.equal(result?.stamp, stamp);
    assert.deepEqual(result?.fields, {
      name: 'applied',
      category_id: 'applied',
      level: 'applied',
      on_list: 'applied',
    });
    const current = result?.current ?? {};
    // The name was sent with blanks around it and is stored trimmed.
    assert.equal(current.name, 'Süt');
    assert.equal(current.unit, null);
    assert.equal(current.on_list, false);
    assert.equal(current.created_by, admin.id);
    // The verdict above lists the four fields that were sent, but the create also stamps those it
    // left out, such as unit and deleted_at. A later update then has a stamp to be measured
    // against in each of them.
    for (const field of [
      'name',
      'category_id',
      'unit',
      'usual_qty_note',
      'level',
      'on_list',
      'deleted_at',
    ]) {
      assert.equal(current[`${field}_lww_at`], stamp, field);
      assert.equal(current[`${field}_lww_op`], create.op_id, field);
    }
    const full = await admin.full();
    // Nothing was written after the create, so the item's sequence number is the family's highest.
    assert.equal(current.server_seq, full.seq);
    assert.deepEqual(
      full.items.find((i) => i.id === create.id),
      current,
    );
  });

  test('an operation stamped ahead of its own clock is held at the server clock', async () => {
    const create = itemCreate(category, 'Ekmek', t.clock.now() + 60_000);
    // The phone's clock agrees with the server's, so there is no skew to correct; the operation's
    // minute in the future is cut by the clock alone.
    const [result] = (await admin.push([create], t.clock.now())).results;
    assert.equal(result?.stamp, iso(t.clock.now()));
  });

  test('two devices writing crossing stamps converge on the later stamp per field, in either order', async () => {
    // Far enough back that the latest edit, at base + 3000, stays behind the server's clock.
    // Stamps held at the clock would no longer cross.
    const base = t.clock.now() - 100_000;
    for (const order of ['phone A first', 'phone B first']) {
      const member = await t.join(admin, `Üye ${order}`);
      const id = uuid();
      await admin.push([itemCreate(category, 'Çay', base, id)]);
      // Phone A writes the level at +1000 and the name at +3000; phone B writes both, and on_list,
      // at +2000. So the name must end as A's and the rest as B's, whoever pushes first.
      const phoneA = [
        op('item', 'update', id, { level: 'low' }, base + 1000),
        op('item', 'update', id, { name: 'Siyah çay' }, base + 3000),
      ];
      const phoneB = [
        op('item', 'update', id, { level: 'empty', on_list: true, name: 'Yeşil çay' }, base + 2000),
      ];
      // People and operations are swapped together, so admin always carries phone A's edits and
      // member phone B's; just the order of arrival changes.
      const [first, second] = order === 'phone A first' ? [admin, member] : [member, admin];
      const [firstOps, secondOps] = order === 'phone A first' ? [phoneA, phoneB] : [phoneB, phoneA];
      await first.push(firstOps);
      const late = await second.push(secondOps);

      const item = (await admin.full()).items.find((i) => i.id === id) ?? {};
      assert.deepEqual([item.name, item.level, item.on_list], ['Siyah çay', 'empty', true], order);
      assert.equal(item.level_lww_op, phoneB[0]?.op_id);
      assert.equal(item.name_lww_op, phoneA[1]?.op_id);
      // The later pusher hears which of its fields lost, with the record as it stands.
      const verdicts = late.results.map((r) => r.fields);
      // With B second, its name at +2000 loses to A's at +3000. With A second, its level at +1000
      // loses to B's at +2000 while its name still wins.
      if (order === 'phone A first') {
        assert.deepEqual(verdicts, [{ name: 'overwritten', level: 'applied', on_list: 'applied' }]);
      } else {
        assert.deepEqual(verdicts, [{ level: 'overwritten' }, { name: 'applied' }]);
      }
      assert.equal(late.results.at(-1)?.current?.name, 'Siyah çay');
    }
  });

  test('equal times fall to the larger op id, compared without letter case', async () => {
    const id = uuid();
    const at = t.clock.now() - 50_000;
    await admin.push([itemCreate(category, 'Un', at - 1000, id)]);
    const lower = op(
      'item',
      'update',
      id,
      { level: 'half' },
      at,
      '0190aaaa-0000-7000-8000-00000000000a',
    );
    // The ids differ in their last character, where b is larger than a. Compared with case, the
    // capital A after 0190 would sort before the small one and the other operation would win.
    const higher = op(
      'item',
      'update',
      id,
      { level: 'low' },
      at,
      '0190AAAA-0000-7000-8000-00000000000B',
    );
    // The winner is pushed first, so the other cannot lose by coming early: arrival order has no
    // say in a tie.
    const answer = await admin.push([higher, lower]);
    assert.deepEqual(
      answer.results.map((r) => r.fields?.level),
      ['applied', 'overwritten'],
    );
    assert.equal(answer.results[1]?.current?.level, 'low');
  });

  test('a re-sent batch changes nothing and gets the same answers, also with other letter case', async () => {
    const id = uuid();
    const batch = [
      itemCreate(category, 'Pirinç', t.clock.now() - 5000, id),
      op('item', 'update', id, { level: 'empty', on_list: true }, t.clock.now() - 4000),
      op('item', 'update', id, { deleted: true }, t.clock.now() - 3000),
    ];
    const first = await admin.push(batch);
    // The snapshot and the item's history are taken before the repeats. Both must be the same
    // after them, the sequence number included, so a repeat may not even touch a record.
    const snapshot = await admin.full();
    const events = await admin.call('GET', `/api/v1/items/${id}/events`);
    t.clock.advance(10_000);
    // The same verdicts; each carries the record as it is now, which the batch's last answer
    // already did.
    const verdicts = (results: PushResult[]) => results.map(({ current: _, ...rest }) => rest);
    const recordNow = first.results.at(-1)?.current;
    assert.deepEqual(
      recordNow,
      snapshot.items.find((i) => i.id === id),
    );
    const again = await admin.push(batch);
    assert.deepEqual(verdicts(again.results), verdicts(first.results));
    for (const result of again.results) assert.deepEqual(result.current, recordNow);
    // Upper-case ids must find the answers stored for the lower-case ones. The answer still gives
    // the id back as it was sent, which is why the expected ids are turned to upper case too.
    const shouted = await admin.push(batch.map((o) => ({ ...o, op_id: o.op_id.toUpperCase() })));
    assert.deepEqual(
      verdicts(shouted.results),
      verdicts(first.results).map((v) => ({ ...v, op_id: v.op_id.toUpperCase() })),
    );
    assert.deepEqual(await admin.full(), snapshot);
    assert.deepEqual((await admin.call('GET', `/api/v1/items/${id}/events`)).body, events.body);
  });

  test('the same op id twice in one batch is applied once', async () => {
    const id = uuid();
    const create = itemCreate(category, 'Bulgur', t.clock.now() - 1000, id);
    // The second copy carries another name under the same op id. It gets the first one's answer
    // word for word, and its own data is ignored, so the item stays 'Bulgur'.
    const answer = await admin.push([
      create,
      { ...create, data: { ...create.data, name: 'Başka' } },
    ]);
    assert.deepEqual(answer.results[1], answer.results[0]);
    assert.equal((await admin.full()).items.find((i) => i.id === id)?.name, 'Bulgur');
  });

  test('deleting stores the stamp as deleted_at; restoring clears it', async () => {
    const id = uuid();
    await admin.push([itemCreate(category, 'Tuz', t.clock.now() - 9000, id)]);
    // The phone sends deleted as true or false, but the record holds deleted_at, and the verdict
    // speaks of that field. Its value on deletion is the operation's stamp, so value and stamp are
    // equal here.
    const del = (
      await admin.push([op('item', 'update', id, { deleted: true }, t.clock.now() - 8000)])
    ).results[0];
    assert.equal(del?.current?.deleted_at, iso(t.clock.now() - 8000));
    assert.equal(del?.current?.deleted_at_lww_at, iso(t.clock.now() - 8000));
    assert.deepEqual(del?.fields, { deleted_at: 'applied' });
    // Restoring is an ordinary later write to the same field: at -7000 it beats the deletion at
    // -8000 and sets the value to null.
    const restore = (
      await admin.push([op('item', 'update', id, { deleted: false }, t.clock.now() - 7000)])
    ).results[0];
    assert.equal(restore?.current?.deleted_at, null);
  });

  test('catalog entries and purchases: create, rename, void', async () => {
    const brand = uuid();
    const store = uuid();
    const item = uuid();
    const purchase = uuid();
    const at = t.clock.now() - 20_000;
    // The order matters: the purchase refers to the brand, store and item created before it in the
    // same batch, and the rename follows the create of its store by one millisecond.
    const answer = await admin.push([
      op('category', 'create', uuid(), { name: 'Bahçe' }, at),
      op('brand', 'create', brand, { name: 'Ülker' }, at),
      op('store', 'create', store, { name: 'Migros' }, at),
      op('store', 'update', store, { name: 'Migros Jet', deleted: false }, at + 1),
      itemCreate(category, 'Bisküvi', at, item),
      op(
        'purchase',
        'create',
        purchase,
        {
          item_id: item,
          brand_id: brand,
          store_id: store,
          price: 42.5,
          quantity: 2,
          unit: 'paket',
          // a day ahead of the server: kept at the operation's time
          purchased_at: '2025-03-02T12:00:00+03:00',
          rating: 'good',
          note: '  indirimde ',
        },
        at + 2,
      ),
    ]);
    assert.ok(answer.results.every((r) => r.status === 'applied'));
    // No sort_order was sent with the category, so 0 is the default.
    assert.equal(answer.results[0]?.current?.sort_order, 0);
    assert.equal(answer.results[3]?.current?.name, 'Migros Jet');
    assert.equal(answer.results[3]?.current?.updated_by, admin.id);
    const bought = answer.results[5]?.current ?? {};
    // The purchase is the sixth operation, index 5. Its date lay ahead of the server, so
    // purchased_at is the operation's own time, at + 2, and the note has lost its blanks.
    assert.deepEqual(
      [
        bought.price,
        bought.quantity,
        bought.note,
        bought.purchased_at,
        bought.user_id,
        bought.voided_at,
      ],
      [42.5, 2, 'indirimde', iso(at + 2), admin.id, null],
    );

    const seqBefore = (await admin.full()).seq;
    const voided = (await admin.push([op('purchase', 'void', purchase, {}, at + 3)])).results[0];
    assert.deepEqual(
      [voided?.current?.voided_at, voided?.current?.voided_by],
      [iso(at + 3), admin.id],
    );
    const seqAfter = (await admin.full()).seq;
    // A void changes one record and so takes one step of the sequence.
    assert.equal(seqAfter, seqBefore + 1);
    const twice = (await admin.push([op('purchase', 'void', purchase, {}, at + 4)])).results[0];
    assert.equal(twice?.status, 'applied');
    // A second void is answered 'applied' but leaves the record alone: had it been written again,
    // the sequence would have moved and phones would pull it for nothing.
    assert.equal((await admin.full()).seq, seqAfter);
  });

  test('updates and voids of records that do not exist are rejected without a current record', async () => {
    const answer = await admin.push([
      op('item', 'update', uuid(), { level: 'low' }, t.clock.now()),
      op('brand', 'update', uuid(), { deleted: true }, t.clock.now()),
      op('purchase', 'void', uuid(), {}, t.clock.now()),
    ]);
    // All three kinds of record are refused alike. The stamp is null as well, since nothing was
    // written that could carry one.
    for (const result of answer.results) {
      assert.deepEqual(
        [result.status, result.error?.code, result.current, result.stamp],
        ['rejected', 'not_found', null, null],
      );
    }
  });

  test('a malformed operation refuses the whole batch and applies nothing', async () => {
    const before = await admin.full();
    // The first operation is valid by itself; the second has a level that does not exist. The
    // snapshot must be unchanged afterwards, so the good one may not slip through before the bad
    // one is found.
    const res = await admin.call('POST', '/api/v1/sync/push', {
      body: {
        client_now: iso(t.clock.now()),
        ops: [
          itemCreate(category, 'Yağ', t.clock.now()),
          op('item', 'update', uuid(), { level: 'plenty' }, t.clock.now()),
        ],
      },
    });
    assert.equal(res.status, 400);
    assert.equal((res.body as { error: { code: string } }).error.code, 'validation_error');
    assert.deepEqual(await admin.full(), before);
  });

  test('pull pages through every change once, with no gap, while records keep changing', async () => {
    const t2 = await startTestServer();
    try {
      const owner = await t2.foundFamily();
      const cat = await owner.firstCategoryId();
      const ids: string[] = [];
      for (let batch = 0; batch < 6; batch++) {
        const ops = Array.from({ length: 100 }, (_, i) => {
          const id = uuid();
          ids.push(id);
          return itemCreate(cat, `Ürün ${batch}-${i}`, t2.clock.now() - 1000);
        });
        await owner.push(ops);
      }

      // The phone's copy: newest server_seq per (entity, id).
      const local = new Map<string, WireRecord>();
      let since = 0;
      let pages = 0;
      let changed = false;
      for (;;) {
        const page = await owner.pull(since, 250);
        assert.ok(page.next_seq >= since);
        assert.ok(page.changes.length <= 250);
        for (const change of page.changes) {
          const key = `${change.entity}:${String(change.record.id)}`;
          const seq = Number(change.record.server_seq);
          // A page covers the numbers after since up to and including next_seq. A record outside
          // that range would be missed or brought twice by the next request.
          assert.ok(seq > since && seq <= page.next_seq, 'page holds only its own range');
          local.set(key, change.record);
        }
        pages++;
        if (!changed) {
          // Records already pulled change again and move to the head of the sequence.
          changed = true;
          await owner.push(
            ids.slice(0, 5).map((id) => op('item', 'update', id, { level: 'low' }, t2.clock.now())),
          );
        }
        // Leaves before since is moved on, so since then still holds the start of the last page;
        // that is why it is only checked to be no greater than the snapshot's seq.
        if (!page.has_more) break;
        // While more is promised, the position must move forward, or the same page would be asked
        // for again without end.
        assert.ok(page.next_seq > since);
        since = page.next_seq;
        assert.ok(pages < 20, 'paging terminates');
      }
      const full = await owner.full();
      assert.equal(since <= full.seq, true);
      // Built from the snapshot under the same keys, so the two maps are equal only if paging
      // missed no record and ended with the newest copy of each.
      const expected = new Map<string, WireRecord>();
      for (const [entity, list] of [
        ['category', full.categories],
        ['member', full.members],
        ['item', full.items],
      ] as const) {
        for (const record of list) expected.set(`${entity}:${String(record.id)}`, record);
      }
      assert.deepEqual(local, expected);
      // Asking from the head gives an empty page whose next_seq stays where it was, so a phone can
      // go on polling from it.
      const tail = await owner.pull(full.seq);
      assert.deepEqual(tail, { changes: [], next_seq: full.seq, has_more: false });
    } finally {
      await t2.close();
    }
  });

  test('a full snapshot gives a seq from which pull brings exactly the later changes', async () => {
    const snapshot = await admin.full();
    const id = uuid();
    await admin.push([itemCreate(category, 'Kahve', t.clock.now() - 10, id)]);
    // The category was there before the snapshot, so the new item is the one change after it and
    // takes the sequence one step on.
    const page = await admin.pull(snapshot.seq);
    assert.deepEqual(
      page.changes.map((c) => [c.entity, c.record.id]),
      [['item', id]],
    );
    assert.equal(page.has_more, false);
    assert.equal(page.next_seq, snapshot.seq + 1);
  });

  test('pull query: since_seq is required and limit is bounded', async () => {
    // A limit outside the range is refused with 400, not quietly cut to the nearest allowed value.
    for (const query of [
      '',
      '?since_seq=-1',
      '?since_seq=abc',
      '?since_seq=0&limit=0',
      '?since_seq=0&limit=5000',
    ]) {
      const res = await admin.call('GET', `/api/v1/sync/pull${query}`);
      assert.equal(res.status, 400, query);
    }
  });
});
