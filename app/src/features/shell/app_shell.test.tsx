import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AppState, type AppStateStatus } from 'react-native';

import {
  type AppHarness,
  renderApp,
  SIGNED_IN_BEFORE,
  startAppHarness,
} from '../../../test/harness/app';
import { itemRow } from '../../../test/fixtures';
import { itemsTable } from '../../data/db/tables';
import type { RejectedOp } from '../../data/sync/push_service';
import { starterPromptProvider } from '../auth';
import { finishedNoticesProvider, rejectedOpsProvider } from '../sync';

/**
 * Held outside the tests so that the harness is closed even when a test fails halfway.
 */
let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function openShell(options: { prompt?: boolean } = {}) {
  h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
  // Requested before rendering, so the prompt is already set when the shell first reads it.
  if (options.prompt) h.container.read(starterPromptProvider.notifier).request();
  const view = renderApp(h, '/');
  // The app starts at "/" and may pass "/splash"; any other path means the redirect has let it
  // through.
  await waitFor(() => expect(view.getPathname()).not.toMatch(/^\/(splash)?$/));
  return { harness: h, view };
}

/** The bar takes touches once it was laid out, which the test renderer never does by itself. */
function pressTab(label: string) {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  fireEvent.press(screen.getByLabelText(label));
}

/**
 * The notice text depends only on how many entries there are, so the entries differ just in their
 * ids.
 */
const rejected = (n: number): RejectedOp[] =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'rejected',
    opId: `op-${i}`,
    entity: 'item',
    recordId: `item-${i}`,
  }));

