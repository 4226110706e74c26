// Kilvor's wire, receiving side: the app's API client and sync engine over a fetch that either
// records the real server's answers (by path and query) or replays recorded ones, so a measuring
// process decodes, applies and persists exactly the bytes the server sent, with no server work
// in its figures.
import { ApiClient, type Fetch } from '../../app/src/core/api/api_client';
import { systemTimers } from '../../app/src/core/timers';
import { AppDatabase } from '../../app/src/data/db/app_database';
import { BetterSqlite3Driver } from '../../app/src/data/db/better_sqlite3_driver';
import { SyncApi } from '../../app/src/data/sync/sync_api';
import { SyncService } from '../../app/src/data/sync/sync_service';

/** Answer bodies by path and query, as the server sent them. */
export type Recorded = Record<string, string>;

const REPLAY_BASE = 'http://replay.invalid';
const keyOf = (url: string) => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

/** Sends to the server with the member's token and keeps every answer body under `into()`. */
export function recordingFetch(token: string, into: () => Recorded): Fetch {
  return async (url, init) => {
    const response = await fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` },
    });
    const body = await response.text();
    if (!response.ok) throw new Error(`${init.method ?? 'GET'} answered ${response.status}`);
    into()[keyOf(url)] = body;
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

/** Answers from `from()`; a request nothing was recorded for is a fault of the benchmark. */
export function replayFetch(from: () => Recorded): Fetch {
  return (url) => {
    const body = from()[keyOf(url)];
    if (body === undefined) return Promise.reject(new Error(`nothing recorded for ${keyOf(url)}`));
    return Promise.resolve(
      new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
  };
}

export interface KilvorPhone {
  readonly db: AppDatabase;
  readonly api: SyncApi;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** A phone's store and sync engine over `fetch`, bound to the receiving member. */
export async function openKilvorPhone(options: {
  readonly file: string;
  readonly userId: string;
  readonly familyId: string;
  readonly baseUrl?: string;
  readonly fetch: Fetch;
}): Promise<KilvorPhone> {
  const db = new AppDatabase(() => Promise.resolve(new BetterSqlite3Driver(options.file)));
  await db.bindUser(options.userId);
  const client = new ApiClient('1.0.0', options.baseUrl ?? REPLAY_BASE, {
    timers: systemTimers,
    fetch: options.fetch,
  });
  const api = new SyncApi(client);
  const service = new SyncService({
    db,
    api,
    signedInUserId: () => options.userId,
    now: () => Date.now(),
  });
  return {
    db,
    api,
    sync: () => service.sync(options.familyId),
    close: async () => {
      client.close();
      await db.close();
    },
  };
}
