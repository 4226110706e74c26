// The single-field changes every system receives: item n's k-th change (n = i mod items) sets
// its level one step further when k is even and flips its list mark when k is odd, so each
// change differs from the value before it.
export const LEVELS = ['full', 'half', 'low', 'empty'] as const;

export interface ItemStart {
  readonly id: string;
  readonly level: string;
  readonly onList: boolean;
}

export type FieldChange =
  | { readonly id: string; readonly field: 'level'; readonly value: string }
  | { readonly id: string; readonly field: 'on_list'; readonly value: boolean };

export function fieldChange(items: readonly ItemStart[], i: number): FieldChange {
  const item = items[i % items.length]!;
  const k = Math.floor(i / items.length);
  if (k % 2 === 0) {
    const from = Math.max(0, LEVELS.indexOf(item.level as (typeof LEVELS)[number]));
    return { id: item.id, field: 'level', value: LEVELS[(from + k / 2 + 1) % LEVELS.length]! };
  }
  const flipped = ((k - 1) / 2) % 2 === 0;
  return { id: item.id, field: 'on_list', value: flipped ? !item.onList : item.onList };
}

export function fieldChanges(items: readonly ItemStart[], from: number, count: number) {
  return Array.from({ length: count }, (_, i) => fieldChange(items, from + i));
}
