// The count screen in chromium against the emulator's count module and plain inventory
// adjustments: two handhelds on one count, reads kept on screen while the server refuses
// connections, lots, totals that meet a newer version, undo. Each handheld is a page of the
// app that logs in, chooses the warehouse and opens the count from the count list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DB, DEMO_LOGIN, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, DEMO_PASSWORD } from '../emulator/index';
import { COUNT_ADDON } from '../emulator/addons/count_state';
import { withoutPlaces } from '../emulator/testing';
import { CountApi } from '../src/services/count_api';
import { OdooClient } from '../src/services/odoo_client';
import { nodeTransport } from '../tests/support/node_transport';
import { useAppBrowser } from './support/app_browser';
import { newPhonePage } from './support/browser';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

/**
 * One test below deletes the count module from the emulator's switches and does not put it back
 * itself, so the tests that follow it depend on `resetSwitches`.
 */
const app = useAppBrowser({ resetSwitches: true });


/**
 * Looks the emulator up at each call instead of capturing it while the module loads, so helpers
 * must call it from inside a running test.
 */
const emu = () => app.stack.emulator;

/**
 * Numbers the names within this file. `handheld` finds the row by contained text and takes the
 * first match, so "Prueba de conteo 1" would also match a row ending in 10; keep names from
 * containing one another.
 */
let counts = 0;

/** A new count of one shelf of the central warehouse, made through the count module; its name. */
async function shelfCount(barcode = 'CEN-A2'): Promise<{ inventoryId: number; name: string }> {
  // This client runs in node, outside the pages, so a count can be prepared before any handheld
  // has logged in.
  const client = new OdooClient(emu().url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, DEMO_LOGIN, DEMO_PASSWORD);
  const warehouseId = emu().orm.ref('stock.warehouse0');
  // The warehouse is spread in last, so it wins over a `warehouse` key that the user's context may
  // already hold.
  const api = new CountApi(client, () => ({ ...session.userContext, warehouse: warehouseId }));
  // `search` gives ids; only the first location with that barcode is used, so the barcode has to
  // exist in the demo data.
  const [place] = emu().orm.search('stock.location', [['barcode', '=', barcode]]);
  const name = `Prueba de conteo ${++counts}`;
  const created = await withoutPlaces(emu(), () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true, name }));
  return { inventoryId: created['inventory_id'] as number, name };
}

/**
 * Ordering by id makes `skip` a stable choice: 0 is the first product with a barcode and that
 * tracking, 3 the fourth. Tests pass different values to work on different goods. With too few
 * products `row` is undefined and reading its id throws.
 */
function productWith(tracking: 'none' | 'lot', skip = 0): { id: number; barcode: string; name: string } {
  const rows = emu().orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', tracking], ['barcode', '!=', false]], ['barcode', 'name'], {
    order: 'id',
  });
  const row = rows[skip];
  return { id: row.id as number, barcode: row.barcode as string, name: row.name as string };
}

/** The count's quantity of a product on the server. */
function serverQty(inventoryId: number, productId: number): number {
  // Adds up the lines because one product can have several, for instance one per lot. No line at
  // all gives 0, so a 0 does not tell a removed line from one set to zero.
  const lines = emu().orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventoryId], ['product_id', '=', productId]], ['product_qty']);
  return lines.reduce((sum, l) => sum + Number(l.product_qty ?? 0), 0);
}

/**
 * A device shell's native side for the page: the camera answers the codes queued in
 * `window.__native.camera` (then none, as when the user closes it), `window.__native.scan(code)`
 * is a read of the device's scanner, and every call is recorded.
 */
