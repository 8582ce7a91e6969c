// The place operations against the emulator over real HTTP: the rows read page by page in
// tree order, types, one and many places created with the values sent, the sequence fix-up,
// writes, and levels with their refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACE_MODEL as EMU_PLACE, PLACE_TYPE_MODEL } from '../../emulator/addons/places';
import { startEmulator, userError, type Emulator } from '../../emulator/index';
import { PlaceTree } from '../../src/models/place';
import { OdooException } from '../../src/services/odoo_client';
import type { SessionProvider } from '../../src/state/session_provider';
import {
  createdPlaceIds,
  MSG_NO_WAREHOUSE,
  PLACE_ROWS_PAGE,
  placeAddLevels,
  placeCreate,
  placeGenerate,
  placeRows,
  placeTypeRows,
  placeWrite,
  type PlaceBulk,
} from '../../src/state/session_places';
import { profile, startSession } from './session_support';

/**
 * One emulator serves most of this file and the places created in it stay, so tests that create
 * places use a parent or a name of their own.
 */
let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(() => emu.close());

/**
 * A warehouse name that matches nothing, such as "none", leaves the session logged in with no
 * warehouse chosen. Several tests below rely on this.
 */
async function loggedIn(login = 'encargado', warehouse = 'Almacén Central'): Promise<SessionProvider> {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const [wh] = (await session.fetchWarehouses()).filter((w) => w.name === warehouse);
  if (wh) await session.setWarehouse(wh);
  return session;
}

/**
 * These lookups are functions because the ids exist only after the emulator has started. They read
 * its data directly, so they add no entries to the request log.
 */
const central = () => emu.orm.ref('stock.warehouse0');
const typeId = (name: string) => emu.orm.search(PLACE_TYPE_MODEL, [['name', '=', name]])[0];
/**
 * Names repeat between branches, so a place is found by name and parent together. Leaving the
 * parent out means a top-level place, for which Odoo stores false.
 */
const placeId = (name: string, parent: number | false = false) => emu.orm.search(EMU_PLACE, [['name', '=', name], ['parent_id', '=', parent], ['warehouse_id', '=', central()]])[0];
/**
 * The model prefix keeps out the requests for warehouses, users and the like, so the counts cover
 * the place models alone.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method && String(r.model).startsWith('vellumark.'));
/**
 * The defaults describe two shelves with no parent, no children and a base sequence of 0, which
 * turns off the sequence writes. A test overrides just what it is about.
 */
const bulk = (over: Partial<PlaceBulk>): PlaceBulk => ({
  typeId: typeId('Estante'), parentId: null, quantity: 2, namePrefix: 'Estante', start: 1, letters: false,
  childTypeId: null, childQuantity: 0, childNamePrefix: '', baseSequence: 0, ...over,
});

describe('reading', () => {
  it('reads the warehouse rows in tree order, with the ten fields', async () => {
    const session = await loggedIn();
    emu.clearRequests();
    const { rows, cut } = await placeRows(session);
    expect(cut).toBe(false);
    const [call] = calls('search_read');
    // Ordering by parent_left puts a parent before its descendants, and the same order on each
    // page keeps the offsets meaningful. The whole warehouse fits in the first page of 5000, so
    // one call is enough.
    expect(call.kwargs).toMatchObject({ offset: 0, limit: 5000, order: 'parent_left', fields: ['name', 'code', 'barcode', 'type_id', 'parent_id', 'note', 'product_count', 'child_count', 'sequence', 'plan_id'] });
    const tree = PlaceTree.fromRows(rows);
    expect(tree.childrenOf(null).map((n) => n.name).slice(0, 3)).toEqual(['Pasillo 1', 'Pasillo 2', 'Pasillo 3']);
    expect(tree.pathOf(tree.findByCode('CEN-P1-E2')!.id)).toBe('Pasillo 1 › Estante 2');
  });

  it('without a warehouse reads nothing', async () => {
    const session = await loggedIn('encargado', 'none');
    emu.clearRequests();
    // A missing warehouse is an empty result for reading, while creating without one is an error,
    // as the tests further down show.
    expect(await placeRows(session)).toEqual({ rows: [], cut: false });
    expect(calls('search_read')).toHaveLength(0);
  });

  it('reads the types in order', async () => {
    const session = await loggedIn();
    const types = await placeTypeRows(session);
    expect(types.map((t) => t['name']).slice(0, 3)).toEqual(['Zona', 'Pasillo', 'Estante']);
  });
});

