/*
 * Runs several phones against one started family server to check that a flood of wrong guesses
 * slows down a phone without a stored device proof, but not the phone that holds one. Each test
 * sets up an account, sends guesses from a bare client, expects the pacing answer on a new phone,
 * and then expects the account's own phone to get through. The recording fetch notes which proof
 * went out with each sign-in or reset, and the captured console output and server log are searched
 * for leaked proofs. The order matters: the guesses must come before the paced try.
 */
import { authTestContainer } from '../../../test/harness/sign_in';
import { credentials, type FamilyServer, startFamilyServer } from '../../../test/family_server';
import { nodeFetch } from '../../../test/node_fetch';
import type { Fetch } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { ApiError } from '../../core/api/api_error';
import { deviceProofKey } from '../../core/auth/device_proof';
import { authRepositoryProvider } from './auth_providers';

jest.setTimeout(30_000);

let server: FamilyServer;
/** The device_token of every sign-in and reset body sent, by path; undefined for none. */
const sentProofs: { path: string; proof: unknown }[] = [];
/**
 * Passes each request on unchanged and only notes the two paths that are paced. A body without the
 * field is recorded with an undefined proof, so a missing proof shows up in the comparison as
 * well.
 */
const recordingFetch: Fetch = (url, init) => {
  const path = new URL(url).pathname;
  if (path === '/api/v1/auth/login' || path === '/api/v1/auth/reset-password') {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    sentProofs.push({ path, proof: body['device_token'] });
  }
  return nodeFetch(url, init);
};

/**
 * Grows through the whole run and is not cleared between tests, so a search covers everything
 * logged up to that moment.
 */
const consoleCalls: unknown[][] = [];

beforeAll(async () => {
  // A generous limit per address: every phone here shares 127.0.0.1, and what is under test is
  // the pacing per account. The server's clock stands still, so a pacing wait never runs out
  // between the guesses and the try that must meet it.
  server = await startFamilyServer({
    scryptCost: 1024,
    rateLimit: { perClient: 10_000 },
    frozenNowMs: Date.parse('2026-06-01T09:00:00Z'),
  });
  // Replaces the console methods, so their output is collected for the search and not printed.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest
      .spyOn(console, method)
      .mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
  }
});

afterAll(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const phones: ReturnType<typeof authTestContainer>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none
  // and no container is disposed twice.
  for (const p of phones.splice(0)) p.container.dispose();
});

function phone() {
  const p = authTestContainer(server.url, { fetch: recordingFetch });
  phones.push(p);
  return p;
}

type Phone = ReturnType<typeof phone>;

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here and so
 * fails the test with "expected an ApiError, got undefined", whatever it resolved to.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

/** Someone elsewhere, with no proof: a bare client sending `count` tries at once. */
async function guessFromElsewhere(path: string, count: number, body: (i: number) => object) {
  // The mapper starts every request before any answer is awaited, so the tries overlap.
  const answers = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const response = await nodeFetch(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body(i)),
      });
      const json = (await response.json()) as { error?: { code?: string } };
      return `${response.status} ${json.error?.code}`;
    }),
  );
  // The set keeps the distinct answers only: 20 tries may come down to two strings such as "401
  // invalid_credentials" and "429 rate_limited". How many were paced is left open.
  return new Set(answers);
}

/**
 * Reads the phone's own storage, where the proof lies as JSON under a key made from the address;
 * undefined means that this phone holds none for the account.
 */
function proofOf(p: Phone, email: string): string | undefined {
  const stored = p.storage.values.get(deviceProofKey(email));
  return stored === undefined ? undefined : (JSON.parse(stored) as { token: string }).token;
}

/** The pacing answer, as the sign-in screens show it. */
function expectPaced(error: ApiError): void {
  expect([error.status, error.code]).toEqual([429, 'rate_limited']);
  expect(error.retryAfter).toBeGreaterThanOrEqual(1);
  expect(error.userMessage).toBe(
    `Çok fazla deneme yapıldı. ${error.retryAfter} sn sonra tekrar dene.`,
  );
}

/**
 * Each proof must be defined first, since searching the log for a missing value would prove
 * nothing.
 */
function expectNoProofLogged(proofs: (string | undefined)[]): void {
  const logged = [
    consoleCalls.map((args) => args.map(String).join(' ')).join('\n'),
    server.logs(),
  ].join('\n');
  for (const proof of proofs) {
    expect(proof).toBeDefined();
    expect(logged).not.toContain(proof);
  }
}

