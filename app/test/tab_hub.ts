import type { SessionTabMessage, SessionTabs } from '../src/core/auth/session_tabs';
import { InProcessLocks } from '../src/core/tabs/exclusive_locks';
import type { TabChannel } from '../src/core/tabs/tab_channel';

/**
 * Tabs of one browser profile in one process: one lock manager for all (Web Locks are held
 * across the origin), and a channel that, like BroadcastChannel, delivers later and to every
 * tab but the sender. Messages travel as structured clones, so they go through JSON here.
 */
export class TabHub {
  readonly locks = new InProcessLocks();
  private readonly _listeners = new Set<{ readonly tab: number; hear(data: unknown): void }>();
  private _tabs = 0;
  private _inFlight = 0;
  private _held: (() => void)[] | undefined = undefined;

  /** Keeps later messages on their way until `release`: a tab that is slow to hear them. */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const deliver of held) setImmediate(deliver);
  }

  /** The session side of one more tab. */
  sessionTabs(): SessionTabs {
    return { shared: true, locks: this.locks, channel: this.channel<SessionTabMessage>() };
  }

  channel<M>(): TabChannel<M> {
    const tab = ++this._tabs;
    const own = new Set<() => void>();
    return {
      post: (message) => {
        const data: unknown = JSON.parse(JSON.stringify(message));
        this._inFlight++;
        const deliver = (): void => {
          this._inFlight--;
          for (const listener of this._listeners) if (listener.tab !== tab) listener.hear(data);
        };
        if (this._held === undefined) setImmediate(deliver);
        else this._held.push(deliver);
      },
      subscribe: (listener) => {
        const entry = { tab, hear: (data: unknown) => listener(data as M) };
        this._listeners.add(entry);
        const unsubscribe = (): void => {
          this._listeners.delete(entry);
          own.delete(unsubscribe);
        };
        own.add(unsubscribe);
        return unsubscribe;
      },
      close: () => {
        for (const unsubscribe of [...own]) unsubscribe();
      },
    };
  }

  /** True once every posted message was delivered. */
  get quiet(): boolean {
    return this._inFlight === 0;
  }
}
