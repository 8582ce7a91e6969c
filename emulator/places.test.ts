// The place module over call_kw: the demo warehouse's tree read in nested-set order, counts,
// archiving, the bulk-creation wizard with its action, levels and drawers, rights, and the
// add-on switched off.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GENERATOR_MODEL, PLACE_MODEL, PLACE_PRODUCT_MODEL, PLACE_TYPE_MODEL, PLAN_DECOR_MODEL, PLAN_MODEL } from './addons/places';
import { startEmulator, type Emulator } from './index';
import { DEMO_LOGIN, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, DEMO_PASSWORD } from './seed';
import { RpcSession } from './testing';

/**
 * One emulator and two sessions serve the whole file, and the data is not put back between tests.
 * Places made or renamed in one test are still there in the next, so the tests that change places
 * work under different parents (Pasillo 2, Pasillo 5, Zona de tarimas). A new test should do the
 * same, or the counts and names expected elsewhere shift.
 */
let emu: Emulator;
let manager: RpcSession;
let clerk: RpcSession;
let central: number;
const ctx = { lang: 'es_ES', tz: 'Europe/Madrid' };
const FIELDS = ['name', 'code', 'barcode', 'type_id', 'parent_id', 'note', 'product_count', 'child_count', 'sequence', 'plan_id'];

