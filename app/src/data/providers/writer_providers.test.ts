/*
 * Checks how the writer providers are wired: instances are shared within a container, and a
 * catalog write without a signed-in user is rejected and queues nothing.
 */
import { authTestContainer } from '../../../test/harness/sign_in';
import { testContainer } from '../../../test/harness/container';
import {
  catalogWriterProvider,
  itemWriterProvider,
  purchaseWriterProvider,
} from './writer_providers';

describe('writer wiring', () => {
  test('writers are built once and the purchase writer uses the shared item writer', async () => {
    const { container, db } = testContainer();
    const first = container.read(itemWriterProvider);
    expect(container.read(itemWriterProvider)).toBe(first);
    expect(container.read(catalogWriterProvider)).toBe(container.read(catalogWriterProvider));
    // The writer's fields are private to TypeScript only, so the cast lets the test look through
    // them at run time. It expects the very same item writer instance, not an equal one.
    const purchases = container.read(purchaseWriterProvider) as unknown as Record<string, unknown>;
    expect(Object.values(purchases)).toContain(first);
    container.dispose();
    await db.close();
  });

  test('catalog writes need a signed-in user', async () => {
    // Nothing stored and no server: the start-up check ends signed out.
    const { container, db, started } = authTestContainer('http://127.0.0.1:9');
    // The start-up check has to finish first, so that the signed-out state is settled before the
    // write.
    await started();
    await expect(container.read(catalogWriterProvider).create('store', 'Migros')).rejects.toThrow(
      'not signed in',
    );
    expect(await db.all('SELECT COUNT(*) AS n FROM pending_ops')).toEqual([{ n: 0 }]);
    container.dispose();
    await db.close();
  });
});
