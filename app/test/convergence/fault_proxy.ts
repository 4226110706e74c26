import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { gunzipSync } from 'node:zlib';

import type { Rng } from './rng';

/** How often each fault strikes a request while the plan holds. */
export interface FaultPlan {
  /** Answer 500 without forwarding. */
  readonly p500: number;
  /** Forward, let the server commit, then lose the answer. */
  readonly pDrop: number;
  /** Hold the request before forwarding, or the answer before delivering it. */
  readonly pDelay: number;
  readonly maxDelayMs: number;
  /** Spoil an operation on its way to the server, so that the server refuses its batch. */
  readonly pPoison: number;
}

export const CALM: FaultPlan = Object.freeze({
  p500: 0,
  pDrop: 0,
  pDelay: 0,
  maxDelayMs: 0,
  pPoison: 0,
});

/** Counts of injected and observed faults, by kind. */
export class FaultStats {
  readonly counts: Record<string, number> = {};

  add(kind: string, n = 1): void {
    this.counts[kind] = (this.counts[kind] ?? 0) + n;
  }
}

/** One operation as the server received it and first answered it. */
export interface PushedOp {
  readonly phone: number;
  readonly opId: string;
  readonly entity: string;
  readonly action: string;
  readonly recordId: string;
  readonly data: Record<string, unknown>;
  readonly status: string;
  /** The server's stamp time in ms; null for a refusal. */
  readonly stamp: number | null;
  readonly fields: Record<string, string>;
  readonly code: string | null;
}

/**
 * Every push answer the server gave, seen at the proxies before any fault could lose it. An
 * operation sent again must get the same answer: a different one is recorded as a conflict.
 */
export class PushLedger {
  readonly ops = new Map<string, PushedOp>();
  readonly conflicts: string[] = [];

