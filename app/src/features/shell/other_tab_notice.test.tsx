import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeWebLocks } from '../../../test/fake_web_locks';
import { DatabaseLease } from '../../core/tabs/database_lease';
import { OtherTabNotice } from './other_tab_notice';

test('the notice covers the page while another tab holds the database, and goes when it is ours', async () => {
  const locks = new FakeWebLocks();
  await new DatabaseLease(locks.forTab(1), 'db').acquire();
  const lease = new DatabaseLease(locks.forTab(2), 'db');
  render(
    <PaperProvider>
      <OtherTabNotice lease={lease} />
    </PaperProvider>,
  );
  expect(screen.queryByText('Kilvor başka bir sekmede açık.')).toBeNull();
  let acquired: Promise<void> = Promise.resolve();
  await act(async () => {
    acquired = lease.acquire();
    await Promise.resolve();
  });
  expect(screen.getByText('Kilvor başka bir sekmede açık.')).toBeTruthy();
  await act(async () => {
    locks.closeTab(1);
    await acquired;
  });
  expect(screen.queryByText('Kilvor başka bir sekmede açık.')).toBeNull();
});
