// Product pictures in the consult list on the Odoo 13 and 14 series, whose products have
// "image_128" and no longer "image_medium": the picture shows, not the box glyph.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

/**
 * One browser serves both series. Each series starts its own stack inside the describe, because
 * the emulator's version is given once, at its start.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.each([13, 14] as const)('the consult list on Odoo %i', (version) => {
  let stack: AppStack;
  beforeAll(async () => {
    stack = await startAppStack({ emulator: { version } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the product picture', async () => {
    // The context is closed in the finally, so a failed step leaves no open page behind in the
    // browser the next series uses.
    const context = await browser.newContext({ viewport: { width: 360, height: 760 }, deviceScaleFactor: 1, locale: 'es-ES' });
    try {
      const page = await context.newPage();
      await openApp(page, stack.url);
      await logIn(page, stack.emulator.url, 'almacen', 'almacen');
      const central = page.getByText('Almacén Central', { exact: true });
      await central.first().waitFor();
      // isVisible answers at once without waiting, so the wait on the warehouse name above has to
      // come first; after it the list, if there is one, gets its tap.
      if (await page.getByText(WAREHOUSE_TITLE).isVisible()) await central.click();
      await waitForHome(page, 'Almacén Central');
      await page.locator('[data-entry="Consulta de producto"]').click();
      const box = page.getByPlaceholder('Nombre, código, lote, serie o lugar');
      await box.fill('HE-TAL');
      await box.press('Enter');
      const item = page.getByTestId('consult-item').filter({ hasText: 'HE-TAL750' });
      await expect.poll(() => item.getByTestId('product-thumb').getAttribute('data-picture')).toBe('image');
      const [id] = stack.emulator.orm.search('product.product', [['default_code', '=', 'HE-TAL750']]);
      // The slashes around the id keep product 7 from matching 17 or 71. Comparing the whole list
      // also proves a single request: a first try with another field name, or a repeated load,
      // would add a path and fail.
      expect(stack.emulator.requests.filter((r) => r.route === 'image' && r.path.includes(`/${id}/`)).map((r) => r.path)).toEqual([
        `/web/image/product.product/${id}/image_128`,
      ]);
    } finally {
      await context.close();
    }
  });
});
