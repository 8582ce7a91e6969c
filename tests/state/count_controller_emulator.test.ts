// Count controllers against the emulator's count module over real HTTP: handhelds that
// see each other through polling, reads kept while the server refuses connections, and
// the module's prompts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_DB,
  DEMO_LOGIN,
  DEMO_MANAGER_LOGIN,
  DEMO_MANAGER_PASSWORD,
  DEMO_PASSWORD,
  startEmulator,
  type Emulator,
} from '../../emulator/index';
import { CountProduct } from '../../src/models/count';
import { CountApi } from '../../src/services/count_api';
import { OdooClient } from '../../src/services/odoo_client';
import { nodeTransport } from '../support/node_transport';
import { CountController, PromptKind } from '../../src/state/count_controller';
import { NoticeLevel } from '../../src/state/count_controller_notice';
import { withoutPlaces } from '../../emulator/testing';

let emu: Emulator;
let warehouseId: number;
/**
 * Every controller made by a test is listed here so that afterEach can dispose of it, even when
 * the test failed halfway.
 */
const controllers: CountController[] = [];

// One emulator serves all the tests, and only its switches are reset between them. What a test
// counts stays in the database, which is why each test makes its own count.
beforeAll(async () => {
  emu = await startEmulator();
  warehouseId = emu.orm.ref('stock.warehouse0');
});

afterAll(async () => {
  // The emulator is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by another.
  await emu?.close();
});

// The controllers' retry waits and polls run on a fake clock that `until` moves on; the
// server's answers keep real time.
beforeEach(() => {
  // Only these two functions are faked. performance.now stays real, and the deadline in `until`
  // depends on that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // splice empties the list while handing over its members, so no controller is disposed of twice.
  // The switches are put back last so that a fault set by one test does not reach the next.
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
  emu.resetSwitches();
});

async function apiFor(user: string, password: string): Promise<CountApi> {
  const client = new OdooClient(emu.url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, user, password);
  const context = { ...session.userContext };
  // The context is built anew for each call from a copy of the session's, with the warehouse
  // added.
  return new CountApi(client, () => ({ ...context, warehouse: warehouseId }));
}

/** A new count of one shelf of the central warehouse. */
async function shelfCount(api: CountApi): Promise<number> {
  const [place] = emu.orm.search('stock.location', [['barcode', '=', 'CEN-A2']]);
  const created = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true }));
  return created['inventory_id'] as number;
}

/**
 * The order by id makes skip pick the same product on every run. Tests pass different skips to
 * work on different goods; a skip beyond the last row fails on reading row.id.
 */
function productWith(tracking: 'none' | 'lot', skip = 0): { id: number; barcode: string; name: string } {
  const rows = emu.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', tracking], ['barcode', '!=', false]], ['barcode', 'name'], {
    order: 'id',
  });
  const row = rows[skip];
  return { id: row.id as number, barcode: row.barcode as string, name: row.name as string };
}

async function opened(api: CountApi, device: string, inventoryId: number): Promise<{ c: CountController; sounds: string[] }> {
  const sounds: string[] = [];
  const c = new CountController(api, device, inventoryId, (s) => sounds.push(s));
  // Listed before opening, so a controller whose open fails is still disposed of.
  controllers.push(c);
  await c.open();
  expect(c.openError).toBeNull();
  return { c, sounds };
}

/**
 * Taken while the module loads, before beforeEach replaces the global. `until` needs it to give
 * the server real time to answer.
 */
const realSetTimeout = globalThis.setTimeout;

/** Moves the fake clock on in steps, letting the server answer in between, until `test` holds. */
async function until(test: () => boolean, ms = 12_000): Promise<void> {
  // The limit is in real milliseconds. Each round waits about 5 of them and moves the fake clock
  // on by 50, so a retry wait of a second passes in about twenty rounds.
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('waited too long');
    await new Promise((r) => realSetTimeout(r, 5));
    await vi.advanceTimersByTimeAsync(50);
  }
}

