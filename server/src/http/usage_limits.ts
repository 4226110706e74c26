import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app_context.js';
import { authenticate } from '../auth/authenticate.js';
import { ApiError } from './errors.js';
import { FairQueue, tooManyAtOnce } from './fair_queue.js';
import { BucketSet, type BucketSpec } from './token_bucket.js';

export type { BucketSpec } from './token_bucket.js';

/**
 * Sync limits per member and per family. Operations count against a short bucket (load on the
 * server) and a daily one (growth of the file); requests and body bytes are counted before a
 * body is read, so refusing costs little.
 */
export interface UsageLimitSettings {
  memberOps: BucketSpec[];
  familyOps: BucketSpec[];
  memberRequests: BucketSpec;
  memberBytes: BucketSpec;
  memberFullSnapshots: BucketSpec;
  /** Pushes queued or running at once. */
  pushesPerMember: number;
  pushesPerFamily: number;
  /**
   * Operations in one push. Phones send at most 100; a larger batch would hold the server's one
   * thread long enough to delay every other family's requests.
   */
  maxOpsPerPush: number;
}

const DAY_S = 86_400;

/**
 * A phone sends its outbox in batches of 100, one after the other: a week offline is a few
 * thousand operations, well inside the member's burst, and its pull pages and one full snapshot
 * inside the request buckets.
 */
export const USAGE_DEFAULTS: UsageLimitSettings = {
  memberOps: [
    { burst: 5_000, perSecond: 10 },
    { burst: 50_000, perSecond: 50_000 / DAY_S },
  ],
  familyOps: [
    { burst: 20_000, perSecond: 40 },
    { burst: 200_000, perSecond: 200_000 / DAY_S },
  ],
  memberRequests: { burst: 2_000, perSecond: 10 },
  memberBytes: { burst: 8 * 1024 * 1024, perSecond: 64 * 1024 },
  memberFullSnapshots: { burst: 20, perSecond: 1 / 30 },
  pushesPerMember: 2,
  pushesPerFamily: 8,
  maxOpsPerPush: 100,
};

export interface SyncCaller {
  memberId: string;
  familyId: string;
}

function refuse(waitMs: number): ApiError {
  const seconds = Number.isFinite(waitMs) ? Math.max(1, Math.ceil(waitMs / 1000)) : DAY_S;
  return new ApiError(429, 'rate_limited', 'sync limit reached', seconds);
}

export class UsageLimits {
  private readonly memberOps: BucketSet;
  private readonly familyOps: BucketSet;
  private readonly requests: BucketSet;
  private readonly bytes: BucketSet;
  private readonly fulls: BucketSet;
  private readonly queue: FairQueue;

  constructor(
    private readonly settings: UsageLimitSettings,
    private readonly now: () => number,
    yieldToEvents: (next: () => void) => void,
  ) {
    this.memberOps = new BucketSet(settings.memberOps);
    this.familyOps = new BucketSet(settings.familyOps);
    this.requests = new BucketSet([settings.memberRequests]);
    this.bytes = new BucketSet([settings.memberBytes]);
    this.fulls = new BucketSet([settings.memberFullSnapshots]);
    this.queue = new FairQueue(
      { perMember: settings.pushesPerMember, perFamily: settings.pushesPerFamily },
      yieldToEvents,
    );
  }

  /** Before the body is read: one request and its declared size. */
  admitRequest(caller: SyncCaller, kind: 'pull' | 'full' | 'push', bodyBytes: number): void {
    const now = this.now();
    const wait = Math.max(
      this.requests.wait(caller.memberId, 1, now),
      this.bytes.wait(caller.memberId, bodyBytes, now),
      kind === 'full' ? this.fulls.wait(caller.memberId, 1, now) : 0,
      // A member out of operations is told so before sending another batch.
      kind === 'push' ? this.memberOps.wait(caller.memberId, 1, now) : 0,
      kind === 'push' ? this.familyOps.wait(caller.familyId, 1, now) : 0,
    );
    if (wait > 0) throw refuse(wait);
    if (kind === 'push' && !this.queue.hasRoom(caller.familyId, caller.memberId)) {
      throw tooManyAtOnce();
    }
    this.requests.take(caller.memberId, 1, now);
    if (bodyBytes > 0) this.bytes.take(caller.memberId, bodyBytes, now);
    if (kind === 'full') this.fulls.take(caller.memberId, 1, now);
  }

  /** Charges a validated batch's operations and runs it in its family's turn. */
  runPush<T>(caller: SyncCaller, opCount: number, task: () => T | Promise<T>): Promise<T> {
    if (opCount > this.settings.maxOpsPerPush) {
      return Promise.reject(
        new ApiError(
          413,
          'payload_too_large',
          `at most ${this.settings.maxOpsPerPush} operations per push`,
        ),
      );
    }
    const now = this.now();
    const wait = Math.max(
      this.memberOps.wait(caller.memberId, opCount, now),
      this.familyOps.wait(caller.familyId, opCount, now),
    );
    if (wait > 0) return Promise.reject(refuse(wait));
    if (!this.queue.hasRoom(caller.familyId, caller.memberId))
      return Promise.reject(tooManyAtOnce());
    this.memberOps.take(caller.memberId, opCount, now);
    this.familyOps.take(caller.familyId, opCount, now);
    return this.queue.run(caller.familyId, caller.memberId, task);
  }
}

const LIMITED_ROUTES: Record<string, 'pull' | 'full' | 'push' | undefined> = {
  '/api/v1/sync/pull': 'pull',
  '/api/v1/sync/full': 'full',
  '/api/v1/sync/push': 'push',
};

/** Checks the sync routes' request limits as soon as the headers are in. */
export function installUsageLimits(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request) => {
    const kind = LIMITED_ROUTES[request.routeOptions.url ?? ''];
    if (kind === undefined) return;
    const { user } = await authenticate(ctx, request);
    const declared = Number(request.headers['content-length'] ?? 0);
    ctx.usage.admitRequest(
      { memberId: user.id, familyId: user.family_id },
      kind,
      Number.isSafeInteger(declared) && declared > 0 ? declared : 0,
    );
  });
}
