import type { Locator, Page } from 'playwright-core';

import type { Phone } from './browser';

/** How long a screen may take to show what a step waits for. */
export const UI_TIMEOUT = 30_000;

/** The visible elements only: hidden tabs and the screens below the current one stay in the page. */
export const shown = (locator: Locator) => locator.filter({ visible: true });

export const text = (page: Page, value: string | RegExp) =>
  shown(typeof value === 'string' ? page.getByText(value, { exact: true }) : page.getByText(value));

export const button = (page: Page, name: string) =>
  shown(page.getByRole('button', { name, exact: true }));

export const labelled = (page: Page, label: string) =>
  shown(page.getByLabel(label, { exact: true }));

export async function gone(locator: Locator, timeout = UI_TIMEOUT): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Waits for the locator to show; when it does not, the failure carries `errors()`. */
export async function seeWith(
  locator: Locator,
  errors: () => string,
  timeout = UI_TIMEOUT,
): Promise<void> {
  await locator
    .first()
    .waitFor({ timeout })
    .catch((error: unknown) => {
      throw new Error(`${locator.toString()} did not show:\n${errors()}`, { cause: error });
    });
}

/**
 * `see(page, locator)` waits for the locator to show; when it does not, the failure carries
 * the page errors of the phone that page belongs to.
 */
export function seeOn(phones: readonly Phone[]) {
  const errorsOf = (page: Page) => () =>
    phones.find((p) => p.page === page)?.errors.join('\n') ?? '';
  return (page: Page, locator: Locator, timeout = UI_TIMEOUT): Promise<void> =>
    seeWith(locator, errorsOf(page), timeout);
}

/**
 * Waits for the page to reach `url`; when it does not, the failure says where it stayed and what
 * it showed there (a refusal's banner, a notice), with the phone's page errors.
 */
export async function arriveAt(
  page: Page,
  url: string,
  errors: () => string,
  timeout = UI_TIMEOUT,
): Promise<void> {
  await page.waitForURL(url, { timeout }).catch(async (error: unknown) => {
    const shownText = await page
      .locator('body')
      .innerText({ timeout: 5_000 })
      .catch(() => '(page text not readable)');
    throw new Error(
      `stayed at ${page.url()} instead of ${url}; the page shows:\n${shownText.slice(0, 1500)}\n${errors()}`,
      { cause: error },
    );
  });
}

/** Resolves once the page has drawn its next frame: the pace of a finger, not of a clock. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  );
}

/**
 * Resolves once the page is at rest: its document the same over a few frames in a row, so no
 * transition, ripple or list is still moving. A page that never rests (a spinner turning)
 * resolves after `frames` frames or `limitMs` of the page's clock, as it is; the check that
 * follows then judges what it shows.
 */
export function atRest(page: Page, frames = 120, limitMs = 3_000): Promise<void> {
  return page.evaluate(
    ({ maxFrames, maxMs }) =>
      new Promise<void>((resolve) => {
        const stillFor = 3;
        const started = performance.now();
        let last = '';
        let still = 0;
        let seen = 0;
        const look = () => {
          const now = document.body.innerHTML;
          still = now === last ? still + 1 : 0;
          last = now;
          seen++;
          const given = seen >= maxFrames || performance.now() - started >= maxMs;
          if (still >= stillFor || given) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { maxFrames: frames, maxMs: limitMs },
  );
}
