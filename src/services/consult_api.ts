// The server's consult API: methods of the companion add-on on product.product (search,
// detail, tabs, the warehouse's places, place assignment). Holds no state; each call goes
// through the caller's warehouse-context call, which also turns a reply that is not an
// object into an empty one.
import { Ref, firstOf, intOrNull, mapsOf, textOf } from '../models/json_read';
import type { JsonMap } from '../models/session';
import type { SignalOptions } from './odoo_client';

export const CONSULT_MODEL = 'product.product';

/** The consult method names, as the add-on defines them. */
export const ConsultMethod = {
  search: 'qor_consult_search',
  data: 'qor_consult_data',
  tab: 'qor_consult_tab',
  placeOptions: 'qor_consult_place_options',
  assign: 'qor_consult_assign',
} as const;

/**
 * A call of a consult method with the user context plus "warehouse" added after the
 * keyword arguments; answers the reply when it is an object, else an empty object.
 */
export type ConsultCall = (method: string, args: unknown[], kwargs: JsonMap, options?: SignalOptions) => Promise<JsonMap>;

/** A call of a consult method whose reply is not read; the keyword arguments go as given. */
export type ConsultRawCall = (method: string, args: unknown[], kwargs: JsonMap, options?: SignalOptions) => Promise<unknown>;

/** Rows asked of a tab: the first page only. */
export const CONSULT_TAB_ROWS = 25;

export class ConsultApi {
  constructor(
    private readonly call: ConsultCall,
    private readonly rawCall: ConsultRawCall,
  ) {}

  /** Products, lots, serials and places matching `query` (already cleaned), at most `limit` items. */
  search(query: string, limit: number, options?: SignalOptions): Promise<JsonMap> {
    return this.call(ConsultMethod.search, [query], { limit }, options);
  }

  /** Everything the server tells of one product, optionally focused on one lot. */
  data(productId: number, lotId: number | null, options?: SignalOptions): Promise<JsonMap> {
    return this.call(ConsultMethod.data, [productId], { lot_id: lotId ?? false, full: true }, options);
  }

  /** The first rows of one server tab of a product. */
  tab(productId: number, key: string, options?: SignalOptions): Promise<JsonMap> {
    return this.call(ConsultMethod.tab, [productId, key], { offset: 0, limit: CONSULT_TAB_ROWS }, options);
  }

  /** The places of a warehouse ({"places": [...]}); `warehouseId` null sends false. */
  placeOptions(warehouseId: number | null, options?: SignalOptions): Promise<JsonMap> {
    return this.call(ConsultMethod.placeOptions, [], { warehouse_id: warehouseId ?? false }, options);
  }

  /** Adds a place to a product's places; `context` is the warehouse context. Completes once the server has answered. */
  async assignPlace(productId: number, placeId: number, context: JsonMap, options?: SignalOptions): Promise<void> {
    await this.rawCall(ConsultMethod.assign, [productId, placeId], { replace: false, context }, options);
  }
}

/**
 * The places of a place-options answer as references, in the answer's order: "id", "name",
 * and the full path from "path", else "display_name", else "complete_name". Entries that are
 * not objects or carry no id are dropped; a missing list gives none.
 */
export function placeRefsOf(answer: JsonMap): Ref[] {
  const refs: Ref[] = [];
  for (const place of mapsOf(answer['places'])) {
    const id = intOrNull(place['id']);
    if (id === null) continue;
    refs.push(new Ref(id, textOf(place['name']), textOf(firstOf(place, 'path', 'display_name', 'complete_name'))));
  }
  return refs;
}
