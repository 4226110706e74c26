import { appendFileSync } from 'node:fs';

import { startFamilyService, type Backend, type FamilyService } from './service';
import { runSimulation, type SimulationResult } from './simulation';

export interface SeedRuns {
  readonly backend: Backend;
  /** Server processes; the phones are spread over them. */
  readonly workers: number;
  readonly seeds: readonly number[];
  readonly steps: number;
  /** A file that gets one JSON line per seed, for `npm run fuzz`. */
  readonly report?: string;
  /** Old and new phones in one family (the simulation's default). */
  readonly mixedVersions?: boolean;
}

function failureText(result: SimulationResult, runs: SeedRuns): string {
  const replay =
    `npm run fuzz -- --seed ${result.seed} --steps ${result.steps}` +
    (runs.backend === 'postgres' ? ` --backend postgres --workers ${runs.workers}` : '');
  return [
    `seed ${result.seed} diverged (replay: ${replay})`,
    ...result.divergences.map((d) => `  ${d}`),
    'trace (last 80 lines):',
    ...result.trace.slice(-80).map((line) => `  ${line}`),
  ].join('\n');
}

/** One test per seed, against one family service for all of them. */
export function testSeeds(runs: SeedRuns): void {
  let service: FamilyService;

  beforeAll(async () => {
    service = await startFamilyService(runs.backend, runs.workers, {
      scryptCost: 1024,
      rateLimit: { perEmail: 100_000, perClient: 1_000_000 },
      realtime: { connectsPerMinute: 120 },
      // The checker reads the family's full snapshot as its founder, many times a run.
      usage: { memberFullSnapshots: { burst: 100_000, perSecond: 1_000 } },
      logLevel: 'warn',
    });
  }, 120_000);

  afterAll(async () => {
    await service?.close();
  }, 60_000);

  test.each<number>([...runs.seeds])(
    'seed %i: every phone ends equal to the server and nothing typed is lost',
    async (seed) => {
      const [first = ''] = service.urls;
      const result = await runSimulation({
        seed,
        serverUrl: first,
        serverUrls: service.urls,
        steps: runs.steps,
        ...(runs.mixedVersions === undefined ? {} : { mixedVersions: runs.mixedVersions }),
      });
      if (runs.report !== undefined) appendFileSync(runs.report, `${JSON.stringify(result)}\n`);
      if (result.divergences.length > 0) throw new Error(failureText(result, runs));
      // The run did something worth checking.
      expect(result.answeredOps).toBeGreaterThan(0);
    },
    180_000,
  );
}
