// The server's count module: the methods qor_count_* on stock.inventory. It enforces
// what the handheld only hides: rights per user, line versions, idempotency keys and a
// reader per user and device. Switched off, the methods are gone and the probe fails
// as an Odoo without the module does.
import { accessError, missingRecord, userError, valueError } from '../errors';
import { Env, type Orm } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';
import { PLACE_MODEL, PLACE_PRODUCT_MODEL } from './places';
import {
  changesJson,
  eventJson,
  inventoryJson,
  inventoryLineIds,
  inventoryState,
  lineJson,
  linesByChange,
  locationJson,
  participantsJson,
  productJson,
  readerJson,
  row,
  statsJson,
  userName,
  type CountScope,
} from './count_json';
import {
  countLocations,
  countRead,
  createLine,
  lotOf,
  resolveCode,
  shareOf,
  addEvent,
  writeLineQty,
  type Answer,
} from './count_reads';
import {
  COUNT_ADDON,
  clearWait,
  cursorSeq,
  cursorText,
  inventoryInfo,
  isRecent,
  lineInfo,
  moduleState,
  nextSeq,
  readerOf,
  rightsOf,
  type ReaderInfo,
} from './count_state';

export { setCountRights } from './count_state';

/** Version of the module's API answered by the probe. */
export const COUNT_API_VERSION = 2;

/**
 * Sound the handheld plays for each status, unless the answer brings its own. A status missing
 * here gives an empty sound: "info", which cancel answers, is one.
 */
const SOUNDS: Record<string, string> = {
  counted: 'ok',
  duplicate: 'ok',
  undone: 'ok',
  location: 'ok',
  need_lot: 'warn',
  need_location: 'warn',
  need_product: 'warn',
  need_qty: 'warn',
  pending_identity: 'warn',
  counted_by_other: 'warn',
  version_conflict: 'warn',
  serial_counted: 'warn',
  serial_elsewhere: 'warn',
  serial_qty: 'warn',
  closed: 'warn',
  not_found: 'error',
  ambiguous: 'error',
  not_allowed: 'error',
  location_not_allowed: 'error',
  error: 'error',
};

/**
 * Kinds of count that create accepts. A "free" count starts without lines; the other three are
 * filled from the stock on hand.
 */
const SCOPES = new Set(['free', 'place', 'category', 'all']);
/**
 * What becomes of lines nobody counted. create falls back to "keep" for an unknown value, while
 * setPolicy throws.
 */
const POLICIES = new Set(['zero', 'keep']);

/**
 * Reads a required id. A missing value, false or a numeric string such as "5" throws instead of
 * being converted.
 */
function intParam(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw valueError(`Invalid value for ${name}: ${JSON.stringify(value)}`);
}

/**
 * Anything but a string, such as the false that Odoo clients send for an empty field, becomes
 * empty text, so callers only need to test for emptiness.
 */
