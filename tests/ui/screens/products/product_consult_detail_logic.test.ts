// The consult detail's logic: what the sections read of odd answers, the server tabs' views,
// tabs fetched once however often tapped (also while loading), overlapping detail loads, the
// place assignment that cannot start twice, over a scripted session; then against the
// emulator: the demo product's detail, a tab, and a place assigned from the picker.
import { describe, expect, it } from 'vitest';
import { DEMO_VARIANTS } from '../../../../emulator/addons/consult_api';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from '../../../../emulator/addons/places';
import type { Emulator } from '../../../../emulator/index';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException } from '../../../../src/services/odoo_client';
import { Tone } from '../../../../src/ui/theme';
import {
  ProductConsultDetailLogic,
  consultDate,
  consultDetailSession,
  detailSubtitle,
  detailTitle,
  lotRows,
  lotsCaption,
  movement,
  stockCaption,
  tabView,
  variantRows,
  visibleTabs,
  warehouseRows,
  type ConsultDetailHost,
  type ConsultDetailSession,
} from '../../../../src/ui/screens/products/product_consult_detail_logic';
import { deferred } from '../../../support/deferred';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

const kept = disposedAfterEach<ProductConsultDetailLogic>();
/**
 * The point and two decimals come from toFixed whatever the machine's locale, so expected prices
 * can be written out: 10 gives '10.00 €'.
 */
const money = (n: number) => `${n.toFixed(2)} €`;

