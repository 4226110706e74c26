/*
 * Checks that the menu can be reopened at once after a choice and that both choices reach
 * `onSelect` in order. Fake timers let the test press at a chosen moment of the animation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ActionMenu } from './action_menu';

const entries = [
  { title: 'Düzelt', value: 'edit' },
  { title: 'Sil', value: 'delete' },
] as const;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('opens again when pressed while its closing animation still runs', async () => {
  const chosen: string[] = [];
  render(
    <PaperProvider>
      <ActionMenu label="Süt işlemleri" entries={entries} onSelect={(v) => chosen.push(v)} />
    </PaperProvider>,
  );
  // One millisecond lets the press take effect but is far too short for a fade to end.
  const open = async () => {
    fireEvent.press(screen.getByLabelText('Süt işlemleri'));
    await act(() => jest.advanceTimersByTimeAsync(1));
  };

  await open();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  fireEvent.press(screen.getByText('Düzelt'));
  // Pressed again before the menu has faded out: a slow frame, or a quick finger.
  await open();
  await act(() => jest.advanceTimersByTimeAsync(1000));

  fireEvent.press(screen.getByText('Sil'));
  expect(chosen).toEqual(['edit', 'delete']);
});
