// The consult API of the companion add-on, on product.product: a search that understands
// names, references, barcodes (GS1 included), lots, serials and place codes; the detail of one
// product with its stock per warehouse and place, lots, variants and figures; the tabs of moves,
// sales per month, purchases and prices; the places of a warehouse and the assignment of a place
// to a product. With the places add-on those are its places (the ids the count module takes as
// "place_id" then); without it, the aisles and shelves under the warehouse's stock location. Reading stock needs the stock user's rights: other users get the
// AccessError of the quants' access rules, as the add-on's own reads would raise it.
// Switched off, its methods answer AttributeError as on a server without it.
// Tests may replace the place-options answer for every user through consultApiState().
import { accessError, missingError, userError } from '../errors';
import { ean13 } from '../seed';
import type { Env, Orm, Row } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';
import { GROUP_STOCK_MANAGER } from '../models/product';
import { GROUP_PLACES } from './users_groups';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL, PLACE_TYPE_MODEL } from './places';

export const CONSULT_API_ADDON = 'consult_api';

/** The sale tax the add-on adds to list prices, and how it is named. */
export const SALE_TAX_RATE = 0.15;
/**
 * Plain text that is not derived from SALE_TAX_RATE, so the two have to change together.
 */
export const SALE_TAX_LABEL = 'ISV 15 %';
/** Days covered by the movement figures. */
export const KPI_DAYS = 30;

/**
 * Data the add-on keeps beside the database tables, one set per Orm. The override is wrapped in an
 * object so that a test can make the answer null or false, while a bare null means there is no
 * override.
 */
interface ConsultApiState {
  /** When set, answered by qor_consult_place_options instead of the warehouse's places. */
  placeOptions: { value: unknown } | null;
  /** The places (internal locations) assigned to each product, without the places add-on. */
  assigned: Map<number, number[]>;
  /** Attribute values of variants, by product id. */
  attributes: Map<number, string>;
  /** What variants add to their template's sale price, by product id. */
  priceExtra: Map<number, number>;
  /** Expiry dates of lots, by lot id. */
  expiry: Map<number, string>;
}

/**
 * Seeding and assigning change the returned maps in place, and later calls read those changes
 * through this same function.
 */
export function consultApiState(orm: Orm): ConsultApiState {
  return orm.addonState<ConsultApiState>(CONSULT_API_ADDON, () => ({ placeOptions: null, assigned: new Map(), attributes: new Map(), priceExtra: new Map(), expiry: new Map() }));
}

// ---- reading the database ----

const idOf = (value: unknown): number | null => (Array.isArray(value) ? (value[0] as number) : typeof value === 'number' ? value : null);
/**
 * A many2one is read as an [id, name] pair; an empty one is not an array and gives an empty
 * string.
 */
const nameOf = (value: unknown): string => (Array.isArray(value) ? String(value[1] ?? '') : '');
/**
 * Turns the false that Odoo answers for an empty text field into an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Scales, rounds to an integer and scales back: with two digits 60.034 becomes 6003.4, then 6003,
 * then 60.03.
 */
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * This order decides how the warehouses are listed in the detail and which one is tried first for
 * a location.
 */
function warehouses(orm: Orm): number[] {
  return orm.search('stock.warehouse', [], { order: 'sequence, id' });
}

/** The internal locations under a warehouse's view location. */
function internalLocations(orm: Orm, warehouseId: number): Set<number> {
  const view = orm.value('stock.warehouse', warehouseId, 'view_location_id');
  // Without a view there is no tree to search, so the warehouse counts as having no internal
  // locations.
  if (typeof view !== 'number') return new Set();
  return new Set(orm.search('stock.location', [['id', 'child_of', view], ['usage', '=', 'internal']]));
}

/** The warehouse a location belongs to; null outside every warehouse. */
function warehouseOfLocation(orm: Orm, locationId: number): number | null {
  // Searches the tree of one warehouse after another and stops at the first that holds the
  // location.
  return warehouses(orm).find((wh) => internalLocations(orm, wh).has(locationId)) ?? null;
}

/** The stock locations of the warehouses asked for: every one when the id is not a number. */
function stockLocations(orm: Orm, warehouseId: unknown): number[] {
  const ids = typeof warehouseId === 'number' ? [warehouseId] : warehouses(orm);
  // Ids of unknown warehouses, and warehouses without a stock location, are dropped silently, so
  // asking for one gives an empty list and not an error.
  return ids
    .filter((id) => orm.table('stock.warehouse').has(id))
    .map((id) => orm.value('stock.warehouse', id, 'lot_stock_id') as number | null)
    .filter((id): id is number => typeof id === 'number');
}

/** The chosen warehouse of the call's context, when it names one. */
function contextWarehouse(env: Env): number | null {
  const raw = env.context['warehouse'];
  // A missing, malformed or unknown id becomes null, which the search reads as "count every
  // internal location" and not as an error.
  return typeof raw === 'number' && env.orm.table('stock.warehouse').has(raw) ? raw : null;
}

/**
 * A stock.quant row with its relations reduced to ids; lot is null for stock kept without a lot.
 */
interface Quant {
  location: number;
  lot: number | null;
  quantity: number;
  reserved: number;
}

/**
 * Returns the quants of every location, customer and supplier ones included, so callers must
 * filter by warehouse or by internal usage before adding them up.
 */
function quantsOf(orm: Orm, productId: number): Quant[] {
  return orm.searchRead('stock.quant', [['product_id', '=', productId]], ['location_id', 'lot_id', 'quantity', 'reserved_quantity']).map((q) => ({
    location: idOf(q.location_id)!,
    lot: idOf(q.lot_id),
    quantity: Number(q.quantity ?? 0),
    reserved: Number(q.reserved_quantity ?? 0),
  }));
}

/**
 * A stock.move with its relations reduced to ids. "qty" is the planned quantity and "done" what
 * has been processed so far; dates stay as text, whose year-first form sorts in time order.
 */
interface Move {
  id: number;
  state: string;
  date: string;
  from: number;
  to: number;
  qty: number;
  done: number;
  picking: number | null;
  origin: string;
  name: string;
  partner: string;
}

/**
 * The states in which a move still has something to bring or take; drafts are not counted as
 * expected stock.
 */
