// The product alerts in chromium against the emulator's product report add-on: a report
// receiver takes a report, is refused an invalid price, fixes the product and sees what was
// done; a price-notice user marks unseen changes one by one and then all listed ones, with
// more on the server than listed. Phone-size screenshots of each view go to .cache/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PRICE_CHANGE_MODEL, REPORT_MODEL } from '../emulator/addons/product_reports';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever
 * directory the runner starts in.
 */
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.cache', 'product_alerts_shots');

/**
 * Both tests share one browser context and page, so what the first login stores on the device is
 * still there for the second; openAlerts copes with either state.
 */
let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startAppStack({ emulator: { version: 14 } });
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
  // Replaces whatever size newPhonePage chose, so the pictures match the 412 by 860 used in the
  // other phone-size tests.
  await page.setViewportSize({ width: 412, height: 860 });
});

// The optional calls matter when beforeAll fails half way: what was never started is undefined,
// and a TypeError here would add noise to the real error.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

/**
 * The fixed pause lets the view settle before the picture is taken. No assertion depends on it,
 * since the tests wait for their own texts.
 */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Takes the page from the start address to the alerts screen. The login name doubles as the
 * password, so it suits only accounts set up that way. It returns once a tab exists, because the
 * callers read the tab texts with a call that does not wait.
 */
async function openAlerts(login: string): Promise<void> {
  await openApp(page, stack.url);
  await logIn(page, stack.emulator.url, login, login);
  // A second login on this device goes straight home, to the last warehouse.
  const choose = page.getByText(WAREHOUSE_TITLE);
  // Waits for whichever screen comes up, the warehouse list or the home; first() avoids a strict
  // mode error if both texts match. isVisible below answers at once without waiting, so asking it
  // before this wait could miss a list that is still loading.
  await choose.or(page.getByText('ALMACÉN', { exact: true })).first().waitFor();
  if (await choose.isVisible()) await page.getByText('Almacén Central', { exact: true }).click();
  await waitForHome(page, 'Almacén Central');
  await page.getByText('Avisos de productos', { exact: true }).click();
  await page.getByRole('tab').first().waitFor();
}

/**
 * Matches the whole text, so a message with another count in it does not pass.
 */
const snack = (text: string) => page.getByText(text, { exact: true });

