/** A new build of the web app that the service worker holds until the page lets it in. */
export interface AppUpdates {
  /** Calls `listener` once a new build waits (at once when one already does); returns a stop. */
  onWaiting(listener: () => void): () => void;
  /** Lets the waiting build take over and loads the page again from it. */
  activate(): void;
}

/** Where the build's page names its service worker; a build without one has no such tag. */
export const SERVICE_WORKER_META = 'kilvor-service-worker';

/** The listeners of one "a new build waits" signal, remembered for late subscribers. */
export class WaitingSignal {
  private readonly _listeners = new Set<() => void>();
  private _waiting = false;

  get waiting(): boolean {
    return this._waiting;
  }

  raise(): void {
    this._waiting = true;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._waiting) listener();
    return () => this._listeners.delete(listener);
  }
}
