import type { SqlSession } from '../store/sql.js';
import type { PurchaseCreateData } from './op_schema.js';

export type ReferencedTable = 'items' | 'categories' | 'brands' | 'stores';

const OWN_SQL: Record<ReferencedTable, string> = {
  items: 'SELECT 1 AS one FROM items WHERE family_id = ? AND id = ?',
  categories: 'SELECT 1 AS one FROM categories WHERE family_id = ? AND id = ?',
  brands: 'SELECT 1 AS one FROM brands WHERE family_id = ? AND id = ?',
  stores: 'SELECT 1 AS one FROM stores WHERE family_id = ? AND id = ?',
};

/**
 * Whether ids named by a push are records of the caller's family, remembered for the push
 * (records are never removed, so a yes stays true). Another family's id and an id nobody uses are
 * refused alike, with the same work, so a refusal tells nothing about other families.
 */
export class OwnReferences {
  private readonly known = new Set<string>();

  constructor(
    private readonly tx: SqlSession,
    private readonly familyId: string,
  ) {}

  async isOwn(table: ReferencedTable, id: string): Promise<boolean> {
    const key = `${table}:${id}`;
    if (this.known.has(key)) return true;
    if ((await this.tx.get(OWN_SQL[table], [this.familyId, id])) === undefined) return false;
    this.known.add(key);
    return true;
  }

  /** The first reference of a new purchase that is not the family's, or null. */
  async badPurchaseReference(data: PurchaseCreateData): Promise<string | null> {
    if (!(await this.isOwn('items', data.item_id))) return 'item_id';
    if (data.brand_id && !(await this.isOwn('brands', data.brand_id))) return 'brand_id';
    if (data.store_id && !(await this.isOwn('stores', data.store_id))) return 'store_id';
    return null;
  }
}
