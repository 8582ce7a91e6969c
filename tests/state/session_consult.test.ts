// The consult API against the emulator: what each call sends, place options with and without
// a chosen warehouse, answers of the wrong shape, a server without the add-on, cancellation,
// and the search's fallback to the plain search for a user the add-on refuses.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { DEMO_CONSULT_NAME, DEMO_LOTS, DEMO_VARIANTS, consultApiState } from '../../emulator/addons/consult_api';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from '../../emulator/addons/places';
import type { JsonMap } from '../../src/models/session';
import { placeRefsOf } from '../../src/services/consult_api';
import { OdooException } from '../../src/services/odoo_client';
import { consultAssignPlace, consultData, consultPlaceOptions, consultSearch, consultTab } from '../../src/state/session_consult';
import { profile, startSession, useEmulator } from './session_support';

/**
 * Assigned by the useEmulator callback below, so helpers and tests may read it only while they
 * run, not while the file loads.
 */
let emu: Emulator;
// The last callback takes back the placeOptions answer that the wrong-shape cases plant, so it
// does not reach the tests after them.
useEmulator({}, (e) => (emu = e), (e) => {
  consultApiState(e.orm).placeOptions = null;
});

/**
 * Logs in without choosing a warehouse, which the first test relies on for its request without
 * one.
 */
async function loggedIn() {
  const { session } = await startSession();
  await session.login(profile(emu.url, 'almacen'));
  return session;
}

/**
 * Reads the emulator's request log in order of arrival and keeps model, positional arguments and
 * keyword arguments, so one comparison covers the whole call.
 */
const sent = () => emu.requests.filter((r) => r.method === 'qor_consult_place_options').map((r) => [r.model, r.args, r.kwargs]);

describe('consultPlaceOptions', () => {
  it('asks for the chosen warehouse in the warehouse context, and for false without one', async () => {
    const session = await loggedIn();
    expect(session.warehouse).toBeNull();
    // This request must be made before setWarehouse, because afterwards the session's context
    // would carry the warehouse.
    const all = placeRefsOf(await consultPlaceOptions(session));
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    await session.setWarehouse(central);
    const refs = placeRefsOf(await consultPlaceOptions(session));

    // Depends on the order of the two calls above: the first logged request had no warehouse, the
    // second had the central one.
    const [without, withWarehouse] = sent();
    // expect.anything() matches whatever is not null or undefined, so this rejects a context that
    // carries any real warehouse value.
    expect(without).toEqual(['product.product', [], { warehouse_id: false, context: expect.not.objectContaining({ warehouse: expect.anything() }) }]);
    expect(withWarehouse).toEqual(['product.product', [], { warehouse_id: central.id, context: expect.objectContaining({ warehouse: central.id, lang: 'es_ES' }) }]);
    expect(refs.map((r) => r.label)).toContain('Pasillo 2 / Estante 3');
    // Takes the expected places from the emulator's own records, so the check does not lean on the
    // answer it is judging.
    const centralPlaces = new Set(emu.orm.search(PLACE_MODEL, [['warehouse_id', '=', central.id]]));
    expect(refs.every((r) => r.id !== null && centralPlaces.has(r.id))).toBe(true);
    // Strictly more places come back without a warehouse. If both answers had the same length, the
    // warehouse_id filter would not have been shown to do anything.
    expect(all.length).toBeGreaterThan(refs.length);
  });

  // None of the three values is a plain object. The last assertion shows why the empty object
  // matters: placeRefsOf can read it and finds no places.
  it.each([
    ['a list', [{ id: 1 }]],
    ['false', false],
    ['a text', 'places'],
  ])('reads an answer that is %s as an empty object', async (_name, value) => {
    const session = await loggedIn();
    consultApiState(emu.orm).placeOptions = { value };
    const answer = await consultPlaceOptions(session);
    expect(answer).toEqual({});
    expect(placeRefsOf(answer)).toEqual([]);
  });

  it('lets the failure of a server without the consult add-on through', async () => {
    const session = await loggedIn();
    // Removed only after the login, so the login itself still met a server with the add-on and
    // just the later call fails.
    emu.switches.addons.delete('consult_api');
    const failure = await consultPlaceOptions(session).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
    expect((failure as OdooException).message).toBe('Esta función no está disponible en este servidor (falta el módulo o su versión es anterior).');
  });
});

