/**
 * What a writer answers. A refusal says why and has written nothing: the input was refused, the
 * record is unknown, deleted or voided, or the change would change nothing.
 */
export type Refusal = 'invalid' | 'empty' | 'not_found' | 'deleted' | 'voided' | 'unchanged';

export interface Refused {
  readonly kind: 'refused';
  readonly reason: Refusal;
}

/** A change that was written and queued, or why not. */
export type Written = { readonly kind: 'done' } | Refused;

/** A new record that was written and queued, with its id, or why not. */
export type Created = { readonly kind: 'done'; readonly id: string } | Refused;

export const done: { readonly kind: 'done' } = Object.freeze({ kind: 'done' });

export const refused = (reason: Refusal): Refused => ({ kind: 'refused', reason });

export const createdId = (id: string): Created => ({ kind: 'done', id });

/** For callers that only need whether the write happened. */
export const wasDone = (result: Written | Created): boolean => result.kind === 'done';

/** For callers that only need the new id, or `null` when refused. */
export const idOrNull = (result: Created): string | null =>
  result.kind === 'done' ? result.id : null;

/** The new id, for callers to whom a refusal is a fault of their own (tests, tools). */
export function requireId(result: Created): string {
  if (result.kind !== 'done') throw new Error(`the write was refused: ${result.reason}`);
  return result.id;
}
