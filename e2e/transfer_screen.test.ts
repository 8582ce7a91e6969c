// The transfer screen in chromium over a real login against the emulator's plain Odoo
// stock (no traceability add-on): product scans typed by a keyboard-wedge scanner move done
// against demand and ask before passing it, a lot-tracked product takes a new lot on a
// receipt, a serial is taken once, a delivery's scans go into its reserved line, and
// validation answers the backorder question both ways and the immediate-transfer wizard.
// The demo's receipt of tracked goods runs with the traceability add-on on, as `npm start`
// runs it: lots and serials, scanned and typed, each take a line and become its lot, and the
// receipt validates; with an add-on that assigns nothing the screen warns. The harness page
// reaches the emulator through the app server's gateway.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTransfer } from '../emulator/addons/stock_picking';
import { TRACEABILITY_ADDON } from '../emulator/addons/users_groups';
import { TRACEABILITY_LOTS_ADDON, TRACEABILITY_RESOLVER_ADDON } from '../emulator/addons/traceability';
import { startEmulator, type Emulator } from '../emulator/index';
import { startAppServer, type RunningAppServer } from '../server/app_server';
import { launchBrowser } from './support/browser';
import { routeGateway } from './support/gateway_route';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

/**
 * One emulator serves every test of the file and its records are never rolled back, so tests
 * create transfers of their own, and the two demo receipts at the end are each used by one test.
 */
let emu: Emulator;
let app: RunningAppServer;
let harness: HarnessServer;
let browser: Browser;
/**
 * An empty temporary folder given to the app server as its built app: the pages come from the
 * harness server, and the app server is here for its gateway.
 */
let emptyDist: string;
/**
 * Filled by phonePage and emptied after each test.
 */
const contexts: BrowserContext[] = [];
/**
 * Product ids by short key. They are filled in beforeAll, so they can be read inside a test but
 * not in an `it.each` table, which is built earlier.
 */
const ids: Record<string, number> = {};

