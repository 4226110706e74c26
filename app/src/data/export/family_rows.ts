import type { SqlDatabase } from '../db/sql_database';
import {
  type Brand,
  brandsTable,
  type Category,
  categoriesTable,
  type ItemView,
  itemViewTable,
  type Member,
  membersTable,
  type Purchase,
  purchasesTable,
  type Store,
  storesTable,
} from '../db/tables';

/** Every row of the family on this phone, as one consistent picture. */
export interface FamilyRows {
  readonly categories: readonly Category[];
  readonly brands: readonly Brand[];
  readonly stores: readonly Store[];
  readonly items: readonly ItemView[];
  readonly members: readonly Member[];
  readonly purchases: readonly Purchase[];
}

/** Reads all tables in one read, so no write lands between them. */
export function readFamilyRows(db: SqlDatabase): Promise<FamilyRows> {
  return db.read(async (reader) => ({
    categories: await reader.select(categoriesTable),
    brands: await reader.select(brandsTable),
    stores: await reader.select(storesTable),
    items: await reader.select(itemViewTable),
    members: await reader.select(membersTable),
    purchases: await reader.select(purchasesTable),
  }));
}
