// The emulator's plain inventory adjustments, as the plain-Odoo count backend meets them:
// start, validation with its checks and wizard, and the rules of inventory lines.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_DB,
  DEMO_LOGIN,
  DEMO_MANAGER_LOGIN,
  DEMO_MANAGER_PASSWORD,
  DEMO_PASSWORD,
  startEmulator,
  type Emulator,
  type OdooVersion,
} from '../../emulator/index';
import { discoverAddons } from '../../emulator/addons';
import { DEMO_TRANSFERS_ADDON } from '../../emulator/addons/stock_picking';
import { OdooClient, OdooException } from '../../src/services/odoo_client';
import { nodeTransport } from '../support/node_transport';

const versions: OdooVersion[] = [12, 13, 14];
/**
 * Filled in beforeAll, which runs after the describe blocks are collected. Tests therefore look
 * their emulator up when they run and not while they are being declared.
 */
const emulators = new Map<OdooVersion, Emulator>();

beforeAll(async () => {
  // The demo transfers read a field series 12 lacks; these tests need no transfers.
  const addons = (await discoverAddons()).filter((addon) => addon.name !== DEMO_TRANSFERS_ADDON);
  // One emulator per series serves the whole file, so stock changed by one test is still changed
  // in the next. Expected quantities are read from the quants each time for that reason.
  for (const version of versions) emulators.set(version, await startEmulator({ version, addons }));
});

afterAll(async () => {
  await Promise.all([...emulators.values()].map((emu) => emu.close()));
});

// Series 12 refuses the same goods in two inventories in progress: each test starts with none.
beforeEach(() => {
  for (const emu of emulators.values()) {
    // These are the two states in which an inventory is still open; finished ones stay as they
    // are. The state is written directly to the records, without going through the server's own
    // methods.
    const open = emu.orm.search('stock.inventory', [['state', 'in', ['draft', 'confirm']]]);
    if (open.length > 0) emu.orm.write('stock.inventory', open, { state: 'cancel' });
  }
});

async function clientOf(emu: Emulator, login: string, password: string): Promise<OdooClient> {
  const client = new OdooClient(emu.url, false, nodeTransport);
  // The login has to come before the client is handed out, because the tests call models with it
  // straight away.
  await client.authenticate(DEMO_DB, login, password);
  return client;
}

/** A shelf of the central warehouse with untracked stock on it, and one such product. */
function shelfWithStock(emu: Emulator): { shelf: number; product: number; qty: number } {
  const stock = emu.orm.ref('stock.stock_location_stock');
  const shelves = new Set(emu.orm.search('stock.location', [['id', 'child_of', stock], ['id', '!=', stock]]));
  for (const q of emu.orm.table('stock.quant').values()) {
    // Takes the first quant with positive stock and no lot on a shelf below the stock location.
    // Stock lying directly in the stock location is passed over, so an inventory of the result
    // covers one shelf.
    if (shelves.has(q.location_id as number) && !q.lot_id && Number(q.quantity) > 0) {
      return { shelf: q.location_id as number, product: q.product_id as number, qty: Number(q.quantity) };
    }
  }
  throw new Error('no stock on shelves');
}

/** An inventory of one location, in the series' own field. */
function newInventory(emu: Emulator, location: number, extra: Record<string, unknown> = {}): number {
  // The command [6, 0, ids] replaces the whole set of linked records, here with the single
  // location. Series 12 takes a plain id in its own field.
  const where = emu.version === 12 ? { location_id: location } : { location_ids: [[6, 0, [location]]] };
  // The extra values are spread last, so a test can add a start option or override one of the
  // defaults.
  return emu.orm.create('stock.inventory', { name: `Inv ${location}`, ...where, company_id: emu.orm.ref('base.main_company'), ...extra });
}

function linesOf(emu: Emulator, inventory: number) {
  return emu.orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventory]], ['product_id', 'product_qty', 'theoretical_qty', 'location_id']);
}

async function failure(promise: Promise<unknown>): Promise<OdooException> {
  // A call that succeeds turns into null and fails the check below, so a refusal that does not
  // happen cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OdooException);
  return error as OdooException;
}

