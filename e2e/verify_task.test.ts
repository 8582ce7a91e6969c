// The verification counting screen in chromium over a real login of the demo verifier against
// the emulator's verification API, mounted through the harness page and reaching the emulator
// through the app server's gateway: scans and saves with their request keys and versions, not
// found, the finish with its recount, the question for a large quantity, the conflict dialog
// after another device changed the line, scans queued behind slow saves, and the messages of
// codes that are not in the task.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLine, verifyApiState } from '../emulator/addons/verification_api';
import { VERIFICATION_TASK_MODEL } from '../emulator/addons/users_groups';
import { clockFrom, DEMO_DB, startEmulator, type Emulator } from '../emulator/index';
import { startAppServer, type RunningAppServer } from '../server/app_server';
import { OdooClient } from '../src/services/odoo_client';
import { VerifyApi } from '../src/services/verify_api';
import { nodeTransport } from '../tests/support/node_transport';
import { freshVerifyTask, type FreshLine } from '../tests/support/verify_tasks';
import { launchBrowser } from './support/browser';
import { routeGateway } from './support/gateway_route';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

/**
 * One emulator, app server, harness and browser serve the whole file. Tests stay apart by making
 * their own task and their own browser context.
 */
let emu: Emulator;
let app: RunningAppServer;
let harness: HarnessServer;
let browser: Browser;
let emptyDist: string;
/**
 * Filled by openTask and emptied after each test.
 */
const contexts: BrowserContext[] = [];
const SHOTS = path.resolve(__dirname, '../.cache');

beforeAll(async () => {
  // Nine in the morning local time: the demo's deadlines fall on the same day in any zone.
  emu = await startEmulator({ clock: clockFrom(new Date(2026, 5, 15, 9, 0)) });
  // The app server gets an empty folder as its built app: the page comes from the harness server,
  // and this server is needed for its gateway.
  emptyDist = await mkdtemp(path.join(tmpdir(), 'reziruvaro-verify-'));
  // Started after the emulator because it needs the emulator's address among its allowed origins.
  // Port 0 lets the system pick a free port.
  app = await startAppServer({ port: 0, distDir: emptyDist, odooOrigins: [emu.url] });
  harness = await startHarnessServer();
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  // Closes in the reverse order of starting. The optional calls matter when beforeAll stopped
  // halfway, since the later variables are then still undefined.
  await browser?.close();
  await harness?.close();
  await app?.close();
  await emu?.close();
  if (emptyDist) await rm(emptyDist, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) returns the contexts and empties the array in one step, so the next test does not
  // close them again.
  for (const context of contexts.splice(0)) await context.close();
  // The slow-saves test pushes delays into the switches, which would otherwise carry over to the
  // tests after it.
  emu.resetSwitches();
});

type TaskLine = FreshLine;

/**
 * The tests count on a task of four lines with nothing counted yet.
 */
const freshTask = () => freshVerifyTask(emu.orm);

/** A device shell's native side: every call is recorded (the feedback among them). */
function nativeSide(): void {
  // This function is sent to the browser as source text, so it cannot use variables or imports of
  // this module. The record hangs on window, where feedback reads it later.
  const native = { calls: [] as unknown[][] };
  Object.assign(window, {
    __native: native,
    reziruvaroNative: {
      invoke(channel: string, method: string, args?: unknown) {
        native.calls.push([channel, method, args]);
        // Every call resolves, so the app does not wait for a device that is not there.
        return Promise.resolve(method === 'getDeviceInfo' ? {} : null);
      },
      listen() {
        // The caller gets a function to stop listening, which has nothing to undo here.
        return () => {};
      },
    },
  });
}

/**
 * Clock, native side and gateway route are all set up before goto, because the app may use them as
 * soon as it starts. It returns once the first row is drawn, so tests can act at once.
 */