describe('a warehouse with more places than one page', () => {
  // A separate emulator, so that thousands of extra places do not slow down or upset the other
  // tests.
  let big: Emulator;
  beforeAll(async () => {
    big = await startEmulator();
    const wh = big.orm.ref('demo.warehouse_north');
    const type = big.orm.search(PLACE_TYPE_MODEL, [['name', '=', 'Nivel']])[0];
    const top = big.orm.create(EMU_PLACE, { name: 'Depósito', type_id: type, warehouse_id: wh });
    // 30 boxes more than a page, plus the place that holds them, make at least 5031 rows, so a
    // second request is unavoidable.
    big.orm.sudo.create(EMU_PLACE, Array.from({ length: PLACE_ROWS_PAGE + 30 }, (_, i) => ({ name: `Caja ${i + 1}`, type_id: type, warehouse_id: wh, parent_id: top, sequence: i })) as never);
  });
  afterAll(() => big.close());

  it('reads page after page and loses no place', async () => {
    const { session } = await startSession();
    await session.login(profile(big.url, 'encargado'));
    const [north] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Norte');
    await session.setWarehouse(north);
    big.clearRequests();
    const { rows, cut } = await placeRows(session);
    const expected = big.orm.search(EMU_PLACE, [['warehouse_id', '=', north.id]]).length;
    expect(cut).toBe(false);
    // The ids go through a Set so that a place read twice cannot make up for one that was lost
    // between pages.
    expect(new Set(rows.map((r) => r['id'])).size).toBe(expected);
    // The second page starts at 5000 and comes back short, which ends the reading without a third
    // request.
    expect(big.requests.filter((r) => r.method === 'search_read').map((r) => (r.kwargs as { offset: number }).offset)).toEqual([0, 5000]);
  }, 30_000);
});

describe('creating', () => {
  it('sends trimmed values, leaves out empty label and note, and false for no parent', async () => {
    const session = await loggedIn();
    emu.clearRequests();
    const id = await placeCreate(session, { name: ' Pasillo 9 ', typeId: typeId('Pasillo'), parentId: null, sequence: 70, barcode: '   ', note: ' Al fondo ' });
    // The label made of blanks is missing from the values altogether, while the absent parent is
    // sent explicitly as false, the value Odoo uses for an empty relation.
    expect(calls('create')[0].args).toEqual([{ name: 'Pasillo 9', type_id: typeId('Pasillo'), warehouse_id: central(), parent_id: false, sequence: 70, note: 'Al fondo' }]);
    expect(emu.orm.read(EMU_PLACE, id, ['name', 'note'])[0]).toMatchObject({ name: 'Pasillo 9', note: 'Al fondo' });
  });

  it.each([
    ['placeCreate', (s: SessionProvider) => placeCreate(s, { name: 'X', typeId: 1, parentId: null, sequence: 10, barcode: '', note: '' })],
    ['placeGenerate', (s: SessionProvider) => placeGenerate(s, bulk({}))],
  ])('%s without a warehouse is refused before any call', async (_, op) => {
    const session = await loggedIn('encargado', 'none');
    emu.clearRequests();
    // The refusal comes from the client before anything is sent, so the type id 1 in the first row
    // need not exist. It is not marked as a network failure, so the user sees the actual reason.
    await expect(op(session)).rejects.toMatchObject({ message: MSG_NO_WAREHOUSE, isNetwork: false });
    expect(calls('create')).toHaveLength(0);
  });

  it('creates a bulk with children, then writes the sequences after the siblings', async () => {
    const session = await loggedIn();
    const aisle = placeId('Pasillo 4');
    emu.clearRequests();
    const made = await placeGenerate(session, bulk({ parentId: aisle, quantity: 3, start: 9, childTypeId: typeId('Nivel'), childQuantity: 2, childNamePrefix: ' Nivel ', baseSequence: 80 }));
    // The count includes the children: 3 shelves and 2 levels in each give 3 + 3 × 2 = 9.
    expect(made).toBe(9);
    expect(calls('create')[0].args).toEqual([{
      warehouse_id: central(), parent_id: aisle, type_id: typeId('Estante'), quantity: 3, name_prefix: 'Estante', start_number: 9,
      numbering: 'number', child_type_id: typeId('Nivel'), child_quantity: 2, child_name_prefix: 'Nivel',
    }]);
    // The creation call carries no sequence, so the order is fixed afterwards with one write per
    // shelf: 80 + 10, 80 + 20 and 80 + 30. The levels inside the shelves are not written.
    expect(calls('write').map((c) => (c.args as unknown[])[1])).toEqual([{ sequence: 90 }, { sequence: 100 }, { sequence: 110 }]);
    const names = emu.orm.read(EMU_PLACE, emu.orm.search(EMU_PLACE, [['parent_id', '=', aisle]], { order: 'sequence, id' }), ['name']).map((r) => r.name);
    // Sorted by sequence, the new shelves follow the existing ones in numeric order, with 9 before
    // 10, which sorting by name would not give.
    expect(names.slice(-3)).toEqual(['Estante 9', 'Estante 10', 'Estante 11']);
  });

  // The last column is the number of sequence writes. A base of 0 gives none, and so do 61 places,
  // just over the limit of 60. A child type with a quantity of 0 is treated as no children, so its
  // two places get one write each.
  it.each([
    ['a base sequence of 0', { baseSequence: 0 }, 0],
    ['more than 60 places', { baseSequence: 30, quantity: 61 }, 0],
    ['a child type with no children', { baseSequence: 30, childTypeId: 1, childQuantity: 0 }, 2],
  ])('with %s, the sequence writes are counted', async (_, over, writes) => {
    const session = await loggedIn();
    // The random name gives each row a fresh parent, so places left by an earlier row cannot clash
    // with the new ones.
    const parent = await placeCreate(session, { name: `Bloque ${Math.random()}`, typeId: typeId('Zona'), parentId: null, sequence: 10, barcode: '', note: '' });
    emu.clearRequests();
    const made = await placeGenerate(session, bulk({ parentId: parent, ...over }));
    expect(made).toBe((over as Partial<PlaceBulk>).quantity ?? 2);
    expect(calls('create')[0].args).toMatchObject([{ child_type_id: false, child_quantity: 0, child_name_prefix: false }]);
    expect(calls('write')).toHaveLength(writes);
  });

  it('a failed sequence write ends the fix-up and the creation still succeeds', async () => {
    const session = await loggedIn();
    const parent = await placeCreate(session, { name: `Bloque ${Math.random()}`, typeId: typeId('Zona'), parentId: null, sequence: 10, barcode: '', note: '' });
    emu.clearRequests();
    emu.switches.failWith = userError('No');
    emu.switches.target = { model: EMU_PLACE, method: 'write' };
    // Only the first write is made to fail. If the fix-up carried on, the other two would succeed
    // and the log would show three writes instead of one.
    emu.switches.times = 1;
    try {
      // The places already exist when the sequences are written, so the call still returns 3.
      // Throwing here would invite a repeat that creates them twice.
      expect(await placeGenerate(session, bulk({ parentId: parent, quantity: 3, baseSequence: 50 }))).toBe(3);
    } finally {
      emu.resetSwitches();
    }
    expect(calls('write')).toHaveLength(1);
  });

  // Only the first condition of the form id "in" a list is used, so the 9 in the second one is
  // ignored. From [3, "a", 4.5, 5] just the integers 3 and 5 remain. Any other shape gives an
  // empty list, not an exception.
  it.each([
    [{ domain: [['x', '=', 1], ['id', 'in', [3, 'a', 4.5, 5]], ['id', 'in', [9]]] }, [3, 5]],
    [{ domain: [['id', '=', 3]] }, []],
    [{ domain: 'x' }, []],
    [{}, []],
    [true, []],
  ])('the created ids of %j are %j', (action, ids) => {
    expect(createdPlaceIds(action)).toEqual(ids);
  });
});

