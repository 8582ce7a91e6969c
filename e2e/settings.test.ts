// The settings screen in chromium: the quantity per scan with the large-quantity question
// and the built-in scanner's settings are saved, and both are there after a reload of the
// page (which, as every cold start, goes through the login again).
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppBrowser } from './support/app_browser';
import { newPhonePage } from './support/browser';
import { WAREHOUSE_TITLE, logIn, openApp, readPrefsFile, waitForHome } from './support/login_steps';

/**
 * The stack and browser are shared by the tests here, and are read from app only inside hooks and
 * tests.
 */
const app = useAppBrowser({ resetSwitches: true });
let page: Page;

beforeEach(async () => {
  const opened = await newPhonePage(app.browser);
  // Hands the context over to the helper; no test here closes it.
  app.keep(opened.context);
  page = opened.page;
});

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByTestId('settings-screen').waitFor();
}

/**
 * These locators are functions because page is replaced before each test; a locator built once
 * would stay tied to an earlier page.
 */
const qty = () => page.getByTestId('qty-per-scan');
/**
 * The data-switch attribute is on the row, while the state, aria-checked, is on the switch inside
 * it.
 */
const autoSwitch = () => page.locator('[data-switch="Configurarlo automáticamente"]').getByRole('switch');
const actionField = () => page.getByLabel('Acción del aviso (intent)', { exact: true });
const extraField = () => page.getByLabel('Nombre del dato con el código', { exact: true });
const saveScanner = () => page.getByRole('button', { name: 'Guardar el lector' });

/**
 * Enters a number on the quantity sheet and confirms it. Six presses of "Borrar" empty the pad of
 * up to six digits, enough for the 1 and the 1500 used here; a longer starting value would leave
 * digits in front of the new ones. "1500" is then tapped as 1, 5, 0, 0.
 */
async function typeOnPad(keys: string): Promise<void> {
  const sheet = page.getByTestId('quantity-sheet');
  await sheet.waitFor();
  for (let i = 0; i < 6; i++) await sheet.getByRole('button', { name: 'Borrar' }).click();
  for (const k of keys) await sheet.getByRole('button', { name: k, exact: true }).click();
  // Matched by its beginning only, so the label may go on after the word.
  await sheet.getByRole('button', { name: /^Guardar/ }).click();
}

