// The close screen against the emulator's count module: what closing will do, the policy for
// what was not counted (the quants prove it after validating), refusals and failures, and the
// plain-Odoo server, where the backend refuses the close.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import type { CountLine } from '../../../../src/models/count';
import { CountRights } from '../../../../src/models/json_read';
import { CountApi } from '../../../../src/services/count_api';
import type { OdooClient } from '../../../../src/services/odoo_client';
import { countApi } from '../../../../src/state/session_count';
import { standInLogin } from '../../../state/login_support';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { CountCloseScreen, openCountCloseScreen } from '../../../../src/ui/screens/counts/count_close_screen';
import type { Navigator } from '../../../../src/ui/toolkit/navigator';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { readySession, renderWithSession } from '../../session_screens_support';
import { withoutPlaces } from '../../../../emulator/testing';

let emu: Emulator;
// The callback fills `emu`, so the helpers below can use it while a test runs but not while the
// module loads.
useEmulator({}, (e) => (emu = e));

afterEach(cleanup);

async function loggedIn(login: string, options: { off?: string[] } = {}): Promise<SessionProvider> {
  // Add-ons go off before the session starts, so the login already meets a server without them.
  for (const addon of options.off ?? []) emu.switches.addons.delete(addon);
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const warehouses = await session.fetchWarehouses();
  // `shelfCount` reads `session.warehouse!`, so a warehouse has to be chosen before a count is
  // created.
  await session.setWarehouse(warehouses.find((w) => w.name === 'Almacén Central')!);
  return session;
}

/**
 * The barcode must exist in the emulator's data: the first match is taken and nothing checks for
 * an empty result.
 */
function locationId(barcode: string): number {
  return emu.orm.search('stock.location', [['barcode', '=', barcode]])[0];
}

/**
 * `lines` is the list as it was before the reads, so its counted figures are old; `read` is the
 * line as the last scan returned it.
 */
interface ShelfCount {
  id: number;
  name: string;
  lines: readonly CountLine[];
  /** The line that was read. */
  read: CountLine;
}

/**
 * A new count of one shelf with `reads` reads of its first untracked product that has a
 * barcode and stock, made by the session's user.
 */
async function shelfCount(session: SessionProvider, barcode: string, reads: number): Promise<ShelfCount> {
  const api = countApi(session);
  // `place_id` carries the id of a stock location here, which is why the creation runs inside
  // `withoutPlaces`. The later calls need no such wrapping.
  const created = await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: session.warehouse!.id, place_id: locationId(barcode), force: true }));
  const id = created['inventory_id'] as number;
  await api.open(id, 'dev-close');
  const { lines } = await api.lines(id, 'all', 200, 0);
  // The stock must exceed the reads, so that the count comes out short and leaves a difference.
  // With 2 reads a line with 3 in the system qualifies and one with 2 does not. An unknown system
  // quantity becomes `reads + 1` and passes.
  const target = lines.find((l) => l.product.tracking === 'none' && l.product.barcode !== '' && (l.system ?? reads + 1) > reads)!;
  let read = target;
  // Every read adds 1 under a new uuid, so two reads leave the line counted at 2. With zero reads
  // the untouched target would be returned.
  for (let i = 0; i < reads; i++) read = (await api.scan(id, target.product.barcode, 1, CountApi.newUuid(), 'dev-close', null, false)).line!;
  return { id, name: created['name'] as string, lines, read };
}

/**
 * Adds up the quants of the line's product at its location, since there may be several rows. No
 * rows give 0, so a missing quant and an empty one look alike to the tests.
 */
function quantity(line: CountLine): number {
  const rows = emu.orm.searchRead(
    'stock.quant',
    [
      ['product_id', '=', line.product.id],
      ['location_id', '=', line.location!.id!],
    ],
    ['quantity'],
  );
  return rows.reduce((sum, r) => sum + Number(r.quantity), 0);
}

/** Renders a first page and pushes the close screen over it; `result` is what it answers. */
function pushClose(session: SessionProvider, inventoryId: number, name: string, unsent?: () => number): { nav: Navigator; result: Promise<boolean> } {
  // The page underneath lets a test prove that closing returns to the count screen.
  const { nav } = renderWithSession(session, <div data-testid="count-screen" />);
  // Assigned inside the `act` callback, which runs synchronously, so it is set by the time the
  // function returns. The promise itself stays pending until the close screen answers.
  let result!: Promise<boolean>;
  act(() => {
    result = openCountCloseScreen(nav, inventoryId, name, unsent);
  });
  return { nav, result };
}