/**
 * Looks the id up by product code each time, because ids depend on how the emulator created its
 * records.
 */
const variantId = (i: number) => emu.orm.search('product.product', [['default_code', '=', DEMO_VARIANTS[i].code]])[0];
/**
 * Like sent, but for a given method and without the model: pairs of positional and keyword
 * arguments in order of arrival.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method).map((r) => [r.args, r.kwargs]);

/**
 * Logs in and chooses the central warehouse. It also returns the warehouse, so a test can compare
 * its id with the one in the request context.
 */
async function inCentral(login = 'almacen') {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
  await session.setWarehouse(central);
  return { session, central };
}

describe('the consult calls', () => {
  it('send the product, lot, tab key and limits in the warehouse context', async () => {
    const { session, central } = await inCentral();
    // Matches any context that holds this warehouse id and leaves the other keys, such as the
    // language, open.
    const wh = expect.objectContaining({ warehouse: central.id });
    // The calls run one after another, so the log holds limit 30 first and 12 second, as the list
    // below expects.
    for (const limit of [30, 12]) await consultSearch(session, 'amoladora', limit);
    // A null lot has to reach the server as lot_id false, which the first expected entry checks.
    await consultData(session, variantId(0), null);
    const lot = emu.orm.search('stock.production.lot', [['name', '=', DEMO_LOTS[0]]])[0];
    const detail = await consultData(session, variantId(0), lot);
    const tab = await consultTab(session, variantId(0), 'moves');
    expect(calls('qor_consult_search')).toEqual([
      [['amoladora'], { limit: 30, context: wh }],
      [['amoladora'], { limit: 12, context: wh }],
    ]);
    expect(calls('qor_consult_data')).toEqual([
      [[variantId(0)], { lot_id: false, full: true, context: wh }],
      [[variantId(0)], { lot_id: lot, full: true, context: wh }],
    ]);
    // The caller passed neither offset nor limit: 0 and 25 are what consultTab fills in.
    expect(calls('qor_consult_tab')).toEqual([[[variantId(0), 'moves'], { offset: 0, limit: 25, context: wh }]]);
    expect((detail['product'] as JsonMap)['default_code']).toBe(DEMO_VARIANTS[0].code);
    expect(Array.isArray(tab['moves'])).toBe(true);
  });

  it('assigns a place with "replace" false and the context last, and lets a refusal through', async () => {
    const product = variantId(2);
    const [shelf] = emu.orm.search(PLACE_MODEL, [['barcode', '=', 'CEN-P3-E2']]);
    // The emulator answers place_id as a pair of id and label, and only the id is kept.
    const placesOf = () => emu.orm.searchRead(PLACE_PRODUCT_MODEL, [['product_id', '=', product]], ['place_id']).map((l) => (l.place_id as [number, string])[0]);
    // Taken before the assignment, because both the expected list and the clean-up are worked out
    // from it.
    const before = placesOf();
    try {
      const { session: placer, central } = await inCentral('ubicador');
      await expect(consultAssignPlace(placer, product, shelf)).resolves.toBeUndefined();
      // Checked before the second user's attempt, which would add another entry to the same
      // request log.
      expect(calls('qor_consult_assign')).toEqual([[[product, shelf], { replace: false, context: expect.objectContaining({ warehouse: central.id }) }]]);
      // The earlier places stay and the new one comes last, which is what replace false has to
      // mean on the server.
      expect(placesOf()).toEqual([...before, shelf]);
      // Same warehouse but the default user, so the refusal comes from that user's rights and not
      // from the context.
      const { session } = await inCentral();
      const refused = await consultAssignPlace(session, product, shelf).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(OdooException);
      expect((refused as OdooException).isAccess).toBe(true);
    } finally {
      // Other tests share these records, so the added line is removed even when an assertion
      // failed. A shelf the product already had is left in place.
      const added = emu.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', product], ['place_id', '=', shelf]]);
      if (!before.includes(shelf) && added.length > 0) emu.orm.unlink(PLACE_PRODUCT_MODEL, added);
    }
  });

  it('are cancelled by their signal', async () => {
    const { session } = await inCentral();
    // The reply is held for 2000 ms and the abort comes after 50 ms, so the request is still
    // waiting when it is cancelled.
    emu.switches.delays = [{ target: { method: 'qor_consult_tab' }, ms: 2000 }];
    const abort = new AbortController();
    // The catch is attached at once, so the rejection has a handler by the time the abort fires.
    const pending = consultTab(session, variantId(0), 'sales', { signal: abort.signal }).catch((e: unknown) => e);
    setTimeout(() => abort.abort(), 50);
    const failure = await pending;
    expect(failure).toBeInstanceOf(OdooException);
    expect((failure as OdooException).isCancelled).toBe(true);
  });
});

