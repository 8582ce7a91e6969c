// The session's operations on the server's consult API. They change nothing and do not notify.
// The search alone has a fallback: refused for lack of rights, it answers from the plain
// product search in the same shape.
import type { ProductInfo } from '../models/product';
import type { JsonMap } from '../models/session';
import { CONSULT_MODEL, ConsultApi } from '../services/consult_api';
import { Gs1 } from '../services/gs1';
import { OdooException, type SignalOptions } from '../services/odoo_client';
import { searchProducts } from './session_products';
import { normalizeScanCode } from './session_scan';
import { callMap, type SessionLink } from './session_link';

/** The consult API over the session's client, every call in the warehouse context. */
export function consultApi(session: SessionLink): ConsultApi {
  return new ConsultApi(
    (method, args, kwargs, options) => callMap(session, CONSULT_MODEL, method, args, kwargs, options),
    (method, args, kwargs, options) => session.requireClient().callKw(CONSULT_MODEL, method, args, kwargs, options),
  );
}

/**
 * Products, lots, serials and places matching `query` (the caller's cleaned code). When the
 * server refuses the consult search for lack of rights, the plain search answers: its hits as
 * product items, "exact" for the one product whose barcode or reference is the code itself
 * (letter case aside), and no place. Every other failure reaches the caller.
 */
export async function consultSearch(
  session: SessionLink,
  query: string,
  limit: number,
  { signal }: SignalOptions = {},
): Promise<JsonMap> {
  try {
    return await consultApi(session).search(query, limit, { signal });
  } catch (e) {
    if (!(e instanceof OdooException) || !e.isAccess) throw e;
  }
  return plainAnswer(await searchProducts(session, query, { limit, signal }), query);
}

function plainAnswer(products: readonly ProductInfo[], query: string): JsonMap {
  const code = Gs1.stripSymbology(normalizeScanCode(query)).toLowerCase();
  const exact = products.filter((p) => (p.barcode ?? '').toLowerCase() === code || (p.defaultCode ?? '').toLowerCase() === code);
  return {
    exact: exact.length === 1 ? { product_id: exact[0].id, lot_id: false } : false,
    items: products.map((p) => ({
      product_id: p.id,
      lot_id: false,
      kind: 'product',
      name: p.name,
      detail: [p.defaultCode, p.barcode, p.uom?.name].filter((part): part is string => !!part).join(' · '),
      price: p.price,
    })),
    place: false,
  };
}

/** The detail of one product (optionally focused on one lot), with the list of its tabs. */
export function consultData(session: SessionLink, productId: number, lotId: number | null, { signal }: SignalOptions = {}): Promise<JsonMap> {
  return consultApi(session).data(productId, lotId, { signal });
}

/** The first rows of one server tab of a product. */
export function consultTab(session: SessionLink, productId: number, key: string, { signal }: SignalOptions = {}): Promise<JsonMap> {
  return consultApi(session).tab(productId, key, { signal });
}

/** The places of the chosen warehouse; failures arrive as OdooException. */
export function consultPlaceOptions(session: SessionLink, { signal }: SignalOptions = {}): Promise<JsonMap> {
  return consultApi(session).placeOptions(session.warehouse?.id ?? null, { signal });
}

/** Adds a place to a product's places in the warehouse context; completes once the server has answered. */
export function consultAssignPlace(session: SessionLink, productId: number, placeId: number, { signal }: SignalOptions = {}): Promise<void> {
  return consultApi(session).assignPlace(productId, placeId, session.contextWithWarehouseForQuantities(), { signal });
}
