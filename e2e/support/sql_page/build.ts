import fs from 'node:fs';
import path from 'node:path';

import { build, type BuildOptions, type Plugin } from 'esbuild';

import { repoRoot } from '../paths';

const WORKER_FILE = 'sqlite_worker.js';

// expo-sqlite finds its worker as Metro lays out a web export; this page has its own layout.
const workerAddress: Plugin = {
  name: 'expo-sqlite-worker-address',
  setup(bundler) {
    bundler.onLoad({ filter: /expo-sqlite[\\/]web[\\/]SQLiteModule\.ts$/ }, (args) => {
      const source = fs.readFileSync(args.path, 'utf8');
      const metroForm = "new URL('./worker', window.location.href)";
      if (!source.includes(metroForm)) {
        throw new Error(`expo-sqlite no longer opens its worker with ${metroForm}`);
      }
      return {
        contents: source.replace(metroForm, `new URL('/${WORKER_FILE}', window.location.href)`),
        loader: 'ts',
      };
    });
  },
};

// Resolved as Metro resolves the app for the web: `.web` files first, React Native as
// react-native-web, and `expo` by its module core (all that expo-sqlite takes from it).
const common: BuildOptions = {
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  absWorkingDir: repoRoot,
  resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js'],
  alias: { 'react-native': 'react-native-web', expo: 'expo-modules-core' },
  loader: { '.wasm': 'file' },
  publicPath: '/',
  define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
  logLevel: 'error',
};

/** Bundles the page and expo-sqlite's worker into `outDir`, to be served from its root. */
export async function buildSqlPage(outDir: string): Promise<void> {
  await build({
    ...common,
    outdir: outDir,
    entryPoints: { page: path.join(__dirname, 'entry.ts') },
    plugins: [workerAddress],
  });
  await build({
    ...common,
    outdir: outDir,
    entryPoints: {
      [path.basename(WORKER_FILE, '.js')]: path.join(
        path.dirname(require.resolve('expo-sqlite/package.json', { paths: [repoRoot] })),
        'web',
        'worker.ts',
      ),
    },
  });
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html>\n<html lang="tr"><meta charset="utf-8"><title>SQL</title>' +
      '<link rel="icon" href="data:,"><script src="/page.js"></script></html>\n',
  );
}