const OPEN_MOVE = new Set(['confirmed', 'waiting', 'partially_available', 'assigned']);

function movesOf(orm: Orm, productId: number): Move[] {
  // Cancelled moves are left out here, so no caller has to exclude them; drafts do come through.
  const rows = orm.searchRead('stock.move', [['product_id', '=', productId], ['state', '!=', 'cancel']], ['state', 'date', 'location_id', 'location_dest_id', 'product_uom_qty', 'quantity_done', 'picking_id', 'origin', 'name', 'partner_id']);
  // The result runs from newest to oldest, with the higher id first on equal dates. The figures
  // take element 0 as the latest move and the tabs page through this order, so it must be kept.
  return rows
    .map((m) => {
      const picking = idOf(m.picking_id);
      // A move without a partner of its own takes that of its picking, and an empty string when it
      // has neither.
      const partner = nameOf(m.partner_id) || (picking === null ? '' : nameOf(orm.read('stock.picking', picking, ['partner_id'])[0]?.partner_id));
      return {
        id: m.id as number,
        state: text(m.state),
        date: text(m.date),
        from: idOf(m.location_id)!,
        to: idOf(m.location_dest_id)!,
        qty: Number(m.product_uom_qty ?? 0),
        done: Number(m.quantity_done ?? 0),
        picking,
        origin: text(m.origin),
        name: text(m.name),
        partner,
      };
    })
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id));
}

const isInternal = (orm: Orm, location: number) => orm.value('stock.location', location, 'usage') === 'internal';
/**
 * Compares the usage of both ends. Moves between two internal locations, and those between two
 * outside ones, both count as "internal".
 */
const direction = (orm: Orm, m: Move): 'in' | 'out' | 'internal' => {
  const from = isInternal(orm, m.from);
  const to = isInternal(orm, m.to);
  return !from && to ? 'in' : from && !to ? 'out' : 'internal';
};
/**
 * Looks at the destination alone, whatever the state, so callers that want finished sales must
 * also check for "done".
 */
const isSale = (orm: Orm, m: Move) => orm.value('stock.location', m.to, 'usage') === 'customer';
const isPurchase = (orm: Orm, m: Move) => orm.value('stock.location', m.from, 'usage') === 'supplier';
/**
 * A finished move with no processed quantity recorded counts with its planned one: done 0 and
 * planned 20 give 20. An open move gives what was processed so far, which may be 0.
 */
const doneQty = (m: Move) => (m.state === 'done' ? m.done || m.qty : m.done);

/**
 * The common entry check for a product id coming from a call: a value that is not a number and an
 * id that finds no row raise different errors, so callers may use the row without testing it.
 */
function product(orm: Orm, productId: unknown): Row {
  if (typeof productId !== 'number') throw userError('Producto no válido.');
  const [row] = orm.read('product.product', [productId], [
    'display_name', 'name', 'default_code', 'barcode', 'list_price', 'standard_price', 'categ_id', 'uom_id', 'tracking', 'description', 'product_tmpl_id', 'type',
  ]);
  if (!row) throw missingError('El producto no existe o fue eliminado.');
  return row;
}

/** A variant's sale price without taxes: its template's and the variant's extra. */
function untaxedPrice(orm: Orm, row: Row): number {
  // The extra is kept in the add-on's state and is 0 for products without one. In the demo data
  // the second variant adds 14 to the template's 58, giving 72.
  return round(Number(row.list_price ?? 0) + (consultApiState(orm).priceExtra.get(row.id as number) ?? 0));
}

/**
 * The tax is applied to the price already rounded to cents, and the result is rounded again: 72
 * gives 82.8.
 */
const withTax = (orm: Orm, row: Row) => round(untaxedPrice(orm, row) * (1 + SALE_TAX_RATE));

/** The name as Odoo shows a variant: its reference, name and attribute values. */
function variantName(orm: Orm, row: Row): string {
  const attributes = consultApiState(orm).attributes.get(row.id as number);
  return attributes ? `${text(row.display_name)} (${attributes})` : text(row.display_name);
}

/** Reading stock is the stock user's right: anyone else gets the quants' AccessError. */
function checkStockRight(env: Env): void {
  // The search, the detail and the tabs call this before reading anything, so a user without the
  // right learns nothing about whether a product exists.
  env.checkAccess('stock.quant', 'read');
}

/**
 * Either group is enough. The detail uses the same test to offer the action and the assignment to
 * refuse it, so the two agree.
 */
function mayAssign(env: Env): boolean {
  return env.hasGroup(GROUP_STOCK_MANAGER) || env.hasGroup(GROUP_PLACES);
}

// ---- places ----

const placesAddonOn = (orm: Orm): boolean => orm.schema.model(PLACE_MODEL) !== undefined;

/**
 * A place ready to be listed: "path" joins the names from the top parent down, and "depth" counts
 * the ancestors, 0 for a top place.
 */
interface AddonPlace {
  id: number;
  name: string;
  path: string;
  code: string;
  type: string;
  depth: number;
}

/** The active places of the places add-on in the warehouses asked for (every one when the id is not a number), parents first. */
function addonPlaces(orm: Orm, warehouseId: unknown): AddonPlace[] {
  const where = typeof warehouseId === 'number' ? [['warehouse_id', '=', warehouseId]] : [];
  // Ordering by parent_left lists each parent ahead of its descendants, which a client can indent
  // by depth.
  const rows = orm.searchRead(PLACE_MODEL, where, ['name', 'code', 'barcode', 'parent_id', 'type_id'], { order: 'parent_left' });
  const byId = new Map(rows.map((r) => [r.id as number, r]));
  const types = new Map(orm.searchRead(PLACE_TYPE_MODEL, [], ['name']).map((t) => [t.id as number, text(t.name)]));
  return rows.map((row) => {
    const names: string[] = [];
    const seen = new Set<number>();
    // Climbs from the place to its top parent, looking only among the rows loaded. A parent that
    // is not among them ends the climb, and "seen" ends it if the parents form a loop.
    for (let p: Row | undefined = row; p && !seen.has(p.id as number); p = byId.get(idOf(p.parent_id) ?? 0)) {
      seen.add(p.id as number);
      names.push(text(p.name));
    }
    // The names were gathered from the bottom up, and reverse() turns them around in place: C, B,
    // A becomes "A / B / C" with depth 2. The length is the same afterwards, so depth may be read
    // later.
    return {
      id: row.id as number,
      name: text(row.name),
      path: names.reverse().join(' / '),
      code: text(row.barcode) || text(row.code),
      type: types.get(idOf(row.type_id) ?? 0) ?? '',
      depth: names.length - 1,
    };
  });
}

