import type { WsCloseInfo, WsConnection, WsTransport } from '../src/data/sync/ws_client';

/** One socket the test plays the server of. */
export class FakeWsConnection implements WsConnection {
  readonly sent: string[] = [];
  /** Set when the client closed it. */
  closedByClient = false;
  readonly done: Promise<WsCloseInfo>;
  private _finish: (info: WsCloseInfo) => void = () => undefined;
  private _ended = false;
  private _listener: ((text: string) => void) | undefined;
  private _everListener: ((text: string) => void) | undefined;
  private _early: string[] = [];

  constructor(readonly address: string) {
    this.done = new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  get ended(): boolean {
    return this._ended;
  }

  /** The sent frames, decoded. */
  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  subscribe(onText: (text: string) => void): () => void {
    this._listener = onText;
    this._everListener = onText;
    for (const text of this._early.splice(0)) onText(text);
    return () => {
      this._listener = undefined;
    };
  }

  send(text: string): void {
    if (this._ended) throw new Error('socket is closed');
    this.sent.push(text);
  }

  /** Like a real socket, a close by the client is reported back through `done`. */
  close(): void {
    if (this._ended) return;
    this.closedByClient = true;
    this._end({ code: 1000 });
  }

  /** A text frame from the server. */
  receive(text: string): void {
    if (this._ended) return;
    if (this._listener === undefined) this._early.push(text);
    else this._listener(text);
  }

  receiveJson(message: unknown): void {
    this.receive(JSON.stringify(message));
  }

  /** A frame that a misbehaving socket still delivers after it ended. */
  receiveLate(message: unknown): void {
    this._everListener?.(JSON.stringify(message));
  }

  /** The server (or the network) ends the socket. */
  serverClose(code?: number, reason?: string): void {
    if (this._ended) return;
    this._end({
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    });
  }

  private _end(info: WsCloseInfo): void {
    this._ended = true;
    this._listener = undefined;
    this._finish(info);
  }
}

interface PendingConnect {
  readonly address: string;
  resolve(connection: FakeWsConnection): void;
  reject(error: Error): void;
}

/**
 * Opens fake sockets. By default a connect succeeds at once; `failNext` makes the next ones
 * fail, and `hold` keeps them pending until the test calls `release`.
 */
export class FakeWsTransport implements WsTransport {
  readonly connections: FakeWsConnection[] = [];
  readonly attempts: string[] = [];
  private _failures = 0;
  private _holding = false;
  private readonly _pending: PendingConnect[] = [];

  /** The latest connection opened. */
  get last(): FakeWsConnection {
    const connection = this.connections[this.connections.length - 1];
    if (connection === undefined) throw new Error('no connection was opened');
    return connection;
  }

  failNext(count = 1): void {
    this._failures += count;
  }

  hold(): void {
    this._holding = true;
  }

  /** Lets the held connects through (successfully unless `fail`). */
  release(fail = false): void {
    this._holding = false;
    for (const pending of this._pending.splice(0)) {
      if (fail) pending.reject(new Error('connect failed'));
      else pending.resolve(this._open(pending.address));
    }
  }

  connect(address: string): Promise<WsConnection> {
    this.attempts.push(address);
    if (this._failures > 0) {
      this._failures--;
      return Promise.reject(new Error('connect failed'));
    }
    if (this._holding) {
      return new Promise((resolve, reject) => this._pending.push({ address, resolve, reject }));
    }
    return Promise.resolve(this._open(address));
  }

  private _open(address: string): FakeWsConnection {
    const connection = new FakeWsConnection(address);
    this.connections.push(connection);
    return connection;
  }
}
