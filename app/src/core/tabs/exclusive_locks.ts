/**
 * Work that must not overlap with the same work elsewhere: in another tab of the web build
 * (which shares the origin's storage), or, on phones, in another caller of this process.
 */
export interface ExclusiveLocks {
  /** Runs `work` once the lock `name` is free and holds the lock until `work` settles. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** One queue per name, in this process only: phones have no tabs. */
export class InProcessLocks implements ExclusiveLocks {
  private readonly _tails = new Map<string, Promise<void>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    const result = before.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return result;
  }
}

/** The browser's Web Locks: held across every tab and worker of the origin. */
export class WebLocks implements ExclusiveLocks {
  constructor(private readonly _locks: LockManager) {}

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The request settles as the callback's promise does.
    return this._locks.request(name, () => work()) as unknown as Promise<T>;
  }
}

/** Held for one sync run, so that two tabs never sync one database at the same time. */
export function syncRunLockName(databaseFile: string): string {
  return `kilvor-sync-run:${databaseFile}`;
}

/** Held for a token refresh: tabs share one refresh token, and only one may rotate it. */
export const SESSION_REFRESH_LOCK = 'kilvor-session-refresh';
