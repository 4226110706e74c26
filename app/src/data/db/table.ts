import { decodeOpId, encodeOpId } from './op_ids';
import type { SqlRow, SqlValue } from './sql_driver';

/**
 * How a column is stored; `boolean` is an INTEGER limited to 0 and 1 by a check, `opId` an
 * operation id in its compact form (declared TEXT, as files made before it have it).
 */
export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'opId';

interface ColumnOptions {
  readonly nullable?: boolean;
  readonly primaryKey?: boolean;
  readonly autoIncrement?: boolean;
  readonly unique?: boolean;
  readonly defaultValue?: number | string;
}

export interface ColumnSpec<
  K extends ColumnKind = ColumnKind,
  N extends boolean = boolean,
  /** The value's type in rows; narrower than the kind's for a text of known words. */
  V = KindValue<K>,
> extends ColumnOptions {
  readonly kind: K;
  readonly nullable: N;
  /** Never present: carries `V` for the row types. */
  readonly valueType?: V;
}

type KindValue<K extends ColumnKind> = K extends 'text' | 'opId'
  ? string
  : K extends 'boolean'
    ? boolean
    : number;

type ColumnValue<C> =
  C extends ColumnSpec<ColumnKind, infer N, infer V> ? (N extends true ? V | null : V) : never;

/** `name_lww_at` → `nameLwwAt`. */
export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

export type Columns = Record<string, ColumnSpec>;

/** The immutable row type of a table: one camelCase field per column. */
export type RowOf<T> =
  T extends TableDef<infer C>
    ? { readonly [K in keyof C & string as CamelCase<K>]: ColumnValue<C[K]> }
    : never;

function column<K extends ColumnKind, const O extends ColumnOptions>(
  kind: K,
  options?: O,
): ColumnSpec<K, O extends { nullable: true } ? true : false> {
  return { ...options, kind, nullable: options?.nullable === true } as ColumnSpec<
    K,
    O extends { nullable: true } ? true : false
  >;
}

export const text = <const O extends ColumnOptions>(options?: O) => column('text', options);
export const integer = <const O extends ColumnOptions>(options?: O) => column('integer', options);
export const real = <const O extends ColumnOptions>(options?: O) => column('real', options);
export const boolean = <const O extends ColumnOptions>(options?: O) => column('boolean', options);
export const opId = () => column('opId');

/** A required text column whose stored words are those of `V` (written only by this app). */
export const textOf = <V extends string>(): ColumnSpec<'text', false, V> =>
  column('text') as ColumnSpec<'text', false, V>;

export interface FieldMapping {
  readonly column: string;
  readonly field: string;
  readonly spec: ColumnSpec;
}

/** A column's row field: `usual_qty_note` → `usualQtyNote`. */
export function camelCase<S extends string>(name: S): CamelCase<S> {
  return name.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase()) as CamelCase<S>;
}

const sqlTypes: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  opId: 'TEXT',
};

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function columnSql(mapping: FieldMapping): string {
  const { spec } = mapping;
  const parts = [quoteIdentifier(mapping.column), sqlTypes[spec.kind]];
  if (!spec.nullable) parts.push('NOT NULL');
  if (spec.primaryKey) parts.push(spec.autoIncrement ? 'PRIMARY KEY AUTOINCREMENT' : 'PRIMARY KEY');
  if (spec.unique) parts.push('UNIQUE');
  if (spec.defaultValue !== undefined) {
    parts.push(
      `DEFAULT ${typeof spec.defaultValue === 'number' ? spec.defaultValue : `'${spec.defaultValue.replace(/'/g, "''")}'`}`,
    );
  }
  if (spec.kind === 'boolean') parts.push(`CHECK (${quoteIdentifier(mapping.column)} IN (0, 1))`);
  return parts.join(' ');
}

/**
 * A table's definition: the one place where its columns, their SQL and the mapping between
 * snake_case columns and camelCase row fields are written down.
 */
export class TableDef<C extends Columns> {
  readonly fields: readonly FieldMapping[];
  readonly primaryKey: FieldMapping;
  private readonly _byField: ReadonlyMap<string, FieldMapping>;

  /** What a SELECT of the whole row lists: `*`, or the columns of a view. */
  readonly selectList: string;

  constructor(
    readonly name: string,
    private readonly _columns: C,
    isView = false,
  ) {
    this.fields = Object.entries(_columns).map(([columnName, spec]) => ({
      column: columnName,
      field: camelCase(columnName),
      spec,
    }));
    const primaryKey = this.fields.find((f) => f.spec.primaryKey);
    if (primaryKey === undefined) throw new Error(`table ${name} has no primary key`);
    this.primaryKey = primaryKey;
    this._byField = new Map(this.fields.map((f) => [f.field, f]));
    this.selectList = isView ? this.fields.map((f) => quoteIdentifier(f.column)).join(', ') : '*';
  }

  /**
   * The table seen through some of its columns, for reads of many rows that need only those:
   * every column read costs, above all on the web where rows cross to the page from a worker.
   * Its changes are the table's own, so live views follow every write to the table.
   */
  view<const K extends keyof C & string>(columns: readonly K[]): TableDef<Pick<C, K>> {
    const picked = {} as Pick<C, K>;
    for (const column of columns) picked[column] = this._columns[column];
    return new TableDef(this.name, picked, true);
  }

  createSql(): string {
    return `CREATE TABLE ${quoteIdentifier(this.name)} (${this.fields.map(columnSql).join(', ')})`;
  }

  columnDefinitionSql(columnName: string): string {
    const mapping = this.fields.find((f) => f.column === columnName);
    if (mapping === undefined) throw new Error(`${this.name} has no column ${columnName}`);
    return columnSql(mapping);
  }

  mappingOf(field: string): FieldMapping {
    const mapping = this._byField.get(field);
    if (mapping === undefined) throw new Error(`${this.name} has no field ${field}`);
    return mapping;
  }

  /** The given fields of a (partial) row, in column order. */
  givenFields(row: object): FieldMapping[] {
    const record = row as Record<string, unknown>;
    for (const key of Object.keys(record)) this.mappingOf(key);
    return this.fields.filter((f) => record[f.field] !== undefined);
  }

  fromSql(sqlRow: SqlRow): RowOf<TableDef<C>> {
    const row: Record<string, unknown> = {};
    for (const { column: columnName, field, spec } of this.fields) {
      const value = sqlRow[columnName];
      row[field] =
        value === undefined || value === null
          ? null
          : spec.kind === 'boolean'
            ? value === 1
            : spec.kind === 'opId'
              ? decodeOpId(value)
              : value;
    }
    return Object.freeze(row) as RowOf<TableDef<C>>;
  }
}

export function defineTable<const C extends Columns>(name: string, columns: C): TableDef<C> {
  return new TableDef(name, columns);
}

export function toSqlValue(mapping: FieldMapping, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (mapping.spec.kind === 'boolean') {
    if (typeof value !== 'boolean') throw new TypeError(`${mapping.field} must be a boolean`);
    return value ? 1 : 0;
  }
  if (mapping.spec.kind === 'opId') {
    if (typeof value !== 'string') throw new TypeError(`${mapping.field} must be a text`);
    return encodeOpId(value);
  }
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) {
    return value;
  }
  throw new TypeError(`${mapping.field} cannot be stored`);
}

/** Field-by-field equality of two rows of one table. */
export function rowsEqual<R extends object>(a: R, b: R): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length && keys.every((k) => Object.is(left[k], right[k]))
  );
}
