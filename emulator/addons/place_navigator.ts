// The plan navigator of the place module, on vellumark.place.plan: the drawing of one plan
// with the warehouse's place tree (qor_navigator_load), where a product lies
// (qor_locate_product), and one place's detail with its product assignment
// (qor_place_detail, qor_place_add_product, qor_place_remove_product).
// A drawn place's entry carries the place's own id; a place that is not drawn stands on the
// plan through its nearest drawn ancestor ("drawn_id"). Texts are "" rather than false.
// The methods live on the places add-on's model and vanish with it. The module also extends
// the consult search: a code that is a place's label or code in the warehouse answers that
// place (its id is a vellumark.place id) with the products assigned to it.
import { missingRecord, userError } from '../errors';
import type { Env, Row } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';
import { GROUP_STOCK_MANAGER } from '../models/product';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL, PLACE_TYPE_MODEL, PLAN_DECOR_MODEL, PLAN_MODEL } from './places';
import { GROUP_PLACES, GROUP_PLACES_VERIFIER } from './users_groups';

export const PLACE_NAVIGATOR_ADDON = 'place_navigator';

const PATH_SEPARATOR = ' / ';

/**
 * Accepts a bare positive integer or a many2one pair and gives the id: 7 and [7, 'A-01'] both give
 * 7. Everything else, such as false, 0, 2.5 or '7', gives null, so callers have one empty case to
 * test.
 */
function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v) && v > 0) return v;
  if (Array.isArray(v) && typeof v[0] === 'number') return v[0];
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A real 0 is kept; the fallback stands in only for a missing, non-numeric or non-finite value.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The active places of a warehouse, read once per call. */
class WarehousePlaces {
  /**
   * Insertion order follows parent_left, and the tree, the drawn places and the children lists all
   * inherit their order from it.
   */
  readonly rows = new Map<number, Row>();
  private readonly typeKinds = new Map<number, string>();
  private readonly typeNames = new Map<number, string>();

  constructor(
    env: Env,
    readonly warehouseId: number,
  ) {
    const fields = ['name', 'code', 'barcode', 'parent_id', 'type_id', 'note', 'plan_id', 'plan_x', 'plan_y', 'plan_w', 'plan_h', 'plan_rotation', 'plan_kind', 'plan_color', 'product_count', 'parent_left'];
    for (const row of env.searchRead(PLACE_MODEL, [['warehouse_id', '=', warehouseId]], fields, { order: 'parent_left' })) this.rows.set(row.id as number, row);
    // Types are read with sudo, so a caller without access to the type model still gets kinds and
    // names.
    for (const t of env.sudo().searchRead(PLACE_TYPE_MODEL, [], ['name', 'plan_kind'])) {
      this.typeKinds.set(t.id as number, text(t.plan_kind));
      this.typeNames.set(t.id as number, text(t.name));
    }
  }

  /**
   * A parent outside the loaded rows counts as none, so its child becomes a root and climbs end
   * there instead of leaving the warehouse.
   */
  parentOf(id: number): number | null {
    const parent = idOf(this.rows.get(id)?.parent_id);
    return parent !== null && this.rows.has(parent) ? parent : null;
  }

  /**
   * The place's own kind wins over its type's, and 'block' covers a place where neither is set.
   */
  kindOf(row: Row): string {
    return text(row.plan_kind) || this.typeKinds.get(idOf(row.type_id) ?? 0) || 'block';
  }

  typeName(row: Row): string {
    return this.typeNames.get(idOf(row.type_id) ?? 0) ?? '';
  }

  /**
   * Null for an unknown id, a place without a plan and a place of kind 'hidden'. Hidden places
   * therefore count as not drawn, and drawnFor moves on to their ancestors.
   */
  planOf(id: number): number | null {
    const row = this.rows.get(id);
    return row && this.kindOf(row) !== 'hidden' ? idOf(row.plan_id) : null;
  }

