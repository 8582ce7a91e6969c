// The home screen against the emulator: entries per add-ons and access level, transfer
// counters, product alerts, verification, reloads and the change of warehouse.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { accessProfileAnswers } from '../../../../emulator/addons/access_profile';
import { productReportsState } from '../../../../emulator/addons/product_reports';
import { DEMO_TRANSFER_COUNTS } from '../../../../emulator/addons/stock_picking';
import { verifyApiState } from '../../../../emulator/addons/verification_api';
import { DashboardCounts } from '../../../../src/models/dashboard_counts';
import { ProductAlerts } from '../../../../src/models/product_report';
import type { SessionProvider } from '../../../../src/state/session_provider';
import type { Navigator } from '../../../../src/ui/toolkit/navigator';
import { ALERTS_PERIOD_MS, HomeScreen, alertStripTexts, alertSum, lateUrgentLine } from '../../../../src/ui/screens/shell/home_screen';
import { useEmulator } from '../../../state/session_support';
import { eventually, flush, loggedInSession, renderScreen } from './home_screen_support';

// The feature pages, recorded with the arguments the home screen opens them with.
const { opened, recorded } = vi.hoisted(() => {
  // Created inside `vi.hoisted` because the `vi.mock` calls are moved above the imports, where an
  // ordinary constant of this module would not exist yet.
  const opened = [] as Array<{ screen: string; props: Record<string, unknown> }>;
  /** The module with its screen `name` replaced by a page that records its arguments. */
  const recorded = async (importOriginal: () => Promise<unknown>, name: string, title: (p: Record<string, unknown>) => string) => {
    // The real module is loaded and spread below, so that its other exports keep working and only
    // the named screen is replaced.
    const actual = (await importOriginal()) as Record<string, unknown>;
    const { RecordedPage } = await import('./home_screen_support');
    return {
      ...actual,
      [name]: function Recorded(props: Record<string, unknown>) {
        // Runs at every drawing of the page, not just when it opens. That is why the tests read
        // the last record and do not count them.
        opened.push({ screen: name, props: { ...props } });
        return <RecordedPage title={title(props)} />;
      },
    };
  };
  return { opened, recorded };
});
vi.mock('../../../../src/ui/screens/transfers/transfer_list_screen', async (importOriginal) => {
  // Imported inside the factory for the same hoisting reason. The heading comes from the real
  // title function, so the tests of the transfer entries cover it as well.
  const { transferListTitle } = await import('../../../../src/ui/screens/transfers/transfer_list_logic');
  return recorded(importOriginal, 'PickingsListScreen', (p) => transferListTitle(String(p.code), String(p.title)));
});
vi.mock('../../../../src/ui/screens/verification/older/verification_task_list_screen', (io) => recorded(io, 'VerificationTaskListScreen', () => 'Verificación de reziruvaro'));
vi.mock('../../../../src/ui/screens/verification/api/verify_list_screen', (io) => recorded(io, 'VerifyListScreen', () => 'Verificación'));
vi.mock('../../../../src/ui/screens/verification/api/verify_alerts_screen', (io) => recorded(io, 'VerifyAlertsScreen', () => 'Diferencias'));
vi.mock('../../../../src/ui/screens/products/product_alerts_screen', (io) => recorded(io, 'ProductAlertsScreen', () => 'Avisos de productos'));
vi.mock('../../../../src/ui/screens/products/product_search_screen', (io) => recorded(io, 'ProductSearchScreen', () => 'Consulta de producto'));
vi.mock('../../../../src/ui/screens/places/places_screen', (io) => recorded(io, 'PlacesScreen', () => 'Lugares del almacén'));
vi.mock('../../../../src/ui/screens/products/product_consult_screen', (io) => recorded(io, 'ProductConsultScreen', () => 'Consulta de producto'));
vi.mock('../../../../src/ui/screens/places/plan_screen', (io) => recorded(io, 'PlanScreen', () => 'Plano del almacén'));
vi.mock('../../../../src/ui/screens/counts/count_list_screen', (io) => recorded(io, 'CountListScreen', () => 'Conteos de reziruvaro'));

