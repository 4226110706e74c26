/*
 * Sends a long table of faulty requests to one running server and expects a 4xx answer with a
 * well-formed error body for each of them. Small builders start from a request that would be
 * accepted and spoil one part, so that a refusal points at that part. The table is built inside
 * the test, after the setup hook has created the family, category and item its requests refer to.
 * Snapshots of the family data and the member list, taken before the first request and compared
 * after the last, show that nothing was stored along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  iso,
  itemCreate,
  op,
  startTestServer,
  uuid,
  type FullAnswer,
  type Member,
  type TestServer,
} from './helpers.js';

/**
 * One row of the table. The name appears in the failure messages, so it should tell the rows
 * apart.
 */
interface BadRequest {
  name: string;
  method: string;
  path: string;
  body?: unknown;
  /**
   * Text sent exactly as written, for bodies that JSON.stringify could never produce. It takes
   * precedence over body.
   */
  raw?: string;
  contentType?: string;
  /**
   * Only an explicit false leaves the token out; an absent value still sends it.
   */
  auth?: boolean;
}

/**
 * Builds JSON text, not a value: depth 2 gives '[[]]'. The brackets balance, so the text is valid
 * JSON and merely very deep.
 */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Wraps from the inside out: depth 2 gives { a: { a: 1 } }.
 */
const nestedObject = (depth: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};

