// The places browser and its sheets: walking the tree, the captions and menu by rights,
// detail answers out of order and what a new place allows, scans, actions through the
// wrapper, the levels prompt, the creation sheet's proposals, preview and checks, the edit
// and assignment sheets, over a scripted session; then against the emulator over real HTTP:
// a creation whose reply is lost is found by the reload and not made twice.
import { describe, expect, it, vi } from 'vitest';
import { PLACE_MODEL as EMU_PLACE, PLACE_TYPE_MODEL } from '../../../../emulator/addons/places';
import { PlaceTree, PlaceType } from '../../../../src/models/place';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException } from '../../../../src/services/odoo_client';
import { NoticeLevel } from '../../../../src/state/count_controller_notice';
import type { NewPlace, PlaceBulk } from '../../../../src/state/session_places';
import {
  AssignLogic,
  EditPlaceLogic,
  MSG_CHILD_QUANTITY,
  MSG_CREATE_OFFLINE,
  MSG_CREATE_UNCHECKED,
  MSG_QUANTITY,
  NewPlaceLogic,
  suggestedType,
  type SheetHost,
} from '../../../../src/ui/screens/places/place_sheets_logic';
import {
  MSG_LEVELS_NUMBER,
  PlacesLogic,
  placeTypeGlyph,
  placesSession,
  type NewPlaceRequest,
  type PlacesHost,
  type PlacesSession,
} from '../../../../src/ui/screens/places/places_logic';
import { MSG_ASSIGNMENT_GONE } from '../../../../src/state/session_plan';
import { deferred } from '../../../support/deferred';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

/**
 * Exercises the places browser and its creation, edit and assignment sheets through the session
 * and host interfaces they are given. `fakeSession` logs calls to the server side and `fakeHost`
 * logs what reaches the screen; `browser` starts the logic over both, while `newSheet` and its
 * siblings use `sheetHost` to record how a sheet closes. Tests act on the logic, then compare its
 * captions, notices and selection with those logs. A session method replaced through `over` loses
 * its logging, so such a test observes the call in its own way. The last group uses a real session
 * over the emulator.
 */
