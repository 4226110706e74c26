import crypto from 'node:crypto';
import { ApiError } from '../http/errors.js';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
/** The highest cost the setting allows (1 GiB per hash). */
export const MAX_SCRYPT_COST = 1024 * 1024;

/** One scrypt at N=2^17, r=8 takes 128 MiB: a few at a time, the rest wait their turn. */
const MAX_CONCURRENT_HASHES = 2;
/** Beyond this many waiting, a burst is refused instead of queued without end. */
const MAX_WAITING_HASHES = 64;

export interface ScryptParams {
  cost: number;
  blockSize: number;
  parallelism: number;
}

interface StoredHash extends ScryptParams {
  salt: Buffer;
  key: Buffer;
}

class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_CONCURRENT_HASHES) {
      if (this.waiting.length >= MAX_WAITING_HASHES) {
        throw new ApiError(429, 'rate_limited', 'too many sign-ins at once', 1);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter.
      if (next !== undefined) next();
      else this.running--;
    }
  }
}

const gate = new HashGate();

/** Hashes run in this process and their summed cost (N·r·p): the work a request path does. */
export const hashWork = { runs: 0, cost: 0 };

/** Memory scrypt needs for these parameters, with room to spare (Node refuses above maxmem). */
const memoryFor = (params: ScryptParams): number =>
  256 * params.cost * params.blockSize * params.parallelism;

function scrypt(secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  hashWork.runs++;
  hashWork.cost += params.cost * params.blockSize * params.parallelism;
  return gate.run(
    () =>
      new Promise((resolve, reject) => {
        crypto.scrypt(
          secret.normalize('NFC'),
          salt,
          KEY_LENGTH,
          {
            N: params.cost,
            r: params.blockSize,
            p: params.parallelism,
            maxmem: memoryFor(params),
          },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
}

const currentParams = (cost: number): ScryptParams => ({
  cost,
  blockSize: BLOCK_SIZE,
  parallelism: PARALLELISM,
});

function parseStored(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [cost, blockSize, parallelism] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![cost, blockSize, parallelism].every((n) => Number.isInteger(n) && n >= 1)) return null;
  const params = { cost, blockSize, parallelism };
  // Stored hashes are ours, but a damaged row must not make us allocate without bound.
  if (memoryFor(params) > memoryFor(currentParams(MAX_SCRYPT_COST))) return null;
  return {
    ...params,
    salt: Buffer.from(parts[4] ?? '', 'base64'),
    key: Buffer.from(parts[5] ?? '', 'base64'),
  };
}

/** `scrypt$N$r$p$salt$key`: the parameters travel with the hash, so the cost can change later. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const params = currentParams(cost);
  const key = await scrypt(secret, salt, params);
  return [
    'scrypt',
    params.cost,
    params.blockSize,
    params.parallelism,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  if (parsed === null) return false;
  const actual = await scrypt(secret, parsed.salt, parsed);
  return actual.length === parsed.key.length && crypto.timingSafeEqual(actual, parsed.key);
}

/** True when a stored hash was made with other parameters than the current setting. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parseStored(stored);
  if (parsed === null) return true;
  const wanted = currentParams(cost);
  return (
    parsed.cost !== wanted.cost ||
    parsed.blockSize !== wanted.blockSize ||
    parsed.parallelism !== wanted.parallelism
  );
}

/**
 * A hash of a random secret at the current cost, to check against where no real hash exists, so
 * that an unknown address or a member without an open code costs the same work as a real check.
 */
export class DummyHash {
  /** Made at start, so that the first check costs what every later one costs. */
  private readonly hash: Promise<string>;

  constructor(cost: number) {
    this.hash = hashSecret(crypto.randomBytes(16).toString('hex'), cost);
    this.hash.catch(() => {});
  }

  async check(secret: string): Promise<void> {
    await verifySecret(secret, await this.hash);
  }
}

/** Spends the same work as a real check, so an unknown address answers as slowly as a known one. */
export function makeDummyVerifier(cost: number): (secret: string) => Promise<void> {
  const dummy = new DummyHash(cost);
  return (secret) => dummy.check(secret);
}
