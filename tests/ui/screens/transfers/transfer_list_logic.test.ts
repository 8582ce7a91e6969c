// The transfer list's logic: the row and empty texts, page loads whose answers and failures
// arrive out of order, paging, the search's wait for the last key, filters, counts and the
// scan that opens a single hit, over a scripted session; then against the emulator over
// real HTTP: paging past the first page, filters, codes taken literally, a failure of a
// replaced request, and no warehouse.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransfer, DEMO_TRANSFER_COUNTS } from '../../../../emulator/addons/stock_picking';
import type { Emulator } from '../../../../emulator/index';
import { DashboardCounts } from '../../../../src/models/dashboard_counts';
import { Picking, type PickingFilter } from '../../../../src/models/transfer';
import { TransportError, type HttpRequest, type HttpTransport } from '../../../../src/platform/http_transport';
import { OdooException } from '../../../../src/services/odoo_client';
import { normalizeScanCode } from '../../../../src/state/session_scan';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { Tone } from '../../../../src/ui/theme';
import {
  emptyTexts,
  filterCount,
  pickingLine,
  pickingLineText,
  stateTone,
  transferListSession,
  transferListTitle,
  TransferListLogic,
  type TransferListHost,
  type TransferListSession,
} from '../../../../src/ui/screens/transfers/transfer_list_logic';
import { deferred } from '../../../support/deferred';
import { disposedAfterEach } from '../logic_support';
import { profile, startSession, testTransport, useEmulator } from '../../../state/session_support';

const kept = disposedAfterEach<TransferListLogic>();

/**
 * Lets chains of promises settle by yielding twenty microtask turns. It needs no timer, so it also
 * works in the block where setTimeout is faked and would not fire by itself.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds the model from a raw server row, so the extra values use the server's field names and go
 * through the same parsing as real answers. They override the defaults given here.
 */
function picking(id: number, extra: Record<string, unknown> = {}): Picking {
  return Picking.fromOdoo({ id, name: `CEN/IN/${id}`, state: 'assigned', priority: '0', ...extra })!;
}

/**
 * Rows with consecutive ids beginning at from: page(49, 51) gives ids 51 to 99, which shows in the
 * assertions which page a row came from.
 */
const page = (count: number, from = 1) => Array.from({ length: count }, (_, i) => picking(from + i));

