// The plain-Odoo count backend against the emulator's inventory adjustments over real HTTP,
// with the count module switched off: handhelds are backends with their own logins.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_DB,
  DEMO_LOGIN,
  DEMO_MANAGER_LOGIN,
  DEMO_MANAGER_PASSWORD,
  DEMO_PASSWORD,
  type Emulator,
} from '../../emulator/index';
import type { CountChanges, CountLine, CountReply } from '../../src/models/count';
import { ScanKind, ScanResolution } from '../../src/models/scan_resolution';
import { LegacyCountBackend, type CountScanResolver } from '../../src/services/legacy_count_backend';
import { OdooClient } from '../../src/services/odoo_client';
import { nodeTransport } from '../support/node_transport';
import { advanceCursor } from '../../src/state/count_controller_merge';
import { failure, located, usePlainEmulators } from './legacy_count_support';

const emulators = usePlainEmulators([12, 13, 14]);


/**
 * The emulator is looked up when a test calls this, not while the file loads.
 */
const emu14 = () => emulators.get(14)!;
const emu12 = () => emulators.get(12)!;


let keys = 0;
/** A read key of its own, as the count controller gives each read. */
const key = () => `k${++keys}`;

/** Codes by barcode or internal reference, then lots and serials by name. */
async function resolveOn(client: OdooClient, code: string, productId: number | null): Promise<ScanResolution> {
  // A barcode match wins over an internal reference. The limit of 2 is enough to notice an
  // ambiguous code: two rows do not settle it, and the search moves on to the next field and then
  // to lots.
  for (const field of ['barcode', 'default_code']) {
    const rows = await client.searchRead('product.product', [[field, '=', code]], { fields: ['name', 'tracking'], limit: 2 });
    if (rows.length === 1) {
      const [row] = rows;
      return new ScanResolution({ kind: ScanKind.product, code, productId: row.id as number, productName: row.name as string, tracking: row.tracking as string });
    }
  }
  // With a product given, the lot search is narrowed to it. Two products may have lots of the same
  // name, and without the product such a name gives two rows and ends as unknown.
  const domain: unknown[] = [['name', '=', code], ...(productId === null ? [] : [['product_id', '=', productId]])];
  const lots = await client.searchRead('stock.production.lot', domain, { fields: ['name', 'product_id'], limit: 2 });
  if (lots.length !== 1) return ScanResolution.unknown(code);
  // Odoo returns a many2one field as a pair of id and display name, so the product's name is at
  // hand and only its tracking needs another read.
  const [productRef, productName] = lots[0].product_id as [number, string];
  const [product] = await client.read('product.product', [productRef], ['tracking']);
  const tracking = product.tracking as string;
  return new ScanResolution({
    kind: tracking === 'serial' ? ScanKind.serial : ScanKind.lot,
    code,
    productId: productRef,
    productName,
    tracking,
    lotId: lots[0].id as number,
    lotName: lots[0].name as string,
  });
}

interface Handheld {
  emu: Emulator;
  backend: LegacyCountBackend;
  client: OdooClient;
  uid: number;
  device: string;
  /** The counted-lines preference of this handheld. */
  saved: Map<number, number[]>;
}

interface HandheldOptions {
  emu?: Emulator;
  login?: string;
  password?: string;
  device?: string;
  /**
   * Left out, it becomes the emulator's main stock location. An explicit null is passed on and
   * stands for a handheld with no warehouse chosen, which cannot create a count.
   */
  stockLocationId?: number | null;
  resolve?: CountScanResolver;
}

/**
 * Each handheld logs in with its own client and gets its own backend and `saved` map, so two of
 * them in one test share only what the server holds. The device name defaults to one built from
 * the user id; two handhelds of the same user need an explicit `device` to differ.
 */
async function handheld(options: HandheldOptions = {}): Promise<Handheld> {
  const emu = options.emu ?? emu14();
  const client = new OdooClient(emu.url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, options.login ?? DEMO_LOGIN, options.password ?? DEMO_PASSWORD);
  const warehouse = emu.orm.ref('stock.warehouse0');
  const saved = new Map<number, number[]>();
  const backend = new LegacyCountBackend({
    client,
    // The context is built anew on each call, with the warehouse added to what the login returned.
    contextOf: () => ({ ...session.userContext, warehouse }),
    resolve: options.resolve ?? ((code, productId) => resolveOn(client, code, productId)),
    uid: session.uid,
    mayCount: true,
    stockLocationId: options.stockLocationId === undefined ? emu.orm.ref('stock.stock_location_stock') : options.stockLocationId,
    hasFilter: emu.version === 12,
    locationField: emu.version === 12 ? 'location_id' : 'location_ids',
    lotsOnLines: true,
    // The set is built from the stored array and the save below stores a copy, so the backend and
    // the test do not change each other's list. An id without an entry gives an empty set.
    loadCounted: (id) => new Set(saved.get(id) ?? []),
    saveCounted: (id, ids) => {
      saved.set(id, [...ids]);
    },
  });
  return { emu, backend, client, uid: session.uid, device: options.device ?? `dev-${session.uid}`, saved };
}

/**
 * The options are spread last, so a test can still override the device or the emulator, and even
 * the login.
 */
