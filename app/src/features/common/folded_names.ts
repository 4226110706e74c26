import { foldName } from '../../core/text';

/** What a folded search reads of a row. */
export interface FoldableRow {
  readonly nameNormalized: string;
}

// Rows are immutable and replaced on every change of their table, so a name is folded once
// per row object rather than on every keystroke.
const foldedNames = new WeakMap<FoldableRow, string>();

/** The row's name with its Turkish letters folded (see foldName). */
export function foldedNameOf(row: FoldableRow): string {
  let folded = foldedNames.get(row);
  if (folded === undefined) {
    folded = foldName(row.nameNormalized);
    foldedNames.set(row, folded);
  }
  return folded;
}