function textParam(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Only finite numbers pass; numeric strings, null and NaN give the fallback. No range is applied
 * here, so callers clamp limits and offsets themselves.
 */
function numParam(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Environment for records made or deleted on the caller's behalf. It carries the uid but an empty
 * context, so keys of the call such as "warehouse" do not reach the create or unlink.
 */
function userEnv(orm: Orm, uid: number): Env {
  return new Env(orm, uid, {}, true);
}

/** The caller's view of one count; throws when the count does not exist. */
function scopeOf(call: MethodCall): CountScope {
  const orm = call.env.orm;
  const inventoryId = intParam(call.params['inventory_id'], 'inventory_id');
  // The id is checked before the count's state is fetched, so the code below can rely on the
  // record being there.
  if (!orm.table('stock.inventory').has(inventoryId)) throw missingRecord('stock.inventory', [inventoryId], call.env.uid);
  const state = moduleState(orm);
  // Rights are looked up again on each call, not kept between calls, so the handlers decide on
  // what rightsOf answers now.
  return { orm, state, uid: call.env.uid, inventoryId, info: inventoryInfo(state, inventoryId), rights: rightsOf(orm, call.env.uid) };
}

/** The reader of the device named, else of the device the user last used here. */
function readerFor(scope: CountScope, device: unknown): ReaderInfo {
  // A named device is remembered for the user. Methods without a device parameter, setLocation and
  // cancel, then reach the same reader: after a scan from device "A", a cancel clears the wait of
  // "A".
  const named = textParam(device);
  if (named) scope.info.devices.set(scope.uid, named);
  return readerOf(scope.info, scope.uid, named || scope.info.devices.get(scope.uid) || '');
}

/**
 * A missing right is raised as an access error, not answered as a status, so none of the code
 * after this call runs for such a user.
 */
function requireCount(scope: CountScope): void {
  if (!scope.rights.count) throw accessError('Su usuario no puede contar en este conteo.');
}

/** The full reply: status, sound, message, reader, cursor, and the changes since the caller's cursor. */
function reply(scope: CountScope, reader: ReaderInfo, answer: Answer, params: Record<string, unknown>) {
  const { status } = answer;
  const out: Record<string, unknown> = {
    status,
    sound: answer['sound'] ?? SOUNDS[status] ?? '',
    message: answer['message'] ?? '',
    inventory_state: inventoryState(scope),
    reader: readerJson(scope.orm, reader),
    line: answer['line'] ?? false,
    event: answer['event'] ?? false,
    others: answer['others'] ?? [],
    elsewhere: answer['elsewhere'] ?? [],
    cursor: cursorText(scope.state.seq),
  };
  // The changes are sent only to callers that give a cursor. Undefined, null and false mean none
  // was given, but 0 and an empty string count as one. As the answer is ready before this point,
  // the changes are computed after the action took effect.
  if (params['since'] !== undefined && params['since'] !== null && params['since'] !== false) {
    out['changes'] = changesJson(scope, cursorSeq(params['since']));
  }
  return out;
}

/** A read's answer when the count is closed or the key was seen before; null to go on. */
function closedOrDuplicate(scope: CountScope, uuid: string): Answer | null {
  // The state comes first: a repeated key on a count that has since closed is answered "closed",
  // not "duplicate".
  if (inventoryState(scope) !== 'confirm') return { status: 'closed' };
  // A read without a key is never looked up, so two such reads are two separate reads.
  const seen = uuid ? scope.info.uuids.get(uuid) : undefined;
  if (!seen) return null;
  const event = scope.info.events.find((e) => e.id === seen.eventId);
  // undo may have deleted the line the key points to, and then the duplicate is answered with
  // false in its place.
  const line = scope.orm.table('stock.inventory.line').has(seen.lineId) ? lineJson(scope, seen.lineId) : false;
  return { status: 'duplicate', line, event: event ? eventJson(scope, event) : false };
}

/**
 * Needs no count, so a client can ask for the version and its rights before it opens one.
 */
function apiInfo(call: MethodCall) {
  return { version: COUNT_API_VERSION, rights: rightsOf(call.env.orm, call.env.uid) };
}

/**
 * Gives the top location of a warehouse, or null when the value is no number or no known
 * warehouse. list takes null as "no filter", create as a reason to refuse.
 */
function warehouseLocation(orm: Orm, warehouseId: unknown): number | null {
  if (typeof warehouseId !== 'number' || !orm.table('stock.warehouse').has(warehouseId)) return null;
  return orm.value('stock.warehouse', warehouseId, 'view_location_id') as number;
}

function list(call: MethodCall) {
  const { orm } = call.env;
  // Clamps to 1 through 200, with 40 as default: 0 becomes 1 and 500 becomes 200.
  const limit = Math.max(1, Math.min(numParam(call.params['limit'], 40), 200));
  const top = warehouseLocation(orm, call.env.context['warehouse']);
  // Finished counts are left out. Drafts are listed because open can start them.
  const domain: unknown[] = [['state', 'in', ['draft', 'confirm']]];
  if (top !== null) domain.push(['location_id', 'child_of', top]);
  const ids = orm.search('stock.inventory', domain, { order: 'id desc', limit });
  const state = moduleState(orm);
  const counts = ids.map((inventoryId) => {
    // The scope is built directly, not through scopeOf, because the ids come from the search just
    // made and the calls carry no inventory_id.
    const scope: CountScope = { orm, state, uid: call.env.uid, inventoryId, info: inventoryInfo(state, inventoryId), rights: rightsOf(orm, call.env.uid) };
    const header = inventoryJson(scope);
    // Events are kept oldest first, as open also assumes when it reverses them, so the last
    // element is the latest one. A count without events gives undefined here.
    const last = scope.info.events.at(-1);
    return {
      id: inventoryId,
      name: header.name,
      location: header.location,
      scope: header.scope,
      date: header.date,
      stats: statsJson(scope),
      active: [...scope.info.participants].filter(([, p]) => isRecent(orm, p.last)).map(([uid]) => [uid, userName(orm, uid)]),
      last: last ? { at: last.at } : false,
      state: header.state,
    };
  });
  return { counts, rights: rightsOf(orm, call.env.uid) };
}

/**
 * Refusals the user can act on come back as a message without an inventory_id; only a malformed
 * "values" raises an error. Nothing is written until all checks have passed.
 */
function create(call: MethodCall) {
  const { orm, uid } = call.env;
  if (!rightsOf(orm, uid).create) return { message: 'Su usuario no puede crear conteos.' };
  const values = call.params['values'];
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw valueError('values must be a dictionary');
  const v = values as Record<string, unknown>;
  const scopeName = textParam(v['scope']);
  if (!SCOPES.has(scopeName)) return { message: 'Ese tipo de conteo no existe.' };
  // A warehouse in the values wins over the one in the call's context.
  const warehouseId = typeof v['warehouse_id'] === 'number' ? v['warehouse_id'] : call.env.context['warehouse'];
  if (warehouseLocation(orm, warehouseId) === null) return { message: 'Elija primero un almacén.' };
  // The warehouse's stock location is the default for all scopes. Only a place given as a plain
  // location replaces it below.
  let locationId = orm.value('stock.warehouse', warehouseId as number, 'lot_stock_id') as number;
  // With the places add-on a place is one of its places, counted in the warehouse's stock on
  // the products assigned to it and the places inside; without it, a location of the warehouse.
  let placeProducts: Set<number> | null = null;
  if (scopeName === 'place') {
    const place = v['place_id'];
    // Whether the model exists in the schema decides what place_id means: a record of the places
    // add-on, or a stock location.
    if (orm.schema.model(PLACE_MODEL)) {
      // Null means no such place in this warehouse and is refused. An empty set is a valid place
      // without products: the count is created and prefill adds no line to it.
      if ((placeProducts = assignedToPlace(orm, place, warehouseId as number)) === null) return { message: 'Ese lugar no pertenece al almacén.' };
    } else {
      // Searches below the warehouse's view location, which is wider than its stock location, so a
      // location beside the stock is accepted too. The warehouse was checked above, hence the
      // non-null assertion.
      const inside = typeof place === 'number' && orm.search('stock.location', [['id', 'child_of', warehouseLocation(orm, warehouseId)!]]).includes(place);
      if (!inside) return { message: 'Ese lugar no pertenece al almacén.' };
      locationId = place;
    }
  }
  const categoryId = v['category_id'];
  // The category is required only for this scope; with other scopes a category_id sent along is
  // ignored and false is stored.
  if (scopeName === 'category' && (typeof categoryId !== 'number' || !orm.table('product.category').has(categoryId))) {
    return { message: 'Elija la categoría que se va a contar.' };
  }
  // Only an exact true skips the overlap check, so the caller must ask for a second count in the
  // same location on purpose.
  if (v['force'] !== true) {
    // Looks for running counts whose location contains the new one or lies inside it. A count of a
    // shelf conflicts with one of the whole stock whichever was started first, and child_of
    // includes the location itself, so equal locations conflict too. Drafts and finished counts do
    // not.
    const overlapping = orm
      .search('stock.inventory', [['state', '=', 'confirm']])
      .filter((id) => {
        const other = orm.value('stock.inventory', id, 'location_id') as number | null;
        if (other === null) return false;
        // True when location a is b or lies anywhere below it. It is called both ways round
        // because containment has a direction.
        const under = (a: number, b: number) => orm.search('stock.location', [['id', 'child_of', b]]).includes(a);
        return under(locationId, other) || under(other, locationId);
      });
    if (overlapping.length) {
      return {
        conflict: overlapping.map((id) => ({
          id,
          name: orm.value('stock.inventory', id, 'name'),
          location: locationJson(orm, orm.value('stock.inventory', id, 'location_id') as number),
        })),
        message: 'Ya hay un conteo en curso en esa ubicación. Para contar entre varios, entren todos al mismo conteo.',
      };
    }
  }
  const policy = textParam(v['policy']);
  const now = orm.clock();
  const pad = (n: number) => String(n).padStart(2, '0');
  // The default name uses the UTC clock as day/month hour:minute with two digits each: 5 March at
  // 09:07 gives "Conteo 05/03 09:07".
  const name = textParam(v['name']) || `Conteo ${pad(now.getUTCDate())}/${pad(now.getUTCMonth() + 1)} ${pad(now.getUTCHours())}:${pad(now.getUTCMinutes())}`;
  // The count is created already in progress, so reads are accepted at once without a draft step.
  // Outside series 12 the location is written twice: in location_id, which install adds there, and
  // in location_ids, where the command 6 replaces the whole set with this one location.
  const inventoryId = userEnv(orm, uid).create('stock.inventory', {
    name,
    location_id: locationId,
    ...(orm.version === 12 ? {} : { location_ids: [[6, 0, [locationId]]] }),
    state: 'confirm',
    qor_scope: scopeName,
    qor_policy: POLICIES.has(policy) ? policy : 'keep',
    qor_category_id: scopeName === 'category' ? categoryId : false,
  });
  // Runs after the create because the lines need the new id, and because prefill reads the
  // location and category back from the stored record.
  if (scopeName !== 'free') prefill(call, inventoryId, placeProducts);
  return { inventory_id: inventoryId, name };
}

/** The products assigned to a place of the places add-on in the warehouse and to the places inside it; null for no such place. */
function assignedToPlace(orm: Orm, place: unknown, warehouseId: number): Set<number> | null {
  if (typeof place !== 'number' || !orm.table(PLACE_MODEL).has(place)) return null;
  const warehouse = orm.value(PLACE_MODEL, place, 'warehouse_id');
  // A many2one value may arrive as a pair of id and name or as a bare id; both are reduced to the
  // id before comparing. The product ids below are treated the same way.
  if ((Array.isArray(warehouse) ? warehouse[0] : warehouse) !== warehouseId) return null;
  // child_of includes the place itself, so its own products and those of the places inside it end
  // up in one set, each product once.
  const places = orm.search(PLACE_MODEL, [['id', 'child_of', place]]);
  const lines = orm.searchRead(PLACE_PRODUCT_MODEL, [['place_id', 'in', places]], ['product_id']);
  return new Set(lines.map((l) => (Array.isArray(l.product_id) ? l.product_id[0] : l.product_id) as number));
}

/** Lines for the goods on hand in the count's locations (and category, or products of a place). */
function prefill(call: MethodCall, inventoryId: number, products: Set<number> | null): void {
  const { orm } = call.env;
  const state = moduleState(orm);
  const scope: CountScope = { orm, state, uid: call.env.uid, inventoryId, info: inventoryInfo(state, inventoryId), rights: rightsOf(orm, call.env.uid) };
  const locations = new Set(countLocations(orm, inventoryId));
  const category = orm.value('stock.inventory', inventoryId, 'qor_category_id') as number | null;
  // Includes the subcategories. Null means no category filter, which is the case for every scope
  // but "category".
  const categories = category ? new Set(orm.search('product.category', [['id', 'child_of', category]])) : null;
  // Stock of one product, location and lot may be spread over several quants, yet the count gets
  // one line for it. Two quants of product 7 in location 12 without a lot share the key
  // "7/12/null", and the second is skipped.
  const seen = new Set<string>();
  for (const q of orm.table('stock.quant').values()) {
    const productId = q.product_id as number;
    const locationId = q.location_id as number;
    const lotId = (q.lot_id as number | null) ?? null;
    // Only an exact zero is skipped: negative stock still gets a line, so that somebody checks it.
    if (!locations.has(locationId) || Number(q.quantity ?? 0) === 0) continue;
    // Only storable products are prefilled; search offers just these as well.
    if (orm.value('product.product', productId, 'type') !== 'product') continue;
    if (categories && !categories.has(orm.value('product.product', productId, 'categ_id') as number)) continue;
    if (products && !products.has(productId)) continue;
    const key = `${productId}/${locationId}/${lotId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    createLine(scope, productId, lotId, locationId, true);
  }
}

function open(call: MethodCall) {
  const scope = scopeOf(call);
  const { orm, info } = scope;
  // The first person with the right to count starts a draft by opening it. Anyone else sees it
  // still in draft, and reads stay answered as closed until it is started.
  if (inventoryState(scope) === 'draft' && scope.rights.count) {
    orm.write('stock.inventory', scope.inventoryId, { state: 'confirm' });
    // Advances the sequence so that the change of state lies after the cursors already handed out.
    nextSeq(scope.state);
  }
  const reader = readerFor(scope, call.params['device']);
  // Opening alone makes the user a participant, with zero reads. An existing entry keeps its reads
  // and only has its time renewed, which is what list checks to show who is active.
  const participant = info.participants.get(scope.uid) ?? { reads: 0, last: orm.now() };
  participant.last = orm.now();
  info.participants.set(scope.uid, participant);
  // Uncounted lines are not part of the opening answer; the client pages through them with the
  // lines method.
  const counted = linesByChange(scope).filter((id) => lineInfo(scope.state, id).counted);
  // A first snapshot capped at 200 counted lines and the last 100 events, newest first. The cursor
  // belongs to the same moment, so the client can go on from it with changes.
  return {
    inventory: inventoryJson(scope),
    rights: scope.rights,
    reader: readerJson(orm, reader),
    stats: statsJson(scope),
    participants: participantsJson(scope),
    lines: counted.slice(0, 200).map((id) => lineJson(scope, id)),
    events: info.events.slice(-100).reverse().map((e) => eventJson(scope, e)),
    locations: countLocations(orm, scope.inventoryId).map((id) => locationJson(orm, id)),
    cursor: cursorText(scope.state.seq),
    user: userName(orm, scope.uid),
  };
}

/**
 * Reading changes needs no right to count and does not renew the participant's time, so a device
 * that only polls is not shown as active through it.
 */
function changes(call: MethodCall) {
  const scope = scopeOf(call);
  return changesJson(scope, cursorSeq(call.params['since']));
}

function lines(call: MethodCall) {
  const scope = scopeOf(call);
  const filter = textParam(call.params['filter']) || 'all';
  const term = textParam(call.params['search']).toLowerCase();
  const offset = Math.max(0, Math.trunc(numParam(call.params['offset'], 0)));
  const limit = Math.max(1, Math.min(Math.trunc(numParam(call.params['limit'], 40)), 200));
  // The search term and the filter must both hold. The term is compared with the product's name
  // alone, without regard to case; an unknown filter keeps all lines.
  const keep = (id: number): boolean => {
    const info = lineInfo(scope.state, id);
    const r = row(scope.orm, 'stock.inventory.line', id);
    if (term && !String(scope.orm.value('product.product', r.product_id as number, 'name')).toLowerCase().includes(term)) return false;
    switch (filter) {
      case 'counted':
        return info.counted;
      case 'uncounted':
        return !info.counted;
      case 'mine':
        // A total set by hand counts as the user's work even when it is 0 or there are no reads,
        // hence the test against null instead of truthiness.
        return (info.shares.get(scope.uid)?.reads ?? 0) > 0 || info.shares.get(scope.uid)?.setQty != null;
      case 'diff':
        // A line nobody counted is never a difference, whatever its quantities say.
        return info.counted && Number(r.product_qty) !== Number(r.theoretical_qty);
      default:
        return true;
    }
  };
  const ids = linesByChange(scope).filter(keep);
  // The total is taken after filtering but before paging: with 95 matches, offset 80 and limit 40,
  // the caller gets 15 lines and a total of 95.
  return { lines: ids.slice(offset, offset + limit).map((id) => lineJson(scope, id)), total: ids.length };
}

function search(call: MethodCall) {
  const scope = scopeOf(call);
  const { orm } = scope;
  // Splitting an empty term gives one empty word, which would match every product; dropping it
  // makes an empty search find nothing.
  const words = textParam(call.params['term']).toLowerCase().split(/\s+/).filter(Boolean);
  const limit = Math.max(1, Math.min(Math.trunc(numParam(call.params['limit'], 8)), 50));
  const products = [...orm.table('product.product').keys()].filter(
    (id) => orm.table('product.product').get(id)?.active !== false && orm.value('product.product', id, 'type') === 'product',
  );
  const textOfProduct = (id: number) =>
    ['name', 'default_code', 'barcode'].map((f) => String(orm.value('product.product', id, f) ?? '')).join(' ').toLowerCase();
  // Every word must occur somewhere in the name, internal reference or barcode, in any order. The
  // cut function shortens the words for the second, looser attempt.
  const matching = (cut: (w: string) => string) => products.filter((id) => words.every((w) => textOfProduct(id).includes(cut(w))));
  let hits = words.length ? matching((w) => w) : [];
  let fuzzy = false;
  // Tried only when the exact search found nothing and some word is longer than four characters,
  // as shorter ones would give the same result again. "tornillo" is searched as "torn", and the
  // answer is marked fuzzy only if that finds something.
  if (hits.length === 0 && words.some((w) => w.length > 4)) {
    hits = matching((w) => w.slice(0, 4));
    fuzzy = hits.length > 0;
  }
  const lineIds = inventoryLineIds(orm, scope.inventoryId);
  return {
    fuzzy,
    products: hits.slice(0, limit).map((id) => {
      const own = lineIds.filter((l) => row(orm, 'stock.inventory.line', l).product_id === id);
      // Counted lines are summed over lots and locations. The quantity is null when none is
      // counted, which keeps "not counted yet" apart from "counted as 0".
      const counted = own.filter((l) => lineInfo(scope.state, l).counted);
      return {
        ...productJson(orm, id),
        in_count: own.length > 0,
        counted_qty: counted.length ? counted.reduce((s, l) => s + Number(row(orm, 'stock.inventory.line', l).product_qty ?? 0), 0) : null,
      };
    }),
  };
}

/** What every read and total change starts with; `early` is the answer when the count is closed or the key was seen. */
function startRead(call: MethodCall) {
  // The order matters: the right is checked first, and the reader is found before the key because
  // even a closed or duplicate answer reports it. Callers must return `early` when it is set,
  // before changing anything, or a retried read would count twice.
  const scope = scopeOf(call);
  requireCount(scope);
  const p = call.params;
  const reader = readerFor(scope, p['device']);
  const uuid = textParam(p['uuid']);
  const done = closedOrDuplicate(scope, uuid);
  return { scope, p, reader, uuid, device: textParam(p['device']), early: done ? reply(scope, reader, done, p) : null };
}

/** A reader sent to the "location_id" of a read first; null when none is given or it moved. */
function moveFirst(scope: CountScope, reader: ReaderInfo, locationId: unknown): Answer | null {
  // A successful move gives null so that the read continues; only a refusal ends it. Anything but
  // a number leaves the reader where it is.
  if (typeof locationId !== 'number') return null;
  const moved = moveReader(scope, reader, locationId);
  return moved.status === 'location' ? null : moved;
}

function scan(call: MethodCall) {
  const { scope, p, reader, uuid, device, early } = startRead(call);
  if (early) return early;
  const code = textParam(p['code']);
  if (!code) return reply(scope, reader, { status: 'need_product' }, p);
  const { orm } = scope;
  // One scan is one unit unless a quantity is given, whereas add falls back to 0.
  const read = { qty: numParam(p['qty'], 1), uuid, device, confirm: p['confirm'] === true, code };
  // Wrapped in a function so that each branch can return its answer and all of them pass through
  // the single reply below.
  const answer = ((): Answer => {
    // Moves before the code is resolved, so the read is counted in the new location; if the move
    // is refused, nothing is counted.
    const refused = moveFirst(scope, reader, p['location_id']);
    if (refused) return refused;
    const resolved = resolveCode(orm, code);
    // A location code moves the reader even while it waits for a lot, and moveReader leaves that
    // wait in place. Scanning product, shelf, lot therefore counts the lot on the new shelf.
    if (resolved.kind === 'location') return moveReader(scope, reader, resolved.id);
    // While a lot is awaited, a code that is no product is tried as a lot of the waiting product,
    // even if it resolved to nothing. A product code falls through instead and abandons the wait.
    if (reader.waiting === 'lot' && reader.productId !== null && resolved.kind !== 'product') {
      const productId = reader.productId;
      const lotId = lotOf(orm, productId, code);
      if (lotId !== null) return countRead(scope, reader, { ...read, productId, lotId });
      // The lot is unknown: the reader keeps the product and the code, and identity later creates
      // the lot from them. Nothing is counted until then.
      reader.waiting = 'identity';
      reader.pendingCode = code;
      return { status: 'pending_identity' };
    }
    // The remaining kinds double as reply statuses, so a new kind in resolveCode needs an entry in
    // SOUNDS to be heard.
    if (resolved.kind !== 'product') return { status: resolved.kind };
    // A new product drops whatever the reader was still waiting for, before countRead decides
    // whether this one needs something.
    clearWait(reader);
    return countRead(scope, reader, { ...read, productId: resolved.id, lotId: resolved.lotId });
  })();
  return reply(scope, reader, answer, p);
}

function add(call: MethodCall) {
  const { scope, p, reader, uuid, device, early } = startRead(call);
  if (early) return early;
  const { orm } = scope;
  const productId = intParam(p['product_id'], 'product_id');
  if (!orm.table('product.product').has(productId)) throw missingRecord('product.product', [productId], scope.uid);
  const refused = moveFirst(scope, reader, p['location_id']);
  if (refused) return reply(scope, reader, refused, p);
  // An unknown lot_id is treated as absent, which lets lot_name decide instead. With neither, the
  // product is read without a lot.
  let lotId = typeof p['lot_id'] === 'number' && orm.table('stock.production.lot').has(p['lot_id']) ? p['lot_id'] : null;
  const lotName = textParam(p['lot_name']);
  if (lotId === null && lotName) {
    lotId = lotOf(orm, productId, lotName);
    if (lotId === null) {
      // Leaves the reader in the state scan leaves it in after an unknown lot, product included,
      // since identity refuses to work without both.
      Object.assign(reader, { productId, lotId: null, waiting: 'identity', pendingCode: lotName });
      return reply(scope, reader, { status: 'pending_identity' }, p);
    }
  }
  clearWait(reader);
  const read = { productId, lotId, qty: numParam(p['qty'], 0), uuid, device, confirm: p['confirm'] === true, code: '' };
  return reply(scope, reader, countRead(scope, reader, read), p);
}

function setQty(call: MethodCall) {
  const { scope, p, reader, uuid, device, early } = startRead(call);
  if (early) return early;
  const { orm } = scope;
  const lineId = intParam(p['line_id'], 'line_id');
  // Covers lines of other counts as well as lines that undo has removed in the meantime.
  if (!inventoryLineIds(orm, scope.inventoryId).includes(lineId)) {
    return reply(scope, reader, { status: 'error', message: 'Esa línea ya no está en este conteo.' }, p);
  }
  const info = lineInfo(scope.state, lineId);
  // Guards against overwriting a colleague's work: a caller that sends version 3 while the line
  // stands at 4 is refused and gets the current line to decide again. Leaving the version out is a
  // conflict too.
  if (p['version'] !== info.version) return reply(scope, reader, { status: 'version_conflict', line: lineJson(scope, lineId) }, p);
  const qty = p['qty'];
  // Zero is a valid total, meaning the goods were looked for and not found; negatives, NaN and
  // infinity are refused.
  if (typeof qty !== 'number' || !Number.isFinite(qty) || qty < 0) {
    return reply(scope, reader, { status: 'error', message: 'La cantidad debe ser un número de cero o más.' }, p);
  }
  const r = row(orm, 'stock.inventory.line', lineId);
  const share = shareOf(scope, lineId);
  // Must be taken before the share and the line are written, because undo restores the quantity
  // and the share's total from it.
  const before = { qty: Number(r.product_qty ?? 0), setQty: share.setQty, counted: info.counted };
  share.setQty = qty;
  share.last = orm.now();
  writeLineQty(scope, lineId, qty);
  const event = addEvent(scope, {
    productId: r.product_id as number,
    code: '',
    lotId: (r.prod_lot_id as number | null) ?? null,
    locationId: r.location_id as number,
    qty,
    effect: 'set',
    manual: true,
    device,
    lineId,
    before,
  });
  // The key is stored only once the total is written, so an attempt refused above can be sent
  // again with the same key.
  if (uuid) scope.info.uuids.set(uuid, { lineId, eventId: event.id });
  return reply(scope, reader, { status: 'counted', line: lineJson(scope, lineId), event: eventJson(scope, event) }, p);
}

/**
 * Takes no idempotency key: the event's own undone flag stops a second undo from taking the
 * quantity off twice.
 */
function undo(call: MethodCall) {
  const scope = scopeOf(call);
  requireCount(scope);
  const p = call.params;
  const { orm } = scope;
  const reader = readerFor(scope, p['device']);
  if (inventoryState(scope) !== 'confirm') return reply(scope, reader, { status: 'closed' }, p);
  const eventId = intParam(p['event_id'], 'event_id');
  const event = scope.info.events.find((e) => e.id === eventId);
  if (!event) return reply(scope, reader, { status: 'error', message: 'Esa lectura no es de este conteo.' }, p);
  if (event.undone) return reply(scope, reader, { status: 'error', message: 'Esa lectura ya estaba deshecha.', event: eventJson(scope, event) }, p);
  // Everyone may undo their own reads; those of others need a separate right.
  if (event.uid !== scope.uid && !scope.rights.undo_others) {
    return reply(scope, reader, { status: 'error', message: 'Solo un encargado puede deshacer lecturas de otras personas.' }, p);
  }
  const lineId = event.lineId;
  let line: unknown = false;
  // The line may be gone already. The event is then still marked as undone and the answer carries
  // no line.
  if (orm.table('stock.inventory.line').has(lineId)) {
    const info = lineInfo(scope.state, lineId);
    // The share of the person who made the read, not of the one undoing it, so a supervisor's undo
    // corrects the right tally.
    const share = info.shares.get(event.uid);
    const current = Number(row(orm, 'stock.inventory.line', lineId).product_qty ?? 0);
    // A set total is put back to what it replaced, since its quantity is no increment: a line
    // taken from 7 to 10 returns to 7.
    if (event.effect === 'set' && event.before) {
      if (share) share.setQty = event.before.setQty;
      writeLineQty(scope, lineId, event.before.qty);
    } else {
      if (share) {
        share.qty -= event.qty;
        share.reads = Math.max(0, share.reads - 1);
      }
      // A read is subtracted from the present quantity, which keeps later reads: 12 less an undone
      // 5 leaves 7. The result never goes below zero.
      writeLineQty(scope, lineId, Math.max(0, current - event.qty));
    }
    // A line that exists only because of the undone read is deleted. Prefilled lines stay, as they
    // stand for stock that is still to be counted.
    if (!info.counted && !info.prefilled && Number(row(orm, 'stock.inventory.line', lineId).product_qty ?? 0) === 0) {
      userEnv(orm, scope.uid).unlink('stock.inventory.line', [lineId]);
      // The removal gets its own sequence number, and the line's state is dropped so that nothing
      // is kept for a deleted id.
      scope.info.removed.set(lineId, nextSeq(scope.state));
      scope.state.lines.delete(lineId);
    } else {
      line = lineJson(scope, lineId);
    }
  }
  event.undone = true;
  event.undoneBy = scope.uid;
  // The event stays in the history, and its new number puts it after the cursors already handed
  // out, so the undo counts as a change.
  event.seq = nextSeq(scope.state);
  return reply(scope, reader, { status: 'undone', line, event: eventJson(scope, event) }, p);
}

function identity(call: MethodCall) {
  const { scope, p, reader, uuid, device, early } = startRead(call);
  if (early) return early;
  const { orm } = scope;
  const values = p['values'];
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw valueError('values must be a dictionary');
  // Works only after scan or add left this reader waiting for a new lot; the product comes from
  // the reader, not from the call.
  if (reader.waiting !== 'identity' || reader.productId === null) {
    return reply(scope, reader, { status: 'error', message: 'No hay un lote nuevo esperando sus datos.' }, p);
  }
  // A code typed by the user wins over the scanned one.
  const name = textParam((values as Record<string, unknown>)['code']) || reader.pendingCode;
  if (!name) return reply(scope, reader, { status: 'error', message: 'Falta el lote o la serie.' }, p);
  const productId = reader.productId;
  const company = orm.value('product.product', productId, 'company_id') ?? orm.value('res.users', scope.uid, 'company_id');
  // Looks the lot up again first: a colleague may have created it since the scan, and then it is
  // reused instead of made twice. The company is set only where the lot model has that field, from
  // the product or else from the user.
  const lotId =
    lotOf(orm, productId, name) ??
    userEnv(orm, scope.uid).create('stock.production.lot', {
      name,
      product_id: productId,
      ...(orm.schema.field('stock.production.lot', 'company_id') ? { company_id: company } : {}),
    });
  clearWait(reader);
  // The quantity comes from this call, with 1 as default; the one sent with the original scan is
  // not carried over.
  const qty = numParam(p['qty'], 1);
  return reply(scope, reader, countRead(scope, reader, { productId, lotId, qty, uuid, device, confirm: false, code: name }), p);
}

/** Moves the reader to a location of the count. */
function moveReader(scope: CountScope, reader: ReaderInfo, locationId: number): Answer {
  // Only the count's own locations are accepted, and a refused move leaves the reader unchanged.
  if (!countLocations(scope.orm, scope.inventoryId).includes(locationId)) return { status: 'location_not_allowed' };
  reader.locationId = locationId;
  // Ends only a wait for a location. One for a lot or its data survives the move.
  if (reader.waiting === 'location') clearWait(reader);
  return { status: 'location' };
}

/**
 * Moves the reader without reading anything. With no device parameter, it acts on the device the
 * user last used in this count.
 */
function setLocation(call: MethodCall) {
  const scope = scopeOf(call);
  requireCount(scope);
  const reader = readerFor(scope, undefined);
  const locationId = intParam(call.params['location_id'], 'location_id');
  const answer = inventoryState(scope) !== 'confirm' ? { status: 'closed' } : moveReader(scope, reader, locationId);
  return reply(scope, reader, answer, call.params);
}

/**
 * Asks for neither the right to count nor a running count, because it changes only the reader and
 * no line. Forgetting product and lot makes the next scan start afresh.
 */
function cancel(call: MethodCall) {
  const scope = scopeOf(call);
  const reader = readerFor(scope, undefined);
  clearWait(reader);
  reader.productId = null;
  reader.lotId = null;
  return reply(scope, reader, { status: 'info', message: 'Espera cancelada.' }, call.params);
}

/**
 * A preview for the person closing the count; it writes nothing. It shows which lines differ and
 * what validating would do to the uncounted ones.
 */
function closeInfo(call: MethodCall) {
  const scope = scopeOf(call);
  const { orm } = scope;
  const policy = String(orm.value('stock.inventory', scope.inventoryId, 'qor_policy') ?? 'keep');
  const ids = linesByChange(scope);
  const qtyOf = (id: number, f: string) => Number(row(orm, 'stock.inventory.line', id)[f] ?? 0);
  // Uncounted lines matter only under "zero", and those with no expected stock are left out
  // because nothing would change for them.
  const zero = policy === 'zero' ? ids.filter((id) => !lineInfo(scope.state, id).counted && qtyOf(id, 'theoretical_qty') !== 0) : [];
  const diff = ids.filter((id) => lineInfo(scope.state, id).counted && qtyOf(id, 'product_qty') !== qtyOf(id, 'theoretical_qty'));
  let gain = 0;
  let loss = 0;
  // A line is either counted or not, so the two lists cannot overlap and no line is valued twice.
  for (const id of [...diff, ...zero]) {
    const price = Number(orm.value('product.product', row(orm, 'stock.inventory.line', id).product_id as number, 'standard_price') ?? 0);
    const counted = lineInfo(scope.state, id).counted ? qtyOf(id, 'product_qty') : 0;
    // Expecting 10 and counting 8 at a price of 5 gives -10, which goes to the loss. Gain and loss
    // are kept apart, not netted, and the loss is reported as a negative number.
    const value = (counted - qtyOf(id, 'theoretical_qty')) * price;
    if (value > 0) gain += value;
    else loss += value;
  }
  // The line lists stop at 50, but the counts and values cover all lines.
  return {
    stats: statsJson(scope),
    policy,
    zero_count: zero.length,
    zero_lines: zero.slice(0, 50).map((id) => lineJson(scope, id)),
    diff_count: diff.length,
    diff_lines: diff.slice(0, 50).map((id) => lineJson(scope, id)),
    gain_value: gain,
    loss_value: loss,
    participants: participantsJson(scope),
  };
}

/**
 * The policy decides what validate does to stock, so it takes the right to close, not just to
 * count.
 */
function setPolicy(call: MethodCall) {
  const scope = scopeOf(call);
  if (!scope.rights.close) throw accessError('Su usuario no puede cerrar este conteo.');
  const policy = textParam(call.params['policy']);
  if (!POLICIES.has(policy)) throw userError('La política debe ser "zero" o "keep".');
  scope.orm.write('stock.inventory', scope.inventoryId, { qor_policy: policy });
  return true;
}

/**
 * Writes the count to stock. Refusals come back with ok false and a message instead of an error,
 * and both are decided before any quant is touched.
 */
function validate(call: MethodCall) {
  const scope = scopeOf(call);
  const { orm } = scope;
  if (!scope.rights.close) return { ok: false, message: 'Su usuario no puede validar este conteo.' };
  if (inventoryState(scope) !== 'confirm') return { ok: false, message: 'Este conteo ya no está en curso.' };
  const zero = orm.value('stock.inventory', scope.inventoryId, 'qor_policy') === 'zero';
  for (const id of inventoryLineIds(orm, scope.inventoryId)) {
    const r = row(orm, 'stock.inventory.line', id);
    const counted = lineInfo(scope.state, id).counted;
    // Under "keep" an uncounted line leaves its stock alone; under "zero" the stock is set to 0.
    // Goods without a line in the count are not touched under either policy.
    if (!counted && !zero) continue;
    setQuant(orm, r.product_id as number, r.location_id as number, (r.prod_lot_id as number | null) ?? null, counted ? Number(r.product_qty ?? 0) : 0);
  }
  // Closing the count makes later reads answer "closed" and a second validate refuse, so the stock
  // is written once.
  orm.write('stock.inventory', scope.inventoryId, { state: 'done' });
  nextSeq(scope.state);
  return { ok: true };
}

/**
 * Sets the quantity outright instead of adding a difference, so running it twice with the same
 * number changes nothing more.
 */
function setQuant(orm: Orm, productId: number, locationId: number, lotId: number | null, qty: number): void {
  for (const [id, q] of orm.table('stock.quant')) {
    // A missing lot is compared as null on both sides, so stock without a lot matches only a line
    // without one.
    if (q.product_id === productId && q.location_id === locationId && (q.lot_id ?? null) === lotId) {
      orm.write('stock.quant', id, { quantity: qty });
      return;
    }
  }
  // Goods found where no stock was recorded get a new quant; a count of zero there needs none.
  if (qty !== 0) orm.create('stock.quant', { product_id: productId, location_id: locationId, lot_id: lotId ?? false, quantity: qty });
}

/**
 * Method name, handler and parameter names, where a question mark marks an optional one. The
 * handlers read call.params by these same names, so a renamed parameter must change in both
 * places.
 */
const METHODS: Array<[string, (call: MethodCall) => unknown, string[]]> = [
  ['qor_count_api', apiInfo, []],
  ['qor_count_list', list, ['limit?']],
  ['qor_count_create', create, ['values']],
  ['qor_count_open', open, ['inventory_id', 'device?']],
  ['qor_count_changes', changes, ['inventory_id', 'since?']],
  ['qor_count_lines', lines, ['inventory_id', 'filter?', 'search?', 'offset?', 'limit?']],
  ['qor_count_search', search, ['inventory_id', 'term?', 'limit?']],
  ['qor_count_scan', scan, ['inventory_id', 'code', 'qty?', 'uuid?', 'device?', 'source?', 'location_id?', 'confirm?', 'since?']],
  [
    'qor_count_add',
    add,
    ['inventory_id', 'product_id', 'qty?', 'lot_id?', 'lot_name?', 'uuid?', 'device?', 'source?', 'location_id?', 'confirm?', 'since?'],
  ],
  ['qor_count_set', setQty, ['inventory_id', 'line_id', 'qty', 'version?', 'uuid?', 'device?', 'source?', 'since?']],
  ['qor_count_undo', undo, ['inventory_id', 'event_id', 'device?', 'since?']],
  ['qor_count_identity', identity, ['inventory_id', 'values', 'qty?', 'uuid?', 'device?', 'source?', 'since?']],
  ['qor_count_location', setLocation, ['inventory_id', 'location_id', 'since?']],
  ['qor_count_cancel', cancel, ['inventory_id', 'since?']],
  ['qor_count_close_info', closeInfo, ['inventory_id']],
  ['qor_count_set_policy', setPolicy, ['inventory_id', 'policy']],
  ['qor_count_validate', validate, ['inventory_id']],
];

/**
 * Adds the fields the handlers store on the count, then registers the methods. The default policy
 * "keep" agrees with the fallbacks in create and closeInfo.
 */
function install(reg: Registrar): void {
  reg.extendModel('stock.inventory', {
    fields: {
      qor_scope: { type: 'char', string: 'Count Scope' },
      qor_policy: {
        type: 'selection',
        string: 'Uncounted Products',
        default: 'keep',
        selection: [
          ['zero', 'Set to zero'],
          ['keep', 'Keep'],
        ],
      },
      qor_category_id: { type: 'many2one', relation: 'product.category', string: 'Counted Category' },
      qor_product_id: { type: 'many2one', relation: 'product.product', string: 'Counted Product' },
      // Series 13 and 14 count several locations; a count of the module counts one.
      ...(reg.version === 12 ? {} : { location_id: { type: 'many2one', relation: 'stock.location', string: 'Counted Location' } as const }),
    },
  });
  for (const [name, handler, params] of METHODS) reg.registerMethod('stock.inventory', name, handler, { modelLevel: true, params });
}

/** The count module add-on, named "count_module" among the emulator's switches. */
export const countModuleAddon: Addon = { name: COUNT_ADDON, install };

export default countModuleAddon;
