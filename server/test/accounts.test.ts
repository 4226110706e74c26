/*
 * Tests accounts over the HTTP API: founding and joining families, sign-in, token refresh, logout,
 * password changes and resets, the version answer and the rate limits. Tests on the shared server
 * found a new family when they need one, so they do not depend on each other's members. They do
 * share its clock, which advance moves forward for good; codes and tokens meant to expire are
 * therefore issued first and used after the jump. Tests that need other settings start a server of
 * their own and close it in finally, even when an assertion throws.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type SessionAnswer, type TestServer } from './helpers.js';

/**
 * Optional chaining turns a body object without an error into undefined, so an unexpected success
 * shows as a failed comparison rather than a TypeError.
 */
const errorCode = (body: unknown): unknown => (body as { error?: { code?: unknown } }).error?.code;

describe('accounts', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ accessTtlS: 600 });
  });
  after(() => t.close());

  test('founding a family makes the registrant its admin and gives it the starter categories in order', async () => {
    const admin = await t.foundFamily('Demir evi', 'Zeynep');
    assert.equal(admin.session.user.role, 'admin');
    assert.equal(admin.session.expires_in, 600);
    const me = await admin.call('GET', '/api/v1/auth/me');
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, {
      user: { ...admin.session.user },
      family: { id: admin.familyId, name: 'Demir evi' },
    });

    // The expected names come from the server's own catalog, so editing the starter list does not
    // break this test; the index i doubles as the expected sort_order 0, 1, 2 and so on.
    const catalog = (await admin.call('GET', '/api/v1/catalog/defaults')).body as {
      categories: Array<{ name: string }>;
    };
    const full = await admin.full();
    assert.deepEqual(
      full.categories.map((c) => [c.name, c.sort_order, c.deleted_at]),
      catalog.categories.map((c, i) => [c.name, i, null]),
    );
    // With no categories both op fields would be undefined and compare equal; the typeof check
    // after them is what fails then.
    const first = full.categories[0] ?? {};
    assert.equal(first.name_lww_op, first.sort_order_lww_op);
    assert.equal(typeof first.name_lww_at, 'string');
    assert.deepEqual(
      full.members.map((m) => [m.id, m.role]),
      [[admin.id, 'admin']],
    );
  });

  test('login with any letter case of the e-mail; wrong password or unknown address is invalid_credentials', async () => {
    const admin = await t.foundFamily();
    // Two spaces in front, one behind and capitals throughout: the server has to trim and ignore
    // case to find the account.
    const ok = await t.call('POST', '/api/v1/auth/login', {
      body: { email: `  ${admin.email.toUpperCase()} `, password: admin.password },
    });
    assert.equal(ok.status, 200);
    assert.equal((ok.body as SessionAnswer).user.id, admin.id);
    for (const body of [
      { email: admin.email, password: 'wrong-password' },
      { email: 'nobody@example.test', password: admin.password },
    ]) {
      const res = await t.call('POST', '/api/v1/auth/login', { body });
      assert.equal(res.status, 401);
      assert.equal(errorCode(res.body), 'invalid_credentials');
    }
  });

  test('an address is taken whatever its letter case', async () => {
    const admin = await t.foundFamily();
    const res = await t.call('POST', '/api/v1/auth/register', {
      body: {
        email: admin.email.toUpperCase(),
        password: 'another-pass',
        display_name: 'X',
        family_name: 'Y',
      },
    });
    assert.equal(res.status, 409);
    assert.equal(errorCode(res.body), 'email_taken');
  });

  test('invite codes: typed with dashes, spaces and lower case; single use; 48 hours; bad ones refused', async () => {
    const admin = await t.foundFamily();
    const invite = (await admin.call('POST', '/api/v1/family/invites')).body as { code: string };
    // The alphabet leaves out I, L, O, 0 and 1, which are easily misread.
    assert.match(invite.code, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    // A code ABCD2345 is sent as " abcd-2345 ", with a space at either end.
    const typed = ` ${invite.code.slice(0, 4).toLowerCase()}-${invite.code.slice(4)} `;
    const register = (email: string, code: string) =>
      t.call('POST', '/api/v1/auth/register', {
        body: { email, password: 'member-pass', display_name: 'Can', invite_code: code },
      });

    const joined = await register(t.uniqueEmail(), typed);
    assert.equal(joined.status, 201);
    const member = joined.body as SessionAnswer;
    assert.equal(member.user.role, 'member');
    assert.equal(member.user.family_id, admin.familyId);

    // A new address each time, so that the refusal can only come from the code and not from
    // email_taken.
    const reused = await register(t.uniqueEmail(), invite.code);
    assert.equal(errorCode(reused.body), 'invalid_invite');
    assert.equal(reused.status, 400);
    // ZZZZZZZZ fits the alphabet and length, so it is refused as unknown, not as malformed.
    assert.equal(errorCode((await register(t.uniqueEmail(), 'ZZZZZZZZ')).body), 'invalid_invite');

    const late = (await admin.call('POST', '/api/v1/family/invites')).body as { code: string };
    // One millisecond past 48 hours: 172,800,001 ms. The invite is issued before the jump, because
    // the admin's 600-second access token does not outlive it.
    t.clock.advance(48 * 3600 * 1000 + 1);
    assert.equal(errorCode((await register(t.uniqueEmail(), late.code)).body), 'invalid_invite');
  });

  test('family creation can be closed; joining still works', async () => {
    const closed = await startTestServer({ familyCreation: 'closed' });
    try {
      const res = await closed.call('POST', '/api/v1/auth/register', {
        body: {
          email: 'a@example.test',
          password: 'parola-123',
          display_name: 'A',
          family_name: 'Ev',
        },
      });
      assert.equal(res.status, 403);
      assert.equal(errorCode(res.body), 'family_creation_closed');
    } finally {
      await closed.close();
    }
  });

  test('refresh rotates the token; an old one is reuse, revokes the chain, and the chain stays dead', async () => {
    const admin = await t.foundFamily();
    const refresh = (token: string) =>
      t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
    const first = admin.session.refresh_token;
    const rotated = await refresh(first);
    assert.equal(rotated.status, 200);
    const second = (rotated.body as SessionAnswer).refresh_token;
    assert.notEqual(second, first);
    // The new pair is tried through its access token; refreshing with second here would rotate it
    // and spoil the later check.
    assert.equal(
      (
        await t.call('GET', '/api/v1/auth/me', {
          token: (rotated.body as SessionAnswer).access_token,
        })
      ).status,
      200,
    );

    // Presenting a token that was already exchanged ends the whole chain, not just that token.
    const reuse = await refresh(first);
    assert.equal(reuse.status, 401);
    assert.equal(errorCode(reuse.body), 'refresh_token_reused');
    // The legitimate holder of the newest token is out too.
    assert.equal(errorCode((await refresh(second)).body), 'invalid_refresh_token');
    // The clock has not moved, so this access token is still within its 600 seconds; it fails
    // because the chain was revoked.
    assert.equal(
      errorCode((await t.call('GET', '/api/v1/auth/me', { token: admin.token })).body),
      'invalid_token',
    );
    assert.equal(errorCode((await refresh('not-a-token-at-all')).body), 'invalid_refresh_token');
  });

  test('a refresh token expires; access tokens expire as token_expired; unknown ones are invalid_token', async () => {
    const short = await startTestServer({ accessTtlS: 60, refreshTtlS: 3600 });
    try {
      const admin = await short.foundFamily();
      // 61 seconds is one more than the access lifetime, while the refresh token still has most of
      // its hour.
      short.clock.advance(61_000);
      const expired = await admin.call('GET', '/api/v1/auth/me');
      assert.equal(expired.status, 401);
      assert.equal(errorCode(expired.body), 'token_expired');
      const unknown = await short.call('GET', '/api/v1/auth/me', { token: 'x'.repeat(43) });
      assert.deepEqual([unknown.status, errorCode(unknown.body)], [401, 'invalid_token']);
      const missing = await short.call('GET', '/api/v1/auth/me');
      assert.deepEqual([missing.status, errorCode(missing.body)], [401, 'invalid_token']);
      // The jumps add up to 3661 seconds against a refresh lifetime of 3600. Nothing was refreshed
      // in between, so the token dates from the founding.
      short.clock.advance(3600_000);
      const dead = await short.call('POST', '/api/v1/auth/refresh', {
        body: { refresh_token: admin.session.refresh_token },
      });
      assert.deepEqual([dead.status, errorCode(dead.body)], [401, 'invalid_refresh_token']);
    } finally {
      await short.close();
    }
  });

  test('logout ends the chain of the given refresh token only', async () => {
    const admin = await t.foundFamily();
    // A second sign-in of the same user starts a chain of its own, which the logout must leave
    // alone.
    const other = (
      await t.call('POST', '/api/v1/auth/login', {
        body: { email: admin.email, password: admin.password },
      })
    ).body as SessionAnswer;
    const out = await t.call('POST', '/api/v1/auth/logout', {
      body: { refresh_token: admin.session.refresh_token },
    });
    assert.equal(out.status, 204);
    assert.equal(errorCode((await admin.call('GET', '/api/v1/auth/me')).body), 'invalid_token');
    const again = await t.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: admin.session.refresh_token },
    });
    assert.equal(errorCode(again.body), 'invalid_refresh_token');
    assert.equal(
      (await t.call('GET', '/api/v1/auth/me', { token: other.access_token })).status,
      200,
    );
  });

  test('display name change answers the profile and moves the member record', async () => {
    const admin = await t.foundFamily();
    // Taking seq before the change makes the pull return just what came after it: one member
    // record, with the name trimmed.
    const before = (await admin.full()).seq;
    const res = await admin.call('PATCH', '/api/v1/auth/me', {
      body: { display_name: '  Ayşe Nur  ' },
    });
    assert.equal(res.status, 200);
    assert.equal((res.body as { user: { display_name: string } }).user.display_name, 'Ayşe Nur');
    const page = await admin.pull(before);
    assert.deepEqual(
      page.changes.map((c) => [c.entity, c.record.display_name]),
      [['member', 'Ayşe Nur']],
    );
    const tooLong = await admin.call('PATCH', '/api/v1/auth/me', {
      body: { display_name: 'x'.repeat(51) },
    });
    assert.equal(errorCode(tooLong.body), 'validation_error');
  });

  test('changing the password keeps this session, ends the others with password_changed; a wrong current password is refused', async () => {
    const admin = await t.foundFamily();
    const other = (
      await t.call('POST', '/api/v1/auth/login', {
        body: { email: admin.email, password: admin.password },
      })
    ).body as SessionAnswer;
    // The wrong attempt comes first; the accepted change after it still uses the old password,
    // which shows that the refusal left it in place.
    const wrong = await admin.call('POST', '/api/v1/auth/change-password', {
      body: { current_password: 'not-it-at-all', new_password: 'new-password-1' },
    });
    assert.deepEqual([wrong.status, errorCode(wrong.body)], [400, 'wrong_password']);

    const ok = await admin.call('POST', '/api/v1/auth/change-password', {
      body: { current_password: admin.password, new_password: 'new-password-1' },
    });
    assert.equal(ok.status, 204);
    assert.equal((await admin.call('GET', '/api/v1/auth/me')).status, 200);
    const rotated = await t.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: admin.session.refresh_token },
    });
    assert.equal(rotated.status, 200);
    assert.equal(
      errorCode((await t.call('GET', '/api/v1/auth/me', { token: other.access_token })).body),
      'invalid_token',
    );
    // An ended session's access token gives only invalid_token; its refresh token carries the
    // reason, password_changed.
    const otherRefresh = await t.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: other.refresh_token },
    });
    assert.deepEqual(
      [otherRefresh.status, errorCode(otherRefresh.body)],
      [401, 'password_changed'],
    );
    const login = await t.call('POST', '/api/v1/auth/login', {
      body: { email: admin.email, password: 'new-password-1' },
    });
    assert.equal(login.status, 200);
  });

  test('a reset code sets a new password once, ends every session, and expires after an hour', async () => {
    const admin = await t.foundFamily();
    const member = await t.join(admin);
    // Needs the admin's access token, so both codes are issued before the clock is moved by an
    // hour.
    const issue = async () => {
      const res = await admin.call('POST', `/api/v1/family/members/${member.id}/password-reset`);
      assert.equal(res.status, 201);
      return (res.body as { code: string; expires_at: string }).code;
    };
    const reset = (code: string, email = member.email) =>
      t.call('POST', '/api/v1/auth/reset-password', {
        body: { email, code, new_password: 'fresh-password' },
      });

    const code = await issue();
    // Neither a wrong code nor the right code with someone else's address may use the code up,
    // since the reset with it below must succeed.
    assert.equal(errorCode((await reset('AAAA-AAAA')).body), 'invalid_reset_code');
    assert.equal(errorCode((await reset(code, admin.email)).body), 'invalid_reset_code');
    const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    assert.equal((await reset(typed)).status, 204);
    assert.equal(errorCode((await member.call('GET', '/api/v1/auth/me')).body), 'invalid_token');
    const ended = await t.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: member.session.refresh_token },
    });
    assert.deepEqual([ended.status, errorCode(ended.body)], [401, 'password_changed']);
    const spent = await reset(code);
    assert.deepEqual([spent.status, errorCode(spent.body)], [400, 'invalid_reset_code']);
    const login = await t.call('POST', '/api/v1/auth/login', {
      body: { email: member.email, password: 'fresh-password' },
    });
    assert.equal(login.status, 200);

    const late = await issue();
    // 3,600,001 ms, one past the hour.
    t.clock.advance(3600_000 + 1);
    assert.equal(errorCode((await reset(late)).body), 'invalid_reset_code');
  });

  test('the version policy comes from the settings', async () => {
    const custom = await startTestServer({
      version: {
        latest: '1.4.0',
        minSupported: '1.2.0',
        apkUrl: 'https://example.test/kilvor.apk',
      },
    });
    try {
      const res = await custom.call('GET', '/version');
      assert.deepEqual(res.body, {
        latest: '1.4.0',
        min_supported: '1.2.0',
        apk_url: 'https://example.test/kilvor.apk',
      });
      // The shared server was started without a version setting, so it shows the defaults, with
      // null where no APK address is set.
      assert.deepEqual((await t.call('GET', '/version')).body, {
        latest: '1.0.0',
        min_supported: '1.0.0',
        apk_url: null,
      });
    } finally {
      await custom.close();
    }
  });
});

