/*
 * Runs the app's own sign-in controller, repository and local database against a family server
 * that is started once and shared by all tests here. Each phone is a separate container with its
 * own storage, so one test can play an admin, a member and a stranger side by side. While the
 * tests run, access tokens are collected from outgoing requests and console output is captured.
 * Each test ends by searching that output and the server's logs for secrets. Both collections grow
 * over the whole run and are never emptied.
 */
import { authTestContainer } from '../../../test/harness/sign_in';
import { credentials, type FamilyServer, startFamilyServer } from '../../../test/family_server';
import { categoryRow } from '../../../test/fixtures';
import { nodeFetch } from '../../../test/node_fetch';
import type { Fetch } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { ApiError } from '../../core/api/api_error';
import { deviceProofKey } from '../../core/auth/device_proof';
import { PROFILE_KEY, REFRESH_TOKEN_KEY } from '../../core/auth/session_store';
import { categoriesTable } from '../../data/db/tables';
import { authRepositoryProvider, starterPromptProvider } from './auth_providers';
import type { AuthState } from '../../core/auth/auth_state';

// Applies to the hooks too, so the server's start in beforeAll gets the same limit as a test.
jest.setTimeout(30_000);

let server: FamilyServer;
/** Every Authorization header the app sent: the access tokens it used. */
const sentTokens = new Set<string>();
/**
 * Notes the token before the request goes out, so one that the server refuses is still collected.
 */
const recordingFetch: Fetch = (url, init) => {
  const authorization = (init.headers as Record<string, string> | undefined)?.['Authorization'];
  // Kept without the scheme, so the later search finds the bare token wherever it turns up in a
  // log line.
  if (authorization !== undefined) sentTokens.add(authorization.replace('Bearer ', ''));
  return nodeFetch(url, init);
};

/**
 * Arguments are kept as passed and turned into text only when a test checks them.
 */
const consoleCalls: unknown[][] = [];

beforeAll(async () => {
  server = await startFamilyServer({ scryptCost: 1024 });
  // The mocks swallow the output as well as recording it: nothing the app prints during the tests
  // reaches the terminal.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest
      .spyOn(console, method)
      .mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
  }
});

afterAll(async () => {
  // The console comes back first, so anything printed while the server closes is visible.
  jest.restoreAllMocks();
  await server.close();
});

/**
 * A new container at each call, on the shared server. Callers await started() before their first
 * operation, because the controller's start-up check sets the sign-in state too.
 */
function phone() {
  return authTestContainer(server.url, { fetch: recordingFetch });
}

type Phone = ReturnType<typeof phone>;

/**
 * Narrows the state to the signed-in case; otherwise the error names the state that was found.
 */
function profileOf(state: AuthState) {
  if (state.kind !== 'Authenticated') throw new Error(`not signed in: ${state.kind}`);
  return state.profile;
}

/**
 * Expects a rejection: a promise that fulfils becomes undefined and fails the check below, so a
 * call that wrongly succeeds cannot pass unnoticed. Errors of other kinds fail as well.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

/**
 * Reads the phone's local table, not the server.
 */
async function categories(p: Phone) {
  return p.db.read((r) => r.select(categoriesTable));
}

/** A phone on which a new family was just registered. */
async function foundFamily() {
  const admin = phone();
  const account = credentials('ayse');
  await admin.started();
  await admin.auth().registerFamily('Ayşe', account.email, 'Yılmaz ailesi', account.password);
  return { admin, account, profile: profileOf(admin.state()) };
}

/** A second phone that joined the admin's family. */
async function joinFamily(admin: Phone) {
  // Asked for through the admin's own API client, so the invite belongs to the admin's family.
  const invite = await admin.container
    .read(apiClientProvider)
    .request('POST', '/api/v1/family/invites');
  const member = phone();
  const account = credentials('mehmet');
  await member.started();
  await member
    .auth()
    .joinFamily('Mehmet', account.email, String(invite?.['code']), account.password);
  return { member, account, profile: profileOf(member.state()) };
}

