/*
 * Drives a Navigator through the host that draws it, and checks both the route stack and what is
 * on screen. Each push adds a route above the first page and returns a promise that settles with
 * the closing value, or with undefined when the route is left without one. Stack changes made
 * outside React's events are wrapped in act(), so that the drawing is up to date before the next
 * check. Browser history is switched off except in the one test about the back button. The later
 * groups cover the settling time of modal routes, snack bars, change notifiers and views that
 * throw.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../src/base/change_notifier';
import { setDetachedFailureReporter } from '../../../src/base/detached';
import { MSG_VIEW_FAILED } from '../../../src/ui/toolkit/route_boundary';
import { Navigator, NavigatorHost, SETTLE_MS, useOnReturn, useRouteEntry, type Route } from '../../../src/ui/toolkit/navigator';
import { useIsCurrentRoute } from '../../../src/ui/toolkit/route_context';
import { SnackDuration } from '../../../src/ui/toolkit/snack_bar';
import { useNotifier } from '../../../src/ui/toolkit/use_notifier';

// Unmounts the rendered tree; one left behind would make the next getByTestId('base') find two
// elements.
afterEach(cleanup);

/**
 * Shows whether the route it is drawn in is the current one, so the same component can be placed
 * in the first page and in a route above it.
 */
function CurrentProbe({ id }: { id: string }) {
  const current = useIsCurrentRoute();
  return <span data-testid={id}>{current ? 'current' : 'covered'}</span>;
}

/**
 * The first page counts as a route, so the stack starts at length 1 and one push makes 2.
 */
function setup(history = false) {
  const nav = new Navigator({ history });
  render(
    <NavigatorHost navigator={nav}>
      <CurrentProbe id="base" />
    </NavigatorHost>,
  );
  return nav;
}

/**
 * Closes the route it is drawn in, found through context, so a test needs no handle on that route.
 */
function Closer({ label, value }: { label: string; value: string }) {
  const route = useRouteEntry<string>();
  return <button onClick={() => route.close(value)}>{label}</button>;
}

