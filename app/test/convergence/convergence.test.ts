// Five phones of one family under network faults and app restarts must end with exactly the
// server's data, having lost nothing anyone typed. Fixed seeds run here; `npm run fuzz` runs
// this file with other seeds (KILVOR_FUZZ_SEEDS) and collects the results (KILVOR_FUZZ_REPORT),
// on PostgreSQL with the phones spread over several server processes when it is asked to
// (KILVOR_FUZZ_BACKEND, KILVOR_FUZZ_WORKERS). Half the phones speak as phones from before
// deltas unless KILVOR_FUZZ_MIXED is 0.
import { testSeeds } from './seed_runs';

const FIXED_SEEDS = [11, 29, 47, 83, 101, 137];

const env = process.env;
const backend = env['KILVOR_FUZZ_BACKEND'] === 'postgres' ? 'postgres' : 'sqlite';

testSeeds({
  backend,
  workers: Number(env['KILVOR_FUZZ_WORKERS'] ?? 1),
  seeds: env['KILVOR_FUZZ_SEEDS']?.split(',').map(Number) ?? FIXED_SEEDS,
  steps: Number(env['KILVOR_FUZZ_STEPS'] ?? 150),
  report: env['KILVOR_FUZZ_REPORT'],
  mixedVersions: env['KILVOR_FUZZ_MIXED'] !== '0',
});
