// The plan operations against the emulator: what each call sends, the navigator answer with
// and without a chosen warehouse, a product's places, a place's detail, assignment and
// removal with their refusals, and cancellation.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from '../../emulator/addons/places';
import { OdooException } from '../../src/services/odoo_client';
import { planItemsOf } from '../../src/services/plan_route';
import { planLoad, planLocateProduct, planPlaceAddProduct, planPlaceDetail, planPlaceRemoveProduct } from '../../src/state/session_plan';
import { profile, startSession, useEmulator } from './session_support';

/**
 * Filled in by the callback handed to useEmulator, so the helpers below read it when they are
 * called, not when they are defined.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));

/**
 * Reduces the logged requests to [model, args, kwargs] in the order sent. Comparing the whole
 * array with toEqual therefore checks the number of calls as well as their contents.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method).map((r) => [r.model, r.args, r.kwargs]);
/**
 * With the default parent of false only a place without a parent matches, so nested places are
 * found by passing the id of the outer place. When no place matches, the result is undefined.
 */
const placeNamed = (name: string, parent: number | false = false) => emu.orm.search(PLACE_MODEL, [['name', '=', name], ['parent_id', '=', parent]], { limit: 1 })[0];

/**
 * The warehouses are fetched even when none is to be chosen, so a test can pass the id of the
 * central one as an argument while the session itself has no warehouse.
 */
async function loggedIn(login = 'almacen', chooseCentral = true) {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
  if (chooseCentral) await session.setWarehouse(central);
  return { session, central };
}

describe('planLoad', () => {
  it('asks for the chosen warehouse in the warehouse context and answers the drawing', async () => {
    const { session, central } = await loggedIn();
    const answer = await planLoad(session);
    // The plan and the place that were not given go out as false; the keys are not left out.
    expect(calls('qor_navigator_load')).toEqual([
      ['vellumark.place.plan', [], { warehouse_id: central.id, plan_id: false, place_id: false, context: expect.objectContaining({ warehouse: central.id, lang: 'es_ES' }) }],
    ]);
    expect(answer.warehouse_id).toBe(central.id);
    expect(planItemsOf(answer).some((i) => i.isPlace && i.kind === 'zone')).toBe(true);
  });

  it('sends false for everything without a chosen warehouse, and the arguments given', async () => {
    const { session, central } = await loggedIn('almacen', false);
    const shelf = placeNamed('Estante 1', placeNamed('Pasillo 1'));
    await planLoad(session);
    // The arguments after the session are place, plan and warehouse. The null plan is sent as
    // false, and the warehouse id is sent although the session has none chosen.
    const focused = await planLoad(session, shelf, null, central.id);
    expect(calls('qor_navigator_load').map((c) => c[2])).toEqual([
      { warehouse_id: false, plan_id: false, place_id: false, context: expect.not.objectContaining({ warehouse: expect.anything() }) },
      { warehouse_id: central.id, plan_id: false, place_id: shelf, context: expect.anything() },
    ]);
    expect(focused.focus_place_id).toBe(shelf);
  });

  it('is cancelled by its signal', async () => {
    const { session } = await loggedIn();
    // The answer is held back for 2000 ms, so the abort after 50 ms meets a call that is still
    // pending.
    emu.switches.delays = [{ target: { method: 'qor_navigator_load' }, ms: 2000 }];
    const abort = new AbortController();
    const pending = planLoad(session, null, null, null, { signal: abort.signal }).catch((e: unknown) => e);
    setTimeout(() => abort.abort(), 50);
    expect(((await pending) as OdooException).isCancelled).toBe(true);
  });
});

