/**
 * Messages between the tabs of the web build. Same-origin script only can post here, but what
 * arrives is still checked: an older build in another tab may speak differently.
 */
export interface TabChannel<M> {
  post(message: M): void;
  /** Hears what the other tabs post, never this tab's own messages. Returns the unsubscribe. */
  subscribe(listener: (message: M) => void): () => void;
  close(): void;
}

/** Reads an incoming message; undefined for anything that is not one. */
export type MessageReader<M> = (data: unknown) => M | undefined;

/** Over a BroadcastChannel of the given name. */
export class BroadcastTabChannel<M> implements TabChannel<M> {
  private readonly _channel: BroadcastChannel;

  constructor(
    name: string,
    private readonly _read: MessageReader<M>,
  ) {
    this._channel = new BroadcastChannel(name);
  }

  post(message: M): void {
    this._channel.postMessage(message);
  }

  subscribe(listener: (message: M) => void): () => void {
    const onMessage = (event: MessageEvent<unknown>): void => {
      const message = this._read(event.data);
      if (message !== undefined) listener(message);
    };
    this._channel.addEventListener('message', onMessage);
    return () => this._channel.removeEventListener('message', onMessage);
  }

  close(): void {
    this._channel.close();
  }
}

/** Phones: there is nobody to tell and nothing to hear. */
export function noOtherTabs<M>(): TabChannel<M> {
  return {
    post: () => undefined,
    subscribe: () => () => undefined,
    close: () => undefined,
  };
}