beforeAll(async () => {
  emu = await startEmulator();
  manager = new RpcSession(emu.url);
  await manager.login(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
  clerk = new RpcSession(emu.url);
  await clerk.login(DEMO_LOGIN, DEMO_PASSWORD);
  // The warehouse id is looked up by its external id and exists only once the server is up, so
  // nothing that uses central may run while the file is being loaded.
  central = emu.orm.ref('stock.warehouse0');
});
afterAll(() => emu.close());
// Runs after a failed test too, so a switch turned in one test does not reach the next.
afterEach(() => emu.resetSwitches());

/**
 * In nested-set order a parent's left bound is lower than those of its descendants, so sorting by
 * parent_left gives each parent ahead of its subtree. The default for wh is evaluated at call
 * time, after central is set. The limit has to stay above the number of places, because the tests
 * count children within these rows.
 */
const rowsOf = (wh = central) =>
  manager.result(PLACE_MODEL, 'search_read', [[['warehouse_id', '=', wh]]], { fields: FIELDS, offset: 0, limit: 5000, order: 'parent_left', context: ctx });
const typeNamed = (name: string) => emu.orm.search(PLACE_TYPE_MODEL, [['name', '=', name]])[0];
/**
 * Names such as "Estante 1" repeat from aisle to aisle, so a nested place needs its parent's id.
 * The default false finds top-level places. With no match the result is undefined.
 */
const placeNamed = (name: string, parent: number | false = false) => emu.orm.search(PLACE_MODEL, [['name', '=', name], ['parent_id', '=', parent], ['warehouse_id', '=', central]])[0];
/**
 * Gives the error data of the reply, or undefined when the call succeeded, so a test that expects
 * a refusal fails on its name check instead of passing by accident.
 */
const errorOf = async (s: RpcSession, model: string, method: string, args: unknown[], kwargs: Record<string, unknown> = {}) =>
  (await s.callKw(model, method, args, { ...kwargs, context: ctx })).json.error?.data as { name: string; message: string } | undefined;

describe('the demo warehouse', () => {
  it('has a few hundred places, every one after its parent, with counts that match the data', async () => {
    const rows = (await rowsOf()) as Array<Record<string, any>>;
    expect(rows.length).toBeGreaterThan(250);
    const seen = new Set<number>();
    for (const r of rows) {
      // Many2one values arrive as [id, name], or false when empty. A parent missing from the rows
      // fails here just like one listed too late.
      if (r.parent_id) expect(seen.has(r.parent_id[0])).toBe(true);
      seen.add(r.id);
    }
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Children are counted in the full list, not in the slice, since a child may lie far below its
    // parent. Each check scans all rows and runs a search, so a longer slice costs more.
    for (const r of rows.slice(0, 40)) {
      expect(r.child_count).toBe(rows.filter((c) => c.parent_id && c.parent_id[0] === r.id).length);
      expect(r.product_count).toBe(emu.orm.search(PLACE_PRODUCT_MODEL, [['place_id', '=', r.id]]).length);
    }
    // A top-level row has parent_id false; false[0] is undefined, the map then finds nothing, and
    // the optional chaining turns that into a plain mismatch.
    const shelf = rows.find((r) => r.name === 'Estante 1' && byId.get(r.parent_id[0])?.name === 'Pasillo 1')!;
    expect(shelf).toMatchObject({ code: 'P1-E1', barcode: 'CEN-P1-E1', type_id: [typeNamed('Estante'), 'Estante'] });
    expect(shelf.plan_id).toEqual([expect.any(Number), 'Plano de la planta']);
    // Without this, the count comparisons above would also pass on data where no place holds a
    // product.
    expect(rows.some((r) => r.product_count > 0)).toBe(true);
  });

  it('has a plan with its size, walls, a door and an entrance, and drawn places on it', () => {
    const [plan] = emu.orm.search(PLAN_MODEL, [['warehouse_id', '=', central]]);
    expect(emu.orm.read(PLAN_MODEL, plan, ['width', 'height', 'grid_size', 'meters_per_cell'])[0]).toMatchObject({ width: expect.any(Number), grid_size: 20, meters_per_cell: 0.5 });
    const kinds = emu.orm.read(PLAN_DECOR_MODEL, emu.orm.search(PLAN_DECOR_MODEL, [['plan_id', '=', plan]])).map((d) => d.kind);
    // The order of the decor and further kinds do not matter, but these four must be present.
    expect(kinds).toEqual(expect.arrayContaining(['wall', 'door', 'entrance', 'dock']));
    expect(emu.orm.search(PLACE_MODEL, [['plan_id', '=', plan]]).length).toBeGreaterThan(50);
  });

  it('lists the types in sequence with their plan kinds', async () => {
    const types = await clerk.result(PLACE_TYPE_MODEL, 'search_read', [[]], { fields: ['name', 'code_prefix', 'plan_kind', 'sequence'], offset: 0, limit: 200, order: 'sequence, id', context: ctx });
    // Checks the first four types only, so types with a later sequence can be added freely. The
    // clerk's session also shows that reading types needs no manager right.
    expect(types.slice(0, 4).map((t: any) => [t.name, t.plan_kind])).toEqual([['Zona', 'zone'], ['Pasillo', 'zone'], ['Estante', 'block'], ['Nivel', 'hidden']]);
  });
});

describe('changing places', () => {
  it('sorts a new place by its sequence among its siblings and hides it once archived', async () => {
    const aisle = placeNamed('Pasillo 2');
    // The spaces around the name must be trimmed by the server. Sequence 5 has to bring the place
    // ahead of its older siblings, which ordering by id would not do.
    const id = await manager.result(PLACE_MODEL, 'create', [{ name: ' Estante 0 ', type_id: typeNamed('Estante'), warehouse_id: central, parent_id: aisle, sequence: 5 }], { context: ctx });
    let rows = (await rowsOf()) as any[];
    const kids = rows.filter((r) => r.parent_id && r.parent_id[0] === aisle).map((r) => r.name);
    expect(kids[0]).toBe('Estante 0');
    // Eight seeded shelves plus the new one make 9; archiving it below brings the count back to 8.
    expect(rows.find((r) => r.id === aisle).child_count).toBe(9);
    await manager.result(PLACE_MODEL, 'write', [[id], { active: false }], { context: ctx });
    rows = (await rowsOf()) as any[];
    expect(rows.some((r) => r.id === id)).toBe(false);
    expect(rows.find((r) => r.id === aisle).child_count).toBe(8);
  });

  // The calls are functions because this table is built while the file loads, before beforeAll has
  // started the emulator; looking up a place id at that point would fail.
  it.each([
    ['a place with places inside cannot be archived', () => [PLACE_MODEL, 'write', [[placeNamed('Pasillo 3')], { active: false }]], 'UserError'],
    ['a place cannot sit inside itself', () => [PLACE_MODEL, 'write', [[placeNamed('Pasillo 3')], { parent_id: placeNamed('Estante 1', placeNamed('Pasillo 3')) }]], 'ValidationError'],
    ['a label is used once per warehouse', () => [PLACE_MODEL, 'write', [[placeNamed('Pasillo 4')], { barcode: 'CEN-P5' }]], 'ValidationError|IntegrityError|UserError'],
  ] as const)('%s', async (_, call, name) => {
    const [model, method, args] = call() as [string, string, unknown[]];
    const err = await errorOf(manager, model, method, args);
    // The pattern is not anchored, so it matches the class name inside a full dotted name, and the
    // bar in the label case accepts any of the three errors.
    expect(err?.name).toMatch(new RegExp(name));
  });

  it('refuses creation to a user without the manager right', async () => {
    const err = await errorOf(clerk, PLACE_MODEL, 'create', [{ name: 'X', type_id: typeNamed('Pasillo'), warehouse_id: central }]);
    expect(err?.name).toMatch(/AccessError/);
  });
});

describe('the bulk-creation wizard', () => {
  // Works in two steps, as a client does: it stores the wizard record, then runs its button method
  // on that id. The result is the window action, whose domain points at the new places.
  const generate = async (vals: Record<string, unknown>) => {
    const wizard = await manager.result(GENERATOR_MODEL, 'create', [{ warehouse_id: central, ...vals }], { context: ctx });
    return manager.result(GENERATOR_MODEL, 'action_create', [[wizard]], { context: ctx });
  };

  it('creates numbered places with children and answers the top ones in an "id" term, in order', async () => {
    const zone = placeNamed('Zona de tarimas');
    // Letters run like spreadsheet columns: 26 is Z, 27 is AA and 28 is AB, so this start crosses
    // from one letter to two. With the child prefix false, children are named after their type,
    // and their numbers begin at 1 whatever the parent's start.
    const action = await generate({
      parent_id: zone, type_id: typeNamed('Estante'), quantity: 3, name_prefix: 'Rack', start_number: 26, numbering: 'letter',
      child_type_id: typeNamed('Nivel'), child_quantity: 2, child_name_prefix: false,
    });
    // The id term is searched for, not taken by position, because the domain may hold other terms
    // and operators.
    const term = (action.domain as unknown[]).find((t) => Array.isArray(t) && t[0] === 'id') as [string, string, number[]];
    expect(emu.orm.read(PLACE_MODEL, term[2], ['name']).map((r) => r.name)).toEqual(['Rack Z', 'Rack AA', 'Rack AB']);
    expect(emu.orm.read(PLACE_MODEL, emu.orm.search(PLACE_MODEL, [['parent_id', '=', term[2][0]]]), ['name']).map((r) => r.name)).toEqual(['Nivel 1', 'Nivel 2']);
  });

  // The extra values are spread last in the call below, so -3 replaces the start of 1. In the
  // second case the child quantity of 4 has no effect because no child type is set.
  it.each([
    ['a start below 1 starts at 1', { start_number: -3 }, ['Caja 1', 'Caja 2']],
    ['without children only the places', { child_type_id: false, child_quantity: 4 }, ['Caja 1', 'Caja 2']],
  ])('%s', async (_, extra, names) => {
    // Each case gets an empty parent of its own, so no earlier Caja sits beside the new ones.
    const parent = await manager.result(PLACE_MODEL, 'create', [{ name: `Bloque ${Math.random()}`, type_id: typeNamed('Zona'), warehouse_id: central }], { context: ctx });
    const action = await generate({ parent_id: parent, type_id: typeNamed('Tarima'), quantity: 2, name_prefix: 'Caja', start_number: 1, numbering: 'number', ...extra });
    const ids = action.domain[0][2] as number[];
    expect(emu.orm.read(PLACE_MODEL, ids, ['name']).map((r) => r.name)).toEqual(names);
    expect(emu.orm.search(PLACE_MODEL, [['parent_id', 'in', ids]])).toEqual([]);
  });

  it('refuses a quantity outside 1 to 200', async () => {
    // 201 is the first quantity above the range. Storing the wizard still succeeds; the refusal
    // comes from action_create.
    const wizard = await manager.result(GENERATOR_MODEL, 'create', [{ warehouse_id: central, type_id: typeNamed('Estante'), quantity: 201 }], { context: ctx });
    expect((await errorOf(manager, GENERATOR_MODEL, 'action_create', [[wizard]]))?.name).toMatch(/UserError/);
  });
});

describe('levels and drawers', () => {
  // The method belongs to the plan model although it takes a place id, and the warehouse travels
  // in the context. The count is left untyped so that a test can pass odd values.
  const add = (s: RpcSession, place: number, count: unknown, kind: string) =>
    s.result(PLAN_MODEL, 'qor_place_add_levels', [place, count], { kind, context: { ...ctx, warehouse: central } });

  it('numbers them and skips the numbers that exist', async () => {
    const shelf = placeNamed('Estante 2', placeNamed('Pasillo 5'));
    // The count is the highest number wanted, not how many to add: the shelf already has levels 1
    // to 4, so asking for 6 creates two. The same call again creates none, and drawers have their
    // own numbering from 1.
    expect(await add(manager, shelf, 6, 'level')).toEqual({ ok: true, error: '', created: 2 });
    expect(await add(manager, shelf, 6, 'level')).toMatchObject({ ok: true, created: 0 });
    expect(await add(manager, shelf, 2, 'drawer')).toMatchObject({ ok: true, created: 2 });
    const names = emu.orm.read(PLACE_MODEL, emu.orm.search(PLACE_MODEL, [['parent_id', '=', shelf]], { order: 'sequence, id' }), ['name']).map((r) => r.name);
    expect(names).toEqual(['Nivel 1', 'Nivel 2', 'Nivel 3', 'Nivel 4', 'Nivel 5', 'Nivel 6', 'Gaveta 1', 'Gaveta 2']);
  });

  // These refusals come back as a normal result with ok false and a text, not as an RPC error, so
  // the helper reads them with result and not with errorOf.
  it.each([
    ['a count of 25', DEMO_MANAGER_LOGIN, 25],
    ['a count of 0', DEMO_MANAGER_LOGIN, 0],
    ['a user who may not manage places', DEMO_LOGIN, 2],
  ])('refuses %s in the answer', async (_, login, count) => {
    const s = login === DEMO_LOGIN ? clerk : manager;
    const answer = await add(s, placeNamed('Pasillo 6'), count, 'level');
    expect(answer).toMatchObject({ ok: false, created: 0, error: expect.stringMatching(/.+/) });
  });
});

it('switched off, the place models answer as on a server without them', async () => {
  // With the add-on off the model name is unknown to the server, hence a KeyError and not an
  // access error.
  emu.switches.addons.delete('places');
  expect((await errorOf(manager, PLACE_MODEL, 'search_read', [[]]))?.name).toMatch(/KeyError/);
});