function nativeSide(): void {
  // Playwright sends this function to the page as source text, so everything it uses must be
  // declared inside it; a constant or import of this module would be undefined there.
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const native = {
    camera: [] as string[],
    calls: [] as unknown[][],
    // The code itself is the event. Without a listener on the channel the read is dropped
    // silently, so the count must be open before a test calls this.
    scan: (code: string) => (listeners['vuva_div_edi/scanner_events'] ?? []).forEach((l) => l(code)),
  };
  Object.assign(window, {
    __native: native,
    reziruvaroNative: {
      // Records the call before answering, so even the camera request that finds the queue empty
      // is counted. Each camera request takes one code from the front; an empty queue answers
      // null.
      invoke(channel: string, method: string, args?: unknown) {
        native.calls.push([channel, method, args]);
        if (channel === 'vuva_div_edi/barcode_scanner' && method === 'scan') return Promise.resolve(native.camera.shift() ?? null);
        return Promise.resolve(method === 'getDeviceInfo' ? {} : null);
      },
      listen(channel: string, onEvent: (event: unknown) => void) {
        (listeners[channel] ??= []).push(onEvent);
        return () => {
          // Replaces the array instead of changing it, so a listener that unsubscribes during a
          // read does not make the running `forEach` skip its neighbour.
          listeners[channel] = listeners[channel].filter((l) => l !== onEvent);
        };
      },
    },
  });
}

/** A handheld: a phone-sized page of the app, logged in, on the count opened from the count list. */
async function handheld(login: string, password: string, countName: string, options: { native?: boolean } = {}): Promise<Page> {
  const { context, page } = await newPhonePage(app.browser);
  // The tests never close their handhelds' contexts; each one is handed to `app` as soon as it
  // exists, before a later step can fail.
  app.keep(context);
  // Has to be registered before `openApp`: init scripts run only on navigations that come after,
  // ahead of the page's own scripts.
  if (options.native) await page.addInitScript(nativeSide);
  await openApp(page, app.stack.url);
  await logIn(page, emu().url, login, password);
  const central = page.getByText('Almacén Central', { exact: true });
  // The name can appear on the warehouse choice or, when one is already chosen, on the home
  // screen. `isVisible` answers at once without waiting, so this wait must come first or the
  // choice could be missed.
  await central.first().waitFor();
  if (await page.getByText(WAREHOUSE_TITLE).isVisible()) await central.click();
  await waitForHome(page, 'Almacén Central');
  await page.getByText('Conteos de reziruvaro', { exact: true }).click();
  await page.getByTestId('count-row').filter({ hasText: countName }).first().click();
  await page.getByPlaceholder('Nombre, referencia o código').waitFor();
  // The list row carries the same name, so `last()` takes the match latest in the document.
  await page.getByText(countName, { exact: true }).last().waitFor();
  return page;
}

/**
 * A read of the keyboard-wedge scanner: the code typed into the page, then Enter. The hidden
 * field hands its copy over after the scanner's idle gap, so reads come at least that far apart.
 */
async function scan(page: Page, code: string): Promise<void> {
  // More than one screen can hold a wedge field at a time; the last in the document is taken as
  // that of the screen on top.
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  // This only keeps reads apart. It does not wait for the server, so callers poll for the result
  // they expect.
  await page.waitForTimeout(350);
}

const panelQty = (page: Page) => page.getByTestId('count-product-qty').textContent();

/** A lot-tracked product with a barcode and the name of one of its lots. */
function lotProduct(): { id: number; barcode: string; name: string; lot: string } {
  // The product must have at least one lot in the demo data; otherwise `lot` is undefined and the
  // next line throws.
  const product = productWith('lot');
  const [lot] = emu().orm.searchRead('stock.production.lot', [['product_id', '=', product.id]], ['name'], { limit: 1 });
  return { ...product, lot: lot.name as string };
}

