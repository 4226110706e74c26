// The real family server with the benchmark household (bench/app's builder with 20,000
// purchases, then three invited members), the recording of what a receiving member's phone
// gets from it, and the growth of the server's file under single-field changes.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import { startServer } from '../../server/src/server';
import { PASSWORD, generate, send, type Json } from '../app/household';
import { fieldChanges, type FieldChange, type ItemStart } from './changes';
import { openKilvorPhone, recordingFetch, type Recorded } from './kilvor_wire';

export const PURCHASES = 20_000;
export const MEMBERS = 4;
export const PAGE = 500;

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

export async function startBenchServer(dataFile: string): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataFile,
    logLevel: 'silent',
    scryptCost: 1024,
    rateLimit: { perEmail: 1_000, perClient: 1_000 },
    // The household and the changes are pushed in large batches: no quotas.
    usage: {
      memberOps: [],
      familyOps: [],
      memberRequests: { burst: 1e9, perSecond: 1e9 },
      memberBytes: { burst: 1e12, perSecond: 1e12 },
      memberFullSnapshots: { burst: 1e6, perSecond: 1e6 },
      maxOpsPerPush: PAGE,
    },
  });
}

export interface Member {
  readonly email: string;
  readonly userId: string;
  /** Kept in memory for the pushes and recordings of this process; never printed. */
  readonly token: string;
}

export interface Household {
  readonly familyId: string;
  /** The founder, who writes the changes; then the receiving member and two more. */
  readonly members: readonly Member[];
}

export async function createHousehold(baseUrl: string): Promise<Household> {
  const { email, familyId } = await generate(baseUrl, PURCHASES);
  const login = await send(`${baseUrl}/api/v1/auth/login`, 'POST', {
    email,
    password: PASSWORD,
  });
  const userOf = (answer: Json) => String((answer['user'] as { id: string }).id);
  const founder = { email, userId: userOf(login), token: String(login['access_token']) };
  const members: Member[] = [founder];
  for (let n = 1; n < MEMBERS; n++) {
    const invite = await send(`${baseUrl}/api/v1/family/invites`, 'POST', {}, founder.token);
    const memberEmail = `bench-peers-${n}-${process.pid}@example.com`;
    const joined = await send(`${baseUrl}/api/v1/auth/register`, 'POST', {
      email: memberEmail,
      password: PASSWORD,
      display_name: `Üye ${n}`,
      invite_code: invite['code'],
    });
    members.push({
      email: memberEmail,
      userId: userOf(joined),
      token: String(joined['access_token']),
    });
  }
  return { familyId, members };
}

/** The household's items in the builder's order ("Ürün 0" first), as the snapshot holds them. */
export function itemStarts(snapshot: Json): ItemStart[] {
  const items = (snapshot['items'] as Json[]).map((record) => ({
    index: Number(String(record['name']).replace(/\D/g, '')),
    start: {
      id: String(record['id']),
      level: String(record['level']),
      onList: record['on_list'] === true,
    },
  }));
  return items.sort((a, b) => a.index - b.index).map((entry) => entry.start);
}

export async function pushChanges(baseUrl: string, token: string, changes: readonly FieldChange[]) {
  for (let start = 0; start < changes.length; start += PAGE) {
    const ops = changes.slice(start, start + PAGE).map((change) => ({
      op_id: randomUUID(),
      client_ts: new Date().toISOString(),
      entity: 'item',
      action: 'update',
      id: change.id,
      data: { [change.field]: change.value },
    }));
    const answer = await send(
      `${baseUrl}/api/v1/sync/push`,
      'POST',
      { client_now: new Date().toISOString(), ops },
      token,
    );
    const results = answer['results'] as { status: string }[];
    if (results.some((r) => r.status === 'rejected')) throw new Error('a change was refused');
  }
}

