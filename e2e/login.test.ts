// Logging in as a user does, in chromium, against the emulator through the app server's
// gateway: the single visible warehouse, the Spanish failures that keep the typed form, and
// a saved profile that survives a reload (OPFS and the sealed secure store).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { startAppStack, type AppStack } from './support/app_stack';
import {
  LOGIN_SUBTITLE,
  WAREHOUSE_TITLE,
  dumpSecureStore,
  formValues,
  logIn,
  logOutFromWarehouseScreen,
  openApp,
  readAndCloseError,
  readPrefsFile,
  serverField,
  waitForHome,
} from './support/login_steps';

// A password unlike the login, so that the stores can be searched for it.
const PASSWORD = 'Clave-Secreta-7';

let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let north: number;

beforeAll(async () => {
  stack = await startAppStack({ emulator: { seedOptions: { passwords: { user: PASSWORD } } } });
  // The id is kept because some tests hide this warehouse and afterEach has to bring it back.
  north = stack.emulator.orm.ref('demo.warehouse_north');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  ({ context, page } = await newPhonePage(browser));
  // Every test starts on the login screen of a new context, with no profile saved by an earlier
  // test.
  await openApp(page, stack.url);
});

afterEach(async () => {
  await context?.close();
  stack.emulator.resetSwitches();
  // The empty-fields test expects no authenticate calls at all, although earlier tests have logged
  // in against the same emulator.
  stack.emulator.clearRequests();
  // Runs after every test, failed ones included. Other tests expect the choice between two
  // warehouses and would stall if this one stayed hidden.
  stack.emulator.orm.write('stock.warehouse', north, { active: true });
});

