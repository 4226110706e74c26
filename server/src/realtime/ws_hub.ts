import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { clientKey } from '../auth/rate_limit.js';
import type { TokenStore, SessionEndReason, SessionIdentity } from '../auth/tokens.js';
import type { RealtimeSettings } from '../config.js';
import type { RateCounters } from '../store/rate_counters.js';
import { formOf, readCaps } from '../sync/caps.js';
import { canonicalTimeMs } from '../sync/op_schema.js';
import type { WireForm } from '../sync/entities.js';
import {
  LocalBus,
  type FinishedNotice,
  type PushedChanges,
  type RealtimeBus,
  type RealtimeEvent,
} from './realtime_bus.js';
import { SocketClock } from './socket_clock.js';
import { LocalSocketRegistry, type SocketRegistry } from './socket_registry.js';

export type { FinishedNotice } from './realtime_bus.js';

/** The capability of a phone that sends pushes over its socket, named in "auth" and "ready". */
export const SOCKET_PUSH_CAP = 'push1';

/** A push answer for the socket: the HTTP status it would have had and its JSON body. */
export interface SocketPushAnswer {
  status: number;
  json: string;
}

/** Where a socket push came from and when it arrived, for the skew of its socket. */
export interface SocketPushArrival {
  readonly receivedAtMs: number;
  readonly clock: SocketClock;
}

/** Runs one push batch sent over a ready socket; never fails (a refusal is an answer). */
export type SocketPushHandler = (
  identity: SessionIdentity,
  body: unknown,
  bytes: number,
  form: WireForm,
  arrival: SocketPushArrival,
) => Promise<SocketPushAnswer>;

export const MAX_FRAME_BYTES = 64 * 1024;

export const CLOSE = {
  unauthorized: 4401,
  sessionEnded: 4403,
  parked: 4409,
  tooManyConnects: 4429,
  goingAway: 1001,
  /** The process lost its line to the other processes' events: reconnect and sync. */
  tryAgain: 1013,
} as const;

/**
 *  pending --auth ok--> ready --server closes / peer leaves--> gone
 *     \--no auth in time, refused token, other message--> gone (4401 / 4403)
 */
type Connection =
  | {
      /**
       * Counted in pendingTotal and pendingByClient. Leaving this state must clear the timer and
       * call leavePending exactly once.
       */
      state: 'pending';
      socket: WebSocket;
      alive: boolean;
      timer: ReturnType<typeof setTimeout>;
      /**
       * The key this socket was counted under; the same one has to be handed back to leavePending.
       */
      client: string;
    }
  | { state: 'answered'; socket: WebSocket; alive: boolean }
  | {
      state: 'ready';
      socket: WebSocket;
      alive: boolean;
      identity: SessionIdentity;
      id: string;
      /** What the phone announced in "auth": the first form unless it named a newer one. */
      form: WireForm;
      /** It announced pushes over the socket; `pushing` while one of them runs. */
      pushes: boolean;
      pushing: boolean;
      clock: SocketClock;
    };

/** Where the hub's events and its members' sockets are shared; one process needs neither. */
export interface HubSharing {
  bus: RealtimeBus;
  registry: SocketRegistry;
  /** Shared reconnect counts; without them each process counts its own. */
  counters?: RateCounters;
}

/**
 * The reason text of a 4403 close. Phones that read only the code see 4403 either way; newer ones
 * tell a password change apart.
 */
export function sessionEndedText(reason: SessionEndReason | null): string {
  if (reason === 'password_changed') return 'password_changed';
  if (reason === 'removed') return 'removed from family';
  return 'session ended';
}

/**
 * A socket already closing or closed is left alone, so the first close code and reason stand.
 */
function closeWith(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)
    socket.close(code, reason);
}