export interface KilvorRecording {
  readonly familyId: string;
  readonly receiverId: string;
  /** The first sync: the full snapshot and the pull after it. */
  readonly load: Recorded;
  /** One sync after each page of changes the founder pushed. */
  readonly pages: readonly Recorded[];
  /** The pulls of a phone that was away for all of them. */
  readonly catchUp: Recorded;
}

/**
 * A receiving phone syncs once, then again after every page of `count` changes; at the end the
 * pulls of a phone that stayed at the snapshot are recorded as well.
 */
export async function recordKilvor(
  server: RunningServer,
  household: Household,
  dir: string,
  count: number,
): Promise<{ recording: KilvorRecording; items: ItemStart[]; snapshot: Json }> {
  const [founder, receiver] = household.members as [Member, Member];
  let into: Recorded = {};
  const phone = await openKilvorPhone({
    file: join(dir, 'recorder.sqlite'),
    userId: receiver.userId,
    familyId: household.familyId,
    baseUrl: server.url,
    fetch: recordingFetch(receiver.token, () => into),
  });
  try {
    await phone.sync();
    const load = into;
    const fullBody = Object.entries(load).find(([key]) => key.includes('/sync/full'))?.[1];
    if (fullBody === undefined) throw new Error('the first sync fetched no snapshot');
    const snapshot = JSON.parse(fullBody) as Json;
    const snapshotSeq = Number(snapshot['seq']);
    const items = itemStarts(snapshot);
    const changes = fieldChanges(items, 0, count);
    const pages: Recorded[] = [];
    for (let start = 0; start < count; start += PAGE) {
      await pushChanges(server.url, founder.token, changes.slice(start, start + PAGE));
      into = {};
      await phone.sync();
      pages.push(into);
    }
    into = {};
    for (let since = snapshotSeq; ;) {
      const page = await phone.api.pull(since);
      since = page.nextSeq;
      if (!page.hasMore) break;
    }
    return {
      recording: {
        familyId: household.familyId,
        receiverId: receiver.userId,
        load,
        pages,
        catchUp: into,
      },
      items,
      snapshot,
    };
  } finally {
    await phone.close();
  }
}

/**
 * The server's file as its pages count it, with what its WAL still holds and without pages
 * counted twice (in the file and in the WAL).
 */
function fileBytes(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const pages = Number(db.pragma('page_count', { simple: true }));
    return pages * Number(db.pragma('page_size', { simple: true }));
  } finally {
    db.close();
  }
}

/** Bytes of pages per table (its indices counted with it), read beside the running server. */
export function tableBytes(file: string): Map<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT m.tbl_name AS name, SUM(s.pgsize) AS n FROM dbstat s
           JOIN sqlite_master m ON m.name = s.name GROUP BY m.tbl_name`,
      )
      .all() as { name: string; n: number }[];
    return new Map(rows.map((row) => [row.name, row.n]));
  } finally {
    db.close();
  }
}

export interface Growth {
  readonly before: number;
  readonly after: number;
  /** Page bytes per table before and after. */
  readonly tablesBefore: ReadonlyMap<string, number>;
  readonly tablesAfter: ReadonlyMap<string, number>;
}

/** The server file (with what its WAL still holds) before and after `changes` pushed in pages. */
export async function kilvorGrowth(
  server: RunningServer,
  dataFile: string,
  founder: Member,
  changes: readonly FieldChange[],
): Promise<Growth> {
  const before = fileBytes(dataFile);
  const tablesBefore = tableBytes(dataFile);
  await pushChanges(server.url, founder.token, changes);
  return {
    before,
    after: fileBytes(dataFile),
    tablesBefore,
    tablesAfter: tableBytes(dataFile),
  };
}

/** The tables that grew, largest first, as "name +N B per change". */
export function growthByTable(growth: Growth, changes: number): string {
  return [...growth.tablesAfter]
    .map(([name, after]) => [name, after - (growth.tablesBefore.get(name) ?? 0)] as const)
    .filter(([, grew]) => grew > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, grew]) => `${name} +${(grew / changes).toFixed(1)} B`)
    .join(', ');
}
