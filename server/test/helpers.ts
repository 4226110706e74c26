import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type StartOptions } from '../src/server.js';
import type { PostgresSettings } from '../src/store/postgres/connection.js';
import { PostgresStore } from '../src/store/postgres/postgres_store.js';
import type { SqlStore } from '../src/store/sql.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';

export type WireRecord = Record<string, unknown>;

export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  user: { id: string; email: string; display_name: string; role: string; family_id: string };
}

export interface PushResult {
  op_id: string;
  status: string;
  stamp: string | null;
  fields: Record<string, string> | null;
  error: { code: string; message: string } | null;
  current: WireRecord | null;
}

export interface PushAnswer {
  skew_ms: number;
  results: PushResult[];
}

export interface PullAnswer {
  changes: Array<{ entity: string; record: WireRecord }>;
  next_seq: number;
  has_more: boolean;
}

export interface FullAnswer {
  seq: number;
  categories: WireRecord[];
  brands: WireRecord[];
  stores: WireRecord[];
  members: WireRecord[];
  items: WireRecord[];
  purchases: WireRecord[];
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  /**
   * The body as received, kept so that failure messages can quote it whether or not it parsed.
   */
  text: string;
  /** The decoded body; tests cast it to the shape the endpoint answers. */
  body: unknown;
}

/**
 * Paths whose non-empty answers must be JSON; call throws when one is not.
 */
const isApi = (urlPath: string): boolean => urlPath.startsWith('/api') || urlPath === '/version';

/**
 * A fixed starting moment makes timestamps and expiry times the same in every run.
 */
export const T0 = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * Time for the server that moves only when a test calls advance, so long waits cost no real time.
 */
