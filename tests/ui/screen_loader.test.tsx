// Screens fetched when first shown: the loading page, a failed fetch with "Reintentar", and
// errors of the screen itself, which are not the loader's to catch.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreGlyphSource } from '../../src/ui/widgets/glyph_source';
import { lazyScreen } from '../../src/ui/screen_loader';
import { Navigator, NavigatorHost } from '../../src/ui/toolkit/navigator';
import { deferred } from '../support/deferred';

// React reports every error a boundary catches on the console.
const quietConsole = () => vi.spyOn(console, 'error').mockImplementation(() => {});

afterEach(() => {
  cleanup();
  // Gives `console.error` back after a test that silenced it, so real messages show again in the
  // next one.
  vi.restoreAllMocks();
});

function Greeting({ name }: { name: string }) {
  return <div>Hola {name}</div>;
}

/**
 * Renders `ui` as the first page of a navigator without browser history and returns that
 * navigator, so a test can push pages on top and count the routes.
 */
function mount(ui: ReactNode) {
  const nav = new Navigator({ history: false });
  render(<NavigatorHost navigator={nav}>{ui}</NavigatorHost>);
  return nav;
}

describe('lazyScreen', () => {
  it('shows the loading page until the module is in, then the screen with its props; fetched once', async () => {
    // The fetch stays open until the test resolves it, which gives time to examine the loading
    // page.
    const module = deferred<typeof Greeting>();
    const load = vi.fn(() => module.promise);
    const Screen = lazyScreen(load);
    const nav = mount(<div>Inicio</div>);
    act(() => void nav.pushPage(() => <Screen name="Ana" />));
    const page = screen.getByTestId('screen-loading');
    expect(within(page).getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    // The back arrow is there because the page was pushed over "Inicio".
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    await act(async () => module.resolve(Greeting));
    expect(screen.getByText('Hola Ana')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();

    // The second use is checked right after the push, with no waiting: the module is already in,
    // so the screen is drawn at once with its new props and `load` is not called again.
    act(() => void nav.pushPage(() => <Screen name="Luis" />));
    expect(screen.getByText('Hola Luis')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('the loading page of a pushed screen can be left with the back arrow', async () => {
    // This promise never settles, so the screen stays on its loading page until it is left.
    const Screen = lazyScreen(() => new Promise<typeof Greeting>(() => {}));
    const nav = mount(<div>Inicio</div>);
    let result: Promise<unknown> | undefined;
    // `result` keeps the promise of the pushed route, while `void` makes the callback return
    // nothing, so `act` does not wait for it.
    act(() => void (result = nav.pushPage(() => <Screen name="Ana" />)));
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // The wait ends only if the back arrow really closed the route. After that just the first page
    // is left.
    await act(async () => void (await result));
    expect(nav.routes).toHaveLength(1);
  });

  it('as the first page it has no back arrow', () => {
    const Screen = lazyScreen(() => new Promise<typeof Greeting>(() => {}));
    mount(<Screen name="Ana" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
  });

  it('a failed fetch says so with "Reintentar", which fetches again; preload after a failure fetches again too', async () => {
    // The first two calls fail and later ones succeed. Mounting makes call 1, the first
    // "Reintentar" makes call 2, and `preload` makes call 3.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    quietConsole();
    mount(<Screen name="Ana" />);
    expect(await screen.findByText('No se pudo abrir la pantalla')).toBeTruthy();
    expect(screen.getByText('No se pudo cargar la pantalla. Verifique la conexión y vuelva a intentarlo.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('No se pudo abrir la pantalla')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    // `preload` must not answer with the remembered failure; it fetches again and succeeds. The
    // click that follows uses that module, so the count stays at 3 and not 4.
    await act(() => Screen.preload());
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Hola Ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("leaves the screen's own errors to the boundary above it", async () => {
    // A plain error boundary placed above the lazy screen. It shows the message of what it
    // catches, so the test can tell which boundary the error reached.
    class Above extends Component<{ children: ReactNode }, { error: unknown }> {
      override state = { error: null as unknown };
      static getDerivedStateFromError(error: unknown) {
        return { error };
      }
      override render() {
        return this.state.error ? <div>Arriba: {String((this.state.error as Error).message)}</div> : this.props.children;
      }
    }
    function Broken(): ReactNode {
      throw new Error('roto');
    }
    // The fetch itself succeeds and the error comes from rendering. If the loader caught it,
    // "Reintentar" would appear and offer a new fetch that could not help.
    const Screen = lazyScreen(() => Promise.resolve(Broken));
    quietConsole();
    mount(
      <Above>
        <Screen />
      </Above>,
    );
    expect(await screen.findByText('Arriba: roto')).toBeTruthy();
    expect(screen.queryByText('Reintentar')).toBeNull();
  });

  it("draws its page with the first screen's icons only", async () => {
    // The props type is written out because a promise that only rejects says nothing about it.
    const Screen = lazyScreen<{ name: string }>(() => Promise.reject(new Error('x')));
    quietConsole();
    const nav = mount(<div>Inicio</div>);
    act(() => void nav.pushPage(() => <Screen name="Ana" />));
    await screen.findByText('No se pudo abrir la pantalla');
    const drawn = [...document.querySelectorAll('svg[data-glyph]')].map((svg) => svg.getAttribute('data-glyph')!);
    // The exact list, in document order. This page appears when a fetch has failed, so it cannot
    // count on fetching more icons and has to keep to those in `coreGlyphSource`.
    expect(drawn).toEqual(['g-volver', 'g-wifi-no']);
    expect(drawn.filter((name) => !(name in coreGlyphSource))).toEqual([]);
  });
});
