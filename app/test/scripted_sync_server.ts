// A scripted stand-in for the family server's three sync endpoints, on 127.0.0.1 with a free
// port, reached through the app's real ApiClient. Each test says what pull, full and push
// answer; the server records what was asked.
import type { SocketPusher } from '../src/data/sync/socket_pushes';
import { ApiClient } from '../src/core/api/api_client';
import { systemTimers } from '../src/core/timers';
import { SyncApi, type SyncCap, type WireOp } from '../src/data/sync/sync_api';
import { nodeFetch } from './node_fetch';
import { ScriptedServer, type RecordedRequest, type Reply } from './scripted_server';

export type { Reply };

export const PULL_PATH = '/api/v1/sync/pull';
export const FULL_PATH = '/api/v1/sync/full';
export const PUSH_PATH = '/api/v1/sync/push';

export const json = (body: unknown, status = 200): Reply => ({ status, json: body });

export const errorReply = (
  status: number,
  code: string,
  headers?: Record<string, string>,
): Reply => ({
  status,
  json: { error: { code, message: code } },
  ...(headers === undefined ? {} : { headers }),
});

type PullScript = (since: number, request: RecordedRequest) => Reply | Promise<Reply>;
type PushScript = (ops: readonly WireOp[], request: RecordedRequest) => Reply | Promise<Reply>;

export class ScriptedSyncServer {
  private constructor(private readonly _http: ScriptedServer) {}

  static async start(): Promise<ScriptedSyncServer> {
    return new ScriptedSyncServer(await ScriptedServer.start());
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  /** A SyncApi over the real API client, pointed at this server; `caps` as a phone announces. */
  /** `socket`: a stand-in for the realtime channel's pushes. */
  syncApi(caps?: readonly SyncCap[], socket?: () => SocketPusher | undefined): SyncApi {
    return new SyncApi(
      new ApiClient('1.0.0', this.baseUrl, { timers: systemTimers, fetch: nodeFetch }),
      caps,
      socket,
    );
  }

  onPull(script: PullScript): this {
    this._http.on('GET', PULL_PATH, (request) =>
      script(Number(request.query.get('since_seq')), request),
    );
    return this;
  }

  /** Answers pull from a list of pages, one per request in order; later requests fail. */
  pullPages(...pages: Reply[]): this {
    let next = 0;
    return this.onPull(() => pages[next++] ?? errorReply(500, 'no_more_pages'));
  }

  onFull(reply: Reply | (() => Reply | Promise<Reply>)): this {
    this._http.on('GET', FULL_PATH, typeof reply === 'function' ? () => reply() : reply);
    return this;
  }

  onPush(script: PushScript): this {
    this._http.on('POST', PUSH_PATH, (request) => {
      const body = request.body as { ops: WireOp[] };
      return script(body.ops, request);
    });
    return this;
  }

  requests(path: string): RecordedRequest[] {
    return this._http.requestsTo(path);
  }

  /** The since_seq of every pull so far. */
  pulls(): number[] {
    return this.requests(PULL_PATH).map((r) => Number(r.query.get('since_seq')));
  }

  /** The operations of every push so far, one list per request. */
  pushes(): WireOp[][] {
    return this.requests(PUSH_PATH).map((r) => (r.body as { ops: WireOp[] }).ops);
  }

  close(): Promise<void> {
    return this._http.close();
  }
}
