// The report-a-product sheet against the emulator's product report add-on: what is sent,
// scans into the barcode suggestion, the open-report notice, failures kept in the sheet and
// the caller's confirmation.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userError, type Emulator } from '../../../../emulator/index';
import type { FakeNativeBridge } from '../../../support/fake_bridge';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { REPORT_NETWORK_ERROR } from '../../../../src/ui/screens/products/product_report_logic';
import { reportProductProblem, type ReportProductOptions } from '../../../../src/ui/screens/products/product_report_sheet';
import type { Navigator } from '../../../../src/ui/toolkit/navigator';
import { SCANNER_EVENT_CHANNEL, SCANNER_METHOD_CHANNEL } from '../../../../src/services/hardware_scanner';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { renderWithSession } from '../../session_screens_support';

let emu: Emulator;
// The tests change this emulator's data and switches, so each reads it through the variable the
// callback fills.
useEmulator({}, (e) => (emu = e));

// Queries search the whole document, so a sheet left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * Read from products that have a barcode, which is why barcode is a plain string and not Odoo's
 * false.
 */
interface Product {
  id: number;
  name: string;
  barcode: string;
}

/** A different product for each test, so that no report of an earlier test is open for it. */
let nextProduct = 0;
/**
 * Reported products leave the rows while the index still moves on, so some are passed over: once
 * the first product is reported, index 1 of the shortened list is the third product of the
 * original. The data must hold enough products with a barcode, or row is undefined.
 */
function product(): Product {
  const reported = emu.orm.searchRead('tavr.product.report', [], ['product_id']).map((r) => (r.product_id as [number, string])[0]);
  const rows = emu.orm.searchRead('product.product', [['barcode', '!=', false], ['id', 'not in', reported]], ['name', 'barcode'], { order: 'id' });
  const row = rows[nextProduct++];
  return { id: row.id as number, name: row.name as string, barcode: row.barcode as string };
}

interface Opened {
  nav: Navigator;
  session: SessionProvider;
  bridge: FakeNativeBridge;
  /**
   * Settles when reportProductProblem ends, after a sent report or a cancel; a failed send leaves
   * it pending.
   */
  done: Promise<void>;
}

/**
 * Logs in as the warehouse user, sets the warehouse, then opens the sheet over an empty screen. It
 * returns once the sheet is visible, not once it is closed. options.name replaces the product's
 * own name for the header tests.
 */
async function openSheet(p: Product, options: ReportProductOptions & { name?: string } = {}): Promise<Opened> {
  const { session, bridge } = await startSession();
  await session.login(profile(emu.url, 'almacen'));
  const [central] = await session.fetchWarehouses();
  await session.setWarehouse(central);
  const { nav } = renderWithSession(session, <div />);
  let done!: Promise<void>;
  // The braces matter: returning the promise would make act asynchronous and tie it to the closing
  // of the sheet.
  act(() => {
    done = reportProductProblem(nav, 'Ajuste Estante A-01 (app)', 'stock.inventory', 1, p.id, options.name ?? p.name, options);
  });
  await screen.findByTestId('report-product-sheet');
  // done travels inside an object because an async function waits for a promise it returns
  // directly, and the caller would then get nothing until the sheet had closed.
  return { nav, session, bridge, done };
}

/**
 * Looked up at each use, so a helper never holds an element from an earlier render or an earlier
 * sheet.
 */
const sheet = () => screen.getByTestId('report-product-sheet');
/**
 * Searched in the dialog and not in the sheet element, as are the error alert and the cancel
 * button.
 */
const sendButton = () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Enviar reporte' });
/**
 * A click toggles, so calling this twice with one label unticks the issue again.
 */
const tick = (label: string) => fireEvent.click(within(sheet()).getByRole('checkbox', { name: label }));
/**
 * Replaces the whole content of the field in one change; it does not add to what is there.
 */
const type = (label: string, value: string) => fireEvent.change(within(sheet()).getByLabelText(label), { target: { value } });
/**
 * The first argument of each report call in the emulator's log, so the tests compare what went
 * over the wire and not the state of the sheet.
 */
const sentValues = () => emu.requests.filter((r) => r.method === 'tavr_report_product').map((r) => r.args?.[0]);
const PRICE = 'Precio de venta correcto, si lo sabe';
const BARCODE = 'Código de barras correcto: léalo o escríbalo';
const COMMENT = 'Comentario para quien lo corrige (opcional)';

