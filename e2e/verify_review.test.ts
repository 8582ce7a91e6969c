// The verification API's list, review of differences and dashboard in chromium against the
// app server and the emulator, entered from the home screen as real users: a supervisor
// with the adjust right decides lines of an alert in the order chosen (one dismissal with
// its reason) and creates the adjustment; a supervisor without it never sees that action;
// the dashboard's periods; a verifier's list opens a task. Phone-size shots go to .cache/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { verifyApiState } from '../emulator/addons/verification_api';
import { useAppBrowser } from './support/app_browser';
import { newPhonePage } from './support/browser';
import { WAREHOUSE_TITLE, logIn, openApp, waitForHome } from './support/login_steps';

/**
 * Resolved from this module's own location, so the folder is the same whatever directory the run
 * starts in.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../.cache/verify_shots');

const app = useAppBrowser({ resetSwitches: true });
/**
 * The helpers below read this variable instead of taking a page argument. It is replaced before
 * each test, so the tests have to run one after another.
 */
let page: Page;

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

beforeEach(async () => {
  const opened = await newPhonePage(app.browser);
  app.keep(opened.context);
  page = opened.page;
  // Set before the app is opened, so its first layout already has the phone width.
  await page.setViewportSize({ width: 412, height: 860 });
});

/**
 * The fixed 300 ms lets the drawing settle before the picture. No test compares the image, and a
 * second run overwrites the file of the same name.
 */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Logs in as `login`, chooses Almacén Central when asked, and opens the verification entry. */
async function toVerification(login: string): Promise<void> {
  await openApp(page, app.stack.url);
  // The demo users have their login as their password, hence the same value twice.
  await logIn(page, app.stack.emulator.url, login, login);
  const list = page.getByTestId('warehouse-list');
  // Some logins are asked for a warehouse and others are not. The isVisible check on the next line
  // answers at once without waiting, so this race first holds until one of the two texts has been
  // drawn; without it a chooser that came up late would be skipped.
  await Promise.race([list.waitFor(), page.getByText('ALMACÉN', { exact: true }).waitFor()]);
  if (await page.getByText(WAREHOUSE_TITLE).isVisible()) await list.getByText('Almacén Central').click();
  await waitForHome(page, 'Almacén Central');
  await page.locator('[data-entry="Verificación de reziruvaro"]').click();
  await page.getByRole('button', { name: 'Cómo funciona' }).waitFor();
}

/**
 * Reads the requests the emulator has recorded, in order of arrival, since the last clearRequests.
 * A request without kwargs gives an empty object, so tests can read a key from it directly. Call
 * it after waiting for something the response causes on screen.
 */
const calls = (method: string) => app.stack.emulator.requests.filter((r) => r.method === method).map((r) => r.kwargs ?? {});
/**
 * A string in hasText matches part of the text, so a product name contained in another one would
 * select both lines.
 */
const alertLine = (name: string) => page.getByTestId('verify-alert-line').filter({ hasText: name });
/**
 * Gives the names in screen order. It reads what is drawn at that moment without waiting, so the
 * alert must already be on screen.
 */
const lineNames = () => page.getByTestId('verify-alert-line').getByTestId('row-title').allTextContents();

/** Ticks lines by their product names, in that order. */
async function tick(...names: string[]): Promise<void> {
  // One tick is awaited before the next, which keeps the order of the names; the dismissal test
  // compares that order with the ids sent.
  for (const name of names) await alertLine(name).getByRole('checkbox').check();
}

/** Chooses a decision in the sheet opened by the bottom action. */
async function decide(label: string): Promise<void> {
  // The button's name also carries the number chosen, as in "Decidir · 2 elegidos", so just its
  // beginning is matched.
  await page.getByRole('button', { name: /^Decidir · / }).click();
  const sheet = page.getByRole('dialog');
  // The exact match matters: a loose search for "Ajustar" would also find "No ajustar".
  await sheet.getByText(label, { exact: true }).click();
}

/** A new open alert copying the demo alert's lines, all undecided. */
function newAlert(): string {
  // Writes straight into the emulator's state, so no login is needed and no request is recorded.
  const state = verifyApiState(app.stack.emulator.orm);
  const demo = state.alerts.get(1)!;
  // Taken from the emulator's own counter and advanced, so a later alert does not get the same id.
  // Id 2, for instance, gives the code DIF/0002.
  const id = state.nextAlert++;
  const code = `DIF/${String(id).padStart(4, '0')}`;
  // Lines are copied into new objects with ids of their own, so deciding them leaves alert 1
  // alone. Decision, reason, state and inventory name are overwritten because alert 1 may already
  // have been decided and adjusted.
  state.alerts.set(id, { ...demo, id, code, state: 'open', inventoryName: '', lines: demo.lines.map((l) => ({ ...l, id: state.nextAlertLine++, decision: 'pending', reason: '' })) });
  return code;
}