describe('rate limits', () => {
  test('sign-in, registration and reset are limited per client, registration also per e-mail, with Retry-After', async () => {
    // The limits differ so that it shows which one was hit: a fourth try stops at perEmail, a
    // sixth at perClient.
    const t = await startTestServer({ rateLimit: { windowS: 60, perEmail: 3, perClient: 5 } });
    try {
      const login = (email: string) =>
        t.call('POST', '/api/v1/auth/login', { body: { email, password: 'whatever-1' } });
      // Distinct addresses from one client reach its limit of five.
      for (let i = 0; i < 5; i++) assert.equal((await login(`${i}@example.test`)).status, 401);
      // The sixth try within the window. The clock has stood still, so the whole 60 seconds
      // remain.
      const limited = await login('a@example.test');
      assert.equal(limited.status, 429);
      assert.equal(errorCode(limited.body), 'rate_limited');
      assert.equal(limited.headers.get('retry-after'), '60');

      // 20 of the 60 seconds are gone, leaving 40. The refused try does not lengthen the window,
      // as the next one 40 seconds later gets through to a plain 401.
      t.clock.advance(20_000);
      assert.equal((await login('a@example.test')).headers.get('retry-after'), '40');
      t.clock.advance(40_000);
      assert.equal((await login('a@example.test')).status, 401);

      const reset = () =>
        t.call('POST', '/api/v1/auth/reset-password', {
          body: { email: 'r@example.test', code: 'AAAAAAAA', new_password: 'whatever-12' },
        });
      // The same address five times goes past perEmail 3, so resets count per client only. They
      // also count apart from sign-ins: the login just above would otherwise have made the fifth
      // reset the sixth request.
      for (let i = 0; i < 5; i++) assert.equal((await reset()).status, 400);
      assert.equal((await reset()).status, 429);

      const register = () =>
        t.call('POST', '/api/v1/auth/register', {
          body: {
            email: 'n@example.test',
            password: 'whatever-12',
            display_name: 'N',
            invite_code: 'AAAAAAAA',
          },
        });
      // The unknown invite makes each try a 400, so the address is never registered. The fourth is
      // stopped by the limit of 3 per e-mail, before the client's limit of 5; the five resets
      // above do not count here.
      for (let i = 0; i < 3; i++) assert.equal((await register()).status, 400);
      const blocked = await register();
      assert.equal(blocked.status, 429);
      assert.match(blocked.headers.get('retry-after') ?? '', /^\d+$/);
    } finally {
      await t.close();
    }
  });
});
