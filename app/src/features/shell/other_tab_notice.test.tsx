/*
 * Plays two browser tabs with fake locks and a shared message hub, and follows the notice in the
 * second tab through waiting, the takeover tap and getting the database.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeWebLocks } from '../../../test/fake_web_locks';
import { waitFor } from '../../../test/scripted_server';
import { TabHub } from '../../../test/tab_hub';
import { DatabaseLease, type HandoverMessage } from '../../core/tabs/database_lease';
import { OtherTabNotice } from './other_tab_notice';

test('the notice covers the page while another tab holds the database, takes it over on a tap, and goes when it is ours', async () => {
  const locks = new FakeWebLocks();
  const hub = new TabHub();
  const lettingGo: number[] = [];
  const handover = (tab: number) => ({
    channel: hub.channel<HandoverMessage>(),
    // Only records which tab was asked to let go; the lock itself stays held until that tab is
    // closed below.
    letGo: () => lettingGo.push(tab),
  });
  await new DatabaseLease(locks.forTab(1), 'db', handover(1)).acquire();
  const lease = new DatabaseLease(locks.forTab(2), 'db', handover(2));
  render(
    <PaperProvider>
      <OtherTabNotice lease={lease} />
    </PaperProvider>,
  );
  expect(screen.queryByText('Kilvor başka bir sekmede açık.')).toBeNull();
  let acquired: Promise<void> = Promise.resolve();
  await act(async () => {
    // Not awaited here: the promise stays pending while the first tab holds the lock, and the
    // notice shows during that wait.
    acquired = lease.acquire();
    await Promise.resolve();
  });
  expect(screen.getByText('Kilvor başka bir sekmede açık.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Burada kullan' }));
  await act(() => waitFor(() => hub.quiet));
  // The tap reached the holding tab, and only that one was asked.
  expect(lettingGo).toEqual([1]);
  await act(async () => {
    locks.closeTab(1);
    await acquired;
  });
  expect(screen.queryByText('Kilvor başka bir sekmede açık.')).toBeNull();
});
