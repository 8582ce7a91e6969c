// Serves the test-only harness page (e2e/harness) with Vite's dev server on loopback.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../..');

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  // The project's own Vite config is not read, so whatever the harness needs from it must be
  // repeated here. Files are served from the harness folder, and the wider allow list lets pages
  // import sources from the rest of the project.
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: path.join(projectRoot, 'e2e/harness'),
    logLevel: 'error',
    cacheDir: path.join(projectRoot, 'node_modules/.vite-harness'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [projectRoot] }, hmr: false },
    css: { modules: { localsConvention: 'camelCaseOnly' } },
    optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'] },
  });
  await server.listen();
  // The port is known only once the server is listening. A string would mean a pipe, which has no
  // port to build the address from.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}
