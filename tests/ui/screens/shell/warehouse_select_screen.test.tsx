/*
 * Renders the warehouse choice on a session whose load, choice and logout are replaced by spies,
 * and checks what the user sees and can do. A test prepares the session with loggedIn, mounts the
 * screen with show, then clicks or types and reads the page or the spies. Promises resolved by
 * hand hold a load or a choice open, so that the states in between can be examined. Actions that
 * start asynchronous work need a flush before the next check; typing in the search box does not.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OdooConnectionConfig } from '../../../../src/models/profile';
import { Warehouse } from '../../../../src/models/warehouse';
import { patchLogin } from '../../../state/login_support';
import { uninstallNativeBridge } from '../../../../src/platform/channels';
import { OdooException } from '../../../../src/services/odoo_client';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { WarehouseSelectScreen } from '../../../../src/ui/screens/shell/warehouse_select_screen';
import { flush, markLoggedIn, profile, readySession, renderWithSession, warehouses } from '../../session_screens_support';
import { deferred } from '../../../support/deferred';

// Unmounts the screen before the bridge is taken away, so that neither is left over for the next
// test.
afterEach(() => {
  cleanup();
  uninstallNativeBridge();
});

/**
 * An array answers each load with the same rows; a function is called per load and can fail, wait
 * or change its answer. Passing null for the connection leaves the session logged in but without
 * an active profile. The spies must be in place before show, because mounting starts the first
 * load.
 */
async function loggedIn(list: Warehouse[] | (() => Promise<Warehouse[]>), active: OdooConnectionConfig | null = profile({ login: 'almacen' })) {
  const session = await readySession();
  markLoggedIn(session);
  if (active) await session.useSavedConnection(active);
  const fetch = vi.spyOn(session, 'fetchWarehouses').mockImplementation(typeof list === 'function' ? list : async () => list);
  // A successful choice puts the warehouse into the session's login state without asking a server.
  // Tests that need a slow or failing choice override this.
  const choose = vi.spyOn(session, 'setWarehouse').mockImplementation(async (w) => {
    patchLogin(session, { warehouse: w });
  });
  // Does nothing, so the session stays logged in and a test sees just whether the logout was
  // called.
  const logout = vi.spyOn(session, 'logout').mockImplementation(async () => {});
  return { session, fetch, choose, logout };
}

/**
 * The flush lets a first load that can settle do so, so tests with ready rows find them at once. A
 * load held open still shows its spinner after it.
 */
async function show(session: SessionProvider) {
  const utils = renderWithSession(session, <WarehouseSelectScreen />);
  await flush();
  return utils;
}

/**
 * Answers an empty array when there are no rows, where a getAll query would throw. The titles come
 * in the order of the page.
 */
const rowTitles = () => screen.queryAllByTestId('row-title').map((e) => e.textContent);
/**
 * Replaces the whole text of the box and does not append to it, so each search starts afresh. It
 * throws when the screen has no search box.
 */
const search = (text: string) => fireEvent.change(screen.getByPlaceholderText('Buscar almacén'), { target: { value: text } });

