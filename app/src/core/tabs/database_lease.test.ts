/*
 * Plays several browser tabs competing for one database lease, using fake locks and a fake message
 * hub. The first test covers waiting until the holder closes; the second covers a waiting tab
 * asking the holder to give way.
 */
import { waitFor } from '../../../test/scripted_server';
import { FakeWebLocks } from '../../../test/fake_web_locks';
import { TabHub } from '../../../test/tab_hub';
import { DatabaseLease, type HandoverMessage, type LeaseState } from './database_lease';

test('the second tab waits for the database until the first tab is closed', async () => {
  const locks = new FakeWebLocks();
  const states: Record<number, LeaseState[]> = { 1: [], 2: [] };
  const first = new DatabaseLease(locks.forTab(1), 'db');
  const second = new DatabaseLease(locks.forTab(2), 'db');
  first.listen((state) => states[1]?.push(state));
  second.listen((state) => states[2]?.push(state));
  expect(second.state).toBe('idle');
  await first.acquire();
  // Asking again returns the same promise, so 'held' is recorded only once for this tab.
  await first.acquire();
  let secondHolds = false;
  // Not awaited, since it stays pending until tab 1 closes.
  void second.acquire().then(() => (secondHolds = true));
  await waitFor(() => states[2]?.length === 1);
  expect(secondHolds).toBe(false);
  locks.closeTab(1);
  await waitFor(() => secondHolds);
  expect(states).toEqual({ 1: ['held'], 2: ['waiting', 'held'] });
  expect(second.state).toBe('held');
});

test('a waiting tab may take the database over: the holder lets go and waits in turn', async () => {
  const locks = new FakeWebLocks();
  const hub = new TabHub();
  const lettingGo: number[] = [];
  const tab = (n: number) =>
    new DatabaseLease(locks.forTab(n), 'db', {
      channel: hub.channel<HandoverMessage>(),
      // Only records the request; the lock stays held until closeTab below.
      letGo: () => lettingGo.push(n),
    });
  const first = tab(1);
  const second = tab(2);
  // Posts nothing, because only a waiting tab asks.
  first.useHere();
  await first.acquire();
  void second.acquire();
  await waitFor(() => second.state === 'waiting');
  second.useHere();
  await waitFor(() => hub.quiet && lettingGo.length === 1);
  expect(lettingGo).toEqual([1]);
  // The first page loads again: its locks pass on, and its new page waits.
  locks.closeTab(1);
  await waitFor(() => second.state === 'held');
  const reloaded = tab(3);
  void reloaded.acquire();
  await waitFor(() => reloaded.state === 'waiting');
  // Waiting alone asks nobody to let go, so tab 2 keeps the lease.
  expect(lettingGo).toEqual([1]);
});
