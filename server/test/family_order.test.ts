import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { itemCreate, Member, startTestServer, type TestServer } from './helpers.js';

/*
 * One family's pushes arriving at once through two servers on the same data (two processes of
 * one service, each with its own connections), while a phone pulls with its cursor all along.
 */
describe("a family's order over two servers", () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    a = await startTestServer();
    b = await startTestServer(a.sameData);
  });
  after(async () => {
    await b?.close();
    await a?.close();
  });

  test('numbers are unique and increasing, and a pull running meanwhile skips none', async () => {
    const admin = await a.foundFamily('Ev', 'Ayşe');
    const category = await admin.firstCategoryId();
    const writers: Member[] = [admin];
    for (const name of ['Mehmet', 'Can', 'Ece']) writers.push(await a.join(admin, name));
    // Half of the members reach the family through the other server.
    const through = writers.map((m, i) => (i % 2 === 0 ? m : new Member(b, m.session, m.password)));
    const reader = new Member(b, admin.session, admin.password);

    const rounds = 8;
    const perPush = 15;
    const pushed = new Set<string>();
    let pushing = true;
    const pushers = through.map(async (member, w) => {
      for (let round = 0; round < rounds; round++) {
        const ops = Array.from({ length: perPush }, (_, i) =>
          itemCreate(category, `Ürün ${w}-${round}-${i}`, a.clock.now()),
        );
        for (const o of ops) pushed.add(o.id);
        const answer = await member.push(ops);
        assert.ok(answer.results.every((r) => r.status === 'applied'));
      }
    });
    const done = Promise.all(pushers).finally(() => (pushing = false));

    // Items are created once and never changed: one the cursor passed over would never come.
    const seen = new Map<string, number>();
    let cursor = 0;
    const drain = async (): Promise<void> => {
      for (;;) {
        const page = await reader.pull(cursor, 50);
        for (const change of page.changes) {
          if (change.entity === 'item') {
            seen.set(String(change.record.id), Number(change.record.server_seq));
          }
        }
        assert.ok(page.next_seq >= cursor, 'the cursor never goes back');
        cursor = page.next_seq;
        if (!page.has_more) return;
      }
    };
    while (pushing) await drain();
    await done;
    await drain();

    assert.equal(pushed.size, writers.length * rounds * perPush);
    const missed = [...pushed].filter((id) => !seen.has(id));
    assert.deepEqual(missed, [], 'every pushed item reached the pulling phone');
    const full = await admin.full();
    const numbers = [...full.items, ...full.members, ...full.categories].map((r) =>
      Number(r.server_seq),
    );
    assert.equal(new Set(numbers).size, numbers.length, 'no number is given twice');
    assert.equal(Math.max(...numbers), full.seq, "the family's head is its last change");
  });
});
