import { isJsonObject as isObject, ResponseFormatError } from '../../core/api/json';
import { parseApiTimeMs } from '../../core/lww';
import type { ServerRecord } from './sync_apply';

/**
 * The part of the API client that sync needs. The app's `ApiClient` satisfies it; keeping it
 * this small lets the sync layer be driven by a scripted server or an in-process fake.
 */
export interface ApiRequester {
  request(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    options?: { query?: Record<string, string>; body?: unknown; auth?: boolean },
  ): Promise<{ readonly [key: string]: unknown } | undefined>;
}

export interface SyncChange {
  /** "category", "brand", "store", "item", "member", "purchase"; others are skipped on apply. */
  readonly entity: string;
  readonly record: ServerRecord;
}

export interface PullPage {
  readonly changes: readonly SyncChange[];
  readonly nextSeq: number;
  readonly hasMore: boolean;
}

export interface FullSnapshot {
  readonly seq: number;
  readonly changes: readonly SyncChange[];
}

export interface PushResult {
  readonly opId: string;
  /** "rejected" is a refusal; any other value means the server took the operation. */
  readonly status: string;
  readonly stamp?: number;
  readonly fields: Readonly<Record<string, string>>;
  readonly code?: string;
  readonly current?: ServerRecord;
  /**
   * Why a member of this result could not be read (a stamp text that is no real instant). The
   * rest of the answer stands; push counts this against the operation alone.
   */
  readonly unreadable?: string;
}

export interface PushResponse {
  readonly skewMs: number;
  readonly results: readonly PushResult[];
}

/** One queued operation as it travels. */
export interface WireOp {
  readonly op_id: string;
  readonly client_ts: string;
  readonly entity: string;
  readonly action: string;
  readonly id: string;
  readonly data: { readonly [key: string]: unknown };
}

export const PULL_LIMIT = 500;

/** Snapshot lists in apply order: catalog before items, items before their purchases. */
const SNAPSHOT_LISTS = [
  ['categories', 'category'],
  ['brands', 'brand'],
  ['stores', 'store'],
  ['members', 'member'],
  ['items', 'item'],
  ['purchases', 'purchase'],
] as const;

/** A device time as the server expects it: UTC with milliseconds, `YYYY-MM-DDTHH:MM:SS.mmmZ`. */
export function wireTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The client side of pull, full snapshot and push. It moves and checks JSON, nothing more. */
export class SyncApi {
  constructor(private readonly _api: ApiRequester) {}

  async pull(sinceSeq: number): Promise<PullPage> {
    const answer = await this._api.request('GET', '/api/v1/sync/pull', {
      query: { since_seq: String(sinceSeq), limit: String(PULL_LIMIT) },
      auth: true,
    });
    const body = objectAnswer(answer, 'pull');
    return {
      changes: changeList(body['changes']),
      nextSeq: integer(body['next_seq'], 'next_seq'),
      hasMore: flag(body['has_more'], 'has_more'),
    };
  }

  async full(): Promise<FullSnapshot> {
    const answer = await this._api.request('GET', '/api/v1/sync/full', { auth: true });
    const body = objectAnswer(answer, 'full');
    const seq = integer(body['seq'], 'seq');
    const changes: SyncChange[] = [];
    for (const [key, entity] of SNAPSHOT_LISTS) {
      const list = body[key];
      if (!Array.isArray(list)) throw new ResponseFormatError(`full: ${key} is not a list`);
      for (const record of list) {
        if (!isObject(record))
          throw new ResponseFormatError(`full: an entry of ${key} is not an object`);
        changes.push({ entity, record });
      }
    }
    return { seq, changes };
  }

  async push(nowMs: number, ops: readonly WireOp[]): Promise<PushResponse> {
    const answer = await this._api.request('POST', '/api/v1/sync/push', {
      body: { client_now: wireTime(nowMs), ops },
      auth: true,
    });
    const body = objectAnswer(answer, 'push');
    const results = body['results'];
    if (!Array.isArray(results)) throw new ResponseFormatError('push: results is not a list');
    return {
      skewMs: integer(body['skew_ms'], 'skew_ms'),
      results: results.map(pushResult),
    };
  }
}

function objectAnswer(answer: unknown, call: string): { readonly [key: string]: unknown } {
  if (!isObject(answer)) throw new ResponseFormatError(`${call}: the answer is not a JSON object`);
  return answer;
}

/** Counts and sequence numbers may arrive as decimals; the fraction is dropped. */
function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ResponseFormatError(`${name} is not a number`);
  }
  return Math.trunc(value);
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new ResponseFormatError(`${name} is not a boolean`);
  return value;
}

function changeList(value: unknown): SyncChange[] {
  if (!Array.isArray(value)) throw new ResponseFormatError('pull: changes is not a list');
  return value.map((entry) => {
    if (!isObject(entry)) throw new ResponseFormatError('pull: a change is not an object');
    const { entity, record } = entry;
    if (typeof entity !== 'string')
      throw new ResponseFormatError('pull: a change has no entity text');
    if (!isObject(record)) throw new ResponseFormatError('pull: a change has no record object');
    return { entity, record };
  });
}

function pushResult(value: unknown): PushResult {
  if (!isObject(value)) throw new ResponseFormatError('push: a result is not an object');
  const { op_id: opId, status, stamp, fields, error, current } = value;
  if (typeof opId !== 'string') throw new ResponseFormatError('push: a result has no op_id text');
  if (typeof status !== 'string')
    throw new ResponseFormatError('push: a result has no status text');

  let stampMs: number | undefined;
  let unreadable: string | undefined;
  if (stamp !== undefined && stamp !== null) {
    if (typeof stamp !== 'string') throw new ResponseFormatError('push: stamp is not a time text');
    try {
      stampMs = parseApiTimeMs(stamp);
    } catch {
      unreadable = `stamp is not a time: ${stamp.slice(0, 40)}`;
    }
  }

  const verdicts: Record<string, string> = {};
  if (fields !== undefined && fields !== null) {
    if (!isObject(fields)) throw new ResponseFormatError('push: fields is not an object');
    for (const [key, verdict] of Object.entries(fields)) {
      if (typeof verdict !== 'string')
        throw new ResponseFormatError('push: a field verdict is not a text');
      verdicts[key] = verdict;
    }
  }

  let code: string | undefined;
  if (error !== undefined && error !== null) {
    if (!isObject(error)) throw new ResponseFormatError('push: error is not an object');
    if (typeof error['code'] === 'string') code = error['code'];
  }

  if (current !== undefined && current !== null && !isObject(current)) {
    throw new ResponseFormatError('push: current is not an object');
  }

  return {
    opId,
    status,
    fields: verdicts,
    ...(stampMs === undefined ? {} : { stamp: stampMs }),
    ...(code === undefined ? {} : { code }),
    ...(isObject(current) ? { current } : {}),
    ...(unreadable === undefined ? {} : { unreadable }),
  };
}
