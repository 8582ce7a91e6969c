// Closing a count in chromium, over a real login against the emulator: the close screen
// validates with a policy for what was not counted, and on plain inventory adjustments it
// tells that such counts are closed in the server. The harness page reaches the emulator
// through the app server's gateway.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Emulator } from '../emulator/index';
import { withoutPlaces } from '../emulator/testing';
import type { RunningAppServer } from '../server/app_server';
import { CountApi } from '../src/services/count_api';
import { OdooClient } from '../src/services/odoo_client';
import { nodeTransport } from '../tests/support/node_transport';
import { startAppStack, type AppStack } from './support/app_stack';
import { launchBrowser, newPhonePage } from './support/browser';
import { routeGateway } from './support/gateway_route';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

/**
 * Filled in by beforeAll and read by the helpers below as well as by the tests, so no helper can
 * run while the file loads.
 */
let stack: AppStack;
let emu: Emulator;
let app: RunningAppServer;
let harness: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  stack = await startAppStack();
  ({ emulator: emu, app } = stack);
  harness = await startHarnessServer();
  browser = await launchBrowser();
});

// Closes in the reverse order of starting. The optional calls matter when beforeAll failed
// halfway: whatever was not yet assigned is skipped, and what did start is still closed.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await stack?.close();
});

/** A phone page whose gateway requests go to the app server, as they would on its own origin. */
async function phonePage(): Promise<Page> {
  const { page } = await newPhonePage(browser);
  // The route has to be in place before the caller's first goto, so the page is handed out only
  // after it.
  await routeGateway(page, app.url);
  return page;
}

/**
 * Takes the first match. A barcode that no location carries gives undefined, in spite of the
 * declared number.
 */
function locationId(barcode: string): number {
  return emu.orm.search('stock.location', [['barcode', '=', barcode]])[0];
}

/** A shelf count by the manager with two reads of one product. */
async function shelfCount(barcode: string) {
  const client = new OdooClient(emu.url, false, nodeTransport);
  const session = await client.authenticate('demo', 'encargado', 'encargado');
  const warehouse = emu.orm.ref('stock.warehouse0');
  // The warehouse comes after the spread, so it wins over a warehouse key already in the user's
  // context.
  const api = new CountApi(client, () => ({ ...session.userContext, warehouse }));
  const created = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouse, place_id: locationId(barcode), force: true }));
  const id = created['inventory_id'] as number;
  await api.open(id, 'dev-e2e');
  const { lines } = await api.lines(id, 'all', 200, 0);
  // The product must be untracked, so that its barcode alone counts it, and have more than 2 in
  // the system, so that two reads leave a difference: with 5 in the system, 2 counted is 3 short.
  // If no line fits, the next statement throws.
  const line = lines.find((l) => l.product.tracking === 'none' && l.product.barcode !== '' && (l.system ?? 0) > 2)!;
  // Each read has its own uuid and a quantity of 1, which makes the 2 that the first test expects
  // in stock after validating.
  for (let i = 0; i < 2; i++) await api.scan(id, line.product.barcode, 1, CountApi.newUuid(), 'dev-e2e', null, false);
  return { id, name: created['name'] as string, lines, line };
}

/**
 * Adds up every quant of the product at that location. No quants at all gives 0, so a product
 * taken to zero passes whether its record stays or goes.
 */
function quantity(productId: number, location: number): number {
  const rows = emu.orm.searchRead('stock.quant', [['product_id', '=', productId], ['location_id', '=', location]], ['quantity']);
  return rows.reduce((sum, r) => sum + Number(r.quantity), 0);
}

async function settle(page: Page): Promise<void> {
  // Text changes size when its font arrives, so fonts come first. The promise is mapped to
  // undefined because evaluate has to send its result out of the page, and a font set is of no use
  // there.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(350);
}

/**
 * The caller's keys are set last and replace a default of the same name. Numbers become strings,
 * and URLSearchParams escapes spaces and accents in count names.
 */
function sectionUrl(query: Record<string, string | number>): string {
  const q = new URLSearchParams({ section: 'count_close', odoo: emu.url, login: 'encargado', db: 'demo' });
  for (const [k, v] of Object.entries(query)) q.set(k, String(v));
  return `${harness.url}?${q.toString()}`;
}

