// `npm run bench`: runs every bench/<name>/run.ts with tsx, one after the other.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(repoRoot, 'bench');

/**
 * Paths stay relative to the repo root, which is also the child's working directory. A folder
 * without run.ts is left out, and a missing bench folder gives an empty list, so the script then
 * exits with 0.
 */
const runs = fs.existsSync(benchDir)
  ? fs
      .readdirSync(benchDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join('bench', entry.name, 'run.ts'))
      .filter((file) => fs.existsSync(path.join(repoRoot, file)))
      .sort()
  : [];

if (runs.length === 0) console.log('no benchmarks yet (bench/<name>/run.ts)');

let failed = 0;
for (const file of runs) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  // A benchmark killed by a signal has a null status and so counts as failed; the rest still run.
  if (result.status !== 0) {
    failed += 1;
    console.log(`${file} failed (${result.signal ?? result.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
