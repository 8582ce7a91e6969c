// The JSON shapes of the count module's replies: lines, events, readers, stats,
// participants, inventory headers and the changes since a cursor.
import type { Orm, Row } from '../orm';
import {
  cursorText,
  isRecent,
  lineInfo,
  type CountModuleState,
  type CountRightsFlags,
  type EventInfo,
  type InventoryInfo,
  type ReaderInfo,
} from './count_state';

/** What every reply writer needs: the database, the caller and the count. */
export interface CountScope {
  orm: Orm;
  /**
   * One state serves every count: line info is looked up by line id alone, and seq is a single
   * counter that every cursor is cut from.
   */
  state: CountModuleState;
  /**
   * The mine and me flags compare against this user, so the same count gives different JSON to
   * different callers.
   */
  uid: number;
  inventoryId: number;
  info: InventoryInfo;
  /**
   * Only see_system matters to the writers here: without it lineJson sends null for the system
   * quantity and the difference.
   */
  rights: CountRightsFlags;
}

type Json = Record<string, unknown>;

/**
 * Throws on a missing id, so code that may hold the id of a removed line has to ask the table
 * first.
 */
export function row(orm: Orm, model: string, id: number): Row {
  const found = orm.table(model).get(id);
  if (!found) throw new Error(`${model} ${id} is gone`);
  return found;
}

/**
 * False stands for no user at all, while a user without a name gives an empty string.
 */
export function userName(orm: Orm, uid: number | null): string | false {
  if (uid === null) return false;
  return String(orm.value('res.users', uid, 'name') ?? '');
}

/**
 * A null id and an id whose location is gone both give false, so callers need no check of their
 * own.
 */
export function locationJson(orm: Orm, id: number | null): Json | false {
  if (id === null || !orm.table('stock.location').has(id)) return false;
  return { id, name: orm.value('stock.location', id, 'name'), path: orm.value('stock.location', id, 'complete_name') };
}

export function lotName(orm: Orm, id: number | null): string | false {
  if (id === null || !orm.table('stock.production.lot').has(id)) return false;
  return String(orm.value('stock.production.lot', id, 'name'));
}

export function productJson(orm: Orm, id: number): Json {
  return {
    id,
    name: orm.value('product.product', id, 'name'),
    code: orm.value('product.product', id, 'default_code') ?? false,
    barcode: orm.value('product.product', id, 'barcode') ?? false,
    tracking: orm.value('product.product', id, 'tracking') ?? 'none',
  };
}

/**
 * Walks the whole line table and keeps its order; linesByChange does the sorting.
 */
export function inventoryLineIds(orm: Orm, inventoryId: number): number[] {
  const ids: number[] = [];
  for (const [id, r] of orm.table('stock.inventory.line')) if (r.inventory_id === inventoryId) ids.push(id);
  return ids;
}

/**
 * A line not yet counted sends qty null, whatever product_qty holds, so a counted zero stays
 * distinct from no count. Counted 7 against a system quantity of 10 gives diff -3.
 */
export function lineJson(scope: CountScope, lineId: number): Json {
  const { orm, uid, rights } = scope;
  const r = row(orm, 'stock.inventory.line', lineId);
  const info = lineInfo(scope.state, lineId);
  const qty = Number(r.product_qty ?? 0);
  const system = Number(r.theoretical_qty ?? 0);
  return {
    id: lineId,
    version: info.version,
    product: productJson(orm, r.product_id as number),
    lot: r.prod_lot_id ? { id: r.prod_lot_id, name: lotName(orm, r.prod_lot_id as number) } : false,
    location: locationJson(orm, r.location_id as number),
    counted: info.counted,
    qty: info.counted ? qty : null,
    system: rights.see_system ? system : null,
    diff: rights.see_system && info.counted ? qty - system : null,
    by: userName(orm, info.byUid) || '',
    by_id: info.byUid ?? false,
    at: info.at ?? false,
    by_user: [...info.shares.values()].map((s) => ({
      user_id: s.uid,
      user: userName(orm, s.uid),
      qty: s.qty,
      reads: s.reads,
      last: s.last,
      set_qty: s.setQty,
      me: s.uid === uid,
    })),
  };
}

