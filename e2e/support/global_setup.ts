import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from './paths';

// One web build per e2e run, made only when the sources changed since the last one.
export default function globalSetup(): void {
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build_web.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('web build failed');
}
