import { useCallback, useSyncExternalStore } from 'react';

import type { Notifier, NotifierProvider } from './notifier';
import type { Provider } from './provider';
import { useContainer } from './provider_scope';

/**
 * The provider's current value; re-renders when it changes. The provider must
 * be a stable object (module constant or family member), not made in render.
 * A build error is thrown during render, for an error boundary.
 */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange, { onError: onChange }),
    [container, provider],
  );
  // The container returns the same cached value until it changes, so the
  // snapshot is stable between notifications.
  const getSnapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The notifier object (its methods), without subscribing to its state. */
export function useNotifier<N extends Notifier<unknown>, S>(provider: NotifierProvider<N, S>): N {
  return useContainer().read(provider.notifier);
}
