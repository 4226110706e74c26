import { z } from 'zod';

import { familyKey, type FamilyKey } from '../db/family_key.js';
import { fieldCode, fieldOfCode } from '../db/field_codes.js';
import type { SqlSession } from '../store/sql.js';
import type { FieldVerdict } from './field_merge.js';

/**
 * What is kept of an operation's answer: only what the record itself cannot tell again later.
 * The record's current state is not kept; a repeated push reads it from the records table.
 */
export type StoredAnswer =
  | { status: 'applied'; stamp: number; fields: Record<string, FieldVerdict> }
  | { status: 'rejected'; code: string; message: string };

/**
 * A stored row as read back: kept the lean way, or an answer written whole (with its record) by
 * an older server, which is sent again as it was.
 */
export type PriorAnswer = { form: 'lean'; answer: StoredAnswer } | { form: 'whole'; json: string };

/*
 * The lean text, short because the table grows with every change: "a<ms><letters>" for a taken
 * operation, its stamp as milliseconds before the row's own time (a stamp never passes the
 * server's clock) and its fields by their letters (db/field_codes.ts), an overwritten one
 * followed by "!"; "a<ms> <names>" where a field has no letter, and as written before the
 * letters, the names comma-separated; "r" and a JSON pair (code, message) for a refused one.
 * Field names are lower-case letters and "_".
 */
const TAKEN = /^a(-?\d{1,16})(?: ([a-z_!,]*)|((?:[A-Z]!?)*))$/;
const FIELD = /^([a-z_]+)(!?)$/;
const CODED_FIELD = /([A-Z])(!?)/g;
const REFUSAL = z.tuple([z.string(), z.string()]);

export function encodeAnswer(answer: StoredAnswer, createdAt: number): string {
  if (answer.status === 'rejected') return `r${JSON.stringify([answer.code, answer.message])}`;
  const fields = Object.entries(answer.fields);
  const mark = (verdict: FieldVerdict) => (verdict === 'overwritten' ? '!' : '');
  const head = `a${createdAt - answer.stamp}`;
  const coded = fields.map(([name, verdict]) => {
    const code = fieldCode(name);
    return code === undefined ? undefined : `${code}${mark(verdict)}`;
  });
  if (coded.every((part) => part !== undefined)) return `${head}${coded.join('')}`;
  const named = fields.map(([name, verdict]) => {
    if (FIELD.exec(name) === null) throw new Error(`a field name the stored answer cannot hold`);
    return `${name}${mark(verdict)}`;
  });
  return `${head} ${named.join(',')}`;
}

/**
 * Null for a text that cannot be read: its operation is then merged anew, which its stamps make
 * harmless, rather than failing every push that carries it.
 */
export function decodeAnswer(text: string, createdAt: number): PriorAnswer | null {
  // Older servers stored the answer whole, a JSON object.
  if (text.startsWith('{')) return { form: 'whole', json: text };
  if (text.startsWith('r')) {
    let refusal: unknown;
    try {
      refusal = JSON.parse(text.slice(1));
    } catch {
      return null;
    }
    const parsed = REFUSAL.safeParse(refusal);
    if (!parsed.success) return null;
    const [code, message] = parsed.data;
    return { form: 'lean', answer: { status: 'rejected', code, message } };
  }
  const taken = TAKEN.exec(text);
  if (taken === null) return null;
  const fields: Record<string, FieldVerdict> = {};
  const verdict = (mark: string | undefined): FieldVerdict =>
    mark === '!' ? 'overwritten' : 'applied';
  if (taken[3] !== undefined) {
    for (const [, code = '', mark] of taken[3].matchAll(CODED_FIELD)) {
      const name = fieldOfCode(code);
      if (name === undefined) return null;
      fields[name] = verdict(mark);
    }
  }
  for (const part of taken[2] === undefined || taken[2] === '' ? [] : taken[2].split(',')) {
    const field = FIELD.exec(part);
    if (field === null) return null;
    fields[field[1] ?? ''] = verdict(field[2]);
  }
  return {
    form: 'lean',
    answer: { status: 'applied', stamp: createdAt - Number(taken[1]), fields },
  };
}

/**
 * Answers are found by their family key (db/family_key.ts). Two operations that share a key are
 * so rare that the later answer simply takes the place of the earlier, whose operation, if ever
 * sent again, is merged anew like one past the retention.
 */
export const answerKey = (familyId: string, opKey: string): FamilyKey => familyKey(familyId, opKey);

/** The stored answers of `keys` (lower-cased op ids); the keys come as one JSON array. */
const PRIOR = {
  sqlite: `SELECT op_key, op_check, result, created_at FROM op_answers
    WHERE op_key IN (SELECT value FROM json_each(?))`,
  postgres: `SELECT op_key, op_check, result, created_at FROM op_answers
    WHERE op_key IN (SELECT json_array_elements_text(?::json)::bigint)`,
};

/** The stored answers among `keys` (lower-cased op ids), by key. */
export async function priorAnswers(
  tx: SqlSession,
  familyId: string,
  keys: readonly string[],
): Promise<Map<string, PriorAnswer>> {
  const wanted = new Map(keys.map((opKey) => [opKey, answerKey(familyId, opKey)]));
  const rows = await tx.all<{
    op_key: number;
    op_check: number;
    result: string;
    created_at: number;
  }>(PRIOR[tx.dialect], [JSON.stringify([...new Set([...wanted.values()].map((k) => k.key))])]);
  const byKey = new Map(rows.map((row) => [Number(row.op_key), row]));
  const found = new Map<string, PriorAnswer>();
  for (const [opKey, { key, check }] of wanted) {
    const row = byKey.get(key);
    if (row === undefined || Number(row.op_check) !== check) continue;
    const answer = decodeAnswer(row.result, Number(row.created_at));
    if (answer !== null) found.set(opKey, answer);
  }
  return found;
}

// Four values a row: well inside both engines' limits on a statement's parameters.
const ANSWERS_PER_INSERT = 500;

/** Stores a push's new answers, a few hundred per statement. */
export async function saveAnswers(
  tx: SqlSession,
  familyId: string,
  answers: ReadonlyArray<readonly [opKey: string, answer: StoredAnswer]>,
  now: number,
): Promise<void> {
  // One row per key: a statement may not write the same key twice.
  const rows = new Map<number, [number, number, string, number]>();
  for (const [opKey, answer] of answers) {
    const { key, check } = answerKey(familyId, opKey);
    rows.set(key, [key, check, encodeAnswer(answer, now), now]);
  }
  const all = [...rows.values()];
  for (let start = 0; start < all.length; start += ANSWERS_PER_INSERT) {
    const chunk = all.slice(start, start + ANSWERS_PER_INSERT);
    await tx.run(
      `INSERT INTO op_answers (op_key, op_check, result, created_at)
        VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}
        ON CONFLICT (op_key) DO UPDATE SET op_check = excluded.op_check,
          result = excluded.result, created_at = excluded.created_at`,
      chunk.flat(),
    );
  }
}
