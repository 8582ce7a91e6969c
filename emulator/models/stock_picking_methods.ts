// Business methods of transfers as each server series has them: action_confirm and
// action_assign (reservation from the quants of the source location, one line per serial
// unit), button_validate with its checks and wizard actions, the wizards
// stock.immediate.transfer, stock.backorder.confirmation and (12/13)
// stock.overprocessed.transfer with their methods, and the completion itself: quants
// move, lots named on the lines are created, what is left goes to a backorder or is
// cancelled. 12/13 create each wizard record and answer its id; 14 answers actions without
// a record, driven by the context (button_validate_picking_ids, skip_immediate,
// skip_backorder, picking_ids_not_to_backorder).
import { missingRecord, userError, validationError, valueError } from '../errors';
import type { Env, Row } from '../orm';
import { FULL_ACCESS, type AccessRule, type FieldSpec, type MethodCall, type Registrar } from '../schema';
import { GROUP_STOCK_MANAGER, GROUP_STOCK_USER } from './product';

const PICKING = 'stock.picking';
const MOVE = 'stock.move';
const LINE = 'stock.move.line';
const QUANT = 'stock.quant';
const LOT = 'stock.production.lot';
const IMMEDIATE = 'stock.immediate.transfer';
const BACKORDER = 'stock.backorder.confirmation';
const OVERPROCESSED = 'stock.overprocessed.transfer';

/**
 * Tolerance for comparing float quantities: sums such as 0.1 + 0.2 miss 0.3 by a tiny amount, so a
 * difference up to this size counts as equal and a quantity up to this size counts as nothing.
 */
const EPSILON = 1e-6;
/**
 * Draft moves pass this test too, so a caller that needs confirmed moves has to exclude drafts
 * itself, as assign does.
 */
const OPEN_MOVE = (m: Row) => m.state !== 'done' && m.state !== 'cancel';

/**
 * Shared by all the wizard models below, so both stock groups can create and process them.
 */
const stockUsers: AccessRule[] = [
  { group: GROUP_STOCK_USER, ...FULL_ACCESS },
  { group: GROUP_STOCK_MANAGER, ...FULL_ACCESS },
];

/** View ids the actions name (any stable numbers do). */
const VIEW_IDS: Record<string, number> = { [IMMEDIATE]: 512, [BACKORDER]: 513, [OVERPROCESSED]: 514 };

/**
 * Reads a many2one value in either shape, a plain id or an [id, name] pair: 7 and [7, 'Shelf']
 * both give 7, while false, null and 0 give null. Callers test for null to tell an unset relation.
 */
function idOf(value: unknown): number | null {
  if (Array.isArray(value)) return typeof value[0] === 'number' ? value[0] : null;
  return typeof value === 'number' && value > 0 ? value : null;
}

/**
 * Unset fields may hold false or null, so whatever is not a number counts as 0 and sums never turn
 * into NaN or joined strings.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);

/**
 * The rows in this map are changed in place throughout, and later lookups are expected to see
 * those changes. Such assignments do not pass through the create and write methods registered at
 * the end.
 */
function table(env: Env, model: string): Map<number, Row> {
  return env.orm.table(model);
}

/**
 * Throws for an unknown id instead of returning undefined, which lets buttonValidate use it purely
 * as an existence check.
 */
function rowOf(env: Env, model: string, id: number): Row {
  const row = table(env, model).get(id);
  if (!row) throw missingRecord(model, [id], env.uid);
  return row;
}

/**
 * Sorted by id so that results are repeatable where the first match decides, as in linkToMove or
 * in the product named by the overprocessed wizard. The array is a snapshot, so moves created or
 * reassigned during a loop do not disturb it.
 */
function movesOf(env: Env, pickingId: number): Array<[number, Row]> {
  return [...table(env, MOVE)].filter(([, m]) => m.picking_id === pickingId).sort(([a], [b]) => a - b);
}

/**
 * The snapshot matters in complete, which deletes lines from the table while it walks this list.
 */
function linesOfMove(env: Env, moveId: number): Array<[number, Row]> {
  return [...table(env, LINE)].filter(([, l]) => l.move_id === moveId).sort(([a], [b]) => a - b);
}

/**
 * Goes by the line's own picking_id and not through the moves, so it also finds lines that have no
 * move.
 */
function linesOfPicking(env: Env, pickingId: number): Array<[number, Row]> {
  return [...table(env, LINE)].filter(([, l]) => l.picking_id === pickingId).sort(([a], [b]) => a - b);
}

/**
 * An unset or unknown location gives an empty string, which matches no usage and therefore counts
 * as not internal.
 */
function usage(env: Env, locationId: unknown): string {
  const id = idOf(locationId);
  return id === null ? '' : String(table(env, 'stock.location').get(id)?.usage ?? '');
}

/**
 * Decides where stock is counted: reserveMove looks for quants and addQuant changes them only at
 * locations of these two usages. Suppliers, customers and the like are treated as unlimited.
 */
const isInternal = (env: Env, locationId: unknown) => ['internal', 'transit'].includes(usage(env, locationId));

/**
 * Products with no tracking value fall back to 'none', so neither the serial rules nor the lot
 * checks apply to them.
 */
function tracking(env: Env, productId: unknown): string {
  const id = idOf(productId);
  return id === null ? 'none' : String(env.orm.value('product.product', id, 'tracking') ?? 'none');
}

function productName(env: Env, productId: unknown): string {
  const id = idOf(productId);
  return id === null ? '' : env.orm.engine.displayName(env.sudo(), 'product.product', id);
}

