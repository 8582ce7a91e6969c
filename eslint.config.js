// ESLint: typescript-eslint's type-checked rules, the hooks rules for React code, and for the code
// that ships to the handheld a check of every API against package.json's "browserslist" (the same
// list that vite.config.ts turns into build.target).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { browserTarget } from './eslint.config.target.js';

/** Code that runs in the browser: the app, less its Node-only platform half. */
const BROWSER = ['src/**/*.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Off: an async function without await is how a throw becomes a rejection and how a
      // promise-returning interface is met; a missing await is what no-floating-promises catches.
      '@typescript-eslint/require-await': 'off',
      // Off: `any` written out is a choice; where it flows on unchecked, the no-unsafe-* rules tell.
      '@typescript-eslint/no-explicit-any': 'off',
      // Static factories (`rows.map(Line.from)`) never read `this`; the rule still checks the rest.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // Off: what is thrown or rejected that is not an Error is what was caught, passed on as it
      // came, or the Odoo client's internal signal; the app's own failures are Error classes.
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Off: String() on a value narrowed from `unknown` is how the decoders of the wire's JSON
      // take any scalar; objects in messages are caught by restrict-template-expressions.
      '@typescript-eslint/no-base-to-string': 'off',
      // A parameter named `_x` is kept for the signature (tsc already reports unused locals).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: BROWSER,
    ignores: ['src/platform/node/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { target: { rules: { 'browser-api': browserTarget } } },
    rules: { 'target/browser-api': 'error' },
  },
  {
    // Off, the rest of the plugin's recommended set: they are written for code that the React
    // Compiler rebuilds, which this app does not use (its latest-value refs are deliberate).
    // Only src/: the tests' `use…` helpers are Vitest fixtures, not hooks.
    files: ['src/**/*.{ts,tsx}', 'e2e/harness/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // JSON from the wire, the emulator's records and test fixtures are `any` by nature there;
    // the rules that catch lost promises and wrong calls stay on.
    files: ['emulator/**', 'server/**', 'tests/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // A test server's async handler that throws fails the test all the same.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      // Their records hold plain JSON values, put into texts on purpose.
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  {
    // Off in tests: they cast DOM queries (`getByLabelText(…) as HTMLInputElement`), which the
    // rule would have written as type arguments; nothing wrong in either.
    files: ['tests/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-unnecessary-type-assertion': 'off' },
  },
  // The plain scripts are outside tsconfig.json: no type information there.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
);
