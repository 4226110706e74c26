/*
 * Checks ApiItemEventsSource over HTTP against a ScriptedServer started for each test: the query
 * it sends, how a raw event becomes an ItemEvent, and which malformed answers reject with
 * ResponseFormatError. Tests vary the shared `raw` event by copying it, which leaves the fixture
 * itself unchanged.
 */
import { nodeFetch } from '../../../test/node_fetch';
import { ScriptedServer } from '../../../test/scripted_server';
import { ApiClient } from '../../core/api/api_client';
import { ResponseFormatError } from '../../core/api/json';
import { systemTimers } from '../../core/timers';
import { ApiItemEventsSource } from './item_events_source';

let server: ScriptedServer;
let source: ApiItemEventsSource;
const PATH = '/api/v1/items/item-1/events';

beforeEach(async () => {
  server = await ScriptedServer.start();
  source = new ApiItemEventsSource(
    new ApiClient('1.0.0', server.baseUrl, { timers: systemTimers, fetch: nodeFetch }),
  );
});

afterEach(() => server.close());

/**
 * A complete event as the server sends it. The id is a text; the number 7 in its place is refused
 * below.
 */
const raw = {
  id: '7',
  user_name: 'Ayşe',
  field: 'level',
  old_value: 'full',
  new_value: 'low',
  corrected_ts: '2024-03-07T12:00:00.123Z',
  status: 'applied',
};

test('asks for 30 events, then for the page before the cursor', async () => {
  // One handler plays both pages: without `before` it returns an applied event and a cursor, with
  // it an overwritten event and a null cursor.
  server.on('GET', PATH, (request) => ({
    json: {
      events: [request.query.has('before') ? { ...raw, status: 'overwritten' } : raw],
      next_before: request.query.has('before') ? null : '1709812800123.7',
    },
  }));
  const first = await source.fetch('item-1', undefined);
  expect(first).toEqual({
    events: [
      {
        id: '7',
        userName: 'Ayşe',
        field: 'level',
        oldValue: 'full',
        newValue: 'low',
        correctedTs: Date.UTC(2024, 2, 7, 12, 0, 0, 123),
        overwritten: false,
      },
    ],
    nextBefore: '1709812800123.7',
  });
  // The cursor goes back exactly as it came. It has to stay a text, fraction included, and is not
  // to be parsed or rounded.
  const second = await source.fetch('item-1', first.nextBefore);
  expect(second.events[0]?.overwritten).toBe(true);
  expect(second.nextBefore).toBeUndefined();
  // The first request leaves `before` out entirely. Sent in any form, it would make the handler
  // answer with the second page.
  expect(server.requests.map((r) => r.query.toString())).toEqual([
    'limit=30',
    'limit=30&before=1709812800123.7',
  ]);
});

test('an event without old or new value and without status is applied', async () => {
  // Removes the three keys from the copy, so they are absent from the JSON and not null.
  const { old_value: _o, new_value: _n, status: _s, ...bare } = raw;
  server.on('GET', PATH, { json: { events: [{ ...bare, field: 'created' }], next_before: null } });
  const [event] = (await source.fetch('item-1', undefined)).events;
  expect(event).toMatchObject({ field: 'created', oldValue: undefined, overwritten: false });
});

// prettier-ignore
test.each<[string, unknown]>([
  ['an event without id', { events: [{ ...raw, id: undefined }], next_before: null }],
  ['an id that is a number', { events: [{ ...raw, id: 7 }], next_before: null }],
  ['a time that is not a time', { events: [{ ...raw, corrected_ts: 'dün' }], next_before: null }],
  ['events that are not a list', { events: 'none', next_before: null }],
  ['a cursor that is a number', { events: [], next_before: 5 }],
])('%s fails the call', async (_name, json) => {
  // In the first row `id: undefined` is lost when the answer becomes JSON, so that case tests a
  // missing key.
  server.on('GET', PATH, { json });
  await expect(source.fetch('item-1', undefined)).rejects.toBeInstanceOf(ResponseFormatError);
});