function placeOptions(call: MethodCall): unknown {
  const { orm } = call.env;
  const state = consultApiState(orm);
  // The replacement goes first, ahead of both sources of places, and is returned as it is,
  // whatever its shape.
  if (state.placeOptions) return state.placeOptions.value;
  if (placesAddonOn(orm)) return { places: addonPlaces(orm, call.params['warehouse_id']) };
  const places: Array<Record<string, unknown>> = [];
  for (const stock of stockLocations(orm, call.params['warehouse_id'])) {
    // Goes down depth first and adds each location before its children. The stock location itself
    // is not listed; its direct children have depth 0.
    const walk = (parent: number, depth: number) => {
      const children = orm.search('stock.location', [['location_id', '=', parent], ['usage', '=', 'internal']], { order: 'complete_name' });
      for (const id of children) {
        // One child of whatever usage is enough to call the location an aisle, hence the limit of
        // 1.
        const hasChildren = orm.search('stock.location', [['location_id', '=', id]], { limit: 1 }).length > 0;
        places.push({
          id,
          name: orm.value('stock.location', id, 'name'),
          path: orm.value('stock.location', id, 'complete_name'),
          code: orm.value('stock.location', id, 'barcode') || '',
          type: hasChildren ? 'pasillo' : 'estante',
          depth,
        });
        walk(id, depth + 1);
      }
    };
    walk(stock, 0);
  }
  return { places };
}

/**
 * Checks the right first, then the product, then the place, so the caller gets the first error in
 * that order and nothing is written before all three pass.
 */
function assign(call: MethodCall): unknown {
  const { env } = call;
  if (!mayAssign(env)) throw accessError('Su usuario no puede asignar lugares a los productos.');
  const { orm } = env;
  const productId = call.params['product_id'];
  const placeId = call.params['place_id'];
  // Called for its errors alone; the row it returns is not needed.
  product(orm, productId);
  // Anything but a literal true for "replace" adds the place beside the existing ones.
  if (placesAddonOn(orm)) return assignAddonPlace(env, productId as number, placeId, call.params['replace'] === true);
  // The place has to be a known internal location inside some warehouse. The type is tested first
  // because the later lookups need a number.
  if (typeof placeId !== 'number' || !orm.table('stock.location').has(placeId) || !isInternal(orm, placeId) || warehouseOfLocation(orm, placeId) === null) {
    throw userError('El lugar no existe en ningún almacén.');
  }
  const state = consultApiState(orm);
  const before = state.assigned.get(productId as number) ?? [];
  const warehouse = warehouseOfLocation(orm, placeId);
  // Replacing affects only the warehouse of the new place. With CEN-B2 and NOR-A1 assigned,
  // replacing by CEN-B3 drops CEN-B2, leaves NOR-A1 and then adds CEN-B3.
  const kept = call.params['replace'] === true ? before.filter((id) => warehouseOfLocation(orm, id) !== warehouse) : before;
  // Assigning a place twice leaves a single entry.
  if (!kept.includes(placeId)) kept.push(placeId);
  state.assigned.set(productId as number, kept);
  return true;
}

/** Assigns a place of the places add-on; "replace" first drops the product's places in that warehouse. */
function assignAddonPlace(env: Env, productId: number, placeId: unknown, replace: boolean): true {
  // A malformed id gives an empty list, so it ends in the same error as a place that does not
  // exist.
  const [place] = typeof placeId === 'number' ? env.orm.searchRead(PLACE_MODEL, [['id', '=', placeId]], ['warehouse_id']) : [];
  if (!place) throw userError('El lugar no existe en ningún almacén.');
  const warehouse = idOf(place.warehouse_id);
  if (replace) {
    // The chosen place is excluded, so a line that already links it to the product survives with
    // its order.
    const others = env.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', productId], ['warehouse_id', '=', warehouse], ['place_id', '!=', placeId]]);
    if (others.length > 0) env.unlink(PLACE_PRODUCT_MODEL, others);
  }
  // Creates the link only when there is none, so repeating the call does not duplicate it.
  if (env.orm.search(PLACE_PRODUCT_MODEL, [['product_id', '=', productId], ['place_id', '=', placeId]]).length === 0) {
    env.create(PLACE_PRODUCT_MODEL, { place_id: placeId, product_id: productId });
  }
  return true;
}

/**
 * The form both sources of places are brought to, so the detail shows them alike.
 */
interface AssignedPlace {
  id: number;
  name: string;
  code: string;
}

/** The places assigned to a product in one warehouse: the places add-on's when it is on. */
function assignedIn(orm: Orm, productId: number, warehouseId: number): AssignedPlace[] {
  if (placesAddonOn(orm)) {
    const lines = orm.searchRead(PLACE_PRODUCT_MODEL, [['product_id', '=', productId], ['warehouse_id', '=', warehouseId]], ['place_id'], { order: 'sequence, id' });
    const ids = lines.map((l) => idOf(l.place_id)).filter((id): id is number => id !== null);
    return orm
      .searchRead(PLACE_MODEL, [['id', 'in', ids]], ['name', 'code', 'barcode'])
      .map((p) => ({ id: p.id as number, name: text(p.name), code: text(p.barcode) || text(p.code) }));
  }
  // The state keeps one list per product for all warehouses together, so it is narrowed here to
  // the locations of the one asked for.
  const inside = internalLocations(orm, warehouseId);
  return (consultApiState(orm).assigned.get(productId) ?? [])
    .filter((id) => inside.has(id))
    .map((id) => ({ id, name: String(orm.value('stock.location', id, 'name')), code: String(orm.value('stock.location', id, 'barcode') || '') }));
}

// ---- search ----

interface Gs1Parts {
  /**
   * Either part may be missing: a bracketed code can carry a lot without a GTIN.
   */
  gtin?: string;
  lot?: string;
}

