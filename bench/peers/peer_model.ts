// The household as a CRDT document would hold it: one map per list, one map of plain fields
// per record. Kilvor's stamps and sequence numbers are left out; each library keeps its own.
import type { Json } from '../app/household';

export const LISTS = ['categories', 'brands', 'stores', 'members', 'items', 'purchases'] as const;

export type Plain = string | number | boolean | null;
export type PlainRecord = Record<string, Plain>;
export type Household = Record<(typeof LISTS)[number], PlainRecord[]>;

const bookkeeping = /(_lww_|_lww$|^server_seq$|^stamps?$)/;

function plain(record: Json): PlainRecord {
  const out: PlainRecord = {};
  for (const [key, value] of Object.entries(record)) {
    if (bookkeeping.test(key)) continue;
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean'
    )
      out[key] = value;
  }
  return out;
}

/** The same rows as Kilvor's snapshot. */
export function householdOf(snapshot: Json): Household {
  const lists = {} as Household;
  for (const list of LISTS) lists[list] = ((snapshot[list] as Json[] | undefined) ?? []).map(plain);
  return lists;
}
