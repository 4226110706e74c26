import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.js';
import type { Logger } from '../http/logger.js';
import type { BackupSchedule } from './backup_settings.js';
import { backupDatabase, type BackupSummary } from './sqlite_backup.js';

/** Runs `run` after `delayMs`; answers a function that cancels it. */
export type Scheduler = (run: () => void, delayMs: number) => () => void;

/** Real timers that do not keep the process alive by themselves. */
export const realScheduler: Scheduler = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  (timer as { unref?: () => void }).unref?.();
  return () => clearTimeout(timer);
};

export interface ScheduledBackups {
  /** Takes a copy now (the timer then counts from this one). */
  runNow(): Promise<BackupSummary | null>;
  /** Cancels the timer and waits for a copy in progress, so the database can close. */
  stop(): Promise<void>;
}

const HOUR_MS = 3600 * 1000;
const NAME = /^kilvor-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z\.sqlite$/;
// Pages per step: the server's own connection writes on between steps, carried into the copy.
const PAGES_PER_STEP = 256;

export function backupFileName(ms: number): string {
  return `kilvor-${new Date(ms).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z.sqlite`;
}

function takenAt(name: string): number | null {
  const m = NAME.exec(name);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
}

/** Our copies in the folder, oldest first; other files there are never touched. */
export function listBackups(dir: string): Array<{ file: string; at: number }> {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .flatMap((name) => {
      const at = takenAt(name);
      return at === null ? [] : [{ file: path.join(dir, name), at }];
    })
    .sort((a, b) => a.at - b.at);
}

/**
 * Every `everyH` hours a consistent copy of the data file goes into the folder and the oldest
 * beyond `keep` are removed. The first copy is due `everyH` after the newest one already there
 * (at once when there is none), so restarts do not pile up copies. A failed copy is logged and
 * tried again within the hour.
 */
export function startScheduledBackups(
  db: Db,
  schedule: BackupSchedule,
  deps: { now: () => number; schedule: Scheduler; logger: Logger },
): ScheduledBackups {
  const everyMs = schedule.everyH * HOUR_MS;
  let cancel: (() => void) | null = null;
  let running: Promise<BackupSummary | null> | null = null;
  let stopped = false;

  const plan = (delayMs: number): void => {
    cancel?.();
    if (stopped) return;
    cancel = deps.schedule(() => void runNow(), Math.max(0, Math.min(delayMs, everyMs)));
  };

  const prune = (): number => {
    const copies = listBackups(schedule.dir);
    const old = copies.slice(0, Math.max(0, copies.length - schedule.keep));
    for (const copy of old) fs.rmSync(copy.file, { force: true });
    return old.length;
  };

  const takeCopy = async (): Promise<BackupSummary | null> => {
    try {
      // Made here, not at start: a folder that cannot be made is a logged failure, tried again.
      fs.mkdirSync(schedule.dir, { recursive: true, mode: 0o700 });
      const file = path.join(schedule.dir, backupFileName(deps.now()));
      const summary = await backupDatabase(db, file, {
        kind: 'pages_per_step',
        pages: PAGES_PER_STEP,
      });
      const removed = prune();
      deps.logger.info(
        `backup ${path.basename(file)} written (${summary.bytes} bytes, seq ${summary.highestSeq}); ${removed} older removed`,
      );
      plan(everyMs);
      return summary;
    } catch (error) {
      deps.logger.warn(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
      plan(Math.min(everyMs, HOUR_MS));
      return null;
    }
  };

  const runNow = (): Promise<BackupSummary | null> => {
    running ??= takeCopy().finally(() => {
      running = null;
    });
    return running;
  };

  let newest: { at: number } | undefined;
  try {
    newest = listBackups(schedule.dir).at(-1);
  } catch {
    newest = undefined; // an unreadable folder: the first copy fails, is logged and tried again
  }
  plan(newest === undefined ? 0 : newest.at + everyMs - deps.now());

  return {
    runNow,
    stop: async () => {
      stopped = true;
      cancel?.();
      cancel = null;
      await running;
    },
  };
}
