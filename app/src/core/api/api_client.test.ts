/*
 * Checks ApiClient from its public request call down to a scripted server, so URLs, headers,
 * decoding and the mapping to ApiError are tested together. A test first scripts a reply for a
 * route, then sends a request and looks at the result, at what the server recorded, or at both.
 * Time-outs run on fake timers, so limits of up to five minutes are crossed without waiting. No
 * session manager is attached anywhere here, which means the auth hooks pass requests and failures
 * through unchanged.
 */
import { FakeTimers } from '../../../test/fake_timers';
import { nodeFetch } from '../../../test/node_fetch';
import { gate, type Reply, ScriptedServer, waitFor } from '../../../test/scripted_server';
import {
  FULL_ANSWER_LIMIT_MS,
  PULL_ANSWER_LIMIT_MS,
  PUSH_BASE_LIMIT_MS,
  PUSH_MAX_LIMIT_MS,
  REFRESH_ANSWER_LIMIT_MS,
} from './answer_limits';
import { ApiClient, CONNECT_TIMEOUT_MS } from './api_client';
import { ApiError } from './api_error';

/**
 * Both are replaced before each test, so recorded requests and pending timers start from zero; the
 * exact counts below depend on that.
 */
let server: ScriptedServer;
let timers: FakeTimers;

beforeEach(async () => {
  server = await ScriptedServer.start();
  timers = new FakeTimers();
});

afterEach(() => server.close());

/**
 * The default is evaluated at the call, so it picks up the server started for the current test.
 * The version given here is the one the header check at the end expects.
 */
function client(baseUrl = server.baseUrl): ApiClient {
  return new ApiClient('1.4.0', baseUrl, { timers, fetch: nodeFetch });
}

/**
 * Turns an expected rejection into a value to inspect. Only an ApiError is returned: another kind
 * of error is rethrown and a success throws, so neither can pass for a refused request.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

/**
 * The code is typed unknown so that a row can also send one that is not a text, such as 7.
 */
const error = (code: unknown, message?: string) => ({ error: { code, message } });
/**
 * The text follows the code alone, while isSessionEnded also depends on the status:
 * invalid_refresh_token ends the session with 401 but not with 403, though both show this text. An
 * invalid_token shows it too without ending the session, since that code refuses the access token
 * and not the refresh token.
 */
const SESSION_ENDED = 'Oturumun sona erdi. Tekrar giriş yap.';
/**
 * Expected whenever no usable number of seconds came with the 429. Only the plain "12" gives a
 * retryAfter; a fraction, a date, a repeated header and a missing one all leave it undefined.
 */
const SLOW_DOWN = 'Çok fazla deneme yapıldı. Biraz sonra tekrar dene.';

