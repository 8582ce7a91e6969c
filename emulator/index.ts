/**
 * Odoo-compatible JSON-RPC test server on loopback.
 *
 *   const emu = await startEmulator({ version: 14, tls: true });
 *   emu.url / emu.tlsUrl          http://127.0.0.1:PORT, https://127.0.0.1:PORT (self-signed)
 *   emu.version                   12 | 13 | 14: error shapes, session_info, field variants
 *   emu.orm                       the first database (emu.database(name) for others):
 *                                 orm.create/write/unlink/search/read/searchRead (superuser),
 *                                 orm.env(uid, context) for a user, orm.table(model) raw rows,
 *                                 orm.ref('stock.warehouse0') external ids
 *   emu.switches                  changeable at any time (see faults.ts):
 *     refuse, stallConnect, stallReplyMs, stallBodyMs (Infinity + emu.releaseStalls()),
 *     htmlReply, status (+ statusWithErrorObject), failWith (a ServerError), truncatedJson,
 *     jsonArrayReply, loseReply (the call runs, its reply is lost), expireNext (N calls answer code 100), delays [{target, ms}],
 *     target ('all' | route | {route, path, model, method}) and times limit the faults;
 *     databaseListing, databaseListRoute, getListRoute, imageReply, loginCooldown,
 *     addons (Set of add-on names switched on)
 *   emu.expireAllSessions()       every session forgets its login (next user call: code 100)
 *   emu.requests / emu.count(target) / emu.clearRequests()
 *                                 the request log (no passwords), e.g. emu.count('authenticate'),
 *                                 emu.count({ model: 'res.users', method: 'has_group' })
 *   emu.dropDatabase(name), emu.resetSwitches(), emu.close()
 *
 * Seeds: 'demo' (default, seed.ts), 'basic' (company and users only), 'empty', or a function.
 *
 * Add-ons: every emulator/addons/*.ts whose default export is an Addon (or a list of them),
 * unless options.addons is given; options.enabledAddons picks those switched on at start.
 *   const addon: Addon = {
 *     name: 'count',
 *     install(reg) {                      // reg.version tells the series
 *       reg.defineModel({ name, description, fields, access, order, ... });
 *       reg.extendModel('product.product', { fields: { qor_place_text: { type: 'char', compute } } });
 *       reg.registerMethod('stock.inventory', 'qor_count_api', (call) => ..., { modelLevel: true, params: [] });
 *       reg.defineGroup('module.group_x', 'Category / Name', ['base.group_user']);
 *     },
 *     seed(orm) { ... },                  // run by seedDemo after the core data
 *   };
 * A handler gets call.env (user, context: kwargs.context, env.hasGroup, env.checkAccess,
 * env.search/read/create/write/... through the method chain, env.sudo()), call.ids (record
 * methods), call.args/kwargs, call.params (bound by `params`) and call.super() (the method it
 * overrides). Throw userError/accessError/validationError/missingRecord/... for Odoo errors.
 * While an add-on is switched off its models answer KeyError, its methods AttributeError,
 * its fields leave fields_get and its groups has_group. Keep add-on state in records or in
 * orm.addonState(name, init), never in module variables (each database has its own).
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import net from 'node:net';
import { discoverAddons } from './addons';
import { App, countRequests, type RequestRecord } from './app';
import type { OdooVersion } from './errors';
import { StallGate, Switches, type FaultTarget } from './faults';
import { Orm } from './orm';
import type { Addon } from './schema';
import { seedBasics, seedDemo, type SeedOptions } from './seed';
import { SessionStore } from './sessions';
import { selfSignedCertificate } from './tls';

export type { RequestRecord } from './app';
export type { Delay, FaultTarget, RouteName } from './faults';
export { Switches } from './faults';
export { Env, Orm, RecordRef, SUPERUSER_ID, type Row } from './orm';
export type { Addon, FieldSpec, MethodCall, MethodHandler, ModelSpec, Registrar } from './schema';
export * from './errors';
export * from './seed';

export interface EmulatorOptions {
  /** HTTP port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** Also listen with TLS (self-signed certificate for 127.0.0.1 and localhost). */
  tls?: boolean;
  tlsPort?: number;
  version?: OdooVersion;
  /** Database names; default ["demo"]. Each gets its own records. */
  databases?: string[];
  seed?: 'demo' | 'basic' | 'empty' | ((orm: Orm, db: string) => void);
  seedOptions?: SeedOptions;
  /** Add-ons to install instead of those found under emulator/addons/. */
  addons?: Addon[];
  /** Add-ons switched on at start; default all installed. */
  enabledAddons?: string[];
  /** The database's clock; `clockFrom` gives one that starts at a set instant and runs on. */
  clock?: () => Date;
}

