/*
 * Drives sign-in, refresh, password reset, hashing and admin removal over HTTP against servers
 * started inside the tests, with some direct calls to the address, settings and hashing functions.
 * Time comes from the test server's clock, moved by hand, so pauses and windows pass without real
 * waiting. Failures, rotations and clock moves add up within a test, so the order of its requests
 * is part of what it checks. Under the proxy settings a forwarded header names the client, which
 * keeps limits on an address apart from pacing on an account. The client counter and the hashing
 * counters outlive a single test.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import { describe, test } from 'node:test';
import { delayAfter, MAX_DELAY_MS } from '../src/auth/failure_throttle.js';
import { hashSecret, hashWork, verifySecret } from '../src/auth/passwords.js';
import { RETRY_WINDOW_MS } from '../src/auth/tokens.js';
import { REFRESHES_PER_WINDOW } from '../src/auth/refresh_limit.js';
import { ConfigError, settingsFromEnv } from '../src/config.js';
import { clientAddressOfRaw, parseTrustedProxies } from '../src/http/client_address.js';
import {
  startTestServer,
  type ApiResponse,
  type Member,
  type SessionAnswer,
  type TestServer,
} from './helpers.js';

/**
 * A null body, or one without an error object, gives undefined, so a wrong answer shows up as a
 * failed comparison and not as a TypeError inside the helper.
 */
const errorCode = (res: ApiResponse): unknown =>
  (res.body as { error?: { code?: unknown } } | null)?.error?.code;

/** Every request of these tests comes through a trusted proxy on loopback, naming its client. */
const PROXIED = { trustProxy: ['127.0.0.1', '::1'] };
/**
 * Shared by the tests of this file, so addresses run on from one test to the next. The remainder
 * keeps the last part between 1 and 250: count 0 gives .1, count 249 gives .250, and count 250
 * starts again at .1.
 */
let nextClient = 0;
const freshClient = (): string => `198.51.100.${(nextClient++ % 250) + 1}`;
const from = (client: string) => ({ 'X-Forwarded-For': client });

function login(
  t: TestServer,
  email: string,
  password: string,
  extra: { device_token?: string; client?: string } = {},
): Promise<ApiResponse> {
  // The client is taken out of the fields so that it travels in the header and not in the JSON
  // body. The default is evaluated per call: a login that names no client uses up the next
  // address, which keeps the per-address limit from being what refuses it.
  const { client = freshClient(), ...fields } = extra;
  return t.call('POST', '/api/v1/auth/login', {
    body: { email, password, ...fields },
    headers: from(client),
  });
}

/** Spends the account's free tries and the delays after them, as a patient attacker would. */
async function guessUntilPaced(t: TestServer, email: string, failures: number): Promise<void> {
  // Expects an account with no failures yet. Before try i the account has i of them, so moving the
  // clock by delayAfter(i) lets the try through to a 401. Nothing is advanced after the last
  // failure, so the caller is left at the very start of the next pause, and a try made at once is
  // answered 429.
  for (let i = 0; i < failures; i++) {
    t.clock.advance(delayAfter(i));
    assert.equal((await login(t, email, `guess-${i}`)).status, 401);
  }
}