const manager = (options: HandheldOptions = {}) => handheld({ login: DEMO_MANAGER_LOGIN, password: DEMO_MANAGER_PASSWORD, ...options });

/**
 * `confirm` is the user's yes to the question whether the units are different ones, asked when
 * someone else has already counted the line. Without it such a read comes back as
 * `counted_by_other` and is not added.
 */
function scan(h: Handheld, inventoryId: number, code: string, qty = 1, confirm = false): Promise<CountReply> {
  return h.backend.scan(inventoryId, code, qty, key(), h.device, null, confirm);
}

/** A storable product of the given tracking with a barcode (the n-th one). */
function productWith(emu: Emulator, tracking: 'none' | 'lot' | 'serial', skip = 0): { id: number; barcode: string; name: string } {
  const rows = emu.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', tracking], ['barcode', '!=', false]], ['barcode', 'name'], {
    order: 'id',
  });
  // Rows are ordered by id, so the same `skip` gives the same product as long as none is added
  // before it. A `skip` beyond the last row fails on the next line.
  const row = rows[skip];
  return { id: row.id as number, barcode: row.barcode as string, name: row.name as string };
}

/** A lot (or serial) of the product, by name. */
function lotOf(emu: Emulator, productId: number, skip = 0): string {
  return emu.orm.searchRead('stock.production.lot', [['product_id', '=', productId]], ['name'], { order: 'id' })[skip].name as string;
}

/** A new count of the warehouse through the backend (13/14 prefill it with the stock). */
async function createdCount(h: Handheld): Promise<number> {
  // Forced, because a count still open at the same location would otherwise be answered as a
  // conflict, with no `inventory_id` in it.
  const created = await h.backend.create({ force: true });
  return created['inventory_id'] as number;
}

/** A new count of the warehouse without prefilled lines: free on 12, empty on 13/14. */
async function newCount(h: Handheld): Promise<number> {
  // Reads behave differently on the two kinds of count: on an empty one the first read creates a
  // line, on a prefilled one it replaces the quantity already there. Tests that expect `created`
  // depend on this helper.
  if (h.emu.version === 12) return createdCount(h);
  const stock = h.emu.orm.ref('stock.stock_location_stock');
  return h.emu.orm.create('stock.inventory', { name: 'Libre', ...located(h.emu, stock), start_empty: true, company_id: h.emu.orm.ref('base.main_company') });
}

/** A count of one shelf, prefilled with its stock, and an untracked product on it. */
function shelfCount(emu: Emulator): { inventoryId: number; shelf: number; product: { id: number; barcode: string }; qty: number } {
  const stock = emu.orm.ref('stock.stock_location_stock');
  // `child_of` includes the location itself, so the main stock location is excluded by id to leave
  // only the places below it.
  const shelves = new Set(emu.orm.search('stock.location', [['id', 'child_of', stock], ['id', '!=', stock]]));
  for (const q of emu.orm.table('stock.quant').values()) {
    const barcode = emu.orm.value('product.product', q.product_id as number, 'barcode');
    // The quantity must be above 1 so that a first read of one unit visibly differs from the
    // prefilled value. Stock with a lot is skipped because its product would ask for the lot, and
    // an unset barcode is not a string.
    if (!shelves.has(q.location_id as number) || q.lot_id || Number(q.quantity) <= 1 || typeof barcode !== 'string') continue;
    const inventoryId = emu.orm.create('stock.inventory', { name: 'Estante', ...located(emu, q.location_id as number), company_id: emu.orm.ref('base.main_company') });
    return { inventoryId, shelf: q.location_id as number, product: { id: q.product_id as number, barcode }, qty: Number(q.quantity) };
  }
  throw new Error('no stock on shelves');
}

/** Every write of the server lands one second after the one before, as when people count. */
function tickingClock(emu: Emulator): void {
  let now = Date.now();
  // Time moves by 1,000 ms each time the server reads its clock, however fast the test runs, so
  // later writes get later dates.
  emu.orm.clock = () => new Date((now += 1000));
}


/** Polls as the count controller does (forward-only cursor) until a line passes the test. */
async function pollFor(h: Handheld, inventoryId: number, cursor: unknown, test: (line: CountLine) => boolean, polls = 4) {
  // Returns the advanced cursor and the number of polls used along with the line, so a caller can
  // go on polling from there or check how quickly the line arrived. If the line does not turn up
  // within `polls` tries, the error lists the ids and quantities that did.
  const seen: CountChanges[] = [];
  for (let i = 0; i < polls; i++) {
    const changes = await h.backend.changes(inventoryId, cursor);
    seen.push(changes);
    // The cursor moves on before the line is tested, so the returned one already covers the poll
    // that found it.
    cursor = advanceCursor(cursor, changes.cursor);
    const line = changes.lines.find(test);
    if (line) return { line, changes, cursor, polls: i + 1 };
  }
  throw new Error(`no such line after ${polls} polls: ${JSON.stringify(seen.map((c) => c.lines.map((l) => [l.id, l.qty])))}`);
}

