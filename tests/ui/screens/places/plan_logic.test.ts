// The plan screen's logic: the message line of a highlight (labels, paths, directions), a
// product located in one or several warehouses, searches by place and product code, the
// chooser, failures, the tap test; over a scripted session, then against the emulator.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../../../emulator/index';
import { PLACE_MODEL } from '../../../../emulator/addons/places';
import type { JsonMap } from '../../../../src/models/session';
import { OdooException } from '../../../../src/services/odoo_client';
import { MSG_NO_DRAWN_PLAN, PlanLogic, planQtyText, planSession, type PlanSession, type PlanStart } from '../../../../src/ui/screens/places/plan_logic';
import { profile, startSession, useEmulator } from '../../../state/session_support';
import { disposedAfterEach } from '../logic_support';

/**
 * Both session factories and the emulator test pass their PlanLogic through this wrapper, so a new
 * test that builds one should do the same instead of keeping the bare object.
 */
const kept = disposedAfterEach<PlanLogic>();

/** A plan with an entrance at the bottom left, a zone holding shelf 11, and shelf 12 outside it. */
const drawing = (extra: JsonMap = {}): JsonMap => ({
  id: 5,
  width: 400,
  height: 200,
  decor: [{ kind: 'entrance', x: 0, y: 180, w: 20, h: 20 }],
  places: [
    { id: 10, kind: 'zone', name: 'Pasillo 1', x: 100, y: 0, w: 100, h: 150 },
    { id: 11, kind: 'block', name: 'Estante 1', code: 'P1-E1', x: 120, y: 20, w: 30, h: 60 },
    { id: 12, kind: 'block', name: 'Estante 2', code: '', x: 300, y: 20, w: 30, h: 60 },
  ],
  ...extra,
});
/**
 * Place 13 is a level with no shape of its own: its drawn_id is 11, so focusing it lights up shelf
 * 11 while the message uses the level's path. Place 12 has a blank path and name, which forces the
 * text to come from the drawing.
 */
const tree = [
  { id: 10, path: 'Pasillo 1', name: 'Pasillo 1', drawn_id: 10 },
  { id: 11, path: 'Pasillo 1 / Estante 1', name: 'Estante 1', drawn_id: 11 },
  { id: 13, path: 'Pasillo 1 / Estante 1 / Nivel 1', name: 'Nivel 1', drawn_id: 11 },
  { id: 12, path: '', name: '', drawn_id: 12 },
];
/**
 * The extra keys are spread last and replace whole entries, so a test that changes the drawing
 * passes a full plan built with drawing(). There is no focus_place_id by default, so a plain load
 * points at no place.
 */
const navigator = (extra: JsonMap = {}): JsonMap => ({ plan: drawing(), tree, warehouse_id: 1, warehouses: [{ id: 1, name: 'Central' }, { id: 2, name: 'Norte' }], plans: [{ id: 5, name: 'Planta' }], ...extra });

interface Script {
  /**
   * A failure is returned as an Error value, not thrown; the scripted session turns it into a
   * rejected promise.
   */
  load?: (placeId: number | null, planId: number | null, warehouseId: number | null) => JsonMap | Error;
  locate?: JsonMap;
  search?: JsonMap;
  /**
   * Null stands for a chooser closed without a choice, and leaving the field out has the same
   * effect.
   */
  choose?: JsonMap | null;
}

/**
 * Builds a PlanLogic over canned answers and hands back the recorders next to it. Each script
 * field left out gets a harmless default: a drawn plan, no locations, an empty search result, no
 * choice.
 */
