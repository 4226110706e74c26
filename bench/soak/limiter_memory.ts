// The sign-in limiter's memory under 1,000,000 refused requests, run with --expose-gc:
// `node --expose-gc --import tsx bench/soak/limiter_memory.ts`. Two floods: one client trying a
// million e-mail addresses (refused after its first 50), and a million clients from rotating
// addresses each trying past its limit. The baseline is the heap before the flood.
import { RateLimiter } from '../../server/src/auth/rate_limit.js';
import { DEFAULTS } from '../../server/src/config.js';

const REQUESTS = 1_000_000;
const MB = 1024 * 1024;

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / MB;
}

function flood(name: string, keyOf: (i: number) => [string, string]): void {
  let clock = 0;
  const limiter = new RateLimiter(DEFAULTS.rateLimit, () => clock);
  const before = heapMb();
  let refused = 0;
  for (let i = 0; i < REQUESTS; i++) {
    clock += 1;
    const [email, client] = keyOf(i);
    try {
      limiter.take('login', email, client);
    } catch {
      refused++;
    }
  }
  const after = heapMb();
  console.log(
    `${name}: ${REQUESTS} requests, ${refused} refused, ${limiter.trackedKeys} keys kept, heap ${before.toFixed(1)} -> ${after.toFixed(1)} MB (+${(after - before).toFixed(1)} MB)`,
  );
}

flood('one client, a million addresses', (i) => [`guess${i}@example.test`, '203.0.113.9']);
// Each address sends 60 tries at one account: 50 are taken, the rest refused.
flood('rotating clients', (i) => {
  const client = Math.floor(i / 60);
  return [
    `target${client % 1000}@example.test`,
    `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
  ];
});
// The largest the tables get: every request a new client and a new address, each taken.
flood('a new client and address every time', (i) => [
  `user${i}@example.test`,
  `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
]);
