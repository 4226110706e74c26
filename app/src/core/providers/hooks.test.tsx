/*
 * Renders small components in a provider scope to check when the hooks cause a render and who
 * disposes the container. State is changed through notifiers read directly from a container the
 * test holds, and render logs passed in or closed over show what React did. The scope given
 * overrides instead of a container is checked through a counting disposer.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { Container } from './container';
import { useNotifier, useWatch } from './hooks';
import { Notifier, notifierProvider } from './notifier';
import { overrideWith } from './overrides';
import { provider } from './provider';
import { ProviderScope } from './provider_scope';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

const counter = notifierProvider(() => new Counter(), { name: 'counter' });
const other = notifierProvider(() => new Counter(), { name: 'other' });
const label = provider((ref) => `count ${ref.watch(counter)}`);

function Label({ renders }: { renders: string[] }) {
  const text = useWatch(label);
  // Logs each render, so an unneeded one shows up as an extra element.
  renders.push(text);
  return <Text>{text}</Text>;
}

describe('useWatch', () => {
  test('re-renders on change of the watched value only', () => {
    const container = new Container();
    const renders: string[] = [];
    render(
      <ProviderScope container={container}>
        <Label renders={renders} />
      </ProviderScope>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();

    // The increment marks the label stale; the container rebuilds it and notifies the hook, and
    // act applies the resulting render.
    act(() => container.read(counter.notifier).increment());
    expect(screen.getByText('count 1')).toBeTruthy();

    act(() => container.read(other.notifier).increment());
    // The label never watches the second counter, so its increment adds no third entry.
    expect(renders).toEqual(['count 0', 'count 1']);
  });

  test('a scope with overrides owns its container and disposes it after unmount', async () => {
    let disposed = 0;
    const probe = provider(() => 'real');
    function Probe() {
      return <Text>{useWatch(probe)}</Text>;
    }
    const { unmount } = render(
      <StrictMode>
        <ProviderScope
          overrides={[
            overrideWith(probe, (ref) => {
              ref.onDispose(() => disposed++);
              return 'overridden';
            }),
          ]}
        >
          <Probe />
        </ProviderScope>
      </StrictMode>,
    );
    // StrictMode's extra effect cycle must not dispose the live container.
    await act(async () => undefined);
    expect(screen.getByText('overridden')).toBeTruthy();
    expect(disposed).toBe(0);
    unmount();
    // Gives a disposal deferred past the unmount a chance to run before the count is checked.
    await act(async () => undefined);
    expect(disposed).toBe(1);
  });

  test('the notifier is reachable without subscribing to its state', () => {
    const renders: number[] = [];
    let increment: () => void = () => undefined;
    function Button() {
      const notifier = useNotifier(counter);
      renders.push(renders.length);
      increment = () => notifier.increment();
      return null;
    }
    const container = new Container();
    render(
      <ProviderScope container={container}>
        <Button />
      </ProviderScope>,
    );
    act(() => increment());
    // Proves the increment took effect, so the single render below comes from not subscribing
    // rather than from an unchanged state.
    expect(container.read(counter)).toBe(1);
    expect(renders).toHaveLength(1);
  });
});
