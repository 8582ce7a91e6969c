// The demo's receipt of tracked goods in chromium, with the traceability add-on on as
// `npm start` runs it: lots and serials, scanned and typed, each take a line of their own
// and become the line's lot, and the receipt validates with every one of them on its line.
// With an add-on that assigns nothing, the code is kept and the screen warns.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRACEABILITY_LOTS_ADDON } from '../emulator/addons/traceability';
import { startEmulator, type Emulator } from '../emulator/index';
import { startAppServer, type RunningAppServer } from '../server/app_server';
import { launchBrowser } from './support/browser';
import { routeGateway } from './support/gateway_route';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

/**
 * One emulator, app server, harness and browser serve both tests. The tests work on different
 * receipts, CEN/IN/00001 and CEN/IN/00002, so validating the first does not use up the goods the
 * second needs.
 */
let emu: Emulator;
let app: RunningAppServer;
let harness: HarnessServer;
let browser: Browser;
let emptyDist: string;
/**
 * Filled by openTransfer and emptied after each test, so a test that fails halfway still has its
 * page closed.
 */
const contexts: BrowserContext[] = [];

// The order matters: the app server takes the emulator's URL as its allowed origin and the
// temporary directory as its dist. Port 0 lets the system pick a free port. The page under test
// comes from the harness server, so an empty dist is enough.
beforeAll(async () => {
  emu = await startEmulator();
  emptyDist = await mkdtemp(path.join(tmpdir(), 'reziruvaro-tracked-'));
  app = await startAppServer({ port: 0, distDir: emptyDist, odooOrigins: [emu.url] });
  harness = await startHarnessServer();
  browser = await launchBrowser();
});

// The optional calls matter when the setup fails partway: whatever was not started is still
// undefined, and the rest must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await app?.close();
  await emu?.close();
  if (emptyDist) await rm(emptyDist, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) hands over the open contexts and empties the array in one step, so the next test
  // does not close them again.
  for (const context of contexts.splice(0)) await context.close();
  // The second test removes an add-on through the switches; without this the change would carry
  // over to whatever runs next.
  emu.resetSwitches();
});

/** The demo's first receipt: two plain products, a lot-tracked one (6) and a serial-tracked one (3). */
function demoReceipt(): { picking: number; lot: Product; serial: Product } {
  const [picking] = emu.orm.search('stock.picking', [['name', '=', 'CEN/IN/00001']]);
  // A many2one value reads as an [id, name] pair, so [0] keeps the product id.
  const products = emu.orm.searchRead('stock.move', [['picking_id', '=', picking]], ['product_id']).map((m) => (m.product_id as [number, string])[0]);
  const of = (tracking: string): Product => {
    // The first product with the wanted tracking is taken; the receipt must hold at least one of
    // each kind asked for, because the result is not checked.
    const id = products.find((p) => emu.orm.value('product.product', p, 'tracking') === tracking)!;
    const [row] = emu.orm.read('product.product', [id], ['barcode', 'name']);
    return { id, barcode: String(row.barcode), name: String(row.name) };
  };
  return { picking, lot: of('lot'), serial: of('serial') };
}

interface Product {
  id: number;
  barcode: string;
  name: string;
}

/**
 * Opens the transfer screen for one receipt and returns once its first product block shows. The
 * receipt must already have something to list, otherwise the last wait times out.
 */
async function openTransfer(picking: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, locale: 'es-ES' });
  contexts.push(context);
  const page = await context.newPage();
  // Set up before goto, so that it is in place when the page sends its first requests.
  await routeGateway(page, app.url);
  const name = String(emu.orm.value('stock.picking', picking, 'name'));
  const q = new URLSearchParams({ section: 'transfer_screen', odoo: emu.url, login: 'almacen', picking: String(picking), name });
  await page.goto(`${harness.url}?${q.toString()}`);
  await page.getByText('Validar').waitFor();
  await page.getByTestId('picking-block').first().waitFor();
  return page;
}

/**
 * Acts as a keyboard-wedge scanner: the code arrives as fast keystrokes closed by Enter. The focus
 * has to be on the wedge field first, or the keys would go to whichever element held it.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

const bar = (page: Page) => page.getByTestId('picking-message').locator('[role="status"]');

/**
 * Waits for the exact message and only then reads the tone, so the tone belongs to that message.
 * Right words in the wrong tone fail the test.
 */
async function says(page: Page, text: string, tone = 'ok'): Promise<void> {
  await bar(page).getByText(text, { exact: true }).waitFor();
  expect(await bar(page).getAttribute('data-tone')).toBe(tone);
}

/** Types a lot through the tracked product's "Escribir el lote". */
async function typeLot(page: Page, product: Product, lot: string): Promise<void> {
  await page.getByTestId('picking-block').filter({ hasText: product.name }).getByText(product.name).first().click();
  await page.getByRole('button', { name: 'Escribir el lote' }).click();
  await page.getByRole('textbox').last().fill(lot);
  await page.getByRole('button', { name: 'Registrar' }).click();
}