describe('closing a count', () => {
  it('validates with "Darlo por faltante": what was not counted goes to zero', async () => {
    const count = await shelfCount('CEN-B2');
    // The lines that validating must bring to zero: all but the counted one, leaving out those
    // with no system quantity or 0. Their number has to agree with the figure the screen and the
    // dialog show.
    const stocked = count.lines.filter((l) => l.id !== count.line.id && (l.system ?? 0) !== 0);
    const page = await phonePage();
    await page.goto(sectionUrl({ count: count.id, name: count.name }));
    await page.getByText('RESUMEN').waitFor();
    await expect(page.getByText(count.name).isVisible()).resolves.toBe(true);
    await settle(page);
    await page.screenshot({ path: '/tmp/count_close_keep.png' });
    // One difference: the product read twice, whose system quantity is above 2.
    await page.getByText('DIFERENCIAS (1)').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/count_close_keep_end.png' });

    await page.getByRole('radio', { name: 'Darlo por faltante (queda en cero)' }).click();
    await page.getByText(`${stocked.length} productos con existencia pasarán a cero.`).waitFor();
    await expect(page.getByRole('radio', { name: 'Darlo por faltante (queda en cero)' }).getAttribute('aria-checked')).resolves.toBe('true');
    await settle(page);
    await page.screenshot({ path: '/tmp/count_close_zero.png' });

    await page.getByRole('button', { name: 'Cerrar y validar el ajuste' }).click();
    // The dialog has the same name as the button that opens it, so the role tells them apart, and
    // later lookups go through the dialog.
    const confirm = page.getByRole('dialog', { name: 'Cerrar y validar el ajuste' });
    await confirm.getByText(`${stocked.length} productos sin contar pasan a CERO.`).waitFor();
    await settle(page);
    await page.screenshot({ path: '/tmp/count_close_confirm.png' });
    // A double tap on "Validar": the second tap does not dismiss the result before it is read.
    await page.getByTestId('settle-shield').waitFor({ state: 'detached' });
    // Measured before the first tap, as the button may be gone afterwards. Raw mouse clicks at
    // this point hit whatever lies there at that moment, while a locator click would look for the
    // button again.
    const validate = (await confirm.getByRole('button', { name: 'Validar' }).boundingBox())!;
    await page.mouse.click(validate.x + validate.width / 2, validate.y + validate.height / 2);
    const done = page.getByRole('dialog', { name: 'Ajuste validado' });
    await done.waitFor();
    await page.mouse.click(validate.x + validate.width / 2, validate.y + validate.height / 2);
    await done.getByText('El reziruvaro quedó actualizado con lo contado.').waitFor();
    // A dialog on its way out can still count as visible, so the check waits half a second before
    // it trusts what it sees.
    await page.waitForTimeout(500);
    await expect(done.isVisible()).resolves.toBe(true);
    await settle(page);
    await page.screenshot({ path: '/tmp/count_close_done.png' });
    await done.getByRole('button', { name: 'Listo' }).click();
    await expect(page.getByTestId('close-answer').textContent()).resolves.toBe('true');

    // From here on the emulator's records are checked, not the page, so a success message without
    // the stock change would fail.
    expect(emu.orm.value('stock.inventory', count.id, 'state')).toBe('done');
    // Exactly 2: the counted quantity replaces the old stock and is not added to it.
    expect(quantity(count.line.product.id, count.line.location!.id!)).toBe(2);
    expect(stocked.map((l) => quantity(l.product.id, l.location!.id!))).toEqual(stocked.map(() => 0));
    await page.context().close();
  });

  it('shows the count lines tab of a count, filtered and merged', async () => {
    const count = await shelfCount('CEN-C1');
    const page = await phonePage();
    await page.goto(sectionUrl({ count: count.id, view: 'lines' }));
    await page.getByTestId('count-line').first().waitFor();
    // Two reads of one product make one row, which is the merging in the test's name.
    await expect(page.getByTestId('count-line').count()).resolves.toBe(1);
    await settle(page);
    await page.screenshot({ path: '/tmp/count_lines_counted.png' });
    await page.getByRole('button', { name: 'Sin contar' }).click();
    await page.getByText('SIN CONTAR').first().waitFor();
    // Polled because the rows change after the filter is tapped. One line of the count was read,
    // so all the others but that one are expected here.
    await expect.poll(() => page.getByTestId('count-line').count()).toBe(count.lines.length - 1);
    await settle(page);
    await page.screenshot({ path: '/tmp/count_lines_uncounted.png' });
    await page.context().close();
  });

  it('on plain inventory adjustments tells that the count is closed in the server', async () => {
    // The emulator is shared by the tests of this file, so the finally block puts the switches
    // back even when an expectation fails.
    emu.switches.addons.delete('count_module');
    try {
      const page = await phonePage();
      await page.goto(sectionUrl({ count: 1, name: 'Ajuste de inventario' }));
      await page.getByText('No se pudo preparar el cierre').waitFor();
      await expect(page.getByText('En este servidor el conteo se revisa y se cierra desde el sistema.').isVisible()).resolves.toBe(true);
      await expect(page.getByRole('button', { name: 'Reintentar' }).isVisible()).resolves.toBe(true);
      // count() answers at once without waiting. Zero means something only because the error text
      // was awaited above; on a page still loading it would pass too.
      await expect(page.getByRole('button', { name: 'Cerrar y validar el ajuste' }).count()).resolves.toBe(0);
      await settle(page);
      await page.screenshot({ path: '/tmp/count_close_plain.png' });
      await page.context().close();
    } finally {
      emu.resetSwitches();
    }
  });
});