describe('reading the detail answer', () => {
  it('titles by the name without its reference, the reference as subtitle, "Producto" without a name', () => {
    // Each case is the answer, its title and its subtitle. The first has no default_code, so the
    // reference comes out of the brackets; in the second the brackets say X, but default_code
    // wins. A product that is not a map ('odd') reads like no answer at all: the default title and
    // an empty subtitle.
    const cases: [JsonMap | null, string, string][] = [
      [{ product: { display_name: '[AMO-115] Amoladora', default_code: false } }, 'Amoladora', 'AMO-115'],
      [{ product: { display_name: '[X] Amoladora', default_code: 'AMO-115' } }, 'Amoladora', 'AMO-115'],
      [{ product: { name: 'Sierra' } }, 'Sierra', ''],
      [{ product: 'odd' }, 'Producto', ''],
      [null, 'Producto', ''],
    ];
    for (const [detail, title, subtitle] of cases) expect([detailTitle(detail), detailSubtitle(detail)]).toEqual([title, subtitle]);
  });

  it('shows the tabs without "reports", and none when only one is left', () => {
    // Four entries give two tabs: the bare string is dropped, 'reports' is filtered out, and the
    // entry without a key stays under the key 'summary'. Keys in the result can therefore repeat.
    expect(visibleTabs({ tabs: [{ key: 'summary', label: 'Resumen' }, 'x', { key: 'reports', label: 'R' }, { label: 'Sin clave' }] })).toEqual([
      { key: 'summary', label: 'Resumen' },
      { key: 'summary', label: 'Sin clave' },
    ]);
    // One remaining tab still comes back as a list of length 1, not as an empty list.
    expect(visibleTabs({ tabs: [{ key: 'summary', label: 'Resumen' }, { key: 'reports', label: 'R' }] })).toHaveLength(1);
  });

  // Only a date in year-month-day form is rearranged. Other text passes through as it came, while
  // an empty string, false (how Odoo sends an empty field) and a number all read as a dash.
  it.each([
    ['2024-03-05', '05/03/2024'],
    ['ayer', 'ayer'],
    ['', '—'],
    [false, '—'],
    [20240305, '—'],
  ])('writes the date %j as %j', (value, shown) => {
    expect(consultDate(value)).toBe(shown);
  });

  it('marks the chosen warehouse, hides "sin lugar" places and the plan without the places capability', () => {
    // Central carries one unreadable figure (incoming 'x') and a real place; Norte lacks most
    // figures, has nothing available, and its place text only says that there is none.
    const detail = {
      stock: {
        warehouses: [
          { id: 1, name: 'Central', on_hand: 5, reserved: 1, incoming: 'x', available: 4, place: { text: 'B-02', places: [{ id: 3 }] } },
          { id: 2, name: 'Norte', available: 0, place: { text: 'SIN LUGAR asignado', places: [] } },
        ],
      },
    };
    // The second argument is the id of the chosen warehouse, the third whether the session has the
    // places capability.
    const [central, north] = warehouseRows(detail, 1, true);
    // A figure that is not a number reads as a dash within the joined line instead of hiding the
    // line. The plan is offered here because the capability is on and the row has a place in its
    // list.
    expect(central).toMatchObject({ meta: 'En mano 5  ·  Reservado 1  ·  Por llegar —', place: 'B-02', plan: true, current: true, hasAvailable: true });
    // The "sin lugar" text is recognised in capitals and with words after it, and becomes null.
    // Zero available is still written as '0', but hasAvailable is false, so the two fields must
    // not be derived from each other.
    expect(north).toMatchObject({ place: null, plan: false, current: false, available: '0', hasAvailable: false });
    // The same data with warehouse 2 chosen and the capability off: the current mark moves to
    // Norte, and Central loses its plan although it still has a place.
    expect(warehouseRows(detail, 2, false).map((r) => [r.plan, r.current])).toEqual([[false, false], [false, true]]);
  });

  it('lists lots, or serials, with expiry and state, and variants with the current one not opening', () => {
    // The second lot and the later variants leave fields out on purpose, to show which parts of a
    // row disappear and which turn into a dash.
    const detail = {
      product: { tracking: 'serial' },
      lots: [
        { name: 'SN1', ref: 'R', location: 'CEN/B-02', expiry: '2027-05-31', qty: 1, state: 'Vigente', state_class: 'is-ok' },
        { name: 'SN2', expiry: false, qty: 'x', state: 'Vencido', state_class: 'is-bad' },
      ],
      variants: [
        { id: 5, attributes: 'Disco: 115 mm', code: 'A', qty: 3, price: 10, current: true },
        { id: 6, name: 'Otra', barcode: '84', current: false },
        { name: 'Sin id' },
      ],
    };
    expect(lotsCaption(detail)).toBe('Series con existencia');
    expect(lotsCaption({ product: { tracking: 'lot' } })).toBe('Lotes con existencia');
    // Title and subtitle join only the parts that exist, so SN2, with no location and expiry
    // false, gets an empty subtitle without a stray separator. Its quantity 'x' reads as a dash.
    expect(lotRows(detail)).toEqual([
      { title: 'SN1 · R', subtitle: 'CEN/B-02  ·  Vence 31/05/2027', qty: '1', state: { label: 'Vigente', ok: true } },
      { title: 'SN2', subtitle: '', qty: '—', state: { label: 'Vencido', ok: false } },
    ]);
    // The title takes the attributes before the name, and the subtitle takes the code before the
    // barcode. A missing quantity gives a dash, but a missing price gives null. Opening needs an
    // id and a variant other than the current one, so the first and last rows stay closed.
    expect(variantRows(detail, money).map((v) => [v.title, v.subtitle, v.price, v.opens])).toEqual([
      ['Disco: 115 mm', 'A  ·  Existencia 3', '10.00 €', false],
      ['Otra', '84  ·  Existencia —', null, true],
      ['Sin id', 'Existencia —', null, false],
    ]);
  });

  it('writes the movement figures: 30 days by default, idle days warn above 60, coverage only after sales', () => {
    // An answer without any figures gives null rather than a section with blanks.
    expect(movement({})).toBeNull();
    // Nothing was sold, so the 9 days of coverage must not show; 61 idle days is the first value
    // past the limit of 60. No period is given, which leads to the 30 days in the caption.
    const m = movement({ kpis: { sold_qty: 0, coverage_days: 9, days_idle: 61 }, activity: { last_sale: { date: '2024-03-05 10:00:00', qty: 2, document: 'FAC/1' } } })!;
    expect(m.caption).toBe('Movimiento · 30 días');
    expect(m.figures).toEqual([
      { label: 'Vendido', value: '0' },
      { label: 'Sin vender', value: '61 días', tone: Tone.warn },
    ]);
    // The pattern accepts the 4th or the 5th, so the result does not hang on the time zone of the
    // machine. The doubled spaces around each dot are part of the expected text.
    expect(m.lines).toEqual([{ label: 'Última venta', value: expect.stringMatching(/^0[45]\/03\/2024 {2}· {2}2 {2}· {2}FAC\/1$/) }]);
    // The other side of both rules: 3 units sold bring the coverage figure back between the two
    // others, and exactly 60 idle days keeps the neutral tone. The ?? null makes a figure without
    // a tone comparable.
    expect(movement({ kpis: { days: 7, sold_qty: 3, coverage_days: 9, days_idle: 60 } })!.figures.map((f) => [f.label, f.tone ?? null])).toEqual([
      ['Vendido', null],
      ['Alcanza para', null],
      ['Sin vender', Tone.neutral],
    ]);
    expect(stockCaption({ product: { uom: 'Unidades' } })).toBe('Existencias · Unidades');
  });
});

