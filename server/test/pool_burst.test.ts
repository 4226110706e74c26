import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pg from 'pg';
import { startServer } from '../src/server.js';
import {
  BACKEND,
  dropDatabase,
  freshDatabase,
  startTestServer,
  type SessionAnswer,
} from './helpers.js';

/*
 * A request must never wait for a second pooled connection while it holds one: with more such
 * requests at once than the pool has connections, each would wait for the others for good.
 */
describe(
  'PostgreSQL connections',
  {
    skip: BACKEND !== 'postgres' && 'the PostgreSQL run',
  },
  () => {
    test('refreshes of many sessions at once all rotate on a pool of two', async () => {
      const { database, name } = await freshDatabase();
      const t = await startTestServer({
        database: { ...database, poolMax: 2, connectTimeoutMs: 3000 },
      });
      try {
        const members = [];
        for (let i = 0; i < 8; i++) members.push(await t.foundFamily(`Aile ${i}`, `Üye ${i}`));
        const answers = await Promise.all(
          members.map((m) =>
            t.call('POST', '/api/v1/auth/refresh', {
              body: { refresh_token: m.session.refresh_token },
            }),
          ),
        );
        assert.deepEqual(
          answers.map((a) => a.status),
          members.map(() => 200),
          answers.map((a) => a.text).join('\n'),
        );
        for (const answer of answers) {
          assert.match((answer.body as SessionAnswer).refresh_token, /^[A-Za-z0-9_-]{16,}$/);
        }
      } finally {
        await t.close();
        await dropDatabase(name);
      }
    });

    test('a start that fails half-way leaves no connection open', async () => {
      const { database, name } = await freshDatabase();
      const admin = new pg.Client({ connectionString: process.env.KILVOR_TEST_POSTGRES_URL });
      await admin.connect();
      try {
        await assert.rejects(
          startServer({
            database,
            tls: { certFile: 'no-such.crt', keyFile: 'no-such.key' },
            logLevel: 'silent',
          }),
        );
        // A backend ends a moment after its client hung up: asked again until it has.
        let open = -1;
        for (let attempt = 0; attempt < 500 && open !== 0; attempt++) {
          const { rows } = await admin.query<{ n: string }>(
            'SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = $1',
            [name],
          );
          open = Number(rows[0]?.n);
        }
        assert.equal(open, 0);
      } finally {
        await admin.end();
        await dropDatabase(name);
      }
    });
  },
);
