// Transfers over call_kw as each series answers them: reservation, the validation checks,
// the wizard actions (12/13 with a wizard record, 14 driven by the context), backorders,
// and the stock that a completed transfer moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTransfer, DEMO_TRANSFERS } from './addons/stock_picking';
import { startEmulator, type Emulator } from './index';
import type { OdooVersion } from './errors';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed';
import { RpcSession } from './testing';

/**
 * The scenarios run once per series, each round against one emulator started for that series, so
 * transfers made by earlier tests are still there for later ones. Setup and inspection go straight
 * to the in-process ORM, while the calls under test go over HTTP through one logged-in session. A
 * typical scenario makes a reserved transfer, sets done quantities on its lines and validates it.
 * If the reply is a wizard action, the test answers that before it reads the states and the stock.
 * Because the data is shared, existing stock is measured shortly before it moves instead of being
 * assumed.
 */
type Item = { product: number; qty: number };

describe.each<OdooVersion>([12, 13, 14])('transfers on a %s server', (version) => {
  let emu: Emulator;
  let s: RpcSession;
  const ctx = { lang: 'es_ES', tz: 'Europe/Madrid' };
  beforeAll(async () => {
    emu = await startEmulator({ version });
    s = new RpcSession(emu.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
  });
  afterAll(() => emu.close());

  // A function, because emu is assigned in beforeAll; reading emu.orm while the tests are being
  // registered would fail on undefined.
  const orm = () => emu.orm;
  const typeOf = (code: string) =>
    orm().search('stock.picking.type', [['warehouse_id', '=', orm().ref('stock.warehouse0')], ['code', '=', code]], { limit: 1 })[0];
  // Ordering by id makes the pick repeatable: products('none', 1) and products('none', 2) start
  // with the same product, so several tests move the stock of one product.
  const products = (tracking: string, count: number) =>
    orm().search('product.product', [['type', '=', 'product'], ['tracking', '=', tracking]], { order: 'id', limit: count });
  const stockLocation = () => orm().value('stock.warehouse', orm().ref('stock.warehouse0'), 'lot_stock_id') as number;
  // Adds up the quants in the warehouse's stock location and the locations below it. The lot
  // condition joins the domain only when a lot is given, and a product without quants counts as 0.
  const onHand = (product: number, lot: number | false = false) =>
    orm()
      .searchRead('stock.quant', [['product_id', '=', product], ['location_id', 'child_of', stockLocation()], ...(lot ? [['lot_id', '=', lot]] : [])], ['quantity'])
      .reduce((sum, q) => sum + Number(q.quantity), 0);

  /** A new transfer of the code with one move per item, reserved. */
  async function transfer(code: 'incoming' | 'outgoing' | 'internal', items: Item[]): Promise<number> {
    // Created as confirmed rather than assigned, so that the reservation is done by the
    // action_assign call over HTTP; s.result throws if that call is refused.
    const picking = createTransfer(orm(), { code, items, state: 'confirmed' });
    await s.result('stock.picking', 'action_assign', [[picking]], { context: ctx });
    return picking;
  }

  const lines = (picking: number) =>
    orm().searchRead('stock.move.line', [['picking_id', '=', picking]], ['product_id', 'qty_done', 'product_uom_qty', 'lot_id', 'lot_name'], { order: 'id' });
  const state = (picking: number) => orm().value('stock.picking', picking, 'state');
  // Writes through the ORM, not over call_kw. The callback gets the line as it was read, so a test
  // can copy the reserved quantity or choose one by product.
  const setDone = (picking: number, qty: (line: Record<string, unknown>) => number) => {
    for (const l of lines(picking)) orm().write('stock.move.line', l.id as number, { qty_done: qty(l) });
  };

  /** Answers a wizard action the way the series wants: a record call on res_id, or create-then-call with its context. */
  async function answer(actionReply: any, method: string): Promise<any> {
    // On 14 the action names no record, so the wizard is created from empty values and takes its
    // transfers from the defaults in the action's context. The same context must go with the
    // method call too: without it, processing fills in quantities and stops there, as the last
    // test shows.
    if (version === 14) {
      expect(actionReply.res_id).toBeUndefined();
      const wizard = await s.result(actionReply.res_model, 'create', [{}], { context: actionReply.context });
      return s.result(actionReply.res_model, method, [[wizard]], { context: actionReply.context });
    }
    // On 12 and 13 the server has already created the wizard record, so its id is enough and the
    // plain user context will do.
    expect(Number.isInteger(actionReply.res_id)).toBe(true);
    return s.result(actionReply.res_model, method, [[actionReply.res_id]], { context: ctx });
  }

  it('seeds the demo transfers with moves, reserved as their state says', () => {
    const central = orm().search('stock.picking', [['name', '=like', 'CEN/%']], { order: 'id' });
    expect(central).toHaveLength(DEMO_TRANSFERS.length);
    // Compared position by position, so the transfers must have been created in the order of
    // DEMO_TRANSFERS.
    expect(central.map(state)).toEqual(DEMO_TRANSFERS.map((t) => t.state));
    const assigned = central.filter((id) => state(id) === 'assigned');
    for (const id of assigned) {
      expect(lines(id).length).toBeGreaterThan(0);
      expect(lines(id).every((l) => Number(l.product_uom_qty) > 0)).toBe(true);
    }
    // A many2one read through searchRead is an [id, name] pair, hence the [0] to get the product
    // id.
    const serialLines = assigned.flatMap(lines).filter((l) => orm().value('product.product', (l.product_id as [number, string])[0], 'tracking') === 'serial');
    // Without this check, the next one would pass on an empty list.
    expect(serialLines.length).toBeGreaterThan(0);
    expect(serialLines.every((l) => l.product_uom_qty === 1)).toBe(true);
  });

  it('reserves a delivery from the quants, with their lots, and takes the stock away on validation', async () => {
    const [plain] = products('none', 1);
    const [lotProduct] = products('lot', 1);
    const plainBefore = onHand(plain);
    const picking = await transfer('outgoing', [{ product: plain, qty: 2 }, { product: lotProduct, qty: 3 }]);
    expect(state(picking)).toBe('assigned');
    const reserved = lines(picking);
    const lotLine = reserved.find((l) => (l.product_id as [number, string])[0] === lotProduct)!;
    expect(lotLine.lot_id).not.toBe(false);
    const lot = (lotLine.lot_id as [number, string])[0];
    // Read after the reservation but before validation, which is what takes the quantity out of
    // the quants.
    const lotBefore = onHand(lotProduct, lot);
    setDone(picking, (l) => Number(l.product_uom_qty));
    // callKw instead of result, because the raw reply shows whether the result key is there at
    // all: 14 answers true, 12 and 13 leave the key out.
    const reply = await s.callKw('stock.picking', 'button_validate', [[picking]], { context: ctx });
    expect(reply.json.error).toBeUndefined();
    if (version === 14) expect(reply.json.result).toBe(true);
    else expect('result' in reply.json).toBe(false);
    expect(state(picking)).toBe('done');
    expect(onHand(plain)).toBe(plainBefore - 2);
    // Subtracts what this line reserved, not the 3 ordered, since a reservation may be spread over
    // several lots and only the first matching line is followed here.
    expect(onHand(lotProduct, lot)).toBe(lotBefore - Number(lotLine.product_uom_qty));
  });

  it('asks for an immediate transfer when nothing is done, and processing it validates all that is reserved', async () => {
    const [a, b] = products('none', 2);
    const before = onHand(a);
    const picking = await transfer('incoming', [{ product: a, qty: 5 }, { product: b, qty: 1 }]);
    const first = await s.result('stock.picking', 'button_validate', [[picking]], { context: ctx });
    expect(first).toMatchObject({ type: 'ir.actions.act_window', res_model: 'stock.immediate.transfer', target: 'new' });
    if (version === 12) expect(first.view_type).toBe('form');
    else expect(first.view_type).toBeUndefined();
    // The caller's own context must come back merged with the wizard's keys. [4, id] is the Odoo
    // command that links an existing record.
    if (version === 14) expect(first.context).toMatchObject({ ...ctx, button_validate_picking_ids: [picking], default_pick_ids: [[4, picking]] });
    const done = await answer(first, 'process');
    // On 12 and 13 the wizard answers an explicit false, unlike a direct validation, whose reply
    // has no result.
    expect(done).toBe(version === 14 ? true : false);
    expect(state(picking)).toBe('done');
    expect(onHand(a)).toBe(before + 5);
  });

  it('asks about a backorder when less is done; "process" keeps the rest in a backorder transfer', async () => {
    const [a, b] = products('none', 2);
    const picking = await transfer('incoming', [{ product: a, qty: 10 }, { product: b, qty: 4 }]);
    // Product a gets 6 of 10 and b gets 0 of 4. One nonzero line is enough to skip the immediate
    // transfer question and reach the backorder one.
    setDone(picking, (l) => ((l.product_id as [number, string])[0] === a ? 6 : 0));
    const ask = await s.result('stock.picking', 'button_validate', [[picking]], { context: ctx });
    expect(ask.res_model).toBe('stock.backorder.confirmation');
    const result = await answer(ask, 'process');
    // The missing result of 12 and 13 arrives as undefined; ?? null folds it into null so that one
    // comparison covers both cases.
    expect(result ?? null).toBe(version === 14 ? true : null);
    expect(state(picking)).toBe('done');
    const [backorder] = orm().search('stock.picking', [['backorder_id', '=', picking]]);
    expect(backorder).toBeDefined();
    const rest = orm().searchRead('stock.move', [['picking_id', '=', backorder]], ['product_id', 'product_uom_qty'], { order: 'id' });
    // What is left is 10 - 6 = 4 of a and 4 - 0 = 4 of b. Both sides are sorted, so the order of
    // the moves doesn't matter.
    expect(rest.map((m) => [(m.product_id as [number, string])[0], m.product_uom_qty]).sort()).toEqual([[a, 4], [b, 4]].sort());
    expect(state(backorder)).toBe('assigned');
    const moves = orm().searchRead('stock.move', [['picking_id', '=', picking]], ['product_uom_qty', 'quantity_done', 'state']);
    // Nothing of b was done, so its move went to the backorder whole. The one move that stays has
    // its demand cut from 10 to 6.
    expect(moves).toEqual([expect.objectContaining({ product_uom_qty: 6, quantity_done: 6, state: 'done' })]);
  });

  it('"process_cancel_backorder" completes the transfer and cancels what is missing', async () => {
    const [a] = products('none', 1);
    const picking = await transfer('incoming', [{ product: a, qty: 10 }]);
    setDone(picking, () => 7);
    const ask = await s.result('stock.picking', 'button_validate', [[picking]], { context: ctx });
    await answer(ask, 'process_cancel_backorder');
    expect(state(picking)).toBe('done');
    expect(orm().search('stock.picking', [['backorder_id', '=', picking]])).toEqual([]);
  });

  it('goes from the immediate transfer to the backorder question when less was reserved than asked', async () => {
    const [a] = products('none', 1);
    const available = onHand(a);
    // Asks for 5 more than there is. With 20 on hand the demand is 25, the reservation covers 20
    // and the backorder takes the remaining 5.
    const picking = await transfer('outgoing', [{ product: a, qty: available + 5 }]);
    const first = await s.result('stock.picking', 'button_validate', [[picking]], { context: ctx });
    // Processing sets the done quantities to the reserved ones; as these fall short of the demand,
    // the reply is a second wizard action instead of a finished transfer.
    const second = await answer(first, 'process');
    expect(second.res_model).toBe('stock.backorder.confirmation');
    await answer(second, 'process');
    expect(state(picking)).toBe('done');
    // The product is left without stock. The tests after this one use it in receipts, which need
    // none; a delivery added below would find nothing of these units to reserve.
    expect(onHand(a)).toBe(0);
  });

  it('over-processed quantities: a question on 12 and 13, none on 14', async () => {
    const [a] = products('none', 1);
    const picking = await transfer('incoming', [{ product: a, qty: 2 }]);
    setDone(picking, () => 3);
    const reply = await s.callKw('stock.picking', 'button_validate', [[picking]], { context: ctx });
    if (version === 14) {
      expect(reply.json.result).toBe(true);
    } else {
      expect(reply.json.result).toMatchObject({ res_model: 'stock.overprocessed.transfer' });
      const wizard = reply.json.result.res_id;
      // orm().value gives a many2one as a bare id, not as the pair that searchRead returns.
      expect(orm().value('stock.overprocessed.transfer', wizard, 'picking_id')).toBe(picking);
      const confirmed = await s.callKw('stock.overprocessed.transfer', 'action_confirm', [[wizard]], { context: ctx });
      expect('result' in confirmed.json).toBe(false);
    }
    expect(state(picking)).toBe('done');
    // The wizard model doesn't exist on 14, so even fields_get fails there with the KeyError of an
    // unknown model.
    const missing = await s.callKw('stock.overprocessed.transfer', 'fields_get', [], { context: ctx });
    if (version === 14) expect(missing.json.error.data.name).toBe('builtins.KeyError');
  });

  it('refuses a tracked line with a done quantity and no lot, in the words of the series', async () => {
    const [serial] = products('serial', 1);
    const picking = await transfer('incoming', [{ product: serial, qty: 2 }]);
    setDone(picking, () => 1);
    const reply = await s.callKw('stock.picking', 'button_validate', [[picking]], { context: ctx });
    const name = orm().engine.displayName(orm().env(1).sudo(), 'product.product', serial);
    // The wording differs by one letter, "products" on 14 and "product" before it, so the whole
    // sentence is compared, up to the full stop.
    expect(reply.json.error.data.message).toContain(version === 14 ? `You need to supply a Lot/Serial number for products ${name}.` : `You need to supply a Lot/Serial number for product ${name}.`);
    expect(state(picking)).toBe('assigned');
  });

  it('creates the lots named on a receipt line and stores the stock on them', async () => {
    const [lotProduct] = products('lot', 1);
    const picking = await transfer('incoming', [{ product: lotProduct, qty: 4 }]);
    const [line] = lines(picking);
    // The line gets a name, not a lot id: the lot record is looked up only after validation, which
    // has to create it.
    await s.result('stock.move.line', 'write', [[line.id], { lot_name: 'LNUEVO-1', qty_done: 4 }], { context: ctx });
    await s.callKw('stock.picking', 'button_validate', [[picking]], { context: ctx });
    expect(state(picking)).toBe('done');
    const [lot] = orm().search('stock.production.lot', [['name', '=', 'LNUEVO-1'], ['product_id', '=', lotProduct]]);
    expect(lot).toBeDefined();
    // The lot is new, so it holds exactly the 4 units received, whatever the product had before.
    expect(onHand(lotProduct, lot)).toBe(4);
  });

  it('answers the checks of a transfer that cannot be validated', async () => {
    const [a] = products('none', 1);
    // Created directly because the transfer helper adds a move per item, and this check needs a
    // transfer with none.
    const empty = orm().create('stock.picking', { picking_type_id: typeOf('internal'), location_id: stockLocation(), location_dest_id: stockLocation(), company_id: orm().ref('base.main_company') });
    const none = await s.callKw('stock.picking', 'button_validate', [[empty]], { context: ctx });
    expect(none.json.error.data.message).toContain('Please add some items to move.');
    const draft = await transfer('incoming', [{ product: a, qty: 1 }]);
    // Deleting the lines leaves a move with nothing reserved and nothing done, a different refusal
    // from that of a transfer without moves.
    for (const l of lines(draft)) orm().unlink('stock.move.line', l.id as number);
    const unreserved = await s.callKw('stock.picking', 'button_validate', [[draft]], { context: ctx });
    // The spelling "quantites" is the text expected from 12 and 13; correcting it would break the
    // match.
    expect(unreserved.json.error.data.message).toContain(version === 14 ? 'no quantities are reserved nor done' : 'no quantites are reserved nor done');
    const negative = await s.callKw('stock.move.line', 'write', [[lines(await transfer('incoming', [{ product: a, qty: 1 }]))[0].id], { qty_done: -1 }], { context: ctx });
    expect(negative.json.error.data.message).toContain('You can not enter negative quantities.');
  });

  // The version is known when the tests are registered, so on 12 and 13 this test is not defined
  // at all.
  if (version === 14) {
    it('processes an immediate transfer without the validation context by filling the quantities only', async () => {
      const [a] = products('none', 1);
      const picking = await transfer('incoming', [{ product: a, qty: 3 }]);
      // The context links the transfer but leaves out button_validate_picking_ids, so process sets
      // the done quantity to 3 and the transfer stays assigned.
      const wizard = await s.result('stock.immediate.transfer', 'create', [{}], { context: { ...ctx, default_pick_ids: [[4, picking]] } });
      expect(await s.result('stock.immediate.transfer', 'process', [[wizard]], { context: ctx })).toBe(true);
      expect(state(picking)).toBe('assigned');
      expect(lines(picking).map((l) => l.qty_done)).toEqual([3]);
    });
  }
});
