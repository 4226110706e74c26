/*
 * Carries realtime events between server processes over one PostgreSQL notification channel. An
 * event goes to the local handler first and is then queued as JSON, and a single running flush
 * empties that queue in batches through the pool. A separate client listens; what it hears is
 * parsed, stripped of this process's own echoes and given to the same handler. The current
 * listening client is shared state: losing it clears the field and starts a timer, and a
 * successful new attempt fills it again. Until a handler is subscribed, events meant for this
 * process are dropped.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { z } from 'zod';
import type { Logger } from '../http/logger.js';
import type { RealtimeBus, RealtimeEvent } from '../realtime/realtime_bus.js';

/**
 * Keep this lower-case: LISTEN takes it as an unquoted identifier, which PostgreSQL folds to lower
 * case, while pg_notify uses the string exactly as given.
 */
const CHANNEL = 'kilvor_realtime';
// PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; longer events go through a table.
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = [100, 500, 1000, 2000, 5000];
const KEEP_LONG_EVENTS = "interval '5 minutes'";

const reasonSchema = z.enum(['password_changed', 'removed', 'signed_out', 'reuse']);
/**
 * Receivers check events against this schema, so a new kind must be added here or other processes
 * log a warning and drop it. A new field must be added too, since z.object strips keys it doesn't
 * know.
 */
const eventSchema: z.ZodType<RealtimeEvent> = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('change'),
    familyId: z.string(),
    seq: z.number(),
    pushed: z.object({ from: z.number(), changes: z.string() }).optional(),
  }),
  z.object({
    kind: z.literal('finished'),
    familyId: z.string(),
    notice: z.object({
      items: z.array(z.object({ id: z.string(), name: z.string() })),
      by: z.object({ id: z.string(), display_name: z.string() }),
    }),
  }),
  z.object({
    kind: z.literal('sessions_ended'),
    sessionIds: z.array(z.string()),
    reason: reasonSchema,
  }),
  z.object({ kind: z.literal('member_removed'), userId: z.string() }),
  z.object({ kind: z.literal('park'), socketIds: z.array(z.string()) }),
  z.object({ kind: z.literal('missed') }),
]);
const envelopeSchema = z.union([
  z.object({ origin: z.string(), event: eventSchema }),
  z.object({ origin: z.string(), ref: z.number() }),
]);

/**
 * Realtime events between the processes of one service over PostgreSQL's LISTEN/NOTIFY. The
 * publishing process acts on its own events at once; the others hear them from the database, in
 * the order each process sent them (one flush at a time, many events per flush).
 *
 *  listening --connection lost--> reconnecting --listening again--> listening ("missed" locally)
 *      \---------------------------- close() ----------------------------> closed
 */
export class PostgresBus implements RealtimeBus {
  private readonly origin = randomUUID();
  private handler: ((event: RealtimeEvent) => void) | null = null;
  private listener: pg.Client | null = null;
  private queue: string[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly logger: Logger,
  ) {}

  /**
   * The first connection is not retried: if it fails, the error reaches the caller. Only a line
   * lost later is reconnected.
   */
  static async start(pool: pg.Pool, logger: Logger): Promise<PostgresBus> {
    const bus = new PostgresBus(pool, logger);
    await bus.listen();
    return bus;
  }

  publish(event: RealtimeEvent): void {
    this.handler?.(event);
    if (this.closed) return;
    let body = JSON.stringify({ origin: this.origin, event });
    if (event.kind === 'change' && event.pushed !== undefined && !fitsNotify(body)) {
      // The changes would need the table: the other processes' phones pull them instead.
      const { pushed: _left, ...nudge } = event;
      body = JSON.stringify({ origin: this.origin, event: nudge });
    }
    // Push before starting the flush. With an empty queue, flush would run to its end
    // synchronously and clear the field before this assignment stored its finished promise, and no
    // later publish would start another.
    this.queue.push(body);
    this.flushing ??= this.flush();
  }

