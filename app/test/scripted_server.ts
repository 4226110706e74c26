import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The body parsed as JSON; the raw text when it is not JSON; undefined when empty. */
  readonly body: unknown;
}

export interface Reply {
  readonly status?: number;
  /** Sent as JSON. */
  readonly json?: unknown;
  /** Sent as it is, in place of `json`. */
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Headers go out at once; the body waits for this. */
  readonly bodyAfter?: Promise<void>;
  /** Close the connection without an answer. */
  readonly drop?: boolean;
}

/** A reply, or a function of the request; a promise that never settles never answers. */
export type Script = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

/**
 * A small HTTP server on 127.0.0.1 that answers what each test scripts, per method and path,
 * and records every request. Unscripted paths answer 404 "not_found".
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _scripts = new Map<string, Script>();

  private _baseUrl = '';

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const self = new ScriptedServer(server);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // A Date header only when the script gives one: the phones here run on fake clocks, and
      // this machine's date would read as a phone clock years off.
      res.sendDate = false;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on(
        'end',
        () => void self._answer(req.method ?? 'GET', req.url ?? '/', req.headers, chunks, res),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self._baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return self;
  }

  /** Stays readable after close, so a test can aim at a port nobody listens on. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Scripts the answer to `method path`, replacing an earlier script. */
  on(method: string, path: string, script: Script): this {
    this._scripts.set(`${method} ${path}`, script);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    chunks: Buffer[],
    res: ServerResponse,
  ): Promise<void> {
    const parsed = new URL(url, 'http://127.0.0.1');
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = undefined;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const request: RecordedRequest = {
      method,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers,
      body,
    };
    this.requests.push(request);
    const script = this._scripts.get(`${method} ${parsed.pathname}`) ?? {
      status: 404,
      json: { error: { code: 'not_found', message: 'no script' } },
    };
    const reply = typeof script === 'function' ? await script(request) : script;
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const payload = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.statusCode = reply.status ?? 200;
    if (reply.json !== undefined && reply.text === undefined)
      res.setHeader('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.bodyAfter !== undefined) {
      res.flushHeaders();
      await reply.bodyAfter;
    }
    res.end(payload);
  }
}

/** Lets real I/O happen until `condition` holds; fails the test after about two seconds. */
export async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++)
    await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('waitFor: the condition never held');
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