function scripted(script: Script, start: PlanStart = {}) {
  // Each entry is place, plan, warehouse in that order, with null for a part the logic did not ask
  // for.
  const loads: Array<[number | null, number | null, number | null]> = [];
  const feedback: boolean[] = [];
  const chooser: JsonMap[][] = [];
  const answer = <T>(v: T | Error): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const session: PlanSession = {
    warehouseId: 1,
    // The call is recorded before the answer is made, so a load that fails is counted too.
    load: (placeId, planId, warehouseId) => {
      loads.push([placeId, planId, warehouseId]);
      // The default answer echoes the warehouse that was asked for. A script with its own load
      // reports warehouse 1 unless it says otherwise, and the logic then goes on from that
      // reported warehouse.
      return answer((script.load ?? (() => navigator({ warehouse_id: warehouseId })))(placeId, planId, warehouseId));
    },
    locate: () => answer(script.locate ?? { locations: [] }),
    search: () => answer(script.search ?? {}),
    normalize: (raw) => raw.trim(),
    display: (code) => code,
    feedback: (ok) => feedback.push(ok),
  };
  // The comma expression records the offered items first and then returns the scripted choice, so
  // a test can check both what was offered and what came of it.
  const logic = kept(new PlanLogic(start, session, { chooseProduct: async (items) => (chooser.push(items), script.choose ?? null) }));
  return { logic, loads, feedback, chooser };
}

/**
 * Anchored at both ends, so the directions must be exactly a distance in whole metres and one of
 * the three arrival sides, with nothing around them.
 */
const ROUTE = /^A unos \d+ m desde la entrada · al llegar queda (al frente|a su derecha|a su izquierda)$/;

describe('the message line of a highlighted place', () => {
  it.each<[string, Script, string, RegExp]>([
    ['a scanned place: its code, its path and the directions', { search: { place: { id: 11, code: 'P1-E1' } }, load: () => navigator({ focus_place_id: 11 }) }, 'P1-E1', /^P1-E1 · Pasillo 1 \/ Estante 1 · A unos/],
    ['a level: named by its own path on its shelf', { search: { place: { id: 13, code: 'N1' } }, load: () => navigator({ focus_place_id: 13 }) }, 'N1', /^N1 · Pasillo 1 \/ Estante 1 \/ Nivel 1 · A unos/],
    // An empty label, an empty path and an empty name are left out, never joined as blanks.
    ['a place without label or path: its name', { search: { place: { id: 12, code: '' } }, load: () => navigator({ focus_place_id: 12 }) }, 'X', /^Estante 2 · A unos \d+ m/],
    ['a place without label, path or name', { search: { place: { id: 12 } }, load: () => navigator({ focus_place_id: 12, plan: drawing({ places: [{ id: 12, x: 300, y: 20, w: 30, h: 60 }] }) }) }, 'X', /^A unos \d+ m/],
    ['a plan without an entrance: no directions', { search: { place: { id: 11, code: 'P1-E1' } }, load: () => navigator({ focus_place_id: 11, plan: drawing({ decor: [] }) }) }, 'P1-E1', /^P1-E1 · Pasillo 1 \/ Estante 1$/],
  ])('%s', async (_, script, code, message) => {
    const { logic, loads, feedback } = scripted(script);
    await logic.search(code);
    expect(logic.message).toMatch(message);
    expect(logic.messageIsError).toBe(false);
    // Exactly one positive signal per search: the plan load that follows a found place must not
    // add a second one.
    expect(feedback).toEqual([true]);
    // The place found by the search is passed on by its id, and the plan to show is left to the
    // answer of that load.
    expect(loads.at(-1)?.[0]).toBe((script.search!.place as JsonMap).id);
    // Conditional because the row without an entrance has no directions; the patterns of the other
    // rows already demand them in the message.
    if (logic.routeText) expect(logic.routeText).toMatch(ROUTE);
  });

  // Place 99 is in neither the tree nor the drawing and its code is false, so no text can be
  // formed. The message must then be null, not an empty line, and no highlight or route may
  // appear.
  it('an empty place label with nothing drawn says nothing', async () => {
    const { logic } = scripted({ search: { place: { id: 99, code: false } }, load: () => navigator({ focus_place_id: 99 }) });
    await logic.search('x');
    expect([logic.message, logic.highlight.size, logic.route]).toEqual([null, 0, null]);
  });
});

