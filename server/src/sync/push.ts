import { PushAnswerRetention } from '../db/retention.js';
import type { ItemEvents } from '../events/item_events.js';
import type { SqlSession, SqlStore } from '../store/sql.js';
import {
  STAMPED,
  deltaJson,
  recordJson,
  type SqlRow,
  type SqlValue,
  type StampedShape,
  type WireForm,
} from './entities.js';
import { freshRecord, givenFields, mergeFields } from './field_merge.js';
import type { PurchaseOp, StampedOp, ValidOp } from './op_schema.js';
import { priorAnswers, saveAnswers, type StoredAnswer } from './push_answers.js';
import { FinishedItems, PushHistory } from './push_history.js';
import type { Actor, PushOutcome } from './push_types.js';
import { OwnReferences } from './references.js';
import { BatchRows, type BatchEntity } from './batch_rows.js';
import { isoTime, serverStamp } from './stamps.js';
import { EARLIEST_MS } from './time_window.js';

export type { Actor, FinishedItem, PushOutcome } from './push_types.js';

/** An operation's outcome: what is stored of its answer, and its record after it (if any). */
interface OpOutcome {
  answer: StoredAnswer;
  current: SqlRow | undefined;
}

/** What a push changed of one record, for the family's other phones. */
interface Touched {
  entity: BatchEntity;
  id: string;
  /** Created by this push, or of a kind that always travels whole. */
  whole: boolean;
  fields: Set<string>;
}

/** Changes sent with the "change" message at most; larger ones are left to a pull. */
export const ONE_HOP_MAX_BYTES = 16 * 1024;

interface StampedStatements {
  stampColumns: string[];
  /** Parameters: family id, the wanted ids as a JSON array of texts. */
  selectIn: Record<SqlSession['dialect'], string>;
  insert: string;
  update: string;
}

/** Per push: the family's running sequence and what the operations looked up and left behind. */
interface Batch {
  tx: SqlSession;
  actor: Actor;
  seq: number;
  rows: BatchRows;
  refs: OwnReferences;
  history: PushHistory;
  finished: FinishedItems;
  /** Records this push changed, by `entity:id`, in the order of their first change. */
  touched: Map<string, Touched>;
}

function touch(
  batch: Batch,
  entity: BatchEntity,
  id: string,
  whole: boolean,
  fields: string[] = [],
) {
  const key = `${entity}:${id}`;
  const seen = batch.touched.get(key);
  if (seen === undefined) batch.touched.set(key, { entity, id, whole, fields: new Set(fields) });
  else for (const f of fields) seen.fields.add(f);
}

/**
 * The push's changes as a JSON list, each record as it ends the push: whole when the push
 * created it (no phone at the push's start has it), else its changed fields alone. Null when
 * the list would pass `maxBytes`.
 */
function changesJson(batch: Batch, maxBytes: number): string | null {
  const parts: string[] = [];
  let bytes = 2;
  for (const t of batch.touched.values()) {
    const row = batch.rows.get(t.entity, t.id);
    if (row === undefined) continue;
    const part =
      t.whole || t.entity === 'purchase'
        ? `{"entity":"${t.entity}","record":${recordJson(t.entity, row)}}`
        : `{"entity":"${t.entity}","delta":${deltaJson(t.entity, row, t.fields)}}`;
    bytes += Buffer.byteLength(part) + 1;
    if (bytes > maxBytes) return null;
    parts.push(part);
  }
  return `[${parts.join(',')}]`;
}

/** The ids a push names come as one JSON array of texts: one statement for all of them. */
const JSON_IDS = {
  sqlite: '(SELECT value FROM json_each(?))',
  postgres: '(SELECT json_array_elements_text(?::json))',
};

function selectIn(columns: string, table: string): Record<SqlSession['dialect'], string> {
  const select = (ids: string) =>
    `SELECT ${columns} FROM ${table} WHERE family_id = ? AND id IN ${ids}`;
  return { sqlite: select(JSON_IDS.sqlite), postgres: select(JSON_IDS.postgres) };
}

