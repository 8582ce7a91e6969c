// What the count features take from the login: the count backend (the server's count
// module, or plain inventory adjustments kept by one backend per login and warehouse),
// the count list's and the close screen's operations, the user's count rights, the lines
// counted on this handheld, and place texts. Every operation asks for the backend anew.
import {
  CountCreateReply,
  CountValidateReply,
  type ClosePolicy,
  type CountCloseInfo,
  type CountCreateValues,
} from '../models/count';
import { CountRights, Ref } from '../models/json_read';
import type { JsonMap } from '../models/session';
import { CountApi } from '../services/count_api';
import type { CountBackend, CountListResult } from '../services/count_backend';
import { placeRefsOf } from '../services/consult_api';
import { LegacyCountBackend } from '../services/legacy_count_backend';
import type { OdooClient } from '../services/odoo_client';
import { PrefKeys, type LocalPrefs } from './local_prefs';
import { consultPlaceOptions } from './session_consult';
import { resolveScan } from './session_scan';
import type { ServerLink, SessionLink } from './session_link';

/** A new client of the count module over the login's client; requires a login. */
export function countApi(session: SessionLink): CountApi {
  return new CountApi(session.requireClient(), () => session.contextWithWarehouseForQuantities());
}

/**
 * The backend to use now: a new CountApi on every call when the login found the count
 * module, else the login's plain-Odoo backend of the chosen warehouse, built on first use.
 * A backend made for another login or warehouse is never handed out.
 */
export function countBackend(session: SessionLink): CountBackend {
  if (session.countRights !== null) return countApi(session);
  const client = session.requireClient();
  return session.caches.plainCountBackendFor(session.warehouse?.id ?? null, () => legacyCountBackend(session, client));
}

function legacyCountBackend(session: SessionLink, client: OdooClient): LegacyCountBackend {
  const user = session.session;
  if (!user) throw new Error('No server session: not logged in.');
  return new LegacyCountBackend({
    client,
    contextOf: () => session.contextWithWarehouseForQuantities(),
    resolve: (code, productId) => resolveScan(session, code, { productId }),
    uid: user.uid,
    mayCount: session.caps.isStockUser || session.caps.isStockManager,
    stockLocationId: session.warehouse?.stockLocationId ?? null,
    hasFilter: session.metadata.inventoryHasFilter,
    locationField: session.metadata.inventoryLocationField,
    lotsOnLines: session.caps.inventoryLineHasLot,
    loadCounted: (inventoryId) => countedInventoryLines(session, inventoryId),
    saveCounted: (inventoryId, ids) => saveCountedInventoryLines(session, inventoryId, ids),
  });
}

// ---- The count list and the close screen ----

/** The counts in progress in the chosen warehouse and the user's rights. */
export function listCounts(session: SessionLink, signal?: AbortSignal): Promise<CountListResult> {
  return countBackend(session).list(signal);
}

export async function createCount(session: SessionLink, values: CountCreateValues, signal?: AbortSignal): Promise<CountCreateReply> {
  return CountCreateReply.from(await countBackend(session).create(values, signal));
}

export function countCloseInfo(session: SessionLink, inventoryId: number, signal?: AbortSignal): Promise<CountCloseInfo> {
  return countBackend(session).closeInfo(inventoryId, signal);
}

/** Only a failure matters. */
export async function setCountPolicy(session: SessionLink, inventoryId: number, policy: ClosePolicy, signal?: AbortSignal): Promise<void> {
  await countBackend(session).setPolicy(inventoryId, policy, signal);
}

export async function validateCount(session: SessionLink, inventoryId: number, signal?: AbortSignal): Promise<CountValidateReply> {
  return CountValidateReply.from(await countBackend(session).validate(inventoryId, signal));
}

/** The product categories to count, read with the plain user context; entries without an id are dropped. */
export async function countCategoryRefs(session: ServerLink, signal?: AbortSignal): Promise<Ref[]> {
  const reply = await session
    .requireClient()
    .callKw('product.category', 'name_search', [''], { limit: 300, context: session.baseContext }, signal ? { signal } : {});
  if (!Array.isArray(reply)) return [];
  return reply.map((entry) => Ref.from(entry)).filter((ref): ref is Ref => ref !== null && ref.id !== null);
}

/** The places of the chosen warehouse to count (the consult API's place options). */
export async function countPlaceRefs(session: SessionLink): Promise<Ref[]> {
  return placeRefsOf(await consultPlaceOptions(session));
}

/** The module's rights when the login found it; otherwise counting and creating follow the stock groups. */
export function effectiveCountRights(session: Pick<SessionLink, 'countRights' | 'caps'>): CountRights {
  if (session.countRights) return session.countRights;
  const stock = session.caps.isStockUser || session.caps.isStockManager;
  return new CountRights(stock, stock, false, false, false);
}

const INTEGER = /^[+-]?\d+$/;

function countedKey(inventoryId: number): string {
  return PrefKeys.countedLinesPrefix + String(inventoryId);
}

/** The ids of the lines counted on this handheld for the count; unreadable pieces are dropped. */
export async function countedInventoryLines(session: { readonly prefs: LocalPrefs }, inventoryId: number): Promise<Set<number>> {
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

export function saveCountedInventoryLines(session: { readonly prefs: LocalPrefs }, inventoryId: number, ids: Iterable<number>): Promise<void> {
  return session.prefs.setString(countedKey(inventoryId), [...ids].map((id) => String(id)).join(','));
}

/** Inventory line id to its place text; nothing is asked without the places module. */
export function inventoryLinePlaceTexts(session: SessionLink, lineIds: readonly number[]): Promise<Map<number, string>> {
  return placeTexts(session, 'stock.inventory.line', lineIds, () => session.baseContext);
}

/** Product id to its place text in the chosen warehouse. */
export function productPlaceTexts(session: SessionLink, productIds: readonly number[]): Promise<Map<number, string>> {
  return placeTexts(session, 'product.product', productIds, () => {
    const context = session.baseContext;
    if (session.warehouse) context['qor_warehouse_id'] = session.warehouse.id;
    return context;
  });
}

async function placeTexts(session: SessionLink, model: string, ids: readonly number[], context: () => JsonMap): Promise<Map<number, string>> {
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