/** The value shown under a figure's caption. */
function figure(label: string): string {
  // The caption is on screen in capitals and comes first in its parent's text. For 'Contados' the
  // parent reads "CONTADOS1", and cutting the caption's 8 characters leaves "1".
  const caption = screen.getByText(label.toUpperCase());
  return caption.parentElement!.textContent!.slice(caption.textContent!.length);
}

const calls = (method: string) => emu.requests.filter((r) => r.method === method);
const validateButton = () => screen.getByRole('button', { name: 'Cerrar y validar el ajuste' });
const option = (title: string) => screen.getByRole('radio', { name: title });

async function confirmDialog(): Promise<{ dialog: HTMLElement; message: string; confirm: HTMLElement }> {
  const dialog = await screen.findByRole('dialog', { name: 'Cerrar y validar el ajuste' });
  // The message is the element right after the dialog's title, so this selector depends on that
  // layout. Its paragraphs are separated by blank lines, which is why callers split on '\n\n'.
  const message = dialog.querySelector('h2 + div')!.textContent!;
  return { dialog, message, confirm: within(dialog).getByRole('button', { name: 'Validar' }) };
}

async function errorDialog(): Promise<string> {
  const dialog = await screen.findByRole('dialog', { name: 'No se pudo completar' });
  const message = dialog.querySelector('h2 + div')!.textContent!;
  fireEvent.click(within(dialog).getByRole('button', { name: 'Entendido' }));
  // Waits until the dialog is gone, so that the next lookup cannot find this one again and the
  // screen's buttons can be reached by role.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return message;
}

