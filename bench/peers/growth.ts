// Only the server file's growth of the side-by-side, quicker than the whole table: the
// household, then `CHANGES` single-field changes (first argument, default 20,000), and what
// each table grew by per change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fieldChanges } from './changes';
import {
  createHousehold,
  growthByTable,
  itemStarts,
  kilvorGrowth,
  startBenchServer,
} from './kilvor_server';
import { send } from '../app/household';

/**
 * Runs a server on a database in a new temporary directory, fills it with the household and lets
 * the founder push the changes. The file's size before and after the push gives the average
 * growth, printed in total and by table. The household is complete before the first size is taken,
 * so its own bytes are not counted.
 */
const CHANGES = Number(process.argv[2] ?? 20_000);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-growth-'));
  const dataFile = join(dir, 'server.sqlite');
  const server = await startBenchServer(dataFile);
  try {
    const household = await createHousehold(server.url);
    const founder = household.members[0]!;
    const snapshot = await send(`${server.url}/api/v1/sync/full`, 'GET', undefined, founder.token);
    // Changes go round the items in turn: with 5,000 items, 20,000 changes give each item two
    // level steps and two list flips.
    const changes = fieldChanges(itemStarts(snapshot), 0, CHANGES);
    const growth = await kilvorGrowth(server, dataFile, founder, changes);
    const perChange = (growth.after - growth.before) / CHANGES;
    console.log(
      `growth: ${CHANGES} field changes, file ${(growth.before / 1e6).toFixed(2)} -> ${(growth.after / 1e6).toFixed(2)} MB, ${perChange.toFixed(1)} B per change`,
    );
    console.log(`growth: pages per change by table: ${growthByTable(growth, CHANGES)}`);
  } finally {
    // The server has the database open, so it is closed before the directory is removed, also
    // after a failure.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
