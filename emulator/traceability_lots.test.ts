// The traceability add-on's lots: a code written into a move line's tavr_traceability_code,
// by write or create over call_kw, becomes the line's lot (an existing lot of its product by
// name) or a new lot name on a receipt; switched off, the code stays and nothing is assigned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRACEABILITY_LOTS_ADDON } from './addons/traceability';
import { createTransfer } from './addons/stock_picking';
import { startEmulator, type Emulator } from './index';
import { DEMO_LOGIN, DEMO_PASSWORD } from './seed';
import { RpcSession } from './testing';

describe('lots from traceability codes', () => {
  let emu: Emulator;
  let s: RpcSession;
  // One emulator and one logged-in session serve every case, so the transfers made by one case are
  // still there for the next.
  beforeAll(async () => {
    emu = await startEmulator();
    s = new RpcSession(emu.url);
    await s.login(DEMO_LOGIN, DEMO_PASSWORD);
  });
  afterAll(() => emu.close());

  const lotProduct = () => emu.orm.search('product.product', [['tracking', '=', 'lot']], { order: 'id', limit: 1 })[0];
  // Each call makes a new transfer of 2 units and takes its lowest-numbered move line, so no case
  // writes to a line that another has used.
  const lineOf = (code: 'incoming' | 'outgoing') => {
    const picking = createTransfer(emu.orm, { code, items: [{ product: lotProduct(), qty: 2 }] });
    return emu.orm.search('stock.move.line', [['picking_id', '=', picking]], { order: 'id', limit: 1 })[0];
  };
  // Reads through the ORM, not over HTTP. The triple is the lot's name (taken from the [id, name]
  // pair, or false without a lot), lot_name, then the code as stored.
  const lotOf = (line: number) => {
    const [row] = emu.orm.read('stock.move.line', [line], ['lot_id', 'lot_name', 'tavr_traceability_code']);
    return [row.lot_id === false ? false : (row.lot_id as [number, string])[1], row.lot_name, row.tavr_traceability_code];
  };

  // 'known' and 'reserved' are markers filled in at run time: for a newest lot named X, the first
  // row sends X and expects [X, false, X].
  it.each<[string, 'incoming' | 'outgoing', string, boolean, unknown[]]>([
    ['a known lot on a receipt', 'incoming', 'known', true, ['known', false, 'known']],
    ['a new lot on a receipt', 'incoming', 'LNUEVO-5', true, [false, 'LNUEVO-5', 'LNUEVO-5']],
    ['a known lot on a delivery', 'outgoing', 'known', true, ['known', false, 'known']],
    ['an unknown lot on a delivery (the reserved lot stays)', 'outgoing', 'LNADA-1', true, ['reserved', false, 'LNADA-1']],
    ['a new lot with the add-on off', 'incoming', 'LOFF-1', false, [false, false, 'LOFF-1']],
  ])('%s', async (_name, code, sent, on, expected) => {
    // The newest lot: not the one a delivery reserves first.
    const [known] = emu.orm.searchRead('stock.production.lot', [['product_id', '=', lotProduct()]], ['name'], { order: 'id desc', limit: 1 });
    const value = sent === 'known' ? String(known.name) : sent;
    if (!on) emu.switches.addons.delete(TRACEABILITY_LOTS_ADDON);
    try {
      const line = lineOf(code);
      // Read before the write, which may replace the lot; the unknown-lot case expects this same
      // name afterwards.
      const reserved = lotOf(line)[0];
      await s.result('stock.move.line', 'write', [[line], { tavr_traceability_code: value }], {});
      expect(lotOf(line)).toEqual(expected.map((v) => (v === 'known' ? value : v === 'reserved' ? reserved : v)));
    } finally {
      // In `finally`, so that a failed expectation cannot leave the add-on off for the create test
      // below, which uses the same emulator.
      emu.resetSwitches();
    }
  });

  it('assigns the lot of a line created with its code', async () => {
    const line = lineOf('incoming');
    const [row] = emu.orm.read('stock.move.line', [line], ['picking_id', 'move_id', 'product_id', 'product_uom_id', 'location_id', 'location_dest_id']);
    // A many2one reads as an [id, name] pair, while create is given the bare id.
    const id = (v: unknown) => (v as [number, string])[0];
    const created = (await s.result('stock.move.line', 'create', [
      {
        picking_id: id(row.picking_id),
        move_id: id(row.move_id),
        product_id: id(row.product_id),
        product_uom_id: id(row.product_uom_id),
        location_id: id(row.location_id),
        location_dest_id: id(row.location_dest_id),
        qty_done: 1,
        tavr_traceability_code: 'LCREA-2',
      },
    ], {})) as number;
    // No lot of the product has this name, so lot_id stays false and the code lands in lot_name.
    expect(lotOf(created)).toEqual([false, 'LCREA-2', 'LCREA-2']);
  });
});
