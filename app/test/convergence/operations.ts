/*
 * Performs one random family action on a simulated phone and reports it as a kind, a written flag
 * and a log line. A weighted draw picks the kind, the phone's current rows decide whether it is
 * possible, and a kind with nothing to act on is swapped for one that creates data. The chosen
 * branch then calls the phone's item, catalog or purchase actions. The random choices come from
 * the passed generator, so the order of draws is part of what a seed replays.
 */
import { CatalogKind } from '../../src/data/catalog/catalog_writer';
import type { Item } from '../../src/data/db/tables';
import { PurchaseDraft, type PurchaseDraftFields } from '../../src/data/purchases/purchase_writer';
import { Level } from '../../src/core/level';
import type { Phone } from './phone';
import type { Rng } from './rng';

/** What a family member does on a phone, with how often. */
const WEIGHTS = {
  createItem: 10,
  setLevel: 14,
  setOnList: 7,
  markBought: 4,
  renameItem: 3,
  moveItem: 2,
  setUnit: 2,
  deleteItem: 3,
  restoreItem: 3,
  undoLevel: 3,
  createCatalog: 4,
  renameCatalog: 3,
  deleteCatalog: 2,
  restoreCatalog: 2,
  reorderCategories: 2,
  addPurchase: 5,
  bought: 6,
  correctPurchase: 3,
  voidPurchase: 3,
  undoBought: 2,
  renameMember: 1,
} as const;

/**
 * Taken from the weight table, so a new weight also needs a case in the switch of
 * `performOperation`, or some path there returns nothing and the type check fails.
 */
export type OperationKind = keyof typeof WEIGHTS;

const ITEM_NAMES = ['Süt', 'Ekmek', 'Peynir', 'Zeytin', 'Çay', 'Şeker', 'Yumurta', 'Deterjan'];
const MORE_ITEM_NAMES = ['Sabun', 'Pirinç', 'Yoğurt', 'Işık ampulü', 'İncir', 'Ayran'];
const CATEGORY_NAMES = ['Kahvaltılık', 'Temizlik', 'Atıştırmalık', 'İçecek'];
/**
 * Purchase drafts use these bare names, so the same brand comes up again and again, while catalog
 * entries made by `NameSource` carry a number and differ from them.
 */
const BRANDS = ['Ülker', 'Pınar', 'Sütaş', 'Eti', 'İçim'];
const STORES = ['Migros', 'BİM', 'Şok', 'A101', 'Pazar'];
const UNITS = ['kg', 'L', 'adet', 'paket'];
const MEMBER_NAMES = ['Ayşe', 'Mehmet', 'Zeynep', 'Can', 'İpek', 'Oğuz'];
const NOTES = ['indirimdeydi', 'bayat çıktı', 'çok iyi', 'fiyatı arttı'];

/** Names made in a run: a base word and a counter, so that two runs of a seed name alike. */
export class NameSource {
  /**
   * One counter serves items, categories, brands and stores, so a single source never repeats a
   * name: "Süt 1" may be followed by "Temizlik 2".
   */
  private _n = 0;

  constructor(private readonly _rng: Rng) {}

  item(): string {
    return `${this._rng.pick(this._rng.chance(0.7) ? ITEM_NAMES : MORE_ITEM_NAMES)} ${++this._n}`;
  }

  category(): string {
    return `${this._rng.pick(CATEGORY_NAMES)} ${++this._n}`;
  }

  catalogEntry(kind: CatalogKind): string {
    if (kind === CatalogKind.category) return this.category();
    return `${this._rng.pick(kind === CatalogKind.brand ? BRANDS : STORES)} ${++this._n}`;
  }
}

export interface Performed {
  readonly kind: OperationKind;
  /** Whether the action wrote something (an id, true, or a count above 0). */
  readonly wrote: boolean;
  readonly text: string;
}

/** The same name typed in another way: the catalog must find it all the same. */
function typedVariant(rng: Rng, name: string): string {
  switch (rng.int(0, 3)) {
    case 0:
      return `  ${name} `;
    case 1:
      return name.toLocaleUpperCase('tr-TR');
    default:
      return name;
  }
}

/**
 * A day picked in the purchase sheet: midnight of a day on the device's clock, today at the
 * latest, as the date picker offers them.
 */
function pickedDay(rng: Rng, deviceNow: number): Date {
  const today = new Date(deviceNow);
  // A day of zero or below rolls back into the month before: 3 March minus 5 gives day -2, which
  // is 26 February in a common year.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - rng.int(0, 10));
}

