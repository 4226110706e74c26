// The harness's first layer: the app's container over a real SQLite database. The layers
// above add a signed-in user (signed_in.ts) and the screens (screens.tsx, app.tsx).
import { Container, type Override, overrideWithValue } from '../../src/core/providers';
import type { AppDatabase } from '../../src/data/db/app_database';
import { appDatabaseProvider } from '../../src/data/providers/database_providers';
import { signInOverrides } from '../../src/features/auth/auth_providers';
import { openNodeDatabase } from '../node_database';

export interface ContainerOptions {
  /** The database; a fresh one in memory by default. */
  readonly db?: AppDatabase;
  readonly overrides?: readonly Override[];
}

export interface TestContainer {
  readonly container: Container;
  readonly db: AppDatabase;
}

/**
 * A container over a real SQLite database (memory unless a file is given), its sign-in state
 * wired to the sign-in controller as in the app.
 */
export function testContainer(options: ContainerOptions = {}): TestContainer {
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