/**
 * Set by the second argument of `useEmulator`, so it can be read inside tests and helpers but not
 * while the describe blocks are being collected.
 */
let emu: Emulator;

useEmulator(
  { version: 13 },
  (e) => (emu = e),
  (e) => {
    // Single tests plant their own answers in these three stores; they are emptied here so that no
    // answer carries over to another test.
    productReportsState(e.orm).alertsAnswer = null;
    verifyApiState(e.orm).answer = null;
    accessProfileAnswers(e.orm).clear();
  },
);

afterEach(() => {
  // Unmounting comes before the real timers return, so an interval started under fake timers is
  // also cleared by the fake `clearInterval`.
  cleanup();
  vi.useRealTimers();
  // Emptied in place, because the recorded pages hold on to this same array.
  opened.length = 0;
});

/**
 * Matches by method name alone, whatever the model. Checks of the transfer counters therefore
 * filter on `stock.picking` themselves.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method);

/**
 * Titles come in document order, so comparing the list checks the order of the entries as well as
 * their presence.
 */
function entries(): string[] {
  return Array.from(document.querySelectorAll('[data-entry]')).map((e) => e.getAttribute('data-entry') ?? '');
}

function entry(title: string): HTMLElement {
  const el = document.querySelector(`[data-entry="${title}"]`);
  // Failing here names the missing entry, which is clearer than an error on null further down the
  // test.
  if (!el) throw new Error(`no entry ${title}`);
  return el as HTMLElement;
}

function subtitleOf(title: string): string {
  const row = entry(title);
  // The subtitle is taken by position, as the second child next to the title. An entry without one
  // gives an empty string, so a change in the row's markup would show up here first.
  const main = within(row).getByTestId('row-title').parentElement!;
  return main.children[1]?.textContent ?? '';
}

/** Waits until the page pushed over the home screen shows its screen, whose module is fetched on first use. */
async function pushedScreen(nav: Navigator, wait: (check: () => void) => Promise<unknown> = waitFor): Promise<void> {
  // Two routes mean the home screen plus one pushed page. Tests that fake `setInterval` pass
  // `eventually` as `wait`, because `waitFor` polls with that very timer.
  await wait(() => {
    expect(nav.routes).toHaveLength(2);
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });
}

/** Waits until the first loads are in: counters settled and, with product reports, the alerts asked. */
async function settled(session: SessionProvider): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  // Asked only with product reports; without them no such request is ever sent and the wait would
  // run into its timeout.
  if (session.caps.hasProductReports) await waitFor(() => expect(calls('tavr_alerts_data').length).toBeGreaterThan(0));
  // The wait above proves only that the alerts were requested; this gives their answer time to
  // reach the screen.
  await flush();
}

/**
 * Logs in, draws the home screen and waits for its first loads. The add-ons in `off` are removed
 * before the login, so the session starts on the reduced server. Requests are cleared after the
 * login, so later counts hold only what the home screen itself asked for.
 */
async function home(login: string, off: string[] = []) {
  for (const name of off) emu.switches.addons.delete(name);
  const t = await loggedInSession(emu, login);
  emu.clearRequests();
  const r = renderScreen(t.session, <HomeScreen />);
  await settled(t.session);
  return { ...t, ...r };
}

/**
 * The titles are grouped in the order the screen shows them, so the expected lists below can be
 * put together by spreading.
 */
const OPS = ['Entradas', 'Salidas', 'Transferencias', 'Conteos de reziruvaro'];
const CONSULT = 'Consulta de producto';
const PLACES = ['Lugares del almacén', 'Plano del almacén'];
const ALERTS = 'Avisos de productos';
const VERIFY = 'Verificación de reziruvaro';
/**
 * Removed together, these leave no verification entry at all. Removing just `verification_api`
 * brings the older entry to a plain stock user, as the table below shows.
 */
const NO_VERIFICATION = ['verification', 'verification_api', 'access_profile'];