describe.each(versions)('inventory adjustments of series %i', (version) => {
  const emu = () => emulators.get(version)!;

  it('starts an inventory with a line per goods on hand, the stock as quantity', async () => {
    const { shelf, product, qty } = shelfWithStock(emu());
    const inventory = newInventory(emu(), shelf);
    const client = await clientOf(emu(), DEMO_LOGIN, DEMO_PASSWORD);
    const answer = await client.callKw('stock.inventory', 'action_start', [[inventory]], { context: {} });
    // Series 12 answers with a plain true, while the later ones return a window action on the
    // lines. The state checked below is the same for both.
    if (version === 12) {
      expect(answer).toBe(true);
    } else {
      expect(answer).toMatchObject({ type: 'ir.actions.act_window', res_model: 'stock.inventory.line', context: { default_inventory_id: inventory } });
    }
    expect(emu().orm.value('stock.inventory', inventory, 'state')).toBe('confirm');
    // A many2one field is read as a pair of id and name, so the product is compared by the first
    // element.
    const line = linesOf(emu(), inventory).find((l) => (l.product_id as [number])[0] === product);
    expect(line).toMatchObject({ product_qty: qty, theoretical_qty: qty, location_id: [shelf, expect.any(String)] });
  });

  it('fills in the unit and the stock of a line created by hand, and refuses a second line of the same goods', async () => {
    const { shelf, product, qty } = shelfWithStock(emu());
    // Starts empty in the way each series knows, so the line created below is the first one for
    // these goods.
    const inventory = newInventory(emu(), shelf, version === 12 ? { filter: 'partial' } : { start_empty: true });
    const client = await clientOf(emu(), DEMO_LOGIN, DEMO_PASSWORD);
    await client.callKw('stock.inventory', 'action_start', [[inventory]], { context: {} });
    expect(linesOf(emu(), inventory)).toEqual([]);
    const values = { inventory_id: inventory, location_id: shelf, product_id: product, product_qty: 2 };
    const id = await client.create('stock.inventory.line', values);
    const [line] = emu().orm.read('stock.inventory.line', id, ['product_uom_id', 'theoretical_qty']);
    // Neither field was sent with the create, so both come from the server. Odoo reads an empty
    // link as false, which is why the unit is checked against it.
    expect(line.product_uom_id).not.toBe(false);
    expect(line.theoretical_qty).toBe(qty);
    // The same values again must be refused. Series 12 does so through its rule about inventories
    // in progress, the later ones through a check for duplicate lines, hence the two messages.
    const twice = await failure(client.create('stock.inventory.line', values));
    expect(twice.message).toMatch(version === 12 ? /two inventory adjustments in state 'In Progress'/ : /already one inventory adjustment line/);
    const consumable = emu().orm.search('product.product', [['type', '=', 'consu']], { limit: 1 })[0];
    const storable = await failure(client.create('stock.inventory.line', { ...values, product_id: consumable }));
    expect(storable.message).toMatch(/^You can only adjust storable products\.\n\n.+ -> consu/);
  });

  it('validates as a manager only, applying the differences to the quants', async () => {
    const { shelf, product, qty } = shelfWithStock(emu());
    const inventory = newInventory(emu(), shelf);
    const manager = await clientOf(emu(), DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    await manager.callKw('stock.inventory', 'action_start', [[inventory]], { context: {} });
    const line = linesOf(emu(), inventory).find((l) => (l.product_id as [number])[0] === product)!;
    // Only this line departs from the stock, by 3. That is why exactly one stock move is expected
    // after validation.
    await manager.write('stock.inventory.line', [line.id as number], { product_qty: qty + 3 });
    if (version !== 12) {
      const clerk = await clientOf(emu(), DEMO_LOGIN, DEMO_PASSWORD);
      // Tried while the inventory is still open. After the manager's validation a refusal could
      // just as well mean that it is already done.
      expect((await failure(clerk.callKw('stock.inventory', 'action_validate', [[inventory]], { context: {} }))).message).toBe(
        'Only a stock manager can validate an inventory adjustment.',
      );
    }
    const answer = await manager.callKw('stock.inventory', 'action_validate', [[inventory]], { context: {} });
    expect(answer).toBe(version === 12 ? null : true);
    expect(emu().orm.value('stock.inventory', inventory, 'state')).toBe('done');
    // Expects a single quant without a lot at the new quantity: the difference must go into the
    // existing quant and not into a second one beside it.
    const quants = emu().orm.searchRead('stock.quant', [['product_id', '=', product], ['location_id', '=', shelf], ['lot_id', '=', false]], ['quantity']);
    expect(quants.map((q) => q.quantity)).toEqual([qty + 3]);
    expect(emu().orm.search('stock.move', [['inventory_id', '=', inventory]])).toHaveLength(1);
    if (version !== 12) {
      const again = await failure(manager.callKw('stock.inventory', 'action_validate', [[inventory]], { context: {} }));
      expect(again.message).toMatch(/^You can't validate the inventory 'Inv \d+', maybe this inventory has been already validated/);
    }
  });

  it('asks to confirm tracked goods counted without a lot, and the wizard completes the inventory', async () => {
    const lotProduct = emu().orm.search('product.product', [['tracking', '=', 'lot'], ['type', '=', 'product']], { limit: 1 })[0];
    const stock = emu().orm.ref('stock.stock_location_stock');
    const inventory = newInventory(emu(), stock, version === 12 ? { filter: 'partial' } : { start_empty: true });
    const manager = await clientOf(emu(), DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    await manager.callKw('stock.inventory', 'action_start', [[inventory]], { context: {} });
    // The line names a product tracked by lot but gives no lot, which is what makes validation ask
    // first.
    await manager.create('stock.inventory.line', { inventory_id: inventory, location_id: stock, product_id: lotProduct, product_qty: 4 });
    const action = (await manager.callKw('stock.inventory', 'action_validate', [[inventory]], { context: {} })) as Record<string, unknown>;
    // Validation answers with a wizard and does not finish the inventory, so the state must still
    // be "confirm" until the wizard's own method is called with this res_id.
    expect(action).toMatchObject({ res_model: 'stock.track.confirmation', target: 'new', res_id: expect.any(Number) });
    expect('views' in action).toBe(version !== 12);
    expect(emu().orm.value('stock.inventory', inventory, 'state')).toBe('confirm');
    expect(await manager.callKw('stock.track.confirmation', 'action_confirm', [[action.res_id]], { context: {} })).toBeNull();
    expect(emu().orm.value('stock.inventory', inventory, 'state')).toBe('done');
  });

  it('refuses a negative counted quantity at validation', async () => {
    const { shelf, product } = shelfWithStock(emu());
    const inventory = newInventory(emu(), shelf);
    const manager = await clientOf(emu(), DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    await manager.callKw('stock.inventory', 'action_start', [[inventory]], { context: {} });
    const line = linesOf(emu(), inventory).find((l) => (l.product_id as [number])[0] === product)!;
    // The line itself accepts -1; the refusal comes only at validation, and the inventory must
    // stay in progress afterwards.
    await manager.write('stock.inventory.line', [line.id as number], { product_qty: -1 });
    const error = await failure(manager.callKw('stock.inventory', 'action_validate', [[inventory]], { context: {} }));
    expect(error.message).toMatch(/^You cannot set a negative product quantity in an inventory line:\n\t.+ - qty: -1/);
    expect(emu().orm.value('stock.inventory', inventory, 'state')).toBe('confirm');
  });
});

describe('the place text of inventory lines', () => {
  it('is the place add-on field, false without a text', async () => {
    const emu = emulators.get(14)!;
    const { shelf } = shelfWithStock(emu);
    const inventory = newInventory(emu, shelf);
    const client = await clientOf(emu, DEMO_LOGIN, DEMO_PASSWORD);
    await client.callKw('stock.inventory', 'action_start', [[inventory]], { context: {} });
    const [line] = linesOf(emu, inventory);
    const fields = await client.fieldsGet('stock.inventory.line', ['qor_place_text'], ['type']);
    expect(fields).toEqual({ qor_place_text: { type: 'char' } });
    // Odoo returns false, not an empty string, for a text field without a value.
    expect(await client.read('stock.inventory.line', [line.id as number], ['qor_place_text'])).toEqual([{ id: line.id, qor_place_text: false }]);
  });
});
