// The product consult in chromium against the app server and the emulator's consult add-on:
// a scan opens the detail with price, stock per warehouse (this one marked), lots and
// variants; the plan opens on the product and on a scanned place; another variant replaces
// the detail; a server tab loads once however often it is tapped; a report is sent; a place is
// assigned from the picker by scan; an unknown code gives its message and the error tone; a
// user the add-on refuses is served by the plain search, and a failed search is told over the
// results still listed. Phone-size screenshots go to .cache/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_CONSULT_NAME, DEMO_LOTS, DEMO_VARIANTS } from '../emulator/addons/consult_api';
import { PLACE_PRODUCT_MODEL } from '../emulator/addons/places';
import { launchBrowser } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

const SHOTS = path.resolve(import.meta.dirname, '../.cache/shots');

let stack: AppStack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startAppStack({ emulator: { version: 13 } });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  stack.emulator.resetSwitches();
  stack.emulator.clearRequests();
});

/** A device shell's native side: every call is recorded, the scanner's tone among them. */
function nativeSide(): void {
  const calls: unknown[][] = [];
  Object.assign(window, {
    __native: { calls },
    reziruvaroNative: {
      invoke(channel: string, method: string, args?: unknown) {
        calls.push([channel, method, args]);
        return Promise.resolve(method === 'getDeviceInfo' ? {} : null);
      },
      listen() {
        return () => {};
      },
    },
  });
}

async function consultScreen(login: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'es-ES' });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(nativeSide);
  await openApp(page, stack.url);
  await logIn(page, stack.emulator.url, login, login);
  const central = page.getByText('Almacén Central', { exact: true });
  await central.first().waitFor();
  if (await page.getByText(WAREHOUSE_TITLE).isVisible()) await central.click();
  await waitForHome(page, 'Almacén Central');
  await page.locator('[data-entry="Consulta de producto"]').click();
  await page.getByPlaceholder('Nombre, código, lote, serie o lugar').waitFor();
  return page;
}

/** A read of the keyboard-wedge scanner on the top screen or sheet. */
async function scan(page: Page, code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
}

const tones = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __native: { calls: unknown[][] } }).__native.calls.filter((c) => c[1] === 'feedback').map((c) => (c[2] as { kind: string }).kind),
  );
const count = (method: string) => stack.emulator.requests.filter((r) => r.method === method).length;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `product_consult_${name}.png`) });

