// Reads of the count module: resolving a scanned code, the reader's waits (lot,
// location, identity, confirmation, quantity), serial rules, shares per user, events
// and idempotency keys.
import { Env, type Orm } from '../orm';
import { eventJson, inventoryLineIds, lineJson, row, type CountScope } from './count_json';
import { clearWait, lineInfo, nextSeq, type EventInfo, type ReaderInfo } from './count_state';

/** A reply before the common members are added. */
export type Answer = { status: string } & Record<string, unknown>;

/** The locations a count covers: its own and the internal ones below it. */
export function countLocations(orm: Orm, inventoryId: number): number[] {
  // A count with no location of its own covers the internal locations of the whole table, and this
  // branch does not look at whether they are active.
  const top = row(orm, 'stock.inventory', inventoryId).location_id as number | null;
  const internal = (id: number) => orm.table('stock.location').get(id)?.usage === 'internal';
  if (!top) return [...orm.table('stock.location').keys()].filter(internal);
  const below = orm.search('stock.location', [['id', 'child_of', top]]);
  // The count's own location comes first and is kept whatever its usage; only those below it must
  // be internal. "child_of" also returns the starting location, so it is filtered out here to
  // avoid listing it twice.
  return [top, ...below.filter((id) => id !== top && internal(id))];
}

/** The location a reader counts in: its own choice, or the count's only location. */
export function readerLocation(scope: CountScope, reader: ReaderInfo): number | null {
  if (reader.locationId !== null) return reader.locationId;
  const locations = countLocations(scope.orm, scope.inventoryId);
  // With several locations, or none, there is nothing to assume: null makes countRead answer
  // need_location.
  return locations.length === 1 ? locations[0] : null;
}

/**
 * Compares whole texts without regard to case. An empty or non-text field matches nothing, so an
 * empty code cannot hit records that lack a reference.
 */
function sameText(a: unknown, b: string): boolean {
  return typeof a === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
}

/**
 * lotId is filled only when the code was a lot's name. A product found by barcode or reference
 * carries null, and countRead then asks for the lot if the product is tracked.
 */
export type Resolved =
  | { kind: 'location'; id: number }
  | { kind: 'product'; id: number; lotId: number | null }
  | { kind: 'ambiguous' }
  | { kind: 'not_found' };

/**
 * The barcode must match exactly, the full name in any case. The first active match in table order
 * wins, so duplicates are not reported as ambiguous here.
 */
export function findLocation(orm: Orm, code: string): number | null {
  for (const [id, r] of orm.table('stock.location')) {
    if (r.active === false) continue;
    if (r.barcode === code || sameText(orm.value('stock.location', id, 'complete_name'), code)) return id;
  }
  return null;
}

/** A location label, a product barcode or reference, or a lot name. */
export function resolveCode(orm: Orm, code: string): Resolved {
  // The order sets the priority: a code shared by a location and a product means the location, and
  // lots are tried only when no product matches.
  const location = findLocation(orm, code);
  if (location !== null) return { kind: 'location', id: location };
  const products: number[] = [];
  for (const [id, r] of orm.table('product.product')) {
    if (r.active === false) continue;
    if (r.barcode === code || sameText(r.default_code, code)) products.push(id);
  }
  if (products.length > 1) return { kind: 'ambiguous' };
  if (products.length === 1) return { kind: 'product', id: products[0], lotId: null };
  // Two products may have lots of the same name, so a lot name alone can be ambiguous. Unlike
  // product references, lot names are compared with their case.
  const lots = [...orm.table('stock.production.lot')].filter(([, r]) => r.name === code);
  if (lots.length > 1) return { kind: 'ambiguous' };
  if (lots.length === 1) return { kind: 'product', id: lots[0][1].product_id as number, lotId: lots[0][0] };
  return { kind: 'not_found' };
}

/**
 * The product is part of the key because a lot name may be repeated under another product.
 */
export function lotOf(orm: Orm, productId: number, name: string): number | null {
  for (const [id, r] of orm.table('stock.production.lot')) if (r.product_id === productId && r.name === name) return id;
  return null;
}

