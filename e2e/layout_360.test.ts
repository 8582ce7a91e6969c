// Every main screen at phone widths, in chromium against the demo: no text a worker acts on
// overflows or is cut off, with the demo's longest names, and every tap target takes a
// gloved finger (48 × 48).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DB, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD } from '../emulator/index';
import { DEMO_LOTS } from '../emulator/addons/consult_api';
import { PLACES_ADDON, VERIFICATION_TASK_MODEL } from '../emulator/addons/users_groups';
import { VERIFICATION_LINE_MODEL } from '../emulator/addons/verification_tasks';
import { CountApi } from '../src/services/count_api';
import { OdooClient } from '../src/services/odoo_client';
import { withoutPlaces } from '../emulator/testing';
import { nodeTransport } from '../tests/support/node_transport';
import { useAppBrowser } from './support/app_browser';
import { cutPageTitle, overflowingBelowBar, smallTargets } from './support/layout_checks';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

/**
 * The stack and browser shared by the tests here. Two of them delete add-ons from the emulator's
 * switches and do not put them back, while the landscape test later opens the plan, so the reset
 * asked for here must stay.
 */
const app = useAppBrowser({ resetSwitches: true });
const SHOTS = process.env.LAYOUT_SHOTS ?? '';


/**
 * Gives the test a new browser context, so no login or warehouse choice is carried over from an
 * earlier width. The tests do not close the context themselves; it is handed to app.keep(). The
 * default height is for portrait, and the landscape test passes 740 × 360.
 */
async function phone(width: number, height = 740): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'es-ES', hasTouch: true });
  app.keep(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  return page;
}

/** The product of the demo with the longest name among those a search finds with stock. */
function longestProduct(): { id: number; name: string } {
  const rows = app.stack.emulator.orm.searchRead('product.product', [['type', '=', 'product'], ['barcode', '!=', false]], ['name'], { order: 'id' });
  // The strict comparison keeps the earlier product on a tie, which the order by id makes the same
  // on each run: with lengths 12, 30 and 30 the second wins. With no rows, reduce() throws, as it
  // has no starting value.
  const best = rows.reduce((a, b) => ((b.name as string).length > (a.name as string).length ? b : a));
  return { id: best.id as number, name: best.name as string };
}

/**
 * Logs in with the login name as password too, so it suits only demo users set up that way. It
 * ends on the home screen whether or not the app asks for a warehouse first.
 */
async function signIn(page: Page, login: string): Promise<void> {
  await openApp(page, app.stack.url);
  await logIn(page, app.stack.emulator.url, login, login);
  const central = page.getByText('Almacén Central', { exact: true });
  await central.first().waitFor();
  // isVisible() answers at once without waiting, so the warehouse name is awaited first; asked
  // earlier, it could say no on a page not yet drawn and the choice would be skipped.
  if (await page.getByText(WAREHOUSE_TITLE).isVisible()) await central.first().click();
  await waitForHome(page, 'Almacén Central');
}

/** What one screen shows wrong, by screen: overflowing texts and small tap targets. */
type Findings = Record<string, string[]>;

/**
 * Collects instead of asserting, so one run reports the findings of its screens together. A screen
 * with nothing wrong gets no key, which is why the tests end by comparing found with an empty
 * object. Screen names must differ within a test, or the later entry replaces the earlier.
 */
