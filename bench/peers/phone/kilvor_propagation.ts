// Kilvor's propagation on loopback with the app's phones (bench/propagation's helper): phone
// A's setLevel to phone B's local row, through A's push, the server's "change" message and
// whatever B then does to get it, on the benchmark household. Each phone has a process of its
// own, as two phones have two devices: in one process the synchronous store of one phone would
// hold up the other's socket while it commits. Both read the same clock (the time origin plus
// the process's high-resolution time), and B stamps the moment its live query reads the level.
import '../../propagation/native_stubs';
import './screen_stubs';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { Level } from '../../../app/src/core/level';
import { openPhone, type BenchPhone } from '../../propagation/phone';

const POLL_MS = 1;
const WAIT_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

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

export interface PhoneOptions {
  readonly baseUrl: string;
  readonly file: string;
  readonly email: string;
  readonly password: string;
  readonly itemId: string;
}

/** What phone A's process and phone B's say to each other. */
type ToB = { kind: 'arm'; level: string } | { kind: 'close' };
type FromB =
  | { kind: 'ready'; level: string | undefined }
  | { kind: 'armed' }
  | { kind: 'reached'; at: number }
  | { kind: 'failed'; message: string };

/** Phone B's process: signs in, then per round waits for the level it is told and stamps it. */
export async function phoneB(options: PhoneOptions): Promise<void> {
  const say = (message: FromB) => process.send?.(message);
  const phone = await openPhone({ file: options.file, baseUrl: options.baseUrl });
  try {
    await phone.signIn(options.email, options.password);
    await waitFor('the realtime channel', async () => phone.connected());
    await waitFor('the item', async () => (await levelOf(phone, options.itemId)) !== undefined);
    say({ kind: 'ready', level: await levelOf(phone, options.itemId) });
    await new Promise<void>((done) => {
      process.on('message', (message: ToB) => {
        if (message.kind === 'close') {
          done();
          return;
        }
        phone.levelReached(options.itemId, message.level, WAIT_LIMIT_MS).then(
          () => say({ kind: 'reached', at: now() }),
          (error: unknown) => say({ kind: 'failed', message: String(error) }),
        );
        say({ kind: 'armed' });
      });
    });
  } finally {
    await phone.close();
    // The channel to phone A's process would keep this one alive.
    process.disconnect?.();
  }
}

class PhoneBProcess {
  private readonly _waiting: ((message: FromB) => void)[] = [];
  private readonly _early: FromB[] = [];
  private readonly _child: ChildProcess;

  constructor(script: string, options: PhoneOptions) {
    this._child = fork(script, ['phone-b', JSON.stringify(options)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this._child.on('message', (message: FromB) => this._hear(message));
    this._child.once('exit', (code) =>
      this._hear({ kind: 'failed', message: `phone B's process ended with ${code}` }),
    );
  }

  private _hear(message: FromB): void {
    const wake = this._waiting.shift();
    if (wake === undefined) this._early.push(message);
    else wake(message);
  }

  next(): Promise<FromB> {
    const early = this._early.shift();
    if (early !== undefined) return Promise.resolve(early);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  send(message: ToB): void {
    this._child.send(message);
  }

  async close(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this.send({ kind: 'close' });
    await exited;
  }
}

async function expect<K extends FromB['kind']>(
  b: PhoneBProcess,
  kind: K,
): Promise<Extract<FromB, { kind: K }>> {
  const message = await b.next();
  if (message.kind === 'failed') throw new Error(`phone B: ${message.message}`);
  if (message.kind !== kind) throw new Error(`phone B said ${message.kind}, not ${kind}`);
  return message as Extract<FromB, { kind: K }>;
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
  /** The file that runs phone B's process when given "phone-b" and B's options. */
  readonly phoneBScript: string;
}): Promise<number[]> {
  const { baseUrl, dir, itemId, password } = options;
  const b = new PhoneBProcess(options.phoneBScript, {
    baseUrl,
    file: join(dir, 'phone-b.sqlite'),
    email: options.emailB,
    password,
    itemId,
  });
  let a: BenchPhone | undefined;
  try {
    a = await openPhone({ file: join(dir, 'phone-a.sqlite'), baseUrl });
    await a.signIn(options.emailA, password);
    const phoneA = a;
    await waitFor('the realtime channel', async () => phoneA.connected());
    const { level: onB } = await expect(b, 'ready');
    await waitFor('the item on both phones', async () => (await levelOf(phoneA, itemId)) === onB);
    const cycle = Level.values;
    const times: number[] = [];
    let current = onB;
    for (let i = 0; i < options.warmup + options.count; i++) {
      const start = Math.max(
        0,
        cycle.findIndex((level) => level.value === current),
      );
      const level = cycle[(start + 1) % cycle.length]!;
      const item = await phoneA.item(itemId);
      b.send({ kind: 'arm', level: level.value });
      await expect(b, 'armed');
      const began = now();
      if (!(await phoneA.items.setLevel(item, level))) throw new Error('setLevel wrote nothing');
      const { at } = await expect(b, 'reached');
      if (i >= options.warmup) times.push(at - began);
      current = level.value;
      // A quiet phone A before the next tap, as between two taps.
      await waitFor('phone A to push everything', async () => (await phoneA.pending()) === 0);
    }
    return times;
  } finally {
    await b.close();
    await a?.close();
  }
}
