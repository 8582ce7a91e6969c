// transfer_scan: a wedge scan on the transfer screen of a transfer of 1,500 products against
// the same on a transfer of 10, in chromium at 4× CPU slowdown.
//
// Method: one emulator holds both receipts (every product with its own barcode and a demand
// of 50, so that no scan asks about passing it). Each transfer is opened in the production
// build of the harness page, logged in as the warehouse user; each scan reads the next product
// of the transfer, and is timed in the page from its Enter key to the frame painted after the
// screen's message changed. Scans on the two alternate, after unmeasured ones on each; a
// repetition's ratio is median(large) / median(small), and the figure is the median of three
// repetitions, each with an emulator and a chromium of its own.
import type { Orm } from '../emulator/index';
import { createTransfer } from '../emulator/addons/stock_picking';
import { TRACEABILITY_ADDON } from '../emulator/addons/users_groups';
import { TRACEABILITY_RESOLVER_ADDON } from '../emulator/addons/traceability';
import { runScanBench } from './screen_scan';

const LARGE = 1500;
const SMALL = 10;

/** A receipt of `count` new products with barcodes, and the barcodes in order. */
function receipt(orm: Orm, count: number, tag: string): { picking: number; name: string; codes: string[]; wanted: (i: number) => string } {
  const codes: string[] = [];
  const names: string[] = [];
  const items: { product: number; qty: number }[] = [];
  for (let i = 0; i < count; i++) {
    const code = `29${tag}${String(i).padStart(6, '0')}`;
    codes.push(code);
    names.push(`Producto ${tag}-${String(i).padStart(6, '0')}`);
    const product = orm.create('product.product', { name: names[i], default_code: `B${tag}-${i}`, barcode: code, type: 'product', tracking: 'none' });
    items.push({ product, qty: 50 });
  }
  const picking = createTransfer(orm, { code: 'incoming', items });
  // A scan's message starts with the product's name.
  return { picking, name: String(orm.value('stock.picking', picking, 'name')), codes, wanted: (i) => `${names[i]}: ` };
}

export async function benchTransferScan(): Promise<{ name: string; ratio: number }> {
  const r = await runScanBench({
    prepare: (emu) => {
      emu.switches.addons.delete(TRACEABILITY_ADDON);
      emu.switches.addons.delete(TRACEABILITY_RESOLVER_ADDON);
      return { large: receipt(emu.orm, LARGE, '11'), small: receipt(emu.orm, SMALL, '22') };
    },
    query: (t, emu) => ({ section: 'transfer_screen', odoo: emu.url, login: 'almacen', picking: String(t.picking), name: t.name }),
    ready: 'picking-block',
    watched: '[data-testid="picking-message"]',
  });
  if (process.env.BENCH_VERBOSE) console.log(`transfer_scan_ms: ${LARGE} products ${r.large.toFixed(0)}, ${SMALL} products ${r.small.toFixed(0)} (runs ${r.runs.map((x) => x.toFixed(3)).join(' ')})`);
  return { name: 'transfer_scan', ratio: r.ratio };
}