/** Nothing printed or logged holds a token or password; storage never saw an access token. */
function expectNoSecretsOut(phones: Phone[], passwords: string[]): void {
  const written = phones.flatMap((p) => p.storage.written);
  // Profiles are stored as JSON objects, so a leading brace marks them. Every other stored value
  // counts as a secret to search for, device proofs included.
  const refreshTokens = written.filter((value) => !value.startsWith('{'));
  // With no token collected, the token checks below would pass without testing anything.
  expect(sentTokens.size).toBeGreaterThan(0);
  const logged = [
    consoleCalls.map((args) => args.map(String).join(' ')).join('\n'),
    server.logs(),
  ].join('\n');
  for (const secret of [...sentTokens, ...refreshTokens, ...passwords])
    expect(logged).not.toContain(secret);
  // Goes through all written values, profiles included, since a token tucked inside a profile's
  // JSON would count too.
  for (const value of written) for (const token of sentTokens) expect(value).not.toContain(token);
  for (const p of phones) p.container.dispose();
}

test('register a family, sign out and in, join with an invite, me and a new display name', async () => {
  const { admin, account, profile: founded } = await foundFamily();
  expect(founded.user).toMatchObject({ email: account.email, displayName: 'Ayşe', isAdmin: true });
  expect(founded.family?.name).toBe('Yılmaz ailesi');
  expect(admin.container.read(starterPromptProvider)).toBe(true);
  expect(await admin.boundUser()).toBe(founded.user.id);
  // Sign-in caches a profile without a family first and overwrites it with the full answer of
  // `me`; equality with the founded profile shows that the second write took place.
  expect(JSON.parse(admin.storage.values.get(PROFILE_KEY) ?? '')).toEqual(founded.toJson());

  await admin.auth().logout();
  expect(admin.state()).toEqual({ kind: 'Unauthenticated', sessionEnded: false });
  // Only the device proof stays: it grants nothing but skipping the pacing.
  expect([...admin.storage.values.keys()]).toEqual([deviceProofKey(account.email)]);
  const wrong = await failure(admin.auth().login(account.email, 'yanlis-parola'));
  expect(wrong.userMessage).toBe('E-posta veya parola hatalı.');
  await admin.auth().login(account.email, account.password);
  // Signed in again over an emptied phone, so this profile was fetched anew and not left over.
  expect(profileOf(admin.state())).toEqual(founded);
  // The sign-out above had removed this key, so the value can only come from the new sign-in.
  expect(admin.storage.values.get(REFRESH_TOKEN_KEY)).toBeDefined();

  const stranger = phone();
  await stranger.started();
  const badInvite = await failure(
    stranger.auth().joinFamily('Can', 'can@example.test', 'NOPE-NOPE', 'parola-can-1'),
  );
  expect(badInvite.userMessage).toBe('Davet kodu geçersiz, süresi dolmuş veya kullanılmış.');

  const { member, account: memberAccount, profile: joined } = await joinFamily(admin);
  expect(joined.user).toMatchObject({
    displayName: 'Mehmet',
    isAdmin: false,
    familyId: founded.user.familyId,
  });
  expect(joined.family).toEqual(founded.family);
  // Joining goes through the same register endpoint as founding, but only the controller's
  // registerFamily raises the prompt.
  expect(member.container.read(starterPromptProvider)).toBe(false);

  expect(await member.container.read(authRepositoryProvider).me()).toEqual(joined);
  await member.auth().updateDisplayName('Mehmet Y.');
  expect(profileOf(member.state()).user.displayName).toBe('Mehmet Y.');
  // The controller sets the state and the repository writes the cache, so both are checked. The
  // stored JSON uses the server's spelling of the member, display_name.
  expect(JSON.parse(member.storage.values.get(PROFILE_KEY) ?? '').user.display_name).toBe(
    'Mehmet Y.',
  );

  // The stranger's password is searched for too: it was sent in a request that the server refused.
  expectNoSecretsOut(
    [admin, stranger, member],
    [account.password, memberAccount.password, 'parola-can-1'],
  );
});

