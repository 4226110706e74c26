import type { Page } from 'playwright-core';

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
