import { waitFor } from '../../../test/scripted_server';
import { FakeWebLocks } from '../../../test/fake_web_locks';
import { DatabaseLease, type LeaseState } from './database_lease';

test('the second tab waits for the database until the first tab is closed', async () => {
  const locks = new FakeWebLocks();
  const states: Record<number, LeaseState[]> = { 1: [], 2: [] };
  const first = new DatabaseLease(locks.forTab(1), 'db');
  const second = new DatabaseLease(locks.forTab(2), 'db');
  first.listen((state) => states[1]?.push(state));
  second.listen((state) => states[2]?.push(state));
  expect(second.state).toBe('idle');
  await first.acquire();
  await first.acquire();
  let secondHolds = false;
  void second.acquire().then(() => (secondHolds = true));
  await waitFor(() => states[2]?.length === 1);
  expect(secondHolds).toBe(false);
  locks.closeTab(1);
  await waitFor(() => secondHolds);
  expect(states).toEqual({ 1: ['held'], 2: ['waiting', 'held'] });
  expect(second.state).toBe('held');
});
