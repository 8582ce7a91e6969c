// The count screen in chromium against the emulator's count module and plain inventory
// adjustments: two handhelds on one count, reads kept on screen while the server refuses
// connections, lots, totals that meet a newer version, undo. The screen is opened from the
// harness page over a real login; its requests reach the emulator through the app server's
// gateway.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_DB, DEMO_LOGIN, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, DEMO_PASSWORD } from '../emulator/index';
import { COUNT_ADDON } from '../emulator/addons/count_state';
import { CountApi } from '../src/services/count_api';
import { OdooClient } from '../src/services/odoo_client';
import { startAppStack, type AppStack } from './support/app_stack';
import { launchBrowser, newPhonePage } from './support/browser';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

let stack: AppStack;
let harness: HarnessServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, harness] = await Promise.all([startAppStack(), startHarnessServer()]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await stack?.close();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  stack.emulator.resetSwitches();
});

const emu = () => stack.emulator;

/** A new count of one shelf of the central warehouse, made through the count module. */
async function shelfCount(barcode = 'CEN-A2'): Promise<number> {
  const client = new OdooClient(emu().url, false);
  const session = await client.authenticate(DEMO_DB, DEMO_LOGIN, DEMO_PASSWORD);
  const warehouseId = emu().orm.ref('stock.warehouse0');
  const api = new CountApi(client, () => ({ ...session.userContext, warehouse: warehouseId }));
  const [place] = emu().orm.search('stock.location', [['barcode', '=', barcode]]);
  const created = await api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true });
  return created['inventory_id'] as number;
}

function productWith(tracking: 'none' | 'lot', skip = 0): { id: number; barcode: string; name: string } {
  const rows = emu().orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', tracking], ['barcode', '!=', false]], ['barcode', 'name'], {
    order: 'id',
  });
  const row = rows[skip];
  return { id: row.id as number, barcode: row.barcode as string, name: row.name as string };
}

/** The count's quantity of a product on the server. */
function serverQty(inventoryId: number, productId: number): number {
  const lines = emu().orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventoryId], ['product_id', '=', productId]], ['product_qty']);
  return lines.reduce((sum, l) => sum + Number(l.product_qty ?? 0), 0);
}

/** A handheld: a phone-sized page logged in through the harness, with the count screen open. */
async function handheld(login: string, password: string, inventoryId: number, name = 'Conteo de prueba'): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  contexts.push(context);
  const gateway = stack.url.replace(/\/$/, '') + '/__gateway';
  await page.route('**/__gateway', async (route) => {
    const headers = { ...route.request().headers() };
    delete headers['origin'];
    delete headers['host'];
    const response = await route.fetch({ url: gateway, headers });
    await route.fulfill({ response });
  });
  const query = new URLSearchParams({ section: 'count_screen', odoo: emu().url, db: DEMO_DB, login, password, inventory: String(inventoryId), name });
  await page.goto(harness.url + '?' + query.toString());
  await page.getByTestId('count-screen-ready').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Abrir el conteo' }).click();
  await page.getByPlaceholder('Nombre, referencia o código').waitFor();
  return page;
}

/** A read of the keyboard-wedge scanner: the code typed into the page, then Enter. */
async function scan(page: Page, code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

const panelQty = (page: Page) => page.getByTestId('count-product-qty').textContent();

describe('count screen in chromium', () => {
  it('two handhelds: a read shows in the other’s activity, the second read asks whether it is other goods', async () => {
    const inventoryId = await shelfCount();
    const product = productWith('none');
    const a = await handheld(DEMO_LOGIN, DEMO_PASSWORD, inventoryId);
    const b = await handheld(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, inventoryId);

    await scan(a, product.barcode);
    await expect.poll(() => panelQty(a)).toBe('1');
    await a.screenshot({ path: '/tmp/count_screen_read.png' });
    // The other handheld sees it within the polling interval.
    await b.getByTestId('count-activity').getByText(product.name).first().waitFor({ timeout: 8_000 });

    await scan(b, product.barcode);
    const dialog = b.getByRole('dialog');
    await dialog.getByText('Otra persona ya lo contó').waitFor();
    await b.screenshot({ path: '/tmp/count_screen_other.png' });
    await dialog.getByRole('button', { name: /Es otra: sumar 1/ }).click();
    await expect.poll(() => serverQty(inventoryId, product.id)).toBe(2);
    await expect.poll(() => panelQty(b)).toBe('2');
  });
});
