/*
 * Moves a populated SQLite family server to an empty PostgreSQL database with the admin tool and
 * checks that clients notice no difference. One server writes the data and is closed, the tool
 * copies it, and a second server on the new database must give the same answers to the old
 * sessions. New writes and a repeated migration come after that comparison, since a push would
 * change the snapshot.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { runTool, tempDir } from './deploy_helpers.js';
import {
  BACKEND,
  dropDatabase,
  freshDatabase,
  itemCreate,
  Member,
  op,
  startTestServer,
  uuid,
  type SessionAnswer,
  type TestServer,
} from './helpers.js';

/** Everything a phone and an admin can read of the family, for a before-and-after comparison. */
async function household(t: TestServer, admin: Member, itemId: string) {
  // Names the path on failure, as several reads share this assertion.
  const read = async (urlPath: string) => {
    const res = await admin.call('GET', urlPath);
    assert.equal(res.status, 200, `${urlPath}: ${res.text}`);
    return res.body;
  };
  // The sequence numbers are read straight from the table and cover the other families too, which
  // this admin's requests do not show. Number() evens out a driver that returns integers as
  // strings.
  return {
    full: await admin.full(),
    members: await read('/api/v1/family/members'),
    invites: await read('/api/v1/family/invites'),
    history: await read(`/api/v1/items/${itemId}/events?limit=100`),
    me: await read('/api/v1/auth/me'),
    seq: (await t.query<{ seq: number }>('SELECT seq FROM families ORDER BY seq')).map((r) => Number(r.seq)),
  };
}

// On the PostgreSQL run the skip expression is false and the test runs; otherwise it is the text
// given as the reason for skipping.
describe(
  'moving a family server from its SQLite file to PostgreSQL',
  {
    skip: BACKEND !== 'postgres' && 'needs the PostgreSQL run',
  },
  () => {
    test('admin migrate copies everything: the same snapshot, and phones stay signed in', async () => {
      const dir = tempDir('migrate');
      const file = path.join(dir, 'kilvor.sqlite');
      const { database, name } = await freshDatabase();
      try {
        const before = await startTestServer({ dataFile: file });
        const admin = await before.foundFamily('Ev', 'Ayşe');
        const member = await before.join(admin, 'Mehmet');
        // A second family, so that the copy has more than one sequence number to carry over.
        await before.foundFamily('Komşu', 'Berk');
        const category = await admin.firstCategoryId();
        const milk = uuid();
        const brand = uuid();
        const now = before.clock.now();
        // The stamps rise in the order of dependence: the item and the brand exist before the
        // purchase that refers to both.
        await member.push([
          itemCreate(category, 'Süt', now - 5000, milk),
          op('brand', 'create', brand, { name: 'Pınar' }, now - 4000),
          op(
            'purchase',
            'create',
            uuid(),
            { item_id: milk, brand_id: brand, price: 42.5 },
            now - 3000,
          ),
          op('item', 'update', milk, { level: 'empty', on_list: true }, now - 2000),
        ]);
        await admin.call('POST', '/api/v1/family/invites');
        const expected = await household(before, admin, milk);
        // The snapshot needs the running server, and the tool then reads a file that this server
        // no longer has open.
        await before.close();

        const run = await runTool('admin', [
          'migrate',
          '--from',
          `sqlite:${file}`,
          '--to',
          database.url,
        ]);
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, /items +1\n/);
        // The tool is given the password inside the URL and must not repeat it in either output
        // stream.
        const password = new URL(database.url).password;
        assert.equal(run.stdout.includes(password) || run.stderr.includes(password), false);

        const after = await startTestServer({ database });
        try {
          // The phones' tokens of the old server work on the new one.
          const phone = new Member(after, admin.session, admin.password);
          assert.deepEqual(await household(after, phone, milk), expected);
          // The admin's session was tried as it stood; the other member's is tried through its
          // refresh token, so both kinds of token are covered.
          const refreshed = await after.call('POST', '/api/v1/auth/refresh', {
            body: { refresh_token: member.session.refresh_token },
          });
          assert.equal(refreshed.status, 200, refreshed.text);
          const moved = new Member(after, refreshed.body as SessionAnswer, member.password);
          // New changes continue the family's numbers and reach the other phone.
          const answer = await moved.push([itemCreate(category, 'Çay', after.clock.now())]);
          assert.equal(answer.results[0]?.status, 'applied');
          // Pulling from the old snapshot's number must return just the new item, numbered one
          // higher. A counter restarted by the move would fail here.
          const pulled = await phone.pull(expected.full.seq);
          assert.deepEqual(
            pulled.changes.map((c) => [c.record.name, c.record.server_seq]),
            [['Çay', expected.full.seq + 1]],
          );
        } finally {
          await after.close();
        }

        // The same command again, now that the target holds families, must stop with code 1
        // instead of mixing two copies.
        const again = await runTool('admin', [
          'migrate',
          '--from',
          `sqlite:${file}`,
          '--to',
          database.url,
        ]);
        assert.equal(again.code, 1);
        assert.match(again.stderr, /holds families already; migrate into an empty database/);
      } finally {
        await dropDatabase(name);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
