/*
 * Runs the family service against a scripted HTTP server, so requests and answers pass through the
 * real API client and not a mock of it. A test first scripts the answer for a method and path,
 * then calls the service and compares the parsed result, the recorded requests or the error. The
 * server and the service are shared variables that are rebuilt before each test, so scripted
 * answers and recorded requests do not carry over.
 */
import { nodeFetch } from '../../../test/node_fetch';
import { ScriptedServer } from '../../../test/scripted_server';
import { ApiClient } from '../../core/api/api_client';
import { ApiError } from '../../core/api/api_error';
import { ResponseFormatError } from '../../core/api/json';
import { systemTimers } from '../../core/timers';
import { ApiFamilyService, Invite } from './family_service';

let server: ScriptedServer;
let service: ApiFamilyService;

beforeEach(async () => {
  // The server must be up before the client is built, because the client takes its base URL from
  // it.
  server = await ScriptedServer.start();
  service = new ApiFamilyService(
    new ApiClient('1.0.0', server.baseUrl, { timers: systemTimers, fetch: nodeFetch }),
  );
});

afterEach(() => server.close());

// Only a code of exactly eight characters is split, four and four. Codes of seven or nine
// characters and the empty code are shown unchanged.
test.each([
  ['K7M2QX9P', 'K7M2-QX9P'],
  ['K7M2QX9', 'K7M2QX9'],
  ['K7M2QX9PZ', 'K7M2QX9PZ'],
  ['', ''],
])('the invite code %p is shown as %p', (code, shown) => {
  expect(new Invite('i-1', code, 0).displayCode).toBe(shown);
});

test('reads members in the server order, with and without an e-mail', async () => {
  server.on('GET', '/api/v1/family/members', {
    json: {
      members: [
        { id: 'u-2', display_name: 'Mehmet', role: 'member', created_at: '2024-01-01T00:00:00Z' },
        { id: 'u-1', display_name: 'Ayşe', role: 'admin', email: 'ayse@example.test' },
      ],
    },
  });
  // u-2 stays ahead of u-1, so sorting by id or by name would fail here. toEqual treats an
  // undefined email like an absent key, but an extra created_at would fail.
  expect(await service.members()).toEqual([
    { id: 'u-2', displayName: 'Mehmet', role: 'member', email: undefined },
    { id: 'u-1', displayName: 'Ayşe', role: 'admin', email: 'ayse@example.test' },
  ]);
});

test('reads invites and a new invite with their expiry in ms', async () => {
  const invite = { id: 'i-1', code: 'K7M2QX9P', expires_at: '2024-03-07T12:00:00Z' };
  server.on('GET', '/api/v1/family/invites', { json: { invites: [invite] } });
  server.on('POST', '/api/v1/family/invites', { status: 201, json: invite });
  // Date.UTC counts months from zero, so 2 is March and the value matches 2024-03-07T12:00:00Z.
  const expected = new Invite('i-1', 'K7M2QX9P', Date.UTC(2024, 2, 7, 12));
  expect(await service.invites()).toEqual([expected]);
  expect(await service.createInvite()).toEqual(expected);
});

test('sends each change to its path with the access token flag and the body', async () => {
  // The slash in the id i/1 must travel as %2F; left raw, it would split the id into two path
  // segments.
  server.on('DELETE', '/api/v1/family/invites/i%2F1', { status: 204 });
  server.on('DELETE', '/api/v1/family/members/u-2', { status: 204 });
  server.on('PATCH', '/api/v1/family/members/u-2', { json: { id: 'u-2' } });
  server.on('POST', '/api/v1/family/members/u-2/password-reset', {
    status: 201,
    json: { code: 'AB12CD34', expires_at: '2024-03-07T12:00:00Z' },
  });
  await service.revokeInvite('i/1');
  await service.setRole('u-2', 'admin');
  // The answer also carries expires_at, but the result must hold the code alone.
  expect(await service.createResetCode('u-2')).toEqual({ code: 'AB12CD34' });
  await service.remove('u-2');
  expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'DELETE /api/v1/family/invites/i%2F1',
    'PATCH /api/v1/family/members/u-2',
    'POST /api/v1/family/members/u-2/password-reset',
    'DELETE /api/v1/family/members/u-2',
  ]);
  // Index 1 is the PATCH, the second request sent.
  expect(server.requests[1]?.body).toEqual({ role: 'admin' });
});

test('reads the catalog defaults, a missing unit as none', async () => {
  server.on('GET', '/api/v1/catalog/defaults', {
    json: {
      categories: [{ key: 'dairy', name: 'Süt ürünleri' }],
      items: [
        { key: 'milk', name: 'Süt', category_key: 'dairy', unit: 'L' },
        { key: 'cheese', name: 'Peynir', category_key: 'dairy' },
      ],
    },
  });
  // The missing unit of cheese must become null; toEqual would not accept undefined in its place.
  expect(await service.catalogDefaults()).toEqual({
    categories: [{ key: 'dairy', name: 'Süt ürünleri' }],
    items: [
      { key: 'milk', name: 'Süt', categoryKey: 'dairy', unit: 'L' },
      { key: 'cheese', name: 'Peynir', categoryKey: 'dairy', unit: null },
    ],
  });
});

// prettier-ignore
test.each<[string, () => Promise<unknown>, string, unknown]>([
  ['a member without a display name', () => service.members(), '/api/v1/family/members', { members: [{ id: 'u-1', role: 'admin' }] }],
  ['a member list that is not a list', () => service.members(), '/api/v1/family/members', { members: {} }],
  ['an invite whose expiry is not a time', () => service.invites(), '/api/v1/family/invites', { invites: [{ id: 'i', code: 'c', expires_at: 'soon' }] }],
  ['an invite whose code is a number', () => service.invites(), '/api/v1/family/invites', { invites: [{ id: 'i', code: 12345678, expires_at: '2024-03-07T12:00:00Z' }] }],
  ['a default item whose unit is a number', () => service.catalogDefaults(), '/api/v1/catalog/defaults', { categories: [], items: [{ key: 'k', name: 'n', category_key: 'c', unit: 1 }] }],
  ['defaults without items', () => service.catalogDefaults(), '/api/v1/catalog/defaults', { categories: [] }],
])('%s fails the call', async (_name, call, path, json) => {
  // Each row passes its call as a function because the table is built before beforeEach has
  // assigned the service.
  server.on('GET', path, { json });
  await expect(call()).rejects.toBeInstanceOf(ResponseFormatError);
});

test('an empty answer where one is needed fails; a refusal arrives as ApiError', async () => {
  server.on('POST', '/api/v1/family/invites', { status: 201 });
  await expect(service.createInvite()).rejects.toBeInstanceOf(ResponseFormatError);
  // Scripted only after the first call has settled, so the same path first gives an empty 201 and
  // then a 409.
  server.on('POST', '/api/v1/family/invites', {
    status: 409,
    json: { error: { code: 'too_many_invites' } },
  });
  // Matching on constructor checks the error's class together with its code and status.
  await expect(service.createInvite()).rejects.toMatchObject({
    constructor: ApiError,
    code: 'too_many_invites',
    status: 409,
  });
});
