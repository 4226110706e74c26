/*
 * Founds two families on one server and lets family A try to read, change or overhear what belongs
 * to family B. The setup gives B one record of several kinds plus an invite and then takes a full
 * snapshot, which later proves that A's pushes left B untouched. The tests share this state and
 * rely on running in the written order: the snapshot comparison must come before the tests that
 * push to B again, and the history test uses an id that A has taken over by then.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  TestSocket,
  itemCreate,
  messageType,
  op,
  settle,
  startTestServer,
  uuid,
  type FullAnswer,
  type Member,
  type TestServer,
  type WireOp,
} from './helpers.js';

describe('families are isolated', () => {
  let t: TestServer;
  let a: Member;
  let b: Member;
  let bMember: Member;
  let aCategory: string;
  // The item, brand, store and purchase ids are chosen by the client, so they can be fixed here.
  // The category and the invite get their ids from the server and are filled in during setup.
  const bIds = {
    category: '',
    item: uuid(),
    brand: uuid(),
    store: uuid(),
    purchase: uuid(),
    invite: '',
  };
  // Kept beyond the setup because a later test reuses its `op_id` from family A.
  let bOp: WireOp;
  let bBefore: FullAnswer;

  before(async () => {
    t = await startTestServer();
    a = await t.foundFamily('A ailesi', 'Ali');
    b = await t.foundFamily('B ailesi', 'Berk');
    bMember = await t.join(b, 'Bora');
    aCategory = await a.firstCategoryId();
    bIds.category = await b.firstCategoryId();
    const at = t.clock.now() - 10_000;
    bOp = itemCreate(bIds.category, 'B sütü', at, bIds.item);
    await b.push([
      bOp,
      op('brand', 'create', bIds.brand, { name: 'B markası' }, at),
      op('store', 'create', bIds.store, { name: 'B marketi' }, at),
      op('purchase', 'create', bIds.purchase, { item_id: bIds.item, price: 10 }, at),
    ]);
    bIds.invite = ((await b.call('POST', '/api/v1/family/invites')).body as { id: string }).id;
    // Taken last, so the snapshot already contains everything the setup pushed for B.
    bBefore = await b.full();
  });
  after(() => t.close());

  // A function rather than a plain array, because `b` and `bMember` are still unassigned while the
  // describe body runs.
  const bRecordIds = (): string[] => [
    bIds.category,
    bIds.item,
    bIds.brand,
    bIds.store,
    bIds.purchase,
    b.id,
    bMember.id,
  ];

  test('pull and full show nothing of the other family', async () => {
    const full = await a.full();
    const page = await a.pull(0, 1000);
    // Both answers are flattened into one string, so an id is found at whatever depth or under
    // whatever key it might appear.
    const seen = JSON.stringify([full, page]);
    for (const id of bRecordIds()) assert.ok(!seen.includes(id), id);
  });

  test("pushes naming the other family's records change nothing there and reveal nothing", async () => {
    const now = t.clock.now();
    // The first four operations aim at B's records themselves and end as `not_found`. The last
    // three create new records for A that merely refer to B's, and end as `invalid_reference`.
    // Results are compared in the order of the operations.
    const answer = await a.push([
      op('item', 'update', bIds.item, { level: 'empty', name: 'A yazdı' }, now),
      op('category', 'update', bIds.category, { deleted: true }, now),
      op('brand', 'update', bIds.brand, { name: 'A yazdı' }, now),
      op('purchase', 'void', bIds.purchase, {}, now),
      itemCreate(bIds.category, 'Yabancı kategori', now),
      op('purchase', 'create', uuid(), { item_id: bIds.item }, now),
      op(
        'purchase',
        'create',
        uuid(),
        { item_id: bIds.item, brand_id: bIds.brand, store_id: bIds.store },
        now,
      ),
    ]);
    assert.deepEqual(
      answer.results.map((r) => [r.status, r.error?.code, r.current]),
      [
        ['rejected', 'not_found', null],
        ['rejected', 'not_found', null],
        ['rejected', 'not_found', null],
        ['rejected', 'not_found', null],
        ['rejected', 'invalid_reference', null],
        ['rejected', 'invalid_reference', null],
        ['rejected', 'invalid_reference', null],
      ],
    );

    const aItem = uuid();
    await a.push([itemCreate(aCategory, 'A çayı', now, aItem)]);
    // The timestamp is one millisecond after the creation, so the refusal cannot come from the
    // update being older than the item. The foreign category is the reason, and `current` still
    // shows A's own category.
    const moved = (
      await a.push([op('item', 'update', aItem, { category_id: bIds.category }, now + 1)])
    ).results[0];
    assert.equal(moved?.status, 'rejected');
    assert.equal(moved?.current?.category_id, aCategory);

    // An id that happens to exist in B makes a record of A's own.
    const own = (await a.push([itemCreate(aCategory, 'A kopyası', now, bIds.item)])).results[0];
    assert.equal(own?.status, 'applied');
    assert.equal(own?.current?.name, 'A kopyası');

    // So does an op id that B has used: A gets its own answer, not B's.
    const sameOp = { ...itemCreate(aCategory, 'Aynı op', now), op_id: bOp.op_id };
    const reply = (await a.push([sameOp])).results[0];
    // If operation ids were shared between families, this would be the stored answer to B's
    // operation, with the name 'B sütü'.
    assert.equal(reply?.current?.name, 'Aynı op');

    // The whole answer is compared, `seq` included, so even a write that left B's records looking
    // the same would show up if it moved the counter.
    assert.deepEqual(await b.full(), bBefore);
  });

  test("the other family's item history, members and invites are not found", async () => {
    // A fresh id that exists in B alone. `bIds.item` would not do here, since the previous test
    // gave A an item with the same id.
    const hidden = uuid();
    await b.push([itemCreate(bIds.category, 'B çayı', t.clock.now(), hidden)]);
    const attempts: Array<[string, string, unknown?]> = [
      ['GET', `/api/v1/items/${hidden}/events`],
      ['PATCH', `/api/v1/family/members/${bMember.id}`, { role: 'admin' }],
      ['DELETE', `/api/v1/family/members/${bMember.id}`],
      ['POST', `/api/v1/family/members/${bMember.id}/password-reset`],
      ['DELETE', `/api/v1/family/invites/${bIds.invite}`],
    ];
    for (const [method, path, body] of attempts) {
      const res = await a.call(method, path, body === undefined ? {} : { body });
      assert.equal(res.status, 404, `${method} ${path}`);
    }
    // Where both families hold the same id, each sees only its own history.
    const history = async (who: Member) =>
      (
        (await who.call('GET', `/api/v1/items/${bIds.item}/events`)).body as {
          events: Array<{ user_name: string }>;
        }
      ).events.map((e) => e.user_name);
    // A single entry, B's own creation: A's rejected update from the earlier test left no trace in
    // this history.
    assert.deepEqual(await history(b), ['Berk']);
    assert.ok((await history(a)).every((name) => name === 'Ali'));
    const members = (await a.call('GET', '/api/v1/family/members')).body as {
      members: Array<{ id: string }>;
    };
    assert.deepEqual(
      members.members.map((m) => m.id),
      [a.id],
    );
    // B still lists its invite, which shows that the 404 on A's DELETE was not hiding a
    // revocation.
    const invites = (await b.call('GET', '/api/v1/family/invites')).body as {
      invites: Array<{ id: string }>;
    };
    assert.deepEqual(
      invites.invites.map((i) => i.id),
      [bIds.invite],
    );
  });

  test("the other family's pushes reach none of its sockets", async () => {
    const aSocket = await TestSocket.ready(t.server.wsUrl, a.token);
    const bSocket = await TestSocket.ready(t.server.wsUrl, b.token);
    try {
      // The second member pushes, because the notification goes to the others in the family and
      // not to the pusher. That way `b` has something to wait for.
      await bMember.push([
        op('item', 'update', bIds.item, { level: 'empty', on_list: true }, t.clock.now()),
      ]);
      // Once B's socket has its notification the push has demonstrably been delivered, so an empty
      // list on A's side means more than a message still under way.
      await bSocket.next((m) => messageType(m) === 'notification');
      await settle();
      assert.deepEqual(aSocket.messages, []);
    } finally {
      aSocket.close();
      bSocket.close();
    }
  });
});
