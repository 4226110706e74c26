// Five phones of one family under network faults and app restarts must end with exactly the
// server's data, having lost nothing anyone typed. Fixed seeds run here; `npm run fuzz` runs
// this file with other seeds (KILVOR_FUZZ_SEEDS) and collects the results (KILVOR_FUZZ_REPORT).
import { appendFileSync } from 'node:fs';

import { startFamilyServer, type FamilyServer } from '../family_server';
import { runSimulation, type SimulationResult } from './simulation';

const FIXED_SEEDS = [11, 29, 47, 83, 101, 137];

const env = process.env;
const seeds: number[] = env['KILVOR_FUZZ_SEEDS']?.split(',').map(Number) ?? FIXED_SEEDS;
const steps = Number(env['KILVOR_FUZZ_STEPS'] ?? 150);
const report = env['KILVOR_FUZZ_REPORT'];

let server: FamilyServer;

beforeAll(async () => {
  server = await startFamilyServer({
    scryptCost: 1024,
    rateLimit: { perEmail: 100_000, perClient: 1_000_000 },
    realtime: { connectsPerMinute: 120 },
    // The checker reads the family's full snapshot as its founder, many times a run.
    usage: { memberFullSnapshots: { burst: 100_000, perSecond: 1_000 } },
    logLevel: 'warn',
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
});

function failureText(result: SimulationResult): string {
  return [
    `seed ${result.seed} diverged (replay: npm run fuzz -- --seed ${result.seed} --steps ${result.steps})`,
    ...result.divergences.map((d) => `  ${d}`),
    'trace (last 80 lines):',
    ...result.trace.slice(-80).map((line) => `  ${line}`),
  ].join('\n');
}

test.each<number>(seeds)(
  'seed %i: every phone ends equal to the server and nothing typed is lost',
  async (seed) => {
    const result = await runSimulation({ seed, serverUrl: server.url, steps });
    if (report !== undefined) appendFileSync(report, `${JSON.stringify(result)}\n`);
    if (result.divergences.length > 0) throw new Error(failureText(result));
    // The run did something worth checking.
    expect(result.answeredOps).toBeGreaterThan(0);
  },
  180_000,
);