describe('sign-in guessing is slow per account but cannot lock the owner out', () => {
  test('progressive delays across all addresses, the same for known and unknown addresses', async () => {
    const t = await startTestServer(PROXIED);
    try {
      const owner = await t.foundFamily();
      // Each try from a new address; a refused one waits exactly what Retry-After said.
      const schedule = async (email: string): Promise<string[]> => {
        // Collects the answers as text, with the code and wait of a refusal in one string, so two
        // accounts can be compared whole.
        const seen: string[] = [];
        // Eleven tries make eight failures and three refusals: five 401s, then a refusal and a 401
        // three times over. Since the 401 comes after exactly the announced wait, a refused try
        // neither counts as a failure nor lengthens the pause.
        for (let i = 0; i < 11; i++) {
          const res = await login(t, email, 'wrong-guess');
          const wait = res.headers.get('retry-after');
          seen.push(res.status === 429 ? `${errorCode(res)} ${wait}` : String(res.status));
          // Retry-After counts seconds and the clock milliseconds, so a wait of 4 moves the clock
          // by 4000.
          if (res.status === 429) t.clock.advance(Number(wait) * 1000);
        }
        return seen;
      };
      const known = await schedule(owner.email);
      assert.deepEqual(known, [
        ...Array<string>(5).fill('401'),
        'rate_limited 1',
        '401',
        'rate_limited 2',
        '401',
        'rate_limited 4',
        '401',
      ]);
      // The second run starts from five free tries although the first has just used its own up,
      // because the pacing goes by address typed. Equal lists mean that the answers do not show
      // whether an account exists.
      assert.deepEqual(await schedule('nobody@example.test'), known);

      // No hard lock: the waits stop growing at the cap, and the owner's password then works.
      assert.equal(delayAfter(40), MAX_DELAY_MS);
      // No pause is longer than the cap, so this one step is enough however many failures came
      // before.
      t.clock.advance(MAX_DELAY_MS);
      assert.equal((await login(t, owner.email, owner.password)).status, 200);
      // A success starts the account afresh.
      assert.equal((await login(t, owner.email, 'wrong-guess')).status, 401);
      // The clock has not moved since the wrong guess. Had the eight earlier failures still
      // counted, this try would fall into a pause and get 429.
      assert.equal((await login(t, owner.email, owner.password)).status, 200);
    } finally {
      await t.close();
    }
  });

  test('a phone that signed in before carries a device proof that skips the account pacing', async () => {
    const t = await startTestServer(PROXIED);
    try {
      const owner = await t.foundFamily();
      const other = await t.foundFamily();
      const first = await login(t, owner.email, owner.password);
      // The sign-in answer carries the proof as device_token, and the same field name in a later
      // sign-in body presents it.
      const proof = (first.body as { device_token?: string }).device_token;
      assert.equal(typeof proof, 'string');
      const otherProof = (await login(t, other.email, other.password)).body as {
        device_token: string;
      };

      // Twelve failures are well past the five free ones, so the right password alone is refused
      // next. That refusal is the baseline for the cases below.
      await guessUntilPaced(t, owner.email, 12);
      const paced = await login(t, owner.email, owner.password);
      assert.equal(paced.status, 429);

      // Replacing the last two characters keeps the length, so the value is refused for its
      // content and not for its size.
      const tampered = `${proof?.slice(0, -2)}xx`;
      // The password is right in all three cases, so the token alone decides. The valid proof goes
      // first on purpose: its success leaves the account's own pause standing, or the two cases
      // after it would get 200 as well.
      for (const [name, token, status] of [
        ['its own proof', proof, 200],
        ['a proof of another account', otherProof.device_token, 429],
        ['a tampered proof', tampered, 429],
      ] as const) {
        const res = await login(t, owner.email, owner.password, { device_token: token });
        assert.equal(res.status, status, name);
      }
      // The proof's own failures pace only the proof.
      for (let i = 0; i < 5; i++) {
        const res = await login(t, owner.email, 'typo', { device_token: proof });
        assert.equal(res.status, 401);
      }
      // The sixth typo is refused because the proof has the same five free tries as an account.
      // The first proof is still the one in use here, although a sign-in has succeeded with it
      // since.
      assert.equal((await login(t, owner.email, 'typo', { device_token: proof })).status, 429);
      assert.equal(
        (await login(t, other.email, other.password, { device_token: otherProof.device_token }))
          .status,
        200,
      );
    } finally {
      await t.close();
    }
  });

  test('a device proof also gets past the limit of a shared address', async () => {
    // No trusted proxy: every client has the proxy's address, as behind an unconfigured proxy.
    const t = await startTestServer({ rateLimit: { windowS: 900, perEmail: 1000, perClient: 5 } });
    try {
      const owner = await t.foundFamily();
      // This successful sign-in counts too. With the four misses below it fills the five tries,
      // which is why the very next request, for another email, gets 429.
      const proof = (
        (await login(t, owner.email, owner.password)).body as SessionAnswer & {
          device_token: string;
        }
      ).device_token;
      // Forwarded headers from an untrusted peer are ignored: rotating them does not help.
      for (let i = 0; i < 4; i++)
        assert.equal((await login(t, `x${i}@example.test`, 'wrong-guess')).status, 401);
      assert.equal((await login(t, 'y@example.test', 'wrong-guess')).status, 429);
      // The right password is refused without the proof, which shows that the 200 after it is owed
      // to the proof and not to the password.
      assert.equal((await login(t, owner.email, owner.password)).status, 429);
      const res = await login(t, owner.email, owner.password, { device_token: proof });
      assert.equal(res.status, 200);
    } finally {
      await t.close();
    }
  });

  test('reset-code guessing: paced per account, the member with a device proof still resets', async () => {
    const t = await startTestServer(PROXIED);
    try {
      const admin = await t.foundFamily();
      const member = await t.join(admin);
      const proof = (
        (await login(t, member.email, member.password)).body as {
          device_token: string;
        }
      ).device_token;
      const issued = await admin.call('POST', `/api/v1/family/members/${member.id}/password-reset`);
      const { code } = issued.body as { code: string };
      // Each reset comes from a new address, so the account's pacing is what answers. The device
      // field is left out altogether when no proof is given.
      const reset = (typed: string, deviceToken?: string) =>
        t.call('POST', '/api/v1/auth/reset-password', {
          body: {
            email: member.email,
            code: typed,
            new_password: 'new-password-1',
            ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
          },
          headers: from(freshClient()),
        });
      // Five wrong codes use up the free tries. The right code is then refused like a wrong one,
      // and that refusal does not use it up: the same code works with the proof a moment later,
      // with the clock unmoved.
      for (let i = 0; i < 5; i++) assert.equal((await reset('AAAAAAAA')).status, 400);
      const paced = await reset(code);
      assert.equal(paced.status, 429);
      // The header must be a whole number of seconds from 1 up. A wait of 0 would invite a retry
      // at once, and a missing header fails the match.
      assert.match(paced.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      assert.equal((await reset(code, proof)).status, 204);
      // Sent without a proof and without moving the clock, so the wrong codes typed earlier do not
      // hold up a sign-in after the reset.
      assert.equal((await login(t, member.email, 'new-password-1')).status, 200);
    } finally {
      await t.close();
    }
  });

  test('behind a trusted proxy each forwarded client has its own limit', async () => {
    const t = await startTestServer({
      ...PROXIED,
      rateLimit: { windowS: 900, perEmail: 1000, perClient: 2 },
    });
    try {
      // Each try names another email, so no account collects failures, while the client stays the
      // same. With two tries allowed per client, the third is refused.
      const tries = async (client: string) => {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++)
          statuses.push((await login(t, `${client}-${i}@example.test`, 'x', { client })).status);
        return statuses;
      };
      assert.deepEqual(await tries('192.0.2.1'), [401, 401, 429]);
      // The second client starts with a full allowance although its requests reach the server from
      // the same proxy, so the count goes by the forwarded address and not by the socket's.
      assert.deepEqual(await tries('192.0.2.2'), [401, 401, 429]);
    } finally {
      await t.close();
    }
  });

  test('the client address: forwarded headers count only from trusted proxies', () => {
    // Only the peer address and the headers are filled in, and the cast hides the rest. The header
    // name is in lower case because Node delivers incoming header names that way.
    const raw = (remote: string, forwarded?: string): IncomingMessage =>
      ({
        socket: { remoteAddress: remote },
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      }) as unknown as IncomingMessage;
    const cases: Array<[string, IncomingMessage, string[], string]> = [
      ['no proxy trusted: the socket', raw('203.0.113.9', '1.2.3.4'), [], '203.0.113.9'],
      [
        'an untrusted peer cannot name itself',
        raw('203.0.113.9', '1.2.3.4'),
        ['10.0.0.1'],
        '203.0.113.9',
      ],
      ['a trusted proxy names the client', raw('10.0.0.1', '1.2.3.4'), ['10.0.0.1'], '1.2.3.4'],
      [
        'a forged first hop is skipped',
        raw('10.0.0.1', '6.6.6.6, 1.2.3.4'),
        ['10.0.0.1'],
        '1.2.3.4',
      ],
      [
        'two trusted hops in a range',
        raw('10.0.0.1', '1.2.3.4, 10.0.0.2'),
        ['10.0.0.0/24'],
        '1.2.3.4',
      ],
      ['dual-stack form of IPv4', raw('::ffff:10.0.0.1', '1.2.3.4'), ['10.0.0.1'], '1.2.3.4'],
      ['a trusted proxy without a header', raw('10.0.0.1'), ['10.0.0.1'], '10.0.0.1'],
    ];
    for (const [name, request, trusted, expected] of cases) {
      assert.equal(clientAddressOfRaw(request, trusted), expected, name);
    }
    // Blanks around an entry are trimmed, the empty entry after the last comma is dropped, and
    // ranges stay as text.
    assert.deepEqual(parseTrustedProxies(' 10.0.0.1, 192.168.0.0/16 ,::1,'), [
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
    ]);
    // A host name, a prefix over 32 bits for IPv4, two prefixes, and one over 128 bits for IPv6.
    // Each has to stop the settings from loading, so that a typing error is not taken for a proxy
    // list.
    for (const bad of ['proxy.local', '10.0.0.1/33', '10.0.0.1/8/1', '::1/129']) {
      assert.throws(() => settingsFromEnv({ KILVOR_TRUST_PROXY: bad }), ConfigError, bad);
    }
  });
});