describe('changing', () => {
  it('writes the values given', async () => {
    const session = await loggedIn();
    const id = await placeCreate(session, { name: 'Temporal', typeId: typeId('Zona'), parentId: null, sequence: 10, barcode: 'TMP-1', note: '' });
    // False clears the label, and fields that are not named keep their values.
    await placeWrite(session, id, { name: 'Otra', barcode: false });
    expect(emu.orm.read(EMU_PLACE, id, ['name', 'barcode'])[0]).toMatchObject({ name: 'Otra', barcode: false });
  });

  it('adds levels, skipping numbers that exist, and turns a refusal into a failure', async () => {
    const session = await loggedIn();
    const shelf = placeId('Estante 3', placeId('Pasillo 6'));
    emu.clearRequests();
    // The number is the total wanted, not how many to add: asking for 5 creates the one level
    // still missing, and asking again creates none. Drawers are numbered apart from levels, so the
    // third call creates both of its two.
    expect(await placeAddLevels(session, shelf, 5, false)).toBe(1);
    expect(await placeAddLevels(session, shelf, 5, false)).toBe(0);
    expect(await placeAddLevels(session, shelf, 2, true)).toBe(2);
    expect(calls('qor_place_add_levels')[2].kwargs).toMatchObject({ kind: 'drawer', context: { warehouse: central() } });
    // The emulator refuses 30 levels in its answer, and the client turns that answer into an
    // exception carrying a message for the user.
    const error = await placeAddLevels(session, shelf, 30, false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OdooException);
    expect((error as OdooException).message).not.toBe('');
  });

  // Only a numeric `created` counts. The text "3" and an answer that is a list both give 0, so an
  // odd reply never reaches the caller as something other than a number.
  it.each([
    [{ ok: false, error: '' }, 0],
    [{ ok: true, created: 3 }, 3],
    [{ ok: true, created: '3' }, 0],
    [[1, 2], 0],
  ])('an answer %j gives %i', async (answer, created) => {
    const session = await loggedIn();
    // The real method is overlaid by one that returns the row's answer, which lets the test try
    // replies the emulator would not give by itself. The overlay takes effect once the "test"
    // addon is switched on.
    emu.orm.schema.registrar('test').registerMethod('vellumark.place.plan', 'qor_place_add_levels', () => answer, { modelLevel: true });
    emu.switches.addons.add('test');
    try {
      expect(await placeAddLevels(session, 1, 2, false)).toBe(created);
    } finally {
      // Switched off again because the emulator is shared, and later calls must reach the real
      // method.
      emu.switches.addons.delete('test');
      emu.resetSwitches();
    }
  });
});
