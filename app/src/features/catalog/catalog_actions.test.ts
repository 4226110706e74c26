/*
 * Counts the sync requests behind the catalog actions to show that calls without an effect cause
 * none.
 */
import { stockTestContainer } from '../../../test/harness/signed_in';
import { catalogActionsProvider } from './catalog_actions';

describe('CatalogActions', () => {
  it('syncs after a change only', async () => {
    const t = stockTestContainer();
    const catalog = t.container.read(catalogActionsProvider);
    const a = await catalog.create('category', 'Temizlik');
    const b = await catalog.create('category', 'Kahvaltı');
    expect(t.sync().refreshes).toBe(2);
    // A blank name, an unchanged name, an unchanged order and restoring a live entry all change
    // nothing, so the count stays at 2.
    expect(await catalog.create('brand', ' ')).toBeNull();
    expect(await catalog.rename('category', a!, 'Temizlik')).toBe(false);
    expect(await catalog.reorder([a!, b!])).toBe(0);
    expect(await catalog.restore('category', a!)).toBe(false);
    expect(t.sync().refreshes).toBe(2);

    expect(await catalog.reorder([b!, a!])).toBe(2);
    expect(await catalog.rename('category', a!, 'Deterjan')).toBe(true);
    expect(await catalog.delete('category', a!)).toBe(true);
    // The two creations plus the reorder, the rename and the deletion make five.
    expect(t.sync().refreshes).toBe(5);
  });
});