  /** The place itself when drawn (on the plan asked, or on any), else its nearest drawn ancestor. */
  drawnFor(id: number, plan: number | null = null): { drawnId: number; planId: number } | null {
    // The seen set ends the climb if parents form a loop. Example: shelf 12 has no plan and lies
    // in aisle 5, drawn on plan 2. The answer is drawnId 5, planId 2; when plan 3 is asked, aisle
    // 5 is passed over and the climb goes on.
    const seen = new Set<number>();
    for (let p: number | null = id; p !== null && !seen.has(p); p = this.parentOf(p)) {
      seen.add(p);
      const on = this.planOf(p);
      if (on !== null && (plan === null || on === plan)) return { drawnId: p, planId: on };
    }
    return null;
  }

  /**
   * Names are gathered from the place up to its root and then reversed, so a shelf B inside aisle
   * A reads "A / B".
   */
  pathOf(id: number): string {
    const names: string[] = [];
    const seen = new Set<number>();
    for (let p: number | null = id; p !== null && !seen.has(p); p = this.parentOf(p)) {
      seen.add(p);
      names.push(text(this.rows.get(p)?.name));
    }
    return names.reverse().join(PATH_SEPARATOR);
  }

  /** The place and every place inside it. */
  subtree(id: number): number[] {
    // The list is its own queue: children are appended while it is being walked, level by level.
    // If 1 holds 2 and 3, and 2 holds 4, it grows to 1, 2, 3, 4. Each entry scans all rows of the
    // warehouse, so the cost is subtree size times place count.
    const out = [id];
    for (let k = 0; k < out.length; k++) for (const [child] of this.rows) if (this.parentOf(child) === out[k]) out.push(child);
    return out;
  }
}

/**
 * Callers pass an id that activePlace or a search has already found.
 */
function warehouseOfPlace(env: Env, placeId: number): number {
  const row = env.read(PLACE_MODEL, [placeId], ['warehouse_id'])[0];
  return idOf(row?.warehouse_id) as number;
}

/**
 * Turns a raw parameter into a usable place id or throws a user error. Only an explicit active of
 * false counts as archived; a row without that value passes.
 */
function activePlace(env: Env, placeId: unknown): number {
  if (typeof placeId !== 'number' || !Number.isInteger(placeId)) throw userError('Indique el lugar.');
  const row = env.orm.table(PLACE_MODEL).peek(placeId);
  if (!row || row.active === false) throw userError('Ese lugar ya no existe.');
  return placeId;
}

/**
 * The order matters: navigatorLoad opens the first of these plans when nothing else decides.
 */
function plansOf(env: Env, warehouseId: number): Row[] {
  return env.searchRead(PLAN_MODEL, [['warehouse_id', '=', warehouseId]], ['name'], { order: 'sequence, id' });
}

function drawing(env: Env, planId: number, places: WarehousePlaces): Row {
  const [plan] = env.read(PLAN_MODEL, [planId], ['width', 'height', 'grid_size', 'meters_per_cell', 'background_color']);
  const decor = env.searchRead(PLAN_DECOR_MODEL, [['plan_id', '=', planId]], ['kind', 'text', 'color', 'x', 'y', 'w', 'h', 'rotation'], { order: 'sequence, id' });
  const drawn: Row[] = [];
  for (const [id, row] of places.rows) {
    // Skips hidden places and those on other plans; they still appear in the tree of
    // navigatorLoad, which lists every loaded row.
    if (places.planOf(id) !== planId) continue;
    // Sizes fall back to 120 by 40 when unset. The parent_id is the parent within the warehouse,
    // which need not be drawn on this plan itself.
    drawn.push({
      id,
      kind: places.kindOf(row),
      name: text(row.name),
      code: text(row.code),
      color: text(row.plan_color),
      x: num(row.plan_x, 0),
      y: num(row.plan_y, 0),
      w: num(row.plan_w, 120),
      h: num(row.plan_h, 40),
      rotation: num(row.plan_rotation, 0),
      product_count: num(row.product_count, 0),
      parent_id: places.parentOf(id) ?? false,
    });
  }
  return {
    id: planId,
    width: num(plan.width, 1600),
    height: num(plan.height, 1000),
    grid_size: num(plan.grid_size, 20),
    meters_per_cell: num(plan.meters_per_cell, 0.5),
    background_color: text(plan.background_color),
    decor: decor.map((d) => ({
      key: `decor-${d.id}`,
      kind: text(d.kind) || 'text',
      text: text(d.text),
      color: text(d.color),
      x: num(d.x, 0),
      y: num(d.y, 0),
      w: num(d.w, 100),
      h: num(d.h, 40),
      rotation: num(d.rotation, 0),
    })),
    places: drawn,
  };
}