function randomDraft(rng: Rng, deviceNow: number): PurchaseDraft {
  // The mapped type drops `readonly` so that fields can be set one at a time; a field that is not
  // drawn stays absent.
  const fields: {
    -readonly [K in keyof PurchaseDraftFields]: PurchaseDraftFields[K];
  } = {};
  // Drawn in hundredths and then divided, so a price has at most two decimals: 12345 becomes
  // 123.45.
  if (rng.chance(0.8)) fields.price = rng.int(0, 60_000) / 100;
  // Drawn in thousandths starting at 1, so a quantity is never zero: 1250 becomes 1.25.
  if (rng.chance(0.5)) fields.quantity = rng.int(1, 5_000) / 1000;
  if (rng.chance(0.4)) fields.unit = rng.pick(UNITS);
  if (rng.chance(0.5)) fields.brandName = typedVariant(rng, rng.pick(BRANDS));
  if (rng.chance(0.5)) fields.storeName = typedVariant(rng, rng.pick(STORES));
  if (rng.chance(0.3)) fields.rating = rng.pick(['good', 'bad'] as const);
  if (rng.chance(0.2)) fields.note = rng.pick(NOTES);
  // Now and then a purchase entered for an earlier day.
  if (rng.chance(0.15)) fields.purchasedAt = pickedDay(rng, deviceNow);
  // A draft always has a price or a quantity. About one in ten gets neither above (0.2 times 0.5)
  // and takes this price. The test is for undefined, so a drawn price of 0 stays.
  if (fields.price === undefined && fields.quantity === undefined) fields.price = 19.99;
  return new PurchaseDraft(fields);
}

const named = (item: Item) => `"${item.name}"`;

/**
 * One random thing a family member does on `phone`, through the action objects the screens
 * use, picked against what the phone shows now.
 */
