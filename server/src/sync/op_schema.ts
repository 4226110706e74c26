/*
 * Turns the unknown body of a push into typed operations, or into one message that names the first
 * problem found. `validatePush` settles the envelope and the clock difference first, then takes
 * each operation through the hand-written checks, falls back to the zod schemas where those give
 * no answer, and ends with the time window. Both routes must yield the same shape for the same
 * input, so a rule changed in a schema has to change in its fast counterpart too. Nothing is kept
 * between calls.
 */
import { z } from 'zod';
import { checkText } from '../http/text_rules.js';
import { clearableText, describeIssues, trimmedText } from '../http/validation.js';
import type { StampedEntity } from './entities.js';
import { clockWithinLimit, PURCHASE_AHEAD_LIMIT_MS, withinWindow } from './time_window.js';

/**
 * The pattern is written out again as `ID` for the fast path; the two have to stay equal.
 */
export const recordId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'expected an id');

/**
 * Offsets such as `+02:00` are accepted besides `Z`. The output is still the text, so users of it
 * call `Date.parse` themselves, and the refinement ensures they get a finite number.
 */
const wireTime = z.iso
  .datetime({ offset: true })
  .refine((value) => Number.isFinite(Date.parse(value)), 'expected a valid time');

const level = z.enum(['full', 'half', 'low', 'empty']);
const sortOrder = z.number().int().min(0).max(1_000_000);

/**
 * There is no `deleted` here: zod drops unknown keys, so a create that carries one passes without
 * it.
 */
const itemCreate = z.object({
  name: trimmedText(100),
  category_id: recordId,
  unit: clearableText(20).optional(),
  usual_qty_note: clearableText(200).optional(),
  level,
  on_list: z.boolean(),
});

/**
 * A missing member means the field is left alone: `givenFields` skips what is undefined, while
 * null counts as a given value. Empty data is accepted as well.
 */
const itemUpdate = z.object({
  name: trimmedText(100).optional(),
  category_id: recordId.optional(),
  unit: clearableText(20).optional(),
  usual_qty_note: clearableText(200).optional(),
  level: level.optional(),
  on_list: z.boolean().optional(),
  deleted: z.boolean().optional(),
});

const categoryCreate = z.object({ name: trimmedText(100), sort_order: sortOrder.optional() });
const categoryUpdate = z.object({
  name: trimmedText(100).optional(),
  sort_order: sortOrder.optional(),
  deleted: z.boolean().optional(),
});
const namedCreate = z.object({ name: trimmedText(100) });
const namedUpdate = z.object({
  name: trimmedText(100).optional(),
  deleted: z.boolean().optional(),
});

/**
 * A price of 0 passes but a quantity of 0 does not. For the nullable members, null and a missing
 * member are both accepted.
 */
const purchaseCreate = z.object({
  item_id: recordId,
  brand_id: recordId.nullable().optional(),
  store_id: recordId.nullable().optional(),
  price: z.number().min(0).max(9_999_999_999.99).nullable().optional(),
  quantity: z.number().gt(0).max(1_000_000_000).nullable().optional(),
  unit: clearableText(20).optional(),
  purchased_at: wireTime.nullable().optional(),
  rating: z.enum(['good', 'bad']).nullable().optional(),
  note: clearableText(500, 'note').optional(),
});
/**
 * Any object passes, and `validateOp` leaves its data out of the resulting operation.
 */
const purchaseVoid = z.object({});

/**
 * Built from the update schemas, so every member is optional, even for a create; code that reads
 * it has to allow for undefined.
 */
export type StampedChanges = z.output<typeof itemUpdate> & z.output<typeof categoryUpdate>;
export type PurchaseCreateData = z.output<typeof purchaseCreate>;

interface OpHead {
  opId: string;
  clientTsMs: number;
  id: string;
}

export type StampedOp = OpHead & {
  entity: StampedEntity;
  action: 'create' | 'update';
  data: StampedChanges;
};
export type PurchaseCreateOp = OpHead & {
  entity: 'purchase';
  action: 'create';
  data: PurchaseCreateData;
};
export type PurchaseVoidOp = OpHead & { entity: 'purchase'; action: 'void' };
export type PurchaseOp = PurchaseCreateOp | PurchaseVoidOp;
export type ValidOp = StampedOp | PurchaseOp;

/**
 * `entity` and `action` are plain strings at this stage, so that `validateOp` can pick the schema
 * by them and word its own refusals.
 */
const envelope = z.object({
  op_id: recordId,
  client_ts: wireTime,
  entity: z.string(),
  action: z.string(),
  id: recordId,
  data: z.record(z.string(), z.unknown()),
});

export const MAX_OPS_PER_PUSH = 500;