describe('texts', () => {
  it('heads the list by its code, and by the given title for another code', () => {
    expect(['incoming', 'outgoing', 'internal', 'mrp_operation'].map((c) => transferListTitle(c, 'Fabricación'))).toEqual([
      'Entradas',
      'Salidas',
      'Transferencias',
      'Fabricación',
    ]);
  });

  // A search outranks the filter: with 'PO9' and 'late' the title names the search and says
  // nothing of late documents. The hint on what to search by comes only in that case.
  it.each<[string, string, PickingFilter, { glyph: string; title: string; message: string }]>([
    ['incoming', '', 'all', { glyph: 'lic-truck', title: 'No hay documentos pendientes', message: '' }],
    ['outgoing', '', 'late', { glyph: 'lic-trolley', title: 'No hay documentos atrasados', message: '' }],
    ['internal', '', 'urgent', { glyph: 'lic-path', title: 'No hay documentos urgentes', message: '' }],
    ['incoming', 'PO9', 'late', { glyph: 'lic-truck', title: 'No hay documentos con «PO9»', message: 'Busque por número de documento, origen o tercero.' }],
  ])('the empty list of %s searching %j with %s', (code, search, filter, expected) => {
    expect(emptyTexts(code, search, filter)).toEqual(expected);
  });

  it('writes the grey line: origin, products, and the date, late when past', () => {
    const now = new Date('2024-05-10T12:00:00Z');
    // Each case is a raw row, the start of its text and whether it is late. With now at 10 May
    // 12:00, 9 May 08:30 is late and 11 May is not. An origin of false counts as none, spaces
    // around an origin are cut, and the date may come in scheduled_date or min_date.
    const cases: [Record<string, unknown>, string, boolean][] = [
      [{ origin: ' PO1 ', move_lines: [1, 2, 3], scheduled_date: '2024-05-09 08:30:00' }, 'PO1  ·  3 productos  ·  Atrasado · ', true],
      [{ origin: false, move_lines: [7], min_date: '2024-05-11 08:30:00' }, '1 producto  ·  ', false],
      [{ origin: 'PO2', move_lines: [] }, 'PO2', false],
      [{ move_lines: false }, '', false],
    ];
    for (const [row, start, late] of cases) {
      const line = pickingLine(picking(1, row), now);
      // Only the start is compared, because the date that follows depends on the time zone of the
      // run; the full date is checked below.
      expect(pickingLineText(line).startsWith(start)).toBe(true);
      expect(line.late).toBe(late);
    }
    const past = pickingLine(picking(1, { scheduled_date: '2024-05-09 08:30:00' }), now);
    // The server's UTC time, shown in the local zone of the run.
    const local = new Date(Date.UTC(2024, 4, 9, 8, 30));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(past.date).toBe(`Atrasado · ${two(local.getDate())}/${two(local.getMonth() + 1)}/${local.getFullYear()} ${two(local.getHours())}:30`);
    // With no origin the head is the product count alone, and 1200 is written with a comma between
    // the thousands.
    expect(pickingLine(picking(1, { move_lines: new Array(1200).fill(1) }), now).head).toBe('1,200 productos');
  });

  it('gives each state its tone, and each filter its count once the counts are in', () => {
    // An empty state falls back to the neutral tone, the same as a draft.
    expect(['assigned', 'confirmed', 'waiting', 'draft', ''].map(stateTone)).toEqual([Tone.info, Tone.warn, Tone.warn, Tone.neutral, Tone.neutral]);
    const counts = new DashboardCounts(7, 3, 1);
    expect((['all', 'late', 'urgent'] as const).map((f) => filterCount(counts, f))).toEqual([7, 3, 1]);
    // Until the counts arrive there is no number to show, which is null and not 0.
    expect(filterCount(null, 'all')).toBeNull();
  });
});

// ---- Over a scripted session ----

interface HeldPage {
  filter: PickingFilter;
  offset: number;
  search: string | null;
  signal: AbortSignal;
  resolve(value: Picking[]): void;
  reject(error: unknown): void;
}

/**
 * Every call stays pending until the test settles it, so a test decides in which order answers and
 * failures arrive. Requests are kept in the order they were sent.
 */
class HeldSession implements TransferListSession {
  readonly warehouseName = 'Almacén Central';
  readonly pages: HeldPage[] = [];
  readonly counts: { resolve(value: DashboardCounts): void; reject(error: unknown): void }[] = [];
  fetchPickings(_code: string, filter: PickingFilter, offset: number, search: string | null, signal: AbortSignal) {
    // A promise's executor runs at once, so the request is in pages as soon as the logic makes the
    // call, and a test can inspect it without awaiting anything.
    return new Promise<Picking[]>((resolve, reject) => this.pages.push({ filter, offset, search, signal, resolve, reject }));
  }
  pickingCountsFor() {
    return new Promise<DashboardCounts>((resolve, reject) => this.counts.push({ resolve, reject }));
  }
  /**
   * The real function, so the scan tests cover the actual clean-up of a code.
   */
  normalizeScanCode = normalizeScanCode;
  /**
   * Looked up afresh at each use: once the logic sends another request, this is that one, so a
   * test must settle a request before triggering the next or find the older one by index.
   */
  get last(): HeldPage {
    return this.pages[this.pages.length - 1];
  }
}

