import type { TimerHandle, Timers } from '../../core/timers';

/** What the server answered a push sent over the socket: the HTTP status and body it would give. */
export interface SocketPushReply {
  readonly status: number;
  readonly answer: unknown;
}

/** Sends a push body over an open socket; undefined when the socket cannot take one now. */
export interface SocketPusher {
  push(body: string): Promise<SocketPushReply> | undefined;
}

/** The capability named in "auth" and, by a server that takes them, in "ready". */
export const SOCKET_PUSH_CAP = 'push1';

/** A push over the socket answered later than this is given up (and sent over HTTP). */
export const SOCKET_PUSH_TIMEOUT_MS = 15_000;

class SocketPushLostError extends Error {
  constructor(why: string) {
    super(`push over the socket lost: ${why}`);
  }
}

interface Waiting {
  readonly settle: (reply: SocketPushReply | SocketPushLostError) => void;
  readonly timer: TimerHandle;
}

/** The pushes of one client awaiting their "push_answer", by the id each was sent with. */
export class SocketPushes {
  private readonly _waiting = new Map<string, Waiting>();
  private _count = 0;

  constructor(private readonly _timers: Timers) {}

  /** Sends `{type: "push", id, body}` through `send` and waits for the answer with that id. */
  send(body: string, send: (text: string) => void): Promise<SocketPushReply> {
    const id = String(++this._count);
    return new Promise<SocketPushReply>((resolve, reject) => {
      const timer = this._timers.setTimeout(
        () => this._settle(id, new SocketPushLostError('no answer in time')),
        SOCKET_PUSH_TIMEOUT_MS,
      );
      this._waiting.set(id, {
        timer,
        settle: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
      });
      try {
        send(`{"type":"push","id":"${id}","body":${body}}`);
      } catch {
        this._settle(id, new SocketPushLostError('the socket refused the frame'));
      }
    });
  }

  /** A "push_answer" message; one for no push of ours is ignored. */
  answer(message: Record<string, unknown>): void {
    const { id, status, answer } = message;
    if (typeof id !== 'string' || typeof status !== 'number') return;
    this._settle(id, { status, answer });
  }

  /** The socket is gone: nothing sent over it will be answered. */
  failAll(): void {
    for (const id of [...this._waiting.keys()]) {
      this._settle(id, new SocketPushLostError('the socket closed'));
    }
  }

  private _settle(id: string, reply: SocketPushReply | SocketPushLostError): void {
    const waiting = this._waiting.get(id);
    if (waiting === undefined) return;
    this._waiting.delete(id);
    this._timers.clearTimeout(waiting.timer);
    waiting.settle(reply);
  }
}

/** Where the realtime client, built above the data layer, lends its socket to the pushes. */
export class SocketPusherSlot {
  private _pusher: SocketPusher | undefined;

  /** Answers the function that gives the slot up again (if it still holds `pusher`). */
  hold(pusher: SocketPusher): () => void {
    this._pusher = pusher;
    return () => {
      if (this._pusher === pusher) this._pusher = undefined;
    };
  }

  get current(): SocketPusher | undefined {
    return this._pusher;
  }
}
