/*
 * Sets the lint rules for the whole repository as a flat list that ESLint merges from top to
 * bottom for each linted file. Shared presets come first, then entries that narrow by path to add
 * hook rules, module type and globals. The two selector strings join into one syntax rule against
 * logging credentials.
 */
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

/**
 * Order matters: the CommonJS entry must follow the general one to override its module source type
 * for .js files. The first object ignores paths globally only while ignores is its sole setting.
 */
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
