// The settings screen: session facts, quantity per scan, scan sound, the built-in scanner,
// the server's functions, the device, logout and change of warehouse; sessions logged in
// against the emulator where the screen talks to the server.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { OdooConnectionConfig } from '../../../../src/models/profile';
import { FakeNativeBridge } from '../../../support/fake_bridge';
import { ServerCapabilities } from '../../../../src/state/server_capabilities';
import { patchLogin } from '../../../state/login_support';
import { SCANNER_METHOD_CHANNEL } from '../../../../src/services/hardware_scanner';
import { SettingsScreen } from '../../../../src/ui/screens/shell/settings_screen';
import { AppUpdateCoordinator } from '../../../../src/ui/widgets/app_update_gate';
import { readPrefs, startSession, useEmulator } from '../../../state/session_support';
import { flush, loggedInSession, renderScreen } from './home_screen_support';

/**
 * Filled in by the callback passed to `useEmulator`, so read it inside a test body and not while
 * the `describe` blocks are being collected.
 */
let emu: Emulator;
useEmulator({ version: 14 }, (e) => (emu = e));

// Unmounting matters because the tests search the whole document, where rows from an earlier
// screen would be found too. Restoring the mocks puts back `checkAndPrompt`, which one test
// replaces on the shared AppUpdateCoordinator.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the value from the second child of the row marked with the label. A missing row throws
 * with its label, so it can't be mistaken for a row whose value is empty. The first match in the
 * document wins, so only one settings screen may be mounted at a time.
 */
function keyValue(label: string): string {
  const row = document.querySelector(`[data-key="${label}"]`);
  if (!row) throw new Error(`no row ${label}`);
  return row.children[1].textContent ?? '';
}

/** A started session (not logged in) with the given device information and profile. */
async function offlineSession(device: Record<string, unknown> = {}, config?: OdooConnectionConfig) {
  // The device answer is in place before the session starts, so it doesn't matter how early the
  // information is asked for.
  const bridge = new FakeNativeBridge().answer('vuva_div_edi/device', 'getDeviceInfo', device);
  const t = await startSession({ bridge });
  if (config) await t.session.useSavedConnection(config);
  return t;
}

/** The settings screen pushed over a first page, as the home screen opens it. */
async function pushedSettings(session: Parameters<typeof renderScreen>[0]) {
  // Leaves two routes on the navigator, the first page and the settings. Tests that leave the
  // screen therefore wait for the route count to fall from 2 to 1.
  const r = renderScreen(session, <div data-testid="first-page">inicio</div>);
  // `void` drops whatever `pushPage` returns; a promise handed back to `act` would turn it into an
  // asynchronous call that has to be awaited.
  act(() => void r.nav.pushPage(() => <SettingsScreen />));
  await screen.findByTestId('settings-screen');
  return r;
}

/**
 * Types through the sheet's own buttons, one per character: '2.5' presses "2", "." and "5". The
 * eight presses of "Borrar" are more than the starting quantity of 1 needs. It returns right after
 * pressing "Guardar", without waiting for the sheet to close, because a refusal or a further
 * question may follow; the caller waits for the outcome it expects.
 */
async function typeQuantity(keys: string) {
  const sheet = await screen.findByTestId('quantity-sheet');
  // Clear the initial value first.
  for (let i = 0; i < 8; i++) fireEvent.click(within(sheet).getByRole('button', { name: 'Borrar' }));
  for (const k of keys) fireEvent.click(within(sheet).getByRole('button', { name: k }));
  fireEvent.click(within(sheet).getByRole('button', { name: /^Guardar/ }));
}

