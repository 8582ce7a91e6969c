// The session's count operations against the emulator: the backend chosen by the count
// module, the plain-Odoo backend cached per login and warehouse, the rights without the
// module, the counted-lines preference and the place texts.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { COUNT_ADDON } from '../../emulator/addons/count_state';
import { ScanKind } from '../../src/models/scan_resolution';
import { CountApi } from '../../src/services/count_api';
import { LegacyCountBackend } from '../../src/services/legacy_count_backend';
import {
  countApi,
  countBackend,
  countedInventoryLines,
  effectiveCountRights,
  inventoryLinePlaceTexts,
  productPlaceTexts,
  saveCountedInventoryLines,
} from '../../src/state/session_count';
import { ServerCapabilities } from '../../src/state/server_capabilities';
import { patchLogin } from './login_support';
import { profile, readPrefs, startSession, useEmulator, writePrefs } from './session_support';

/**
 * Assigned by the callback given to useEmulator; the helpers and tests below share it.
 */
let emu: Emulator;

useEmulator({}, (e) => (emu = e));

/**
 * The add-on is removed before the login, because the backend and the rights follow from what the
 * login found. Clearing the requests at the end leaves each test with only those it causes itself.
 */
async function loggedIn(login: string, options: { module?: boolean } = {}) {
  if (options.module === false) emu.switches.addons.delete(COUNT_ADDON);
  const t = await startSession();
  await t.session.login(profile(emu.url, login));
  emu.clearRequests();
  return t;
}

/**
 * Finds the warehouse by its external id, so tests depend on neither names nor numbers. Choosing
 * it is the step that makes countBackend build a new plain backend.
 */
async function warehouse(session: Awaited<ReturnType<typeof loggedIn>>['session'], xmlid: string) {
  const id = emu.orm.ref(xmlid);
  const found = (await session.fetchWarehouses()).find((w) => w.id === id)!;
  await session.setWarehouse(found);
  return found;
}

/**
 * Copies the rights into a plain object, so that a test can compare the full set at once instead
 * of one right after another.
 */
const rightsOf = (r: { count: boolean; create: boolean; seeSystem: boolean; close: boolean; undoOthers: boolean }) => ({ ...r });