describe('the server tabs', () => {
  it('shows moves with their sign and colour by direction', () => {
    // One move of each direction plus an unknown one, 'x', which must still give a row.
    const view = tabView('moves', { moves: [{ direction: 'out', qty: -5, label: 'L', date: '2024-03-05', document: 'D', from: 'A', to: 'B' }, { direction: 'x', qty: 2 }, { direction: 'in', qty: 5 }] }, money);
    expect(view.kind === 'sections' && view.sections[0].rows.map((r) => [r.glyph, r.value, r.tone])).toEqual([
      ['g-salida', '\u22125', Tone.danger],
      ['g-movimientos', '2', Tone.neutral],
      ['g-entrada', '+5', Tone.ok],
    ]);
  });

  // An undefined entry is a tab with no answer yet and shows nothing, unlike an answer with no
  // rows, which gives the empty notice; a missing months list counts as empty too. A key with no
  // view of its own, such as 'lotes', gives nothing even when rows came back.
  it.each<[string, JsonMap | undefined, unknown]>([
    ['moves', undefined, { kind: 'none' }],
    ['moves', { error: 'Sin conexión' }, { kind: 'error', message: 'Sin conexión' }],
    ['moves', { moves: [] }, { kind: 'sections', sections: [], empty: { glyph: 'g-movimientos', title: 'Sin movimientos' } }],
    ['sales', {}, { kind: 'sections', sections: [], empty: { glyph: 'lic-growth', title: 'Sin ventas' } }],
    ['lotes', { rows: [1] }, { kind: 'none' }],
  ])('%s with %j', (key, entry, expected) => {
    expect(tabView(key, entry, money)).toEqual(expected);
  });

  it('lists sales newest month first, purchases after their pending figure, and prices with "—" for missing amounts', () => {
    // The answer runs from January to March and the rows come out reversed. Missing documents
    // count as 0 and missing revenue as money of 0, so February reads '0 documentos' and '0.00 €'.
    const sales = tabView('sales', { months: [{ label: 'Enero', docs: 2, qty: 3 }, { label: 'Febrero' }, { label: 'Marzo', qty: 1, revenue: 9 }] }, money);
    expect(sales.kind === 'sections' && sales.sections[0].rows.map((r) => [r.title, r.subtitle, r.note])).toEqual([
      ['Marzo', '0 documentos', '9.00 €'],
      ['Febrero', '0 documentos', '0.00 €'],
      ['Enero', '2 documentos', '0.00 €'],
    ]);
    // The pending figure keeps its section alive without a single purchase row, and the empty
    // notice is given beside it; a screen has to cope with both at once.
    const purchases = tabView('purchases', { summary: { pending: 4 }, rows: [] }, money);
    expect(purchases).toEqual({
      kind: 'sections',
      sections: [{ caption: 'Compras', rows: [], figures: [{ label: 'Pendiente de recibir', value: '4', large: true }] }],
      empty: { glyph: 'lic-cart', title: 'Sin compras' },
    });
    // Only the untaxed price is present: the sale price row stays with a dash, while the tax text
    // becomes the subtitle of the untaxed row.
    const prices = tabView('prices', { prices: { untaxed: 2, taxes: 'ISV 15 %' } }, money);
    expect(prices.kind === 'sections' && prices.sections.map((s) => [s.caption, s.rows.map((r) => [r.title, r.subtitle, r.value])])).toEqual([
      ['Precio', [['Precio de venta', '', '—'], ['Sin impuesto', 'ISV 15 %', '2.00 €']]],
    ]);
  });
});

/**
 * Every list grows by one entry per call, so an index names a call: data[1] is the second detail
 * load. The tests settle these entries in whatever order the case needs.
 */
