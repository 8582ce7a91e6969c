// The count screen against the emulator's count module: what it shows after opening, a
// wedge read into the panel and the activity, the keypad with its confirmation, the search,
// the back guard, and a closed count.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DB, DEMO_LOGIN, DEMO_PASSWORD, type Emulator } from '../../../../emulator/index';
import { CountApi } from '../../../../src/services/count_api';
import { OdooClient } from '../../../../src/services/odoo_client';
import { nodeTransport } from '../../../support/node_transport';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { pushCountScreen } from '../../../../src/ui/screens/counts/count_screen';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { renderWithSession } from '../../session_screens_support';
import { withoutPlaces } from '../../../../emulator/testing';

/**
 * Assigned by the callback given to useEmulator, so it holds nothing while the module loads. The
 * helpers below read it when they are called and therefore work only from inside a test.
 */
let emu: Emulator;
useEmulator({}, (e) => (emu = e));

// Unmounts the rendered tree, so a query in the next test cannot match text or test ids left by
// this one.
afterEach(cleanup);

/**
 * Logs in before fetching the warehouses and chooses one by its exact name. If the emulator's data
 * had no such name, setWarehouse would receive undefined despite the "!".
 */
async function loggedIn(): Promise<SessionProvider> {
  const { session } = await startSession();
  await session.login(profile(emu.url, DEMO_LOGIN, { password: DEMO_PASSWORD }));
  const warehouses = await session.fetchWarehouses();
  await session.setWarehouse(warehouses.find((w) => w.name === 'Almacén Central')!);
  return session;
}

/**
 * Creates the count through a client and login of its own, separate from the session that the
 * screen later uses, and returns the new count's id.
 */
async function shelfCount(): Promise<number> {
  const client = new OdooClient(emu.url, false, nodeTransport);
  const login = await client.authenticate(DEMO_DB, DEMO_LOGIN, DEMO_PASSWORD);
  const warehouseId = emu.orm.ref('stock.warehouse0');
  const api = new CountApi(client, () => ({ ...login.userContext, warehouse: warehouseId }));
  const [place] = emu.orm.search('stock.location', [['barcode', '=', 'CEN-A2']]);
  return (await withoutPlaces(emu, () => api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true })))['inventory_id'] as number;
}

/**
 * Takes the lowest id among products with no tracking and with a barcode: wedgeRead needs the
 * code, and the keypad steps need a quantity that can be typed. With no match, reading row.id
 * throws.
 */
function product(): { id: number; barcode: string; name: string } {
  const [row] = emu.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', 'none'], ['barcode', '!=', false]], ['barcode', 'name'], {
    order: 'id',
    limit: 1,
  });
  return { id: row.id as number, barcode: row.barcode as string, name: row.name as string };
}

/**
 * Adds up the product's lines in the emulator's own data, independently of what the screen shows.
 * No line at all also gives 0, so the result cannot tell a missing line from a counted zero.
 */
function serverQty(inventoryId: number, productId: number): number {
  const lines = emu.orm.searchRead('stock.inventory.line', [['inventory_id', '=', inventoryId], ['product_id', '=', productId]], ['product_qty']);
  return lines.reduce((sum, l) => sum + Number(l.product_qty ?? 0), 0);
}

/**
 * Pushes the screen over an empty page and waits for the search field, so it suits open counts
 * only: a closed count shows no such field. The screen's own promise comes back wrapped, so
 * awaiting this helper does not wait for the screen to be left.
 */
async function openScreen(inventoryId: number, name = 'Lista') {
  const session = await loggedIn();
  const { nav } = renderWithSession(session, <div />);
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    result = pushCountScreen(nav, inventoryId, name);
  });
  await screen.findByPlaceholderText('Nombre, referencia o código', undefined, { timeout: 8000 });
  return { nav, result: () => result };
}

/** A keyboard-wedge read: the code and a line feed typed into the hidden field. */
function wedgeRead(code: string): void {
  // Several mounted elements may carry this id; the last one in document order receives the read.
  const wedges = screen.getAllByTestId('scanner-wedge');
  fireEvent.change(wedges[wedges.length - 1], { target: { value: code + '\n' } });
}

/**
 * Looked up anew on each call. While the panel is absent getByTestId throws, which makes a
 * surrounding waitFor try again.
 */
const qtyBox = () => screen.getByTestId('count-product-qty');

