/** Scheduled copies of the data file into a folder, the newest `keep` of them kept. */
export interface BackupSchedule {
  dir: string;
  everyH: number;
  keep: number;
}

export const BACKUP_DEFAULTS = { everyH: 24, keep: 7 };
// Timers hold at most 2^31 ms (about 24 days); three weeks stays below.
const MAX_EVERY_H = 24 * 21;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 1 && value <= max))
    throw new Error(`${name} must be a whole number from 1 to ${max}`);
  return value;
}

/** KILVOR_BACKUP_DIR turns scheduled copies on; KILVOR_BACKUP_EVERY_H and _KEEP shape them. */
export function backupScheduleFromEnv(env: NodeJS.ProcessEnv): BackupSchedule | null {
  const dir = env.KILVOR_BACKUP_DIR?.trim() ?? '';
  const everyH = wholeNumber(env, 'KILVOR_BACKUP_EVERY_H', BACKUP_DEFAULTS.everyH, MAX_EVERY_H);
  const keep = wholeNumber(env, 'KILVOR_BACKUP_KEEP', BACKUP_DEFAULTS.keep, 10_000);
  return dir === '' ? null : { dir, everyH, keep };
}
