// The SQL layer's shared cases (app/test/sql_suite.ts) over the web driver, in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { sqlSuite } from '../app/test/sql_suite';
import { launchBrowser, phoneOf, type Phone } from './support/browser';
import type { SqlCaseResult } from './support/sql_page/entry';
import { buildSqlPage } from './support/sql_page/build';
import { serveWebBuild, type WebServer } from './support/web_server';

/**
 * Each stays undefined until beforeAll reaches it, so afterAll can tidy up after a setup that
 * failed half way.
 */
let pageDir: string | undefined;
let server: WebServer | undefined;
let browser: Browser | undefined;
let phone: Phone | undefined;

beforeAll(async () => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-sql-page-'));
  await buildSqlPage(pageDir);
  server = await serveWebBuild({ dir: pageDir });
  browser = await launchBrowser();
  const context = await browser.newContext();
  phone = phoneOf(context, await context.newPage());
  await phone.page.goto(`${server.url}/`);
  // The load event may come before runSqlCase is set, and a case started too early would fail on a
  // missing function.
  await phone.page.waitForFunction(() => 'runSqlCase' in globalThis);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.close();
  if (pageDir !== undefined) fs.rmSync(pageDir, { recursive: true, force: true });
});

// Just the case's name crosses into the page: evaluate serializes its argument, and a function
// would not survive that.
test.each(sqlSuite.map((c) => c.name))('%s', async (name) => {
  const { page, errors } = phone!;
  // The cases share one page and its growing error list: with 2 errors already there, slice(2)
  // leaves those of this case.
  const before = errors.length;
  const result = await page.evaluate(
    (caseName) =>
      (globalThis as unknown as { runSqlCase(n: string): Promise<SqlCaseResult> }).runSqlCase(
        caseName,
      ),
    name,
  );
  // A failure the driver leaves uncaught reaches the page, not the case.
  expect({ result, pageErrors: errors.slice(before) }).toEqual({
    result: { kind: 'passed' },
    pageErrors: [],
  });
});