/** Whether the product may be counted in this count. */
export function productAllowed(scope: CountScope, productId: number): boolean {
  const { orm } = scope;
  if (orm.value('product.product', productId, 'type') !== 'product') return false;
  const inventory = row(orm, 'stock.inventory', scope.inventoryId);
  if (inventory.qor_scope === 'product') return inventory.qor_product_id === productId;
  // Subcategories count too, through "child_of". A category count with no category set falls
  // through and accepts any product of type "product".
  if (inventory.qor_scope === 'category' && inventory.qor_category_id) {
    const categ = orm.value('product.product', productId, 'categ_id') as number;
    return orm.search('product.category', [['id', 'child_of', inventory.qor_category_id as number]]).includes(categ);
  }
  return true;
}

/**
 * Product, lot and location together identify a line. A null lotId finds only a line without a
 * lot, and that lot must be stored as null or undefined to match.
 */
export function findLine(scope: CountScope, productId: number, lotId: number | null, locationId: number): number | null {
  for (const id of inventoryLineIds(scope.orm, scope.inventoryId)) {
    const r = row(scope.orm, 'stock.inventory.line', id);
    if (r.product_id === productId && (r.prod_lot_id ?? null) === lotId && r.location_id === locationId) return id;
  }
  return null;
}

/**
 * Sums the quants of exactly this location, not of those below it. With a null lotId only stock
 * without a lot is added.
 */
function quantOnHand(orm: Orm, productId: number, locationId: number, lotId: number | null): number {
  let total = 0;
  for (const r of orm.table('stock.quant').values()) {
    if (r.product_id === productId && r.location_id === locationId && (r.lot_id ?? null) === lotId) total += Number(r.quantity ?? 0);
  }
  return total;
}

/**
 * The line starts at quantity 0 with the stock on hand at this moment as its theoretical quantity.
 * It stays uncounted until writeLineQty runs, and takes a sequence number so that it shows up as a
 * change.
 */
export function createLine(scope: CountScope, productId: number, lotId: number | null, locationId: number, prefilled = false): number {
  const { orm } = scope;
  const id = new Env(orm, scope.uid, {}, true).create('stock.inventory.line', {
    inventory_id: scope.inventoryId,
    product_id: productId,
    product_uom_id: orm.value('product.product', productId, 'uom_id'),
    location_id: locationId,
    prod_lot_id: lotId ?? false,
    product_qty: 0,
    theoretical_qty: quantOnHand(orm, productId, locationId, lotId),
  });
  const info = lineInfo(scope.state, id);
  info.prefilled = prefilled;
  info.seq = nextSeq(scope.state);
  return id;
}

/** Writes a line total as the caller and marks the line changed. */
export function writeLineQty(scope: CountScope, lineId: number, qty: number): void {
  new Env(scope.orm, scope.uid, {}, true).write('stock.inventory.line', [lineId], { product_qty: qty });
  const info = lineInfo(scope.state, lineId);
  info.version += 1;
  info.seq = nextSeq(scope.state);
  info.byUid = scope.uid;
  info.at = scope.orm.now();
  // Derived from the shares, so callers must update the share before writing the total. A total
  // set by hand to 0 still counts, because the test is for null and not for zero.
  info.counted = [...info.shares.values()].some((s) => s.reads > 0 || s.setQty !== null);
}

/**
 * Creating a share does not make the line counted: it starts with no reads and no set total.
 */
export function shareOf(scope: CountScope, lineId: number) {
  const info = lineInfo(scope.state, lineId);
  let share = info.shares.get(scope.uid);
  if (!share) {
    share = { uid: scope.uid, qty: 0, reads: 0, last: scope.orm.now(), setQty: null };
    info.shares.set(scope.uid, share);
  }
  return share;
}

/**
 * Takes its own sequence number, so an event added after writeLineQty sorts after the line change
 * it describes. The participant's reads go up by one per event, whatever its quantity or effect.
 */
export function addEvent(scope: CountScope, values: Omit<EventInfo, 'id' | 'inventoryId' | 'seq' | 'uid' | 'undone' | 'undoneBy' | 'at'>): EventInfo {
  const event: EventInfo = {
    ...values,
    id: scope.state.nextEventId++,
    inventoryId: scope.inventoryId,
    seq: nextSeq(scope.state),
    uid: scope.uid,
    undone: false,
    undoneBy: null,
    at: scope.orm.now(),
  };
  scope.info.events.push(event);
  const participant = scope.info.participants.get(scope.uid) ?? { reads: 0, last: event.at };
  participant.reads += 1;
  participant.last = event.at;
  scope.info.participants.set(scope.uid, participant);
  return event;
}