describe('AppShell', () => {
  test('after its first frame it connects the realtime channel and syncs once', async () => {
    const { harness } = await openShell();
    await waitFor(() => expect(harness.ws.attempts).toHaveLength(1));
    // One refresh is recorded as a push followed by a pull, so a single sync leaves exactly these
    // two entries.
    await waitFor(() => expect(harness.syncRuns).toEqual(['push', 'pull']));
  });

  test('going to the background pauses the realtime channel; coming back resumes it and syncs', async () => {
    const { harness } = await openShell();
    await waitFor(() => expect(harness.ws.connections).toHaveLength(1));
    await waitFor(() => expect(harness.syncRuns).toHaveLength(2));
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    // Takes the handler from the latest subscription, so it must be read after the shell has
    // mounted and subscribed.
    const onChange = calls[calls.length - 1]?.[1] as (state: AppStateStatus) => void;

    // The shell acts only on "active" and "background"; a passing "inactive" must leave the socket
    // open.
    act(() => onChange('inactive'));
    expect(harness.ws.last.closedByClient).toBe(false);
    act(() => onChange('background'));
    expect(harness.ws.last.closedByClient).toBe(true);
    act(() => onChange('active'));
    await waitFor(() => expect(harness.ws.connections).toHaveLength(2));
    await waitFor(() => expect(harness.syncRuns).toEqual(['push', 'pull', 'push', 'pull']));
  });

  test('the list badge follows the number of items on the list', async () => {
    const { harness } = await openShell();
    expect(screen.getByLabelText('Alınacaklar')).toBeTruthy();
    // The badge sits in an aria-hidden view, which queries skip unless hidden elements are
    // included.
    const badge = (count: string) => screen.queryByText(count, { includeHiddenElements: true });
    expect(badge('1')).toBeNull();
    // Writing to the database, not to the count itself, covers the path from a stored row to the
    // badge.
    await harness.db.transaction((tx) => tx.upsert(itemsTable, itemRow({ onList: true })));
    await waitFor(() => expect(badge('1')).toBeTruthy());
    // The tab says the count too; the badge is only its picture.
    expect(screen.getByLabelText('Alınacaklar, 1 ürün')).toBeTruthy();
    await harness.db.transaction((tx) =>
      tx.upsert(itemsTable, itemRow({ id: 'item-2', name: 'Ekmek', onList: true })),
    );
    await waitFor(() => expect(badge('2')).toBeTruthy());
    expect(screen.getByLabelText('Alınacaklar, 2 ürün')).toBeTruthy();
  });

  test('items finished by another member and refused changes show as notices, newest only', async () => {
    const { harness } = await openShell();
    const finished = harness.container.read(finishedNoticesProvider.notifier);
    // An empty display name becomes "Biri". Up to three items are named and the rest counted: five
    // items give three names and "2 ürün daha".
    const cases: [readonly string[], string, string][] = [
      [['Süt'], 'Ayşe', 'Ayşe bitirdi: Süt'],
      [['Süt', 'Ekmek', 'Yumurta'], '', 'Biri bitirdi: Süt, Ekmek, Yumurta'],
      [['A', 'B', 'C', 'D', 'E'], 'Ayşe', 'Ayşe bitirdi: A, B, C ve 2 ürün daha'],
    ];
    for (const [itemNames, displayName, text] of cases) {
      act(() => finished.add({ itemNames, displayName }));
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      // The shell empties the list before it shows the text. That clearing notifies its listener
      // again, which stops at the empty list.
      expect(harness.container.read(finishedNoticesProvider)).toEqual([]);
    }
    // One snack bar at a time: each notice replaced the one before.
    expect(screen.queryByText('Ayşe bitirdi: Süt')).toBeNull();

    const refused = harness.container.read(rejectedOpsProvider.notifier);
    act(() => refused.add(rejected(1)));
    await waitFor(() =>
      expect(
        screen.getByText('Bir değişiklik uygulanamadı; ürün sunucudaki haline döndü.'),
      ).toBeTruthy(),
    );
    // The text says 2, not 3, because the first refused change was cleared from the list when its
    // notice was shown.
    act(() => refused.add(rejected(2)));
    await waitFor(() =>
      expect(
        screen.getByText('2 değişiklik uygulanamadı; ürünler sunucudaki haline döndü.'),
      ).toBeTruthy(),
    );
    expect(harness.container.read(rejectedOpsProvider)).toEqual([]);
  });

  test('notices that arrived while no shell was shown give way to the next one', async () => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
    const finished = h.container.read(finishedNoticesProvider.notifier);
    // Added before the shell is mounted, so nothing takes it out yet. When the next notice
    // arrives, the shell shows only the last entry and clears both.
    finished.add({ itemNames: ['Eski'], displayName: 'Ayşe' });
    const view = renderApp(h, '/');
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    act(() => finished.add({ itemNames: ['Yeni'], displayName: 'Mehmet' }));
    await waitFor(() => expect(screen.getByText('Mehmet bitirdi: Yeni')).toBeTruthy());
    expect(screen.queryByText('Ayşe bitirdi: Eski')).toBeNull();
  });

  test('each tab keeps its pages; pressing the current tab again returns to its first page', async () => {
    const { view } = await openShell();
    pressTab('Daha fazla');
    await waitFor(() => expect(view.getPathname()).toBe('/more'));
    // Gives the tab a second page, so that keeping its stack and popping it lead to different
    // paths.
    act(() => router.push('/more/family'));
    await waitFor(() => expect(view.getPathname()).toBe('/more/family'));

    pressTab('Stok');
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    pressTab('Daha fazla');
    await waitFor(() => expect(view.getPathname()).toBe('/more/family'));

    // This tab is already focused, so the emitted tabPress pops its stack; the press before came
    // from another tab and only brought the kept page back.
    pressTab('Daha fazla');
    await waitFor(() => expect(view.getPathname()).toBe('/more'));
  });

  test('selecting a tab removes the snack bar', async () => {
    const { harness } = await openShell();
    act(() => harness.container.read(rejectedOpsProvider.notifier).add(rejected(3)));
    const text = '3 değişiklik uygulanamadı; ürünler sunucudaki haline döndü.';
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    // The plain title finds the tab only while the list is empty; with items its label also
    // carries the count.
    pressTab('Alınacaklar');
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  test('a new family is offered the starter products once', async () => {
    const { harness, view } = await openShell({ prompt: true });
    await waitFor(() => expect(view.getPathname()).toBe('/starter'));
    // The flag is cleared before the starter page is pushed, so coming back does not offer it
    // again.
    expect(harness.container.read(starterPromptProvider)).toBe(false);
    act(() => router.back());
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
  });
});
