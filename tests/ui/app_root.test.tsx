import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runDetached } from '../../src/base/detached';
import { Warehouse } from '../../src/models/warehouse';
import { uninstallNativeBridge } from '../../src/platform/channels';
import { OdooException } from '../../src/services/odoo_client';
import type { SessionProvider } from '../../src/state/session_provider';
import { APP_TITLE, AppBootstrap, TavrolinPdaApp } from '../../src/ui/app_root';
import { useSession } from '../../src/ui/session_context';
import { coreGlyphSource } from '../../src/ui/widgets/glyph_source';
import { Navigator } from '../../src/ui/toolkit/navigator';
import { patchLogin } from '../state/login_support';
import { flush, markLoggedIn, newSession, renderWithSession } from './session_screens_support';
import { deferred } from '../support/deferred';

afterEach(() => {
  cleanup();
  uninstallNativeBridge();
});

const central = new Warehouse(1, 'Almacén Central', 'CEN');

/** A session whose server-facing operations are stand-ins that change the state as the real ones do. */
function scriptedSession(options: { restore?: Warehouse | null; loginFails?: boolean } = {}): SessionProvider {
  const session = newSession();
  vi.spyOn(session, 'login').mockImplementation(async () => {
    // The failure comes before any state is touched, so the session stays logged out and no
    // listener is told.
    if (options.loginFails) throw new OdooException('Usuario o contraseña incorrectos.');
    markLoggedIn(session);
    // The warehouse is put in place before the one notification below. The switch therefore sees
    // the login and the warehouse together and does not show the warehouse choice in between.
    if (options.restore) patchLogin(session, { warehouse: options.restore });
    session.notifyListeners();
  });
  vi.spyOn(session, 'fetchWarehouses').mockResolvedValue([central, new Warehouse(2, 'Almacén Norte', 'NOR')]);
  vi.spyOn(session, 'setWarehouse').mockImplementation(async (w) => {
    patchLogin(session, { warehouse: w });
    session.notifyListeners();
  });
  vi.spyOn(session, 'clearWarehouse').mockImplementation(async () => {
    patchLogin(session, { warehouse: null });
    session.notifyListeners();
  });
  // An empty object stands for the counts, because these tests look at which screen is shown and
  // not at its figures.
  vi.spyOn(session, 'loadDashboardCounts').mockResolvedValue({} as Awaited<ReturnType<SessionProvider['loadDashboardCounts']>>);
  return session;
}

/** Waits until the screen the switch shows is in: every screen after the login is fetched when first shown. */
const screenShown = () => waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());

/**
 * Screens are recognised by a text of their own. `queryByText` gives null when the text is absent,
 * so these helpers can also state that a screen is not shown.
 */
const onLogin = () => screen.queryByText('Ingrese con su usuario del sistema.') !== null;
const onWarehouseChoice = () => screen.queryByText('Elija el almacén') !== null;

