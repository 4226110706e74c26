import { z } from 'zod';
import { describeIssues, trimmedText } from '../http/validation.js';
import type { StampedEntity } from './entities.js';

export const recordId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'expected an id');

const wireTime = z.iso
  .datetime({ offset: true })
  .refine((value) => Number.isFinite(Date.parse(value)), 'expected a valid time');

const level = z.enum(['full', 'half', 'low', 'empty']);
const sortOrder = z.number().int().min(0).max(1_000_000);

/** Optional text that an empty value clears. */
const clearableText = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .nullable()
    .transform((value) => (value === '' ? null : value));

const itemCreate = z.object({
  name: trimmedText(100),
  category_id: recordId,
  unit: clearableText(20).optional(),
  usual_qty_note: clearableText(200).optional(),
  level,
  on_list: z.boolean(),
});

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

const purchaseCreate = z.object({
  item_id: recordId,
  brand_id: recordId.nullable().optional(),
  store_id: recordId.nullable().optional(),
  price: z.number().min(0).max(9_999_999_999.99).nullable().optional(),
  quantity: z.number().gt(0).max(1_000_000_000).nullable().optional(),
  unit: clearableText(20).optional(),
  purchased_at: wireTime.nullable().optional(),
  rating: z.enum(['good', 'bad']).nullable().optional(),
  note: clearableText(500).optional(),
});
const purchaseVoid = z.object({});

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

const envelope = z.object({
  op_id: recordId,
  client_ts: wireTime,
  entity: z.string(),
  action: z.string(),
  id: recordId,
  data: z.record(z.string(), z.unknown()),
});

export const MAX_OPS_PER_PUSH = 500;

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

const isStamped = (entity: string): entity is StampedEntity =>
  Object.hasOwn(stampedSchemas, entity);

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

/** Checks a whole push body; one bad operation refuses the batch. */
export function validatePush(body: unknown): PushValidation {
  const parsed = pushBody.safeParse(body);
  if (!parsed.success) return { ok: false, message: describeIssues(parsed.error) };
  const ops: ValidOp[] = [];
  for (const [index, raw] of parsed.data.ops.entries()) {
    const op = validateOp(raw);
    if (typeof op === 'string') return { ok: false, message: `ops.${index}.${op}` };
    ops.push(op);
  }
  return { ok: true, clientNowMs: Date.parse(parsed.data.client_now), ops };
}
