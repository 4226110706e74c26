import { compareTurkish, foldName, normalizeName } from '../../core/text';
import { foldedNameOf } from './folded_names';

/** The fields of an item row that grouping reads. */
export interface GroupItem {
  readonly id: string;
  readonly name: string;
  readonly nameNormalized: string;
  readonly categoryId: string | null;
  readonly onList: boolean;
  readonly deletedAt: number | null;
}

/** The fields of a category row that grouping reads. */
export interface GroupCategory {
  readonly id: string;
  readonly name: string;
  readonly sortOrder: number;
  readonly deletedAt: number | null;
}

/** One heading of the stock screen or shopping list with its items; never empty. */
export interface StockGroup<I extends GroupItem = GroupItem> {
  readonly title: string;
  readonly items: readonly I[];
}

/** Title of the catch-all group, and the name a family's own catch-all category may carry. */
export const OTHER_GROUP_TITLE = 'Diğer';
const OTHER_KEY = normalizeName(OTHER_GROUP_TITLE);

/** Title of the last group of a search: names found only once Turkish letters are folded. */
export const SIMILAR_GROUP_TITLE = 'Benzer sonuçlar';

function compareIds(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

function compareCategories(a: GroupCategory, b: GroupCategory): number {
  if (a.sortOrder !== b.sortOrder) return a.sortOrder < b.sortOrder ? -1 : 1;
  return compareTurkish(a.name, b.name) || compareIds(a.id, b.id);
}

// Items are ordered by compareTurkish, which normalises both names on every call: too slow
// for thousands of items per keystroke. Instead each name gets, once per row object, a key
// whose plain code-unit order is the same order: every code unit is replaced by its place
// among all 65,536 ranked the way compareTurkish ranks them (ASCII other than letters,
// then the 32 Turkish letters, then everything else by code). One unit per unit keeps the
// "shorter first" rule for equal prefixes.
const TURKISH_ALPHABET = 'abcçdefgğhıijklmnoöpqrsştuüvwxyz';
let collation: Uint16Array | undefined;

function collationTable(): Uint16Array {
  if (collation !== undefined) return collation;
  const table = new Uint16Array(65_536);
  const letters = new Set([...TURKISH_ALPHABET].map((letter) => letter.charCodeAt(0)));
  let next = 0;
  for (let code = 0; code < 128; code++) if (!letters.has(code)) table[code] = next++;
  for (const letter of TURKISH_ALPHABET) table[letter.charCodeAt(0)] = next++;
  for (let code = 128; code < 65_536; code++) if (!letters.has(code)) table[code] = next++;
  collation = table;
  return table;
}

const sortKeys = new WeakMap<GroupItem, string>();

/** A text whose code-unit order equals compareTurkish on the names, up to the final tie-break. */
function sortKey(item: GroupItem): string {
  let key = sortKeys.get(item);
  if (key === undefined) {
    const table = collationTable();
    const normalized = normalizeName(item.name);
    const units = new Array<number>(normalized.length);
    for (let i = 0; i < normalized.length; i++) units[i] = table[normalized.charCodeAt(i)] ?? 0;
    key = String.fromCharCode(...units);
    sortKeys.set(item, key);
  }
  return key;
}

interface Keyed<I extends GroupItem> {
  readonly item: I;
  readonly key: string;
}

// compareTurkish, then the raw names (its last rule), then the id.
function compareKeyed(a: Keyed<GroupItem>, b: Keyed<GroupItem>): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  if (a.item.name !== b.item.name) return a.item.name < b.item.name ? -1 : 1;
  return compareIds(a.item.id, b.item.id);
}

function sortItems<I extends GroupItem>(items: readonly I[]): I[] {
  return items
    .map((item) => ({ item, key: sortKey(item) }))
    .sort(compareKeyed)
    .map((keyed) => keyed.item);
}

/** The categories that are not deleted, in the family's order. */
export function liveCategories<C extends GroupCategory>(categories: readonly C[]): C[] {
  return categories.filter((c) => c.deletedAt == null).sort(compareCategories);
}

/**
 * Groups the live items by live category, in the family's category order. Items
 * without a live category go to the family's own "Diğer" category if it has one,
 * else to a "Diğer" group at the end. With a search text, names starting with it
 * come before names that only contain it. Names that match only with the Turkish letters
 * of both sides folded (seker for Şeker) follow in one last group, ordered the same way.
 */
export function buildStockGroups<I extends GroupItem>(
  categories: readonly GroupCategory[],
  items: readonly I[],
  onListOnly: boolean,
  query: string,
): StockGroup<I>[] {
  const needle = normalizeName(query);
  const foldedNeedle = needle === '' ? '' : foldName(needle);
  const similar = bucket<I>();
  // Each bucket keeps two parts: names starting with the search text, then the rest.
  const slots = liveCategories(categories).map((category) => ({ category, ...bucket<I>() }));
  const byId = new Map(slots.map((slot) => [slot.category.id, slot]));
  const catchAll = slots.find((slot) => normalizeName(slot.category.name) === OTHER_KEY);
  const uncategorised = catchAll ?? bucket<I>();

  for (const item of items) {
    if (item.deletedAt != null) continue;
    if (onListOnly && !item.onList) continue;
    if (needle !== '' && !item.nameNormalized.includes(needle)) {
      const folded = foldedNameOf(item);
      if (!folded.includes(foldedNeedle)) continue;
      (folded.startsWith(foldedNeedle) ? similar.starting : similar.containing).push(item);
      continue;
    }
    const target =
      (item.categoryId != null ? byId.get(item.categoryId) : undefined) ?? uncategorised;
    if (needle !== '' && !item.nameNormalized.startsWith(needle)) target.containing.push(item);
    else target.starting.push(item);
  }

  const groups: StockGroup<I>[] = [];
  for (const slot of slots) {
    if (!isEmpty(slot)) groups.push({ title: slot.category.name, items: ordered(slot) });
  }
  if (catchAll === undefined && !isEmpty(uncategorised)) {
    groups.push({ title: OTHER_GROUP_TITLE, items: ordered(uncategorised) });
  }
  if (!isEmpty(similar)) groups.push({ title: SIMILAR_GROUP_TITLE, items: ordered(similar) });
  return groups;
}

interface Bucket<I> {
  readonly starting: I[];
  readonly containing: I[];
}

function bucket<I>(): Bucket<I> {
  return { starting: [], containing: [] };
}

function isEmpty(b: Bucket<unknown>): boolean {
  return b.starting.length === 0 && b.containing.length === 0;
}

function ordered<I extends GroupItem>(b: Bucket<I>): I[] {
  const first = sortItems(b.starting);
  return b.containing.length === 0 ? first : first.concat(sortItems(b.containing));
}