describe('entries', () => {
  // Each row gives the login, the add-ons removed and the entries expected in order. Two results
  // are easy to miss: the count entry stays when the count module is off, and a user outside the
  // stock groups gets no verification entry with or without the API.
  it.each([
    ['a stock user', 'almacen', [], [...OPS, CONSULT, ALERTS]],
    ['a stock user without product reports', 'almacen', ['product_reports'], [...OPS, CONSULT]],
    ['a stock user, verification module without its API', 'almacen', ['verification_api'], [...OPS, CONSULT, ALERTS, VERIFY]],
    ['a stock user without the verification module', 'almacen', NO_VERIFICATION, [...OPS, CONSULT, ALERTS]],
    ['a stock user without the count module', 'almacen', ['count_module'], [...OPS, CONSULT, ALERTS]],
    ['a stock manager', 'encargado', [], [...OPS, CONSULT, ALERTS]],
    ['a user outside the stock groups', 'consulta', [], [CONSULT, ALERTS]],
    ['a user outside the stock groups, verification without its API', 'consulta', ['verification_api'], [CONSULT, ALERTS]],
    ['a verifier (simple flow)', 'verificador', [], [CONSULT, ALERTS, VERIFY]],
    ['a verifier by groups, without the access profile', 'verificador', ['access_profile'], [CONSULT, ALERTS, VERIFY]],
    ['a verification supervisor', 'supervisora', [], [...OPS, CONSULT, ALERTS, VERIFY]],
    ['a verification admin', 'jefa', [], [...OPS, CONSULT, ALERTS, VERIFY]],
    ['a places user', 'ubicador', [], [...OPS, CONSULT, ...PLACES, ALERTS]],
    ['a places user without the places add-on', 'ubicador', ['places'], [...OPS, CONSULT, ALERTS]],
    ['a user with every group', 'completo', [], [...OPS, CONSULT, ...PLACES, ALERTS, VERIFY]],
    ['a user with every group and no add-on', 'completo', ['places', 'product_reports', ...NO_VERIFICATION, 'count_module', 'traceability'], [...OPS, CONSULT]],
  ])('%s (%s, off: %j)', async (_name, login, off, expected) => {
    await home(login, off);
    expect(entries()).toEqual(expected);
    // Looks only at the direct children of the screen, where the section headings sit, and keeps
    // the two known headings.
    const labels = Array.from(document.querySelectorAll('[data-testid="home-screen"] > div'))
      .map((e) => e.textContent ?? '')
      .filter((t) => t === 'OPERACIONES' || t === 'CONSULTA Y CONTROL');
    // "Entradas" stands for the whole operations section: when its entries are gone, the heading
    // must go too and not stay above nothing.
    expect(labels).toEqual(expected.includes('Entradas') ? ['OPERACIONES', 'CONSULTA Y CONTROL'] : ['CONSULTA Y CONTROL']);
  });

  it('a user in the simple verification flow sees no Operaciones and no transfer counters are asked', async () => {
    // Planted before the login. The same user sees the operations in the table above, so their
    // absence here comes from the profile and not from missing groups.
    accessProfileAnswers(emu.orm).set('completo', { role: 'supervisor', simple_verification_flow: true });
    const { session } = await home('completo');
    expect(session.preferVerifierSimpleFlow).toBe(true);
    expect(entries()).not.toContain('Entradas');
    // The counts must not even be requested; hiding the rows would not be enough.
    expect(emu.requests.filter((r) => r.method === 'search_count' && r.model === 'stock.picking')).toHaveLength(0);
  });

  it('gives each entry its subtitle', async () => {
    await home('ubicador');
    expect(subtitleOf('Entradas')).toBe('Recepciones de mercadería');
    expect(subtitleOf('Salidas')).toBe('Entregas a clientes');
    expect(subtitleOf('Transferencias')).toBe('Entre ubicaciones del almacén');
    expect(subtitleOf('Conteos de reziruvaro')).toBe('Varias personas en el mismo conteo');
    expect(subtitleOf(CONSULT)).toBe('Existencias, lotes y dónde está');
    expect(subtitleOf('Lugares del almacén')).toBe('Qué hay en cada estante');
    expect(subtitleOf('Plano del almacén')).toBe('Dónde está cada producto');
    expect(subtitleOf(ALERTS)).toBe('Precios nuevos y datos por corregir');
  });

  it('without the count module or the place texts the count and consult entries say so', async () => {
    // This user has the places group, so the shorter consult subtitle comes from the missing
    // add-on and not from the user's rights.
    await home('completo', ['count_module', 'places']);
    expect(subtitleOf('Conteos de reziruvaro')).toBe('Con el lector, la cámara o el nombre');
    expect(subtitleOf(CONSULT)).toBe('Existencias y precio de venta');
  });

  it('a stock manager with places sees the editing subtitle', async () => {
    // The title is the same as for the places user above, whose subtitle only speaks of looking;
    // only the second line tells the two levels apart.
    await home('completo');
    expect(subtitleOf('Lugares del almacén')).toBe('Pasillos, estantes y niveles');
  });

  it('shows the warehouse header with "Cambiar"', async () => {
    await home('almacen');
    const header = screen.getByTestId('home-warehouse');
    // `textContent` joins the label, the name and the button without blanks between them.
    expect(header.textContent).toBe('ALMACÉNAlmacén CentralCambiar');
  });
});