/** `work`'s outcome, with the fake clock moved on until it settles. */
async function run<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // finally sets the flag on failure as well, so the loop stops either way and returning `done`
  // passes on the value or the error. Awaiting the work alone could hang, since its retry waits
  // sit on a clock that nobody moves.
  const done = work.finally(() => (settled = true));
  await until(() => settled);
  return done;
}

/**
 * Undefined while the controller has no line for the product, which lets `until` poll it before
 * the first read arrives.
 */
const qtyOf = (c: CountController, productId: number) => [...c.lines.values()].find((l) => l.product.id === productId)?.qty;

/** The count's lines on the server: product id to counted quantity. */
function serverQty(inventoryId: number, productId: number): number {
  // Reads only the first line found for the product in this count; no line counts as 0.
  const [line] = emu.orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventoryId], ['product_id', '=', productId]], ['product_qty']);
  return Number(line?.product_qty ?? 0);
}

describe('count controllers on the count module', () => {
  it('two handhelds on one count see each other’s reads through polling', async () => {
    const clerk = await apiFor(DEMO_LOGIN, DEMO_PASSWORD);
    const boss = await apiFor(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    const inventoryId = await shelfCount(clerk);
    const product = productWith('none');
    const a = await opened(clerk, 'dev-A', inventoryId);
    const b = await opened(boss, 'dev-B', inventoryId);

    await a.c.enqueueScan(product.barcode);
    expect(a.c.notice?.level).toBe(NoticeLevel.ok);
    await until(() => qtyOf(b.c, product.id) === 1);
    // The second handheld receives the event but does not take it for its own, so its last own
    // event stays null.
    expect(b.c.events[0]).toMatchObject({ device: 'dev-A', mine: false });
    expect(b.c.myLastEvent).toBeNull();

    // The same goods read by the second person: asked, then added as a different unit.
    void b.c.enqueueScan(product.barcode);
    // The read's promise is left aside and the test watches for the prompt, because the read needs
    // an answer before it can be counted.
    await until(() => b.c.prompt !== null);
    expect(b.c.prompt?.kind).toBe(PromptKind.countedByOther);
    expect(b.c.prompt?.reply.others.map((o) => o.qty)).toEqual([1]);
    await b.c.answerCountedByOther(true);
    await run(b.c.whenIdle());
    expect(qtyOf(b.c, product.id)).toBe(2);
    // The same polling in the other direction: the first handheld learns of the second unit, while
    // its own last event is still the one it made.
    await until(() => qtyOf(a.c, product.id) === 2);
    expect(a.c.myLastEvent?.device).toBe('dev-A');
    expect(serverQty(inventoryId, product.id)).toBe(2);
  }, 40_000);

  it('reads queued while the server refuses connections are sent once each, in order, with their keys', async () => {
    const api = await apiFor(DEMO_LOGIN, DEMO_PASSWORD);
    const inventoryId = await shelfCount(api);
    const [p1, p2] = [productWith('none', 1), productWith('none', 2)];
    const { c, sounds } = await opened(api, 'dev-A', inventoryId);

    // Refusal starts before the reads, and the request log is cleared after the count was opened,
    // so the log holds only what follows.
    emu.switches.refuse = true;
    emu.clearRequests();
    void c.enqueueScan(p1.barcode);
    void c.enqueueScan(p2.barcode);
    void c.enqueueScan(p1.barcode);
    // Taken in the same turn as the three calls, before any reply can arrive. It relies on
    // enqueueScan adding to the queue at once, and it gives the keys that the requests must carry
    // later.
    const keys = c.queue.map((r) => r.uuid);
    await until(() => c.offline);
    expect(c.notice?.text).toBe('Sin conexión. Las lecturas se envían solas cuando vuelva la señal.');
    emu.switches.refuse = false;
    await run(c.whenIdle());

    // Exactly three scans are expected, in reading order. The refused tries do not appear, and the
    // two reads of the first product stay apart because each has its own key.
    const scans = emu.requests.filter((r) => r.method === 'qor_count_scan').map((r) => [r.kwargs?.['code'], r.kwargs?.['uuid']]);
    expect(scans).toEqual([
      [p1.barcode, keys[0]],
      [p2.barcode, keys[1]],
      [p1.barcode, keys[2]],
    ]);
    expect(new Set(keys).size).toBe(3);
    expect([serverQty(inventoryId, p1.id), serverQty(inventoryId, p2.id)]).toEqual([2, 1]);
    expect(c.offline).toBe(false);
    // One warning covers the whole time offline, however many retries there were, then one sound
    // for each read counted.
    expect(sounds).toEqual(['warn', 'ok', 'ok', 'ok']);
  });

  it('waits for a lot, asks the identity of a new one, and keeps that answer through a refused connection', async () => {
    const api = await apiFor(DEMO_LOGIN, DEMO_PASSWORD);
    const inventoryId = await shelfCount(api);
    const product = productWith('lot');
    const { c } = await opened(api, 'dev-A', inventoryId);

    await c.enqueueScan(product.barcode);
    // A product tracked by lot is not counted on its own barcode. The reader holds it and waits
    // for the lot, without a notice.
    expect(c.reader.waiting).toBe('lot');
    expect(c.notice).toBeNull();

    void c.enqueueScan('LOTE-NUEVO-1');
    await until(() => c.prompt !== null);
    expect(c.prompt?.kind).toBe(PromptKind.identity);
    // Kept to show later that the answer travels under the key of the read that raised the prompt.
    const key = c.prompt!.read.uuid;
    emu.switches.refuse = true;
    emu.clearRequests();
    await c.answerIdentity({ code: 'LOTE-NUEVO-1' });
    await until(() => c.offline);
    // The answer is stored on the queued read, so it can be sent again without asking the person a
    // second time.
    expect(c.queue.map((r) => r.identity)).toEqual([{ code: 'LOTE-NUEVO-1' }]);
    emu.switches.refuse = false;
    await run(c.whenIdle());

    const identities = emu.requests.filter((r) => r.method === 'qor_count_identity');
    expect(identities.map((r) => r.kwargs?.['uuid'])).toEqual([key]);
    expect(c.notice?.level).toBe(NoticeLevel.ok);
    expect(serverQty(inventoryId, product.id)).toBe(1);
    const [lot] = emu.orm.searchRead('stock.production.lot', [['name', '=', 'LOTE-NUEVO-1']], ['product_id']);
    expect(lot).toBeDefined();
  });

  it('asks for a quantity and lets the typed one through as a new read', async () => {
    const api = await apiFor(DEMO_LOGIN, DEMO_PASSWORD);
    const inventoryId = await shelfCount(api);
    const p = productWith('none', 3);
    const { c } = await opened(api, 'dev-A', inventoryId);

    // A quantity of 0 is what brings up the prompt for one.
    void c.enqueueAdd(new CountProduct(p.id, p.name), 0);
    await until(() => c.prompt !== null);
    expect(c.prompt?.kind).toBe(PromptKind.needQty);
    // Called without a quantity, this only closes the prompt. The amount arrives afterwards as a
    // separate read of 4, and the server's total of 4 shows that the first one added nothing.
    await c.answerQty();
    await run(c.whenIdle());
    expect(c.reader.waiting).toBe('');
    await c.enqueueAdd(new CountProduct(p.id, p.name), 4);
    expect(serverQty(inventoryId, p.id)).toBe(4);

    const line = [...c.lines.values()].find((l) => l.product.id === p.id)!;
    // One version behind stands for a line changed elsewhere meanwhile, and the server turns it
    // down. The same call with the line's own version passes and replaces the total: 4 becomes 6,
    // not 10.
    const reply = await c.setLineTotal(line, 6, { version: line.version - 1 });
    expect(reply?.status).toBe('version_conflict');
    expect(c.notice?.level).toBe(NoticeLevel.warn);
    expect((await c.setLineTotal(line, 6))?.status).toBe('counted');
    expect(serverQty(inventoryId, p.id)).toBe(6);
  });

  // The faults are functions because this table is built before beforeAll has assigned emu.
  it.each<[string, () => void]>([
    ['its reply was lost after the server counted it', () => (emu.switches.loseReply = true)],
    ['an HTML page came back', () => (emu.switches.htmlReply = true)],
    ['a 502 without an error object came back', () => (emu.switches.status = 502)],
    ['the reply was cut', () => (emu.switches.truncatedJson = true)],
    ['the body was a JSON array', () => (emu.switches.jsonArrayReply = true)],
  ])('a read is kept and counted once when %s', async (_name, fault) => {
    const api = await apiFor(DEMO_LOGIN, DEMO_PASSWORD);
    const inventoryId = await shelfCount(api);
    const p = productWith('none', 4);
    const { c } = await opened(api, 'dev-A', inventoryId);
    // The fault hits one scan request and nothing else, so opening and polling work as usual and
    // the second try gets through.
    Object.assign(emu.switches, { target: { model: 'stock.inventory', method: 'qor_count_scan' }, times: 1 });
    fault();
    emu.clearRequests();
    void c.enqueueScan(p.barcode);
    await until(() => c.offline);
    expect(c.queue).toHaveLength(1);
    await run(c.whenIdle());
    const keys = emu.requests.filter((r) => r.method === 'qor_count_scan').map((r) => r.kwargs?.['uuid']);
    // Two requests with a single key: the retry repeats the read instead of making a new one.
    expect([keys.length, new Set(keys).size]).toEqual([2, 1]);
    // When only the reply was lost, the server had already counted the read, and the repeated key
    // keeps the quantity at 1.
    expect([serverQty(inventoryId, p.id), qtyOf(c, p.id), c.notice?.level]).toEqual([1, 1, NoticeLevel.ok]);
  }, 20_000);

  it('on a new count of several locations, counts the read that waited once the location is read or chosen', async () => {
    const api = await apiFor(DEMO_LOGIN, DEMO_PASSWORD);
    const created = await api.create({ scope: 'free', warehouse_id: warehouseId, force: true });
    const inventoryId = created['inventory_id'] as number;
    const [p1, p2] = [productWith('none', 5), productWith('none', 6)];
    const { c } = await opened(api, 'dev-L', inventoryId);
    // With a single location there would be nothing to ask, and the rest of the test would prove
    // nothing.
    expect(c.locations.length).toBeGreaterThan(1);

    await c.enqueueScan(p1.barcode);
    // The read is held on the handheld, apart from what is sent, and the server has counted
    // nothing yet.
    expect([c.reader.waiting, c.awaitingLocation.length, serverQty(inventoryId, p1.id)]).toEqual(['location', 1, 0]);
    // A location's barcode goes through the same entry as goods. Once it is known, the held read
    // is sent by itself and lands on that shelf.
    await c.enqueueScan('CEN-C1');
    await run(c.whenIdle());
    expect([serverQty(inventoryId, p1.id), c.notice?.text, c.unsentCount]).toEqual([1, `${p1.name}: contado 1`, 0]);
    const line = [...c.lines.values()].find((l) => l.product.id === p1.id);
    expect(line?.location?.name).toBe('C-01');

    // Another handheld of the same user, on a count where the reader has no location yet.
    const other = await opened(api, 'dev-M', inventoryId);
    await other.c.enqueueScan(p2.barcode);
    expect(other.c.awaitingLocation).toHaveLength(1);
    const shelf = other.c.locations.find((l) => l.name === 'C-02')!;
    // Choosing the location from the list releases the held read just as reading its barcode does.
    await other.c.setLocation(shelf);
    await run(other.c.whenIdle());
    expect([serverQty(inventoryId, p2.id), other.c.unsentCount]).toEqual([1, 0]);
  });
});
