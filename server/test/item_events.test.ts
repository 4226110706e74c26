/*
 * Drives the item history endpoint through pushes from two members of one family and compares the
 * events it returns. A push goes in with chosen timestamps, and the history comes back ordered by
 * those times rather than by arrival. Each test makes its own item, so the shared server and
 * members carry no history from one test to another. The later tests walk the cursor through
 * several pages and try queries that must be refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  iso,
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
    /**
     * Left as `unknown` because the type follows the field: a boolean for `on_list`, a string for
     * `level`, and null where there was no value before.
     */
    old_value: unknown;
    new_value: unknown;
    corrected_ts: string;
    status: string;
  }>;
  /**
   * Handed back as `before` to get the next older page; null means there is none.
   */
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

  // Insists on a 200, so the tests that expect a refusal call the endpoint directly.
  const events = async (who: Member, id: string, query = ''): Promise<EventsAnswer> => {
    const res = await who.call('GET', `/api/v1/items/${id}/events${query}`);
    assert.equal(res.status, 200, res.text);
    return res.body as EventsAnswer;
  };

  test('one event per changed field, newest first, with who, old and new value, time and status', async () => {
    const id = uuid();
    const base = t.clock.now() - 60_000;
    await admin.push([itemCreate(category, 'Süt', base, id)]);
    await member.push([
      op('item', 'update', id, { level: 'empty', on_list: true, unit: 'L' }, base + 2000),
    ]);
    // Late news from an offline phone: its level lost, its deletion counts.
    await admin.push([op('item', 'update', id, { level: 'half', deleted: true }, base + 1000)]);
    // Re-stating a value that is already there is no change.
    await member.push([op('item', 'update', id, { on_list: true }, base + 3000)]);

    const answer = await events(admin, id);
    // Ayşe's push arrives after Mehmet's but carries base+1000 against his base+2000, so it sorts
    // below. Her `half` loses to his newer `empty` and is kept as `overwritten`, with `empty` as
    // the old value it met on arrival. Nothing newer touched the deletion, so that applies. The
    // restated `on_list` at base+3000 adds no row: one creation, three fields and two fields make
    // six.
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
    assert.equal(answer.next_before, null);
  });

  test('pages with limit and the before cursor, without overlap', async () => {
    const id = uuid();
    const base = t.clock.now() - 100_000;
    await admin.push([itemCreate(category, 'Ekmek', base, id)]);
    // Each level differs from the one before it, and the first from the initial `full`, so all
    // seven updates leave an event. With the creation that makes eight, read as pages of 3, 3 and
    // 2.
    const levels = ['half', 'low', 'empty', 'full', 'half', 'low', 'empty'];
    await admin.push(
      levels.map((level, i) => op('item', 'update', id, { level }, base + 1000 * (i + 1))),
    );

    const seen: string[] = [];
    let cursor: string | null = null;
    // Three rounds are enough; the bound keeps a cursor that fails to reach null from looping
    // forever.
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
    // An event repeated or skipped at a page border would change this list. The creation is the
    // oldest event and its new value is the item's name, so it comes last.
    assert.deepEqual(seen, [...levels].reverse().concat('Ekmek'));
  });

  test('unknown items and malformed queries', async () => {
    const missing = await admin.call('GET', `/api/v1/items/${uuid()}/events`);
    assert.equal(missing.status, 404);
    // The item exists, so a 400 below can only be about the query.
    const id = uuid();
    await admin.push([itemCreate(category, 'Çay', t.clock.now(), id)]);
    for (const query of ['?limit=0', '?limit=101', '?limit=x', '?before=yesterday']) {
      assert.equal(
        (await admin.call('GET', `/api/v1/items/${id}/events${query}`)).status,
        400,
        query,
      );
    }
  });
});