describe('listing, creation and opening', () => {
  it('creates a started count of the stock location, and refuses a second one there unless forced', async () => {
    const h = await handheld();
    // The requested place is not used: the count is made for the backend's own stock location, as
    // the stored `location_ids` show.
    const first = await h.backend.create({ scope: 'place', place_id: 99 });
    expect(first['name']).toMatch(/^Conteo \d\d\/\d\d \d\d:\d\d$/);
    const id = first['inventory_id'] as number;
    expect(emu14().orm.read('stock.inventory', id, ['state', 'location_ids'])[0]).toMatchObject({
      state: 'confirm',
      location_ids: [emu14().orm.ref('stock.stock_location_stock')],
    });
    // Taken before the refused creation, to show that the conflict answer leaves no extra count
    // behind on the server.
    const before = emu14().orm.search('stock.inventory', []).length;
    expect(await h.backend.create({ name: 'Otro' })).toEqual({
      conflict: [{ id, name: first['name'], location: 'CEN/Stock' }],
      message: 'Ya hay un conteo en curso en esta ubicación. Para contar entre varios, todos deben entrar al MISMO conteo.',
    });
    expect(emu14().orm.search('stock.inventory', [])).toHaveLength(before);
    expect(await h.backend.create({ name: 'Otro', force: true })).toMatchObject({ name: 'Otro' });
    const nowhere = await handheld({ stockLocationId: null });
    expect((await failure(nowhere.backend.create({ force: true }))).message).toBe('Elija primero un almacén.');
  });

  it('lists the open counts of the warehouse, in progress first', async () => {
    const orm = emu12().orm;
    const company = orm.ref('base.main_company');
    const stock = orm.ref('stock.stock_location_stock');
    const north = orm.value('stock.warehouse', orm.ref('demo.warehouse_north'), 'lot_stock_id');
    // Version 12 keeps a single `location_id` and a `filter`. In the listing the filter becomes
    // the scope: `partial` is shown as `free` and `none` as `all`.
    const make = (name: string, state: string, location: unknown, filter: string) =>
      orm.create('stock.inventory', { name, state, location_id: location, filter, company_id: company });
    const draft = make('Borrador', 'draft', stock, 'none');
    const running = make('En curso', 'confirm', stock, 'partial');
    make('Hecho', 'done', stock, 'none');
    // Neither this count nor the finished one above may be listed: this one belongs to another
    // warehouse, the other is no longer open.
    make('Norte', 'confirm', north, 'none');
    const { counts, rights } = await (await handheld({ emu: emu12() })).backend.list();
    expect(counts.map((c) => [c.id, c.name, c.state, c.scope, c.location?.label])).toEqual([
      [running, 'En curso', 'confirm', 'free', 'CEN/Stock'],
      [draft, 'Borrador', 'draft', 'all', 'CEN/Stock'],
    ]);
    expect([rights.count, rights.create, rights.close]).toEqual([true, true, false]);
  });

  it('opens a draft count by starting it; a prefilled count shows no line until counted here', async () => {
    const { inventoryId } = shelfCount(emu14());
    const h = await handheld();
    const open = await h.backend.open(inventoryId, h.device);
    expect(open.inventory.state).toBe('confirm');
    expect(open.inventory.scope).toBe('');
    expect(open.lines).toEqual([]);
    const total = emu14().orm.search('stock.inventory.line', [['inventory_id', '=', inventoryId]]).length;
    expect(total).toBeGreaterThan(0);
    // The prefilled lines are held back from `lines` but still counted in the totals, so the
    // screen can show how many are pending while its list is empty.
    expect(open.stats.values).toEqual({ lines: total, counted: 0, pending: total });
    expect(open.user).toBe('Luis Gómez');
    expect(open.cursor).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(h.backend.hasLiveCount).toBe(false);
  });

  it('opens a finished count as it is, and a missing one fails', async () => {
    const h = await handheld();
    const done = emu14().orm.create('stock.inventory', { name: 'Hecho', state: 'done', company_id: emu14().orm.ref('base.main_company') });
    expect((await h.backend.open(done, h.device)).inventory.state).toBe('done');
    expect((await failure(h.backend.open(987654, h.device))).message).toBe('Ese conteo ya no existe.');
  });

  it('answers at once what this server does not do', async () => {
    const h = await handheld();
    // The number of requests is compared again at the end, to show that these answers are given on
    // the device without asking the server.
    const requests = emu14().requests.length;
    for (const refused of [h.backend.closeInfo(1), h.backend.setPolicy(1, 'zero'), h.backend.validate(1)]) {
      expect((await failure(refused)).message).toBe('En este servidor el conteo se revisa y se cierra desde el sistema.');
    }
    // Unlike the three calls above, which reject, these three resolve with an ordinary reply that
    // has a status and a sound, so a caller has to look at the status and cannot rely on an
    // exception.
    const identity = await h.backend.identity(1, { name: 'L1' }, 1, key(), h.device, null);
    const location = await h.backend.setLocation(1, 5, null);
    const cancel = await h.backend.cancel(1, null);
    expect([identity, location, cancel].map((r) => [r.status, r.sound, r.message])).toEqual([
      ['error', 'error', 'Registre primero el lote en el sistema; en este servidor la app no crea lotes.'],
      ['info', 'ok', 'En este servidor el conteo es de una sola ubicación.'],
      ['info', 'ok', 'Espera cancelada.'],
    ]);
    expect(emu14().requests.length).toBe(requests);
  });

  it('pages lines by filter; a free count has no uncounted lines', async () => {
    const h = await handheld({ emu: emu12() });
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    for (let i = 0; i < 3; i++) await scan(h, id, productWith(emu12(), 'none', i).barcode);
    const page = (filter: 'counted' | 'uncounted' | 'mine' | 'all', limit = 50) => h.backend.lines(id, filter, limit, 0);
    expect((await page('uncounted')).total).toBe(0);
    expect((await page('counted')).total).toBe(3);
    // A line counted by this user has an empty `by`; the name is filled in for lines of other
    // users.
    expect((await page('mine')).lines.map((l) => l.by)).toEqual(['', '', '']);
    const one = await page('all', 0);
    // A limit of 0 is raised to one line, while the total still tells all three.
    expect([one.lines.length, one.total]).toEqual([1, 3]);
  });
});