/** The GTIN and lot or serial of a GS1 code (raw with separators, or bracketed); null for another code. */
function gs1(code: string): Gs1Parts | null {
  // Drops the symbology prefix some scanners send, a bracket followed by a letter and a digit,
  // such as "]C1".
  const body = code.replace(/^\][A-Za-z]\d/, '');
  const parts: Gs1Parts = {};
  if (body.startsWith('(')) {
    // Each bracketed pair of digits names the value that runs up to the next bracket. Lot (10) and
    // serial (21) share one field, so the later one wins when both are present.
    for (const m of body.matchAll(/\((\d{2})\)([^(]*)/g)) {
      if (m[1] === '01') parts.gtin = m[2].trim();
      if (m[1] === '10' || m[1] === '21') parts.lot = m[2].trim();
    }
    return parts.gtin || parts.lot ? parts : null;
  }
  // A raw code must open with 01 and fourteen digits; anything else is left to the other stages of
  // the search.
  const raw = /^01(\d{14})(.*)$/.exec(body);
  if (!raw) return null;
  parts.gtin = raw[1];
  let rest = raw[2];
  // Reads the rest one identifier at a time. After the GTIN, "1727053110AM-2405" skips the date
  // 17270531 and then yields the lot AM-2405. An identifier not handled here stops the reading and
  // keeps what was found.
  while (rest.length >= 2) {
    const ai = rest.slice(0, 2);
    // These dates have a fixed length, two digits of identifier and six of date, so they need no
    // separator.
    if (['11', '13', '15', '17'].includes(ai)) rest = rest.slice(8);
    else if (ai === '10' || ai === '21') {
      // Lots and serials vary in length and end at the group separator, or at the end of the code
      // when there is none.
      const end = rest.indexOf('\u001d');
      const value = end < 0 ? rest.slice(2) : rest.slice(2, end);
      parts.lot = value;
      rest = end < 0 ? '' : rest.slice(end + 1);
    } else break;
  }
  return parts;
}

/** A GTIN-14 and the shorter forms its leading zeros allow. */
function gtinForms(gtin: string): string[] {
  const forms = [gtin];
  let current = gtin;
  // Removes one leading zero at a time, down to twelve digits: 00012345678905 also gives
  // 0012345678905 and 012345678905. Products may store any of these lengths as their barcode.
  while (current.startsWith('0') && current.length > 12) {
    current = current.slice(1);
    forms.push(current);
  }
  return forms;
}

/**
 * Quantity minus reservations, within one warehouse or, for null, over every internal location. It
 * may be negative when more is reserved than there is.
 */
function available(orm: Orm, productId: number, warehouseId: number | null): number {
  const inside = warehouseId === null ? null : internalLocations(orm, warehouseId);
  return quantsOf(orm, productId)
    .filter((q) => (inside ? inside.has(q.location) : isInternal(orm, q.location)))
    .reduce((s, q) => s + q.quantity - q.reserved, 0);
}

function productItem(orm: Orm, productId: number, warehouseId: number | null, kind = 'product', extra: string[] = []): Record<string, unknown> {
  const row = product(orm, productId);
  const parts = [text(row.default_code), text(row.barcode), ...extra];
  // Only storable products show a quantity; trim() removes the space left when the unit has no
  // name.
  if (row.type === 'product') parts.push(`Disponible ${round(available(orm, productId, warehouseId), 3)} ${nameOf(row.uom_id)}`.trim());
  // Empty parts are filtered out so that a missing reference or barcode leaves no stray separator.
  return { product_id: productId, lot_id: false, kind, name: variantName(orm, row), detail: parts.filter((p) => p !== '').join(' · '), price: withTax(orm, row) };
}

function lotItem(orm: Orm, lotId: number, warehouseId: number | null): Record<string, unknown> {
  const [lot] = orm.read('stock.production.lot', [lotId], ['name', 'product_id']);
  const productId = idOf(lot.product_id)!;
  const tracking = orm.value('product.product', productId, 'tracking');
  const inside = warehouseId === null ? null : internalLocations(orm, warehouseId);
  // Follows the same rule as available(): the chosen warehouse, or all internal locations without
  // one.
  const quants = quantsOf(orm, productId).filter((q) => q.lot === lotId && (inside ? inside.has(q.location) : isInternal(orm, q.location)));
  // This is the quantity on hand; unlike the product's "Disponible", reservations are not
  // subtracted.
  const qty = quants.reduce((s, q) => s + q.quantity, 0);
  // A lot spread over several locations shows just the first one, while its quantity adds up all
  // of them.
  const where = quants.length > 0 ? String(orm.value('stock.location', quants[0].location, 'name')) : '';
  const item = productItem(orm, productId, warehouseId, tracking === 'serial' ? 'serial' : 'lot');
  // Keeps the product's name and price and replaces its detail with the lot's name, location and
  // quantity.
  return { ...item, lot_id: lotId, detail: [text(lot.name), where, `${round(qty, 3)} ${nameOf(orm.read('product.product', productId, ['uom_id'])[0].uom_id)}`].filter((p) => p !== '').join(' · ') };
}

/**
 * A function, so that each answer gets its own items array.
 */
const EMPTY_ANSWER = () => ({ exact: false as const, items: [] as unknown[], place: false as const });

/**
 * Goes from the strictest reading of the text to the loosest and returns at the first that finds
 * something: GS1 code, barcode, reference, lot, place code, then words. Moving a stage changes
 * what an ambiguous code opens.
 */