describe('Navigator', () => {
  it('answers the pushed route result and tells each route whether it is current', async () => {
    const nav = setup();
    // Assigned inside the act() callback, which the compiler does not follow; hence the `!`.
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = nav.push<string>(() => (
        <>
          <CurrentProbe id="dialog" />
          <Closer label="ok" value="sí" />
        </>
      ), { kind: 'dialog' });
    });
    expect(screen.getByTestId('base').textContent).toBe('covered');
    expect(screen.getByTestId('dialog').textContent).toBe('current');
    fireEvent.click(screen.getByText('ok'));
    await expect(answer).resolves.toBe('sí');
    expect(screen.getByTestId('base').textContent).toBe('current');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('shows a route pushed by the first page as it mounts', () => {
    const nav = new Navigator({ history: false });
    function OpensAtStart() {
      // React runs a child's effects before those of its parents, so this push and snack bar come
      // before any effect of the host. A host that only listened from its own effect onwards would
      // miss both.
      useEffect(() => {
        void nav.push(() => <p>al abrir</p>, { kind: 'dialog' });
        nav.snackBar.show('Hola');
      }, []);
      return null;
    }
    render(
      <NavigatorHost navigator={nav}>
        <OpensAtStart />
      </NavigatorHost>,
    );
    expect(screen.getByText('al abrir')).toBeTruthy();
    expect(screen.getByTestId('snack-bar').textContent).toBe('Hola');
  });

  it('pops the top route on Escape with no result, but never the first page', async () => {
    const nav = setup();
    let answer!: Promise<unknown>;
    act(() => {
      answer = nav.push(() => <p>hoja</p>, { kind: 'sheet' });
    });
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    await expect(answer).resolves.toBeUndefined();
    // With only the first page left, the same key must change nothing.
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByTestId('base').textContent).toBe('current');
  });

  it.each([
    ['dismissible', {}, 1],
    ['not dismissible', { dismissible: false }, 2],
  ])('a tap on the scrim of a %s sheet', (_name, options, left) => {
    const nav = setup();
    act(() => {
      void nav.push(() => <p>hoja</p>, { kind: 'sheet', ...options });
    });
    // The first page always remains, so 1 means the sheet was closed and 2 that it stayed.
    fireEvent.click(screen.getByTestId('scrim'));
    expect(nav.routes).toHaveLength(left);
  });

  it('keeps a route that refuses the back key', () => {
    const nav = setup();
    act(() => {
      void nav.push(() => <p>hoja</p>, { kind: 'sheet', popOnBack: false });
    });
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(nav.routes).toHaveLength(2);
  });

  it('keeps a page whose back guard holds, and lets it go once the guard is off', () => {
    const nav = setup();
    // The guard reads this variable on each attempt, so changing it is enough and the guard need
    // not be set again.
    let guarded = true;
    act(() => {
      void nav.pushPage(() => <p>lugar</p>);
    });
    act(() => nav.top.setBackGuard(() => guarded));
    // maybePop() asks the guard first. `void` discards its result, so act() gets nothing back that
    // it could take for a promise to await.
    act(() => void nav.maybePop());
    expect(nav.routes).toHaveLength(2);
    guarded = false;
    act(() => void nav.maybePop());
    expect(nav.routes).toHaveLength(1);
  });

  it('pops to the first page, answering undefined for every route', async () => {
    const nav = setup();
    const answers: Promise<unknown>[] = [];
    act(() => {
      answers.push(nav.pushPage(() => <p>uno</p>));
      answers.push(nav.pushPage(() => <p>dos</p>));
      answers.push(nav.push(() => <p>tres</p>, { kind: 'dialog' }));
    });
    // Covered pages stay mounted: the lowest of the three is still in the document.
    expect(screen.getByText('uno')).toBeTruthy();
    // One call removes all three routes, and each promise has to settle, or a caller awaiting one
    // would hang.
    act(() => nav.popToFirst());
    await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined, undefined]);
    expect(screen.queryByText('uno')).toBeNull();
    expect(nav.top).toBe(nav.base);
  });

  it('closing a route that is already gone changes nothing', async () => {
    const nav = setup();
    let route!: Route<string>;
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = nav.push<string>((r) => {
        // The builder receives its route as an argument, and it has run by the time act() returns,
        // so `route` is set for the calls below.
        route = r;
        return <p>x</p>;
      }, { kind: 'dialog' });
    });
    act(() => route.close('a'));
    // The second close comes too late: the answer stays 'a'.
    act(() => route.close('b'));
    await expect(answer).resolves.toBe('a');
    expect(route.isActive).toBe(false);
  });

  it('tells a page when a route pushed over it returns', () => {
    const nav = new Navigator({ history: false });
    const returned = vi.fn();
    function Home() {
      useOnReturn((r) => returned(r.kind));
      return <p>inicio</p>;
    }
    render(
      <NavigatorHost navigator={nav}>
        <Home />
      </NavigatorHost>,
    );
    act(() => {
      void nav.pushPage(() => <p>detalle</p>);
    });
    act(() => {
      void nav.push(() => <p>diálogo</p>, { kind: 'dialog' });
    });
    // The dialog lay over the detail page, not over Home, so closing it returns nothing to Home.
    act(() => {
      nav.pop();
    });
    expect(returned).not.toHaveBeenCalled();
    act(() => {
      nav.pop();
    });
    // Called once, with the kind of the route that came back: the page, and not the dialog before
    // it.
    expect(returned).toHaveBeenCalledExactlyOnceWith('page');
  });

  it('follows the browser back button and ignores its own history moves', async () => {
    const nav = setup(true);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.pushPage(() => <p>uno</p>);
    });
    act(() => {
      second = nav.push(() => <p>dos</p>, { kind: 'dialog' });
    });
    // With history on, this pop also moves the browser's history back, and the event for that move
    // arrives later. The wait below gives it time to do harm if it were taken for the user's back
    // button.
    act(() => {
      nav.pop('x');
    });
    await expect(second).resolves.toBe('x');
    // The history move of that pop must not pop the page as well.
    await new Promise((r) => setTimeout(r, 30));
    expect(nav.routes).toHaveLength(2);
    // This move does not come from the navigator, so it counts as the user's back button and pops
    // the page with no result. The event arrives asynchronously, hence the waitFor.
    act(() => history.back());
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    await expect(first).resolves.toBeUndefined();
  });
});

describe('a modal route that has not settled', () => {
  // Also runs when a check fails halfway, so the faked clock does not reach the next test.
  afterEach(() => vi.useRealTimers());

  it.each(['dialog', 'sheet', 'menu'] as const)('a %s takes no tap until it has settled, and again after a route over it closes', async (kind) => {
    vi.useFakeTimers();
    const nav = setup();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = nav.push<string>(() => <Closer label="crear" value="creado" />, { kind });
    });
    const shield = screen.getByTestId('settle-shield');
    // A press that lands on the shield, also when it ends on the choice below, chooses nothing.
    fireEvent.pointerDown(shield);
    // fireEvent sends the click straight to the button, whatever lies over it. Covering the button
    // is therefore not enough to pass: the click itself has to be ignored after a press that began
    // on the shield.
    fireEvent.click(screen.getByText('crear'));
    fireEvent.click(shield);
    expect(nav.routes.length).toBe(2);
    // The limit is exact: the shield is still up 1 ms before SETTLE_MS and gone at SETTLE_MS.
    act(() => void vi.advanceTimersByTime(SETTLE_MS - 1));
    expect(screen.queryByTestId('settle-shield')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('settle-shield')).toBeNull();

    // Covered and uncovered again: it settles anew.
    act(() => void nav.push(() => <Closer label="otro" value="x" />, { kind: 'dialog' }));
    // The upper dialog has to settle too before its button takes the click that closes it.
    act(() => void vi.advanceTimersByTime(SETTLE_MS));
    fireEvent.click(screen.getByText('otro'));
    // The one shield belongs to the first route, which has just been uncovered.
    expect(screen.getAllByTestId('settle-shield')).toHaveLength(1);
    fireEvent.pointerDown(screen.getByTestId('settle-shield'));
    fireEvent.click(screen.getByText('crear'));
    expect(nav.routes.length).toBe(2);
    act(() => void vi.advanceTimersByTime(SETTLE_MS));
    // This press begins on the button itself, with the shield gone, so the click that follows
    // counts.
    fireEvent.pointerDown(screen.getByText('crear'));
    fireEvent.click(screen.getByText('crear'));
    await expect(answer).resolves.toBe('creado');
  });
});