describe('reads', () => {
  it('creates the line of a first read and adds the next one', async () => {
    const h = await handheld();
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    const p = productWith(emu14(), 'none');
    const first = await scan(h, id, p.barcode, 2);
    expect([first.status, first.sound, first.message]).toEqual(['counted', 'ok', `${p.name}: contado 2.`]);
    expect(first.line).toMatchObject({ counted: true, qty: 2, by: '', byId: h.uid, location: { name: 'CEN/Stock' } });
    expect(first.event).toMatchObject({ effect: 'created', mine: true, qty: 2, user: 'Luis Gómez', device: h.device, lineId: first.line!.id });
    const second = await scan(h, id, p.barcode);
    expect(second.line).toMatchObject({ id: first.line!.id, qty: 3 });
    // The event holds what this read added and the line holds the total: 2 and then 1 give an
    // event of 1 on a line of 3.
    expect(second.event).toMatchObject({ effect: 'added', qty: 1 });
    expect((await scan(h, id, p.barcode, 0)).status).toBe('need_qty');
    expect((await scan(h, id, 'NO-EXISTE')).message).toBe('Código NO-EXISTE no encontrado como producto ni como lote.');
  });

  it('waits for the lot of a lot-tracked product and counts the lot read next', async () => {
    const h = await handheld();
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    const p = productWith(emu14(), 'lot');
    const asked = await scan(h, id, p.barcode);
    expect([asked.status, asked.sound, asked.message]).toEqual(['need_lot', 'warn', `Falta el lote de ${p.name}: léalo o escríbalo.`]);
    expect(asked.reader).toMatchObject({ waiting: 'lot', product: p.name });
    const lot = lotOf(emu14(), p.id);
    // The backend remembers the waiting product between calls. The line ends at 3, the quantity
    // sent with the lot, so the 1 sent with the product's own barcode is not added on top.
    const counted = await scan(h, id, lot, 3);
    expect(counted.status).toBe('counted');
    expect(counted.line).toMatchObject({ qty: 3, lot: { name: lot } });
    expect(counted.reader).toMatchObject({ waiting: '', product: '' });
  });

  it('refuses a lot name the server does not have, keeping the product waiting', async () => {
    const emu = emu14();
    const p = productWith(emu, 'lot');
    // The resolver names a lot but gives no `lotId`, so the backend has to look the name up itself
    // and can find that it is missing.
    const resolve = async () => new ScanResolution({ kind: ScanKind.lot, code: 'X', productId: p.id, productName: p.name, tracking: 'lot', lotName: 'NO-ES' });
    const h = await handheld({ resolve });
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    // Adding the tracked product by hand leaves it waiting for a lot, which is the state the
    // refused read must not clear.
    await h.backend.add(id, p.id, 1, key(), h.device, null, false);
    const refused = await scan(h, id, 'X');
    expect([refused.status, refused.message]).toEqual(['error', `El lote NO-ES no existe para ${p.name}. En un conteo solo se usan lotes ya registrados.`]);
    expect(refused.reader).toMatchObject({ waiting: 'lot', product: p.name });
  });

  it('counts serials one at a time, each once', async () => {
    const h = await handheld();
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    const p = productWith(emu14(), 'serial');
    expect((await scan(h, id, p.barcode)).message).toBe(`Falta el número de serie de ${p.name}: léalo o escríbalo.`);
    const serial = lotOf(emu14(), p.id);
    // The reads run in order and share state. The one with quantity 2 is refused and leaves
    // nothing behind, so the next still counts the serial, and only the third finds it already
    // counted.
    const replies = [await scan(h, id, serial, 2), await scan(h, id, serial), await scan(h, id, serial)];
    expect(replies.map((r) => [r.status, r.sound])).toEqual([
      ['serial_qty', 'error'],
      ['counted', 'ok'],
      ['serial_counted', 'warn'],
    ]);
    expect(replies[2].message).toBe(`La serie ${serial} ya está contada.`);
  });

  it('adds a product chosen by hand, asking the lot of a tracked one', async () => {
    const h = await handheld();
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    const p = productWith(emu14(), 'none', 1);
    const added = await h.backend.add(id, p.id, 4, key(), h.device, null, false);
    expect(added.event).toMatchObject({ manual: true, qty: 4, code: expect.any(String) });
    // Choosing a tracked product by hand does not get round its lot: the reply asks for it just as
    // a scan of the barcode does.
    expect((await h.backend.add(id, productWith(emu14(), 'lot').id, 1, key(), h.device, null, false)).status).toBe('need_lot');
    expect((await h.backend.add(id, 987654, 1, key(), h.device, null, false)).message).toBe('Ese producto ya no existe.');
  });

  it('tells the refusal of one product in two counts in progress in its own words', async () => {
    const h = await handheld({ emu: emu12() });
    // Both counts cover the same location, which the forced creation allows. The server objects
    // only when the second count gets a line for a product that the first one already has.
    const [one, two] = [await newCount(h), await newCount(h)];
    const p = productWith(emu12(), 'none');
    await h.backend.open(one, h.device);
    await scan(h, one, p.barcode);
    await h.backend.open(two, h.device);
    expect((await failure(scan(h, two, p.barcode))).message).toBe(
      'Ese producto ya está en otro conteo en curso de esta misma ubicación. Entre a ese conteo, o ciérrelo en el sistema antes de contarlo aquí.',
    );
  });
});

