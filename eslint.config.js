import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'server/dist/',
      'dist-bench/',
      'dist-prof/',
      'bench/harness/',
      'node_modules/',
      'data/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Draw with lit-html templates; user text must never become markup.',
        },
      ],
    },
  },
  {
    // Time comes from the clock module so tests can set it.
    files: ['src/**/*.ts'],
    ignores: ['src/core/clock.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Use now()/today() from core/clock.',
        },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Use now() from core/clock.',
        },
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Draw with lit-html templates; user text must never become markup.',
        },
      ],
    },
  },
  {
    // The shell and the ledger sit below every feature: features plug into them through registries
    // and hooks, never the other way round.
    files: ['src/shell/**/*.ts', 'src/ledger/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../installments/*',
                '../planning/*',
                '../insights/*',
                '../sync/*',
                '../ai/*',
                '../device/*',
                '../settings/*',
                '../onboarding/*',
              ],
              message: 'Register a block, line or hook instead of importing a feature.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures declare their dependencies with an object pattern, empty when they have none.
    files: ['tests/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // Model files stay pure: no DOM, storage or network.
    files: ['src/core/values.ts', 'src/core/dates.ts', 'src/core/state.ts', 'src/core/tables.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        'document',
        'window',
        'localStorage',
        'indexedDB',
        'fetch',
        'navigator',
      ],
    },
  },
);