function navigatorLoad(call: MethodCall): unknown {
  const { env } = call;
  // Goes through idOf, so an absent parameter, false and 0 all mean "not asked".
  const wanted = (key: string) => idOf(call.params[key]);
  const placeId = wanted('place_id');
  let planId = wanted('plan_id');
  let warehouseId: number | null;
  // A place decides the warehouse before a plan does, and a plan before the warehouse parameter. A
  // stale place id ends here with activePlace's error.
  if (placeId !== null) {
    warehouseId = warehouseOfPlace(env, activePlace(env, placeId));
  } else if (planId !== null) {
    const [plan] = env.read(PLAN_MODEL, [planId], ['warehouse_id']);
    warehouseId = idOf(plan.warehouse_id);
  } else {
    // Falls back from the parameter to the warehouse in the context, then to the first one found;
    // null remains only when the search finds none.
    warehouseId = wanted('warehouse_id') ?? idOf(env.context['warehouse']) ?? env.search('stock.warehouse', [], { limit: 1 })[0] ?? null;
  }
  const warehouses = env.searchRead('stock.warehouse', [], ['name'], { order: 'sequence, id' }).map((w) => ({ id: w.id, name: text(w.name) }));
  // Without a warehouse the answer keeps its main keys, with false and empty lists.
  if (warehouseId === null) return { plan: false, tree: [], warehouses, plans: [], warehouse_id: false };

  const places = new WarehousePlaces(env, warehouseId);
  const plans = plansOf(env, warehouseId);
  // With only a place given, the plan opened is the one showing it or its nearest drawn ancestor.
  // If neither exists, the next line takes the first plan, and planId stays null when the
  // warehouse has none.
  if (planId === null && placeId !== null) planId = places.drawnFor(placeId)?.planId ?? null;
  if (planId === null) planId = (plans[0]?.id as number | undefined) ?? null;

  const tree = [...places.rows.keys()].map((id) => {
    const entry: Row = { id, path: places.pathOf(id), name: text(places.rows.get(id)?.name) };
    // Looks only at the plan being opened. A place drawn elsewhere, with no ancestor on this plan,
    // stays in the tree but gets no drawn_id.
    const drawn = planId !== null ? places.drawnFor(id, planId) : null;
    if (drawn) entry.drawn_id = drawn.drawnId;
    return entry;
  });
  // The plan is false when the warehouse has none, and focus_place_id is present only when a place
  // was asked for.
  return {
    plan: planId !== null ? drawing(env, planId, places) : false,
    tree,
    ...(placeId !== null ? { focus_place_id: placeId } : {}),
    warehouse_id: warehouseId,
    warehouses,
    plans: plans.map((p) => ({ id: p.id, name: text(p.name) })),
  };
}

function displayName(env: Env, productId: number): string {
  return env.orm.engine.displayName(env, 'product.product', productId);
}

/**
 * The warehouse in the context narrows qty_available to that warehouse. It is not a quantity per
 * place: a product assigned to two shelves shows the same figure on both.
 */
function quantityIn(env: Env, productId: number, warehouseId: number): number {
  const [row] = env.withContext({ warehouse: warehouseId }).read('product.product', [productId], ['qty_available']);
  return num(row?.qty_available, 0);
}

