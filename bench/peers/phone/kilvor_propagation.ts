// Kilvor's propagation on loopback with the app's phones (bench/propagation's helper): phone
// A's setLevel to phone B's local row, through A's push, the server's "change" message and
// whatever B then does to get it, on the benchmark household.
import '../../propagation/native_stubs';
import './screen_stubs';
import { join } from 'node:path';

import { Level } from '../../../app/src/core/level';
import { openPhone, type BenchPhone } from '../../propagation/phone';

const POLL_MS = 1;
const WAIT_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

async function levelOf(phone: BenchPhone, id: string): Promise<string | undefined> {
  const rows = await phone.db.all('SELECT level FROM items WHERE id = ?', [id]);
  const level = rows[0]?.['level'];
  return typeof level === 'string' ? level : undefined;
}

export async function kilvorPropagation(options: {
  readonly baseUrl: string;
  readonly dir: string;
  readonly emailA: string;
  readonly emailB: string;
  readonly password: string;
  readonly itemId: string;
  readonly count: number;
  readonly warmup: number;
}): Promise<number[]> {
  const { baseUrl, dir, itemId } = options;
  const phones: BenchPhone[] = [];
  try {
    const a = await openPhone({ file: join(dir, 'phone-a.sqlite'), baseUrl });
    phones.push(a);
    const b = await openPhone({ file: join(dir, 'phone-b.sqlite'), baseUrl });
    phones.push(b);
    await a.signIn(options.emailA, options.password);
    await b.signIn(options.emailB, options.password);
    await waitFor('both realtime channels', async () => a.connected() && b.connected());
    await waitFor('the item on both phones', async () => {
      const [onA, onB] = [await levelOf(a, itemId), await levelOf(b, itemId)];
      return onA !== undefined && onA === onB;
    });
    const cycle = Level.values;
    const times: number[] = [];
    let current = await levelOf(a, itemId);
    for (let i = 0; i < options.warmup + options.count; i++) {
      const start = Math.max(
        0,
        cycle.findIndex((level) => level.value === current),
      );
      const level = cycle[(start + 1) % cycle.length]!;
      const item = await a.item(itemId);
      const reached = b.levelReached(itemId, level.value, WAIT_LIMIT_MS);
      const began = performance.now();
      if (!(await a.items.setLevel(item, level))) throw new Error('setLevel wrote nothing');
      await reached;
      const elapsed = performance.now() - began;
      if (i >= options.warmup) times.push(elapsed);
      current = level.value;
      // A quiet phone A before the next tap, as between two taps.
      await waitFor('phone A to push everything', async () => (await a.pending()) === 0);
    }
    return times;
  } finally {
    for (const phone of phones) await phone.close();
  }
}