async function look(page: Page, found: Findings, screen: string, width: number): Promise<void> {
  await page.waitForTimeout(250);
  const wrong = [...(await overflowingBelowBar(page)).map((t) => 'overflow ' + t), ...(await smallTargets(page)).map((t) => 'target ' + t)];
  if (wrong.length > 0) found[screen] = wrong;
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen}-${width}.png` });
}

/**
 * Pages left open underneath may have a button of the same name, and Playwright refuses to click
 * when several match; the last in document order is taken.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Volver' }).last().click();

/** Back to the home screen, through as many pages as are open. */
async function home(page: Page): Promise<void> {
  const caption = page.getByText('CONSULTA Y CONTROL', { exact: true });
  // Presses nothing when home is already showing and at most four times otherwise, so a page that
  // will not close ends in a failed wait below and not in an endless loop.
  for (let i = 0; i < 4 && !(await caption.isVisible()); i++) {
    await back(page);
    // The caption is checked without waiting, so the page needs this time to change; otherwise the
    // loop could press back once more from a page already closing.
    await page.waitForTimeout(400);
  }
  await caption.waitFor();
}

describe('every main screen at phone widths', () => {
  it.each([360, 412, 480])('at %i px nothing overflows and every tap target is 48 × 48', async (width) => {
    const found: Findings = {};
    const page = await phone(width);
    // The login screen with a saved access, as after a first login.
    await signIn(page, 'completo');
    await openApp(page);
    await page.getByTestId('saved-profiles').waitFor();
    await look(page, found, 'login', width);
    await logIn(page, app.stack.emulator.url, 'completo', 'completo');
    // No warehouse is picked this time: if the app asked again after the second login, the test
    // would stop here.
    await waitForHome(page, 'Almacén Central');
    await look(page, found, 'home', width);

    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByText('Cerrar sesión', { exact: true }).waitFor();
    await look(page, found, 'settings', width);
    await home(page);

    await page.getByText('Entradas', { exact: true }).click();
    await page.getByTestId('picking-row').first().waitFor();
    await look(page, found, 'transfer-list', width);
    // A receipt with reserved lines, set waiting for stock so that "Disponibilidad" stands beside "Validar".
    const [pickingId] = app.stack.emulator.orm.search('stock.picking', [['name', '=', 'CEN/IN/00001']]);
    app.stack.emulator.orm.write('stock.picking', pickingId, { state: 'confirmed' });
    await page.getByTestId('picking-row').filter({ hasText: 'CEN/IN/00001' }).click();
    await page.getByRole('button', { name: 'Disponibilidad' }).waitFor();
    await page.getByTestId('picking-block').first().click();
    await page.getByRole('button', { name: /^Agregar / }).first().waitFor();
    await look(page, found, 'transfer', width);
    await home(page);

    await page.getByText('Conteos de reziruvaro', { exact: true }).click();
    await page.getByTestId('count-list').waitFor();
    await look(page, found, 'count-list', width);
    await home(page);

    const product = longestProduct();
    await page.locator('[data-entry="Consulta de producto"]').click();
    const box = page.getByPlaceholder('Nombre, código, lote, serie o lugar');
    await box.fill(product.name);
    await page.getByTestId('consult-item').first().waitFor();
    await look(page, found, 'consult-list', width);
    // Lots and places: the longest details, with the stock figure at their end.
    await box.fill(DEMO_LOTS[0].slice(0, 3));
    // Rows of the product search may still be listed, so the wait is for a row with the whole lot
    // name, though only its first three characters were typed.
    await page.getByTestId('consult-item').filter({ hasText: DEMO_LOTS[0] }).first().waitFor();
    await look(page, found, 'consult-lots', width);
    await box.fill(product.name);
    await page.getByTestId('consult-item').first().waitFor();
    await page.getByTestId('consult-item').first().click();
    await page.getByTestId('consult-detail').waitFor();
    await page.getByTestId('detail-price').getByText('PRECIO DE VENTA').waitFor();
    await look(page, found, 'consult-detail', width);
    await home(page);

    await page.getByText('Avisos de productos', { exact: true }).click();
    await page.getByRole('tab').first().waitFor();
    // Only the tabs are waited for, not what they hold. With the pause in look(), the content has
    // 1050 ms to arrive.
    await page.waitForTimeout(800);
    await look(page, found, 'product-alerts', width);
    await home(page);

    await page.getByText('Lugares del almacén', { exact: true }).click();
    await page.getByTestId('place-row').first().waitFor();
    await look(page, found, 'places', width);
    await home(page);

    await page.getByText('Plano del almacén', { exact: true }).click();
    await page.getByTestId('plan-canvas').waitFor();
    await look(page, found, 'plan', width);
    await home(page);

    expect(found).toEqual({});
  });

  it.each([360, 412, 480])('at %i px the verification screens: nothing overflows, every tap target is 48 × 48', async (width) => {
    const found: Findings = {};
    const page = await phone(width);
    await signIn(page, 'jefa');
    await look(page, found, 'home-verification', width);
    await page.locator('[data-entry="Verificación de reziruvaro"]').click();
    await page.getByRole('button', { name: 'Cómo funciona' }).waitFor();
    await look(page, found, 'verify-list', width);
    await page.getByText('Diferencias por revisar', { exact: true }).click();
    await page.getByTestId('verify-alert-tile').first().waitFor();
    await look(page, found, 'verify-alerts', width);
    await page.getByTestId('verify-alert-tile').first().click();
    await page.getByTestId('verify-alert-line').first().waitFor();
    await look(page, found, 'verify-review', width);
    // Two steps, from the review to the differences and on to the list, where the dashboard's
    // entry is. home() would leave the verification screens.
    await back(page);
    await back(page);
    await page.getByText('Tablero de verificación', { exact: true }).click();
    // The entry just tapped carries the same words, so this wait alone does not prove that the
    // dashboard is drawn; the pause after it gives it time.
    await page.getByText('Tablero de verificación', { exact: true }).last().waitFor();
    await page.waitForTimeout(800);
    await look(page, found, 'verify-dashboard', width);
    expect(found).toEqual({});
  });

  it.each([360, 412, 480])('at %i px the plain product search shows every price and stock figure whole', async (width) => {
    // Without the places module the consult entry opens the plain product search.
    app.stack.emulator.switches.addons.delete(PLACES_ADDON);
    const found: Findings = {};
    const page = await phone(width);
    await signIn(page, 'almacen');
    await page.locator('[data-entry="Consulta de producto"]').click();
    const box = page.getByPlaceholder('Nombre, referencia o código');
    // The longest name, then a short word, with the text in the screen's name so that the second
    // result does not replace the first.
    for (const text of [longestProduct().name, 'tornillo']) {
      await box.fill(text);
      await box.press('Enter');
      await page.getByTestId('product-row').first().waitFor();
      await page.waitForTimeout(500);
      await look(page, found, `product-search-${text}`, width);
    }
    expect(found).toEqual({});
  });

  it.each([360, 412, 480])("at %i px the older verification flow's list and supervisor view fit", async (width) => {
    // The verification module without its API: the home screen opens the older flow.
    app.stack.emulator.switches.addons.delete('verification_api');
    const orm = app.stack.emulator.orm;
    const userId = orm.search('res.users', [['login', '=', 'verificador']])[0];
    const location = orm.search('stock.location', [['barcode', '=', 'CEN-B1']])[0] ?? false;
    // Long enough to strain the list and the title, and led by the width, so that each run finds
    // its own row: VT/360 does not match the task of VT/412.
    const name = `VT/${width} - Estante B-01 de la nave principal, pasillo de los productos voluminosos`;
    const task = orm.create(VERIFICATION_TASK_MODEL, { name, state: 'draft', verifier_id: userId, location_id: location, date: orm.today() });
    const product = longestProduct();
    orm.create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: product.id, theoretical_qty: 12345 });
    const found: Findings = {};
    const page = await phone(width);
    await signIn(page, 'supervisora');
    await page.locator('[data-entry="Verificación de reziruvaro"]').click();
    const row = page.getByTestId('verification-task-row').filter({ hasText: `VT/${width}` });
    await row.waitFor();
    await look(page, found, 'older-list', width);
    expect(await cutPageTitle(page)).toBeNull();
    await row.click();
    await page.getByTestId('supervisor-view').waitFor();
    await page.getByTestId('verification-line-row').first().waitFor();
    await look(page, found, 'older-supervisor', width);
    expect(found).toEqual({});
  });
});

/** A box's height as a share of the viewport's, and whether it is shown whole. */
async function share(page: Page, box: { y: number; height: number } | null): Promise<number> {
  const h = page.viewportSize()!.height;
  // An element without a box counts as no height, so the comparison fails with a number instead of
  // a type error.
  if (!box) return 0;
  // Only the part inside the viewport counts. At height 360, a box from 100 that is 300 high shows
  // 360 - 100 = 260, a share of 0.72; one starting at 400 would give a negative height and is
  // raised to 0.
  return Math.max(0, Math.min(box.y + box.height, h) - Math.max(box.y, 0)) / h;
}

/** The height of the nearest scrolling box around an element: the part of the screen it scrolls in. */
function scrollerBox(page: Page, testId: string): Promise<{ y: number; height: number } | null> {
  return page.getByTestId(testId).first().evaluate((el) => {
    let box: HTMLElement | null = el.parentElement;
    // The walk starts from the parent, so the element itself is never the answer. auto counts even
    // while the content fits and nothing scrolls. Above the root element parentElement is null,
    // which ends the walk.
    while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement;
    if (!box) return null;
    const r = box.getBoundingClientRect();
    return { y: r.y, height: r.height };
  });
}

describe('in landscape, 740 × 360', () => {
  it('the count card, the transfer lines and the plan keep at least half the height, whole; nothing overflows', async () => {
    const found: Findings = {};
    const page = await phone(740, 360);
    await signIn(page, 'completo');

    // A count of one shelf, as the count screens' own layout test makes it.
    const client = new OdooClient(app.stack.emulator.url, false, nodeTransport);
    const session = await client.authenticate(DEMO_DB, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    const warehouseId = app.stack.emulator.orm.ref('stock.warehouse0');
    const api = new CountApi(client, () => ({ ...session.userContext, warehouse: warehouseId }));
    const [place] = app.stack.emulator.orm.search('stock.location', [['barcode', '=', 'CEN-A3']]);
    const name = 'Estante apaisado';
    // A stock location: counted as such with the places add-on out of the way.
    await withoutPlaces(app.stack.emulator, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true, name }));
    await page.getByText('Conteos de reziruvaro', { exact: true }).click();
    await page.getByTestId('count-row').filter({ hasText: name }).first().click();
    await page.getByPlaceholder('Nombre, referencia o código').waitFor();
    // A product tracked by neither lot nor serial number, so the scan can bring up its card
    // without one having to be given.
    const barcode = app.stack.emulator.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', 'none'], ['barcode', '!=', false]], ['barcode'], { order: 'id' })[0].barcode as string;
    await page.locator('[data-scanner-wedge]').last().focus();
    await page.keyboard.type(barcode, { delay: 5 });
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('count-product-panel');
    await panel.waitFor();
    await page.waitForTimeout(400);
    const card = await panel.boundingBox();
    // The card is shown whole, and the room from its top down is at least half the screen.
    expect(card!.y + card!.height).toBeLessThanOrEqual(360);
    // The card's own height is not used: with its top at 150 the room is 210 of 360, a share of
    // 0.58. The lowest top that passes is 180.
    expect(await share(page, { y: card!.y, height: 360 - card!.y })).toBeGreaterThanOrEqual(0.5);
    await look(page, found, 'count-landscape', 740);
    await home(page);

    await page.getByText('Entradas', { exact: true }).click();
    await page.getByTestId('picking-row').filter({ hasText: 'CEN/IN/00001' }).click();
    await page.getByTestId('picking-block').first().waitFor();
    // Measures the box the lines scroll in, since a single block may be short even on a roomy
    // screen.
    expect(await share(page, await scrollerBox(page, 'picking-block'))).toBeGreaterThanOrEqual(0.5);
    await look(page, found, 'transfer-landscape', 740);
    await home(page);

    await page.getByText('Plano del almacén', { exact: true }).click();
    await page.getByTestId('plan-canvas').waitFor();
    await page.waitForTimeout(400);
    const plan = await page.getByTestId('plan-canvas').boundingBox();
    expect(await share(page, plan)).toBeGreaterThanOrEqual(0.5);
    // Half the width as well, 370 px, so a panel beside the plan cannot win height by squeezing
    // it.
    expect(plan!.width).toBeGreaterThanOrEqual(740 / 2);
    await look(page, found, 'plan-landscape', 740);
    expect(found).toEqual({});
  });
});