function locateProduct(call: MethodCall): unknown {
  const { env } = call;
  const productId = call.params['product_id'];
  // The id is checked before anything is read; a value that is not a number is reported as record
  // 0.
  if (typeof productId !== 'number' || !env.orm.table('product.product').has(productId)) {
    throw missingRecord('product.product', [typeof productId === 'number' ? productId : 0], env.uid);
  }
  const lines = env.searchRead(PLACE_PRODUCT_MODEL, [['product_id', '=', productId]], ['place_id', 'warehouse_id'], { order: 'id' });
  // Groups the assigned places by warehouse, since each warehouse needs its own place tree and
  // quantity. Warehouses come out in the order of their first assignment line.
  const byWarehouse = new Map<number, number[]>();
  for (const line of lines) {
    const wh = idOf(line.warehouse_id);
    const place = idOf(line.place_id);
    if (wh === null || place === null) continue;
    byWarehouse.set(wh, [...(byWarehouse.get(wh) ?? []), place]);
  }
  const locations: Row[] = [];
  for (const [warehouseId, placeIds] of byWarehouse) {
    const places = new WarehousePlaces(env, warehouseId);
    // Assignments to places that were not loaded, such as archived ones, are dropped, and a
    // warehouse left with none is not listed.
    const active = placeIds.filter((id) => places.rows.has(id));
    if (active.length === 0) continue;
    const drawn: Row[] = [];
    for (const id of active) {
      const d = places.drawnFor(id);
      // Marks each drawn place once: shelves 12 and 13, both undrawn inside aisle 5, give a single
      // mark on 5, while the text still names both paths. A place with no drawn ancestor appears
      // in the text only.
      if (d && !drawn.some((x) => x.drawn_id === d.drawnId)) drawn.push({ plan_id: d.planId, drawn_id: d.drawnId });
    }
    locations.push({
      warehouse_id: warehouseId,
      warehouse: env.orm.engine.displayName(env, 'stock.warehouse', warehouseId),
      qty: quantityIn(env, productId, warehouseId),
      text: active.map((id) => places.pathOf(id)).join(', '),
      places: drawn,
    });
  }
  return { product: { id: productId, name: displayName(env, productId) }, locations };
}

/**
 * Any one of the three groups is enough. placeDetail reports the result as can_assign and
 * addProduct checks it again before it writes.
 */
function canAssign(env: Env): boolean {
  return env.hasGroup(GROUP_PLACES) || env.hasGroup(GROUP_PLACES_VERIFIER) || env.hasGroup(GROUP_STOCK_MANAGER);
}

function placeDetail(call: MethodCall): unknown {
  const { env } = call;
  const placeId = activePlace(env, call.params['place_id']);
  const warehouseId = warehouseOfPlace(env, placeId);
  const places = new WarehousePlaces(env, warehouseId);
  const row = places.rows.get(placeId)!;
  const lines = env.searchRead(PLACE_PRODUCT_MODEL, [['place_id', '=', placeId]], ['product_id'], { order: 'sequence, id' });
  // Lists only the products assigned to this very place, and flatMap lets a line without a product
  // drop out.
  const products = lines.flatMap((line) => {
    const productId = idOf(line.product_id);
    if (productId === null) return [];
    const [p] = env.read('product.product', [productId], ['default_code', 'barcode']);
    return [{
      line_id: line.id,
      product_id: productId,
      name: displayName(env, productId),
      code: text(p?.default_code),
      barcode: text(p?.barcode),
      qty: quantityIn(env, productId, warehouseId),
    }];
  });
  const inside = places.subtree(placeId);
  // Counts assignment lines on the place and everything inside it, so a product assigned to two
  // shelves of an aisle counts twice in the aisle's total.
  const total = env.searchCount(PLACE_PRODUCT_MODEL, [['place_id', 'in', inside]]);
  // Direct children only; deeper places are reached by asking for the detail of a child.
  const children = [...places.rows.keys()].filter((id) => places.parentOf(id) === placeId).map((id) => ({
    id,
    name: text(places.rows.get(id)?.name),
    code: text(places.rows.get(id)?.code),
  }));
  return {
    place: {
      id: placeId,
      name: text(row.name),
      code: text(row.code),
      type: places.typeName(row),
      path: places.pathOf(placeId),
      note: text(row.note),
    },
    products,
    total_products: total,
    children,
    can_assign: canAssign(env),
  };
}