describe('the report sheet', () => {
  it('needs an issue or a comment; a comment alone sends no issues, and the caller shows the confirmation for 6 s', async () => {
    const p = product();
    const { nav, done } = await openSheet(p);
    // An older message is showing, so the check at the end proves the confirmation takes its place
    // at once and does not queue behind it.
    act(() => void nav.snackBar.show('Aviso anterior'));
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    type(COMMENT, '   ');
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    type(COMMENT, ' La etiqueta está borrosa ');
    fireEvent.click(sendButton());
    await done;
    expect(screen.queryByTestId('report-product-sheet')).toBeNull();
    // Compared whole: a stray suggestion or line key would fail. The note arrives trimmed, and
    // issues is an empty list, not absent.
    expect(sentValues()).toEqual([
      {
        product_id: p.id,
        issues: [],
        note: 'La etiqueta está borrosa',
        origin_label: 'Ajuste Estante A-01 (app)',
        origin_model: 'stock.inventory',
        origin_res_id: 1,
      },
    ]);
    const snack = nav.snackBar.current!;
    expect(snack.message).toMatch(/^Reporte enviado\. Se creó el reporte REP\/\d{4}\.$/);
    expect(snack.durationMs).toBe(6000);
    expect(screen.getByTestId('snack-bar').textContent).toBe(snack.message);
  });

  it('sends the ticked issues in table order with their suggestions; a price of 0 and unticked texts are not sent', async () => {
    const p = product();
    // With a line given, line_model and line_id join the origin in the values.
    const { done } = await openSheet(p, { lineModel: 'stock.inventory.line', lineId: 42 });
    // Ticked as name, sale price, cost, but sent as sale price, cost, name: the order comes from
    // the issue table, not from the clicks.
    tick('Nombre');
    type('Nombre correcto, si lo sabe', 'Tornillo largo');
    tick('Precio de venta');
    // The comma is read as a decimal sign, so '12,50' is sent as the number 12.5.
    type(PRICE, '12,50');
    tick('Costo');
    // Zero counts as no suggestion: the cost issue is still sent, but without a
    // suggested_standard_price.
    type('Costo correcto, si lo sabe', '0');
    tick('Referencia');
    type('Referencia correcta, si la sabe', 'REF-9');
    // Unticks the reference after its text was typed. The field goes away, and neither the issue
    // nor 'REF-9' may be sent.
    tick('Referencia');
    expect(within(sheet()).queryByLabelText('Referencia correcta, si la sabe')).toBeNull();
    expect(within(sheet()).getByText('Precio de venta').className).toMatch(/issueOn/);
    fireEvent.click(sendButton());
    await done;
    expect(sentValues()).toEqual([
      {
        product_id: p.id,
        issues: ['issue_list_price', 'issue_standard_price', 'issue_name'],
        suggested_list_price: 12.5,
        suggested_name: 'Tornillo largo',
        origin_label: 'Ajuste Estante A-01 (app)',
        line_model: 'stock.inventory.line',
        line_id: 42,
        origin_model: 'stock.inventory',
        origin_res_id: 1,
      },
    ]);
  });

  it('ticks the barcode issue on a scan and puts the code in its field, replacing what it held', async () => {
    const p = product();
    const { bridge, done } = await openSheet(p);
    const feedback = () => bridge.callsTo(SCANNER_METHOD_CHANNEL, 'feedback').length;
    const device = (code: string) => act(() => bridge.emit(SCANNER_EVENT_CHANNEL, code));
    // The sheet subscribes to the scanner after it opens; a code emitted before that would have no
    // listener.
    await waitFor(() => expect(bridge.activeSubscriptions(SCANNER_EVENT_CHANNEL)).toBeGreaterThan(0));

    device('\u200b \u0007');
    // Nothing visible follows an empty read, so there is no change to wait for. A short real delay
    // gives a wrong reaction time to show before the checks.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(within(sheet()).getByRole('checkbox', { name: 'Código de barras' })).toHaveProperty('checked', false);
    expect(feedback()).toBe(0);

    // The same scan must tick the issue, show its field and fill it without the ]E0 prefix.
    device(']E07790001112223');
    await waitFor(() => expect(within(sheet()).getByLabelText(BARCODE)).toHaveProperty('value', '7790001112223'));
    expect(within(sheet()).getByRole('checkbox', { name: 'Código de barras' })).toHaveProperty('checked', true);
    // The feedback goes over the bridge on its own, so it is waited for apart from the field. The
    // count of 1 also confirms that the empty read gave none.
    await waitFor(() => expect(feedback()).toBe(1));
    expect(bridge.callsTo(SCANNER_METHOD_CHANNEL, 'feedback')[0].args).toEqual({ kind: 'ok' });

    type(BARCODE, 'a mano');
    // The second code replaces the hand-typed text, and the sent values below hold this code
    // alone.
    device('7790009998887');
    await waitFor(() => expect(within(sheet()).getByLabelText(BARCODE)).toHaveProperty('value', '7790009998887'));
    fireEvent.click(sendButton());
    await done;
    expect(sentValues()[0]).toMatchObject({ issues: ['issue_barcode'], suggested_barcode: '7790009998887' });
  });

  it('reads a code with the camera into the barcode suggestion', async () => {
    const p = product();
    const { bridge } = await openSheet(p);
    // Scripted before the click, as the button asks the bridge at once. The spaces around the code
    // must not reach the field.
    bridge.answer(SCANNER_METHOD_CHANNEL, 'scan', ' 8412345678905 ');
    tick('Código de barras');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Leer con la cámara' }));
    await waitFor(() => expect(within(sheet()).getByLabelText(BARCODE)).toHaveProperty('value', '8412345678905'));
  });

  // Three sends from one sheet: no connection, a server refusal, then success. What was typed has
  // to survive the first two.
  it('keeps everything as typed after a failed send, with the network text or the server message, and sends again', async () => {
    const p = product();
    const { nav, done } = await openSheet(p);
    tick('Precio de venta');
    type(PRICE, '3.5');
    type(COMMENT, 'Revisar');
    emu.switches.refuse = true;
    fireEvent.click(sendButton());
    await waitFor(() => expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(REPORT_NETWORK_ERROR));
    expect(within(sheet()).getByRole('checkbox', { name: 'Precio de venta' })).toHaveProperty('checked', true);
    expect(within(sheet()).getByLabelText(PRICE)).toHaveProperty('value', '3.5');
    expect(within(sheet()).getByLabelText(COMMENT)).toHaveProperty('value', 'Revisar');
    expect(sendButton().hasAttribute('disabled')).toBe(false);

    // Connection refusal is lifted first; otherwise the server message set next could not get
    // through.
    emu.switches.refuse = false;
    emu.switches.target = { method: 'tavr_report_product' };
    emu.switches.failWith = userError('El producto está archivado.');
    fireEvent.click(sendButton());
    await waitFor(() => expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('El producto está archivado.'));
    // An edit removes the alert straight away, before any new send.
    type(COMMENT, 'Revisar, por favor');
    expect(within(screen.getByRole('dialog')).queryByRole('alert')).toBeNull();

    emu.switches.failWith = null;
    fireEvent.click(sendButton());
    // The promise from the first opening is still the one awaited: the two failures did not settle
    // it.
    await done;
    expect(nav.snackBar.current?.message).toMatch(/^Reporte enviado\./);
  });

  it('says when the product already has an open report, and a sheet left without sending changes nothing', async () => {
    const p = product();
    const first = await openSheet(p);
    tick('Otra cosa');
    fireEvent.click(sendButton());
    // The first report must be stored before the same product is opened again, or there would be
    // no notice to show.
    await first.done;
    // Takes the first screen away; with two mounted, the single-element lookups would match twice
    // or find the old one.
    cleanup();

    const second = await openSheet(p);
    // The notice is asked of the server after the sheet is shown, so it has to be waited for.
    await within(sheet()).findByText(/^Este producto ya tiene un reporte abierto/);
    act(() => void second.nav.snackBar.show('Aviso anterior'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    await second.done;
    // A cancelled sheet shows no confirmation, so the earlier message is still there, and the log
    // holds just the first report.
    expect(second.nav.snackBar.current?.message).toBe('Aviso anterior');
    expect(sentValues()).toHaveLength(1);
  });

  // The first name loses its bracketed code, '[TOR-M6] ', and the code appears on a second
  // subtitle line instead. The second row has a blank code, so the subtitle stays on one line, and
  // the name is trimmed.
  it.each([
    ['[TOR-M6] Tornillo hexagonal M6x30', 'TOR-M6 · 7790001', 'Tornillo hexagonal M6x30', 'Reportar un problema del producto\nTOR-M6 · 7790001'],
    ['  Tuerca M8  ', '  ', 'Tuerca M8', 'Reportar un problema del producto'],
  ])('heads the sheet for %j with the name alone and the code under the subtitle', async (name, code, title, subtitle) => {
    await openSheet(product(), { name, productCode: code });
    // Matched on part of the class name, so the test does not depend on the exact generated class.
    // The title is expected as first child and the subtitle as second.
    const header = sheet().querySelector('[class*="sheetHeader"]')!;
    expect(header.children[0].textContent).toBe(title);
    expect(header.children[1].textContent).toBe(subtitle);
  });
});
