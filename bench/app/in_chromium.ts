// The web build in Debian's Chromium with the large household: the first full sync after a
// sign-in, the cold start to the drawn stock list with the data already on the device, and
// a tap on a level button to the redrawn row. Beside them, in the same run: the first frame
// of the same build with nothing on the device, and a bare fetch of the same snapshot in the
// same page.
//
// Every time is taken inside the page, on its own clock (ms since the navigation started),
// so Playwright's round trips are not part of any figure. A screen counts as drawn at the
// first frame after the DOM holds it: a requestAnimationFrame and then a task, which runs
// once that frame has been handed to the compositor.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { openProfilePhone, type Phone } from '../../e2e/support/browser';
import { button } from '../../e2e/support/locators';
import { type FilterFigures, growFirstCategory, measureFilters } from './filters';
import { CATEGORIES, ITEMS, PASSWORD, headers } from './household';

const UI_TIMEOUT = 120_000;

/** Installed before the app's scripts on every load: records when each screen is drawn. */
const DRAWN = `(() => {
  const marks = {};
  window.__kilvorDrawn = marks;
  const checks = {
    // The splash screen's spinner: the app's first frame.
    splash: () => document.querySelector('[aria-label="Yükleniyor"]') !== null,
    signIn: () =>
      Array.from(document.querySelectorAll('[role="button"]')).some(
        (b) => (b.textContent || '').trim() === 'Giriş yap',
      ),
    stockRow: () => document.querySelector('[data-testid^="item-"]') !== null,
  };
  const seen = {};
  const look = () => {
    for (const name of Object.keys(checks)) {
      if (seen[name] || !checks[name]()) continue;
      seen[name] = true;
      requestAnimationFrame(() => setTimeout(() => { marks[name] = performance.now(); }, 0));
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true, childList: true, attributes: true,
    attributeFilter: ['aria-label', 'data-testid'],
  });
})();`;

/** Arms the measure of one tap: from the pointer going down to the row showing `label`. */
const armTap = (rowTestId: string, label: string) => `(() => {
  const tap = { start: null, end: null };
  window.__kilvorTap = tap;
  const down = (event) => {
    tap.start = event.timeStamp;
    window.removeEventListener('pointerdown', down, true);
  };
  window.addEventListener('pointerdown', down, true);
  const selector = '[data-testid="${rowTestId}"] [aria-label="Seviye: ${label}"]';
  const observer = new MutationObserver(() => {
    if (tap.start === null) return;
    const shown = Array.from(document.querySelectorAll(selector)).some((e) => e.offsetParent !== null);
    if (!shown) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { tap.end = performance.now(); }, 0));
  });
  observer.observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
})()`;

export type Drawn = Partial<Record<'splash' | 'signIn' | 'stockRow', number>>;

export async function drawn(page: Page, name: keyof Drawn): Promise<number> {
  // Functions, not texts: the page's script policy forbids evaluating a text.
  await page.waitForFunction(
    (mark) => (window as { __kilvorDrawn?: Drawn }).__kilvorDrawn?.[mark] !== undefined,
    name,
    { timeout: UI_TIMEOUT },
  );
  const marks = (await page.evaluate('window.__kilvorDrawn')) as Drawn;
  return marks[name]!;
}