function search(call: MethodCall): unknown {
  const { env } = call;
  checkStockRight(env);
  const { orm } = env;
  const query = typeof call.params['query'] === 'string' ? (call.params['query']).trim() : '';
  // A missing, zero, negative or malformed limit falls back to 30.
  const limit = typeof call.params['limit'] === 'number' && call.params['limit'] > 0 ? (call.params['limit']) : 30;
  const warehouse = contextWarehouse(env);
  if (query === '') return EMPTY_ANSWER();
  const active = [['active', '=', true]];

  // A GS1 code: its GTIN's product, and its lot or serial when the product has it.
  const parsed = gs1(query);
  if (parsed?.gtin) {
    // The forms are tried from longest to shortest and the first match wins. When none matches,
    // the search goes on with the whole text as an ordinary code.
    const [found] = gtinForms(parsed.gtin).flatMap((b) => orm.search('product.product', [...active, ['barcode', '=', b]], { limit: 1 }));
    if (found !== undefined) {
      // The lot must belong to the product found; an unknown one is ignored and the answer falls
      // back to the product alone.
      const [lot] = parsed.lot ? orm.search('stock.production.lot', [['name', '=', parsed.lot], ['product_id', '=', found]], { limit: 1 }) : [];
      const item = lot === undefined ? productItem(orm, found, warehouse) : lotItem(orm, lot, warehouse);
      return { exact: { product_id: found, lot_id: lot ?? false }, items: [item], place: false };
    }
  }

  // Two results are enough to tell a single match from an ambiguous one.
  const byBarcode = orm.search('product.product', [...active, ['barcode', '=', query]], { limit: 2 });
  // The reference is compared whole but without regard to case. The escaping makes %, _ and the
  // backslash literal, so "A_1" does not match "AB1".
  const byCode = byBarcode.length > 0 ? [] : orm.search('product.product', [...active, ['default_code', '=ilike', query.replace(/[\\%_]/g, '\\$&')]], { limit: 2 });
  const exactProducts = byBarcode.length > 0 ? byBarcode : byCode;
  if (exactProducts.length > 0) {
    // With a single match the client can open it directly; with two, "exact" is false and both are
    // offered.
    return {
      exact: exactProducts.length === 1 ? { product_id: exactProducts[0], lot_id: false } : false,
      items: exactProducts.map((id) => productItem(orm, id, warehouse)),
      place: false,
    };
  }

  // Different products can have lots with the same name, so several matches are listed and none is
  // marked as exact.
  const lots = orm.search('stock.production.lot', [['name', '=', query]], { limit });
  if (lots.length > 0) {
    const first = lots.length === 1 ? orm.read('stock.production.lot', lots[0], ['product_id'])[0] : null;
    return {
      exact: first ? { product_id: idOf(first.product_id), lot_id: lots[0] } : false,
      items: lots.map((id) => lotItem(orm, id, warehouse)),
      place: false,
    };
  }

  const placeDomain: unknown[] = [['barcode', '=ilike', query.replace(/[\\%_]/g, '\\$&')], ['usage', '=', 'internal']];
  // With a warehouse chosen, a place of another one does not count, and the search goes on to the
  // words.
  const places = orm.search('stock.location', placeDomain).filter((id) => warehouse === null || internalLocations(orm, warehouse).has(id));
  if (places.length > 0) {
    const place = places[0];
    // child_of includes the place itself, so scanning an aisle also covers its shelves.
    const under = new Set(orm.search('stock.location', [['id', 'child_of', place]]));
    // The products assigned to the place first, then those with stock there.
    const stocked = new Set<number>();
    // A Set keeps insertion order and drops repeats, so a product both assigned and stocked
    // appears once, among the assigned ones.
    for (const [productId, assigned] of consultApiState(orm).assigned) if (assigned.some((id) => under.has(id))) stocked.add(productId);
    for (const q of orm.searchRead('stock.quant', [['location_id', 'in', [...under]], ['quantity', '>', 0]], ['product_id'])) stocked.add(idOf(q.product_id)!);
    // The place itself heads the list and takes one position of the limit: with 30, at most 29
    // products follow.
    const items: unknown[] = [
      { lot_id: false, kind: 'place', name: String(orm.value('stock.location', place, 'complete_name')), detail: String(orm.value('stock.location', place, 'barcode') ?? '') },
      ...[...stocked].slice(0, limit - 1).map((id) => productItem(orm, id, warehouse, 'place')),
    ];
    return { exact: false, items, place: { id: place, code: String(orm.value('stock.location', place, 'barcode') ?? '') } };
  }

  // Words: products by name, reference or barcode, then lots and serials by name.
  const like = query.replace(/[\\%_]/g, '\\$&');
  // Domains use prefix notation: the two "|" join the three conditions that follow them, and the
  // active filter applies on top.
  const products = orm.search('product.product', [...active, '|', '|', ['name', 'ilike', like], ['default_code', 'ilike', like], ['barcode', 'ilike', like]], {
    limit,
    order: 'default_code, name, id',
  });
  const items = products.map((id) => productItem(orm, id, warehouse));
  if (items.length < limit) {
    // Lots fill what the products left free: 28 products under a limit of 30 leave room for two.
    for (const lot of orm.search('stock.production.lot', [['name', 'ilike', like]], { limit: limit - items.length })) items.push(lotItem(orm, lot, warehouse));
  }
  return { exact: false, items, place: false };
}

// ---- detail ----

const TABS = [
  { key: 'summary', label: 'Resumen' },
  { key: 'stock', label: 'Existencias' },
  { key: 'moves', label: 'Movimientos' },
  { key: 'sales', label: 'Ventas' },
  { key: 'purchases', label: 'Compras' },
  { key: 'prices', label: 'Precios' },
  { key: 'reports', label: 'Reportes' },
];

function warehouseStock(orm: Orm, productId: number, warehouseId: number, moves: Move[]): Record<string, unknown> {
  const inside = internalLocations(orm, warehouseId);
  const quants = quantsOf(orm, productId).filter((q) => inside.has(q.location));
  const onHand = quants.reduce((s, q) => s + q.quantity, 0);
  const reserved = quants.reduce((s, q) => s + q.reserved, 0);
  // Counts what is still to arrive from outside this warehouse, so a transfer between two of its
  // shelves adds nothing. A move of 10 with 4 done adds 6.
  const incoming = moves.filter((m) => OPEN_MOVE.has(m.state) && inside.has(m.to) && !inside.has(m.from)).reduce((s, m) => s + m.qty - m.done, 0);
  // Quants are kept per lot, so a shelf with several lots is merged into one line: 14 and 9 on the
  // same shelf give 23. Locations whose sum is zero are left out below.
  const byLocation = new Map<number, number>();
  for (const q of quants) byLocation.set(q.location, (byLocation.get(q.location) ?? 0) + q.quantity);
  const places = assignedIn(orm, productId, warehouseId);
  const placeNames = places.map((p) => p.name);
  // The sums are rounded only here, and "available" is taken from the unrounded figures.
  return {
    id: warehouseId,
    name: orm.value('stock.warehouse', warehouseId, 'name'),
    on_hand: round(onHand, 3),
    reserved: round(reserved, 3),
    incoming: round(incoming, 3),
    available: round(onHand - reserved, 3),
    place: {
      text: placeNames.length > 0 ? placeNames.join(', ') : 'Sin lugar asignado',
      places,
    },
    locations: [...byLocation]
      .filter(([, qty]) => qty !== 0)
      .map(([id, qty]) => ({ name: orm.value('stock.location', id, 'complete_name'), qty: round(qty, 3) })),
  };
}