describe('the list', () => {
  it('app bar: title, the active login as subtitle, the logout menu; rows with glyph, name, code and chevron', async () => {
    const list = [new Warehouse(1, 'Almacén Central', 'CEN'), new Warehouse(2, 'Almacén Norte', 'NOR')];
    const { session } = await loggedIn(list);
    const { container } = await show(session);
    expect(screen.getByText('Elija el almacén')).toBeTruthy();
    expect(screen.getByText('almacen')).toBeTruthy();
    // The capitals are in the text itself: getByText reads the content of the page, so capitals
    // made by a style would not be found.
    expect(screen.getByText('2 ALMACENES DISPONIBLES')).toBeTruthy();
    expect(rowTitles()).toEqual(['Almacén Central', 'Almacén Norte']);
    expect(screen.getByText('Código CEN')).toBeTruthy();
    expect(screen.getByText('Código NOR')).toBeTruthy();
    // Looks inside the list only, as the app bar has buttons of its own.
    const rows = within(screen.getByTestId('warehouse-list')).getAllByRole('button');
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('svg[data-glyph="g-almacen"]')?.getAttribute('width')).toBe('26');
    expect(rows[0].querySelector('svg[data-glyph="g-sig"]')).not.toBeNull();
    const title = within(rows[0]).getByTestId('row-title') as HTMLElement;
    // The size is 15.5px times the text scale, with 1 as the fallback when the variable is not
    // set.
    expect([title.style.fontWeight, title.style.fontSize]).toEqual(['700', 'calc(15.5px * var(--text-scale, 1))']);
    expect(screen.queryByPlaceholderText('Buscar almacén')).toBeNull();
    expect(container.querySelector('header')?.firstElementChild?.getAttribute('style')).toContain('height: 62px');
  });

  it('one warehouse: "1 almacén disponible"', async () => {
    const { session } = await loggedIn([new Warehouse(1, 'Almacén Central', 'CEN')]);
    await show(session);
    expect(screen.getByText('1 ALMACÉN DISPONIBLE')).toBeTruthy();
  });

  it('no warehouse: the count 0 and the note', async () => {
    const { session } = await loggedIn([]);
    await show(session);
    expect(screen.getByText('0 ALMACENES DISPONIBLES')).toBeTruthy();
    // The same note as for a search without a match, although nothing was searched for here.
    expect(screen.getByText('No hay almacenes con ese nombre.')).toBeTruthy();
  });

  it('an absent or blank code: no subtitle', async () => {
    // Null and a code of spaces only are treated alike. The name "Sin código" does not disturb the
    // check, because the pattern wants a capital "Código" at the start of the text.
    const { session } = await loggedIn([new Warehouse(1, 'Sin código', null), new Warehouse(2, 'Blanco', '  ')]);
    await show(session);
    expect(screen.queryByText(/^Código/)).toBeNull();
  });

  it('no active profile: no subtitle', async () => {
    const { session } = await loggedIn(warehouses(2), null);
    await show(session);
    // The text must match exactly, case included, so row names such as "Almacén 1" are not
    // mistaken for the login.
    expect(screen.queryByText('almacen')).toBeNull();
  });

  it('a spinner while the warehouses load', async () => {
    const pending = deferred<Warehouse[]>();
    const { session } = await loggedIn(() => pending.promise);
    await show(session);
    expect(screen.getByRole('progressbar', { name: 'Cargando almacenes' })).toBeTruthy();
    // The pattern covers the singular and the plural caption, so no count at all may show before
    // the rows are known.
    expect(screen.queryByText(/DISPONIBLE/)).toBeNull();
    // Resolving inside act makes React apply the resulting updates before the next check.
    await act(async () => pending.resolve(warehouses(3)));
    expect(screen.queryByRole('progressbar', { name: 'Cargando almacenes' })).toBeNull();
    expect(screen.getByText('3 ALMACENES DISPONIBLES')).toBeTruthy();
  });
});

describe('the search', () => {
  it('6 warehouses: no search box; 7: a search box', async () => {
    const six = await loggedIn(warehouses(6));
    await show(six.session);
    expect(screen.queryByPlaceholderText('Buscar almacén')).toBeNull();
    // Takes the first screen off the page, so that the box found below can only belong to the
    // second one.
    cleanup();
    const seven = await loggedIn(warehouses(7));
    await show(seven.session);
    expect(screen.getByPlaceholderText('Buscar almacén')).toBeTruthy();
  });

  it('filters on name and code, ignoring letter case and surrounding spaces; the caption counts all', async () => {
    // "Depósito Sur" is found by its name, "Tienda" only by its code, which has "sur" in the
    // middle. With the six others the caption must stay at 8 whatever the filter leaves.
    const list = [...warehouses(6), new Warehouse(20, 'Depósito Sur', 'SUR'), new Warehouse(21, 'Tienda', 'xsur')];
    const { session } = await loggedIn(list);
    await show(session);
    search('  sUr ');
    expect(rowTitles()).toEqual(['Depósito Sur', 'Tienda']);
    expect(screen.getByText('8 ALMACENES DISPONIBLES')).toBeTruthy();
    // Found by the code, since the name "Almacén 3" has no "w" in it.
    search('w3');
    expect(rowTitles()).toEqual(['Almacén 3']);
    search('nada');
    expect(rowTitles()).toEqual([]);
    expect(screen.getByText('No hay almacenes con ese nombre.')).toBeTruthy();
    expect(screen.getByText('8 ALMACENES DISPONIBLES')).toBeTruthy();
    // Emptying the box brings back all eight rows without another load.
    fireEvent.click(screen.getByRole('button', { name: 'Borrar la búsqueda' }));
    expect(rowTitles()).toHaveLength(8);
  });
});

