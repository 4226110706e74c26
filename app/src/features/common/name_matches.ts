import { compareTurkish, foldName, normalizeName } from '../../core/text';
import { foldedNameOf } from './folded_names';

/** The fields of an item that name matching reads. */
export interface NamedItem {
  readonly id: string;
  readonly name: string;
  readonly nameNormalized: string;
  readonly deletedAt: number | null;
}

/** The family's items that resemble a typed name, best first. */
export interface NameMatches<I extends NamedItem> {
  /**
   * Up to five live items whose name contains the text; after those, the ones that contain it
   * only with the Turkish letters folded (Şeker for seker).
   */
  readonly existing: readonly I[];
  /** The first live item whose name equals the text, up to case and spacing. */
  readonly exact: I | undefined;
  /** Up to three deleted items whose name contains the text, folded ones after, as above. */
  readonly deleted: readonly I[];
}

export const MAX_EXISTING_MATCHES = 5;
export const MAX_DELETED_MATCHES = 3;

interface Hit<I> {
  readonly item: I;
  readonly folded: boolean;
  readonly starts: boolean;
}

function compareHits(a: Hit<NamedItem>, b: Hit<NamedItem>): number {
  return (
    Number(a.folded) - Number(b.folded) ||
    Number(b.starts) - Number(a.starts) ||
    compareTurkish(a.item.name, b.item.name) ||
    (a.item.id === b.item.id ? 0 : a.item.id < b.item.id ? -1 : 1)
  );
}

/**
 * Over all items, deleted ones included: names containing the text first, those starting
 * with it before the rest; then, the same way, names that contain it once folded.
 */
export function matchItemNames<I extends NamedItem>(
  items: readonly I[],
  text: string,
): NameMatches<I> {
  const needle = normalizeName(text);
  if (needle === '') return { existing: [], exact: undefined, deleted: [] };
  const foldedNeedle = foldName(needle);
  const hits: Hit<I>[] = [];
  for (const item of items) {
    if (item.nameNormalized.includes(needle)) {
      hits.push({ item, folded: false, starts: item.nameNormalized.startsWith(needle) });
      continue;
    }
    const folded = foldedNameOf(item);
    if (folded.includes(foldedNeedle)) {
      hits.push({ item, folded: true, starts: folded.startsWith(foldedNeedle) });
    }
  }
  const sorted = hits.sort(compareHits).map((hit) => hit.item);
  const live = sorted.filter((item) => item.deletedAt == null);
  return {
    existing: live.slice(0, MAX_EXISTING_MATCHES),
    // The same key only: a name differing in a Turkish letter is another name.
    exact: live.find((item) => item.nameNormalized === needle),
    deleted: sorted.filter((item) => item.deletedAt != null).slice(0, MAX_DELETED_MATCHES),
  };
}