function lotsOf(orm: Orm, productId: number, onlyLot: number | null): Array<Record<string, unknown>> {
  const byLot = new Map<number, { qty: number; location: number }>();
  for (const q of quantsOf(orm, productId)) {
    // Skips stock without a lot, stock outside internal locations and, when one lot is asked for,
    // the others.
    if (q.lot === null || !isInternal(orm, q.location) || (onlyLot !== null && q.lot !== onlyLot)) continue;
    const seen = byLot.get(q.lot);
    // Quantities add up over all locations, but the location shown stays that of the first quant
    // met.
    byLot.set(q.lot, { qty: (seen?.qty ?? 0) + q.quantity, location: seen?.location ?? q.location });
  }
  const today = orm.today();
  const { expiry } = consultApiState(orm);
  return [...byLot]
    .filter(([, l]) => l.qty > 0)
    .map(([id, l]) => {
      const [lot] = orm.read('stock.production.lot', [id], ['name', 'ref']);
      const expires = expiry.get(id);
      // Both dates are year-first text, so they compare as strings. A lot expiring today is still
      // valid, and one without a date does not expire.
      const expired = expires !== undefined && expires < today;
      return {
        name: text(lot.name),
        ref: text(lot.ref),
        location: orm.value('stock.location', l.location, 'complete_name'),
        expiry: expires ?? false,
        qty: round(l.qty, 3),
        state: expired ? 'Vencido' : 'Vigente',
        state_class: expired ? 'is-bad' : 'is-ok',
      };
    });
}

function variantsOf(orm: Orm, productId: number, templateId: number): Array<Record<string, unknown>> {
  const ids = orm.search('product.product', [['product_tmpl_id', '=', templateId], ['active', '=', true]], { order: 'id' });
  // A template with a single variant has nothing to choose between, so the list is empty.
  if (ids.length < 2) return [];
  const { attributes } = consultApiState(orm);
  return ids.map((id) => {
    const row = product(orm, id);
    return {
      id,
      attributes: attributes.get(id) ?? false,
      name: variantName(orm, row),
      code: text(row.default_code),
      barcode: text(row.barcode),
      qty: round(available(orm, id, null), 3),
      price: withTax(orm, row),
      current: id === productId,
    };
  });
}

/**
 * Cuts both values to their date and counts whole days in UTC: from 23:50 one day to 00:10 the
 * next is 1. A later "from" gives a negative number.
 */
const daysBetween = (from: string, to: string) => Math.floor((Date.parse(to.slice(0, 10) + 'T00:00:00Z') - Date.parse(from.slice(0, 10) + 'T00:00:00Z')) / 86_400_000);

/**
 * Relies on the moves being sorted newest first, so the first sale and the first receipt are the
 * latest ones. Figures that cannot be worked out are left out of the answer, not set to zero.
 */
function figures(orm: Orm, moves: Move[], availableNow: number): { kpis: Record<string, unknown>; activity: Record<string, unknown> } {
  const today = orm.today();
  const done = moves.filter((m) => m.state === 'done');
  const sales = done.filter((m) => isSale(orm, m));
  const receipts = done.filter((m) => isPurchase(orm, m));
  // Includes days 0 to 29 back from today; a sale exactly 30 days old is outside.
  const sold = sales.filter((m) => daysBetween(m.date, today) < KPI_DAYS).reduce((s, m) => s + doneQty(m), 0);
  const kpis: Record<string, unknown> = { days: KPI_DAYS, sold_qty: round(sold, 3) };
  // Stock divided by average daily sales: 15 sold in 30 days is 0.5 a day, so 40 available last 80
  // days. The test for sales above zero avoids a division by zero.
  if (sold > 0) kpis.coverage_days = Math.floor(availableNow / (sold / KPI_DAYS));
  // Uses the latest sale however old it is; one dated after today counts as 0 days.
  if (sales.length > 0) kpis.days_idle = Math.max(0, daysBetween(sales[0].date, today));
  const activity: Record<string, unknown> = {};
  if (receipts.length > 0) activity.last_receipt = { date: receipts[0].date, qty: doneQty(receipts[0]), partner: receipts[0].partner };
  // A sale without a source document is shown by the move's own name.
  if (sales.length > 0) activity.last_sale = { date: sales[0].date, qty: doneQty(sales[0]), document: sales[0].origin || sales[0].name };
  return { kpis, activity };
}

