// The session's operations on the place module's plan model: a plan's drawing with the
// warehouse's place paths, where a product lies, and one place's detail with its product
// assignment. They keep no state and do not notify; failures arrive as OdooException.
import type { JsonMap } from '../models/session';
import { OdooException, type SignalOptions } from '../services/odoo_client';
import { callCheckingOutcome } from './read_back';
import { callMap, type SessionLink } from './session_link';

export const PLAN_MODEL = 'vellumark.place.plan';
export const PLACE_PRODUCT_MODEL = 'vellumark.place.product';
export const MSG_ASSIGNMENT_GONE = 'Ese producto ya no estaba en este lugar: otro equipo lo quitó.';

/**
 * The navigator answer for one plan: the given warehouse, else the chosen one (false
 * without one); the given plan and place, else false. A reply that is not an object is {}.
 */
export function planLoad(
  session: SessionLink,
  placeId: number | null = null,
  planId: number | null = null,
  warehouseId: number | null = null,
  { signal }: SignalOptions = {},
): Promise<JsonMap> {
  return callMap(
    session,
    PLAN_MODEL,
    'qor_navigator_load',
    [],
    { warehouse_id: warehouseId ?? session.warehouse?.id ?? false, plan_id: planId ?? false, place_id: placeId ?? false },
    { signal },
  );
}

/** Where a product lies, warehouse by warehouse. */
export function planLocateProduct(session: SessionLink, productId: number, { signal }: SignalOptions = {}): Promise<JsonMap> {
  return callMap(session, PLAN_MODEL, 'qor_locate_product', [productId], {}, { signal });
}

/** What one place holds; `productId` is the product the plan was opened for (false without one). */
export function planPlaceDetail(session: SessionLink, placeId: number, productId: number | null = null, { signal }: SignalOptions = {}): Promise<JsonMap> {
  return callMap(session, PLAN_MODEL, 'qor_place_detail', [placeId], { product_id: productId ?? false }, { signal });
}

/** Assigns the product of a code to a place; refusals come in the answer ("ok", "message", "error"). */
export function planPlaceAddProduct(session: SessionLink, placeId: number, code: string, { signal }: SignalOptions = {}): Promise<JsonMap> {
  return callMap(session, PLAN_MODEL, 'qor_place_add_product', [placeId, code], {}, { signal });
}

/**
 * Removes one assignment line; the server raises its refusals. A lost answer is read back: the
 * line gone means the removal landed; a line that was already gone is said in Spanish.
 */
export async function planPlaceRemoveProduct(session: SessionLink, lineId: number, { signal }: SignalOptions = {}): Promise<void> {
  const client = session.requireClient();
  try {
    const checked = await callCheckingOutcome(
      () => client.callKw(PLAN_MODEL, 'qor_place_remove_product', [lineId], { context: session.contextWithWarehouseForQuantities() }, { signal }),
      async () => (await client.callKw(PLACE_PRODUCT_MODEL, 'search_count', [[['id', '=', lineId]]], {}, { signal })) === 0,
      signal,
    );
    if (checked.outcome === 'notDone' || checked.outcome === 'unknown') throw checked.error;
  } catch (e) {
    if (e instanceof OdooException && e.errorName.endsWith('MissingError')) throw new OdooException(MSG_ASSIGNMENT_GONE, { data: e.data });
    throw e;
  }
}