describe('session block', () => {
  it('shows the server, database, user and warehouse of a logged-in session', async () => {
    const { session } = await loggedInSession(emu, 'almacen');
    await pushedSettings(session);
    expect(screen.getByText('Ajustes')).toBeTruthy();
    expect(keyValue('Servidor')).toBe(emu.url);
    expect(keyValue('Base de datos')).toBe('demo');
    expect(keyValue('Usuario')).toBe('almacen');
    expect(keyValue('Almacén')).toBe('Almacén Central');
    // Picks out the section headings by their capitals: a direct child `div` counts when its text
    // equals its own upper-case form. Text without letters passes that test too, so empty strings
    // and anything with a digit are dropped. A heading containing a digit would be missed here.
    const labels = Array.from(document.querySelectorAll('[data-testid="settings-screen"] > div'))
      .map((e) => e.textContent ?? '')
      .filter((t) => t === t.toUpperCase() && t.length > 0 && !/\d/.test(t));
    expect(labels).toEqual(['SESIÓN', 'LECTURA', 'LECTOR INTEGRADO DEL EQUIPO', 'FUNCIONES DE ESTE SERVIDOR', 'EQUIPO']);
  });

  it('a profile without a database names the server default; no profile and no warehouse show dashes', async () => {
    // An empty `db` in a saved profile is a choice with its own wording, unlike the absence of a
    // profile, which shows a dash in the second half of the test.
    const { session } = await offlineSession({}, new OdooConnectionConfig({ baseUrl: 'https://odoo.example.com', db: '', login: 'ana', password: '' }));
    renderScreen(session, <SettingsScreen />);
    expect(keyValue('Base de datos')).toBe('La predeterminada del servidor');
    expect(keyValue('Almacén')).toBe('—');
    // Takes the first screen away before the second is rendered; otherwise `keyValue` would go on
    // reading the rows of the first one.
    cleanup();
    const bare = await offlineSession();
    renderScreen(bare.session, <SettingsScreen />);
    for (const label of ['Servidor', 'Base de datos', 'Usuario', 'Almacén']) expect(keyValue(label)).toBe('—');
  });
});

