import type { ReadValue } from '../../core/providers';
import { syncControllerProvider } from '../sync';

/**
 * What the screens' action objects share: writers are looked up on every call, and a call that
 * wrote something asks for a sync so the change leaves the phone soon.
 */
export abstract class SyncingActions {
  constructor(protected readonly read: ReadValue) {}

  /** The write's result; a sync is asked for when `wrote` says the write changed something. */
  protected async syncAfter<R>(written: Promise<R>, wrote: (result: R) => boolean): Promise<R> {
    const result = await written;
    if (wrote(result)) this.requestSync();
    return result;
  }

  // Not awaited: the screen goes on at once; the sync's outcome shows in the status header.
  protected requestSync(): void {
    void this.read(syncControllerProvider.notifier).refresh();
  }
}

/** For writers that answer whether they changed anything. */
export const changed = (result: boolean): boolean => result;

/** For writers that answer the new row's id, or null when they refused. */
export const created = (id: string | null): boolean => id !== null;
