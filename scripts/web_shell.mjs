// Turns an `expo export --platform web` directory into an installable app: the manifest and
// its icons, the tags that name them in index.html, and Workbox's service worker, which
// precaches the whole shell (HTML, scripts, wasm, fonts, icons) so the app opens without
// the server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webIconsDir = path.join(repoRoot, 'app', 'assets', 'web');

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
const TEAL = '#009688';

const ICONS = [
  { src: '/icons/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

export const webManifest = {
  name: 'Kilvor: evin stoku ve alışveriş listesi',
  short_name: 'Kilvor',
  description: 'Evdeki stok, alışveriş listesi ve alışverişler; internet olmadan da çalışır.',
  lang: 'tr',
  dir: 'ltr',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: TEAL,
  background_color: '#ffffff',
  icons: ICONS,
};

const SHELL_START = '<!-- kilvor shell -->';
const SHELL_END = '<!-- /kilvor shell -->';

/** index.html with the shell's tags in its head, replacing those of an earlier run. */
export function withShellTags(html, buildId) {
  const cleaned = html.replace(new RegExp(`\\s*${SHELL_START}[\\s\\S]*?${SHELL_END}`), '');
  const tags = [
    SHELL_START,
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<meta name="theme-color" content="${TEAL}" />`,
    '<link rel="apple-touch-icon" href="/icons/icon_192.png" />',
    '<meta name="mobile-web-app-capable" content="yes" />',
    `<meta name="kilvor-service-worker" content="/${SERVICE_WORKER_FILE}" />`,
    `<meta name="kilvor-build" content="${buildId}" />`,
    SHELL_END,
  ].join('\n    ');
  if (!cleaned.includes('</head>')) throw new Error('index.html has no </head>');
  return cleaned.replace('</head>', `  ${tags}\n  </head>`);
}

/**
 * Makes `dir` an installable, offline web app. `buildId` tells builds apart: it is written into
 * index.html, so every build's precache list differs and the new one replaces the old.
 */
export async function finishWebShell(dir, buildId) {
  const iconsDir = path.join(dir, 'icons');
  fs.mkdirSync(iconsDir, { recursive: true });
  for (const icon of ICONS) {
    const name = path.basename(icon.src);
    fs.copyFileSync(path.join(webIconsDir, name), path.join(iconsDir, name));
  }
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(webManifest, null, 2)}\n`);
  const indexFile = path.join(dir, 'index.html');
  fs.writeFileSync(indexFile, withShellTags(fs.readFileSync(indexFile, 'utf8'), buildId));

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,wasm,ttf,otf,woff,woff2,png,ico,svg,webmanifest,json}'],
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json'],
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    // The SQLite wasm and the main bundle are larger than Workbox's default limit.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Metro puts a content hash into these names: the URL is the revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    // Deep links (/stock, /item/…) open the shell; the server's own paths never do.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/ws$/, /^\/version$/, /^\/healthz$/],
    // The first install takes the open page at once; a later build waits for the page's
    // consent ("Yeni sürüm hazır") or for the next start.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { precachedFiles: count, precachedBytes: size };
}

// `node scripts/web_shell.mjs DIR BUILD_ID`: the step alone, on an export made elsewhere.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, buildId] = process.argv.slice(2);
  if (dir === undefined || buildId === undefined) {
    console.error('usage: node scripts/web_shell.mjs DIR BUILD_ID');
    process.exit(2);
  }
  finishWebShell(path.resolve(dir), buildId).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