describe('device block', () => {
  // The cases cover trimming (' 11 ' shows as '11'), a missing manufacturer that must leave no
  // space before 'TC21', and an empty answer, where both rows fall back to the dash.
  it.each([
    [{ manufacturer: 'Zebra', model: 'TC21', release: ' 11 ' }, 'Zebra TC21', '11'],
    [{ model: 'TC21' }, 'TC21', '—'],
    [{}, '—', '—'],
  ])('device %j shows %j and Android %j', async (device, model, release) => {
    const { session } = await offlineSession(device);
    renderScreen(session, <SettingsScreen />);
    expect(keyValue('Modelo')).toBe(model);
    expect(keyValue('Android')).toBe(release);
  });

  it.each<[string, unknown, string]>([
    ['name and code', { packageName: 'com.tavrolin.reziruvaro', versionName: '1.8.0', versionCode: '23' }, '1.8.0+23'],
    ['no native side', undefined, '—'],
  ])('shows the installed version as the update check reads it: %s', async (_name, appInfo, shown) => {
    const { session, bridge } = await offlineSession();
    // `undefined` in the table stands for a platform without the `appInfo` method, which is a
    // different case from one that answers with empty data.
    if (appInfo === undefined) bridge.missing('tavrolin/app_updates', 'appInfo');
    else bridge.answer('tavrolin/app_updates', 'appInfo', appInfo);
    renderScreen(session, <SettingsScreen />);
    await waitFor(() => expect(keyValue('Versión de la app')).toBe(shown));
    // In the "no native side" case the dash is expected, and it is also what shows before the
    // version is read, so the wait above can pass at once. Reading again after the flush checks
    // that the finished attempt leaves the dash in place.
    await act(() => flush());
    expect(keyValue('Versión de la app')).toBe(shown);
  });

  it('"Buscar actualización" runs the manual check, which tells also when nothing is newer', async () => {
    // The spy replaces the real check, so the test sees only what the button passes on and no
    // prompt opens.
    const check = vi.spyOn(AppUpdateCoordinator, 'checkAndPrompt').mockResolvedValue();
    const { session } = await offlineSession();
    const { nav } = renderScreen(session, <SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Buscar actualización' }));
    expect(check).toHaveBeenCalledOnce();
    const [context, options] = check.mock.calls[0];
    // The context must carry the navigator of this render, and `mounted` must be true while the
    // screen is up. `silentWhenCurrent: false` is what makes a check started by hand answer even
    // when there is nothing newer.
    expect(context.navigator).toBe(nav);
    expect(context.mounted()).toBe(true);
    expect(options).toEqual({ silentWhenCurrent: false });
  });
});

describe('functions of the server', () => {
  it('lists the eight functions in order, available ones in the ok tone; "Paquetes" closes without a line', async () => {
    const { session } = await offlineSession();
    // Sets the capabilities directly, without a login, in a mix that leaves four of the eight rows
    // available and four not, so both tones can be checked in one render.
    patchLogin(session, { caps: new ServerCapabilities({ isStockManager: true, hasTraceCode: true, packagesEnabled: true }), verificationAvailable: true });
    renderScreen(session, <SettingsScreen />);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-feature]'));
    // Compares name and state as pairs in document order, so a row that moves fails the test just
    // as a wrong state does.
    expect(rows.map((r) => [r.dataset.feature, r.querySelector('[data-tone]')?.textContent])).toEqual([
      ['Entradas, salidas, transferencias y conteos', 'Disponible'],
      ['Lotes y números de serie', 'No disponible'],
      ['Trazabilidad (GS1, alias, lotes bloqueados)', 'Disponible'],
      ['Consulta completa: almacenes, variantes y lotes', 'No disponible'],
      ['Lugares y plano del almacén', 'No disponible'],
      ['Reportes de producto y avisos de precio', 'No disponible'],
      ['Verificación de reziruvaro', 'Disponible'],
      ['Paquetes', 'Disponible'],
    ]);
    expect(rows[0].querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('ok');
    expect(rows[1].querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('neutral');
    // Rows 0 to 6 carry a divider and row 7, the last, does not. The class is matched by part of
    // its name, so text added around "divided" makes no difference. A ninth function would need
    // both indexes changed.
    expect(rows.slice(0, 7).every((r) => r.className.includes('divided'))).toBe(true);
    expect(rows[7].className).not.toMatch(/divided/);
  });

  it('follows the capabilities of the login', async () => {
    const { session } = await loggedInSession(emu, 'completo');
    renderScreen(session, <SettingsScreen />);
    // Collects only the available names, and the checks below use `toContain`, so further
    // functions may be available for this user without breaking the test.
    const available = Array.from(document.querySelectorAll<HTMLElement>('[data-feature]'))
      .filter((r) => r.querySelector('[data-tone]')?.textContent === 'Disponible')
      .map((r) => r.dataset.feature);
    expect(available).toContain('Reportes de producto y avisos de precio');
    expect(available).toContain('Lugares y plano del almacén');
    expect(available).toContain('Verificación de reziruvaro');
  });
});

describe('reading settings', () => {
  it('the scan-sound switch saves at once, and a tap anywhere on its row toggles it', async () => {
    const { session, files } = await offlineSession();
    renderScreen(session, <SettingsScreen />);
    const row = document.querySelector<HTMLElement>('[data-switch="Sonido y vibración al leer"]')!;
    const sw = within(row).getByRole('switch');
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // The click lands on the explanatory text, not on the switch, and has to bubble up to the row
    // to have an effect.
    fireEvent.click(within(row).getByText('Un sonido distinto si la lectura no se registró.'));
    await waitFor(() => expect(sw.getAttribute('aria-checked')).toBe('false'));
    // The stored form is the number 0 or 1, not a boolean. The file is polled because the write
    // may finish after the switch has already changed on screen.
    await waitFor(async () => expect((await readPrefs(files))['tavrolin_scan_sound']).toBe(0));
    expect(session.scanSound).toBe(false);
    // The switch sits inside a row that also reacts to taps, so one click here must count once.
    // Handled by both, it would go from false to true and back to false, and the wait below would
    // fail.
    fireEvent.click(sw);
    await waitFor(() => expect(sw.getAttribute('aria-checked')).toBe('true'));
    await waitFor(async () => expect((await readPrefs(files))['tavrolin_scan_sound']).toBe(1));
  });

  it('0 as quantity per scan is refused and the quantity stays; 2.5 is saved and shown', async () => {
    const { session, files } = await offlineSession();
    renderScreen(session, <SettingsScreen />);
    expect(screen.getByTestId('qty-per-scan').textContent).toBe('1');
    fireEvent.click(screen.getByText('Cantidad por lectura'));
    const sheet = await screen.findByTestId('quantity-sheet');
    expect(within(sheet).getByText('Lo que suma cada lectura en entradas, salidas y transferencias. Con número de serie, cada lectura es 1.')).toBeTruthy();
    // The sheet itself accepts the 0; the refusal comes afterwards in an error dialog.
    await typeQuantity('0');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('La cantidad por lectura debe ser mayor que cero.')).toBeTruthy();
    expect(within(dialog).getByRole('heading').textContent).toBe('No se pudo completar');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Entendido' }));
    // Gives any pending work time to finish before checking that nothing changed; without it, a
    // late save of the 0 could go unnoticed.
    await flush();
    expect(session.qtyPerScan).toBe(1);
    expect(screen.getByTestId('qty-per-scan').textContent).toBe('1');

    fireEvent.click(screen.getByText('Cantidad por lectura'));
    await typeQuantity('2.5');
    await waitFor(() => expect(screen.getByTestId('qty-per-scan').textContent).toBe('2.5'));
    // Stored as the number 2.5, so the fraction survives the write and isn't rounded to a whole
    // quantity.
    await waitFor(async () => expect((await readPrefs(files))['tavrolin_qty_per_scan']).toBe(2.5));
  });

  it('a large quantity is asked about first, and "Corregir" goes back to the sheet', async () => {
    const { session } = await offlineSession();
    renderScreen(session, <SettingsScreen />);
    fireEvent.click(screen.getByText('Cantidad por lectura'));
    await typeQuantity('1500');
    // The name of the dialog includes the quantity with its thousands separator, so finding it
    // also checks that 1500 is formatted as '1,500'.
    let dialog = await screen.findByRole('dialog', { name: '¿Seguro que son 1,500?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Corregir' }));
    await flush();
    expect(screen.getByTestId('quantity-sheet')).toBeTruthy();
    expect(session.qtyPerScan).toBe(1);
    // Pressed without typing again: the same question appearing a second time proves that the
    // sheet kept the 1500 after "Corregir".
    fireEvent.click(within(screen.getByTestId('quantity-sheet')).getByRole('button', { name: /^Guardar/ }));
    // Looked up anew, because the first dialog was closed and its element no longer stands for the
    // one now on screen.
    dialog = await screen.findByRole('dialog', { name: '¿Seguro que son 1,500?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sí, son 1,500' }));
    await waitFor(() => expect(screen.getByTestId('qty-per-scan').textContent).toBe('1,500'));
    expect(session.qtyPerScan).toBe(1500);
  });

  it('a dismissed sheet changes nothing', async () => {
    const { session } = await offlineSession();
    renderScreen(session, <SettingsScreen />);
    fireEvent.click(screen.getByText('Cantidad por lectura'));
    const sheet = await screen.findByTestId('quantity-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancelar' }));
    await flush();
    // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so it is
    // the one to use for checking absence.
    expect(screen.queryByTestId('quantity-sheet')).toBeNull();
    expect(session.qtyPerScan).toBe(1);
  });
});

