import { defineConfig } from 'vite';

// The app is a static bundle; server/ serves it together with the HTTP gateway.
export default defineConfig({
  root: '.',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  css: { modules: { localsConvention: 'camelCaseOnly' } },
});
