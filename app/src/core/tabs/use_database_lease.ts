import { useCallback, useSyncExternalStore } from 'react';

import type { DatabaseLease, LeaseState } from './database_lease';

/** The lease's state, redrawn on each change; "held" where there is no lease (phones). */
export function useDatabaseLeaseState(lease: DatabaseLease | undefined): LeaseState {
  const subscribe = useCallback(
    (onChange: () => void) => lease?.listen(onChange) ?? (() => undefined),
    [lease],
  );
  const read = useCallback((): LeaseState => lease?.state ?? 'held', [lease]);
  return useSyncExternalStore(subscribe, read, read);
}