function data(call: MethodCall): unknown {
  const { env } = call;
  checkStockRight(env);
  const { orm } = env;
  const row = product(orm, call.params['product_id']);
  const productId = row.id as number;
  const lotId = typeof call.params['lot_id'] === 'number' ? (call.params['lot_id']) : null;
  // Read once and shared by the stock of each warehouse, the outgoing quantity and the figures.
  const moves = movesOf(orm, productId);
  const stocks = warehouses(orm).map((wh) => warehouseStock(orm, productId, wh, moves));
  // Adds the figures already rounded per warehouse, so each total matches the rows shown under it.
  const sum = (key: string) => round(stocks.reduce((s, w) => s + Number(w[key] ?? 0), 0), 3);
  // What open moves will still take out of internal locations; the forecast subtracts it from the
  // stock on hand plus the incoming.
  const outgoing = moves.filter((m) => OPEN_MOVE.has(m.state) && direction(orm, m) === 'out').reduce((s, m) => s + m.qty - m.done, 0);
  const untaxed = untaxedPrice(orm, row);
  const cost = Number(row.standard_price ?? 0);
  const tracking = text(row.tracking);
  const { kpis, activity } = figures(orm, moves, sum('available'));
  // The margin is measured on the price without tax: 58 against a cost of 31 gives 27 / 58, or
  // 46.6 %, and a price of zero gives 0 instead of a division by zero. "full" lists all lots even
  // when one was asked for. Only storable products can be given a place.
  return {
    product: {
      display_name: variantName(orm, row),
      name: row.name,
      default_code: row.default_code,
      barcode: row.barcode,
      brand: false,
      category: nameOf(row.categ_id),
      tracking,
      tracking_label: tracking === 'serial' ? 'Por número de serie' : tracking === 'lot' ? 'Por lotes' : 'Sin seguimiento',
      description: row.description ?? false,
      uom: nameOf(row.uom_id),
    },
    tabs: TABS,
    prices: { with_tax: withTax(orm, row), untaxed },
    cost: { standard_price: cost, margin_pct: untaxed > 0 ? round(((untaxed - cost) / untaxed) * 100, 1) : 0 },
    stock: {
      total: { available: sum('available'), on_hand: sum('on_hand'), reserved: sum('reserved'), incoming: sum('incoming'), forecast: round(sum('on_hand') + sum('incoming') - outgoing, 3) },
      uom: nameOf(row.uom_id),
      warehouses: stocks,
    },
    lots: lotsOf(orm, productId, call.params['full'] === true ? null : lotId),
    variants: variantsOf(orm, productId, idOf(row.product_tmpl_id)!),
    kpis: moves.length > 0 ? kpis : {},
    activity,
    can: { assign_place: mayAssign(env) && row.type === 'product' },
  };
}

// ---- tabs ----

const MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

/**
 * The full path of a location, or an empty string when it has none.
 */
function locationName(orm: Orm, id: number): string {
  return String(orm.value('stock.location', id, 'complete_name') ?? '');
}

function tab(call: MethodCall): unknown {
  const { env } = call;
  checkStockRight(env);
  const { orm } = env;
  const row = product(orm, call.params['product_id']);
  const productId = row.id as number;
  const key = call.params['key'];
  const offset = typeof call.params['offset'] === 'number' ? (call.params['offset']) : 0;
  const limit = typeof call.params['limit'] === 'number' ? (call.params['limit']) : 25;
  const moves = movesOf(orm, productId);
  // Cuts one page out of a list already sorted; an offset past the end gives an empty page.
  const page = <T>(list: T[]) => list.slice(offset, offset + limit);
  switch (key) {
    case 'moves':
      return {
        moves: page(moves).map((m) => ({
          direction: direction(orm, m),
          label: m.picking === null ? m.name : String(orm.value('stock.picking', m.picking, 'name')),
          date: m.date,
          document: m.origin,
          from: locationName(orm, m.from),
          to: locationName(orm, m.to),
          qty: m.state === 'done' ? doneQty(m) : m.qty,
        })),
      };
    // Groups finished sales by the "YYYY-MM" start of their date. Here the limit keeps the latest
    // months, shown oldest first, and the offset is not used.
    case 'sales': {
      const months = new Map<string, { docs: Set<string>; qty: number }>();
      for (const m of moves.filter((x) => x.state === 'done' && isSale(orm, x))) {
        const month = m.date.slice(0, 7);
        const entry = months.get(month) ?? { docs: new Set(), qty: 0 };
        // A Set, so several moves of one document count as a single one.
        entry.docs.add(m.origin || m.name);
        entry.qty += doneQty(m);
        months.set(month, entry);
      }
      // Revenue is an estimate at the current price without tax, not at the price of each sale: 3
      // units at 58 give 174.
      const price = untaxedPrice(orm, row);
      return {
        months: [...months]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .slice(-limit)
          .map(([month, e]) => ({ label: `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`, docs: e.docs.size, qty: round(e.qty, 3), revenue: round(e.qty * price) })),
      };
    }
    case 'purchases': {
      // Includes open and draft receipts as well as finished ones, which is what lets the tab show
      // pending quantities.
      const bought = moves.filter((m) => isPurchase(orm, m));
      // A finished move has nothing pending even if less arrived than planned. An open one of 10
      // with 4 received has 6, and receiving too much gives 0, not a negative number.
      const pendingOf = (m: Move) => (m.state === 'done' ? 0 : Math.max(0, m.qty - m.done));
      // The summary covers all the purchases, while the rows are just the page asked for.
      return {
        summary: { pending: round(bought.reduce((s, m) => s + pendingOf(m), 0), 3) },
        rows: page(bought).map((m) => ({
          document: m.origin || (m.picking === null ? m.name : String(orm.value('stock.picking', m.picking, 'name'))),
          partner: m.partner,
          date: m.date,
          qty: m.qty,
          received: m.state === 'done' ? doneQty(m) : m.done,
          pending: pendingOf(m),
        })),
      };
    }
    case 'prices': {
      const taxed = withTax(orm, row);
      // Serial numbers are not listed here; only products tracked by lot get prices per lot.
      const lots = row.tracking === 'lot' ? lotsOf(orm, productId, null) : [];
      // Both price lists are worked out from the taxed price: 66.7 gives 60.03 for wholesalers.
      // Each lot carries the product's own price.
      return {
        prices: {
          with_tax: taxed,
          untaxed: untaxedPrice(orm, row),
          taxes: SALE_TAX_LABEL,
          pricelists: [
            { name: 'Tarifa pública', price: taxed },
            { name: 'Mayoristas (−10 %)', price: round(taxed * 0.9) },
          ],
          lot_prices: lots.map((l) => ({ lot: l.name, price: taxed })),
        },
      };
    }
    default:
      // Keys without a case above, such as "summary" or "stock", get an empty object and not an
      // error.
      return {};
  }
}

// ---- demo data ----

/** The demo product with variants, lots in both warehouses, a place, receipts and sales. */
export const DEMO_VARIANTS = [
  { code: 'AMO-115', barcode: ean13('843751299115'), attributes: 'Disco: 115 mm', price: 58, cost: 31 },
  { code: 'AMO-125', barcode: ean13('843751299125'), attributes: 'Disco: 125 mm', price: 72, cost: 39.5 },
  { code: 'AMO-230', barcode: ean13('843751299230'), attributes: 'Disco: 230 mm', price: 96, cost: 52 },
] as const;
export const DEMO_CONSULT_NAME = 'Amoladora angular';
/** The lots of the first variant: two in the central warehouse, one in the north. */
export const DEMO_LOTS = ['AM-2405', 'AM-2409', 'AM-2411'] as const;

