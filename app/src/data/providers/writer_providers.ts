/*
 * Builds the item, catalog and purchase writers over the one app database, all with the same
 * device clock. The purchase writer receives the shared item and catalog writers, so the changes
 * they make for a purchase can run in its transaction.
 */
import { deviceNowMs } from '../../core/lww';
import { uuidV7Generator } from '../../core/ids';
import { provider } from '../../core/providers';
import { signedInUserId } from '../../core/auth/sign_in_state';
import { CatalogWriter } from '../catalog/catalog_writer';
import { ItemWriter } from '../items/item_writer';
import { PurchaseWriter } from '../purchases/purchase_writer';
import { appDatabaseProvider } from './database_providers';

// Each writer gets its own pair of generators: one for record ids, one for operation ids.

export const itemWriterProvider = provider(
  (ref) =>
    new ItemWriter({
      db: ref.watch(appDatabaseProvider),
      clock: deviceNowMs,
      newRecordId: uuidV7Generator(),
      newOpId: uuidV7Generator(),
    }),
  { name: 'itemWriterProvider' },
);

export const catalogWriterProvider = provider(
  (ref) =>
    new CatalogWriter({
      db: ref.watch(appDatabaseProvider),
      clock: deviceNowMs,
      newRecordId: uuidV7Generator(),
      newOpId: uuidV7Generator(),
      // Read at each call, so a later sign-in or sign-out is noticed without building the writer
      // again.
      signedInUserId: () => signedInUserId(ref),
    }),
  { name: 'catalogWriterProvider' },
);

/**
 * Its own generators serve purchases only; item and catalog operations made along the way take
 * their ids from the writers passed in.
 */
export const purchaseWriterProvider = provider(
  (ref) =>
    new PurchaseWriter({
      db: ref.watch(appDatabaseProvider),
      itemWriter: ref.watch(itemWriterProvider),
      catalogWriter: ref.watch(catalogWriterProvider),
      clock: deviceNowMs,
      newRecordId: uuidV7Generator(),
      newOpId: uuidV7Generator(),
      signedInUserId: () => signedInUserId(ref),
    }),
  { name: 'purchaseWriterProvider' },
);