describe('refresh', () => {
  async function refresh(t: TestServer, token: string): Promise<ApiResponse> {
    return t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: token } });
  }

  test('is limited per session, with Retry-After', async () => {
    const t = await startTestServer();
    try {
      const admin = await t.foundFamily();
      const bystander = await t.foundFamily();
      let token = admin.session.refresh_token;
      // The clock moves before each refresh, so the first falls at second 1 and the last allowed
      // one at second N, where N is REFRESHES_PER_WINDOW. The next token has to be carried along,
      // since every refresh rotates it.
      for (let i = 0; i < REFRESHES_PER_WINDOW; i++) {
        t.clock.advance(1000);
        const res = await refresh(t, token);
        assert.equal(res.status, 200);
        token = (res.body as SessionAnswer).refresh_token;
      }
      const limited = await refresh(t, token);
      assert.equal(limited.status, 429);
      assert.equal(errorCode(limited), 'rate_limited');
      // The 60-second window opened at second 1 and ends at second 61, while the refusal comes at
      // second N, which leaves 61 - N. With N at 10, for example, that would be 51.
      assert.equal(limited.headers.get('retry-after'), String(60 - REFRESHES_PER_WINDOW + 1));
      // Another session is not affected, and the refused token still works later.
      assert.equal((await refresh(t, bystander.session.refresh_token)).status, 200);
      t.clock.advance(60_000);
      // The refused call must not have rotated the token, or the client would be left holding one
      // that no longer works.
      assert.equal((await refresh(t, token)).status, 200);
    } finally {
      await t.close();
    }
  });

  test('a retry of a lost answer gets the same pair; reuse after the successor was used revokes', async () => {
    const t = await startTestServer();
    try {
      type Case = [string, (m: Member, next: SessionAnswer) => Promise<void>, 'same' | 'reused'];
      // The middle function is what happens between the first refresh and its repeat. The window
      // includes its last millisecond: a repeat after exactly RETRY_WINDOW_MS gets the same pair,
      // one millisecond more counts as reuse. Using either token of the new pair shows that the
      // answer did arrive, so the old token then counts as reused even inside the window.
      const cases: Case[] = [
        ['retried at once', async () => {}, 'same'],
        ['retried just inside the window', async () => t.clock.advance(RETRY_WINDOW_MS), 'same'],
        ['retried after the window', async () => t.clock.advance(RETRY_WINDOW_MS + 1), 'reused'],
        [
          'retried after the new access token was used',
          async (m, next) => {
            const me = await t.call('GET', '/api/v1/auth/me', { token: next.access_token });
            assert.equal(me.status, 200);
          },
          'reused',
        ],
        [
          'retried after the new refresh token was used',
          async (_m, next) => assert.equal((await refresh(t, next.refresh_token)).status, 200),
          'reused',
        ],
      ];
      for (const [name, between, outcome] of cases) {
        // A new family per case, because a case that ends in reuse revokes its session, and
        // because the clock keeps the advances of the cases before.
        const member = await t.foundFamily();
        const old = member.session.refresh_token;
        const first = await refresh(t, old);
        assert.equal(first.status, 200, name);
        const next = first.body as SessionAnswer;
        await between(member, next);
        const retry = await refresh(t, old);
        if (outcome === 'same') {
          assert.equal(retry.status, 200, name);
          const again = retry.body as SessionAnswer;
          assert.equal(again.access_token, next.access_token, name);
          assert.equal(again.refresh_token, next.refresh_token, name);
          // The repeat hands out the same access token, so its remaining life may shrink with the
          // clock but must not be extended.
          assert.ok(again.expires_in <= next.expires_in && again.expires_in > 0, name);
          // The pair works as one.
          const me = await t.call('GET', '/api/v1/auth/me', { token: again.access_token });
          assert.equal(me.status, 200, name);
          assert.equal((await refresh(t, again.refresh_token)).status, 200, name);
        } else {
          assert.equal(retry.status, 401, name);
          assert.equal(errorCode(retry), 'refresh_token_reused', name);
          // Reuse ends the whole session: the successor token is refused too, with the code for an
          // unknown token and not the one for reuse.
          const chain = await refresh(t, next.refresh_token);
          assert.equal(errorCode(chain), 'invalid_refresh_token', name);
        }
      }

      // Two refreshes racing with one token (two tabs) both get the pair.
      const racer = await t.foundFamily();
      const [a, b] = await Promise.all([
        refresh(t, racer.session.refresh_token),
        refresh(t, racer.session.refresh_token),
      ]);
      assert.deepEqual([a?.status, b?.status], [200, 200]);
      assert.equal(
        (a?.body as SessionAnswer).refresh_token,
        (b?.body as SessionAnswer).refresh_token,
      );

      // Tokens are still kept only as hashes: not in the file's bytes, nor in any token column.
      const answer = a?.body as SessionAnswer;
      const kept = await t.query<{ h: string }>(
        'SELECT token_hash AS h FROM access_tokens UNION ALL SELECT token_hash FROM refresh_tokens',
      );
      const columns = kept.map((row) => row.h).join(' ');
      const file = t.storage.backend === 'sqlite' ? t.storage.dataFile : null;
      // Read as latin1, each byte becomes one character, so a plain text search works on a binary
      // file. Only the sqlite backend has a file to search; otherwise the token columns are what
      // is checked.
      const stored = file === null ? '' : fs.readFileSync(file).toString('latin1');
      // In write-ahead mode fresh rows can sit in the -wal file until a checkpoint, so the main
      // file alone could miss a token that was just written.
      const wal =
        file !== null && fs.existsSync(`${file}-wal`)
          ? fs.readFileSync(`${file}-wal`).toString('latin1')
          : '';
      for (const token of [answer.access_token, answer.refresh_token]) {
        assert.equal(
          stored.includes(token) || wal.includes(token) || columns.includes(token),
          false,
        );
      }
    } finally {
      await t.close();
    }
  });
  test('a late copy of a rotated token whose sender has gone does not end the session', async () => {
    const t = await startTestServer();
    try {
      const { hostname, port } = new URL(t.server.url);
      // The bytes of the request and then the end of the connection, as from an app killed
      // while its request was on the way.
      const sendAndGo = (token: string) =>
        new Promise<void>((resolve, reject) => {
          const body = JSON.stringify({ refresh_token: token });
          // A raw socket is used because the test needs to end the connection straight after the
          // request's last byte, without waiting for an answer.
          const socket = net.connect(Number(port), hostname, () => {
            socket.end(
              `POST /api/v1/auth/refresh HTTP/1.1\r\nHost: ${hostname}\r\n` +
                `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
            );
          });
          socket.on('error', reject);
          socket.on('close', () => resolve());
          // Discards whatever the server sends. Unread data would keep the socket from reaching
          // 'close', and the promise would never settle.
          socket.resume();
        });

      // The late copy of a rotated token, after the pair a retry gave was used.
      const member = await t.foundFamily();
      const first = (await refresh(t, member.session.refresh_token)).body as SessionAnswer;
      // Using the new access token closes the way for a retry: from here on, the old token sent
      // over a live connection would count as reuse and revoke the session.
      const me = await t.call('GET', '/api/v1/auth/me', { token: first.access_token });
      assert.equal(me.status, 200);
      await sendAndGo(member.session.refresh_token);
      assert.equal((await refresh(t, first.refresh_token)).status, 200);
    } finally {
      await t.close();
    }
  });
});

describe('password hashing', () => {
  test('reset-password and sign-in do the same work whether or not the address or a code exists', async () => {
    const t = await startTestServer();
    try {
      const admin = await t.foundFamily();
      const withCode = await t.join(admin, 'Kodlu');
      const withoutCode = await t.join(admin, 'Kodsuz');
      const issued = await admin.call(
        'POST',
        `/api/v1/family/members/${withCode.id}/password-reset`,
      );
      const { code } = issued.body as { code: string };
      const work = async (send: () => Promise<ApiResponse>, status: number) => {
        // The counters are changed in place, so a copy is needed; a mere reference would make both
        // differences 0. They cover the whole process, so requests measured this way must run one
        // after another.
        const before = { ...hashWork };
        const res = await send();
        assert.equal(res.status, status);
        return [hashWork.runs - before.runs, hashWork.cost - before.cost];
      };
      // Returns a function, so the request starts only after the counters have been read.
      const reset = (email: string, typed: string) => () =>
        t.call('POST', '/api/v1/auth/reset-password', {
          body: { email, code: typed, new_password: 'new-password-1' },
        });
      const paths = [
        await work(reset('nobody@example.test', 'AAAAAAAA'), 400),
        await work(reset(withoutCode.email, 'AAAAAAAA'), 400),
        await work(reset(withCode.email, 'AAAAAAAA'), 400),
        await work(reset(withCode.email, code), 204),
      ];
      for (const path of paths) assert.deepEqual(path, paths[0]);
      // Equal work alone would also hold if no path hashed anything, so the number of runs is
      // pinned at two.
      assert.equal(paths[0]?.[0], 2);

      const signIn = (email: string) => () =>
        t.call('POST', '/api/v1/auth/login', { body: { email, password: 'wrong-guess' } });
      assert.deepEqual(
        await work(signIn('nobody@example.test'), 401),
        await work(signIn(admin.email), 401),
      );
    } finally {
      await t.close();
    }
  });

  test('the cost is a setting (2^17 by default); a stored hash is rehashed at the next sign-in', async () => {
    assert.equal(settingsFromEnv({}).scryptCost, 131072);
    assert.equal(settingsFromEnv({ KILVOR_SCRYPT_COST: '262144' }).scryptCost, 262144);
    // Not a power of two, a power below the accepted range, one above it, and no number at all.
    for (const bad of ['100000', '1024', '2097152', 'lots']) {
      assert.throws(() => settingsFromEnv({ KILVOR_SCRYPT_COST: bad }), ConfigError, bad);
    }
    // The real default runs within Node's memory cap.
    const strong = await hashSecret('parola-123', 131072);
    // At this cost scrypt needs 128 * 131072 * 8 bytes, or 128 MiB, more than Node allows by
    // default. The cost is written into the hash, which is how verifySecret can check it without
    // being told the setting.
    assert.match(strong, /^scrypt\$131072\$8\$1\$/);
    assert.equal(await verifySecret('parola-123', strong), true);

    // Given straight to the server, 1024 passes although the environment setting refuses it. It
    // makes for a cheap old hash to upgrade from.
    const t = await startTestServer({ scryptCost: 1024 });
    const stored = async (email: string) =>
      (
        await t.query<{ h: string }>('SELECT password_hash AS h FROM users WHERE email = ?', [
          email,
        ])
      )[0]?.h;
    let email: string;
    let password: string;
    try {
      const admin = await t.foundFamily();
      ({ email, password } = admin);
      assert.match((await stored(email)) ?? '', /^scrypt\$1024\$/);
    } finally {
      // Closes the HTTP server but not the test's data, which the second server opens and the
      // stored() query still reads.
      await t.server.close();
    }
    const { startServer } = await import('../src/server.js');
    const stronger = await startServer({
      ...t.sameData,
      scryptCost: 2048,
      now: t.clock.now,
      logLevel: 'silent',
    });
    try {
      const signIn = (pw: string) =>
        fetch(`${stronger.url}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: pw }),
        });
      assert.equal((await signIn('wrong-guess')).status, 401);
      // A wrong guess leaves the old hash alone. The upgrade needs the plain password, which is
      // known to be right only after a successful check.
      assert.match((await stored(email)) ?? '', /^scrypt\$1024\$/);
      assert.equal((await signIn(password)).status, 200);
      assert.match((await stored(email)) ?? '', /^scrypt\$2048\$8\$1\$/);
      // Signs in once more to prove that the replaced hash still matches the password.
      assert.equal((await signIn(password)).status, 200);
    } finally {
      await stronger.close();
      await t.close();
    }
  });
});

