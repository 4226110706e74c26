/*
 * Renders the status header in a test container and checks its exact Turkish wording, its
 * countdown and its button. Two sources feed it: rows written to the test database give the unsent
 * count, the last sync time and the stored seq, while a fake controller gives the error, the retry
 * time and the running flag. One set of fake timers supplies both the clock and the ticks, so
 * advancing it moves the remaining time and redraws the text together.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../../test/harness/screens';
import { FakeTimers } from '../../../test/fake_timers';
import { T0 } from '../../../test/fixtures';
import { testContainer } from '../../../test/harness/container';
import { FakeSync } from '../../../test/harness/signed_in';
import { overrideWith, overrideWithValue } from '../../core/providers';
import { syncStateTable } from '../../data/db/tables';
import { enqueueOp } from '../../data/sync/outbox';
import type { SyncUiState } from './sync_controller';
import { syncClockProvider, syncControllerProvider, syncTimersProvider } from './sync_providers';
import { SyncStatusHeader } from './sync_status_header';

/**
 * Its first 20 characters end just before the full stop, so the last test can use them as a
 * pattern without escaping anything.
 */
const OFFLINE = 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.';
// Local times, as the header shows them.
const NOW = new Date(2025, 2, 7, 10, 0, 0).getTime();
/**
 * Same day as NOW and built from local parts, so the expected "09:05" holds in whatever time zone
 * the tests run.
 */
const SYNCED_AT = new Date(2025, 2, 7, 9, 5, 0).getTime();

async function renderHeader(
  state: Partial<SyncUiState>,
  options: { pending?: number; seq?: number | null; syncedAt?: number | null } = {},
) {
  // Starting at NOW makes `NOW + 12_000` exactly 12 seconds away at the first render.
  const timers = new FakeTimers(NOW);
  const sync = new FakeSync(state);
  const { container, db } = testContainer({
    overrides: [
      overrideWithValue(syncTimersProvider, timers),
      overrideWithValue(syncClockProvider, timers.clock),
      overrideWith(syncControllerProvider, () => sync),
    ],
  });
  await db.transaction(async (tx) => {
    // The operations all change item-1 but carry different ids, and a count of 3 is expected for
    // three of them: operations are counted, not records.
    for (let i = 0; i < (options.pending ?? 0); i++) {
      await enqueueOp(tx, {
        opId: `op-${i}`,
        entity: 'item',
        action: 'update',
        recordId: 'item-1',
        data: { level: 'low' },
        clientTs: T0,
      });
    }
    // The options are compared with undefined because null is a meaningful value here: `??` would
    // replace an explicit null with the default and the null cases would never be tested.
    await tx.upsert(syncStateTable, {
      id: 1,
      familyId: 'family-1',
      seq: options.seq === undefined ? 10 : options.seq,
      lastSyncedAt: options.syncedAt === undefined ? SYNCED_AT : options.syncedAt,
      userId: 'user-1',
    });
  });
  renderScreen(container, <SyncStatusHeader />, { live: true });
  return { timers, sync, container };
}

describe('SyncStatusHeader', () => {
  test('a failure shows the text, the unsent count, the age and the countdown, which ticks down', async () => {
    const { timers } = await renderHeader(
      { errorText: OFFLINE, nextRetryAt: NOW + 12_000 },
      { pending: 3 },
    );
    const message =
      `${OFFLINE} 3 değişiklik gönderilmeyi bekliyor. Son bilinen liste gösteriliyor` +
      ' (son güncelleme: 09:05).';
    expect(await screen.findByText(`${message} 12 sn sonra yeniden denenecek.`)).toBeTruthy();
    // The tick is a React state update, so it has to run inside act for the new text to be
    // rendered before the synchronous lookup below.
    await act(() => timers.advance(1_000));
    expect(screen.getByText(`${message} 11 sn sonra yeniden denenecek.`)).toBeTruthy();
    // 12 seconds have now passed, so the remainder is 0. The seconds text needs a value above 0,
    // and the wording without a number takes over.
    await act(() => timers.advance(11_000));
    expect(screen.getByText(`${message} Birazdan yeniden denenecek.`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Şimdi dene' })).toBeTruthy();
  });

  test('without unsent changes or a sync time only the error and the last list are named', async () => {
    await renderHeader({ errorText: OFFLINE }, { syncedAt: null });
    expect(await screen.findByText(`${OFFLINE} Son bilinen liste gösteriliyor.`)).toBeTruthy();
  });

  test('a blocked push names the pending changes, has no age or countdown, and offers to try again', async () => {
    // The row still holds the default sync time, so the missing age comes from the blocked branch,
    // which prints only the error and the pending part.
    const { sync } = await renderHeader(
      { errorText: 'Uygulamanın güncellenmesi gerekebilir.', blocked: true },
      { pending: 2 },
    );
    expect(
      await screen.findByText(
        'Uygulamanın güncellenmesi gerekebilir. 2 değişiklik gönderilmeyi bekliyor.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(sync.refreshes).toBe(1);
  });

  test('while a retry runs the line shows, the button is disabled and the text says so', async () => {
    const { sync } = await renderHeader({ errorText: OFFLINE, nextRetryAt: NOW + 5_000 });
    expect(await screen.findByText(/5 sn sonra yeniden denenecek\.$/)).toBeTruthy();
    expect(screen.queryByLabelText('Eşitleniyor')).toBeNull();
    // The retry time stays set in the fake state; the running text has to win over the countdown.
    act(() => sync.set({ running: true }));
    expect(await screen.findByText(/Deneniyor…$/)).toBeTruthy();
    expect(screen.getByLabelText('Eşitleniyor')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Şimdi dene' });
    expect(button.props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(button);
    expect(sync.refreshes).toBe(0);
  });

  test('before the first synchronisation a failure shows no banner', async () => {
    // The row exists but its seq is null, which stands for a list that was never synchronised.
    const { sync } = await renderHeader({ errorText: OFFLINE, running: true }, { seq: null });
    await waitFor(() => expect(screen.getByLabelText('Eşitleniyor')).toBeTruthy());
    act(() => sync.set({ running: false }));
    // The header also has no banner while the database streams have yet to deliver, so checking at
    // once would prove nothing. This waits 20 ms on the global timer, not on the injected ones.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText(new RegExp(OFFLINE.slice(0, 20)))).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