interface Scripted {
  session: ConsultDetailSession;
  host: ConsultDetailHost;
  data: ReturnType<typeof deferred<JsonMap>>[];
  tabs: [string, ReturnType<typeof deferred<JsonMap>>][];
  options: ReturnType<typeof deferred<JsonMap>>[];
  assigned: number[];
  picks: ReturnType<typeof deferred<JsonMap | undefined>>[];
}

function scripted(): Scripted {
  const t: Scripted = {
    data: [],
    tabs: [],
    options: [],
    assigned: [],
    picks: [],
    session: {
      warehouseId: 1,
      hasProductReports: true,
      placesEnabled: true,
      formatMoney: money,
      // The call is recorded before its promise is returned, so a test can count requests right
      // after a tap, without awaiting anything.
      consultData: () => push(t.data),
      // The key is stored with its pending answer, which lets a test check both which tabs were
      // asked for and in what order.
      consultTab: (_id, key) => {
        const d = deferred<JsonMap>();
        t.tabs.push([key, d]);
        return d.promise;
      },
      consultPlaceOptions: () => push(t.options),
      // Succeeds at once and keeps only the place id; void discards the number that push returns,
      // so the promise resolves to undefined.
      consultAssignPlace: async (_id, placeId) => void t.assigned.push(placeId),
    },
    host: {
      // The picker stays open until the test resolves it; resolving with undefined stands for a
      // picker dismissed without a choice.
      pickPlace: () => push(t.picks),
      report: async () => {},
      openPlan: () => {},
      openVariant: () => {},
    },
  };
  return t;
}

function push<T>(list: ReturnType<typeof deferred<T>>[]): Promise<T> {
  const d = deferred<T>();
  list.push(d);
  return d.promise;
}

