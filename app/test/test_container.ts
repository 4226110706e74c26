import { Container, overrideWithValue, type Override } from '../src/core/providers';
import type { AppDatabase } from '../src/data/db/app_database';
import { appDatabaseProvider } from '../src/data/providers/database_providers';
import { signInOverrides } from '../src/features/auth/auth_providers';
import { openNodeDatabase } from './node_database';

/**
 * A container over a real SQLite database (memory unless a file is given), its sign-in state
 * wired to the sign-in controller as in the app.
 */
export function testContainer(options: { db?: AppDatabase; overrides?: Override[] } = {}): {
  container: Container;
  db: AppDatabase;
} {
  const db = options.db ?? openNodeDatabase();
  const container = new Container({
    overrides: [
      overrideWithValue(appDatabaseProvider, db),
      ...signInOverrides,
      ...(options.overrides ?? []),
    ],
  });
  return { container, db };
}

/** Resolves once every database read queued so far (live-query re-runs included) has finished. */
export async function settle(db: AppDatabase): Promise<void> {
  await db.read(async () => undefined);
  await new Promise((resolve) => setImmediate(resolve));
}
