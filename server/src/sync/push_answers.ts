import { z } from 'zod';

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

const VERDICT = z.enum(['applied', 'overwritten']);
// Tuples, not objects: no member names repeated in every row of a table that grows with use.
const LEAN = z.union([
  z.tuple([z.literal('a'), z.number().int(), z.record(z.string(), VERDICT)]),
  z.tuple([z.literal('r'), z.string(), z.string()]),
]);

export function encodeAnswer(answer: StoredAnswer): string {
  return JSON.stringify(
    answer.status === 'applied'
      ? ['a', answer.stamp, answer.fields]
      : ['r', answer.code, answer.message],
  );
}

export function decodeAnswer(text: string): PriorAnswer {
  // Answers written whole are JSON objects; the lean ones are arrays.
  if (text.startsWith('{')) return { form: 'whole', json: text };
  const parsed = LEAN.parse(JSON.parse(text));
  return parsed[0] === 'a'
    ? { form: 'lean', answer: { status: 'applied', stamp: parsed[1], fields: parsed[2] } }
    : { form: 'lean', answer: { status: 'rejected', code: parsed[1], message: parsed[2] } };
}

/** Earlier answers to some of a push's operations; the ids come as one JSON array of texts. */
const PRIOR = {
  sqlite: `SELECT op_id, result FROM op_results
    WHERE family_id = ? AND op_id IN (SELECT value FROM json_each(?))`,
  postgres: `SELECT op_id, result FROM op_results
    WHERE family_id = ? AND op_id IN (SELECT json_array_elements_text(?::json))`,
};

/** The stored answers among `keys` (lower-cased op ids), by key. */
export async function priorAnswers(
  tx: SqlSession,
  familyId: string,
  keys: readonly string[],
): Promise<Map<string, PriorAnswer>> {
  const rows = await tx.all<{ op_id: string; result: string }>(PRIOR[tx.dialect], [
    familyId,
    JSON.stringify(keys),
  ]);
  return new Map(rows.map((row) => [row.op_id, decodeAnswer(row.result)]));
}

// Four values a row: well inside both engines' limits on a statement's parameters.
const ANSWERS_PER_INSERT = 500;

/** Stores a push's new answers, a few hundred per statement. */
export async function saveAnswers(
  tx: SqlSession,
  familyId: string,
  answers: ReadonlyArray<readonly [key: string, answer: StoredAnswer]>,
  now: number,
): Promise<void> {
  for (let start = 0; start < answers.length; start += ANSWERS_PER_INSERT) {
    const chunk = answers.slice(start, start + ANSWERS_PER_INSERT);
    await tx.run(
      `INSERT INTO op_results (family_id, op_id, result, created_at) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
      chunk.flatMap(([key, answer]) => [familyId, key, encodeAnswer(answer), now]),
    );
  }
}