describe('settings in chromium', () => {
  it('quantity per scan and scanner settings are saved and survive a reload', async () => {
    await openApp(page, app.stack.url);
    await logIn(page, app.stack.emulator.url, 'almacen', 'almacen');
    await page.getByText(WAREHOUSE_TITLE).waitFor();
    await page.getByTestId('warehouse-list').getByText('Almacén Central').click();
    await waitForHome(page, 'Almacén Central');
    await openSettings();
    expect(await qty().textContent()).toBe('1');

    // 0 is refused.
    await page.getByText('Cantidad por lectura', { exact: true }).click();
    // The refusal comes after the sheet's save button, in a dialog of its own, and the quantity
    // must still read 1 once it is dismissed.
    await typeOnPad('0');
    const refusal = page.getByRole('dialog', { name: 'No se pudo completar' });
    await refusal.getByText('La cantidad por lectura debe ser mayor que cero.').waitFor();
    await refusal.getByRole('button', { name: 'Entendido' }).click();
    expect(await qty().textContent()).toBe('1');

    // A large quantity is asked about first.
    await page.getByText('Cantidad por lectura', { exact: true }).click();
    await typeOnPad('1500');
    // The dialog is found by its title, so this also checks that 1500 is written with a thousands
    // comma in the question.
    const ask = page.getByRole('dialog', { name: '¿Seguro que son 1,500?' });
    await ask.getByText('Es una cantidad muy grande. Revise que no sea un error al digitar.').waitFor();
    await ask.getByRole('button', { name: 'Sí, son 1,500' }).click();
    // Polled, because the new quantity may reach the row a moment after the answer is tapped.
    await expect.poll(() => qty().textContent()).toBe('1,500');

    // The scanner: auto off, an action and a data name with blanks around them.
    expect(await saveScanner().isDisabled()).toBe(true);
    // The save button was disabled with nothing changed; these three edits are what make it
    // usable, since click waits for an enabled button.
    await autoSwitch().click();
    await actionField().fill('  com.acme.SCAN ');
    await extraField().fill(' barcode_data ');
    await saveScanner().click();
    // The message is awaited first, so the checks below look at the state after the save.
    await page.getByTestId('snack-bar').getByText('Lector guardado.').waitFor();
    expect(await saveScanner().isDisabled()).toBe(true);
    // The field keeps the blanks as typed although the stored value has none. The button being
    // disabled at the same time shows that blanks at the ends do not count as an unsaved change.
    expect(await actionField().inputValue()).toBe('  com.acme.SCAN ');

    const prefs = JSON.parse(await readPrefsFile(page)) as Record<string, unknown>;
    // Other keys in the file are allowed. The quantity is stored as the plain number 1500, without
    // the comma shown on screen, and the switch as 0.
    expect(prefs).toMatchObject({
      tavrolin_qty_per_scan: 1500,
      tavrolin_scanner_auto: 0,
      tavrolin_scanner_action: 'com.acme.SCAN',
      tavrolin_scanner_extra: 'barcode_data',
    });

    // A cold start goes through the login; the warehouse comes back with it.
    await openApp(page);
    await logIn(page, app.stack.emulator.url, 'almacen', 'almacen');
    await waitForHome(page, 'Almacén Central');
    await openSettings();
    expect(await qty().textContent()).toBe('1,500');
    expect(await autoSwitch().getAttribute('aria-checked')).toBe('false');
    // The blanks are gone now, because the field is filled from the stored value and no longer
    // holds what was typed.
    expect(await actionField().inputValue()).toBe('com.acme.SCAN');
    expect(await extraField().inputValue()).toBe('barcode_data');
    expect(await saveScanner().isDisabled()).toBe(true);
  });

  it('the scan sound switches at once and stays switched after a reload', async () => {
    await openApp(page, app.stack.url);
    await logIn(page, app.stack.emulator.url, 'encargado', 'encargado');
    await page.getByTestId('warehouse-list').getByText('Almacén Norte').click();
    await waitForHome(page, 'Almacén Norte');
    await openSettings();
    const row = page.locator('[data-switch="Sonido y vibración al leer"]');
    expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // Taps the explanation text, not the switch, so the row as a whole has to react.
    await row.getByText('Un sonido distinto si la lectura no se registró.').click();
    await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // There is no save button for this one, so the file is polled until the write lands. An empty
    // file is read as {}, which gives undefined and another try instead of a parse error.
    await expect.poll(async () => (JSON.parse((await readPrefsFile(page)) || '{}') as Record<string, unknown>)['tavrolin_scan_sound']).toBe(0);

    await openApp(page);
    await logIn(page, app.stack.emulator.url, 'encargado', 'encargado');
    // No warehouse is picked this time: the home has to come up with the earlier choice.
    await waitForHome(page, 'Almacén Norte');
    await openSettings();
    expect(await page.locator('[data-switch="Sonido y vibración al leer"]').getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('"Cambiar de almacén" goes back to the warehouse list', async () => {
    await openApp(page, app.stack.url);
    await logIn(page, app.stack.emulator.url, 'almacen', 'almacen');
    await page.getByTestId('warehouse-list').getByText('Almacén Central').click();
    await waitForHome(page, 'Almacén Central');
    await openSettings();
    await page.getByText('Cambiar de almacén', { exact: true }).click();
    // The dialog has the same title as the row just tapped, so it is found by role, and its button
    // is looked up inside it.
    const dialog = page.getByRole('dialog', { name: 'Cambiar de almacén' });
    await dialog.getByText('Volverá a la lista de almacenes.', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Cambiar' }).click();
    await page.getByText(WAREHOUSE_TITLE).waitFor();
    // count() does not wait; the warehouse title above has to be there first, so that the change
    // of screen is done.
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
  });
});
