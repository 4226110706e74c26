// The app with a large household (5,000 items, 100 categories, 50 stores, 50 brands, 50,000
// purchases): the first full sync into a phone in Node, then the web build in Chromium (first
// full sync, cold start to the drawn stock list, tap on a level button to the redrawn row),
// each beside its baseline from the same run. Last, the household's installed build (with its
// service worker): the cold start with the server up beside the one with the server stopped.
//
// The web build has the server's address baked in, so the server listens on the end-to-end
// tests' port (KILVOR_E2E_PORT) and the build is shared with them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../server/src/server';
import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from '../../e2e/support/app_builds';
import { findChromium } from '../../e2e/support/browser';
import { copyHouseholdBuild } from '../../e2e/support/installed_app';
import { repoRoot } from '../../e2e/support/paths';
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
import { measureInstalledStart, type InstalledFigures } from './installed_start';
import { measureNodeSync, median } from './node_sync';

/**
 * An odd number of rounds gives median a true middle value: of 3 sorted times it takes index 1.
 */
const NODE_ROUNDS = 3;
const COLD_STARTS = 5;
const BROWSER_SYNCS = 3;
const TAPS = 30;
const FILTER_ROUNDS = 10;

const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Sorts a copy, so the figures keep their measured order. For 30 taps, p 0.95 gives index 28, the
 * second slowest, and p 0.5 gives index 15. The Math.min keeps p = 1 inside the array.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

/**
 * Answers the reason Chromium cannot be used, or undefined when it was found, so a truthy result
 * means that the browser part is skipped.
 */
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
  // Both ratios divide the same cold start with data by a start of the empty app, so a value near
  // 1 means that the household adds little to the wait.
  console.log(
    `      ratio to the empty app's first frame ${(coldList / emptySplash).toFixed(2)}, to its drawn sign-in screen ${(coldList / emptySignIn).toFixed(2)}`,
  );
  console.log(`    tap on a level button to the redrawn row, ${figures.taps.length} taps:`);
  console.log(
    `      p50 ${ms(percentile(figures.taps, 0.5))}, p95 ${ms(percentile(figures.taps, 0.95))}, max ${ms(Math.max(...figures.taps))}`,
  );
  // The median tap in the household as generated is the yardstick for the lines below: if it is 40
  // ms and folding takes 60 ms, spread prints a ratio of 1.50.
  const tapP50 = percentile(figures.taps, 0.5);
  const spread = (values: number[]) =>
    `p50 ${ms(percentile(values, 0.5))}, max ${ms(Math.max(...values))}, ratio of p50 to the level tap's ${(percentile(values, 0.5) / tapP50).toFixed(2)}`;
  console.log(
    `    the first category grown to 200 items; ${FILTER_ROUNDS} rounds each, tap to the redrawn list:`,
  );
  console.log(`      fold the category of 200: ${spread(figures.filters.fold)}`);
  console.log(`      unfold it: ${spread(figures.filters.unfold)}`);
  console.log(`      level chip "Az": ${spread(figures.filters.chipLow)}`);
  console.log(`      level chip "Hepsi": ${spread(figures.filters.chipAll)}`);
  console.log(
    `      tap on a level button in the category of 200, ${figures.bigCategoryTaps.length} taps: ${spread(figures.bigCategoryTaps)}`,
  );
  // Each median is taken on its own, so the total and the download shown together may come from
  // different rounds.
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

/**
 * The second argument is the median cold start of the other web build, measured earlier in the
 * same run, and serves only for the last ratio.
 */