describe('TavrolinPdaApp', () => {
  it('first start: the progress page until init has set ready, then the login screen', async () => {
    const session = newSession();
    const gate = deferred();
    // The real `init` is bound before the spy takes its place. Looked up later, `session.init`
    // would be the mock itself and would call itself without end.
    const realInit = session.init.bind(session);
    const init = vi.spyOn(session, 'init').mockImplementation(async () => {
      // Holds `init` open, so the page shown before `ready` can be examined for as long as the
      // test needs.
      await gate.promise;
      await realInit();
    });
    render(<TavrolinPdaApp createSession={() => session} navigator={new Navigator({ history: false })} />);
    expect(screen.getByTestId('app-starting')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(onLogin()).toBe(false);
    expect(init).toHaveBeenCalledTimes(1);
    await act(async () => gate.resolve());
    await flush();
    expect(session.ready).toBe(true);
    expect(screen.queryByTestId('app-starting')).toBeNull();
    expect(onLogin()).toBe(true);
  });

  it('makes the session once, starts init once without waiting, sets the title, disposes on unmount', async () => {
    const session = newSession();
    const create = vi.fn(() => session);
    const seen = vi.fn();
    const init = vi.spyOn(session, 'init');
    const { rerender, unmount } = render(<TavrolinPdaApp createSession={create} onSession={seen} />);
    // A second render with the same props must neither make another session nor start `init`
    // again, so both counts below stay at 1.
    rerender(<TavrolinPdaApp createSession={create} onSession={seen} />);
    await flush();
    expect(create).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith(session);
    expect(document.title).toBe(APP_TITLE);
    expect(APP_TITLE).toBe('Tavrolin Reziruvaro');
    unmount();
    // The root made the session through the factory, so the root also disposes it when it
    // unmounts.
    expect(session.disposed).toBe(true);
  });

  it("the login screen draws every icon from the first load, without waiting for the other icons' fetch", async () => {
    const session = newSession();
    render(<TavrolinPdaApp createSession={() => session} navigator={new Navigator({ history: false })} />);
    await flush();
    expect(onLogin()).toBe(true);
    const drawn = [...document.querySelectorAll('svg[data-glyph]')];
    // Makes sure there are icons at all; with an empty list the two checks below would pass
    // without checking anything.
    expect(drawn.length).toBeGreaterThan(0);
    // The names that are not in the core source are collected and compared with an empty list, so
    // a failure shows which icon is at fault. The next check finds icons that have a name but were
    // drawn without a path.
    expect(drawn.map((svg) => svg.getAttribute('data-glyph')).filter((name) => !(name! in coreGlyphSource))).toEqual([]);
    expect(drawn.filter((svg) => svg.querySelectorAll('path').length === 0)).toEqual([]);
  });

  it('pushed routes see the session too (the scope is above the route stack)', async () => {
    const session = newSession();
    const nav = new Navigator({ history: false });
    render(<TavrolinPdaApp createSession={() => session} navigator={nav} />);
    await flush();
    // Reads the session through the context. It is pushed as a route of its own, so it finds the
    // session only if the provider wraps the whole route stack and not just the first page.
    function Probe() {
      const s = useSession();
      return <div>probe ready={String(s.ready)}</div>;
    }
    // `void` drops the promise that `pushPage` returns. It settles when the route is left, so
    // `act` must not be given it to wait for.
    act(() => void nav.pushPage(() => <Probe />));
    expect(screen.getByText('probe ready=true')).toBeTruthy();
  });
});

describe('AppBootstrap follows the session state', () => {
  it('login → warehouse choice → home → warehouse choice → logout → login', async () => {
    const session = scriptedSession();
    await session.init();
    renderWithSession(session, <AppBootstrap />);
    expect(onLogin()).toBe(true);

    await act(() => session.login(null as never));
    // The switch changes at once, but the new screen may still be on its loading page. The checks
    // on its text have to wait until that page is gone.
    await screenShown();
    expect(onWarehouseChoice()).toBe(true);
    await flush();
    expect(screen.getByText('Almacén Norte')).toBeTruthy();

    await act(() => session.setWarehouse(central));
    await screenShown();
    await flush();
    expect(onWarehouseChoice()).toBe(false);
    expect(screen.getAllByText('Almacén Central').length).toBeGreaterThan(0);

    await act(() => session.clearWarehouse());
    await flush();
    expect(onWarehouseChoice()).toBe(true);

    await act(() => session.logout());
    expect(onLogin()).toBe(true);
  });

  it('a login that restores the last warehouse goes straight to home', async () => {
    const session = scriptedSession({ restore: central });
    await session.init();
    renderWithSession(session, <AppBootstrap />);
    await act(() => session.login(null as never));
    await screenShown();
    await flush();
    expect(onLogin()).toBe(false);
    expect(onWarehouseChoice()).toBe(false);
    expect(screen.getAllByText('Almacén Central').length).toBeGreaterThan(0);
  });

  it('a session whose login state is gone is logged out', async () => {
    const session = scriptedSession();
    await session.init();
    markLoggedIn(session);
    // The login state is taken away again before the first render. The switch has to decide by the
    // state it finds when it mounts, since no notification follows.
    session._setLoginState(null);
    renderWithSession(session, <AppBootstrap />);
    expect(onLogin()).toBe(true);
  });

  it('a failed login keeps the login screen', async () => {
    const session = scriptedSession({ loginFails: true });
    await session.init();
    renderWithSession(session, <AppBootstrap />);
    await act(async () => {
      // The rejection belongs to whoever called `login`. It is swallowed here because this test is
      // only about the screen that remains.
      await session.login(null as never).catch(() => {});
    });
    expect(onLogin()).toBe(true);
  });

  it('screens never navigate: nothing is pushed on the route stack by a change of state', async () => {
    const session = scriptedSession();
    await session.init();
    const { nav } = renderWithSession(session, <AppBootstrap />);
    await act(() => session.login(null as never));
    await act(() => session.setWarehouse(central));
    await flush();
    // The one route is the page the navigator started with. The switch replaces what is shown
    // inside it, so going back cannot return to a screen of an earlier session state.
    expect(nav.routes).toHaveLength(1);
  });
});

describe('failures that nobody caught', () => {
  it('reach the user in the error dialog: an OdooException as it is, anything else as unexpected; a cancelled call is not shown', async () => {
    // One failure before the root is up: it is kept and shown once the root is.
    runDetached(Promise.reject(new TypeError('antes de la raíz')), 'prueba');
    const nav = new Navigator({ history: false });
    render(<TavrolinPdaApp createSession={newSession} navigator={nav} />);
    await flush();
    const close = async () => {
      // Closes the last dialog in the document. When two are open this takes one of them away and
      // leaves the other for the next call.
      fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Entendido' }));
      await flush();
    };
    expect(within(screen.getByRole('dialog')).getByText('Error inesperado: antes de la raíz')).toBeTruthy();
    await close();

    // Each case pairs a failure with the text its dialog must show, or with null when no dialog
    // may open. A thrown value that is not an Error, such as the plain string, is shown with the
    // same prefix as one.
    const cases: [unknown, string | null][] = [
      [new OdooException('Su usuario no tiene permiso para esta operación.', { kind: 'accessDenied' }), 'Su usuario no tiene permiso para esta operación.'],
      [new Error('boom'), 'Error inesperado: boom'],
      ['texto suelto', 'Error inesperado: texto suelto'],
      [new OdooException('Operación cancelada.', { kind: 'cancelled' }), null],
    ];
    for (const [error, shown] of cases) {
      await act(async () => {
        // The same failure is handed over in both forms `runDetached` takes: a function that
        // throws while it is called, and a promise that is already rejected.
        runDetached(() => {
          throw error;
        }, 'prueba');
        runDetached(Promise.reject(error), 'prueba');
      });
      await flush();
      if (shown === null) {
        expect(screen.queryByRole('dialog')).toBeNull();
        continue;
      }
      // The synchronous throw and the rejection each reach the user.
      const dialogs = screen.getAllByRole('dialog');
      expect(dialogs.map((d) => within(d).getByText(shown).textContent)).toEqual([shown, shown]);
      // Two closes for the two dialogs of this case. One left open would be counted among the
      // dialogs of the next case.
      await close();
      await close();
    }
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
