// The soak: many handhelds counting one count against the emulator through the real
// CountController, count backend, OdooClient and Node transport, while the emulator's
// faults switch on and off; then the faults stop, the queues drain, and every read a
// handheld accepted is looked for on the server by its key: a read lost and another doubled
// are two faults, never a sum that comes out even.
import { COUNT_ADDON, moduleState } from '../emulator/addons/count_state';
import { discoverAddons } from '../emulator/addons';
import { withoutPlaces } from '../emulator/testing';
import {
  DEMO_ADMIN_LOGIN,
  DEMO_ADMIN_PASSWORD,
  DEMO_DB,
  DEMO_LOGIN,
  DEMO_MANAGER_LOGIN,
  DEMO_MANAGER_PASSWORD,
  DEMO_PASSWORD,
  seededRandom,
  startEmulator,
  type Emulator,
} from '../emulator/index';
import { ScanKind, ScanResolution } from '../src/models/scan_resolution';
import { NodeHttpTransport } from '../src/platform/node/http_transport';
import type { CountBackend } from '../src/services/count_backend';
import { CountApi } from '../src/services/count_api';
import { LegacyCountBackend } from '../src/services/legacy_count_backend';
import { OdooClient } from '../src/services/odoo_client';
import { CountController, PromptKind } from '../src/state/count_controller';

/** module: the count module; plain: inventory adjustments, each handheld on its own lines; plainShared: sharing lines. */
export type SoakMode = 'module' | 'plain' | 'plainShared';

export interface SoakOptions {
  mode: SoakMode;
  /** Seconds of switching faults. */
  faultSeconds: number;
  handhelds: number;
  /** Gap between two reads of one handheld, in ms. */
  readGapMs?: readonly [number, number];
  /** How long one fault (or a calm spell) lasts, in ms. */
  faultSpellMs?: readonly [number, number];
  /** Longest wait for the queues after the faults stop, in seconds. */
  drainLimitS?: number;
  seed?: number;
}

export interface SoakResult {
  mode: SoakMode;
  /** Reads the handhelds accepted (queued). */
  made: number;
  /** Reads a handheld saw registered by the server. */
  confirmed: number;
  /**
   * Accepted reads the server holds by their key (the count module); on plain adjustments,
   * which keep no key, the units on the counted lines.
   */
  onServer: number;
  /** Accepted reads the server misses (per key; per product on plain adjustments). */
  lost: number;
  /** Reads the server holds more than once, or holds without a handheld having made them. */
  doubled: number;
  /** A few of the lost and doubled keys (device/product/key, or the product), for a look at the emulator's records. */
  lostKeys: readonly string[];
  doubledKeys: readonly string[];
  /** Seconds from the end of the faults until every queue was empty. */
  drainS: number;
  /** Reads still queued when the drain limit ran out. */
  unsent: number;
  /** Faults switched on, by name. */
  faults: Readonly<Record<string, number>>;
  /** Failures that reached no one (programming faults), as text. */
  errors: readonly string[];
}

const USERS: ReadonlyArray<readonly [string, string]> = [
  [DEMO_LOGIN, DEMO_PASSWORD],
  [DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD],
  [DEMO_ADMIN_LOGIN, DEMO_ADMIN_PASSWORD],
];

/** Short time-outs, so that a stall costs a second or two. */
const TRANSPORT = { connectTimeoutMs: 600, sendTimeoutMs: 1_200, receiveTimeoutMs: 1_500, keepAliveTimeoutMs: 2_000 };

const SHELF = 'CEN-A2';

type Random = () => number;

const between = (random: Random, [low, high]: readonly [number, number]) => low + random() * (high - low);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Product {
  id: number;
  barcode: string;
}

interface Handheld {
  index: number;
  device: string;
  c: CountController;
  products: readonly Product[];
}