export function eventJson(scope: CountScope, e: EventInfo): Json {
  const { orm } = scope;
  return {
    id: e.id,
    user: userName(orm, e.uid),
    user_id: e.uid,
    mine: e.uid === scope.uid,
    product: orm.value('product.product', e.productId, 'name'),
    code: e.code,
    lot: lotName(orm, e.lotId),
    location: orm.value('stock.location', e.locationId, 'complete_name'),
    qty: e.qty,
    effect: e.effect,
    manual: e.manual,
    undone: e.undone,
    undone_by: userName(orm, e.undoneBy),
    at: e.at,
    device: e.device,
    line_id: e.lineId,
  };
}

/**
 * Entries are either a full field description or a bare field name, so whoever draws the form has
 * to accept both.
 */
const IDENTITY_EXTRA: unknown[] = [{ field: 'tavr_expiration_date', string: '', type: 'date', required: false }, 'tavr_supplier_lot'];

/**
 * The identity form is offered only while the reader waits for a new lot, with the code just read
 * filled in for the user to confirm or correct.
 */
export function readerJson(orm: Orm, reader: ReaderInfo): Json {
  return {
    location: locationJson(orm, reader.locationId),
    product: reader.productId === null ? false : orm.value('product.product', reader.productId, 'name'),
    lot: lotName(orm, reader.lotId),
    waiting: reader.waiting,
    pending_code: reader.pendingCode,
    identity_fields:
      reader.waiting === 'identity' ? [{ name: 'code', label: 'Lote o serie', type: 'char', required: true, value: reader.pendingCode }, ...IDENTITY_EXTRA] : [],
  };
}

export function statsJson(scope: CountScope): Json {
  const ids = inventoryLineIds(scope.orm, scope.inventoryId);
  const counted = ids.filter((id) => lineInfo(scope.state, id).counted).length;
  return { lines: ids.length, counted, pending: ids.length - counted };
}

/**
 * People who have gone quiet stay in the list; only their active flag changes, worked out from the
 * last time at each reply.
 */
export function participantsJson(scope: CountScope): Json[] {
  return [...scope.info.participants].map(([uid, p]) => ({
    user_id: uid,
    user: userName(scope.orm, uid),
    active: isRecent(scope.orm, p.last),
    me: uid === scope.uid,
    reads: p.reads,
    last: p.last,
  }));
}

export function inventoryJson(scope: CountScope): Json {
  const { orm, inventoryId } = scope;
  const r = row(orm, 'stock.inventory', inventoryId);
  const company = r.company_id as number | null;
  return {
    id: inventoryId,
    name: r.name,
    state: r.state,
    location: locationJson(orm, (r.location_id as number | null) ?? null),
    scope: r.qor_scope ?? 'free',
    policy: r.qor_policy ?? 'keep',
    company: company ? [company, orm.value('res.company', company, 'name')] : false,
    date: r.date ?? false,
    reason: false,
  };
}

/**
 * A missing state becomes an empty string, which callers comparing with "confirm" treat as not
 * running.
 */
export function inventoryState(scope: CountScope): string {
  return String(row(scope.orm, 'stock.inventory', scope.inventoryId).state ?? '');
}

/** Lines of the count, last changed first. */
export function linesByChange(scope: CountScope): number[] {
  // Equal seq values give a difference of 0, so the higher line id decides and the order stays
  // stable between pages.
  return inventoryLineIds(scope.orm, scope.inventoryId).sort((a, b) => lineInfo(scope.state, b).seq - lineInfo(scope.state, a).seq || b - a);
}

/**
 * The comparison is strict: with since 40, a line at seq 41 is sent and one at 40 is not, so
 * sending back the last cursor repeats nothing. Lines, events and removals are filtered this way,
 * while stats and participants go out whole each time.
 */
export function changesJson(scope: CountScope, since: number): Json {
  const lines = linesByChange(scope).filter((id) => lineInfo(scope.state, id).seq > since);
  return {
    cursor: cursorText(scope.state.seq),
    state: inventoryState(scope),
    lines: lines.map((id) => lineJson(scope, id)),
    events: scope.info.events.filter((e) => e.seq > since).map((e) => eventJson(scope, e)),
    removed: [...scope.info.removed].filter(([, seq]) => seq > since).map(([id]) => id),
    stats: statsJson(scope),
    participants: participantsJson(scope),
  };
}