describe('failures and reloads', () => {
  it('a failed load: the empty state with the message; "Reintentar" loads again', async () => {
    // The first load fails and later ones succeed, so the rows seen after the click can only come
    // from the retry.
    let calls = 0;
    const { session, fetch } = await loggedIn(async () => {
      calls += 1;
      if (calls === 1) throw new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' });
      return warehouses(2);
    });
    const { container } = await show(session);
    expect(screen.getByText('No se pudieron cargar los almacenes')).toBeTruthy();
    expect(screen.getByText('Sin conexión con el servidor. Verifique la red.')).toBeTruthy();
    expect(container.querySelector('svg[data-glyph="g-wifi-no"]')).not.toBeNull();
    const retry = screen.getByRole('button', { name: 'Reintentar' });
    expect(retry.dataset.variant).toBe('outlined');
    fireEvent.click(retry);
    await flush();
    // One call from mounting and one from the button.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByText('2 ALMACENES DISPONIBLES')).toBeTruthy();
  });

  it('a failure that is not an OdooException shows its text', async () => {
    const { session } = await loggedIn(async () => {
      throw new Error('algo raro');
    });
    await show(session);
    expect(screen.getByText('algo raro')).toBeTruthy();
  });

  it('pulling the list replaces it by the spinner until the new list arrives', async () => {
    let next = deferred<Warehouse[]>();
    let calls = 0;
    // The first load answers at once, so there is a list to pull. The next one waits, which keeps
    // the spinner up long enough to be checked.
    const { session } = await loggedIn(() => {
      calls += 1;
      return calls === 1 ? Promise.resolve(warehouses(2)) : next.promise;
    });
    const { container } = await show(session);
    expect(rowTitles()).toHaveLength(2);
    // The pull is taken by an element two levels above the list, reached through its parents.
    // Adding or removing a wrapper in the screen means changing this path.
    const box = container.querySelector('[data-testid="warehouse-list"]')!.parentElement!.parentElement!;
    fireEvent.pointerDown(box, { pointerType: 'mouse', button: 0, clientY: 10, pointerId: 1 });
    // The drag goes from 10 to 300, thus 290 pixels down, far enough to start a reload. The move
    // and the release are sent to the window, unlike the press, which goes to the box.
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 300, pointerId: 1 });
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 300, pointerId: 1 });
    await flush();
    expect(calls).toBe(2);
    expect(screen.getByRole('progressbar', { name: 'Cargando almacenes' })).toBeTruthy();
    // The old rows are gone while the reload runs, so no warehouse from the previous list can be
    // tapped.
    expect(rowTitles()).toHaveLength(0);
    await act(async () => next.resolve(warehouses(4)));
    expect(rowTitles()).toHaveLength(4);
    next = deferred();
  });
});