/** The faults the soak switches, each for one spell. */
const FAULTS: ReadonlyArray<readonly [string, (emu: Emulator, random: Random) => void]> = [
  ['refused connections', (emu) => (emu.switches.refuse = true)],
  ['stalls', (emu, random) => (emu.switches.stallReplyMs = 800 + random() * 2_000)],
  ['HTML 200', (emu) => (emu.switches.htmlReply = true)],
  ['502 without an error object', (emu) => (emu.switches.status = 502)],
  ['cut JSON', (emu) => (emu.switches.truncatedJson = true)],
  [
    'expired sessions',
    (emu) => {
      emu.expireAllSessions();
      emu.switches.expireNext = 8;
    },
  ],
  ['replies lost after the call', (emu) => (emu.switches.loseReply = true)],
];

/** Reports the key of every read or answer the server registered. */
function recording(backend: CountBackend, confirmed: Set<string>): CountBackend {
  const keyed = new Set(['scan', 'add', 'identity']);
  return new Proxy(backend, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (typeof prop !== 'string' || !keyed.has(prop)) return method.bind(target);
      return async (...args: unknown[]) => {
        const reply = (await method.apply(target, args)) as { registered: boolean };
        if (reply.registered) confirmed.add(String(args[3]));
        return reply;
      };
    },
  });
}

/** Finds a product by its barcode, as the session's scan resolution does for plain codes. */
async function resolveByBarcode(client: OdooClient, code: string): Promise<ScanResolution> {
  const rows = await client.searchRead('product.product', [['barcode', '=', code]], { fields: ['name', 'tracking'], limit: 2 });
  if (rows.length !== 1) return ScanResolution.unknown(code);
  const [row] = rows;
  return new ScanResolution({ kind: ScanKind.product, code, productId: row.id as number, productName: String(row.name), tracking: String(row.tracking) });
}

/** Untracked products with a barcode and no stock on the counted shelf (no prefilled lines). */
function countableProducts(emu: Emulator, shelf: number): Product[] {
  const orm = emu.orm;
  const onShelf = new Set([...orm.table('stock.quant').values()].filter((q) => q.location_id === shelf).map((q) => q.product_id));
  return orm
    .searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', 'none'], ['barcode', '!=', false]], ['barcode'], { order: 'id' })
    .filter((row) => !onShelf.has(row.id))
    .map((row) => ({ id: row.id as number, barcode: String(row.barcode) }));
}

async function openCount(emu: Emulator, mode: SoakMode, shelf: number): Promise<number> {
  const orm = emu.orm;
  if (mode === 'module') {
    const warehouse = orm.ref('stock.warehouse0');
    const client = new OdooClient(emu.url, false, new NodeHttpTransport());
    const session = await client.authenticate(DEMO_DB, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    const api = new CountApi(client, () => ({ ...session.userContext, warehouse }));
    const created = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouse, place_id: shelf, force: true }));
    return created['inventory_id'] as number;
  }
  // Odoo 13 and 14 keep the locations in location_ids and prefill unless started empty.
  const place = orm.version === 12 ? { location_id: shelf } : { location_ids: [[6, 0, [shelf]]], start_empty: true };
  const inventoryId = orm.create('stock.inventory', { name: 'Soak', ...place, company_id: orm.ref('base.main_company') });
  orm.sudo.call('stock.inventory', 'action_start', [[inventoryId]]);
  return inventoryId;
}

