import { foldName, normalizeName } from '../../core/text';
import { foldedNameOf } from '../common/folded_names';
import { matchItemNames, type NamedItem } from '../common/name_matches';

/** What the quick-add bar offers for a typed text. */
export interface QuickAddChoices<I extends NamedItem> {
  /** The family's items that resemble the text, best first (the add sheet's matching). */
  readonly suggestions: readonly I[];
  /** What Enter puts on the list: the item of that very name, also typed without Turkish letters. */
  readonly exact: I | undefined;
  /** The trimmed text, when no item has that name and Enter makes a new one. */
  readonly newName: string | undefined;
}

export function quickAddChoices<I extends NamedItem>(
  items: readonly I[],
  text: string,
): QuickAddChoices<I> {
  const trimmed = text.trim();
  const matches = matchItemNames(items, trimmed);
  const folded = foldName(normalizeName(trimmed));
  // "seker" for Şeker is that item, not a new one; exact spellings win over folded ones.
  const exact =
    matches.exact ??
    matches.existing.find((item) => folded !== '' && foldedNameOf(item) === folded);
  return {
    suggestions: matches.existing,
    exact,
    newName: exact === undefined && trimmed !== '' ? trimmed : undefined,
  };
}
