import crypto from 'node:crypto';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function scrypt(
  secret: string,
  salt: Buffer,
  cost: number,
  blockSize = BLOCK_SIZE,
  parallelism = PARALLELISM,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      secret.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost, r: blockSize, p: parallelism, maxmem: 256 * cost * blockSize * parallelism },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** `scrypt$N$r$p$salt$key`: the parameters travel with the hash, so the cost can change later. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(secret, salt, cost);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, blockSize, parallelism] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![cost, blockSize, parallelism].every((n) => Number.isInteger(n) && n >= 1)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const actual = await scrypt(secret, salt, cost, blockSize, parallelism);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** Spends the same work as a real check, so an unknown address answers as slowly as a known one. */
export function makeDummyVerifier(cost: number): (secret: string) => Promise<void> {
  let dummy: Promise<string> | undefined;
  return async (secret) => {
    dummy ??= hashSecret(crypto.randomBytes(16).toString('hex'), cost);
    await verifySecret(secret, await dummy);
  };
}