async function handheld(emu: Emulator, mode: SoakMode, index: number, inventoryId: number, products: readonly Product[], confirmed: Set<string>): Promise<Handheld> {
  const [login, password] = USERS[index % USERS.length];
  const client = new OdooClient(emu.url, false, new NodeHttpTransport(TRANSPORT));
  const session = await client.authenticate(DEMO_DB, login, password);
  client.onReauthenticate = () => client.authenticate(DEMO_DB, login, password).then(
    () => true,
    () => false,
  );
  const warehouse = emu.orm.ref('stock.warehouse0');
  const contextOf = () => ({ ...session.userContext, warehouse });
  const saved = new Map<number, ReadonlySet<number>>();
  const backend: CountBackend =
    mode === 'module'
      ? new CountApi(client, contextOf)
      : new LegacyCountBackend({
          client,
          contextOf,
          resolve: (code) => resolveByBarcode(client, code),
          uid: session.uid,
          mayCount: true,
          stockLocationId: emu.orm.ref('stock.stock_location_stock'),
          hasFilter: emu.orm.schema.field('stock.inventory', 'filter') !== undefined,
          locationField: emu.orm.schema.field('stock.inventory', 'location_ids') !== undefined ? 'location_ids' : 'location_id',
          lotsOnLines: emu.orm.schema.field('stock.inventory.line', 'prod_lot_id') !== undefined,
          loadCounted: (id) => saved.get(id) ?? new Set(),
          saveCounted: (id, ids) => {
            saved.set(id, new Set(ids));
          },
        });
  const device = `soak-${String(index + 1).padStart(2, '0')}`;
  const c = new CountController(recording(backend, confirmed), device, inventoryId, () => {});
  // The simulated worker answers every question as a worker counting new goods would.
  const answered = new Set<unknown>();
  c.addListener(() => {
    const prompt = c.prompt;
    if (!prompt || answered.has(prompt)) return;
    answered.add(prompt);
    setTimeout(() => {
      if (prompt.kind === PromptKind.countedByOther) void c.answerCountedByOther(true);
      else if (prompt.kind === PromptKind.needQty) void c.answerQty();
      else void c.answerIdentity(null);
    }, 30);
  });
  for (let attempt = 0; ; attempt++) {
    await c.open();
    if (c.openError === null) break;
    if (attempt > 5) throw new Error(`${device} could not open the count: ${c.openError}`);
    await sleep(200);
  }
  return { index, device, c, products };
}

const SHOWN_KEYS = 5;

/** How far the server's counts per key are from the reads made per key (one each). */
export function compareKeys(made: ReadonlyMap<string, number>, counted: ReadonlyMap<string, number>): { lost: number; doubled: number; lostKeys: string[]; doubledKeys: string[] } {
  let lost = 0;
  let doubled = 0;
  const lostKeys: string[] = [];
  const doubledKeys: string[] = [];
  for (const key of new Set([...made.keys(), ...counted.keys()])) {
    const difference = (counted.get(key) ?? 0) - (made.get(key) ?? 0);
    if (difference < 0) {
      lost -= difference;
      if (lostKeys.length < SHOWN_KEYS) lostKeys.push(key);
    } else if (difference > 0) {
      doubled += difference;
      if (doubledKeys.length < SHOWN_KEYS) doubledKeys.push(key);
    }
  }
  return { lost, doubled, lostKeys, doubledKeys };
}