export interface ReadRequest {
  productId: number;
  lotId: number | null;
  qty: number;
  /**
   * countRead stores this key but does not look it up: a caller that must not count a repeated
   * request twice has to check it first. An empty key is not stored.
   */
  uuid: string;
  device: string;
  confirm: boolean;
  code: string;
}

/** Counts goods for the reader, or answers why not (the reader then waits for what is missing). */
export function countRead(scope: CountScope, reader: ReaderInfo, read: ReadRequest): Answer {
  const { orm } = scope;
  const { productId, lotId, qty } = read;
  if (!productAllowed(scope, productId)) return { status: 'not_allowed' };
  // Keeps the product and lot on the reader so that the next answer can complete the same read.
  // Refusals that do not call it leave the reader as it was.
  const hold = (waiting: ReaderInfo['waiting']) => {
    reader.productId = productId;
    reader.lotId = lotId;
    reader.waiting = waiting;
  };
  const locationId = readerLocation(scope, reader);
  if (locationId === null) {
    hold('location');
    return { status: 'need_location' };
  }
  const tracking = String(orm.value('product.product', productId, 'tracking') ?? 'none');
  if (tracking !== 'none' && lotId === null) {
    hold('lot');
    return { status: 'need_lot' };
  }
  // Written as a negation so that NaN is refused along with zero and negative quantities.
  if (!(qty > 0)) {
    hold('qty');
    return { status: 'need_qty' };
  }
  if (tracking === 'serial') {
    if (qty !== 1) return { status: 'serial_qty' };
    // A line merely prepared for the serial does not block it: it must be marked counted and hold
    // at least 1.
    const counted = inventoryLineIds(orm, scope.inventoryId).filter((id) => {
      const r = row(orm, 'stock.inventory.line', id);
      return r.product_id === productId && r.prod_lot_id === lotId && lineInfo(scope.state, id).counted && Number(r.product_qty) >= 1;
    });
    const here = counted.find((id) => row(orm, 'stock.inventory.line', id).location_id === locationId);
    if (here !== undefined) return { status: 'serial_counted', line: lineJson(scope, here) };
    if (counted.length) return { status: 'serial_elsewhere', elsewhere: counted.map((id) => lineJson(scope, id)) };
  }
  let lineId = findLine(scope, productId, lotId, locationId);
  // Asks only before the user's first read of a line that someone else has counted. If A has read
  // it three times, B's first read gets counted_by_other; once B repeats it with confirm, B's
  // later reads pass without asking.
  if (lineId !== null && !read.confirm) {
    const info = lineInfo(scope.state, lineId);
    const others = [...info.shares.values()].filter((s) => s.uid !== scope.uid && (s.reads > 0 || s.setQty !== null));
    if (others.length > 0 && !info.shares.get(scope.uid)?.reads) {
      hold('confirm');
      const line = lineJson(scope, lineId);
      return { status: 'counted_by_other', line, others: line.by_user };
    }
  }
  // Created only after the checks above, so a refused or waiting read leaves no empty line behind.
  lineId ??= createLine(scope, productId, lotId, locationId);
  const share = shareOf(scope, lineId);
  share.qty += qty;
  share.reads += 1;
  share.last = orm.now();
  // Adds to the stored total rather than summing the shares. With a total of 5 and a share of 2,
  // reading 2 more gives a share of 4 and a total of 7.
  writeLineQty(scope, lineId, Number(row(orm, 'stock.inventory.line', lineId).product_qty ?? 0) + qty);
  const event = addEvent(scope, {
    productId,
    code: read.code,
    lotId,
    locationId,
    qty,
    effect: 'add',
    manual: read.code === '',
    device: read.device,
    lineId,
  });
  if (read.uuid) scope.info.uuids.set(read.uuid, { lineId, eventId: event.id });
  // The wait ends, but product and lot are then set to what was just counted, so the reader still
  // knows its last item.
  clearWait(reader);
  reader.productId = productId;
  reader.lotId = lotId;
  return { status: 'counted', line: lineJson(scope, lineId), event: eventJson(scope, event) };
}