class ScriptedHost implements TransferListHost {
  readonly errors: string[] = [];
  readonly opened: [number, string][] = [];
  /**
   * Stands for the user closing the error dialog. It is already resolved by default; a test puts a
   * pending promise here to keep the dialog open.
   */
  errorClosed: Promise<void> = Promise.resolve();
  showError(message: string) {
    this.errors.push(message);
    return this.errorClosed;
  }
  openPicking(id: number, name: string) {
    this.opened.push([id, name]);
    // Resolves at once, as if the user came straight back from the transfer.
    return Promise.resolve();
  }
}

function rig(code = 'incoming') {
  const session = new HeldSession();
  const host = new ScriptedHost();
  const logic = kept(new TransferListLogic(code, 'x', session, host));
  return { session, host, logic };
}

const serverDown = () => new OdooException('No se pudo conectar con el servidor.', { kind: 'network' });

describe('loads over a scripted session', () => {
  it('starts with the first page and the counts, and pages on near the end until a short page', async () => {
    const { session, logic } = rig();
    const started = logic.start();
    expect(session.pages.map((p) => [p.filter, p.offset, p.search])).toEqual([['all', 0, null]]);
    expect(logic.loading).toBe(true);
    // Both the counts and the page are answered before start() is awaited.
    session.counts[0].resolve(new DashboardCounts(99, 2, 1));
    session.pages[0].resolve(page(50));
    await started;
    // Fifty rows make a full page, so more may follow; a shorter page is what ends the paging.
    expect([logic.items.length, logic.hasMore, logic.loaded, logic.loading]).toEqual([50, true, true, false]);
    expect(logic.counts).toEqual(new DashboardCounts(99, 2, 1));

    logic.scrolled(100, 2000); // far from the end
    expect(session.pages).toHaveLength(1);
    // 1650 of 2000 leaves 350 to the end, near enough to ask for the next page, whereas 1900 above
    // was too far.
    logic.scrolled(1650, 2000);
    logic.scrolled(1700, 2000); // a load runs: no second request
    expect(session.pages.map((p) => p.offset)).toEqual([0, 50]);
    session.last.resolve(page(49, 51));
    await flush();
    // The 49 new rows are added behind the first 50, so index 50 holds id 51. Being fewer than 50
    // they clear hasMore, and the scroll to the very end below sends nothing.
    expect([logic.items.length, logic.hasMore, logic.items[50].id]).toEqual([99, false, 51]);
    logic.scrolled(5000, 5000);
    expect(session.pages).toHaveLength(2);
  });

  it('uses only the newest request: an older page, answered or failed, neither lands nor stops the paging', async () => {
    const { session, host, logic } = rig();
    void logic.start();
    session.pages[0].resolve(page(50));
    await flush();
    logic.scrolled(2000, 2000); // page 2 of the unfiltered list
    logic.search.text = 'PO';
    const newer = logic.searchSubmitted();
    // In the order sent: the second page of the old list, then the first page of the search that
    // replaced it.
    const [second, first] = session.pages.slice(1);
    expect([second.offset, first.offset, first.search]).toEqual([50, 0, 'PO']);

    second.reject(serverDown());
    await flush();
    expect(host.errors).toEqual([]);
    // The failure belongs to a replaced request, so it may neither end the paging nor clear
    // loading, which now stands for the search still under way.
    expect([logic.hasMore, logic.loading]).toEqual([true, true]);

    first.resolve(page(50, 500));
    await newer;
    expect([logic.items[0].id, logic.items.length, logic.hasMore, logic.loading]).toEqual([500, 50, true, false]);
    logic.scrolled(2000, 2000);
    // The next page continues the new list: offset 50 counts the rows of 'PO', not those of the
    // list before it.
    expect(session.last).toMatchObject({ offset: 50, search: 'PO' });

    // The same for an answer that comes late.
    logic.search.text = 'SO';
    const third = logic.searchSubmitted();
    // The request before the newest one, which is the page of 'PO' still pending when 'SO' was
    // submitted. Its rows, from id 900, must not appear beside or instead of row 700.
    const pageThree = session.pages.at(-2)!;
    pageThree.resolve(page(3, 900));
    session.last.resolve(page(1, 700));
    await third;
    expect(logic.items.map((p) => p.id)).toEqual([700]);
    expect(logic.loading).toBe(false);
  });

  it('a failure of the newest request shows the error, keeps the rows, stops paging until a refresh', async () => {
    const { session, host, logic } = rig();
    void logic.start();
    session.pages[0].resolve(page(50));
    await flush();
    logic.scrolled(2000, 2000);
    const closed = deferred();
    host.errorClosed = closed.promise;
    session.last.reject(serverDown());
    await flush();
    expect(host.errors).toEqual(['No se pudo conectar con el servidor.']);
    // While the dialog is open loading stays true, and hasMore is already false, so neither state
    // lets a scroll send the failed request again.
    expect([logic.items.length, logic.hasMore, logic.loading]).toEqual([50, false, true]);
    closed.resolve();
    await flush();
    expect(logic.loading).toBe(false);
    logic.scrolled(2000, 2000);
    expect(session.pages).toHaveLength(2);

    host.errorClosed = Promise.resolve();
    void logic.refresh();
    // An error other than OdooException is shown with the prefix for unexpected errors. The 50
    // rows stay, since a failed refresh does not clear what was loaded.
    session.last.reject(new TypeError('boom'));
    await flush();
    expect(host.errors.at(-1)).toBe('Error inesperado: boom');
    expect(logic.items.length).toBe(50);
  });

  it('a failed first load leaves the body empty; counts that fail with a server error change nothing', async () => {
    const { session, host, logic } = rig();
    void logic.start();
    session.counts[0].reject(serverDown());
    session.pages[0].reject(serverDown());
    await flush();
    // The one error shown is the page's. The failed counts leave counts at null without a dialog
    // of their own.
    expect([logic.loaded, logic.items.length, logic.counts, host.errors.length]).toEqual([false, 0, null, 1]);
    // Anything but a server failure is a fault and passes on.
    const counts = logic.loadCounts();
    session.counts[1].reject(new TypeError('bad'));
    await expect(counts).rejects.toThrow('bad');
  });

  it('drops everything once the screen has gone: no dialog, no rows, the calls are aborted', async () => {
    const { session, host, logic } = rig();
    void logic.start();
    logic.dispose();
    // Disposing aborts the request's signal at once. The rejection that follows still reaches the
    // logic, which has to ignore it.
    expect(session.pages[0].signal.aborted).toBe(true);
    session.pages[0].reject(serverDown());
    await flush();
    expect(host.errors).toEqual([]);
    // Still true because nothing is updated after dispose(), not even the flag that a finished
    // load would normally clear.
    expect(logic.loading).toBe(true);
  });
});

