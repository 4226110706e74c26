import type { Random, TimerHandle, Timers } from '../../core/timers';
import { BACKOFF_JITTER, Backoff, WS_BACKOFF_STEPS_MS } from './backoff';
import {
  SOCKET_PUSH_CAP,
  SocketPushes,
  type SocketPushReply,
  type SocketPusher,
} from './socket_pushes';
import { readChanges, SYNC_CAPS, type SyncCap, type SyncChange, wireTime } from './sync_api';

/** Why the socket ended; both are absent when the platform reports neither. */
export interface WsCloseInfo {
  readonly code?: number;
  readonly reason?: string;
}

/** One open socket. */
export interface WsConnection {
  /**
   * Incoming text frames, in order, to one listener; frames that arrive before it is set are
   * kept for it. Returns the unsubscribe function.
   */
  subscribe(onText: (text: string) => void): () => void;
  /** Completes once, when the socket has ended. */
  readonly done: Promise<WsCloseInfo>;
  send(text: string): void;
  /** Normal close (code 1000). */
  close(): void;
}

export interface WsTransport {
  /** Fails when the socket cannot be opened. */
  connect(address: string): Promise<WsConnection>;
}

/** Another member finished items; names in the server's order. */
export interface FinishedNotice {
  readonly itemNames: readonly string[];
  /** Empty when the server gave none. */
  readonly displayName: string;
  /** Who finished them; absent when the server gave no id. */
  readonly byId?: string;
}

/**
 * A "change" message: the family's sequence reached `seq`. A server that heard our capability
 * may send the changes themselves when they are small: they cover the numbers after `from` up
 * to `seq`, and apply only on a store that stands exactly at `from`.
 */
export type ChangeNotice =
  | { readonly kind: 'nudge'; readonly seq: number }
  | {
      readonly kind: 'changes';
      readonly from: number;
      readonly seq: number;
      readonly changes: readonly SyncChange[];
    };

export type WsState = 'idle' | 'connecting' | 'ready' | 'waiting' | 'suspended' | 'stopped';

export const READY_TIMEOUT_MS = 8_000;
/** After the server refused a frame as too big (1009). */
export const TOO_BIG_RETRY_MS = 300_000;
/** After 4429 without a usable number of seconds. */
export const RATE_LIMIT_DEFAULT_MS = 30_000;
/**
 * No reconnect comes sooner, whatever the back-off or the server's close says (4429 with "0"
 * included): a server that accepts and drops every socket must not be asked many times a second.
 */
export const RECONNECT_FLOOR_MS = 3_000;

export const CLOSE_TOKEN_REFUSED = 4401;
export const CLOSE_FORBIDDEN = 4403;
export const CLOSE_SUSPENDED = 4409;
export const CLOSE_RATE_LIMITED = 4429;
export const CLOSE_TOO_BIG = 1009;

export interface WsClientOptions {
  readonly transport: WsTransport;
  readonly address: () => string;
  /** The current access token; undefined when nobody is signed in. */
  readonly accessToken: () => Promise<string | undefined>;
  /** A token other than the refused one; undefined when nobody is signed in. */
  readonly refreshToken: (refused: string | undefined) => Promise<string | undefined>;
  readonly onReady: () => unknown;
  readonly onChange: (notice: ChangeNotice) => unknown;
  /** Announced in "auth"; all this phone knows by default. */
  readonly caps?: readonly SyncCap[];
  /** Offer to push over the socket (`push`); a server that takes it says so in "ready". */
  readonly pushes?: boolean;
  /**
   * The device clock, sent in "auth" by a phone that offers pushes: the server reads this
   * socket's skew from it too, so a push held on the way is not taken for a clock that is off.
   */
  readonly now?: () => number;
  readonly onNotice: (notice: FinishedNotice) => unknown;
  /** Closed 4403; `reason` is the close's text, which may say why. */
  readonly onSessionEnded: (reason: string | undefined) => unknown;
  readonly timers: Timers;
  readonly random: Random;
}

/**
 * Keeps one socket to the server while the app is in the foreground and signed in. The
 * channel carries no data: it says that the family's data changed and that items were finished.
 *
 *   idle ─────┐
 *   waiting ──┼── start / resume ──▶ connecting ── "ready" ──▶ ready
 *   suspended ┘   (suspended: also      │  ▲ │                   │
 *      ▲           nudge)               │  │ │ closed 4401, the  │
 *      │                    no token ◀──┘  │ │ first time since  │
 *      │                    (idle)         │ │ "ready": refresh  │
 *      │                                   └─┘ the token         │
 *      │        transport failure, 8 s without "ready",          │
 *      │        closed with another code (from either)           │
 *      │   waiting ◀─────────────────────────────────────────────┤
 *      │      └── reconnect timer ──▶ connecting                 │
 *      └──────── closed 4409 (from either) ◀─────────────────────┤
 *   stopped ◀─── closed 4403 (from either) ◀─────────────────────┘
 *
 *   4401 again before a "ready" waits the back-off; 4429 waits the reason's seconds (else 30),
 *   1009 waits 300 s; no scheduled reconnect waits less than 3 s. stopped is left only by reset.
 *   pause: idle from anything but stopped; reset: idle from anything.
 *
 * Every connect and pause raises the generation; each asynchronous step (token, connect,
 * messages, close, timers) carries the generation it started with and gives up when it has
 * moved on, so a late event of an old socket never touches the current one.
 */
