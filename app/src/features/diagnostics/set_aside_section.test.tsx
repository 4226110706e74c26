/*
 * Renders the section over a fake database and checks its text for filled and for empty lists. The
 * fake delivers its value as soon as the component's effect subscribes, so the tests can query the
 * screen right after rendering, without waiting.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { AppDatabase } from '../../data/db/app_database';
import type { SetAside } from './set_aside_changes';
import { SetAsideSection } from './set_aside_section';

// A database whose live query yields the given value once.
function databaseShowing(value: SetAside): AppDatabase {
  // Just `watch` is provided, hence the double cast. If the section starts using another database
  // method, this fake needs it too.
  return {
    watch: () => ({
      subscribe: (onValue: (v: SetAside) => void) => {
        onValue(value);
        // The section returns this from its effect as the cleanup, so it has to be a function.
        return () => undefined;
      },
    }),
  } as unknown as AppDatabase;
}

const renderWith = (value: SetAside) =>
  render(
    <PaperProvider>
      <SetAsideSection db={databaseShowing(value)} />
    </PaperProvider>,
  );

describe('SetAsideSection', () => {
  it('lists the changes set aside and the records skipped, with their reasons', () => {
    renderWith({
      changes: [
        {
          id: 2,
          title: 'Ürün eklendi: Ayran',
          reason: 'Sunucu bu değişikliği geçersiz buldu.',
          failedAt: 1,
        },
      ],
      skipped: [{ key: 'item:bad', title: 'Ürün kaydı bad', error: 'not a time: dün' }],
    });
    expect(screen.getAllByTestId('set-aside-change')).toHaveLength(1);
    expect(screen.getByText('Ürün eklendi: Ayran')).toBeTruthy();
    expect(screen.getByText('Sunucu bu değişikliği geçersiz buldu.')).toBeTruthy();
    expect(screen.getByText('Ürün kaydı bad')).toBeTruthy();
  });

  it('says so when nothing was set aside', () => {
    renderWith({ changes: [], skipped: [] });
    expect(screen.getByText('Gönderilemeyen değişiklik yok.')).toBeTruthy();
    expect(screen.getByText('Okunamayan kayıt yok.')).toBeTruthy();
  });
});
