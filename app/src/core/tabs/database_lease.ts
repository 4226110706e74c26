import type { TabChannel } from './tab_channel';

/** The part of the Web Locks API the lease uses. */
export interface LeaseLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: Lock | null) => Promise<void> | void,
  ): Promise<void>;
  request(name: string, callback: (lock: Lock | null) => Promise<void> | void): Promise<void>;
}

/** "idle" until the database is first opened. */
export type LeaseState = 'idle' | 'held' | 'waiting';

/** A waiting tab asks the holder to let go. */
export type HandoverMessage = { readonly kind: 'use-here' };

export function readHandoverMessage(data: unknown): HandoverMessage | undefined {
  return typeof data === 'object' &&
    data !== null &&
    (data as { kind?: unknown }).kind === 'use-here'
    ? { kind: 'use-here' }
    : undefined;
}

/**
 * How a holder lets go: its SQLite worker releases the file only when the page goes, so the
 * page is loaded again (and then waits for the lease in turn).
 */
export interface Handover {
  readonly channel: TabChannel<HandoverMessage>;
  readonly letGo: () => void;
}

/**
 * The web build's database lives in the origin's private file system, which one tab at a time
 * can open: the SQLite worker keeps its files open for the page's life. So a tab holds a lease
 * on the database before opening it, until the page goes away; a second tab waits for the
 * lease (instead of failing to open the file) and carries on once the first tab is closed.
 * Its state is "waiting" while another tab holds it, so that a screen can say so; from there
 * the member may take the database over (`useHere`), and the holding tab lets go.
 */
export class DatabaseLease {
  private _held: Promise<void> | undefined = undefined;
  private _state: LeaseState = 'idle';
  private readonly _listeners = new Set<(state: LeaseState) => void>();

  constructor(
    private readonly _locks: LeaseLocks,
    private readonly _name: string,
    private readonly _handover?: Handover,
  ) {
    _handover?.channel.subscribe(() => {
      if (this._state === 'held') _handover.letGo();
    });
  }

  get state(): LeaseState {
    return this._state;
  }

  /** Hears every change of `state`; returns the unsubscribe. */
  listen(listener: (state: LeaseState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Asks the tab that holds the database to let go, so that this tab gets it. */
  useHere(): void {
    if (this._state === 'waiting') this._handover?.channel.post({ kind: 'use-here' });
  }

  /** Resolves once this tab holds the lease; asking again is free (the lock is not re-entrant). */
  acquire(): Promise<void> {
    this._held ??= this._acquire().catch((error: unknown) => {
      this._held = undefined;
      throw error;
    });
    return this._held;
  }

  private async _acquire(): Promise<void> {
    if (await this._tryHold()) return;
    this._setState('waiting');
    await new Promise<void>((granted, failed) => {
      this._locks.request(this._name, () => this._keep(granted)).catch(failed);
    });
  }

  private _tryHold(): Promise<boolean> {
    return new Promise<boolean>((answered, failed) => {
      this._locks
        .request(this._name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            answered(false);
            return undefined;
          }
          return this._keep(() => answered(true));
        })
        .catch(failed);
    });
  }

  /** Tells that the lease is held and keeps it for the rest of the page's life. */
  private _keep(granted: () => void): Promise<void> {
    this._setState('held');
    granted();
    return new Promise<void>(() => undefined);
  }

  private _setState(state: LeaseState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

export function databaseLeaseName(databaseFile: string): string {
  return `kilvor-database:${databaseFile}`;
}