describe('line totals', () => {
  it('sets a total against the version seen, refusing a stale or a negative one', async () => {
    const h = await handheld();
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    const { line } = await scan(h, id, productWith(emu14(), 'none').barcode);
    const set = (qty: number, version: number) => h.backend.setQty(id, line!.id, qty, version, key(), h.device, null);
    // This request is wrong in two ways, negative and against an old version. The message shows
    // that the quantity is checked first.
    expect((await set(-1, line!.version - 1000)).message).toBe('La cantidad no puede ser negativa.');
    const stale = await set(5, line!.version - 1000);
    // The refused reply brings the line as it stands, still at 1, so the user can decide on the
    // current quantity and send it again with the right version.
    expect([stale.status, stale.line?.qty]).toEqual(['version_conflict', 1]);
    const done = await set(5, line!.version);
    expect(done.message).toMatch(/: cantidad corregida a 5\.$/);
    expect(done.event).toMatchObject({ effect: 'set', qty: 5, manual: true });
    expect((await h.backend.setQty(id, 987654, 1, 0, key(), h.device, null)).message).toBe('Esa línea ya no existe. Actualice el conteo.');
  });

  it('sees a change made by another handheld within the same second as a new version', async () => {
    const emu = emu12();
    const second = new Date();
    // With the clock frozen, all writes get the same date, so the date alone cannot reveal that
    // another handheld changed the line in between.
    emu.orm.clock = () => second;
    const [a, b] = [await handheld({ emu }), await manager({ emu })];
    const id = await newCount(a);
    const { cursor } = await a.backend.open(id, a.device);
    await b.backend.open(id, b.device);
    const p = productWith(emu, 'none');
    const { line } = await scan(a, id, p.barcode);
    await scan(b, id, p.barcode, 4, true);
    const stale = await a.backend.setQty(id, line!.id, 9, line!.version, key(), a.device, null);
    // The other handheld added 4 to the first 1, which gives 5. The version must have risen
    // although the date did not, or the total of 9 would wipe out those 4 units.
    expect([stale.status, stale.line?.qty]).toEqual(['version_conflict', 5]);
    expect(stale.line!.version).toBeGreaterThan(line!.version);
    // The version from the refused reply is enough to try again without polling. The line goes to
    // 9, and the other handheld's next unit makes it 10.
    const fresh = await a.backend.setQty(id, line!.id, 9, stale.line!.version, key(), a.device, null);
    expect(fresh.status).toBe('counted');
    await scan(b, id, p.barcode, 1, true);
    const seen = await pollFor(a, id, cursor, (l) => l.id === line!.id);
    expect(seen.line.qty).toBe(10);
  });
});

