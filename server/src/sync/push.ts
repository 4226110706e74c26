/*
 * Applies a validated batch to SQLite in one transaction and builds the JSON answer. An operation
 * whose id was answered before gets its old answer back; otherwise its time becomes a server
 * stamp, and it is either merged field by field into a stamped record or creates or voids a
 * purchase. The Batch object carries the running sequence number, the answers so far, the ids
 * already looked up and the touched items from one operation to the next. The family's sequence
 * number is written back once, after the last operation.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/database.js';
import { PushAnswerRetention } from '../db/retention.js';
import type { EventStatus, ItemEvents } from '../events/item_events.js';
import {
  STAMPED,
  fieldFromSql,
  fieldToSql,
  recordJson,
  type FieldShape,
  type FieldValue,
  type SqlRow,
  type SqlValue,
  type StampedShape,
} from './entities.js';
import type { PurchaseCreateData, PurchaseOp, StampedOp, ValidOp } from './op_schema.js';
import { compareStamps, isoTime, serverStamp } from './stamps.js';
import { EARLIEST_MS } from './time_window.js';

export interface Actor {
  userId: string;
  familyId: string;
  displayName: string;
}

export interface FinishedItem {
  id: string;
  name: string;
}

export interface PushOutcome {
  /** The answer body, ready to send. */
  json: string;
  /** The family's new sequence number when the push changed anything. */
  changedSeq: number | null;
  /** Items this push set to empty. */
  finished: FinishedItem[];
}

/**
 * 'overwritten' means that the stored value carries a later stamp, so the value sent was not kept.
 */
type FieldVerdict = 'applied' | 'overwritten';

/**
 * A rejection is an ordinary answer that is stored like a success, not an exception. `current` is
 * JSON text already, with the text "null" when there is no record to show.
 */
type OpResult =
  | {
      op_id: string;
      status: 'applied';
      stamp: string;
      fields: Record<string, FieldVerdict>;
      error: null;
      /** The record's JSON text. */
      current: string;
    }
  | {
      op_id: string;
      status: 'rejected';
      stamp: null;
      fields: null;
      error: { code: string; message: string };
      current: string;
    };

interface StampedStatements {
  stampColumns: string[];
  select: Database.Statement<[string, string], SqlRow>;
  insert: Database.Statement<SqlValue[]>;
  update: Database.Statement<SqlValue[]>;
}

/** Per push: the family's running sequence and what to announce afterwards. */
interface Batch {
  actor: Actor;
  /**
   * Goes up by one for each record written; if it still equals startSeq at the end, the push
   * changed nothing.
   */
  seq: number;
  startSeq: number;
  /**
   * Item id to name; as a map, it lists an item once even if the push empties it twice.
   */
  finished: Map<string, string>;
  /** Answers by lower-cased op id: earlier pushes' and this one's so far. */
  answers: Map<string, string>;
  /** Referenced ids known to be the family's own (records are never removed, so this holds). */
  ownIds: Set<string>;
  /** Items whose history grew. */
  historyGrew: Set<string>;
}

/**
 * Gives three columns per field, such as name, name_lww_at, name_lww_op. The insert and update
 * bind their values by position in this order.
 */
const stampColumns = (shape: StampedShape): string[] =>
  shape.fields.flatMap((f) => [f.name, f.atColumn, f.opColumn]);

function rejected(opId: string, code: string, message: string, current: string): OpResult {
  return {
    op_id: opId,
    status: 'rejected',
    stamp: null,
    fields: null,
    error: { code, message },
    current,
  };
}

/**
 * Cuts the closing brace and appends the record, so `{"error":null}` becomes
 * `{"error":null,"current":{...}}`. The verdict needs at least one member, or the comma would have
 * nothing before it.
 */
const withCurrent = (verdictJson: string, currentJson: string): string =>
  `${verdictJson.slice(0, -1)},"current":${currentJson}}`;

/** A stamped field's value as history shows it: times as texts. */
const eventValue = (field: FieldShape, value: FieldValue): FieldValue =>
  field.kind === 'time' && typeof value === 'number' ? isoTime(value) : value;