describe('locating a product', () => {
  // One entry of a locate answer. The quantity is typed unknown so that a row can pass null, and
  // the text is the written path used when there is no drawn place to name.
  const location = (warehouseId: number, qty: unknown, places: JsonMap[], text = 'Pasillo 1 / Estante 1') => ({ warehouse_id: warehouseId, warehouse: warehouseId === 1 ? 'Central' : 'Norte', qty, text, places });

  // In the first row warehouse 2 is listed first, yet the entry of the screen's warehouse 1 wins
  // and 12.0 is written as 12. In the second row only warehouse 2 has stock, and the message names
  // the drawn shelf, Estante 2, although the location's text says Estante 1.
  it.each<[string, JsonMap[], number, RegExp]>([
    ["the screen's warehouse first, a whole quantity without decimals", [location(2, 1, [{ plan_id: 8, drawn_id: 12 }]), location(1, 12.0, [{ plan_id: 5, drawn_id: 11 }])], 1, /^Tornillo \(12 en Central\) · Pasillo 1 \/ Estante 1 · A unos/],
    ['else the first location, whose warehouse the screen takes', [location(2, 2.5, [{ plan_id: 5, drawn_id: 12 }])], 2, /^Tornillo \(2\.50 en Norte\) · Estante 2 · A unos/],
  ])('%s', async (_, locations, warehouse, message) => {
    const { logic, loads } = scripted({ locate: { product: { name: 'Tornillo' }, locations } });
    // The name passed in is only a fallback: the answer carries the product name Tornillo, and
    // that is the one expected in the message.
    await logic.locateProduct(7, 'otro nombre');
    expect(logic.message).toMatch(message);
    expect(logic.warehouseId).toBe(warehouse);
    // A single load, by plan id and without a place id; the shelf to highlight comes from the
    // location's drawn_id.
    expect(loads).toEqual([[null, 5, warehouse]]);
    expect(logic.route?.points.length).toBeGreaterThanOrEqual(2);
  });

  // Only a product with no location at all counts as an error. A location that cannot be drawn is
  // still an answer, so it gives a normal message, and a null quantity drops the whole bracket,
  // warehouse name included.
  it.each<[string, Script, string, boolean]>([
    ['a place that is not drawn on its plan', { locate: { product: { name: 'Broca' }, locations: [location(1, 1, [{ plan_id: 5, drawn_id: 99 }])] } }, 'Broca (1 en Central) · el lugar no está dibujado en este plano.', false],
    ['no place at all: the name given', { locate: { product: false, locations: [] } }, 'Broca no tiene lugar asignado en el almacén.', true],
    ['places that are not drawn', { locate: { locations: [location(1, 3, [], 'Cámara fría')] } }, 'Broca (3 en Central) · Cámara fría', false],
    ['places that are not drawn, nor written', { locate: { locations: [location(1, null, [], '')] } }, 'Broca · sin lugar dibujado', false],
  ])('%s', async (_, script, message, error) => {
    const { logic, loads } = scripted(script);
    await logic.locateProduct(7, 'Broca');
    expect([logic.message, logic.messageIsError]).toEqual([message, error]);
    // One load without a place id happens in each case, so a plan is requested even when the
    // product has nowhere to be shown.
    expect(loads.map((l) => l[0])).toEqual([null]);
  });

  it('a failed plan load keeps its failure on the message line', async () => {
    const failure = new OdooException('Sin conexión con el servidor.', { kind: 'network' });
    // The locate answer succeeds and would give a message about Cámara fría; it must not cover the
    // failure of the load that comes with it.
    const { logic } = scripted({ locate: { locations: [location(1, 3, [], 'Cámara fría')] }, load: () => failure });
    await logic.locateProduct(7, 'Broca');
    expect([logic.message, logic.messageIsError, logic.busy]).toEqual(['Sin conexión con el servidor.', true, false]);
  });

  it('opened with a product, it is located at start', async () => {
    const { logic, loads } = scripted({ locate: { locations: [location(1, 1, [{ plan_id: 5, drawn_id: 11 }])] } }, { productId: 7, productName: 'Broca' });
    await logic.begin();
    // Starting with a product goes straight to its plan 5. A general load first would show up here
    // as an extra entry with a null plan.
    expect(loads).toEqual([[null, 5, 1]]);
    expect([...logic.highlight]).toEqual([11]);
    expect(logic.message).toMatch(/^Broca \(1 en Central\)/);
  });

  // Whole numbers are recognised with a small tolerance: 3 - 1e-12 is written 3, not 3.00. Other
  // values get two decimals, so 0.30000000000000004 becomes 0.30.
  it.each([
    [12, '12'],
    [2.5, '2.50'],
    [0.1 + 0.2, '0.30'],
    [3 - 1e-12, '3'],
  ])('writes the quantity %d as %s', (q, text) => {
    expect(planQtyText(q)).toBe(text);
  });
});

