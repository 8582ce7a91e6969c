// The production build of the test harness page (e2e/harness) for the scan benches: the app's
// CSS module naming, no source maps.
import { defineConfig } from 'vite';

export default defineConfig({
  css: { modules: { localsConvention: 'camelCaseOnly' } },
  build: { sourcemap: false, chunkSizeWarningLimit: 4096 },
  logLevel: 'error',
});