/** The done quantity of a move: its lines' when it has any, else what was stored on it. */
function moveDone(env: Env, moveId: number): number {
  const lines = linesOfMove(env, moveId);
  // Reads the stored row directly: quantity_done is a computed field whose compute function is
  // moveDone, so asking for the computed value here would come back to this function.
  if (lines.length === 0) return num(table(env, MOVE).get(moveId)?.quantity_done);
  return lines.reduce((s, [, l]) => s + num(l.qty_done), 0);
}

/**
 * On an open move product_uom_qty of a line is its reserved quantity, whereas on the move the same
 * field is the demand. complete sets it to 0 on done lines because their reservation has been used
 * up.
 */
function moveReserved(env: Env, moveId: number): number {
  return linesOfMove(env, moveId).reduce((s, [, l]) => s + num(l.product_uom_qty), 0);
}

/** The transfer's state from its moves, as the server computes it. */
export function pickingStateFromMoves(env: Env, pickingId: number): string {
  const picking = rowOf(env, PICKING, pickingId);
  const moves = movesOf(env, pickingId).map(([, m]) => m);
  // The order of these tests matters. A single draft move, or having no moves, keeps the whole
  // transfer in draft whatever the other moves say.
  if (moves.length === 0 || moves.some((m) => m.state === 'draft')) return 'draft';
  if (moves.every((m) => m.state === 'cancel')) return 'cancel';
  // All-cancelled moves were answered just above, so at least one move is done here. One done and
  // one cancelled move give 'done'.
  if (moves.every((m) => m.state === 'cancel' || m.state === 'done')) return 'done';
  const todo = moves.filter(OPEN_MOVE);
  const ready = (m: Row) => m.state === 'assigned' || m.state === 'partially_available';
  // With move type 'one' the least ready move decides: one assigned and one confirmed move give
  // 'confirmed'. Under the other move types the same pair gives 'assigned', because one ready move
  // is enough.
  if (picking.move_type === 'one') {
    if (todo.some((m) => m.state === 'confirmed' || m.state === 'partially_available')) return 'confirmed';
    if (todo.some((m) => m.state === 'waiting')) return 'waiting';
    return 'assigned';
  }
  if (todo.some(ready)) return 'assigned';
  if (todo.every((m) => m.state === 'waiting')) return 'waiting';
  return 'confirmed';
}

/**
 * The state is stored on the transfer's row, so code that changes move states directly has to call
 * this afterwards or the transfer keeps its old state.
 */
function refreshState(env: Env, pickingId: number): void {
  rowOf(env, PICKING, pickingId).state = pickingStateFromMoves(env, pickingId);
}

/** Values of a new line of the move. */
function lineValues(env: Env, moveId: number, move: Row, extra: Row): Row {
  // The extra values are spread last so they can replace the defaults: reserveMove passes the
  // location of the quant, which may be a child of the move's own source location.
  return {
    picking_id: move.picking_id ?? false,
    move_id: moveId,
    product_id: move.product_id,
    product_uom_id: move.product_uom,
    location_id: move.location_id,
    location_dest_id: move.location_dest_id,
    company_id: move.company_id ?? false,
    qty_done: 0,
    ...extra,
  };
}

/** Reserves what the move still misses: from the quants under an internal source, else all of it. */
function reserveMove(env: Env, moveId: number): void {
  const sudo = env.sudo();
  const move = rowOf(env, MOVE, moveId);
  // Lines reserved earlier are kept and only the gap is filled: a demand of 5 with 2 reserved
  // leaves 3 to find. Running this again on a fully reserved move therefore adds no lines.
  let missing = num(move.product_uom_qty) - moveReserved(env, moveId);
  if (missing <= EPSILON) {
    move.state = 'assigned';
    return;
  }
  const serial = tracking(env, move.product_id) === 'serial';
  if (!isInternal(env, move.location_id)) {
    // Outside internal locations no quant limits the reservation, so the whole gap is reserved at
    // once. A gap of 3 gives three lines of 1 for a serial product and one line of 3 otherwise.
    // EPSILON is added before rounding down so that 2.9999999 still counts as 3 units.
    const units = serial ? Array.from({ length: Math.floor(missing + EPSILON) }, () => 1) : [missing];
    for (const qty of units) sudo.create(LINE, lineValues(env, moveId, move, { product_uom_qty: qty }));
    move.state = 'assigned';
    return;
  }
  // Stock may lie in any location below the source. Switching active_test off brings archived
  // locations into the search as well.
  const under = new Set(
    sudo.withContext({ active_test: false }).search('stock.location', [['id', 'child_of', [move.location_id as number]]]),
  );
  // Only quants with a free quantity (quantity minus reserved) take part. They are used oldest
  // in_date first, a quant without a date sorts ahead of dated ones, and the id settles ties.
  const quants = [...table(env, QUANT)]
    .filter(([, q]) => q.product_id === move.product_id && under.has(q.location_id as number) && num(q.quantity) - num(q.reserved_quantity) > EPSILON)
    .sort(([a, qa], [b, qb]) => String(qa.in_date ?? '').localeCompare(String(qb.in_date ?? '')) || a - b);
  let took = false;
  for (const [, q] of quants) {
    if (missing <= EPSILON) break;
    // For a gap of 5 and quants with 2 and 4 free, the first pass takes 2 and the second takes 3,
    // leaving 1 free on the second quant.
    const take = Math.min(missing, num(q.quantity) - num(q.reserved_quantity));
    // The quant's reserved quantity and the new line's product_uom_qty rise by the same amount.
    // They have to stay in step, because complete later releases exactly what the line says.
    q.reserved_quantity = num(q.reserved_quantity) + take;
    // The line copies location, lot and package from the quant, so addQuant can find the same
    // quant again on completion.
    sudo.create(LINE, lineValues(env, moveId, move, { product_uom_qty: take, location_id: q.location_id, lot_id: q.lot_id ?? false, package_id: q.package_id ?? false }));
    missing -= take;
    took = true;
  }
  move.state = missing <= EPSILON ? 'assigned' : took ? 'partially_available' : 'confirmed';
}

