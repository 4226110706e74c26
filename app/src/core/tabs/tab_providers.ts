import { Platform } from 'react-native';

import { provider } from '../providers';
import { DatabaseLease, databaseLeaseName, readHandoverMessage } from './database_lease';
import { type ExclusiveLocks, InProcessLocks, WebLocks } from './exclusive_locks';
import { BroadcastTabChannel } from './tab_channel';

/** Web Locks are origin-wide only in a browser (and only in a secure context). */
function browserLocks(): LockManager | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
}

/**
 * Locks that no two tabs of the web build hold at once; on phones, one process holds them all.
 * For example, a sync run: `locks.run(syncRunLockName(DATABASE_FILE), () => cycle())`.
 */
export const exclusiveLocksProvider = provider(
  (): ExclusiveLocks => {
    const locks = browserLocks();
    return locks === undefined ? new InProcessLocks() : new WebLocks(locks);
  },
  { name: 'exclusiveLocksProvider' },
);

/**
 * The web build's lease on its one database file, shared by the whole page; none on phones,
 * where one app process owns the file.
 */
export function webDatabaseLease(databaseFile: string): DatabaseLease | undefined {
  const locks = browserLocks();
  if (locks === undefined) return undefined;
  const name = databaseLeaseName(databaseFile);
  leases[databaseFile] ??= new DatabaseLease(locks, name, {
    channel: new BroadcastTabChannel(name, readHandoverMessage),
    letGo: () => globalThis.location.reload(),
  });
  return leases[databaseFile];
}

const leases: Record<string, DatabaseLease> = {};
