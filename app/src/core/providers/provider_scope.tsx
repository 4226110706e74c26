import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

import { Container } from './container';
import type { Override } from './provider';

const ContainerContext = createContext<Container | null>(null);

export type ProviderScopeProps =
  | { readonly container: Container; readonly overrides?: undefined; readonly children?: ReactNode }
  | {
      readonly container?: undefined;
      readonly overrides?: readonly Override[];
      readonly children?: ReactNode;
    };

/**
 * Makes a container available to the tree. A container passed in stays the
 * caller's to dispose; one created here (with `overrides`) is disposed when
 * the scope unmounts.
 */
export function ProviderScope(props: ProviderScopeProps): ReactNode {
  const { container: given, overrides, children } = props;
  const [own] = useState(() => (given ? null : new Container(overrides ? { overrides } : {})));
  const pendingDispose = useRef<{ cancelled: boolean } | null>(null);

  useEffect(() => {
    if (!own) return undefined;
    // StrictMode runs cleanup and setup again at once; the deferred disposal
    // lets the second setup keep the same container.
    if (pendingDispose.current) pendingDispose.current.cancelled = true;
    pendingDispose.current = null;
    return () => {
      const token = { cancelled: false };
      pendingDispose.current = token;
      queueMicrotask(() => {
        if (!token.cancelled) own.dispose();
      });
    };
  }, [own]);

  const container = given ?? own;
  if (!container) throw new Error('ProviderScope: container prop removed after mount');
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderScope above this component');
  return container;
}
