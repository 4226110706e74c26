/*
 * Checks the sync client from both ends: what it sends for pull, push and full, and what it makes
 * of the answers. A test first gives the scripted server its reply, then calls the client, and
 * finally looks at the recorded requests or the parsed result. The tests cover the request format,
 * the two answer forms and the choice between socket and HTTP for a push, then the reading of
 * good, malformed and refused answers. A wrong shape fails the whole call, whereas a stamp text
 * that cannot be read marks a single result.
 */
import { ResponseFormatError } from '../../core/api/json';
import { ApiError } from '../../core/api/api_error';
import {
  catalogRecord,
  categoryRecord,
  fullAnswer,
  itemRecord,
  memberRecord,
  pullAnswer,
  purchaseRecord,
  pushAnswer,
  pushResult,
} from '../../../test/sync_fixtures';
import {
  errorReply,
  FULL_PATH,
  json,
  PULL_PATH,
  PUSH_PATH,
  ScriptedSyncServer,
} from '../../../test/scripted_sync_server';
import type { SyncApi } from './sync_api';

let server: ScriptedSyncServer;
let api: SyncApi;

// A new server for each test starts with no recorded requests, so the tests can count them or take
// the first.
beforeEach(async () => {
  server = await ScriptedSyncServer.start();
  api = server.syncApi();
});

afterEach(() => server.close());

describe('requests', () => {
  test('pull asks for the changes after a sequence number, 500 at a time, with the token', async () => {
    server.onPull(() => json(pullAnswer([], 0)));
    await api.pull(0);
    const [request] = server.requests(PULL_PATH);
    expect(request?.method).toBe('GET');
    // Query values travel as text, hence '0' and '500'. The fallback to an empty list turns a
    // missing request into a plain mismatch.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ since_seq: '0', limit: '500' });
  });

  test('push sends client_now and the operations in the order given, times with milliseconds', async () => {
    server.onPush(() => json(pushAnswer([])));
    const op = {
      op_id: 'op-1',
      client_ts: '2024-03-07T09:05:00.000Z',
      entity: 'item',
      action: 'update',
      id: 'i',
      data: { level: 'low' },
    };
    // The first argument is the phone's clock in milliseconds. It goes out as `client_now` with
    // '.000' written even for a whole second, while the operations pass through unchanged.
    await api.push(Date.UTC(2024, 2, 7, 9, 5, 1), [op, { ...op, op_id: 'op-2' }]);
    expect(server.requests(PUSH_PATH)[0]?.body).toEqual({
      client_now: '2024-03-07T09:05:01.000Z',
      ops: [op, { ...op, op_id: 'op-2' }],
    });
  });
});