// The emulator has to come first: the products are created in its records, and the app server is
// told its address as the Odoo origin.
beforeAll(async () => {
  emu = await startEmulator();
  // `vals` is spread last, so it overrides the untracked default; the lot and serial products rely
  // on that.
  const product = (key: string, vals: Record<string, unknown>) => {
    ids[key] = emu.orm.create('product.product', { type: 'product', tracking: 'none', ...vals });
  };
  product('plain', { name: 'Tornillo hexagonal', default_code: 'TH-1', barcode: '8410000000011' });
  product('other', { name: 'Arandela plana', default_code: 'AP-2', barcode: '8410000000028' });
  product('lot', { name: 'Pintura blanca', default_code: 'PB-3', barcode: '8410000000035', tracking: 'lot' });
  product('serial', { name: 'Taladro percutor', default_code: 'TP-4', barcode: '8410000000042', tracking: 'serial' });
  emptyDist = await mkdtemp(path.join(tmpdir(), 'reziruvaro-transfer-'));
  app = await startAppServer({ port: 0, distDir: emptyDist, odooOrigins: [emu.url] });
  harness = await startHarnessServer();
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: what was started is still closed, and
// the variables left undefined do not hide the first error. The folder goes after the app server
// that was given it.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await app?.close();
  await emu?.close();
  if (emptyDist) await rm(emptyDist, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the array in one step, so the next test does
  // not close them a second time.
  for (const context of contexts.splice(0)) await context.close();
  // phonePage and the last test delete add-ons from the switches of the shared emulator. Those
  // deletions must not outlive their test, because the tests opened with `trace` count on the
  // add-ons being on.
  emu.resetSwitches();
});

/** A 360-pixel phone page whose gateway requests go to the app server; plain Odoo without add-on fields unless `trace`. */
async function phonePage(trace = false): Promise<Page> {
  // The switches belong to the emulator, not to the page, so they are set before the page makes
  // its first request.
  if (!trace) {
    emu.switches.addons.delete(TRACEABILITY_ADDON);
    emu.switches.addons.delete(TRACEABILITY_RESOLVER_ADDON);
  }
  // The in-view check of the long transfer compares against this height of 740, so the two must
  // change together.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, locale: 'es-ES' });
  contexts.push(context);
  const page = await context.newPage();
  // The route is in place before any navigation, so that the first gateway request of the page is
  // already caught.
  await routeGateway(page, app.url);
  return page;
}

/**
 * Opens the harness section on one picking and returns once it can be scanned into. The picking
 * needs at least one product, since the wait ends with the first block.
 */
async function openTransfer(picking: number, trace = false): Promise<Page> {
  const page = await phonePage(trace);
  const name = String(emu.orm.value('stock.picking', picking, 'name'));
  // URLSearchParams escapes the address and the slashes of the name: CEN/IN/00001 travels as
  // CEN%2FIN%2F00001.
  const q = new URLSearchParams({ section: 'transfer_screen', odoo: emu.url, login: 'almacen', picking: String(picking), name });
  await page.goto(`${harness.url}?${q.toString()}`);
  await page.getByText('Validar').waitFor();
  await page.getByTestId('picking-block').first().waitFor();
  return page;
}

/** A keyboard-wedge read: fast keys and Enter into the page. */
async function scan(page: Page, code: string): Promise<void> {
  // Focus is set again for each read, because a click on a button or a field in between may have
  // taken it. The function returns right after Enter, without waiting for the outcome: the caller
  // waits for a message or a dialog.
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

const message = (page: Page) => page.getByTestId('picking-message');

/**
 * Waits for the whole text, not a part of it. A message already on the screen satisfies the wait
 * at once, so two steps in a row should expect different texts to prove that the second one
 * happened.
 */
async function says(page: Page, text: string, tone?: 'ok' | 'warn'): Promise<void> {
  await message(page).getByText(text, { exact: true }).waitFor();
  // The tone is read once, without polling, which is why it comes after the wait for the text it
  // belongs to.
  if (tone) expect(await message(page).locator('[role="status"]').getAttribute('data-tone')).toBe(tone);
}

/**
 * Reads the emulator's records rather than the screen, so the tests can compare what was stored
 * with what was shown. The order by id makes the rows comparable as a list.
 */
const lines = (picking: number) =>
  emu.orm.searchRead('stock.move.line', [['picking_id', '=', picking]], ['product_id', 'qty_done', 'lot_name'], { order: 'id' });
/**
 * Sums over all lines of the product, since one product may be spread over several. A many-to-one
 * value is an [id, name] pair, hence the `[0]`; without a matching line the sum is 0.
 */
const doneOf = (picking: number, product: number) =>
  lines(picking)
    .filter((l) => (l.product_id as [number, string])[0] === product)
    .reduce((sum, l) => sum + Number(l.qty_done), 0);

/** The scrolling list of the open transfer, as the page finds it. */
const LIST = '[data-testid="picking-detail"] [class*="content"]';

/**
 * A receipt of `count` new untracked products, 5 asked of each: named `name` and the index in
 * three digits, coded `code`-index, with barcodes `prefix` and the index in five digits.
 */
function longReceipt(count: number, name: string, code: string, prefix: string): { picking: number; items: { product: number; qty: number }[] } {
  // With prefix 2990000, index 350 gives barcode 299000000350, the code that the test scans. Each
  // caller passes a prefix of its own, because the products stay in the shared emulator and a
  // repeated barcode would match two of them.
  const items = Array.from({ length: count }, (_, i) => ({
    product: emu.orm.create('product.product', { type: 'product', tracking: 'none', name: `${name} ${String(i).padStart(3, '0')}`, default_code: `${code}-${i}`, barcode: `${prefix}${String(i).padStart(5, '0')}` }),
    qty: 5,
  }));
  // `items` keeps the index order, so `items[350].product` is the product whose name ends in 350.
  return { picking: createTransfer(emu.orm, { code: 'incoming', items }), items };
}

/**
 * The name must differ between shots, as a later one with the same name overwrites the file. The
 * pause lets a dialog or message finish appearing before the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/transfer_${name}.png` });
}

describe('the transfer screen', () => {
  it('moves done against demand with each scanned barcode, and asks before passing the demand', async () => {
    // Two products with demands 2 and 1. The first two scans fill the first product, which makes
    // "1 de 2" complete while the other stays at 0 of 1; the third would make 3 of 2 and has to
    // ask.
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 2 }, { product: ids.other, qty: 1 }] });
    const page = await openTransfer(p);
    await page.getByText('0 de 2 productos completos').waitFor();
    await scan(page, '8410000000011');
    await says(page, 'Tornillo hexagonal: 1 de 2');
    await scan(page, '8410000000011');
    await says(page, 'Tornillo hexagonal: 2 de 2');
    await page.getByText('1 de 2 productos completos').waitFor();
    await shot(page, 'scanned');
    await scan(page, '8410000000011');
    await page.getByText('Excede lo pedido').waitFor();
    await page.getByText('Tornillo hexagonal: quedaría en 3 de 2 pedidos. ¿Registrar de todos modos?').waitFor();
    await shot(page, 'excess');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // Nothing visible marks a write that did not happen, so the test leaves time for a wrong one
    // to arrive before it checks that the quantity is still 2.
    await page.waitForTimeout(200);
    expect(doneOf(p, ids.plain)).toBe(2);
    // Cancelling is not remembered: the same scan asks again, and this time the third unit is
    // stored above the demand.
    await scan(page, '8410000000011');
    await page.getByRole('button', { name: 'Registrar' }).click();
    await says(page, 'Tornillo hexagonal: 3 de 2');
    expect(doneOf(p, ids.plain)).toBe(3);
  });

  it('on a long transfer draws the rows near the screen; a scan far down draws, selects and shows its row; scrolling back draws the first', async () => {
    const { picking: p, items } = longReceipt(400, 'Largo', 'LG', '2990000');
    const page = await openTransfer(p);
    await page.getByText('0 de 400 productos completos').waitFor();
    // Counts the blocks present in the document, on screen or not. Fewer than 40 out of 400 shows
    // that the list draws only a window of its rows.
    const drawn = () => page.getByTestId('picking-block').count();
    expect(await drawn()).toBeLessThan(40);
    await scan(page, '299000000350');
    await says(page, 'Largo 350: 1 de 5');
    const row = page.getByTestId('picking-block').filter({ hasText: 'Largo 350' });
    // Once the list has eased there, the row stands whole on the screen, below the summary.
    const inView = async () => {
      // A row that is not drawn has no box; that counts as not in view, and the poll goes on.
      const box = await row.boundingBox();
      return box !== null && box.y > 100 && box.y + box.height < 740;
    };
    await expect.poll(inView, { timeout: 5000 }).toBe(true);
    // The row may cross the visible area while the list is still moving. The second look, half a
    // second later, shows that it came to rest there.
    await page.waitForTimeout(500);
    expect(await inView()).toBe(true);
    expect(await row.locator('[data-selected="true"]').count()).toBe(1);
    expect(await drawn()).toBeLessThan(40);
    // The list keeps the height of every row, drawn or not, so that the scroll bar stands for the whole transfer.
    const list = page.locator(LIST).first();
    // 400 rows at more than 60 px each come to over 24,000 px, far beyond what fewer than 40 drawn
    // rows would take by themselves.
    expect(await list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(400 * 60);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.getByTestId('picking-block').filter({ hasText: 'Largo 000' }).waitFor();
    expect(doneOf(p, items[350].product)).toBe(1);
  });

  it('a scan far down paints its message in a frame before the list scrolls to the row', async () => {
    const page = await openTransfer(longReceipt(300, 'Lejos', 'LJ', '2992000').picking);
    // The list's scroll in the frame that paints the changed message.
    await page.evaluate((selector) => {
      // A property on `window` carries the value from this call to the later one that reads it.
      const w = window as unknown as { atMessage?: number };
      const list = document.querySelector<HTMLElement>(selector)!;
      const observer = new MutationObserver(() => {
        // The observer hears every change in the page; those before the message names the scanned
        // product are passed over.
        if (!document.querySelector('[data-testid="picking-message"]')?.textContent?.includes('Lejos 250')) return;
        // Stops at the first match, so that a later change cannot replace the measured scroll with
        // one taken after the list has moved.
        observer.disconnect();
        // The observer's callback runs before the browser paints, and the animation frame callback
        // just ahead of that paint, so this is the scroll position which the user sees together
        // with the message.
        requestAnimationFrame(() => (w.atMessage = list.scrollTop));
      });
      // Both kinds of change are watched, since the message may arrive as new nodes or as new text
      // in an existing one.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, LIST);
    await scan(page, '299200000250');
    await says(page, 'Lejos 250: 1 de 5');
    // 0 means that the list had not left the top. Had the observer never matched, the value would
    // be undefined and the check would fail too.
    expect(await page.evaluate(() => (window as unknown as { atMessage?: unknown }).atMessage)).toBe(0);
    const row = page.getByTestId('picking-block').filter({ hasText: 'Lejos 250' });
    // Shows that the list does scroll in the end; without it, a list that never moves would pass
    // the check above. A row not yet drawn counts as -1.
    await expect.poll(async () => (await row.boundingBox())?.y ?? -1, { timeout: 5000 }).toBeGreaterThan(100);
  });

  it('a key (the next scan) or a touch while the list eases to a scanned row holds the list where it is', async () => {
    const page = await openTransfer(longReceipt(300, 'Quieto', 'QT', '2994000').picking);
    // Both passes use one page, so the second starts from wherever the first left the list.
    for (const [code, stop] of [
      ['299400000250', 'keydown'],
      ['299400000020', 'pointerdown'],
    ] as const) {
      // In the frame where the list first moves, a key or a touch; its scroll then, and half a second later.
      await page.evaluate(([stop, selector]) => {
        // The promise is stored and not returned: returning it would make `evaluate` wait for a
        // movement that only the scan below can cause.
        const w = window as unknown as { held?: Promise<[number, number]> };
        const list = document.querySelector<HTMLElement>(selector)!;
        const from = list.scrollTop;
        w.held = new Promise((resolve) => {
          const watch = () => {
            // Looks once per frame until the scroll differs from its starting value. If the list
            // never moves, the promise stays open and the test ends by its timeout.
            if (list.scrollTop === from) return void requestAnimationFrame(watch);
            // Dispatched in the same frame in which the movement is seen, when most of the way is
            // still ahead. Shift stands for a key without being a character of a code.
            window.dispatchEvent(stop === 'keydown' ? new KeyboardEvent('keydown', { key: 'Shift' }) : new PointerEvent('pointerdown'));
            const at = list.scrollTop;
            setTimeout(() => resolve([at, list.scrollTop]), 500);
          };
          requestAnimationFrame(watch);
        });
      }, [stop, LIST] as const);
      await scan(page, code);
      const [at, later] = await page.evaluate(() => (window as unknown as { held: Promise<[number, number]> }).held);
      // A row drawn on the way may settle its height by a few px; the ease would still cover most of a viewport.
      expect({ stop, moved: Math.abs(later - at) < 20 }).toEqual({ stop, moved: true });
    }
  });

  it('far down a long transfer, a viewport a few px shorter (the progress bar of a scan) draws no row anew', async () => {
    const page = await openTransfer(longReceipt(400, 'Hondo', 'HD', '2991000').picking);
    const list = page.locator(LIST).first();
    await list.evaluate((el) => el.scrollTo({ top: 25_000 }));
    await page.waitForTimeout(400);
    const blocks = page.getByTestId('picking-block');
    // Marks each drawn element with a plain property. A row that is built anew is another element
    // and lacks the mark, even if it looks the same.
    const before = await blocks.evaluateAll((els) => {
      for (const el of els) (el as HTMLElement & { old?: boolean }).old = true;
      return els.length;
    });
    // Guards the loop below: with hardly any rows drawn, finding no unmarked one would prove
    // little.
    expect(before).toBeGreaterThan(3);
    // The bar grows to 2 px, vanishes and comes back at 3 px, so the list is tried both shrinking
    // and growing.
    for (const px of [2, 0, 3]) {
      // The bar is a sibling placed above the list and is reused on each pass; only its height
      // changes.
      await list.evaluate((el, h) => {
        let bar = el.parentElement!.querySelector<HTMLElement>('[data-test-bar]');
        if (!bar) {
          bar = document.createElement('div');
          bar.setAttribute('data-test-bar', '');
          el.parentElement!.insertBefore(bar, el);
        }
        bar.style.height = h + 'px';
      }, px);
      await page.waitForTimeout(300);
      // Counts unmarked rows, so it catches a replaced row as well as an additional one.
      expect(await blocks.evaluateAll((els) => els.filter((el) => !(el as HTMLElement & { old?: boolean }).old).length)).toBe(0);
    }
  });

  it('the list of a long transfer scrolls on a layer of its own, so that a frame of a scroll repaints no row', async () => {
    const page = await openTransfer(longReceipt(300, 'Capa', 'CP', '2993000').picking);
    const list = page.locator(LIST).first();
    // Layers are not visible to page scripts; they are read through Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The listener is attached before `LayerTree.enable`, so that no early event is lost. Events
    // may come without layers and are skipped; the first list received settles the promise, and
    // later ones change nothing.
    const layers = new Promise<{ width: number; height: number }[]>((resolve) =>
      cdp.on('LayerTree.layerTreeDidChange', (e: { layers?: { width: number; height: number }[] }) => {
        if (e.layers) resolve(e.layers);
      }),
    );
    await cdp.send('LayerTree.enable');
    // A small scroll gives the browser a reason to update its layers.
    await list.evaluate((el) => el.scrollBy(0, 30));
    const height = await list.evaluate((el) => el.scrollHeight);
    // The scrolled rows are one composited layer as tall as the whole list: a scroll moves it, nothing is painted again.
    expect((await layers).some((l) => Math.abs(l.height - height) <= 2)).toBe(true);
    await cdp.detach();
  });

  it('asks for the lot of a lot-tracked product and takes a new lot on a receipt; a serial is taken once', async () => {
    // Scanning either product's barcode only chooses it; a quantity is stored when the lot or
    // serial follows.
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.lot, qty: 3 }, { product: ids.serial, qty: 2 }] });
    const page = await openTransfer(p);
    await scan(page, '8410000000035');
    await says(page, 'Pintura blanca se maneja por lote: escanee el lote.');
    await scan(page, 'LNUEVO-77');
    await says(page, 'Pintura blanca · LNUEVO-77: 1');
    await page.getByText('Lote LNUEVO-77').waitFor();
    await scan(page, '8410000000042');
    await says(page, 'Taladro percutor lleva número de serie: escanee la serie de cada unidad.');
    await scan(page, 'SN-0001');
    await says(page, 'Taladro percutor · SN-0001: 1');
    await scan(page, 'SN-0001');
    await says(page, 'La serie SN-0001 ya está registrada en este documento.');
    await shot(page, 'serial_repeat');
    // The repeated SN-0001 wrote nothing: it still has one line with quantity 1, and the last line
    // has neither a name nor a done quantity.
    expect(lines(p).map((l) => [l.lot_name, l.qty_done])).toEqual([
      ['LNUEVO-77', 1],
      ['SN-0001', 1],
      [false, 0],
    ]);
  });

  it.each<[string, number]>([
    ['Dejarlo pendiente', 1],
    ['No habrá más', 0],
  ])('validates a partial receipt answering the backorder question with "%s"', async (answer, backorders) => {
    // One unit scanned out of 5 leaves 4 open, which is what brings up the question.
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.plain, qty: 5 }] });
    const page = await openTransfer(p);
    await scan(page, '8410000000011');
    await says(page, 'Tornillo hexagonal: 1 de 5');
    await page.getByRole('button', { name: 'Validar' }).click();
    await page.getByText('Quedan cantidades pendientes').waitFor();
    await shot(page, 'backorder');
    await page.getByText(answer, { exact: true }).click();
    await says(page, 'Documento validado.');
    await shot(page, `validated_${backorders}`);
    expect(emu.orm.value('stock.picking', p, 'state')).toBe('done');
    // The remainder, if kept, is a new picking that points back to this one: one for the first
    // answer, none for the second. The original is done in both cases.
    const rest = emu.orm.search('stock.picking', [['backorder_id', '=', p]]);
    expect(rest).toHaveLength(backorders);
    if (backorders === 0) {
      // Without a backorder the move must close with the 1 unit scanned, not with the 5 demanded.
      const [move] = emu.orm.search('stock.move', [['picking_id', '=', p]]);
      expect(emu.orm.value('stock.move', move, 'quantity_done')).toBe(1);
    }
    await expect(page.getByRole('button', { name: 'Validar' }).count()).resolves.toBe(0);
  });

  it('scans a delivery into its reserved lines in turn and shows done against reserved', async () => {
    const [outgoing] = emu.orm.search('stock.picking.type', [['warehouse_id', '=', emu.orm.ref('stock.warehouse0')], ['code', '=', 'outgoing']], { order: 'id', limit: 1 });
    const source = (emu.orm.read('stock.picking.type', outgoing, ['default_location_src_id'])[0].default_location_src_id as [number, string])[0];
    // The shelf lies inside the delivery's source location, so its stock can be reserved for the
    // delivery as well.
    const shelf = emu.orm.create('stock.location', { name: 'Estante R-9', location_id: source, usage: 'internal' });
    // 2 units in the source and 1 on the shelf cover 3 of the 4 demanded, in two places, hence two
    // reserved lines. The numbers hold only while no other stock of this product lies there.
    emu.orm.create('stock.quant', { product_id: ids.other, location_id: source, quantity: 2 });
    emu.orm.create('stock.quant', { product_id: ids.other, location_id: shelf, quantity: 1 });
    const p = createTransfer(emu.orm, { code: 'outgoing', items: [{ product: ids.other, qty: 4 }] });
    const reserved = emu.orm.search('stock.move.line', [['picking_id', '=', p]], { order: 'id' });
    expect(reserved).toHaveLength(2);
    const page = await openTransfer(p);
    const row = page.getByTestId('picking-line');
    // Checks the rows by position: the first text belongs to the first line, the second to the
    // next.
    const shown = async (texts: string[]) => {
      for (const [i, text] of texts.entries()) await row.nth(i).getByText(text, { exact: true }).waitFor();
    };
    await shown(['0 / 2', '0 / 1']);
    await scan(page, '8410000000028');
    await says(page, 'Arandela plana: 1 de 4');
    await scan(page, '8410000000028');
    await says(page, 'Arandela plana: 2 de 4');
    await shown(['2 / 2', '0 / 1']);
    await scan(page, '8410000000028');
    // The message gives the written line's done quantity.
    await says(page, 'Arandela plana: 1 de 4');
    // The first two scans fill line one to 2 / 2, and the third moves on to line two, 1 / 1.
    await shown(['2 / 2', '1 / 1']);
    await shot(page, 'delivery_reserved');
    // Comparing ids shows that the scans went into the two reserved lines and that no third line
    // was added.
    expect(lines(p).map((l) => [l.id, l.qty_done])).toEqual([
      [reserved[0], 2],
      [reserved[1], 1],
    ]);
  });

  it('validates a transfer with nothing done through the immediate-transfer answer', async () => {
    // Nothing is scanned before validating, so the screen offers to take the full demand;
    // accepting stores 2 done of 2.
    const p = createTransfer(emu.orm, { code: 'incoming', items: [{ product: ids.other, qty: 2 }] });
    const page = await openTransfer(p);
    await page.getByRole('button', { name: 'Validar' }).click();
    await page.getByText('No registró cantidades').waitFor();
    await page.getByRole('button', { name: 'Validar todo' }).click();
    await says(page, 'Documento validado.');
    expect([emu.orm.value('stock.picking', p, 'state'), doneOf(p, ids.other)]).toEqual(['done', 2]);
  });
});

/** A demo receipt and its product of each tracking (CEN/IN/00001: a lot-tracked one of 6 and a serial-tracked one of 3). */
function demoReceipt(name: string): { picking: number; lot: Product; serial: Product } {
  const [picking] = emu.orm.search('stock.picking', [['name', '=', name]]);
  const products = emu.orm.searchRead('stock.move', [['picking_id', '=', picking]], ['product_id']).map((m) => (m.product_id as [number, string])[0]);
  // Takes the receipt's first product with the given tracking. When there is none, it answers id 0
  // with empty texts instead of failing, so a test should use only the kinds its receipt holds.
  const of = (tracking: string): Product => {
    const id = products.find((p) => emu.orm.value('product.product', p, 'tracking') === tracking) ?? 0;
    const [row] = id ? emu.orm.read('product.product', [id], ['barcode', 'name']) : [{ barcode: '', name: '' }];
    return { id, barcode: String(row.barcode), name: String(row.name) };
  };
  return { picking, lot: of('lot'), serial: of('serial') };
}

/**
 * A product as the tests need it: the id to look up records, the barcode to scan and the name to
 * find its block and messages.
 */
interface Product {
  id: number;
  barcode: string;
  name: string;
}

/** Types a lot through the tracked product's "Escribir el lote". */
async function typeLot(page: Page, product: Product, lot: string): Promise<void> {
  // The product's block is clicked first, so that the lot typed next goes to this product. The
  // function does not wait for the result; the caller does, through `says`.
  await page.getByTestId('picking-block').filter({ hasText: product.name }).getByText(product.name).first().click();
  await page.getByRole('button', { name: 'Escribir el lote' }).click();
  await page.getByRole('textbox').last().fill(lot);
  await page.getByRole('button', { name: 'Registrar' }).click();
}

/**
 * Reads `lot_id`, the lot record linked to the line, where `lines` reads the typed `lot_name`. A
 * line without a lot gives false, and lines with nothing done are left out.
 */
const doneLots = (picking: number, product: number) =>
  emu.orm
    .searchRead('stock.move.line', [['picking_id', '=', picking], ['product_id', '=', product], ['qty_done', '>', 0]], ['lot_id', 'qty_done'], { order: 'id' })
    .map((l) => [l.lot_id === false ? false : (l.lot_id as [number, string])[1], l.qty_done]);

describe('the demo receipt of tracked goods, with the traceability add-on', () => {
  it('validates with every lot and serial, scanned and typed, on a line of its own', async () => {
    const { picking, lot, serial } = demoReceipt('CEN/IN/00001');
    // A lot that already exists for the product. With a new one scanned and a new one typed, the
    // test covers three ways to fill a line.
    const [known] = emu.orm.searchRead('stock.production.lot', [['product_id', '=', lot.id]], ['name'], { order: 'id', limit: 1 });
    const page = await openTransfer(picking, true);
    await scan(page, lot.barcode);
    await says(page, `${lot.name} se maneja por lote: escanee el lote.`, 'ok');
    await scan(page, String(known.name));
    await says(page, `${lot.name} · ${known.name}: 1`, 'ok');
    // The product's barcode is not scanned again: the lot product stays chosen until the serial
    // product's barcode is read.
    await scan(page, 'LNUEVO-77');
    await says(page, `${lot.name} · LNUEVO-77: 1`, 'ok');
    await typeLot(page, lot, 'LTIPO-5');
    await says(page, `${lot.name} · LTIPO-5: 1`, 'ok');
    await scan(page, serial.barcode);
    await says(page, `${serial.name} lleva número de serie: escanee la serie de cada unidad.`);
    for (const sn of ['SNNUEVO-1', 'SNNUEVO-2', 'SNNUEVO-3']) {
      await scan(page, sn);
      await says(page, `${serial.name} · ${sn}: 1`, 'ok');
    }
    // The three serials meet their demand of 3, but the lots reach only 3 of 6, so the backorder
    // question still comes.
    await page.getByRole('button', { name: 'Validar' }).click();
    await page.getByText('Quedan cantidades pendientes').waitFor();
    await page.getByText('Dejarlo pendiente', { exact: true }).click();
    await says(page, 'Documento validado.');
    await shot(page, 'tracked_validated');
    expect(emu.orm.value('stock.picking', picking, 'state')).toBe('done');
    // Three codes give three lines of 1, not one line of 3, and each is linked to a lot with the
    // scanned or typed name.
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
    // Only this add-on is switched off, and before the page opens; `openTransfer` with `trace`
    // leaves the others as they are.
    emu.switches.addons.delete(TRACEABILITY_LOTS_ADDON);
    const { picking, lot } = demoReceipt('CEN/IN/00002');
    // The second demo receipt waits for stock: reserve it so that its lines exist.
    emu.orm.env(1).call('stock.picking', 'action_assign', [[picking]]);
    const page = await openTransfer(picking, true);
    await scan(page, lot.barcode);
    await says(page, `${lot.name} se maneja por lote: escanee el lote.`, 'ok');
    await scan(page, 'LSIN-9');
    // The code was stored, so the scan did not fail, yet the line has no lot: the message has to
    // say both and carry the warning tone.
    await says(page, `${lot.name}: se guardó el código LSIN-9, pero el servidor todavía no le asignó un lote. Revise la línea.`, 'warn');
    await page.getByTestId('picking-line').getByText('Código LSIN-9, sin lote asignado').waitFor();
    await shot(page, 'tracked_warn');
    await page.getByRole('button', { name: 'Validar' }).click();
    // Validation stops and names what lacks a lot. The expected text ends at the bracket, so the
    // check does not depend on what stands inside it.
    await page.getByText(`Falta el lote o la serie de: [`, { exact: false }).waitFor();
  });
});
