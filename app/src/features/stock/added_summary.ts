/** How many of the names added in one sitting the add sheet lists; older ones only count. */
export const ADDED_SHOWN = 3;

/**
 * The add sheet's line about what it added so far: the last few names, and the total once
 * there are more, so the line stays one short line however many are added.
 */
export function addedSummary(names: readonly string[]): string | undefined {
  if (names.length === 0) return undefined;
  const last = names.slice(-ADDED_SHOWN).join(', ');
  return names.length <= ADDED_SHOWN
    ? `Eklendi: ${last}`
    : `Eklendi: ${last} (toplam ${names.length})`;
}
