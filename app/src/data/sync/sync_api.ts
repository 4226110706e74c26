import { isJsonObject as isObject, ResponseFormatError } from '../../core/api/json';
import { parseApiTimeMs } from '../../core/lww';
import type { ServerRecord } from './sync_apply';
import type { SocketPusher } from './socket_pushes';

/**
 * The part of the API client that sync needs. The app's `ApiClient` satisfies it; keeping it
 * this small lets the sync layer be driven by a scripted server or an in-process fake.
 */
export interface ApiRequester {
  request(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    options?: {
      query?: Record<string, string>;
      body?: unknown;
      auth?: boolean;
      headers?: Record<string, string>;
    },
  ): Promise<{ readonly [key: string]: unknown } | undefined>;
}

/**
 * What this phone can read beyond the first protocol, announced on every sync request and in
 * the socket's "auth" message. A server that knows none of them answers in the first form.
 */
export const SYNC_CAPS = ['delta1'] as const;
export type SyncCap = (typeof SYNC_CAPS)[number];
export const CAPS_HEADER = 'X-Kilvor-Caps';

/**
 * The form an answer came in, read off the answer itself: `whole` (no `form` member) carries
 * whole records only; `delta1` may carry, for a record the phone already has, only the fields
 * that changed with their stamps.
 */
export type AnswerForm = 'whole' | 'delta1';

/** "category", "brand", "store", "item", "member", "purchase"; others are skipped on apply. */
export type SyncChange =
  | { readonly entity: string; readonly record: ServerRecord; readonly partial?: false }
  /** Only the fields that changed, with `id` and `server_seq`: merged into the stored row. */
  | { readonly entity: string; readonly record: ServerRecord; readonly partial: true };

export interface PullPage {
  readonly form: AnswerForm;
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
  /** The whole record as the server holds it; on a refusal, its absence means there is none. */
  readonly current?: ServerRecord;
  /** Only the fields the server kept over this operation's, with their stamps (delta form). */
  readonly delta?: ServerRecord;
  /**
   * Why a member of this result could not be read (a stamp text that is no real instant). The
   * rest of the answer stands; push counts this against the operation alone.
   */
  readonly unreadable?: string;
}

/** A push's changes: those after `from`, up to `to`, as a page would bring them. */
export interface PushedChanges {
  readonly from: number;
  readonly to: number;
  readonly changes: readonly SyncChange[];
}

export interface PushResponse {
  readonly form: AnswerForm;
  readonly skewMs: number;
  readonly results: readonly PushResult[];
  /** What the push changed, in the delta form when it is small; absent, a pull brings it. */
  readonly pushed?: PushedChanges;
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

/**
 * The client side of pull, full snapshot and push. It moves and checks JSON, nothing more.
 * `caps` is what it announces (all it knows by default; none speaks as the first phones did);
 * whatever it announced, it reads each answer in the form the answer says it has.
 */
export class SyncApi {
  private readonly _headers: Record<string, string>;

  /**
   * `socket` names the realtime channel when it can carry a push: a small batch then goes over
   * it, saving a request; anything but a readable 200 answer there sends it again over HTTP,
   * where the server answers an operation it has already seen with its first answer.
   */
  constructor(
    private readonly _api: ApiRequester,
    caps: readonly SyncCap[] = SYNC_CAPS,
    private readonly _socket: () => SocketPusher | undefined = () => undefined,
  ) {
    this._headers = caps.length === 0 ? {} : { [CAPS_HEADER]: caps.join(',') };
  }

  async pull(sinceSeq: number): Promise<PullPage> {
    const answer = await this._api.request('GET', '/api/v1/sync/pull', {
      query: { since_seq: String(sinceSeq), limit: String(PULL_LIMIT) },
      auth: true,
      headers: this._headers,
    });
    const body = objectAnswer(answer, 'pull');
    const form = answerForm(body, 'pull');
    return {
      form,
      changes: readChanges(body['changes'], form, 'pull'),
      nextSeq: integer(body['next_seq'], 'next_seq'),
      hasMore: flag(body['has_more'], 'has_more'),
    };
  }

