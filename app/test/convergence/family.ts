/*
 * Registers a throwaway family through the server's HTTP API and keeps a way to read back what the
 * server holds. A founder registers first, and the founder's token then fetches one invite code
 * per further member, which that member's registration uses up. The same token stays captured in
 * the returned `snapshot`, so later reads need no new sign-in.
 */
import { nodeFetch } from '../node_fetch';

export interface FamilyMember {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  readonly displayName: string;
}

export interface Family {
  readonly familyId: string;
  readonly members: readonly FamilyMember[];
  /** Reads the server's state as the founding member sees it. */
  snapshot(): Promise<ServerSnapshot>;
}

/**
 * Keys stay as the server sends them, since the checker compares them by name with the phone's
 * columns.
 */
export type ServerRecord = Record<string, unknown>;

export interface ServerSnapshot {
  readonly seq: number;
  readonly categories: ServerRecord[];
  readonly brands: ServerRecord[];
  readonly stores: ServerRecord[];
  readonly members: ServerRecord[];
  readonly items: ServerRecord[];
  readonly purchases: ServerRecord[];
}

// Test accounts only; never printed.
const PASSWORD = 'simulated family 2024';
const NAMES = ['Ayşe', 'Mehmet', 'Zeynep', 'Can', 'İpek', 'Oğuz'];

async function call(
  baseUrl: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-App-Version': '1.0.0',
  };
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  const response = await nodeFetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so an answer that isn't JSON rejects with a
  // parse error instead of the status message below.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return answer;
}

let families = 0;

/**
 * A new family on the server, straight (no proxy): the founder and `size - 1` members who
 * joined with invite codes.
 */
export async function createFamily(baseUrl: string, label: string, size: number): Promise<Family> {
  const tag = `${label}-${process.pid}-${++families}`;
  const email = (i: number) => `sim-${tag}-${i}@example.com`;
  const founder = await call(baseUrl, 'POST', '/api/v1/auth/register', {
    email: email(0),
    password: PASSWORD,
    display_name: NAMES[0],
    family_name: `Aile ${tag}`,
  });
  const founderToken = String(founder['access_token']);
  const founderUser = founder['user'] as { id: string; family_id: string };
  const members: FamilyMember[] = [
    { email: email(0), password: PASSWORD, userId: founderUser.id, displayName: NAMES[0] ?? '' },
  ];
  // Runs in order, so `members[i]` owns `email(i)`; names wrap around, and member 6 is again
  // `NAMES[0]`.
  for (let i = 1; i < size; i++) {
    const invite = await call(baseUrl, 'POST', '/api/v1/family/invites', {}, founderToken);
    const joined = await call(baseUrl, 'POST', '/api/v1/auth/register', {
      email: email(i),
      password: PASSWORD,
      display_name: NAMES[i % NAMES.length],
      invite_code: invite['code'],
    });
    members.push({
      email: email(i),
      password: PASSWORD,
      userId: (joined['user'] as { id: string }).id,
      displayName: NAMES[i % NAMES.length] ?? '',
    });
  }
  return {
    familyId: founderUser.family_id,
    members,
    // Each call fetches afresh; the cast checks nothing at run time.
    snapshot: async () =>
      (await call(
        baseUrl,
        'GET',
        '/api/v1/sync/full',
        undefined,
        founderToken,
      )) as unknown as ServerSnapshot,
  };
}
