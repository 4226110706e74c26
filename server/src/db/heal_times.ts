import type Database from 'better-sqlite3';

/*
 * Earlier servers took any time a phone sent, and a single record with a year before 0 or after
 * 9999 stopped every pull and snapshot of its family. This brings every stored time into the
 * window the server keeps now and gives each repaired record a new sequence number, so phones
 * that already hold it take the repaired version at their next pull. The column lists are those
 * of the schema this runs on; they do not follow later changes.
 */

interface RecordTable {
  table: string;
  /** Users are keyed by id alone; the other record tables by id and family. */
  keyedByFamily: boolean;
  times: readonly string[];
}

const RECORD_TABLES: readonly RecordTable[] = [
  {
    table: 'categories',
    keyedByFamily: true,
    times: ['created_at', 'deleted_at', 'name_lww_at', 'sort_order_lww_at', 'deleted_at_lww_at'],
  },
  ...['brands', 'stores'].map((table) => ({
    table,
    keyedByFamily: true,
    times: ['created_at', 'deleted_at', 'name_lww_at', 'deleted_at_lww_at'],
  })),
  {
    table: 'items',
    keyedByFamily: true,
    times: [
      'created_at',
      'deleted_at',
      ...['name', 'category_id', 'unit', 'usual_qty_note', 'level', 'on_list', 'deleted_at'].map(
        (field) => `${field}_lww_at`,
      ),
    ],
  },
  {
    table: 'purchases',
    keyedByFamily: true,
    times: ['purchased_at', 'created_at', 'voided_at'],
  },
  { table: 'users', keyedByFamily: false, times: ['created_at', 'removed_at'] },
];

/** The wire form of a time outside 0000..9999, or of a year before 2000. */
const SUSPECT_TEXT = ['%"-0%', '%"+0%', '%"0___-__-__T%', '%"1___-__-__T%'];

export interface HealWindow {
  earliestMs: number;
  latestMs: number;
}

type Row = Record<string, string | number | null>;

export function healStoredTimes(db: Database.Database, window: HealWindow): void {
  const { earliestMs, latestMs } = window;
  const clamp = (ms: number): number => Math.min(Math.max(ms, earliestMs), latestMs);
  const outside = (ms: unknown): ms is number =>
    typeof ms === 'number' && (ms < earliestMs || ms > latestMs);

  const familySeq = new Map<string, number>();
  const readSeq = db.prepare<[string], { seq: number }>('SELECT seq FROM families WHERE id = ?');
  const nextSeq = (familyId: string): number => {
    const seq = (familySeq.get(familyId) ?? readSeq.get(familyId)?.seq ?? 0) + 1;
    familySeq.set(familyId, seq);
    return seq;
  };

  for (const { table, keyedByFamily, times } of RECORD_TABLES) {
    const where = times.map((c) => `${c} < @lo OR ${c} > @hi`).join(' OR ');
    const rows = db
      .prepare<{ lo: number; hi: number }, Row>(
        `SELECT family_id, id, ${times.join(', ')} FROM ${table} WHERE ${where}`,
      )
      .all({ lo: earliestMs, hi: latestMs });
    const update = db.prepare(
      `UPDATE ${table} SET ${times.map((c) => `${c} = ?`).join(', ')}, server_seq = ?
        WHERE id = ?${keyedByFamily ? ' AND family_id = ?' : ''}`,
    );
    for (const row of rows) {
      const familyId = String(row.family_id);
      const values = times.map((c) => {
        const value = row[c] ?? null;
        return outside(value) ? clamp(value) : value;
      });
      const key = keyedByFamily ? [row.id ?? null, familyId] : [row.id ?? null];
      update.run(...values, nextSeq(familyId), ...key);
    }
  }
  const setSeq = db.prepare('UPDATE families SET seq = ? WHERE id = ?');
  for (const [familyId, seq] of familySeq) setSeq.run(seq, familyId);

  db.prepare(
    `UPDATE item_events SET corrected_ts = MIN(MAX(corrected_ts, @lo), @hi)
      WHERE corrected_ts < @lo OR corrected_ts > @hi`,
  ).run({ lo: earliestMs, hi: latestMs });

  const fixText = (text: string): string => {
    const ms = Date.parse(text);
    return /^[+-]?\d{4,6}-\d\d-\d\dT/.test(text) && outside(ms)
      ? new Date(clamp(ms)).toISOString()
      : text;
  };
  const fixJsonValue = (json: string | null): string | null => {
    if (json === null) return null;
    const value: unknown = JSON.parse(json);
    return typeof value === 'string' ? JSON.stringify(fixText(value)) : json;
  };
  const suspectEvents = db
    .prepare<[], { id: number; old_value: string | null; new_value: string | null }>(
      `SELECT id, old_value, new_value FROM item_events WHERE field = 'deleted_at'
        AND (${SUSPECT_TEXT.map((p) => `old_value LIKE '${p.slice(1)}' OR new_value LIKE '${p.slice(1)}'`).join(' OR ')})`,
    )
    .all();
  const setValues = db.prepare('UPDATE item_events SET old_value = ?, new_value = ? WHERE id = ?');
  for (const event of suspectEvents) {
    setValues.run(fixJsonValue(event.old_value), fixJsonValue(event.new_value), event.id);
  }

  // Stored push answers: a re-sent operation must not bring the unreadable time back.
  const suspectAnswers = db
    .prepare<[], { family_id: string; op_id: string; result: string }>(
      `SELECT family_id, op_id, result FROM op_results
        WHERE ${SUSPECT_TEXT.map((p) => `result LIKE '${p}'`).join(' OR ')}`,
    )
    .all();
  const setAnswer = db.prepare(
    'UPDATE op_results SET result = ? WHERE family_id = ? AND op_id = ?',
  );
  for (const answer of suspectAnswers) {
    const parsed = JSON.parse(answer.result) as Record<string, unknown>;
    const fixed = fixAnswerTimes(parsed, fixText);
    setAnswer.run(JSON.stringify(fixed), answer.family_id, answer.op_id);
  }
}

const isTimeMember = (key: string): boolean => key === 'stamp' || key.endsWith('_at');

function fixAnswerTimes(
  answer: Record<string, unknown>,
  fixText: (text: string) => string,
): Record<string, unknown> {
  const fixMembers = (record: Record<string, unknown>): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(record).map(([key, value]) => [
        key,
        isTimeMember(key) && typeof value === 'string' ? fixText(value) : value,
      ]),
    );
  const current = answer.current;
  return {
    ...fixMembers(answer),
    ...(typeof current === 'object' && current !== null
      ? { current: fixMembers(current as Record<string, unknown>) }
      : {}),
  };
}
