import type { PostgresSettings } from './postgres/connection.js';
import { PostgresStore } from './postgres/postgres_store.js';
import { SqliteStore } from './sqlite/sqlite_store.js';

/** The embedded file or the shared database; features only one of them has ask `backend`. */
export type Store = SqliteStore | PostgresStore;

export type StoreChoice =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; settings: PostgresSettings };

export async function openStore(
  choice: StoreChoice,
  now: () => number,
  onIdleError?: (error: Error) => void,
): Promise<Store> {
  return choice.kind === 'sqlite'
    ? SqliteStore.open(choice.file, now)
    : PostgresStore.open(choice.settings, onIdleError);
}