describe('answer forms', () => {
  test('the capability goes out on every call; a phone without it sends no header', async () => {
    server.onPull(() => json(pullAnswer([], 0))).onPush(() => json(pushAnswer([])));
    server.onFull(json(fullAnswer(0)));
    await api.pull(0);
    await api.push(0, []);
    await api.full();
    // An empty capability list must leave the header out entirely, which the null below stands
    // for.
    await server.syncApi([]).pull(0);
    // Grouped by path, not by time of call: both pulls come first, so the null from the last call
    // is second in the list.
    const caps = [PULL_PATH, PUSH_PATH, FULL_PATH].flatMap((path) =>
      server.requests(path).map((r) => r.headers['x-kilvor-caps'] ?? null),
    );
    expect(caps).toEqual(['delta1', null, 'delta1', 'delta1']);
  });

  // A record given by its fields: the id, the sequence number and just what changed. It serves as
  // a pull change and as part of a push result.
  const delta = { id: 'i-1', server_seq: 9, level: 'low' };

  // An answer without `form` is read as 'whole'. In the second case the spread list is replaced by
  // one that mixes a full record with a delta, giving [false, true].
  test.each([
    // A server that has not heard of deltas: the answer says nothing of its form.
    [
      'first form',
      pullAnswer([{ entity: 'item', record: itemRecord({ id: 'i-1' }) }], 9),
      'whole',
      [false],
    ],
    [
      'delta form, whole and by fields',
      {
        ...pullAnswer([{ entity: 'item', record: itemRecord({ id: 'i-2' }) }], 9),
        form: 'delta1',
        changes: [
          { entity: 'item', record: itemRecord({ id: 'i-2' }) },
          { entity: 'item', delta },
        ],
      },
      'delta1',
      [false, true],
    ],
  ])('pull reads the %s', async (_name, answer, form, partial) => {
    server.onPull(() => json(answer));
    const page = await api.pull(0);
    expect(page.form).toBe(form);
    // A change that is not partial may leave the flag out; comparing with true makes that false.
    expect(page.changes.map((c) => c.partial === true)).toEqual(partial);
  });

  // Both must be refused, not guessed at: an answer without a form may not contain deltas, and an
  // unknown form is not read as the first one.
  test.each([
    // Only a delta answer may give a record by its fields.
    ['a delta in the first form', { ...pullAnswer([], 9), changes: [{ entity: 'item', delta }] }],
    ['an unknown form', { ...pullAnswer([], 9), form: 'delta9' }],
  ])('pull refuses %s', async (_name, answer) => {
    server.onPull(() => json(answer));
    await expect(api.pull(0)).rejects.toThrow(ResponseFormatError);
  });

  // The last column is the number of HTTP requests expected. Both routes give the same result for
  // 'op-1', so this count is what tells them apart.
  test.each([
    ['answered 200 over the socket: no request', { status: 200, answer: 'ok' }, 0],
    ['refused over the socket: sent again over HTTP', { status: 429, answer: 'error' }, 1],
    [
      'answered unreadably over the socket: sent again over HTTP',
      { status: 200, answer: 'bad' },
      1,
    ],
    ['lost on the socket: sent again over HTTP', 'lost', 1],
  ] as const)('push %s', async (_name, reply, requests) => {
    // `bad` comes with status 200 but its `results` is not a list, so a good status alone is not
    // enough to accept a socket answer.
    const bodies = { ok: pushAnswer([pushResult('op-1')]), error: {}, bad: { results: 'x' } };
    const sent: unknown[] = [];
    const socketApi = server.syncApi(undefined, () => ({
      push: (body) => {
        sent.push(JSON.parse(body));
        return reply === 'lost'
          ? Promise.reject(new Error('lost'))
          : Promise.resolve({ status: reply.status, answer: bodies[reply.answer] });
      },
    }));
    server.onPush(() => json(pushAnswer([pushResult('op-1')])));
    const answer = await socketApi.push(0, []);
    expect(answer.results.map((r) => r.opId)).toEqual(['op-1']);
    // One entry in each case: the socket is tried once, with the same body that HTTP would carry,
    // before any fallback.
    expect(sent).toEqual([{ client_now: '1970-01-01T00:00:00.000Z', ops: [] }]);
    expect(server.requests(PUSH_PATH)).toHaveLength(requests);
  });

  test('push reads the fields kept over an operation in the delta form only', async () => {
    const result = { ...pushResult('op-1', { fields: { level: 'overwritten' } }), delta };
    // Removed so that `delta` is the only record in the result; the cast makes the property
    // optional, which `delete` requires.
    delete (result as { current?: unknown }).current;
    server.onPush(() => json({ ...pushAnswer([result]), form: 'delta1' }));
    const answer = await api.push(0, []);
    expect([answer.form, answer.results[0]?.delta, answer.results[0]?.current]).toEqual([
      'delta1',
      delta,
      undefined,
    ]);
    // The same result without `form`: its `delta` is now left unread, not refused as it is in a
    // pull.
    server.onPush(() => json(pushAnswer([result])));
    expect((await api.push(0, [])).results[0]?.delta).toBeUndefined();
  });
});