describe('product alerts in chromium', () => {
  it('a receiver takes a report, is refused an invalid price, fixes the product and sees what was done', async () => {
    const emu = stack.emulator;
    const [reportId] = emu.orm.search(REPORT_MODEL, [['name', '=', 'REP/0001']]);
    // A many2one reads as an id and name pair; the id is its first element.
    const product = (emu.orm.read(REPORT_MODEL, [reportId], ['product_id'])[0].product_id as [number])[0];
    // The cost is read before the correction so the end of the test can show that saving a sale
    // price left it alone.
    const cost = emu.orm.value('product.product', product, 'standard_price');
    await openAlerts('corrector');

    expect(await page.getByRole('tab').allTextContents()).toEqual(['Por corregir', 'Mis reportes']);
    await page.getByText(/^Por corregir \(\d+\)$/i).waitFor();
    // A locator is looked up anew at each use, so this one still finds the row after the tabs have
    // been switched away and back.
    const row = page.getByTestId('report-row').filter({ hasText: 'REP/0001' });
    await row.getByText('2 avisos', { exact: false }).waitFor();
    await shot('tab_por_corregir');
    await page.getByRole('tab', { name: 'Mis reportes' }).click();
    await page.getByText('No ha reportado ningún producto').waitFor();
    await shot('tab_mis_reportes');
    await page.getByRole('tab', { name: 'Por corregir' }).click();
    await row.click();

    await page.getByText('Reporte REP/0001').waitFor();
    await page.getByText('Qué está mal', { exact: false }).first().waitFor();
    await page.getByText(/^Dato correcto sugerido: /).waitFor();
    await page.getByText('Avisos recibidos', { exact: false }).first().waitFor();
    await shot('detail_new');
    await page.getByRole('button', { name: 'Lo reviso yo' }).click();
    await snack('El reporte quedó a su nombre.').waitFor();
    const detail = page.getByTestId('report-detail');
    await detail.getByText('En revisión', { exact: true }).waitFor();
    await detail.getByText('Lo revisa Rosa Gil').waitFor();
    // Once the report has a reviewer the button must go; the count is polled because the screen
    // may redraw after the message.
    await expect.poll(() => page.getByRole('button', { name: 'Lo reviso yo' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Corregir el producto' }).click();
    const sheet = page.getByTestId('fix-sheet');
    const price = sheet.getByLabel('Precio de venta', { exact: true });
    await price.waitFor();
    await sheet.getByText('Reportado', { exact: true }).waitFor();
    await shot('fix_sheet');
    // A negative price is refused with an alert while the sheet stays open, so the same field can
    // be filled again below without reopening it.
    await price.fill('-5');
    await page.getByRole('button', { name: 'Guardar la corrección' }).click();
    await page.getByRole('alert').getByText('Escriba un precio de venta válido.').waitFor();
    await shot('fix_sheet_refused');
    // Typed with a decimal comma, as a Spanish user would; the server must end up with the number
    // 4.75.
    await price.fill('4,75');
    await page.getByLabel('Nota para quien reportó (opcional)').fill('Precio puesto como en el lineal.');
    await page.getByRole('button', { name: 'Guardar la corrección' }).click();
    await snack('Producto corregido. Ya se le avisó a quien lo reportó.').waitFor();
    // The sheet has to be gone before the detail is checked, so the texts that follow are read
    // from the updated report.
    await sheet.waitFor({ state: 'detached' });

    await detail.getByText('Corregido', { exact: true }).waitFor();
    await detail.getByText('Qué se hizo', { exact: false }).first().waitFor();
    await page.getByTestId('report-resolution').getByText('Precio puesto como en el lineal.').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Corregir el producto' }).count()).toBe(0);
    await shot('detail_done');
    // Checked in the emulator's data and not on screen: the sale price went from the typed 4,75 to
    // 4.75 and the cost is still the one read at the start.
    expect(emu.orm.read('product.product', [product], ['list_price', 'standard_price'])[0]).toMatchObject({ list_price: 4.75, standard_price: cost });
    expect(emu.orm.value(REPORT_MODEL, reportId, 'state')).toBe('done');

    await page.getByRole('button', { name: 'Volver' }).first().click();
    await page.getByText(/^Por corregir \(\d+\)$/i).waitFor();
    // A finished report leaves the list of those to correct, though the heading may still count
    // others.
    await expect.poll(() => page.getByTestId('report-row').filter({ hasText: 'REP/0001' }).count()).toBe(0);
  });

  it('unseen price changes are marked one by one, then all listed ones, with more on the server than listed', async () => {
    const emu = stack.emulator;
    const [product] = emu.orm.search('product.product', [], { order: 'id', offset: 20, limit: 1 });
    // Creates 201 changes, one more than the 200 rows the screen lists, with new prices from 2.01
    // to 4.01. They are dated now, within the 15 days the screen announces, and exist before the
    // login so the first load counts them.
    for (let i = 0; i < 201; i++) emu.orm.create(PRICE_CHANGE_MODEL, { product_id: product, old_price: 2, new_price: 2 + (i + 1) / 100, date: emu.orm.now() });
    const uid = emu.orm.search('res.users', [['login', '=', 'precios']])[0];
    // Counts what this user has not seen, whatever others have marked. The expected figures below
    // derive from it, so they follow the demo data if it grows.
    const total = emu.orm.search(PRICE_CHANGE_MODEL, [['seen_user_ids', 'not in', [uid]]]).length;
    // The loop alone gives 201, so passing this means other unseen changes were there already.
    // With a total of 205, for example, the screen lists 200 and says 5 more.
    expect(total).toBeGreaterThan(201);
    await openAlerts('precios');

    expect(await page.getByRole('tab').allTextContents()).toEqual(['Precios', 'Mis reportes']);
    await page.getByText('Precios sin ver', { exact: true }).waitFor();
    await page.getByText(String(total), { exact: true }).waitFor();
    await page.getByText('Cambios de los últimos 15 días').waitFor();
    await shot('tab_precios');
    const rows = page.getByTestId('price-row');
    await expect.poll(() => rows.count()).toBe(200);
    await page.getByText(`Y ${total - 200} más. Marque estos como vistos para ver los siguientes.`).scrollIntoViewIfNeeded();

    await rows.first().getByRole('button', { name: /^Visto/ }).click();
    // Waiting for the counter to drop keeps the second click from landing on the row just marked,
    // as first() is looked up again each time. From 205 it goes to 204 and then 203.
    await page.getByText(String(total - 1), { exact: true }).waitFor();
    await rows.first().getByRole('button', { name: /^Visto/ }).click();
    await page.getByText(String(total - 2), { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Marcar vistos' }).click();
    // A full 200 are marked although two rows were already dealt with, so the list was filled up
    // again from the server. With the two single ones that makes 202, and a total of 205 leaves 3.
    await snack('200 precios marcados como vistos.').waitFor();
    await page.getByText(String(total - 202), { exact: true }).first().waitFor();
    await expect.poll(() => rows.count()).toBe(total - 202);
    // What is left now fits in the list, so the line about further changes must disappear.
    await page.getByText(/^Y \d+ más/).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Marcar vistos' }).click();
    await snack(`${total - 202} precios marcados como vistos.`).waitFor();
    await page.getByText('No hay precios nuevos por ver').waitFor();
    await shot('tab_precios_empty');
    // The empty screen alone would not prove the marks were saved; the same search as at the start
    // must now find nothing for this user.
    expect(emu.orm.search(PRICE_CHANGE_MODEL, [['seen_user_ids', 'not in', [uid]]])).toEqual([]);
  });
});