describe('search, filters and scans over a scripted session', () => {
  // Only the two timer functions are faked. Promises run as usual, which flush() relies on.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  // A started list with three rows and its counts in. The first request and the first counts are
  // used up here, so a test's own requests begin at index 1.
  async function ready() {
    const r = rig();
    void r.logic.start();
    r.session.pages[0].resolve(page(3));
    r.session.counts[0].resolve(new DashboardCounts(3, 1, 0));
    await flush();
    return r;
  }

  it('sends one request 420 ms after the last key; the search key and the clear button go at once', async () => {
    const { session, logic } = await ready();
    // Each key restarts the wait. The keys fall at 0, 300 and 600 ms, and at 900 ms nothing has
    // been sent; 120 ms more reach 1020, which is 420 after the last key.
    for (const text of ['P', 'PO', 'PO0']) {
      logic.search.text = text;
      logic.searchChanged();
      vi.advanceTimersByTime(300);
    }
    expect(session.pages).toHaveLength(1);
    vi.advanceTimersByTime(120);
    expect(session.last).toMatchObject({ offset: 0, search: 'PO0' });

    logic.search.text = ' PO1 ';
    logic.searchChanged();
    // Submitting sends the trimmed text at once and cancels the wait that searchChanged() began.
    // Three requests in all, after another second, show that the wait did not fire as well.
    void logic.searchSubmitted();
    expect(session.last.search).toBe('PO1');
    vi.advanceTimersByTime(1000);
    expect(session.pages).toHaveLength(3);

    // The clear button: at once, and once more when its emptied text arrives as a change.
    logic.search.clear();
    void logic.searchCleared();
    logic.searchChanged();
    // An emptied box asks with null, the same value as a list that was never searched.
    expect(session.last.search).toBeNull();
    vi.advanceTimersByTime(420);
    expect(session.pages.slice(3).map((p) => p.search)).toEqual([null, null]);
  });

  it('a new filter keeps the search and reloads the first page, not the counts; the same filter does nothing', async () => {
    const { session, logic } = await ready();
    logic.search.text = 'PO';
    // The text is read from the box when the filter changes, so it counts even though no
    // searchChanged() announced it.
    void logic.setFilter('late');
    expect(session.last).toMatchObject({ filter: 'late', offset: 0, search: 'PO' });
    void logic.setFilter('late');
    // Two requests: the one from ready() and the one for 'late'. The second, identical choice
    // added none.
    expect(session.pages).toHaveLength(2);
    expect(session.counts).toHaveLength(1);
  });

  it('a scan searches all open transfers and opens the only hit; two hits open none; an empty code does nothing', async () => {
    const { session, host, logic } = await ready();
    // Chosen first so that the scan further down has a filter to reset; a scanned transfer need
    // not be urgent.
    void logic.setFilter('urgent');
    // The code is nothing but white space, so it is empty once normalised and sends no request.
    await logic.scan(' \t\r\n');
    expect(session.pages).toHaveLength(2);

    void logic.scan(' CEN/IN/00001\r\n');
    // The scan shows the cleaned code in the search box and returns to all open transfers, so the
    // screen matches the list it asked for.
    expect([logic.search.text, logic.filter]).toEqual(['CEN/IN/00001', 'all']);
    expect(session.last).toMatchObject({ filter: 'all', search: 'CEN/IN/00001' });
    session.last.resolve([picking(1), picking(2)]);
    await flush();
    expect(host.opened).toEqual([]);

    void logic.scan('CEN/IN/7');
    // A single row opens its transfer. The host returns at once, so the reload that follows is
    // sent within the same flush.
    session.last.resolve([picking(7)]);
    await flush();
    expect(host.opened).toEqual([[7, 'CEN/IN/7']]);
    // Back from the transfer: the same search, and the counts, read again.
    expect(session.last).toMatchObject({ filter: 'all', search: 'CEN/IN/7' });
    expect(session.counts).toHaveLength(2);
    // A later load of that search opens nothing by itself.
    session.last.resolve([picking(7)]);
    await flush();
    // If the reload after coming back opened its single hit too, the user could never leave the
    // transfer for the list.
    expect(host.opened).toHaveLength(1);
  });
});