describe('removing an admin', () => {
  test('revokes the invite codes and reset codes they made', async () => {
    const t = await startTestServer();
    try {
      const founder = await t.foundFamily();
      const second = await t.join(founder, 'İkinci');
      const member = await t.join(founder, 'Üye');
      const promoted = await founder.call('PATCH', `/api/v1/family/members/${second.id}`, {
        body: { role: 'admin' },
      });
      assert.equal(promoted.status, 200);
      const invite = async (admin: Member) =>
        ((await admin.call('POST', '/api/v1/family/invites')).body as { code: string }).code;
      // Both invites and the reset code must exist before the removal. The founder's invite is the
      // control: it shows that codes go by who made them and not by family.
      const theirs = await invite(second);
      const kept = await invite(founder);
      const reset = await second.call('POST', `/api/v1/family/members/${member.id}/password-reset`);
      const { code } = reset.body as { code: string };

      assert.equal(
        (await founder.call('DELETE', `/api/v1/family/members/${second.id}`)).status,
        204,
      );

      // A new email each time, so a refusal can come only from the invite code.
      const join = (inviteCode: string) =>
        t.call('POST', '/api/v1/auth/register', {
          body: {
            email: t.uniqueEmail('late'),
            password: 'member-pass',
            display_name: 'Geç',
            invite_code: inviteCode,
          },
        });
      const refused = await join(theirs);
      assert.equal(refused.status, 400);
      assert.equal(errorCode(refused), 'invalid_invite');
      const listed = (await founder.call('GET', '/api/v1/family/invites')).body as {
        invites: Array<{ code: string }>;
      };
      assert.deepEqual(
        listed.invites.map((i) => i.code),
        [kept],
      );
      const resetRes = await t.call('POST', '/api/v1/auth/reset-password', {
        body: { email: member.email, code, new_password: 'new-password-1' },
      });
      assert.equal(errorCode(resetRes), 'invalid_reset_code');
      assert.equal((await join(kept)).status, 201);
    } finally {
      await t.close();
    }
  });
});
