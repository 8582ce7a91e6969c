// The plan navigator over call_kw: the drawing and tree of the demo plan, a place's plan with
// its focus, another warehouse, a product's places, a place's detail, assignment and removal
// with their refusals, and the large generated plan.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generatedPlan } from './addons/place_navigator';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL, PLAN_MODEL } from './addons/places';
import { startEmulator, type Emulator } from './index';
import { DEMO_LOGIN, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, DEMO_PASSWORD } from './seed';
import { RpcSession } from './testing';

/**
 * One emulator and two logged-in sessions serve every test here, so a record that one test writes
 * is still there for the tests after it. A test that changes data must put it back or use a record
 * that no later test depends on.
 */
let emu: Emulator;
let manager: RpcSession;
let clerk: RpcSession;
let central: number;
let north: number;
const base = { lang: 'es_ES', tz: 'Europe/Madrid' };
/**
 * Built in beforeAll, because the warehouse id is known only once the emulator has started. The
 * helpers below read it when they are called, not when they are defined.
 */
let ctx: Record<string, unknown>;

beforeAll(async () => {
  emu = await startEmulator();
  manager = new RpcSession(emu.url);
  await manager.login(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
  clerk = new RpcSession(emu.url);
  await clerk.login(DEMO_LOGIN, DEMO_PASSWORD);
  central = emu.orm.ref('stock.warehouse0');
  north = emu.orm.ref('demo.warehouse_north');
  ctx = { ...base, warehouse: central };
});
afterAll(() => emu.close());
// Needed because one test removes the places add-on from the switches. Without this reset the
// consult search tests at the end would run with the add-on still off.
afterEach(() => emu.resetSwitches());

/**
 * The three ids start as false and kwargs is spread after them, so a caller names only the id it
 * asks for. The context comes last and therefore can't be overridden through kwargs.
 */
const load = (kwargs: Record<string, unknown>, s = manager) =>
  s.result(PLAN_MODEL, 'qor_navigator_load', [], { warehouse_id: false, plan_id: false, place_id: false, ...kwargs, context: ctx });
/**
 * Names such as 'Nivel 1' repeat under many shelves, so a place is found by name, parent and
 * warehouse together, and nested calls walk down from aisle to shelf to level. A parent of false
 * means a top-level place. For a warehouse other than central, pass wh at every step of the
 * nesting. A lookup without a match gives undefined, which as a parent falls back to the default
 * false.
 */
const placeNamed = (name: string, parent: number | false = false, wh = central) =>
  emu.orm.search(PLACE_MODEL, [['name', '=', name], ['parent_id', '=', parent], ['warehouse_id', '=', wh]])[0];
/**
 * Uses callKw to read the error out of the JSON answer. It gives undefined when the call succeeds,
 * so an expectation on the error name fails if the server did not refuse.
 */
const errorOf = async (s: RpcSession, method: string, args: unknown[], kwargs: Record<string, unknown> = {}) =>
  (await s.callKw(PLAN_MODEL, method, args, { ...kwargs, context: ctx })).json.error?.data as { name: string; message: string } | undefined;

describe('qor_navigator_load', () => {
  it('answers the session warehouse plan with its drawing, tree, warehouses and plans', async () => {
    // No id is given, so the warehouse can only come from the context, which is why central is
    // expected.
    const a = await load({}, clerk);
    expect(a.warehouse_id).toBe(central);
    expect(a.plan).toMatchObject({ id: expect.any(Number), width: expect.any(Number), height: 1000, grid_size: 20, meters_per_cell: 0.5, background_color: '#F4F3F1' });
    expect(a.plan.decor.map((d: any) => d.kind)).toEqual(expect.arrayContaining(['wall', 'door', 'entrance']));
    expect(a.warehouses.map((w: any) => w.id)).toEqual(expect.arrayContaining([central, north]));
    expect(a.plans).toEqual([{ id: a.plan.id, name: 'Plano de la planta' }]);
    // The focus is left out of the answer altogether when no place was asked for; it is not sent
    // as false.
    expect(a.focus_place_id).toBeUndefined();
    // Texts are never false; levels are not drawn but stand on the plan through their shelf.
    for (const p of a.plan.places) for (const k of ['name', 'code', 'color', 'kind']) expect(typeof p[k]).toBe('string');
    for (const d of a.plan.decor) for (const k of ['text', 'color', 'kind']) expect(typeof d[k]).toBe('string');
    const shelf = placeNamed('Estante 1', placeNamed('Pasillo 1'));
    const level = placeNamed('Nivel 2', shelf);
    const entry = (id: number) => a.tree.find((t: any) => t.id === id);
    expect(entry(shelf)).toEqual({ id: shelf, path: 'Pasillo 1 / Estante 1', name: 'Estante 1', drawn_id: shelf });
    expect(entry(level)).toMatchObject({ path: 'Pasillo 1 / Estante 1 / Nivel 2', drawn_id: shelf });
    expect(a.plan.places.find((p: any) => p.id === shelf)).toMatchObject({ kind: 'block', code: 'P1-E1', w: 60, h: 100 });
    expect(a.plan.places.find((p: any) => p.id === placeNamed('Pasillo 1'))).toMatchObject({ kind: 'zone' });
    expect(a.plan.places.some((p: any) => p.id === level)).toBe(false);
  });

  // The rows hold functions because it.each reads its table while tests are being collected,
  // before beforeAll has set emu and north. The lookups must wait until the test body runs.
  it.each([
    ['a place: its warehouse, its plan and the focus', () => ({ place_id: placeNamed('Nivel 1', placeNamed('Estante 1', placeNamed('Pasillo 1', false, north), north), north) }), () => north],
    ['a warehouse from the list', () => ({ warehouse_id: north }), () => north],
  ])('asked for %s', async (_, kwargs, wh) => {
    const a = await load(kwargs());
    expect(a.warehouse_id).toBe(wh());
    expect(a.plans).toEqual([{ id: a.plan.id, name: 'Plano Norte' }]);
    const k = kwargs() as { place_id?: number };
    // This one line covers both rows: the warehouse row has no place_id, so it expects undefined,
    // meaning no focus.
    expect(a.focus_place_id).toBe(k.place_id);
  });

  it('answers a plan asked by id, and no drawing for a warehouse without plans', async () => {
    const [plan] = emu.orm.search(PLAN_MODEL, [['warehouse_id', '=', north]]);
    expect((await load({ plan_id: plan })).warehouse_id).toBe(north);
    // The plan is archived only for this check. The finally block activates it again even when the
    // expectation fails, so the shared data keeps its north plan.
    emu.orm.write(PLAN_MODEL, [plan], { active: false });
    try {
      expect(await load({ warehouse_id: north })).toMatchObject({ plan: false, warehouse_id: north, plans: [] });
    } finally {
      emu.orm.write(PLAN_MODEL, [plan], { active: true });
    }
  });

  it('refuses an archived place as Odoo refuses a user error', async () => {
    // This level stays archived afterwards. The later tests look up other shelves by name, so a
    // new test should not count on this one being active.
    const shelf = placeNamed('Estante 4', placeNamed('Pasillo 2'));
    const level = placeNamed('Nivel 4', shelf);
    emu.orm.write(PLACE_MODEL, [level], { active: false });
    expect((await errorOf(manager, 'qor_navigator_load', [], { place_id: level }))?.name).toMatch(/UserError/);
  });
});

describe('qor_locate_product', () => {
  it("answers each warehouse's places with the drawn shelf to highlight", async () => {
    // Takes whichever product line has the lowest id instead of naming a product. Many2one fields
    // are read as an [id, name] pair, hence the [0] on them below.
    const [line] = emu.orm.read(PLACE_PRODUCT_MODEL, emu.orm.search(PLACE_PRODUCT_MODEL, [], { limit: 1, order: 'id' }), ['product_id', 'place_id']);
    const product = (line.product_id as [number, string])[0];
    const a = await manager.result(PLAN_MODEL, 'qor_locate_product', [product], { context: ctx });
    expect(a.product.name).toBe(emu.orm.browse('product.product', product).displayName);
    const here = a.locations.find((l: any) => l.warehouse_id === central);
    // The product lies on a level, which is not drawn, so the place to highlight is that level's
    // parent shelf.
    const shelf = emu.orm.read(PLACE_MODEL, (line.place_id as [number, string])[0], ['parent_id'])[0].parent_id as [number, string];
    expect(here).toMatchObject({ warehouse: expect.any(String), qty: expect.any(Number), text: expect.stringContaining(' / Nivel ') });
    expect(here.places).toContainEqual({ plan_id: expect.any(Number), drawn_id: shelf[0] });
  });

  it('answers no locations for a product without places', async () => {
    const placed = new Set(emu.orm.read(PLACE_PRODUCT_MODEL, emu.orm.search(PLACE_PRODUCT_MODEL, []), ['product_id']).map((l) => (l.product_id as [number])[0]));
    // Relies on the demo data holding at least one product without any place; otherwise free would
    // be undefined.
    const free = emu.orm.search('product.product', []).find((id) => !placed.has(id))!;
    expect((await manager.result(PLAN_MODEL, 'qor_locate_product', [free], { context: ctx })).locations).toEqual([]);
  });
});

describe('a place and its products', () => {
  // Works out the placed products anew at each call, so it reflects lines added or removed by
  // earlier tests. The product must also have a barcode, since the assignment tests send that as
  // the code.
  const barcodeFree = () => {
    const placed = new Set(emu.orm.read(PLACE_PRODUCT_MODEL, emu.orm.search(PLACE_PRODUCT_MODEL, []), ['product_id']).map((l) => (l.product_id as [number])[0]));
    const id = emu.orm.search('product.product', [['barcode', '!=', false]]).find((p) => !placed.has(p))!;
    return { id, barcode: emu.orm.value('product.product', id, 'barcode') as string };
  };

  it('details a shelf with its levels and the products inside them', async () => {
    const shelf = placeNamed('Estante 1', placeNamed('Pasillo 1'));
    const d = await clerk.result(PLAN_MODEL, 'qor_place_detail', [shelf], { product_id: false, context: ctx });
    expect(d.place).toMatchObject({ name: 'Estante 1', code: 'P1-E1', type: 'Estante', path: 'Pasillo 1 / Estante 1', note: 'Junto a la columna, a la izquierda del pasillo' });
    expect(d.children.map((c: any) => c.name)).toEqual(['Nivel 1', 'Nivel 2', 'Nivel 3', 'Nivel 4']);
    // Products are listed only for the place itself, and this shelf holds none directly. The total
    // still counts the lines on its levels, so it is compared with a count taken from the records.
    expect(d.products).toEqual([]);
    const inside = emu.orm.search(PLACE_PRODUCT_MODEL, [['place_id', 'in', d.children.map((c: any) => c.id)]]).length;
    expect(d.total_products).toBe(inside);
    expect(d.can_assign).toBe(false);
  });

  it('assigns a product by its barcode, lists it with its stock, and removes it', async () => {
    const level = placeNamed('Nivel 3', placeNamed('Estante 2', placeNamed('Pasillo 3')));
    const { id, barcode } = barcodeFree();
    const added = await manager.result(PLAN_MODEL, 'qor_place_add_product', [level, barcode], { context: ctx });
    expect(added).toMatchObject({ ok: true, message: expect.stringMatching(/.+/), product: emu.orm.browse('product.product', id).displayName });
    // Assigning the same product to the same place again is refused inside a normal answer with ok
    // false, not raised as an RPC error.
    const again = await manager.result(PLAN_MODEL, 'qor_place_add_product', [level, barcode], { context: ctx });
    expect(again).toMatchObject({ ok: false, error: expect.stringMatching(/ya está/) });
    const d = await manager.result(PLAN_MODEL, 'qor_place_detail', [level], { product_id: id, context: ctx });
    const row = d.products.find((p: any) => p.product_id === id);
    expect(row).toMatchObject({ line_id: expect.any(Number), barcode, qty: expect.any(Number), name: expect.any(String) });
    expect(d.can_assign).toBe(true);
    // Removal takes the id of the line that joins product and place, not the product id, so the
    // detail has to be loaded first to get it.
    expect(await manager.result(PLAN_MODEL, 'qor_place_remove_product', [row.line_id], { context: ctx })).toBe(true);
    expect(emu.orm.search(PLACE_PRODUCT_MODEL, [['id', '=', row.line_id]])).toEqual([]);
  });

  // The last column is the least number of candidates to expect: an unknown code may offer none,
  // while an ambiguous one must offer at least two to choose from.
  it.each([
    ['an unknown code', () => 'NO-EXISTE-123', /ningún producto/, 0],
    ['a code that several products answer', () => 'a', /elija/, 2],
  ])('refuses %s in the answer', async (_, code, error, minItems) => {
    const a = await manager.result(PLAN_MODEL, 'qor_place_add_product', [placeNamed('Pasillo 4'), code()], { context: ctx });
    expect(a).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(a.items.length).toBeGreaterThanOrEqual(minItems);
  });

  it('refuses assignment to a user without the places right, in the answer', async () => {
    // A product without any place is used so that the refusal can't come from it being there
    // already.
    const a = await clerk.result(PLAN_MODEL, 'qor_place_add_product', [placeNamed('Pasillo 4'), barcodeFree().barcode], { context: ctx });
    expect(a).toMatchObject({ ok: false, items: [] });
  });

  // Unlike assignment, a refused removal is raised as an error. The clerk row takes a line that
  // exists, so that the missing right is the cause and not a missing record.
  it.each([
    ['a line that does not exist', () => manager, () => 999_999, /MissingError/],
    ['a user without the places right', () => clerk, () => emu.orm.search(PLACE_PRODUCT_MODEL, [], { limit: 1 })[0], /AccessError/],
  ])('raises the removal of %s', async (_, s, line, name) => {
    expect((await errorOf(s(), 'qor_place_remove_product', [line()]))?.name).toMatch(name);
  });
});

it('switched off with the places add-on, the plan methods are gone', async () => {
  emu.switches.addons.delete('places');
  expect((await errorOf(manager, 'qor_navigator_load', []))?.name).toMatch(/KeyError/);
});

// Calls the generator directly, without the emulator. Each aisle counts as one place plus 80,
// twice the 40 given as shelvesPerAisle, so 30 aisles make 30 * 81 = 2430 places.
it('generates a large plan whose shelves are all in the tree', () => {
  const a = generatedPlan({ aisles: 30, shelvesPerAisle: 40 });
  expect(a.plan.places.length).toBe(30 * (1 + 80));
  expect(a.tree.length).toBe(a.plan.places.length);
  expect(a.plan.width * a.plan.height).toBeGreaterThan(4_000_000);
});

describe('the consult search with places', () => {
  // Both queries must lead to the same shelf. The label is typed in lower case and still matches,
  // and the answer carries the full 'CEN-P2-E3' even when the short code was asked.
  it.each([
    ['a label', 'cen-p2-e3'],
    ['a code', 'P2-E3'],
  ])("answers the place whose %s is the query, with its products", async (_, query) => {
    const shelf = placeNamed('Estante 3', placeNamed('Pasillo 2'));
    const a = await manager.result('product.product', 'qor_consult_search', [query], { limit: 12, context: ctx });
    expect(a.place).toEqual({ id: shelf, code: 'CEN-P2-E3' });
    expect(a.items[0]).toMatchObject({ kind: 'place', name: 'Pasillo 2 / Estante 3' });
  });

  // A product barcode must still give the exact product, with place set to false and not left out.
  it('leaves the product answers alone', async () => {
    const [id] = emu.orm.search('product.product', [['barcode', '!=', false]], { limit: 1 });
    const a = await manager.result('product.product', 'qor_consult_search', [emu.orm.value('product.product', id, 'barcode')], { limit: 12, context: ctx });
    expect(a).toMatchObject({ exact: { product_id: id }, place: false });
  });
});