describe('the product consult in chromium', () => {
  it('a scan opens the detail; a tab loads once; a report is sent; a place is assigned by scan; an unknown code says so', async () => {
    // The demo product stands on a shelf of the places add-on, whose plan it opens.
    const product = stack.emulator.orm.search('product.product', [['default_code', '=', DEMO_VARIANTS[0].code]])[0];
    const placed = () => stack.emulator.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', product]]);
    const kept = placed();
    const page = await consultScreen('completo');
    await page.getByText('Lea un código o escriba').waitFor();

    await page.getByPlaceholder('Nombre, código, lote, serie o lugar').fill('amoladora');
    await expect.poll(() => page.getByTestId('consult-item').count()).toBe(3);
    await shot(page, 'list');

    await scan(page, DEMO_VARIANTS[0].barcode);
    const detail = page.getByTestId('consult-detail');
    await detail.waitFor();
    expect(await detail.getAttribute('data-product-id')).toBe(String(stack.emulator.orm.search('product.product', [['default_code', '=', DEMO_VARIANTS[0].code]])[0]));
    await page.getByTestId('detail-price').getByText('PRECIO DE VENTA').waitFor();
    expect(await page.getByTestId('detail-price').textContent()).toMatch(/66[.,]70/);
    const warehouses = page.getByTestId('warehouse-row');
    await expect.poll(() => warehouses.count()).toBe(2);
    expect(await warehouses.nth(0).getAttribute('data-current')).toBe('true');
    expect(await warehouses.nth(0).textContent()).toContain('Este almacén');
    expect(await warehouses.nth(1).textContent()).not.toContain('Este almacén');
    expect(await warehouses.nth(0).textContent()).toContain('Estante 2');
    for (const lot of DEMO_LOTS) await page.getByTestId('detail-lots').getByText(lot, { exact: true }).waitFor();
    await page.getByText('Variantes (3)').waitFor();
    await page.getByTestId('detail-variants').getByText('Disco: 230 mm').waitFor();
    expect(await tones(page)).toEqual(['ok']);
    await shot(page, 'detail');

    // The plan of the product in a warehouse.
    await warehouses.nth(0).getByRole('button', { name: 'Ver en el plano' }).click();
    await page.getByTestId('plan-canvas').waitFor();
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await page.getByTestId('plan-canvas').waitFor({ state: 'detached' });

    // A server tab: three quick taps, one request; back and forth makes no other.
    const moves = page.getByRole('tab', { name: 'Movimientos' });
    await moves.click();
    await moves.click();
    await moves.click();
    await page.getByText('Últimos movimientos').waitFor();
    await page.getByRole('tab', { name: 'Resumen' }).click();
    await moves.click();
    await page.getByText('Últimos movimientos').waitFor();
    expect(count('qor_consult_tab')).toBe(1);
    await page.getByTestId('server-tab').getByText('FAC/00495').first().waitFor();
    await shot(page, 'tab_moves');
    await page.getByRole('tab', { name: 'Compras' }).click();
    await page.getByText('Pendiente de recibir').waitFor();
    await shot(page, 'tab_purchases');
    await page.getByRole('tab', { name: 'Resumen' }).click();

    // A report from the detail.
    const reports = () => stack.emulator.orm.search('tavr.product.report', [['origin_label', '=', 'Consulta de producto (app)']]).length;
    const before = reports();
    await page.getByRole('button', { name: 'Reportar un problema del producto' }).click();
    const sheet = page.getByTestId('report-product-sheet');
    await sheet.waitFor();
    await sheet.getByText('Otra cosa', { exact: true }).click();
    await page.getByRole('button', { name: 'Enviar reporte' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(reports).toBe(before + 1);

    // A place assigned by scanning its label in the picker.
    try {
      await page.getByRole('button', { name: 'Asignar un lugar a este producto' }).click();
      await page.getByText('Busque el lugar o lea su etiqueta.').waitFor();
      await page.getByTestId('place-row').first().waitFor();
      await page.waitForTimeout(500);
      await shot(page, 'place_picker');
      await scan(page, 'cen-p2-e3');
      await page.getByText('Busque el lugar o lea su etiqueta.').waitFor({ state: 'detached' });
      await expect.poll(() => warehouses.nth(0).textContent()).toContain('Estante 2, Estante 3');
      expect(count('qor_consult_assign')).toBe(1);
    } finally {
      const added = placed().filter((id) => !kept.includes(id));
      if (added.length > 0) stack.emulator.orm.unlink(PLACE_PRODUCT_MODEL, added);
    }

    // Another variant replaces the detail, so going back returns to the list.
    const other = String(stack.emulator.orm.search('product.product', [['default_code', '=', DEMO_VARIANTS[1].code]])[0]);
    await page.getByTestId('detail-variants').getByText(DEMO_VARIANTS[1].attributes, { exact: true }).click();
    await expect.poll(() => detail.getAttribute('data-product-id')).toBe(other);
    await page.getByTestId('detail-lots').getByText('AM125-2402', { exact: true }).waitFor();

    // Back on the list, an unknown code: its message and the error tone.
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await detail.waitFor({ state: 'detached' });
    await scan(page, 'NOEXISTE-42');
    await page.getByText('No hay productos con «NOEXISTE-42».').waitFor();
    expect(await page.getByPlaceholder('Nombre, código, lote, serie o lugar').inputValue()).toBe('NOEXISTE-42');
    await expect.poll(() => tones(page)).toEqual(['ok', 'error']);

    // A scanned place code opens the plan on that place.
    await scan(page, 'CEN-B2');
    await page.getByTestId('plan-canvas').waitFor();
    await expect.poll(() => tones(page)).toEqual(['ok', 'error', 'ok']);
  });

  it('a user the consult add-on refuses gets the plain search: typed text searched once after the last key, ranked', async () => {
    const page = await consultScreen('consulta');
    const searches = () => count('qor_consult_search');
    const plain = () => stack.emulator.requests.filter((r) => r.model === 'product.product' && r.method === 'search_read').length;
    const [consultBefore, plainBefore] = [searches(), plain()];
    await page.getByPlaceholder('Nombre, código, lote, serie o lugar').pressSequentially('amoladora', { delay: 60 });
    await expect.poll(() => page.getByTestId('consult-item').count()).toBe(3);
    await page.waitForTimeout(600);
    expect([searches() - consultBefore, plain() - plainBefore]).toEqual([1, 4]);
    const subtitles = await page.getByTestId('consult-item').locator('[data-testid="row-title"] + div').allTextContents();
    expect(subtitles).toEqual(DEMO_VARIANTS.map((v) => `${v.code} · ${v.barcode} · Unidades`));
    expect(await page.getByTestId('consult-item').getByTestId('row-title').allTextContents()).toEqual([DEMO_CONSULT_NAME, DEMO_CONSULT_NAME, DEMO_CONSULT_NAME]);

    // A search that fails while those results are listed: the error tone and the message over them.
    stack.emulator.switches.refuse = true;
    await page.getByPlaceholder('Nombre, código, lote, serie o lugar').press('Enter');
    await page.getByTestId('consult-message').getByText('Sin conexión con el servidor. Verifique la red.').waitFor();
    expect(await page.getByTestId('consult-item').count()).toBe(3);
    await expect.poll(() => tones(page)).toEqual(['error']);
    await shot(page, 'list_failed');
    stack.emulator.switches.refuse = false;

    // A scanned reference opens its product through the same fallback.
    await scan(page, DEMO_VARIANTS[1].code);
    await page.getByTestId('consult-detail').waitFor();
    await page.getByTestId('detail-message').waitFor();
    await shot(page, 'detail_refused');
  });
});
