// The plain-Odoo count backend under lost and odd replies, concurrent handhelds and the
// inventory shapes of series 13 and 14, against the emulator over real HTTP. A transport
// between the client and the emulator holds, loses or rewrites chosen replies.
import { describe, expect, it } from 'vitest';
import {
  DEMO_DB,
  DEMO_LOGIN,
  DEMO_MANAGER_LOGIN,
  DEMO_MANAGER_PASSWORD,
  DEMO_PASSWORD,
  type Emulator,
} from '../../emulator/index';
import type { CountLine, CountReply } from '../../src/models/count';
import { ScanKind, ScanResolution } from '../../src/models/scan_resolution';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import { TransportError, type HttpRequest, type HttpResponse, type HttpStreamResponse, type HttpTransport } from '../../src/platform/http_transport';
import { LegacyCountBackend } from '../../src/services/legacy_count_backend';
import { undoPlan } from '../../src/services/legacy_count_undo';
import { OdooClient } from '../../src/services/odoo_client';
import { mergeLines } from '../../src/state/count_controller_merge';
import { failure, located, usePlainEmulators } from './legacy_count_support';

const LINE = 'stock.inventory.line';
const emulators = usePlainEmulators([12, 13, 14]);

interface Call {
  readonly model: string;
  readonly method: string;
}

/** What to do with one matching request: wait before sending it, wait after its answer, lose or empty the answer. */
interface Rule {
  /**
   * Sees only requests that callOf can read as a model call. Anything else yields null in send and
   * passes through without using up a rule.
   */
  readonly match: (call: Call) => boolean;
  /**
   * A rejection here stops the request before it is forwarded, so the emulator never sees the
   * call. The client then gets that same error from send.
   */
  readonly before?: () => Promise<unknown>;
  /**
   * Runs when the emulator has already answered but the client has not, so a write has landed
   * while its sender still waits. It may return nothing, as the gate openers do.
   */
  readonly after?: () => Promise<unknown> | void;
  /** The server applies the call, the handheld sees no answer. */
  readonly lose?: boolean;
  /** The answer comes without "result". */
  readonly empty?: boolean;
}

/** Forwards every request to the emulator; the first rule a request matches is used once. */
class Meddler implements HttpTransport {
  /**
   * Tests push rules after their preparing calls, so a rule meets the next matching request and
   * not the setup. Order matters: when two rules match, the one pushed first goes first.
   */
  readonly rules: Rule[] = [];
  private readonly inner = new NodeHttpTransport();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const call = callOf(request);
    const index = call === null ? -1 : this.rules.findIndex((rule) => rule.match(call));
    // The rule leaves the list before the first await, so two parallel requests cannot both take
    // it. A read sent again after a lost reply therefore reaches the emulator undisturbed.
    const rule = index < 0 ? undefined : this.rules.splice(index, 1)[0];
    await rule?.before?.();
    const response = await this.inner.send(request);
    await rule?.after?.();
    // Thrown after the emulator has answered: the call stays applied on the server, and only the
    // client is left in doubt.
    if (rule?.lose) throw new TransportError('receiveTimeout', 'reply lost');
    if (rule?.empty) {
      // The id comes from the real answer, so the rewritten reply still belongs to its request,
      // and status and headers stay as they were. Only the missing "result" makes it odd.
      const id = (JSON.parse(new TextDecoder().decode(response.body)) as { id: unknown }).id;
      return { ...response, body: new TextEncoder().encode(JSON.stringify({ jsonrpc: '2.0', id })) };
    }
    return response;
  }

  /**
   * Streams are forwarded without looking at the rules, so a rule can only affect calls made
   * through send.
   */
  open(request: HttpRequest): Promise<HttpStreamResponse> {
    return this.inner.open(request);
  }
}

function callOf(request: HttpRequest): Call | null {
  // Requests without a body or to another URL are not model calls. The check comes first because
  // the parsing below expects a JSON-RPC body with "params".
  if (!request.body || !request.url.includes('/call_kw')) return null;
  const params = (JSON.parse(new TextDecoder().decode(request.body)) as { params: Call }).params;
  return { model: params.model, method: params.method };
}