  record(phone: number, requestBody: unknown, answerBody: unknown): void {
    const sent = new Map<string, Record<string, unknown>>();
    const ops = (requestBody as { ops?: unknown } | undefined)?.ops;
    if (Array.isArray(ops)) {
      for (const op of ops as Record<string, unknown>[]) {
        sent.set(String(op['op_id']).toLowerCase(), op);
      }
    }
    const results = (answerBody as { results?: unknown } | undefined)?.results;
    if (!Array.isArray(results)) return;
    for (const result of results as Record<string, unknown>[]) {
      const key = String(result['op_id']).toLowerCase();
      const op = sent.get(key);
      if (op === undefined) continue;
      const stampText = result['stamp'];
      const error = result['error'] as { code?: unknown } | null | undefined;
      const entry: PushedOp = {
        phone,
        opId: key,
        entity: String(op['entity']),
        action: String(op['action']),
        recordId: String(op['id']),
        data: (op['data'] ?? {}) as Record<string, unknown>,
        status: String(result['status']),
        stamp: typeof stampText === 'string' ? Date.parse(stampText) : null,
        fields: (result['fields'] ?? {}) as Record<string, string>,
        code: typeof error?.code === 'string' ? error.code : null,
      };
      const earlier = this.ops.get(key);
      if (earlier === undefined) {
        this.ops.set(key, entry);
      } else if (earlier.status !== entry.status || earlier.stamp !== entry.stamp) {
        this.conflicts.push(
          `op ${key} answered ${earlier.status}@${earlier.stamp} first, then ${entry.status}@${entry.stamp}`,
        );
      }
    }
  }
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** An answer's JSON, read through its gzip when it has one; it travels on as it came. */
function answerJson(answer: Answer): unknown {
  if (answer.headers['content-encoding'] !== 'gzip') return parseJson(answer.body);
  try {
    return parseJson(gunzipSync(answer.body));
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What becomes of an answer the proxy held back. */
export type HeldFate = 'deliver' | 'lose';

/**
 * The answer of the next request whose path starts with `pathPrefix`, held at the proxy once
 * the server has answered (and committed), until `release`.
 */
export class Hold {
  private _reached: () => void = () => undefined;
  private _release: (fate: HeldFate) => void = () => undefined;
  private _taken = false;
  /** Resolves once a request is held; its server work is done. */
  readonly reached = new Promise<void>((resolve) => (this._reached = resolve));
  private readonly _fate = new Promise<HeldFate>((resolve) => (this._release = resolve));

  constructor(readonly pathPrefix: string) {}

  get taken(): boolean {
    return this._taken;
  }

  release(fate: HeldFate): void {
    this._release(fate);
  }

  /** Takes the request when it matches and nothing was held yet; then waits for its fate. */
  take(): Promise<HeldFate> {
    this._taken = true;
    this._reached();
    return this._fate;
  }
}

/**
 * One phone's network: an HTTP and WebSocket proxy on 127.0.0.1 in front of the family
 * server, with faults the simulation switches on and off. Offline refuses every request and
 * cuts every socket; a plan makes requests fail with 500, lose their answer after the server
 * committed, or arrive late. WebSockets are tunnelled byte for byte, so close codes pass.
 */
export class FaultProxy {
  offline = false;
  plan: FaultPlan = CALM;
  /** A systemic refusal: every push is answered 400 validation_error without reaching the server. */
  refusePushes = false;
  /** Pushes answered 400 by `refusePushes`. */
  refusedPushes = 0;
  private _hold: Hold | undefined = undefined;
  private readonly _refreshedAt: number[] = [];
  /** Operations spoiled on the way, each time they pass (lower-cased ids). */
  readonly poisoned = new Set<string>();
  private readonly _decided = new Set<string>();
  private readonly _busy = new Set<Socket>();
  private readonly _tunnels = new Set<{ client: Duplex; upstream: Socket }>();
  private readonly _sockets = new Set<Socket>();
  private _inFlight = 0;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    private readonly _target: { host: string; port: number },
    private readonly _phone: number,
    private readonly _rng: Rng,
    private readonly _stats: FaultStats,
    private readonly _ledger: PushLedger,
    private readonly _log: (line: string) => void,
  ) {}

  static async start(options: {
    target: string;
    phone: number;
    rng: Rng;
    stats: FaultStats;
    ledger: PushLedger;
    log: (line: string) => void;
  }): Promise<FaultProxy> {
    const target = new URL(options.target);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const proxy = new FaultProxy(
      server,
      `http://127.0.0.1:${port}`,
      { host: target.hostname, port: Number(target.port) },
      options.phone,
      options.rng,
      options.stats,
      options.ledger,
      options.log,
    );
    server.on('connection', (socket: Socket) => {
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      proxy._handle(req, res).catch(() => req.socket.destroy());
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      proxy._tunnel(req, socket, head),
    );
    return proxy;
  }

  /** Token refreshes that reached the server in the last `windowMs` of real time. */
  recentRefreshes(windowMs: number): number {
    const since = Date.now() - windowMs;
    return this._refreshedAt.filter((at) => at > since).length;
  }

  /** Requests between arrival and answer. */
  get inFlight(): number {
    return this._inFlight;
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) {
      this.dropWebSockets('ws_cut_offline');
      // Idle keep-alive connections go too; a request already at the server still finishes.
      for (const socket of this._sockets) if (!this._busy.has(socket)) socket.destroy();
    }
  }

  /** Cuts every tunnelled socket; the phone sees the connection end without a close frame. */
  dropWebSockets(kind = 'ws_dropped'): number {
    const count = this._tunnels.size;
    for (const tunnel of this._tunnels) {
      tunnel.client.destroy();
      tunnel.upstream.destroy();
    }
    this._tunnels.clear();
    if (count > 0) this._stats.add(kind, count);
    return count;
  }

  /** Holds the answer of the next request to `pathPrefix`; release it (or it is lost at close). */
  hold(pathPrefix: string): Hold {
    this._hold?.release('deliver');
    const hold = new Hold(pathPrefix);
    this._hold = hold;
    return hold;
  }

  async close(): Promise<void> {
    this._hold?.release('lose');
    this.dropWebSockets('ws_closed_at_end');
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const socket = req.socket;
    const body = await readAll(req);
    if (this.offline) {
      this._stats.add('offline_refused');
      socket.destroy();
      return;
    }
    const path = req.url ?? '/';
    const isPush = req.method === 'POST' && path.startsWith('/api/v1/sync/push');
    if (isPush && this.refusePushes) {
      this._stats.add('push_refused_systemic');
      this.refusedPushes++;
      this._log(`p${this._phone} push refused for a while (${body.length} bytes)`);
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({ error: { code: 'validation_error', message: 'refused for a while' } }),
      );
      return;
    }
    const plan = this.plan;
    const fail500 = this._rng.chance(plan.p500);
    const drop = !fail500 && this._rng.chance(plan.pDrop);
    const slow = !fail500 && this._rng.chance(plan.pDelay);
    const delayMs = slow ? this._rng.int(1, Math.max(1, plan.maxDelayMs)) : 0;
    const delayBefore = this._rng.chance(0.5);

    if (fail500) {
      this._stats.add('http_500');
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'server_error', message: 'injected fault' } }));
      return;
    }
    this._busy.add(socket);
    this._inFlight++;
    try {
      if (slow) this._stats.add('slow_answer');
      if (slow && delayBefore) await sleep(delayMs);
      const sent = isPush ? this._poison(body) : body;
      if (socket.destroyed) {
        // The app was killed with its request on the way: the bytes arrive, then the end of
        // the connection, as a phone's system would close it.
        this._stats.add('request_of_killed_app');
        this._sendAndClose(req, path, sent);
        return;
      }
      if (path.startsWith('/api/v1/auth/refresh')) {
        this._stats.add('token_refresh');
        this._refreshedAt.push(Date.now());
      }
      const answer = await this._forward(req, path, sent);
      if (answer.status === 200 && isPush) {
        this._ledger.record(this._phone, parseJson(body), answerJson(answer));
      }
      if (answer.status === 429) {
        // A limit of the server met by an honest phone of the simulation.
        const kind = path.split('?')[0]?.replace('/api/v1/', '').replace(/\//g, '_') ?? path;
        this._stats.add(`limited_${kind}`);
        this._log(`p${this._phone} ${req.method ?? ''} ${path} answered 429`);
      }
      if (answer.status !== 200 && isPush) {
        const error = (answerJson(answer) as { error?: { message?: unknown } } | undefined)?.error;
        this._log(
          `p${this._phone} push refused by the server: ${answer.status} ${String(error?.message)}`,
        );
      }
      if (path.startsWith('/api/v1/auth/refresh') && answer.status !== 200) {
        const code = (answerJson(answer) as { error?: { code?: unknown } } | undefined)?.error
          ?.code;
        this._log(`p${this._phone} token refresh refused: ${answer.status} ${String(code)}`);
      }
      // A refresh whose answer is lost has rotated the refresh token the phone still holds.
      const lost = (kind: string) => {
        this._stats.add(kind);
        if (path.startsWith('/api/v1/auth/refresh') && answer.status === 200) {
          this._stats.add('refresh_answer_lost');
          this._log(`p${this._phone} token refresh answer lost (${kind})`);
        }
      };
      if (drop) {
        lost('answer_dropped');
        socket.destroy();
        return;
      }
      const hold = this._hold;
      if (hold !== undefined && !hold.taken && path.startsWith(hold.pathPrefix)) {
        this._hold = undefined;
        this._stats.add('answer_held');
        if ((await hold.take()) === 'lose') {
          lost('held_answer_lost');
          socket.destroy();
          return;
        }
      }
      if (slow && !delayBefore) await sleep(delayMs);
      if (this.offline) {
        // The network went away while the server worked: its answer is lost.
        lost('answer_lost_offline');
        socket.destroy();
        return;
      }
      if (socket.destroyed) {
        // The app was killed while the server worked.
        lost('answer_unread');
        return;
      }
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
      }
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    } finally {
      this._inFlight--;
      this._busy.delete(socket);
    }
  }

  /**
   * Gives an operation an action the server does not know, now and whenever it passes again.
   * Only the head of the outbox (the first operation of a request, seen there first): two
   * spoilt operations could otherwise come to stand side by side, which the phone takes for a
   * format it cannot send and stops pushing for good. Never a correction's void, whose loss
   * leaves two live purchases by design.
   */
  private _poison(body: Buffer): Buffer {
    const parsed = parseJson(body) as { ops?: Record<string, unknown>[] } | undefined;
    const ops = parsed?.ops;
    if (!Array.isArray(ops)) return body;
    const ids = ops.map((op) => String(op['op_id']).toLowerCase());
    ids.forEach((id, k) => {
      if (this._decided.has(id)) return;
      this._decided.add(id);
      const op = ops[k] ?? {};
      const isVoid = op['entity'] === 'purchase' && op['action'] === 'void';
      if (k === 0 && !isVoid && this._rng.chance(this.plan.pPoison)) {
        this.poisoned.add(id);
        this._stats.add('op_poisoned');
        this._log(`p${this._phone} proxy spoils ${String(op['entity'])} ${String(op['action'])}`);
      }
    });
    if (!ids.some((id) => this.poisoned.has(id))) return body;
    const spoiled = ops.map((op, k) =>
      this.poisoned.has(ids[k] ?? '') ? { ...op, action: 'explode' } : op,
    );
    return Buffer.from(JSON.stringify({ ...parsed, ops: spoiled }));
  }

  /** The request's headers as the server is to get them. */
  private _upstreamHeaders(req: IncomingMessage, body: Buffer): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    headers['host'] = `${this._target.host}:${this._target.port}`;
    headers['content-length'] = String(body.length);
    return headers;
  }

  private _sendAndClose(req: IncomingMessage, path: string, body: Buffer): void {
    const lines = [`${req.method ?? 'GET'} ${path} HTTP/1.1`];
    for (const [name, value] of Object.entries(this._upstreamHeaders(req, body))) {
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
    }
    const upstream = connect(this._target.port, this._target.host, () => {
      upstream.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), body]));
    });
    upstream.on('error', () => undefined);
    upstream.resume();
  }

  private _forward(req: IncomingMessage, path: string, body: Buffer): Promise<Answer> {
    const headers = this._upstreamHeaders(req, body);
    return new Promise((resolve, reject) => {
      const upstream = httpRequest(
        {
          host: this._target.host,
          port: this._target.port,
          method: req.method,
          path,
          headers,
        },
        (answer) => {
          readAll(answer).then(
            (data) =>
              resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            reject,
          );
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }

  private _tunnel(req: IncomingMessage, client: Duplex, head: Buffer): void {
    if (this.offline) {
      this._stats.add('ws_refused');
      client.destroy();
      return;
    }
    const upstream = connect(this._target.port, this._target.host);
    const tunnel = { client, upstream };
    this._tunnels.add(tunnel);
    const end = () => {
      this._tunnels.delete(tunnel);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    client.on('close', end);
    upstream.on('error', end);
    upstream.on('close', end);
    upstream.on('connect', () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }
}