describe('planLocateProduct', () => {
  it("sends the product alone and answers the warehouse's places", async () => {
    const { session, central } = await loggedIn();
    // Taking the product from an existing placement row ensures that it has a place to be found.
    // The many2one value is an [id, name] pair, hence the [0].
    const [line] = emu.orm.read(PLACE_PRODUCT_MODEL, emu.orm.search(PLACE_PRODUCT_MODEL, [], { limit: 1, order: 'id' }), ['product_id']);
    const product = (line.product_id as [number, string])[0];
    const answer = await planLocateProduct(session, product);
    expect(calls('qor_locate_product')).toEqual([['vellumark.place.plan', [product], { context: expect.objectContaining({ warehouse: central.id }) }]]);
    // toMatchObject compares array lengths too, so exactly one location is expected.
    expect(answer).toMatchObject({ product: { name: expect.any(String) }, locations: [expect.objectContaining({ warehouse_id: central.id })] });
  });
});

describe('a place on the plan', () => {
  it('details it with "product_id" false without a product, and sends the product given', async () => {
    const { session } = await loggedIn();
    const shelf = placeNamed('Estante 1', placeNamed('Pasillo 1'));
    const detail = await planPlaceDetail(session, shelf);
    await planPlaceDetail(session, shelf, 42);
    expect(calls('qor_place_detail').map((c) => [c[1], (c[2] as Record<string, unknown>).product_id])).toEqual([[[shelf], false], [[shelf], 42]]);
    // The default login can read the detail of a place but is told that it can't assign products
    // there.
    expect(detail).toMatchObject({ place: { name: 'Estante 1' }, can_assign: false });
  });

  it('assigns a product by code and removes it, each in the warehouse context', async () => {
    const { session, central } = await loggedIn('ubicador');
    const level = placeNamed('Nivel 2', placeNamed('Estante 3', placeNamed('Pasillo 4')));
    // Products that already have a place are left out, so the assignment below creates a new line.
    const placed = new Set(emu.orm.read(PLACE_PRODUCT_MODEL, emu.orm.search(PLACE_PRODUCT_MODEL, []), ['product_id']).map((l) => (l.product_id as [number])[0]));
    const product = emu.orm.search('product.product', [['barcode', '!=', false]]).find((p) => !placed.has(p))!;
    const code = emu.orm.value('product.product', product, 'barcode') as string;
    expect(await planPlaceAddProduct(session, level, code)).toMatchObject({ ok: true });
    // Removal takes the id of the placement line, not of the product, so the detail is read again
    // after the assignment to learn it.
    const [row] = (await planPlaceDetail(session, level)).products as Array<{ line_id: number }>;
    await expect(planPlaceRemoveProduct(session, row.line_id)).resolves.toBeUndefined();
    expect(calls('qor_place_add_product')).toEqual([['vellumark.place.plan', [level, code], { context: expect.objectContaining({ warehouse: central.id }) }]]);
    expect(calls('qor_place_remove_product')).toEqual([['vellumark.place.plan', [row.line_id], { context: expect.objectContaining({ warehouse: central.id }) }]]);
    expect(emu.orm.search(PLACE_PRODUCT_MODEL, [['id', '=', row.line_id]])).toEqual([]);
  });

  // The line is given as a function because this table is built while the tests are collected,
  // before emu is set. Both refusals are an OdooException; only the missing right counts as an
  // access error.
  it.each([
    ['a user without the places right', 'almacen', () => emu.orm.search(PLACE_PRODUCT_MODEL, [], { limit: 1 })[0], true],
    ['a line that is gone', 'ubicador', () => 999_999, false],
  ])('raises the removal refused to %s', async (_, login, line, access) => {
    const { session } = await loggedIn(login);
    // Turning the rejection into a value allows two checks on it. If the removal succeeded,
    // failure would be undefined and the first check would fail.
    const failure = await planPlaceRemoveProduct(session, line()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
    expect((failure as OdooException).isAccess).toBe(access);
  });

  it('answers a refused assignment without failing', async () => {
    const { session } = await loggedIn();
    // Unlike a refused removal, which rejects, a refused assignment resolves with ok false and an
    // error text, so callers have to look at ok.
    expect(await planPlaceAddProduct(session, placeNamed('Pasillo 4'), 'NO-EXISTE')).toMatchObject({ ok: false, error: expect.any(String), items: [] });
  });
});
