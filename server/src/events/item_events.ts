import { familyKey } from '../db/family_key.js';
import { fieldCode, fieldOfCode } from '../db/field_codes.js';
import type { SqlSession } from '../store/sql.js';
import type { FieldValue } from '../sync/entities.js';
import { isoTime } from '../sync/stamps.js';

export type EventStatus = 'applied' | 'overwritten';

export interface NewItemEvent {
  familyId: string;
  itemId: string;
  userName: string;
  field: string;
  oldValue: FieldValue;
  newValue: FieldValue;
  correctedTs: number;
  status: EventStatus;
}

interface EventRow {
  id: number;
  user_name: string;
  field: string;
  old_value: string | null;
  new_value: string | null;
  corrected_ts: number;
  overwritten: number;
}

export interface EventsPage {
  events: Array<{
    id: string;
    user_name: string;
    field: string;
    old_value: unknown;
    new_value: unknown;
    corrected_ts: string;
    status: EventStatus;
  }>;
  next_before: string | null;
}

/** Cursor of the next older page: the last event's time and id. */
export function encodeCursor(correctedTs: number, id: number): string {
  // Time 1700000000000 and id 42 give "1700000000000.42". The id is needed because several events
  // can share a time.
  return `${correctedTs}.${id}`;
}

export function decodeCursor(cursor: string): { ts: number; id: number } | null {
  // Anchored at both ends, so stray text gives null and not a half-read cursor. The minus sign
  // admits times before 1970.
  const match = /^(-?\d{1,16})\.(\d{1,16})$/.exec(cursor);
  if (match === null) return null;
  return { ts: Number(match[1]), id: Number(match[2]) };
}

/**
 * A value recorded as null is stored as the JSON text "null", so that and SQL NULL both come back
 * as null.
 */
const parseStored = (value: string | null): unknown =>
  value === null ? null : (JSON.parse(value) as unknown);

/**
 * Events kept per item. The history is read 30 at a time, newest first; a few hundred cover years
 * of a real household's changes to one item, and the count caps what a looping phone can add.
 */
export const HISTORY_PER_ITEM = 200;

const COLUMNS = 'id, user_name, field, old_value, new_value, corrected_ts, overwritten';
const EVENT_ROW = '(?, ?, ?, ?, ?, ?, ?, ?)';
// Eight values a row: well inside both engines' limits on a statement's parameters.
const EVENTS_PER_INSERT = 500;

export class ItemEvents {
  constructor(
    private readonly db: SqlSession,
    private readonly keepPerItem = HISTORY_PER_ITEM,
  ) {}

  /**
   * Keeps the item's newest events, in the order the history shows them. The index holds the
   * key alone: its entries are counted first, and the item's rows are sorted only past the cap.
   */
  async trim(familyId: string, itemId: string, q: SqlSession = this.db): Promise<void> {
    const { key, check } = familyKey(familyId, itemId);
    const boundary = await q.get<{ corrected_ts: number; id: number }>(
      `SELECT corrected_ts, id FROM item_events WHERE item_key = ? AND item_check = ?
          AND (SELECT COUNT(*) FROM item_events WHERE item_key = ?) > ?
        ORDER BY corrected_ts DESC, id DESC LIMIT 1 OFFSET ?`,
      [key, check, key, this.keepPerItem, this.keepPerItem - 1],
    );
    if (boundary === undefined) return;
    await q.run(
      `DELETE FROM item_events WHERE item_key = ? AND item_check = ?
          AND (corrected_ts < ? OR (corrected_ts = ? AND id < ?))`,
      [key, check, boundary.corrected_ts, boundary.corrected_ts, boundary.id],
    );
  }

  /** Writes events in the order given (their ids follow it), a few hundred per statement. */
  async record(events: readonly NewItemEvent[], q: SqlSession = this.db): Promise<void> {
    for (let start = 0; start < events.length; start += EVENTS_PER_INSERT) {
      const chunk = events.slice(start, start + EVENTS_PER_INSERT);
      const values = chunk.flatMap((event) => {
        const { key, check } = familyKey(event.familyId, event.itemId);
        return [
          key,
          check,
          event.userName,
          fieldCode(event.field) ?? event.field,
          JSON.stringify(event.oldValue),
          JSON.stringify(event.newValue),
          event.correctedTs,
          event.status === 'overwritten' ? 1 : 0,
        ];
      });
      await q.run(
        `INSERT INTO item_events (item_key, item_check, user_name, field, old_value, new_value, corrected_ts, overwritten)
         VALUES ${chunk.map(() => EVENT_ROW).join(', ')}`,
        values,
      );
    }
  }

  /** Newest first; `before` continues after the last event of the previous page. */
  async page(
    familyId: string,
    itemId: string,
    limit: number,
    before: { ts: number; id: number } | null,
  ): Promise<EventsPage> {
    const { key, check } = familyKey(familyId, itemId);
    const rows =
      before === null
        ? await this.db.all<EventRow>(
            `SELECT ${COLUMNS} FROM item_events WHERE item_key = ? AND item_check = ?
              ORDER BY corrected_ts DESC, id DESC LIMIT ?`,
            [key, check, limit + 1],
          )
        : await this.db.all<EventRow>(
            `SELECT ${COLUMNS} FROM item_events WHERE item_key = ? AND item_check = ?
                AND (corrected_ts < ? OR (corrected_ts = ? AND id < ?))
              ORDER BY corrected_ts DESC, id DESC LIMIT ?`,
            [key, check, before.ts, before.ts, before.id, limit + 1],
          );
    const shown = rows.slice(0, limit);
    const last = shown[shown.length - 1];
    return {
      events: shown.map((row) => ({
        id: String(row.id),
        user_name: row.user_name,
        field: fieldOfCode(row.field) ?? row.field,
        old_value: parseStored(row.old_value),
        new_value: parseStored(row.new_value),
        corrected_ts: isoTime(row.corrected_ts),
        status: Number(row.overwritten) === 1 ? 'overwritten' : 'applied',
      })),
      next_before:
        rows.length > limit && last !== undefined ? encodeCursor(last.corrected_ts, last.id) : null,
    };
  }
}
