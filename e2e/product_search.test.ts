// The plain product search and detail in chromium, on an Odoo 12 server without the place
// module's product field (so the home opens the plain search) whose last purchase and sale
// dates are date-only fields of the template; and the product picture tiles: a JPEG and a
// PNG picture show, the server's placeholder shows the box glyph, an SVG answer is refused.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fieldVariants } from '../emulator/addons/server_metadata';
import { PLACES_ADDON } from '../emulator/addons/users_groups';
import { launchBrowser } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { routeGateway } from './support/gateway_route';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

/**
 * The folder is made in shot(), not here, so a run that takes no picture needs none.
 */
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '../.cache');

let stack: AppStack;
let harness: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startAppStack({ emulator: { version: 12 } });
  harness = await startHarnessServer();
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: whatever did start is still closed, and
// the first error is not hidden by one about an undefined variable.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await stack?.close();
});

// Both settings are made before the page exists, so the app meets them from its first request. The
// add-on is taken out anew for each test because afterEach resets the switches.
beforeEach(async () => {
  stack.emulator.switches.addons.delete(PLACES_ADDON);
  // The empty list leaves the variant model without date fields and the template with two, so a
  // date on the detail has to be found through the template.
  fieldVariants(stack.emulator.orm).lastDates = { 'product.product': [], 'product.template': ['last_purchase_date', 'last_sale_date'] };
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'es-ES' });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
  stack.emulator.resetSwitches();
});

/**
 * Gives the first match, and undefined when no product has the code.
 */
const idOf = (code: string) => stack.emulator.orm.search('product.product', [['default_code', '=', code]])[0];

/**
 * Leaves the page on the open search, logged in and with a warehouse chosen. The last wait is also
 * a check: this placeholder differs from the consult's "Nombre, código, lote, serie o lugar", so
 * it tells which of the two screens the home entry opened.
 */
async function toSearch(): Promise<void> {
  await openApp(page, stack.url);
  await logIn(page, stack.emulator.url, 'almacen', 'almacen');
  await page.getByText(WAREHOUSE_TITLE).waitFor();
  await page.getByTestId('warehouse-list').getByText('Almacén Central').click();
  await waitForHome(page, 'Almacén Central');
  await page.locator('[data-entry="Consulta de producto"]').click();
  await page.getByPlaceholder('Nombre, referencia o código').waitFor();
}

/**
 * Types as a keyboard-wedge scanner does: the code key by key, then Enter. The last wedge element
 * is taken because a screen opened over another may bring its own. It does not wait for a result,
 * so each caller waits for the outcome it expects.
 */
