import { LwwField } from '../../core/lww';
import { normalizeName } from '../../core/text';
import {
  stampedFieldsOf,
  type StampedColumn,
  type StampedEntity,
  type StampedFieldSpec,
} from './entities';
import { camelCase, type CamelCase } from './table';

/** A row, or part of one, seen by field name. */
type Row = Readonly<Record<string, unknown>>;

/** A stamped field with the row fields that hold its value and its stamp. */
export interface StampedRowField extends StampedFieldSpec {
  /** `usualQtyNote` */
  readonly field: string;
  /** `usualQtyNoteLwwAt` */
  readonly atField: string;
  /** `usualQtyNoteLwwOp` */
  readonly opField: string;
}

const rowFields = new Map<StampedEntity, readonly StampedRowField[]>();

/** An entity's stamped fields in column order, with their row fields. */
export function stampedRowFields(entity: StampedEntity): readonly StampedRowField[] {
  let fields = rowFields.get(entity);
  if (fields === undefined) {
    fields = stampedFieldsOf(entity).map((spec) => {
      const field = camelCase(spec.column);
      return { ...spec, field, atField: `${field}LwwAt`, opField: `${field}LwwOp` };
    });
    rowFields.set(entity, fields);
  }
  return fields;
}

/** Every stamp field of an entity's row. */
export type OwnStamps<E extends StampedEntity> = {
  readonly [C in StampedColumn<E> as `${CamelCase<C>}LwwAt`]: number;
} & { readonly [C in StampedColumn<E> as `${CamelCase<C>}LwwOp`]: string };

/** The stamps of a row made on this phone: every field owned by the operation that made it. */
export function ownStamps<E extends StampedEntity>(
  entity: E,
  at: number,
  op: string,
): OwnStamps<E> {
  const stamps: Record<string, number | string> = {};
  for (const { atField, opField } of stampedRowFields(entity)) {
    stamps[atField] = at;
    stamps[opField] = op;
  }
  return stamps as OwnStamps<E>;
}

function malformed(entity: StampedEntity, key: string, value: unknown): TypeError {
  return new TypeError(`${entity} change "${key}" has an unusable value: ${JSON.stringify(value)}`);
}

/** The stored value an operation's data asks for; a value of the wrong form is refused. */
function incoming(
  entity: StampedEntity,
  spec: StampedFieldSpec,
  value: unknown,
  stampAt: number,
): unknown {
  switch (spec.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'textOrNull':
      if (value === null || typeof value === 'string') return value;
      break;
    case 'integer':
      if (Number.isInteger(value)) return value;
      break;
    case 'flag':
      if (typeof value === 'boolean') return value;
      break;
    case 'deletion':
      // A deletion stores its own stamp time, so deleted_at equals its _lww_at.
      if (typeof value === 'boolean') return value ? stampAt : null;
      break;
  }
  throw malformed(entity, spec.opKey, value);
}

/**
 * What an operation's data changes on a stored row under last-writer-wins, as row fields: for
 * each key present, the winner of the row's field and the operation's value (a stored winner is
 * written back as it is), and `nameNormalized` after a name. Keys the entity does not stamp
 * are ignored.
 */
export function mergeOpData(
  entity: StampedEntity,
  row: Row,
  data: Row,
  stampAt: number,
  opId: string,
): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const spec of stampedRowFields(entity)) {
    const value = data[spec.opKey];
    if (value === undefined) continue;
    const stored = new LwwField<unknown>(
      row[spec.field],
      row[spec.atField] as number,
      row[spec.opField] as string,
    );
    const winner = stored.merge(
      new LwwField<unknown>(incoming(entity, spec, value, stampAt), stampAt, opId),
    );
    changes[spec.field] = winner.value;
    changes[spec.atField] = winner.at;
    changes[spec.opField] = winner.op;
  }
  if (typeof changes['name'] === 'string') {
    changes['nameNormalized'] = normalizeName(changes['name']);
  }
  return changes;
}

/** True when some entry of the change differs from the row; a key not stamped counts as one. */
export function changesAnything(entity: StampedEntity, row: Row, change: Row): boolean {
  const fields = stampedRowFields(entity);
  return Object.entries(change).some(([key, value]) => {
    if (value === undefined) return false;
    const spec = fields.find((f) => f.opKey === key);
    if (spec === undefined) return true;
    const current = spec.kind === 'deletion' ? row[spec.field] !== null : row[spec.field];
    return value !== current;
  });
}

/** Per key of an operation's data, the operation that owns the row's field. */
export function stampOwners(entity: StampedEntity, row: Row): Readonly<Record<string, string>> {
  const owners: Record<string, string> = {};
  for (const spec of stampedRowFields(entity)) owners[spec.opKey] = row[spec.opField] as string;
  return owners;
}