export class FakeClock {
  constructor(public ms = T0) {}
  /**
   * An arrow property, because clock.now is handed to the server as a bare function; an ordinary
   * method would lose its this.
   */
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is, for malformed bodies. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

/** Which store the suite runs on: the run sets it, once per backend. */
export type TestBackend = 'sqlite' | 'postgres';
export const BACKEND: TestBackend =
  process.env.KILVOR_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** Where a test server keeps its data; a restarted server is given the same. */
export type TestStorage =
  | { backend: 'sqlite'; dataFile: string }
  | { backend: 'postgres'; database: PostgresSettings; name: string };

let databases = 0;

/** A new, empty database on the run's PostgreSQL. */
export async function freshDatabase(): Promise<{ database: PostgresSettings; name: string }> {
  const adminUrl = process.env.KILVOR_TEST_POSTGRES_URL ?? '';
  if (adminUrl === '') throw new Error('no PostgreSQL for this run (KILVOR_TEST_POSTGRES_URL)');
  const name = `kilvor_test_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { database: { url: url.toString(), poolMax: 10, connectTimeoutMs: 10_000 }, name };
}

export async function dropDatabase(name: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.KILVOR_TEST_POSTGRES_URL });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/** The run's store without a server, for tests of the data modules; `close` also drops it. */
export async function openTestStore(
  now: () => number,
): Promise<{ store: SqlStore; close: () => Promise<void> }> {
  if (BACKEND === 'sqlite') {
    const store = SqliteStore.open(':memory:', now);
    return { store, close: () => store.close() };
  }
  const { database, name } = await freshDatabase();
  const store = await PostgresStore.open(database);
  return {
    store,
    close: async () => {
      await store.close();
      await dropDatabase(name);
    },
  };
}

export class TestServer {
  /**
   * Shared by all prefixes, so a first founder and a first joiner get admin1 and member2. It is
   * unique within one server only, which is enough since each has its own database.
   */
  private emails = 0;

  constructor(
    readonly server: RunningServer,
    readonly clock: FakeClock,
    readonly logLines: string[],
    readonly storage: TestStorage,
    private readonly dir: string,
  ) {}

  /** The SQLite file (a path in the test's folder even when the data is in PostgreSQL). */
  get dataFile(): string {
    return this.storage.backend === 'sqlite' ? this.storage.dataFile : path.join(this.dir, 'none');
  }

  /** Start options that reach this server's data: for a second server or a restart. */
  get sameData(): Pick<StartOptions, 'dataFile' | 'database'> {
    return this.storage.backend === 'sqlite'
      ? { dataFile: this.storage.dataFile }
      : { database: this.storage.database };
  }

  /** Environment for the command-line tools, pointing them at this server's data. */
  get toolEnv(): Record<string, string> {
    return this.storage.backend === 'sqlite'
      ? { KILVOR_DATA: this.storage.dataFile }
      : { KILVOR_DATABASE_URL: this.storage.database.url };
  }

  /** Reads the stored data directly, as an operator would (`?` placeholders on both engines). */
  async query<T>(sql: string, params: ReadonlyArray<string | number | null> = []): Promise<T[]> {
    if (this.storage.backend === 'sqlite') {
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(this.storage.dataFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: this.storage.database.url });
    await client.connect();
    try {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      return (await client.query(text, [...params])).rows as T[];
    } finally {
      await client.end();
    }
  }

  get url(): string {
    return this.server.url;
  }

  async call(method: string, urlPath: string, options: CallOptions = {}): Promise<ApiResponse> {
    // The caller's headers are spread last, so a test can replace the version header by using the
    // same spelling.
    const headers: Record<string, string> = { 'X-App-Version': '1.0.0', ...options.headers };
    let payload: string | undefined;
    // raw wins over body. The test is against undefined, so an empty raw string still counts as a
    // payload.
    if (options.raw !== undefined) payload = options.raw;
    else if (options.body !== undefined) payload = JSON.stringify(options.body);
    // Header names are compared without regard to case. Otherwise a caller's content-type and the
    // default would both be set, and fetch would join them into one value.
    if (
      payload !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['Content-Type'] = 'application/json';
    }
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const response = await fetch(this.url + urlPath, { method, headers, body: payload });
    const text = await response.text();
    const type = response.headers.get('content-type') ?? '';
    // An API answer of another type fails loudly here instead of as a puzzling mismatch later.
    // Empty answers such as a 204 are exempt.
    if (text !== '' && isApi(urlPath) && !type.startsWith('application/json')) {
      throw new Error(`${method} ${urlPath} answered ${type || 'no content type'}`);
    }
    let body: unknown = null;
    // Empty text becomes null because JSON.parse would throw on it; text that does not parse is
    // handed over unchanged.
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: response.status, headers: response.headers, text, body };
  }

  uniqueEmail(prefix = 'user'): string {
    return `${prefix}${++this.emails}@example.test`;
  }

  /**
   * Registers with a family name, which makes the new person the family's admin. A refused
   * registration throws here, so tests never go on with a half-built family.
   */
  async foundFamily(familyName = 'Yılmaz ailesi', displayName = 'Ayşe'): Promise<Member> {
    const email = this.uniqueEmail('admin');
    const password = 'parola-123';
    const res = await this.call('POST', '/api/v1/auth/register', {
      body: { email, password, display_name: displayName, family_name: familyName },
    });
    if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
    return new Member(this, res.body as SessionAnswer, password);
  }

  /**
   * Takes two requests: the admin creates an invite, then the newcomer registers with its code.
   * The given member must therefore still be an admin at the time of the call.
   */
  async join(admin: Member, displayName = 'Mehmet'): Promise<Member> {
    const invite = await this.call('POST', '/api/v1/family/invites', { token: admin.token });
    if (invite.status !== 201) throw new Error(`invite failed: ${invite.status} ${invite.text}`);
    const email = this.uniqueEmail('member');
    const password = 'parola-456';
    const res = await this.call('POST', '/api/v1/auth/register', {
      body: {
        email,
        password,
        display_name: displayName,
        invite_code: (invite.body as { code: string }).code,
      },
    });
    if (res.status !== 201) throw new Error(`join failed: ${res.status} ${res.text}`);
    return new Member(this, res.body as SessionAnswer, password);
  }

  /** Log output so far, as one text. */
  log(): string {
    return this.logLines.join('');
  }

  async close(): Promise<void> {
    await this.server.close();
    if (this.storage.backend === 'postgres' && this.storage.name !== '')
      await dropDatabase(this.storage.name);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export class Member {
  /**
   * session can be replaced, and the getters read it afresh on each use. Nothing here renews it:
   * after a refresh a test has to store the new pair itself.
   */
  constructor(
    readonly t: TestServer,
    public session: SessionAnswer,
    readonly password: string,
  ) {}

  get token(): string {
    return this.session.access_token;
  }
  get id(): string {
    return this.session.user.id;
  }
  get email(): string {
    return this.session.user.email;
  }
  get familyId(): string {
    return this.session.user.family_id;
  }

  /**
   * The token is spread last and left out of the option type, so a Member cannot speak for someone
   * else by mistake.
   */
  call(
    method: string,
    urlPath: string,
    options: Omit<CallOptions, 'token'> = {},
  ): Promise<ApiResponse> {
    return this.t.call(method, urlPath, { ...options, token: this.token });
  }

  /**
   * client_now defaults to the server's clock, which means no skew; pass another time to act as a
   * device with a wrong clock. Only a refused request throws. The outcome of single ops is in
   * results and is left to the caller.
   */
  async push(ops: WireOp[], clientNowMs = this.t.clock.now()): Promise<PushAnswer> {
    const res = await this.call('POST', '/api/v1/sync/push', {
      body: { client_now: iso(clientNowMs), ops },
    });
    if (res.status !== 200) throw new Error(`push failed: ${res.status} ${res.text}`);
    return res.body as PushAnswer;
  }

  async full(): Promise<FullAnswer> {
    const res = await this.call('GET', '/api/v1/sync/full');
    if (res.status !== 200) throw new Error(`full failed: ${res.status} ${res.text}`);
    return res.body as FullAnswer;
  }

  async pull(sinceSeq: number, limit = 500): Promise<PullAnswer> {
    const res = await this.call('GET', `/api/v1/sync/pull?since_seq=${sinceSeq}&limit=${limit}`);
    if (res.status !== 200) throw new Error(`pull failed: ${res.status} ${res.text}`);
    return res.body as PullAnswer;
  }

  /**
   * Relies on a new family having categories from the start. It fetches the whole snapshot, so it
   * counts as a full sync.
   */
  async firstCategoryId(): Promise<string> {
    const category = (await this.full()).categories[0];
    if (category === undefined) throw new Error('family has no categories');
    return String(category.id);
  }
}

const GENEROUS_BUCKET = { burst: 1e9, perSecond: 1e9 };
/**
 * Exported because startTestServer replaces usage as a whole: a test that tightens one limit
 * should spread this object and override that entry.
 */
export const GENEROUS_USAGE = {
  memberOps: [GENEROUS_BUCKET],
  familyOps: [GENEROUS_BUCKET],
  memberRequests: GENEROUS_BUCKET,
  memberBytes: GENEROUS_BUCKET,
  memberFullSnapshots: GENEROUS_BUCKET,
  pushesPerMember: 1000,
  pushesPerFamily: 1000,
  maxOpsPerPush: 500,
};

/**
 * A server on a fresh store of the run's backend: a SQLite file in a new folder, or a new
 * PostgreSQL database. Options naming a data file or a database keep that one (restarts, SQLite-
 * only features), and a file or database given from outside is left to its owner at the close.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const clock = new FakeClock();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-server-test-'));
  const logLines: string[] = [];
  let storage: TestStorage;
  if (options.database != null) {
    storage = { backend: 'postgres', database: options.database, name: '' };
  } else if (options.dataFile !== undefined || BACKEND === 'sqlite') {
    storage = { backend: 'sqlite', dataFile: options.dataFile ?? path.join(dir, 'kilvor.sqlite') };
  } else {
    storage = { backend: 'postgres', ...(await freshDatabase()) };
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    ...(storage.backend === 'sqlite'
      ? { dataFile: storage.dataFile }
      : { database: storage.database }),
    now: clock.now,
    scryptCost: 1024,
    rateLimit: { windowS: 60, perEmail: 1000, perClient: 1000 },
    // Contract tests sync far more often than a phone; the hostile-load tests set real limits.
    usage: GENEROUS_USAGE,
    logSink: { write: (line: string) => logLines.push(line) },
    ...options,
  });
  return new TestServer(server, clock, logLines, storage, dir);
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export const uuid = (): string => crypto.randomUUID();

export interface WireOp {
  op_id: string;
  client_ts: string;
  entity: string;
  action: string;
  id: string;
  data: Record<string, unknown>;
}

/**
 * Gives each op a fresh op_id unless one is passed; pass the same one again to send a repeat of an
 * earlier op.
 */
export function op(
  entity: string,
  action: string,
  id: string,
  data: Record<string, unknown>,
  clientTsMs: number,
  opId: string = uuid(),
): WireOp {
  return { op_id: opId, client_ts: iso(clientTsMs), entity, action, id, data };
}

export function itemCreate(
  categoryId: string,
  name: string,
  clientTsMs: number,
  id = uuid(),
): WireOp {
  return op(
    'item',
    'create',
    id,
    { name, category_id: categoryId, level: 'full', on_list: false },
    clientTsMs,
  );
}

export interface Closed {
  code: number;
  reason: string;
}

/** A socket with bounded waits: every wait fails after `timeoutMs` instead of hanging the run. */
export class TestSocket {
  /**
   * Messages received but not yet taken by next, in order of arrival.
   */
  readonly messages: unknown[] = [];
  /**
   * One wake function for each sleeping next call, run when a message arrives and when the socket
   * closes.
   */
  private waiters: Array<() => void> = [];
  readonly closed: Promise<Closed>;

  /**
   * Private so that sockets come from open, which attaches these listeners before the connection
   * is up; nothing sent right after the handshake is lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.messages.push(JSON.parse(data.toString('utf8')) as unknown);
      // splice(0) empties the list before waking, so each waiter runs once; a next call that still
      // finds no match registers again.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString('utf8') });
        // Wakes sleepers on close too, so next fails at once instead of sitting out its timeout.
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    // Node throws on an error event that has no listener, and the once handler in open is used up
    // after the first.
    ws.on('error', () => {});
  }

  /**
   * With autoPong off a test can play a peer that has stopped answering pings. A late error's
   * reject does nothing once the promise has resolved.
   */
  static open(url: string, options: { autoPong?: boolean } = {}): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { autoPong: options.autoPong ?? true });
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and authenticates; resolves after "ready". */
  static async ready(url: string, token: string, caps?: string[]): Promise<TestSocket> {
    const socket = await TestSocket.open(url);
    socket.send(caps === undefined ? { type: 'auth', token } : { type: 'auth', token, caps });
    await socket.next((m) => messageType(m) === 'ready');
    return socket;
  }

  /**
   * Strings go out unchanged, so a test can send text that is not valid JSON.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (already received or arriving) that matches, consuming it. */
  async next(
    match: (message: unknown) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<unknown> {
    // Real time, not the fake clock. The deadline is set once: with 3000 ms, a message that does
    // not match after 1000 ms leaves 2000 ms, not a new 3000.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.messages.findIndex(match);
      if (index >= 0) return this.messages.splice(index, 1)[0];
      const left = deadline - Date.now();
      // Tested after the buffer, so a message that arrived before the close is still delivered.
      if (left <= 0 || this.ws.readyState === WebSocket.CLOSED)
        throw new Error('expected message did not arrive');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Races the close against a real timer. The finally block clears the timer, which would
   * otherwise keep the process alive after an early close.
   */
  async closedWithin(timeoutMs = 3000): Promise<Closed> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
    });
    try {
      return await Promise.race([this.closed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Starts the closing handshake without waiting for it; use closedWithin to wait for the end.
   */
  close(): void {
    this.ws.close();
  }
}

export function messageType(message: unknown): unknown {
  return typeof message === 'object' && message !== null
    ? (message as { type?: unknown }).type
    : undefined;
}

/** Waits briefly to prove that nothing arrives. */
export async function settle(ms = 150): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}