/**
 * Gives [lot name, quantity] pairs in order of line id, for example ['LNUEVO-77', 1]. Lines with
 * nothing done are left out, and a line without a lot shows false instead of a name.
 */
const doneLots = (picking: number, product: number) =>
  emu.orm
    .searchRead('stock.move.line', [['picking_id', '=', picking], ['product_id', '=', product], ['qty_done', '>', 0]], ['lot_id', 'qty_done'], { order: 'id' })
    .map((l) => [l.lot_id === false ? false : (l.lot_id as [number, string])[1], l.qty_done]);

describe('the demo receipt of tracked goods', () => {
  it('validates with every lot and serial, scanned and typed, on a line of its own', async () => {
    const { picking, lot, serial } = demoReceipt();
    // A lot the product already has, so the test covers an existing lot as well as new ones.
    const [known] = emu.orm.searchRead('stock.production.lot', [['product_id', '=', lot.id]], ['name'], { order: 'id', limit: 1 });
    const page = await openTransfer(picking);
    // The product's barcode comes first: it makes the screen ask for a lot, and the codes that
    // follow are taken as lots of that product.
    await scan(page, lot.barcode);
    await says(page, `${lot.name} se maneja por lote: escanee el lote.`);
    await scan(page, String(known.name));
    await says(page, `${lot.name} · ${known.name}: 1`);
    await scan(page, 'LNUEVO-77');
    await says(page, `${lot.name} · LNUEVO-77: 1`);
    await typeLot(page, lot, 'LTIPO-5');
    await says(page, `${lot.name} · LTIPO-5: 1`);
    await scan(page, serial.barcode);
    await says(page, `${serial.name} lleva número de serie: escanee la serie de cada unidad.`);
    for (const sn of ['SNNUEVO-1', 'SNNUEVO-2', 'SNNUEVO-3']) {
      await scan(page, sn);
      await says(page, `${serial.name} · ${sn}: 1`);
    }
    await page.getByRole('button', { name: 'Validar' }).click();
    // Only 3 of the 6 lot-tracked units were received, so validating asks what to do with the
    // remainder before it goes through.
    await page.getByText('Quedan cantidades pendientes').waitFor();
    await page.getByText('Dejarlo pendiente', { exact: true }).click();
    await says(page, 'Documento validado.');
    await page.screenshot({ path: '/tmp/transfer_tracked_validated.png' });
    expect(emu.orm.value('stock.picking', picking, 'state')).toBe('done');
    // The lines are compared in the order they were entered: the known lot, the scanned new one,
    // the typed one. A code added to an existing line would show up as a quantity of 2 or a
    // missing pair.
    expect(doneLots(picking, lot.id)).toEqual([
      [known.name, 1],
      ['LNUEVO-77', 1],
      ['LTIPO-5', 1],
    ]);
    expect(doneLots(picking, serial.id)).toEqual([
      ['SNNUEVO-1', 1],
      ['SNNUEVO-2', 1],
      ['SNNUEVO-3', 1],
    ]);
  });

  it('warns, never in the ok tone, when the add-on gives the stored code no lot', async () => {
    // Removed before the page opens, so the whole session runs without the lot assignment.
    emu.switches.addons.delete(TRACEABILITY_LOTS_ADDON);
    // Looks up just the lot-tracked product of the second receipt; demoReceipt is tied to the
    // first one and also needs a serial-tracked product.
    const { picking, lot } = (() => {
      const [p] = emu.orm.search('stock.picking', [['name', '=', 'CEN/IN/00002']]);
      const products = emu.orm.searchRead('stock.move', [['picking_id', '=', p]], ['product_id']).map((m) => (m.product_id as [number, string])[0]);
      const id = products.find((x) => emu.orm.value('product.product', x, 'tracking') === 'lot')!;
      const [row] = emu.orm.read('product.product', [id], ['barcode', 'name']);
      return { picking: p, lot: { id, barcode: String(row.barcode), name: String(row.name) } };
    })();
    // The second demo receipt waits for stock: reserve it so that its lines exist.
    emu.orm.env(1).call('stock.picking', 'action_assign', [[picking]]);
    const page = await openTransfer(picking);
    await scan(page, lot.barcode);
    await says(page, `${lot.name} se maneja por lote: escanee el lote.`);
    await scan(page, 'LSIN-9');
    await says(page, `${lot.name}: se guardó el código LSIN-9, pero el servidor todavía no le asignó un lote. Revise la línea.`, 'warn');
    // The line itself must show the pending code too, since the message bar changes with the next
    // action.
    await page.getByTestId('picking-line').getByText('Código LSIN-9, sin lote asignado').waitFor();
    await page.screenshot({ path: '/tmp/transfer_tracked_warn.png' });
    await page.getByRole('button', { name: 'Validar' }).click();
    // Validation has to stop here and name what lacks a lot. The loose match covers only the start
    // of the message, up to the opening bracket.
    await page.getByText(`Falta el lote o la serie de: [`, { exact: false }).waitFor();
  });
});