const on = (model: string, method: string) => (call: Call) => call.model === model && call.method === method;

/** A promise with its resolver. */
function gate(): { promise: Promise<void>; open: () => void } {
  // A placeholder until the Promise executor runs. The executor runs synchronously, so by the
  // return statement the variable already holds the real resolver.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * One user session with its own backend and transport. A rule pushed on one handheld's meddler
 * leaves the other's requests alone, which the tests with two handhelds rely on.
 */
interface Handheld {
  emu: Emulator;
  backend: LegacyCountBackend;
  meddler: Meddler;
  uid: number;
  device: string;
}

async function handheld(emu: Emulator, manager = false): Promise<Handheld> {
  const meddler = new Meddler();
  const client = new OdooClient(emu.url, false, meddler);
  const session = await client.authenticate(DEMO_DB, manager ? DEMO_MANAGER_LOGIN : DEMO_LOGIN, manager ? DEMO_MANAGER_PASSWORD : DEMO_PASSWORD);
  // Stands in for the handheld's storage of counted line ids. It lives as long as this handheld,
  // and a second handheld starts with its own empty map.
  const saved = new Map<number, number[]>();
  const backend = new LegacyCountBackend({
    client,
    // Hands out a new copy at each call, so a change the backend makes to the top level of the
    // context does not reach the session.
    contextOf: () => ({ ...session.userContext }),
    // Looks the code up as a product barcode and takes the first hit; no hit gives an unknown
    // scan. Each hit is reported as untracked, which fits the products that product() and
    // byShelves() choose.
    resolve: async (code) => {
      const rows = await client.searchRead('product.product', [['barcode', '=', code]], { fields: ['name', 'tracking'], limit: 1 });
      if (rows.length === 0) return ScanResolution.unknown(code);
      return new ScanResolution({ kind: ScanKind.product, code, productId: rows[0].id as number, productName: rows[0].name as string, tracking: 'none' });
    },
    uid: session.uid,
    mayCount: true,
    stockLocationId: emu.orm.ref('stock.stock_location_stock'),
    hasFilter: emu.version === 12,
    locationField: emu.version === 12 ? 'location_id' : 'location_ids',
    lotsOnLines: true,
    // Builds a new Set at each load, and the save below stores an array copy. A set the backend
    // changes later therefore does not alter what was saved until it saves again.
    loadCounted: (id) => new Set(saved.get(id) ?? []),
    saveCounted: (id, ids) => {
      saved.set(id, [...ids]);
    },
  });
  // The device name is built from the user and the manager flag, for example dev-7-false for a
  // clerk with uid 7. Tests with two handhelds make one of them a manager, so their devices and
  // users differ.
  return { emu, backend, meddler, uid: session.uid, device: `dev-${session.uid}-${manager}` };
}

let keys = 0;
/**
 * A new key means a new read to the backend. Tests that send a read again keep the key in a
 * variable and pass it twice.
 */
const key = () => `key-${++keys}`;

/**
 * The default key is made at each call, so two scans without one are two separate reads. The tests
 * pass confirm as true where the line already holds, or is about to hold, another handheld's
 * count.
 */
function scan(h: Handheld, id: number, code: string, qty = 1, uuid = key(), confirm = false): Promise<CountReply> {
  return h.backend.scan(id, code, qty, uuid, h.device, null, confirm);
}


/** A count of the stock location: free ("partial" on 12, empty on 13/14), or prefilled with the stock. */
function stockCount(emu: Emulator, prefilled: boolean): number {
  const stock = emu.orm.ref('stock.stock_location_stock');
  const free = emu.version === 12 ? { filter: 'partial' } : { start_empty: true };
  // Written straight into the emulator's records, past the backend. The tests then open it through
  // the backend before they scan or look at its lines.
  return emu.orm.create('stock.inventory', {
    name: prefilled ? 'Lleno' : 'Libre',
    ...located(emu, stock),
    ...(prefilled ? {} : free),
    company_id: emu.orm.ref('base.main_company'),
  });
}

/** Untracked products with a barcode by the number of shelves below the stock location they lie on. */
function byShelves(emu: Emulator, shelves: number, skip = 0): { id: number; barcode: string; locations: number[] } {
  const stock = emu.orm.ref('stock.stock_location_stock');
  // The stock location itself is left out, so goods lying directly in it do not count as lying on
  // a shelf.
  const below = new Set(emu.orm.search('stock.location', [['id', 'child_of', stock], ['id', '!=', stock]]));
  const places = new Map<number, Set<number>>();
  for (const q of emu.orm.table('stock.quant').values()) {
    // Quants with a lot, outside the shelves or without positive stock are skipped. The Set below
    // counts a shelf once even if a product has several quants there.
    if (q.lot_id || !below.has(q.location_id as number) || Number(q.quantity) <= 0) continue;
    const product = q.product_id as number;
    places.set(product, (places.get(product) ?? new Set()).add(q.location_id as number));
  }
  for (const [id, locations] of places) {
    const barcode = emu.orm.value('product.product', id, 'barcode');
    // The skip test comes last, so it counts down only for products that pass the other
    // conditions. With skip 1 the first match sees 1 and lowers it to 0, and the second match sees
    // 0 and is returned.
    if (locations.size === shelves && typeof barcode === 'string' && emu.orm.value('product.product', id, 'tracking') === 'none' && skip-- === 0) {
      return { id, barcode, locations: [...locations] };
    }
  }
  throw new Error(`no product on ${shelves} shelves`);
}

function product(emu: Emulator, skip = 0): { id: number; barcode: string } {
  // Sorting by id keeps the choice stable, so a given skip names the same product as long as the
  // products do not change. A skip past the end fails on the next line.
  const rows = emu.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', 'none'], ['barcode', '!=', false]], ['barcode'], { order: 'id' });
  return { id: rows[skip].id as number, barcode: rows[skip].barcode as string };
}

function linesOf(emu: Emulator, inventoryId: number, productId: number) {
  // Reads the emulator's records directly, so a test compares what is really stored with what the
  // backend's reply claims.
  return emu.orm.searchRead(LINE, [['inventory_id', '=', inventoryId], ['product_id', '=', productId]], ['product_qty', 'location_id']);
}


describe.each([12, 14] as const)('a read sent again with its key, series %i', (version) => {
  const emu = () => emulators.get(version)!;

  // The last column holds the quantity of the read and the expected total. An added read starts
  // from a line of 3, hence 3 + 2 = 5; a new line ends at 2.
  it.each([
    ['a new line, its reply lost', 'create', true, [2, 2]],
    ['an added read, its reply lost', 'write', true, [2, 5]],
    ['a new line, never arrived', 'create', false, [2, 2]],
    ['an added read, never arrived', 'write', false, [2, 5]],
  ] as const)('%s, counts once', async (_, method, applied, [first, total]) => {
    const h = await handheld(emu());
    const id = stockCount(emu(), false);
    await h.backend.open(id, h.device);
    const p = product(emu());
    // Creates the line beforehand, so the read under test has to go through write and not create.
    if (method === 'write') await scan(h, id, p.barcode, 3);
    h.meddler.rules.push(
      applied
        ? { match: on(LINE, method), lose: true }
        : {
            match: on(LINE, method),
            // Fails before the request is forwarded, so the line on the server stays as it was and
            // the read sent again has to do the writing.
            before: () => Promise.reject(new TransportError('connectTimeout', 'no connection')),
          },
    );
    const uuid = key();
    const lost = await failure(scan(h, id, p.barcode, first, uuid));
    // The outcome counts as unknown in both cases, whether the server applied the call or never
    // got it.
    expect(lost.outcomeUnknown).toBe(true);
    // The same key must lead to the same total either way. If the write landed, the line already
    // shows 5 and adding again would give 7; if it never arrived, the 2 is added now.
    const again = await scan(h, id, p.barcode, first, uuid);
    expect([again.status, again.line?.qty]).toEqual(['counted', total]);
    expect(linesOf(emu(), id, p.id).map((l) => l.product_qty)).toEqual([total]);
    // Once answered, the key is answered again without a write.
    const third = await scan(h, id, p.barcode, first, uuid);
    expect([third.status, third.event?.id]).toEqual(['duplicate', again.event?.id]);
    expect(linesOf(emu(), id, p.id).map((l) => l.product_qty)).toEqual([total]);
  });

  it('does not write again when the line changed since a lost reply, and says so', async () => {
    const [h, other] = [await handheld(emu()), await handheld(emu(), true)];
    const id = stockCount(emu(), false);
    await h.backend.open(id, h.device);
    await other.backend.open(id, other.device);
    const p = product(emu(), 1);
    await scan(h, id, p.barcode, 3);
    h.meddler.rules.push({ match: on(LINE, 'write'), lose: true });
    const uuid = key();
    // The line goes from 3 to 4 on the server while this handheld sees no answer. The other
    // handheld then adds 2, which makes 6.
    await failure(scan(h, id, p.barcode, 1, uuid));
    await scan(other, id, p.barcode, 2, key(), true);
    // At 6 the line shows neither the quantity before the lost write nor the one after it. Adding
    // the 1 again could count it twice, so the expected answer is a conflict that leaves 6 in
    // place.
    const again = await scan(h, id, p.barcode, 1, uuid);
    expect([again.status, again.line?.qty]).toEqual(['version_conflict', 6]);
    expect(again.message).toMatch(/^No se pudo saber si el envío anterior llegó al servidor/);
    expect(linesOf(emu(), id, p.id).map((l) => l.product_qty)).toEqual([6]);
  });

  it('resends a typed total whose reply was lost without setting it twice over a later read', async () => {
    const h = await handheld(emu());
    const id = stockCount(emu(), false);
    await h.backend.open(id, h.device);
    const p = product(emu(), 2);
    const { line } = await scan(h, id, p.barcode, 3);
    h.meddler.rules.push({ match: on(LINE, 'write'), lose: true });
    const uuid = key();
    await failure(h.backend.setQty(id, line!.id, 8, line!.version, uuid, h.device, null));
    // Sends the version known before the first attempt, although the lost write has changed the
    // line since. Because the line already holds the typed 8 under this key, the answer must be an
    // ordinary "counted" and not a conflict.
    const again = await h.backend.setQty(id, line!.id, 8, line!.version, uuid, h.device, null);
    expect([again.status, again.line?.qty, again.event?.effect]).toEqual(['counted', 8, 'set']);
    expect(linesOf(emu(), id, p.id).map((l) => l.product_qty)).toEqual([8]);
  });
});

describe('undo of one write', () => {
  const emu = () => emulators.get(14)!;

  it('takes off only a first read of a prefilled line when this handheld read it again since', async () => {
    const h = await handheld(emu());
    const p = byShelves(emu(), 1);
    // Counts only the shelf the product lies on and asks for no empty start, so opening the count
    // fills in a line with the stock quantity.
    const id = emu().orm.create('stock.inventory', { name: 'Estante', ...located(emu(), p.locations[0]), company_id: emu().orm.ref('base.main_company') });
    await h.backend.open(id, h.device);
    const first = await scan(h, id, p.barcode, 2);
    // The first read of a prefilled line replaces the stock figure and does not add to it, so the
    // line now holds 2.
    expect(first.event?.effect).toBe('replaced');
    await scan(h, id, p.barcode, 1);
    // The second read brought the line to 3. Undoing the first takes its 2 off and leaves 1;
    // putting the prefilled stock back would wipe out the second read.
    const undone = await h.backend.undo(id, first.event!.id, h.device, null);
    expect([undone.status, undone.line?.qty, undone.line?.counted]).toEqual(['undone', 1, true]);
    expect(linesOf(emu(), id, p.id).map((l) => l.product_qty)).toEqual([1]);
  });

  it('takes off only its own read when another handheld added to the line since', async () => {
    const [h, other] = [await handheld(emu()), await handheld(emu(), true)];
    const id = stockCount(emu(), false);
    await h.backend.open(id, h.device);
    await other.backend.open(id, other.device);
    const p = product(emu(), 3);
    await scan(h, id, p.barcode, 2);
    const mine = await scan(h, id, p.barcode, 1);
    await scan(other, id, p.barcode, 4, key(), true);
    // The line holds 2 + 1 + 4 = 7. Only this handheld's last read of 1 comes off, which leaves 6
    // with the other's 4 intact.
    const undone = await h.backend.undo(id, mine.event!.id, h.device, null);
    expect([undone.status, undone.line?.qty]).toEqual(['undone', 6]);
  });

  // Each row gives the write to undo, this handheld's later writes, the current quantity, whether
  // nobody else changed the line, and the expected plan. In the third row the total changed 5 to
  // 7, so 2 comes off the current 8. In the sixth, taking 3 off 1 would go below zero.
  it.each([
    ['nothing since: back to what it found', { kind: 'set', qty: 7, before: 5, wasCounted: true }, [], 7, true, { action: 'write', qty: 5, uncounted: false }],
    ['a first read, untouched: the prefilled quantity again', { kind: 'replaced', qty: 2, before: 9, wasCounted: false }, [], 2, true, { action: 'write', qty: 9, uncounted: true }],
    ['a total with later reads here: only its change comes off', { kind: 'set', qty: 7, before: 5, wasCounted: true }, [{ kind: 'added', qty: 1, before: 7, wasCounted: true }], 8, true, { action: 'write', qty: 6, uncounted: false }],
    ['a read under a later total of this handheld: nothing to change', { kind: 'added', qty: 1, before: 2, wasCounted: true }, [{ kind: 'set', qty: 10, before: 3, wasCounted: true }], 10, true, { action: 'none' }],
    ['a total under someone else’s change: a conflict', { kind: 'set', qty: 7, before: 5, wasCounted: true }, [], 9, false, { action: 'conflict' }],
    ['a read under a lower total of someone else: a conflict', { kind: 'added', qty: 3, before: 2, wasCounted: true }, [], 1, false, { action: 'conflict' }],
    ['a created line nobody touched: removed', { kind: 'created', qty: 2, before: 0, wasCounted: false }, [], 2, true, { action: 'unlink' }],
  ] as const)('%s', (_, write, later, current, untouched, plan) => {
    expect(undoPlan(write, later, current, untouched)).toEqual(plan);
  });
});

describe('line versions', () => {
  it('never lets a poll answer older than a read’s reply put the older copy back', async () => {
    const emu = emulators.get(14)!;
    const second = new Date();
    // Stops the emulator's clock, so both scans fall in the same instant. A version taken from the
    // write time alone would tie, yet the second one must still be greater.
    emu.orm.clock = () => second;
    const h = await handheld(emu);
    const id = stockCount(emu, false);
    const { cursor } = await h.backend.open(id, h.device);
    const p = product(emu, 4);
    const first = await scan(h, id, p.barcode, 1);
    const held = gate();
    // Holds the poll's answer after the emulator has put it together, so it carries the line as it
    // was before the second scan, with quantity 1.
    h.meddler.rules.push({ match: on(LINE, 'search_read'), after: () => held.promise });
    // Started before the second scan so that the poll's search takes the rule. If the scan's own
    // search were held, the test would hang, because the gate opens only after that scan.
    const poll = h.backend.changes(id, cursor);
    const newer = await scan(h, id, p.barcode, 1);
    held.open();
    const changes = await poll;
    // Starts from the newer copy with quantity 2, as a screen would have it after the read's
    // reply. Merging the late poll must leave it at 2.
    const lines = new Map<number, CountLine>([[newer.line!.id, newer.line!]]);
    mergeLines(lines, changes.lines);
    expect(newer.line!.version).toBeGreaterThan(first.line!.version);
    expect(lines.get(newer.line!.id)?.qty).toBe(2);
  });
});

describe('two handhelds adding to one line at once', () => {
  it('tells the handheld whose total was written over, read back after the other’s write', async () => {
    const emu = emulators.get(13)!;
    const [a, b] = [await handheld(emu), await handheld(emu, true)];
    const id = stockCount(emu, false);
    await a.backend.open(id, a.device);
    await b.backend.open(id, b.device);
    const p = product(emu, 5);
    await scan(a, id, p.barcode, 1);
    const bWrote = gate();
    const aWrote = gate();
    // A reads 1 and waits to write; B reads 1, writes 1 + 2 and waits to read back; A writes 1 + 5 over it.
    a.meddler.rules.push({ match: on(LINE, 'write'), before: () => bWrote.promise, after: () => aWrote.open() });
    b.meddler.rules.push({ match: on(LINE, 'write'), after: () => bWrote.open() });
    // Matches "read" and not "search_read", so B's search for the line runs freely and only its
    // check after writing is held back.
    b.meddler.rules.push({ match: on(LINE, 'read'), before: () => aWrote.promise });
    // Both scans must run at once. A's write waits for B's write, and B's read back waits for A's,
    // so awaiting one before starting the other would never finish.
    const [fromA, fromB] = await Promise.all([scan(a, id, p.barcode, 5), scan(b, id, p.barcode, 2, key(), true)]);
    expect([fromA.status, fromA.sound]).toEqual(['counted', 'ok']);
    // B wrote 3 but reads back 6, which is A's 1 + 5 without B's 2. The read still counts as done,
    // and the warning asks the person to look.
    expect([fromB.status, fromB.sound, fromB.line?.qty]).toEqual(['counted', 'warn', 6]);
    expect(fromB.message).toMatch(/Otra persona escribió esta línea al mismo tiempo: revise que 6 incluya su lectura\.$/);
  });

  it('adds to the line another handheld created between the search and the create', async () => {
    const emu = emulators.get(14)!;
    const [a, b] = [await handheld(emu), await handheld(emu, true)];
    const id = stockCount(emu, false);
    await a.backend.open(id, a.device);
    await b.backend.open(id, b.device);
    const p = product(emu, 6);
    // The whole scan of B runs while A's create is held, after A's search found no line. A's
    // create then meets a line of 2 for the same goods and must end as an addition, 2 + 3 = 5.
    a.meddler.rules.push({ match: on(LINE, 'create'), before: () => scan(b, id, p.barcode, 2) });
    const read = await scan(a, id, p.barcode, 3, key(), true);
    expect([read.status, read.line?.qty, read.event?.effect]).toEqual(['counted', 5, 'added']);
    expect(linesOf(emu, id, p.id).map((l) => l.product_qty)).toEqual([5]);
  });
});

describe.each([13, 14] as const)('inventories of series %i', (version) => {
  const emu = () => emulators.get(version)!;

  it('lists, creates and opens counts in "location_ids"', async () => {
    const h = await handheld(emu());
    const stock = emu().orm.ref('stock.stock_location_stock');
    const created = await h.backend.create({ name: 'Serie', force: true });
    const id = created['inventory_id'] as number;
    expect(emu().orm.read('stock.inventory', id, ['location_ids', 'state'])[0]).toMatchObject({ location_ids: [stock], state: 'confirm' });
    const { counts } = await h.backend.list();
    expect(counts.find((c) => c.id === id)?.location?.label).toBe('CEN/Stock');
    // Without force, a count that meets one still in progress is not created; the reply names the
    // open count instead.
    const conflict = await h.backend.create({ name: 'Otro' });
    expect(conflict['conflict']).toEqual([{ id, name: 'Serie', location: 'CEN/Stock' }]);
    const open = await h.backend.open(id, h.device);
    expect(open.inventory.location?.id).toBe(stock);
    expect(open.locations[0]?.id).toBe(stock);
    expect(open.locations.length).toBeGreaterThan(1);
  });

  it('takes a read to the only prefilled line below the counted location, and asks where among several', async () => {
    const h = await handheld(emu());
    const one = byShelves(emu(), 1);
    // A second product also lies on another shelf of the stock location.
    const split = byShelves(emu(), 1, 1);
    const shelves = emu().orm.search('stock.location', [['id', 'child_of', emu().orm.ref('stock.stock_location_stock')], ['usage', '=', 'internal']]);
    const shelf = shelves.find((s) => s !== split.locations[0] && s !== emu().orm.ref('stock.stock_location_stock'))!;
    // Has to come before the count is opened, because the prefilled lines are made from the stock
    // on hand at that time.
    emu().orm.create('stock.quant', { product_id: split.id, location_id: shelf, quantity: 4, company_id: emu().orm.ref('base.main_company') });
    const id = stockCount(emu(), true);
    await h.backend.open(id, h.device);
    // The number of prefilled lines is the yardstick: the reads below must land on existing lines,
    // so it has to stay the same.
    const lines = emu().orm.search(LINE, [['inventory_id', '=', id]]).length;
    const read = await scan(h, id, one.barcode, 2);
    expect([read.status, read.line?.location?.id, read.line?.qty]).toEqual(['counted', one.locations[0], 2]);
    expect(emu().orm.search(LINE, [['inventory_id', '=', id]])).toHaveLength(lines);

    // The locations were collected before the second quant was added, so the new shelf is put in
    // by hand.
    const two = { ...split, locations: [split.locations[0], shelf] };
    const uuid = key();
    // The question about the location does not use up the key. The same key is sent again once the
    // location is set, and must then count and not come back as a duplicate.
    const asked = await scan(h, id, two.barcode, 1, uuid);
    expect([asked.status, asked.reader?.waiting]).toEqual(['need_location', 'location']);
    // The order of the proposed places is left open, so both sides are sorted the same way before
    // they are compared.
    expect(asked.elsewhere.map((l) => l.location?.id).sort()).toEqual([...two.locations].sort());
    const moved = await h.backend.setLocation(id, two.locations[1], null);
    expect([moved.status, moved.reader?.location?.id, moved.reader?.waiting]).toEqual(['location', two.locations[1], '']);
    const counted = await scan(h, id, two.barcode, 1, uuid);
    expect([counted.status, counted.line?.location?.id, counted.line?.qty]).toEqual(['counted', two.locations[1], 1]);
    expect(emu().orm.search(LINE, [['inventory_id', '=', id]])).toHaveLength(lines);
    expect((await h.backend.setLocation(id, emu().orm.ref('stock.stock_location_customers'), null)).status).toBe('location_not_allowed');
  });
});

describe('invalid replies', () => {
  const emu = () => emulators.get(14)!;

  // The last column is what the server holds after the failure: 0 when only the search was
  // answered badly and no line was made, 2 when the create itself went through.
  it.each([
    ['a line search answered without result', on(LINE, 'search_read'), 0],
    ['a create answered without result', on(LINE, 'create'), 2],
  ] as const)('%s fails with its outcome unknown, and the read sent again counts once', async (_, match, landed) => {
    const h = await handheld(emu());
    const id = stockCount(emu(), false);
    await h.backend.open(id, h.device);
    const p = product(emu(), 7);
    h.meddler.rules.push({ match, empty: true });
    const uuid = key();
    const error = await failure(scan(h, id, p.barcode, 2, uuid));
    expect([error.kind, error.outcomeUnknown]).toEqual(['invalidReply', true]);
    expect(linesOf(emu(), id, p.id).map((l) => l.product_qty)).toEqual(landed === 0 ? [] : [landed]);
    // After the create that landed, the line already holds 2, and the read sent again must
    // recognise it and not make it 4.
    const again = await scan(h, id, p.barcode, 2, uuid);
    expect([again.status, again.line?.qty]).toEqual(['counted', 2]);
    expect(linesOf(emu(), id, p.id).map((l) => l.product_qty)).toEqual([2]);
  });

  it('keeps an undo whose unlink came back without result as not done, without calling it a refusal', async () => {
    const boss = await handheld(emu(), true);
    const id = stockCount(emu(), false);
    await boss.backend.open(id, boss.device);
    const read = await scan(boss, id, product(emu(), 8).barcode);
    // The read created the line and nobody touched it since, so its undo removes the line. The
    // emulator does remove it; only the answer lacks its result.
    boss.meddler.rules.push({ match: on(LINE, 'unlink'), empty: true });
    const error = await failure(boss.backend.undo(id, read.event!.id, boss.device, null));
    expect([error.kind, error.message]).toEqual(['invalidReply', 'Respuesta inesperada de unlink en stock.inventory.line.']);
    // The event stays open to undo after the failure. This time the line is already gone, and the
    // undo must still end as done, with no line to show.
    const again = await boss.backend.undo(id, read.event!.id, boss.device, null);
    expect([again.status, again.line]).toEqual(['undone', null]);
  });
});