describe('undo', () => {
  // Undoing a created line means deleting it, which the server allows a manager but not a stock
  // user.
  it('removes a created line for a manager; a stock user is told to count instead, and may try again', async () => {
    const boss = await manager();
    const id = await newCount(boss);
    await boss.backend.open(id, boss.device);
    const created = await scan(boss, id, productWith(emu14(), 'none').barcode);
    const undone = await boss.backend.undo(id, created.event!.id, boss.device, null);
    expect([undone.status, undone.message, undone.line]).toEqual(['undone', `Lectura deshecha: ${created.line!.product.name}.`, null]);
    expect(undone.event).toMatchObject({ id: created.event!.id, undone: true, undoneBy: 'Marta Ruiz' });
    // The removed id is reported with the reply, so the handheld can drop the line at once and
    // need not wait for a poll.
    expect(undone.changes?.removed).toEqual([created.line!.id]);
    expect(emu14().orm.table('stock.inventory.line').has(created.line!.id)).toBe(false);
    expect((await boss.backend.undo(id, created.event!.id, boss.device, null)).message).toBe('No hay lecturas suyas para deshacer en este equipo.');

    const clerk = await handheld();
    await clerk.backend.open(id, clerk.device);
    const mine = await scan(clerk, id, productWith(emu14(), 'none', 1).barcode);
    // A refusal must leave the read available for undo. Had the first try used it up, the second
    // would answer that there is nothing to undo instead of giving the same refusal.
    for (let i = 0; i < 2; i++) {
      const refused = await clerk.backend.undo(id, mine.event!.id, clerk.device, null);
      expect([refused.status, refused.line?.id]).toEqual(['error', mine.line!.id]);
      expect(refused.message).toMatch(/^Este servidor solo deja quitar un producto del conteo a un encargado\. Como «.+» ya está en el conteo/);
    }
  });

  // Each row gives the server version, the number of reads and the order in which they are undone.
  // The orders include undoing the first read before later ones, where the prefilled quantity has
  // to be remembered until the last own read goes.
  it.each<[number, number, number[]]>([
    [14, 2, [0, 1]],
    [14, 2, [1, 0]],
    [14, 3, [0, 1, 2]],
    [14, 3, [2, 0, 1]],
    [14, 3, [1, 2, 0]],
    [12, 2, [0, 1]],
    [12, 2, [1, 0]],
    [12, 3, [0, 2, 1]],
  ])('on %i, %i own reads of a prefilled line undone in the order %j give back its quantity, uncounted', async (version, reads, order) => {
    const emu = emulators.get(version as 12 | 14)!;
    const { inventoryId, product, qty } = shelfCount(emu);
    const h = await handheld({ emu });
    await h.backend.open(inventoryId, h.device);
    const written: CountReply[] = [];
    for (let i = 0; i < reads; i++) written.push(await scan(h, inventoryId, product.barcode));
    const lineId = written[0].line!.id;
    // The first read replaces the prefilled quantity with 1 and the later ones add to it, so three
    // reads show 1, 2 and 3 whatever the stock was.
    expect(written.map((r) => r.line?.qty)).toEqual(Array.from({ length: reads }, (_, i) => i + 1));
    const undone: Array<[string, boolean | undefined]> = [];
    for (const i of order) {
      const r = await h.backend.undo(inventoryId, written[i].event!.id, h.device, null);
      undone.push([r.status, r.line?.counted]);
    }
    // Counted until the last own read goes; then as prefilled, nobody's count.
    expect(undone).toEqual([...Array.from({ length: reads - 1 }, () => ['undone', true]), ['undone', false]]);
    // The server has the prefilled quantity again, and the handheld's list of counted lines is
    // empty. Both matter: with the line still on that list, the next read would add to the stock
    // figure instead of replacing it.
    expect([emu.orm.value('stock.inventory.line', lineId, 'product_qty'), h.saved.get(inventoryId)]).toEqual([qty, []]);
  });

  it('takes back an added read, and gives a prefilled line its quantity back when nobody touched it since', async () => {
    const { inventoryId, product, qty } = shelfCount(emu14());
    const h = await handheld();
    await h.backend.open(inventoryId, h.device);
    const first = await scan(h, inventoryId, product.barcode, 2);
    expect([first.event?.effect, first.line?.qty]).toEqual(['replaced', 2]);
    const second = await scan(h, inventoryId, product.barcode);
    // The line stood at 2 + 1 = 3, so taking back the second read leaves 2. Only undoing the first
    // one brings back the prefilled quantity.
    expect((await h.backend.undo(inventoryId, second.event!.id, h.device, null)).line?.qty).toBe(2);
    const back = await h.backend.undo(inventoryId, first.event!.id, h.device, null);
    expect([back.status, back.line?.counted]).toEqual(['undone', false]);
    expect(emu14().orm.value('stock.inventory.line', first.line!.id, 'product_qty')).toBe(qty);
    expect(h.saved.get(inventoryId)).toEqual([]);
    // The line is prefilled again: the next read replaces its quantity.
    expect((await scan(h, inventoryId, product.barcode)).line?.qty).toBe(1);
  });

  it.each([
    ['a first read', (h: Handheld, id: number, code: string) => scan(h, id, code, 2)],
    ['a typed total', async (h: Handheld, id: number, code: string) => {
      const read = await scan(h, id, code, 2);
      return h.backend.setQty(id, read.line!.id, 7, read.line!.version, key(), h.device, null);
    }],
  ])('keeps what another handheld counted after %s instead of undoing it', async (_, write) => {
    tickingClock(emu14());
    const { inventoryId, product } = shelfCount(emu14());
    const [a, b] = [await handheld(), await manager()];
    await a.backend.open(inventoryId, a.device);
    await b.backend.open(inventoryId, b.device);
    const mine = await write(a, inventoryId, product.barcode);
    const theirs = await scan(b, inventoryId, product.barcode, 3, true);
    const undo = await a.backend.undo(inventoryId, mine.event!.id, a.device, null);
    // The undo writes nothing and replies with the quantity the other handheld left, so the user
    // sees what is there now.
    expect([undo.status, undo.sound, undo.line?.qty]).toEqual(['version_conflict', 'warn', theirs.line!.qty]);
    expect(undo.message).toBe('Otra persona cambió esta línea después de su lectura; no se deshizo para no borrar lo que contó. Revise la cantidad actual.');
    expect(emu14().orm.value('stock.inventory.line', mine.line!.id, 'product_qty')).toBe(theirs.line!.qty);
  });

  it('answers undone without writing when the line is gone', async () => {
    const boss = await manager();
    const id = await newCount(boss);
    await boss.backend.open(id, boss.device);
    const read = await scan(boss, id, productWith(emu14(), 'none').barcode);
    // The line is removed directly on the server, so the backend still holds the read but finds
    // nothing to change. The goal is already reached, hence `undone` with neither a line nor
    // changes.
    emu14().orm.unlink('stock.inventory.line', read.line!.id);
    const undone = await boss.backend.undo(id, read.event!.id, boss.device, null);
    expect([undone.status, undone.line, undone.changes]).toEqual(['undone', null, null]);
  });
});