/** The family channel: announces new sequence numbers and finished items to signed-in sockets. */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Set<Connection>();
  /** Recent successful authentications per user, for the reconnect limit. */
  private readonly connects = new Map<string, number[]>();
  private readonly pinger: ReturnType<typeof setInterval>;
  /** Ready sockets by id, for events that name sockets. */
  private readonly ready = new Map<string, Extract<Connection, { state: 'ready' }>>();
  private readonly bus: RealtimeBus;
  private readonly registry: SocketRegistry;
  private readonly counters: RateCounters | null;
  /** Socket ids are unique over every process of the service. */
  private readonly idPrefix = randomUUID();
  private readyCount = 0;
  /** Sockets still waiting for their "auth" message, per client address. */
  private readonly pendingByClient = new Map<string, number>();
  private pendingTotal = 0;
  private pushHandler: SocketPushHandler | null = null;

  constructor(
    private readonly tokens: TokenStore,
    private readonly settings: RealtimeSettings,
    private readonly now: () => number,
    sharing: HubSharing = { bus: new LocalBus(), registry: new LocalSocketRegistry() },
  ) {
    this.bus = sharing.bus;
    this.registry = sharing.registry;
    this.counters = sharing.counters ?? null;
    this.bus.subscribe((event) => this.deliver(event));
    this.pinger = setInterval(() => this.pingAll(), settings.pingIntervalMs);
    // Node's timer handle; typed loosely because tools compile this file with DOM types too.
    (this.pinger as { unref?: () => void }).unref?.();
  }

  /** `clientOf` names the client an upgrade comes from (behind a trusted proxy, the forwarded one). */
  attach(
    server: Server,
    clientOf: (request: IncomingMessage) => string = (request) =>
      request.socket.remoteAddress ?? '',
  ): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The query string is cut off before comparing, so "/ws?v=1" matches too.
      const path = (request.url ?? '').split('?')[0];
      if (path !== '/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      const client = clientKey(clientOf(request));
      // Both limits are tested before the handshake. With maxPendingPerClient at 3, a fourth
      // socket from the same client gets a 503 until one of the three sends its first message or
      // closes.
      if (
        this.pendingTotal >= this.settings.maxPendingSockets ||
        (this.pendingByClient.get(client) ?? 0) >= this.settings.maxPendingPerClient
      ) {
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\n\r\n',
        );
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, client));
    });
  }

  /** Takes pushes over the sockets of phones that announce them; without it none is offered. */
  takePushes(handler: SocketPushHandler): void {
    this.pushHandler = handler;
  }

  /** Sockets that have not authenticated yet, for tests. */
  get pendingSockets(): number {
    return this.pendingTotal;
  }

  private enterPending(client: string): void {
    this.pendingTotal++;
    this.pendingByClient.set(client, (this.pendingByClient.get(client) ?? 0) + 1);
  }

  private leavePending(client: string): void {
    this.pendingTotal--;
    // An entry that reaches zero is deleted, so the map holds only clients with sockets still
    // waiting.
    const left = (this.pendingByClient.get(client) ?? 1) - 1;
    if (left <= 0) this.pendingByClient.delete(client);
    else this.pendingByClient.set(client, left);
  }

  /** `pushed`: the changes themselves, for the sockets that read them. */
  broadcastChange(familyId: string, seq: number, pushed?: PushedChanges): void {
    this.bus.publish(
      pushed === undefined
        ? { kind: 'change', familyId, seq }
        : { kind: 'change', familyId, seq, pushed },
    );
  }

  /** Tells the family's other members that items ran out; the pusher's own devices already know. */
  notifyFinished(familyId: string, notice: FinishedNotice): void {
    this.bus.publish({ kind: 'finished', familyId, notice });
  }

  endSessions(sessionIds: readonly string[], reason: SessionEndReason): void {
    if (sessionIds.length > 0)
      this.bus.publish({ kind: 'sessions_ended', sessionIds: [...sessionIds], reason });
  }

  endUser(userId: string): void {
    this.bus.publish({ kind: 'member_removed', userId });
  }

  /** Acts on an event of any process on the sockets this one holds. */
  private deliver(event: RealtimeEvent): void {
    switch (event.kind) {
      case 'change': {
        const nudge = JSON.stringify({ type: 'change', seq: event.seq });
        const { pushed } = event;
        const full =
          pushed === undefined
            ? nudge
            : `{"type":"change","seq":${event.seq},"from":${pushed.from},"changes":${pushed.changes}}`;
        for (const c of this.ready.values()) {
          if (c.identity.familyId === event.familyId)
            c.socket.send(c.form === 'delta1' ? full : nudge);
        }
        return;
      }
      case 'finished': {
        const { notice } = event;
        const message = JSON.stringify({ type: 'notification', kind: 'items_finished', ...notice });
        for (const c of this.ready.values()) {
          if (c.identity.familyId === event.familyId && c.identity.userId !== notice.by.id)
            c.socket.send(message);
        }
        return;
      }
      case 'sessions_ended': {
        const ended = new Set(event.sessionIds);
        for (const c of this.ready.values()) {
          if (ended.has(c.identity.sessionId))
            closeWith(c.socket, CLOSE.sessionEnded, sessionEndedText(event.reason));
        }
        return;
      }
      case 'member_removed':
        for (const c of this.ready.values()) {
          if (c.identity.userId === event.userId)
            closeWith(c.socket, CLOSE.sessionEnded, sessionEndedText('removed'));
        }
        return;
      case 'park':
        for (const id of event.socketIds) {
          const c = this.ready.get(id);
          if (c !== undefined) closeWith(c.socket, CLOSE.parked, 'too many connections');
        }
        return;
      case 'missed':
        for (const c of this.ready.values()) closeWith(c.socket, CLOSE.tryAgain, 'reconnect');
        return;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const c of this.connections) {
      if (c.state === 'pending') clearTimeout(c.timer);
      closeWith(c.socket, CLOSE.goingAway, 'server stopping');
    }
    const sockets = [...this.wss.clients];
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const socket of sockets) socket.terminate();
    await this.bus.close();
    await this.registry.close();
  }

  private accept(socket: WebSocket, client: string): void {
    const timer = setTimeout(
      () => closeWith(socket, CLOSE.unauthorized, 'auth expected'),
      this.settings.authTimeoutMs,
    );
    let connection: Connection = { state: 'pending', socket, alive: true, timer, client };
    this.connections.add(connection);
    this.enterPending(client);
    socket.on('error', () => {
      // Oversized or broken frames: ws closes the socket itself (1009 for a frame too big).
    });
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('close', () => {
      if (connection.state === 'pending') {
        clearTimeout(connection.timer);
        this.leavePending(connection.client);
      }
      if (connection.state === 'ready') {
        this.ready.delete(connection.id);
        this.registry.leave(connection.id);
      }
      this.connections.delete(connection);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (connection.state === 'ready') {
        if (!isBinary) this.onReadyMessage(connection, data);
        return;
      }
      if (connection.state !== 'pending') return;
      clearTimeout(connection.timer);
      // Answered or refused, the socket no longer waits for its first message.
      this.leavePending(connection.client);
      this.connections.delete(connection);
      const answered: Connection = { state: 'answered', socket, alive: connection.alive };
      connection = answered;
      this.connections.add(connection);
      const receivedAtMs = this.now();
      void this.authenticate(socket, isBinary ? null : data.toString('utf8'), receivedAtMs).then(
        (next) => {
          if (next === null) return;
          if (socket.readyState !== WebSocket.OPEN) {
            // Closed while its place was being taken: give the place back.
            this.registry.leave(next.id);
            return;
          }
          this.connections.delete(answered);
          connection = next;
          this.connections.add(next);
          this.ready.set(next.id, next);
          socket.send(
            JSON.stringify(
              next.pushes ? { type: 'ready', caps: [SOCKET_PUSH_CAP] } : { type: 'ready' },
            ),
          );
        },
        () => closeWith(socket, CLOSE.tryAgain, 'try again'),
      );
    });
  }

  private async authenticate(
    socket: WebSocket,
    text: string | null,
    receivedAtMs: number,
  ): Promise<Extract<Connection, { state: 'ready' }> | null> {
    const auth = text === null ? null : readAuth(text);
    const token = auth?.token ?? null;
    if (auth === null || token === null) {
      closeWith(socket, CLOSE.unauthorized, 'auth expected');
      return null;
    }
    const check = await this.tokens.checkAccess(token);
    if (check.kind === 'ended') {
      closeWith(socket, CLOSE.sessionEnded, sessionEndedText(check.reason));
      return null;
    }
    if (check.kind !== 'valid') {
      closeWith(
        socket,
        CLOSE.unauthorized,
        check.kind === 'expired' ? 'token expired' : 'invalid token',
      );
      return null;
    }
    const { identity } = check;
    const waitMs = await this.takeConnect(identity.userId);
    if (waitMs > 0) {
      closeWith(socket, CLOSE.tooManyConnects, String(Math.max(1, Math.ceil(waitMs / 1000))));
      return null;
    }

    const id = `${this.idPrefix}:${++this.readyCount}`;
    const parked = await this.registry.admit(
      { id, userId: identity.userId },
      this.settings.maxSocketsPerUser,
    );
    if (parked.length > 0) this.bus.publish({ kind: 'park', socketIds: parked });
    // A socket may hold a frame until the ping after next drops it.
    const clock = new SocketClock(2 * this.settings.pingIntervalMs);
    if (auth.clientNowMs !== undefined) clock.heldMs(auth.clientNowMs, receivedAtMs);
    return {
      state: 'ready',
      socket,
      alive: true,
      identity,
      id,
      form: formOf(auth.caps),
      pushes: this.pushHandler !== null && auth.caps.has(SOCKET_PUSH_CAP),
      pushing: false,
      clock,
    };
  }

  /**
   * A ready socket's messages: pushes, one at a time, from a phone that announced them; the
   * answer names the push's id. Anything else is ignored, as before pushes existed.
   */
  private onReadyMessage(connection: Extract<Connection, { state: 'ready' }>, data: RawData): void {
    const handler = this.pushHandler;
    if (!connection.pushes || handler === null) return;
    const receivedAtMs = this.now();
    const text = rawText(data);
    const request = readPush(text);
    if (request === null) return;
    const answer = (result: SocketPushAnswer) => {
      if (connection.socket.readyState !== WebSocket.OPEN) return;
      connection.socket.send(
        `{"type":"push_answer","id":${JSON.stringify(request.id)},"status":${result.status},"answer":${result.json}}`,
      );
    };
    if (connection.pushing) {
      answer({
        status: 429,
        json: JSON.stringify({
          error: { code: 'too_many_requests', message: 'one push at a time per socket' },
        }),
      });
      return;
    }
    connection.pushing = true;
    void handler(connection.identity, request.body, Buffer.byteLength(text), connection.form, {
      receivedAtMs,
      clock: connection.clock,
    })
      .then(answer, () =>
        answer({
          status: 500,
          json: JSON.stringify({
            error: { code: 'internal_error', message: 'internal server error' },
          }),
        }),
      )
      .finally(() => {
        connection.pushing = false;
      });
  }

  /** Counts one sign-in of the user's sockets; answers how long to wait when over the limit. */
  private async takeConnect(userId: string): Promise<number> {
    const now = this.now();
    const max = this.settings.connectsPerMinute;
    if (this.counters !== null) {
      const taken = await this.counters.takeWindow(`ws-connect|${userId}`, max, 60_000, now);
      return taken.kind === 'wait' ? Math.max(1, taken.waitMs) : 0;
    }
    const recent = (this.connects.get(userId) ?? []).filter((t) => t > now - 60_000);
    if (recent.length >= max) {
      this.connects.set(userId, recent);
      return Math.max(1, (recent[0] ?? now) + 60_000 - now);
    }
    recent.push(now);
    this.connects.set(userId, recent);
    return 0;
  }

  /** A socket that did not answer the previous ping is dropped. */
  private pingAll(): void {
    const minuteAgo = this.now() - 60_000;
    for (const [userId, times] of this.connects) {
      // Times are appended in order, so the last is the newest; once it is a minute old, the entry
      // can no longer affect the limit.
      if ((times[times.length - 1] ?? 0) <= minuteAgo) this.connects.delete(userId);
    }
    for (const c of this.connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      // Cleared before each ping and set again by the pong, so a silent socket is dropped on the
      // next round.
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        c.socket.terminate();
      }
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

/** A text frame's JSON object, or null for anything else. */
function readMessage(text: string): Record<string, unknown> | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof message === 'object' && message !== null
    ? (message as Record<string, unknown>)
    : null;
}

/** A "push" message: its id (a short text of the phone's) and the push body as HTTP takes it. */
function readPush(text: string): { id: string; body: unknown } | null {
  const { type, id, body } = readMessage(text) ?? {};
  return type === 'push' && typeof id === 'string' && id.length > 0 && id.length <= 64
    ? { id, body }
    : null;
}

/**
 * The "auth" message: its token, and the capabilities a newer phone names beside it, with
 * `client_now` (the phone's clock as it wrote the message), read when well formed.
 */
function readAuth(
  text: string,
): { token: string; caps: Set<string>; clientNowMs: number | undefined } | null {
  const { type, token, caps, client_now: clientNow } = readMessage(text) ?? {};
  if (type !== 'auth' || typeof token !== 'string' || token.length === 0 || token.length > 512)
    return null;
  const clientNowMs = canonicalTimeMs(clientNow);
  return {
    token,
    caps: readCaps(caps),
    clientNowMs: Number.isNaN(clientNowMs) ? undefined : clientNowMs,
  };
}
