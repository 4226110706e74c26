import { isoTime } from './stamps.js';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
export type FieldValue = string | number | boolean | null;

export type StampedEntity = 'item' | 'category' | 'brand' | 'store';
export type Entity = StampedEntity | 'purchase' | 'member';

/** How a stamped field is kept in SQLite and written on the wire. */
type FieldKind = 'text' | 'int' | 'bool' | 'time';

export interface FieldShape {
  readonly name: string;
  readonly kind: FieldKind;
  /** The stamp's columns (and wire members): `name_lww_at`, `name_lww_op`. */
  readonly atColumn: string;
  readonly opColumn: string;
  /**
   * The family's sequence number at the field's last change (`name_lww_seq`, never on the
   * wire): what tells a pull which fields a phone at a cursor lacks. 0 is unknown (rows from
   * before the column): taken as changed with the record's last change.
   */
  readonly seqColumn: string;
}

export interface StampedShape {
  readonly entity: StampedEntity;
  readonly table: 'items' | 'categories' | 'brands' | 'stores';
  readonly fields: readonly FieldShape[];
  /** Who is named on the record: the creator of an item, the last writer of a catalog entry. */
  readonly author: 'created_by' | 'updated_by';
}

const field = (name: string, kind: FieldKind = 'text'): FieldShape => ({
  name,
  kind,
  atColumn: `${name}_lww_at`,
  opColumn: `${name}_lww_op`,
  seqColumn: `${name}_lww_seq`,
});
const text = (name: string): FieldShape => field(name);

export const STAMPED: Record<StampedEntity, StampedShape> = {
  item: {
    entity: 'item',
    table: 'items',
    fields: [
      text('name'),
      text('category_id'),
      text('unit'),
      text('usual_qty_note'),
      text('level'),
      field('on_list', 'bool'),
      field('deleted_at', 'time'),
    ],
    author: 'created_by',
  },
  category: {
    entity: 'category',
    table: 'categories',
    fields: [text('name'), field('sort_order', 'int'), field('deleted_at', 'time')],
    author: 'updated_by',
  },
  brand: {
    entity: 'brand',
    table: 'brands',
    fields: [text('name'), field('deleted_at', 'time')],
    author: 'updated_by',
  },
  store: {
    entity: 'store',
    table: 'stores',
    fields: [text('name'), field('deleted_at', 'time')],
    author: 'updated_by',
  },
};

/** A field's value as the merge sees it: booleans as booleans, times as milliseconds. */
export function fieldFromSql(kind: FieldKind, value: SqlValue): FieldValue {
  return kind === 'bool' ? value === 1 : value;
}

