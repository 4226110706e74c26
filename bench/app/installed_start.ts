// The household's installed web app (app/dist: the page's origin is the server, a service worker
// precaches the shell) with the large household on the device: the cold start to the drawn
// stock list with the server up, beside the same start with the server stopped, when the page,
// its scripts and the database's wasm all come from the service worker.
import { join } from 'node:path';

import { waitForServiceWorker } from '../../e2e/support/installed_app';
import type { Phone } from '../../e2e/support/browser';
import { BIG_CATEGORY_ITEMS } from './filters';
import { drawn, openMeasuredPhone, signIn } from './in_chromium';

const UI_TIMEOUT = 120_000;

export interface InstalledFigures {
  readonly serverUpSplash: number[];
  readonly serverUpList: number[];
  readonly serverDownSplash: number[];
  readonly serverDownList: number[];
}

export async function measureInstalledStart(options: {
  readonly dir: string;
  readonly baseUrl: string;
  readonly email: string;
  readonly rounds: number;
  /** Stops the server that serves the installed build; the phone keeps its data. */
  readonly stopServer: () => Promise<void>;
}): Promise<InstalledFigures> {
  let phone: Phone | undefined;
  try {
    phone = await openMeasuredPhone(join(options.dir, 'profile-installed'), options.baseUrl);
    const { page } = phone;
    await page.goto('/');
    await drawn(page, 'signIn');
    await signIn(page, options.email);
    await drawn(page, 'stockRow');
    // The household is on the device: the first category, grown by the filters' part before
    // this one, heads the list with its count; the headings of 50 are below the fold.
    await page
      .getByText(`(${BIG_CATEGORY_ITEMS})`, { exact: false })
      .first()
      .waitFor({ timeout: UI_TIMEOUT });
    await waitForServiceWorker(page, UI_TIMEOUT);

    const serverUpSplash: number[] = [];
    const serverUpList: number[] = [];
    for (let i = 0; i < options.rounds; i++) {
      await page.reload();
      serverUpList.push(await drawn(page, 'stockRow'));
      serverUpSplash.push(await drawn(page, 'splash'));
    }

    await options.stopServer();
    const serverDownSplash: number[] = [];
    const serverDownList: number[] = [];
    for (let i = 0; i < options.rounds; i++) {
      await page.reload();
      serverDownList.push(await drawn(page, 'stockRow'));
      serverDownSplash.push(await drawn(page, 'splash'));
    }
    return { serverUpSplash, serverUpList, serverDownSplash, serverDownList };
  } finally {
    await phone?.close().catch(() => undefined);
  }
}
