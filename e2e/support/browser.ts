import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Quiet, offline-friendly Chromium: no GPU, no QUIC, nothing phoning home.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium: `CHROMIUM_PATH`, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  });
}

/** One phone: a fresh browser context (own storage and OPFS) with one page. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors, for failure messages. */
  readonly errors: string[];
  close(): Promise<void>;
}

const phoneScreen = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'tr-TR',
  timezoneId: 'Europe/Istanbul',
} as const;

export async function openPhone(browser: Browser, baseURL: string): Promise<Phone> {
  const context = await browser.newContext({ baseURL, ...phoneScreen });
  return phoneOf(context, await context.newPage());
}

/**
 * A phone in a browser of its own with a profile on disk, as an installed web app runs.
 * Contexts made by `openPhone` are private windows, whose origin file system lives in memory
 * behind a round trip per call; fine for behaviour, far too slow to time the database by.
 */
export async function openProfilePhone(profileDir: string, baseURL: string): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    baseURL,
    ...phoneScreen,
  });
  return phoneOf(context, context.pages()[0] ?? (await context.newPage()));
}

/** The phone of a context's page, collecting the page's errors for failure messages. */
export function phoneOf(context: BrowserContext, page: Page): Phone {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { context, page, errors, close: () => context.close() };
}