// The fields' sequence columns travel with their stamps in every read and write.
const stampColumns = (shape: StampedShape): string[] => [
  ...shape.fields.flatMap((f) => [f.name, f.atColumn, f.opColumn]),
  ...shape.fields.map((f) => f.seqColumn),
];

function stampedStatements(shape: StampedShape): StampedStatements {
  const columns = [
    'family_id',
    'id',
    'created_at',
    shape.author,
    'server_seq',
    ...stampColumns(shape),
  ];
  const assignments = [shape.author, 'server_seq', ...stampColumns(shape)]
    .map((c) => `${c} = ?`)
    .join(', ');
  return {
    stampColumns: stampColumns(shape),
    selectIn: selectIn(
      `family_id, id, created_at, ${shape.author}, server_seq, ${stampColumns(shape).join(', ')}`,
      shape.table,
    ),
    insert: `INSERT INTO ${shape.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    update: `UPDATE ${shape.table} SET ${assignments} WHERE family_id = ? AND id = ?`,
  };
}

const STATEMENTS = Object.fromEntries(
  Object.values(STAMPED).map((shape) => [shape.entity, stampedStatements(shape)]),
) as Record<StampedShape['entity'], StampedStatements>;

const PURCHASE_COLUMNS = `id, item_id, brand_id, store_id, price, quantity, unit, purchased_at, user_id,
  rating, note, created_at, voided_at, voided_by, server_seq`;
const SELECT_PURCHASES = selectIn(PURCHASE_COLUMNS, 'purchases');
const INSERT_PURCHASE = `INSERT INTO purchases (family_id, id, item_id, brand_id, store_id, price, quantity, unit,
  purchased_at, user_id, rating, note, created_at, server_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const VOID_PURCHASE =
  'UPDATE purchases SET voided_at = ?, voided_by = ?, server_seq = ? WHERE family_id = ? AND id = ?';

function rejected(code: string, message: string, current: SqlRow | undefined): OpOutcome {
  return { answer: { status: 'rejected', code, message }, current };
}

/**
 * An operation's result as the phone hears it: built here alone, for a first answer and for a
 * repeated one alike. In the whole form it carries the record as `current`; in the delta form
 * a taken operation carries only the fields the server kept over it (`delta`), and a refused
 * one the whole record (or null), since the phone must replace its own.
 */
function resultJson(
  opId: string,
  answer: StoredAnswer,
  entity: BatchEntity,
  current: SqlRow | undefined,
  form: WireForm,
): string {
  const verdict =
    answer.status === 'applied'
      ? {
          op_id: opId,
          status: 'applied',
          stamp: isoTime(answer.stamp),
          fields: answer.fields,
          error: null,
        }
      : {
          op_id: opId,
          status: 'rejected',
          stamp: null,
          fields: null,
          error: { code: answer.code, message: answer.message },
        };
  const head = JSON.stringify(verdict).slice(0, -1);
  if (form === 'whole' || answer.status === 'rejected' || entity === 'purchase') {
    return `${head},"current":${current === undefined ? 'null' : recordJson(entity, current)}}`;
  }
  const kept = Object.keys(answer.fields).filter((f) => answer.fields[f] === 'overwritten');
  if (kept.length === 0 || current === undefined) return `${head}}`;
  return `${head},"delta":${deltaJson(entity, current, kept)}}`;
}

export class PushProcessor {
  private readonly answers = new PushAnswerRetention();

  constructor(
    private readonly db: SqlStore,
    private readonly events: ItemEvents,
    private readonly now: () => number,
  ) {}

  /**
   * Applies a validated batch in one transaction, each operation in order. The family's counter
   * row is locked first and held to the commit, so the family's pushes take turns and their
   * numbers become visible in order.
   */
  push(
    actor: Actor,
    clientNowMs: number,
    ops: readonly ValidOp[],
    form: WireForm = 'whole',
  ): Promise<PushOutcome> {
    return this.db.write((tx) => this.run(tx, actor, clientNowMs, ops, form), {
      lockFamily: actor.familyId,
    });
  }

  private async run(
    tx: SqlSession,
    actor: Actor,
    clientNowMs: number,
    ops: readonly ValidOp[],
    form: WireForm,
  ): Promise<PushOutcome> {
    const now = this.now();
    const skewMs = now - clientNowMs;
    await this.answers.pruneIfDue(tx, now);
    const head = await tx.get<{ seq: number }>('SELECT seq FROM families WHERE id = ?', [
      actor.familyId,
    ]);
    const startSeq = head?.seq ?? 0;
    const keys = ops.map((op) => op.opId.toLowerCase());
    // Answers by lower-cased op id: earlier pushes' and this one's so far.
    const answers = await priorAnswers(tx, actor.familyId, keys);
    const batch: Batch = {
      tx,
      actor,
      seq: startSeq,
      rows: await BatchRows.load(tx, actor.familyId, ops, {
        ...Object.fromEntries(
          Object.entries(STATEMENTS).map(([entity, st]) => [entity, st.selectIn[tx.dialect]]),
        ),
        purchase: SELECT_PURCHASES[tx.dialect],
      } as Record<BatchEntity, string>),
      refs: new OwnReferences(tx, actor.familyId),
      history: new PushHistory(tx, this.events, actor),
      finished: new FinishedItems(),
      touched: new Map(),
    };
    const results: string[] = [];
    /** This push's new answers, stored together at its end. */
    const fresh: Array<[key: string, answer: StoredAnswer]> = [];
    for (const [index, op] of ops.entries()) {
      const key = keys[index] ?? op.opId.toLowerCase();
      const earlier = answers.get(key);
      if (earlier !== undefined) {
        // A repeated operation: its verdict as stored, its record as it is now.
        results.push(
          earlier.form === 'whole'
            ? earlier.json
            : resultJson(
                op.opId,
                earlier.answer,
                op.entity,
                batch.rows.get(op.entity, op.id),
                form,
              ),
        );
        continue;
      }
      const stamp = serverStamp(op.clientTsMs, skewMs, now);
      const { answer, current } =
        op.entity === 'purchase'
          ? await this.applyPurchase(batch, op, stamp)
          : await this.applyStamped(batch, op, stamp);
      answers.set(key, { form: 'lean', answer });
      fresh.push([key, answer]);
      results.push(resultJson(op.opId, answer, op.entity, current, form));
    }
    await saveAnswers(tx, actor.familyId, fresh, now);
    await batch.history.flush();
    const changed = batch.seq !== startSeq;
    if (changed) {
      await tx.run('UPDATE families SET seq = ? WHERE id = ?', [batch.seq, actor.familyId]);
    }
    const formMember = form === 'whole' ? '' : `"form":"${form}",`;
    const changes = changed ? changesJson(batch, ONE_HOP_MAX_BYTES) : '[]';
    // The pusher whose cursor stands at the push's start takes these as its pull.
    const pushed =
      form === 'whole' || changes === null
        ? ''
        : `,"pushed":{"from":${startSeq},"seq":${batch.seq},"changes":${changes}}`;
    return {
      json: `{${formMember}"skew_ms":${skewMs},"results":[${results.join(',')}]${pushed}}`,
      changedSeq: changed ? batch.seq : null,
      changes: changed ? changes : null,
      fromSeq: startSeq,
      finished: batch.finished.list(),
    };
  }

  /** A stamped record: refused, created, or merged field by field. */
  private async applyStamped(batch: Batch, op: StampedOp, stamp: number): Promise<OpOutcome> {
    const shape = STAMPED[op.entity];
    const statements = STATEMENTS[shape.entity];
    const { tx, actor } = batch;
    const given = givenFields(shape, op, stamp);
    const row = batch.rows.get(shape.entity, op.id);
    if (row === undefined && op.action === 'update') {
      return rejected('not_found', `no ${shape.entity} with this id`, undefined);
    }
    const category = given.get('category_id');
    if (
      shape.entity === 'item' &&
      typeof category === 'string' &&
      !(await batch.refs.isOwn('categories', category))
    ) {
      return rejected('invalid_reference', 'category_id is not a record of this family', row);
    }
    if (row === undefined) return this.insertStamped(batch, shape, op, given, stamp);

    const merge = mergeFields(shape, row, given, stamp, op.opId);
    const { next } = merge;
    const moved = shape.fields.filter(
      (f) => next[f.atColumn] !== row[f.atColumn] || next[f.opColumn] !== row[f.opColumn],
    );
    if (shape.entity === 'item') {
      batch.history.changed(op.id, merge.changes, stamp);
      batch.finished.note(op.id, merge.changes);
    }
    if (merge.changed) {
      touch(
        batch,
        shape.entity,
        op.id,
        false,
        moved.map((f) => f.name),
      );
      if (shape.author === 'updated_by') next.updated_by = actor.userId;
      next.server_seq = ++batch.seq;
      for (const f of moved) next[f.seqColumn] = next.server_seq;
      await tx.run(statements.update, [
        next[shape.author] ?? null,
        next.server_seq,
        ...statements.stampColumns.map((c) => next[c] ?? null),
        actor.familyId,
        op.id,
      ]);
      batch.rows.set(shape.entity, op.id, next);
    }
    if (shape.entity === 'item') batch.finished.rename(op.id, String(next.name));
    return {
      answer: { status: 'applied', stamp, fields: merge.fields },
      current: next,
    };
  }

  private async insertStamped(
    batch: Batch,
    shape: StampedShape,
    op: StampedOp,
    given: ReturnType<typeof givenFields>,
    stamp: number,
  ): Promise<OpOutcome> {
    const { familyId, userId } = batch.actor;
    const statements = STATEMENTS[shape.entity];
    const { row, fields } = freshRecord(shape, given, {
      id: op.id,
      stamp,
      opId: op.opId,
      author: userId,
      seq: ++batch.seq,
    });
    for (const f of shape.fields) row[f.seqColumn] = row.server_seq ?? 0;
    await batch.tx.run(statements.insert, [
      familyId,
      op.id,
      stamp,
      userId,
      row.server_seq ?? null,
      ...statements.stampColumns.map((c) => row[c] ?? null),
    ]);
    batch.rows.set(shape.entity, op.id, row);
    touch(batch, shape.entity, op.id, true);
    if (shape.entity === 'item') batch.history.created(op.id, row.name ?? null, stamp);
    return {
      answer: { status: 'applied', stamp, fields },
      current: row,
    };
  }

  private async applyPurchase(batch: Batch, op: PurchaseOp, stamp: number): Promise<OpOutcome> {
    const { tx } = batch;
    const { familyId, userId } = batch.actor;
    const row = batch.rows.get('purchase', op.id);
    const applied = (current: SqlRow): OpOutcome => ({
      answer: { status: 'applied', stamp, fields: {} },
      current,
    });

    if (op.action === 'void') {
      if (row === undefined) return rejected('not_found', 'no purchase with this id', undefined);
      if (row.voided_at !== null) return applied(row);
      const seq = ++batch.seq;
      await tx.run(VOID_PURCHASE, [stamp, userId, seq, familyId, op.id]);
      const voided = { ...row, voided_at: stamp, voided_by: userId, server_seq: seq };
      batch.rows.set('purchase', op.id, voided);
      touch(batch, 'purchase', op.id, true);
      return applied(voided);
    }

    const bad = await batch.refs.badPurchaseReference(op.data);
    if (bad !== null) {
      return rejected('invalid_reference', `${bad} is not a record of this family`, row);
    }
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
    const values: SqlValue[] = [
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
    ];
    await tx.run(INSERT_PURCHASE, values);
    batch.rows.set('purchase', op.id, fresh);
    touch(batch, 'purchase', op.id, true);
    return applied(fresh);
  }
}