const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const { mode, faultSeconds, handhelds: count } = options;
  const readGap = options.readGapMs ?? [500, 2_000];
  const spell = options.faultSpellMs ?? [1_500, 4_000];
  const random = seededRandom(options.seed ?? 20_250_301);
  const addons = await discoverAddons();
  const emu = await startEmulator({
    addons,
    enabledAddons: addons.map((a) => a.name).filter((name) => mode === 'module' || name !== COUNT_ADDON),
  });
  const errors: string[] = [];
  const note = (e: unknown) => errors.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
  const hands: Handheld[] = [];
  try {
    const [shelf] = emu.orm.search('stock.location', [['barcode', '=', SHELF]]);
    const inventoryId = await openCount(emu, mode, shelf);
    const pool = countableProducts(emu, shelf);
    const confirmed = new Set<string>();
    for (let i = 0; i < count; i++) {
      // Each handheld on its own lines in "plain"; a shared handful otherwise.
      const own = mode === 'plain' ? pool.filter((_, k) => k % count === i).slice(0, 4) : pool.slice(0, mode === 'module' ? 24 : 6);
      if (own.length === 0) throw new Error('not enough products for the handhelds');
      hands.push(await handheld(emu, mode, i, inventoryId, own, confirmed));
    }

    // Accepted reads: key → handheld and product.
    const accepted = new Map<string, { device: string; product: number }>();
    const faultsEnd = Date.now() + faultSeconds * 1000;
    const faults: Record<string, number> = {};
    const switching = (async () => {
      while (Date.now() < faultsEnd) {
        emu.resetSwitches();
        const pick = Math.floor(random() * (FAULTS.length + 2));
        if (pick < FAULTS.length) {
          const [name, apply] = FAULTS[pick];
          apply(emu, random);
          faults[name] = (faults[name] ?? 0) + 1;
        }
        await sleep(Math.min(between(random, spell), Math.max(0, faultsEnd - Date.now())));
      }
      emu.resetSwitches();
    })();
    const reading = hands.map(async (h) => {
      while (true) {
        await sleep(between(random, readGap));
        if (Date.now() >= faultsEnd || h.c.closed) return;
        const product = h.products[Math.floor(random() * h.products.length)];
        const before = h.c.queue.at(-1);
        h.c.enqueueScan(product.barcode).catch(note);
        const read = h.c.queue.at(-1);
        if (read && read !== before && read.code === product.barcode) accepted.set(read.uuid, { device: h.device, product: product.id });
      }
    });
    await Promise.all([switching, ...reading]);

    const drainStart = Date.now();
    const drainEnd = drainStart + (options.drainLimitS ?? 90) * 1000;
    const busy = () => hands.some((h) => h.c.unsentCount > 0 || h.c.draining || h.c.prompt !== null);
    while (busy() && Date.now() < drainEnd) await sleep(100);
    const drainS = (Date.now() - drainStart) / 1000;
    const unsent = hands.reduce((n, h) => n + h.c.unsentCount, 0);

    // What the server holds. The count module keeps each read's key: every accepted key must
    // be there once, with its one unit, on the device and product that read it; an add of the
    // soak's devices under no accepted key is a read too many. Plain adjustments keep no key:
    // there the units per product are all there is to compare.
    const made = new Map<string, number>();
    const counted = new Map<string, number>();
    if (mode === 'module') {
      const info = moduleState(emu.orm).inventories.get(inventoryId);
      const events = new Map((info?.events ?? []).map((e) => [e.id, e]));
      const traced = new Set<number>();
      const keyOf = (device: string, product: number, key: string) => `${device}/${product}/${key}`;
      for (const [key, read] of accepted) {
        made.set(keyOf(read.device, read.product, key), 1);
        const event = events.get(info?.uuids.get(key)?.eventId ?? -1);
        if (!event) continue;
        traced.add(event.id);
        if (!event.undone && event.effect === 'add') add(counted, keyOf(event.device, event.productId, key), event.qty);
      }
      for (const event of events.values()) {
        if (traced.has(event.id) || event.undone || event.effect !== 'add' || !event.device.startsWith('soak-')) continue;
        add(counted, keyOf(event.device, event.productId, `event ${event.id}`), event.qty);
      }
    } else {
      for (const read of accepted.values()) add(made, `product ${read.product}`, 1);
      const mine = new Set(pool.map((p) => p.id));
      for (const line of emu.orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventoryId]], ['product_id', 'product_qty'])) {
        const product = (line.product_id as [number, string])[0];
        if (mine.has(product)) add(counted, `product ${product}`, Number(line.product_qty));
      }
    }
    const { lost, doubled, lostKeys, doubledKeys } = compareKeys(made, counted);
    const onServer = mode === 'module' ? [...made.keys()].filter((key) => counted.has(key)).length : [...counted.values()].reduce((a, b) => a + b, 0);
    return {
      mode,
      made: accepted.size,
      confirmed: [...accepted.keys()].filter((key) => confirmed.has(key)).length,
      onServer,
      lost,
      doubled,
      lostKeys,
      doubledKeys,
      drainS,
      unsent,
      faults,
      errors,
    };
  } finally {
    for (const h of hands) h.c.dispose();
    await emu.close();
  }
}

const LABELS: Record<SoakMode, string> = { module: 'soak', plain: 'soak plain', plainShared: 'soak plain shared' };

/** "soak: made N, confirmed N, on the server N, lost N, doubled N, drain N s" */
export function soakLine(result: SoakResult): string {
  const drain = Math.round(result.drainS * 10) / 10;
  return `${LABELS[result.mode]}: made ${result.made}, confirmed ${result.confirmed}, on the server ${result.onServer}, lost ${result.lost}, doubled ${result.doubled}, drain ${drain} s`;
}