describe('a refused request', () => {
  // status, body and headers of the answer → code, retryAfter, isSessionEnded, userMessage
  // prettier-ignore
  test.each<[string, Reply, string, number | undefined, boolean, string]>([
    ['wrong credentials', { status: 401, json: error('invalid_credentials') }, 'invalid_credentials', undefined, false, 'E-posta veya parola hatalı.'],
    ['a taken e-mail', { status: 409, json: error('email_taken') }, 'email_taken', undefined, false, 'Bu e-posta ile zaten bir hesap var.'],
    ['a bad invite', { status: 400, json: error('invalid_invite') }, 'invalid_invite', undefined, false, 'Davet kodu geçersiz, süresi dolmuş veya kullanılmış.'],
    ['closed family creation', { status: 403, json: error('family_creation_closed') }, 'family_creation_closed', undefined, false, 'Bu sunucuda yeni aile kurma kapalı. Aileden bir davet kodu iste.'],
    ['a rate limit with Retry-After 12', { status: 429, json: error('rate_limited'), headers: { 'Retry-After': '12' } }, 'rate_limited', 12, false, 'Çok fazla deneme yapıldı. 12 sn sonra tekrar dene.'],
    ['a rate limit with a fractional Retry-After', { status: 429, json: error('rate_limited'), headers: { 'Retry-After': '12.5' } }, 'rate_limited', undefined, false, SLOW_DOWN],
    ['a rate limit with Retry-After as an HTTP date', { status: 429, json: error('rate_limited'), headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, 'rate_limited', undefined, false, SLOW_DOWN],
    ['a rate limit with Retry-After sent twice', { status: 429, json: error('rate_limited'), headers: { 'Retry-After': ['12', '30'] } }, 'rate_limited', undefined, false, SLOW_DOWN],
    ['a rate limit without Retry-After', { status: 429, json: error('rate_limited') }, 'rate_limited', undefined, false, SLOW_DOWN],
    ['invalid input', { status: 400, json: error('validation_error') }, 'validation_error', undefined, false, 'Girilen bilgiler geçersiz. Alanları kontrol et.'],
    ['a wrong current password', { status: 400, json: error('wrong_password') }, 'wrong_password', undefined, false, 'Mevcut parola hatalı.'],
    ['a bad reset code', { status: 400, json: error('invalid_reset_code') }, 'invalid_reset_code', undefined, false, 'Kod ya da e-posta hatalı, kodun süresi dolmuş veya kod kullanılmış.'],
    ['a dead refresh token', { status: 401, json: error('invalid_refresh_token') }, 'invalid_refresh_token', undefined, true, SESSION_ENDED],
    ['a reused refresh token', { status: 401, json: error('refresh_token_reused') }, 'refresh_token_reused', undefined, true, SESSION_ENDED],
    ['a dead refresh token with another status', { status: 403, json: error('invalid_refresh_token') }, 'invalid_refresh_token', undefined, false, SESSION_ENDED],
    ['an invalid access token', { status: 401, json: error('invalid_token') }, 'invalid_token', undefined, false, SESSION_ENDED],
    ['an expired access token', { status: 401, json: error('token_expired') }, 'token_expired', undefined, false, 'Beklenmeyen bir hata oluştu (token_expired).'],
    ['a body that is not JSON', { status: 500, text: '<html>Bad Gateway</html>' }, 'http_500', undefined, false, 'Beklenmeyen bir hata oluştu (http_500).'],
    ['an empty body', { status: 502 }, 'http_502', undefined, false, 'Beklenmeyen bir hata oluştu (http_502).'],
    ['a JSON list', { status: 404, json: [error('not_found')] }, 'http_404', undefined, false, 'Beklenmeyen bir hata oluştu (http_404).'],
    ['"error" that is not an object', { status: 400, json: { error: 'invalid_credentials' } }, 'http_400', undefined, false, 'Beklenmeyen bir hata oluştu (http_400).'],
    ['an error without a code', { status: 418, json: { error: { message: 'teapot' } } }, 'http_418', undefined, false, 'Beklenmeyen bir hata oluştu (http_418).'],
    ['a code that is not a text', { status: 400, json: error(7) }, 'http_400', undefined, false, 'Beklenmeyen bir hata oluştu (http_400).'],
  ])('%s', async (_name, reply, code, retryAfter, isSessionEnded, userMessage) => {
    server.on('GET', '/api/v1/thing', reply);
    // With auth off, and no manager attached either, the 401 rows for invalid_token and
    // token_expired reach the caller directly; otherwise the error hook would try another token
    // and send the request again.
    const e = await failure(client().request('GET', '/api/v1/thing', { auth: false }));
    // The status is compared with the scripted one, so a new row must name its status explicitly.
    // Where the body holds no text code, the expected code is built from that status, as 502 gives
    // http_502.
    expect([e.status, e.code, e.retryAfter, e.isSessionEnded, e.userMessage]).toEqual([
      reply.status,
      code,
      retryAfter,
      isSessionEnded,
      userMessage,
    ]);
  });

  test.each<[Reply, string]>([
    [
      { status: 409, json: error('email_taken', 'taken: a@b.test') },
      'ApiError(409, email_taken: taken: a@b.test)',
    ],
    [{ status: 409, json: error('email_taken') }, 'ApiError(409, email_taken)'],
    [{ status: 500, text: 'oops' }, 'ApiError(500, http_500)'],
  ])('the diagnostic text of %j is %s', async (reply, text) => {
    server.on('GET', '/api/v1/thing', reply);
    const e = await failure(client().request('GET', '/api/v1/thing'));
    expect(String(e)).toBe(text);
    // The message equals the whole diagnostic text, so String() adds no "Error: " prefix in front
    // of it.
    expect(e.message).toBe(text);
  });
});

// Only a real date in the HTTP form counts as the server's time. Impossible values must not roll
// over: Date.UTC would turn 31 February into 3 March and hour 24 into the next day, and a wrong
// clock is worse than none.
describe("the server's clock on a refusal", () => {
  // Date header → serverTime
  test.each<[string, string | string[], number | undefined]>([
    ['the HTTP date form', 'Sun, 20 Dec 2026 16:49:55 GMT', Date.UTC(2026, 11, 20, 16, 49, 55)],
    ['a leap day', 'Thu, 29 Feb 2024 00:00:00 GMT', Date.UTC(2024, 1, 29)],
    ['a day the month lacks', 'Sat, 31 Feb 2026 10:00:00 GMT', undefined],
    ['an hour past the day', 'Sun, 20 Dec 2026 24:00:00 GMT', undefined],
    ['the obsolete RFC 850 form', 'Sunday, 20-Dec-26 16:49:55 GMT', undefined],
    ['a local time zone', 'Sun, 20 Dec 2026 16:49:55 +0300', undefined],
    ['ISO text', '2026-12-20T16:49:55Z', undefined],
    [
      'a header sent twice',
      ['Sun, 20 Dec 2026 16:49:55 GMT', 'Sun, 20 Dec 2026 16:49:56 GMT'],
      undefined,
    ],
  ])('%s', async (_name, date, serverTime) => {
    server.on('POST', '/api/v1/sync/push', {
      status: 400,
      json: error('validation_error'),
      headers: { Date: date },
    });
    const e = await failure(client().request('POST', '/api/v1/sync/push', { body: {} }));
    expect(e.serverTime).toBe(serverTime);
  });
});

describe('no answer', () => {
  test.each([
    ['a dropped connection', () => server.on('GET', '/version', { drop: true }).baseUrl],
    [
      'a refused connection',
      async () => {
        // Starting a server and closing it yields an address that was valid a moment ago and now
        // has no listener.
        const gone = await ScriptedServer.start();
        await gone.close();
        return gone.baseUrl;
      },
    ],
  ])('%s is the one network failure', async (_name, setUp) => {
    // One row's setUp returns the address directly and the other a promise; await takes both.
    const e = await failure(client(await setUp()).request('GET', '/version', { auth: false }));
    // Compares identity, not just equal fields: failures without a response share the single
    // ApiError.network object. Its status is undefined, yet the diagnostic text prints null.
    expect(e).toBe(ApiError.network);
    expect(e.status).toBeUndefined();
    expect(String(e)).toBe('ApiError(null, network_error)');
    expect(e.userMessage).toBe('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.');
  });

  test('headers that never come are given up after the connect time-out', async () => {
    server.on('GET', '/version', () => new Promise<Reply>(() => undefined));
    const result = failure(client().request('GET', '/version', { auth: false }));
    // The client sets its timer before calling fetch, so once the server has seen the request the
    // timer is certain to exist. Advancing earlier could move time before there is anything to
    // fire.
    await waitFor(() => server.requests.length === 1);
    expect(timers.pendingDelays()).toEqual([CONNECT_TIMEOUT_MS]);
    await timers.advance(CONNECT_TIMEOUT_MS);
    expect(await result).toBe(ApiError.network);
  });

  // The text is 40,960 characters and its JSON wrapper adds 40, so 41,000 / 2048 * 1000 rounds up
  // to 20,020 ms. With the 30,000 ms base the limit is 50,020 ms.
  const bigPush = { client_now: 'now', ops: [{ data: 'x'.repeat(20 * 2048) }] };
  // The empty push still encodes to the two characters of {}, and its 0.98 ms of upload rounds up
  // to the extra 1. The last row would need over 1,000,000 ms for its upload, so the cap applies.
  test.each<[string, 'GET' | 'POST', string, unknown, number]>([
    ['a full snapshot', 'GET', '/api/v1/sync/full', undefined, FULL_ANSWER_LIMIT_MS],
    ['a pull page', 'GET', '/api/v1/sync/pull', undefined, PULL_ANSWER_LIMIT_MS],
    ['a refresh', 'POST', '/api/v1/auth/refresh', { refresh_token: 'r' }, REFRESH_ANSWER_LIMIT_MS],
    ['an empty push', 'POST', '/api/v1/sync/push', {}, PUSH_BASE_LIMIT_MS + 1],
    [
      'a push of 40 KiB, with time to upload it',
      'POST',
      '/api/v1/sync/push',
      bigPush,
      PUSH_BASE_LIMIT_MS + Math.ceil((JSON.stringify(bigPush).length / 2048) * 1000),
    ],
    [
      'a push far beyond any link',
      'POST',
      '/api/v1/sync/push',
      { ops: 'x'.repeat(2048 * 1000) },
      PUSH_MAX_LIMIT_MS,
    ],
  ])(
    '%s may take longer than the connect limit to start its answer',
    async (_name, method, path, body, limit) => {
      const answer = gate();
      server.on(method, path, async () => {
        await answer.promise;
        return { json: { ok: true } };
      });
      const slow = client().request(method, path, { body });
      await waitFor(() => server.requests.length === 1);
      // Exactly one timer may be pending, which also shows that the connect limit is not running
      // beside the longer one.
      expect(timers.pendingDelays()).toEqual([limit]);
      // Stops one millisecond short of the limit: the request must still be alive, so the answer
      // released next is accepted.
      await timers.advance(limit - 1);
      answer.open();
      await expect(slow).resolves.toEqual({ ok: true });

      // The second half uses a fresh request that gets no answer and moves time by the full limit,
      // so the two halves together pin the boundary to the millisecond.
      server.on(method, path, () => new Promise<Reply>(() => undefined));
      const stuck = failure(client().request(method, path, { body }));
      // The count is two because the server still holds the first request of this test.
      await waitFor(() => server.requests.length === 2);
      await timers.advance(limit);
      expect(await stuck).toBe(ApiError.network);
    },
  );

  test('a slow body after the headers is not cut off', async () => {
    const body = gate();
    server.on('GET', '/version', { json: { latest: '2.0.0' }, bodyAfter: body.promise });
    const result = client().request('GET', '/version', { auth: false });
    // No pending timer means that the headers have arrived and fetch has resolved, as the client
    // clears the limit at that point. Advancing before that would abort the request for the wrong
    // reason.
    await waitFor(() => server.requests.length === 1 && timers.pending === 0);
    // Ten connect limits make 80 seconds, during which a timer left running would have aborted the
    // body.
    await timers.advance(10 * CONNECT_TIMEOUT_MS);
    body.open();
    await expect(result).resolves.toEqual({ latest: '2.0.0' });
  });

  test('closing aborts what is in flight and refuses later requests', async () => {
    server.on('GET', '/version', () => new Promise<Reply>(() => undefined));
    const api = client();
    const result = failure(api.request('GET', '/version', { auth: false }));
    await waitFor(() => server.requests.length === 1);
    api.close();
    // The abort makes fetch reject without a response, so closing looks like a network failure to
    // a caller already waiting.
    expect(await result).toBe(ApiError.network);
    // A request made after closing fails with a plain Error, which request() passes on
    // unconverted. That is why the failure helper, which accepts only ApiError, is not used here.
    await expect(api.request('GET', '/version')).rejects.toThrow('the API client is closed');
  });
});

describe('a successful request', () => {
  // Successful answers that are not JSON objects resolve to undefined instead of failing, so a
  // caller cannot tell an empty body from a list or a text.
  test.each<[string, Reply, unknown]>([
    ['an object is the result', { json: { ok: true } }, { ok: true }],
    ['204 gives none', { status: 204 }, undefined],
    ['a list gives none', { json: [1, 2] }, undefined],
    ['plain text gives none', { text: 'fine' }, undefined],
    ['a bare number gives none', { json: 3 }, undefined],
  ])('%s', async (_name, reply, expected) => {
    server.on('DELETE', '/api/v1/family/invites/i1', reply);
    await expect(client().request('DELETE', '/api/v1/family/invites/i1')).resolves.toEqual(
      expected,
    );
  });

  test('sends JSON with the version header under the base path, without a token when no session is attached', async () => {
    server.on('POST', '/family/api/v1/sync/push', { json: {} });
    // The base URL carries its own path, and the request path is appended to it as text, so
    // /family must survive in front of /api.
    await client(`${server.baseUrl}/family`).request('POST', '/api/v1/sync/push', {
      query: { since_seq: 5, limit: 500, skip: undefined },
      body: { ops: [{ id: 'ü' }] },
    });
    const [sent] = server.requests;
    // The undefined parameter is left out altogether and is not sent as the text "undefined".
    expect(sent?.query.toString()).toBe('since_seq=5&limit=500');
    expect(sent?.body).toEqual({ ops: [{ id: 'ü' }] });
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers['x-app-version']).toBe('1.4.0');
    // Auth is on by default here, but without a session manager the request hook returns the
    // request untouched.
    expect(sent?.headers.authorization).toBeUndefined();
    // The limit is cleared after a success as well, so no timer outlives its request.
    expect(timers.pending).toBe(0);
  });
});