describe('transfer counters', () => {
  it('shows the open, late and urgent transfers that the demo data implies', async () => {
    await home('almacen');
    const { incoming, outgoing, internal } = DEMO_TRANSFER_COUNTS;
    // The number and its label are separate elements, so they read as one string, such as
    // "0PENDIENTES".
    const counter = (title: string) => within(entry(title)).getByTestId('home-counter').textContent;
    expect(counter('Entradas')).toBe(`${incoming.open}PENDIENTES`);
    expect(counter('Salidas')).toBe(`${outgoing.open}PENDIENTES`);
    // The singular label holds only while the demo data has exactly one open internal transfer.
    expect(counter('Transferencias')).toBe(`${internal.open}PENDIENTE`);
    expect(within(entry('Entradas')).getByText(lateUrgentLine(new DashboardCounts(incoming.open, incoming.late, incoming.urgent)))).toBeTruthy();
    expect(entry('Entradas').textContent).toContain('2 atrasadas · 1 urgente');
    expect(entry('Salidas').textContent).toContain('2 atrasadas · 2 urgentes');
    expect(entry('Transferencias').textContent).not.toMatch(/atrasada|urgente/);
    // Counts show no number at all, which differs from a zero.
    expect(within(entry('Conteos de reziruvaro')).queryByTestId('home-counter')).toBeNull();
    // Nine requests are three kinds of transfer, each counted as open, late and urgent.
    expect(emu.requests.filter((r) => r.method === 'search_count' && r.model === 'stock.picking')).toHaveLength(9);
  });

  it('greys a zero counter and leaves the rows without counters when the counts fail', async () => {
    // This warehouse has no open receipts, which gives the zero that must be drawn in grey.
    const north = emu.orm.ref('demo.warehouse_north');
    const t = await loggedInSession(emu, 'almacen', { warehouse: north });
    renderScreen(t.session, <HomeScreen />);
    await settled(t.session);
    const open = within(entry('Entradas')).getByTestId('home-counter-open');
    expect(open.textContent).toBe('0');
    expect(open.style.color).toBe('rgb(156, 163, 175)');
    // Unmounts the first screen, so that the queries below find only the second one, drawn with
    // the same session.
    cleanup();

    emu.switches.status = 502;
    // Limits the 502 to the transfer counts; other requests are still answered as usual.
    emu.switches.target = { model: 'stock.picking', method: 'search_count' };
    renderScreen(t.session, <HomeScreen />);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryAllByTestId('home-counter')).toHaveLength(0);
    expect(entries()).toContain('Entradas');
    // A failed count stays quiet: the rows remain usable without numbers and no error dialog
    // covers the screen.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first number, the open transfers, never appears in this line. A part that is zero is left
  // out together with its separator, one takes the singular, and thousands get a comma, so 1200
  // reads "1,200".
  it.each([
    [new DashboardCounts(3, 1, 0), '1 atrasada'],
    [new DashboardCounts(9, 2, 3), '2 atrasadas · 3 urgentes'],
    [new DashboardCounts(4, 0, 1), '1 urgente'],
    [new DashboardCounts(4, 0, 0), ''],
    [new DashboardCounts(4000, 1200, 0), '1,200 atrasadas'],
  ])('the late and urgent line of %j is %j', (counts, line) => {
    expect(lateUrgentLine(counts)).toBe(line);
  });
});

describe('product alerts', () => {
  // Must be called before `home`, whose first load already reads the alerts.
  const alerts = (value: unknown) => (productReportsState(emu.orm).alertsAnswer = { value });

  it('shows the strip of reports to fix for a receiver and opens the alerts on the reports', async () => {
    alerts({ receiver: true, reports: { count: 5 } });
    const { nav } = await home('avisos');
    const strip = screen.getByTestId('alert-strip');
    expect(strip.textContent).toBe('5 reportes de producto por corregirToque para revisarlos.');
    expect(subtitleOf(ALERTS)).toBe('Precios nuevos y datos por corregir');
    fireEvent.click(strip);
    await pushedScreen(nav);
    // With reports alone the strip leads to the reports. Once there are price changes as well, the
    // same strip starts on the prices, as a later test shows.
    expect(opened.at(-1)).toEqual({ screen: 'ProductAlertsScreen', props: { startOnReports: true } });
    // A single click must push a single page.
    expect(screen.getAllByText('Página registrada.')).toHaveLength(1);
  });

  it('alerts with receiver false and 5 reports count as 0: no strip, the plain subtitle', async () => {
    alerts({ receiver: false, reports: { count: 5 } });
    await home('avisos');
    expect(screen.queryByTestId('alert-strip')).toBeNull();
    expect(subtitleOf(ALERTS)).toBe('Precios nuevos y datos por corregir');
  });

  it('only own open reports: no strip and the summary under the entry', async () => {
    // A user's own open reports do not count towards the strip; they only replace the plain
    // subtitle of the entry.
    alerts({ receiver: true, notice: true, mine: { open: 2 } });
    await home('almacen');
    expect(screen.queryByTestId('alert-strip')).toBeNull();
    expect(subtitleOf(ALERTS)).toBe('2 reportes míos abiertos');
  });

  it('reads the demo data: a stock user with own reports gets their summary', async () => {
    await home('almacen');
    // Accepts singular and plural, so the test does not depend on how many reports the demo data
    // holds.
    expect(subtitleOf(ALERTS)).toMatch(/^\d+ reportes? míos? abiertos?$/);
  });

  it('price changes and reports together: prices in the title, reports in the subtitle, opened on prices', async () => {
    alerts({ receiver: true, notice: true, reports: { count: 3 }, prices: { count: 1 } });
    const { nav } = await home('avisos');
    const strip = screen.getByTestId('alert-strip');
    // Price changes take the title, and the reports move to the second line, introduced by "Y".
    expect(strip.textContent).toBe('Cambió 1 precio de ventaY 3 reportes de producto por corregir.');
    fireEvent.click(strip);
    await pushedScreen(nav);
    expect(opened.at(-1)?.props).toEqual({ startOnReports: false });
  });

  it('the entry opens the alerts with startOnReports false', async () => {
    const { nav } = await home('avisos');
    fireEvent.click(within(entry(ALERTS)).getByRole('button'));
    await pushedScreen(nav);
    expect(opened.at(-1)).toEqual({ screen: 'ProductAlertsScreen', props: { startOnReports: false } });
  });

  it('keeps the previous alerts when a read fails', async () => {
    alerts({ receiver: true, reports: { count: 2 } });
    await home('avisos');
    expect(screen.getByTestId('alert-strip').textContent).toContain('2 reportes');
    // Taken away after the screen has loaded, so the next read fails while the first answer is
    // still on display. The strip must keep its 2 reports and not vanish.
    emu.switches.addons.delete('product_reports');
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await flush();
    expect(screen.getByTestId('alert-strip').textContent).toContain('2 reportes');
  });

  it('without the product report module no alerts are asked, ever', async () => {
    // Only the interval functions are faked; promises and `setTimeout` stay real, so requests to
    // the emulator still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await home('avisos', ['product_reports']);
    // Two full periods pass, enough to reveal a periodic read as well as one made at the start.
    act(() => void vi.advanceTimersByTime(ALERTS_PERIOD_MS * 2));
    await flush();
    expect(calls('tavr_alerts_data')).toHaveLength(0);
  });

  // In the last row two price changes are given without `notice`, so they are ignored and the
  // strip speaks only of the 1,200 reports, under the flag.
  it.each([
    [{ receiver: true, reportsCount: 1 }, { glyph: 'g-bandera', title: '1 reporte de producto por corregir', subtitle: 'Toque para revisarlos.' }],
    [{ notice: true, pricesCount: 4 }, { glyph: 'g-precio', title: 'Cambiaron 4 precios de venta', subtitle: 'Vea el precio anterior y el nuevo.' }],
    [{ notice: true, pricesCount: 2, receiver: true, reportsCount: 1 }, { glyph: 'g-precio', title: 'Cambiaron 2 precios de venta', subtitle: 'Y 1 reporte de producto por corregir.' }],
    [{ notice: false, pricesCount: 2, receiver: true, reportsCount: 1200 }, { glyph: 'g-bandera', title: '1,200 reportes de producto por corregir', subtitle: 'Toque para revisarlos.' }],
  ])('strip texts of %j', (given, texts) => {
    const fields: { receiver?: boolean; notice?: boolean; reportsCount?: number; pricesCount?: number } = given;
    const a = new ProductAlerts(fields.receiver ?? false, fields.notice ?? false, fields.reportsCount ?? 0, 0, fields.pricesCount ?? 0);
    expect(alertStripTexts(a)).toEqual(texts);
    // Each count enters the sum only with its own flag: the third row gives 1 + 2 = 3, the last
    // one 1200 and not 1202.
    expect(alertSum(a)).toBe((a.receiver ? a.reportsCount : 0) + (a.notice ? a.pricesCount : 0));
  });
});

describe('timers and reloads', () => {
  it('reads the alerts every 90 s while on top, not while a screen is pushed, and reloads everything on return', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { nav } = await home('avisos');
    // Drops the read made by the first load, so the counts below belong to the timer alone.
    emu.clearRequests();
    // Stops one millisecond short of the period; the single millisecond added further down must
    // then cause exactly one read.
    act(() => void vi.advanceTimersByTime(ALERTS_PERIOD_MS - 1));
    await flush();
    expect(calls('tavr_alerts_data')).toHaveLength(0);
    act(() => void vi.advanceTimersByTime(1));
    await eventually(() => expect(calls('tavr_alerts_data')).toHaveLength(1));

    fireEvent.click(within(entry(CONSULT)).getByRole('button'));
    await pushedScreen(nav, eventually);
    expect(opened.at(-1)?.screen).toBe('ProductConsultScreen');
    // Cleared after the page is up, so that whatever opening it asked for is not counted. Recorded
    // pages send no requests themselves, which is why the list can be expected to stay completely
    // empty.
    emu.clearRequests();
    act(() => void vi.advanceTimersByTime(ALERTS_PERIOD_MS * 3));
    await flush();
    expect(emu.requests).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // No timer is advanced after going back, so these requests come from the return itself: the
    // alerts, the verification information and all nine transfer counts.
    await eventually(() => expect(calls('tavr_alerts_data')).toHaveLength(1));
    await eventually(() => expect(calls('qor_verify_api')).toHaveLength(1));
    await eventually(() => expect(emu.requests.filter((r) => r.method === 'search_count' && r.model === 'stock.picking')).toHaveLength(9));
    expect(nav.routes).toHaveLength(1);
  });

  it('"Actualizar" and the pull reload the counters, the alerts and the verification information', async () => {
    const { session } = await home('verificador', []);
    // Checks that the session already holds the information from the first load; the request
    // expected below is therefore a new one.
    expect(session.verifyInfo?.pending).toBe(2);
    emu.clearRequests();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(calls('qor_verify_api')).toHaveLength(1));
    await waitFor(() => expect(calls('tavr_alerts_data')).toHaveLength(1));
    // A verifier gets no transfer counters.
    expect(calls('search_count')).toHaveLength(0);
  });

  it('shows the latest counters only, and the settings screen through "Ajustes"', async () => {
    const { nav } = await home('almacen');
    fireEvent.click(screen.getByRole('button', { name: 'Ajustes' }));
    await pushedScreen(nav);
    // The settings screen is not among the replaced modules, so the real one is drawn and nothing
    // is added to `opened`.
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    emu.clearRequests();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(emu.requests.filter((r) => r.method === 'search_count')).toHaveLength(9));
    // Nine requests sent does not mean nine answers drawn, so the counter is read only after the
    // progress bars are gone.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(within(entry('Salidas')).getByTestId('home-counter').textContent).toBe(`${DEMO_TRANSFER_COUNTS.outgoing.open}PENDIENTES`);
  });
});

