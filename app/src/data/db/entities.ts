/** Every kind of record the server sends. */
export type RecordEntity = 'category' | 'brand' | 'store' | 'item' | 'member' | 'purchase';

/** The kinds a phone changes through its outbox; members change only on the server. */
export type OpEntity = Exclude<RecordEntity, 'member'>;

export type OpAction = 'create' | 'update' | 'void';

export const opEntities = [
  'category',
  'brand',
  'store',
  'item',
  'purchase',
] as const satisfies readonly OpEntity[];

/** The entity whose wire text is `text`, or `null` for one this phone does not change. */
export function opEntityFromWire(text: string): OpEntity | null {
  return opEntities.find((entity) => entity === text) ?? null;
}

/**
 * What a stamped field holds. It says how a server record gives the field, how an operation's
 * data sets it and how a change is compared with the row:
 * - `text`, `textOrNull`, `integer`, `flag`: the value itself, under the column's name;
 * - `deletion`: a time or null, set by the operation's flag `deleted`; a deletion takes the
 *   operation's stamp time as its value.
 */
export type StampedFieldKind = 'text' | 'textOrNull' | 'integer' | 'flag' | 'deletion';

type FieldSet = Readonly<Record<string, StampedFieldKind>>;

/**
 * The one list of fields that carry a last-writer-wins stamp, per entity, keyed by column and
 * in column order. The stamp columns, the merge of server records, the writers' merges, the
 * queue replay and push's adoption of the server's time are all derived from it: a new stamped
 * field is one line here, and the compiler then asks for whatever else it needs.
 */
export const stampedFields = {
  category: { name: 'text', sort_order: 'integer', deleted_at: 'deletion' },
  brand: { name: 'text', deleted_at: 'deletion' },
  store: { name: 'text', deleted_at: 'deletion' },
  item: {
    name: 'text',
    category_id: 'text',
    unit: 'textOrNull',
    usual_qty_note: 'textOrNull',
    level: 'text',
    on_list: 'flag',
    deleted_at: 'deletion',
  },
  member: {},
  purchase: {},
} as const satisfies { readonly [E in RecordEntity]: FieldSet };

type Registry = typeof stampedFields;

/** Entities with stamped fields: merged field by field rather than as whole rows. */
export type StampedEntity = {
  [E in RecordEntity]: keyof Registry[E] extends never ? never : E;
}[RecordEntity];

export const stampedEntities = (Object.keys(stampedFields) as RecordEntity[]).filter(
  (entity): entity is StampedEntity => Object.keys(stampedFields[entity]).length > 0,
);

/** The stamped columns of an entity. */
export type StampedColumn<E extends StampedEntity> = keyof Registry[E] & string;

/** The key of an operation's data that sets column `C` of kind `K`. */
export type OpKeyOf<C extends string, K> = K extends 'deletion' ? 'deleted' : C;

type OpValueOf<K> = K extends 'text'
  ? string
  : K extends 'textOrNull'
    ? string | null
    : K extends 'integer'
      ? number
      : boolean;

/** An operation's data for an entity's stamped fields; an absent key leaves the field alone. */
export type StampedChange<E extends StampedEntity> = {
  readonly [C in StampedColumn<E> as OpKeyOf<C, Registry[E][C]>]?: OpValueOf<Registry[E][C]>;
};

export interface StampedFieldSpec {
  /** The column, `usual_qty_note`. */
  readonly column: string;
  readonly kind: StampedFieldKind;
  /** The key of an operation's data that sets it. */
  readonly opKey: string;
}

/** An entity's stamped fields in column order. */
export function stampedFieldsOf(entity: StampedEntity): readonly StampedFieldSpec[] {
  const fields: FieldSet = stampedFields[entity];
  return Object.entries(fields).map(([column, kind]) => ({
    column,
    kind,
    opKey: kind === 'deletion' ? 'deleted' : column,
  }));
}