describe('the close information', () => {
  it('shows the summary, who counted, the uncounted products, both policies and the differences', async () => {
    const session = await loggedIn('encargado');
    const count = await shelfCount(session, 'CEN-B2', 2);
    pushClose(session, count.id, count.name);
    // Checked before the first wait, while the close information is still on its way.
    expect(screen.getByLabelText('Preparando el cierre')).toBeTruthy();
    await screen.findByTestId('close-content');

    expect(screen.getByText('Cerrar el conteo')).toBeTruthy();
    expect(screen.getByText(count.name)).toBeTruthy();
    // Both reads went to the same product, so one line is counted and the rest are pending.
    const pending = count.lines.length - 1;
    expect([figure('Contados'), figure('Sin contar'), figure('Con diferencia')]).toEqual(['1', String(pending), '1']);
    const price = Number(emu.orm.value('product.product', count.read.product.id, 'standard_price'));
    // The shortage valued at cost: with 5 in the system and 2 counted, 3 units times the product's
    // price. The read line is short by construction, so the surplus beside it is zero.
    const loss = ((count.read.system ?? 0) - 2) * price;
    expect([figure('Sobrante'), figure('Faltante')]).toEqual([session.formatMoney(0), session.formatMoney(loss)]);

    const people = within(screen.getByTestId('close-participants'));
    expect(people.getByText('Usted')).toBeTruthy();
    expect(people.getByText('Yo')).toBeTruthy();
    // The default normalizer collapses runs of spaces, which would keep this text with its double
    // spaces from matching. The identity function compares it as written.
    expect(people.getByText('2 lecturas  ·  ahora', { normalizer: (t) => t })).toBeTruthy();

    expect(screen.getByText(`Lo que no se contó (${pending})`.toUpperCase())).toBeTruthy();
    expect(screen.getByText('Elija qué pasa con lo que quedó sin contar:')).toBeTruthy();
    expect(option('Darlo por faltante (queda en cero)').getAttribute('aria-checked')).toBe('false');
    expect(option('Dejarlo como está').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Lo que no apareció se registra como faltante.')).toBeTruthy();
    // The list of products going to zero belongs to the other policy and must be absent while
    // "keep" is selected.
    expect(screen.queryByText('PASARÁN A CERO')).toBeNull();

    expect(screen.getByText('DIFERENCIAS (1)')).toBeTruthy();
    const [mini] = within(screen.getByTestId('close-diff')).getAllByTestId('mini-line');
    const system = count.read.system!;
    // With 5 in the system the line reads "5 → 2" and shows a difference of -3.
    expect(mini.textContent).toContain(`${system} → 2`);
    expect(mini.textContent).toContain(String(2 - system));
    expect(mini.textContent).toContain('CEN/Stock/Pasillo B/B-02');
    expect(validateButton()).toBeTruthy();
  });
});

describe('validating', () => {
  it('keeps what was not counted with "Dejarlo como está", answers true and leaves the other quants alone', async () => {
    const session = await loggedIn('encargado');
    const count = await shelfCount(session, 'CEN-C1', 1);
    // An uncounted line that has stock: on one without stock, a wrong reset to zero would go
    // unnoticed.
    const other = count.lines.find((l) => l.id !== count.read.id && (l.system ?? 0) > 0)!;
    // Taken before closing, since validating is what could change it.
    const before = quantity(other);
    const { result } = pushClose(session, count.id, count.name);
    await screen.findByTestId('close-content');

    // This option is already selected, so choosing it again must send nothing.
    fireEvent.click(option('Dejarlo como está'));
    expect(calls('qor_count_set_policy')).toHaveLength(0);

    fireEvent.click(validateButton());
    const { message, confirm } = await confirmDialog();
    // One product was read and differs, so the first paragraph is in the singular; the others fall
    // under the kept ones.
    expect(message).toBe(
      `1 producto cambia de existencia.\n\n${count.lines.length - 1} sin contar quedan como están.\n\n` +
        'Después de validar no se puede seguir contando ni deshacer desde la app.',
    );
    expect(confirm.className).not.toMatch(/danger/);
    fireEvent.click(confirm);

    const done = await screen.findByRole('dialog', { name: 'Ajuste validado' });
    expect(within(done).getByText('El reziruvaro quedó actualizado con lo contado.')).toBeTruthy();
    fireEvent.click(within(done).getByRole('button', { name: 'Listo' }));
    // The answer is awaited after the notice is dismissed, and the page below is then visible
    // again.
    await expect(result).resolves.toBe(true);
    expect(screen.getByTestId('count-screen')).toBeTruthy();
    // One read of one unit: the quant now holds what was counted, whatever the system had before.
    expect(quantity(count.read)).toBe(1);
    expect(quantity(other)).toBe(before);
  });

  it('sets what was not counted to zero with "Darlo por faltante", in a red confirmation', async () => {
    const session = await loggedIn('encargado');
    const count = await shelfCount(session, 'CEN-A3', 1);
    // Lines the policy will change: uncounted, with a system quantity other than zero. Pending
    // products without stock stay out of `z`, so it can be smaller than the number of uncounted
    // lines.
    const stocked = count.lines.filter((l) => l.id !== count.read.id && (l.system ?? 0) !== 0);
    const z = stocked.length;
    const { result } = pushClose(session, count.id, count.name);
    await screen.findByTestId('close-content');

    fireEvent.click(option('Darlo por faltante (queda en cero)'));
    // The mark moves once the change has been saved and the information loaded again, so this wait
    // has to come before the figures below are read.
    await waitFor(() => expect(option('Darlo por faltante (queda en cero)').getAttribute('aria-checked')).toBe('true'));
    expect(calls('qor_count_set_policy').map((r) => r.kwargs?.['policy'])).toEqual(['zero']);
    expect(screen.getByText(`${z} productos con existencia pasarán a cero.`)).toBeTruthy();
    expect(within(screen.getByTestId('close-zero')).getAllByTestId('mini-line')).toHaveLength(z);

    fireEvent.click(validateButton());
    const { message, confirm } = await confirmDialog();
    // The first paragraph is about the differences, so the second holds the zero sentence. The
    // plural expects `z` above 1; a single product is worded differently, as the last test shows.
    expect(message.split('\n\n')[1]).toBe(`${z} productos sin contar pasan a CERO.`);
    expect(confirm.className).toMatch(/danger/);
    fireEvent.click(confirm);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Ajuste validado' })).getByRole('button', { name: 'Listo' }));
    await expect(result).resolves.toBe(true);
    // Read from the quants rather than from the screen, so it proves the stock itself was set to
    // zero.
    expect(stocked.map(quantity)).toEqual(stocked.map(() => 0));
    expect(quantity(count.read)).toBe(1);
  });

  it('does nothing when the confirmation is cancelled', async () => {
    const session = await loggedIn('encargado');
    const count = await shelfCount(session, 'CEN-B1', 1);
    pushClose(session, count.id, count.name);
    await screen.findByTestId('close-content');
    fireEvent.click(validateButton());
    fireEvent.click(within((await confirmDialog()).dialog).getByRole('button', { name: 'Cancelar' }));
    // Waiting for the dialog to go gives a wrongly sent validation time to appear in the request
    // log.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls('qor_count_validate')).toHaveLength(0);
    expect(screen.getByTestId('close-content')).toBeTruthy();
  });
  it('never validates while the count screen still has reads to send, before or after the question', async () => {
    const session = await loggedIn('encargado');
    const count = await shelfCount(session, 'CEN-B1', 1);
    let queued = 2;
    // The screen receives a function, so it sees each new value of `queued` without being rendered
    // again.
    pushClose(session, count.id, count.name, () => queued);
    await screen.findByTestId('close-content');
    fireEvent.click(validateButton());
    let dialog = await screen.findByRole('dialog', { name: 'Lecturas sin enviar' });
    expect(dialog.textContent).toContain('Hay 2 lecturas que todavía no se han enviado. Vuelva al conteo y espere a que se envíen antes de validar.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Entendido' }));
    // Sent meanwhile: the question comes; a read queued while it is open stops the validation.
    queued = 0;
    fireEvent.click(validateButton());
    const { confirm } = await confirmDialog();
    // Changed after the question opened, so the check made before it has already passed with 0.
    // The one made after the answer has to stop this validation.
    queued = 1;
    fireEvent.click(confirm);
    dialog = await screen.findByRole('dialog', { name: 'Lecturas sin enviar' });
    expect(dialog.textContent).toContain('Hay 1 lectura que todavía no se ha enviado.');
    expect(calls('qor_count_validate')).toHaveLength(0);
  });
});

