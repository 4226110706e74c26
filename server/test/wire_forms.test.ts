import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { acceptsGzip } from '../src/sync/sync_routes.js';
import {
  TestSocket,
  itemCreate,
  messageType,
  op,
  settle,
  startTestServer,
  uuid,
  type Member,
  type TestServer,
  type WireOp,
} from './helpers.js';

const DELTA = { 'X-Kilvor-Caps': 'delta1' };
const isChange = (message: unknown) => messageType(message) === 'change';
type Json = Record<string, unknown>;

describe('answer forms', () => {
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

  const push = async (who: Member, ops: WireOp[], headers: Record<string, string> = DELTA) => {
    const res = await who.call('POST', '/api/v1/sync/push', {
      body: { client_now: new Date(t.clock.now()).toISOString(), ops },
      headers,
    });
    assert.equal(res.status, 200, res.text);
    return res.body as { form?: string; results: Json[]; pushed?: Json };
  };

  test('a push answer in the delta form carries only what the phone lacks', async () => {
    const id = uuid();
    const now = t.clock.now();
    await push(admin, [itemCreate(category, 'Süt', now, id)]);
    t.clock.advance(10_000);
    const later = op('item', 'update', id, { level: 'low', name: 'Ayran' }, now + 5000);
    await push(admin, [later]);
    const answer = await push(member, [
      op('item', 'update', id, { level: 'empty', unit: 'L' }, now + 1000),
      op('item', 'update', uuid(), { level: 'low' }, now),
    ]);
    const [overwritten, missing] = answer.results;
    assert.equal(answer.form, 'delta1');
    // The level a later write kept, with its stamp; not the unit it took nor the name.
    assert.deepEqual(overwritten?.fields, { level: 'overwritten', unit: 'applied' });
    assert.equal('current' in (overwritten ?? {}), false);
    const delta = overwritten?.delta as Json;
    assert.deepEqual(Object.keys(delta).sort(), [
      'id',
      'level',
      'level_lww_at',
      'level_lww_op',
      'server_seq',
    ]);
    assert.deepEqual([delta.level, delta.level_lww_op], ['low', later.op_id]);
    // A refusal names the record whole (here: none), as the phone replaces its own by it.
    assert.deepEqual([missing?.status, missing?.current], ['rejected', null]);
    // The same push from a phone that announced nothing hears today's answer.
    const old = await push(member, [op('item', 'update', id, { unit: 'kg' }, now + 2000)], {});
    assert.equal(old.form, undefined);
    assert.equal((old.results[0]?.current as Json).name, 'Ayran');
  });

  test('a pull page gives a record the phone has by the fields changed after its cursor', async () => {
    const page = async (since: number, headers: Record<string, string> = DELTA) => {
      const res = await admin.call('GET', `/api/v1/sync/pull?since_seq=${since}`, { headers });
      return res.body as { form?: string; changes: Json[] };
    };
    const id = uuid();
    const now = t.clock.now();
    await push(admin, [itemCreate(category, 'Peynir', now, id)]);
    const created = (await admin.full()).seq;
    t.clock.advance(1000);
    await push(admin, [op('item', 'update', id, { level: 'low' }, now + 500)]);
    t.clock.advance(1000);
    await push(admin, [op('item', 'update', id, { unit: 'kg' }, now + 1500)]);
    const record = (await page(0, {})).changes.find((c) => (c.record as Json).id === id);
    const entry = async (since: number) =>
      (await page(since)).changes.find((c) => ((c.record ?? c.delta) as Json).id === id);
    // Created after the cursor: whole, as the first form has it.
    assert.deepEqual(await entry(created - 1), record);
    // Created before: the two fields changed since, with their stamps, then the last alone.
    const both = (await entry(created))?.delta as Json;
    assert.deepEqual(Object.keys(both).sort(), [
      'id',
      'level',
      'level_lww_at',
      'level_lww_op',
      'server_seq',
      'unit',
      'unit_lww_at',
      'unit_lww_op',
    ]);
    const last = (await entry(created + 1))?.delta as Json;
    assert.deepEqual([last.unit, last.level], ['kg', undefined]);
    // Catalog entries name their last writer beside the fields.
    const [brand] = [uuid()];
    await push(admin, [op('brand', 'create', brand, { name: 'Pınar' }, now)]);
    const brandSeq = (await admin.full()).seq;
    t.clock.advance(1000);
    await push(member, [op('brand', 'update', brand, { name: 'Sütaş' }, now + 2500)]);
    const renamed = (await page(brandSeq)).changes.find(
      (c) => (c.delta as Json | undefined)?.id === brand,
    );
    assert.deepEqual((renamed?.delta as Json).updated_by, member.id);
    // A phone that announced nothing never sees the form.
    assert.equal((await page(created, {})).form, undefined);
    assert.equal((await page(created)).form, 'delta1');
  });

  test('the change message carries a small push to the sockets that read it, whole where new', async () => {
    const reader = await TestSocket.ready(t.server.wsUrl, admin.token, ['delta1']);
    const old = await TestSocket.ready(t.server.wsUrl, admin.token);
    try {
      const id = uuid();
      const now = t.clock.now();
      const from = (await admin.full()).seq;
      await push(member, [itemCreate(category, 'Yumurta', now, id)]);
      t.clock.advance(1000);
      const created = (await reader.next(isChange)) as Json;
      assert.deepEqual([created.from, created.seq], [from, from + 1]);
      const [whole] = created.changes as Json[];
      assert.deepEqual(Object.keys(whole ?? {}), ['entity', 'record']);
      assert.equal((whole?.record as Json).name, 'Yumurta');
      assert.deepEqual(await old.next(isChange), { type: 'change', seq: from + 1 });

      const update = op('item', 'update', id, { on_list: true }, now + 1);
      const answer = await push(member, [update]);
      const changed = (await reader.next(isChange)) as Json;
      // The pusher hears the same list with the numbers it covers, to take as its pull; a
      // repeated push changes nothing and says so.
      assert.deepEqual(answer.pushed, { from: from + 1, seq: from + 2, changes: changed.changes });
      const again = await push(member, [update]);
      assert.deepEqual(again.pushed, { from: from + 2, seq: from + 2, changes: [] });
      const first = await push(member, [op('item', 'update', id, { unit: 'g' }, now + 2)], {});
      assert.equal('pushed' in first, false);
      await reader.next(isChange);
      assert.deepEqual(changed.changes, [
        {
          entity: 'item',
          delta: {
            id,
            server_seq: from + 2,
            on_list: true,
            on_list_lww_at: new Date(now + 1).toISOString(),
            on_list_lww_op: ((changed.changes as Json[])[0]?.delta as Json).on_list_lww_op,
          },
        },
      ]);

      // Too large for one message: the number alone, and the phone pulls.
      const many = Array.from({ length: 120 }, (_, i) => itemCreate(category, `Ürün ${i}`, now));
      await push(member, many);
      const nudge = (await reader.next(isChange)) as Json;
      assert.deepEqual(Object.keys(nudge), ['type', 'seq']);
      const more = Array.from({ length: 120 }, (_, i) => itemCreate(category, `Ek ${i}`, now));
      assert.equal('pushed' in (await push(member, more)), false);
      await settle();
    } finally {
      reader.close();
      old.close();
    }
  });

  test('answers are gzipped for a client that accepts it', async () => {
    const path = '/api/v1/sync/pull?since_seq=0';
    const zipped = await admin.call('GET', path, { headers: { 'Accept-Encoding': 'gzip' } });
    const plain = await admin.call('GET', path, { headers: { 'Accept-Encoding': 'identity' } });
    assert.equal(zipped.headers.get('content-encoding'), 'gzip');
    assert.equal(plain.headers.get('content-encoding'), null);
    assert.deepEqual(zipped.body, plain.body);
    const full = await admin.call('GET', '/api/v1/sync/full', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    assert.equal(full.headers.get('content-encoding'), 'gzip');
    assert.equal((full.body as Json).seq, (await admin.full()).seq);
  });

  test('Accept-Encoding is read by name and weight', () => {
    const cases: Array<[string | undefined, boolean]> = [
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.5', true],
      ['*', true],
      ['gzip;q=0', false],
      ['identity', false],
      [undefined, false],
    ];
    for (const [header, accepted] of cases) assert.equal(acceptsGzip(header), accepted, header);
  });
});