/**
 * Operations stay unknown here and are checked one at a time later, which lets a refusal carry the
 * operation's index.
 */
const pushBody = z.object({
  client_now: wireTime,
  ops: z.array(z.unknown()).max(MAX_OPS_PER_PUSH),
});

export type PushValidation =
  { ok: true; clientNowMs: number; ops: ValidOp[] } | { ok: false; message: string };

const stampedSchemas: Record<
  StampedEntity,
  { create: z.ZodType<StampedChanges>; update: z.ZodType<StampedChanges> }
> = {
  item: { create: itemCreate, update: itemUpdate },
  category: { create: categoryCreate, update: categoryUpdate },
  brand: { create: namedCreate, update: namedUpdate },
  store: { create: namedCreate, update: namedUpdate },
};

/**
 * An own-property test, because `in` would also accept inherited names such as `toString`.
 */
const isStamped = (entity: string): entity is StampedEntity =>
  Object.hasOwn(stampedSchemas, entity);

/**
 * A string result is the refusal and an object is the accepted operation; the caller tells them
 * apart by `typeof`.
 */
function validateOp(raw: unknown): ValidOp | string {
  const head = envelope.safeParse(raw);
  if (!head.success) return describeIssues(head.error);
  const { op_id, client_ts, entity, action, id, data } = head.data;
  const common = { opId: op_id, clientTsMs: Date.parse(client_ts), id };
  const fail = (error: z.ZodError): string => `data.${describeIssues(error)}`;
  if (isStamped(entity)) {
    if (action !== 'create' && action !== 'update') return `action: unknown action for ${entity}`;
    const parsed = stampedSchemas[entity][action].safeParse(data);
    return parsed.success ? { ...common, entity, action, data: parsed.data } : fail(parsed.error);
  }
  if (entity === 'purchase') {
    if (action === 'create') {
      const parsed = purchaseCreate.safeParse(data);
      return parsed.success ? { ...common, entity, action, data: parsed.data } : fail(parsed.error);
    }
    if (action === 'void') {
      const parsed = purchaseVoid.safeParse(data);
      return parsed.success ? { ...common, entity, action } : fail(parsed.error);
    }
    return 'action: unknown action for purchase';
  }
  return 'entity: unknown entity';
}

/*
 * Fast path for the usual operation: plain checks that accept only what the schemas above accept,
 * with the same output. Anything else, refusals included, goes through zod, which has the last word.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A symbol of its own, since null is a valid outcome of `fastClearable` and could not also mean
 * undecided.
 */
const UNSURE = Symbol('unsure');
type FastCheck = (value: unknown) => unknown;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** A time written as `toISOString()` writes it, in milliseconds; NaN for any other text. */
export function canonicalTimeMs(value: unknown): number {
  // A time with seconds but no milliseconds has 20 characters, gives NaN here and is left to zod.
  // The round trip below also rejects 24-character texts that parse but are spelled differently.
  if (typeof value !== 'string' || value.length !== 24) return NaN;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value ? ms : NaN;
}

const fastText =
  (max: number): FastCheck =>
  (value) => {
    if (typeof value !== 'string') return UNSURE;
    const verdict = checkText(value, 'line', max, false);
    return verdict.ok ? verdict.text : UNSURE;
  };
const fastClearable =
  (max: number): FastCheck =>
  (value) => {
    if (value === null) return null;
    if (typeof value !== 'string') return UNSURE;
    const verdict = checkText(value, 'line', max, true);
    // Empty text becomes null, so clearing a field by '' or by null ends in the same value.
    return !verdict.ok ? UNSURE : verdict.text === '' ? null : verdict.text;
  };
const fastId: FastCheck = (value) => (typeof value === 'string' && ID.test(value) ? value : UNSURE);
const fastBool: FastCheck = (value) => (typeof value === 'boolean' ? value : UNSURE);
const fastLevel: FastCheck = (value) =>
  value === 'full' || value === 'half' || value === 'low' || value === 'empty' ? value : UNSURE;
const fastSortOrder: FastCheck = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000
    ? value
    : UNSURE;

/** A member of a stamped entity's data; `onCreate` as in the create schema (updates: all optional). */
interface FastField {
  key: string;
  check: FastCheck;
  onCreate: 'required' | 'optional' | 'absent';
}

const nameField: FastField = { key: 'name', check: fastText(100), onCreate: 'required' };
const deletedField: FastField = { key: 'deleted', check: fastBool, onCreate: 'absent' };
/**
 * Each key of the matching schemas must be listed: `fastStampedOp` copies the listed keys alone,
 * so a field added just to a schema would be dropped silently instead of reaching zod.
 */
