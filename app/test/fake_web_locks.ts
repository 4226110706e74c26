/*
 * Grants each lock name to one tab at a time. Objects from `forTab` share the instance's holder
 * map and queue, so tabs compete only within one instance. A lock stays held, even after its
 * callback settles, until `closeTab` passes it on.
 */
import type { LeaseLocks } from '../src/core/tabs/database_lease';

type Callback = (lock: Lock | null) => Promise<void> | void;

/** Web Locks' exclusive mode over one origin, with a way to close a tab's page. */
export class FakeWebLocks {
  private readonly _holders = new Map<string, number>();
  private readonly _queue: { name: string; tab: number; callback: Callback }[] = [];

  forTab(tab: number): LeaseLocks {
    const request = (
      name: string,
      optionsOrCallback: { ifAvailable: true } | Callback,
      maybeCallback?: Callback,
    ): Promise<void> => {
      const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback;
      if (callback === undefined) throw new Error('no callback');
      if (!this._holders.has(name)) {
        // Recorded before the callback runs, so a request made inside it already finds the name
        // taken.
        this._holders.set(name, tab);
        void callback({ name, mode: 'exclusive' } as Lock);
      } else if (typeof optionsOrCallback === 'function') {
        this._queue.push({ name, tab, callback });
      } else {
        // With options the request never queues: a taken name yields null at once.
        void callback(null);
      }
      // Resolves without waiting for the callback, even a queued one.
      return Promise.resolve();
    };
    return { request } as LeaseLocks;
  }

  /** The page is gone: its locks pass to the next in line. */
  closeTab(tab: number): void {
    for (const [name, holder] of [...this._holders]) {
      if (holder !== tab) continue;
      this._holders.delete(name);
      // Earliest match wins: if tab 1 closes with tabs 2 and 3 queued, 2 gets the lock and 3 keeps
      // waiting.
      const next = this._queue.findIndex((entry) => entry.name === name && entry.tab !== tab);
      const [entry] = next < 0 ? [] : this._queue.splice(next, 1);
      if (entry !== undefined) {
        this._holders.set(name, entry.tab);
        void entry.callback({ name, mode: 'exclusive' } as Lock);
      }
    }
  }
}
