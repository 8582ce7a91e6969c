// Choosing the warehouse as a user does, in chromium: a server with several warehouses
// brings the search, the chosen one reaches the home screen, a failed choice keeps the
// list, pulling reloads it, and the menu logs out.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppBrowser } from './support/app_browser';
import { newPhonePage } from './support/browser';
import { LOGIN_SUBTITLE, WAREHOUSE_TITLE, logIn, logOutFromWarehouseScreen, openApp, readAndCloseError, waitForHome } from './support/login_steps';

/**
 * Six warehouses on top of the ones the emulator already has; the tests count on a total of eight,
 * so adding or removing one here also changes the captions and row counts below.
 */
const EXTRA = [
  ['Depósito Este', 'EST'],
  ['Depósito Oeste', 'OES'],
  ['Tienda Centro', 'TCE'],
  ['Tienda Puerto', 'TPU'],
  ['Bodega Sur', 'SUR'],
  ['Bodega Río', 'RIO'],
] as const;

const app = useAppBrowser({ resetSwitches: true });
/**
 * Replaced before each test, so helpers must read it when they are called and not keep a locator
 * from an earlier page.
 */
let page: Page;

/** A warehouse with its view and stock locations, as the server would make it. */
function addWarehouse(name: string, code: string): number {
  const orm = app.stack.emulator.orm;
  const company = orm.ref('base.main_company');
  // The view comes first because the stock location hangs from it, and the warehouse then needs
  // the ids of both.
  const view = orm.create('stock.location', { name: code, usage: 'view', location_id: orm.ref('stock.stock_location_locations'), company_id: company });
  const stock = orm.create('stock.location', { name: 'Stock', usage: 'internal', location_id: view, company_id: company });
  return orm.create('stock.warehouse', { name, code, company_id: company, partner_id: orm.ref('base.main_partner'), view_location_id: view, lot_stock_id: stock });
}

// Runs once, before the first login, so every test starts from the same eight warehouses.
beforeAll(() => {
  for (const [name, code] of EXTRA) addWarehouse(name, code);
});

// Each test gets its own page and a fresh login. Waiting for the caption matters: count() does not
// wait, so the tests may count rows at once only because the list has already loaded.
beforeEach(async () => {
  const opened = await newPhonePage(app.browser);
  app.keep(opened.context);
  page = opened.page;
  await openApp(page, app.stack.url);
  await logIn(page, app.stack.emulator.url, 'almacen', 'almacen');
  await page.getByText(WAREHOUSE_TITLE).waitFor();
  await page.getByText('8 ALMACENES DISPONIBLES').waitFor();
});

const rows = () => page.getByTestId('warehouse-list').getByTestId('row-title');
const searchBox = () => page.getByPlaceholder('Buscar almacén');

describe('warehouse selection in chromium', () => {
  it('eight warehouses: the login under the title, the search box, every row with its code', async () => {
    await page.getByText('almacen', { exact: true }).waitFor();
    expect(await searchBox().count()).toBe(1);
    expect(await rows().count()).toBe(8);
    await page.getByText('Código TPU').waitFor();
    await page.getByText('Código CEN').waitFor();
  });

  it('search by name or code, choose one, and land on the home screen with it', async () => {
    // The padding and the capitals are deliberate: the search has to ignore both to leave just
    // this row.
    await searchBox().fill('  NOR ');
    await expect.poll(() => rows().allTextContents()).toEqual(['Almacén Norte']);
    // The caption keeps counting every warehouse.
    await page.getByText('8 ALMACENES DISPONIBLES').waitFor();
    await searchBox().fill('tpu');
    await expect.poll(() => rows().allTextContents()).toEqual(['Tienda Puerto']);
    // The empty message is awaited first, so the count of zero that follows is not taken while old
    // rows are still shown.
    await searchBox().fill('zzz');
    await page.getByText('No hay almacenes con ese nombre.').waitFor();
    expect(await rows().count()).toBe(0);
    await page.getByRole('button', { name: 'Borrar la búsqueda' }).click();
    await expect.poll(() => rows().count()).toBe(8);
    await searchBox().fill('depósito');
    await expect.poll(() => rows().allTextContents()).toEqual(['Depósito Este', 'Depósito Oeste']);
    // The row is picked while the filter is still on, which checks that a filtered row opens its
    // own warehouse and not the one at that position in the full list.
    await page.getByText('Depósito Oeste').click();
    await waitForHome(page, 'Depósito Oeste');
  });

  it('a choice that fails shows the Spanish message and keeps the list; the next one works', async () => {
    // Refusing starts after the list has loaded, so it is the choice that fails and not the load.
    app.stack.emulator.switches.refuse = true;
    await page.getByText('Almacén Norte').click();
    const { title, message } = await readAndCloseError(page);
    expect(title).toBe('No se pudo completar');
    expect(message).toBe('Sin conexión con el servidor. Verifique la red.');
    expect(await rows().count()).toBe(8);
    // The server has to answer again before the second click, which repeats the same choice on the
    // list that was kept.
    app.stack.emulator.switches.refuse = false;
    await page.getByText('Almacén Norte').click();
    await waitForHome(page, 'Almacén Norte');
  });

  it('pulling the list down loads it again', async () => {
    // Created after the page loaded its list, so the row can appear only through a reload; the
    // count of zero below confirms that it is not there yet.
    const added = addWarehouse('Almacén Nuevo', 'NUE');
    try {
      expect(await page.getByText('Almacén Nuevo').count()).toBe(0);
      await page.mouse.move(200, 200);
      await page.mouse.down();
      // Thirteen moves of 20 pixels, from 220 to 460, so the page sees a gradual drag and not one
      // jump.
      for (let y = 220; y <= 460; y += 20) await page.mouse.move(200, y);
      await page.mouse.up();
      await page.getByText('9 ALMACENES DISPONIBLES').waitFor();
      await page.getByText('Almacén Nuevo').waitFor();
    } finally {
      // Archiving it, even when the test fails, brings the count back to the eight that the next
      // tests wait for.
      app.stack.emulator.orm.write('stock.warehouse', added, { active: false });
    }
  });

  it('a failed load shows the empty state; "Reintentar" loads again', async () => {
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    // Cancelling the dialog must leave the session and the list as they were; the pull that
    // follows depends on it.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    // Still the same screen; now the server goes away and the list is pulled again.
    app.stack.emulator.switches.refuse = true;
    await page.mouse.move(200, 200);
    await page.mouse.down();
    for (let y = 220; y <= 460; y += 20) await page.mouse.move(200, y);
    await page.mouse.up();
    await page.getByText('No se pudieron cargar los almacenes').waitFor();
    await page.getByText('Sin conexión con el servidor. Verifique la red.').waitFor();
    // Switched back before the retry, so the button's own request is the one that succeeds.
    app.stack.emulator.switches.refuse = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('8 ALMACENES DISPONIBLES').waitFor();
  });

  it('"Cerrar sesión" in the menu goes back to the login screen with the profile saved', async () => {
    await logOutFromWarehouseScreen(page);
    await page.getByText(LOGIN_SUBTITLE).waitFor();
    await page.getByTestId('saved-profiles').getByText('almacen · demo').waitFor();
  });
});
