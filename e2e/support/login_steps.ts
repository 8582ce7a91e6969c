// What a user does on the login and warehouse screens, in chromium, by the screens' texts.
import type { Page } from 'playwright-core';

export const LOGIN_SUBTITLE = 'Ingrese con su usuario del sistema.';
export const WAREHOUSE_TITLE = 'Elija el almacén';

/** Opens the app (or reloads it) and waits for the login screen. */
export async function openApp(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  else await page.reload();
  await page.getByText(LOGIN_SUBTITLE).waitFor();
}

export const serverField = (page: Page) => page.getByLabel('Servidor', { exact: true });
export const userField = (page: Page) => page.getByLabel('Usuario', { exact: true });
export const passwordField = (page: Page) => page.getByLabel('Contraseña', { exact: true });

/** The values of the three fields, as the user sees them. */
export async function formValues(page: Page): Promise<[string, string, string]> {
  return [await serverField(page).inputValue(), await userField(page).inputValue(), await passwordField(page).inputValue()];
}

/** Types the form and presses the form's "Ingresar" (saved profiles have their own, above it). */
export async function logIn(page: Page, server: string, user: string, password: string): Promise<void> {
  await serverField(page).fill(server);
  await userField(page).fill(user);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Ingresar', exact: true }).last().click();
}

/** The error dialog's title and message; closes it with "Entendido". */
export async function readAndCloseError(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const title = (await dialog.getByRole('heading').textContent()) ?? '';
  const message = (await dialog.locator('h2 + div').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Entendido' }).click();
  await dialog.waitFor({ state: 'detached' });
  return { title, message };
}

/** Chooses "Cerrar sesión" in the warehouse screen's menu and confirms it. */
export async function logOutFromWarehouseScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cerrar sesión' });
  await dialog.getByText('¿Cerrar la sesión en este equipo?').waitFor();
  await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByText(LOGIN_SUBTITLE).waitFor();
}

/** The text of the preferences file in the origin-private file system ("" when missing). */
export function readPrefsFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const files = await root.getDirectoryHandle('files');
      const handle = await files.getFileHandle('tavrolin_pda_prefs.json');
      return await (await handle.getFile()).text();
    } catch {
      return '';
    }
  });
}

/** Everything the secure store keeps in IndexedDB, as text: its key's kind and each value's bytes. */
export function dumpSecureStore(page: Page): Promise<{ keyExtractable: boolean | null; names: string[]; bytes: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('reziruvaro-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['keys', 'values'], 'readonly');
          const key = tx.objectStore('keys').get('main');
          const names = tx.objectStore('values').getAllKeys();
          const values = tx.objectStore('values').getAll();
          tx.oncomplete = () => {
            const decoder = new TextDecoder('latin1');
            const bytes = (values.result as { iv: Uint8Array; data: ArrayBuffer }[])
              .map((v) => decoder.decode(v.data) + decoder.decode(v.iv))
              .join('|');
            const k = key.result as CryptoKey | undefined;
            db.close();
            resolve({ keyExtractable: k ? k.extractable : null, names: names.result.map(String), bytes });
          };
        };
      }),
  );
}

/** Waits for the home screen: its "ALMACÉN" caption with the chosen warehouse's name. */
export async function waitForHome(page: Page, warehouse: string): Promise<void> {
  await page.getByText('ALMACÉN', { exact: true }).waitFor();
  await page.getByText(warehouse, { exact: true }).first().waitFor();
  await page.getByText(WAREHOUSE_TITLE).waitFor({ state: 'detached' });
  await page.getByText(LOGIN_SUBTITLE).waitFor({ state: 'detached' });
}