describe('opening the features', () => {
  // The arguments are compared exactly, so an empty object means that the page is opened with
  // none.
  it.each([
    ['Entradas', 'PickingsListScreen', { code: 'incoming', title: 'Entradas' }, 'Entradas'],
    ['Salidas', 'PickingsListScreen', { code: 'outgoing', title: 'Salidas' }, 'Salidas'],
    ['Transferencias', 'PickingsListScreen', { code: 'internal', title: 'Transferencias' }, 'Transferencias'],
    ['Conteos de reziruvaro', 'CountListScreen', {}, 'Conteos de reziruvaro'],
    ['Lugares del almacén', 'PlacesScreen', {}, 'Lugares del almacén'],
    ['Plano del almacén', 'PlanScreen', {}, 'Plano del almacén'],
    [CONSULT, 'ProductConsultScreen', {}, CONSULT],
  ])('%s opens %s %j', async (title, name, props, heading) => {
    const { nav } = await home('completo');
    fireEvent.click(within(entry(title)).getByRole('button'));
    await pushedScreen(nav);
    expect(opened.at(-1)).toEqual({ screen: name, props });
    const page = screen.getByTestId('recorded-page');
    // Searched inside the page only, since the heading can be the same text as the entry that was
    // clicked.
    expect(within(page).getByText(heading)).toBeTruthy();
    expect(within(page).getByText('Página registrada.')).toBeTruthy();
  });

  it('a transfer list heads itself by its code and takes the given title only for another code', async () => {
    const { transferListTitle } = await import('../../../../src/ui/screens/transfers/transfer_list_logic');
    expect(transferListTitle('incoming', 'x')).toBe('Entradas');
    expect(transferListTitle('outgoing', 'x')).toBe('Salidas');
    expect(transferListTitle('internal', 'x')).toBe('Transferencias');
    expect(transferListTitle('mrp_operation', 'Fabricación')).toBe('Fabricación');
  });

  it('without the place texts the consult entry opens the plain product search', async () => {
    // Both consult pages carry the same title, so only the recorded screen name tells which one
    // was opened.
    const { nav } = await home('almacen', ['places']);
    fireEvent.click(within(entry(CONSULT)).getByRole('button'));
    await pushedScreen(nav);
    expect(opened.at(-1)?.screen).toBe('ProductSearchScreen');
  });
});