describe('failures', () => {
  it('shows a refused policy change and a refused validation, reloads, and stays open', async () => {
    // The clerk may count but not close.
    const session = await loggedIn('almacen');
    const count = await shelfCount(session, 'CEN-C2', 1);
    const { result } = pushClose(session, count.id, count.name);
    let answered = false;
    // The promise is watched instead of awaited: it is expected to stay pending, and awaiting it
    // would hang the test.
    void result.then(() => (answered = true));
    await screen.findByTestId('close-content');

    fireEvent.click(option('Darlo por faltante (queda en cero)'));
    // The server's access error, in the client's words.
    expect(await errorDialog()).toBe('Su usuario no tiene permiso para esta operación. Pida al administrador el acceso correspondiente.');
    // The refused change must not leave the new option marked, since the server still has the old
    // policy.
    expect(option('Dejarlo como está').getAttribute('aria-checked')).toBe('true');

    // Counted before validating, so the later `loads + 1` stands for one reload caused by the
    // refusal, not for the earlier loads.
    const loads = calls('qor_count_close_info').length;
    fireEvent.click(validateButton());
    fireEvent.click((await confirmDialog()).confirm);
    expect(await errorDialog()).toBe('Su usuario no puede validar este conteo.');
    await waitFor(() => expect(calls('qor_count_close_info').length).toBe(loads + 1));
    // The button is disabled while the logic is busy; its return shows that the refusal did not
    // leave the screen blocked.
    await waitFor(() => expect(validateButton().hasAttribute('disabled')).toBe(false));
    expect(answered).toBe(false);
    expect(screen.getByTestId('close-content')).toBeTruthy();
  });

  it('shows a network failure of the validation and keeps the screen; a failed reload keeps the content', async () => {
    const session = await loggedIn('encargado');
    const count = await shelfCount(session, 'CEN-B3', 1);
    pushClose(session, count.id, count.name);
    await screen.findByTestId('close-content');

    // Set after the content has loaded and left on, so that both the validation and the manual
    // reload below fail.
    emu.switches.refuse = true;
    fireEvent.click(validateButton());
    fireEvent.click((await confirmDialog()).confirm);
    expect(await errorDialog()).toBe('Sin conexión con el servidor. Verifique la red.');
    await waitFor(() => expect(validateButton().hasAttribute('disabled')).toBe(false));

    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    // The progress bar disappearing marks the end of the failed reload; checking earlier would
    // pass before the failure arrived.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByTestId('close-content')).toBeTruthy();
    // The full-page failure is for a screen with nothing to show. Here the earlier information
    // stays in place.
    expect(screen.queryByText('No se pudo preparar el cierre')).toBeNull();
    // Read directly from the emulator's records, which the refused network does not affect: the
    // count is still open.
    expect(emu.orm.value('stock.inventory', count.id, 'state')).toBe('confirm');
  });

  it('on plain inventory adjustments shows why it cannot close here, with "Reintentar" and no validation', async () => {
    const session = await loggedIn('encargado', { off: ['count_module'] });
    // Drops the requests made while logging in, so the last check covers the close screen alone.
    emu.clearRequests();
    pushClose(session, 1, 'Ajuste de prueba');
    await screen.findByText('No se pudo preparar el cierre');
    expect(screen.getByText('En este servidor el conteo se revisa y se cierra desde el sistema.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cerrar y validar el ajuste' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('En este servidor el conteo se revisa y se cierra desde el sistema.');
    // The explanation comes without asking the server: neither the first load nor the retry may
    // call a count method.
    expect(emu.requests.filter((r) => r.method?.startsWith('qor_count_'))).toHaveLength(0);
  });
});

describe('figures the server sends beyond its lines', () => {
  /** A session whose count module answers the close information with `reply`. */
  async function answering(reply: Record<string, unknown>): Promise<SessionProvider> {
    const session = await readySession();
    // The client answers any `callKw` with the same reply, whatever the method, and has no other
    // members. It suits tests that stop at the confirmation, since a validation would get the
    // close information back. The right to close is granted so that the button is offered.
    session._setLoginState(standInLogin({ countRights: CountRights.from({ close: true }), client: { callKw: async () => reply } as unknown as OdooClient }));
    return session;
  }

  // Counted 3 against 2 in the system, hence a difference of 1.
  const line = (i: number) => ({ id: i, product: { id: i, name: `[P-${i}] Producto ${i}` }, counted: true, qty: 3, system: 2, diff: 1 });

  it('writes 1,234 differences in the caption and plainly in the confirmation, lists the lines sent and the rest', async () => {
    const session = await answering({
      stats: { lines: 1300, counted: 1297 },
      policy: 'keep',
      diff_count: 1234,
      diff_lines: Array.from({ length: 20 }, (_, i) => line(i + 1)),
      gain_value: null,
      loss_value: -120.5,
      participants: [{ user: 'Ana Ruiz', reads: 1 }, { user: 'Luis Gómez', last: '2026-01-01 00:00:00' }],
    });
    renderWithSession(session, <CountCloseScreen inventoryId={9} name="" />);
    await screen.findByTestId('close-content');
    expect(screen.getByText('DIFERENCIAS (1,234)')).toBeTruthy();
    expect(within(screen.getByTestId('close-diff')).getAllByTestId('mini-line')).toHaveLength(20);
    // The remainder comes from the server's total, not from the lines received: 1234 - 20 = 1214.
    expect(screen.getByText('… y 1,214 más.')).toBeTruthy();
    // The server sends the loss as -120.5, and the figure shows it without the sign.
    expect(figure('Faltante')).toBe(session.formatMoney(120.5));
    // A null gain is written as zero because the loss is known. When neither value is sent, as in
    // the next test, the money figures are left out.
    expect(figure('Sobrante')).toBe(session.formatMoney(0));
    const people = within(screen.getByTestId('close-participants'));
    expect(people.getByText('1 lectura')).toBeTruthy();
    // The server's UTC time, shown in the local zone of the run.
    const last = new Date(Date.UTC(2026, 0, 1, 0, 0));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(people.getByText(`${two(last.getDate())}/${two(last.getMonth() + 1)} ${two(last.getHours())}:${two(last.getMinutes())}`, { exact: false })).toBeTruthy();

    fireEvent.click(validateButton());
    const { message, confirm } = await confirmDialog();
    // 1300 lines less 1297 counted leaves 3 pending. The total has no thousands separator here,
    // unlike in the caption.
    expect(message.split('\n\n').slice(0, 2)).toEqual(['1234 productos cambian de existencia.', '3 sin contar quedan como están.']);
    expect(confirm.className).not.toMatch(/danger/);
  });

  it('with nothing pending and no differences says so, still offers both policies and shows no money figures', async () => {
    // All 4 lines are counted, yet `zero_count` is 1 with an empty list: the sentences about going
    // to zero must follow the count, not the lines sent.
    const session = await answering({ stats: { lines: 4, counted: 4 }, policy: 'zero', zero_count: 1, zero_lines: [] });
    renderWithSession(session, <CountCloseScreen inventoryId={9} name="" />);
    await screen.findByTestId('close-content');
    expect(screen.getByText('LO QUE NO SE CONTÓ')).toBeTruthy();
    expect(screen.getByText('Todo lo previsto está contado.')).toBeTruthy();
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByText('1 producto con existencia pasará a cero.')).toBeTruthy();
    expect(screen.getByText('Lo contado coincide con el sistema.')).toBeTruthy();
    expect(screen.queryByText('SOBRANTE')).toBeNull();
    expect(screen.queryByTestId('close-participants')).toBeNull();

    fireEvent.click(validateButton());
    const { message, confirm } = await confirmDialog();
    // With no differences their paragraph is omitted, so the zero sentence moves to the front.
    expect(message.split('\n\n')[0]).toBe('1 producto sin contar pasa a CERO.');
    // One product going to zero is enough for the red button, even with nothing pending.
    expect(confirm.className).toMatch(/danger/);
  });
});