describe('choosing', () => {
  it('a tap hands the warehouse to the session; a second tap while it runs does nothing', async () => {
    const list = warehouses(2);
    const { session, choose } = await loggedIn(list);
    const pending = deferred();
    // Holds the choice open. It also replaces the default answer of loggedIn, so the login state
    // does not change here even when the promise resolves.
    choose.mockImplementation(() => pending.promise);
    await show(session);
    fireEvent.click(screen.getByText('Almacén 1'));
    await flush();
    // The screen does not expose its logic, so the test can only ask for some signal; the tests of
    // the logic check that it is the right one.
    expect(choose).toHaveBeenCalledWith(list[0], true, { signal: expect.any(AbortSignal) });
    // The thin progress bar and disabled rows.
    expect(screen.getByTestId('progress-bar')).toBeTruthy();
    // A row that cannot be tapped loses its button role, though its text stays on the page and the
    // click below still lands on it.
    expect(within(screen.getByTestId('warehouse-list')).queryAllByRole('button')).toHaveLength(0);
    fireEvent.click(screen.getByText('Almacén 2'));
    await flush();
    expect(choose).toHaveBeenCalledTimes(1);
    // Ends the choice inside the test, so that the last state update is not left to run after it.
    await act(async () => pending.resolve());
  });

  it('a failed choice shows the error dialog; the list stays and can be tapped again', async () => {
    const list = warehouses(2);
    const { session, choose } = await loggedIn(list);
    // Fails once only. The second tap further down falls back to the default answer of loggedIn
    // and succeeds.
    choose.mockRejectedValueOnce(new OdooException('Su usuario no tiene permiso para esta operación.'));
    await show(session);
    fireEvent.click(screen.getByText('Almacén 2'));
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('No se pudo completar');
    expect(within(dialog).getByText('Su usuario no tiene permiso para esta operación.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Entendido' }));
    await flush();
    // Once the dialog is closed the screen is no longer busy; otherwise the tap that follows would
    // be ignored and the count would stay at 1.
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    fireEvent.click(screen.getByText('Almacén 2'));
    await flush();
    expect(choose).toHaveBeenCalledTimes(2);
  });

  it('a failure that is not an OdooException shows its text in the dialog', async () => {
    const { session, choose } = await loggedIn(warehouses(1));
    choose.mockRejectedValueOnce(new Error('inesperado'));
    await show(session);
    fireEvent.click(screen.getByText('Almacén 1'));
    await flush();
    // Looks for the text inside the dialog, so the same words elsewhere on the page would not
    // satisfy the check.
    expect(within(screen.getByRole('dialog')).getByText('inesperado')).toBeTruthy();
  });
});

describe('logout', () => {
  // Mounts the screen itself, so a test must not call show first. The menu and the dialog each
  // open after a click, hence a flush between the steps. The session is untouched until the caller
  // presses a button in the returned dialog.
  async function openLogout(session: SessionProvider) {
    await show(session);
    fireEvent.click(screen.getByRole('button', { name: 'Más opciones' }));
    await flush();
    fireEvent.click(screen.getByRole('menuitem', { name: /Cerrar sesión/ }));
    await flush();
    return screen.getByRole('dialog', { name: 'Cerrar sesión' });
  }

  it('asks first in the danger style, then logs out', async () => {
    const { session, logout } = await loggedIn(warehouses(2));
    const dialog = await openLogout(session);
    expect(within(dialog).getByText('¿Cerrar la sesión en este equipo?')).toBeTruthy();
    // The menu entry, the dialog and its confirm button share the same words, so the button has to
    // be looked up within the dialog.
    const confirm = within(dialog).getByRole('button', { name: 'Cerrar sesión' });
    expect(confirm.className).toMatch(/danger/);
    fireEvent.click(confirm);
    await flush();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('cancelled: nothing happens', async () => {
    const { session, logout } = await loggedIn(warehouses(2));
    const dialog = await openLogout(session);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await flush();
    expect(logout).not.toHaveBeenCalled();
  });

  it('the menu works also while a load fails or runs', async () => {
    // This promise never settles, so the load is running from the first click to the last. The
    // logout must neither wait for it nor be blocked by it.
    const { session, logout } = await loggedIn(() => new Promise<Warehouse[]>(() => {}));
    const dialog = await openLogout(session);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar sesión' }));
    await flush();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
