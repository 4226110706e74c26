/*
 * Drives the prompt with a real `WaitingSignal` behind a fake `AppUpdates`, so a build can start
 * waiting before or after the prompt subscribes. Both orders must end with the prompt visible. The
 * reload press is checked through a counter, as no page is loaded again here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { WaitingSignal, type AppUpdates } from './app_updates';
import { NEW_VERSION_TEXT, NewVersionPrompt, RELOAD_LABEL } from './new_version_prompt';

function fakeUpdates(signal: WaitingSignal): AppUpdates & { activations: () => number } {
  let activations = 0;
  return {
    onWaiting: (listener) => signal.subscribe(listener),
    activate: () => {
      activations += 1;
    },
    activations: () => activations,
  };
}

describe('NewVersionPrompt', () => {
  it('stays hidden until a build waits, then reloads into it on request', () => {
    const signal = new WaitingSignal();
    const updates = fakeUpdates(signal);
    render(<NewVersionPrompt updates={updates} />);
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();
    // The listener sets state in the mounted prompt, so `act` lets the redraw finish before the
    // press.
    act(() => signal.raise());
    fireEvent.press(screen.getByText(RELOAD_LABEL));
    expect(updates.activations()).toBe(1);
  });

  it('shows a build that was already waiting before the page subscribed', () => {
    const signal = new WaitingSignal();
    signal.raise();
    render(<NewVersionPrompt updates={fakeUpdates(signal)} />);
    expect(screen.getByText(NEW_VERSION_TEXT)).toBeTruthy();
  });
});