describe('searching', () => {
  // The third column is the product expected to be located, or null when the search must end
  // without a result; the fourth is what the chooser was offered. In the first row the exact match
  // wins although two items came back, so the chooser stays closed.
  it.each<[string, Script, number[] | null, JsonMap[][] | null]>([
    ['an exact product is located at once', { search: { exact: { product_id: 7 }, items: [{ product_id: 7 }, { product_id: 8 }] } }, [7], null],
    ['one item is located', { search: { exact: false, items: [{ product_id: 8, name: '[B] Broca' }] } }, [8], null],
    ['several items open the chooser', { search: { items: [{ product_id: 8 }, { product_id: 9 }] }, choose: { product_id: 9, name: 'Nueve' } }, [9], [[{ product_id: 8 }, { product_id: 9 }]]],
    ['a dismissed chooser is no result', { search: { items: [{ product_id: 8 }, { product_id: 9 }] }, choose: null }, null, [[{ product_id: 8 }, { product_id: 9 }]]],
    ['nothing found', { search: { exact: false, items: [], place: false } }, null, null],
  ])('%s', async (_, script, located, chosen) => {
    const asked: number[] = [];
    const { logic, feedback, chooser } = scripted(script);
    // The original is bound and kept before it is replaced, so the wrapper can note the product id
    // and still give the scripted answer.
    const locate = logic['session'].locate.bind(logic['session']);
    logic['session'].locate = async (id, options) => {
      asked.push(id);
      return locate(id, options);
    };
    await logic.search(' 779 ');
    expect(asked).toEqual(located ?? []);
    expect(chooser).toEqual(chosen ?? []);
    // The signal tells whether the code led to a product, not whether that product has a place:
    // locate answers with no locations here and the signal is still positive.
    expect(feedback).toEqual([located !== null]);
    // The message quotes the normalised code, so the blanks around 779 are gone.
    if (!located) expect([logic.message, logic.messageIsError]).toEqual(['Sin resultados para «779».', true]);
  });

  // The code is blank after normalising, so the search must stop before any request, signal or
  // busy state.
  it('a blank code asks nothing', async () => {
    const { logic, loads, feedback } = scripted({});
    await logic.search('   ');
    expect([loads, feedback, logic.busy]).toEqual([[], [], false]);
  });

  it('a failed search shows its message and keeps the plan shown', async () => {
    const { logic } = scripted({});
    await logic.load();
    const shown = logic.items;
    // Replaced only after the plan has loaded, so the search is the one step that fails and the
    // items on show can be compared before and after.
    logic['session'].search = () => Promise.reject(new OdooException('Acceso denegado.', { kind: 'accessRefused' }));
    await logic.search('779');
    expect([logic.message, logic.messageIsError, logic.items]).toEqual(['Acceso denegado.', true, shown]);
  });
});