function confirm(env: Env, pickingId: number): void {
  // Moves past draft are left alone, so confirming twice changes nothing. Nothing is reserved
  // here; that is left to assign.
  for (const [, m] of movesOf(env, pickingId)) if (m.state === 'draft') m.state = 'confirmed';
  refreshState(env, pickingId);
}

function assign(env: Env, pickingId: number): void {
  const picking = rowOf(env, PICKING, pickingId);
  // Reservation skips draft moves, so a draft transfer has to be confirmed first.
  if (picking.state === 'draft') confirm(env, pickingId);
  const moves = movesOf(env, pickingId).filter(([, m]) => OPEN_MOVE(m) && m.state !== 'draft');
  // Reached when the transfer has no moves or all of them are done or cancelled.
  if (moves.length === 0) throw userError('Nothing to check the availability for.');
  // Fully reserved moves go through as well; reserveMove just marks them assigned.
  for (const [id] of moves) reserveMove(env, id);
  refreshState(env, pickingId);
}

/** Adds to the quant of exactly these goods at this location (internal locations only). */
function addQuant(env: Env, line: Row, locationId: unknown, lotId: number | null, packageId: unknown, delta: number, reserved: number): void {
  // Because other locations are ignored, a receipt from a supplier only adds stock at its
  // destination and a delivery to a customer only takes stock from its source.
  if (!isInternal(env, locationId)) return;
  const location = idOf(locationId);
  const pkg = idOf(packageId);
  for (const q of table(env, QUANT).values()) {
    // Product, location, lot and package must all match exactly. Unlike in reserveMove, child
    // locations are not considered, so the line has to name the precise place.
    if (q.product_id !== line.product_id || q.location_id !== location) continue;
    if ((q.lot_id ?? null) !== lotId || (q.package_id ?? null) !== pkg) continue;
    q.quantity = num(q.quantity) + delta;
    // Never drops below zero, even when a line claims a larger reservation than the quant holds.
    q.reserved_quantity = Math.max(0, num(q.reserved_quantity) - reserved);
    return;
  }
  // With no matching quant, a new one starts at delta. For goods leaving a location that has no
  // record of them, delta is negative and so is the new quant.
  env.sudo().create(QUANT, {
    product_id: line.product_id,
    location_id: location,
    lot_id: lotId ?? false,
    package_id: pkg ?? false,
    company_id: line.company_id ?? false,
    quantity: delta,
  });
}

/** The lot a done line names: its lot, or the lot of its lot name (created when new). */
function lotFor(env: Env, line: Row): number | null {
  // A lot set on the line wins over any lot name typed on it.
  const own = idOf(line.lot_id);
  if (own !== null) return own;
  const name = typeof line.lot_name === 'string' ? line.lot_name.trim() : '';
  if (!name) return null;
  // A lot belongs to one product, so the same name under another product is not a match. Two lines
  // naming the same new lot share it, since the second finds the one created for the first.
  for (const [id, lot] of table(env, LOT)) if (lot.name === name && lot.product_id === line.product_id) return id;
  // The user's company stands in when the line has none. The lot receives a company only from
  // version 13 on.
  const company = idOf(line.company_id) ?? idOf(env.orm.value('res.users', env.uid, 'company_id'));
  return env.sudo().create(LOT, { name, product_id: line.product_id, ...(env.orm.version >= 13 && company !== null ? { company_id: company } : {}) });
}

