/** How many server processes share the port: `KILVOR_WORKERS`, 1 when unset. */
export const MAX_WORKERS = 64;

export class WorkersSettingError extends Error {}

export function workersFrom(env: NodeJS.ProcessEnv, onPostgres: boolean): number {
  const raw = env.KILVOR_WORKERS?.trim() ?? '';
  if (raw === '') return 1;
  const count = /^\d+$/.test(raw) ? Number(raw) : NaN;
  // Text such as "2.5" or "-1" became NaN above, and NaN fails both comparisons, so the negated
  // test refuses it along with 0 and 65. Rewritten as count < 1 || count > MAX_WORKERS, it would
  // let NaN through.
  if (!(count >= 1 && count <= MAX_WORKERS)) {
    throw new WorkersSettingError(`KILVOR_WORKERS must be a whole number from 1 to ${MAX_WORKERS}`);
  }
  if (count > 1 && !onPostgres) {
    throw new WorkersSettingError(
      'KILVOR_WORKERS above 1 needs PostgreSQL (KILVOR_DATABASE_URL=postgres://...): ' +
        'a SQLite file is written by one process',
    );
  }
  return count;
}