describe('loading', () => {
  it.each<[string, JsonMap, string | null, boolean]>([
    ['no drawing', { tree: [], warehouses: [] }, MSG_NO_DRAWN_PLAN, false],
    ['a drawing that is not an object', { plan: 'x' }, MSG_NO_DRAWN_PLAN, false],
    ['a drawing', navigator(), null, true],
  ])('%s', async (_, answer, message, hasPlan) => {
    const { logic } = scripted({ load: () => answer });
    await logic.load();
    expect([logic.message, logic.hasPlan]).toEqual([message, hasPlan]);
  });

  it.each<[string, JsonMap, object]>([
    ['a zero size falls back to the defaults', { width: 0, height: 0 }, { width: 1600, height: 1000 }],
    ['a negative size falls back to the defaults', { width: -400, height: -1 }, { width: 1600, height: 1000 }],
  ])('%s', async (_, size, measures) => {
    const { logic } = scripted({ load: () => navigator({ plan: drawing(size) }) });
    await logic.load();
    // Only the width and height are compared; the measures may hold more fields.
    expect(logic.measures).toMatchObject(measures);
  });

  it('offers the warehouses and plans with an integer id, and refreshes the plan shown', async () => {
    // The entry with the text id '2' and the bare 3 must be dropped without spoiling the valid
    // ones around them.
    const { logic, loads } = scripted({ load: () => navigator({ warehouses: [{ id: 1, name: 'Central' }, { id: '2', name: 'x' }, 3, { id: 4, name: 'Sur' }] }) });
    await logic.load();
    expect(logic.warehouses).toEqual([{ id: 1, name: 'Central' }, { id: 4, name: 'Sur' }]);
    await logic.refresh();
    await logic.chooseWarehouse(4);
    await logic.choosePlan(6);
    // The refresh repeats the plan on show, 5. Changing the warehouse sends no plan id, since the
    // old plan belongs to the old warehouse. The last call carries warehouse 1, not 4, because
    // this script's answer reports warehouse_id 1 and the logic takes it over.
    expect(loads).toEqual([[null, null, 1], [null, 5, 1], [null, null, 4], [null, 6, 1]]);
  });

  it('each applied load asks for a new fit', async () => {
    const { logic } = scripted({});
    await logic.load();
    await logic.load();
    // The count rises even when the same plan is loaded again, so a view can react to the change
    // of number alone.
    expect(logic.fitGeneration).toBe(2);
  });
});

