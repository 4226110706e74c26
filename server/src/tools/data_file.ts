import { defaultDataFile } from '../config.js';
import { operatorPath } from './cli_paths.js';

/** The server's data file: `--data`, else KILVOR_DATA as the server reads it, else the default. */
export function dataFileFor(flag: string | undefined): string {
  if (flag !== undefined) return operatorPath(flag);
  const fromEnv = process.env.KILVOR_DATA?.trim() ?? '';
  return fromEnv === '' ? defaultDataFile() : fromEnv;
}