/** The next free name of the transfer's sequence ("CEN/IN/00012" → "CEN/IN/00013" or later). */
function nextName(env: Env, name: string): string {
  // The lazy prefix leaves all the trailing digits to the second group, so their full width is
  // known for the padding. A name that does not end in a digit just gets "-1" appended.
  const match = /^(.*?)(\d+)$/.exec(name);
  if (!match) return `${name}-1`;
  const [, prefix, digits] = match;
  let highest = 0;
  for (const p of table(env, PICKING).values()) {
    // Only names made of the same prefix followed by nothing but digits are counted. With
    // CEN/IN/00012 and CEN/IN/00014 present, the highest is 14 and the result is CEN/IN/00015.
    const m = typeof p.name === 'string' && p.name.startsWith(prefix) ? /^(\d+)$/.exec(p.name.slice(prefix.length)) : null;
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  // Padding keeps the width of the given name but does not cut longer numbers: after 99999 comes
  // 100000.
  return prefix + String(highest + 1).padStart(digits.length, '0');
}

/**
 * Completes the transfer: done lines move the stock, empty lines go, each move keeps what
 * was done and the rest goes to a new backorder transfer, or is cancelled.
 */
function complete(env: Env, pickingId: number, cancelBackorder: boolean): void {
  const sudo = env.sudo();
  const picking = rowOf(env, PICKING, pickingId);
  const now = env.orm.now();
  const moves = table(env, MOVE);
  /** What is left of each move: the move itself when nothing of it was done, else a copy for the rest. */
  const left: Array<{ moveId: number | null; vals: Row; qty: number }> = [];
  for (const [moveId, move] of movesOf(env, pickingId)) {
    // Moves already done or cancelled keep their state and their quantities.
    if (!OPEN_MOVE(move)) continue;
    // Has to be read before the line loop: the loop deletes lines with nothing done, and once no
    // lines remain moveDone would fall back to the quantity stored on the move.
    const done = moveDone(env, moveId);
    for (const [lineId, line] of linesOfMove(env, moveId)) {
      const qty = num(line.qty_done);
      if (qty <= EPSILON) {
        // A delta of 0 leaves the stock as it is and only releases what the line had reserved. It
        // must happen before the line is deleted, since the line holds the amount.
        addQuant(env, line, line.location_id, idOf(line.lot_id), line.package_id, 0, num(line.product_uom_qty));
        table(env, LINE).delete(lineId);
        continue;
      }
      // A serial number stands for a single unit, so a larger quantity has to be split over
      // several lines.
      if (tracking(env, line.product_id) === 'serial' && qty > 1 + EPSILON) {
        const uom = env.orm.engine.displayName(sudo, 'uom.uom', idOf(line.product_uom_id) ?? 0);
        throw userError(`You can only process 1.0 ${uom} of products with unique serial number.`);
      }
      const lot = lotFor(env, line);
      // The full reservation is released even when less was done. A quant of 10 with 4 reserved,
      // and a line that reserved 4 and did 3, ends at 7 with 0 reserved.
      addQuant(env, line, line.location_id, lot, line.package_id, -qty, num(line.product_uom_qty));
      // Nothing was reserved at the destination, hence the 0.
      addQuant(env, line, line.location_dest_id, lot, line.result_package_id ?? line.package_id, qty, 0);
      // The lot is written back so that a line which only had a lot name now points to the real
      // record. The reservation goes to 0 because the quant has just released it.
      Object.assign(line, { lot_id: lot ?? false, product_uom_qty: 0, date: now });
    }
    const demand = num(move.product_uom_qty);
    // A move with nothing done keeps its own row, which is later handed to the backorder or
    // cancelled.
    if (done <= EPSILON) {
      left.push({ moveId, vals: move, qty: demand });
      continue;
    }
    // With a demand of 10 and 6 done, a copy for the remaining 4 is set aside and this move's
    // demand is cut to 6. When more was done than asked, the demand stays and nothing is left
    // over.
    if (done < demand - EPSILON) {
      left.push({ moveId: null, vals: cleanMove(move), qty: demand - done });
      move.product_uom_qty = done;
    }
    Object.assign(move, { quantity_done: done, state: 'done' });
  }
  // Moves without demand, such as those linkToMove creates, have nothing to carry over and must
  // not cause a backorder by themselves.
  const pending = left.filter((l) => l.qty > EPSILON);
  let backorder: number | null = null;
  if (pending.length > 0 && !cancelBackorder) {
    backorder = sudo.create(PICKING, {
      name: nextName(env, String(picking.name ?? '')),
      origin: picking.origin ?? false,
      partner_id: picking.partner_id ?? false,
      picking_type_id: picking.picking_type_id,
      location_id: picking.location_id,
      location_dest_id: picking.location_dest_id,
      company_id: picking.company_id ?? false,
      scheduled_date: picking.scheduled_date ?? false,
      priority: picking.priority ?? false,
      move_type: picking.move_type ?? 'direct',
      backorder_id: pickingId,
      state: 'confirmed',
    });
  }
  for (const l of left) {
    // A move with its own id had nothing done: it changes over to the backorder as it is, or is
    // cancelled if there is no backorder or it had no demand.
    if (l.moveId !== null) {
      const row = moves.get(l.moveId)!;
      if (backorder === null || l.qty <= EPSILON) row.state = 'cancel';
      else Object.assign(row, { picking_id: backorder, state: 'confirmed' });
    } else if (backorder !== null) {
      // The quantity after the spread replaces the full demand copied by cleanMove. Without a
      // backorder no copy is made, and the rest is dropped because the original move was already
      // cut to what was done.
      sudo.create(MOVE, { ...l.vals, product_uom_qty: l.qty, picking_id: backorder, state: 'confirmed' });
    }
  }
  picking.date_done = now;
  // Comes after the loop above, because moves handed to the backorder must no longer count towards
  // this transfer's state.
  refreshState(env, pickingId);
  if (backorder !== null) {
    refreshState(env, backorder);
    // The backorder is reserved at once, against quants that already include the stock just moved.
    // It has at least one open move, since it is created only for pending quantities, so assign
    // does not fail for lack of moves.
    assign(env, backorder);
  }
}

/** A copied move's own values (no id, audit or computed fields). */
function cleanMove(m: Row): Row {
  // The result has no picking_id, state or quantity_done. complete supplies the first two, and the
  // new move starts with nothing done.
  const out: Row = {};
  for (const k of ['name', 'sequence', 'origin', 'product_id', 'product_uom_qty', 'product_uom', 'location_id', 'location_dest_id', 'picking_type_id', 'company_id', 'date']) {
    if (m[k] !== undefined && m[k] !== null) out[k] = m[k];
  }
  // The deadline goes by one of two field names, and the copy keeps the one the row uses: a row
  // with just date_expected gets date_expected back.
  const date = m.date_deadline ?? m.date_expected;
  if (date) out[m.date_deadline !== undefined ? 'date_deadline' : 'date_expected'] = date;
  return out;
}

/**
 * Both flags are true for a transfer without lines, since every() holds for an empty list. Such a
 * transfer fails the sanity check even if its moves have a demand.
 */
interface Quantities {
  noneDone: boolean;
  noneReserved: boolean;
}

function quantities(env: Env, pickingId: number): Quantities {
  // Looks at lines alone; a done quantity stored on a move without lines does not count here.
  const lines = linesOfPicking(env, pickingId).map(([, l]) => l);
  return {
    noneDone: lines.every((l) => Math.abs(num(l.qty_done)) <= EPSILON),
    noneReserved: lines.every((l) => Math.abs(num(l.product_uom_qty)) <= EPSILON),
  };
}

/** The checks every series runs first, in its own words. */
function sanityChecks(env: Env, pickingIds: number[]): void {
  // The version decides the wording and also whether missing lots are reported one at a time or
  // together.
  const v = env.orm.version;
  const missingLots: string[] = [];
  for (const id of pickingIds) {
    if (movesOf(env, id).length === 0 && linesOfPicking(env, id).length === 0) throw userError('Please add some items to move.');
    const q = quantities(env, id);
    if (q.noneDone && q.noneReserved) {
      throw userError(
        v === 14
          ? 'You cannot validate a transfer if no quantities are reserved nor done. To force the transfer, switch in edit mode and encode the done quantities.'
          : 'You cannot validate a transfer if no quantites are reserved nor done. To force the transfer, switch in edit more and encode the done quantities.',
      );
    }
    const type = idOf(rowOf(env, PICKING, id).picking_type_id);
    const typeRow = type === null ? {} : (table(env, 'stock.picking.type').get(type) ?? {});
    // Lot checks are skipped only when both flags are exactly false. An unset flag or a missing
    // operation type leaves them on.
    if (typeRow.use_create_lots === false && typeRow.use_existing_lots === false) continue;
    for (const [, l] of linesOfPicking(env, id)) {
      // Once something is done, lines with nothing done are ignored, as they will be dropped on
      // completion. When nothing is done yet, all lines are checked, because the immediate
      // transfer would process every reserved one.
      if (!q.noneDone && num(l.qty_done) <= EPSILON) continue;
      if (tracking(env, l.product_id) === 'none' || idOf(l.lot_id) !== null || (typeof l.lot_name === 'string' && l.lot_name)) continue;
      const name = productName(env, l.product_id);
      // Series 12 and 13 stop at the first line without a lot. Series 14 goes on and names every
      // such product of all the transfers in one message, each product once.
      if (v !== 14) throw userError(`You need to supply a Lot/Serial number for product ${name}.`);
      if (!missingLots.includes(name)) missingLots.push(name);
    }
  }
  if (missingLots.length > 0) throw userError(`You need to supply a Lot/Serial number for products ${missingLots.join(', ')}.`);
}

/** Per product, less done than asked. */
function needsBackorder(env: Env, pickingId: number): boolean {
  // Quantities are summed per product before comparing, so extra on one move offsets a shortage on
  // another: demands of 5 and 5 with 7 and 3 done compare as 10 against 10 and raise no question.
  const todo = new Map<unknown, number>();
  const done = new Map<unknown, number>();
  for (const [id, m] of movesOf(env, pickingId)) {
    if (!OPEN_MOVE(m)) continue;
    todo.set(m.product_id, (todo.get(m.product_id) ?? 0) + num(m.product_uom_qty));
    done.set(m.product_id, (done.get(m.product_id) ?? 0) + moveDone(env, id));
  }
  return [...todo].some(([product, qty]) => (done.get(product) ?? 0) < qty - EPSILON);
}

/**
 * Moves with a demand of 0 are left out: linkToMove creates them for products added by hand, and
 * any quantity done on them would otherwise count as too much.
 */
function overprocessedMoves(env: Env, pickingId: number): Row[] {
  return movesOf(env, pickingId)
    .filter(([id, m]) => OPEN_MOVE(m) && num(m.product_uom_qty) !== 0 && moveDone(env, id) > num(m.product_uom_qty) + EPSILON)
    .map(([, m]) => m);
}

/**
 * The caller's context is copied, so contextAction can add keys without touching the environment.
 * Values in extra come last and may replace any default.
 */
function action(env: Env, model: string, name: string, extra: Row): Row {
  const view = VIEW_IDS[model];
  return {
    name,
    type: 'ir.actions.act_window',
    ...(env.orm.version === 12 ? { view_type: 'form' } : {}),
    view_mode: 'form',
    res_model: model,
    views: [[view, 'form']],
    view_id: view,
    target: 'new',
    context: { ...env.context },
    ...extra,
  };
}

/** 12/13: a wizard record over the one transfer, answered as its action. */
function wizardAction(env: Env, model: string, name: string, vals: Row): Row {
  // The record has to exist before the action is built, because the client opens it by res_id and
  // calls the wizard's method on it.
  const id = env.create(model, vals);
  return action(env, model, name, { res_id: id });
}

/** 14: an action whose context makes the wizard; no record is created. */
function contextAction(env: Env, model: string, name: string, pickingIds: number[]): Row {
  const a = action(env, model, name, {});
  // The default_ keys fill the wizard's fields when the client creates it with this context. Each
  // [4, id] command links an existing transfer, and withWizardLines then turns those links into
  // wizard lines.
  a.context = { ...(a.context as Row), default_show_transfers: pickingIds.length > 1, default_pick_ids: pickingIds.map((id) => [4, id]) };
  return a;
}

function buttonValidate(c: MethodCall): unknown {
  const { env } = c;
  // Unknown ids fail here, before any version's checks or changes begin.
  for (const id of c.ids) rowOf(env, PICKING, id);
  if (env.orm.version === 14) return buttonValidate14(env, c.ids);
  if (c.ids.length !== 1) throw valueError(`Expected singleton: ${PICKING}(${c.ids.join(', ')})`);
  const [id] = c.ids;
  sanityChecks(env, [id]);
  // The order of questions matters: with nothing done, the backorder test would also be true for
  // any demand, so the immediate transfer has to be offered first.
  if (quantities(env, id).noneDone) return wizardAction(env, IMMEDIATE, 'Immediate Transfer?', { pick_ids: [[4, id]] });
  // overprocessedConfirm sets this flag when it runs the validation again; without it the user
  // would get the same wizard forever.
  if (!env.context.skip_overprocessed_check) {
    const over = overprocessedMoves(env, id);
    if (over.length > 0) {
      return wizardAction(env, OVERPROCESSED, 'Transfer', {
        picking_id: id,
        overprocessed_product_name: productName(env, over[0].product_id),
      });
    }
  }
  // No skip flag is needed here: in 12/13 the backorder wizard calls complete itself and does not
  // come back through this method.
  if (needsBackorder(env, id)) return wizardAction(env, BACKORDER, 'Create Backorder?', { pick_ids: [[4, id]] });
  complete(env, id, false);
  return undefined;
}

function buttonValidate14(env: Env, ids: number[]): unknown {
  sanityChecks(env, ids);
  const ctx = env.context;
  // The first call records which transfers were being validated. A repeated call keeps that list,
  // and the wizards use it to know what to resume.
  const scoped = Array.isArray(ctx.button_validate_picking_ids) ? env : env.withContext({ button_validate_picking_ids: ids });
  // At most one wizard is answered per call. Its process method invokes button_validate again with
  // the matching skip flag, so control passes through here once more for each question until
  // nothing is left to ask.
  if (!ctx.skip_immediate) {
    const immediate = ids.filter((id) => quantities(env, id).noneDone);
    if (immediate.length > 0) return contextAction(scoped, IMMEDIATE, 'Immediate Transfer?', immediate);
  }
  if (!ctx.skip_backorder) {
    const backorder = ids.filter((id) => needsBackorder(env, id));
    if (backorder.length > 0) return contextAction(scoped, BACKORDER, 'Create Backorder?', backorder);
  }
  // Filled by backorderProcess. With transfers 3 and 4 and the list [4], the rest of 3 goes to a
  // backorder and the rest of 4 is cancelled.
  const notToBackorder = new Set(Array.isArray(ctx.picking_ids_not_to_backorder) ? (ctx.picking_ids_not_to_backorder as number[]) : []);
  for (const id of ids) complete(env, id, notToBackorder.has(id) || ctx.cancel_backorder === true);
  return true;
}

/** Draft transfers are confirmed and reserved first; all of it must be reserved. */
function reserveDrafts(env: Env, pickingIds: number[]): void {
  for (const id of pickingIds) {
    // A transfer past draft is taken with whatever it has reserved; no further reservation is
    // tried for it.
    if (rowOf(env, PICKING, id).state !== 'draft') continue;
    confirm(env, id);
    // Confirming alone can already give 'assigned' when one of the moves was ready beforehand, and
    // then no reservation is run.
    if (rowOf(env, PICKING, id).state !== 'assigned') {
      assign(env, id);
      if (rowOf(env, PICKING, id).state !== 'assigned') {
        throw userError("Could not reserve all requested products. Please use the 'Mark as Todo' button to handle the reservation manually.");
      }
    }
  }
}

/** Every open line gets its reserved quantity as done. */
function fillDone(env: Env, pickingId: number): void {
  for (const [moveId, m] of movesOf(env, pickingId)) {
    if (!OPEN_MOVE(m)) continue;
    // Replaces any done quantity already there. Demand that was not reserved stays undone: with 6
    // of 10 reserved, 6 are done and needsBackorder then reports the missing 4.
    for (const [, l] of linesOfMove(env, moveId)) l.qty_done = num(l.product_uom_qty);
  }
}

/**
 * A wizard without linked transfers gives an empty list, while an unknown wizard id throws.
 */
function pickIds(env: Env, model: string, wizardId: number): number[] {
  const v = rowOf(env, model, wizardId).pick_ids;
  return Array.isArray(v) ? (v as number[]) : [];
}

/** Pickings of the 14 wizard lines, ticked or not. */
function wizardLines(env: Env, lineModel: string, link: string, flag: string, wizardId: number): { ticked: number[]; unticked: number[] } {
  const ticked: number[] = [];
  const unticked: number[] = [];
  for (const l of table(env, lineModel).values()) {
    if (l[link] !== wizardId || idOf(l.picking_id) === null) continue;
    // Only an explicit false counts as unticked, so a line whose flag was never set is processed.
    (l[flag] === false ? unticked : ticked).push(l.picking_id as number);
  }
  return { ticked, unticked };
}

/**
 * Null means that no validation is waiting to be resumed, which differs from an empty list: the
 * wizard methods stop there instead of invoking button_validate.
 */
function contextPickings(env: Env): number[] | null {
  const ids = env.context.button_validate_picking_ids;
  return Array.isArray(ids) ? ids.filter((x): x is number => typeof x === 'number') : null;
}

function immediateProcess(c: MethodCall): unknown {
  const { env } = c;
  const v = env.orm.version;
  if (v === 14) {
    let toDo: number[] = [];
    let notToDo: number[] = [];
    for (const id of c.ids) {
      const lines = wizardLines(env, 'stock.immediate.transfer.line', 'immediate_transfer_id', 'to_immediate', id);
      toDo = [...toDo, ...lines.ticked];
      notToDo = [...notToDo, ...lines.unticked];
    }
    // Reservation has to come before fillDone, which copies the reserved quantities into the done
    // ones.
    reserveDrafts(env, toDo);
    for (const id of toDo) fillDone(env, id);
    const validate = contextPickings(env);
    // Without a validation to resume, the quantities are filled in and the transfers stay open.
    if (!validate) return true;
    // Unticked transfers drop out of this validation altogether: from [3, 4, 5] with 4 unticked, 3
    // and 5 go on. The skip flag keeps the same question from being asked again.
    const rest = validate.filter((id) => !notToDo.includes(id));
    return env.withContext({ skip_immediate: true }).invoke(PICKING, 'button_validate', rest, [], {});
  }
  const picks = c.ids.flatMap((id) => pickIds(env, IMMEDIATE, id));
  reserveDrafts(env, picks);
  for (const id of picks) fillDone(env, id);
  // Worked out for all transfers before any is completed, because complete changes the demands and
  // states this test reads.
  const toBackorder = picks.filter((id) => needsBackorder(env, id));
  // Transfers with nothing missing are completed right away; the others wait for the answer to the
  // backorder wizard.
  for (const id of picks.filter((p) => !toBackorder.includes(p))) complete(env, id, false);
  if (toBackorder.length > 0) return wizardAction(env, BACKORDER, 'Create Backorder?', { pick_ids: toBackorder.map((id) => [4, id]) });
  return false;
}

/**
 * Builds both wizard methods: process passes false to keep the rest in a backorder,
 * process_cancel_backorder passes true to drop it.
 */
function backorderProcess(cancel: boolean) {
  return (c: MethodCall): unknown => {
    const { env } = c;
    if (env.orm.version === 14) {
      const validate = contextPickings(env);
      let notToDo: number[] = [];
      for (const id of c.ids) {
        // Cancelling covers every transfer of the wizard, while the plain process cancels the rest
        // only for the unticked ones.
        notToDo = [
          ...notToDo,
          ...(cancel ? pickIds(env, BACKORDER, id) : wizardLines(env, 'stock.backorder.confirmation.line', 'backorder_confirmation_id', 'to_backorder', id).unticked),
        ];
      }
      if (!validate) return true;
      // The whole recorded list is validated again, including transfers that needed no backorder.
      // The ones to cancel travel in the context, where buttonValidate14 reads them.
      const scoped = env.withContext({ skip_backorder: true, ...(notToDo.length > 0 ? { picking_ids_not_to_backorder: notToDo } : {}) });
      return scoped.invoke(PICKING, 'button_validate', validate, [], {});
    }
    // In 12/13 the wizard's own transfers are completed directly, all with the same choice.
    for (const id of c.ids.flatMap((w) => pickIds(env, BACKORDER, w))) complete(env, id, cancel);
    return undefined;
  };
}

function overprocessedConfirm(c: MethodCall): unknown {
  const { env } = c;
  if (c.ids.length !== 1) throw valueError(`Expected singleton: ${OVERPROCESSED}(${c.ids.join(', ')})`);
  const picking = idOf(rowOf(env, OVERPROCESSED, c.ids[0]).picking_id);
  if (picking === null) return undefined;
  // Starts the validation over with the overprocessed question switched off. The backorder
  // question can still follow if another product falls short.
  return env.withContext({ skip_overprocessed_check: true }).invoke(PICKING, 'button_validate', [picking], [], {});
}

/** 14: a wizard made from default_pick_ids gets one ticked line per transfer. */
function withWizardLines(lineModel: string, link: string, flag: string) {
  return (c: MethodCall): unknown => {
    // The wizard has to be created first, as its id and its pick_ids are needed to make the lines.
    const result = c.super();
    const ids = (Array.isArray(result) ? result : [result]) as number[];
    for (const id of ids) {
      // Lines that came with the create call are respected; adding more would list the same
      // transfers twice.
      const has = [...table(c.env, lineModel).values()].some((l) => l[link] === id);
      if (has) continue;
      for (const picking of pickIds(c.env, c.model, id)) c.env.create(lineModel, { [link]: id, picking_id: picking, [flag]: true });
    }
    // Returned unchanged, so a caller that gets a single id or a list from create still gets that
    // same shape.
    return result;
  };
}

/**
 * Zero is accepted, and values without qty_done pass because num reads them as 0.
 */
function checkLineQuantities(vals: unknown): void {
  if (vals && typeof vals === 'object' && !Array.isArray(vals) && num((vals as Row).qty_done) < 0) {
    throw validationError('You can not enter negative quantities.');
  }
}

/** A line made on a transfer without a move joins the transfer's move of that product, or a new one. */
function linkToMove(env: Env, vals: unknown): unknown {
  if (!vals || typeof vals !== 'object' || Array.isArray(vals)) return vals;
  // Works on a copy, so the caller's own values object is not changed.
  const out: Row = { ...(vals as Row) };
  const picking = idOf(out.picking_id);
  const product = idOf(out.product_id);
  // A line that already names its move, or that lacks a transfer or product to find one by, goes
  // through as given. Lines made by reserveMove take this way.
  if (idOf(out.move_id) !== null || picking === null || product === null) return out;
  const p = table(env, PICKING).get(picking);
  // Nothing is linked on a closed transfer, as neither done nor cancelled ones accept further
  // moves here.
  if (!p || p.state === 'done' || p.state === 'cancel') return out;
  // The open move with the lowest id wins when the product appears on several.
  const found = movesOf(env, picking).find(([, m]) => m.product_id === product && OPEN_MOVE(m));
  // The new move has a demand of 0 because nobody asked for the product. That keeps it out of the
  // overprocessed check and the backorder test, and its state is 'assigned' since there is nothing
  // to reserve.
  out.move_id =
    found?.[0] ??
    env.sudo().create(MOVE, {
      name: productName(env, product),
      product_id: product,
      product_uom_qty: 0,
      product_uom: out.product_uom_id ?? env.orm.value('product.product', product, 'uom_id'),
      location_id: out.location_id ?? p.location_id,
      location_dest_id: out.location_dest_id ?? p.location_dest_id,
      picking_id: picking,
      picking_type_id: p.picking_type_id ?? false,
      company_id: p.company_id ?? false,
      state: 'assigned',
    });
  return out;
}

export function installStockPickingMethods(reg: Registrar): void {
  const v = reg.version;
  const m2o = (relation: string, string: string, extra: Partial<FieldSpec> = {}): FieldSpec => ({ type: 'many2one', relation, string, ...extra });
  const picks: FieldSpec = { type: 'many2many', relation: PICKING, string: 'Transfers' };

  // The done quantity follows the lines; a move without lines keeps what was written on it.
  reg.extendModel(MOVE, {
    fields: {
      quantity_done: {
        type: 'float',
        string: 'Quantity Done',
        digits: [16, 4],
        compute: (r) => moveDone(r.env, r.id),
        // The written value lands on the raw row and shows only while the move has no lines; as
        // soon as there is one, moveDone sums the lines instead.
        inverse: (r, value) => {
          const row = r.env.orm.table(MOVE).get(r.id);
          if (row) row.quantity_done = typeof value === 'number' ? value : 0;
        },
      },
    },
  });

  reg.defineModel({ name: IMMEDIATE, description: 'Immediate Transfer', fields: { pick_ids: picks, ...(v === 14 ? { show_transfers: { type: 'boolean', string: 'Show Transfers' }, immediate_transfer_line_ids: { type: 'one2many', relation: 'stock.immediate.transfer.line', inverseName: 'immediate_transfer_id', string: 'Immediate Transfer Line' } } : {}) }, access: stockUsers });
  reg.defineModel({ name: BACKORDER, description: 'Backorder Confirmation', fields: { pick_ids: picks, ...(v === 14 ? { show_transfers: { type: 'boolean', string: 'Show Transfers' }, backorder_confirmation_line_ids: { type: 'one2many', relation: 'stock.backorder.confirmation.line', inverseName: 'backorder_confirmation_id', string: 'Backorder Confirmation Lines' } } : {}) }, access: stockUsers });
  if (v === 14) {
    reg.defineModel({
      name: 'stock.immediate.transfer.line',
      description: 'Immediate Transfer Line',
      fields: { immediate_transfer_id: m2o(IMMEDIATE, 'Immediate Transfer', { required: true, ondelete: 'cascade' }), picking_id: m2o(PICKING, 'Transfer', { required: true }), to_immediate: { type: 'boolean', string: 'To Process', default: true } },
      access: stockUsers,
    });
    reg.defineModel({
      name: 'stock.backorder.confirmation.line',
      description: 'Backorder Confirmation Line',
      fields: { backorder_confirmation_id: m2o(BACKORDER, 'Immediate Transfer', { ondelete: 'cascade' }), picking_id: m2o(PICKING, 'Transfer'), to_backorder: { type: 'boolean', string: 'To Backorder', default: true } },
      access: stockUsers,
    });
    // These overrides are needed in 14 because the client creates the wizard itself from the
    // action's context, and process reads its choices from the lines, not from pick_ids.
    reg.registerMethod(IMMEDIATE, 'create', withWizardLines('stock.immediate.transfer.line', 'immediate_transfer_id', 'to_immediate'), { modelLevel: true, params: ['vals_list'] });
    reg.registerMethod(BACKORDER, 'create', withWizardLines('stock.backorder.confirmation.line', 'backorder_confirmation_id', 'to_backorder'), { modelLevel: true, params: ['vals_list'] });
  } else {
    reg.defineModel({
      name: OVERPROCESSED,
      description: 'Transfer',
      fields: { picking_id: m2o(PICKING, 'Picking'), overprocessed_product_name: { type: 'char', string: 'Overprocessed Product Name', readonly: true } },
      access: stockUsers,
    });
    // Registered outside 14 only, matching buttonValidate, where the 14 path has no overprocessed
    // question.
    reg.registerMethod(OVERPROCESSED, 'action_confirm', overprocessedConfirm);
  }

  reg.registerMethod(PICKING, 'action_confirm', (c) => {
    for (const id of c.ids) confirm(c.env, id);
    return true;
  });
  reg.registerMethod(PICKING, 'action_assign', (c) => {
    for (const id of c.ids) assign(c.env, id);
    return true;
  });
  reg.registerMethod(PICKING, 'button_validate', buttonValidate);
  reg.registerMethod(IMMEDIATE, 'process', immediateProcess);
  reg.registerMethod(BACKORDER, 'process', backorderProcess(false));
  reg.registerMethod(BACKORDER, 'process_cancel_backorder', backorderProcess(true));

  reg.registerMethod(
    LINE,
    'create',
    (c) => {
      const given = c.params.vals_list;
      const list = Array.isArray(given) ? given : [given];
      // All values are checked before linkToMove runs, so a negative quantity in the last entry is
      // refused before a move is created for an earlier one.
      list.forEach(checkLineQuantities);
      // Keeps the shape of the input, a list or a single set of values, so that the underlying
      // create answers in the form its caller expects.
      const prepared = Array.isArray(given) ? given.map((g) => linkToMove(c.env, g)) : linkToMove(c.env, given);
      return c.super({ args: [prepared], kwargs: {} });
    },
    { modelLevel: true, params: ['vals_list'] },
  );
  reg.registerMethod(
    LINE,
    'write',
    (c) => {
      // Writing only checks the quantity; the line's link to its move is settled at creation and
      // is not looked up again here.
      checkLineQuantities(c.params.vals);
      return c.super();
    },
    { params: ['vals'] },
  );
}
