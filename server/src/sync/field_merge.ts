import {
  fieldFromSql,
  fieldToSql,
  type FieldShape,
  type FieldValue,
  type SqlRow,
  type StampedShape,
} from './entities.js';
import type { StampedOp } from './op_schema.js';
import { compareStamps } from './stamps.js';

export type FieldVerdict = 'applied' | 'overwritten';

/** A field whose value differs from the stored one, as the item's history records it. */
export interface FieldChange {
  field: FieldShape;
  stored: FieldValue;
  given: FieldValue;
  verdict: FieldVerdict;
}

export interface Merge {
  /** The record after the operation. */
  next: SqlRow;
  fields: Record<string, FieldVerdict>;
  /** Whether any stamp moved, i.e. the record must be written with a new sequence number. */
  changed: boolean;
  changes: FieldChange[];
}

/** The fields an operation names, `deleted` read as the deletion time at the operation's stamp. */
export function givenFields(
  shape: StampedShape,
  op: StampedOp,
  stamp: number,
): Map<string, FieldValue> {
  const given = new Map<string, FieldValue>();
  const data = op.data as Record<string, FieldValue | undefined>;
  for (const field of shape.fields) {
    if (field.name === 'deleted_at') {
      if (op.data.deleted !== undefined) given.set(field.name, op.data.deleted ? stamp : null);
    } else {
      const value = data[field.name];
      if (value !== undefined) given.set(field.name, value);
    }
  }
  return given;
}

/** A new record: every field stamped by the operation, the ones not given at their defaults. */
export function freshRecord(
  shape: StampedShape,
  given: Map<string, FieldValue>,
  head: { id: string; stamp: number; opId: string; author: string; seq: number },
): { row: SqlRow; fields: Record<string, FieldVerdict> } {
  const row: SqlRow = {
    id: head.id,
    created_at: head.stamp,
    [shape.author]: head.author,
    server_seq: head.seq,
  };
  const fields: Record<string, FieldVerdict> = {};
  for (const field of shape.fields) {
    row[field.name] = fieldToSql(
      field.kind,
      given.get(field.name) ?? (field.kind === 'int' ? 0 : null),
    );
    row[field.atColumn] = head.stamp;
    row[field.opColumn] = head.opId;
    if (given.has(field.name)) fields[field.name] = 'applied';
  }
  return { row, fields };
}

/**
 * Field by field, the later stamp wins (as on the phones). An equal stamp is the same operation
 * again: applied, nothing moves. An earlier one is overwritten and changes nothing but the history.
 */
export function mergeFields(
  shape: StampedShape,
  row: SqlRow,
  given: Map<string, FieldValue>,
  stamp: number,
  opId: string,
): Merge {
  const next: SqlRow = { ...row };
  const fields: Record<string, FieldVerdict> = {};
  const changes: FieldChange[] = [];
  let changed = false;
  for (const field of shape.fields) {
    if (!given.has(field.name)) continue;
    const value = given.get(field.name) ?? null;
    const stored = fieldFromSql(field.kind, row[field.name] ?? null);
    const order = compareStamps(
      stamp,
      opId,
      Number(row[field.atColumn]),
      String(row[field.opColumn]),
    );
    const verdict: FieldVerdict = order >= 0 ? 'applied' : 'overwritten';
    fields[field.name] = verdict;
    if (order > 0) {
      next[field.name] = fieldToSql(field.kind, value);
      next[field.atColumn] = stamp;
      next[field.opColumn] = opId;
      changed = true;
    }
    if (order !== 0 && value !== stored) changes.push({ field, stored, given: value, verdict });
  }
  return { next, fields, changed, changes };
}
