import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  itemCreate,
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

  const storedText = async (opId: string) =>
    (
      await t.query<{ result: string }>(
        'SELECT result FROM op_results WHERE family_id = ? AND op_id = ?',
        [admin.familyId, opId.toLowerCase()],
      )
    )[0]?.result;

  test('a repeated operation hears its first verdict with the record as it is now; no record is stored', async () => {
    const id = uuid();
    const create = itemCreate(category, 'Mercimek', t.clock.now() - 3000, id);
    const level = op('item', 'update', id, { level: 'low' }, t.clock.now() - 2000);
    const missing = op('item', 'update', uuid(), { level: 'low' }, t.clock.now() - 2000);
    const first = await admin.push([create, level, missing]);
    assert.deepEqual(
      first.results.map((r) => r.status),
      ['applied', 'applied', 'rejected'],
    );
    for (const sent of [create, level, missing]) {
      const text = await storedText(sent.op_id);
      assert.ok(text !== undefined && !text.includes('Mercimek') && !text.includes(id), text);
    }

    // Another phone moves the record on; then the first phone's batch comes again.
    const later = await admin.push([
      op('item', 'update', id, { name: 'Kırmızı mercimek' }, t.clock.now() - 1000),
    ]);
    t.clock.advance(60_000);
    const again = await admin.push([create, level, missing]);
    const verdict = ({ current: _, ...rest }: PushResult) => rest;
    assert.deepEqual(again.results.map(verdict), first.results.map(verdict));
    assert.deepEqual(again.results[0]?.current, later.results[0]?.current);
    assert.deepEqual(again.results[1]?.current, later.results[0]?.current);
    assert.equal(again.results[2]?.current, null);
  });

  test('an answer an older server stored whole is sent again as it was', async () => {
    const id = uuid();
    const created = await admin.push([itemCreate(category, 'Nohut', t.clock.now() - 2000, id)]);
    const resent = op('item', 'update', id, { level: 'empty' }, t.clock.now() - 1000);
    const whole: PushResult = {
      op_id: resent.op_id,
      status: 'applied',
      stamp: new Date(t.clock.now() - 1000).toISOString(),
      fields: { level: 'applied' },
      error: null,
      current: { ...created.results[0]?.current, level: 'empty' },
    };
    await storeRow(
      t,
      'INSERT INTO op_results (family_id, op_id, result, created_at) VALUES (?, ?, ?, ?)',
      [admin.familyId, resent.op_id.toLowerCase(), JSON.stringify(whole), t.clock.now()],
    );
    const answer = await admin.push([resent]);
    assert.deepEqual(answer.results, [whole]);
    // The operation was answered, not applied again.
    const item = (await admin.full()).items.find((i) => i.id === id);
    assert.equal(item?.level, 'full');
  });
});
