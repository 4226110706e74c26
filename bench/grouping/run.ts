// Stock grouping per keystroke (5,000 items in 100 categories) and one item's purchase
// summary (2,000 purchases), each beside the plainest code that filters and sorts the same
// way, measured in the same run. Targets: grouping median <= 5 ms and <= 2x its baseline;
// summary median <= 2 ms.
import { type PricedPurchase, summarize } from '../../app/src/core/purchase_summary';
import { compareTurkish, foldName, normalizeName } from '../../app/src/core/text';
import { unitPrice } from '../../app/src/core/unit_price';
import {
  buildStockGroups,
  type GroupCategory,
  type GroupItem,
  SIMILAR_GROUP_TITLE,
} from '../../app/src/features/common/stock_grouping';

const ITEMS = 5_000;
const CATEGORIES = 100;
const PURCHASES = 2_000;
const ROUNDS = 15;
// The second is typed without Turkish letters: only its folded form finds anything.
const QUERIES = ['Süt tozu', 'isik'];
const FOLDED_QUERY = 'isik';
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

// Words with Turkish letters and capitals, so normalising and ordering do real work.
const WORDS = [
  'Süt',
  'Sucuk',
  'Peynir',
  'Çay',
  'Işık',
  'İnce',
  'Maden suyu',
  'Süt tozu',
  'Zeytin',
  'Ekmek',
  'Su',
];

function makeCategories(): GroupCategory[] {
  return Array.from({ length: CATEGORIES }, (_, i) => ({
    id: `cat-${String(i).padStart(3, '0')}`,
    name: i === 0 ? 'Diğer' : `Kategori ${WORDS[i % WORDS.length]} ${i}`,
    sortOrder: i % 7,
    deletedAt: i % 25 === 24 ? NOW : null,
  }));
}

function makeItems(): GroupItem[] {
  return Array.from({ length: ITEMS }, (_, i) => {
    const name = `${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 3) % WORDS.length]!.toUpperCase()} ${i}`;
    return {
      id: `item-${String(i).padStart(5, '0')}`,
      name,
      nameNormalized: normalizeName(name),
      categoryId: i % 53 === 0 ? null : `cat-${String(i % (CATEGORIES + 3)).padStart(3, '0')}`,
      onList: i % 4 === 0,
      deletedAt: i % 97 === 0 ? NOW : null,
    };
  });
}

/**
 * The same result written the plainest way: filter, sort the whole list once, then bucket;
 * the names found only once folded are folded afresh and sorted the same way.
 */
