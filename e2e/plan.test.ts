// The plan screen in chromium against the emulator's demo warehouse: opened from home it draws
// the warehouse plan; a scanned shelf label and a searched product are highlighted with their
// route and the direction sentence; a tap on a shelf opens its sheet, where a product is
// assigned by scan and removed; after wheel zooms, drags and a pinch, taps still hit the place
// under them. Screenshots at phone size go to .cache/ for a look.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from '../emulator/addons/places';
import { launchBrowser } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { logIn, openApp, readAndCloseError, waitForHome } from './support/login_steps';

let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const shots = path.resolve(import.meta.dirname, '../.cache/plan-shots');

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startAppStack();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'es-ES', hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
const message = () => page.getByTestId('plan-message');
const canvas = () => page.getByTestId('plan-canvas');
const sheet = () => page.getByTestId('place-detail');

/** A read of the keyboard-wedge scanner. */
async function scan(code: string): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
}

/** The page point of a plan point under the canvas' current zoom and pan. */
async function pagePoint(x: number, y: number): Promise<{ x: number; y: number }> {
  const c = canvas();
  const box = (await c.boundingBox())!;
  const [s, tx, ty] = await Promise.all(['data-scale', 'data-tx', 'data-ty'].map(async (a) => Number(await c.getAttribute(a))));
  return { x: box.x + tx + x * s, y: box.y + ty + y * s };
}

function placeBy(barcode: string) {
  const orm = stack.emulator.orm;
  const id = orm.search(PLACE_MODEL, [['barcode', '=', barcode]])[0];
  const [r] = orm.read(PLACE_MODEL, [id], ['name', 'plan_x', 'plan_y', 'plan_w', 'plan_h']);
  return { id, name: r.name as string, cx: (r.plan_x as number) + (r.plan_w as number) / 2, cy: (r.plan_y as number) + (r.plan_h as number) / 2 };
}

async function tapPlace(barcode: string, touch = false): Promise<void> {
  const shelf = placeBy(barcode);
  const p = await pagePoint(shelf.cx, shelf.cy);
  if (touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
  await sheet().getByText(shelf.name, { exact: true }).first().waitFor();
  expect(await sheet().textContent()).toContain(barcode.replace(/^CEN-/, ''));
}

/** The first of the labelled places whose centre lies well inside the canvas. */
async function onScreen(barcodes: string[]): Promise<string> {
  const box = (await canvas().boundingBox())!;
  for (const code of barcodes) {
    const p = await pagePoint(placeBy(code).cx, placeBy(code).cy);
    if (p.x > box.x + 20 && p.x < box.x + box.width - 20 && p.y > box.y + 20 && p.y < box.y + box.height - 20) return code;
  }
  throw new Error('no labelled place on screen');
}

async function closeSheet(): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet().waitFor({ state: 'detached' });
}

