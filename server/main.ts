// Command line of the app server:
//   tsx server/main.ts [--host 127.0.0.1] [--public-host NAME ...] [--port 8080] [--dist dist] --odoo URL [--odoo URL ...] [--release URL ...]
// Requests must name the server by a loopback name, an address it listens on or a --public-host.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startAppServer } from './app_server';

export interface CliOptions {
  host: string;
  publicHosts: string[];
  port: number;
  distDir: string;
  odooOrigins: string[];
  releaseOrigins: string[];
}

/**
 * Strict parsing throws on an unknown option or a missing value, and a bad port throws too. `main`
 * turns either into a message and a usage line.
 */
export function parseCli(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      'public-host': { type: 'string', multiple: true, default: [] },
      port: { type: 'string', default: '8080' },
      dist: { type: 'string', default: 'dist' },
      odoo: { type: 'string', multiple: true, default: [] },
      release: { type: 'string', multiple: true, default: [] },
    },
    strict: true,
  });
  const port = Number(values.port);
  // Number() gives NaN for text such as "80a", which isInteger rejects along with "80.5". Zero
  // passes the check, so the address to use is the one in `server.url`, not the option.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${values.port}`);
  return {
    host: values.host,
    publicHosts: values['public-host'],
    port,
    distDir: values.dist,
    odooOrigins: values.odoo,
    releaseOrigins: values.release,
  };
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    console.error('usage: server/main.ts [--host H] [--public-host NAME ...] [--port P] [--dist DIR] --odoo URL [--odoo URL ...] [--release URL ...]');
    // The exit never returns, which is also what lets the compiler treat `options` as assigned
    // below.
    process.exit(2);
  }
  const server = await startAppServer(options);
  const targets = [...options.odooOrigins, ...options.releaseOrigins];
  console.log(`Reziruvaro at ${server.url} (gateway to: ${targets.length ? targets.join(', ') : 'none'})`);
  const stop = () => void server.close().then(() => process.exit(0));
  // With `once`, a second signal of the same kind finds no handler and ends the process by
  // default, even while close() is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Importing `parseCli` from another module must not start a server. Both sides are compared as
// file URLs, so characters escaped in a path still match.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void main();