function printInstalled(figures: InstalledFigures, coldListOfTheBuild: number): void {
  const up = median(figures.serverUpList);
  const down = median(figures.serverDownList);
  console.log(
    `  installed web app (the household's build with its service worker), cold start to the drawn stock list, median of ${COLD_STARTS}:`,
  );
  console.log(`    server up: ${ms(up)} (first frame ${ms(median(figures.serverUpSplash))})`);
  console.log(
    `    server stopped, the shell from the service worker: ${ms(down)} (first frame ${ms(median(figures.serverDownSplash))})`,
  );
  console.log(
    `    ratio stopped to up ${(down / up).toFixed(2)}; up to the build without a service worker above ${(up / coldListOfTheBuild).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const missingChromium = chromiumAvailable();
  // Stays undefined without Chromium; the server then starts with no webDir and the Node
  // measurements still run.
  const webDir = missingChromium
    ? undefined
    : await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
  if (missingChromium === undefined) {
    // The household's build in app/dist, made when older than its sources.
    const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build_web.mjs')], {
      stdio: 'inherit',
    });
    // A build killed by a signal has a null status, which this comparison also treats as a
    // failure.
    if (build.status !== 0) throw new Error('web build failed');
  }
  // Holds the server's database, the phones' files and the browser profiles, so removing this one
  // directory at the end clears the whole run.
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-app-'));
  const serverFile = join(dir, 'server.sqlite');
  // Every start uses the same port and data file, so a restarted server keeps its address,
  // accounts and household, and only the web files it serves change.
  const serve = (served: string | undefined) =>
    startServer({
      port: E2E_SERVER_PORT,
      dataFile: serverFile,
      ...(served === undefined ? {} : { webDir: served }),
      logLevel: 'silent',
      scryptCost: 1024,
      rateLimit: { perEmail: 1_000, perClient: 1_000 },
      // The household is pushed in large batches and read whole many times over: no quotas.
      usage: {
        memberOps: [],
        familyOps: [],
        memberRequests: { burst: 1e9, perSecond: 1e9 },
        memberBytes: { burst: 1e12, perSecond: 1e12 },
        memberFullSnapshots: { burst: 1e6, perSecond: 1e6 },
        maxOpsPerPush: 500,
      },
    });
  let server: Awaited<ReturnType<typeof startServer>> | undefined = await serve(webDir);
  // Can be called repeatedly: once server is undefined the close is skipped. The installed
  // measurement calls it midway and the finally block calls it again. It reads the variable at
  // call time, so it closes whichever server is current.
  const stopServer = async () => {
    await server?.close();
    server = undefined;
  };
  try {
    const generateStart = performance.now();
    const { email, familyId } = await generate(server.url);
    const generateMs = performance.now() - generateStart;
    // generate hands back only the e-mail and the family id, so the token for the measurements
    // comes from a login of its own.
    const login = await send(`${server.url}/api/v1/auth/login`, 'POST', {
      email,
      password: PASSWORD,
    });
    const token = String(login['access_token']);

    // Must come before the Chromium part, which grows the first category in the server's data,
    // while this measurement fails unless the phone ends up with exactly ITEMS items and PURCHASES
    // purchases.
    const node = await measureNodeSync({
      dir,
      baseUrl: server.url,
      serverFile,
      email,
      familyId,
      token,
      rounds: NODE_ROUNDS,
    });
    // These three medians share one unit and one run. The app's time is the numerator of both
    // ratios, so 900 ms against a raw 300 ms prints 3.00.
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

    // The Node figures are already printed by now, and the return still passes through the finally
    // block, which stops the server and removes the directory.
    if (missingChromium) {
      console.log(`  web build in Chromium: skipped (${missingChromium})`);
      return;
    }
    const chromium = await measureInChromium({
      dir,
      baseUrl: server.url,
      email,
      token,
      rounds: COLD_STARTS,
      syncRounds: BROWSER_SYNCS,
      taps: TAPS,
      filterRounds: FILTER_ROUNDS,
    });
    printChromium(chromium);

    // The same server and data, now serving the household's installed build.
    const baseUrl = server.url;
    // The old server has to be closed first because its successor listens on the same port. Its
    // address was copied beforehand, since stopServer clears the variable.
    await stopServer();
    // Assigned to the shared variable so that the stopServer passed on below closes this server
    // and not the earlier one.
    server = await serve(copyHouseholdBuild(join(dir, 'household-web')));
    printInstalled(
      await measureInstalledStart({ dir, baseUrl, email, rounds: COLD_STARTS, stopServer }),
      median(chromium.coldList),
    );
  } finally {
    // The server is closed before its directory is deleted, because it works on the database file
    // in there.
    await stopServer();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets Node finish pending output and end by
// itself with a failing status.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