  async full(): Promise<FullSnapshot> {
    const answer = await this._api.request('GET', '/api/v1/sync/full', {
      auth: true,
      headers: this._headers,
    });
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
    const body = { client_now: wireTime(nowMs), ops };
    const overSocket = await this._pushOverSocket(body);
    if (overSocket !== undefined) return overSocket;
    const answer = await this._api.request('POST', '/api/v1/sync/push', {
      body,
      auth: true,
      headers: this._headers,
    });
    return pushResponse(answer);
  }

  private async _pushOverSocket(body: object): Promise<PushResponse | undefined> {
    const pusher = this._socket();
    if (pusher === undefined) return undefined;
    const text = JSON.stringify(body);
    if (text.length > SOCKET_PUSH_MAX_CHARS) return undefined;
    try {
      const reply = await pusher.push(text);
      return reply?.status === 200 ? pushResponse(reply.answer) : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Batches larger than this go over HTTP, which compresses and allows far larger bodies. */
const SOCKET_PUSH_MAX_CHARS = 16 * 1024;

function pushResponse(answer: unknown): PushResponse {
  const body = objectAnswer(answer, 'push');
  const form = answerForm(body, 'push');
  const results = body['results'];
  if (!Array.isArray(results)) throw new ResponseFormatError('push: results is not a list');
  const pushed = form === 'delta1' ? pushedChanges(body['pushed']) : undefined;
  return {
    form,
    skewMs: integer(body['skew_ms'], 'skew_ms'),
    results: results.map((result) => pushResult(result, form)),
    ...(pushed === undefined ? {} : { pushed }),
  };
}

/** The push's own changes; a list that cannot be read is left to the pull. */
function pushedChanges(value: unknown): PushedChanges | undefined {
  if (!isObject(value)) return undefined;
  const { from, seq } = value;
  if (typeof from !== 'number' || !Number.isFinite(from)) return undefined;
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return undefined;
  try {
    const changes = readChanges(value['changes'], 'delta1', 'push');
    return { from: Math.trunc(from), to: Math.trunc(seq), changes };
  } catch {
    return undefined;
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

/** An answer without `form` is in the first form; a form this phone never asked for is refused. */
export function answerForm(body: { readonly [key: string]: unknown }, call: string): AnswerForm {
  const form = body['form'];
  if (form === undefined) return 'whole';
  if (form === 'delta1') return form;
  throw new ResponseFormatError(`${call}: unknown answer form ${String(form).slice(0, 20)}`);
}

/**
 * A list of changes: `{entity, record}` each, and in the delta form also `{entity, delta}` for
 * a record given by its changed fields alone.
 */
export function readChanges(value: unknown, form: AnswerForm, call: string): SyncChange[] {
  if (!Array.isArray(value)) throw new ResponseFormatError(`${call}: changes is not a list`);
  return value.map((entry): SyncChange => {
    if (!isObject(entry)) throw new ResponseFormatError(`${call}: a change is not an object`);
    const { entity, record, delta } = entry;
    if (typeof entity !== 'string')
      throw new ResponseFormatError(`${call}: a change has no entity text`);
    if (form === 'delta1' && record === undefined && isObject(delta)) {
      return { entity, record: delta, partial: true };
    }
    if (!isObject(record)) throw new ResponseFormatError(`${call}: a change has no record object`);
    return { entity, record };
  });
}

function pushResult(value: unknown, form: AnswerForm): PushResult {
  if (!isObject(value)) throw new ResponseFormatError('push: a result is not an object');
  const { op_id: opId, status, stamp, fields, error, current, delta } = value;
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
  const partial = form === 'delta1' && delta !== undefined && delta !== null ? delta : undefined;
  if (partial !== undefined && !isObject(partial)) {
    throw new ResponseFormatError('push: delta is not an object');
  }

  return {
    opId,
    status,
    fields: verdicts,
    ...(stampMs === undefined ? {} : { stamp: stampMs }),
    ...(code === undefined ? {} : { code }),
    ...(isObject(current) ? { current } : {}),
    ...(isObject(partial) ? { delta: partial } : {}),
    ...(unreadable === undefined ? {} : { unreadable }),
  };
}
