// transfer_scan: a wedge scan on the transfer screen of a transfer of 1,500 products against
// the same on a transfer of 10, in chromium at 4× CPU slowdown.
//
// Method: one emulator holds both receipts (every product with its own barcode and a demand
// of 50, so that no scan asks about passing it). Each transfer is opened in the production
// build of the harness page, logged in as the warehouse user; each scan reads the next product
// of the transfer, and is timed in the page from its Enter key to the frame painted after the
// screen's message changed. Scans on the two alternate, after unmeasured ones on each; the
// figure is median(large) / median(small).
import type { Orm } from '../emulator/index';
import { startEmulator } from '../emulator/index';
import { createTransfer } from '../emulator/addons/stock_picking';
import { TRACEABILITY_ADDON } from '../emulator/addons/users_groups';
import { TRACEABILITY_RESOLVER_ADDON } from '../emulator/addons/traceability';
import { launchBrowser } from '../e2e/support/browser';
import { openSection, serveHarness, timedScan } from './screen_scan';
import { median } from './stats';

const LARGE = 1500;
const SMALL = 10;
const WARM_UP = 3;
const SCANS = 15;
const MESSAGE = '[data-testid="picking-message"]';

/** A receipt of `count` new products with barcodes, and the barcodes in order. */
function receipt(orm: Orm, count: number, tag: string): { picking: number; name: string; codes: string[]; names: string[] } {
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
  return { picking, name: String(orm.value('stock.picking', picking, 'name')), codes, names };
}

export async function benchTransferScan(): Promise<{ name: string; ratio: number }> {
  const emu = await startEmulator();
  emu.switches.addons.delete(TRACEABILITY_ADDON);
  emu.switches.addons.delete(TRACEABILITY_RESOLVER_ADDON);
  const app = await serveHarness(emu.url);
  const browser = await launchBrowser();
  try {
    const large = receipt(emu.orm, LARGE, '11');
    const small = receipt(emu.orm, SMALL, '22');
    const open = async (t: typeof large) => {
      const opened = await openSection(browser, app.url, { section: 'transfer_screen', odoo: emu.url, login: 'almacen', picking: String(t.picking), name: t.name });
      await opened.page.getByTestId('picking-block').first().waitFor({ timeout: 120_000 });
      return opened;
    };
    const a = await open(large);
    const b = await open(small);
    try {
      let next = 0;
      const scanOf = (page: typeof a.page, t: typeof large, i: number) => timedScan(page, t.codes[i], MESSAGE, `${t.names[i]}: `);
      const scanLarge = () => scanOf(a.page, large, (next * 97) % LARGE);
      const scanSmall = () => scanOf(b.page, small, next % SMALL);
      for (let i = 0; i < WARM_UP; i++, next++) {
        await scanLarge();
        await scanSmall();
      }
      const big: number[] = [];
      const few: number[] = [];
      for (let i = 0; i < SCANS; i++, next++) {
        big.push(await scanLarge());
        few.push(await scanSmall());
      }
      if (process.env.BENCH_VERBOSE) console.log(`transfer_scan_ms: ${LARGE} products ${median(big).toFixed(0)}, ${SMALL} products ${median(few).toFixed(0)}`);
      return { name: 'transfer_scan', ratio: median(big) / median(few) };
    } finally {
      await a.close();
      await b.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await emu.close();
  }
}
