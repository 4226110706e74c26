/*
 * Builds the quick-add writer from the shared database, item writer and catalog writer, so all
 * three work on the same database inside its one transaction.
 */
import { provider } from '../../core/providers';
import { QuickAddWriter } from '../items/quick_add_writer';
import { appDatabaseProvider } from './database_providers';
import { catalogWriterProvider, itemWriterProvider } from './writer_providers';

export const quickAddWriterProvider = provider(
  (ref) =>
    new QuickAddWriter({
      db: ref.watch(appDatabaseProvider),
      items: ref.watch(itemWriterProvider),
      catalog: ref.watch(catalogWriterProvider),
    }),
  { name: 'quickAddWriterProvider' },
);