/** Products answering a scanned or typed code: barcode, then reference, then name. */
function productsForCode(env: Env, code: string): number[] {
  const active: unknown[] = [['active', '=', true]];
  // The first term with a hit ends the search, so a product whose barcode equals the code hides
  // others that merely carry it in their name. The reference must match as a whole, ignoring case;
  // the name need only contain the code.
  for (const term of [['barcode', '=', code], ['default_code', '=ilike', code], ['name', 'ilike', code]]) {
    const ids = env.search('product.product', [...active, term], { limit: 20, order: 'default_code, name, id' });
    if (ids.length > 0) return ids;
  }
  return [];
}

/**
 * Refusals come back as ok false with an error text and an items list; a missing or archived place
 * throws instead. The record is created only when the code leads to exactly one product.
 */
function addProduct(call: MethodCall): unknown {
  const { env } = call;
  const placeId = activePlace(env, call.params['place_id']);
  const code = text(call.params['code']).trim();
  const place = text(env.orm.table(PLACE_MODEL).peek(placeId)?.name);
  // Tested before the product search, so a user without the right gets no product names back.
  if (!canAssign(env)) return { ok: false, error: 'Su usuario no puede asignar productos a los lugares.', items: [] };
  if (!code) return { ok: false, error: 'Indique el código del producto.', items: [] };
  const found = productsForCode(env, code);
  if (found.length === 0) return { ok: false, error: `No hay ningún producto con el código «${code}».`, items: [] };
  // Nothing is assigned when the code is ambiguous; the candidates are returned with their
  // barcodes so they can be told apart.
  if (found.length > 1) {
    const items = env.read('product.product', found, ['barcode']).map((p) => ({
      product_id: p.id,
      name: displayName(env, p.id as number),
      detail: text(p.barcode) ? `Código de barras ${text(p.barcode)}` : 'Sin código de barras',
    }));
    return { ok: false, error: `Hay ${found.length} productos para «${code}»: elija uno.`, items };
  }
  const [productId] = found;
  const name = displayName(env, productId);
  // Keeps one line per product and place. Only this place is looked at, so the same product may
  // also be assigned elsewhere.
  if (env.searchCount(PLACE_PRODUCT_MODEL, [['place_id', '=', placeId], ['product_id', '=', productId]]) > 0) {
    return { ok: false, error: `${name} ya está en ${place}.`, items: [] };
  }
  env.create(PLACE_PRODUCT_MODEL, { place_id: placeId, product_id: productId });
  return { ok: true, message: `${name} quedó asignado a ${place}.`, product: name };
}

/**
 * Takes the id of the assignment line, which placeDetail gives as line_id, not a product id. Only
 * the assignment goes, not the product, and removing the same line twice throws on the second
 * call.
 */
function removeProduct(call: MethodCall): unknown {
  const { env } = call;
  const lineId = call.params['line_id'];
  if (typeof lineId !== 'number' || !env.orm.table(PLACE_PRODUCT_MODEL).has(lineId)) {
    throw missingRecord(PLACE_PRODUCT_MODEL, [typeof lineId === 'number' ? lineId : 0], env.uid);
  }
  env.unlink(PLACE_PRODUCT_MODEL, [lineId]);
  return true;
}

