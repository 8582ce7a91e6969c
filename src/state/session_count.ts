// What the count features take from the login: the count backend (the server's count
// module, or plain inventory adjustments kept by one backend per login and warehouse),
// the user's count rights, the lines counted on this handheld, and place texts.
import { CountRights } from '../models/json_read';
import type { JsonMap } from '../models/session';
import { CountApi } from '../services/count_api';
import type { CountBackend } from '../services/count_backend';
import { LegacyCountBackend } from '../services/legacy_count_backend';
import type { OdooClient } from '../services/odoo_client';
import { PrefKeys } from './local_prefs';
import { resolveScan } from './session_scan';
import type { SessionProvider } from './session_provider';

/** A new client of the count module over the login's client; requires a login. */
export function countApi(session: SessionProvider): CountApi {
  return new CountApi(session.requireClient(), () => session.contextWithWarehouseForQuantities());
}

/** The login and warehouse a plain-Odoo backend was built for. */
interface BuiltFor {
  readonly client: OdooClient;
  readonly warehouseId: number | null;
}

const builtFor = new WeakMap<CountBackend, BuiltFor>();

/**
 * The backend to use now: a new CountApi on every call when the login found the count
 * module, else the cached plain-Odoo backend, built on first use. A cached backend made
 * for another client or warehouse is never handed out; a new one replaces it.
 */
export function countBackend(session: SessionProvider): CountBackend {
  if (session.countRights !== null) return countApi(session);
  const client = session.requireClient();
  const warehouseId = session.warehouse?.id ?? null;
  const cached = session.legacyCountBackend;
  const owner = cached ? builtFor.get(cached) : undefined;
  if (cached && owner?.client === client && owner.warehouseId === warehouseId) return cached;
  const backend = legacyCountBackend(session, client);
  builtFor.set(backend, { client, warehouseId });
  session.legacyCountBackend = backend;
  return backend;
}

function legacyCountBackend(session: SessionProvider, client: OdooClient): LegacyCountBackend {
  const user = session.session;
  if (!user) throw new Error('No server session: not logged in.');
  return new LegacyCountBackend({
    client,
    contextOf: () => session.contextWithWarehouseForQuantities(),
    resolve: (code, productId) => resolveScan(session, code, { productId }),
    uid: user.uid,
    mayCount: session.caps.isStockUser || session.caps.isStockManager,
    stockLocationId: session.warehouse?.stockLocationId ?? null,
    hasFilter: session.inventoryHasFilter,
    locationField: session.inventoryLocationField,
    lotsOnLines: session.caps.inventoryLineHasLot,
    loadCounted: (inventoryId) => countedInventoryLines(session, inventoryId),
    saveCounted: (inventoryId, ids) => saveCountedInventoryLines(session, inventoryId, ids),
  });
}

/** The module's rights when the login found it; otherwise counting and creating follow the stock groups. */
export function effectiveCountRights(session: SessionProvider): CountRights {
  if (session.countRights) return session.countRights;
  const stock = session.caps.isStockUser || session.caps.isStockManager;
  return new CountRights(stock, stock, false, false, false);
}

const INTEGER = /^[+-]?\d+$/;

function countedKey(inventoryId: number): string {
  return PrefKeys.countedLinesPrefix + String(inventoryId);
}

/** The ids of the lines counted on this handheld for the count; unreadable pieces are dropped. */
export async function countedInventoryLines(session: SessionProvider, inventoryId: number): Promise<Set<number>> {
  const stored = await session.prefs.getString(countedKey(inventoryId));
  const ids = new Set<number>();
  for (const piece of (stored ?? '').split(',')) {
    const text = piece.trim();
    if (!INTEGER.test(text)) continue;
    const id = Number(text);
    if (Number.isSafeInteger(id)) ids.add(id);
  }
  return ids;
}

export function saveCountedInventoryLines(session: SessionProvider, inventoryId: number, ids: Iterable<number>): Promise<void> {
  return session.prefs.setString(countedKey(inventoryId), [...ids].map((id) => String(id)).join(','));
}

/** Inventory line id to its place text; nothing is asked without the places module. */
export function inventoryLinePlaceTexts(session: SessionProvider, lineIds: readonly number[]): Promise<Map<number, string>> {
  return placeTexts(session, 'stock.inventory.line', lineIds, () => session.baseContext);
}

/** Product id to its place text in the chosen warehouse. */
export function productPlaceTexts(session: SessionProvider, productIds: readonly number[]): Promise<Map<number, string>> {
  return placeTexts(session, 'product.product', productIds, () => {
    const context = session.baseContext;
    if (session.warehouse) context['qor_warehouse_id'] = session.warehouse.id;
    return context;
  });
}

async function placeTexts(session: SessionProvider, model: string, ids: readonly number[], context: () => JsonMap): Promise<Map<number, string>> {
  const texts = new Map<number, string>();
  if (ids.length === 0 || !session.caps.placesEnabled) return texts;
  const rows = await session.requireClient().read(model, [...ids], ['qor_place_text'], context());
  for (const row of rows) {
    const id = row['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) continue;
    const text = row['qor_place_text'];
    texts.set(id, typeof text === 'string' ? text : '');
  }
  return texts;
}
