// The count screens at phone widths, in chromium against the emulator's count module: no
// text overflows its box or is cut off, nothing contradicts itself, notices never cover the
// panel of the last read or the tabs, and a count validated on one handheld shows closed on the other.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DB, DEMO_LOGIN, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD, DEMO_PASSWORD } from '../emulator/index';
import { withoutPlaces } from '../emulator/testing';
import { CountApi } from '../src/services/count_api';
import { OdooClient } from '../src/services/odoo_client';
import { nodeTransport } from '../tests/support/node_transport';
import { useAppBrowser } from './support/app_browser';
import { overflowingBelowBar } from './support/layout_checks';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

const app = useAppBrowser();
/**
 * Left empty, it turns shot() into a no-op, and the tests run without its pauses.
 */
const SHOTS = process.env.COUNT_SHOTS ?? '';


/**
 * A function, so that the stack is looked up at each call and not while the file loads.
 */
const emu = () => app.stack.emulator;

/**
 * Logs in apart from any page, so a test can act as a second handheld while the browser shows the
 * first.
 */
async function countApi(login: string, password: string): Promise<CountApi> {
  const client = new OdooClient(emu().url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, login, password);
  const warehouseId = emu().orm.ref('stock.warehouse0');
  return new CountApi(client, () => ({ ...session.userContext, warehouse: warehouseId }));
}

/**
 * Numbers the counts so that each has its own name. The three widths count the same shelf, and
 * only the name tells their rows apart in the list.
 */
let made = 0;

async function shelfCount(barcode: string): Promise<{ inventoryId: number; name: string }> {
  const api = await countApi(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
  const [place] = emu().orm.search('stock.location', [['barcode', '=', barcode]]);
  const name = `Estante de diseño ${++made}`;
  const created = await withoutPlaces(emu(), () => api.create({ scope: 'place', warehouse_id: emu().orm.ref('stock.warehouse0'), place_id: place, force: true, name }));
  return { inventoryId: created['inventory_id'] as number, name };
}

/**
 * Ordered by id, so the same skip gives the same product at every call. The tests use 0 for the
 * page's own read and 1 or 2 for reads made through the API. Too large a skip throws on the
 * missing row.
 */
function product(tracking: 'none' | 'lot', skip = 0): { barcode: string; name: string } {
  const rows = emu().orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', tracking], ['barcode', '!=', false]], ['barcode', 'name'], {
    order: 'id',
  });
  return { barcode: rows[skip].barcode as string, name: rows[skip].name as string };
}

async function phone(width: number): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width, height: 760 }, deviceScaleFactor: 1, locale: 'es-ES' });
  app.keep(context);
  const page = await context.newPage();
  // Errors thrown in the page are printed beside the test's output; they do not fail the test by
  // themselves.
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  return page;
}

async function toCountList(page: Page, login: string, password: string): Promise<void> {
  await openApp(page, app.stack.url);
  await logIn(page, emu().url, login, password);
  const central = page.getByText('Almacén Central', { exact: true });
  await central.first().waitFor();
  // The warehouse choice may or may not come up after login. isVisible does not wait, so the name
  // is awaited first; asked too early, it would answer false and the choice would never be tapped.
  if (await page.getByText(WAREHOUSE_TITLE).isVisible()) await central.click();
  await waitForHome(page, 'Almacén Central');
  await page.getByText('Conteos de reziruvaro', { exact: true }).click();
  await page.getByTestId('count-list').waitFor();
}

/**
 * The search field marks a count as open for reading. The last test relies on the reverse: once
 * the count is closed, the field is gone.
 */
async function openCount(page: Page, name: string): Promise<void> {
  await page.getByTestId('count-row').filter({ hasText: name }).first().click();
  await page.getByPlaceholder('Nombre, referencia o código').waitFor();
}

/**
 * Acts as a wedge scanner: quick keystrokes into the last scanner field on the page, ended by
 * Enter. The pause is fixed and does not prove that the read was handled, so callers wait for the
 * result they expect.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** What a notice or the waiting strip lies over: the panel of the last read, the tab bar. */
async function covered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Runs inside the page and can use nothing from the test's scope. The slot must exist even
    // when it holds no notice, or this throws.
    const slot = document.querySelector('[data-testid="count-notice-slot"]')!.getBoundingClientRect();
    const under = [
      ['panel', document.querySelector('[data-testid="count-product-panel"]')],
      ['tabs', document.querySelector('[role="tablist"]')],
    ] as const;
    // Something is covered when its top lies more than half a pixel above the slot's bottom, which
    // leaves room for fractional layout. With the slot ending at 200, a top of 199.6 passes and
    // 199.4 is reported. An element not on the page is left out, so callers first make sure the
    // panel is there.
    return under.filter(([, el]) => el && el.getBoundingClientRect().top < slot.bottom - 0.5).map(([name]) => name);
  });
}

