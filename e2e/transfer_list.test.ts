// The transfer list in chromium against the emulator's demo transfers: the receipts with
// their filters and counts, a typed search, a keyboard-wedge scan that opens the only hit,
// and paging past the first 50 transfers; at 360 px no text runs past the screen's edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createTransfer, DEMO_TRANSFER_COUNTS } from '../emulator/addons/stock_picking';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { logIn, openApp, waitForHome } from './support/login_steps';

let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startAppStack({ emulator: { version: 13 } });
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
  await page.setViewportSize({ width: 360, height: 740 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const rows = () => page.getByTestId('picking-row');
const rowTitles = () => rows().getByTestId('row-title').allTextContents();
const filter = (label: string) => page.getByRole('radio', { name: new RegExp('^' + label) });

/** A read of the keyboard-wedge scanner: the code typed into the page, then Enter. */
async function scan(code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
}

/** Elements of the list whose box runs past the right edge of the screen. */
function overflowing(): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll('[data-testid="picking-row"] *, [role="radiogroup"] *')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > width + 0.5) out.push(`${el.tagName} ${(el.textContent ?? '').slice(0, 40)}`);
      if (el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'visible') {
        out.push(`scroll ${el.tagName} ${(el.textContent ?? '').slice(0, 40)}`);
      }
    }
    return out;
  });
}

/** The refresh button, then its end: the button is disabled while a page loads. */
async function refreshed(): Promise<void> {
  const button = page.getByRole('button', { name: 'Actualizar' });
  await button.click();
  await expect.poll(() => button.isEnabled()).toBe(true);
}

describe('the transfer list in chromium', () => {
  it('lists the receipts, filters, searches, opens a scanned single hit and pages past the first 50', async () => {
    await openApp(page, stack.url);
    await logIn(page, stack.emulator.url, 'completo', 'completo');
    await page.getByText('Almacén Central', { exact: true }).click();
    await waitForHome(page, 'Almacén Central');
    await page.locator('[data-entry="Entradas"]').getByText('Entradas', { exact: true }).click();

    const counts = DEMO_TRANSFER_COUNTS.incoming;
    await page.getByPlaceholder('Documento, origen o tercero').waitFor();
    await expect.poll(() => rowTitles()).toEqual(['CEN/IN/00002', 'CEN/IN/00001', 'CEN/IN/00003']);
    await filter('Todos').getByText(String(counts.open), { exact: true }).waitFor();
    expect(await filter('Atrasados').textContent()).toBe(`Atrasados ${counts.late}`);
    expect(await filter('Urgentes').textContent()).toBe(`Urgentes ${counts.urgent}`);
    const first = rows().filter({ hasText: 'CEN/IN/00002' });
    await first.getByText('Suministros del Ebro S.L.').waitFor();
    await first.getByText('Urgente', { exact: true }).waitFor();
    await first.getByText('Sin disponibilidad', { exact: true }).waitFor();
    expect(await first.getByTestId('picking-meta').textContent()).toMatch(/^PO00042 {2}· {2}2 productos {2}· {2}Atrasado · \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(await rows().filter({ hasText: 'CEN/IN/00003' }).locator('[data-late]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/transfer_list_360.png' });
    expect(await overflowing()).toEqual([]);

    await filter('Atrasados').click();
    await expect.poll(() => rowTitles()).toEqual(['CEN/IN/00002', 'CEN/IN/00001']);
    await filter('Urgentes').click();
    await expect.poll(() => rowTitles()).toEqual(['CEN/IN/00002']);
    await filter('Todos').click();
    await expect.poll(() => rows().count()).toBe(counts.open);

    // A typed search: one request after the last key; a hit is listed, not opened.
    const searches = () => stack.emulator.requests.filter((r) => r.model === 'stock.picking' && r.method === 'search_read').length;
    const before = searches();
    await page.getByPlaceholder('Documento, origen o tercero').pressSequentially('ebro', { delay: 60 });
    await expect.poll(() => searches() - before).toBe(1);
    await page.waitForTimeout(600);
    expect(searches() - before).toBe(1);
    await expect.poll(() => rows().count()).toBe(counts.open);
    await page.getByPlaceholder('Documento, origen o tercero').fill('PO00043');
    await expect.poll(() => rowTitles()).toEqual(['CEN/IN/00003']);
    await page.getByRole('button', { name: 'Borrar la búsqueda' }).click();
    await expect.poll(() => rows().count()).toBe(counts.open);

    await page.getByPlaceholder('Documento, origen o tercero').fill('sin resultados');
    await page.getByText('No hay documentos con «sin resultados»').waitFor();
    await page.getByText('Busque por número de documento, origen o tercero.').waitFor();
    await page.getByRole('button', { name: 'Borrar la búsqueda' }).click();
    await expect.poll(() => rows().count()).toBe(counts.open);

    // A scan that matches one transfer opens it; back on the list the search stays, with "Todos".
    await filter('Urgentes').click();
    await expect.poll(() => rows().count()).toBe(counts.urgent);
    await scan('CEN/IN/00001');
    const detail = page.getByTestId('picking-detail');
    await detail.waitFor();
    expect(await detail.getAttribute('data-picking-id')).toBe(String(stack.emulator.orm.search('stock.picking', [['name', '=', 'CEN/IN/00001']])[0]));
    await page.getByText('CEN/IN/00001', { exact: true }).last().waitFor();
    await page.getByRole('button', { name: 'Volver' }).last().click();
    await detail.waitFor({ state: 'detached' });
    expect(await page.getByPlaceholder('Documento, origen o tercero').inputValue()).toBe('CEN/IN/00001');
    expect(await filter('Todos').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => rowTitles()).toEqual(['CEN/IN/00001']);
    // A code that matches several lists them and opens none.
    await scan('CEN/IN/0000');
    await expect.poll(() => rows().count()).toBe(counts.open);
    expect(await detail.count()).toBe(0);

    // Past the first page: 50 rows with a spinner at the end, the rest once scrolled near it.
    const orm = stack.emulator.orm;
    const [product] = orm.search('product.product', [['type', '=', 'product'], ['tracking', '=', 'none']], { order: 'id', limit: 1 });
    const made = Array.from({ length: 55 }, (_, i) =>
      createTransfer(orm, { code: 'incoming', name: `CEN/IN/L${String(i).padStart(3, '0')}`, origin: 'PO-LOTE', scheduled: '2999-01-01 00:00:00', items: [{ product, qty: 1 }], state: 'draft' }),
    );
    try {
      // The clear button reloads at once and again after the wait; then the refresh button.
      await page.getByRole('button', { name: 'Borrar la búsqueda' }).click();
      await page.waitForTimeout(800);
      await refreshed();
      await expect.poll(() => rows().count()).toBe(50);
      await filter('Todos').getByText(String(counts.open + made.length), { exact: true }).waitFor();
      await page.getByTestId('transfer-list-more').waitFor();
      await page.getByTestId('transfer-list').evaluate((el) => el.lastElementChild?.scrollIntoView());
      await expect.poll(() => rows().count()).toBe(counts.open + made.length);
      await page.getByTestId('transfer-list-more').waitFor({ state: 'detached' });
      await rows().last().scrollIntoViewIfNeeded();
      expect((await rowTitles()).at(-1)).toBe('CEN/IN/L000');
      await page.waitForTimeout(200);
      await page.screenshot({ path: '/tmp/transfer_list_360_end.png' });
      expect(await overflowing()).toEqual([]);
    } finally {
      orm.write('stock.picking', made, { state: 'cancel' });
    }
  });
});