  subscribe(handler: (event: RealtimeEvent) => void): void {
    this.handler = handler;
  }

  /** An event for this process's sockets alone. */
  tellThisProcess(event: RealtimeEvent): void {
    this.handler?.(event);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    // With closed already set, nothing more is queued, so this wait covers every event accepted so
    // far. The pool must stay open until then.
    await this.flushing;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    this.handler = null;
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      // Swapped before the first await, so events published during the queries land in the new
      // array and go out on the next turn of the loop. A failed batch is logged and not sent
      // again.
      this.queue = [];
      try {
        const payloads: string[] = [];
        for (const body of batch) payloads.push(await this.payloadOf(body));
        await this.pool.query(
          'SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n',
          [CHANNEL, payloads],
        );
      } catch (error) {
        this.logger.warn(`realtime events not sent to other processes: ${messageOf(error)}`);
      }
    }
    this.flushing = null;
  }

  private async payloadOf(body: string): Promise<string> {
    if (fitsNotify(body)) return body;
    const stored = await this.pool.query<{ id: number }>(
      'INSERT INTO realtime_long_events (body) VALUES ($1) RETURNING id',
      [body],
    );
    await this.pool.query(
      `DELETE FROM realtime_long_events WHERE created_at < now() - ${KEEP_LONG_EVENTS}`,
    );
    return JSON.stringify({ origin: this.origin, ref: stored.rows[0]?.id });
  }

  private async listen(): Promise<void> {
    // A connection of its own, outside the pool: it listens for as long as the process runs.
    const client = new pg.Client(this.pool.options);
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload !== undefined)
        void this.receive(message.payload);
    });
    // Stays attached even after the client is given up, because an 'error' event without a
    // listener would be thrown. While connecting, lost ignores this client, as it is not yet the
    // current listener.
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
  }

  private async receive(payload: string): Promise<void> {
    try {
      const envelope = envelopeSchema.parse(JSON.parse(payload));
      // PostgreSQL notifies the sending process as well, and its handler already ran in publish.
      if (envelope.origin === this.origin) return;
      // No await comes before this call, so events carried inline reach the handler in the order
      // they arrived.
      if ('event' in envelope) {
        this.handler?.(envelope.event);
        return;
      }
      const stored = await this.pool.query<{ body: string }>(
        'SELECT body FROM realtime_long_events WHERE id = $1',
        [envelope.ref],
      );
      const body = stored.rows[0]?.body;
      if (body === undefined) return;
      const long = envelopeSchema.parse(JSON.parse(body));
      if ('event' in long) this.handler?.(long.event);
    } catch (error) {
      this.logger.warn(`realtime event from another process not understood: ${messageOf(error)}`);
    }
  }

  private lost(client: pg.Client, error: Error | null): void {
    // One broken connection can raise both 'error' and 'end'. The first clears the field, so the
    // second stops here and only one reconnect is started.
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    client.removeAllListeners('end');
    void client.end().catch(() => undefined);
    this.logger.warn(
      `realtime line to other processes lost${error === null ? '' : `: ${error.message}`}`,
    );
    this.reconnect(0);
  }

  private reconnect(attempt: number): void {
    // Attempts past the end of the list reuse its last pause: attempt 0 waits 100 ms, attempt 4
    // and attempt 9 both wait 5000 ms.
    const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)] ?? 5000;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.listen().then(
        () => {
          this.logger.info('realtime line to other processes back');
          // What was said meanwhile is gone: this process's sockets reconnect and sync.
          this.tellThisProcess({ kind: 'missed' });
        },
        () => this.reconnect(attempt + 1),
      );
    }, wait);
  }
}

/**
 * Counts UTF-8 bytes, not characters: 4000 letters "é" are 8000 bytes and don't fit.
 */
const fitsNotify = (body: string): boolean => Buffer.byteLength(body) <= MAX_PAYLOAD_BYTES;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