/**
 * Lets pending promise callbacks run for twenty turns without a timer. Tests use it where the
 * logic's own promise cannot be awaited yet, because it still waits for an answer that the test
 * has to give.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the consult detail', () => {
  it('fetches a server tab once however often it is tapped, also while it loads, and keeps a failure', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultDetailLogic(5, null, t.session, t.host));
    // All four taps happen before any answer arrives, so the second and fourth must join or skip
    // the 'moves' request already running.
    const taps = [logic.selectTab('moves'), logic.selectTab('moves'), logic.selectTab('sales'), logic.selectTab('moves')];
    expect(t.tabs.map(([k]) => k)).toEqual(['moves', 'sales']);
    t.tabs[0][1].resolve({ moves: [] });
    t.tabs[1][1].reject(new OdooException('Error del servidor'));
    await Promise.all(taps);
    // The failed tab is selected again after its answer: the stored error is kept and no new
    // request goes out, so the count below stays at 2. 'summary' is not fetched from the server
    // either.
    await logic.selectTab('sales');
    await logic.selectTab('summary');
    expect(t.tabs).toHaveLength(2);
    expect([logic.selected, logic.tabs.get('sales'), logic.busy]).toEqual(['summary', { error: 'Error del servidor' }, false]);
  });

  it('keeps the newest of overlapping detail loads and the busy flag until the last has ended', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultDetailLogic(5, null, t.session, t.host));
    // start makes request 0 and load makes request 1, both pending from here on.
    const first = logic.start();
    const second = logic.load();
    // The newer request answers first. The older one is still running, so busy has to stay true
    // although the detail to keep is already there.
    t.data[1].resolve({ product: { name: 'Nuevo' } });
    await flush();
    expect(logic.busy).toBe(true);
    // The late answer of the older request may end the busy state but must not replace 'Nuevo'
    // with 'Viejo'.
    t.data[0].resolve({ product: { name: 'Viejo' } });
    await Promise.all([first, second]);
    expect([detailTitle(logic.detail), logic.busy]).toEqual(['Nuevo', false]);
    // A newest load that fails sets the message and leaves the last good detail in place.
    const third = logic.load();
    t.data[2].reject(new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' }));
    await third;
    expect([detailTitle(logic.detail), logic.message]).toEqual(['Nuevo', 'Sin conexión con el servidor. Verifique la red.']);
  });

  it('opens the place picker once for quick taps, assigns the chosen place and reloads; a dismissed picker sends nothing', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultDetailLogic(5, null, t.session, t.host));
    // The second tap comes while the place list is still being fetched, before there is any picker
    // to block it.
    const taps = [logic.assignPlace(), logic.assignPlace()];
    expect(t.options).toHaveLength(1);
    t.options[0].resolve({ places: [{ id: 31, code: 'CEN-B2' }, 'x'] });
    await flush();
    expect(t.picks).toHaveLength(1);
    // A third tap, now with the picker open. The options count of 1 checked below shows that it
    // started nothing.
    void logic.assignPlace();
    t.picks[0].resolve({ id: 31 });
    // The reload is requested only after the assignment has gone through; without this pause
    // data[0] would not exist yet on the next line.
    await flush();
    t.data[0].resolve({ product: { name: 'Con lugar' } });
    await Promise.all(taps);
    expect([t.assigned, t.options.length, detailTitle(logic.detail), logic.assigningPlace]).toEqual([[31], 1, 'Con lugar', false]);

    // The finished assignment has released the guard, so a new one may start. An empty place list
    // still opens the picker, and its dismissal leads to neither an assignment nor a reload: data
    // stays at the one load from before.
    const again = logic.assignPlace();
    t.options[1].resolve({ places: [] });
    await flush();
    t.picks[1].resolve(undefined);
    await again;
    expect([t.assigned, t.data.length]).toEqual([[31], 1]);
  });

  it('shows a failed place list in the message and lets the assignment start again', async () => {
    const t = scripted();
    const logic = kept(new ProductConsultDetailLogic(5, null, t.session, t.host));
    const first = logic.assignPlace();
    // A failure before the picker opens must also clear assigningPlace, or no later tap could
    // start; the second options request below proves that it does.
    t.options[0].reject(new OdooException('Error del servidor'));
    await first;
    expect([logic.message, logic.assigningPlace]).toEqual(['Error del servidor', false]);
    void logic.assignPlace();
    expect(t.options).toHaveLength(2);
  });
});

describe('the consult detail against the emulator', () => {
  let emu: Emulator;
  useEmulator({}, (e) => (emu = e));

  it('reads the demo product, a tab, and assigns a place whose row then shows it; the tab is not asked again', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'completo'));
    const central = (await session.fetchWarehouses()).find((w) => w.name === 'Almacén Central')!;
    await session.setWarehouse(central);
    const product = emu.orm.search('product.product', [['default_code', '=', DEMO_VARIANTS[1].code]])[0];
    let offered: JsonMap[] = [];
    const logic = kept(
      new ProductConsultDetailLogic(product, null, consultDetailSession(session), {
        // The comma expression keeps the offered list for the check further down and then returns
        // the place with this code, as if the user had tapped it.
        pickPlace: async (places) => ((offered = places), places.find((p) => p['code'] === 'CEN-P2-E3')),
        report: async () => {},
        openPlan: () => {},
        openVariant: () => {},
      }),
    );
    try {
      await logic.start();
      expect(lotRows(logic.detail!).map((l) => l.title)).toEqual(['AM125-2402']);
      // Neither warehouse has a place for the product beforehand; the later 'Estante 3' would
      // prove nothing otherwise.
      expect(warehouseRows(logic.detail!, central.id, false).map((w) => [w.name, w.current, w.place])).toEqual([
        ['Almacén Central', true, null],
        ['Almacén Norte', false, null],
      ]);
      await logic.selectTab('prices');
      await logic.assignPlace();
      // Compares the offer with the emulator's own records: every place offered must belong to the
      // chosen warehouse.
      const centralPlaces = new Set(emu.orm.search(PLACE_MODEL, [['warehouse_id', '=', central.id]]));
      expect(offered.every((p) => centralPlaces.has(p['id'] as number))).toBe(true);
      expect(warehouseRows(logic.detail!, central.id, false)[0].place).toBe('Estante 3');
      await logic.selectTab('prices');
      // 'prices' was selected before and after the assignment, yet asked for once, so the reload
      // keeps fetched tabs. The detail was asked for twice: by start and by the reload after
      // assigning.
      expect(emu.count({ method: 'qor_consult_tab' })).toBe(1);
      expect(emu.count({ method: 'qor_consult_data' })).toBe(2);
    } finally {
      // Runs even when an expectation failed, so the assigned place does not stay behind in the
      // emulator. The search goes by product alone and would remove any other place record of this
      // product too.
      const added = emu.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', product]]);
      if (added.length > 0) emu.orm.unlink(PLACE_PRODUCT_MODEL, added);
    }
  });
});