// ---- Against the emulator ----

let emu: Emulator;
useEmulator({ version: 13 }, (e) => (emu = e));

/**
 * A logged-in session, by default with one warehouse chosen by name. Passing false for warehouse
 * leaves none chosen, and a transport lets a test hold or lose requests.
 */
async function loggedIn(transport?: HttpTransport, warehouse = true): Promise<SessionProvider> {
  const { session } = await startSession(transport ? { transport } : {});
  await session.login(profile(emu.url, 'almacen'));
  if (warehouse) {
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    await session.setWarehouse(central);
  }
  return session;
}

const aProduct = () => emu.orm.search('product.product', [['type', '=', 'product'], ['tracking', '=', 'none']], { order: 'id', limit: 1 })[0];

/**
 * Like rig(), but the logic talks to a real session through transferListSession, while the host
 * still only records.
 */
function emulatorRig(session: SessionProvider, code = 'incoming') {
  const host = new ScriptedHost();
  const logic = kept(new TransferListLogic(code, 'x', transferListSession(session), host));
  return { host, logic };
}

describe('against the emulator', () => {
  it('pages past the first 50, with the counts and the filters', async () => {
    const product = aProduct();
    // Fifty-seven transfers are enough to fill the first page and need a second. Their date lies
    // far in the future, so none is late and the late and urgent counts remain those of the demo
    // data.
    const made = Array.from({ length: 57 }, (_, i) => createTransfer(emu.orm, { code: 'incoming', name: `LOTE/${i}`, scheduled: '2999-01-01 00:00:00', items: [{ product, qty: 1 }], state: 'draft' }));
    try {
      const { logic } = emulatorRig(await loggedIn());
      await logic.start();
      const total = DEMO_TRANSFER_COUNTS.incoming.open + made.length;
      expect([logic.items.length, logic.hasMore]).toEqual([50, true]);
      expect(logic.counts).toEqual(new DashboardCounts(total, DEMO_TRANSFER_COUNTS.incoming.late, DEMO_TRANSFER_COUNTS.incoming.urgent));
      logic.scrolled(4000, 4000);
      // scrolled() is not awaited, so the test waits for loading to fall before it reads the
      // second page.
      await vi.waitFor(() => expect(logic.loading).toBe(false));
      expect([logic.items.length, logic.hasMore]).toEqual([total, false]);
      // As many distinct ids as rows: no transfer was listed on both pages.
      expect(new Set(logic.items.map((p) => p.id)).size).toBe(total);

      await logic.setFilter('late');
      expect(logic.items).toHaveLength(DEMO_TRANSFER_COUNTS.incoming.late);
      await logic.setFilter('urgent');
      // every() also passes on an empty list, so the number of rows is checked as well.
      expect(logic.items.every((p) => p.isHighPriority)).toBe(true);
      expect(logic.items).toHaveLength(DEMO_TRANSFER_COUNTS.incoming.urgent);
    } finally {
      // Cancelled even when an expectation fails, so these drafts do not stay open for the tests
      // after this one.
      emu.orm.write('stock.picking', made, { state: 'cancel' });
    }
  });

  it('takes scanned codes literally: %, _ and \\ match only themselves, so the one transfer opens', async () => {
    const product = aProduct();
    const spec = (origin: string) => createTransfer(emu.orm, { code: 'incoming', origin, items: [{ product, qty: 1 }], state: 'draft' });
    // Pairs of a code and a decoy. As wildcards, the _ and % in PO_7% would also match POX7-B; as
    // an escape, the backslash in R\1 would vanish and match R1. Either way there would be two
    // hits, or the wrong one, and the right transfer would not open.
    const made = [spec('PO_7%'), spec('POX7-B'), spec('R\\1'), spec('R1')];
    try {
      const { host, logic } = emulatorRig(await loggedIn());
      await logic.start();
      for (const [code, id] of [['PO_7%', made[0]], ['R\\1', made[2]]] as const) {
        await logic.scan(code);
        expect(logic.items.map((p) => p.id)).toEqual([id]);
        await vi.waitFor(() => expect(host.opened.at(-1)?.[0]).toBe(id));
      }
    } finally {
      emu.orm.write('stock.picking', made, { state: 'cancel' });
    }
  });

  it('a page request that fails after a newer search has started is dropped, and the newer list still pages', async () => {
    const product = aProduct();
    // Fifty-five transfers share the searched origin, so the newer list has a full page of 50 and
    // a second of 5.
    const made = Array.from({ length: 55 }, (_, i) => createTransfer(emu.orm, { code: 'incoming', origin: `LOTE-B/${i}`, items: [{ product, qty: 1 }], state: 'draft' }));
    const gate = deferred();
    let held = 0;
    // The first list read is held, then lost as a time-out, after the newer one was sent.
    const transport: HttpTransport = {
      async send(request: HttpRequest) {
        const body = request.body ? new TextDecoder().decode(request.body) : '';
        // The counter stands last in the condition, so it counts only list reads of transfers. The
        // first is held and every other request passes through.
        if (body.includes('"method":"search_read"') && body.includes('"model":"stock.picking"') && held++ === 0) {
          await gate.promise;
          throw new TransportError('receiveTimeout', 'lost');
        }
        return testTransport.send(request);
      },
      open: (request) => testTransport.open(request),
    };
    try {
      const { host, logic } = emulatorRig(await loggedIn(transport));
      // Not awaited: its list read waits behind the gate, and the search below has to start and
      // finish while it is held.
      const first = logic.start();
      logic.search.text = 'LOTE-B';
      await logic.searchSubmitted();
      expect([logic.items.length, logic.hasMore]).toEqual([50, true]);
      // Only now does the old read fail, after the newer list has landed. It must show no error
      // and must leave hasMore as the search set it.
      gate.resolve();
      await first;
      expect(host.errors).toEqual([]);
      expect(logic.hasMore).toBe(true);
      logic.scrolled(4000, 4000);
      await vi.waitFor(() => expect(logic.loading).toBe(false));
      expect([logic.items.length, logic.hasMore]).toEqual([55, false]);
    } finally {
      emu.orm.write('stock.picking', made, { state: 'cancel' });
    }
  });

  it('without a chosen warehouse lists nothing, counts zeros, and asks the server nothing', async () => {
    const session = await loggedIn(undefined, false);
    // Clears what the login sent, so the count at the end covers the list's own calls only.
    emu.clearRequests();
    const { logic } = emulatorRig(session, 'outgoing');
    await logic.start();
    // The list counts as loaded with no rows, so the screen can show its empty text instead of an
    // unfinished load.
    expect([logic.loaded, logic.items.length, logic.empty.title]).toEqual([true, 0, 'No hay documentos pendientes']);
    expect(logic.counts).toEqual(DashboardCounts.zero);
    expect(emu.count({ model: 'stock.picking' })).toBe(0);
  });
});