async function openTask(taskId: number, height = 860, login = 'verificador'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height }, deviceScaleFactor: 1, locale: 'es-ES' });
  contexts.push(context);
  const page = await context.newPage();
  // The browser starts at the emulator's time, so both sides agree on what day it is when
  // deadlines are shown.
  await page.clock.install({ time: emu.orm.clock() });
  await page.addInitScript(nativeSide);
  await routeGateway(page, app.url);
  const q = new URLSearchParams({ section: 'verify_task', odoo: emu.url, login, task: String(taskId), title: 'VER' });
  await page.goto(`${harness.url}?${q.toString()}`);
  await page.getByTestId('verify-row').first().waitFor();
  return page;
}

/** A keyboard-wedge read: fast keys and Enter, then the scanner's idle gap. */
async function scan(page: Page, code: string): Promise<void> {
  // If several scanner inputs are in the document, the last one receives the keys.
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  // Reads are thus at least 300 ms apart, which the slow-saves test relies on to fill the queue.
  await page.waitForTimeout(300);
}

/**
 * Runs in the page and picks the recorded calls whose method is "feedback", returning their kinds
 * in order. The record begins with the page load, so it covers the whole test.
 */
const feedback = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __native: { calls: unknown[][] } }).__native.calls.filter((c) => c[1] === 'feedback').map((c) => (c[2] as { kind: string }).kind),
  );

async function says(page: Page, text: string): Promise<void> {
  await page.getByTestId('verify-message').getByText(text, { exact: true }).waitFor();
}

/** The saves the server received, in order. */
const saves = () =>
  emu.requests.filter((r) => r.method === 'qor_verify_set').map((r) => r.kwargs as { line_id: number; qty: number; uuid: string; version?: number });

/**
 * Reads the emulator's state directly, without a request. It shows the value of that instant, so
 * wait for the screen or poll before comparing.
 */
const serverLine = (id: number) => verifyApiState(emu.orm).lines.get(id)!;

/**
 * Found by line id and not by position, so the order of the list does not matter.
 */
const row = (page: Page, line: TaskLine) => page.locator(`[data-testid="verify-row"][data-line-id="${line.id}"]`);
/**
 * Returns the text as drawn, with its thousands separator: 1500 reads "1,500".
 */
const panelQty = (page: Page) => page.getByTestId('verify-qty').textContent();

/** Types a quantity on the screen's keypad. */
async function typeQty(page: Page, digits: string): Promise<void> {
  const pad = page.getByTestId('quantity-pad');
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
}

/** Another handheld of the same verifier, straight through the API. */
async function otherDevice(): Promise<VerifyApi> {
  // Talks to the emulator directly through the Node transport, so the open page learns nothing of
  // its saves. They are still recorded by the emulator, and saves() would list them.
  const client = new OdooClient(emu.url, false, nodeTransport);
  const session = await client.authenticate(DEMO_DB, 'supervisora', 'supervisora');
  return new VerifyApi(client, () => ({ ...session.userContext }));
}

async function shot(page: Page, name: string): Promise<void> {
  // Waits for the fonts, so the picture does not show fallback letters. The inner then drops the
  // font set, leaving nothing to send back from the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `verify_task_${name}.png`) });
}

