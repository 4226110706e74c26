/*
 * Runs the admin tool against the data file of a live test server and checks the effect through
 * the server's HTTP API. The tests of the first block share one server and two members and depend
 * on their order: the password reset stores the admin's new session, and the promotion makes the
 * second member the admin that the list test expects. The health test stands apart with servers of
 * its own, one working and one whose store is closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { registerHealthRoute } from '../src/http/health_routes.js';
import { runTool, tempDir } from './deploy_helpers.js';
import {
  startTestServer,
  T0,
  type Member,
  type SessionAnswer,
  type TestServer,
} from './helpers.js';

/*
 * The admin command works on the data file of a running server: its changes reach the server
 * through the file, at the server's next read.
 */
describe('the admin command', () => {
  let t: TestServer;
  let admin: Member;
  let member: Member;
  // A function and not a constant, because t has no value until the before hook has run.
  const env = (): Record<string, string> => ({
    ...t.toolEnv,
    KILVOR_SCRYPT_COST: '16384',
  });
  // Without a stdin argument the property is left out altogether instead of being passed as
  // undefined.
  const admin_ = (args: string[], stdin?: string) =>
    runTool('admin', args, { env: env(), ...(stdin === undefined ? {} : { stdin }) });
  const signIn = (email: string, password: string) =>
    t.call('POST', '/api/v1/auth/login', { body: { email, password } });

  before(async () => {
    t = await startTestServer();
    admin = await t.foundFamily('Kaya ailesi', 'Zeynep');
    member = await t.join(admin, 'Can');
  });
  after(() => t.close());

  test('reset-password shows a new password once; the admin signs in with it and the old sessions end', async () => {
    // The address is sent in capitals to show that the member is found whatever the case of the
    // letters.
    const run = await admin_(['reset-password', admin.email.toUpperCase()]);
    assert.equal(run.code, 0, run.stderr);
    // If the line is missing the password becomes an empty string, and the pattern check on the
    // next line fails with a clear message.
    const password = /new password: (\S+)\n/.exec(run.stdout)?.[1] ?? '';
    assert.match(password, /^[a-zA-Z2-9]{16}$/);
    assert.match(run.stdout, /1 session\(s\) signed out/);
    // Splitting on the password gives one part more than its occurrences: two parts mean it was
    // printed once, three would mean twice.
    assert.equal(run.stdout.split(password).length, 2, 'printed exactly once');

    assert.equal((await signIn(admin.email, admin.password)).status, 401);
    assert.equal((await admin.call('GET', '/api/v1/auth/me')).status, 401);
    const ended = await t.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: admin.session.refresh_token },
    });
    const code = (ended.body as { error?: { code?: unknown } }).error?.code;
    // The old refresh token is refused with a code of its own, so a client can tell a changed
    // password from other reasons for a 401.
    assert.deepEqual([ended.status, code], [401, 'password_changed']);
    const fresh = await signIn(admin.email, password);
    assert.equal(fresh.status, 200, fresh.text);
    // The later tests call the API through admin, whose old session has just been ended, so the
    // new one has to take its place. admin.password is left at the old value.
    admin.session = fresh.body as SessionAnswer;
    assert.doesNotMatch(t.log(), new RegExp(password), 'the password never reaches the log');
  });

  test('reset-password --stdin takes the password from standard input and checks it', async () => {
    const chosen = 'yeni-parola-42';
    const run = await admin_(['reset-password', member.email, '--stdin'], `${chosen}\n`);
    assert.equal(run.code, 0, run.stderr);
    // Unlike a generated password, a chosen one must appear in neither output stream.
    assert.doesNotMatch(run.stdout + run.stderr, new RegExp(chosen));
    assert.equal((await signIn(member.email, chosen)).status, 200);

    // Each row holds the arguments, the standard input if there is any, and the text expected on
    // stderr. The word in the first row has 4 characters, below the minimum of 8.
    const refusals: Array<[string[], string | undefined, RegExp]> = [
      [['reset-password', member.email, '--stdin'], 'kısa\n', /8 to 128 characters/],
      [['reset-password', 'nobody@example.test'], undefined, /no member with the e-mail/],
      [['reset-password', 'not-an-address'], undefined, /not an e-mail address/],
      [['promote'], undefined, /usage/],
      [['family-creation', 'maybe'], undefined, /usage/],
      [['explode'], undefined, /usage/],
    ];
    for (const [args, stdin, message] of refusals) {
      const refused = await admin_(args, stdin);
      assert.notEqual(refused.code, 0, args.join(' '));
      assert.match(refused.stderr, message, args.join(' '));
    }
    // The first refusal was aimed at this same member, so the password set earlier in the test
    // must still sign in.
    assert.equal(
      (await signIn(member.email, chosen)).status,
      200,
      'a refused reset changes nothing',
    );
  });

  test('promote makes a member an admin, and the phones see it in the next pull', async () => {
    // The sequence number before the promotion serves as the pull cursor, so the promotion falls
    // among the changes that come after it.
    const before = (await admin.full()).seq;
    const run = await admin_(['promote', member.email]);
    assert.equal(run.code, 0, run.stderr);
    const pulled = await admin.pull(before);
    const changed = pulled.changes.find((change) => change.record.id === member.id);
    assert.equal(changed?.record.role, 'admin');
    // Promoting the same member again is not treated as a new change; the command only says how
    // things stand.
    assert.match((await admin_(['promote', member.email])).stdout, /an admin already/);
  });

  test('family-creation closes and opens founding on the running server; list shows families without secrets', async () => {
    // Both attempts use the same address. The 201 at the end therefore also shows that the refused
    // attempt did not leave the address taken.
    const found = (email: string) =>
      t.call('POST', '/api/v1/auth/register', {
        body: { email, password: 'parola-789', display_name: 'Ali', family_name: 'Yeni' },
      });
    assert.equal((await admin_(['family-creation', 'closed'])).code, 0);
    const refused = await found('ali@example.test');
    assert.equal(refused.status, 403);
    assert.equal(
      (refused.body as { error: { code: string } }).error.code,
      'family_creation_closed',
    );
    // Joining by invite still works while founding is closed.
    await t.join(admin, 'Deniz');

    const list = await admin_(['list']);
    assert.equal(list.code, 0, list.stderr);
    assert.match(list.stdout, /family creation: closed \(set with npm run admin/);
    assert.match(list.stdout, /Kaya ailesi/);
    // Both addresses are expected with the role admin, the second one because of the promotion in
    // the test before.
    for (const email of [admin.email, member.email])
      assert.match(list.stdout, new RegExp(`admin\\s+${email}`));
    // Neither the word scrypt nor a dollar sign may occur in the listing, which would catch a
    // password hash written in that form.
    assert.doesNotMatch(list.stdout, /scrypt|\$/);

    assert.equal((await admin_(['family-creation', 'open'])).code, 0);
    assert.equal((await found('ali@example.test')).status, 201);
  });

  test('a missing data file is refused, never created', async () => {
    const dir = tempDir('admin');
    const missing = path.join(dir, 'none.sqlite');
    // The folder exists and only the file is absent, so a command that opened it in creating mode
    // would succeed and leave a new file behind.
    const run = await runTool('admin', ['list', '--data', missing]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /no data file/);
    assert.equal(fs.existsSync(missing), false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('GET /healthz', () => {
  test('answers 200 while the database answers and 503 once it does not', async () => {
    const t = await startTestServer();
    const up = await t.call('GET', '/healthz');
    assert.deepEqual(
      [up.status, up.body, up.headers.get('cache-control')],
      [200, { status: 'ok' }, 'no-store'],
    );
    await t.close();

    // The failing case needs no whole server: the route is registered on a bare Fastify app over
    // an in-memory store, and inject sends the request without a port.
    const db = SqliteStore.open(':memory:', () => T0);
    const app = Fastify();
    registerHealthRoute(app, db);
    // The store is closed before the request, so the route meets a database that can no longer
    // answer and has to turn that into a 503.
    await db.close();
    const down = await app.inject({ method: 'GET', url: '/healthz' });
    assert.deepEqual([down.statusCode, down.json()], [503, { status: 'unavailable' }]);
    await app.close();
  });
});
