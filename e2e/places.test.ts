// The places browser in chromium against the emulator's demo warehouse: walking the tree by
// the breadcrumb, a search, a scanned label that jumps to its place, one place and a bulk of
// places created with the preview, an edit, numbered levels and a place opened on the plan.
// Phone-size screenshots go under .cache/ for a look.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { discoverAddons } from '../emulator/addons';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from '../emulator/addons/places';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { logIn, openApp, waitForHome } from './support/login_steps';

const SHOTS = path.join(process.cwd(), '.cache', 'places');


/**
 * Both tests share these. The second swaps context and page for new ones but keeps the stack, so
 * what the first created is still in the emulator then.
 */
let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  stack = await startAppStack({ emulator: { addons: await discoverAddons() } });
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
  await page.setViewportSize({ width: 412, height: 860 });
});

// The optional calls let the cleanup run when beforeAll stopped halfway and left some of these
// unset.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * Reads the path as it stands, without waiting, so the tests wrap it in expect.poll() until the
 * screen has caught up.
 */
const crumbs = () => page.getByTestId('places-breadcrumb').locator('button').allTextContents();
const rowNames = () => page.getByTestId('place-row-name').allTextContents();
/**
 * The name must match in full, so Estante 1 would not pick Estante 10.
 */
const row = (name: string) => page.getByTestId('place-row').filter({ has: page.getByText(name, { exact: true }) }).first();
const sheet = (id: string) => page.getByTestId(id);

/**
 * Types a code and Enter into the scanner's input, as a keyboard-wedge reader does. The pause at
 * the end lets the app start on it; the result still has to be waited for by the caller.
 */
async function scan(code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
}

const placesNamed = (name: string) => stack.emulator.orm.search(PLACE_MODEL, [['name', '=', name]]);

/** Logged in on the demo warehouse, in its places browser. */
async function loggedInOnPlaces(): Promise<void> {
    await openApp(page, stack.url);
    await logIn(page, stack.emulator.url, 'completo', 'completo');
    // The choice of warehouse is taken for granted, so the page has to come from a new context, as
    // it does in both tests.
    await page.getByText('Almacén Central', { exact: true }).click();
    await waitForHome(page, 'Almacén Central');
    await page.getByText('Lugares del almacén', { exact: true }).click();
}

describe('the places browser in chromium', () => {
  it('walks, searches, jumps, creates, edits, adds levels and opens the plan', async () => {
    await loggedInOnPlaces();

    // The top of the tree, then down by rows and back up by the breadcrumb.
    await row('Pasillo 1').waitFor();
    // The counts in this test, here 9, come from the demo data and change with it.
    await page.getByText('Lugares principales (9)').waitFor();
    await shot('01-top');
    await row('Pasillo 1').click();
    await row('Estante 2').click();
    await row('Nivel 1').click();
    await expect.poll(crumbs).toEqual(['Almacén Central', 'Pasillo 1', 'Estante 2', 'Nivel 1']);
    await page.getByText('Productos aquí').waitFor();
    await shot('02-level');
    // The browser's back goes up one place and stays on the screen.
    await page.goBack();
    await expect.poll(crumbs).toEqual(['Almacén Central', 'Pasillo 1', 'Estante 2']);
    await page.getByTestId('places-breadcrumb').getByRole('button', { name: 'Pasillo 1' }).click();
    await expect.poll(crumbs).toEqual(['Almacén Central', 'Pasillo 1']);
    await page.getByText('Dentro de este lugar (8)').waitFor();
    await page.getByTestId('places-breadcrumb').getByRole('button', { name: 'Almacén Central' }).click();
    await expect.poll(crumbs).toEqual(['Almacén Central']);

    // A search over the whole tree, then a result.
    await page.getByPlaceholder('Buscar un lugar o leer su etiqueta').fill('camara fria');
    // Typed without accents or capital, the query must still find «Cámara fría».
    await page.getByTestId('places-results').waitFor();
    await shot('03-search');
    await page.getByTestId('places-results').getByText('Cámara fría', { exact: true }).click();
    await expect.poll(crumbs).toEqual(['Almacén Central', 'Cámara fría']);

    // A scanned shelf label jumps there.
    await scan('CEN-P3-E4');
    await expect.poll(crumbs).toEqual(['Almacén Central', 'Pasillo 3', 'Estante 4']);

    // One new place inside the shelf: the sheet proposes the next level.
    await page.getByRole('button', { name: 'Nuevo lugar dentro de Estante 4' }).click();
    await sheet('new-place-sheet').waitFor();
    await expect.poll(() => sheet('new-place-sheet').getByLabel('Nombre', { exact: true }).inputValue()).toBe('Nivel 5');
    await shot('04-new-one');
    await page.getByRole('button', { name: 'Crear', exact: true }).click();
    await page.getByText('Se creó «Nivel 5».').waitFor();
    // Other shelves may have a fifth level too, so the test asks only for at least one.
    expect(placesNamed('Nivel 5').length).toBeGreaterThan(0);

    // A bulk of shelves with levels inside each, at the aisle.
    await page.getByTestId('places-breadcrumb').getByRole('button', { name: 'Pasillo 3' }).click();
    await page.getByRole('button', { name: 'Nuevo lugar dentro de Pasillo 3' }).click();
    await sheet('new-place-sheet').getByRole('button', { name: 'Varios de una vez' }).click();
    await sheet('new-place-sheet').getByLabel('Cuántos', { exact: true }).fill('3');
    await sheet('new-place-sheet').getByLabel('Y dentro de cada uno (opcional)').click();
    await page.getByText('Nivel', { exact: true }).last().click();
    await sheet('new-place-sheet').getByLabel('Cuántos nivel en cada uno').fill('2');
    // Three shelves with two levels each: 3 + 3 × 2 = 9. The numbers go on from the eight shelves
    // already in the aisle.
    const preview = 'Dentro de Pasillo 3: 3 lugares (Estante 9, Estante 10, Estante 11). Cada uno con 2 dentro (Nivel 1 a Nivel 2): 9 lugares en total.';
    await expect.poll(() => sheet('new-place-preview').textContent()).toBe(preview);
    await shot('05-new-bulk');
    await page.getByRole('button', { name: 'Crear 3 (9 en total)' }).click();
    await page.getByText('Se crearon 9 lugares.').waitFor();
    // Counts direct children only, 8 + 3 = 11; the six new levels lie inside the shelves. Waiting
    // for it also makes sure the list is refreshed before rowNames() reads it once.
    await page.getByText('Dentro de este lugar (11)').waitFor();
    // Number order, not text order, which would put Estante 10 ahead of Estante 9.
    expect((await rowNames()).slice(-3)).toEqual(['Estante 9', 'Estante 10', 'Estante 11']);

    // An edit of the new shelf: its label.
    await row('Estante 10').click();
    await page.getByRole('button', { name: 'Ponerle la etiqueta (código de barras)' }).click();
    await sheet('edit-place-sheet').getByLabel('Etiqueta del lugar').fill('CEN-NUEVO-10');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Se guardaron los cambios del lugar.').waitFor();
    await page.getByText('Etiqueta CEN-NUEVO-10').waitFor();

    // Numbered levels through the menu: two exist, four are asked for.
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByText('Agregar niveles numerados').click();
    // The proposed number is left as it is. Two levels came with the bulk, so reaching four
    // creates two.
    await page.getByRole('button', { name: 'Crear', exact: true }).click();
    await page.getByText('Se crearon 2 niveles.').waitFor();
    await page.getByText('Dentro de este lugar (4)').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Nuevo lugar dentro de Estante 10' }).isEnabled()).toBe(true);
    await shot('06-levels');

    // The plan on this place (its aisle is drawn).
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByText('Verlo en el plano').click();
    await page.getByTestId('plan-canvas').waitFor();
  }, 90_000);
});