export class WsClient implements SocketPusher {
  private readonly _o: WsClientOptions;
  private readonly _backoff: Backoff;
  private _state: WsState = 'idle';
  private _connection: WsConnection | undefined = undefined;
  private _reconnectTimer: TimerHandle | undefined = undefined;
  private _readyTimer: TimerHandle | undefined = undefined;
  private _generation = 0;
  private _refreshedOnce = false;
  private _lastToken: string | undefined = undefined;
  private readonly _pushes: SocketPushes;
  /** The server of the current socket takes pushes over it. */
  private _serverTakesPushes = false;

  constructor(options: WsClientOptions) {
    this._o = options;
    this._backoff = new Backoff(WS_BACKOFF_STEPS_MS, BACKOFF_JITTER, options.random);
    this._pushes = new SocketPushes(options.timers);
  }

  /**
   * Sends a push body (the HTTP push's JSON) over the ready socket; undefined when there is
   * none or its server does not take pushes. Fails when the socket goes before the answer.
   */
  push(body: string): Promise<SocketPushReply> | undefined {
    const connection = this._connection;
    if (this._state !== 'ready' || !this._serverTakesPushes || connection === undefined)
      return undefined;
    return this._pushes.send(body, (text) => connection.send(text));
  }

  get state(): WsState {
    return this._state;
  }

  /** Connects unless already connecting, connected or stopped; keeps the back-off. */
  start(): void {
    if (this._state === 'connecting' || this._state === 'ready' || this._state === 'stopped')
      return;
    this._cancelReconnect();
    void this._connect();
  }

  pause(): void {
    this._generation++;
    this._lostSocket();
    this._cancelReconnect();
    this._cancelReady();
    this._connection?.close();
    this._connection = undefined;
    if (this._state !== 'stopped') this._state = 'idle';
  }

  /** Back in the foreground: connects at once with a fresh back-off. */
  resume(): void {
    if (this._state === 'stopped' || this._state === 'connecting' || this._state === 'ready')
      return;
    this._backoff.reset();
    this._cancelReconnect();
    void this._connect();
  }

  /** Someone wants fresh data: only a suspended client reconnects for that. */
  nudge(): void {
    if (this._state !== 'suspended') return;
    this._backoff.reset();
    void this._connect();
  }

  /** A new sign-in: forget everything, stopped included. */
  reset(): void {
    this.pause();
    this._state = 'idle';
    this._backoff.reset();
    this._refreshedOnce = false;
  }

  /** Whatever was sent over the socket that just went will not be answered. */
  private _lostSocket(): void {
    this._serverTakesPushes = false;
    this._pushes.failAll();
  }

  private async _connect(): Promise<void> {
    const g = ++this._generation;
    this._lostSocket();
    this._cancelReconnect();
    this._cancelReady();
    this._state = 'connecting';
    let token: string | undefined;
    let connection: WsConnection;
    try {
      token = await this._o.accessToken();
      if (g !== this._generation) return;
      if (token === undefined) {
        this._state = 'idle';
        return;
      }
      connection = await this._o.transport.connect(this._o.address());
    } catch {
      if (g === this._generation) this._scheduleRetry(this._backoff.next());
      return;
    }
    if (g !== this._generation) {
      connection.close();
      return;
    }
    this._connection = connection;
    this._lastToken = token;
    connection.subscribe((text) => this._onMessage(g, text));
    void connection.done.then(
      (info) => this._onClosed(g, info.code, info.reason),
      () => this._onClosed(g, undefined, undefined),
    );
    try {
      connection.send(JSON.stringify(this._auth(token)));
    } catch {
      // The socket is already going; its close decides what happens next.
    }
    this._readyTimer = this._o.timers.setTimeout(() => {
      this._readyTimer = undefined;
      if (g !== this._generation || this._state !== 'connecting') return;
      this._generation++;
      connection.close();
      this._connection = undefined;
      this._scheduleRetry(this._backoff.next());
    }, READY_TIMEOUT_MS);
  }

  private _auth(token: string): object {
    const pushes = this._o.pushes === true;
    const caps: readonly string[] = [
      ...(this._o.caps ?? SYNC_CAPS),
      ...(pushes ? [SOCKET_PUSH_CAP] : []),
    ];
    if (caps.length === 0) return { type: 'auth', token };
    if (!pushes) return { type: 'auth', token, caps };
    return { type: 'auth', token, caps, client_now: wireTime((this._o.now ?? Date.now)()) };
  }

