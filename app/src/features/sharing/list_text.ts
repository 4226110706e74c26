/** A heading of the shopping list with the names under it, in the order the list shows them. */
export interface ListTextGroup {
  readonly title: string;
  readonly items: readonly { readonly name: string }[];
}

/**
 * The shopping list as plain text for a message: a title line with the count, then each
 * category with its items as bullets, separated by blank lines. Empty when nothing is on it.
 */
export function shoppingListText(groups: readonly ListTextGroup[]): string {
  const shown = groups.filter((group) => group.items.length > 0);
  const count = shown.reduce((n, group) => n + group.items.length, 0);
  if (count === 0) return '';
  const sections = shown.map((group) =>
    [group.title, ...group.items.map((item) => `• ${item.name.trim()}`)].join('\n'),
  );
  return [`Alınacaklar (${count})`, ...sections].join('\n\n');
}