describe('malformed requests', () => {
  let t: TestServer;
  let admin: Member;
  let category: string;
  let item: string;
  before(async () => {
    t = await startTestServer();
    admin = await t.foundFamily();
    await t.join(admin);
    category = await admin.firstCategoryId();
    // The id is chosen here and handed to the create, so that later rows can address an item that
    // really exists.
    item = uuid();
    await admin.push([itemCreate(category, 'Süt', t.clock.now() - 1000, item)]);
  });
  after(() => t.close());
  // The server's clock: pushes must be refused for their fault, not for a far-off time.
  const now = (): number => t.clock.now();

  // Wraps operations in a push body. An undefined clientNow would trigger the default, so the row
  // without client_now writes its body by hand.
  const push = (ops: unknown, clientNow: unknown = iso(now())): unknown => ({
    client_now: clientNow,
    ops,
  });
  // Applies one change to a freshly built item create. A new operation is made for each call, so a
  // field deleted for one row is still there for the next. The cast allows fields to be removed or
  // given the wrong type.
  const withOp = (change: (o: Record<string, unknown>) => void): unknown => {
    const o = itemCreate(category, 'Ekmek', now()) as unknown as Record<string, unknown>;
    change(o);
    return push([o]);
  };
  // The data is laid over the finished operation, so it replaces the empty object and may be any
  // value.
  const itemUpdate = (data: unknown): unknown =>
    push([{ ...op('item', 'update', item, {}, now()), data }]);
  // Supplies the id of the existing item, which leaves the field under test as the fault. Fields
  // in data come later and would win over it.
  const purchase = (data: Record<string, unknown>): unknown =>
    push([op('purchase', 'create', uuid(), { item_id: item, ...data }, now())]);

  // A function and not a constant, because category, item and admin get their values in the setup
  // hook, which runs after this suite body has been evaluated.
  const cases = (): BadRequest[] => {
    const list: BadRequest[] = [];
    const add = (name: string, method: string, path: string, body: unknown, auth = true) =>
      list.push({ name, method, path, body, auth });
    const raw = (
      name: string,
      method: string,
      path: string,
      text: string,
      contentType = 'application/json',
    ) => list.push({ name, method, path, raw: text, contentType, auth: true });

    // Four endpoints times four broken bodies give 16 rows. The deep array is 10,000 characters
    // long, so its nesting is unusual rather than its size.
    for (const path of [
      '/api/v1/auth/login',
      '/api/v1/auth/register',
      '/api/v1/auth/refresh',
      '/api/v1/sync/push',
    ]) {
      raw(`broken JSON ${path}`, 'POST', path, '{"email": ');
      raw(`trailing garbage ${path}`, 'POST', path, '{"a":1} x');
      raw(`deep array ${path}`, 'POST', path, nested(5000));
      raw(`text/plain ${path}`, 'POST', path, 'hello', 'text/plain');
    }
    raw('single quotes', 'POST', '/api/v1/auth/logout', "{'refresh_token': 'x'}");
    // NaN is a JavaScript value but not a JSON literal, so this text already fails to parse.
    raw('NaN literal', 'POST', '/api/v1/sync/push', '{"client_now": NaN, "ops": []}');
    raw(
      'body over the size limit',
      'POST',
      '/api/v1/sync/push',
      JSON.stringify({ pad: 'x'.repeat(1_100_000) }),
    );

    const login = '/api/v1/auth/login';
    add('login without body', 'POST', login, undefined);
    add('login as array', 'POST', login, []);
    add('login email number', 'POST', login, { email: 42, password: 'parola-123' });
    add('login without password', 'POST', login, { email: 'a@b.c' });
    add('login password object', 'POST', login, { email: 'a@b.c', password: { $ne: null } });
    add('login email without at sign', 'POST', login, { email: 'nobody', password: 'parola-123' });
    add('login email too long', 'POST', login, {
      email: `${'a'.repeat(250)}@b.cd`,
      password: 'parola-123',
    });
    add('login password too long', 'POST', login, { email: 'a@b.c', password: 'p'.repeat(129) });

    const reg = '/api/v1/auth/register';
    // Complete except for the choice between founding a family and joining one. Giving both
    // family_name and invite_code is refused, and so is giving neither, which is why this object
    // is a faulty request as it stands.
    const valid = { email: 'new@example.test', password: 'parola-123', display_name: 'Yeni' };
    add('register with both family and invite', 'POST', reg, {
      ...valid,
      family_name: 'Ev',
      invite_code: 'ABCDEFGH',
    });
    add('register with neither', 'POST', reg, valid);
    add('register short password', 'POST', reg, { ...valid, family_name: 'Ev', password: 'short' });
    add('register long password', 'POST', reg, {
      ...valid,
      family_name: 'Ev',
      password: 'p'.repeat(129),
    });
    // Three spaces are not empty as a string, so a bare length check would let this name through.
    add('register display name spaces', 'POST', reg, {
      ...valid,
      family_name: 'Ev',
      display_name: '   ',
    });
    add('register display name 51', 'POST', reg, {
      ...valid,
      family_name: 'Ev',
      display_name: 'x'.repeat(51),
    });
    add('register family name 51', 'POST', reg, { ...valid, family_name: 'x'.repeat(51) });
    add('register family name number', 'POST', reg, { ...valid, family_name: 7 });
    add('register invite code huge', 'POST', reg, { ...valid, invite_code: 'A'.repeat(10_000) });
    add('register deep nesting', 'POST', reg, { ...valid, family_name: nestedObject(100) });

    add('refresh token missing', 'POST', '/api/v1/auth/refresh', {});
    add('refresh token number', 'POST', '/api/v1/auth/refresh', { refresh_token: 12345 });
    add('refresh token empty', 'POST', '/api/v1/auth/refresh', { refresh_token: '' });
    add('refresh token huge', 'POST', '/api/v1/auth/refresh', { refresh_token: 'r'.repeat(5000) });
    add('logout token null', 'POST', '/api/v1/auth/logout', { refresh_token: null });
    add('reset without code', 'POST', '/api/v1/auth/reset-password', {
      email: 'a@b.c',
      new_password: 'parola-123',
    });
    add('reset short password', 'POST', '/api/v1/auth/reset-password', {
      email: 'a@b.c',
      code: 'X',
      new_password: 'x',
    });
    add('me display name null', 'PATCH', '/api/v1/auth/me', { display_name: null });
    add('me display name too long', 'PATCH', '/api/v1/auth/me', { display_name: 'x'.repeat(51) });
    add('change password missing current', 'POST', '/api/v1/auth/change-password', {
      new_password: 'parola-999',
    });
    add('change password short new', 'POST', '/api/v1/auth/change-password', {
      current_password: 'x',
      new_password: 'y',
    });
    // Uses the admin's own, existing id, so that the role is at fault and not an unknown member.
    add('role unknown', 'PATCH', `/api/v1/family/members/${admin.id}`, { role: 'owner' });
    add('role missing', 'PATCH', `/api/v1/family/members/${admin.id}`, {});
    add('member id too long', 'DELETE', `/api/v1/family/members/${'x'.repeat(300)}`, undefined);

    // Several of these would survive a plain Number() conversion: an empty value becomes 0 and
    // '1e3' becomes 1000. Both must be refused all the same.
    for (const query of [
      '',
      '?since_seq=',
      '?since_seq=-1',
      '?since_seq=1.5',
      '?since_seq=1e3',
      '?since_seq=0&limit=-5',
      '?since_seq=0&limit=1001',
    ]) {
      add(`pull ${query || 'without query'}`, 'GET', `/api/v1/sync/pull${query}`, undefined);
    }
    // '%00' decodes to a NUL character, and fifty nines are far beyond the integers a JavaScript
    // number holds exactly.
    for (const query of ['?limit=0', '?limit=abc', '?before=%00', `?before=${'9'.repeat(50)}`]) {
      add(`events ${query}`, 'GET', `/api/v1/items/${item}/events${query}`, undefined);
    }

    const pushPath = '/api/v1/sync/push';
    add('push without body', 'POST', pushPath, undefined);
    add('push ops missing', 'POST', pushPath, { client_now: iso(now()) });
    add('push ops object', 'POST', pushPath, push({}));
    add('push client_now missing', 'POST', pushPath, { ops: [] });
    add('push client_now not a time', 'POST', pushPath, push([], 'yesterday'));
    add('push client_now number', 'POST', pushPath, push([], now()));
    // Without a zone the text names no definite instant; JavaScript would read it as local time of
    // the machine.
    add('push client_now without zone', 'POST', pushPath, push([], '2025-03-01T10:00:00'));
    // Each of the 501 operations is built like an ordinary create with its own call, so their
    // number is the fault.
    add(
      'push too many ops',
      'POST',
      pushPath,
      push(Array.from({ length: 501 }, () => itemCreate(category, 'x', now()))),
    );
    add('push op is a number', 'POST', pushPath, push([1]));
    add('push op is null', 'POST', pushPath, push([null]));
    // Each entry spoils one field of a valid item create. The value an arrow returns is ignored;
    // what counts is the change made to the object passed in.
    const opMutations: Array<[string, (o: Record<string, unknown>) => void]> = [
      ['unknown entity', (o) => (o.entity = 'recipe')],
      ['member entity', (o) => (o.entity = 'member')],
      ['unknown action', (o) => (o.action = 'delete')],
      ['item void', (o) => (o.action = 'void')],
      ['entity missing', (o) => delete o.entity],
      ['op_id missing', (o) => delete o.op_id],
      ['op_id number', (o) => (o.op_id = 7)],
      ['op_id with spaces', (o) => (o.op_id = 'a b c')],
      ['op_id too long', (o) => (o.op_id = 'a'.repeat(65))],
      ['id missing', (o) => delete o.id],
      ['id with slash', (o) => (o.id = '../etc')],
      ['id empty', (o) => (o.id = '')],
      ['client_ts missing', (o) => delete o.client_ts],
      ['client_ts number', (o) => (o.client_ts = 1700000000000)],
      ['client_ts invalid date', (o) => (o.client_ts = '2025-13-45T99:00:00Z')],
      ['data missing', (o) => delete o.data],
      ['data array', (o) => (o.data = [])],
      ['data null', (o) => (o.data = null)],
      ['data text', (o) => (o.data = 'name=x')],
      ['name missing', (o) => delete (o.data as Record<string, unknown>).name],
      ['name number', (o) => ((o.data as Record<string, unknown>).name = 5)],
      ['name blank', (o) => ((o.data as Record<string, unknown>).name = '   ')],
      ['name 101', (o) => ((o.data as Record<string, unknown>).name = 'ş'.repeat(101))],
      ['name huge', (o) => ((o.data as Record<string, unknown>).name = 'x'.repeat(200_000))],
      ['category_id missing', (o) => delete (o.data as Record<string, unknown>).category_id],
      [
        'category_id object',
        (o) => ((o.data as Record<string, unknown>).category_id = { id: 'x' }),
      ],
      ['level unknown', (o) => ((o.data as Record<string, unknown>).level = 'plenty')],
      ['level missing', (o) => delete (o.data as Record<string, unknown>).level],
      ['on_list text', (o) => ((o.data as Record<string, unknown>).on_list = 'true')],
      ['on_list number', (o) => ((o.data as Record<string, unknown>).on_list = 1)],
      ['unit 21', (o) => ((o.data as Record<string, unknown>).unit = 'u'.repeat(21))],
      ['unit number', (o) => ((o.data as Record<string, unknown>).unit = 3)],
      [
        'deep nesting in data',
        (o) => ((o.data as Record<string, unknown>).extra = nestedObject(40)),
      ],
    ];
    for (const [name, change] of opMutations)
      add(`push op ${name}`, 'POST', pushPath, withOp(change));
    // An update may carry just some of the fields, but a field that is present must still be
    // valid: null is refused and not taken as "leave unchanged".
    add('update deleted text', 'POST', pushPath, itemUpdate({ deleted: 'yes' }));
    add('update level null', 'POST', pushPath, itemUpdate({ level: null }));
    add('update name null', 'POST', pushPath, itemUpdate({ name: null }));
    add(
      'category sort order negative',
      'POST',
      pushPath,
      push([op('category', 'create', uuid(), { name: 'K', sort_order: -1 }, now())]),
    );
    add(
      'category sort order fraction',
      'POST',
      pushPath,
      push([op('category', 'create', uuid(), { name: 'K', sort_order: 1.5 }, now())]),
    );
    add(
      'brand without name',
      'POST',
      pushPath,
      push([op('brand', 'create', uuid(), {}, now())]),
    );
    add(
      'store name 101',
      'POST',
      pushPath,
      push([op('store', 'update', uuid(), { name: 'm'.repeat(101) }, now())]),
    );
    // Built without the purchase helper, which would have filled in item_id.
    add(
      'purchase without item',
      'POST',
      pushPath,
      push([op('purchase', 'create', uuid(), { price: 1 }, now())]),
    );
    add('purchase negative price', 'POST', pushPath, purchase({ price: -0.01 }));
    add('purchase price too large', 'POST', pushPath, purchase({ price: 1e11 }));
    // A decimal comma in a string, as a user might type it; the price has to arrive as a number.
    add('purchase price text', 'POST', pushPath, purchase({ price: '12,50' }));
    add('purchase zero quantity', 'POST', pushPath, purchase({ quantity: 0 }));
    add('purchase rating capitalised', 'POST', pushPath, purchase({ rating: 'Good' }));
    add('purchase note 501', 'POST', pushPath, purchase({ note: 'n'.repeat(501) }));
    add(
      'purchase date without zone',
      'POST',
      pushPath,
      purchase({ purchased_at: '2025-03-01 10:00' }),
    );
    add(
      'purchase update action',
      'POST',
      pushPath,
      push([op('purchase', 'update', uuid(), { price: 1 }, now())]),
    );
    // In JavaScript typeof [] is 'object', so a check by typeof alone would accept this data.
    add(
      'purchase void with data array',
      'POST',
      pushPath,
      push([{ ...op('purchase', 'void', uuid(), {}, now()), data: [] }]),
    );
    // The first operation is fine, the second lacks a category and a level. A push is refused as a
    // whole, so 'İyi' must not be stored either; the snapshot comparison at the end would reveal
    // it.
    add(
      'valid op followed by a bad one',
      'POST',
      pushPath,
      push([
        itemCreate(category, 'İyi', now()),
        op('item', 'create', uuid(), { name: 'Kötü' }, now()),
      ]),
    );
    // The body is valid here, which leaves the missing token as the reason for the refusal.
    add(
      'unauthenticated push',
      'POST',
      pushPath,
      push([itemCreate(category, 'Gizli', now())]),
      false,
    );
    add('unauthenticated full', 'GET', '/api/v1/sync/full', undefined, false);
    add('unknown api path', 'GET', '/api/v1/sync/everything', undefined);
    // The same path is served under PATCH, as the display name rows above use it.
    add('wrong method', 'PUT', '/api/v1/auth/me', { display_name: 'X' });
    return list;
  };

  test('each answers 4xx with the error body, never 500, and nothing changes', async () => {
    const table = cases();
    // Guards the table itself: if rows were lost by an edit, the loop would still pass while
    // testing less.
    assert.ok(table.length >= 100, `only ${table.length} cases`);
    // Inside this test the name hides the imported before hook.
    const before: FullAnswer = await admin.full();
    // Kept next to the snapshot because several rows aim at roles and membership.
    const membersBefore = (await admin.call('GET', '/api/v1/family/members')).body;
    for (const c of table) {
      const headers: Record<string, string> = {};
      if (c.contentType !== undefined) headers['Content-Type'] = c.contentType;
      // Raw text wins over body, and a row with neither sends no body at all. The content type is
      // set by hand only for rows that name one.
      const res = await t.call(c.method, c.path, {
        ...(c.raw !== undefined ? { raw: c.raw } : c.body !== undefined ? { body: c.body } : {}),
        headers,
        ...(c.auth === false ? {} : { token: admin.token }),
      });
      assert.ok(
        res.status >= 400 && res.status < 500,
        `${c.name}: status ${res.status} ${res.text.slice(0, 200)}`,
      );
      // The optional chaining turns an empty or oddly shaped body into undefined, so the
      // assertions below fail with the name of the row and not with a TypeError.
      const error = (res.body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      assert.equal(typeof error?.code, 'string', `${c.name}: ${res.text.slice(0, 200)}`);
      assert.equal(typeof error?.message, 'string', c.name);
    }
    // Compared once after the whole table, sequence number included. A difference shows that some
    // row had an effect, but not which one.
    assert.deepEqual(await admin.full(), before);
    assert.deepEqual((await admin.call('GET', '/api/v1/family/members')).body, membersBefore);
    // The spaces around the number keep longer numbers that contain 500 from matching.
    assert.ok(!t.log().includes(' 500 '));
  });
});