  private _onMessage(g: number, text: string): void {
    if (g !== this._generation) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    switch (message['type']) {
      case 'ready':
        this._cancelReady();
        this._state = 'ready';
        this._serverTakesPushes =
          this._o.pushes === true &&
          Array.isArray(message['caps']) &&
          message['caps'].includes(SOCKET_PUSH_CAP);
        this._backoff.reset();
        this._refreshedOnce = false;
        call(this._o.onReady);
        return;
      case 'change': {
        const notice = readChangeNotice(message);
        if (notice !== undefined) call(() => this._o.onChange(notice));
        return;
      }
      case 'push_answer':
        this._pushes.answer(message);
        return;
      case 'notification': {
        const notice = readFinishedNotice(message);
        if (notice !== undefined) call(() => this._o.onNotice(notice));
        return;
      }
      default:
        return;
    }
  }

  private _onClosed(g: number, code: number | undefined, reason: string | undefined): void {
    if (g !== this._generation) return;
    this._lostSocket();
    this._cancelReady();
    this._connection = undefined;
    switch (code) {
      case CLOSE_TOKEN_REFUSED:
        if (this._refreshedOnce) {
          this._scheduleRetry(this._backoff.next());
        } else {
          // One refresh per "ready": a fresh token refused as well means waiting like any failure.
          this._refreshedOnce = true;
          void this._refreshAndReconnect();
        }
        return;
      case CLOSE_FORBIDDEN:
        this._state = 'stopped';
        call(() => this._o.onSessionEnded(reason));
        return;
      case CLOSE_SUSPENDED:
        this._state = 'suspended';
        return;
      case CLOSE_RATE_LIMITED:
        this._scheduleRetry(rateLimitDelayMs(reason));
        return;
      case CLOSE_TOO_BIG:
        this._scheduleRetry(TOO_BIG_RETRY_MS);
        return;
      default:
        this._scheduleRetry(this._backoff.next());
    }
  }

  private async _refreshAndReconnect(): Promise<void> {
    const g = this._generation;
    this._state = 'connecting';
    let fresh: string | undefined;
    try {
      fresh = await this._o.refreshToken(this._lastToken);
    } catch {
      if (g === this._generation) this._scheduleRetry(this._backoff.next());
      return;
    }
    if (g !== this._generation) return;
    if (fresh === undefined) {
      this._state = 'idle';
      return;
    }
    // Asks for the token again, and now gets the fresh one.
    await this._connect();
  }

  private _scheduleRetry(delayMs: number): void {
    this._state = 'waiting';
    this._cancelReconnect();
    this._reconnectTimer = this._o.timers.setTimeout(
      () => {
        this._reconnectTimer = undefined;
        if (this._state === 'waiting') void this._connect();
      },
      Math.max(delayMs, RECONNECT_FLOOR_MS),
    );
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === undefined) return;
    this._o.timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _cancelReady(): void {
    if (this._readyTimer === undefined) return;
    this._o.timers.clearTimeout(this._readyTimer);
    this._readyTimer = undefined;
  }
}

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The close reason as whole seconds; anything else waits the default. */
export function rateLimitDelayMs(reason: string | undefined): number {
  const text = reason?.trim() ?? '';
  if (!/^\d+$/.test(text)) return RATE_LIMIT_DEFAULT_MS;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds * 1000 : RATE_LIMIT_DEFAULT_MS;
}

/** A "change" message; changes that cannot be read leave the nudge, which a pull answers. */
function readChangeNotice(message: JsonObject): ChangeNotice | undefined {
  const { seq, from, changes } = message;
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return undefined;
  const to = Math.trunc(seq);
  if (typeof from !== 'number' || !Number.isFinite(from) || changes === undefined) {
    return { kind: 'nudge', seq: to };
  }
  try {
    return {
      kind: 'changes',
      from: Math.trunc(from),
      seq: to,
      changes: readChanges(changes, 'delta1', 'change'),
    };
  } catch {
    return { kind: 'nudge', seq: to };
  }
}

/** An "items_finished" notification, or undefined when it does not have that shape. */
function readFinishedNotice(message: JsonObject): FinishedNotice | undefined {
  if (message['kind'] !== 'items_finished') return undefined;
  const items = message['items'];
  const by = message['by'];
  if (!Array.isArray(items) || !isObject(by)) return undefined;
  const itemNames: string[] = [];
  for (const item of items as readonly unknown[]) {
    if (isObject(item) && typeof item['name'] === 'string') itemNames.push(item['name']);
  }
  const displayName = by['display_name'];
  const byId = by['id'];
  return {
    itemNames,
    displayName: typeof displayName === 'string' ? displayName : '',
    ...(typeof byId === 'string' ? { byId } : {}),
  };
}

/** The channel fails silently: a callback's failure must not break the socket's handling. */
function call(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to show; sync goes on through its own triggers.
  }
}
