import { useCallback, useRef, useSyncExternalStore } from 'react';

import { type Provider, useContainer } from '../../core/providers';

/**
 * A part of a shared value; the component redraws only when that part changes by `equals`,
 * not whenever the whole value does. `select` must be stable or cheap to re-create.
 */
export function useSelected<T, S>(
  provider: Provider<T>,
  select: (value: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const container = useContainer();
  const last = useRef<{ value: S } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange, { onError: onChange }),
    [container, provider],
  );
  const getSnapshot = useCallback(() => {
    const next = select(container.read(provider));
    const previous = last.current;
    if (previous !== undefined && equals(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  }, [container, provider, select, equals]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
