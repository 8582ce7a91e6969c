// Command line: starts the emulator with the demo data and prints its address.
//   tsx emulator/main.ts [--port 8069] [--tls-port N] [--version 12|13|14] [--db NAME]... [--release-port N] [--clock TIME]
// --release-port also starts the release server (HTTPS, self-signed) on that port.
// --clock starts the databases' clock at TIME (as Date reads it, e.g. 2026-06-15T09:00) and runs it on from there.
// REZIRUVARO_DEMO_PASSWORD, when set, replaces every demo user's password.
import { clockFrom, DEMO_USERS, startEmulator, type DemoRole } from './index';
import type { OdooVersion } from './errors';
import { startReleaseServer } from './release_server';

/**
 * Reads argv once from left to right. An option given twice keeps its last value, except --db,
 * which collects. Every bad input throws an Error, which ends in the catch at the bottom: message
 * on stderr, exit code 1.
 */
function parseArgs(argv: string[]): { port: number; tlsPort?: number; releasePort?: number; version: OdooVersion; databases: string[]; clock?: Date } {
  let port = 8069;
  let tlsPort: number | undefined;
  let releasePort: number | undefined;
  let version: OdooVersion = 14;
  const databases: string[] = [];
  let clock: Date | undefined;
  for (let i = 0; i < argv.length; i++) {
    // Moves the loop's own i on to the option's value, so each branch calls it once. After the
    // step argv[i - 1] is the option itself: a lone "--port" reads argv[1], finds undefined and
    // reports "--port needs a value".
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${argv[i - 1]} needs a value`);
      return v;
    };
    const arg = argv[i];
    if (arg === '--port') port = Number(value());
    else if (arg === '--tls-port') tlsPort = Number(value());
    else if (arg === '--release-port') releasePort = Number(value());
    else if (arg === '--version') {
      const v = Number(value());
      if (v !== 12 && v !== 13 && v !== 14) throw new Error('--version must be 12, 13 or 14');
      version = v;
    } else if (arg === '--db') databases.push(value());
    else if (arg === '--clock') {
      clock = new Date(value());
      // new Date does not throw on text it cannot read; it gives a date whose time is NaN.
      if (Number.isNaN(clock.getTime())) throw new Error('--clock must be a date and time');
    }
    else throw new Error(`unknown option ${arg}`);
  }
  // Number turns "abc" into NaN and "80.5" into a fraction, and isInteger rejects both. 0 passes
  // and lets the system pick a free port.
  if (!Number.isInteger(port) || port < 0) throw new Error('--port must be a port number');
  if (tlsPort !== undefined && (!Number.isInteger(tlsPort) || tlsPort < 0)) throw new Error('--tls-port must be a port number');
  if (releasePort !== undefined && (!Number.isInteger(releasePort) || releasePort < 0)) throw new Error('--release-port must be a port number');
  return { port, tlsPort, releasePort, version, databases: databases.length ? databases : ['demo'], clock };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const shared = process.env.REZIRUVARO_DEMO_PASSWORD;
  // An unset or empty variable leaves passwords undefined; otherwise each role in DEMO_USERS maps
  // to the same string.
  const passwords = shared ? (Object.fromEntries(DEMO_USERS.map((u) => [u.role, shared])) as Record<DemoRole, string>) : undefined;
  const emu = await startEmulator({
    port: args.port,
    tls: args.tlsPort !== undefined,
    tlsPort: args.tlsPort,
    version: args.version,
    databases: args.databases,
    seedOptions: { passwords },
    clock: args.clock ? clockFrom(args.clock) : undefined,
  });
  // The URLs carry the ports really bound, so this is where a run with --port 0 learns its port.
  console.log(`Odoo ${args.version}.0 emulator: ${emu.url}${emu.tlsUrl ? `  ${emu.tlsUrl}` : ''}`);
  console.log(`Databases: ${emu.databases.join(', ')}`);
  console.log(`Demo users: ${DEMO_USERS.map((u) => `${u.login} (${u.role})`).join(', ')}`);
  const releases = args.releasePort === undefined ? undefined : await startReleaseServer({ port: args.releasePort });
  if (releases) console.log(`Release server: ${releases.url}`);
  const stop = () => {
    void Promise.all([emu.close(), releases?.close()]).then(() => process.exit(0));
  };
  // A handler replaces Node's default exit on the signal, so stop has to call process.exit itself
  // once both servers have closed.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