test("change a password, and reset one with the admin's code", async () => {
  const { admin, account } = await foundFamily();
  const { member, account: memberAccount, profile: joined } = await joinFamily(admin);

  const newPassword = 'yeni-parola-456';
  // A refused change leaves the admin signed in, so the next call can use the same session.
  const wrongCurrent = await failure(admin.auth().changePassword('yanlis-parola', newPassword));
  expect(wrongCurrent.userMessage).toBe('Mevcut parola hatalı.');
  await admin.auth().changePassword(account.password, newPassword);
  await admin.auth().logout();
  // The helper is the assertion here: it throws if the old password still signs in.
  await failure(admin.auth().login(account.email, account.password));
  await admin.auth().login(account.email, newPassword);

  const reset = await admin.container
    .read(apiClientProvider)
    .request('POST', `/api/v1/family/members/${joined.user.id}/password-reset`);
  const resetPassword = 'sifirlandi-321';
  // The repository is used directly because the controller has no reset operation.
  const repository = member.container.read(authRepositoryProvider);
  // Tried before the real code, which must still work after this failed attempt.
  const badCode = await failure(
    repository.resetPassword('000000', memberAccount.email, resetPassword),
  );
  expect(badCode.userMessage).toBe(
    'Kod ya da e-posta hatalı, kodun süresi dolmuş veya kod kullanılmış.',
  );
  await repository.resetPassword(String(reset?.['code']), memberAccount.email, resetPassword);
  // The repository forgets the session locally first and ignores an ApiError from the server, so
  // this completes even if the reset has already ended the member's session.
  await member.auth().logout();
  await member.auth().login(memberAccount.email, resetPassword);
  expect(profileOf(member.state()).user.id).toBe(joined.user.id);

  expectNoSecretsOut(
    [admin, member],
    [account.password, newPassword, memberAccount.password, resetPassword, String(reset?.['code'])],
  );
});

test("after an admin's reset the member's signed-in phone is signed out as by a password change", async () => {
  const { admin, account } = await foundFamily();
  const { member, account: memberAccount, profile: joined } = await joinFamily(admin);
  const reset = await admin.container
    .read(apiClientProvider)
    .request('POST', `/api/v1/family/members/${joined.user.id}/password-reset`);
  // The member types the code on another device; this phone still holds the old session.
  const otherDevice = phone();
  await otherDevice.started();
  const resetPassword = 'sifirlandi-654';
  // A reset changes no local state, so this device stays signed out; only the server's view of the
  // account changes.
  await otherDevice.container
    .read(authRepositoryProvider)
    .resetPassword(String(reset?.['code']), memberAccount.email, resetPassword);

  // The first request from the member's phone since the reset, sent through the API client so that
  // the refusal reaches the test.
  const refused = await failure(
    member.container.read(apiClientProvider).request('GET', '/api/v1/auth/me'),
  );
  expect(refused.code).toBe('password_changed');
  // No controller method was called on this phone since it joined: the refused request alone
  // brings about the signed-out state and its reason.
  expect(member.state()).toEqual({
    kind: 'Unauthenticated',
    sessionEnded: true,
    reason: 'password_changed',
  });
  // Without a refresh token the next start ends signed out at once, with no call to the server.
  expect(member.storage.values.get(REFRESH_TOKEN_KEY)).toBeUndefined();
  await member.auth().login(memberAccount.email, resetPassword);
  expect(profileOf(member.state()).user.id).toBe(joined.user.id);

  expectNoSecretsOut(
    [admin, member, otherDevice],
    [account.password, memberAccount.password, resetPassword, String(reset?.['code'])],
  );
});

test("the same user's sign-in keeps the local data; another user's wipes it", async () => {
  const { admin, account, profile } = await foundFamily();
  const { member, account: memberAccount, profile: joined } = await joinFamily(admin);
  // A marker row: whether it survives a sign-in tells whether the local tables were wiped.
  await admin.db.transaction((tx) => tx.upsert(categoriesTable, categoryRow()));

  // Ends the session without touching the database. A logout would wipe the row itself and leave
  // nothing for the sign-in to keep.
  await admin.auth().endSessionFromServer();
  await admin.auth().login(account.email, account.password);
  expect(await categories(admin)).toHaveLength(1);
  expect(await admin.boundUser()).toBe(profile.user.id);

  // Takes effect only because the sign-in above made the state Authenticated again; otherwise the
  // call returns without doing anything.
  await admin.auth().endSessionFromServer();
  await admin.auth().login(memberAccount.email, memberAccount.password);
  // The wipe can only come from binding the database to a different user id, since nothing else in
  // this sequence empties it.
  expect(await categories(admin)).toEqual([]);
  expect(await admin.boundUser()).toBe(joined.user.id);

  expectNoSecretsOut([admin, member], [account.password, memberAccount.password]);
});