/**
 * Needs the base company, the units and the shelves with their barcodes to exist already. It
 * writes both the tables and the add-on's state, since the variants' names, prices and expiry
 * dates come from the latter.
 */
function seed(orm: Orm): void {
  const state = consultApiState(orm);
  const company = orm.ref('base.main_company');
  const unit = orm.ref('uom.product_uom_unit');
  const [categ] = orm.search('product.category', [['name', '=', 'Herramientas']]);
  const ids: number[] = [];
  let template: number | null = null;
  for (const v of DEMO_VARIANTS) {
    // Without a company the product is shared by all of them.
    const vals: Row = { default_code: v.code, barcode: v.barcode, company_id: false };
    const id: number =
      template === null
        ? orm.create('product.product', {
            ...vals,
            name: DEMO_CONSULT_NAME,
            type: 'product',
            tracking: 'lot',
            categ_id: categ ?? orm.ref('product.product_category_all'),
            uom_id: unit,
            uom_po_id: unit,
            list_price: v.price,
            standard_price: v.cost,
            description: 'Amoladora de 1.200 W con empuñadura lateral y protector regulable.',
          })
        : orm.create('product.product', { ...vals, product_tmpl_id: template });
    // Set once, from the first variant; the following ones are created under that template and
    // take the shared fields from it.
    template ??= orm.value('product.product', id, 'product_tmpl_id') as number;
    state.attributes.set(id, v.attributes);
    // The extra is relative to the first variant, whose price is the template's: 0, 14 and 38.
    state.priceExtra.set(id, v.price - DEMO_VARIANTS[0].price);
    ids.push(id);
  }
  // Gives undefined when no location has that barcode, so renaming a shelf in the base data
  // affects the lots and assignments below.
  const shelf = (barcode: string) => orm.search('stock.location', [['barcode', '=', barcode]])[0];
  const [first, second] = ids;
  const lotIn = (name: string, productId: number, location: number, qty: number, expiry: string) => {
    // The lot's company is passed only from version 13 on, where the model has that field.
    const lot = orm.create('stock.production.lot', { name, product_id: productId, ...(orm.version >= 13 ? { company_id: company } : {}) });
    orm.create('stock.quant', { product_id: productId, location_id: location, lot_id: lot, quantity: qty, company_id: company });
    state.expiry.set(lot, expiry);
  };
  lotIn(DEMO_LOTS[0], first, shelf('CEN-B2'), 14, '2027-05-31');
  lotIn(DEMO_LOTS[1], first, shelf('CEN-B2'), 9, '2028-09-30');
  lotIn(DEMO_LOTS[2], first, shelf('NOR-A1'), 6, '2028-11-30');
  lotIn('AM125-2402', second, shelf('CEN-B3'), 5, '2027-02-28');
  // One place in each warehouse, so that a replacement in one can be seen to leave the other
  // alone.
  state.assigned.set(first, [shelf('CEN-B2'), shelf('NOR-A1')]);

  // History: receipts from a supplier and sales to customers over the last months.
  const supplier = orm.create('res.partner', { name: 'Herramientas del Ebro S.A.', is_company: true });
  const suppliers = orm.ref('stock.stock_location_suppliers');
  const customers = orm.ref('stock.stock_location_customers');
  const stock = orm.ref('stock.stock_location_stock');
  // Counts back from the emulator's own clock, read as UTC, so the history keeps its distance from
  // the emulator's today. A negative number gives a future date.
  const day = (ago: number) => new Date(Date.parse(orm.now().replace(' ', 'T') + 'Z') - ago * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  // A finished move is processed in full, and one in another state starts with nothing done.
  const move = (name: string, origin: string, from: number, to: number, qty: number, ago: number, state = 'done', partner: number | false = false) =>
    orm.create('stock.move', {
      name, origin, product_id: first, product_uom: unit, location_id: from, location_dest_id: to, product_uom_qty: qty,
      quantity_done: state === 'done' ? qty : 0, state, date: day(ago), company_id: company, partner_id: partner,
    });
  move('Recepción AM', 'OC/00071', suppliers, stock, 20, 74, 'done', supplier);
  move('Recepción AM', 'OC/00088', suppliers, stock, 12, 21, 'done', supplier);
  // Due in six days and still open, so its 10 units show as pending in the purchases.
  move('Recepción AM', 'OC/00093', suppliers, stock, 10, -6, 'assigned', supplier);
  // Document, quantity and days ago. Only the last two fall within the 30 days of the figures, so
  // 3 units count as sold there.
  const sales: Array<[string, number, number]> = [
    ['FAC/00412', 2, 66], ['FAC/00431', 1, 58], ['FAC/00457', 3, 40], ['FAC/00470', 1, 33], ['FAC/00488', 2, 12], ['FAC/00495', 1, 4],
  ];
  for (const [doc, qty, ago] of sales) move('Venta AM', doc, stock, customers, qty, ago);
}

function install(reg: Registrar): void {
  // The moves are read and seeded with a partner, so the field has to be added to the model before
  // either happens.
  reg.extendModel('stock.move', { fields: { partner_id: { type: 'many2one', relation: 'res.partner', string: 'Destination Address' } } });
  // A "?" marks the parameters a caller may leave out; the methods above supply the defaults for
  // them.
  reg.registerMethod('product.product', 'qor_consult_search', search, { modelLevel: true, params: ['query', 'limit?'] });
  reg.registerMethod('product.product', 'qor_consult_data', data, { modelLevel: true, params: ['product_id', 'lot_id?', 'full?'] });
  reg.registerMethod('product.product', 'qor_consult_tab', tab, { modelLevel: true, params: ['product_id', 'key', 'offset?', 'limit?'] });
  reg.registerMethod('product.product', 'qor_consult_place_options', placeOptions, { modelLevel: true, params: ['warehouse_id?'] });
  reg.registerMethod('product.product', 'qor_consult_assign', assign, { modelLevel: true, params: ['product_id', 'place_id', 'replace?'] });
}

const consultApiAddon: Addon = { name: CONSULT_API_ADDON, install, seed };

export default consultApiAddon;