describe('a prefilled count with other handhelds', () => {
  it('replaces the prefilled quantity of an untouched line on its first read', async () => {
    const { inventoryId, product } = shelfCount(emu14());
    const h = await handheld();
    await h.backend.open(inventoryId, h.device);
    const read = await scan(h, inventoryId, product.barcode);
    expect([read.status, read.event?.effect, read.line?.qty]).toEqual(['counted', 'replaced', 1]);
  });

  // What decides here is the user, not the device. Another user's count raises a question first,
  // while a second handheld of the same user adds straight away.
  it.each([
    ['another user asks first, then adds', () => manager({ device: 'other' }), 'counted_by_other'],
    ['the same user on another handheld adds', () => handheld({ device: 'other' }), 'counted'],
  ])('a line counted elsewhere and not yet polled here: %s', async (_, other, status) => {
    const emu = emu14();
    tickingClock(emu);
    const { inventoryId, product } = shelfCount(emu);
    const [a, b] = [await handheld(), await other()];
    // Both open the count before anything is read. The first handheld therefore still takes the
    // line for untouched when the other counts it, and must find out from the server, or its read
    // would replace those 2 units with 1.
    await a.backend.open(inventoryId, a.device);
    await b.backend.open(inventoryId, b.device);
    const theirs = await scan(b, inventoryId, product.barcode, 2);
    expect(theirs.event?.effect).toBe('replaced');
    const read = await scan(a, inventoryId, product.barcode);
    expect(read.status).toBe(status);
    if (status === 'counted_by_other') {
      expect(read.message).toBe(`Marta Ruiz ya contó 2 de ${theirs.line!.product.name} aquí. ¿Es otra unidad?`);
      expect(read.others.map((o) => [o.user, o.qty])).toEqual([['Marta Ruiz', 2]]);
      // Asking writes nothing: the line keeps its 2 until the read is repeated with `confirm`,
      // which then makes it 3.
      expect(emu.orm.value('stock.inventory.line', theirs.line!.id, 'product_qty')).toBe(2);
      const confirmed = await scan(a, inventoryId, product.barcode, 1, true);
      expect([confirmed.event?.effect, confirmed.line?.qty]).toEqual(['added', 3]);
    } else {
      expect([read.event?.effect, read.line?.qty]).toEqual(['added', 3]);
    }
  });
});

describe('changes', () => {
  it('reads the state on the first and every fourth poll, and quiet polls keep the cursor', async () => {
    const h = await handheld();
    const id = shelfCount(emu14()).inventoryId;
    const open = await h.backend.open(id, h.device);
    const polls = [];
    // The same cursor is sent each time. State is read on polls 1 and 5 and left blank in between,
    // which saves a request on the quiet ones.
    for (let i = 0; i < 5; i++) polls.push(await h.backend.changes(id, open.cursor));
    expect(polls.map((c) => c.state)).toEqual(['confirm', '', '', '', 'confirm']);
    expect(polls.every((c) => c.stats === null && c.cursor === open.cursor && c.isEmpty)).toBe(true);
    emu14().orm.unlink('stock.inventory', id);
    // These are polls 6 to 8, which do not look at the state. The deleted count is noticed on poll
    // 9, where it is reported as `cancel`.
    await h.backend.changes(id, open.cursor);
    await h.backend.changes(id, open.cursor);
    await h.backend.changes(id, open.cursor);
    expect((await h.backend.changes(id, open.cursor)).state).toBe('cancel');
  });

  it('shows two handhelds each other’s reads, another user’s as set entries', async () => {
    const emu = emu12();
    const [a, b] = [await handheld({ emu }), await manager({ emu })];
    const id = await newCount(a);
    const cursorA = (await a.backend.open(id, a.device)).cursor;
    const cursorB = (await b.backend.open(id, b.device)).cursor;
    const p = productWith(emu, 'none');
    const read = await scan(a, id, p.barcode, 2);
    const atB = await pollFor(b, id, cursorB, (l) => l.id === read.line!.id);
    expect(atB.line).toMatchObject({ counted: true, qty: 2, by: 'Luis Gómez', byId: a.uid });
    // Another user's change is learned from the line, not from the single reads, so the entry
    // tells the total reached. For the same reason the later read of 1 shows up on the first
    // handheld as 3.
    expect(atB.changes.events.map((e) => [e.effect, e.qty, e.user, e.mine, e.lineId])).toEqual([['set', 2, 'Luis Gómez', false, read.line!.id]]);
    expect(atB.changes.stats?.values).toEqual({ lines: 1, counted: 1, pending: 0 });
    // The handheld's own read is not announced to it a second time, although its cursor dates from
    // before that read.
    const ownPoll = await a.backend.changes(id, cursorA);
    expect(ownPoll.events).toEqual([]);
    await scan(b, id, p.barcode, 1, true);
    const atA = await pollFor(a, id, ownPoll.cursor, (l) => l.id === read.line!.id);
    expect(atA.line.qty).toBe(3);
    expect(atA.changes.events[0]).toMatchObject({ user: 'Marta Ruiz', qty: 3, effect: 'set' });
  });

  it('pages past more than 200 lines written in one second, and sees a second change in that second', async () => {
    const emu = emu14();
    // The clock stands still until `now` is changed, so the prefilled lines and both reads of the
    // other handheld fall into one second.
    let now = Date.now();
    emu.orm.clock = () => new Date(now);
    const [a, b] = [await handheld(), await manager()];
    // A prefilled count is needed here: its lines, more than 200 and all of the same date, are
    // what the polls have to page through.
    const id = await createdCount(a);
    expect(emu.orm.search('stock.inventory.line', [['inventory_id', '=', id]]).length).toBeGreaterThan(200);
    let cursor = (await a.backend.open(id, a.device)).cursor;
    await b.backend.open(id, b.device);
    const p = productWith(emu, 'none');
    const read = await scan(b, id, p.barcode);
    const first = await pollFor(a, id, cursor, (l) => l.id === read.line!.id);
    expect(first.polls).toBeLessThanOrEqual(2);
    cursor = first.cursor;
    // The cursor has already reached this second, so a poll that asked only for later dates would
    // miss the change. The line goes from 1 to 3.
    await scan(b, id, p.barcode, 2);
    const again = await pollFor(a, id, cursor, (l) => l.id === read.line!.id);
    expect(again.line).toMatchObject({ counted: true, qty: 3 });
    expect(again.changes.events.map((e) => [e.user, e.qty])).toEqual([['Marta Ruiz', 3]]);
    // One second later the ordinary case must still work from the same cursor chain: 3 + 1 = 4.
    now += 1000;
    await scan(b, id, p.barcode);
    expect((await pollFor(a, id, again.cursor, (l) => l.id === read.line!.id)).line.qty).toBe(4);
  });
});

