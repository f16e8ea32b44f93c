// @ts-check
// ESLint over the app, the backend, the browser tests and the scripts; `npm test -- lint` runs it
// beside the type checks and Prettier. Prettier owns the layout, so no rule here is about style.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    '.angular/',
    '.ci/',
    '.e2e-www/',
    '.runtime/',
    '.start-www/',
    'android/',
    'bench/out/',
    'coverage/',
    'data/',
    'server/dist/',
    'dist/',
    'test-results/',
    'www/',
    'src/environments/environment.generated.ts',
    // Declarations of the scripts the browser tests import; tsc checks them with the tests.
    'scripts/**/*.d.mts',
  ]),
  {
    languageOptions: {
      ecmaVersion: 2024,
      sourceType: 'module',
      parserOptions: {
        projectService: { allowDefaultProject: ['*.mjs', '*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    rules: {
      // A deprecated API is one the next major removes.
      '@typescript-eslint/no-deprecated': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Angular 22's update set Eager on every component to keep how they behaved; OnPush is a change per screen.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // The scripts are type-checked JavaScript (scripts/tsconfig.json), so the typed rules apply to them too.
    files: ['scripts/**/*.mjs', 'scripts/**/*.cjs'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: { '@typescript-eslint/no-deprecated': 'error' },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
  {
    // Functions the bench hands to the page run in the browser.
    files: [
      'scripts/bench-lists.mjs',
      'scripts/bench/browser.mjs',
      'scripts/bench/parts/refresh.mjs',
    ],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The backend tests read raw JSON replies and reach into fakes on purpose.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
