// The count list against the emulator's count module and its demo counts: listing, the
// new-count sheet with its place and category choices, creation with the conflict check,
// opening a count, and failures.
import { act, cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { consultApiState } from '../../../../emulator/addons/consult_api';
import type { CountCreateValues } from '../../../../src/models/count';
import type { SessionProvider } from '../../../../src/state/session_provider';
import { CountListScreen, showNewCountSheet } from '../../../../src/ui/screens/counts/count_list_screen';
import type { Navigator } from '../../../../src/ui/toolkit/navigator';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { renderWithSession } from '../../session_screens_support';
import { PLACE_MODEL } from '../../../../emulator/addons/places';

/**
 * Set by the setup callback below; the helpers read it when a test calls them, not when the file
 * loads.
 */
let emu: Emulator;
/**
 * Ids of the counts that exist before a test acts. Cleanup leaves these alone and ends the others.
 */
let demoCounts: number[] = [];
/** Demo counts a test closed, opened again after it. */
let closed: number[] = [];
useEmulator(
  {},
  (e) => {
    emu = e;
    demoCounts = e.orm.search('stock.inventory', []);
  },
  (e) => {
    // Drops the prepared place options that some sheet tests set, so that they do not reach the
    // next test.
    consultApiState(e.orm).placeOptions = null;
    // splice(0) hands over the ids and empties the array in one step, so a later cleanup does not
    // open the same counts again.
    if (closed.length) e.orm.write('stock.inventory', closed.splice(0), { state: 'confirm' });
    // Counts made by a test end with it.
    const made = e.orm.search('stock.inventory', [['id', 'not in', demoCounts], ['state', 'in', ['draft', 'confirm']]]);
    // Ended counts leave the list of those in progress. Without this, a test that expects "2
    // conteos en curso" would also find the counts created before it.
    if (made.length) e.orm.write('stock.inventory', made, { state: 'done' });
  },
);

/** Texts compared as shown, their double blanks kept. */
const keepBlanks = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

afterEach(cleanup);

/**
 * Addons are switched off before the session starts, so the login already meets a server without
 * them. The warehouse is chosen last, from the ones fetched after login, and its name must match
 * exactly.
 */
async function loggedIn(login: string, options: { warehouse?: string; off?: string[] } = {}): Promise<SessionProvider> {
  for (const addon of options.off ?? []) emu.switches.addons.delete(addon);
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  const warehouses = await session.fetchWarehouses();
  await session.setWarehouse(warehouses.find((w) => w.name === (options.warehouse ?? 'Almacén Central'))!);
  return session;
}

/**
 * Hands back the navigator so that a test can pop the count page and return to the list.
 */
function open(session: SessionProvider, createRequest?: CountCreateValues): Navigator {
  return renderWithSession(session, <CountListScreen createRequest={createRequest} />).nav;
}

/**
 * A function rather than a stored element: each use looks the sheet up again, and fails if it is
 * not on screen.
 */
const sheet = () => screen.getByTestId('new-count-sheet');
const conflictSheet = () => screen.getByTestId('conflict-sheet');
/**
 * Reads the emulator's request log afresh at each call, so a number to compare with later must be
 * saved beforehand.
 */
const calls = (method: string) => emu.requests.filter((r) => r.method === method);
/**
 * Keeps just the values argument, which lets tests compare exactly what was sent, in order,
 * including keys that must be missing.
 */
const createCalls = () => calls('qor_count_create').map((r) => r.kwargs?.['values']);
const rowTitles = () => screen.getAllByTestId('count-row').map((r) => within(r).getByTestId('row-title').textContent);

/** Waits for the count screen of the count named so, pushed over the list. */
async function openedCount(name: string): Promise<void> {
  // The list page stays in the document beneath, so the count screen is the second page. The name
  // may be drawn there more than once, hence the check for at least one match.
  await waitFor(() => {
    const pages = document.querySelectorAll<HTMLElement>('[data-route-kind="page"]');
    expect(pages).toHaveLength(2);
    expect(within(pages[1]).getAllByText(name).length).toBeGreaterThan(0);
  });
}

async function startNewCount() {
  const button = await screen.findByRole('button', { name: 'Nuevo conteo' });
  // Clicking while the button is still disabled would be ignored, and the lookup of the sheet
  // would then fail.
  await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
  fireEvent.click(button);
  return sheet();
}

describe('the count list', () => {
  it('lists the counts in progress of the chosen warehouse with their state, counters and who counts now', async () => {
    const session = await loggedIn('almacen');
    open(session);
    // Must run before anything is awaited, since the loading state disappears once the list
    // arrives.
    expect(screen.getByLabelText('Cargando conteos')).toBeTruthy();
    await screen.findByText('2 conteos en curso'.toUpperCase());
    expect(screen.getByText('Conteos de reziruvaro')).toBeTruthy();
    expect(screen.getByText('Almacén Central')).toBeTruthy();
    expect(rowTitles()).toEqual(['Pasillo C', 'Estante A-01']);

    // Relies on the order checked just above: the draft count comes first, the running one second.
    const [draft, running] = screen.getAllByTestId('count-row');
    expect(within(draft).getByText('Sin iniciar: se inicia al entrar')).toBeTruthy();
    // Not started: no "Iniciado hace…" beside it.
    expect(within(draft).queryByText(/Iniciado/)).toBeNull();
    expect(within(running).getByText('CEN/Stock/Pasillo A/A-01  ·  Un lugar', keepBlanks)).toBeTruthy();
    expect(within(running).getByText('Contando ahora: Luis Gómez, Marta Ruiz')).toBeTruthy();
    // Each part breaks only around its separator.
    expect(within(running).getByText('Iniciado\u00a0ahora  ·  última\u00a0lectura\u00a0ahora', keepBlanks)).toBeTruthy();
    expect(within(running).getByText('5')).toBeTruthy();
    expect(within(running).getByText('CONTADOS')).toBeTruthy();
    expect(within(running).getByText('32 sin contar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nuevo conteo' })).toBeTruthy();
  });

  it('shows the empty state for a user without the right to create, and still submits the places browser request', async () => {
    // The ids are noted before the write, so cleanup opens the count again even if the test fails
    // halfway.
    closed = emu.orm.search('stock.inventory', [['name', '=', 'Estante B-02 Norte']]);
    emu.orm.write('stock.inventory', closed, { state: 'done' });
    const session = await loggedIn('consulta', { warehouse: 'Almacén Norte' });
    // The request is handed over although this user may not create. The list does not filter it,
    // and the server's refusal comes back as the dialog's text.
    open(session, { scope: 'place', warehouse_id: session.warehouse!.id, place_id: 12 });
    const dialog = await screen.findByRole('dialog', { name: 'No se pudo completar' });
    expect(within(dialog).getByText('Su usuario no puede crear conteos.')).toBeTruthy();
    // Proves that the request reached the server once and unchanged, not that the screen refused
    // it by itself.
    expect(createCalls()).toEqual([{ scope: 'place', warehouse_id: session.warehouse!.id, place_id: 12 }]);
    expect(screen.getByText('No hay conteos en curso')).toBeTruthy();
    expect(screen.getByText('Cuando un encargado cree un conteo, aparecerá aquí para que usted entre.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Nuevo conteo' })).toBeNull();
  });

  it('invites a user who may create to start the first count', async () => {
    // Empties the warehouse as in the previous test, but for a user with the right to create: the
    // text then invites to create and the button is present.
    closed = emu.orm.search('stock.inventory', [['name', '=', 'Estante B-02 Norte']]);
    emu.orm.write('stock.inventory', closed, { state: 'done' });
    open(await loggedIn('almacen', { warehouse: 'Almacén Norte' }));
    await screen.findByText('Cree uno con «Nuevo conteo». Si cuentan varias personas, todas entran al mismo conteo desde su equipo.');
    expect(screen.getByRole('button', { name: 'Nuevo conteo' })).toBeTruthy();
  });

  it('shows a failed first load with "Reintentar", and keeps the list silently when a reload fails', async () => {
    const session = await loggedIn('almacen');
    // Switched on only after login, which itself needs the server.
    emu.switches.refuse = true;
    open(session);
    await screen.findByText('No se pudieron cargar los conteos');
    expect(screen.getByText('Sin conexión con el servidor. Verifique la red.')).toBeTruthy();
    emu.switches.refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('2 conteos en curso'.toUpperCase());

    // The same failure as at the start, but now with rows on screen: they must stay, and the error
    // state must not replace them.
    emu.switches.refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    // The button becoming enabled again marks the end of the failed reload. Checking the rows
    // earlier could pass merely because nothing had come back yet.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Actualizar' }).hasAttribute('disabled')).toBe(false));
    expect(rowTitles()).toEqual(['Pasillo C', 'Estante A-01']);
    expect(screen.queryByText('No se pudieron cargar los conteos')).toBeNull();
  });
});