describe('product search', () => {
  // Two names differ only by a backslash and two contain the characters that SQL patterns treat as
  // wildcards, so each search shows whether its term is taken literally.
  const names = ['Cañón de riego', 'Ruta C:\\temp', 'Ruta C:temp', 'Zeta 1_5', 'Zeta 7%'];

  beforeAll(() => {
    const orm = emu14().orm;
    for (const name of names) orm.create('product.product', { name, type: 'product', default_code: `BUS-${names.indexOf(name)}` });
    orm.create('product.product', { name: 'Cañón de servicio', type: 'service' });
    // Enough near misses, ahead by name, to fill the server's answer if "_" or "%" were wildcards.
    for (let i = 0; i < 50; i++) orm.create('product.product', { name: `Alfa 1x5 7 ${i}`, type: 'product' });
  });

  // Words match in any order and without regard to case or accents. The backslash term must find
  // its own product and not `Ruta C:temp`, and a term of spaces finds nothing instead of
  // everything.
  it.each([
    ['canon riego', ['Cañón de riego']],
    ['RIEGO cañon', ['Cañón de riego']],
    ['1_5', ['Zeta 1_5']],
    ['7%', ['Zeta 7%']],
    ['c:\\temp', ['Ruta C:\\temp']],
    ['   ', []],
  ])('%j finds %j', async (term, expected) => {
    const h = await handheld();
    const id = shelfCount(emu14()).inventoryId;
    const { items, fuzzy } = await h.backend.search(id, term);
    expect(items.map((i) => i.product.name)).toEqual(expected);
    expect(fuzzy).toBe(false);
  });

  it('loosens a search that finds nothing, and tells what the count already has', async () => {
    const h = await handheld();
    const id = await newCount(h);
    await h.backend.open(id, h.device);
    // `=ilike` with a trailing `%` matches names that begin with the word in either case. The
    // barcode is needed because the product is counted by scanning it.
    const [tornillo] = emu14().orm.searchRead('product.product', [['name', '=ilike', 'tornillo%'], ['barcode', '!=', false]], ['barcode'], {
      limit: 1,
      order: 'id',
    });
    await scan(h, id, tornillo.barcode as string, 6);
    const found = await h.backend.search(id, 'tornillos');
    // The plural matches no name as typed, so the search is widened and `fuzzy` tells the screen
    // that these are near matches. The widened list holds at most 8 products.
    expect(found.fuzzy).toBe(true);
    expect(found.items.length).toBeGreaterThan(1);
    expect(found.items.length).toBeLessThanOrEqual(8);
    const hit = found.items.find((i) => i.product.id === tornillo.id)!;
    expect([hit.inCount, hit.countedQty]).toEqual([true, 6]);
    // Products not in the count have a null quantity, which keeps them apart from a line counted
    // as 0.
    expect(found.items.filter((i) => i.product.id !== tornillo.id).every((i) => !i.inCount && i.countedQty === null)).toBe(true);
  });
});
