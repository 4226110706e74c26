import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { atRest } from './locators';

/** The smallest comfortable touch target, in CSS pixels. */
export const MIN_TARGET = 48;

/**
 * The controls a finger can reach on the page now (shown, not hidden from screen readers)
 * that are smaller than 48 by 48, as "role name W×H".
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type=hidden]), [role=button], [role=checkbox], [role=switch], [role=tab], [role=menuitem], [role=link], [role=combobox], [role=radio]';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden=true]') !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || element.closest('[style*="display: none"]') !== null) {
        continue;
      }
      // Only what is on screen: the pages under the current one stay in the document.
      if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        found.push(
          `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name.trim()}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, MIN_TARGET);
}

/** The levels of the headings a screen reader finds on the page, in document order. */
export async function headingLevels(page: Page): Promise<{ level: number; name: string }[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const levels: { level: number; name: string }[] = [];
  for (const line of snapshot.split('\n')) {
    const match = /- heading "([^"]*)" \[level=(\d)\]/.exec(line);
    if (match !== null) levels.push({ level: Number(match[2]), name: match[1] ?? '' });
  }
  return levels;
}

/**
 * What a screen must pass for screen readers and fingers: axe-core finds nothing serious or
 * critical, every control is at least 48 by 48, and the headings go down from the page title
 * without skipping a level.
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  // Colours and sizes are judged on the page at rest: a sheet sliding in or a fade half way
  // has colours and boxes of no screen.
  await atRest(page);
  await expectAccessible(page, screen);
  expect({ screen, small: await smallTargets(page) }).toEqual({ screen, small: [] });
  const levels = await headingLevels(page);
  if (levels.length === 0) return;
  expect({ screen, first: levels[0]?.level }).toEqual({ screen, first: 1 });
  for (const [i, heading] of levels.entries()) {
    const before = levels[i - 1]?.level ?? 1;
    expect({ screen, heading: heading.name, deeper: heading.level - before <= 1 }).toEqual({
      screen,
      heading: heading.name,
      deeper: true,
    });
  }
}