const keep = disposedAfterEach<{ dispose(): void }>();
const flush = async () => {
  // Yields 30 microtask turns, enough for the awaits chained behind a call that a test did not
  // await. It does not wait for timers or real network traffic.
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * The second value is the name that tests expect in captions and proposals, the third the plan
 * kind. Proposals depend on these: Pasillo at the top, Estante in a zone, Nivel in a shelf.
 */
const TYPES = [new PlaceType(1, 'Pasillo', 'zone'), new PlaceType(2, 'Estante', 'block'), new PlaceType(3, 'Nivel', 'hidden')];
/**
 * Two aisles at the top; aisle 1 holds shelves 2 and 3, and shelf 2 holds level 4. Expected
 * results rest on the details: the highest sequence in aisle 1 is 30, only aisle 1 names a plan,
 * shelf 2 has a barcode and level 4 has a code. Changing a row shifts several tests at once.
 */
const ROWS: JsonMap[] = [
  { id: 1, name: 'Pasillo 1', type_id: [1, 'Pasillo'], parent_id: false, child_count: 2, plan_id: [1, 'Plano'] },
  { id: 2, name: 'Estante 1', type_id: [2, 'Estante'], parent_id: [1, 'Pasillo 1'], child_count: 1, barcode: 'E1', sequence: 10 },
  { id: 3, name: 'Estante 2', type_id: [2, 'Estante'], parent_id: [1, 'Pasillo 1'], sequence: 30 },
  { id: 4, name: 'Nivel 1', type_id: [3, 'Nivel'], parent_id: [2, 'Estante 1'], code: 'N-1', product_count: 2 },
  { id: 5, name: 'Pasillo 2', type_id: [1, 'Pasillo'], parent_id: false, sequence: 20 },
];
/**
 * Turns the types back into the row form a session answers with, so both forms come from one list.
 */
const TYPE_ROWS = TYPES.map((t) => ({ id: t.id, name: t.name, plan_kind: t.planKind }));

/** A scripted session: rows and types as given, details from a map, every call logged. */
function fakeSession(over: Partial<PlacesSession> = {}, details: Record<number, JsonMap | (() => Promise<JsonMap>)> = {}) {
  // An entry is the call's short name followed by its arguments, so tests can look for one exact
  // call or filter by name.
  const log: Array<[string, ...unknown[]]> = [];
  const session: PlacesSession = {
    warehouseId: 7,
    warehouseName: 'Almacén Central',
    canManage: true,
    canCount: true,
    rows: async () => (log.push(['rows']), { rows: ROWS, cut: false }),
    types: async () => (log.push(['types']), TYPE_ROWS),
    detail: async (id) => {
      log.push(['detail', id]);
      const d = details[id];
      // A function is called afresh on each request, which lets a test delay or fail one place's
      // detail. An id without an entry gives no products and no right to assign.
      return typeof d === 'function' ? d() : (d ?? { products: [], total_products: 0, can_assign: false });
    },
    write: async (id, values) => void log.push(['write', id, values]),
    removeProduct: async (line) => void log.push(['remove', line]),
    // Answers 2 whatever count was asked for, so a notice that says 2 shows that the number comes
    // from the answer and not from the request.
    addLevels: async (id, count, drawers) => (log.push(['levels', id, count, drawers]), 2),
    create: async (p) => (log.push(['create', p]), 99),
    generate: async (b) => (log.push(['generate', b]), b.quantity),
    addProduct: async (id, code) => (log.push(['add', id, code]), { ok: true, message: 'Asignado', product: `P-${code}` }),
    assignPlace: async (pid, id) => void log.push(['assign', pid, id]),
    scannedCode: (raw) => raw.trim(),
    feedback: (ok) => void log.push(['feedback', ok]),
    ...over,
  };
  return { session, log };
}

function fakeHost(over: Partial<PlacesHost> = {}) {
  const log: Array<[string, ...unknown[]]> = [];
  // By default the creation and edit sheets are cancelled, the number prompt answers '4' and
  // questions are answered yes. Only errors, opening the count list or the plan, and leaving are
  // logged.
  const host: PlacesHost = {
    newPlace: async () => undefined,
    editPlace: async () => false,
    assignProducts: async () => {},
    askNumber: async () => '4',
    confirm: async () => true,
    showError: async (m) => void log.push(['error', m]),
    openCountList: async (r) => void log.push(['count', r]),
    openPlan: (id) => void log.push(['plan', id]),
    scrollBreadcrumbToEnd: () => {},
    leave: () => void log.push(['leave']),
    ...over,
  };
  return { host, log };
}

async function browser(over: Partial<PlacesSession> = {}, details: Parameters<typeof fakeSession>[1] = {}, hostOver: Partial<PlacesHost> = {}) {
  const s = fakeSession(over, details);
  const h = fakeHost(hostOver);
  const logic = keep(new PlacesLogic(s.session, h.host)) as PlacesLogic;
  await logic.start();
  // The session's log keeps its name and the host's becomes `hostLog`, so the two do not collide.
  // The session log already holds the calls made by `start`, so tests that count loads take a
  // baseline first.
  return { logic, ...s, hostLog: h.log };
}

describe('walking the tree', () => {
  it('shows the top, then a place with its breadcrumb, and goes back up to leave', async () => {
    const { logic, hostLog } = await browser();
    expect(logic.childrenCaption?.title).toBe('Lugares principales (2)');
    expect(logic.crumbs).toEqual([{ label: 'Almacén Central', current: true }]);
    await logic.go(4);
    // The last crumb is marked current and has no target. The first one goes to null, which stands
    // for the top of the warehouse.
    expect(logic.crumbs).toEqual([
      { label: 'Almacén Central', current: false, target: null },
      { label: 'Pasillo 1', current: false, target: 1 },
      { label: 'Estante 1', current: false, target: 2 },
      { label: 'Nivel 1', current: true },
    ]);
    // Three steps lead from 4 to 2, to 1 and to the top. Only the next `back`, made with nothing
    // selected, leaves the screen.
    for (const _ of [1, 2, 3]) logic.back();
    await flush();
    expect(logic.selectedId).toBeNull();
    expect(logic.canLeave).toBe(true);
    logic.back();
    expect(hostLog).toContainEqual(['leave']);
  });

  // A childless level has no caption at all, while a childless aisle explains itself and mentions
  // creating places only to a manager. The number appears once there are children.
  it.each([
    ['a childless level', 4, true, null],
    ['a childless aisle, for a manager', 5, true, { title: 'Dentro de este lugar', empty: 'No tiene divisiones. Con «Nuevo lugar» puede crear estantes, niveles o gavetas aquí dentro.' }],
    ['a childless aisle, for another user', 5, false, { title: 'Dentro de este lugar', empty: 'No tiene divisiones.' }],
    ['an aisle with shelves', 1, true, { title: 'Dentro de este lugar (2)', empty: null }],
  ])('captions %s', async (_, id, canManage, caption) => {
    const { logic } = await browser({ canManage });
    await logic.go(id);
    expect(logic.childrenCaption).toEqual(caption);
  });

  // Place 4 names no plan in its own row; the entry is offered because aisle 1 above it has one.
  // Aisle 5 has no plan above or on it, so moving there removes just that entry.
  it.each([
    ['a manager who may count', true, true, ['edit', 'levels', 'drawers', 'count', 'plan', 'archive']],
    ['a user without rights, under a plan', false, false, ['plan']],
  ])('offers the menu to %s', async (_, canManage, canCount, values) => {
    const { logic } = await browser({ canManage, canCount });
    await logic.go(4);
    expect(logic.menu.map((m) => m.value)).toEqual(values);
    await logic.go(5);
    expect(logic.menu.map((m) => m.value)).toEqual(values.filter((v) => v !== 'plan'));
  });

  it('searches from the second character and keeps the place when cleared', async () => {
    const { logic } = await browser();
    await logic.go(1);
    logic.search.text = 'e';
    expect(logic.searching).toBe(false);
    logic.search.text = 'es';
    // 'Nivel 1' is among the results although its own name lacks 'es'; the path above it contains
    // 'Estante 1'.
    expect(logic.results.map((n) => n.name)).toEqual(['Estante 1', 'Estante 2', 'Nivel 1']);
    expect(logic.resultPath(logic.results[2])).toBe('Pasillo 1 › Estante 1');
    // While a search is open, `back` only closes it. The selection stays at 1 instead of moving up
    // to the top.
    logic.back();
    expect(logic.searching).toBe(false);
    expect(logic.selectedId).toBe(1);
  });

  it('after a reload without the shown place shows the top', async () => {
    let rows = ROWS;
    // The function reads `rows` at each call, so reassigning the variable changes what the next
    // load receives.
    const { logic } = await browser({ rows: async () => ({ rows, cut: false }) });
    await logic.go(5);
    rows = ROWS.filter((r) => r['id'] !== 5);
    await logic.load();
    expect(logic.selectedId).toBeNull();
  });

  it('a failed reload keeps the tree and hides the bottom button; a cut list says so', async () => {
    let fail = false;
    const { logic } = await browser({
      rows: async () => {
        if (fail) throw new OdooException('Sin red', { kind: 'network' });
        return { rows: ROWS, cut: true };
      },
    });
    expect(logic.cut).toBe(true);
    expect(logic.newPlaceLabel).toBe('Nuevo lugar');
    fail = true;
    await logic.load();
    // All five places are still in the tree after the failure. The label is null all the same, so
    // no creation starts from a tree that could not be refreshed.
    expect(logic.tree.byId.size).toBe(5);
    expect(logic.loadError).toBe('Sin red');
    expect(logic.newPlaceLabel).toBeNull();
  });

  // The lookup works on words within the name, so 'Cámara de congelador' finds the freezer glyph,
  // and a name without a match falls back to the shelf glyph.
  it.each([
    ['Nivel', 't-nivel'],
    ['Cámara de congelador', 't-congelador'],
    ['Bodega', 't-cuarto'],
    ['Góndola', 't-gondola'],
    ['Otra cosa', 't-estante'],
  ])('the glyph of %j is %s', (name, glyph) => {
    expect(placeTypeGlyph(name)).toBe(glyph);
  });
});

describe('the detail of the shown place', () => {
  it('shows the products with those further down', async () => {
    // The total includes the direct products: for place 1, 7 in all less the 2 listed leaves 5
    // further down. For place 5 nothing is listed, so all 3 are in its divisions.
    const { logic } = await browser({}, { 1: { products: [{ line_id: 1 }, { line_id: 2 }], total_products: 7, can_assign: true }, 5: { products: [], total_products: 3 } });
    await logic.go(1);
    expect([logic.productsCaption, logic.productsNote, logic.canAssign]).toEqual(['Productos aquí (2)', 'En sus divisiones hay 5 más.', true]);
    await logic.go(5);
    expect([logic.productsCaption, logic.productsNote]).toEqual(['Productos aquí', 'No tiene productos directos. En sus divisiones hay 3.']);
  });

  it('drops an answer that arrives after the user went elsewhere', async () => {
    const late = deferred<JsonMap>();
    const { logic } = await browser({}, { 1: () => late.promise, 2: { products: [{ line_id: 9, name: 'B' }], total_products: 1 } });
    // Not awaited, because its detail is held open. The visit to place 2 then finishes first, and
    // only afterwards does the answer for place 1 arrive.
    const first = logic.go(1);
    await logic.go(2);
    late.resolve({ products: [{ line_id: 1, name: 'A' }, { line_id: 2 }], total_products: 2, can_assign: true });
    // Waits until the late answer has been handled; checking earlier would pass even if it then
    // overwrote the list.
    await first;
    expect(logic.products.map((p) => p['name'])).toEqual(['B']);
    expect(logic.canAssign).toBe(false);
  });

  it.each([
    ['is pending', () => new Promise<JsonMap>(() => {})],
    ['fails', async (): Promise<JsonMap> => { throw new OdooException('Sin red', { kind: 'network' }); }],
  ])('moving on resets what the last place allowed while its detail %s', async (_, next) => {
    const { logic } = await browser({}, { 1: { products: [{ line_id: 1, name: 'A' }], total_products: 1, can_assign: true }, 2: next });
    await logic.go(1);
    expect(logic.canAssign).toBe(true);
    // Not awaited, because in the pending case it would never finish. `flush` gives the failing
    // case time to settle.
    void logic.go(2);
    await flush();
    expect([logic.canAssign, logic.products.length]).toEqual([false, 0]);
  });

  it('a failed detail is an error notice and leaves the place usable', async () => {
    const { logic } = await browser({}, { 3: async () => { throw new OdooException('No existe'); } });
    // The call resolves although the detail failed: the error becomes a notice and the selected
    // place stays.
    await logic.go(3);
    expect(logic.notice).toMatchObject({ text: 'No existe', level: NoticeLevel.error });
    expect(logic.node?.name).toBe('Estante 2');
  });
});

describe('scans', () => {
  // 'E1' is the barcode of shelf 2, and 'n-1' finds level 4 by its code without regard to case. An
  // unknown code keeps the selection, and its text mentions assigning products only when a place
  // is shown.
  it.each([
    ['a label at the top', null, 'E1', 2, null],
    ['a code on a place', 1, 'n-1', 4, null],
    ['an unknown code at the top', null, 'ZZ', null, 'Ningún lugar de este almacén tiene el código «ZZ».'],
    ['an unknown code on a place', 1, 'ZZ', 1, 'Ningún lugar tiene el código «ZZ». Para colocar un producto aquí, toque «Asignar productos».'],
  ])('%s', async (_, from, code, to, warn) => {
    const { logic, log } = await browser();
    if (from !== null) await logic.go(from);
    // Opens a search beforehand to show that a scan that finds a place also closes it, so the
    // place is not hidden behind results.
    logic.search.text = 'pas';
    await logic.scan(code);
    expect(logic.selectedId).toBe(to);
    expect(log).toContainEqual(['feedback', warn === null]);
    expect(logic.notice?.text ?? null).toBe(warn);
    if (warn === null) expect(logic.searching).toBe(false);
  });
});

describe('actions', () => {
  it('archives a childless place after the question and shows its parent', async () => {
    const { logic, log } = await browser();
    await logic.go(3);
    await logic.archive();
    expect(log).toContainEqual(['write', 3, { active: false }]);
    expect(logic.selectedId).toBe(1);
    expect(logic.notice).toMatchObject({ text: '«Estante 2» quedó archivado.', level: NoticeLevel.ok });
  });

  // The number in the message covers the two shelves directly inside; the level further down is
  // not counted. Replacing `confirm` with a spy proves that the question is never put.
  it('refuses to archive a place with places inside, before any question', async () => {
    const confirm = vi.fn(async () => true);
    const { logic, log, hostLog } = await browser({}, {}, { confirm });
    await logic.go(1);
    await logic.archive();
    expect(hostLog).toContainEqual(['error', '«Pasillo 1» tiene 2 lugares dentro. Archive primero lo que contiene.']);
    expect(confirm).not.toHaveBeenCalled();
    expect(log.some((l) => l[0] === 'write')).toBe(false);
  });

  // An assignment that is already gone is not treated as a failed action: the list is read again
  // as after a success, and the notice survives that reload.
  it.each<[string, () => Promise<void>, string]>([
    ['answered', async () => {}, '«Tornillo» ya no está en este lugar.'],
    ['already removed on another handheld', async () => { throw new OdooException(MSG_ASSIGNMENT_GONE); }, MSG_ASSIGNMENT_GONE],
  ])('a removal %s says so over the list read again', async (_, remove, text) => {
    const { logic, log } = await browser({ removeProduct: remove });
    await logic.go(4);
    const loads = log.filter((l) => l[0] === 'rows').length;
    await logic.removeProduct({ line_id: 3, name: 'Tornillo' });
    expect([logic.notice?.text, log.filter((l) => l[0] === 'rows').length]).toEqual([text, loads + 1]);
  });

  it.each([
    [false, null],
    [true, 'La lista de lugares está cortada: se muestran los primeros 50,000.'],
  ])('a list cut at its limit (%s) says so', async (cut, notice) => {
    const { logic } = await browser({ rows: async () => ({ rows: ROWS, cut }) });
    expect(logic.cutNotice).toBe(notice);
  });

  // Contrast with the removal that was already done: any other refusal goes to the error dialog,
  // and the number of loads stays at the baseline.
  it('a failed action is the error dialog, clears busy and does not reload', async () => {
    const { logic, log, hostLog } = await browser({ removeProduct: async () => { throw new OdooException('No puede'); } });
    await logic.go(4);
    const loads = log.filter((l) => l[0] === 'rows').length;
    await logic.removeProduct({ line_id: 3, name: 'Tornillo' });
    expect(hostLog).toContainEqual(['error', 'No puede']);
    expect(logic.busy).toBe(false);
    expect(log.filter((l) => l[0] === 'rows').length).toBe(loads);
  });

  // '25', '0' and 'x' are refused before the session is called. ' 4 ' is trimmed and sent as 4,
  // and the notice then reports the 2 that the session answered.
  it.each([
    ['25', null],
    ['0', null],
    ['x', null],
    [' 4 ', 'Se crearon 2 niveles.'],
  ])('the levels prompt answered %j', async (answer, notice) => {
    const { logic, log, hostLog } = await browser({}, {}, { askNumber: async () => answer });
    await logic.go(2);
    await logic.addLevels(false);
    if (notice === null) {
      expect(hostLog).toContainEqual(['error', MSG_LEVELS_NUMBER]);
      expect(log.some((l) => l[0] === 'levels')).toBe(false);
    } else {
      expect(log).toContainEqual(['levels', 2, 4, false]);
      expect(logic.notice?.text).toBe(notice);
    }
  });

  it('says none was created when the drawers existed', async () => {
    // Zero is a valid answer, not an error, and gets its own sentence instead of "0 created".
    const { logic } = await browser({ addLevels: async () => 0 });
    await logic.go(2);
    await logic.addLevels(true);
    expect(logic.notice?.text).toBe('Esos gavetas ya existían: no se creó ninguno.');
  });

  it('counts a place through the count list with the warehouse, and opens the plan on it', async () => {
    const { logic, hostLog } = await browser();
    await logic.go(4);
    await logic.countPlace();
    logic.openPlan();
    // Compares the whole log, so it also proves that no error dialog and no other navigation took
    // place.
    expect(hostLog).toEqual([['count', { scope: 'place', place_id: 4, warehouse_id: 7 }], ['plan', 4]]);
  });
});

// ---- sheets -------------------------------------------------------------------------------

const tree = PlaceTree.fromRows(ROWS);

function sheetHost<T>() {
  const closed: T[] = [];
  const host: SheetHost<T> & { open: boolean } = {
    open: true,
    // A getter, so that code asking after an await sees the state at that moment and not the one
    // at creation. `close` appends each result, so a sheet that closed twice would show two
    // entries.
    get isOpen() {
      return this.open;
    },
    close(result: T) {
      closed.push(result);
      this.open = false;
    },
  };
  return { host, closed };
}

/**
 * By default the reload returns the same tree, which to the sheet means that nothing new was
 * created on the server.
 */
function newSheet(parentId: number | null, over: Partial<PlacesSession> = {}, reload: () => Promise<PlaceTree> = async () => tree) {
  const s = fakeSession(over);
  const h = sheetHost<string | undefined>();
  const request: NewPlaceRequest = { tree, types: TYPES, parentId, reload };
  const logic = keep(new NewPlaceLogic(request, s.session, h.host)) as NewPlaceLogic;
  return { logic, ...s, closed: h.closed };
}

describe('the creation sheet', () => {
  // The number follows the siblings of the same kind: shelves 1 and 2 in aisle 1 give 'Estante 3',
  // and the one level in shelf 2 gives 'Nivel 2'. An unknown parent is treated like the top for
  // the type but has no siblings, so the count begins at 1.
  it.each([
    ['the top', null, 'Pasillo', 'Pasillo 3'],
    ['a zone', 1, 'Estante', 'Estante 3'],
    ['a shelf', 2, 'Nivel', 'Nivel 2'],
    ['a place not in the tree', 42, 'Pasillo', 'Pasillo 1'],
  ])('proposes at %s a type and its next name', (_, parent, type, name) => {
    const { logic } = newSheet(parent);
    expect([logic.type?.name, logic.name]).toEqual([type, name]);
  });

  it('falls back to the first type, and has none without types', () => {
    expect(suggestedType(tree, [new PlaceType(8, 'Caja', 'block')], 1)?.name).toBe('Caja');
    expect(suggestedType(tree, [], null)).toBeNull();
  });

  // Switching modes rewrites the name only while it is the proposal. Once 'Rack' has been typed,
  // going to single mode and back leaves it alone.
  it('in bulk mode puts the type name and the next start, unless typed', () => {
    const { logic } = newSheet(1);
    logic.setSeveral(true);
    expect([logic.name, logic.startField]).toEqual(['Estante', '3']);
    logic.setField('name', 'Rack');
    logic.setSeveral(false);
    logic.setSeveral(true);
    expect(logic.name).toBe('Rack');
  });

  it('sends one place after the siblings, with label and note', async () => {
    const { logic, log, closed } = newSheet(1);
    logic.setField('label', 'X-1');
    await logic.save();
    // The sequence is 40: the highest sibling has 30 and the new place goes 10 after it.
    // `satisfies` checks the literal against the type without altering it.
    expect(log).toContainEqual(['create', { name: 'Estante 3', typeId: 2, parentId: 1, sequence: 40, barcode: 'X-1', note: '' } satisfies NewPlace]);
    expect(closed).toEqual(['Se creó «Estante 3».']);
  });

  // Zero, text and a negative number all begin at 1, and the preview and the call must agree on
  // that. With 3 places of 4 each, the total is 3 + 3 × 4 = 15. The base sequence is 30, that of
  // the last sibling.
  it.each([
    ['0', 1],
    ['abc', 1],
    ['-4', 1],
    ['7', 7],
  ])('sends the start its preview shows, at least 1, for a start field %j', async (start, first) => {
    const { logic, log } = newSheet(1);
    logic.setSeveral(true);
    logic.setField('startField', start);
    logic.setField('quantity', '3');
    logic.chooseChildType(TYPES[2]);
    logic.setField('childQuantity', '4');
    expect(logic.preview).toBe(
      `Dentro de Pasillo 1: 3 lugares (Estante ${first}, Estante ${first + 1}, Estante ${first + 2}). Cada uno con 4 dentro (Nivel 1 a Nivel 4): 15 lugares en total.`,
    );
    expect(logic.mainLabel).toBe('Crear 3 (15 en total)');
    await logic.save();
    const sent = log.find((l) => l[0] === 'generate')![1] as PlaceBulk;
    expect(sent).toMatchObject({ start: first, quantity: 3, childTypeId: 3, childQuantity: 4, childNamePrefix: 'Nivel', baseSequence: 30 });
  });

  // The first two rows fail on the quantity itself, at 0 and at 201. In the third the quantity of
  // 3 is accepted, so the error can only come from the 51 children.
  it.each([
    ['0', null, '3', MSG_QUANTITY],
    ['201', null, '3', MSG_QUANTITY],
    ['3', TYPES[2], '51', MSG_CHILD_QUANTITY],
  ])('refuses a quantity %j (child %j) with nothing sent', async (qty, child, childQty, message) => {
    const { logic, log } = newSheet(null);
    logic.setSeveral(true);
    logic.setField('quantity', qty);
    logic.chooseChildType(child);
    logic.setField('childQuantity', childQty);
    await logic.save();
    expect(logic.error).toBe(message);
    expect(log.some((l) => l[0] === 'generate')).toBe(false);
  });

  it('takes a scanned label in one-place mode only', () => {
    const { logic } = newSheet(null);
    logic.takeCode(' LBL-9 ');
    expect(logic.label).toBe('LBL-9');
    // In bulk mode a scan leaves the label as it was, so going back to one place still finds
    // 'LBL-9'.
    logic.setSeveral(true);
    logic.takeCode('OTRO');
    expect(logic.label).toBe('LBL-9');
  });

  it('a refused creation shows the server message and allows another try', async () => {
    const { logic } = newSheet(null, { create: async () => { throw new OdooException('Nombre repetido'); } });
    await logic.save();
    // `saving` must drop back to false, or the sheet could not be used for the corrected name.
    expect([logic.error, logic.saving]).toEqual(['Nombre repetido', false]);
  });

  // After a network failure the place may or may not exist, so the sheet reloads to find out. Here
  // the first reload fails too and the button only checks. The second `save` reloads, finds
  // nothing new and restores creation, with `creates` still at 1. Creating again before that check
  // could make the place twice.
  it('a creation without an answer that the reload cannot check offers only checking, then the retry', async () => {
    let reloads = 0;
    let creates = 0;
    const { logic } = newSheet(null, { create: async () => { creates++; throw new OdooException('Sin red', { kind: 'network' }); } }, async () => {
      reloads++;
      if (reloads === 1) throw new OdooException('Sin red', { kind: 'network' });
      return tree;
    });
    await logic.save();
    expect([logic.error, logic.mainLabel, logic.saving]).toEqual([MSG_CREATE_UNCHECKED, 'Comprobar', false]);
    await logic.save();
    expect(creates).toBe(1);
    expect([logic.error, logic.mainLabel]).toEqual([MSG_CREATE_OFFLINE, 'Crear']);
  });
});

describe('the edit sheet', () => {
  // Shelf 2 has the label 'E1' and no note, which are the values that the changes below are
  // measured against.
  const place = tree.byId.get(2)!;
  const edit = (over: Partial<PlacesSession> = {}) => {
    const s = fakeSession(over);
    const h = sheetHost<boolean>();
    return { logic: keep(new EditPlaceLogic(place, s.session, h.host)) as EditPlaceLogic, ...s, closed: h.closed };
  };

  it('closes without a call when nothing changed', async () => {
    const { logic, log, closed } = edit();
    // The name is compared after trimming, so blanks alone are no change. The sheet closes with
    // false, telling the caller that nothing was saved.
    logic.setField('name', ' Estante 1 ');
    await logic.save();
    expect(closed).toEqual([false]);
    expect(log.some((l) => l[0] === 'write')).toBe(false);
  });

  it('sends false for a cleared label and the trimmed note', async () => {
    const { logic, log, closed } = edit();
    logic.setField('barcode', '  ');
    logic.setField('note', ' Arriba ');
    await logic.save();
    // Odoo clears a text field with false. The unchanged name is left out, so the write touches
    // nothing that the user did not edit.
    expect(log).toContainEqual(['write', 2, { barcode: false, note: 'Arriba' }]);
    expect(closed).toEqual([true]);
  });

  // A network failure gets the sheet's own sentence and not the exception's text 'x'; a refusal
  // shows the server's words. In both cases `closed` stays empty, so the typed values are not
  // lost.
  it.each([
    ['a network failure', new OdooException('x', { kind: 'network' }), 'Sin conexión: no se guardó. Inténtelo de nuevo.'],
    ['a refusal', new OdooException('Etiqueta repetida'), 'Etiqueta repetida'],
  ])('after %s stays open with its sentence', async (_, error, text) => {
    const { logic, closed } = edit({ write: async () => { throw error; } });
    logic.setField('name', 'Otro');
    await logic.save();
    expect([logic.error, logic.saving, closed]).toEqual([text, false, []]);
  });
});

describe('the assignment sheet', () => {
  const assign = (over: Partial<PlacesSession> = {}) => {
    const s = fakeSession(over);
    const h = sheetHost<void>();
    return { logic: keep(new AssignLogic(4, 'Pasillo 1 › Estante 1 › Nivel 1', s.session, h.host)) as AssignLogic, ...s };
  };

  it('adds an assigned product at the top and clears the field', async () => {
    const { logic, log } = assign();
    logic.field.text = 'abc';
    // The second argument decides on the tone: true here and false for the next call, which is why
    // one feedback entry is expected for two assignments.
    await logic.assign('abc', true);
    await logic.assign(' def ', false);
    expect(logic.assigned).toEqual(['P-def', 'P-abc']);
    expect([logic.field.text, logic.message, logic.warning, logic.closeLabel]).toEqual(['', 'Asignado', false, 'Listo']);
    expect(log.filter((l) => l[0] === 'feedback')).toEqual([['feedback', true]]);
  });

  // The item 'x' is not an object and gives no candidate. Picking one goes through `assignPlace`
  // with the product first and the place second, hence 5 then 4, and it empties the candidate
  // list.
  it('shows the candidates of a refused code and assigns the chosen one through the consult API', async () => {
    const { logic, log } = assign({
      addProduct: async () => ({ ok: false, error: 'Hay varios', items: [{ product_id: 5, name: '[A1] Tuerca', detail: 'A1' }, 'x'] }),
    });
    await logic.assign('tuerca', false);
    expect([logic.message, logic.warning, logic.candidates.length]).toEqual(['Hay varios', true, 1]);
    await logic.pick(logic.candidates[0]);
    expect(log).toContainEqual(['assign', 5, 4]);
    expect([logic.message, logic.candidates.length, logic.assigned]).toEqual(['[A1] Tuerca quedó en Pasillo 1 › Estante 1 › Nivel 1.', 0, ['[A1] Tuerca']]);
  });

  it('ignores codes while busy and shows a failure as a warning', async () => {
    const hold = deferred<JsonMap>();
    const { logic, log } = assign({ addProduct: () => hold.promise });
    const first = logic.assign('a', true);
    // Returns at once, since the first call still holds the sheet busy. Codes passed to `assign`
    // in that state are dropped, while those passed to `scan` wait their turn.
    await logic.assign('b', true);
    // The rejection is turned into a warning inside `assign`, so awaiting the first call does not
    // throw.
    hold.reject(new OdooException('Sin red', { kind: 'network' }));
    await first;
    expect([logic.message, logic.warning, logic.busy]).toEqual(['Sin red', true, false]);
    expect(log).toContainEqual(['feedback', false]);
  });
});

describe('scans in the assignment sheet', () => {
  it('two quick scans while busy are both assigned, in order, each with its tone', async () => {
    const holds = [deferred<JsonMap>(), deferred<JsonMap>()];
    const sent: string[] = [];
    // The code is pushed first, so `sent.length - 1` is the index of the current call and each
    // call gets its own held answer.
    const s = fakeSession({ addProduct: (_, code) => (sent.push(code), holds[sent.length - 1].promise) });
    const logic = keep(new AssignLogic(4, 'Nivel 1', s.session, sheetHost<void>().host)) as AssignLogic;
    logic.scan('a');
    logic.scan('b');
    // `scan` gives nothing to await, so the test polls. Seeing only 'a' here proves that the
    // second code is held back until the first has its answer.
    await vi.waitFor(() => expect(sent).toEqual(['a']));
    holds[0].resolve({ ok: true, message: 'A asignado', product: 'P-a' });
    await vi.waitFor(() => expect(sent).toEqual(['a', 'b']));
    holds[1].resolve({ ok: false, error: 'No existe b', items: [] });
    await vi.waitFor(() => expect(logic.busy).toBe(false));
    // Both tones are kept in order, but the message is that of the last scan. The refusal of 'b'
    // does not undo the product already listed.
    expect([logic.assigned, logic.message, s.log.filter((l) => l[0] === 'feedback')]).toEqual([['P-a'], 'No existe b', [['feedback', true], ['feedback', false]]]);
  });

  // Odoo sends false for an empty field, and shown as text it would read "false". Null is handled
  // the same way, and a real name is trimmed.
  it('reads an Odoo false name or detail of a candidate as no text', async () => {
    const s = fakeSession({ addProduct: async () => ({ ok: false, error: 'Hay varios', items: [{ product_id: 5, name: false, detail: false }, { product_id: 6, name: ' Tuerca ', detail: null }] }) });
    const logic = keep(new AssignLogic(4, 'Nivel 1', s.session, sheetHost<void>().host)) as AssignLogic;
    await logic.assign('tu', false);
    expect(logic.candidateRows.map((r) => [r.name, r.detail])).toEqual([['', ''], ['Tuerca', '']]);
  });
});

// ---- against the emulator -----------------------------------------------------------------

describe('creating against the emulator', () => {
  // The type is taken from the callback of `useEmulator`. The `!` is needed because the value is
  // assigned by that callback and not here.
  let emu!: Parameters<Parameters<typeof useEmulator>[1]>[0];
  // The third argument resets the switches, so a fault armed by one test does not reach another.
  useEmulator({}, (e) => (emu = e), (e) => e.resetSwitches());

  async function sheetOverServer(name: string) {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'encargado'));
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    await session.setWarehouse(central);
    const places = placesSession(session);
    const browserHost = fakeHost();
    const b = keep(new PlacesLogic(places, browserHost.host)) as PlacesLogic;
    // The browser must have loaded before the request is built, because `b.tree` and `b.types` are
    // read at that moment.
    await b.start();
    const h = sheetHost<string | undefined>();
    const request: NewPlaceRequest = {
      tree: b.tree,
      types: b.types,
      parentId: null,
      // `load` keeps its failure in `loadError` instead of throwing, so the failure has to be
      // thrown here. Otherwise the sheet would take the old tree as proof that nothing was created
      // and would offer to create it again.
      reload: async () => {
        await b.load();
        if (b.loadError) throw new OdooException(b.loadError);
        return b.tree;
      },
    };
    const logic = keep(new NewPlaceLogic(request, places, h.host)) as NewPlaceLogic;
    logic.setField('name', name);
    return { logic, closed: h.closed };
  }
  // Counts in the emulator's own data, independently of what the browser or the sheet believes.
  const named = (name: string) => emu.orm.search(EMU_PLACE, [['name', '=', name]]).length;

  it('a creation whose reply is lost is found by the reload and closes as made, never twice', async () => {
    const { logic, closed } = await sheetOverServer('Pasillo perdido');
    // The server carries out the creation and only its answer is dropped. The fault is limited to
    // one call of `create`, so the reload that follows gets through and finds the place.
    emu.switches.loseReply = true;
    emu.switches.target = { model: EMU_PLACE, method: 'create' };
    emu.switches.times = 1;
    await logic.save();
    expect(closed).toEqual(['Se creó «Pasillo perdido».']);
    expect(named('Pasillo perdido')).toBe(1);
  });

  it('a creation that never reached the server says nothing was made, and the retry makes it once', async () => {
    const { logic, closed } = await sheetOverServer('Pasillo sin red');
    // No number of times is set, so the refusal lasts until the switches are reset and the first
    // check fails as well.
    emu.switches.refuse = true;
    emu.switches.target = { model: EMU_PLACE, method: 'create' };
    // The refusal of the connection also stops the reload: the sheet may only check.
    await logic.save();
    expect(logic.mainLabel).toBe('Comprobar');
    emu.resetSwitches();
    // This save only checks, finds no such place and gives back the creation button. It takes the
    // next one to send the creation, which is why three saves leave exactly one place.
    await logic.save();
    expect(logic.error).toBe(MSG_CREATE_OFFLINE);
    await logic.save();
    expect(closed).toEqual(['Se creó «Pasillo sin red».']);
    expect(named('Pasillo sin red')).toBe(1);
  });

  it('a bulk whose reply is lost is found by its names', async () => {
    const { logic, closed } = await sheetOverServer('x');
    // Built by hand with the id looked up on the server, because the test needs this one type
    // whatever the sheet proposed.
    logic.chooseType(new PlaceType(emu.orm.search(PLACE_TYPE_MODEL, [['name', '=', 'Tarima']])[0], 'Tarima', 'block'));
    logic.setSeveral(true);
    logic.setField('name', 'Bloque perdido');
    logic.setField('quantity', '2');
    emu.switches.loseReply = true;
    // A bulk goes through the generator's own method and not through `create` on the place, so the
    // fault has to aim there.
    emu.switches.target = { model: 'vellumark.place.generator', method: 'action_create' };
    emu.switches.times = 1;
    await logic.save();
    expect(closed).toEqual(['Se crearon 2 lugares.']);
    // The generated names are the prefix and a number from 1. One of each gives 2; a bulk sent
    // twice would give 4.
    expect(named('Bloque perdido 1') + named('Bloque perdido 2')).toBe(2);
  });
});