function baselineGroups(
  categories: readonly GroupCategory[],
  items: readonly GroupItem[],
  query: string,
) {
  const needle = normalizeName(query);
  const live = categories
    .filter((c) => c.deletedAt == null)
    .sort(
      (a, b) =>
        a.sortOrder - b.sortOrder || compareTurkish(a.name, b.name) || (a.id < b.id ? -1 : 1),
    );
  const other = live.find((c) => normalizeName(c.name) === 'diğer');
  const liveIds = new Set(live.map((c) => c.id));
  const bySearch =
    (key: (i: GroupItem) => string, text: string) => (a: GroupItem, b: GroupItem) => {
      const pa = text !== '' && key(a).startsWith(text) ? 0 : 1;
      const pb = text !== '' && key(b).startsWith(text) ? 0 : 1;
      return pa - pb || compareTurkish(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    };
  const shown = items
    .filter((i) => i.deletedAt == null && (needle === '' || i.nameNormalized.includes(needle)))
    .sort(bySearch((i) => i.nameNormalized, needle));
  const folded = needle === '' ? '' : foldName(needle);
  const similar =
    needle === ''
      ? []
      : items
          .filter(
            (i) =>
              i.deletedAt == null &&
              !i.nameNormalized.includes(needle) &&
              foldName(i.nameNormalized).includes(folded),
          )
          .sort(bySearch((i) => foldName(i.nameNormalized), folded));
  const target = (i: GroupItem) =>
    i.categoryId != null && liveIds.has(i.categoryId) ? i.categoryId : (other?.id ?? '');
  const groups = live
    .map((c) => ({ title: c.name, items: shown.filter((i) => target(i) === c.id) }))
    .filter((g) => g.items.length > 0);
  const rest = shown.filter((i) => target(i) === '');
  if (rest.length > 0) groups.push({ title: 'Diğer', items: rest });
  if (similar.length > 0) groups.push({ title: SIMILAR_GROUP_TITLE, items: similar });
  return groups;
}

function makePurchases(): PricedPurchase[] {
  const units = ['kg', 'g', 'L', 'adet', 'paket'];
  return Array.from({ length: PURCHASES }, (_, i) => ({
    id: `p-${String(i).padStart(5, '0')}`,
    itemId: 'item-1',
    brandId: i % 5 === 0 ? null : `brand-${i % 40}`,
    storeId: i % 7 === 0 ? null : `store-${i % 60}`,
    price: 10 + (i % 37),
    quantity: 1 + (i % 3),
    unit: units[i % units.length]!,
    purchasedAt: NOW - ((i * 7919) % 400) * DAY - i,
    rating: i % 3 === 0 ? 'good' : i % 3 === 1 ? 'bad' : null,
    voidedAt: i % 31 === 0 ? NOW : null,
  }));
}

/** The plainest summary: sort, then look each store and brand up with find(). */
function baselineSummary(purchases: readonly PricedPurchase[], now: number) {
  const live = purchases
    .filter((p) => p.voidedAt == null)
    .sort((a, b) => b.purchasedAt - a.purchasedAt || (a.id < b.id ? 1 : -1))
    .slice(0, 2000);
  const priced = live.map((p) => ({ p, u: unitPrice(p.price, p.quantity, p.unit) }));
  const unit = priced.find((x) => x.u)?.u?.base;
  const stores: { storeId: string; unitPrice: number; purchasedAt: number; isOld: boolean }[] = [];
  const brands: { brandId: string; good: number; bad: number; unitPrice?: number }[] = [];
  for (const { p, u } of priced) {
    const value = u && u.base === unit ? u.value : undefined;
    if (value !== undefined && p.storeId && !stores.find((s) => s.storeId === p.storeId)) {
      const isOld = now - p.purchasedAt > 7_776_000_000;
      stores.push({ storeId: p.storeId, unitPrice: value, purchasedAt: p.purchasedAt, isOld });
    }
    if (p.brandId) {
      let b = brands.find((x) => x.brandId === p.brandId);
      if (!b) brands.push((b = { brandId: p.brandId, good: 0, bad: 0 }));
      if (p.rating === 'good') b.good++;
      if (p.rating === 'bad') b.bad++;
      if (b.unitPrice === undefined && value !== undefined) b.unitPrice = value;
    }
  }
  stores.sort(
    (a, b) =>
      Number(a.isOld) - Number(b.isOld) ||
      a.unitPrice - b.unitPrice ||
      b.purchasedAt - a.purchasedAt ||
      (a.storeId < b.storeId ? -1 : 1),
  );
  return { unit, last: live[0], stores, cheapest: stores.find((s) => !s.isOld), brands };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

let sink = 0; // keeps results alive so nothing is optimised away

function main(): void {
  const categories = makeCategories();
  const items = makeItems();
  // The empty search (the list before typing) is timed apart: it sorts every item.
  const keystrokes = [
    '',
    ...QUERIES.flatMap((query) =>
      Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1)),
    ),
  ];

  // Sanity: both sides agree before anything is timed.
  for (const q of keystrokes) {
    const ours = buildStockGroups(categories, items, false, q);
    const base = baselineGroups(categories, items, q);
    const key = (gs: { title: string; items: readonly GroupItem[] }[]) =>
      gs.map((g) => `${g.title}:${g.items.map((i) => i.id).join(',')}`).join('|');
    if (key(ours) !== key(base)) throw new Error(`grouping differs from the baseline for "${q}"`);
  }

  const ours: number[] = [];
  const base: number[] = [];
  const oursEmpty: number[] = [];
  const baseEmpty: number[] = [];
  // The keystrokes of the query found only folded ("i", "is", "isi", "isik"), also apart.
  const foldedPrefixes = new Set(
    Array.from({ length: FOLDED_QUERY.length }, (_, n) => FOLDED_QUERY.slice(0, n + 1)),
  );
  const oursFolded: number[] = [];
  const baseFolded: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of keystrokes) {
      // Alternate which side runs first so neither always meets a warmer cache.
      const runOurs = () => {
        const ms = time(() => (sink += buildStockGroups(categories, items, false, q).length));
        (q === '' ? oursEmpty : ours).push(ms);
        if (foldedPrefixes.has(q)) oursFolded.push(ms);
      };
      const runBase = () => {
        const ms = time(() => (sink += baselineGroups(categories, items, q).length));
        (q === '' ? baseEmpty : base).push(ms);
        if (foldedPrefixes.has(q)) baseFolded.push(ms);
      };
      if (round % 2 === 0) {
        runOurs();
        runBase();
      } else {
        runBase();
        runOurs();
      }
    }
  }

  // After a change of the items table every row is a new object, so its sort key is made
  // afresh: the first grouping over a new list pays for all keys.
  // Likewise the folded names: the first keystroke over a new list folds every name it
  // does not find unfolded.
  const fresh: number[] = [];
  const freshTyped: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const rows = items.map((item) => ({ ...item }));
    fresh.push(time(() => (sink += buildStockGroups(categories, rows, false, '').length)));
    const typed = items.map((item) => ({ ...item }));
    freshTyped.push(time(() => (sink += buildStockGroups(categories, typed, false, 'i').length)));
  }

  const purchases = makePurchases();
  const sOurs: number[] = [];
  const sBase: number[] = [];
  for (let round = 0; round < ROUNDS * 10; round++) {
    const runOurs = () => sOurs.push(time(() => (sink += summarize(purchases, NOW).stores.length)));
    const runBase = () =>
      sBase.push(time(() => (sink += baselineSummary(purchases, NOW).stores.length)));
    if (round % 2 === 0) {
      runOurs();
      runBase();
    } else {
      runBase();
      runOurs();
    }
  }

  const g = median(ours);
  const gb = median(base);
  const s = median(sOurs);
  const sb = median(sBase);
  const e = median(oursEmpty);
  const eb = median(baseEmpty);
  console.log(
    `grouping: ${ITEMS} items, ${CATEGORIES} categories, typing ${QUERIES.map((q) => `"${q}"`).join(' and ')} letter by letter x ${ROUNDS}`,
  );
  console.log(
    `  per keystroke: median ${g.toFixed(2)} ms, baseline ${gb.toFixed(2)} ms, ratio ${(g / gb).toFixed(2)} (target <= 5 ms and <= 2)`,
  );
  const f = median(oursFolded);
  const fb = median(baseFolded);
  console.log(
    `  of which "${FOLDED_QUERY}" (folded matches): median ${f.toFixed(2)} ms, baseline ${fb.toFixed(2)} ms, ratio ${(f / fb).toFixed(2)} (target <= 5 ms)`,
  );
  console.log(
    `  empty search:  median ${e.toFixed(2)} ms, baseline ${eb.toFixed(2)} ms, ratio ${(e / eb).toFixed(2)}`,
  );
  console.log(
    `  new item list (keys made afresh), empty search: median ${median(fresh).toFixed(2)} ms`,
  );
  console.log(
    `  new item list (keys and folded names made afresh), search "i": median ${median(freshTyped).toFixed(2)} ms`,
  );
  console.log(`summary: ${PURCHASES} purchases x ${ROUNDS * 10}`);
  console.log(
    `  median ${s.toFixed(3)} ms, baseline ${sb.toFixed(3)} ms, ratio ${(s / sb).toFixed(2)} (target <= 2 ms)`,
  );
  if (sink === 0) console.log('');
}

main();
