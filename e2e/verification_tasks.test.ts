// The older verification flow in chromium against an emulator without the verification API:
// a verifier counts one product at a time (three quick scans, one write after the quiet
// time), meets the wrong-product message, certifies with a difference and finishes the task
// by certifying the last product; a supervisor edits and certifies in the list and finishes;
// a write the server refuses blocks the certification.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { VERIFICATION_TASK_MODEL } from '../emulator/addons/users_groups';
import { VERIFICATION_LINE_MODEL } from '../emulator/addons/verification_tasks';
import { userError } from '../emulator/index';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import { logIn, openApp } from './support/login_steps';

/**
 * Resolved from this file's directory, so the screenshots land in the same place whatever
 * directory the run starts in.
 */
const shots = path.resolve(__dirname, '../.cache/verification-shots');

/**
 * Shared by all the tests. Each one creates its own task with its own VT number and finds its row
 * by that number, so tasks left over from other tests do not get in the way.
 */
let stack: AppStack;
let browser: Browser;
let products: { id: number; barcode: string; name: string }[];

beforeAll(async () => {
  stack = await startAppStack();
  // The server's verification module without its API: the home screen opens the older flow.
  stack.emulator.switches.addons.delete('verification_api');
  const orm = stack.emulator.orm;
  // Three untracked products with a barcode, in a fixed order. Tasks take them from the front, and
  // the third stays out of the two-line task to serve as the wrong product.
  const ids = orm.search('product.product', [['barcode', '!=', false], ['tracking', '=', 'none']], { order: 'id', limit: 3 });
  products = orm.read('product.product', ids, ['barcode', 'name']).map((r) => ({ id: r.id as number, barcode: r.barcode as string, name: r.name as string }));
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * A function rather than a constant, because the stack does not exist until beforeAll has run.
 */
const orm = () => stack.emulator.orm;
const userId = (login: string) => orm().search('res.users', [['login', '=', login]])[0];
/**
 * Reads the record anew on each call, which is what lets expect.poll see a delayed write arrive.
 */
const lineOf = (id: number) => orm().read(VERIFICATION_LINE_MODEL, [id], ['verified_qty', 'certified'])[0];
/**
 * Counts the write requests on verification lines in the emulator's log; a test calls
 * clearRequests first to count from a known point.
 */
const writes = () => stack.emulator.requests.filter((r) => r.model === VERIFICATION_LINE_MODEL && r.method === 'write').length;

/**
 * Creates a draft task with one line per quantity, paired with the products by position: [5, 2]
 * expects 5 of products[0] and 2 of products[1]. More than three quantities would run past the
 * products. A location that is not found is stored as false, Odoo's empty value.
 */
function newTask(name: string, verifier: string, quantities: number[]): { task: number; lines: number[] } {
  const location = orm().search('stock.location', [['barcode', '=', 'CEN-B1']])[0] ?? false;
  const task = orm().create(VERIFICATION_TASK_MODEL, { name, state: 'draft', verifier_id: userId(verifier), location_id: location, date: orm().today() });
  const lines = quantities.map((qty, i) => orm().create(VERIFICATION_LINE_MODEL, { task_id: task, product_id: products[i].id, theoretical_qty: qty }));
  return { task, lines };
}

/**
 * Signs in with the login doubling as the password and stops at the task list. The caller owns the
 * returned context and must close it, which the tests do in a finally block.
 */
async function signedIn(login: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser);
  await page.setViewportSize({ width: 412, height: 860 });
  await openApp(page, stack.url);
  await logIn(page, stack.emulator.url, login, login);
  const central = page.getByText('Almacén Central', { exact: true });
  await central.first().waitFor();
  // The warehouse name appears whether or not the chooser does, so it is awaited first. isVisible
  // does not wait, and asking it earlier could miss a chooser that was still loading.
  if (await page.getByText('Elija el almacén').isVisible()) await central.first().click();
  await page.locator('[data-entry="Verificación de reziruvaro"]').getByText('Verificación de reziruvaro', { exact: true }).click();
  await page.getByRole('radio', { name: 'Pendientes' }).waitFor();
  return { context, page };
}

/**
 * The optional settle time is a pause after Enter, used to space out repeated scans.
 */
async function scan(page: Page, code: string, settle = 0): Promise<void> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press('Enter');
  if (settle > 0) await page.waitForTimeout(settle);
}

const bar = (page: Page) => page.getByRole('status');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

async function confirm(page: Page, label: string): Promise<void> {
  await button(page, label).click();
}