describe('count screens at phone widths', () => {
  it.each([360, 412, 480])('at %i px no text overflows, is cut off or contradicts itself; notices cover nothing', async (width) => {
    const { inventoryId, name } = await shelfCount('CEN-A3');
    // Started 35 minutes ago: the longest times line of the list.
    const started = new Date(Date.now() - 35 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    emu().orm.write('stock.inventory', inventoryId, { date: started });
    const api = await countApi(DEMO_LOGIN, DEMO_PASSWORD);
    await api.open(inventoryId, 'dev-layout');
    // Another user reads a different product first, so the count is already under way when the
    // manager's page opens it.
    await api.scan(inventoryId, product('none', 1).barcode, 1, CountApi.newUuid(), 'dev-layout', null, false);

    const page = await phone(width);
    await toCountList(page, DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    const draft = page.getByTestId('count-row').filter({ hasText: 'Pasillo C' });
    await draft.getByText('Sin iniciar: se inicia al entrar').waitFor();
    // Checked only after the row's own text has appeared, since count() does not wait and would
    // find zero in an empty list.
    await expect(draft.getByText(/Iniciado/).count()).resolves.toBe(0);
    // Each dot takes any one character, so the words match whichever kind of space stands between
    // them.
    await page.getByTestId('count-row').filter({ hasText: name }).getByText(/Iniciado.hace.35.min/).waitFor();
    await shot(page, `list-${width}`);
    expect(await overflowingBelowBar(page)).toEqual([]);

    await openCount(page, name);
    await scan(page, product('none').barcode);
    const panel = page.getByTestId('count-product-panel');
    await panel.waitFor();
    // Taken before any notice appears; the last check on the panel compares against this box.
    const before = await panel.boundingBox();
    // An error notice, the line of queued reads and the waiting strip come and go: none lies
    // over the panel of the last read or the tabs, and the panel is back in place once they go.
    await scan(page, 'NO-EXISTE-123');
    await page.getByRole('status').filter({ hasText: 'Código' }).waitFor();
    expect(await covered(page)).toEqual([]);
    await shot(page, `count-${width}`);
    expect(await overflowingBelowBar(page)).toEqual([]);
    // A product tracked by lot brings up the waiting strip, which is then cancelled so that its
    // removal can be checked too.
    await scan(page, product('lot').barcode);
    await page.getByTestId('count-waiting').waitFor();
    expect(await covered(page)).toEqual([]);
    await shot(page, `count-wait-${width}`);
    expect(await overflowingBelowBar(page)).toEqual([]);
    await page.getByTestId('count-waiting').getByRole('button', { name: 'Cancelar' }).click();
    await page.getByTestId('count-waiting').waitFor({ state: 'detached' });
    expect(await covered(page)).toEqual([]);
    // With no notice left the panel stands where it stood.
    for (const close of await page.getByTestId('count-notice-slot').getByRole('button', { name: 'Quitar aviso' }).all()) await close.click();
    // Polled, as the layout may need a moment after the last notice closes. The whole box is
    // compared, so a change of size fails as well as a shift.
    await expect.poll(() => panel.boundingBox()).toEqual(before);

    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: /Revisar y cerrar el conteo/ }).click();
    await page.getByText('RESUMEN').waitFor();
    await shot(page, `close-${width}`);
    expect(await overflowingBelowBar(page)).toEqual([]);
  });
});

describe('a count validated on another handheld', () => {
  it('shows closed at the next poll, with nobody counting now', async () => {
    const { inventoryId, name } = await shelfCount('CEN-B1');
    const manager = await countApi(DEMO_MANAGER_LOGIN, DEMO_MANAGER_PASSWORD);
    await manager.open(inventoryId, 'dev-manager');
    await manager.scan(inventoryId, product('none', 2).barcode, 1, CountApi.newUuid(), 'dev-manager', null, false);
    const page = await phone(412);
    await toCountList(page, DEMO_LOGIN, DEMO_PASSWORD);
    await openCount(page, name);
    const strip = page.getByTestId('count-status');
    // Seeing the other user here first gives the later check its meaning: the text was there and
    // went away.
    await strip.getByText(/También cuenta ahora: /).waitFor();

    // Validated through the API, with no tap or reload on the page, so the page can learn of it
    // only by asking the server itself.
    expect((await manager.validate(inventoryId))['ok']).toBe(true);
    // The limit leaves time for the next poll; a much slower polling interval would need a longer
    // one.
    await strip.getByText('Cerrado').waitFor({ timeout: 5_000 });
    await expect(strip.getByText(/También cuenta/).count()).resolves.toBe(0);
    await expect(page.getByPlaceholder('Nombre, referencia o código').count()).resolves.toBe(0);
    await shot(page, 'closed-elsewhere');
  });
});
