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

interface TypingJournal {
  readonly lines: string[];
  stop(): void;
}

type JournalWindow = Window & { kilvorTypingJournal?: TypingJournal };

/**
 * Types `value` with the keyboard into the focused field `field`. When the field then reads
 * otherwise, the failure tells what the field went through meanwhile: focus leaving or coming
 * back, its node taken out of the page or replaced, and the caret after each change.
 */
export async function typeIntoFocused(page: Page, field: Locator, value: string): Promise<void> {
  const secret = await page.evaluate(() => {
    const w = window as JournalWindow;
    w.kilvorTypingJournal?.stop();
    const watched = document.activeElement;
    // A password's letters stay out of the journal.
    const hidden = watched instanceof HTMLInputElement && watched.type === 'password';
    const started = performance.now();
    const lines: string[] = [];
    const name = (node: EventTarget | null) => {
      if (node === null) return 'nothing';
      if (node === watched) return 'the field';
      if (!(node instanceof Element)) return 'the document';
      const label = node.getAttribute('aria-label');
      return `${node.tagName.toLowerCase()}${label === null ? '' : ` "${label}"`}`;
    };
    const note = (what: string) => {
      const field = document.activeElement;
      const caret =
        field instanceof HTMLInputElement
          ? `${hidden ? '' : ` "${field.value}"`} caret ${field.selectionStart}`
          : '';
      lines.push(
        `${(performance.now() - started).toFixed(0)} ms: ${what}; focus on ${name(field)}${caret}`,
      );
    };
    const onFocus = (event: FocusEvent) =>
      note(`${event.type} ${name(event.target)} (from/to ${name(event.relatedTarget)})`);
    const onInput = (event: Event) => {
      const data = event instanceof InputEvent && !hidden ? ` "${event.data ?? ''}"` : '';
      note(`input ${name(event.target)}${data}`);
    };
    const onSelection = (event: Event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement)
        note(`selection of ${name(target)} ${target.selectionStart}-${target.selectionEnd}`);
    };
    let out = false;
    const observer = new MutationObserver(() => {
      if (out || watched === null || watched.isConnected) return;
      out = true;
      note('the field is out of the page');
    });
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('focusout', onFocus, true);
    document.addEventListener('input', onInput, true);
    document.addEventListener('selectionchange', onSelection, true);
    observer.observe(document.body, { childList: true, subtree: true });
    note('typing starts');
    w.kilvorTypingJournal = {
      lines,
      stop: () => {
        document.removeEventListener('focusin', onFocus, true);
        document.removeEventListener('focusout', onFocus, true);
        document.removeEventListener('input', onInput, true);
        document.removeEventListener('selectionchange', onSelection, true);
        observer.disconnect();
      },
    };
    return hidden;
  });
  await page.keyboard.type(value);
  const read = await field.inputValue();
  const journal = await page.evaluate(() => {
    const w = window as JournalWindow;
    const kept = w.kilvorTypingJournal;
    w.kilvorTypingJournal = undefined;
    kept?.stop();
    return kept?.lines.join('\n') ?? '';
  });
  if (read === value) return;
  const told = secret ? '' : ` ${JSON.stringify(value)} but it reads ${JSON.stringify(read)}`;
  throw new Error(`the field does not read what was typed${told}; meanwhile:\n${journal}`);
}