describe('the verification counting screen', () => {
  it('a verifier scans, confirms, marks a product not found and finishes into a recount', async () => {
    const { taskId, lines } = freshTask();
    const [a, b, c, d] = lines;
    const page = await openTask(taskId);
    await page.getByText('0 de 4 contados').waitFor();
    // Drops the requests of opening the task, so saves() starts with the first scan.
    emu.clearRequests();

    await scan(page, a.barcode);
    await expect.poll(() => panelQty(page)).toBe('1');
    // A scan first saves the quantity left open by the previous one and then opens its own. So
    // after two reads of the same product the server has received 1, while the panel shows 2 not
    // yet saved.
    await scan(page, a.barcode);
    await expect.poll(() => panelQty(page)).toBe('2');
    expect(saves()).toEqual([{ task_id: taskId, line_id: a.id, qty: 1, uuid: expect.stringMatching(/^[0-9a-f]{32}$/), version: 1, context: expect.any(Object) }]);
    await shot(page, 'scanned');
    await page.getByRole('button', { name: 'Confirmar 2' }).click();
    await page.getByText('1 de 4 contados').waitFor();
    const [first, second] = saves();
    // The first save moved the line from version 1 to 2, and the second must send that new
    // version. It also needs a key of its own, being a different save.
    expect([second.qty, second.version, second.uuid === first.uuid]).toEqual([2, 2, false]);
    expect([serverLine(a.id).qty, serverLine(a.id).counted]).toEqual([2, true]);

    await row(page, b).click();
    await page.getByTestId('quantity-pad').waitFor();
    // Cancelling the keypad saves nothing and keeps the line chosen, so "No lo encontré" applies
    // to it.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'No lo encontré' }).click();
    await page.getByText(`Se registra 0 de «${b.name}». Si después aparece, use «Deshacer» y cuéntelo.`).waitFor();
    await page.getByRole('button', { name: 'Registrar 0' }).click();
    await page.getByText('2 de 4 contados').waitFor();
    // Zero is a real count: the line now belongs to the two counted out of four.
    expect(serverLine(b.id).qty).toBe(0);

    // With lines missing, the button saves no result and explains what is left. Four lines less
    // two counted gives the 2 in its name.
    await page.getByRole('button', { name: 'Terminar (faltan 2)' }).click();
    await says(page, 'Quedan 2 por contar. Si no encontró alguno, elíjalo y toque «No lo encontré».');
    await scan(page, c.barcode);
    await scan(page, d.barcode);
    // The scan of d saved the 1 of c, which is why one line is left instead of two. Polled because
    // that save runs after the scan returns.
    await expect.poll(() => serverLine(c.id).counted).toBe(true);
    // The open quantity of the last scan is saved by the finish.
    await page.getByRole('button', { name: 'Terminar (faltan 1)' }).click();
    await page.getByText('Después ya no se cambian las cantidades.').waitFor();
    // The exact name leaves out labels with a number missing, and last() takes the button of the
    // dialog, drawn after the screen's own.
    await page.getByRole('button', { name: 'Terminar', exact: true }).last().click();
    await page.getByText('Verificación terminada', { exact: true }).waitFor();
    await page.getByText(/Reconteo: VER\/\d{4} \(Vera Campos\)\./).waitFor();
    await shot(page, 'finished');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await page.getByText('Verificación cerrada: true').waitFor();
    expect(emu.orm.value(VERIFICATION_TASK_MODEL, taskId, 'state')).toBe('done');
    // Nobody confirmed d; its 1 got here through the finish.
    expect(serverLine(d.id).qty).toBe(1);
    // One "ok" for each of the four reads: a twice, c and d. Confirming, recording zero and
    // finishing add none.
    expect(await feedback(page)).toEqual(['ok', 'ok', 'ok', 'ok']);
  });

  it('asks before saving a large quantity, and keeps it typed when the answer is to correct it', async () => {
    const { taskId, lines } = freshTask();
    const page = await openTask(taskId);
    await row(page, lines[0]).click();
    await typeQty(page, '1500');
    await page.getByRole('button', { name: 'Confirmar 1,500' }).click();
    await page.getByText('¿Seguro que encontró 1,500? Es mucho más de lo esperado.').waitFor();
    await shot(page, 'plausibility');
    await page.getByRole('button', { name: 'Corregir' }).click();
    // Going back must keep the typed figure, and the next check shows that nothing was saved while
    // the question was open.
    await expect.poll(() => panelQty(page)).toBe('1,500');
    expect(serverLine(lines[0].id).counted).toBe(false);
    // The question comes again for the same figure, since choosing to correct it did not count as
    // an approval.
    await page.getByRole('button', { name: 'Confirmar 1,500' }).click();
    await page.getByRole('button', { name: 'Sí, 1,500' }).click();
    await page.getByText('1 de 4 contados').waitFor();
    expect(serverLine(lines[0].id).qty).toBe(1500);
  });

  it('after another device changed the line, the conflict dialog keeps the server’s figure or puts the typed one', async () => {
    const { taskId, lines } = freshTask();
    const [a] = lines;
    const other = await otherDevice();
    const page = await openTask(taskId);

    await row(page, a).click();
    await typeQty(page, '4');
    // Saved after the page loaded the line, so the version the page holds is now old and its own
    // save of 4 will be refused.
    await other.setQty(taskId, a.id, VerifyApi.newUuid(), null, 7);
    await page.getByRole('button', { name: 'Confirmar 4' }).click();
    await page.getByText(`«${a.name}» se contó desde otro equipo: ahora dice 7. ¿Poner 4?`).waitFor();
    await page.getByRole('button', { name: 'Dejar 7' }).click();
    await expect.poll(() => row(page, a).textContent()).toContain('7');
    // "Dejar 7" must not write the typed 4 over the other device's figure.
    expect(serverLine(a.id).qty).toBe(7);

    await row(page, a).click();
    await typeQty(page, '9');
    await other.setQty(taskId, a.id, VerifyApi.newUuid(), null, 8);
    // Comes after the other device's save, so that saves() holds just the page's two attempts.
    emu.clearRequests();
    await page.getByRole('button', { name: 'Confirmar 9' }).click();
    await page.getByText('ahora dice 8. ¿Poner 9?', { exact: false }).waitFor();
    await shot(page, 'conflict');
    await page.getByRole('button', { name: 'Poner 9' }).click();
    await expect.poll(() => serverLine(a.id).qty).toBe(9);
    const [refused, put] = saves();
    // The refused save carried the old version n. The other device had moved the line to n + 1,
    // and "Poner 9" sends that number with a fresh key.
    expect([put.version, put.uuid === refused.uuid]).toEqual([refused.version! + 1, false]);
  });

  it('scans while saves are slow show the waiting count and run in order', async () => {
    const { taskId, lines } = freshTask();
    const page = await openTask(taskId);
    emu.clearRequests();
    // A save of 700 ms takes longer than the gap between reads, so they pile up and the waiting
    // message appears.
    emu.switches.delays.push({ target: { method: 'qor_verify_set' }, ms: 700 }, { target: { method: 'qor_verify_scan' }, ms: 300 });
    // Five reads, the last one of the first product again.
    for (const line of [...lines, lines[0]]) await scan(page, line.barcode);
    await page.getByTestId('verify-message').getByText(/^Procesando… \d lecturas? en espera\.$/).waitFor();
    await shot(page, 'waiting');
    // Each read saves the one before it, so five reads make four saves. Their delays alone add up
    // to 2.8 seconds, hence the longer timeout.
    await expect.poll(() => saves().length, { timeout: 15_000 }).toBe(4);
    expect(saves().map((s) => [s.line_id, s.qty])).toEqual(lines.map((l) => [l.id, 1]));
    // The first line was saved with 1, so reading it again opens 2, which stays unsaved.
    await expect.poll(() => panelQty(page), { timeout: 5000 }).toBe('2');
  });

  it('an unknown code and a product outside the task give their messages and error feedback', async () => {
    const { taskId } = freshTask();
    // The product exists but has no line in the task, which must give a different message from a
    // code that belongs to no product.
    emu.orm.create('product.product', { name: 'Tuerca ciega', default_code: 'TC-9', barcode: '8419999000024', type: 'product' });
    const page = await openTask(taskId);
    await scan(page, '0000000000000');
    await says(page, 'Código desconocido: 0000000000000');
    await scan(page, '8419999000024');
    await says(page, 'No está en esta verificación: Tuerca ciega · TC-9');
    await shot(page, 'outside');
    expect(await feedback(page)).toEqual(['error', 'error']);
    // Neither read may change the count.
    await page.getByText('0 de 4 contados').waitFor();
  });

  it('a scan brings the list back to its top, where the panel of the scanned line is', async () => {
    const { taskId, lines } = freshTask();
    // At 420 pixels high the four lines do not fit, so there is something to scroll.
    const page = await openTask(taskId, 420);
    // The element that scrolls is two levels above the list.
    const box = page.getByTestId('verify-list').locator('xpath=..').locator('xpath=..');
    await box.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Makes sure the list really moved; otherwise the zero at the end would prove nothing.
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await scan(page, lines[3].barcode);
    await page.getByTestId('verify-panel').waitFor();
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBe(0);
    await shot(page, 'small_screen');
  });

  it('a long task draws the rows near the screen, and the others as the list scrolls to them', async () => {
    const { taskId } = freshTask();
    for (let i = 0; i < 300; i++) {
      // The number is padded to five digits inside the barcode, so i = 150 gives 288000000150, the
      // code scanned at the end.
      const product = emu.orm.create('product.product', { name: `Extenso ${String(i).padStart(3, '0')}`, default_code: `EX-${i}`, barcode: `2880000${String(i).padStart(5, '0')}`, type: 'product', tracking: 'none' });
      // Lines are spread over forty places: i = 150 goes to CEN/A-30.
      addLine(emu.orm, taskId, product, `CEN/A-${String(i % 40).padStart(2, '0')}`, 5, 100 + i);
    }
    const page = await openTask(taskId);
    const rows = () => page.getByTestId('verify-row').count();
    // The task has 304 lines, the four it began with and these 300, yet fewer than 100 may be
    // drawn.
    expect(await rows()).toBeLessThan(100);
    const box = page.getByTestId('verify-list').locator('xpath=..').locator('xpath=..');
    // The list must keep the height of rows it has not drawn, at over 15,000 pixels, or the
    // scrollbar could not reach them.
    expect(await box.evaluate((el) => el.scrollHeight)).toBeGreaterThan(300 * 50);
    await box.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByTestId('verify-row').filter({ hasText: 'Extenso 299' }).waitFor();
    // Jumping to the end must not leave the rows passed over in the document.
    expect(await rows()).toBeLessThan(100);
    // A scan of a row not drawn finds it all the same, and the list goes back to the panel at its top.
    await scan(page, '288000000150');
    await page.getByTestId('verify-panel').getByText('Extenso 150').waitFor();
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('a supervisor sees the place, the deadline, the system figures and the differences', async () => {
    // Looked up by name, so the test does not depend on the id the demo data received.
    const [going] = emu.orm.search(VERIFICATION_TASK_MODEL, [['name', '=', 'VER/0002']]);
    const page = await openTask(going, 860, 'supervisora');
    await page.getByText('1 de 4 contados').waitFor();
    // Accepts the deadline with or without its date.
    await page.getByText(/^Hasta las (\d\d\/\d\d\/\d{4} )?\d\d:\d\d$/).waitFor();
    // The top row of the list, which is still to be counted: confirming it takes the count from 1
    // to 2.
    const second = page.getByTestId('verify-row').nth(0);
    const systemText = (await second.textContent()) ?? '';
    expect(systemText).toMatch(/Sistema \d+/);
    await second.click();
    await typeQty(page, '1');
    await page.getByRole('button', { name: 'Confirmar 1' }).click();
    await page.getByText('2 de 4 contados').waitFor();
    // Looks for a row whose text ends in a minus sign and digits, polling because count() does not
    // wait for the list to be redrawn.
    await expect.poll(() => page.getByTestId('verify-row').filter({ hasText: /^.*-\d+$/ }).count()).toBeGreaterThan(0);
    await shot(page, 'supervisor');
  });
});
