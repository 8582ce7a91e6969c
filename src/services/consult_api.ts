// The server's consult API: methods of the companion add-on on product.product (search,
// detail, tabs, the warehouse's places, place assignment). Holds no state; each call goes
// through the caller's warehouse-context call, which also turns a reply that is not an
// object into an empty one.
import { Ref, firstOf, intOrNull, mapsOf, textOf } from '../models/json_read';
import type { JsonMap } from '../models/session';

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
export type ConsultCall = (method: string, args: unknown[], kwargs: JsonMap) => Promise<JsonMap>;

export class ConsultApi {
  constructor(private readonly call: ConsultCall) {}

  /** The places of a warehouse ({"places": [...]}); `warehouseId` null sends false. */
  placeOptions(warehouseId: number | null): Promise<JsonMap> {
    return this.call(ConsultMethod.placeOptions, [], { warehouse_id: warehouseId ?? false });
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
