import type { TimerHandle, Timers } from '../../core/timers';
import type { WsCloseInfo, WsConnection, WsTransport } from './ws_client';

export const CONNECT_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 25_000;
export const NORMAL_CLOSURE = 1000;

// Handlers are compared both ways, so that the platform's socket and the `ws` package's, whose
// event types carry more than we read, both fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/**
 * The part of a WebSocket that the transport uses: the platform's (phones and web) and the
 * `ws` package's (Node) both have it.
 */
export interface WebSocketLike {
  onopen: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ readonly code: number; readonly reason: string }> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Only where the library can send ping frames; the platform's socket cannot. */
  ping?: () => void;
}

export type WebSocketFactory = (address: string) => WebSocketLike;

/** The platform's WebSocket (React Native and browsers). */
export const platformWebSocket: WebSocketFactory = (address) => new WebSocket(address);

export class WsConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WsConnectError';
  }
}

/**
 * Opens sockets for the realtime client. Sockets that can ping (the `ws` package) send one
 * every 25 seconds; the platform's socket cannot, and relies on the server's pings, which it
 * answers by itself.
 */
export class ChannelWsTransport implements WsTransport {
  constructor(
    private readonly _timers: Timers,
    private readonly _open: WebSocketFactory = platformWebSocket,
  ) {}

  connect(address: string): Promise<WsConnection> {
    return new Promise<WsConnection>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this._open(address);
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        this._timers.clearTimeout(timeout);
        reject(new WsConnectError(message));
      };
      const timeout = this._timers.setTimeout(() => {
        fail('the socket did not open in time');
        socket.close();
      }, CONNECT_TIMEOUT_MS);
      socket.onerror = () => fail('the socket could not be opened');
      socket.onclose = (event) => fail(`the socket closed before it opened (${event.code})`);
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        this._timers.clearTimeout(timeout);
        resolve(new SocketConnection(socket, this._timers));
      };
    });
  }
}

class SocketConnection implements WsConnection {
  readonly done: Promise<WsCloseInfo>;
  private _listener: ((text: string) => void) | undefined = undefined;
  private _buffer: string[] = [];
  private _ended = false;
  private _pingTimer: TimerHandle | undefined = undefined;
  private _finish: (info: WsCloseInfo) => void = () => undefined;

  constructor(
    private readonly _socket: WebSocketLike,
    private readonly _timers: Timers,
  ) {
    this.done = new Promise<WsCloseInfo>((resolve) => {
      this._finish = resolve;
    });
    _socket.onmessage = (event) => {
      // Binary frames are not part of the protocol.
      if (this._ended || typeof event.data !== 'string') return;
      if (this._listener === undefined) this._buffer.push(event.data);
      else this._listener(event.data);
    };
    // An error is always followed by the close event, which ends the connection.
    _socket.onerror = () => undefined;
    _socket.onclose = (event) => this._end({ code: event.code, reason: event.reason });
    this._schedulePing();
  }

  subscribe(onText: (text: string) => void): () => void {
    this._listener = onText;
    const early = this._buffer;
    this._buffer = [];
    for (const text of early) onText(text);
    return () => {
      if (this._listener === onText) this._listener = undefined;
    };
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): void {
    this._stopPing();
    this._socket.close(NORMAL_CLOSURE);
  }

  private _end(info: WsCloseInfo): void {
    if (this._ended) return;
    this._ended = true;
    this._stopPing();
    this._listener = undefined;
    this._buffer = [];
    this._finish(info);
  }

  private _schedulePing(): void {
    if (typeof this._socket.ping !== 'function') return;
    this._pingTimer = this._timers.setTimeout(() => {
      this._pingTimer = undefined;
      if (this._ended) return;
      try {
        this._socket.ping?.();
      } catch {
        // The socket is closing; its close event follows.
      }
      this._schedulePing();
    }, PING_INTERVAL_MS);
  }

  private _stopPing(): void {
    if (this._pingTimer === undefined) return;
    this._timers.clearTimeout(this._pingTimer);
    this._pingTimer = undefined;
  }
}

/**
 * The socket's address for an API base URL: same host, port and path prefix, scheme wss for
 * https and ws otherwise, path + "/ws". "http://host:8787/app/" gives "ws://host:8787/app/ws".
 * Parsed by hand: React Native's URL class does not implement every part.
 */
export function webSocketUrl(baseUrl: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(.*)$/.exec(baseUrl.trim());
  if (match === null) throw new Error(`the server address is not an absolute URL: ${baseUrl}`);
  const [, scheme = '', authority = '', path = '', rest = ''] = match;
  const socketScheme = scheme.toLowerCase() === 'https' ? 'wss' : 'ws';
  const base = path.endsWith('/') ? path.slice(0, -1) : path;
  return `${socketScheme}://${authority}${base}/ws${rest}`;
}
