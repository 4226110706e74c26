// The large household of the benchmarks: 5,000 items, 100 categories, 50 stores, 50 brands and
// 50,000 purchases, pushed into a family server through its push API by the family's founder.
import { randomUUID } from 'node:crypto';

export const ITEMS = 5_000;
export const CATEGORIES = 100;
export const STORES = 50;
export const BRANDS = 50;
export const PURCHASES = 50_000;
/**
 * Equal to the maxOpsPerPush that run.ts gives its server, so a larger value here needs that limit
 * raised as well.
 */
const BATCH = 500;
export const PASSWORD = 'bench household password 2024'; // throwaway local account, never printed

export type Json = Record<string, unknown>;

/**
 * Without a token the Authorization header is left out entirely, as registering and logging in
 * need. The bare fetches of both benchmarks use these headers too.
 */
export const headers = (token?: string): Record<string, string> => ({
  'Content-Type': 'application/json',
  'X-App-Version': '1.0.0',
  ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
});

export async function send(
  url: string,
  method: string,
  body: unknown,
  token?: string,
): Promise<Json> {
  // An undefined body stays undefined because fetch rejects a GET request that carries one.
  const response = await fetch(url, {
    method,
    headers: headers(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is checked, so an answer that is not JSON rejects here and the status
  // error below is never reached.
  const answer = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${method} answered ${response.status}`);
  return answer;
}

interface Op {
  op_id: string;
  client_ts: string;
  entity: string;
  action: string;
  id: string;
  data: Json;
}

const op = (entity: string, id: string, data: Json): Op => ({
  op_id: randomUUID(),
  client_ts: new Date().toISOString(),
  entity,
  action: 'create',
  id,
  data,
});

/** Registers the household's founder and pushes every record; answers the e-mail. */
export async function generate(
  baseUrl: string,
  purchases = PURCHASES,
): Promise<{ email: string; familyId: string }> {
  // The process id keeps the address different between processes running side by side.
  const email = `bench-household-${process.pid}@example.com`;
  const founder = await send(`${baseUrl}/api/v1/auth/register`, 'POST', {
    email,
    password: PASSWORD,
    display_name: 'Ayşe',
    family_name: 'Büyük aile',
  });
  const token = String(founder['access_token']);
  const familyId = String((founder['user'] as { family_id: string }).family_id);
  const full = await send(`${baseUrl}/api/v1/sync/full`, 'GET', undefined, token);
  const categoryIds = (full['categories'] as { id: string }[]).map((c) => c.id);
  const ops: Op[] = [];
  // Categories the family already has count towards the total. With 8 of them, i runs from 8 to 99
  // and 92 are created.
  for (let i = categoryIds.length; i < CATEGORIES; i++) {
    const id = randomUUID();
    categoryIds.push(id);
    ops.push(op('category', id, { name: `Kategori ${i}`, sort_order: i }));
  }
  const storeIds = Array.from({ length: STORES }, () => randomUUID());
  storeIds.forEach((id, i) => ops.push(op('store', id, { name: `Mağaza ${i}` })));
  const brandIds = Array.from({ length: BRANDS }, () => randomUUID());
  brandIds.forEach((id, i) => ops.push(op('brand', id, { name: `Marka ${i}` })));
  const itemIds = Array.from({ length: ITEMS }, () => randomUUID());
  // 5,000 items dealt round 100 categories give 50 each, the count that groupHeaderCount in
  // in_chromium.ts waits for. Only the items at level 'empty' (i % 4 is 3) are on the list.
  itemIds.forEach((id, i) =>
    ops.push(
      op('item', id, {
        name: `Ürün ${i}`,
        category_id: categoryIds[i % CATEGORIES]!,
        ...(i % 3 === 0 ? {} : { unit: 'kg' }),
        level: ['full', 'half', 'low', 'empty'][i % 4]!,
        on_list: i % 4 === 3,
      }),
    ),
  );
  // Purchases lie one minute apart and end a minute before now, so 50,000 of them reach back
  // almost 35 days.
  const start = Date.now() - purchases * 60_000;
  // With the default count each item gets 10 purchases. Prices run from 10 (i = 0) to 99.9 (i =
  // 899) and then repeat.
  for (let i = 0; i < purchases; i++) {
    ops.push(
      op('purchase', randomUUID(), {
        item_id: itemIds[i % ITEMS]!,
        brand_id: i % 5 === 0 ? null : brandIds[i % BRANDS]!,
        store_id: storeIds[i % STORES]!,
        price: 10 + (i % 900) / 10,
        quantity: 1 + (i % 4),
        purchased_at: new Date(start + i * 60_000).toISOString(),
        ...(i % 7 === 0 ? { rating: 'good' } : {}),
      }),
    );
  }
  // Batches go out one after another in the order the operations were built, so categories,
  // stores, brands and items arrive before the purchases that name their ids.
  for (let i = 0; i < ops.length; i += BATCH) {
    const answer = await send(
      `${baseUrl}/api/v1/sync/push`,
      'POST',
      { client_now: new Date().toISOString(), ops: ops.slice(i, i + BATCH) },
      token,
    );
    const results = answer['results'] as { status: string }[];
    // A push can succeed as a request and still refuse single operations, so each result is
    // checked; one refusal ends the run.
    if (results.some((r) => r.status !== 'applied')) throw new Error('an operation was refused');
  }
  return { email, familyId };
}