/** Waits for CSS transitions of a dialog to end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('count screen in chromium', () => {
  it('two handhelds: a read shows in the other’s activity, the second read asks whether it is other goods, a typed total meets the newer version', async () => {
    const { inventoryId, name } = await shelfCount();
    const product = productWith('none');
    const a = await handheld(DEMO_LOGIN, DEMO_PASSWORD, name);
    // A different user from the first handheld, which is what makes the later read count as
    // another person's.
    const b = await handheld(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, name);

    await scan(a, product.barcode);
    await expect.poll(() => panelQty(a)).toBe('1');
    await a.screenshot({ path: '/tmp/count_screen_read.png' });
    // The other handheld sees it within the polling interval.
    await b.getByTestId('count-activity').getByText(product.name).first().waitFor({ timeout: 8_000 });

    // The first handheld starts typing a total while the second one reads the same goods.
    await a.getByRole('button', { name: 'Uno más' }).click();
    // The read left 1, so two presses make 3. That total stays on this handheld until it is
    // confirmed; the server still has 1.
    await a.getByRole('button', { name: 'Uno más' }).click();
    await a.getByRole('button', { name: 'Confirmar 3' }).waitFor();

    await scan(b, product.barcode);
    const other = b.getByRole('dialog');
    await other.getByText('Otra persona ya lo contó').waitFor();
    await settle(b);
    await b.screenshot({ path: '/tmp/count_screen_other.png' });
    // Answering that these are other goods adds to the total: 1 + 1 = 2.
    await other.getByRole('button', { name: /Es otra: sumar 1/ }).click();
    await expect.poll(() => serverQty(inventoryId, product.id)).toBe(2);
    await expect.poll(() => panelQty(b)).toBe('2');

    // The 3 was typed on top of a total of 1, but the server now holds 2, so confirming opens a
    // question instead of writing.
    await a.getByRole('button', { name: 'Confirmar 3' }).click();
    const conflict = a.getByRole('dialog', { name: 'Otra persona lo cambió' });
    await conflict.getByText(`Mientras usted escribía, el total de ${product.name} pasó a 2.`, { exact: false }).waitFor();
    await settle(a);
    await a.screenshot({ path: '/tmp/count_screen_conflict.png' });
    // "Poner" sets the total rather than adding to it: the result is 3, not 2 + 3 = 5.
    await conflict.getByRole('button', { name: 'Poner 3' }).click();
    await expect.poll(() => serverQty(inventoryId, product.id)).toBe(3);
    await expect.poll(() => panelQty(b), { timeout: 8_000 }).toBe('3');

    // Who counted the line, and the actions on one's own entry of the activity.
    await a.getByTestId('count-product-panel').getByText(/^También lo contó: /).click();
    const who = a.getByRole('dialog', { name: 'Quién lo contó' });
    await who.getByText('QUIÉN LO CONTÓ').waitFor();
    await settle(a);
    await a.screenshot({ path: '/tmp/count_screen_who.png' });
    await a.keyboard.press('Escape');
    // The next dialog is looked up without a name, so this one has to be gone or the locator could
    // match both.
    await who.waitFor({ state: 'detached' });
    await a.getByTestId('count-activity').getByText(product.name).last().click();
    const actions = a.getByRole('dialog');
    await actions.getByText('Deshacer esta lectura', { exact: true }).waitFor();
    await settle(a);
    await a.screenshot({ path: '/tmp/count_screen_event.png' });
    await a.keyboard.press('Escape');

    // The lines tab of the second handheld: its row selects the line for counting.
    await b.getByRole('tab', { name: 'Productos 1' }).click();
    await b.getByTestId('count-product-panel').waitFor();
    await b.getByRole('tab', { name: 'Productos 1' }).waitFor();
    const row = b.locator('[data-selected]').filter({ hasText: product.name });
    await row.first().waitFor();
    await b.screenshot({ path: '/tmp/count_screen_lines.png' });
  });

  it('a lot-tracked product asks for its lot; the lot read counts it, and undo takes it back', async () => {
    const { inventoryId, name } = await shelfCount();
    const product = lotProduct();
    const a = await handheld(DEMO_LOGIN, DEMO_PASSWORD, name);
    await a.getByPlaceholder('Nombre, referencia o código').fill(product.name.split(' ')[0]);
    await a.getByText('TOQUE EL PRODUCTO QUE VA A CONTAR').waitFor();
    await a.getByText('Por lote').first().waitFor();
    await a.screenshot({ path: '/tmp/count_screen_search.png' });
    await a.getByRole('button', { name: 'Borrar la búsqueda' }).click();

    // The product's barcode does not say which lot it is, so the read waits and nothing is counted
    // until the lot is given.
    await scan(a, product.barcode);
    const waiting = a.getByTestId('count-waiting');
    await waiting.getByText(`Falta el lote o la serie de ${product.name}: léalo ahora.`).waitFor();
    await a.screenshot({ path: '/tmp/count_screen_lot.png' });
    await waiting.getByRole('button', { name: 'Escribir' }).click();
    const sheet = a.getByRole('dialog', { name: 'Lote o serie' });
    await sheet.getByRole('textbox').fill(product.lot);
    await sheet.getByRole('button', { name: 'Contar' }).click();
    await expect.poll(() => panelQty(a)).toBe('1');
    await a.getByTestId('count-product-panel').getByText(`Lote/serie ${product.lot}`, { exact: false }).waitFor();
    // `count()` does not wait, so this comes after the panel has shown the lot.
    expect(await waiting.count()).toBe(0);
    expect(serverQty(inventoryId, product.id)).toBe(1);

    await a.getByRole('button', { name: 'Deshacer mi lectura' }).click();
    await expect.poll(() => serverQty(inventoryId, product.id)).toBe(0);
    await a.getByTestId('count-activity').getByText('Deshecha por usted').waitFor();
    await a.screenshot({ path: '/tmp/count_screen_undo.png' });
  });

  it('reports a problem with the counted product and shows the server\'s confirmation', async () => {
    const { inventoryId, name } = await shelfCount();
    const product = productWith('none', 3);
    const a = await handheld(DEMO_LOGIN, DEMO_PASSWORD, name);
    await scan(a, product.barcode);
    await expect.poll(() => panelQty(a)).toBe('1');

    await a.getByTestId('count-product-panel').getByRole('button', { name: 'Reportar un problema del producto' }).click();
    const sheet = a.getByRole('dialog');
    await sheet.getByText('Código de barras', { exact: true }).click();
    await sheet.getByRole('button', { name: 'Enviar reporte' }).click();
    await a.getByText(/^Reporte enviado\. Se creó el reporte /).waitFor();
    expect(await a.getByRole('dialog').count()).toBe(0);
    await a.screenshot({ path: '/tmp/count_screen_report.png' });

    const reports = emu().orm.searchRead('tavr.product.report', [['product_id', '=', product.id]], ['issue_barcode']);
    expect(reports).toHaveLength(1);
    expect(reports[0].issue_barcode).toBe(true);
    // Reporting a problem must leave the counted quantity as it was.
    expect(serverQty(inventoryId, product.id)).toBe(1);
  });

  it('with the server refusing connections the reads stay queued on screen and each is sent once when it answers again', async () => {
    const { inventoryId, name } = await shelfCount();
    const [p1, p2] = [productWith('none', 1), productWith('none', 2)];
    const a = await handheld(DEMO_LOGIN, DEMO_PASSWORD, name);

    // Set only after the handheld is on the count, since logging in and opening it need the
    // server.
    emu().switches.refuse = true;
    await scan(a, p1.barcode);
    await scan(a, p2.barcode);
    await scan(a, p1.barcode);
    const status = a.getByTestId('count-status');
    // The product read twice stands as two queued reads, so three scans of two products show 3.
    await status.getByText('Sin conexión  ·  3 lecturas por enviar').waitFor();
    await a.getByText('Sin conexión. Las lecturas se envían solas cuando vuelva la señal.').waitFor();
    await a.screenshot({ path: '/tmp/count_screen_offline.png' });

    // Leaving would lose them: the browser's back and the back key ask, and "Seguir aquí" stays.
    for (const back of [() => a.goBack(), () => a.keyboard.press('Escape')]) {
      await back();
      const ask = a.getByRole('dialog', { name: 'Lecturas sin enviar' });
      await ask.getByText('Hay 3 lecturas que no se han podido enviar. Si sale ahora, se pierden.').waitFor();
      await ask.getByRole('button', { name: 'Seguir aquí' }).click();
      await ask.waitFor({ state: 'detached' });
    }
    // Both attempts to leave were declined, and the queue must still hold the same three reads.
    await status.getByText('Sin conexión  ·  3 lecturas por enviar').waitFor();

    emu().switches.refuse = false;
    // The strip keeps its place, empty once everything is sent.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('');
    // A read sent twice would show here as more than 2 and 1. No polling is needed, as the empty
    // strip already means everything was sent.
    expect([serverQty(inventoryId, p1.id), serverQty(inventoryId, p2.id)]).toEqual([2, 1]);
    await expect.poll(() => a.getByTestId('count-activity').getByRole('button').count()).toBe(3);
  });

  it('the camera loop reads one code after another until the camera is closed; the device scanner’s reads count too', async () => {
    const { inventoryId, name } = await shelfCount();
    const [p1, p2] = [productWith('none', 4), productWith('none', 5)];
    const a = await handheld(DEMO_LOGIN, DEMO_PASSWORD, name, { native: true });
    // The codes go in as an argument because the function runs in the page and cannot see the
    // test's variables. They must be queued before the camera opens, or its first request would
    // get null.
    await a.evaluate((codes) => (window as unknown as { __native: { camera: string[] } }).__native.camera.push(...codes), [p1.barcode, p2.barcode]);
    await a.getByRole('button', { name: 'Más opciones' }).click();
    await a.getByRole('menuitem', { name: 'Leer varios seguidos con la cámara' }).click();
    await expect.poll(() => [serverQty(inventoryId, p1.id), serverQty(inventoryId, p2.id)]).toEqual([1, 1]);
    const cameraOpened = () =>
      a.evaluate(() => (window as unknown as { __native: { calls: unknown[][] } }).__native.calls.filter((c) => c[1] === 'scan').length);
    // Two requests return the two codes; the third gets null, which ends the loop.
    await expect.poll(cameraOpened).toBe(3);

    await a.evaluate((code) => (window as unknown as { __native: { scan: (c: string) => void } }).__native.scan(code), p1.barcode);
    await expect.poll(() => serverQty(inventoryId, p1.id)).toBe(2);
    await expect.poll(() => panelQty(a)).toBe('2');
    const feedback = await a.evaluate(() =>
      (window as unknown as { __native: { calls: unknown[][] } }).__native.calls.filter((c) => c[1] === 'feedback').map((c) => (c[2] as { kind: string }).kind),
    );
    // One "ok" for each accepted read: two from the camera and one from the device's scanner.
    expect(feedback).toEqual(['ok', 'ok', 'ok']);
  });

  it('counts on plain inventory adjustments when the server has no count module', async () => {
    // Done before the handheld logs in, so the app meets a server without the module from the
    // start.
    emu().switches.addons.delete(COUNT_ADDON);
    const product = productWith('none', 3);
    const [quant] = emu().orm.searchRead('stock.quant', [['product_id', '=', product.id], ['location_id.usage', '=', 'internal']], ['location_id'], { limit: 1 });
    // A many2one can come as an [id, name] pair or as a bare id; both are reduced to the id.
    const location = Array.isArray(quant?.location_id) ? (quant.location_id[0] as number) : (quant?.location_id as number);
    // Version 12 takes a single location; otherwise the field is a many2many, where command 6 sets
    // the whole list to the given ids.
    const where = emu().version === 12 ? { location_id: location } : { location_ids: [[6, 0, [location]]] };
    const inventoryId = emu().orm.create('stock.inventory', { name: 'Ajuste simple', ...where, company_id: emu().orm.ref('base.main_company') });
    const a = await handheld(DEMO_LOGIN, DEMO_PASSWORD, 'Ajuste simple');
    await a.getByText('Aún no ha contado nada en este equipo').waitFor();

    await scan(a, product.barcode);
    await expect.poll(() => panelQty(a)).toBe('1');
    await scan(a, product.barcode);
    await expect.poll(() => panelQty(a)).toBe('2');
    await a.getByTestId('count-product-qty').click();
    await a.screenshot({ path: '/tmp/count_screen_pad.png' });
    // The first key replaces the 2 on show instead of extending it: the button then offers 5, not
    // 25.
    for (const k of ['5']) await a.getByTestId('quantity-pad').getByRole('button', { name: k, exact: true }).click();
    await a.getByRole('button', { name: 'Confirmar 5' }).click();
    await expect.poll(() => serverQty(inventoryId, product.id)).toBe(5);
    await a.screenshot({ path: '/tmp/count_screen_plain.png' });
  });
});