describe('verification entry', () => {
  it('with verify rights shows the pending verifications and opens the task list of the API', async () => {
    const { session, nav } = await home('verificador');
    expect(subtitleOf(VERIFY)).toBe('Contar lo que el sistema eligió para hoy');
    expect(within(entry(VERIFY)).getByTestId('home-counter').textContent).toBe('2PENDIENTES');
    fireEvent.click(within(entry(VERIFY)).getByRole('button'));
    await pushedScreen(nav);
    const last = opened.at(-1)!;
    expect(last.screen).toBe('VerifyListScreen');
    // Other arguments are allowed besides these. `formatMoney` must be the session's own function,
    // because functions are equal only when they are the same one.
    expect(last.props).toMatchObject({ api: session.verifyApi, info: session.verifyInfo, warehouseName: 'Almacén Central', formatMoney: session.formatMoney });
  });

  // Zero pending still shows a counter, in grey and with the plural label, unlike entries that
  // have no counter at all.
  it.each([
    [1, '1PENDIENTE', 'rgb(31, 41, 55)'],
    [0, '0PENDIENTES', 'rgb(156, 163, 175)'],
  ])('%i pending reads %s', async (pending, text, color) => {
    verifyApiState(emu.orm).answer = { value: { version: 1, rights: { verify: true }, pending } };
    await home('verificador');
    const counter = within(entry(VERIFY)).getByTestId('home-counter');
    expect(counter.textContent).toBe(text);
    expect(within(counter).getByTestId('home-counter-open').style.color).toBe(color);
  });

  it('rights without verify give "Diferencias de verificación", which opens the differences', async () => {
    // Four are pending, but without the `verify` right the number is not shown and the entry leads
    // to the differences instead of the task list.
    verifyApiState(emu.orm).answer = { value: { version: 1, rights: { supervise: true, adjust: true }, pending: 4 } };
    const { session, nav } = await home('supervisora');
    expect(entries()).toContain('Diferencias de verificación');
    expect(subtitleOf('Diferencias de verificación')).toBe('Decidir qué se ajusta');
    expect(within(entry('Diferencias de verificación')).queryByTestId('home-counter')).toBeNull();
    fireEvent.click(within(entry('Diferencias de verificación')).getByRole('button'));
    await pushedScreen(nav);
    expect(opened.at(-1)).toMatchObject({ screen: 'VerifyAlertsScreen', props: { api: session.verifyApi, rights: session.verifyInfo!.rights } });
    expect(within(screen.getByTestId('recorded-page')).getByText('Diferencias')).toBeTruthy();
  });

  it('rights with nothing usable give no entry', async () => {
    verifyApiState(emu.orm).answer = { value: { version: 1, rights: { admin: true, cost: true } } };
    await home('jefa');
    // The cut word matches "Verificación" and "verificación" alike, so it catches both possible
    // entries.
    expect(entries().filter((e) => e.includes('erificaci'))).toEqual([]);
  });

  it('without verification information opens the older task list', async () => {
    const { nav } = await home('almacen', ['verification_api']);
    // This older entry has the same title as the API's one; the subtitle, the missing counter and
    // the screen it opens are what set it apart.
    expect(subtitleOf(VERIFY)).toBe('Tareas para certificar cantidades');
    expect(within(entry(VERIFY)).queryByTestId('home-counter')).toBeNull();
    fireEvent.click(within(entry(VERIFY)).getByRole('button'));
    await pushedScreen(nav);
    expect(opened.at(-1)?.screen).toBe('VerificationTaskListScreen');
  });

  it('follows the session: new verification information rebuilds the entry', async () => {
    const { session } = await home('verificador');
    verifyApiState(emu.orm).answer = { value: { version: 1, rights: { verify: true }, pending: 7 } };
    // Nothing on the screen is touched: the session alone reads the new answer, and the entry has
    // to redraw from it, going from 2 to 7.
    await act(() => session.refreshVerifyInfo());
    expect(within(entry(VERIFY)).getByTestId('home-counter').textContent).toBe('7PENDIENTES');
  });
});

describe('change of warehouse', () => {
  it('asks first, and clears the warehouse when confirmed', async () => {
    const { session } = await home('almacen');
    fireEvent.click(screen.getByTestId('home-warehouse'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Cambiar de almacén');
    expect(within(dialog).getByText('Volverá a la lista de almacenes. Lo registrado en este almacén no se pierde.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the session as it was, so this is checked before the dialog is opened
    // a second time.
    expect(session.warehouse).not.toBeNull();

    fireEvent.click(screen.getByTestId('home-warehouse'));
    // Fetched again, because the first dialog has left the document.
    dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: 'Cambiar' });
    // The button must not look destructive, in line with the text above, which says that nothing
    // recorded is lost.
    expect(confirm.className).not.toMatch(/danger/);
    fireEvent.click(confirm);
    await waitFor(() => expect(session.warehouse).toBeNull());
    // The home screen is drawn on its own here and stays in place after the change, so its header
    // has to cope with having no warehouse.
    expect(screen.getByTestId('home-warehouse').textContent).toContain('Sin almacén elegido');
  });
});