async function scan(code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

async function shot(name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  // Waits for the web fonts, so the picture does not show fallback letters. The empty then drops
  // the FontFaceSet, which evaluate would otherwise try to pass back out of the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: path.join(shots, `product_${name}.png`) });
}

/**
 * Joins a row's label and value, which innerText puts on separate lines: "Unidad", a line break
 * and "Unidades" become "Unidad: Unidades".
 */
const keyRows = () => page.getByTestId('key-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s*\n\s*/g, ': ')));

describe('plain product search and detail', () => {
  it('lists a typed search with price and stock, and opens a detail with its data and rotation', async () => {
    await toSearch();
    await page.getByText('Lea un código o escriba').waitFor();
    await page.getByPlaceholder('Nombre, referencia o código').fill('pi-bla');
    await page.getByPlaceholder('Nombre, referencia o código').press('Enter');
    const rows = page.getByTestId('product-row');
    // The count is polled first because allInnerTexts does not wait; read too early it would give
    // an empty or partial list.
    await expect.poll(() => rows.count()).toBe(3);
    const texts = await rows.allInnerTexts();
    expect(texts.join('\n')).toContain('PI-BLA-4  ·  8437512900030');
    expect(texts.join('\n')).toMatch(/Disponible 30/);
    await shot('search');

    await rows.filter({ hasText: 'PI-BLA-4 ' }).click();
    const detail = page.getByTestId('product-detail');
    await detail.waitFor();
    expect(await page.getByTestId('product-price').innerText()).toMatch(/24\.50/);
    // Compares the full list in screen order, so a missing, extra or moved row fails as well as a
    // wrong value.
    expect(await keyRows()).toEqual([
      'Referencia: PI-BLA-4', 'Código de barras: 8437512900030', 'Categoría: Todos / Pinturas', 'Unidad: Unidades', 'Tipo: Almacenable',
    ]);
    const rotation = page.getByTestId('product-rotation');
    await rotation.getByText('Rotación baja').waitFor();
    await rotation.getByText('Última venta hace 75 días.').waitFor();
    expect(await page.getByTestId('product-stock').innerText()).toMatch(/DISPONIBLE\s+30/);
    await shot('detail');
  });

  it('opens the detail of a scanned code, and tells of an unknown one', async () => {
    await toSearch();
    await scan('8437512900016');
    await page.getByTestId('product-rotation').getByText('Buena rotación').waitFor();
    await page.getByTestId('product-rotation').getByText('Última venta hace 12 días.').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    // Going back from a scanned detail shows the list with the one product the scan found, not an
    // empty search.
    await expect.poll(() => page.getByTestId('product-row').count()).toBe(1);
    await scan('0000000000000');
    await page.getByText('No hay productos con «0000000000000».').waitFor();
  });

  it('searches on a web view older than AbortSignal.any', async () => {
    // An init script runs before the page's own scripts on every load, so it has to be added
    // before toSearch opens the app.
    await page.addInitScript(() => {
      Reflect.deleteProperty(AbortSignal, 'any');
    });
    await toSearch();
    // Proves the removal took hold; without this the test could pass on a browser that still has
    // the function.
    expect(await page.evaluate(() => 'any' in AbortSignal)).toBe(false);
    await page.getByPlaceholder('Nombre, referencia o código').fill('pi-bla');
    await page.getByPlaceholder('Nombre, referencia o código').press('Enter');
    await expect.poll(() => page.getByTestId('product-row').count()).toBe(3);
    // count() does not wait, so this check means something only after the three rows have arrived:
    // by then the search is over and a failure would be on screen.
    expect(await page.getByTestId('product-search-failure').count()).toBe(0);
  });

  it('keeps the results and shows the failure of a later search over them', async () => {
    await toSearch();
    // A working search comes first, because the test needs a listed row that the failing one could
    // wipe out.
    await scan('HE-TAL750');
    await page.getByTestId('product-detail').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    // Set only now, after the scan has been answered. The target narrows the 502 to the product
    // search_read, the call the next search depends on.
    stack.emulator.switches.status = 502;
    stack.emulator.switches.target = { route: 'call_kw', model: 'product.product', method: 'search_read' };
    await page.getByPlaceholder('Nombre, referencia o código').fill('taladro');
    await page.getByPlaceholder('Nombre, referencia o código').press('Enter');
    await page.getByTestId('product-search-failure').waitFor();
    // The one row is still the scanned product's.
    expect(await page.getByTestId('product-row').count()).toBe(1);
  });
});

describe('product picture tiles', () => {
  it('shows JPEG and PNG pictures, the box glyph for the placeholder and no product, and refuses an SVG', async () => {
    // The gateway route goes in before goto, since the tiles may ask for their pictures as soon as
    // the harness page loads.
    await routeGateway(page, stack.app.url);
    const ids = { jpeg: idOf('HE-TAL750'), png: idOf('PI-BLA-4'), placeholder: idOf('SE_GN-100'), svg: idOf('SN-ETQ-01') };
    const q = new URLSearchParams({ section: 'product_images', odoo: stack.emulator.url, login: 'almacen', ids: Object.values(ids).join(',') });
    await page.goto(`${harness.url}?${q.toString()}`);
    // Takes an id or the word "none", which marks the tile that has no product.
    const tile = (id: number | string) => page.locator(`[data-product="${id}"] [data-testid="product-thumb"]`);
    await expect.poll(() => tile(ids.jpeg).getAttribute('data-picture')).toBe('image');
    await expect.poll(() => tile(ids.png).getAttribute('data-picture')).toBe('image');
    // naturalWidth is 0 for a picture that did not decode, so 128 shows that both formats were
    // really drawn. Exactly two entries also means that the other three tiles hold no img element
    // at all.
    const sizes = await page.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    expect(sizes).toEqual([128, 128]);
    // Here "none" is used twice with different meanings: as the key of the tile without a product,
    // and as the data-picture value of every tile that shows the glyph.
    for (const id of [ids.placeholder, ids.svg, 'none']) {
      expect(await tile(id).getAttribute('data-picture')).toBe('none');
      await tile(id).locator('[data-glyph="g-caja"]').waitFor();
    }
    // Of the four ids only one is answered with the placeholder, so a count of 1 shows that its
    // tile did not ask again after getting it.
    expect(stack.emulator.count('placeholder')).toBe(1);
    await shot('tiles');
  });
});
