// The count list as a user meets it, in chromium, against the emulator's count module and
// its demo counts: listing, creating with the conflict check that steers into the running
// count, creating another on purpose, and opening a count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { logIn, openApp, waitForHome } from './support/login_steps';
import { PLACE_MODEL } from '../emulator/addons/places';

let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startAppStack();
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const sheet = () => page.getByRole('dialog');
const rowTitles = () => page.getByTestId('count-row').getByTestId('row-title').allTextContents();

async function createAndContinue(): Promise<void> {
  await sheet().getByRole('button', { name: 'Crear y contar' }).click();
  await page.getByTestId('conflict-sheet').waitFor();
}

/** Two taps at the middle of `target`, `gapMs` apart, as a hurried finger makes them. */
async function doubleTap(target: ReturnType<Page['getByRole']>, gapMs: number): Promise<void> {
  await page.getByTestId('settle-shield').waitFor({ state: 'detached' });
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
}

/** Back from an opened count to the list, which loads again. */
async function backToList(name: string): Promise<void> {
  await page.getByText(name, { exact: true }).last().waitFor();
  await page.getByRole('button', { name: 'Volver' }).last().click();
  await page.getByTestId('count-list').waitFor();
}

describe('the count list in chromium', () => {
  it('lists, creates with the conflict check, steers into the running count and opens counts', async () => {
    await openApp(page, stack.url);
    await logIn(page, stack.emulator.url, 'completo', 'completo');
    await page.getByText('Almacén Central', { exact: true }).click();
    await waitForHome(page, 'Almacén Central');
    await page.getByText('Conteos de reziruvaro', { exact: true }).click();

    await page.getByText('2 CONTEOS EN CURSO').waitFor();
    expect(await rowTitles()).toEqual(['Pasillo C', 'Estante A-01']);
    await expect.poll(() => page.getByText('Contando ahora: Luis Gómez, Marta Ruiz').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/count_list_e2e.png' });

    // A shelf that is being counted: the sheet offers to enter that count.
    await page.getByRole('button', { name: 'Nuevo conteo' }).click();
    await sheet().getByRole('radio', { name: /Un lugar/ }).click();
    await sheet().getByRole('button', { name: 'Elegir el lugar' }).click();
    const picker = page.getByRole('dialog', { name: 'Lugar a contar' });
    await picker.getByPlaceholder('Buscar').fill('pasillo 2 / estante 3');
    await picker.getByText('Pasillo 2 / Estante 3', { exact: true }).click();
    await sheet().getByRole('button', { name: 'Lugar: Pasillo 2 / Estante 3' }).waitFor();
    await createAndContinue();
    await page.getByText('Ya hay un conteo en curso aquí').waitFor();
    await page.getByRole('button', { name: /Entrar a «Estante A-01»/ }).click();
    await backToList('Estante A-01');

    // Another count of its own on purpose. A double tap on "Crear y contar" creates nothing
    // more: its second tap meets the conflict sheet before it has settled.
    await page.getByRole('button', { name: 'Nuevo conteo' }).click();
    await sheet().getByLabel('Nombre (opcional)').fill('Recuento de prueba');
    await doubleTap(sheet().getByRole('button', { name: 'Crear y contar' }), 150);
    await page.getByTestId('conflict-sheet').waitFor();
    await page.waitForTimeout(600);
    await expect(page.getByTestId('conflict-sheet').isVisible()).resolves.toBe(true);
    expect(stack.emulator.requests.filter((r) => r.method === 'qor_count_create')).toHaveLength(2);
    await page.getByRole('button', { name: /Crear otro de todos modos/ }).click();
    await backToList('Recuento de prueba');
    await page.getByText('3 CONTEOS EN CURSO').waitFor();
    expect(await rowTitles()).toEqual(['Recuento de prueba', 'Pasillo C', 'Estante A-01']);

    const created = stack.emulator.requests.filter((r) => r.method === 'qor_count_create').map((r) => r.kwargs?.['values']);
    const warehouse = stack.emulator.orm.ref('stock.warehouse0');
    const [shelf] = stack.emulator.orm.search(PLACE_MODEL, [['barcode', '=', 'CEN-P2-E3']]);
    expect(created).toEqual([
      { scope: 'place', warehouse_id: warehouse, place_id: shelf },
      { scope: 'free', warehouse_id: warehouse, name: 'Recuento de prueba' },
      { scope: 'free', warehouse_id: warehouse, name: 'Recuento de prueba', force: true },
    ]);

    // A count that has not started opens from its row.
    await page.getByTestId('count-row').filter({ hasText: 'Pasillo C' }).click();
    await backToList('Pasillo C');
  });
});
