import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import {
  isJsonObject,
  type JsonObject,
  requireObject,
  requireString,
  ResponseFormatError,
} from '../../core/api/json';
import { parseApiTimeMs } from '../../core/lww';
import { provider } from '../../core/providers';

/** One change of an item as the server recorded it. */
export interface ItemEvent {
  readonly id: string;
  /** Display name of the member who made the change. */
  readonly userName: string;
  /** Which field changed ("level", "name", ...; "created" for the item's creation). */
  readonly field: string;
  /** Any JSON value; undefined when the server sent none. */
  readonly oldValue: unknown;
  readonly newValue: unknown;
  /** When the change happened, on the server's clock, in ms since the epoch. */
  readonly correctedTs: number;
  /** Not applied: a newer change of the field existed. */
  readonly overwritten: boolean;
}

export interface ItemEventsPage {
  /** Newest first, as the server sends them. */
  readonly events: readonly ItemEvent[];
  /** Cursor of the next, older page; undefined at the end. */
  readonly nextBefore: string | undefined;
}

/** An item's change history, page by page; it is kept on the server only. */
export interface ItemEventsSource {
  fetch(itemId: string, before: string | undefined): Promise<ItemEventsPage>;
}

export const ITEM_EVENTS_PAGE_SIZE = 30;

function readEvent(value: unknown): ItemEvent {
  const json = requireObject(value, 'item event');
  const time = requireString(json, 'corrected_ts', 'item event');
  let correctedTs: number;
  try {
    correctedTs = parseApiTimeMs(time);
  } catch {
    throw new ResponseFormatError('item event: "corrected_ts" is not a time');
  }
  return {
    id: requireString(json, 'id', 'item event'),
    userName: requireString(json, 'user_name', 'item event'),
    field: requireString(json, 'field', 'item event'),
    oldValue: json['old_value'],
    newValue: json['new_value'],
    correctedTs,
    overwritten: json['status'] === 'overwritten',
  };
}

function readPage(json: JsonObject): ItemEventsPage {
  const events = json['events'];
  if (!Array.isArray(events)) throw new ResponseFormatError('item events: "events" is not a list');
  const next = json['next_before'];
  if (next !== undefined && next !== null && typeof next !== 'string') {
    throw new ResponseFormatError('item events: "next_before" is not a text');
  }
  return { events: events.map(readEvent), nextBefore: next ?? undefined };
}

export class ApiItemEventsSource implements ItemEventsSource {
  constructor(private readonly _client: ApiClient) {}

  async fetch(itemId: string, before: string | undefined): Promise<ItemEventsPage> {
    const json = await this._client.request(
      'GET',
      `/api/v1/items/${encodeURIComponent(itemId)}/events`,
      { query: { limit: ITEM_EVENTS_PAGE_SIZE, before } },
    );
    if (!isJsonObject(json)) throw new ResponseFormatError('item events is not a JSON object');
    return readPage(json);
  }
}

export const itemEventsSourceProvider = provider<ItemEventsSource>(
  (ref) => new ApiItemEventsSource(ref.watch(apiClientProvider)),
  { name: 'itemEventsSourceProvider' },
);
