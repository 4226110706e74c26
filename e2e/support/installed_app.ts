import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { repoRoot, webBuildDir } from './paths';

/**
 * A copy of the household's build (app/dist: no address of its own, the page's origin is
 * the server, with its service worker) that a test may replace by a newer one.
 */
export function copyHouseholdBuild(target: string): string {
  if (!fs.existsSync(path.join(webBuildDir, 'sw.js'))) {
    throw new Error('app/dist has no service worker: run node scripts/build_web.mjs');
  }
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(webBuildDir, target, { recursive: true });
  return target;
}

/**
 * Turns the build in `dir` into a new one, as the next release would be: another build id in
 * its page, and so another precache list and service worker.
 */
export function makeNewBuild(dir: string, buildId: string): void {
  const result = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'scripts', 'web_shell.mjs'), dir, buildId],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`web shell step failed:\n${result.stderr}`);
}

/** The build id the page was loaded from. */
export function buildIdOf(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="kilvor-build"]')?.getAttribute('content') ?? null,
  );
}

/** Waits until the build's service worker controls the page, so a reload comes from it. */
export async function waitForServiceWorker(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout,
  });
}