const fastFields: Record<StampedEntity, readonly FastField[]> = {
  item: [
    nameField,
    { key: 'category_id', check: fastId, onCreate: 'required' },
    { key: 'unit', check: fastClearable(20), onCreate: 'optional' },
    { key: 'usual_qty_note', check: fastClearable(200), onCreate: 'optional' },
    { key: 'level', check: fastLevel, onCreate: 'required' },
    { key: 'on_list', check: fastBool, onCreate: 'required' },
    deletedField,
  ],
  category: [
    nameField,
    { key: 'sort_order', check: fastSortOrder, onCreate: 'optional' },
    deletedField,
  ],
  brand: [nameField, deletedField],
  store: [nameField, deletedField],
};

/**
 * Undefined means undecided, not refused: the caller then asks `validateOp`, which also words the
 * message. Purchases take that route every time, as they are not stamped entities.
 */
function fastStampedOp(raw: unknown): StampedOp | undefined {
  if (!isPlainObject(raw)) return undefined;
  const { op_id, entity, action, id, data } = raw;
  if (typeof op_id !== 'string' || !ID.test(op_id) || typeof id !== 'string' || !ID.test(id))
    return undefined;
  if (typeof entity !== 'string' || !isStamped(entity)) return undefined;
  if ((action !== 'create' && action !== 'update') || !isPlainObject(data)) return undefined;
  const clientTsMs = canonicalTimeMs(raw.client_ts);
  if (Number.isNaN(clientTsMs)) return undefined;
  const checked: Record<string, unknown> = {};
  for (const field of fastFields[entity]) {
    if (action === 'create' && field.onCreate === 'absent') continue;
    const value = data[field.key];
    // Null is not skipped here; it goes to the field's check, which accepts it for clearable texts
    // and is unsure about it elsewhere.
    if (value === undefined) {
      if (action === 'create' && field.onCreate === 'required') return undefined;
      continue;
    }
    const out = field.check(value);
    if (out === UNSURE) return undefined;
    checked[field.key] = out;
  }
  return { opId: op_id, clientTsMs, id, entity, action, data: checked as StampedChanges };
}

/**
 * Times come on the phone's clock; moved onto the server's by the request's clock difference,
 * they must fall inside the window the server keeps.
 */
function timeProblem(op: ValidOp, skewMs: number, serverNowMs: number): string | null {
  // With a phone at 12:00 and the server at 12:10 the skew is +10 minutes, so an operation stamped
  // 11:55 is judged as 12:05. The operation itself keeps the phone's time.
  if (!withinWindow(op.clientTsMs + skewMs, serverNowMs))
    return 'client_ts: outside the accepted time range';
  // A null or missing purchase time is not checked; a given one has its own limit for lying ahead.
  if (op.entity === 'purchase' && op.action === 'create' && op.data.purchased_at) {
    const purchasedAtMs = Date.parse(op.data.purchased_at);
    if (!withinWindow(purchasedAtMs + skewMs, serverNowMs, PURCHASE_AHEAD_LIMIT_MS))
      return 'data.purchased_at: outside the accepted time range';
  }
  return null;
}

/** Checks a whole push body against the server's clock; one bad operation refuses the batch. */
export function validatePush(body: unknown, serverNowMs: number): PushValidation {
  let clientNowMs = NaN;
  let rawOps: readonly unknown[] = [];
  if (isPlainObject(body) && Array.isArray(body.ops) && body.ops.length <= MAX_OPS_PER_PUSH) {
    clientNowMs = canonicalTimeMs(body.client_now);
    rawOps = body.ops as unknown[];
  }
  // NaN marks a body the quick look could not settle, be it the shape, the number of operations or
  // the spelling of the time. The schema then decides and supplies both values anew.
  if (Number.isNaN(clientNowMs)) {
    const parsed = pushBody.safeParse(body);
    if (!parsed.success) return { ok: false, message: describeIssues(parsed.error) };
    clientNowMs = Date.parse(parsed.data.client_now);
    rawOps = parsed.data.ops;
  }
  // Checked before the skew is used, as a large enough skew could move any operation time into the
  // window.
  if (!clockWithinLimit(clientNowMs, serverNowMs))
    return { ok: false, message: "client_now: more than 7 days away from the server's clock" };
  const skewMs = serverNowMs - clientNowMs;
  const ops: ValidOp[] = [];
  for (const [index, raw] of rawOps.entries()) {
    const op = fastStampedOp(raw) ?? validateOp(raw);
    // A brand operation with action `void` at index 3 gives `ops.3.action: unknown action for
    // brand`.
    if (typeof op === 'string') return { ok: false, message: `ops.${index}.${op}` };
    const problem = timeProblem(op, skewMs, serverNowMs);
    if (problem !== null) return { ok: false, message: `ops.${index}.${problem}` };
    ops.push(op);
  }
  return { ok: true, clientNowMs, ops };
}