describe('verification review in chromium', () => {
  it('a supervisor with the adjust right decides lines in the order chosen and creates the adjustment', async () => {
    await toVerification('jefa');
    // Requires exactly one open alert in the emulator when this test starts; an alert added
    // earlier by newAlert would change the figure.
    await page.getByTestId('verify-open-count').getByText('1', { exact: true }).waitFor();
    await page.getByText('Diferencias por revisar').click();
    await page.getByText('1 verificación con diferencias'.toUpperCase()).waitFor();
    await shot('alert_list');
    await page.getByTestId('verify-alert-tile').filter({ hasText: 'DIF/0001' }).click();
    await page.getByText('Toque los productos para decidir'.toUpperCase()).waitFor();
    await page.getByRole('button', { name: 'Crear el ajuste' }).waitFor();
    const [first, second] = await lineNames();

    app.stack.emulator.clearRequests();
    // Ticked against the screen order on purpose: if the app sent ids in list order, the check of
    // line_ids below would fail.
    await tick(second, first);
    await decide('No ajustar');
    const reason = page.getByRole('dialog', { name: 'No ajustar' });
    // The spaces around the text check trimming; the request is expected to carry the reason
    // without them.
    await reason.getByLabel('Motivo').fill('  Contado en el estante de al lado ');
    await reason.getByRole('button', { name: 'No ajustar' }).click();
    await page.getByText('Marcados «No ajustar»: 2 productos.').waitFor();
    const [dismissal] = calls('qor_verify_alert_decide');
    expect(dismissal).toMatchObject({ decision: 'dismiss', reason: 'Contado en el estante de al lado' });
    const alert = verifyApiState(app.stack.emulator.orm).alerts.get(1)!;
    // The second line comes first because it was ticked first. This relies on the screen showing
    // the lines in the order the state holds them.
    expect(dismissal['line_ids']).toEqual([alert.lines[1].id, alert.lines[0].id]);
    await alertLine(first).getByText('Motivo: Contado en el estante de al lado').waitFor();

    // The first line was just dismissed, so this also shows that a decision can be replaced while
    // the alert is open. It leaves one line to adjust and one dismissed.
    await tick(first);
    await decide('Ajustar');
    await page.getByText('Marcados para ajustar: 1 producto.').waitFor();
    await shot('alert_decided');
    await page.getByRole('button', { name: 'Crear el ajuste' }).click();
    const confirm = page.getByRole('dialog', { name: 'Crear el ajuste' });
    await confirm.getByText(/Después hay que revisarlo y validarlo\./).waitFor();
    // Both lines are decided by now, so the dialog has nothing to say about pending ones. The text
    // is read once, after the wait above has shown that the dialog is drawn.
    expect(await confirm.textContent()).not.toContain('por decidir');
    // Searched inside the dialog, because the button that opened it has the same name.
    await confirm.getByRole('button', { name: 'Crear el ajuste' }).click();
    await page.getByText('Se creó el ajuste Verificación DIF/0001. Revíselo y valídelo en el sistema.').waitFor();
    await page.getByText('Ajuste Verificación DIF/0001: falta validarlo en el sistema').waitFor();
    // These counts do not wait; the adjustment text awaited just above tells that the screen has
    // already changed.
    expect(await page.getByRole('checkbox').count()).toBe(0);
    expect(await page.getByRole('button', { name: /Crear el ajuste|Decidir/ }).count()).toBe(0);
    await shot('alert_adjusted');

    // Back in the list, the alert shows its adjustment at once.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByTestId('verify-alert-tile').filter({ hasText: 'Ajuste Verificación DIF/0001' }).waitFor();
  });

  it('a supervisor without the adjust right decides lines but never sees the adjustment', async () => {
    // Created before the login, so the list has it from its first load.
    const code = newAlert();
    await toVerification('supervisora');
    await page.getByText('Diferencias por revisar').click();
    await page.getByTestId('verify-alert-tile').filter({ hasText: code }).click();
    await page.getByText('Toque los productos para decidir'.toUpperCase()).waitFor();
    const adjust = page.getByRole('button', { name: 'Crear el ajuste' });
    expect(await adjust.count()).toBe(0);
    const names = await lineNames();
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('menuitem', { name: 'Elegir todos' }).click();
    // Two, because the copied demo alert has two lines.
    await page.getByRole('button', { name: 'Decidir · 2 elegidos' }).waitFor();
    await decide('Ajustar');
    await page.getByText('Marcados para ajustar: 2 productos.').waitFor();
    await shot('alert_supervisor');
    // Checked again now that two lines are marked for adjusting, the state in which the other
    // supervisor would use the button. The names must also keep their order after the decisions.
    expect(await adjust.count()).toBe(0);
    expect(await lineNames()).toEqual(names);
  });

  it('the dashboard shows the figures of 30 days, then of 7 and 90', async () => {
    await toVerification('supervisora');
    // Cleared before the dashboard opens, so its first request, for 30 days, is counted too.
    app.stack.emulator.clearRequests();
    await page.getByText('Tablero de verificación').click();
    await page.getByText('Últimos 30 días').waitFor();
    const dashboard = page.getByTestId('verify-dashboard');
    await dashboard.waitFor();
    for (const label of ['HOY', 'PENDIENTES', 'ATRASADAS', 'EXACTITUD', 'A TIEMPO', 'DIFERENCIAS']) await dashboard.getByText(label, { exact: true }).first().waitFor();
    await dashboard.getByText('Rotativo semanal').waitFor();
    await page.getByTestId('dashboard-person').filter({ hasText: 'Vera Campos' }).waitFor();
    await shot('dashboard');
    await page.getByRole('radio', { name: '7 días' }).click();
    await page.getByText('Últimos 7 días').waitFor();
    await dashboard.waitFor();
    await page.getByRole('radio', { name: '90 días' }).click();
    await page.getByText('Últimos 90 días').waitFor();
    await dashboard.waitFor();
    // Exactly three requests in this order: the default period and one for each change, with no
    // repeats.
    expect(calls('qor_verify_dashboard').map((k) => k['days'])).toEqual([30, 7, 90]);
    const line = await page.getByTestId('dashboard-period-line').textContent();
    // The separators have two spaces on both sides, and textContent returns them as they are. The
    // optional letters accept "1 falsa alarma evitada" as well as "2 falsas alarmas evitadas".
    expect(line).toMatch(/^\d+ productos contados {2}· {2}\d+ terminadas {2}· {2}\d+ vencidas {2}· {2}\d+ falsas? alarmas? evitadas? con el reconteo$/);
  });

  it("a verifier's list shows the tasks and opens one, and reloads when it returns", async () => {
    await toVerification('verificador');
    const tiles = page.getByTestId('verify-task-tile');
    await tiles.filter({ hasText: 'VER/0001' }).waitFor();
    await tiles.filter({ hasText: 'VER/0002' }).getByText('En curso').waitFor();
    // Read after the tiles have appeared, so zero does not merely mean a list still loading.
    expect(await page.getByTestId('verify-review-rows').count()).toBe(0);
    await page.getByText('Mías  ·  Almacén Central').waitFor();
    await shot('task_list');
    app.stack.emulator.clearRequests();
    await tiles.filter({ hasText: 'VER/0002' }).click();
    await page.getByTestId('verify-task').getByTestId('verify-row').first().waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await tiles.filter({ hasText: 'VER/0002' }).waitFor();
    // The first load was cleared away, so the single request is the reload on return. It is polled
    // because the tile awaited above may be drawn before that request arrives.
    await expect.poll(() => calls('qor_verify_list').length).toBe(1);
    await page.getByRole('radio', { name: 'Terminadas' }).click();
    await tiles.filter({ hasText: 'VER/0003' }).getByText(/con diferencia|Terminada/).waitFor();
    await page.getByRole('button', { name: 'Cómo funciona' }).click();
    await page.getByRole('dialog').getByText('Se cuenta a ciegas: la app no muestra lo que dice el sistema.').waitFor();
    await shot('help');
  });

  it('a double tap on a task while its code loads opens one counting screen', async () => {
    await toVerification('verificador');
    // Holding the screen's code back for 800 ms makes both taps land before it can open. The
    // pattern leaves room for the changing part of the file name.
    await page.route(/\/assets\/verify_task_screen-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const tile = page.getByTestId('verify-task-tile').filter({ hasText: 'VER/0002' });
    await tile.dblclick();
    await page.getByTestId('verify-task').getByTestId('verify-row').first().waitFor();
    // Gives a second screen time to show up; counting straight away could miss it.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('verify-task').count()).toBe(1);
    await page.getByRole('button', { name: 'Volver' }).click();
    await tile.waitFor();
    // One "Volver" must be enough: a second screen stacked underneath would still be counted here.
    expect(await page.getByTestId('verify-task').count()).toBe(0);
  });

  it('a counting screen whose code cannot be fetched says so in Spanish and opens on "Reintentar"', async () => {
    await toVerification('verificador');
    // Kept in a constant because unroute has to receive the same pattern to lift the block.
    const chunk = /\/assets\/verify_task_screen-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort());
    await page.getByTestId('verify-task-tile').filter({ hasText: 'VER/0002' }).click();
    await page.getByText('No se pudo abrir la pantalla').waitFor();
    await page.getByText('No se pudo cargar la pantalla. Verifique la conexión y vuelva a intentarlo.').waitFor();
    // The raw text of the failed import must not reach the user next to the Spanish message.
    expect(await page.getByText(/Error inesperado|dynamically imported/).count()).toBe(0);
    await shot('task_load_failed');
    await page.unroute(chunk);
    // The block is lifted first, and the retry happens in the same page without a reload, so the
    // failed import must not be remembered as final.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByTestId('verify-task').getByTestId('verify-row').first().waitFor();
  });
});