describe('the assignment sheet on the floor', () => {
  it('assigns both of two products scanned 150 ms apart while the first is still being assigned', async () => {
    // A new context drops the first test's login and page. Assigning to the shared variables lets
    // afterAll close this context in place of the old one.
    await context.close();
    ({ context, page } = await newPhonePage(browser));
    await loggedInOnPlaces();
    await row('Pasillo 1').waitFor();
    await scan('CEN-P2-E3-N1');
    await expect.poll(crumbs).toEqual(['Almacén Central', 'Pasillo 2', 'Estante 3', 'Nivel 1']);
    await page.getByRole('button', { name: 'Asignar productos a este lugar' }).click();
    await sheet('assign-sheet').waitFor();
    const orm = stack.emulator.orm;
    // A many2one field reads as a pair of id and name, so the first item is the product's id.
    const placed = new Set(orm.read(PLACE_PRODUCT_MODEL, orm.search(PLACE_PRODUCT_MODEL, []), ['product_id']).map((l) => (l.product_id as [number])[0]));
    // Products with no place yet, so a link found at the end can only come from these scans.
    const free = orm.search('product.product', [['barcode', '!=', false]]).filter((p) => !placed.has(p)).slice(0, 2);
    const codes = free.map((p) => orm.value('product.product', p, 'barcode') as string);
    // Holds back the answer to an assignment. With the first code sent at 0, the second starts at
    // 150 ms and, at 2 ms a key, even 20 keys are in by about 190 ms, well inside the 400 ms.
    stack.emulator.switches.delays = [{ target: { method: 'qor_place_add_product' }, ms: 400 }];
    try {
      const wedge = page.locator('[data-scanner-wedge]').last();
      // Focused once for both codes: had the app moved the focus while assigning, the second read
      // would be lost. scan() is not used, as its 350 ms pause would stretch the gap.
      await wedge.focus();
      for (const code of codes) {
        await page.keyboard.type(code, { delay: 2 });
        await page.keyboard.press('Enter');
        await page.waitForTimeout(150);
      }
      await sheet('assign-sheet').getByText('Asignados ahora (2)').waitFor();
    } finally {
      // The stack outlives the test, so the delay is removed even when the wait fails.
      stack.emulator.switches.delays = [];
    }
    const level = orm.search(PLACE_MODEL, [['barcode', '=', 'CEN-P2-E3-N1']])[0];
    // Exactly one link per product: none would mean a lost scan, two a scan handled twice.
    for (const p of free) expect(orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', p], ['place_id', '=', level]]).length).toBe(1);
    await shot('07-assigned-two');
  }, 60_000);
});