describe('countBackend', () => {
  it('gives a new CountApi on every call when the login found the count module', async () => {
    const { session } = await loggedIn('almacen');
    await warehouse(session, 'stock.warehouse0');
    expect(session.countRights).not.toBeNull();
    const first = countBackend(session);
    const second = countBackend(session);
    expect(first).toBeInstanceOf(CountApi);
    expect(second).toBeInstanceOf(CountApi);
    expect(first).not.toBe(second);
    // The cache belongs to the plain backend alone and stays empty when the module is in use.
    expect(session.caches.plainCountBackend).toBeNull();
    // Each CountApi takes its context from the session, here with the chosen warehouse, so making
    // a new one costs little and cannot carry an old choice along.
    expect((first as CountApi).contextOf()).toMatchObject({ warehouse: session.warehouse!.id });
    expect(countApi(session)).not.toBe(first);
    await expect(first.list()).resolves.toMatchObject({ rights: { count: true } });
  });

  it('keeps one plain-Odoo backend per login and warehouse', async () => {
    const { session } = await loggedIn('almacen', { module: false });
    const central = await warehouse(session, 'stock.warehouse0');
    const first = countBackend(session);
    expect(first).toBeInstanceOf(LegacyCountBackend);
    expect(countBackend(session)).toBe(first);
    expect(session.caches.plainCountBackend).toBe(first);
    // These values are taken from the session when the backend is built: the user, the right to
    // count, the stock location and whether inventories have a filter field. That is why another
    // user or warehouse needs another backend.
    expect(first).toMatchObject({ uid: session.session!.uid, mayCount: true, stockLocationId: central.stockLocationId, hasFilter: session.metadata.inventoryHasFilter });

    const north = await warehouse(session, 'demo.warehouse_north');
    const second = countBackend(session);
    expect(second).not.toBe(first);
    expect(second).toMatchObject({ stockLocationId: north.stockLocationId });
    // The new backend has taken the place of the old one in the cache and is now the one handed
    // out again.
    expect(countBackend(session)).toBe(second);

    // A warehouse cleared and chosen again, or a new login, never reuses a backend of another.
    await session.clearWarehouse();
    const none = countBackend(session);
    expect(none).not.toBe(second);
    // With no warehouse there is still a backend, whose stock location is null.
    expect(none).toMatchObject({ stockLocationId: null });
    // The same user with the same profile: a new login is enough on its own to drop the cached
    // backend.
    await session.login(profile(emu.url, 'almacen'));
    expect(countBackend(session)).not.toBe(none);
  });

  it('hands the plain backend the scan resolution with its waiting product', async () => {
    const { session } = await loggedIn('almacen', { module: false });
    await warehouse(session, 'stock.warehouse0');
    // Turns off only the trace resolver, before the backend is built, so the scan is resolved by
    // ordinary searches that the test can read from the requests.
    patchLogin(session, { caps: new ServerCapabilities({ ...session.caps, hasTraceResolver: false }) });
    const [lot] = emu.orm.searchRead('stock.production.lot', [], ['name', 'product_id'], { order: 'id', limit: 1 });
    // Odoo gives a many2one field as a pair of id and name; the id is the first part.
    const productId = (lot.product_id as [number, string])[0];
    const backend = countBackend(session) as LegacyCountBackend;
    // The blanks around the name must be gone from the search. The product the count is waiting
    // for is passed on and narrows the lot search to that product, so a lot of the same name on
    // another product is not taken.
    const resolved = await backend.resolve(` ${String(lot.name)} `, productId);
    expect(resolved).toMatchObject({ kind: ScanKind.lot, productId, lotName: lot.name });
    const [search] = emu.requests.filter((r) => r.model === 'stock.production.lot');
    expect(search.args?.[0]).toEqual([['name', '=', lot.name], ['product_id', '=', productId]]);
  });

  it('fails at once while logged out', async () => {
    const { session } = await startSession();
    // The call is wrapped in a function because the error is thrown directly, not delivered as a
    // rejected promise.
    expect(() => countBackend(session)).toThrow();
    expect(() => countApi(session)).toThrow();
  });
});

describe('effectiveCountRights', () => {
  it("gives the module's rights when the login found it", async () => {
    const { session } = await loggedIn('almacen');
    expect(effectiveCountRights(session)).toBe(session.countRights);
  });

  // Without the module, counting and creating follow from being a stock user, and the three
  // remaining rights are off even for a manager.
  it.each([
    ['a stock user', 'almacen', true],
    ['a stock manager', 'encargado', true],
    ['a user outside the stock groups', 'consulta', false],
  ])('without the module, %s may count and create: %s', async (_, login, stock) => {
    const { session } = await loggedIn(login, { module: false });
    expect(rightsOf(effectiveCountRights(session))).toEqual({ count: stock, create: stock, seeSystem: false, close: false, undoOthers: false });
  });
});

describe('counted inventory lines', () => {
  // Text that is not a whole number is dropped and the rest is kept in order: from " 12 ,
  // -4,5.5,9" come 12, -4 and 9, blanks trimmed and 5.5 left out. An empty entry must not turn
  // into 0, which is what Number('') would give.
  it.each([
    ['3,x,,7', [3, 7]],
    ['', []],
    [' 12 , -4,5.5,9', [12, -4, 9]],
  ])('the stored %j gives %j', async (stored, ids) => {
    const { session, files } = await startSession();
    // The key ends in the number of the count, 41, so each count has its own list. No login is
    // needed to read it.
    await writePrefs(files, { tavrolin_counted_lines_41: stored });
    expect([...(await countedInventoryLines(session, 41))]).toEqual(ids);
  });

  it('gives an empty set for a count never counted here, and writes the set in its order', async () => {
    const { session, files } = await startSession();
    expect((await countedInventoryLines(session, 8)).size).toBe(0);
    // The ids are not in ascending order on purpose: they must come back as 30, 4, 117, the order
    // in which the set holds them.
    await saveCountedInventoryLines(session, 8, new Set([30, 4, 117]));
    // An empty set is written as an empty text, so the key exists even though nothing has been
    // counted.
    await saveCountedInventoryLines(session, 9, new Set());
    expect(await readPrefs(files)).toMatchObject({ tavrolin_counted_lines_8: '30,4,117', tavrolin_counted_lines_9: '' });
    expect([...(await countedInventoryLines(session, 8))]).toEqual([30, 4, 117]);
  });
});