describe('the older verification flow in chromium', () => {
  it("counts in the verifier's view: one write for three quick scans, the wrong product, a difference and the automatic finish", async () => {
    const { task, lines } = newTask('VT/0101 - Estante B-01', 'verificador', [5, 2]);
    const { context, page } = await signedIn('verificador');
    try {
      const row = page.getByTestId('verification-task-row').filter({ hasText: 'VT/0101' });
      await row.waitFor();
      await shot(page, 'list');
      await row.click();
      await page.getByTestId('verifier-view').waitFor();
      await page.getByText('Producto 1 de 2').waitFor();
      // Drops the requests made while opening the task, so the count below covers the scans alone.
      stack.emulator.clearRequests();
      // The scans follow each other with pauses of 60 ms, short enough to fall within the screen's
      // quiet time, so they end up in a single write carrying 3.
      for (let i = 0; i < 3; i++) await scan(page, products[0].barcode, 60);
      await expect.poll(() => bar(page).textContent()).toContain(': 3');
      await expect.poll(() => lineOf(lines[0]).verified_qty, { timeout: 3000 }).toBe(3);
      // A further half second gives a surplus write time to arrive; checking at once could pass
      // before a second one was sent.
      await page.waitForTimeout(500);
      expect(writes()).toBe(1);

      await scan(page, products[2].barcode);
      await bar(page).getByText('Este producto no pertenece a la tarea.').waitFor();
      await shot(page, 'verifier');

      // 3 counted against 5 expected is a difference, so the screen asks for a separate
      // confirmation before it certifies.
      await button(page, 'Certificar y seguir').click();
      await page.getByText('Diferencia detectada').waitFor();
      await shot(page, 'verifier-difference');
      await confirm(page, 'Certificar con diferencia');
      await page.getByText('Producto 2 de 2').waitFor();
      expect(lineOf(lines[0])).toMatchObject({ verified_qty: 3, certified: true });

      // Two taps reach the expected 2, so this time the plain confirmation appears instead of the
      // one for a difference.
      await button(page, 'Sumar 1').click();
      await button(page, 'Sumar 1').click();
      await button(page, 'Certificar y seguir').click();
      await confirm(page, 'Certificar');
      await page.getByText('Tarea completada.').waitFor();
      // Certifying the last line closes the view without a further tap, and the task is already
      // done on the server.
      await page.getByTestId('verifier-view').waitFor({ state: 'detached' });
      expect(lineOf(lines[1])).toMatchObject({ verified_qty: 2, certified: true });
      expect(orm().value(VERIFICATION_TASK_MODEL, task, 'state')).toBe('done');
      // The list shows pending tasks, so the finished one must drop out of it.
      await page.getByTestId('verification-task-row').filter({ hasText: 'VT/0101' }).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('blocks the certification when the server refuses the counted quantity', async () => {
    const { lines } = newTask('VT/0102 - Estante B-01', 'verificador', [4]);
    const { context, page } = await signedIn('verificador');
    try {
      await page.getByTestId('verification-task-row').filter({ hasText: 'VT/0102' }).click();
      await page.getByTestId('verifier-view').waitFor();
      stack.emulator.clearRequests();
      stack.emulator.switches.failWith = userError('La línea está bloqueada por otra operación.');
      // Narrows the refusal to writes on verification lines, so that other calls still work and a
      // missing certification can only come from the failed write.
      stack.emulator.switches.target = { model: VERIFICATION_LINE_MODEL, method: 'write' };
      await button(page, 'Sumar 1').click();
      // The refusal must have arrived before certifying, so the test covers a write already known
      // to have failed.
      await bar(page).getByText('La línea está bloqueada por otra operación.').waitFor();
      await button(page, 'Certificar y seguir').click();
      // 1 counted against 4 expected, hence the confirmation for a difference.
      await confirm(page, 'Certificar con diferencia');
      await page.getByRole('dialog').getByText('La línea está bloqueada por otra operación.').waitFor();
      await shot(page, 'verifier-write-refused');
      await button(page, 'Entendido').click();
      expect(lineOf(lines[0])).toMatchObject({ verified_qty: 0, certified: false });
      // The line staying uncertified is not enough: the certify call must not have been sent at
      // all.
      expect(stack.emulator.count({ method: 'action_certify' })).toBe(0);
      await page.getByText('Producto 1 de 1').waitFor();
    } finally {
      stack.emulator.resetSwitches();
      // Resetting the switches brings the add-on back, so it is removed again to keep the older
      // flow for the tests that follow.
      stack.emulator.switches.addons.delete('verification_api');
      await context.close();
    }
  });

  it('never leaves with a count the server does not hold: a refused write, then a hanging one, make back ask', async () => {
    const { lines } = newTask('VT/0104 - Estante B-01', 'verificador', [4]);
    const { context, page } = await signedIn('verificador');
    try {
      await page.getByTestId('verification-task-row').filter({ hasText: 'VT/0104' }).click();
      await page.getByTestId('verifier-view').waitFor();
      stack.emulator.switches.failWith = userError('La línea está bloqueada por otra operación.');
      stack.emulator.switches.target = { model: VERIFICATION_LINE_MODEL, method: 'write' };
      await button(page, 'Sumar 1').click();
      await button(page, 'Sumar 1').click();
      // The screen now holds 2 while the server still holds 0, so going back must ask instead of
      // dropping the count.
      await button(page, 'Volver').click();
      // A locator is looked up again at each use, so this one also serves for the second dialog
      // further down.
      const question = page.getByRole('dialog').filter({ hasText: 'Salir sin guardar' });
      await question.getByText(/La línea está bloqueada por otra operación\./).waitFor();
      await shot(page, 'verifier-leave-refused');
      await question.getByRole('button', { name: 'Seguir aquí' }).click();
      await page.getByTestId('verifier-view').waitFor();
      expect(lineOf(lines[0]).verified_qty).toBe(0);

      // A write that hangs: back asks at once instead of waiting for it.
      stack.emulator.resetSwitches();
      stack.emulator.switches.addons.delete('verification_api');
      stack.emulator.switches.target = { model: VERIFICATION_LINE_MODEL, method: 'write' };
      // An infinite delay keeps the reply to the write open until releaseStalls is called.
      stack.emulator.switches.stallReplyMs = Infinity;
      stack.emulator.clearRequests();
      // The refused count of 2 stayed on the screen, so this tap makes it 3. The next write
      // carries the full count, not just the last step, which is why the server ends at 3 after
      // one accepted write.
      await button(page, 'Sumar 1').click();
      // Waits until the emulator has received the write, so that going back happens while its
      // reply is outstanding.
      await expect.poll(() => writes()).toBe(1);
      await button(page, 'Volver').click();
      // The reply cannot come yet, so the question appearing within two seconds shows that going
      // back does not wait for the write.
      await question.getByText(/Todavía se está guardando/).waitFor({ timeout: 2000 });
      await question.getByRole('button', { name: 'Seguir aquí' }).click();
      stack.emulator.releaseStalls();
      // Later writes get their reply without delay again; releasing frees only what was already
      // held.
      stack.emulator.switches.stallReplyMs = 0;
      await expect.poll(() => lineOf(lines[0]).verified_qty, { timeout: 3000 }).toBe(3);
      // Screen and server now agree on 3, so going back leaves without a question.
      await button(page, 'Volver').click();
      await page.getByTestId('verifier-view').waitFor({ state: 'detached' });
    } finally {
      stack.emulator.resetSwitches();
      stack.emulator.switches.addons.delete('verification_api');
      await context.close();
    }
  });

  it("edits and certifies in the supervisor's list, then finishes the task", async () => {
    const { task, lines } = newTask('VT/0103 - Estante B-01', 'verificador', [5, 3]);
    const { context, page } = await signedIn('supervisora');
    try {
      await page.getByTestId('verification-task-row').filter({ hasText: 'VT/0103' }).click();
      await page.getByTestId('supervisor-view').waitFor();
      const rows = page.getByTestId('verification-line-row');
      await expect.poll(() => rows.count()).toBe(2);
      await shot(page, 'supervisor');

      // Each pair is a row index and the keys to press on the sheet: 4 against 5 expected, then 3
      // against 3. The keys are a list so that a quantity of several digits can be entered one key
      // at a time.
      for (const [i, keys] of [[0, ['4']], [1, ['3']]] as const) {
        await rows.nth(i).click();
        const sheet = page.getByTestId('verification-qty-sheet');
        await sheet.waitFor();
        for (const k of keys) await sheet.getByRole('button', { name: k, exact: true }).click();
        if (i === 0) await shot(page, 'supervisor-sheet');
        await sheet.getByRole('button', { name: 'Guardar y certificar' }).click();
        await page.getByText('Producto certificado. Si hubo diferencia, los responsables recibieron la alerta.').waitFor();
        // The sheet must be gone before the next round, because it would cover the row to be
        // clicked.
        await sheet.waitFor({ state: 'detached' });
      }
      expect([lineOf(lines[0]), lineOf(lines[1])]).toMatchObject([
        { verified_qty: 4, certified: true },
        { verified_qty: 3, certified: true },
      ]);
      // The difference is counted minus expected: 4 - 5 = -1.
      await rows.first().getByText('Diferencia -1').waitFor();
      await shot(page, 'supervisor-certified');
      // In the supervisor's list, certifying the last line does not end the task; it takes this
      // explicit step and its confirmation.
      await button(page, 'Finalizar tarea').click();
      await confirm(page, 'Finalizar');
      await page.getByText('Tarea finalizada.').waitFor();
      // Once the task is finished the button goes away, so it cannot be finished twice from this
      // screen.
      await button(page, 'Finalizar tarea').waitFor({ state: 'detached' });
      expect(orm().value(VERIFICATION_TASK_MODEL, task, 'state')).toBe('done');
    } finally {
      await context.close();
    }
  });
});
