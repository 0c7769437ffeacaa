// A small rule set: what catches real faults in this code, not a style of its own (Prettier sets the layout).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'service/dist/**',
      'dist-*/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'test-results/**',
      'service/data/generated/**',
      '**/*.d.mts',
      'coverage/**',
    ],
  },
  {
    files: ['**/*.{ts,mts,mjs,js,vue}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...vue.configs['flat/essential']],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-var': 'error',
      // A variable a closure reads before its one assignment (the router's services) stays let.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Row types of the two database drivers and the stores' operation plumbing are any on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Screens are named as the system names them (homeView, syncDB), not as Vue's style guide would.
      'vue/multi-word-component-names': 'off',
      // The text checks look for control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  // The workspaces meet only through the contract, imported by its package name: a relative path into
  // another workspace would tie one side to the other's files and bypass what the contract states.
  // Tests and their support may still start the real service (or the app's test device) by path.
  ...[
    ['app', ['service', 'contract']],
    ['service', ['app', 'contract']],
    ['contract', ['app', 'service']],
  ].map(([workspace, others]) => ({
    files: [`${workspace}/**/*.{ts,mts,mjs,js,vue}`],
    ignores: ['**/*.test.ts', 'app/src/testSupport/**', 'service/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.\\.?/(.*/)?(${others.join('|')})(/|$)`,
              message: 'Reach another workspace only through the contract, by its package name: sylvenna-contract.',
            },
          ],
        },
      ],
    },
  })),
);