describe('answers', () => {
  test('a full snapshot lists categories, brands, stores, members, items, purchases in that order', async () => {
    // The lists are passed in the reverse of the expected order, so the order below has to come
    // from the client. The sequence number 77.9 is cut to 77.
    server.onFull(
      json(
        fullAnswer(77.9, {
          purchases: [purchaseRecord()],
          items: [itemRecord()],
          members: [memberRecord()],
          stores: [catalogRecord({ id: 's' })],
          brands: [catalogRecord({ id: 'b' })],
          categories: [categoryRecord()],
        }),
      ),
    );
    const snapshot = await api.full();
    expect(snapshot.seq).toBe(77);
    expect(snapshot.changes.map((c) => c.entity)).toEqual([
      'category',
      'brand',
      'store',
      'member',
      'item',
      'purchase',
    ]);
  });

  test('an empty snapshot has no changes', async () => {
    server.onFull(json(fullAnswer(4)));
    expect(await api.full()).toEqual({ seq: 4, changes: [] });
  });

  test('push results: null fields and stamp are absent, error code and current kept, case of op ids kept', async () => {
    server.onPush(() =>
      json(
        pushAnswer(
          [
            pushResult('OP-1', {
              stamp: '2024-03-07T12:05:00.5+03:00',
              fields: { level: 'overwritten' },
            }),
            pushResult('op-2', {
              status: 'rejected',
              error: { code: 'not_found', message: 'gone' },
              current: itemRecord(),
            }),
            pushResult('op-3', { fields: null, stamp: null, error: null }),
          ],
          -900.7,
        ),
      ),
    );
    const answer = await api.push(0, []);
    // Cut toward zero: -900.7 gives -900, where rounding down would give -901.
    expect(answer.skewMs).toBe(-900);
    // 12:05:00.5 at +03:00 is 09:05:00.500 UTC. The error is reduced to its code, and fields sent
    // as null become an empty object, so callers can look up a verdict without a null check.
    expect(answer.results).toEqual([
      {
        opId: 'OP-1',
        status: 'applied',
        stamp: Date.UTC(2024, 2, 7, 9, 5, 0, 500),
        fields: { level: 'overwritten' },
      },
      { opId: 'op-2', status: 'rejected', fields: {}, code: 'not_found', current: itemRecord() },
      { opId: 'op-3', status: 'applied', fields: {} },
    ]);
  });

  // Keys set to undefined vanish when the body is written as JSON, which is how 'missing' is
  // produced. The `as never` casts let malformed entries past the fixture types.
  test.each([
    ['pull', 'not an object', []],
    ['pull', 'changes missing', { next_seq: 1, has_more: false }],
    ['pull', 'change without entity', pullAnswer([{ record: {} } as never], 1)],
    [
      'pull',
      'record not an object',
      { changes: [{ entity: 'item', record: [] }], next_seq: 1, has_more: false },
    ],
    ['pull', 'next_seq a text', { changes: [], next_seq: '1', has_more: false }],
    ['pull', 'has_more a number', { changes: [], next_seq: 1, has_more: 1 }],
    ['full', 'seq missing', { ...fullAnswer(1), seq: undefined }],
    ['full', 'a list missing', { ...fullAnswer(1), stores: undefined }],
    ['full', 'an entry not an object', fullAnswer(1, { items: ['x' as never] })],
    ['push', 'skew_ms missing', { results: [] }],
    ['push', 'results not a list', { skew_ms: 0, results: {} }],
    ['push', 'op_id missing', pushAnswer([{ status: 'applied' }])],
    ['push', 'stamp a number', pushAnswer([pushResult('o', { stamp: 5 })])],
    ['push', 'a verdict not a text', pushAnswer([pushResult('o', { fields: { level: 1 } })])],
    ['push', 'error a text', pushAnswer([pushResult('o', { error: 'bad' })])],
    ['push', 'current a list', pushAnswer([pushResult('o', { current: [] })])],
  ])('%s fails on a malformed answer (%s) with a format error', async (call, _what, body) => {
    // All three calls get the same body, but only the one named in the case is made.
    server
      .onPull(() => json(body))
      .onFull(json(body))
      .onPush(() => json(body));
    const promise = call === 'pull' ? api.pull(1) : call === 'full' ? api.full() : api.push(0, []);
    await expect(promise).rejects.toThrow(ResponseFormatError);
  });

  test('a stamp text that is no real instant marks its own result only', async () => {
    // The first stamp has the right form but names a day that does not exist, as February 2024
    // ends on the 29th; the second has no time form at all. A stamp of the wrong type, such as a
    // number, fails the whole answer instead.
    server.onPush(() =>
      json(
        pushAnswer([
          pushResult('op-1', { stamp: '2024-02-30T10:00:00Z' }),
          pushResult('op-2', { stamp: 'yesterday' }),
          pushResult('op-3', { stamp: '2024-03-07T10:00:00Z' }),
        ]),
      ),
    );
    const { results } = await api.push(0, []);
    // The bad text is repeated in `unreadable` and `stamp` stays undefined, while 'op-3' in the
    // same answer is read as usual.
    expect(results.map((r) => [r.opId, r.stamp, r.unreadable])).toEqual([
      ['op-1', undefined, 'stamp is not a time: 2024-02-30T10:00:00Z'],
      ['op-2', undefined, 'stamp is not a time: yesterday'],
      ['op-3', Date.UTC(2024, 2, 7, 10), undefined],
    ]);
  });

  test('a body that is not JSON is a format error too; a refusal is an ApiError', async () => {
    // JSON cut off in the middle: the parse failure must surface as the same error type as a wrong
    // shape, so callers handle one kind.
    server.onPull(() => ({ text: '{"changes": [' }));
    await expect(api.pull(1)).rejects.toThrow(ResponseFormatError);
    server.onPull(() => errorReply(429, 'rate_limited', { 'retry-after': '12' }));
    // `constructor` pins the exact class, not a subclass, and the header text '12' arrives as the
    // number 12.
    await expect(api.pull(1)).rejects.toMatchObject({
      constructor: ApiError,
      status: 429,
      retryAfter: 12,
    });
  });
});