describe('consultSearch refused for lack of rights', () => {
  it('answers from the plain search: items of kind product, "exact" only for one product with the code as barcode or reference', async () => {
    const { session } = await inCentral('consulta');
    // Lower case on purpose: the exact hit below shows that the comparison with the reference
    // ignores case.
    const byRef = await consultSearch(session, DEMO_VARIANTS[1].code.toLowerCase(), 30);
    expect(byRef).toEqual({
      exact: { product_id: variantId(1), lot_id: false },
      items: [{ product_id: variantId(1), lot_id: false, kind: 'product', name: `[${DEMO_VARIANTS[1].code}] ${DEMO_CONSULT_NAME}`, detail: `${DEMO_VARIANTS[1].code} · ${DEMO_VARIANTS[1].barcode} · Unidades`, price: 58 }],
      place: false,
    });
    // The consult search was tried once and not repeated before the plain search answered.
    expect(calls('qor_consult_search')).toHaveLength(1);

    // A GS1 code is searched by its GTIN but compared whole: items, no exact hit.
    const gs1 = await consultSearch(session, `]C101${'0' + DEMO_VARIANTS[0].barcode}10${DEMO_LOTS[0]}`, 30);
    // The text is built as identifier 01 with a zero and the barcode, then identifier 10 with the
    // lot. The GTIN part finds the product, but the whole text equals neither its barcode nor its
    // reference, so exact is false.
    expect([gs1['exact'], (gs1['items'] as JsonMap[]).map((i) => i['product_id'])]).toEqual([false, [variantId(0)]]);

    // A second product with the same reference makes the code ambiguous: two matches, so neither
    // may be given as the exact one.
    const twin = emu.orm.create('product.product', { name: 'Amoladora gemela', default_code: DEMO_VARIANTS[2].code });
    try {
      const both = await consultSearch(session, DEMO_VARIANTS[2].code, 30);
      expect(both['exact']).toBe(false);
      // Both sides are sorted the same way, so the order in which the server lists the two
      // products does not matter.
      expect((both['items'] as JsonMap[]).map((i) => i['product_id']).sort()).toEqual([variantId(2), twin].sort());
    } finally {
      // Archived so that later searches for this code find a single product again.
      emu.orm.write('product.product', twin, { active: false });
    }
  });

  it('lets other failures through without the plain search', async () => {
    // This is the same user for whom the plain search stepped in above, so only the kind of
    // failure makes the difference here.
    const { session } = await inCentral('consulta');
    emu.switches.addons.delete('consult_api');
    const failure = await consultSearch(session, 'amoladora', 30).catch((e: unknown) => e);
    expect((failure as OdooException).kind).toBe('featureMissing');
    // A search_read on product.product would be the trace of the plain search.
    expect(emu.requests.filter((r) => r.model === 'product.product' && r.method === 'search_read')).toHaveLength(0);
  });
});