describe('SnackBarController', () => {
  it('shows one at a time, for its duration, and hides on request', () => {
    vi.useFakeTimers();
    try {
      const nav = setup();
      // Both are shown within one act(), so the second has to replace the first, not wait behind
      // it.
      act(() => {
        nav.snackBar.show('Primero');
        nav.snackBar.show('Segundo', { durationMs: SnackDuration.long });
      });
      expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
      expect(screen.getByTestId('snack-bar').textContent).toBe('Segundo');
      // The first one's 4 s timer must not hide the second one.
      act(() => {
        vi.advanceTimersByTime(4000);
      });
      expect(screen.getByTestId('snack-bar').textContent).toBe('Segundo');
      act(() => {
        // Six seconds in all since the second one was shown, which is past its longer duration.
        vi.advanceTimersByTime(2000);
      });
      expect(screen.queryByTestId('snack-bar')).toBeNull();
      act(() => {
        nav.snackBar.show('Tercero');
      });
      // No time passes here, so the bar goes because of the request and not through its timer.
      act(() => nav.snackBar.hideCurrent());
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('useNotifier', () => {
  it('re-renders on each notification and stops listening when unmounted', () => {
    class Counter extends ChangeNotifier {
      n = 0;
      bump() {
        this.n++;
        this.notifyListeners();
      }
    }
    const counter = new Counter();
    function Bumper() {
      // Runs while the tree mounts, before View listens, so that notification reaches nobody. The
      // count of 1 on screen shows that useNotifier makes up for a change missed between drawing
      // and subscribing.
      useEffect(() => counter.bump(), []);
      return null;
    }
    function View() {
      const c = useNotifier(counter);
      // The child's effect notifies before this component subscribes.
      return (
        <>
          <span data-testid="n">{c.n}</span>
          <Bumper />
        </>
      );
    }
    const { unmount } = render(<View />);
    expect(screen.getByTestId('n').textContent).toBe('1');
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('n').textContent).toBe('3');
    unmount();
    // A listener left behind would keep the unmounted view referenced by the notifier.
    expect(counter.hasListeners).toBe(false);
  });
});

describe('a route whose view throws', () => {
  // Takes an object and not a plain flag, so a test can change the outcome without passing new
  // props.
  function Fails({ when }: { when: { fail: boolean } }): ReactNode {
    if (when.fail) throw new Error('vista rota');
    return <p>dibujada</p>;
  }

  it('shows its error page, reports the failure, and "Volver" leaves it; the first page keeps working', async () => {
    const reported: string[] = [];
    // Installing a reporter returns the function that takes it out again. It is called in
    // `finally`, so a failing check does not leave this reporter in place for later tests.
    const uninstall = setDetachedFailureReporter((e) => reported.push(String(e)));
    // React logs errors caught by a boundary to the console; silencing it keeps expected failures
    // out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const nav = setup();
      const when = { fail: true };
      act(() => void nav.pushPage(() => <Fails when={when} />));
      expect(screen.getByText(MSG_VIEW_FAILED)).toBeTruthy();
      expect(reported).toEqual(['Error: vista rota']);
      fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
      await waitFor(() => expect(screen.queryByText(MSG_VIEW_FAILED)).toBeNull());
      // Only the failed route is gone, and the page below is current again.
      expect([nav.routes.length, screen.getByTestId('base').textContent]).toEqual([1, 'current']);
    } finally {
      quiet.mockRestore();
      uninstall();
    }
  });

  it('on the first page, "Volver" draws it again', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const uninstall = setDetachedFailureReporter(() => {});
    try {
      const when = { fail: true };
      render(
        <NavigatorHost navigator={new Navigator({ history: false })}>
          <Fails when={when} />
        </NavigatorHost>,
      );
      expect(screen.getByText(MSG_VIEW_FAILED)).toBeTruthy();
      // Cleared before the click, because "Volver" cannot leave the first page and draws the view
      // again, which would throw once more otherwise.
      when.fail = false;
      fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
      expect(screen.getByText('dibujada')).toBeTruthy();
    } finally {
      quiet.mockRestore();
      uninstall();
    }
  });
});