describe('the message says what is true now', () => {
  it.each<[string, JsonMap, string]>([
    ['a place no plan draws: its code', { place: { id: 99, code: 'DEP-9' } }, 'DEP-9 · el lugar no está dibujado en este plano.'],
    ['a place no plan draws, without a code: its path', { place: { id: 98, code: false } }, 'Depósito / Rack 8 · el lugar no está dibujado en este plano.'],
  ])('%s replaces the previous shelf and its route', async (_, search, message) => {
    const { logic } = scripted({
      search: { place: { id: 11, code: 'P1-E1' } },
      // The requested place is echoed as the focus, so one script serves both searches. Place 98
      // has a path but a false drawn_id, while 99 is not in the tree at all, which leaves only its
      // code to show.
      load: (placeId) => navigator({ focus_place_id: placeId, tree: [...tree, { id: 98, path: 'Depósito / Rack 8', name: 'Rack 8', drawn_id: false }] }),
    });
    await logic.search('P1-E1');
    expect(logic.message).toMatch(/^P1-E1 · Pasillo 1 \/ Estante 1 · A unos/);
    logic['session'].search = async () => search;
    await logic.search('otro');
    // Checked together because they must change together: a new message beside the old highlight
    // or route would point the user at the wrong shelf.
    expect([logic.message, logic.messageIsError, logic.highlight.size, logic.route, logic.routeText]).toEqual([message, false, 0, null, null]);
  });

  it.each<[string, (l: PlanLogic) => Promise<unknown>]>([
    ['another warehouse', (l) => l.chooseWarehouse(2)],
    ['another plan', (l) => l.choosePlan(6)],
  ])('%s clears the message', async (_, change) => {
    // The load echoes the place id, so the focus disappears as soon as a change of warehouse or
    // plan asks for no place.
    const { logic } = scripted({ search: { place: { id: 11, code: 'P1-E1' } }, load: (placeId) => navigator({ focus_place_id: placeId }) });
    await logic.search('P1-E1');
    await change(logic);
    expect(logic.message).toBeNull();
  });

  it.each<[string, JsonMap]>([
    // Far beyond what a router can hold in memory.
    ['a plan of 1,000,000 × 1,000,000', drawing({ width: 1_000_000, height: 1_000_000 })],
  ])('%s keeps the label and the path, without a route', async (_, plan) => {
    // The highlight does not depend on the route: shelf 11 stays lit and only the directions are
    // missing from the message.
    const { logic } = scripted({ search: { place: { id: 11, code: 'P1-E1' } }, load: () => navigator({ focus_place_id: 11, plan }) });
    await logic.search('P1-E1');
    expect([logic.message, logic.route, logic.highlight.size]).toEqual(['P1-E1 · Pasillo 1 / Estante 1', null, 1]);
  });

  it('a route finder that fails or finds nothing keeps the label and the path', async () => {
    const { PlanRouter } = await import('../../../../src/services/plan_route');
    const find = PlanRouter.find;
    try {
      // One stub finds no path and the other throws, as an oversized typed array would. Both must
      // end in the same message, so a routing error may not surface as a failed search.
      for (const stub of [() => null, () => { throw new RangeError('Invalid typed array length: 1'); }]) {
        PlanRouter.find = stub;
        const { logic } = scripted({ search: { place: { id: 11, code: 'P1-E1' } }, load: () => navigator({ focus_place_id: 11 }) });
        await logic.search('P1-E1');
        expect([logic.message, logic.route]).toEqual(['P1-E1 · Pasillo 1 / Estante 1', null]);
      }
    } finally {
      // The stub sits on the shared class, so without this the later tests that expect directions
      // would run against it, even after a failed expectation.
      PlanRouter.find = find;
    }
  });
});

