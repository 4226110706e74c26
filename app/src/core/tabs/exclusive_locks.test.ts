/*
 * Queues two jobs under one name and a third under another before awaiting any of them, with a
 * shared log that records the order in which they really ran.
 */
import { gate } from '../../../test/scripted_server';
import { InProcessLocks } from './exclusive_locks';

test('work under one name runs one at a time, in order, and a failure frees the lock', async () => {
  const locks = new InProcessLocks();
  const log: string[] = [];
  const firstMayEnd = gate();
  const first = locks.run('sync', async () => {
    log.push('first starts');
    await firstMayEnd.promise;
    log.push('first ends');
    throw new Error('first failed');
  });
  const second = locks.run('sync', async () => {
    log.push('second runs');
    return 2;
  });
  const other = locks.run('refresh', async () => {
    log.push('other name runs');
    return 3;
  });
  // The other name finishes while the first job is still held at the gate, so names do not block
  // each other. The second job is not in the log yet because its turn comes once the first
  // settles.
  await expect(other).resolves.toBe(3);
  expect(log).toEqual(['first starts', 'other name runs']);
  firstMayEnd.open();
  await expect(first).rejects.toThrow('first failed');
  await expect(second).resolves.toBe(2);
  expect(log).toEqual(['first starts', 'other name runs', 'first ends', 'second runs']);
});