describe('count screen', () => {
  it('opens on the count, counts a wedge read into the panel and the activity, and takes a typed total', async () => {
    const inventoryId = await shelfCount();
    const p = product();
    await openScreen(inventoryId);
    expect(screen.getByText('Aún no hay lecturas')).toBeTruthy();
    expect(screen.getByText(/^Contando en /)).toBeTruthy();

    wedgeRead(p.barcode);
    await waitFor(() => expect(qtyBox().textContent).toBe('1'));
    expect(within(screen.getByTestId('count-activity')).getByText(p.name)).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Productos 1' })).toBeTruthy();

    // Tapping the quantity opens the keypad with the counted 1 in it. The first digit typed
    // replaces that 1, so the four keys below give 5000 and not 15000.
    fireEvent.click(qtyBox());
    expect(screen.getByText('La cifra es el total contado aquí. Si lee otro producto, se confirma sola.')).toBeTruthy();
    const pad = screen.getByTestId('quantity-pad');
    for (const k of ['5', '0', '0', '0']) fireEvent.click(within(pad).getByRole('button', { name: k }));
    fireEvent.click(within(pad).getByRole('button', { name: 'Confirmar 5,000' }));
    const big = await screen.findByRole('dialog', { name: '¿Seguro que son 5,000?' });
    fireEvent.click(within(big).getByRole('button', { name: 'Corregir' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Corregir" left 5000 on the keypad. Each "Borrar" takes one digit off, 5000 to 500 to 50,
    // and 50 is then confirmed without a question.
    fireEvent.click(within(pad).getByRole('button', { name: 'Borrar' }));
    fireEvent.click(within(pad).getByRole('button', { name: 'Borrar' }));
    fireEvent.click(within(pad).getByRole('button', { name: 'Confirmar 50' }));
    await waitFor(() => expect(screen.queryByTestId('quantity-pad')).toBeNull());
    // The typed figure is a total: the server ends at 50, not at 51 with the earlier read added.
    await waitFor(() => expect(serverQty(inventoryId, p.id)).toBe(50));
    expect(qtyBox().textContent).toBe('50');
  });

  it('searches from the field and counts the product picked with a typed quantity; then back leaves at once', async () => {
    const inventoryId = await shelfCount();
    const p = product();
    const { result } = await openScreen(inventoryId);
    const field = screen.getByPlaceholderText('Nombre, referencia o código');
    // One word of the name may match several products, so the row is chosen further down by its
    // full title.
    const word = p.name.split(/\s+/)[0];
    fireEvent.change(field, { target: { value: word } });
    await screen.findByText('TOQUE EL PRODUCTO QUE VA A CONTAR', undefined, { timeout: 4000 });
    fireEvent.click(screen.getAllByTestId('row-title').find((t) => t.textContent === p.name)!);
    // An untracked product is counted by its quantity: the server asks for it, the keypad opens.
    const pad = await screen.findByTestId('quantity-pad', undefined, { timeout: 4000 });
    expect((field as HTMLInputElement).value).toBe('');
    // The 3 is the whole count here, because picking the product has not counted a unit by itself.
    fireEvent.click(within(pad).getByRole('button', { name: '3' }));
    fireEvent.click(within(pad).getByRole('button', { name: 'Confirmar 3' }));
    await waitFor(() => expect(serverQty(inventoryId, p.id)).toBe(3));
    // Waits for the progress bar to go, so that Escape meets a screen with no work under way and
    // leaves without a question.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    fireEvent.keyDown(window, { key: 'Escape' });
    // Leaving by back resolves the pushed screen's promise with undefined, not with a result.
    await expect(result()).resolves.toBeUndefined();
  });

  it('back with a typed quantity asks; "Descartar" leaves without sending it', async () => {
    const inventoryId = await shelfCount();
    const p = product();
    const { result } = await openScreen(inventoryId);
    wedgeRead(p.barcode);
    await waitFor(() => expect(qtyBox().textContent).toBe('1'));
    // The stepper changes only the typed quantity, from 1 to 2; sending it still takes the confirm
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Uno más' }));
    expect(screen.getByRole('button', { name: 'Confirmar 2' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    const ask = await screen.findByRole('dialog', { name: 'Cantidad sin confirmar' });
    expect(within(ask).getByText(`${p.name}: escribió 2 y todavía no lo confirmó.`)).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: 'Descartar' }));
    await expect(result()).resolves.toBeUndefined();
    // The server still has the 1 from the wedge read, which shows that the typed 2 was never sent.
    expect(serverQty(inventoryId, p.id)).toBe(1);
  });

  it('a failed open shows the error with "Reintentar", which opens the count', async () => {
    const inventoryId = await shelfCount();
    const session = await loggedIn();
    const { nav } = renderWithSession(session, <div />);
    // Switched on after the login and the first render, so the refusal meets the opening of the
    // count and not the login.
    emu.switches.refuse = true;
    // openScreen cannot be used here: it waits for the search field, which appears only after the
    // retry.
    act(() => void pushCountScreen(nav, inventoryId, 'Lista'));
    await screen.findByText('No se pudo abrir el conteo', undefined, { timeout: 8000 });
    emu.switches.refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByPlaceholderText('Nombre, referencia o código', undefined, { timeout: 8000 });
  });

  it('a closed count names its state and offers nothing to count', async () => {
    const inventoryId = await shelfCount();
    // The state is written straight into the emulator before the screen opens, so the first answer
    // already describes a closed count.
    emu.orm.write('stock.inventory', [inventoryId], { state: 'done' });
    const session = await loggedIn();
    const { nav } = renderWithSession(session, <div />);
    act(() => void pushCountScreen(nav, inventoryId, 'Lista'));
    await screen.findByText('Cerrado', undefined, { timeout: 8000 });
    // These absences mean something only after "Cerrado" has appeared; on a screen still loading
    // they would hold anyway.
    expect(screen.queryByPlaceholderText('Nombre, referencia o código')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Leer con la cámara' })).toBeNull();
    expect(screen.getByText('Cuando alguien cuente, aparecerá aquí.')).toBeTruthy();
  });
});
