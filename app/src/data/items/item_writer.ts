import type { Clock } from '../../core/clock';
import type { IdGenerator } from '../../core/ids';
import type { LevelValue } from '../../core/level';
import { normalizeName } from '../../core/text';
import type { AppDatabase } from '../db/app_database';
import type { OpAction, StampedChange } from '../db/entities';
import type { Executor } from '../db/sql_database';
import { changesAnything, mergeOpData, ownStamps } from '../db/stamped_rows';
import { itemsTable, type Item } from '../db/tables';
import { enqueueOp } from '../sync/outbox';
import { createdId, done, refused, type Created, type Written } from '../write_result';


export const NAME_MAX = 100;
export const UNIT_MAX = 20;
/** The usual quantity note ("2 paket") holds at most this many characters. */
export const USUAL_QTY_NOTE_MAX = 200;

/**
 * An item change as the writers build it: applied to the row and queued as the operation's
 * data. Keys are written to the JSON in the order they were set.
 */
export type ItemChange = Omit<StampedChange<'item'>, 'level'> & { readonly level?: LevelValue };

/** What `updateDetails` changes; an absent member stays as it is. */
export interface ItemDetails {
  readonly categoryId?: string;
  readonly name?: string;
  /** `null`, or a text that is blank after trimming, clears the unit. */
  readonly unit?: string | null;
  /** The same for the usual quantity note. */
  readonly usualQtyNote?: string | null;
}

export interface ItemWriterDeps {
  readonly db: AppDatabase;
  readonly clock: Clock;
  readonly newRecordId: IdGenerator;
  readonly newOpId: IdGenerator;
}

/**
 * Writes a change onto a stored item under last-writer-wins: each key present is merged with
 * the row's stamped field, and the winner (also a stored one) is written back. Keys it does
 * not know are ignored.
 */
export async function applyItemData(
  tx: Executor,
  row: Item,
  data: Readonly<Record<string, unknown>>,
  stampAt: number,
  opId: string,
): Promise<void> {
  const changes = mergeOpData('item', row, data, stampAt, opId);
  await tx.update(itemsTable, row.id, changes as Partial<Item>);
}

const tooLong = (value: string, max: number) => value.length > max;

/** A row for an item made on this phone: every field stamped by the creating operation. */
export function newLocalItem(
  fields: Pick<Item, 'id' | 'categoryId' | 'name' | 'unit' | 'level' | 'onList'> &
    Partial<Pick<Item, 'usualQtyNote'>>,
  stampAt: number,
  opId: string,
): Item {
  return {
    ...fields,
    nameNormalized: normalizeName(fields.name),
    usualQtyNote: fields.usualQtyNote ?? null,
    deletedAt: null,
    createdAt: stampAt,
    createdBy: null,
    serverSeq: 0,
    ...ownStamps('item', stampAt, opId),
  };
}

/**
 * The only code that changes items on the phone. Every call is one transaction (a savepoint
 * when given the caller's executor) that changes the row and queues its one operation;
 * a refusal says why and writes nothing.
 */
export class ItemWriter {
  private readonly _db: AppDatabase;
  private readonly _clock: Clock;
  private readonly _newRecordId: IdGenerator;
  private readonly _newOpId: IdGenerator;

  constructor(deps: ItemWriterDeps) {
    this._db = deps.db;
    this._clock = deps.clock;
    this._newRecordId = deps.newRecordId;
    this._newOpId = deps.newOpId;
  }

  private _within<T>(tx: Executor | undefined, body: (tx: Executor) => Promise<T>): Promise<T> {
    return tx === undefined ? this._db.transaction(body) : tx.transaction(body);
  }

