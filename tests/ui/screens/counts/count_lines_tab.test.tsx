// The count screen's "Productos" tab against the emulator's count module: filters, paging,
// rows merged with the controller's newer lines, the quiet reload 900 ms after the
// controller's lines change, the request counter, failures and place texts.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { CountLine } from '../../../../src/models/count';
import type { CountBackend, CountLineFilter } from '../../../../src/services/count_backend';
import { CountController } from '../../../../src/state/count_controller';
import { countBackend } from '../../../../src/state/session_count';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { CountLinesTab, LINES_RELOAD_DELAY_MS, linesLimit, shownLine, type CountLinesTabHandle } from '../../../../src/ui/screens/counts/count_lines_tab';
import { SessionScope } from '../../../../src/ui/session_context';
import { Navigator, NavigatorHost } from '../../../../src/ui/toolkit/navigator';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { deferred } from '../../../support/deferred';
import { withoutPlaces } from '../../../../emulator/testing';

let emu: Emulator;
useEmulator({}, (e) => (emu = e));

/**
 * Each controller a test builds is pushed here, including the one built by hand without openCount,
 * so that afterEach can dispose of it even when the test fails halfway.
 */
const controllers: CountController[] = [];
// The tree is unmounted before its controller is disposed, so no mounted tab is left listening to
// a dead controller. `splice(0)` empties the list while handing it over, so no controller is
// disposed again after the next test. Real timers come back last, also after a failed test.
afterEach(() => {
  cleanup();
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

/**
 * The tab's timers and the clock on a fake timeline; the server's answers and waitFor's
 * polling (setInterval) keep real time.
 */
function fakeClock(): void {
  // `setInterval` and `performance` are left out on purpose: waitFor polls with the first and
  // `until` measures its deadline with the second. Call this before mounting, because a timer
  // already started on the real clock is not moved by `elapse`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Moves the fake clock on, running the timers that fall due. */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Taken when the module loads, before a test can call fakeClock, so it stays the real function.
 * `until` would otherwise sleep on the fake timeline, which nobody advances while it waits.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time, as the server answers, until `check` passes (waitFor drains on the faked setTimeout). */
async function until(check: () => unknown, ms = 5000): Promise<void> {
  // `performance.now()` is not faked, so the deadline passes in real time even when `Date` stands
  // still.
  const end = performance.now() + ms;
  for (;;) {
    // Only a throw counts as "not yet": a check that returns false or null passes at once, so
    // checks have to use `expect` or a `getBy` query.
    try {
      await check();
      return;
    } catch (e) {
      // Past the deadline the check's own error is thrown, so the test reports the failed
      // expectation and not a bare timeout.
      if (performance.now() > end) throw e;
    }
    // The pause runs inside `act`, so React applies the state changes that arrive with a server
    // answer before the next check.
    await act(() => new Promise<void>((r) => realSetTimeout(r, 10)));
  }
}

/**
 * The login decides the rights under test: "encargado" gets the "Con diferencia" chip, "almacen"
 * does not, and "completo" is used where the places feature matters. A warehouse is set before
 * returning because openCount reads `session.warehouse!.id`.
 */
async function loggedIn(login = 'encargado'): Promise<SessionProvider> {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const warehouses = await session.fetchWarehouses();
  await session.setWarehouse(warehouses.find((w) => w.name === 'Almacén Central')!);
  return session;
}

/**
 * One recorded page request. `at` comes from `Date.now()`, so under fakeClock it lies on the fake
 * timeline and can be subtracted exactly from other fake times.
 */
interface LinesCall {
  filter: CountLineFilter;
  limit: number;
  offset: number;
  at: number;
}

interface OpenCount {
  c: CountController;
  /** Every page the tab asked for. */
  pages: LinesCall[];
  /** Holds the next page's answer until released. */
  holdNext(): () => void;
  /** A product of the count to read: untracked, with a barcode. */
  barcode: string;
}

/** A count opened by a controller whose backend records the tab's page requests. */
async function openCount(session: SessionProvider, values: Record<string, unknown>): Promise<OpenCount> {
  const backend: CountBackend = countBackend(session);
  // `values` is spread last, so a test can override the warehouse or `force` as well as add its
  // scope.
  const created = await withoutPlaces(emu, () => backend.create({ warehouse_id: session.warehouse!.id, force: true, ...values }));
  const id = created['inventory_id'] as number;
  const pages: LinesCall[] = [];
  let hold: Promise<void> | null = null;
  // The original method is kept, bound to its backend, before the property is replaced; calling
  // `backend.lines` inside the wrapper would call the wrapper again without end.
  const lines = backend.lines.bind(backend);
  backend.lines = async (inventoryId, filter, limit, offset) => {
    // Recorded before anything is awaited, so a request counts as soon as it is made, even if its
    // answer is held or fails.
    pages.push({ filter, limit, offset, at: Date.now() });
    // The hold is taken and cleared in the same step, so exactly one request waits and those made
    // after it pass freely.
    const gate = hold;
    hold = null;
    // The server is asked first and only the finished answer is held back. A released page
    // therefore carries the data of the time it was asked, as a slow reply would.
    const page = await lines(inventoryId, filter, limit, offset);
    if (gate) await gate;
    return page;
  };
  // The controller gets the patched backend, so a test's direct calls to `c.backend.lines` land in
  // `pages` too. Tests that make such calls note the length first and look only at what follows.
  const c = new CountController(backend, 'dev-lines', id, () => {});
  controllers.push(c);
  await c.open();
  // Reads need a place to count in.
  if (!c.reader.location) await c.setLocation(c.locations[0]);
  // Ordering by id makes the first match the same product in each run. Untracked products are
  // chosen so that a bare barcode is enough for a read, with no lot or serial number to give.
  const product = emu.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', 'none'], ['barcode', '!=', false]], ['barcode'], {
    order: 'id',
  })[0];
  return {
    c,
    pages,
    barcode: product.barcode as string,
    holdNext: () => {
      const d = deferred();
      hold = d.promise;
      return () => d.resolve();
    },
  };
}

/** Reads a code through the controller and waits until its lines changed. */
async function read(c: CountController, code: string): Promise<void> {
  // The version is noted before the scan is queued; taken afterwards, a fast read could already be
  // included and the wait would never end. The controller's notice is the failure message, so a
  // refused code explains itself.
  const before = c.linesVersion;
  await act(() => c.enqueueScan(code));
  await until(() => expect(c.linesVersion, c.notice?.text).toBeGreaterThan(before));
}

interface Mounted {
  handle: React.RefObject<CountLinesTabHandle | null>;
  show(active: boolean): void;
}

/**
 * The navigator, the ref and the Host component are created once per mount, outside `ui`. `show`
 * then rerenders the same tree with another `shown`, so the tab keeps its loaded rows and state; a
 * Host defined inside `ui` would be a new component type and remount the tab each time.
 */
function mount(session: SessionProvider, c: CountController, active = true): Mounted {
  const nav = new Navigator({ history: false });
  const handle = createRef<CountLinesTabHandle>();
  function Host({ shown }: { shown: boolean }) {
    // Host plays the parent screen: it keeps the selected id and passes it back, so a row tap is
    // tested through the whole loop.
    const [selected, setSelected] = useState<number | null>(null);
    return <CountLinesTab controller={c} active={shown} selectedLineId={selected} onSelectLine={(l) => setSelected(l.id)} ref={handle} />;
  }
  const ui = (shown: boolean) => (
    <SessionScope session={session}>
      <NavigatorHost navigator={nav}>
        <Host shown={shown} />
      </NavigatorHost>
    </SessionScope>
  );
  const utils = render(ui(active));
  return { handle, show: (shown) => utils.rerender(ui(shown)) };
}

/**
 * The `queryAll` form gives an empty array when there is no row, so tests can expect a length of
 * 0.
 */
const rows = () => screen.queryAllByTestId('count-line');
const chips = () => within(screen.getByTestId('line-filters')).getAllByRole('button');
const chip = (label: string) => within(screen.getByTestId('line-filters')).getByRole('button', { name: label });
// Role queries are slow over hundreds of rows: the button is found by its slot.
const more = () => screen.queryByTestId('lines-more')?.querySelector('button') ?? null;
/**
 * Uses the current `setTimeout`, so it suits only tests on the real clock. After fakeClock it
 * would hang; use `elapse` there.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe('filters', () => {
  it('starts on "Contados", offers "Con diferencia" only with the see-system right, and lists each filter', async () => {
    const session = await loggedIn();
    const count = await openCount(session, { scope: 'place', place_id: emu.orm.search('stock.location', [['barcode', '=', 'CEN-B1']])[0] });
    const { lines } = await count.c.backend.lines(count.c.inventoryId, 'all', 200, 0);
    // The line must be readable by a plain scan: untracked, with a barcode, and with a product
    // that is still active.
    const line = lines.find((l) => l.product.tracking === 'none' && l.product.barcode && emu.orm.value('product.product', l.product.id, 'active') !== false)!;
    await read(count.c, line.product.barcode);
    await read(count.c, line.product.barcode);
    // A limit of 1 is enough because only `total` is wanted, which counts the whole filter and not
    // the page.
    const total = (await count.c.backend.lines(count.c.inventoryId, 'all', 1, 0)).total;
    // Noted after the two direct calls above, which the recording wrapper also stored.
    const asked = count.pages.length;
    mount(session, count.c);

    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(chips().map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Contados', 'true'],
      ['Míos', 'false'],
      ['Sin contar', 'false'],
      ['Con diferencia', 'false'],
      ['Todos', 'false'],
    ]);
    expect(within(rows()[0]).getByText('2')).toBeTruthy();
    expect(within(rows()[0]).getByText('CONTADO')).toBeTruthy();

    // One line has been read twice, so its quantity is 2. With a total of 12, "Sin contar" would
    // hold 11 and "Míos" 1. The difference depends on the system quantity: 5 against 2 gives one
    // row, 2 against 2 gives none, and a missing quantity is taken as 0, which differs.
    const cases: Array<[string, number]> = [
      ['Sin contar', total - 1],
      ['Todos', total],
      ['Míos', 1],
      ['Con diferencia', (line.system ?? 0) !== 2 ? 1 : 0],
    ];
    for (const [label, n] of cases) {
      fireEvent.click(chip(label));
      await waitFor(() => expect(rows()).toHaveLength(n));
    }
    // Row counts alone can't prove a change of filter when two views have equally many rows, so
    // the requests are compared too: one for the mount and one for each chip, in order.
    expect(count.pages.slice(asked).map((p) => p.filter)).toEqual(['counted', 'uncounted', 'all', 'mine', 'diff']);
    expect(more()).toBeNull();
  });

  it('without the see-system right has four chips; empty views say what they hold', async () => {
    const session = await loggedIn('almacen');
    const count = await openCount(session, { scope: 'free' });
    await read(count.c, count.barcode);
    mount(session, count.c);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(chips().map((b) => b.textContent)).toEqual(['Contados', 'Míos', 'Sin contar', 'Todos']);

    fireEvent.click(chip('Sin contar'));
    await screen.findByText('No queda nada sin contar');
    expect(screen.getByText('Cambie el filtro para ver otros productos.')).toBeTruthy();

    const other = await openCount(await loggedIn('encargado'), { scope: 'free' });
    // The first tree has to go before the second mount; otherwise two filter bars would match and
    // the single-element queries would throw.
    cleanup();
    mount(session, other.c);
    fireEvent.click(chip('Míos'));
    await screen.findByText('Sin productos en esta vista');
    expect(screen.getByText('Aquí verá lo que usted ha contado.')).toBeTruthy();
  });
});

describe('paging and the quiet reload', () => {
  it('loads 80 lines at a time, "Ver más" appends, and a quiet reload asks for what is loaded, at most 200', async () => {
    fakeClock();
    const session = await loggedIn();
    const count = await openCount(session, { scope: 'all' });
    mount(session, count.c);
    fireEvent.click(chip('Todos'));
    await until(() => expect(rows()).toHaveLength(80));
    // The total is worked out from the screen: "(170 restantes)" with 80 rows shown means 250. It
    // needs the button to be present.
    const total = () => Number(/\((\d+) restantes\)/.exec(more()!.textContent!)![1]) + rows().length;
    // More than 240 lines are needed so that the button is still there after three pages of 80.
    expect(total()).toBeGreaterThan(240);
    fireEvent.click(more()!);
    await until(() => expect(rows()).toHaveLength(160));
    expect(count.pages.slice(-2).map((p) => [p.limit, p.offset])).toEqual([
      [80, 0],
      [80, 80],
    ]);

    // A read by this handheld: the quiet reload asks from the start for the 160 loaded.
    await read(count.c, count.barcode);
    await elapse(LINES_RELOAD_DELAY_MS);
    expect(count.pages.at(-1)).toMatchObject({ limit: 160, offset: 0 });
    // A quiet reload must not replace the rows with the loading indicator.
    expect(screen.queryByLabelText('Cargando productos')).toBeNull();
    // The button has to be enabled again before the next tap, as a disabled button ignores clicks.
    await until(() => expect(more()!.hasAttribute('disabled')).toBe(false));
    fireEvent.click(more()!);
    await until(() => expect(rows()).toHaveLength(240));

    await read(count.c, count.barcode);
    await elapse(LINES_RELOAD_DELAY_MS);
    // 240 rows are loaded but the reload is capped at 200, so the list shrinks by 40 rows and the
    // button offers them again.
    expect(count.pages.at(-1)).toMatchObject({ limit: 200, offset: 0 });
    await until(() => expect(rows()).toHaveLength(200));
    expect(more()!.textContent).toBe(`Ver más (${total() - 200} restantes)`);
  }, 60000);

  it('shows "Cargando…" while the next page loads and drops the button once all lines are in', async () => {
    const all = Array.from({ length: 95 }, (_, i) => CountLine.from({ id: i + 1, version: 1, product: { id: i + 1, name: `Producto ${i + 1}` } }));
    const next = deferred();
    // Only `lines` is provided, which is enough because this controller is never opened. Pages
    // after the first wait for `next`, and that keeps the "Cargando…" state on screen long enough
    // to check.
    const backend = {
      lines: async (_id: number, _filter: CountLineFilter, limit: number, offset: number) => {
        if (offset > 0) await next.promise;
        return { lines: all.slice(offset, offset + limit), total: all.length };
      },
    } as unknown as CountBackend;
    const c = new CountController(backend, 'dev-lines', 1, () => {});
    controllers.push(c);
    mount(await loggedIn(), c);
    await waitFor(() => expect(rows()).toHaveLength(80));
    expect(more()!.textContent).toBe('Ver más (15 restantes)');
    fireEvent.click(more()!);
    expect([more()!.textContent, more()!.hasAttribute('disabled')]).toEqual(['Cargando…', true]);
    await act(async () => next.resolve());
    expect(rows()).toHaveLength(95);
    expect(more()).toBeNull();
  });

  // The quiet reload clamps the loaded count to between 80 and 200: 40 becomes 80, 150 stays and
  // 300 becomes 200. "Ver más" wins over quiet, so 150 loaded still asks for one page of 80.
  it.each([
    ['a load', 40, false, false, 80],
    ['"Ver más"', 150, true, true, 80],
    ['a quiet reload of 40', 40, false, true, 80],
    ['a quiet reload of 150', 150, false, true, 150],
    ['a quiet reload of 300', 300, false, true, 200],
  ])('%s asks for the right number of lines', (_, loaded, more, silent, limit) => {
    expect(linesLimit(loaded, more, silent)).toBe(limit);
  });

  it('shows a line changed by a read at once, reloads 900 ms after the last change, and once for changes close together', async () => {
    fakeClock();
    const session = await loggedIn();
    const count = await openCount(session, { scope: 'free' });
    await read(count.c, count.barcode);
    mount(session, count.c);
    await until(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]).getByText('1')).toBeTruthy();
    const loads = count.pages.length;

    let changedAt = 0;
    // Overwritten at each notification, so after a read it holds the time of the latest one. The
    // clock stands still between `elapse` calls, which makes the exact comparisons below possible.
    count.c.addListener(() => (changedAt = Date.now()));
    await read(count.c, count.barcode);
    const firstChange = changedAt;
    // The controller's newer copy shows before any page is read.
    expect(within(rows()[0]).getByText('2')).toBeTruthy();
    expect(count.pages.length).toBe(loads);

    await elapse(400);
    await read(count.c, count.barcode);
    const lastChange = changedAt;
    expect(within(rows()[0]).getByText('3')).toBeTruthy();
    // The second change came 400 ms after the first, so a timer left over from the first would
    // fire during this step. No request after 899 ms shows that the wait was restarted; the next
    // millisecond completes the 900.
    await elapse(LINES_RELOAD_DELAY_MS - 1);
    expect(count.pages.length).toBe(loads);
    await elapse(1);
    expect(count.pages.length).toBe(loads + 1);
    const reload = count.pages.at(-1)!;
    expect(reload).toMatchObject({ filter: 'counted', limit: 80, offset: 0 });
    expect(reload.at - lastChange).toBe(LINES_RELOAD_DELAY_MS);
    expect(reload.at - firstChange).toBeGreaterThan(1200);
    // Another second passes to show that the two changes led to one reload, not to a second one
    // still pending.
    await elapse(1000);
    expect(count.pages.length).toBe(loads + 1);
    expect(within(rows()[0]).getByText('3')).toBeTruthy();
  });

  it('is not put off by notifications that change no line', async () => {
    fakeClock();
    const session = await loggedIn();
    const count = await openCount(session, { scope: 'free' });
    await read(count.c, count.barcode);
    mount(session, count.c);
    await until(() => expect(rows()).toHaveLength(1));
    const loads = count.pages.length;
    let changedAt = 0;
    const version = count.c.linesVersion;
    // Only the first notification with a changed `linesVersion` is timed; the later, empty ones
    // must not move the reference.
    count.c.addListener(() => {
      if (count.c.linesVersion !== version && changedAt === 0) changedAt = Date.now();
    });
    await read(count.c, count.barcode);
    // Four steps of 300 ms make 1200, beyond the 900 ms delay, with no gap between notifications
    // as long as the delay. If each one restarted the timer, the reload would not have happened by
    // the end of the loop.
    for (let i = 0; i < 4; i++) {
      await elapse(300);
      act(() => count.c.notifyListeners());
    }
    expect(count.pages.length).toBe(loads + 1);
    expect(count.pages.at(-1)!.at - changedAt).toBe(LINES_RELOAD_DELAY_MS);
  });

  it('reloads only while shown: a hidden tab loads again when it is opened after a change, and not without one', async () => {
    fakeClock();
    const session = await loggedIn();
    const count = await openCount(session, { scope: 'free' });
    const tab = mount(session, count.c, false);
    await elapse(50);
    expect(count.pages).toHaveLength(0);
    tab.show(true);
    await until(() => screen.getByText('Sin productos en esta vista'));
    tab.show(false);
    tab.show(true);
    await elapse(50);
    expect(count.pages).toHaveLength(1);

    tab.show(false);
    await read(count.c, count.barcode);
    // 1100 ms is longer than the delay, so a reload wrongly scheduled while hidden would show up
    // here.
    await elapse(LINES_RELOAD_DELAY_MS + 200);
    expect(count.pages).toHaveLength(1);
    tab.show(true);
    await until(() => expect(rows()).toHaveLength(1));
    expect(count.pages).toHaveLength(2);
  });
});

describe('merging', () => {
  // Both copies share the id and differ in version and quantity, so they stand for the same line
  // at two moments.
  const line = (version: number, qty: number) => CountLine.from({ id: 5, version, counted: true, qty, product: { id: 1, name: 'Tornillo' } });

  // On a tie the controller's copy wins; the page's copy is shown only when its version is
  // strictly higher.
  it.each([
    ['a higher version', 3, 'cached'],
    ['the same version', 2, 'cached'],
    ['a lower version', 1, 'row'],
  ])('a cached copy of %s: the row shows the %s copy', (_, version, shown) => {
    const row = line(2, 10);
    const cached = line(version, 20);
    // `toBe` compares identity: one of the two objects is returned as it is, not a blend of their
    // fields.
    expect(shownLine(row, cached)).toBe(shown === 'cached' ? cached : row);
  });

  it('shows the page’s copy when the controller has none', () => {
    const row = line(2, 10);
    expect(shownLine(row, undefined)).toBe(row);
  });
});

describe('requests and failures', () => {
  it('drops the late answer of the filter left behind', async () => {
    const session = await loggedIn();
    const count = await openCount(session, { scope: 'free' });
    await read(count.c, count.barcode);
    // Set before the mount so that the tab's first request, for "Contados", is the one held.
    const release = count.holdNext();
    mount(session, count.c);
    // The hold must be used up by the first request before the chip is tapped, or it could catch
    // the "Sin contar" request instead.
    await waitFor(() => expect(count.pages).toHaveLength(1));
    fireEvent.click(chip('Sin contar'));
    await screen.findByText('No queda nada sin contar');
    release();
    // Gives the released answer time to arrive. It carries one counted line, so applying it would
    // put a row into the "Sin contar" view.
    await sleep(50);
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('No queda nada sin contar')).toBeTruthy();
  });

  it('shows a failed first load, keeps the rows when a later load fails, and a row tap selects the line shown', async () => {
    const session = await loggedIn();
    const count = await openCount(session, { scope: 'free' });
    await read(count.c, count.barcode);
    // Refusal starts only after the read, so the count holds a line and just the tab's own load
    // fails.
    emu.switches.refuse = true;
    const tab = mount(session, count.c);
    await screen.findByText('No se pudo cargar la lista');
    expect(screen.getByText('Sin conexión con el servidor. Verifique la red.')).toBeTruthy();

    emu.switches.refuse = false;
    // The handle's `reload` recovers from the failed first load, which leaves rows for the next
    // failure to preserve.
    await act(() => tab.handle.current!.reload());
    expect(rows()).toHaveLength(1);
    emu.switches.refuse = true;
    await act(() => tab.handle.current!.reload());
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText('No se pudo cargar la lista')).toBeNull();

    const row = within(rows()[0]).getAllByRole('button')[0];
    fireEvent.click(row);
    expect(row.getAttribute('data-selected')).toBe('true');
  });

  it('asks the place text of each line once, and none without the places feature', async () => {
    const placeReads = () => emu.requests.filter((r) => r.model === 'stock.inventory.line' && r.method === 'read');
    const session = await loggedIn('completo');
    expect(session.caps.placesEnabled).toBe(true);
    const count = await openCount(session, { scope: 'free' });
    await read(count.c, count.barcode);
    const tab = mount(session, count.c);
    await waitFor(() => expect(placeReads()).toHaveLength(1));
    await act(() => tab.handle.current!.reload());
    await sleep(50);
    expect(placeReads()).toHaveLength(1);

    cleanup();
    emu.switches.addons.delete('places');
    // A new login is made after the addon is removed, because the check needs a session whose
    // `placesEnabled` is false.
    const plain = await loggedIn('completo');
    expect(plain.caps.placesEnabled).toBe(false);
    // The first half's place read is cleared from the log, so the count of 0 covers this mount
    // alone.
    emu.clearRequests();
    mount(plain, count.c);
    await waitFor(() => expect(rows()).toHaveLength(1));
    await sleep(50);
    expect(placeReads()).toHaveLength(0);
  });
});
