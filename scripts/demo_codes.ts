// The demo's codes to type instead of scanning: a few products, a lot, a serial and two
// shelf labels, read from a demo database seeded as the emulator seeds it (the seed is
// deterministic). Run directly, prints them as JSON for npm start.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { discoverAddons } from '../emulator/addons';
import { Orm, seedDemo } from '../emulator/index';

export interface DemoCode {
  code: string;
  what: string;
}

/**
 * With no matching records the lists come back short or empty and lot or serial is null, so
 * readers must handle each case.
 */
export interface DemoCodes {
  products: DemoCode[];
  lot: DemoCode | null;
  serial: DemoCode | null;
  shelves: DemoCode[];
}

const SHELVES = ['CEN-A1', 'CEN-B2'];

export function demoCodesOf(orm: Orm): DemoCodes {
  const name = (model: string, id: number) => String(orm.value(model, id, 'name'));
  const [stock] = orm.search('stock.location', [['barcode', '=', 'CEN-STOCK']]);
  // One quant above zero is enough, at whatever location; quantities are not summed per product.
  const inStock = new Set([...orm.table('stock.quant').values()].filter((q) => Number(q.quantity) > 0).map((q) => q.product_id as number));
  // The stock filter runs before the cut to three, so the search itself sets no limit: of ids 4,
  // 5, 6, 7 with 5 out of stock, 4, 6 and 7 remain.
  const products = orm
    .search('product.product', [['barcode', '!=', false], ['tracking', '=', 'none'], ['type', '=', 'product']], { order: 'id' })
    .filter((id) => inStock.has(id))
    .slice(0, 3)
    .map((id) => ({ code: String(orm.value('product.product', id, 'barcode')), what: name('product.product', id) }));
  // Takes the lot with the lowest id; the code is the lot's name, while the text is its product's
  // name.
  const lotOf = (tracking: string): DemoCode | null => {
    const [lot] = orm.search('stock.production.lot', [['product_id.tracking', '=', tracking]], { order: 'id', limit: 1 });
    if (lot === undefined) return null;
    const product = orm.value('stock.production.lot', lot, 'product_id') as number;
    return { code: name('stock.production.lot', lot), what: name('product.product', product) };
  };
  const shelves = SHELVES.flatMap((code) => {
    // If CEN-STOCK was not found, the child_of condition is dropped and the barcode alone decides.
    const [id] = orm.search('stock.location', [['barcode', '=', code], ...(stock ? [['id', 'child_of', stock] as [string, string, number]] : [])]);
    // An empty array makes flatMap skip a shelf that was not found.
    return id === undefined ? [] : [{ code, what: String(orm.value('stock.location', id, 'complete_name') || name('stock.location', id)) }];
  });
  return { products, lot: lotOf('lot'), serial: lotOf('serial'), shelves };
}

export async function demoCodes(): Promise<DemoCodes> {
  const addons = await discoverAddons();
  const orm = new Orm({ version: 14, addons, enabled: new Set(addons.map((a) => a.name)) });
  seedDemo(orm);
  return demoCodesOf(orm);
}

// Importing this module must not seed a database, so this runs only when the script is the entry
// point.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // start.mjs parses the whole standard output as JSON, so nothing else may be printed there.
  console.log(JSON.stringify(await demoCodes()));
}