  /** The new item's id, or `invalid` when the name, unit or note is refused. */
  async createItem(
    categoryId: string,
    name: string,
    unit: string | null,
    options: { readonly onList?: boolean; readonly usualQtyNote?: string | null } = {},
    tx?: Executor,
  ): Promise<Created> {
    const trimmedName = name.trim();
    const trimmedUnit = unit?.trim() ?? '';
    const trimmedNote = options.usualQtyNote?.trim() ?? '';
    if (
      trimmedName.length === 0 ||
      tooLong(trimmedName, NAME_MAX) ||
      tooLong(trimmedUnit, UNIT_MAX) ||
      tooLong(trimmedNote, USUAL_QTY_NOTE_MAX)
    ) {
      return refused('invalid');
    }
    const onList = options.onList ?? false;
    return this._within(tx, async (t) => {
      const id = this._newRecordId();
      const now = this._clock();
      const stampAt = now + (await this._db.currentSkewMs(t));
      const opId = this._newOpId();
      const change: ItemChange = {
        name: trimmedName,
        category_id: categoryId,
        ...(trimmedUnit.length > 0 ? { unit: trimmedUnit } : {}),
        ...(trimmedNote.length > 0 ? { usual_qty_note: trimmedNote } : {}),
        level: onList ? 'empty' : 'full',
        on_list: onList,
      };
      await t.insert(
        itemsTable,
        newLocalItem(
          {
            id,
            categoryId,
            name: trimmedName,
            unit: change.unit ?? null,
            usualQtyNote: change.usual_qty_note ?? null,
            level: onList ? 'empty' : 'full',
            onList,
          },
          stampAt,
          opId,
        ),
      );
      await this._enqueue(t, opId, 'create', id, change, now);
      return createdId(id);
    });
  }

  /** Setting a level of empty also puts the item on the list. */
  setLevel(itemId: string, level: LevelValue, tx?: Executor): Promise<Written> {
    return this._update(
      itemId,
      level === 'empty' ? { level, on_list: true } : { level },
      false,
      tx,
    );
  }

  setOnList(itemId: string, onList: boolean, tx?: Executor): Promise<Written> {
    return this._update(itemId, { on_list: onList }, false, tx);
  }

  markBought(itemId: string, tx?: Executor): Promise<Written> {
    return this._update(itemId, { level: 'full', on_list: false }, false, tx);
  }

  /** Puts back an earlier level and list flag exactly (undo). */
  restore(itemId: string, level: LevelValue, onList: boolean, tx?: Executor): Promise<Written> {
    return this._update(itemId, { level, on_list: onList }, false, tx);
  }

  /** Refused when a given name, unit or note is, or when nothing would change. */
  updateDetails(itemId: string, details: ItemDetails, tx?: Executor): Promise<Written> {
    const invalid = Promise.resolve(refused('invalid'));
    const name = details.name?.trim();
    if (name !== undefined && (name.length === 0 || tooLong(name, NAME_MAX))) return invalid;
    const unit = details.unit === undefined ? undefined : (details.unit?.trim() ?? '');
    if (unit !== undefined && tooLong(unit, UNIT_MAX)) return invalid;
    const note =
      details.usualQtyNote === undefined ? undefined : (details.usualQtyNote?.trim() ?? '');
    if (note !== undefined && tooLong(note, USUAL_QTY_NOTE_MAX)) return invalid;
    const change: ItemChange = {
      ...(name !== undefined ? { name } : {}),
      ...(details.categoryId !== undefined ? { category_id: details.categoryId } : {}),
      ...(unit !== undefined ? { unit: unit.length > 0 ? unit : null } : {}),
      ...(note !== undefined ? { usual_qty_note: note.length > 0 ? note : null } : {}),
    };
    return this._update(itemId, change, false, tx);
  }

  deleteItem(itemId: string, tx?: Executor): Promise<Written> {
    return this._update(itemId, { deleted: true }, false, tx);
  }

  restoreItem(itemId: string, tx?: Executor): Promise<Written> {
    return this._update(itemId, { deleted: false }, true, tx);
  }

  private _update(
    itemId: string,
    change: ItemChange,
    allowDeleted: boolean,
    tx: Executor | undefined,
  ): Promise<Written> {
    return this._within(tx, async (t) => {
      const row = await t.selectByKey(itemsTable, itemId);
      if (row === undefined) return refused('not_found');
      if (row.deletedAt !== null && !allowDeleted) return refused('deleted');
      if (!changesAnything('item', row, change)) return refused('unchanged');
      const now = this._clock();
      const stampAt = now + (await this._db.currentSkewMs(t));
      const opId = this._newOpId();
      await applyItemData(t, row, change, stampAt, opId);
      await this._enqueue(t, opId, 'update', itemId, change, now);
      return done;
    });
  }

  private _enqueue(
    tx: Executor,
    opId: string,
    action: OpAction,
    recordId: string,
    change: ItemChange,
    clientTs: number,
  ): Promise<void> {
    return enqueueOp(tx, { opId, entity: 'item', action, recordId, data: change, clientTs });
  }
}