/** A clock that reads `start` now and runs on in real time from there. */
export function clockFrom(start: Date): () => Date {
  const offset = start.getTime() - Date.now();
  return () => new Date(Date.now() + offset);
}

export interface Emulator {
  readonly url: string;
  readonly tlsUrl?: string;
  readonly port: number;
  readonly tlsPort?: number;
  readonly version: OdooVersion;
  readonly orm: Orm;
  readonly databases: readonly string[];
  readonly switches: Switches;
  readonly sessions: SessionStore;
  readonly requests: RequestRecord[];
  database(name: string): Orm;
  count(target?: FaultTarget): number;
  clearRequests(): void;
  expireAllSessions(): void;
  releaseStalls(): void;
  /** Every switch back to its default; stalls released, held connections and login failures dropped. */
  resetSwitches(): void;
  /** The database disappears: its sessions lose their login, authenticate answers "does not exist". */
  dropDatabase(name: string): void;
  close(): Promise<void>;
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const version = options.version ?? 14;
  if (![12, 13, 14].includes(version)) throw new Error(`unsupported server version ${String(version)}`);
  const addons = options.addons ?? (await discoverAddons());
  const installed = addons.map((a) => a.name);
  const enabled = new Set(options.enabledAddons ?? installed);
  const names = options.databases ?? ['demo'];
  if (names.length === 0) throw new Error('at least one database is needed');
  const databases = new Map<string, Orm>();
  for (const db of names) {
    const orm = new Orm({ version, addons, enabled, clock: options.clock });
    const seed = options.seed ?? 'demo';
    if (seed === 'demo') seedDemo(orm, options.seedOptions);
    else if (seed === 'basic') seedBasics(orm, options.seedOptions);
    else if (typeof seed === 'function') seed(orm, db);
    databases.set(db, orm);
  }

  const sockets = new Set<net.Socket>();
  const held = new Set<net.Socket>();
  const sessions = new SessionStore();
  const gate = new StallGate();
  const requests: RequestRecord[] = [];
  const dropAll = () => {
    for (const s of sockets) s.destroy();
  };
  const switches = new Switches(enabled, [...enabled], dropAll);
  for (const [db, orm] of databases) orm.passwordListeners.add((uid) => sessions.expireUser(db, uid));
  let baseUrl = '';
  const loginFailures = new Map<string, { failures: number; last: number }>();
  const app = new App({ version, databases, sessions, switches, gate, requests, baseUrl: () => baseUrl, loginFailures });
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    app.handle(req, res).catch((e) => {
      console.error('emulator: request failed', e);
      res.destroy();
    });
  };
  const http = createHttpServer({ keepAliveTimeout: 5000 }, handler);
  const front = (target: net.Server) => (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      held.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    if (switches.refuse) {
      socket.destroy();
      return;
    }
    if (switches.stallConnect) {
      held.add(socket);
      socket.pause();
      return;
    }
    target.emit('connection', socket);
  };
  const plain = net.createServer({ pauseOnConnect: false }, front(http));
  const port = await listen(plain, options.port ?? 0);
  baseUrl = `http://127.0.0.1:${port}`;
  let tlsFront: net.Server | undefined;
  let tlsPort: number | undefined;
  if (options.tls) {
    const { key, cert } = await selfSignedCertificate();
    const https = createHttpsServer({ key, cert, keepAliveTimeout: 5000 }, handler);
    tlsFront = net.createServer(front(https));
    tlsPort = await listen(tlsFront, options.tlsPort ?? 0);
  }

  const emulator: Emulator = {
    url: baseUrl,
    tlsUrl: tlsPort ? `https://127.0.0.1:${tlsPort}` : undefined,
    port,
    tlsPort,
    version,
    orm: databases.get(names[0])!,
    databases: names,
    switches,
    sessions,
    requests,
    database(name) {
      const orm = databases.get(name);
      if (!orm) throw new Error(`no database ${name}`);
      return orm;
    },
    count: (target) => countRequests(requests, target),
    clearRequests: () => {
      requests.length = 0;
    },
    expireAllSessions: () => sessions.expireAll(),
    releaseStalls: () => gate.releaseAll(),
    resetSwitches: () => {
      switches.reset();
      loginFailures.clear();
      gate.releaseAll();
      for (const s of held) s.destroy();
    },
    dropDatabase(name) {
      databases.delete(name);
      sessions.forgetDatabase(name);
    },
    async close() {
      gate.releaseAll();
      const closing = [plain, tlsFront].filter((s): s is net.Server => Boolean(s)).map((s) => new Promise<void>((r) => s.close(() => r())));
      dropAll();
      http.closeAllConnections();
      await Promise.all(closing);
    },
  };
  return emulator;
}