export class PushProcessor {
  private readonly stamped: Record<string, StampedStatements> = {};
  private readonly stmt;
  private readonly answers;

  constructor(
    private readonly db: Db,
    private readonly events: ItemEvents,
    private readonly now: () => number,
  ) {
    this.answers = new PushAnswerRetention(db);
    for (const shape of Object.values(STAMPED)) {
      // This order is repeated by the arguments of insert.run in applyStamped; change both
      // together, since the placeholders are bound by position.
      const columns = [
        'family_id',
        'id',
        'created_at',
        shape.author,
        'server_seq',
        ...stampColumns(shape),
      ];
      // family_id, id and created_at are not assigned, so an update can't move a record or alter
      // its creation time.
      const assignments = [shape.author, 'server_seq', ...stampColumns(shape)]
        .map((c) => `${c} = ?`)
        .join(', ');
      this.stamped[shape.entity] = {
        stampColumns: stampColumns(shape),
        select: db.prepare(`SELECT * FROM ${shape.table} WHERE family_id = ? AND id = ?`),
        insert: db.prepare<SqlValue[]>(
          `INSERT INTO ${shape.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        ),
        update: db.prepare<SqlValue[]>(
          `UPDATE ${shape.table} SET ${assignments} WHERE family_id = ? AND id = ?`,
        ),
      };
    }
    const refTables = ['items', 'categories', 'brands', 'stores'] as const;
    this.stmt = {
      familySeq: db.prepare<[string], { seq: number }>('SELECT seq FROM families WHERE id = ?'),
      setFamilySeq: db.prepare('UPDATE families SET seq = ? WHERE id = ?'),
      priorResults: db.prepare<[string, string], { op_id: string; result: string }>(
        `SELECT op_id, result FROM op_results
          WHERE family_id = ? AND op_id IN (SELECT value FROM json_each(?))`,
      ),
      saveResult: db.prepare(
        'INSERT INTO op_results (family_id, op_id, result, created_at) VALUES (?, ?, ?, ?)',
      ),
      ownRecord: Object.fromEntries(
        refTables.map((t) => [t, db.prepare(`SELECT 1 FROM ${t} WHERE family_id = ? AND id = ?`)]),
      ) as Record<(typeof refTables)[number], Database.Statement<[string, string]>>,
      selectPurchase: db.prepare<[string, string], SqlRow>(
        'SELECT * FROM purchases WHERE family_id = ? AND id = ?',
      ),
      insertPurchase: db.prepare(
        `INSERT INTO purchases (family_id, id, item_id, brand_id, store_id, price, quantity, unit, purchased_at,
           user_id, rating, note, created_at, server_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      voidPurchase: db.prepare(
        'UPDATE purchases SET voided_at = ?, voided_by = ?, server_seq = ? WHERE family_id = ? AND id = ?',
      ),
    };
  }

  /** Applies a validated batch in one transaction, each operation in order. */
  push(actor: Actor, clientNowMs: number, ops: readonly ValidOp[]): PushOutcome {
    // One clock reading serves the whole batch: the skew, the stamps and the times of the saved
    // answers.
    const now = this.now();
    const skewMs = now - clientNowMs;
    // An exception in here rolls back the entire batch, saved answers included, so the phone can
    // send it again as if it had never arrived.
    const run = this.db.transaction((): PushOutcome => {
      this.answers.pruneIfDue(now);
      const startSeq = this.stmt.familySeq.get(actor.familyId)?.seq ?? 0;
      // Ids that differ only in case, such as "Ab1" and "aB1", count as the same operation.
      const keys = ops.map((op) => op.opId.toLowerCase());
      // The ids travel as one JSON array, so a single prepared statement serves a batch of any
      // size.
      const prior = this.stmt.priorResults.all(actor.familyId, JSON.stringify(keys));
      const batch: Batch = {
        actor,
        seq: startSeq,
        startSeq,
        finished: new Map(),
        answers: new Map(prior.map((row) => [row.op_id, row.result])),
        ownIds: new Set(),
        historyGrew: new Set(),
      };
      const results: string[] = [];
      for (const [index, op] of ops.entries()) {
        const key = keys[index] ?? op.opId.toLowerCase();
        const earlier = batch.answers.get(key);
        // A resent operation is not applied twice. It gets the stored text unchanged, so the
        // record inside shows the state at the first answer, not the present one. This also
        // catches an id repeated within the batch.
        if (earlier !== undefined) {
          results.push(earlier);
          continue;
        }
        const stamp = serverStamp(op.clientTsMs, skewMs, now);
        // The record is taken out before JSON.stringify because it is text already; left in, it
        // would be escaped as a string.
        const { current, ...verdict } =
          op.entity === 'purchase'
            ? this.applyPurchase(batch, op, stamp)
            : this.applyStamped(batch, op, stamp);
        const answer = withCurrent(JSON.stringify(verdict), current);
        // Saved in the same transaction as the change, so neither can exist without the other.
        // Rejections are saved as well, and a retry under the same id gets the same refusal.
        this.stmt.saveResult.run(actor.familyId, key, answer, now);
        batch.answers.set(key, answer);
        results.push(answer);
      }
      // Trimming waits until here so that an item with many events in this push is trimmed once.
      for (const itemId of batch.historyGrew) this.events.trim(actor.familyId, itemId);
      const changed = batch.seq !== batch.startSeq;
      if (changed) this.stmt.setFamilySeq.run(batch.seq, actor.familyId);
      return {
        json: `{"skew_ms":${skewMs},"results":[${results.join(',')}]}`,
        changedSeq: changed ? batch.seq : null,
        finished: [...batch.finished].map(([id, name]) => ({ id, name })),
      };
    });
    // An immediate transaction takes the write lock at the start. No other connection can then
    // advance the family's sequence number between reading it and writing it back.
    return run.immediate();
  }

  private applyStamped(batch: Batch, op: StampedOp, stamp: number): OpResult {
    const shape = STAMPED[op.entity];
    const statements = this.stamped[shape.entity];
    if (statements === undefined) throw new Error(`no statements for ${shape.entity}`);
    const { familyId, userId } = batch.actor;
    // Holds just the fields that were sent. A null value means "clear this", so presence has to be
    // tested with has(), not by the value.
    const given = new Map<string, FieldValue>();
    const data = op.data as Record<string, FieldValue | undefined>;
    for (const field of shape.fields) {
      if (field.name === 'deleted_at') {
        // Deleting stores the operation's own stamp as the deletion time; `deleted: false` stores
        // null, which brings the record back.
        if (op.data.deleted !== undefined) given.set(field.name, op.data.deleted ? stamp : null);
      } else {
        const value = data[field.name];
        if (value !== undefined) given.set(field.name, value);
      }
    }
    const row = statements.select.get(familyId, op.id);
    // Only an update needs an existing record. A create for an id that already exists goes on to
    // the merge below, like an update.
    if (row === undefined && op.action === 'update') {
      return rejected(op.opId, 'not_found', `no ${shape.entity} with this id`, 'null');
    }
    const category = given.get('category_id');
    // Checked before anything is written or numbered, so a refused operation leaves the record and
    // the sequence untouched.
    if (
      shape.entity === 'item' &&
      typeof category === 'string' &&
      !this.isOwn(batch, 'categories', category)
    ) {
      return rejected(
        op.opId,
        'invalid_reference',
        'category_id is not a record of this family',
        row ? recordJson(shape.entity, row) : 'null',
      );
    }

    const fields: Record<string, FieldVerdict> = {};
    if (row === undefined) {
      const fresh: SqlRow = {
        id: op.id,
        created_at: stamp,
        [shape.author]: userId,
        server_seq: ++batch.seq,
      };
      // Fields that were not sent get 0 for numbers and flags and null otherwise. They are stamped
      // too, so later merges have something to compare with, but the answer lists only the fields
      // sent.
      for (const field of shape.fields) {
        fresh[field.name] = fieldToSql(
          field.kind,
          given.get(field.name) ?? (field.kind === 'int' ? 0 : null),
        );
        fresh[field.atColumn] = stamp;
        fresh[field.opColumn] = op.opId;
        if (given.has(field.name)) fields[field.name] = 'applied';
      }
      statements.insert.run(
        familyId,
        op.id,
        stamp,
        userId,
        fresh.server_seq ?? null,
        ...statements.stampColumns.map((c) => fresh[c] ?? null),
      );
      // A new item gets a single history event with its name, not one per field.
      if (shape.entity === 'item')
        this.itemEvent(batch, op.id, 'created', null, fresh.name ?? null, stamp, 'applied');
      return {
        op_id: op.opId,
        status: 'applied',
        stamp: isoTime(stamp),
        fields,
        error: null,
        current: recordJson(shape.entity, fresh),
      };
    }

    const next: SqlRow = { ...row };
    let stampsMoved = false;
    for (const field of shape.fields) {
      if (!given.has(field.name)) continue;
      const value = given.get(field.name) ?? null;
      // Converted so that like is compared with like: a stored 1 has to equal the true of the
      // operation, or every flag would look changed.
      const stored = fieldFromSql(field.kind, row[field.name] ?? null);
      const order = compareStamps(
        stamp,
        op.opId,
        Number(row[field.atColumn]),
        String(row[field.opColumn]),
      );
      // An order of 0 is reported as applied, though nothing is written for it.
      const verdict: FieldVerdict = order >= 0 ? 'applied' : 'overwritten';
      fields[field.name] = verdict;
      // The stamp moves even when the value stays the same. If "Milk" stamped 100 is sent again at
      // 200, a late "Bread" from 150 loses, as it should against the newer word.
      if (order > 0) {
        next[field.name] = fieldToSql(field.kind, value);
        next[field.atColumn] = stamp;
        next[field.opColumn] = op.opId;
        stampsMoved = true;
      }
      // A losing value is recorded as well, with the verdict 'overwritten', so the history shows
      // what was tried. Equal values leave no event.
      if (order !== 0 && value !== stored && shape.entity === 'item') {
        this.itemEvent(
          batch,
          op.id,
          field.name,
          eventValue(field, stored),
          eventValue(field, value),
          stamp,
          verdict,
        );
        // Sits inside the test for a changed value, so sending 'empty' for an item already empty
        // announces nothing.
        if (order > 0 && field.name === 'level' && value === 'empty')
          batch.finished.set(op.id, String(next.name));
      }
    }
    // One number per operation, however many fields won. If every field lost, the record keeps its
    // number and later pulls do not send it again.
    if (stampsMoved) {
      if (shape.author === 'updated_by') next.updated_by = userId;
      next.server_seq = ++batch.seq;
      statements.update.run(
        next[shape.author] ?? null,
        next.server_seq,
        ...statements.stampColumns.map((c) => next[c] ?? null),
        familyId,
        op.id,
      );
    }
    // Picks up a rename later in the same push: if one operation empties "Milk" and the next
    // renames it "Oat milk", the outcome says "Oat milk".
    if (batch.finished.has(op.id)) batch.finished.set(op.id, String(next.name));
    return {
      op_id: op.opId,
      status: 'applied',
      stamp: isoTime(stamp),
      fields,
      error: null,
      current: recordJson(shape.entity, next),
    };
  }

  /**
   * Purchases have no stamps per field and are not merged: the first create stands, and afterwards
   * only a void changes the row.
   */
  private applyPurchase(batch: Batch, op: PurchaseOp, stamp: number): OpResult {
    const { familyId, userId } = batch.actor;
    const row = this.stmt.selectPurchase.get(familyId, op.id);
    const applied = (current: SqlRow): OpResult => ({
      op_id: op.opId,
      status: 'applied',
      stamp: isoTime(stamp),
      fields: {},
      error: null,
      current: recordJson('purchase', current),
    });

    if (op.action === 'void') {
      if (row === undefined)
        return rejected(op.opId, 'not_found', 'no purchase with this id', 'null');
      // A second void keeps the first one's time and user and takes no new sequence number.
      if (row.voided_at !== null) return applied(row);
      const seq = ++batch.seq;
      this.stmt.voidPurchase.run(stamp, userId, seq, familyId, op.id);
      return applied({ ...row, voided_at: stamp, voided_by: userId, server_seq: seq });
    }

    // References are tested before the existing row is considered, so even a repeated create is
    // refused if it names a foreign record.
    const bad = this.badPurchaseReference(batch, op.data);
    if (bad !== null) {
      return rejected(
        op.opId,
        'invalid_reference',
        `${bad} is not a record of this family`,
        row ? recordJson('purchase', row) : 'null',
      );
    }
    // The id is taken already, so the stored purchase is returned as it is and the data sent is
    // ignored.
    if (row !== undefined) return applied(row);
    const { data } = op;
    // Like the phones, never store a purchase in the future; nor before the earliest time kept.
    const purchasedAt = data.purchased_at
      ? Math.max(EARLIEST_MS, Math.min(Date.parse(data.purchased_at), stamp))
      : stamp;
    const fresh: SqlRow = {
      id: op.id,
      item_id: data.item_id,
      brand_id: data.brand_id ?? null,
      store_id: data.store_id ?? null,
      price: data.price ?? null,
      quantity: data.quantity ?? null,
      unit: data.unit ?? null,
      purchased_at: purchasedAt,
      user_id: userId,
      rating: data.rating ?? null,
      note: data.note ?? null,
      created_at: stamp,
      voided_at: null,
      voided_by: null,
      server_seq: ++batch.seq,
    };
    // The values follow the column list of insertPurchase by position.
    this.stmt.insertPurchase.run(
      familyId,
      op.id,
      fresh.item_id ?? null,
      fresh.brand_id ?? null,
      fresh.store_id ?? null,
      fresh.price ?? null,
      fresh.quantity ?? null,
      fresh.unit ?? null,
      purchasedAt,
      userId,
      fresh.rating ?? null,
      fresh.note ?? null,
      stamp,
      fresh.server_seq ?? null,
    );
    return applied(fresh);
  }

  /**
   * Returns the name of the first bad member, or null when all are fine; a missing brand or store
   * is not checked.
   */
  private badPurchaseReference(batch: Batch, data: PurchaseCreateData): string | null {
    if (!this.isOwn(batch, 'items', data.item_id)) return 'item_id';
    if (data.brand_id && !this.isOwn(batch, 'brands', data.brand_id)) return 'brand_id';
    if (data.store_id && !this.isOwn(batch, 'stores', data.store_id)) return 'store_id';
    return null;
  }

  /**
   * Whether the id names a record of the caller's family. Another family's id and an id nobody
   * uses are refused alike, with the same work, so a refusal tells nothing about other families.
   */
  private isOwn(
    batch: Batch,
    table: 'items' | 'categories' | 'brands' | 'stores',
    id: string,
  ): boolean {
    // The table is part of the key because the same id may exist in two tables, as in "brands:x1"
    // and "stores:x1".
    const known = `${table}:${id}`;
    if (batch.ownIds.has(known)) return true;
    // A miss is not remembered, because a later operation in the same push may create that very
    // record.
    if (this.stmt.ownRecord[table].get(batch.actor.familyId, id) === undefined) return false;
    batch.ownIds.add(known);
    return true;
  }

  private itemEvent(
    batch: Batch,
    itemId: string,
    field: string,
    oldValue: FieldValue,
    newValue: FieldValue,
    stamp: number,
    status: EventStatus,
  ): void {
    const { familyId, userId, displayName } = batch.actor;
    // Marks the item for the trimming at the end of the push.
    batch.historyGrew.add(itemId);
    this.events.record({
      familyId,
      itemId,
      userId,
      userName: displayName,
      field,
      oldValue,
      newValue,
      correctedTs: stamp,
      status,
    });
  }
}
