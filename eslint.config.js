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
  },
  // The plain scripts are outside tsconfig.json: no type information there.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: BROWSER,
    ignores: ['src/platform/node/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { target: { rules: { 'browser-api': browserTarget } } },
    rules: { 'target/browser-api': 'error' },
  },
  {
    files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts', 'tests/**/*.tsx', 'e2e/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
);