/** A phone with a browser profile of its own on disk, as an installed web app has. */
export async function openMeasuredPhone(profileDir: string, baseUrl: string): Promise<Phone> {
  const phone = await openProfilePhone(profileDir, baseUrl);
  await phone.page.addInitScript(DRAWN);
  return phone;
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('E-posta', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Parola', { exact: true }).filter({ visible: true }).fill(PASSWORD);
  await button(page, 'Giriş yap').click();
}

interface Timing {
  readonly startTime: number;
  readonly responseEnd: number;
}

async function snapshotTiming(page: Page): Promise<Timing> {
  const entries = (await page.evaluate(
    `performance.getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/v1/sync/full'))
      .map((e) => ({ startTime: e.startTime, responseEnd: e.responseEnd }))`,
  )) as Timing[];
  if (entries.length !== 1) throw new Error(`${entries.length} snapshot requests in the page`);
  return entries[0]!;
}

/** The bare fetch and parse of the snapshot in the page, ms, and the rows it holds. */
async function rawSnapshotRead(page: Page, token: string): Promise<{ ms: number; rows: number }> {
  // The token goes in as an argument and never into the page's scripts or the output.
  return (await page.evaluate(
    async ({ requestHeaders }) => {
      const started = performance.now();
      const response = await fetch('/api/v1/sync/full', { headers: requestHeaders });
      const body = (await response.json()) as Record<string, unknown>;
      const ms = performance.now() - started;
      let rows = 0;
      for (const value of Object.values(body)) if (Array.isArray(value)) rows += value.length;
      return { ms, rows };
    },
    { requestHeaders: headers(token) },
  )) as { ms: number; rows: number };
}

/** A group header of the stock list, as the screen prints it. */
export const groupHeaderCount = `(${ITEMS / CATEGORIES})`;

export interface ChromiumFigures {
  readonly emptySplash: number[];
  readonly emptySignIn: number[];
  readonly coldSplash: number[];
  readonly coldList: number[];
  readonly syncTotal: number[];
  readonly syncDownload: number[];
  readonly rawRead: number[];
  readonly rawRows: number;
  readonly taps: number[];
  /** Chips and folding, with the first category grown to 200 items. */
  readonly filters: FilterFigures;
  /** Taps on a level button of a row in that category of 200. */
  readonly bigCategoryTaps: number[];
}

export async function measureInChromium(options: {
  /** Where the phones keep their browser profiles. */
  readonly dir: string;
  readonly baseUrl: string;
  readonly email: string;
  readonly token: string;
  readonly rounds: number;
  readonly syncRounds: number;
  readonly taps: number;
  /** Rounds of folding and of switching the level chips. */
  readonly filterRounds: number;
}): Promise<ChromiumFigures> {
  const { dir, baseUrl, email, token } = options;
  const phones: Phone[] = [];
  try {
    // The empty app: the same build, nothing on the device. The first load fills the HTTP
    // cache; every measured start is a reload, as for the phone with data below.
    const empty = await openMeasuredPhone(join(dir, 'profile-empty'), baseUrl);
    phones.push(empty);
    await empty.page.goto('/');
    await drawn(empty.page, 'signIn');
    const emptySplash: number[] = [];
    const emptySignIn: number[] = [];
    for (let i = 0; i < options.rounds; i++) {
      await empty.page.reload();
      emptySignIn.push(await drawn(empty.page, 'signIn'));
      emptySplash.push(await drawn(empty.page, 'splash'));
    }
    await empty.close();

    // First full sync: sign in on a fresh device; the stock list draws in the frame after the
    // snapshot's one transaction commits.
    const syncTotal: number[] = [];
    const syncDownload: number[] = [];
    const rawRead: number[] = [];
    let rawRows = 0;
    let phone: Phone | undefined;
    for (let i = 0; i < options.syncRounds; i++) {
      phone = await openMeasuredPhone(join(dir, `profile-${i}`), baseUrl);
      phones.push(phone);
      await phone.page.goto('/');
      await drawn(phone.page, 'signIn');
      await signIn(phone.page, email);
      const listDrawn = await drawn(phone.page, 'stockRow');
      const snapshot = await snapshotTiming(phone.page);
      syncTotal.push(listDrawn - snapshot.startTime);
      syncDownload.push(snapshot.responseEnd - snapshot.startTime);
      const raw = await rawSnapshotRead(phone.page, token);
      rawRead.push(raw.ms);
      rawRows = raw.rows;
      if (i < options.syncRounds - 1) await phone.close();
    }
    const page = phone!.page;
    await page
      .getByText(groupHeaderCount, { exact: false })
      .first()
      .waitFor({ timeout: UI_TIMEOUT });

    // Cold start with the household on the device.
    const coldSplash: number[] = [];
    const coldList: number[] = [];
    for (let i = 0; i < options.rounds; i++) {
      await page.reload();
      coldList.push(await drawn(page, 'stockRow'));
      coldSplash.push(await drawn(page, 'splash'));
    }

    const taps = await measureTaps(page, options.taps);
    const category = await growFirstCategory(baseUrl, token);
    const filters = await measureFilters(page, category, options.filterRounds);
    const bigCategoryTaps = await measureTaps(page, options.taps);
    return {
      emptySplash,
      emptySignIn,
      coldSplash,
      coldList,
      syncTotal,
      syncDownload,
      rawRead,
      rawRows,
      taps,
      filters,
      bigCategoryTaps,
    };
  } finally {
    for (const phone of phones) await phone.close().catch(() => undefined);
  }
}

const LEVELS = ['Tam', 'Yarım', 'Az'] as const;

/** Taps on a level button of the level sheet, each timed to the redrawn row. */
async function measureTaps(page: Page, count: number): Promise<number[]> {
  const rows = (await page.evaluate(
    `Array.from(document.querySelectorAll('[data-testid^="item-"]'))
      .filter((e) => e.offsetParent !== null)
      .slice(0, 5)
      .map((e) => e.getAttribute('data-testid'))`,
  )) as string[];
  if (rows.length === 0) throw new Error('no stock row on screen');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const testId = rows[i % rows.length]!;
    const row = page.getByTestId(testId).filter({ visible: true });
    const current = await row
      .locator('[aria-label^="Seviye: "]')
      .first()
      .getAttribute('aria-label');
    const next = LEVELS.find((level) => `Seviye: ${level}` !== current)!;
    await row.getByRole('button').first().click();
    const sheetTitle = page.getByText('Ne kadar kaldı?', { exact: true }).filter({ visible: true });
    await sheetTitle.waitFor({ timeout: UI_TIMEOUT });
    await page.evaluate(armTap(testId, next));
    await button(page, next).click();
    await page.waitForFunction(
      () => (window as { __kilvorTap?: { end: number | null } }).__kilvorTap?.end != null,
      undefined,
      { timeout: UI_TIMEOUT },
    );
    const tap = (await page.evaluate('window.__kilvorTap')) as { start: number; end: number };
    times.push(tap.end - tap.start);
    await sheetTitle.waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  }
  return times;
}