export function fieldToSql(kind: FieldKind, value: FieldValue): SqlValue {
  if (kind === 'bool') return value === true ? 1 : 0;
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/** How one member of a wire record is read from its column. */
type MemberKind =
  'text' | 'text_or_null' | 'number' | 'number_or_null' | 'bool' | 'time' | 'time_or_null';

export interface RecordLayout {
  /** Columns to select, in member order; each wire member has the name of its column. */
  readonly columns: readonly string[];
  readonly kinds: readonly MemberKind[];
}

function wireValue(kind: MemberKind, value: SqlValue | undefined): FieldValue {
  const v = value ?? null;
  switch (kind) {
    case 'text':
      return String(v);
    case 'text_or_null':
      return v === null ? null : String(v);
    case 'number':
      return Number(v);
    case 'number_or_null':
      return v === null ? null : Number(v);
    case 'bool':
      return v === 1;
    case 'time':
      return isoTime(Number(v));
    case 'time_or_null':
      return typeof v === 'number' ? isoTime(v) : null;
  }
}

let lastText: string | undefined;
let lastTextJson = '';

/** A record names the same operation id in every stamp, so the last text written is kept. */
function textJson(text: string): string {
  if (text !== lastText) {
    lastTextJson = JSON.stringify(text);
    lastText = text;
  }
  return lastTextJson;
}

/** `JSON.stringify(wireValue(kind, value))`; times and flags need no escaping, so no detour. */
function memberJson(kind: MemberKind, value: SqlValue | undefined): string {
  switch (kind) {
    case 'text':
      return textJson(String(value ?? null));
    case 'text_or_null':
      return value === null || value === undefined ? 'null' : textJson(String(value));
    case 'bool':
      return value === 1 ? 'true' : 'false';
    case 'time':
      return `"${isoTime(Number(value ?? null))}"`;
    case 'time_or_null':
      return typeof value === 'number' ? `"${isoTime(value)}"` : 'null';
    default:
      return JSON.stringify(wireValue(kind, value));
  }
}

const fieldKinds: Record<FieldKind, MemberKind> = {
  text: 'text_or_null',
  int: 'number',
  bool: 'bool',
  time: 'time_or_null',
};

function stampedLayout(shape: StampedShape): RecordLayout {
  const members: Array<[string, MemberKind]> = [['id', 'text']];
  for (const f of shape.fields) {
    members.push([f.name, fieldKinds[f.kind]], [f.atColumn, 'time'], [f.opColumn, 'text']);
  }
  members.push(['created_at', 'time'], [shape.author, 'text_or_null'], ['server_seq', 'number']);
  return { columns: members.map((m) => m[0]), kinds: members.map((m) => m[1]) };
}

export const LAYOUTS: Record<Entity, RecordLayout> = {
  item: stampedLayout(STAMPED.item),
  category: stampedLayout(STAMPED.category),
  brand: stampedLayout(STAMPED.brand),
  store: stampedLayout(STAMPED.store),
  purchase: layout([
    ['id', 'text'],
    ['item_id', 'text'],
    ['brand_id', 'text_or_null'],
    ['store_id', 'text_or_null'],
    ['price', 'number_or_null'],
    ['quantity', 'number_or_null'],
    ['unit', 'text_or_null'],
    ['purchased_at', 'time'],
    ['user_id', 'text'],
    ['rating', 'text_or_null'],
    ['note', 'text_or_null'],
    ['created_at', 'time'],
    ['voided_at', 'time_or_null'],
    ['voided_by', 'text_or_null'],
    ['server_seq', 'number'],
  ]),
  member: layout([
    ['id', 'text'],
    ['display_name', 'text'],
    ['role', 'text'],
    ['created_at', 'time'],
    ['removed_at', 'time_or_null'],
    ['server_seq', 'number'],
  ]),
};

function layout(members: Array<[string, MemberKind]>): RecordLayout {
  return { columns: members.map((m) => m[0]), kinds: members.map((m) => m[1]) };
}

const memberPrefixes = (columns: readonly string[]): string[] =>
  columns.map((column, i) => `${i === 0 ? '{' : ','}${JSON.stringify(column)}:`);

const rowPrefixes = Object.fromEntries(
  Object.entries(LAYOUTS).map(([entity, { columns }]) => [entity, memberPrefixes(columns)]),
) as Record<Entity, string[]>;

/**
 * The wire record's JSON text from a row read by column name, written without building an object
 * first: push answers carry one per operation.
 */
export function recordJson(entity: Entity, row: SqlRow): string {
  const { columns, kinds } = LAYOUTS[entity];
  const prefixes = rowPrefixes[entity];
  let out = '';
  for (let i = 0; i < columns.length; i++) {
    out += `${prefixes[i]}${memberJson(kinds[i] ?? 'text', row[columns[i] ?? ''])}`;
  }
  return `${out}}`;
}

/** The same text from a row selected in layout order (pull pages are large). */
export function recordJsonWriter(entity: Entity): (values: readonly SqlValue[]) => string {
  const { kinds } = LAYOUTS[entity];
  const prefixes = rowPrefixes[entity];
  return (values) => {
    let out = '';
    for (let i = 0; i < prefixes.length; i++) {
      out += prefixes[i] + memberJson(kinds[i] ?? 'text', values[i]);
    }
    return `${out}}`;
  };
}

/**
 * How answers carry records: `whole` as phones that announce nothing read them, `delta1` to
 * phones that announced it, where a record the phone has may come as its changed fields alone.
 */
export type WireForm = 'whole' | 'delta1';

const memberKinds = Object.fromEntries(
  Object.entries(LAYOUTS).map(([entity, { columns, kinds }]) => [
    entity,
    new Map(columns.map((column, i) => [column, kinds[i] ?? 'text'])),
  ]),
) as Record<Entity, Map<string, MemberKind>>;

/**
 * A stamped record given by some of its fields: `id`, `server_seq`, the last writer of a
 * catalog entry, and each named field with its two stamp members.
 */
export function deltaJson(entity: StampedEntity, row: SqlRow, fields: Iterable<string>): string {
  const kinds = memberKinds[entity];
  const members = ['id', 'server_seq'];
  if (STAMPED[entity].author === 'updated_by') members.push('updated_by');
  for (const name of fields) members.push(name, `${name}_lww_at`, `${name}_lww_op`);
  let out = '';
  for (const [i, column] of members.entries()) {
    out += `${i === 0 ? '{' : ','}"${column}":${memberJson(kinds.get(column) ?? 'text', row[column])}`;
  }
  return `${out}}`;
}

/** Adds the fields' sequence columns to the stamped tables, 0 (unknown) in every row so far. */
export function fieldSeqMigration(integer: 'INTEGER' | 'BIGINT'): string[] {
  return Object.values(STAMPED).flatMap((shape) =>
    shape.fields.map(
      (f) => `ALTER TABLE ${shape.table} ADD COLUMN ${f.seqColumn} ${integer} NOT NULL DEFAULT 0`,
    ),
  );
}

/** How a pull page writes a stamped record selected in layout order, then its fields' numbers. */
export interface StampedPullWriter {
  /** Selected after the layout's columns, in field order. */
  readonly seqColumns: readonly string[];
  /**
   * The page entry for a phone whose cursor is `sinceSeq`: the whole `record` when every field
   * changed after it (a record created after the cursor among them), else a `delta` of the
   * changed fields alone.
   */
  change(values: readonly SqlValue[], sinceSeq: number): string;
}

export function stampedPullWriter(entity: StampedEntity): StampedPullWriter {
  const shape = STAMPED[entity];
  const { columns, kinds } = LAYOUTS[entity];
  const index = new Map(columns.map((column, i) => [column, i]));
  const whole = recordJsonWriter(entity);
  const seqAt = columns.length;
  const recordSeqAt = index.get('server_seq') ?? -1;
  const member = (values: readonly SqlValue[], column: string, first = false): string => {
    const i = index.get(column) ?? -1;
    return `${first ? '{' : ','}"${column}":${memberJson(kinds[i] ?? 'text', values[i])}`;
  };
  const head = ['id', 'server_seq', ...(shape.author === 'updated_by' ? ['updated_by'] : [])];
  return {
    seqColumns: shape.fields.map((f) => f.seqColumn),
    change(values, sinceSeq) {
      const recordSeq = Number(values[recordSeqAt]);
      const changed = shape.fields.filter((_, k) => {
        const seq = Number(values[seqAt + k] ?? 0);
        return (seq === 0 ? recordSeq : seq) > sinceSeq;
      });
      if (changed.length === 0 || changed.length === shape.fields.length) {
        return `{"entity":"${entity}","record":${whole(values)}}`;
      }
      let out = head.map((column, i) => member(values, column, i === 0)).join('');
      for (const f of changed) {
        out += member(values, f.name) + member(values, f.atColumn) + member(values, f.opColumn);
      }
      return `{"entity":"${entity}","delta":${out}}}`;
    },
  };
}
