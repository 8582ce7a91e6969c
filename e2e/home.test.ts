// The home screen as a user meets it, in chromium: the entries and the transfer counters
// the demo data implies, a feature page and the way back, the product alerts strip, the
// change of warehouse and the logout through the settings.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_TRANSFER_COUNTS } from '../emulator/addons/stock_picking';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { LOGIN_SUBTITLE, WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// One emulator and one browser serve all the tests, so a change to the data outlives the test that
// made it unless that test undoes it.
beforeAll(async () => {
  // Series 13 keeps the urgent priorities of the demo transfers.
  stack = await startAppStack({ emulator: { version: 13 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the browser may never have been
  // assigned, and an error here would hide the first one.
  await browser?.close();
  await stack?.close();
});

afterEach(async () => {
  // Closing the context drops its cookies and storage, so the next test starts logged out.
  await context?.close();
  stack.emulator.resetSwitches();
});

/** Logs in as `login` and chooses Almacén Central. */
async function toHome(login: string): Promise<void> {
  await openApp(page, stack.url);
  // The login doubles as the password, so this helper suits only accounts whose two values are
  // equal.
  await logIn(page, stack.emulator.url, login, login);
  await page.getByText(WAREHOUSE_TITLE).waitFor();
  await page.getByTestId('warehouse-list').getByText('Almacén Central').click();
  await waitForHome(page, 'Almacén Central');
}

/**
 * Locators are looked up again at each use, so the same expression reads the current element even
 * after the screen has been redrawn.
 */
const entry = (title: string) => page.locator(`[data-entry="${title}"]`);
const counter = (title: string) => entry(title).getByTestId('home-counter');

beforeEach(async () => {
  ({ context, page } = await newPhonePage(browser));
});

describe('home screen in chromium', () => {
  it('lands on the home screen with the entries and the transfer counters of the demo data', async () => {
    await toHome('almacen');
    const { incoming, outgoing, internal } = DEMO_TRANSFER_COUNTS;
    // Only the first counter is polled, since the numbers arrive after the screen does; the next
    // two are read once. textContent joins the number and its label without a space, so a count of
    // 4 would read "4PENDIENTES".
    await expect.poll(() => counter('Entradas').textContent()).toBe(`${incoming.open}PENDIENTES`);
    expect(await counter('Salidas').textContent()).toBe(`${outgoing.open}PENDIENTES`);
    // Singular and plural are written out in these expectations, so a change in the demo counts
    // may also need a change of wording here.
    expect(await counter('Transferencias').textContent()).toBe(`${internal.open}PENDIENTE`);
    await entry('Entradas').getByText(`${incoming.late} atrasadas · ${incoming.urgent} urgente`).waitFor();
    await entry('Salidas').getByText(`${outgoing.late} atrasadas · ${outgoing.urgent} urgentes`).waitFor();
    expect(await entry('Transferencias').textContent()).not.toMatch(/atrasada|urgente/);
    const titles = await page.locator('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')));
    // toEqual also compares the order, so moving an entry on the screen fails this test just as
    // removing one does.
    expect(titles).toEqual(['Entradas', 'Salidas', 'Transferencias', 'Conteos de reziruvaro', 'Consulta de producto', 'Avisos de productos']);
    await page.getByText('OPERACIONES', { exact: true }).waitFor();
    await page.getByText('CONSULTA Y CONTROL', { exact: true }).waitFor();
  });

  it('a feature page opens over it and the way back reloads the counters', async () => {
    await toHome('almacen');
    await expect.poll(() => counter('Entradas').textContent()).toBe(`${DEMO_TRANSFER_COUNTS.incoming.open}PENDIENTES`);
    // A new receipt arrives while the user is away.
    const orm = stack.emulator.orm;
    // The operation type is looked up by warehouse and code, and an existing receipt of that type
    // lends its locations, so no record ids are written into the test.
    const [type] = orm.search('stock.picking.type', [['warehouse_id', '=', orm.ref('stock.warehouse0')], ['code', '=', 'incoming']], { limit: 1 });
    const [template] = orm.search('stock.picking', [['picking_type_id', '=', type]], { limit: 1 });
    // A many2one field is read as a pair of id and name, which is why only element 0 goes into the
    // new record.
    const [row] = orm.read('stock.picking', template, ['location_id', 'location_dest_id']);
    // The date far in the future and priority "0" keep the new receipt from counting as late or
    // urgent; only the open count should grow.
    const added = orm.create('stock.picking', {
      name: 'CEN/IN/NUEVA',
      picking_type_id: type,
      location_id: (row.location_id as [number, string])[0],
      location_dest_id: (row.location_dest_id as [number, string])[0],
      state: 'assigned',
      scheduled_date: '2999-01-01 00:00:00',
      priority: '0',
    });
    // The receipt is cancelled even when a step fails. Left open, it would put the shared emulator
    // one above DEMO_TRANSFER_COUNTS for the tests that follow.
    try {
      await entry('Entradas').click();
      await page.getByPlaceholder('Documento, origen o tercero').waitFor();
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByPlaceholder('Documento, origen o tercero').waitFor({ state: 'detached' });
      // The receipt was created after the first count had been read, so a total one higher can
      // only come from a fresh read. With 4 open at first, the text must become "5PENDIENTES".
      await expect.poll(() => counter('Entradas').textContent()).toBe(`${DEMO_TRANSFER_COUNTS.incoming.open + 1}PENDIENTES`);
    } finally {
      orm.write('stock.picking', added, { state: 'cancel' });
    }
  });

  it('a receiver of reports and prices sees the alerts strip', async () => {
    await toHome('avisos');
    const strip = page.getByTestId('alert-strip');
    await strip.waitFor();
    // The strip's two texts run together in textContent, hence "ventaY". The counts are left free,
    // while the anchors rule out any other text around them.
    expect(await strip.textContent()).toMatch(/^Cambiaron \d+ precios de ventaY \d+ reportes de producto por corregir\.$/);
    await strip.click();
    await page.getByRole('tab', { name: 'Precios', selected: true }).waitFor();
  });

  it('changes the warehouse from its header, after asking', async () => {
    await toHome('almacen');
    await page.getByTestId('home-warehouse').click();
    const dialog = page.getByRole('dialog', { name: 'Cambiar de almacén' });
    await dialog.getByText('Volverá a la lista de almacenes. Lo registrado en este almacén no se pierde.').waitFor();
    await dialog.getByRole('button', { name: 'Cambiar' }).click();
    await page.getByText(WAREHOUSE_TITLE).waitFor();
    await page.getByTestId('warehouse-list').getByText('Almacén Norte').click();
    await waitForHome(page, 'Almacén Norte');
    // A zero here shows that the counters follow the chosen warehouse. Polling allows for the
    // moment before the new numbers arrive.
    await expect.poll(() => counter('Entradas').textContent()).toBe('0PENDIENTES');
  });

  it('logs out through the settings and lands on the login screen', async () => {
    await toHome('almacen');
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByText('Cerrar sesión', { exact: true }).click();
    // The dialog and its button share the name of the settings entry, so the button is looked up
    // inside the dialog.
    const dialog = page.getByRole('dialog', { name: 'Cerrar sesión' });
    await dialog.getByText('¿Cerrar la sesión en este equipo?').waitFor();
    await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByText(LOGIN_SUBTITLE).waitFor();
    // count() does not wait, so it runs after the login text is visible. Both zeros show that no
    // screen of the closed session is still mounted under the login.
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    expect(await page.getByTestId('home-screen').count()).toBe(0);
  });
});