describe('built-in scanner', () => {
  it('switching auto off and on again leaves "Guardar el lector" enabled; saving disables it', async () => {
    const { session, files, bridge } = await offlineSession();
    renderScreen(session, <SettingsScreen />);
    const save = screen.getByRole('button', { name: 'Guardar el lector' });
    expect(save).toHaveProperty('disabled', true);
    const row = document.querySelector<HTMLElement>('[data-switch="Configurarlo automáticamente"]')!;
    // Two taps take the switch from true to false and back to true. The value again equals the
    // saved one, yet the button stays enabled, since any edit counts as a change. The session's
    // own `scannerAuto` is true throughout.
    fireEvent.click(row);
    expect(within(row).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(row);
    expect(within(row).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(save).toHaveProperty('disabled', false);
    expect(session.scannerAuto).toBe(true);
    // Counts the calls made so far, so that the check after saving asks for exactly one more,
    // however many came before.
    const before = bridge.callsTo(SCANNER_METHOD_CHANNEL, 'configureHardware').length;
    fireEvent.click(save);
    await waitFor(() => expect(save).toHaveProperty('disabled', true));
    expect(screen.getByTestId('snack-bar').textContent).toBe('Lector guardado.');
    expect(bridge.callsTo(SCANNER_METHOD_CHANNEL, 'configureHardware')).toHaveLength(before + 1);
    expect((await readPrefs(files))['tavrolin_scanner_auto']).toBe(1);
  });

  it('saves the action and data name without the spaces typed around them, while the fields keep them', async () => {
    const { session, files, bridge } = await offlineSession();
    renderScreen(session, <SettingsScreen />);
    fireEvent.click(document.querySelector<HTMLElement>('[data-switch="Configurarlo automáticamente"]')!);
    fireEvent.change(screen.getByLabelText('Acción del aviso (intent)'), { target: { value: '  com.acme.SCAN ' } });
    fireEvent.change(screen.getByLabelText('Nombre del dato con el código'), { target: { value: ' barcode_data  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar el lector' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Guardar el lector' })).toHaveProperty('disabled', true));
    // The same save is checked in three places: the session holds `false`, the preferences hold 0
    // and the native side receives `false`, with the trimmed texts in each. A difference between
    // them would leave the scanner set up differently from what is stored.
    expect(session).toMatchObject({ scannerAuto: false, scannerAction: 'com.acme.SCAN', scannerExtra: 'barcode_data' });
    expect(await readPrefs(files)).toMatchObject({ tavrolin_scanner_auto: 0, tavrolin_scanner_action: 'com.acme.SCAN', tavrolin_scanner_extra: 'barcode_data' });
    expect(bridge.callsTo(SCANNER_METHOD_CHANNEL, 'configureHardware').at(-1)?.args).toEqual({ auto: false, action: 'com.acme.SCAN', extra: 'barcode_data' });
    // Saving does not write the trimmed text back into the open field, so the field and the
    // session differ until the screen is opened again.
    expect((screen.getByLabelText('Acción del aviso (intent)') as HTMLInputElement).value).toBe('  com.acme.SCAN ');

    // Opened again, the screen shows the trimmed values.
    cleanup();
    // The same session is rendered in a new screen, which takes its fields from the session and so
    // starts with the trimmed texts and nothing to save.
    renderScreen(session, <SettingsScreen />);
    expect((screen.getByLabelText('Acción del aviso (intent)') as HTMLInputElement).value).toBe('com.acme.SCAN');
    expect((screen.getByLabelText('Nombre del dato con el código') as HTMLInputElement).value).toBe('barcode_data');
    expect(screen.getByRole('button', { name: 'Guardar el lector' })).toHaveProperty('disabled', true);
  });

  it('an edit that puts back the saved text still enables the button; leaving discards unsaved edits', async () => {
    const { session } = await offlineSession();
    const { nav } = await pushedSettings(session);
    const field = screen.getByLabelText('Acción del aviso (intent)');
    // The saved action is empty in this session, so 'x' followed by '' ends on the saved text.
    // Both changes are needed: setting '' on a field that is already empty fires no change.
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByRole('button', { name: 'Guardar el lector' })).toHaveProperty('disabled', false);
    fireEvent.change(field, { target: { value: 'com.other' } });
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    // 'com.other' was typed but never saved, so going back must leave the session's value as it
    // was.
    expect(session.scannerAction).toBe('');
  });
});

describe('preferences queue', () => {
  it('writes the scanner settings and the quantity per scan one after another, none lost', async () => {
    const { session, files } = await offlineSession();
    // Starts four saves without waiting between them. If they overlapped, each rewriting the
    // preferences from an older reading, one could wipe out another's keys. The quantity is set
    // twice, to 3 and then to 4, so the order counts as well: the later call must win.
    await Promise.all([
      session.setScannerConfig(' a ', false, ' e '),
      session.setQtyPerScan(3),
      session.setScanSound(false),
      session.setQtyPerScan(4),
    ]);
    expect(await readPrefs(files)).toMatchObject({
      tavrolin_scanner_auto: 0,
      tavrolin_scanner_action: 'a',
      tavrolin_scanner_extra: 'e',
      tavrolin_qty_per_scan: 4,
      tavrolin_scan_sound: 0,
    });
    // A second session started on the same files must read back what the first one wrote, with 0
    // turned into `false` again.
    const again = await startSession({ files });
    expect(again.session).toMatchObject({ scannerAuto: false, scannerAction: 'a', scannerExtra: 'e', qtyPerScan: 4, scanSound: false });
  });
});

describe('logout and change of warehouse', () => {
  it('logs out after a danger confirmation and pops back to the first page', async () => {
    const { session } = await loggedInSession(emu, 'almacen');
    const { nav } = await pushedSettings(session);
    fireEvent.click(screen.getByText('Cerrar sesión'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('¿Cerrar la sesión en este equipo?')).toBeTruthy();
    // Searched within the dialog, because the row on the page behind it carries the same words,
    // "Cerrar sesión".
    const confirm = within(dialog).getByRole('button', { name: 'Cerrar sesión' });
    expect(confirm.className).toMatch(/danger/);
    fireEvent.click(confirm);
    // The pop comes after the logout has finished, so once one route is left the session and
    // client can be checked without further waiting.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(session.session).toBeNull();
    expect(session.client).toBeNull();
    expect(screen.getByTestId('first-page')).toBeTruthy();
  });

  it('a cancelled logout changes nothing', async () => {
    const { session } = await loggedInSession(emu, 'almacen');
    const { nav } = await pushedSettings(session);
    fireEvent.click(screen.getByText('Cerrar sesión'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    // Lets any work still under way run before checking that both routes and the login are there;
    // checked at once, a logout wrongly started could be missed.
    await flush();
    expect(nav.routes).toHaveLength(2);
    expect(session.session).not.toBeNull();
  });

  it('clears the warehouse after an ordinary confirmation and pops back to the first page', async () => {
    const { session, files } = await loggedInSession(emu, 'almacen');
    const { nav } = await pushedSettings(session);
    fireEvent.click(screen.getByText('Cambiar de almacén'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Volverá a la lista de almacenes.')).toBeTruthy();
    const confirm = within(dialog).getByRole('button', { name: 'Cambiar' });
    // Changing warehouse keeps the login and can be undone by choosing again, and its button
    // carries no danger class, unlike the one for logging out.
    expect(confirm.className).not.toMatch(/danger/);
    fireEvent.click(confirm);
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    // Only the warehouse goes: the login stays, and the stored id is removed from the preferences
    // altogether, hence `toBeUndefined` and not a check for null or 0.
    expect(session.warehouse).toBeNull();
    expect(session.session).not.toBeNull();
    expect((await readPrefs(files))['tavrolin_wh_id']).toBeUndefined();
  });
});