describe.each([12, 14] as const)('urgent transfers on a %s server', (version) => {
  let server: Emulator;
  // Each version gets an emulator of its own, kept in server and apart from the shared emu of this
  // module.
  useEmulator({ version }, (e) => (server = e));

  it('are counted, filtered and badged from the server’s own priority values', async () => {
    const { session } = await startSession();
    await session.login(profile(server.url, 'almacen'));
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    await session.setWarehouse(central);
    const counts = await session.loadDashboardCounts();
    // Reduces each operation type to its urgent count. Comparing the whole object also shows that
    // there are no other types in it.
    expect(Object.fromEntries(Object.entries(counts).map(([code, c]) => [code, c.urgent]))).toEqual({
      incoming: DEMO_TRANSFER_COUNTS.incoming.urgent,
      outgoing: DEMO_TRANSFER_COUNTS.outgoing.urgent,
      internal: DEMO_TRANSFER_COUNTS.internal.urgent,
    });
    const logic = kept(new TransferListLogic('outgoing', 'x', transferListSession(session), new ScriptedHost()));
    await logic.start();
    // Checked on the unfiltered list first: the badge must mark exactly the urgent transfers among
    // the others, before the filter leaves only those.
    expect(logic.items.filter((p) => p.isHighPriority)).toHaveLength(DEMO_TRANSFER_COUNTS.outgoing.urgent);
    await logic.setFilter('urgent');
    expect(logic.items.map((p) => [p.priority, p.isHighPriority])).toEqual(
      Array.from({ length: DEMO_TRANSFER_COUNTS.outgoing.urgent }, () => [version === 14 ? '1' : expect.stringMatching(/^[23]$/), true]),
    );
  });
});
