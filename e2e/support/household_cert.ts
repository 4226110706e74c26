import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from './paths';

export interface HouseholdCert {
  readonly certFile: string;
  readonly keyFile: string;
  /** Base64 SHA-256 of the server key, for Chromium's --ignore-certificate-errors-spki-list. */
  readonly spkiSha256: string;
}

/** A server certificate made by the household's own `cert` command, as its output names it. */
export function makeHouseholdCert(dir: string, names: readonly string[]): HouseholdCert {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'server', 'src', 'tools', 'cert.ts'),
      '--dir',
      dir,
      ...names.flatMap((name) => ['--name', name]),
    ],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`the cert command failed:\n${result.stderr}`);
  const field = (pattern: RegExp): string => {
    const value = pattern.exec(result.stdout)?.[1];
    if (value === undefined) throw new Error(`the cert command printed no ${pattern.source}`);
    return value.trim();
  };
  return {
    certFile: field(/KILVOR_TLS_CERT=(.+)/),
    keyFile: field(/KILVOR_TLS_KEY=(.+)/),
    spkiSha256: field(/--ignore-certificate-errors-spki-list\): (\S+)/),
  };
}
