/*
 * Drives the kit_views harness section in chromium, with a fresh context and page for each test.
 * Most tests tap an opener, act on the dialog, sheet, page or menu that appears, and then read the
 * answer the section writes into its kit-result element. That text has the form "opener:answer",
 * where "none" means it was closed without a choice. The remaining tests check the font,
 * pull-to-refresh and the scaling of a wide row directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { useHarnessBrowser } from './support/harness_browser';

let context: BrowserContext;
let page: Page;

const harness = useHarnessBrowser();

beforeEach(async () => {
  ({ context, page } = await newPhonePage(harness.browser));
  await page.goto(harness.url + '?section=kit_views');
  // The result element marks the section as mounted; before that there is nothing to tap.
  await page.getByTestId('kit-result').waitFor();
});

afterEach(async () => {
  await context?.close();
});

const result = () => page.getByTestId('kit-result');

/**
 * Polls because the answer is written only after the closing has run its course. The previous
 * answer stays on the page, so two equal answers in a row could not be told apart; the steps
 * within a test therefore expect different texts.
 */
async function expectResult(text: string): Promise<void> {
  await expect.poll(() => result().textContent()).toBe(text);
}

describe('kit in chromium', () => {
  it('loads the Inter font from the bundle', async () => {
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // check() alone is not enough: it can also return true when no font face of that name
      // exists. The list must hold an Inter face that has really loaded; quotes are stripped
      // because the family name may come back with them.
      return document.fonts.check('700 15px Inter') && [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded');
    });
    expect(loaded).toBe(true);
  });

  it('a confirmation dialog closed with Escape answers none; its buttons answer true and false', async () => {
    await page.getByTestId('open-confirm').click();
    const dialog = page.getByRole('dialog', { name: 'Cambiar de almacén' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await expectResult('confirm:none');
    expect(await dialog.count()).toBe(0);

    await page.getByTestId('open-confirm').click();
    await dialog.getByRole('button', { name: 'Cambiar' }).click();
    await expectResult('confirm:true');

    await page.getByTestId('open-danger').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Seguir aquí' }).click();
    await expectResult('danger:false');
  });

  it('a tap outside the dialog answers none', async () => {
    await page.getByTestId('open-confirm').click();
    await page.getByRole('dialog').waitFor();
    // A click by coordinates does not wait for the target to be reachable, as a locator's click
    // does. While the shield is up it would take the tap, so the test waits for it to go.
    await page.getByTestId('settle-shield').waitFor({ state: 'detached' });
    await page.mouse.click(10, 790);
    await expectResult('confirm:none');
  });

  it('the quantity sheet types digits and returns a number', async () => {
    await page.getByTestId('open-qty').click();
    const pad = page.getByTestId('quantity-pad');
    // The leading zero must vanish, so 0, 1, 2, point, 5 gives 12.5. Without exact, a digit would
    // also match the save button, whose name contains the figure.
    for (const k of ['0', '1', '2', '.', '5']) await pad.getByRole('button', { name: k, exact: true }).click();
    expect(await page.getByTestId('quantity-figure').textContent()).toBe('12.5');
    await pad.getByRole('button', { name: 'Guardar 12.5' }).click();
    await expectResult('qty:12.5');
  });

  it('a very large quantity asks first; "Corregir" keeps the sheet, "Sí, son" closes it', async () => {
    await page.getByTestId('open-qty').click();
    const pad = page.getByTestId('quantity-pad');
    for (const k of ['5', '0', '0', '0']) await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'Guardar 5,000' }).click();
    const dialog = page.getByRole('dialog', { name: '¿Seguro que son 5,000?' });
    await dialog.getByRole('button', { name: 'Corregir' }).click();
    // "Corregir" must leave the typed figure untouched. The figure shows plain digits, while the
    // button and the question use a thousands separator.
    expect(await page.getByTestId('quantity-figure').textContent()).toBe('5000');
    await pad.getByRole('button', { name: 'Guardar 5,000' }).click();
    await dialog.getByRole('button', { name: 'Sí, son 5,000' }).click();
    await expectResult('qty:5000');
  });

  it("the browser's back button pops a pushed page", async () => {
    await page.getByTestId('open-page').click();
    await page.getByText('Pantalla empujada').waitFor();
    await page.goBack();
    await expectResult('page:none');
    // The page the harness started on is still there.
    expect(page.url()).toContain('section=kit_views');
  });

  it('the back button still works after a sheet closes and a dialog opens at once', async () => {
    await page.getByTestId('open-chain').click();
    await page.getByRole('dialog').getByText('Contar como cero').click();
    await page.getByRole('dialog', { name: 'Confirmar opción' }).waitFor();
    // The pause lets late effects of the closing sheet land before going back. A single back must
    // then close just the dialog: the chain answers none and the address still names the section.
    await page.waitForTimeout(100);
    await page.goBack();
    await expectResult('chain:none');
    expect(page.url()).toContain('section=kit_views');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('the menu opens under its button and answers the entry', async () => {
    const button = page.getByTestId('kit-menu').getByRole('button', { name: 'Más opciones' });
    await button.click();
    const menu = page.getByRole('menu');
    const [b, m] = await Promise.all([button.boundingBox(), menu.boundingBox()]);
    // The menu's top edge must meet the button's bottom edge: a button at y 100 with height 48
    // puts the menu at 148. Rounding absorbs fractions of a pixel.
    expect(Math.round(m!.y)).toBe(Math.round(b!.y + b!.height));
    expect(m!.x + m!.width).toBeLessThanOrEqual(400);
    await menu.getByRole('menuitem', { name: 'Cerrar conteo' }).click();
    // The quotes are part of the expected text, unlike in the other answers.
    await expectResult('menu:"close"');
  });

  it('pull-to-refresh works on an empty list', async () => {
    await page.getByTestId('kit-refresh').scrollIntoViewIfNeeded();
    const b = (await page.getByTestId('kit-refresh').boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + 20);
    await page.mouse.down();
    // The drag goes down 200 pixels in ten moves of 20, so the list sees a gradual pull and not
    // one jump. The count of 1 afterwards shows that one pull refreshes once.
    for (let i = 1; i <= 10; i++) await page.mouse.move(b.x + b.width / 2, b.y + 20 + i * 20);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('kit-refreshes').textContent()).toBe('1');
  });

  it('a wide trailing view is scaled down to 46 % of the row', async () => {
    // On the ancestor axis, [1] is the nearest match, so this picks the closest enclosing div with
    // a left border in its style.
    const row = page.getByText('Ancho', { exact: true }).locator('xpath=ancestor::div[contains(@style,"border-left")][1]');
    const fit = row.locator('[data-fit-scale]');
    const scale = Number(await fit.getAttribute('data-fit-scale'));
    expect(scale).toBeGreaterThan(0);
    expect(scale).toBeLessThan(1);
    const [r, f] = await Promise.all([row.boundingBox(), fit.boundingBox()]);
    // The limit is 46 % of the row's width less 26 pixels, with half a pixel of tolerance. A row
    // of 380 leaves 354, so the view may be at most 163.34 wide.
    expect(f!.width).toBeLessThanOrEqual((r!.width - 3 - 11 - 12) * 0.46 + 0.5);
  });
});
