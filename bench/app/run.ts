// The app with a large household (5,000 items, 100 categories, 50 stores, 50 brands, 50,000
// purchases): the first full sync into a phone in Node, then the web build in Chromium (first
// full sync, cold start to the drawn stock list, tap on a level button to the redrawn row),
// each beside its baseline from the same run.
//
// The web build has the server's address baked in, so the server listens on the end-to-end
// tests' port (KILVOR_E2E_PORT) and the build is shared with them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../server/src/server';
import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from '../../e2e/support/app_builds';
import { findChromium } from '../../e2e/support/browser';
import {
  BRANDS,
  CATEGORIES,
  ITEMS,
  PASSWORD,
  PURCHASES,
  STORES,
  generate,
  send,
} from './household';
import { measureInChromium, type ChromiumFigures } from './in_chromium';
import { measureNodeSync, median } from './node_sync';

const NODE_ROUNDS = 3;
const COLD_STARTS = 5;
const BROWSER_SYNCS = 3;
const TAPS = 30;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

function chromiumAvailable(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function printChromium(figures: ChromiumFigures): void {
  const emptySplash = median(figures.emptySplash);
  const emptySignIn = median(figures.emptySignIn);
  const coldSplash = median(figures.coldSplash);
  const coldList = median(figures.coldList);
  console.log(`  web build in Chromium:`);
  console.log(`    cold start (a reload) to the drawn stock list, median of ${COLD_STARTS}:`);
  console.log(
    `      with the household on the device: ${ms(coldList)} (its first frame, the splash screen: ${ms(coldSplash)})`,
  );
  console.log(
    `      baseline, the empty app (nothing on the device): first frame ${ms(emptySplash)}, sign-in screen drawn ${ms(emptySignIn)}`,
  );
  console.log(
    `      ratio to the empty app's first frame ${(coldList / emptySplash).toFixed(2)}, to its drawn sign-in screen ${(coldList / emptySignIn).toFixed(2)}`,
  );
  console.log(`    tap on a level button to the redrawn row, ${figures.taps.length} taps:`);
  console.log(
    `      p50 ${ms(percentile(figures.taps, 0.5))}, p95 ${ms(percentile(figures.taps, 0.95))}, max ${ms(Math.max(...figures.taps))}`,
  );
  const sync = median(figures.syncTotal);
  const download = median(figures.syncDownload);
  const raw = median(figures.rawRead);
  console.log(`    first full sync after signing in, median of ${BROWSER_SYNCS}:`);
  console.log(
    `      app (request of /sync/full to the drawn list): ${ms(sync)}, of which the download ${ms(download)}`,
  );
  console.log(
    `      raw (bare fetch and JSON parse of the same ${figures.rawRows} rows in the page): ${ms(raw)}, ratio ${(sync / raw).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const missingChromium = chromiumAvailable();
  const webDir = missingChromium
    ? undefined
    : await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-app-'));
  const serverFile = join(dir, 'server.sqlite');
  const server = await startServer({
    port: E2E_SERVER_PORT,
    dataFile: serverFile,
    ...(webDir === undefined ? {} : { webDir }),
    logLevel: 'silent',
    scryptCost: 1024,
    rateLimit: { perEmail: 1_000, perClient: 1_000 },
  });
  try {
    const generateStart = performance.now();
    const { email, familyId } = await generate(server.url);
    const generateMs = performance.now() - generateStart;
    const login = await send(`${server.url}/api/v1/auth/login`, 'POST', {
      email,
      password: PASSWORD,
    });
    const token = String(login['access_token']);

    const node = await measureNodeSync({
      dir,
      baseUrl: server.url,
      serverFile,
      email,
      familyId,
      token,
      rounds: NODE_ROUNDS,
    });
    const a = median(node.app);
    const r = median(node.raw);
    const s = median(node.read);
    console.log(
      `app: household of ${ITEMS} items, ${CATEGORIES} categories, ${STORES} stores, ${BRANDS} brands, ${PURCHASES} purchases (${node.rows} rows), pushed in ${(generateMs / 1000).toFixed(1)} s`,
    );
    console.log(`  first full sync into a phone in Node, median of ${NODE_ROUNDS}:`);
    console.log(
      `    app (signed-in container's sync run: /sync/full over HTTP into its store): ${ms(a)}`,
    );
    console.log(
      `    raw (bare fetch of /sync/full + prepared better-sqlite3 writes): ${ms(r)}, ratio ${(a / r).toFixed(2)}`,
    );
    console.log(
      `    raw (better-sqlite3 read of the same rows from the server's file): ${ms(s)}, ratio ${(a / s).toFixed(2)}`,
    );

    if (missingChromium) {
      console.log(`  web build in Chromium: skipped (${missingChromium})`);
      return;
    }
    printChromium(
      await measureInChromium({
        dir,
        baseUrl: server.url,
        email,
        token,
        rounds: COLD_STARTS,
        syncRounds: BROWSER_SYNCS,
        taps: TAPS,
      }),
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
