import { compareTurkish, normalizeName } from '../../core/text';

/** The fields of an item that name matching reads. */
export interface NamedItem {
  readonly id: string;
  readonly name: string;
  readonly nameNormalized: string;
  readonly deletedAt: number | null;
}

/** The family's items that resemble a typed name, best first. */
export interface NameMatches<I extends NamedItem> {
  /** Up to five live items whose name contains the text. */
  readonly existing: readonly I[];
  /** The first live item whose name equals the text, up to case and spacing. */
  readonly exact: I | undefined;
  /** Up to three deleted items whose name contains the text. */
  readonly deleted: readonly I[];
}

export const MAX_EXISTING_MATCHES = 5;
export const MAX_DELETED_MATCHES = 3;

/** Over all items, deleted ones included; names starting with the text come first. */
export function matchItemNames<I extends NamedItem>(
  items: readonly I[],
  text: string,
): NameMatches<I> {
  const needle = normalizeName(text);
  if (needle === '') return { existing: [], exact: undefined, deleted: [] };
  const hits = items
    .filter((item) => item.nameNormalized.includes(needle))
    .map((item) => ({ item, starts: item.nameNormalized.startsWith(needle) }))
    .sort(
      (a, b) =>
        Number(b.starts) - Number(a.starts) ||
        compareTurkish(a.item.name, b.item.name) ||
        (a.item.id === b.item.id ? 0 : a.item.id < b.item.id ? -1 : 1),
    )
    .map((hit) => hit.item);
  const live = hits.filter((item) => item.deletedAt == null);
  return {
    existing: live.slice(0, MAX_EXISTING_MATCHES),
    exact: live.find((item) => item.nameNormalized === needle),
    deleted: hits.filter((item) => item.deletedAt != null).slice(0, MAX_DELETED_MATCHES),
  };
}