describe('login in chromium', () => {
  it('with one visible warehouse the login lands on the home screen, showing it', async () => {
    // Hidden before the login, so that only one warehouse is left to offer and the choice is
    // skipped.
    stack.emulator.orm.write('stock.warehouse', north, { active: false });
    await logIn(page, stack.emulator.url, 'almacen', PASSWORD);
    await waitForHome(page, 'Almacén Central');
  });

  it('a wrong password: "No se pudo ingresar" with the server\'s Spanish message; the form keeps what was typed', async () => {
    await logIn(page, stack.emulator.url, 'almacen', 'no-es-esta');
    const { title, message } = await readAndCloseError(page);
    expect(title).toBe('No se pudo ingresar');
    expect(message).toBe('El servidor denegó el acceso.');
    // The rejected password must stay in its field too, along with the server and the user.
    expect(await formValues(page)).toEqual([stack.emulator.url, 'almacen', 'no-es-esta']);
    // A failed login must also unlock the form, otherwise the retry below could not be made.
    expect(await serverField(page).isEnabled()).toBe(true);
    // Correcting only the password is enough.
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    // Saved profiles have a button with this same name, so last() settles which one is pressed if
    // several are present.
    await page.getByRole('button', { name: 'Ingresar', exact: true }).last().click();
    await page.getByText(WAREHOUSE_TITLE).waitFor();
  });

  it('an unreachable server: the network message; the form keeps what was typed', async () => {
    // Set once the login page is already open. It affects the emulator, which is a separate server
    // from the one that delivers the app, and afterEach resets it.
    stack.emulator.switches.refuse = true;
    await logIn(page, stack.emulator.url, 'almacen', PASSWORD);
    const { title, message } = await readAndCloseError(page);
    expect(title).toBe('No se pudo ingresar');
    expect(message).toBe('Sin conexión con el servidor. Verifique la red.');
    expect(await formValues(page)).toEqual([stack.emulator.url, 'almacen', PASSWORD]);
  });

  it('empty fields: the Spanish messages under them, nothing sent', async () => {
    await page.getByRole('button', { name: 'Ingresar', exact: true }).last().click();
    await page.getByText('Escriba el nombre o la dirección del servidor.').waitFor();
    await page.getByText('Escriba el usuario.').waitFor();
    await page.getByText('Escriba la contraseña.').waitFor();
    // Checked after the three messages are visible, when the form has already handled the tap;
    // checked earlier, a zero would prove little.
    expect(stack.emulator.count('authenticate')).toBe(0);
  });

  it('log out from the home screen\'s settings, reload, and log in again from the saved profile', async () => {
    // With a single warehouse, both the first login and the one from the saved profile should go
    // straight home.
    stack.emulator.orm.write('stock.warehouse', north, { active: false });
    await logIn(page, stack.emulator.url, 'almacen', PASSWORD);
    await waitForHome(page, 'Almacén Central');
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByText('Cerrar sesión', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Cerrar sesión' });
    await dialog.getByText('¿Cerrar la sesión en este equipo?').waitFor();
    await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByText(LOGIN_SUBTITLE).waitFor();
    // Logging out ends the session but must keep the profile on offer.
    await page.getByText('ACCESO GUARDADO').waitFor();

    // Opens the app again in the same context: what was held in memory is gone, while stored data
    // remains. The profile shown next must therefore come from storage.
    await openApp(page);
    const saved = page.getByTestId('saved-profiles');
    await saved.getByText('almacen · demo').waitFor();
    await saved.getByRole('button', { name: 'Ingresar', exact: true }).click();
    await waitForHome(page, 'Almacén Central');
  });

  it('log out, reload, and log in again from the saved profile; the password is kept sealed', async () => {
    await logIn(page, stack.emulator.url, 'almacen', PASSWORD);
    await page.getByText(WAREHOUSE_TITLE).waitFor();
    // Logs out before any warehouse is chosen, so the first login from the saved profile has none
    // to restore and must show the list again.
    await logOutFromWarehouseScreen(page);
    await page.getByText('ACCESO GUARDADO').waitFor();

    // The preferences file in OPFS holds the profile but no password; IndexedDB holds it sealed.
    const prefs = JSON.parse(await readPrefsFile(page)) as Record<string, unknown>;
    expect(typeof prefs['tavrolin_connections_v2']).toBe('string');
    // The whole file is searched as text, so a password nested inside the profile string would be
    // found as well.
    expect(JSON.stringify(prefs)).not.toContain(PASSWORD);
    const secure = await dumpSecureStore(page);
    // A key that is not extractable can be used by the page for decryption, but WebCrypto refuses
    // to export its raw bytes.
    expect(secure.keyExtractable).toBe(false);
    // Exactly one entry is expected, named by server address, "demo" and login joined with bars.
    // The name is readable, so the password must not show up there or in the stored bytes.
    expect(secure.names).toEqual([`${stack.emulator.url}|demo|almacen`]);
    expect(secure.bytes).not.toContain(PASSWORD);

    await openApp(page);
    const saved = page.getByTestId('saved-profiles');
    await saved.getByText('almacen · demo').waitFor();
    expect(await saved.getByText(stack.emulator.url).count()).toBe(1);
    // The password is back in the form after a reload, which shows that the sealed entry can be
    // opened again and not merely that it was written.
    expect(await formValues(page)).toEqual([stack.emulator.url, 'almacen', PASSWORD]);
    await saved.getByRole('button', { name: 'Ingresar', exact: true }).click();
    await page.getByText(WAREHOUSE_TITLE).waitFor();
    // This choice is what the last part relies on: the next login from the profile must land on
    // Almacén Norte without asking.
    await page.getByText('Almacén Norte').click();
    await waitForHome(page, 'Almacén Norte');

    // A cold start again: the saved profile's login restores the warehouse and goes straight home.
    await openApp(page);
    // The button is looked up inside the saved profiles because the form has one with the same
    // name.
    await page.getByTestId('saved-profiles').getByRole('button', { name: 'Ingresar', exact: true }).click();
    await waitForHome(page, 'Almacén Norte');
  });
});
