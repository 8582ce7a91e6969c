import { defineConfig } from 'vitest/config';

// Three suites: logic under Node, components under jsdom, browser tests in chromium.
export default defineConfig({
  css: { modules: { localsConvention: 'camelCaseOnly' } },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // Logic, records and services (.ts) run under Node; components (.tsx) under jsdom.
          include: ['tests/**/*.test.ts', 'emulator/**/*.test.ts', 'server/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['tests/**/*.test.tsx'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