describe('only the newest request is applied', () => {
  /** A session whose answers the test releases one by one, in any order. */
  function held() {
    // Requests wait here under a text key such as 'load 12' until a test settles them.
    const waiting: Array<{ what: string; settle: (v: JsonMap | Error) => void }> = [];
    const hold = (what: string) =>
      new Promise<JsonMap>((resolve, reject) => waiting.push({ what, settle: (v) => (v instanceof Error ? reject(v) : resolve(v)) }));
    const session: PlanSession = {
      warehouseId: 1,
      // Only the place id goes into the key, so a refresh waits as 'load null'.
      load: (placeId) => hold(`load ${placeId}`),
      locate: (id) => hold(`locate ${id}`),
      search: (code) => hold(`search ${code}`),
      normalize: (raw) => raw,
      display: (code) => code,
      feedback: () => {},
    };
    const logic = kept(new PlanLogic({}, session, { chooseProduct: async () => null }));
    const release = async (what: string, v: JsonMap | Error) => {
      const i = waiting.findIndex((w) => w.what === what);
      // This also checks that the logic has really made the request; the key is the failure text,
      // which names the missing one.
      expect(i, what).toBeGreaterThanOrEqual(0);
      waiting.splice(i, 1)[0].settle(v);
      // A timer turn lets the pending promise steps run first, so a load that follows a search is
      // already waiting when the next release looks for it.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { logic, release };
  }

  it('a slow search of an earlier scan does not put its place back over the newer one', async () => {
    const { logic, release } = held();
    const first = logic.search('P1-E1');
    const second = logic.search('P2');
    await release('search P2', { place: { id: 12, code: 'P2' } });
    await release('load 12', navigator({ focus_place_id: 12 }));
    await release('search P1-E1', { place: { id: 11, code: 'P1-E1' } });
    // The outdated search must end by itself. If it went on to load place 11 and wait for it, this
    // would hang, since nothing releases that load.
    await Promise.all([first, second]);
    expect([logic.message?.split(' · ')[0], [...logic.highlight], logic.busy]).toEqual(['P2', [12], false]);
  });

  it('a late load of an earlier scan is dropped', async () => {
    const { logic, release } = held();
    const first = logic.search('P1-E1');
    await release('search P1-E1', { place: { id: 11, code: 'P1-E1' } });
    // The first scan is past its search and waiting for its load, so checking for a newer request
    // after the search alone is not enough; the load's answer needs the same check.
    const second = logic.search('P2');
    await release('search P2', { place: { id: 12, code: 'P2' } });
    await release('load 12', navigator({ focus_place_id: 12 }));
    await release('load 11', navigator({ focus_place_id: 11 }));
    await Promise.all([first, second]);
    expect([logic.message?.split(' · ')[0], [...logic.highlight]]).toEqual(['P2', [12]]);
  });

  it("an older refresh's time-out does not replace a good message", async () => {
    const { logic, release } = held();
    const refresh = logic.refresh();
    const scan = logic.search('P2');
    await release('search P2', { place: { id: 12, code: 'P2' } });
    await release('load 12', navigator({ focus_place_id: 12 }));
    // The refresh started before the scan, so its rejection is dropped like a late answer would
    // be. It must not reject the refresh promise either, or the wait below would throw.
    await release('load null', new OdooException('El servidor tardó demasiado en responder.', { kind: 'timeout' }));
    await Promise.all([refresh, scan]);
    expect([logic.message?.split(' · ')[0], logic.messageIsError]).toEqual(['P2', false]);
  });
});

describe('the tap test', () => {
  // The point 130,40 lies in both shelf 11 (x 120 to 150, y 20 to 80) and its zone (x 100 to 200,
  // y 0 to 150). The shelf must win although the zone comes first in the drawing. The entrance is
  // decor, not a place, so it gives null.
  it.each<[string, [number, number], number | null]>([
    ['a shelf inside a zone opens the shelf', [130, 40], 11],
    ['the zone beside any shelf opens the zone', [180, 120], 10],
    ['a shelf outside the zone', [310, 30], 12],
    ['the entrance opens nothing', [10, 190], null],
    ['empty floor opens nothing', [250, 180], null],
  ])('%s', async (_, [x, y], id) => {
    const { logic } = scripted({});
    await logic.load();
    expect(logic.placeAt(x, y)).toBe(id);
  });
});

describe('against the emulator', () => {
  let emu: Emulator;
  useEmulator({}, (e) => (emu = e));

  it('loads the warehouse plan, then finds a shelf by its label with its route', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    // The warehouse is set before the plan session is built, and the screen is expected to start
    // in it.
    await session.setWarehouse(central);
    const logic = kept(new PlanLogic({}, planSession(session), { chooseProduct: async () => null }));
    await logic.begin();
    expect(logic.warehouseId).toBe(central.id);
    expect(logic.items.length).toBeGreaterThan(50);
    await logic.search('CEN-P3-E2');
    // The expected id is read straight from the emulator's records, so the check does not rest on
    // the search being tested.
    const shelf = emu.orm.search(PLACE_MODEL, [['barcode', '=', 'CEN-P3-E2']])[0];
    expect([...logic.highlight]).toEqual([shelf]);
    expect(logic.message).toMatch(/^CEN-P3-E2 · Pasillo 3 \/ Estante 2 · A unos \d+ m desde la entrada · al llegar queda /);
    expect(logic.route!.points.length).toBeGreaterThanOrEqual(2);
  });
});