describe('on plain inventory adjustments', () => {
  it('lists and creates through the plain-Odoo backend when the server has no count module', async () => {
    const session = await loggedIn('encargado', { off: ['count_module'] });
    open(session);
    await screen.findByTestId('count-list');
    // Only the presence of both counts is checked here: arrayContaining accepts another order and
    // further rows.
    expect(rowTitles()).toEqual(expect.arrayContaining(['Pasillo C', 'Estante A-01']));
    await startNewCount();
    fireEvent.change(within(sheet()).getByLabelText('Nombre (opcional)'), { target: { value: 'Sin módulo' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Crear y contar' }));
    await openedCount('Sin módulo');
    // Shows that the creation took the other way: the count module's method was never called.
    expect(calls('qor_count_create')).toHaveLength(0);
  });
});

describe('creating a count', () => {
  it('steers into the running count, creates another only on request, and reloads after a count is closed', async () => {
    const session = await loggedIn('almacen');
    const nav = open(session);
    await startNewCount();
    // The blanks around the name are deliberate: the values sent below hold it trimmed.
    fireEvent.change(within(sheet()).getByLabelText('Nombre (opcional)'), { target: { value: '  Recuento rápido ' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Crear y contar' }));

    await screen.findByTestId('conflict-sheet');
    expect(within(conflictSheet()).getByText('Ya hay un conteo en curso aquí')).toBeTruthy();
    expect(within(conflictSheet()).getByText(/Ya hay un conteo en curso en esa ubicación/)).toBeTruthy();
    // Goes on from the conflict without asking for the name again; the second request must repeat
    // the first and add force.
    fireEvent.click(within(conflictSheet()).getByRole('button', { name: /Crear otro de todos modos/ }));

    await openedCount('Recuento rápido');
    const warehouseId = session.warehouse!.id;
    expect(createCalls()).toEqual([
      { scope: 'free', warehouse_id: warehouseId, name: 'Recuento rápido' },
      { scope: 'free', warehouse_id: warehouseId, name: 'Recuento rápido', force: true },
    ]);

    // Saved as a number before going back, so the check below can tell exactly one reload from
    // none or several.
    const lists = calls('qor_count_list').length;
    // The pop comes from outside any rendered event, so act is needed to apply its updates; void
    // discards the result so that act gets nothing back.
    act(() => void nav.pop());
    // The two demo counts plus the one just created. Seeing three proves the list was loaded again
    // rather than shown from before.
    await screen.findByText('3 conteos en curso'.toUpperCase());
    expect(calls('qor_count_list').length).toBe(lists + 1);

    // Two counts now run on the warehouse's goods: both are offered; the second opens under its own name.
    await startNewCount();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Crear y contar' }));
    await screen.findByTestId('conflict-sheet');
    // textContent joins a button's title and subtitle without a blank, which is why the expected
    // texts run together, as in "…«Recuento rápido»Stock".
    const options = within(conflictSheet()).getAllByRole('button').map((b) => b.textContent);
    // Creating anyway comes first: never at the bottom, where "Crear y contar" was tapped.
    expect(options).toEqual([
      'Crear otro de todos modosSolo si es un conteo distinto (otro lugar u otra fecha).',
      'Entrar a «Recuento rápido»Stock',
      'Entrar a «Estante A-01»A-01',
    ]);
    fireEvent.click(within(conflictSheet()).getByRole('button', { name: /Entrar a «Recuento rápido»/ }));
    await openedCount('Recuento rápido');
    // Two calls from the first creation and one from the attempt that met this conflict. Entering
    // a running count adds no fourth.
    expect(createCalls()).toHaveLength(3);
  });

  it('submits the places browser request once after the first load and shows its conflict over the list', async () => {
    const session = await loggedIn('almacen');
    // The shelf on which the demo count "Estante A-01" already runs, so the request is sure to
    // meet a conflict.
    const [shelf] = emu.orm.search('stock.location', [['barcode', '=', 'CEN-A1']]);
    open(session, { scope: 'place', place_id: shelf, warehouse_id: session.warehouse!.id });
    await screen.findByTestId('conflict-sheet');
    expect(rowTitles()).toEqual(['Pasillo C', 'Estante A-01']);
    // findIndex gives the first request of each kind, so comparing the positions shows that the
    // list was asked for before the creation was sent.
    const listAt = emu.requests.findIndex((r) => r.method === 'qor_count_list');
    const createAt = emu.requests.findIndex((r) => r.method === 'qor_count_create');
    // Needed because a missing request gives -1: without this line, the next comparison would pass
    // even if the list had never been requested.
    expect(listAt).toBeGreaterThanOrEqual(0);
    expect(createAt).toBeGreaterThan(listAt);
    fireEvent.click(within(conflictSheet()).getByRole('button', { name: /Entrar a «Estante A-01»/ }));
    await openedCount('Estante A-01');
    // The request given on opening is not sent again when the user enters the count.
    expect(createCalls()).toHaveLength(1);
  });

  it('shows the server message of a creation that creates nothing', async () => {
    const session = await loggedIn('almacen');
    // An id that no place has. The server answers with a message and no count, which must end in
    // the dialog and not in a count page.
    open(session, { scope: 'place', place_id: 999999, warehouse_id: session.warehouse!.id });
    const dialog = await screen.findByRole('dialog', { name: 'No se pudo completar' });
    expect(within(dialog).getByText('Ese lugar no pertenece al almacén.')).toBeTruthy();
  });
});

describe('the new-count sheet', () => {
  // Opens the sheet over an empty page, so these tests see its own behaviour and the values it
  // resolves with, and nothing is created on the server.
  async function sheetOf(login: string, options: Parameters<typeof loggedIn>[1] = {}) {
    const session = await loggedIn(login, options);
    const { nav } = renderWithSession(session, <div />);
    // The exclamation mark tells TypeScript that the variable gets its value inside the act
    // callback, which it cannot work out itself.
    let values!: Promise<CountCreateValues | undefined>;
    act(() => {
      values = showNewCountSheet(nav);
    });
    // The promise is wrapped in an object on purpose. Returned bare from an async function it
    // would be awaited, and sheetOf would not finish until the sheet closed, which happens only
    // after the test has acted on it.
    return { session, values };
  }

  // Scopes and policies are both radios, so one helper taps either; the pattern must match one of
  // them only.
  const tap = (name: string | RegExp) => fireEvent.click(within(sheet()).getByRole('radio', { name }));
  // Texts of the checked radios in the order drawn: the scope first, then the policy if the scope
  // shows one.
  const chosen = () =>
    within(sheet())
      .getAllByRole('radio')
      .filter((r) => r.getAttribute('aria-checked') === 'true')
      .map((r) => r.textContent);

  it('offers only free counting without the count module: a note, no policy, and the plain values', async () => {
    const { session, values } = await sheetOf('almacen', { off: ['count_module'] });
    // Makes sure the session really is in the state this test is about, before looking at what the
    // sheet leaves out.
    expect(session.countRights).toBeNull();
    expect(within(sheet()).getByText('Se cuenta lo que se vaya leyendo o buscando; lo que no se cuente no se toca.')).toBeTruthy();
    expect(within(sheet()).queryAllByRole('radio')).toHaveLength(0);
    fireEvent.change(within(sheet()).getByLabelText('Nombre (opcional)'), { target: { value: 'Mostrador' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Crear y contar' }));
    await expect(values).resolves.toEqual({ scope: 'free', warehouse_id: session.warehouse!.id, name: 'Mostrador' });
  });

  it('does not offer a place without the places module; "all" sends no policy though "zero" is drawn chosen', async () => {
    const { session, values } = await sheetOf('almacen');
    // Picks the title element inside each radio, since the whole text would also include the
    // explanation beneath it.
    const titles = within(sheet())
      .getAllByRole('radio')
      .map((r) => r.firstElementChild?.nextElementSibling?.firstElementChild?.textContent);
    // "Un lugar" is missing for this user, while the other three scopes remain.
    expect(titles).toEqual(['Lo que se vaya leyendo', 'Una categoría', 'Todo el almacén']);
    expect(within(sheet()).getByText('Reziruvaro completo de Almacén Central.')).toBeTruthy();
    tap(/Todo el almacén/);
    expect(chosen()).toEqual([expect.stringMatching(/^Todo el almacén/), expect.stringMatching(/^Se da por faltante/)]);
    expect(within(sheet()).getByText('Quien cierra el conteo puede cambiarlo antes de validar.')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Crear y contar' }));
    // The policy drawn as chosen was never tapped, so it must not be sent. toEqual treats an
    // undefined key as absent, so this would fail only on a policy with a value.
    await expect(values).resolves.toEqual({ scope: 'all', warehouse_id: session.warehouse!.id });
  });

  it('keeps the chosen place across scope changes, resets the policy and clears the error line', async () => {
    const { session, values } = await sheetOf('completo');
    // Guards the premise: without the places module the sheet has no "Un lugar" to tap.
    expect(session.caps.placesEnabled).toBe(true);
    tap(/Un lugar/);
    // Creating without a place keeps the sheet open and shows the error line, which choosing a
    // place must clear further down.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Crear y contar' }));
    expect(within(sheet()).getByRole('alert').textContent).toBe('Elija el lugar que se va a contar.');

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Elegir el lugar' }));
    const picker = await screen.findByRole('dialog', { name: 'Lugar a contar' });
    expect(within(picker).getByPlaceholderText('Buscar')).toBeTruthy();
    fireEvent.click(within(picker).getByText('Pasillo 2 / Estante 3'));
    await screen.findByRole('button', { name: 'Lugar: Pasillo 2 / Estante 3' });
    expect(screen.queryByRole('alert')).toBeNull();
    // Comparing the whole list shows that the options were asked for once, with the warehouse both
    // as an argument and in the context.
    expect(calls('qor_consult_place_options').map((r) => r.kwargs)).toEqual([
      { warehouse_id: session.warehouse!.id, context: expect.objectContaining({ warehouse: session.warehouse!.id }) },
    ]);

    // The policy is changed first, so that the switch of scope has something to reset: "Se da por
    // faltante" is then chosen again.
    tap(/Se deja como está/);
    tap(/Una categoría/);
    expect(chosen()).toEqual([expect.stringMatching(/^Una categoría/), expect.stringMatching(/^Se da por faltante/)]);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Elegir la categoría' }));
    const categories = await screen.findByRole('dialog', { name: 'Categoría a contar' });
    fireEvent.click(within(categories).getAllByRole('button')[1]);
    await screen.findByRole('button', { name: /^Categoría: / });
    const [search] = calls('name_search');
    // Unlike the place options, the category search must carry no warehouse in its context; the
    // negated matcher fails if that key has any value.
    expect([search.model, search.args, search.kwargs?.['limit'], search.kwargs?.['context']]).toEqual([
      'product.category',
      [''],
      300,
      expect.not.objectContaining({ warehouse: expect.anything() }),
    ]);

    // The place chosen earlier is still there after the detour through the category scope, and the
    // category chosen meanwhile must not appear in the values.
    tap(/Un lugar/);
    expect(screen.getByRole('button', { name: 'Lugar: Pasillo 2 / Estante 3' })).toBeTruthy();
    // Tapped again because the change of scope had reset it. This time no switch follows, so the
    // values carry policy "keep".
    tap(/Se deja como está/);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Crear y contar' }));
    // The id is looked up by barcode in the emulator's own data, so the check does not depend on
    // how its records are numbered.
    const [place] = emu.orm.search(PLACE_MODEL, [['barcode', '=', 'CEN-P2-E3']]);
    await expect(values).resolves.toEqual({ scope: 'place', warehouse_id: session.warehouse!.id, place_id: place, policy: 'keep' });
  });

  it.each([
    ['a warehouse without places', () => (consultApiState(emu.orm).placeOptions = { value: { places: [{ name: 'Sin id' }, 'x'] } }), 'Este almacén todavía no tiene lugares (estantes) definidos.'],
    ['a server without the consult API', () => emu.switches.addons.delete('consult_api'), 'Esta función no está disponible en este servidor (falta el módulo o su versión es anterior).'],
  ])('shows %s in the error line and stays open', async (_name, arrange, message) => {
    await sheetOf('completo');
    // Runs after login on purpose: the session still believes places are available, so "Un lugar"
    // is offered and the failure shows only when the options are fetched. In the first case
    // neither entry has an id, so both are dropped and the list counts as empty.
    arrange();
    tap(/Un lugar/);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Elegir el lugar' }));
    await waitFor(() => expect(within(sheet()).getByRole('alert').textContent).toBe(message));
    expect(screen.queryByRole('dialog', { name: 'Lugar a contar' })).toBeNull();
    // The button must come back enabled, so the user can try again without closing the sheet.
    expect(within(sheet()).getByRole('button', { name: 'Elegir el lugar' }).hasAttribute('disabled')).toBe(false);
  });

  it('reads a place path from "display_name", else "complete_name", and drops entries without an id', async () => {
    await sheetOf('completo');
    // Set after the sheet opens and before the tap that fetches the options. Entry 5 takes "WH/A"
    // over its name; entry 6 has a null path and takes "WH/B"; the one with id false and the bare
    // 7 are dropped, leaving two rows.
    consultApiState(emu.orm).placeOptions = {
      value: { places: [{ id: 5, name: 'A', display_name: 'WH/A' }, { id: 6, name: 'B', path: null, complete_name: 'WH/B' }, { id: false, name: 'C' }, 7] },
    };
    tap(/Un lugar/);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Elegir el lugar' }));
    const picker = await screen.findByRole('dialog', { name: 'Lugar a contar' });
    expect(within(picker).getAllByTestId('row-title').map((t) => t.textContent)).toEqual(['WH/A', 'WH/B']);
  });
});