/** The consult search, with the warehouse's place whose label or code is the query. */
function consultSearch(call: MethodCall): unknown {
  // The inherited search runs first and its answer stands unless a place matches; then the place's
  // answer replaces it entirely, without merging.
  const answer = call.super() as Row;
  const { env } = call;
  const query = text(call.params['query']).trim();
  const warehouse = idOf(env.context['warehouse']);
  // The places model may be absent from the schema, and searching it then would have nothing to
  // search.
  if (!query || !env.orm.schema.model(PLACE_MODEL)) return answer;
  // Escapes the wildcards of =ilike, leaving a whole match that ignores case: "A_1" becomes "A\_1"
  // and no longer matches "AB1".
  const like = query.replace(/[\\%_]/g, '\\$&');
  // With no warehouse in the context, the places of all warehouses are searched.
  const where: unknown[] = warehouse !== null ? [['warehouse_id', '=', warehouse]] : [];
  // Label hits come before code hits and only the first is taken, so a place labelled with the
  // query beats another that has it as its code.
  const [placeId] = [
    ...env.search(PLACE_MODEL, [...where, ['barcode', '=ilike', like]], { limit: 1 }),
    ...env.search(PLACE_MODEL, [...where, ['code', '=ilike', like]], { limit: 1 }),
  ];
  if (placeId === undefined) return answer;
  const places = new WarehousePlaces(env, warehouseOfPlace(env, placeId));
  const row = places.rows.get(placeId)!;
  // Shows the label when there is one, even if the query matched the code.
  const code = text(row.barcode) || text(row.code);
  const lines = env.searchRead(PLACE_PRODUCT_MODEL, [['place_id', 'in', places.subtree(placeId)]], ['product_id'], { order: 'id' });
  // A product assigned to several places inside is listed once, at the position of its earliest
  // line.
  const products = [...new Set(lines.map((l) => idOf(l.product_id)).filter((id): id is number => id !== null))];
  // The place entry uses up one slot: the default of 30 leaves room for 29 products, and a limit
  // of 1 returns the place alone.
  const limit = typeof call.params['limit'] === 'number' && call.params['limit'] > 0 ? (call.params['limit']) : 30;
  return {
    exact: false,
    items: [
      { lot_id: false, kind: 'place', name: places.pathOf(placeId), detail: code },
      ...products.slice(0, limit - 1).map((id) => ({ product_id: id, lot_id: false, kind: 'product', name: displayName(env, id), detail: places.pathOf(placeId) })),
    ],
    place: { id: placeId, code },
  };
}

/**
 * The consult search hangs on product.product, whose own answer it reaches through call.super();
 * the other methods sit on the plan model.
 */
function install(reg: Registrar): void {
  reg.registerMethod('product.product', 'qor_consult_search', consultSearch, { modelLevel: true, params: ['query', 'limit?'] });
  reg.registerMethod(PLAN_MODEL, 'qor_navigator_load', navigatorLoad, { modelLevel: true, params: ['warehouse_id?', 'plan_id?', 'place_id?'] });
  reg.registerMethod(PLAN_MODEL, 'qor_locate_product', locateProduct, { modelLevel: true, params: ['product_id'] });
  reg.registerMethod(PLAN_MODEL, 'qor_place_detail', placeDetail, { modelLevel: true, params: ['place_id', 'product_id?'] });
  reg.registerMethod(PLAN_MODEL, 'qor_place_add_product', addProduct, { modelLevel: true, params: ['place_id', 'code'] });
  reg.registerMethod(PLAN_MODEL, 'qor_place_remove_product', removeProduct, { modelLevel: true, params: ['line_id'] });
}

const placeNavigatorAddon: Addon = { name: PLACE_NAVIGATOR_ADDON, install };

export default placeNavigatorAddon;

// ---- a large generated plan -------------------------------------------------------------

export interface GeneratedPlanSize {
  /** Aisles side by side; each holds two rows of shelves. */
  aisles: number;
  /**
   * Counts shelves along one side of an aisle. The generator puts one on each side, so 10 gives 20
   * shelves per aisle.
   */
  shelvesPerAisle: number;
}

/**
 * A navigator answer for a large warehouse: walls round the floor with the entrance at the
 * bottom left, aisles of shelves inside zones, cross corridors, columns; place ids count up
 * from 1 in drawing order. The last shelf lies farthest from the entrance.
 */
export interface GeneratedPlan extends Row {
  /**
   * Narrower than navigatorLoad's answer, where the plan can be false; here it is always an
   * object.
   */
  plan: { width: number; height: number; decor: Row[]; places: Row[] } & Row;
  tree: Row[];
}