test("others' wrong passwords pace a phone without the proof; the owner's phone signs in at once", async () => {
  const owner = phone();
  const account = credentials('ayse');
  await owner.started();
  await owner.auth().registerFamily('Ayşe', account.email, 'Yılmaz ailesi', account.password);
  const fromRegistration = proofOf(owner, account.email);
  await owner.auth().logout();
  await owner.auth().login(account.email, account.password);
  const fromSignIn = proofOf(owner, account.email);
  // Registration and sign-in each hand out a proof, and the later one replaces the earlier under
  // the same key.
  expect(fromSignIn).not.toBe(fromRegistration); // the newest is kept
  await owner.auth().logout();
  expect(proofOf(owner, account.email)).toBe(fromSignIn); // and it outlives the sign-out

  const newPhone = phone();
  await newPhone.started();
  const guesses = await guessFromElsewhere('/api/v1/auth/login', 20, (i) => ({
    email: account.email,
    password: `tahmin-${i}-xyz`,
  }));
  // Both answers must occur: the 401 shows that guesses were really judged, the 429 that pacing
  // had set in before the next step.
  expect(guesses).toEqual(new Set(['401 invalid_credentials', '429 rate_limited']));
  // The password is the right one, so only the pacing can refuse this try.
  expectPaced(await failure(newPhone.auth().login(account.email, account.password)));
  // A paced try leaves the phone plainly signed out, without the mark of an ended session, and
  // earns it no proof.
  expect(newPhone.state()).toEqual({ kind: 'Unauthenticated', sessionEnded: false });
  expect(proofOf(newPhone, account.email)).toBeUndefined();

  // Drops what the setup recorded, so the comparison below sees the owner's next sign-in alone.
  sentProofs.length = 0;
  // The address as the member may type it: the server and the proof's key both normalise it.
  await owner.auth().login(`  ${account.email.toUpperCase()} `, account.password);
  expect(owner.state().kind).toBe('Authenticated');
  // Compared with the value read before this sign-in, because a successful sign-in may store a
  // newer proof; the log search below includes that one too.
  expect(sentProofs).toEqual([{ path: '/api/v1/auth/login', proof: fromSignIn }]);
  expectNoProofLogged([fromRegistration, fromSignIn, proofOf(owner, account.email)]);
});

test("others' wrong reset codes pace a reset without the proof; the member's phone resets at once", async () => {
  const admin = phone();
  const adminAccount = credentials('ayse');
  await admin.started();
  await admin
    .auth()
    .registerFamily('Ayşe', adminAccount.email, 'Yılmaz ailesi', adminAccount.password);
  const api = admin.container.read(apiClientProvider);
  const invite = await api.request('POST', '/api/v1/family/invites');
  const member = phone();
  const account = credentials('mehmet');
  await member.started();
  await member
    .auth()
    .joinFamily('Mehmet', account.email, String(invite?.['code']), account.password);
  // The admin's reset request needs the member's id, which the member's own profile supplies.
  const profile = await member.container.read(authRepositoryProvider).me();
  const reset = await api.request(
    'POST',
    `/api/v1/family/members/${profile.user.id}/password-reset`,
  );
  const code = String(reset?.['code']);

  const newPhone = phone();
  await newPhone.started();
  const newPassword = 'sifirlandi-321';
  const repository = (p: Phone) => p.container.read(authRepositoryProvider);
  // The index is padded to five digits after a 9, so the guesses run from 900000 to 900019 and
  // each of them holds a zero.
  const guesses = await guessFromElsewhere('/api/v1/auth/reset-password', 20, (i) => ({
    email: account.email,
    code: `9${String(i).padStart(5, '0')}`, // codes never hold a 0: no guess can hit
    new_password: 'baskasinin-parolasi',
  }));
  expect(guesses).toEqual(new Set(['400 invalid_reset_code', '429 rate_limited']));
  // The code is the real one and must still work afterwards: the member's phone uses the same code
  // below, so a paced refusal may not spend it.
  expectPaced(await failure(repository(newPhone).resetPassword(code, account.email, newPassword)));

  sentProofs.length = 0;
  await repository(member).resetPassword(code, account.email, newPassword);
  // The expected proof is read from storage after the reset, so the stored entry must still be the
  // one that was sent.
  expect(sentProofs).toEqual([
    { path: '/api/v1/auth/reset-password', proof: proofOf(member, account.email) },
  ]);
  // Signing in with the new password shows that the reset took effect on the server, not just that
  // the call returned.
  await member.auth().login(account.email, newPassword);
  expect(member.state().kind).toBe('Authenticated');
});
