import { readdirSync } from 'node:fs';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Identifiers that name a credential. A log call that mentions one is refused, whatever the
// logger: a token or password must never reach a log in the clear.
const SECRET_NAME = '/token|password|passwd|secret|authorization/i';
/**
 * Matches calls such as logger.info(...) and req.log.info(...); the rule then looks for a
 * credential identifier at any depth inside, so logger.info({ accessToken }) is an error.
 */
const LOG_CALLEE =
  "CallExpression:matches([callee.object.name=/^(console|logger|log)$/], [callee.object.property.name='log'])";

// The layers of the app: routes (src/app) -> features -> data -> core. An import that points up
// the chain, or into another feature's files, fails the lint. Relative paths are all there is
// (no aliases), so the rules read the specifier: from `core/x.ts` or `core/api/x.ts`, any
// `../`-run that lands on `data`, `features` or `app` is such an import.
const upTo = (...layers) => `^(\\.\\./)+(${layers.join('|')})(/|$)`;
const layerRule = (regex, message) => ['error', { patterns: [{ regex, message }] }];

// A feature reaches another only through its public entry (`../x`, its index.ts); the shared
// parts are in `common`, which every feature may use. Feature folders are flat.
const FEATURES = readdirSync(new URL('./app/src/features', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const featureBoundaries = FEATURES.map((feature) => ({
  files: [`app/src/features/${feature}/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^\\.\\./(?!(common|${feature})/)[^./][^/]*/`,
            message:
              "Another feature's internals: use its public entry (`../name`) or move the shared part to features/common.",
          },
          {
            regex: upTo('app'),
            message: 'Features do not import routes.',
          },
        ],
      },
    ],
  },
}));

// Floating promises are checked with types, where the code has a tsconfig of its own.
const TYPED = [
  'app/src/**/*.{ts,tsx}',
  'app/test/**/*.{ts,tsx}',
  'server/src/**/*.ts',
  'server/test/**/*.ts',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.data/**',
      'app/dist/**',
      '**/coverage/**',
      '.jest-results/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `${LOG_CALLEE} Identifier[name=${SECRET_NAME}]`,
          message: 'Do not log tokens or passwords, not even in part.',
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerRule(
        upTo('data', 'features', 'app'),
        'core imports nothing from data, features or the routes.',
      ),
    },
  },
  {
    files: ['app/src/data/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerRule(
        upTo('features', 'app'),
        'data imports nothing from features or the routes.',
      ),
    },
  },
  ...featureBoundaries,
  {
    files: TYPED,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test() and describe() return promises the runner itself waits for.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    // Config files and tooling run by Node as CommonJS.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**', 'e2e/**', 'bench/**', 'server/**', '**/*.mjs', 'app/app.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/test/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
);
