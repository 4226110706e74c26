import type { FamilyRows } from '../../data/export/family_rows';

/** Identifies the file when it is read back; raised when its shape changes. */
export const FAMILY_EXPORT_FORMAT = 'kilvor-aile';
export const FAMILY_EXPORT_VERSION = 1;

const iso = (ms: number | null): string | null => (ms == null ? null : new Date(ms).toISOString());

/**
 * The whole family as this phone holds it: the rows' own fields in snake_case with ISO times,
 * without the sync bookkeeping (stamps, sequence numbers), voided purchases included with
 * their void time.
 */
export function familyJson(
  rows: FamilyRows,
  family: { readonly id: string; readonly name: string } | undefined,
  exportedAtMs: number,
): string {
  const catalog = (list: FamilyRows['brands']) =>
    list.map((row) => ({ id: row.id, name: row.name, deleted_at: iso(row.deletedAt) }));
  const document = {
    format: FAMILY_EXPORT_FORMAT,
    version: FAMILY_EXPORT_VERSION,
    exported_at: iso(exportedAtMs),
    family: family === undefined ? null : { id: family.id, name: family.name },
    members: rows.members.map((m) => ({
      id: m.id,
      display_name: m.displayName,
      role: m.role,
      removed_at: iso(m.removedAt),
    })),
    categories: rows.categories.map((c) => ({
      id: c.id,
      name: c.name,
      sort_order: c.sortOrder,
      deleted_at: iso(c.deletedAt),
    })),
    brands: catalog(rows.brands),
    stores: catalog(rows.stores),
    items: rows.items.map((i) => ({
      id: i.id,
      category_id: i.categoryId,
      name: i.name,
      unit: i.unit,
      usual_qty_note: i.usualQtyNote,
      level: i.level,
      on_list: i.onList,
      deleted_at: iso(i.deletedAt),
      created_at: iso(i.createdAt),
    })),
    purchases: rows.purchases.map((p) => ({
      id: p.id,
      item_id: p.itemId,
      brand_id: p.brandId,
      store_id: p.storeId,
      price: p.price,
      quantity: p.quantity,
      unit: p.unit,
      purchased_at: iso(p.purchasedAt),
      user_id: p.userId,
      rating: p.rating,
      note: p.note,
      voided_at: iso(p.voidedAt),
    })),
  };
  return JSON.stringify(document, null, 2);
}