describe('place texts', () => {
  it('sends nothing for an empty list or without the places module', async () => {
    const { session } = await loggedIn('almacen');
    expect(session.caps.placesEnabled).toBe(false);
    expect((await productPlaceTexts(session, [1, 2])).size).toBe(0);
    expect((await inventoryLinePlaceTexts(session, [1])).size).toBe(0);
    const { session: places } = await loggedIn('completo');
    expect(places.caps.placesEnabled).toBe(true);
    // Even with places enabled, an empty list of products gives an empty map.
    expect((await productPlaceTexts(places, [])).size).toBe(0);
    expect(emu.requests.filter((r) => r.method === 'read')).toEqual([]);
  });

  it("reads the products' place texts for the chosen warehouse", async () => {
    const { session } = await loggedIn('completo');
    const central = await warehouse(session, 'stock.warehouse0');
    // Fetching and choosing the warehouse made requests of its own; after this the list holds only
    // what the place texts need.
    emu.clearRequests();
    const [a, b] = emu.orm.search('product.product', [], { order: 'id', limit: 2 });
    const texts = await productPlaceTexts(session, [a, b]);
    expect([...texts.keys()].sort()).toEqual([a, b].sort());
    for (const text of texts.values()) expect(typeof text).toBe('string');
    const [read] = emu.requests.filter((r) => r.model === 'product.product' && r.method === 'read');
    expect(read.args).toEqual([[a, b]]);
    expect(read.kwargs).toMatchObject({ fields: ['qor_place_text'], context: { qor_warehouse_id: central.id } });
    // The warehouse travels under the module's own key and not under Odoo's "warehouse", which
    // would make stock quantities depend on it as well.
    expect(read.kwargs?.context).not.toHaveProperty('warehouse');
  });

  it('gives "" for an inventory line whose place text is false, in the plain context', async () => {
    const { session } = await loggedIn('completo');
    await warehouse(session, 'stock.warehouse0');
    emu.clearRequests();
    const lines = emu.orm.search('stock.inventory.line', [], { order: 'id', limit: 2 });
    // Makes sure there are lines to read, since with none the map comparison below would hold for
    // an empty answer.
    expect(lines).toHaveLength(2);
    const texts = await inventoryLinePlaceTexts(session, lines);
    // Odoo answers false for an empty text field; each line still gets an entry, with "" in place
    // of false.
    expect(texts).toEqual(new Map(lines.map((id) => [id, ''])));
    const [read] = emu.requests.filter((r) => r.model === 'stock.inventory.line' && r.method === 'read');
    // A warehouse is chosen in this session, yet neither key may appear, unlike in the read of the
    // products.
    expect(read.kwargs?.context).not.toHaveProperty('warehouse');
    expect(read.kwargs?.context).not.toHaveProperty('qor_warehouse_id');
  });

  it('lets a failed read through', async () => {
    const { session } = await loggedIn('completo');
    // Switched on after the login, so only the read fails. The caller gets the network error and
    // not an empty map, which would look like products without a place.
    emu.switches.refuse = true;
    await expect(productPlaceTexts(session, [1])).rejects.toMatchObject({ isNetwork: true });
  });
});