/** Two touch points moving apart about a centre, through the DevTools protocol. */
async function pinch(cdp: CDPSession, cx: number, cy: number, from: number, to: number): Promise<void> {
  const points = (d: number) => [{ x: cx - d, y: cy }, { x: cx + d, y: cy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let k = 1; k <= 6; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * k) / 6) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Logged in on the demo warehouse, its plan drawn. */
async function loggedInOnPlan(): Promise<void> {
    await openApp(page, stack.url);
    await logIn(page, stack.emulator.url, 'completo', 'completo');
    await page.getByText('Almacén Central', { exact: true }).click();
    await waitForHome(page, 'Almacén Central');
    await page.getByText('Plano del almacén', { exact: true }).click();
    await canvas().waitFor();
    await expect.poll(async () => Number(await canvas().getAttribute('data-scale'))).toBeGreaterThan(0);
}

describe('the plan screen in chromium', () => {
  it('draws the plan, finds a place and a product, opens a place, assigns and removes, and keeps taps on target', async () => {
    await loggedInOnPlan();
    await page.waitForTimeout(200);
    await shot('01-plan');

    // A scanned shelf label: its code, its path and the directions.
    await scan('CEN-P3-E2');
    await expect.poll(() => message().textContent()).toMatch(/^CEN-P3-E2 · Pasillo 3 \/ Estante 2 · A unos \d+ m desde la entrada · al llegar queda (al frente|a su derecha|a su izquierda)/);
    await shot('02-place-scanned');

    // A product typed into the search box, found by its barcode, located with its quantity.
    const orm = stack.emulator.orm;
    const [line] = orm.read(PLACE_PRODUCT_MODEL, orm.search(PLACE_PRODUCT_MODEL, [], { limit: 1, order: 'id' }), ['product_id']);
    const productId = (line.product_id as [number, string])[0];
    const barcode = orm.value('product.product', productId, 'barcode') as string;
    const box = page.getByPlaceholder('Producto, código o lugar');
    await box.fill(barcode);
    await box.press('Enter');
    await expect.poll(() => message().textContent()).toMatch(/ \(\d+(\.\d\d)? en Almacén Central\) · .+ · A unos \d+ m desde la entrada · al llegar queda /);
    expect(await message().getAttribute('data-error')).toBeNull();
    await page.waitForTimeout(200);
    await shot('03-product-found');

    // A tap on a shelf opens its sheet; a product is assigned by scan and removed.
    await tapPlace('CEN-P2-E3');
    await shot('04-place-sheet');
    const placed = new Set(orm.read(PLACE_PRODUCT_MODEL, orm.search(PLACE_PRODUCT_MODEL, []), ['product_id']).map((l) => (l.product_id as [number])[0]));
    const free = orm.search('product.product', [['barcode', '!=', false]]).find((p) => !placed.has(p))!;
    const freeCode = orm.value('product.product', free, 'barcode') as string;
    await scan(freeCode);
    await page.getByTestId('place-message').getByText(/quedó asignado/).waitFor();
    const removeButtons = sheet().getByRole('button', { name: 'Quitar de este lugar' });
    await expect.poll(() => removeButtons.count()).toBe(1);
    await shot('05-product-assigned');
    await removeButtons.first().click();
    const dialog = page.getByRole('dialog', { name: 'Quitar del lugar' });
    await dialog.getByText(/^¿Quitar .+ de este lugar\?$/).waitFor();
    await dialog.getByRole('button', { name: 'Quitar', exact: true }).click();
    await expect.poll(() => removeButtons.count()).toBe(0);
    expect(orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', free]])).toEqual([]);
    await closeSheet();

    // Zoomed in with the wheel about a point, dragged, pinched: taps still open the place below.
    const before = Number(await canvas().getAttribute('data-scale'));
    const aim = await pagePoint(placeBy('CEN-P5-E6').cx, placeBy('CEN-P5-E6').cy);
    await page.mouse.move(aim.x, aim.y);
    for (let k = 0; k < 4; k++) await page.mouse.wheel(0, -240);
    await expect.poll(async () => Number(await canvas().getAttribute('data-scale'))).toBeGreaterThan(before * 2);
    await shot('06-zoomed');
    await tapPlace('CEN-P5-E6');
    await closeSheet();
    const c = (await canvas().boundingBox())!;
    await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
    await page.mouse.down();
    await page.mouse.move(c.x + c.width / 2 - 90, c.y + c.height / 2 + 40, { steps: 6 });
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await sheet().count()).toBe(0);
    await tapPlace('CEN-P5-E7');
    await closeSheet();
    const zoomed = Number(await canvas().getAttribute('data-scale'));
    const cdp = await context.newCDPSession(page);
    await pinch(cdp, c.x + c.width / 2, c.y + c.height / 2, 120, 40);
    await expect.poll(async () => Number(await canvas().getAttribute('data-scale'))).toBeLessThan(zoomed * 0.6);
    await tapPlace(await onScreen(['CEN-P4-E2', 'CEN-P4-E6', 'CEN-P3-E3', 'CEN-P5-E2', 'CEN-P2-E2', 'CEN-P1-E1']), true);
    await shot('07-after-pinch');
    await closeSheet();
  }, 60_000);
});

describe('the plan on the floor, at 360 px', () => {
  /** A fresh phone 360 px wide on the plan of the demo warehouse. */
  async function onPlan(): Promise<void> {
    await context.close();
    context = await browser.newContext({ viewport: { width: 360, height: 760 }, deviceScaleFactor: 1, locale: 'es-ES', hasTouch: true });
    page = await context.newPage();
    await loggedInOnPlan();
  }
  const orm = () => stack.emulator.orm;
  const route = /^CEN-P3-E2 · Pasillo 3 \/ Estante 2 · A unos \d+ m desde la entrada · al llegar queda (al frente|a su derecha|a su izquierda)$/;

  it('a round place drawn with a negative size is painted, not a blank app; an undrawn place and a late answer never leave a stale message', async () => {
    const round = placeBy('CEN-P1-E1').id;
    const [kept] = orm().read(PLACE_MODEL, [round], ['plan_kind', 'plan_w', 'plan_h']);
    orm().write(PLACE_MODEL, round, { plan_kind: 'round', plan_w: -30, plan_h: -60 });
    // A shelf whose aisle is not drawn either.
    const undrawn = [placeBy('CEN-P4-E1').id, orm().search(PLACE_MODEL, [['name', '=', 'Pasillo 4']])[0]];
    const plan = orm().value(PLACE_MODEL, undrawn[0], 'plan_id');
    try {
      await onPlan();
      expect([await page.getByTestId('view-failed').count(), await canvas().isVisible()]).toEqual([0, true]);

      // The whole message is read at 360 px, the direction at its end included.
      await scan('CEN-P3-E2');
      await expect.poll(() => message().textContent()).toMatch(route);
      const text = message().getByRole('status').locator('div').nth(2);
      const cut = await text.evaluate((el) => el.scrollHeight > el.clientHeight + 2);
      expect(cut).toBe(false);
      await shot('360-01-message');

      // A place that no plan draws: said so, and the previous shelf's route goes.
      orm().write(PLACE_MODEL, undrawn, { plan_id: false });
      await scan('CEN-P4-E1');
      await expect.poll(() => message().textContent()).toBe('CEN-P4-E1 · el lugar no está dibujado en este plano.');
      await shot('360-02-undrawn');

      // The slow answer of an earlier scan comes after the newer one's: the newer one stays.
      stack.emulator.switches.delays = [{ target: { method: 'qor_consult_search' }, ms: 1500 }];
      await scan('CEN-P2-E3');
      stack.emulator.switches.delays = [];
      await scan('CEN-P3-E2');
      await expect.poll(() => message().textContent()).toMatch(route);
      await page.waitForTimeout(1800);
      expect(await message().textContent()).toMatch(route);

      // Without a native camera the button says so, as on the count screen.
      await page.getByRole('button', { name: 'Leer un producto o un lugar' }).click();
      await page.getByText('La cámara no está disponible en este equipo.').waitFor();
    } finally {
      orm().write(PLACE_MODEL, round, kept);
      orm().write(PLACE_MODEL, undrawn, { plan_id: Array.isArray(plan) ? plan[0] : plan });
      stack.emulator.switches.delays = [];
    }
  }, 60_000);

  it('a view that throws shows its error page with the detail, and "Volver" leads back to a working app', async () => {
    await onPlan();
    // The painter's canvas fails from now on: the plan's view throws at its next repaint.
    await page.evaluate(() => {
      const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
      proto['__fillRect'] = proto['fillRect'];
      proto['fillRect'] = () => {
        throw new Error('lienzo roto');
      };
    });
    await scan('CEN-P3-E2');
    await page.getByText('No se pudo mostrar esta pantalla.').waitFor();
    const detail = await readAndCloseError(page);
    expect(detail.message).toBe('Error inesperado: lienzo roto');
    await shot('360-03-view-failed');
    await page.evaluate(() => {
      const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
      proto['fillRect'] = proto['__fillRect'];
    });
    await page.getByRole('button', { name: 'Volver', exact: true }).click();
    await waitForHome(page, 'Almacén Central');
    await page.getByText('Plano del almacén', { exact: true }).click();
    await canvas().waitFor();
    await scan('CEN-P3-E2');
    await expect.poll(() => message().textContent()).toMatch(route);
  }, 60_000);
});
