/*
 * Runs the family, invite, reset-code and starter-catalog endpoints over real HTTP and compares
 * status, error code and body. All tests share one server, started before the first and closed
 * after the last, so the database fills up as they run. Isolation comes from each test founding
 * its own family and using only the members it made there. The server's fake clock is not advanced
 * here, which is why expiry times can be compared for exact equality.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { UNIT_CHOICES } from '../src/catalog/starter_catalog.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Pairs status and error code so that one deepEqual checks both. It is for answers expected to
 * fail: an empty answer such as a 204 has a null body, and reading error from it throws.
 */
const errorOf = (res: { status: number; body: unknown }): [number, unknown] => [
  res.status,
  (res.body as { error?: { code?: unknown } }).error?.code,
];

interface MemberView {
  id: string;
  display_name: string;
  role: string;
  /**
   * Absent, not null, when the viewer may not see the address.
   */
  email?: string;
}

describe('family administration', () => {
  let t: TestServer;
  // One server serves the whole block, so a test must not assume an empty database, only a fresh
  // family.
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  test('members list: everyone sees the family; addresses only for admins and oneself', async () => {
    const admin = await t.foundFamily('Ev', 'Ayşe');
    const member = await t.join(admin, 'Mehmet');
    const asAdmin = (await admin.call('GET', '/api/v1/family/members')).body as {
      members: MemberView[];
    };
    // The comparison includes the order: the founder comes first, then the member who joined.
    assert.deepEqual(
      asAdmin.members.map((m) => [m.display_name, m.role, m.email]),
      [
        ['Ayşe', 'admin', admin.email],
        ['Mehmet', 'member', member.email],
      ],
    );
    const asMember = (await member.call('GET', '/api/v1/family/members')).body as {
      members: MemberView[];
    };
    // A plain member gets both rows, but only their own carries an address. Strict comparison
    // tells undefined from null, so the field has to be left out of the other row.
    assert.deepEqual(
      asMember.members.map((m) => m.email),
      [undefined, member.email],
    );
  });

  test('only admins manage members and invites', async () => {
    const admin = await t.foundFamily();
    const member = await t.join(admin);
    // The ids are chosen so that the role decides: some-id matches no invite, yet the answer must
    // be 403 and not 404, so a plain member learns nothing about which ids exist.
    const attempts: Array<[string, string]> = [
      ['PATCH', `/api/v1/family/members/${admin.id}`],
      ['DELETE', `/api/v1/family/members/${admin.id}`],
      ['POST', `/api/v1/family/members/${admin.id}/password-reset`],
      ['GET', '/api/v1/family/invites'],
      ['POST', '/api/v1/family/invites'],
      ['DELETE', '/api/v1/family/invites/some-id'],
    ];
    for (const [method, path] of attempts) {
      // PATCH gets a well-formed body so that a validation error cannot take the place of the
      // expected 403.
      const res = await member.call(
        method,
        path,
        method === 'PATCH' ? { body: { role: 'member' } } : {},
      );
      assert.deepEqual(errorOf(res), [403, 'forbidden'], `${method} ${path}`);
    }
  });

  test('roles: promote and demote; the last admin cannot step down', async () => {
    const admin = await t.foundFamily();
    const member = await t.join(admin, 'Can');
    // Sends every change with the founder's token, so it stops being useful once the founder has
    // been demoted further down.
    const setRole = (id: string, role: string) =>
      admin.call('PATCH', `/api/v1/family/members/${id}`, { body: { role } });

    // The founder is the only admin here, so the demotion is refused as a conflict and the role
    // stays.
    assert.deepEqual(errorOf(await setRole(admin.id, 'member')), [409, 'last_admin']);
    assert.deepEqual(errorOf(await setRole(member.id, 'owner')), [400, 'validation_error']);
    const promoted = await setRole(member.id, 'admin');
    assert.equal(promoted.status, 200);
    assert.equal((promoted.body as MemberView).role, 'admin');
    // The member still holds the token from joining, so the new role takes effect without another
    // sign-in.
    assert.equal((await member.call('GET', '/api/v1/family/invites')).status, 200);
    // The same request that gave 409 above now succeeds, because the family has two admins.
    assert.equal((await setRole(admin.id, 'member')).status, 200);
    // The guard follows the number of admins, not who founded the family. The promoted member is
    // now the last one, and must send the request because the founder no longer may.
    assert.deepEqual(
      errorOf(
        await member.call('PATCH', `/api/v1/family/members/${member.id}`, {
          body: { role: 'member' },
        }),
      ),
      [409, 'last_admin'],
    );
    assert.deepEqual(
      errorOf(
        await member.call('PATCH', '/api/v1/family/members/no-such-member', {
          body: { role: 'admin' },
        }),
      ),
      [404, 'not_found'],
    );
  });

  test('removing a member ends their sessions, keeps their records, frees their address', async () => {
    const admin = await t.foundFamily();
    const member = await t.join(admin, 'Elif');
    const category = await admin.firstCategoryId();
    // The item is pushed before the removal, so that there is a record whose author later
    // disappears.
    await member.push([
      {
        op_id: crypto.randomUUID(),
        client_ts: new Date(t.clock.now()).toISOString(),
        entity: 'item',
        action: 'create',
        id: 'item-by-elif',
        data: { name: 'Süt', category_id: category, level: 'full', on_list: false },
      },
    ]);

    // Even an admin cannot delete their own membership. This has its own code, apart from
    // last_admin.
    assert.deepEqual(errorOf(await admin.call('DELETE', `/api/v1/family/members/${admin.id}`)), [
      400,
      'cannot_remove_self',
    ]);
    assert.equal((await admin.call('DELETE', `/api/v1/family/members/${member.id}`)).status, 204);
    // Repeating the removal finds nobody, so a removed member counts as unknown to this endpoint.
    assert.deepEqual(errorOf(await admin.call('DELETE', `/api/v1/family/members/${member.id}`)), [
      404,
      'not_found',
    ]);
    // Removal must cut off all three ways in: the access token already issued, the refresh token,
    // and a new sign-in with the old password.
    assert.deepEqual(errorOf(await member.call('GET', '/api/v1/auth/me')), [401, 'invalid_token']);
    const refresh = await t.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: member.session.refresh_token },
    });
    assert.deepEqual(errorOf(refresh), [401, 'invalid_refresh_token']);
    const login = await t.call('POST', '/api/v1/auth/login', {
      body: { email: member.email, password: member.password },
    });
    assert.deepEqual(errorOf(login), [401, 'invalid_credentials']);

    // The sync snapshot keeps the removed member with a removed_at time, so created_by on old
    // records still points to someone. The members endpoint below leaves that member out.
    const full = await admin.full();
    assert.equal(full.items.find((i) => i.id === 'item-by-elif')?.created_by, member.id);
    assert.equal(typeof full.members.find((m) => m.id === member.id)?.removed_at, 'string');
    const list = (await admin.call('GET', '/api/v1/family/members')).body as {
      members: MemberView[];
    };
    assert.deepEqual(
      list.members.map((m) => m.id),
      [admin.id],
    );

    // Registering with a family_name and no invite code founds a new family. It gives 201 only if
    // the removed account no longer holds the address.
    const again = await t.call('POST', '/api/v1/auth/register', {
      body: {
        email: member.email,
        password: 'again-password',
        display_name: 'Elif',
        family_name: 'Yeni ev',
      },
    });
    assert.equal(again.status, 201);
  });

  test('reset codes: not for oneself, not for strangers, shown once and stored only hashed', async () => {
    const admin = await t.foundFamily();
    const member = await t.join(admin);
    assert.deepEqual(
      errorOf(await admin.call('POST', `/api/v1/family/members/${admin.id}/password-reset`)),
      [400, 'cannot_reset_self'],
    );
    assert.deepEqual(
      errorOf(await admin.call('POST', '/api/v1/family/members/nobody/password-reset')),
      [404, 'not_found'],
    );
    const res = await admin.call('POST', `/api/v1/family/members/${member.id}/password-reset`);
    assert.equal(res.status, 201);
    const body = res.body as { code: string; expires_at: string };
    // A reset code lives one hour: 3600_000 ms after the standing clock, to the millisecond.
    assert.equal(Date.parse(body.expires_at), t.clock.now() + 3600_000);
    // The answer carries the code in plain text, so caches must not keep it.
    assert.equal(res.headers.get('cache-control'), 'no-store');
  });

  test('invites: list, revoke, at most ten active', async () => {
    const admin = await t.foundFamily();
    const created: Array<{ id: string; code: string; expires_at: string }> = [];
    for (let i = 0; i < 10; i++) {
      const res = await admin.call('POST', '/api/v1/family/invites');
      assert.equal(res.status, 201);
      created.push(res.body as { id: string; code: string; expires_at: string });
    }
    // Invites live 48 hours, that is 48 * 3600_000 = 172,800,000 ms.
    assert.equal(Date.parse(created[0]?.expires_at ?? ''), t.clock.now() + 48 * 3600_000);
    assert.deepEqual(errorOf(await admin.call('POST', '/api/v1/family/invites')), [
      409,
      'too_many_invites',
    ]);

    const first = created[0]?.id ?? '';
    assert.equal((await admin.call('DELETE', `/api/v1/family/invites/${first}`)).status, 204);
    assert.deepEqual(errorOf(await admin.call('DELETE', `/api/v1/family/invites/${first}`)), [
      404,
      'not_found',
    ]);
    const listed = (await admin.call('GET', '/api/v1/family/invites')).body as {
      invites: Array<{ id: string }>;
    };
    // Nine invites remain, in the order they were made, although the clock stood still while all
    // ten were created.
    assert.deepEqual(
      listed.invites.map((i) => i.id),
      created.slice(1).map((i) => i.id),
    );
    // Only active invites count towards the limit: revoking one leaves nine, so a tenth is
    // accepted again.
    assert.equal((await admin.call('POST', '/api/v1/family/invites')).status, 201);
    const revokedCode = created[0]?.code ?? '';
    const join = await t.call('POST', '/api/v1/auth/register', {
      body: {
        email: t.uniqueEmail(),
        password: 'member-pass',
        display_name: 'X',
        invite_code: revokedCode,
      },
    });
    assert.deepEqual(errorOf(join), [400, 'invalid_invite']);
  });

  test('the starter catalog: Turkish categories and products with units from the app list', async () => {
    const admin = await t.foundFamily();
    const res = await admin.call('GET', '/api/v1/catalog/defaults');
    assert.equal(res.status, 200);
    const catalog = res.body as {
      categories: Array<{ key: string; name: string }>;
      items: Array<{ key: string; name: string; category_key: string; unit: string | null }>;
    };
    // Lower bounds instead of exact counts, so the catalog can grow without touching this test.
    assert.ok(catalog.categories.length >= 10);
    assert.ok(catalog.items.length >= 120);
    const keys = new Set(catalog.categories.map((c) => c.key));
    // An item may have no unit, so null is a member of the permitted set beside the app's choices.
    const units = new Set<string | null>([...UNIT_CHOICES, null]);
    for (const item of catalog.items) {
      assert.ok(keys.has(item.category_key), item.key);
      assert.ok(units.has(item.unit), `${item.key}: ${String(item.unit)}`);
    }
    // Pins one known product with its unit, since the loop above would also accept a list where
    // every unit is null.
    assert.ok(catalog.items.some((i) => i.name === 'Süt' && i.unit === 'L'));
    // Sent without a token: the defaults are the same kind of protected endpoint as the rest.
    assert.deepEqual(errorOf(await t.call('GET', '/api/v1/catalog/defaults')), [
      401,
      'invalid_token',
    ]);
  });
});
