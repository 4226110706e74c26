// The stock screen's level chips and folding categories with the large household, one
// category grown to 200 items: a tap on a chip to the redrawn list, a tap on a category's
// fold button to the redrawn heading (folding and unfolding), and the tap on a level button
// inside that category. Times are taken in the page, from the pointer going down to the
// first frame after the DOM shows the result.
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { headers, type Json, send } from './household';

const UI_TIMEOUT = 120_000;
export const BIG_CATEGORY_ITEMS = 200;

/**
 * Moves items into the family's first category until it holds `BIG_CATEGORY_ITEMS`; answers
 * that category's name.
 */
export async function growFirstCategory(baseUrl: string, token: string): Promise<string> {
  const full = await send(`${baseUrl}/api/v1/sync/full`, 'GET', undefined, token);
  const categories = (full['categories'] as { id: string; name: string; sort_order: number }[])
    .slice()
    .sort((a, b) => a.sort_order - b.sort_order);
  const first = categories[0]!;
  const items = full['items'] as { id: string; category_id: string }[];
  const inside = items.filter((item) => item.category_id === first.id).length;
  const moved = items
    .filter((item) => item.category_id !== first.id)
    .slice(0, Math.max(0, BIG_CATEGORY_ITEMS - inside));
  const ops = moved.map((item) => ({
    op_id: randomUUID(),
    client_ts: new Date().toISOString(),
    entity: 'item',
    action: 'update',
    id: item.id,
    data: { category_id: first.id } satisfies Json,
  }));
  const response = await fetch(`${baseUrl}/api/v1/sync/push`, {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify({ client_now: new Date().toISOString(), ops }),
  });
  if (!response.ok) throw new Error(`the push answered ${response.status}`);
  return first.name;
}

/**
 * Arms the measure of one tap: from the pointer going down to the first frame in which
 * `done` holds. `done` is a function body over `document`, run on every DOM change.
 */
const armTap = (done: string) => `(() => {
  const tap = { start: null, end: null };
  window.__kilvorTap = tap;
  const down = (event) => {
    tap.start = event.timeStamp;
    window.removeEventListener('pointerdown', down, true);
  };
  window.addEventListener('pointerdown', down, true);
  const check = () => { ${done} };
  const observer = new MutationObserver(() => {
    if (tap.start === null || !check()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { tap.end = performance.now(); }, 0));
  });
  observer.observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
})()`;

async function timedTap(page: Page, done: string, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(armTap(done));
  await tap();
  await page.waitForFunction(
    () => (window as { __kilvorTap?: { end: number | null } }).__kilvorTap?.end != null,
    undefined,
    { timeout: UI_TIMEOUT },
  );
  const result = (await page.evaluate('window.__kilvorTap')) as { start: number; end: number };
  return result.end - result.start;
}

const visible = (selector: string) =>
  `Array.from(document.querySelectorAll('${selector}')).some((e) => e.offsetParent !== null)`;

export interface FilterFigures {
  readonly fold: number[];
  readonly unfold: number[];
  readonly chipLow: number[];
  readonly chipAll: number[];
}

/** Folds and unfolds the category, and switches the chips between "Az" and "Hepsi". */
export async function measureFilters(
  page: Page,
  category: string,
  rounds: number,
): Promise<FilterFigures> {
  await page
    .getByText(`${category} (${BIG_CATEGORY_ITEMS})`, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: UI_TIMEOUT });
  const fold: number[] = [];
  const unfold: number[] = [];
  const chipLow: number[] = [];
  const chipAll: number[] = [];
  const foldButton = (state: string) =>
    page
      .getByRole('button', { name: `${category}: ${state}`, exact: true })
      .filter({ visible: true });
  const chip = (name: string) =>
    page.getByRole('radio', { name, exact: true }).filter({ visible: true });
  for (let i = 0; i < rounds; i++) {
    fold.push(
      await timedTap(page, `return ${visible(`[aria-label="${category}: genişlet"]`)};`, () =>
        foldButton('daralt').click(),
      ),
    );
    unfold.push(
      await timedTap(page, `return ${visible(`[aria-label="${category}: daralt"]`)};`, () =>
        foldButton('genişlet').click(),
      ),
    );
    chipLow.push(
      await timedTap(
        page,
        `return ${visible('[role="radio"][aria-label="Az"][aria-checked="true"]')} && !${visible('[aria-label="Seviye: Tam"]')};`,
        () => chip('Az').click(),
      ),
    );
    chipAll.push(
      await timedTap(
        page,
        `return ${visible('[role="radio"][aria-label="Hepsi"][aria-checked="true"]')} && ${visible('[aria-label="Seviye: Tam"]')};`,
        () => chip('Hepsi').click(),
      ),
    );
  }
  return { fold, unfold, chipLow, chipAll };
}