/**
 * Computes everything from the two sizes, without reading or creating records, so equal sizes give
 * equal plans. Ids run to aisles × (1 + 2 × shelvesPerAisle): 2 aisles of 10 end at 42.
 */
export function generatedPlan({ aisles, shelvesPerAisle }: GeneratedPlanSize): GeneratedPlan {
  const grid = 20;
  const shelfW = 60;
  const shelfH = 100;
  // Two shelf columns of 60 with an 80 wide corridor between them make 200; the step of 240 then
  // leaves 40 between neighbouring aisles.
  const aisleW = 2 * shelfW + 80;
  const step = aisleW + 40;
  // One extra 80 of height for each started group of eight shelves. For 2 aisles of 10 this gives
  // 2 groups, a width of 880 and a height of 200 + 1200 + 160 + 200 = 1760.
  const blockRows = Math.ceil(shelvesPerAisle / 8);
  const width = 200 + aisles * step + 200;
  const height = 200 + shelvesPerAisle * (shelfH + grid) + blockRows * 80 + 200;
  // The bottom wall comes in two pieces, leaving x 80 to 200 open for the door, which is exactly
  // 120 wide.
  const decor: Row[] = [
    { kind: 'wall', x: 0, y: 0, w: width, h: grid },
    { kind: 'wall', x: 0, y: 0, w: grid, h: height },
    { kind: 'wall', x: width - grid, y: 0, w: grid, h: height },
    { kind: 'wall', x: 0, y: height - grid, w: 80, h: grid },
    { kind: 'wall', x: 200, y: height - grid, w: width - 200, h: grid },
    { kind: 'door', x: 80, y: height - grid, w: 120, h: grid, text: 'Puerta' },
    { kind: 'entrance', x: 100, y: height - 80, w: 80, h: 40, text: 'Entrada' },
  ];
  const places: Row[] = [];
  const tree: Row[] = [];
  let id = 0;
  for (let a = 0; a < aisles; a++) {
    const ax = 200 + a * step;
    // The zone takes its id before its shelves do. With 10 shelves a side, the first zone is 1,
    // its shelves are 2 to 21 and the second zone is 22.
    const zone = ++id;
    places.push({ id: zone, kind: 'zone', name: `Pasillo ${a + 1}`, code: `P${a + 1}`, color: '#E8EEF6', x: ax, y: 160, w: aisleW, h: height - 360 });
    tree.push({ id: zone, path: `Pasillo ${a + 1}`, name: `Pasillo ${a + 1}`, drawn_id: zone });
    // Shelves are 120 apart, with 80 more after each group of eight: s = 7 stands at y 1020 and
    // ends at 1120, and s = 8 starts at 1220, leaving a gap of 100 instead of 20.
    for (let s = 0; s < shelvesPerAisle; s++) {
      // A cross corridor after every eight shelves.
      const y = 180 + s * (shelfH + grid) + Math.floor(s / 8) * 80;
      // Side 0 is the left column with odd numbers, side 1 the right column with even ones, 140
      // further along x. The first row holds Estante 1 and Estante 2.
      for (let side = 0; side < 2; side++) {
        const shelf = ++id;
        const name = `Estante ${2 * s + side + 1}`;
        places.push({ id: shelf, kind: 'block', name, code: `P${a + 1}-E${2 * s + side + 1}`, color: '', x: ax + side * (shelfW + 80), y, w: shelfW, h: shelfH });
        tree.push({ id: shelf, path: `Pasillo ${a + 1} / ${name}`, name, drawn_id: shelf });
      }
    }
    // After every third aisle a column of width 20 stands in the 40 wide gap, with 10 free on
    // either side.
    if (a % 3 === 2) decor.push({ kind: 'column', x: ax + aisleW + 10, y: 400, w: 20, h: 20 });
  }
  return {
    plan: { id: 1, width, height, grid_size: grid, meters_per_cell: 0.5, background_color: '#F4F3F1', decor, places },
    tree,
    warehouse_id: 1,
    warehouses: [{ id: 1, name: 'Grande' }],
    plans: [{ id: 1, name: 'Plano grande' }],
  };
}
