import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startServer, type RunningServer, type StartOptions } from '../../server/src/server';
import { phoneOf, type Phone } from './browser';
import { E2E_SERVER_PORT } from './app_builds';
import { checkScreen } from './a11y_tree';
import { atRest } from './locators';
import { repoRoot } from './paths';

export type ColorScheme = 'light' | 'dark';

/** One phone in the given system theme: a fresh context (own storage and OPFS) with one page. */
export async function openThemedPhone(
  browser: Browser,
  baseURL: string,
  colorScheme: ColorScheme,
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    colorScheme,
  });
  return phoneOf(context, await context.newPage());
}

const screenshotsDir = path.join(repoRoot, 'docs', 'screenshots');

/** Saves what the phone shows as docs/screenshots/{name}-{scheme}.png. */
export async function saveScreenshot(page: Page, name: string, scheme: ColorScheme): Promise<void> {
  fs.mkdirSync(screenshotsDir, { recursive: true });
  // The picture shows the page at rest, not a ripple or a transition half way.
  await atRest(page);
  await page.screenshot({ path: path.join(screenshotsDir, `${name}-${scheme}.png`) });
}

/**
 * The page in both system themes, as docs/screenshots/{name}-light.png and -dark.png, each
 * checked for screen readers and fingers; the page is left in the light theme.
 */
export async function shotInBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await saveScreenshot(page, name, scheme);
    await checkScreen(page, `${name} (${scheme})`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Our family server on the e2e port, serving `webDir`, with cheap password hashing and its log
 * kept for failure messages.
 */
export async function startE2eServer(
  webDir: string,
  options: StartOptions = {},
): Promise<RunningServer & { logs(): string }> {
  const lines: string[] = [];
  const server = await startServer({
    port: E2E_SERVER_PORT,
    webDir,
    scryptCost: 1024,
    logSink: { write: (line: string) => lines.push(line) },
    ...options,
  });
  return Object.assign(server, { logs: () => lines.join('') });
}

/** Signs in over the HTTP API, as a test's own client; returns the access token. */
export async function apiSignIn(baseUrl: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-in over the API failed: ${response.status}`);
  const body = (await response.json()) as { access_token: string };
  return body.access_token;
}

/** A new invite code of the signed-in admin's family. */
export async function apiCreateInvite(baseUrl: string, accessToken: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/family/invites`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      'X-App-Version': '1.0.0',
    },
    body: '{}',
  });
  if (!response.ok) throw new Error(`creating an invite failed: ${response.status}`);
  const body = (await response.json()) as { code: string };
  return body.code;
}