export async function performOperation(
  phone: Phone,
  rng: Rng,
  names: NameSource,
): Promise<Performed> {
  // A single snapshot serves the whole operation. Its rows come sorted, and the filters below keep
  // that order, so a pick by index finds the same row in a replay.
  const view = await phone.view();
  const liveItems = view.items.filter((i) => i.deletedAt === null);
  const deletedItems = view.items.filter((i) => i.deletedAt !== null);
  const liveCategories = view.categories.filter((c) => c.deletedAt === null);
  const livePurchases = view.purchases.filter((p) => p.voidedAt === null);
  const p = `p${phone.index}`;
  // Drawn before looking at what the phone holds; the checks below may replace it, and the report
  // names the replacement.
  let kind: OperationKind = rng.weighted(WEIGHTS);

  const needsItem: readonly OperationKind[] = [
    'setLevel',
    'setOnList',
    'markBought',
    'renameItem',
    'moveItem',
    'setUnit',
    'deleteItem',
    'undoLevel',
    'addPurchase',
    'bought',
    'undoBought',
  ];
  if (needsItem.includes(kind) && liveItems.length === 0) kind = 'createItem';
  if (kind === 'restoreItem' && deletedItems.length === 0) kind = 'createItem';
  // A purchase can only be added to a live item, so without one this falls back to creating an
  // item.
  if ((kind === 'correctPurchase' || kind === 'voidPurchase') && livePurchases.length === 0) {
    kind = liveItems.length > 0 ? 'addPurchase' : 'createItem';
  }
  // Must stay the last fallback, because the ones above can yield `createItem`, which needs a
  // category. On an empty phone `setLevel` becomes `createItem` and then `createCatalog`.
  if ((kind === 'createItem' || kind === 'moveItem') && liveCategories.length === 0) {
    kind = 'createCatalog';
  }

  // Reads `kind` when called, after the fallbacks. A line looks like: p2 createItem "Süt 4" in
  // "Temizlik 1" on the list -> written.
  const done = (wrote: boolean, text: string): Performed => ({
    kind,
    wrote,
    text: `${p} ${kind} ${text} -> ${wrote ? 'written' : 'refused'}`,
  });

  switch (kind) {
    case 'createItem': {
      const category = rng.pick(liveCategories);
      const name = names.item();
      const onList = rng.chance(0.3);
      const unit = rng.chance(0.4) ? rng.pick(UNITS) : null;
      const id = await phone.items.createItem(category.id, name, onList, unit);
      return done(id !== null, `"${name}" in "${category.name}"${onList ? ' on the list' : ''}`);
    }
    case 'setLevel': {
      const item = rng.pick(liveItems);
      const level = rng.pick(Level.values);
      return done(await phone.items.setLevel(item, level), `${named(item)} ${level.value}`);
    }
    case 'setOnList': {
      const item = rng.pick(liveItems);
      const onList = !item.onList;
      return done(await phone.items.setOnList(item, onList), `${named(item)} ${onList}`);
    }
    case 'markBought': {
      const item = rng.pick(liveItems);
      return done(await phone.items.markBought(item), named(item));
    }
    case 'renameItem': {
      const item = rng.pick(liveItems);
      const name = names.item();
      return done(await phone.items.updateDetails(item, { name }), `${named(item)} to "${name}"`);
    }
    case 'moveItem': {
      const item = rng.pick(liveItems);
      const category = rng.pick(liveCategories);
      return done(
        await phone.items.updateDetails(item, { categoryId: category.id }),
        `${named(item)} to "${category.name}"`,
      );
    }
    case 'setUnit': {
      const item = rng.pick(liveItems);
      const unit = rng.chance(0.3) ? null : rng.pick(UNITS);
      return done(await phone.items.updateDetails(item, { unit }), `${named(item)} ${unit}`);
    }
    case 'deleteItem': {
      const item = rng.pick(liveItems);
      return done(await phone.items.deleteItem(item), named(item));
    }
    case 'restoreItem': {
      const item = rng.pick(deletedItems);
      return done(await phone.items.restoreItem(item), named(item));
    }
    case 'undoLevel': {
      const item = rng.pick(liveItems);
      const level = rng.pick(Level.values);
      const changed = await phone.items.setLevel(item, level);
      // `item` is the row as read before the level change, so it still carries the earlier state
      // to go back to. Nothing is undone when the change was not written.
      const undone = changed && (await phone.items.restore(item));
      // The written flag stands for the level change alone; the outcome of the undo appears only
      // in the text.
      return done(changed, `${named(item)} ${level.value}, undone: ${undone}`);
    }
    case 'createCatalog': {
      const catalogKind = rng.pick([CatalogKind.category, CatalogKind.brand, CatalogKind.store]);
      const name = names.catalogEntry(catalogKind);
      return done(
        (await phone.catalog.create(catalogKind, name)) !== null,
        `${catalogKind} "${name}"`,
      );
    }
    case 'renameCatalog':
    case 'deleteCatalog':
    case 'restoreCatalog': {
      const catalogKind = rng.pick([CatalogKind.category, CatalogKind.brand, CatalogKind.store]);
      const rows =
        catalogKind === CatalogKind.category
          ? view.categories
          : catalogKind === CatalogKind.brand
            ? view.brands
            : view.stores;
      const candidates = rows.filter((r) =>
        kind === 'restoreCatalog' ? r.deletedAt !== null : r.deletedAt === null,
      );
      // Unlike the item kinds, an empty choice here is not swapped for another operation: it
      // counts as refused and no action is called.
      if (candidates.length === 0) return done(false, `${catalogKind}: none to pick`);
      const entry = rng.pick(candidates);
      if (kind === 'renameCatalog') {
        const name = names.catalogEntry(catalogKind);
        return done(
          await phone.catalog.rename(catalogKind, entry.id, name),
          `${catalogKind} "${entry.name}" to "${name}"`,
        );
      }
      const changed =
        kind === 'deleteCatalog'
          ? await phone.catalog.delete(catalogKind, entry.id)
          : await phone.catalog.restore(catalogKind, entry.id);
      return done(changed, `${catalogKind} "${entry.name}"`);
    }
    case 'reorderCategories': {
      // The view sorts categories by name; this puts them in their `sortOrder` before the shuffle,
      // with ties left in name order.
      const ordered = [...liveCategories].sort((a, b) => a.sortOrder - b.sortOrder);
      const ids = rng.shuffle(ordered).map((c) => c.id);
      const moved = await phone.catalog.reorder(ids);
      return done(moved > 0, `${ids.length} categories, ${moved} moved`);
    }
    case 'addPurchase': {
      const item = rng.pick(liveItems);
      // The device's clock, not the server's, sets the latest day a draft may carry, so a skewed
      // phone picks days around its own today.
      const id = await phone.purchases.add(item.id, randomDraft(rng, phone.deviceNow()));
      return done(id !== null, named(item));
    }
    case 'bought': {
      const onList = liveItems.filter((i) => i.onList);
      // Prefers items on the shopping list and falls back to any live item; the checks above
      // ensure there is at least one.
      const item = rng.pick(onList.length > 0 ? onList : liveItems);
      return done(
        (await phone.purchases.bought(item, randomDraft(rng, phone.deviceNow()))) !== null,
        named(item),
      );
    }
    case 'correctPurchase': {
      const purchase = rng.pick(livePurchases);
      // The correction is a whole new random draft, not an edit of the old purchase's fields.
      const id = await phone.purchases.correct(purchase.id, randomDraft(rng, phone.deviceNow()));
      return done(id !== null, `purchase of ${purchase.price ?? '-'}`);
    }
    case 'voidPurchase': {
      const purchase = rng.pick(livePurchases);
      return done(
        await phone.purchases.voidPurchase(purchase.id),
        `purchase of ${purchase.price ?? '-'}`,
      );
    }
    case 'renameMember': {
      // Through the server at once, not the outbox: a member record that every phone pulls.
      const name = `${rng.pick(MEMBER_NAMES)} ${rng.int(1, 99)}`;
      // False also covers a server that could not be reached, since the phone catches that error,
      // so "refused" in the text can mean a network failure.
      const changed = await phone.renameMember(name);
      return done(changed, `to "${name}"`);
    }
    case 'undoBought': {
      const item = rng.pick(liveItems);
      const id = await phone.purchases.bought(item, randomDraft(rng, phone.deviceNow()));
      // The undo needs the id of the purchase just made, so it is skipped when none was written.
      // The report covers the purchase, not the undo.
      if (id !== null) await phone.purchases.undoBought(item, id);
      return done(id !== null, named(item));
    }
  }
}
