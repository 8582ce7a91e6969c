// The session's operations on the place module: the warehouse's places (read page after
// page, so a large warehouse never loses places in silence) and the place types, creating
// one place or many through the bulk-creation wizard, changing a place, and numbered levels
// or drawers inside a place. They return their results and do not notify.
import { intOrNull, textOf } from '../models/json_read';
import { isJsonMap, type JsonMap } from '../models/session';
import { OdooException, type SignalOptions } from '../services/odoo_client';
import { callMap, type SessionLink } from './session_link';
import { PLAN_MODEL } from './session_plan';

export const PLACE_MODEL = 'vellumark.place';
export const PLACE_TYPE_MODEL = 'vellumark.place.type';
export const PLACE_GENERATOR_MODEL = 'vellumark.place.generator';

export const PLACE_FIELDS = ['name', 'code', 'barcode', 'type_id', 'parent_id', 'note', 'product_count', 'child_count', 'sequence', 'plan_id'];
export const PLACE_TYPE_FIELDS = ['name', 'code_prefix', 'plan_kind', 'sequence'];

/** Places per read; a full page is followed by the next one. */
export const PLACE_ROWS_PAGE = 5000;
/** Above this many places the read stops and says the list is cut. */
export const PLACE_ROWS_MAX = 50_000;
/** Bulk creations up to this size get their sequences written after the server made them. */
export const SEQUENCE_FIX_MAX = 60;

export const MSG_NO_WAREHOUSE = 'Elija primero el almacén.';

/** The places as read: `cut` says the read stopped at PLACE_ROWS_MAX. */
export interface PlaceRows {
  readonly rows: JsonMap[];
  readonly cut: boolean;
}

/** Every place of the chosen warehouse in tree order (parents first); none without a warehouse. */
export async function placeRows(session: SessionLink, { signal }: SignalOptions = {}): Promise<PlaceRows> {
  const warehouse = session.warehouse;
  if (!warehouse) return { rows: [], cut: false };
  const client = session.requireClient();
  const rows: JsonMap[] = [];
  for (let offset = 0; ; offset += PLACE_ROWS_PAGE) {
    const page = await client.searchRead(PLACE_MODEL, [['warehouse_id', '=', warehouse.id]], {
      fields: PLACE_FIELDS,
      offset,
      limit: PLACE_ROWS_PAGE,
      order: 'parent_left',
      context: session.baseContext,
      signal,
    });
    rows.push(...page);
    if (page.length < PLACE_ROWS_PAGE) return { rows, cut: false };
    if (rows.length >= PLACE_ROWS_MAX) return { rows, cut: true };
  }
}

/** The place types in their order. */
export function placeTypeRows(session: SessionLink, { signal }: SignalOptions = {}): Promise<JsonMap[]> {
  return session.requireClient().searchRead(PLACE_TYPE_MODEL, [], {
    fields: PLACE_TYPE_FIELDS,
    offset: 0,
    limit: 200,
    order: 'sequence, id',
    context: session.baseContext,
    signal,
  });
}

function warehouseId(session: SessionLink): number {
  const warehouse = session.warehouse;
  if (!warehouse) throw new OdooException(MSG_NO_WAREHOUSE);
  return warehouse.id;
}

export interface NewPlace {
  name: string;
  typeId: number;
  parentId: number | null;
  sequence: number;
  barcode: string;
  note: string;
}

/** Creates one place; answers its id. */
export async function placeCreate(session: SessionLink, place: NewPlace, { signal }: SignalOptions = {}): Promise<number> {
  const values: JsonMap = {
    name: place.name.trim(),
    type_id: place.typeId,
    warehouse_id: warehouseId(session),
    parent_id: place.parentId ?? false,
    sequence: place.sequence,
  };
  const barcode = place.barcode.trim();
  if (barcode !== '') values['barcode'] = barcode;
  const note = place.note.trim();
  if (note !== '') values['note'] = note;
  return session.requireClient().create(PLACE_MODEL, values, session.baseContext, { signal });
}

export interface PlaceBulk {
  typeId: number;
  parentId: number | null;
  quantity: number;
  namePrefix: string;
  /** The first number, as the preview showed it. */
  start: number;
  letters: boolean;
  childTypeId: number | null;
  childQuantity: number;
  childNamePrefix: string;
  /** The parent's highest child sequence; the new places follow it 10 apart (0: left to the server). */
  baseSequence: number;
}

/** The ids of an "id" term of an action's domain, in order; none without one. */
export function createdPlaceIds(action: unknown): number[] {
  const domain = isJsonMap(action) ? action['domain'] : undefined;
  if (!Array.isArray(domain)) return [];
  for (const term of domain) {
    if (Array.isArray(term) && term.length === 3 && term[0] === 'id' && Array.isArray(term[2])) {
      return term[2].filter((v): v is number => Number.isInteger(v));
    }
  }
  return [];
}

/** Creates many places at once (with children inside each when asked); answers how many were made. */
export async function placeGenerate(session: SessionLink, bulk: PlaceBulk, { signal }: SignalOptions = {}): Promise<number> {
  const warehouse = warehouseId(session);
  const withChildren = bulk.childTypeId !== null && bulk.childQuantity >= 1;
  const childPrefix = bulk.childNamePrefix.trim();
  const client = session.requireClient();
  const context = session.baseContext;
  const wizard = await client.create(
    PLACE_GENERATOR_MODEL,
    {
      warehouse_id: warehouse,
      parent_id: bulk.parentId ?? false,
      type_id: bulk.typeId,
      quantity: bulk.quantity,
      name_prefix: bulk.namePrefix.trim(),
      start_number: bulk.start,
      numbering: bulk.letters ? 'letter' : 'number',
      child_type_id: withChildren ? bulk.childTypeId : false,
      child_quantity: withChildren ? bulk.childQuantity : 0,
      child_name_prefix: withChildren && childPrefix !== '' ? childPrefix : false,
    },
    context,
    { signal },
  );
  const action = await client.callKw(PLACE_GENERATOR_MODEL, 'action_create', [[wizard]], { context }, { signal });
  if (bulk.baseSequence > 0 && bulk.quantity <= SEQUENCE_FIX_MAX && isJsonMap(action)) {
    const ids = createdPlaceIds(action);
    try {
      for (let i = 0; i < ids.length; i++) {
        await client.write(PLACE_MODEL, [ids[i]], { sequence: bulk.baseSequence + 10 * (i + 1) }, context, { signal });
      }
    } catch (e) {
      // The places stand; only their order among the siblings is the server's.
      if (!(e instanceof OdooException)) throw e;
    }
  }
  return withChildren ? bulk.quantity * (bulk.childQuantity + 1) : bulk.quantity;
}

/** Changes a place ({"active": false} archives it). */
export async function placeWrite(session: SessionLink, placeId: number, values: JsonMap, { signal }: SignalOptions = {}): Promise<void> {
  await session.requireClient().write(PLACE_MODEL, [placeId], values, session.baseContext, { signal });
}

/** Numbered levels (or drawers) inside a place, skipping numbers that exist; answers how many were made. */
export async function placeAddLevels(session: SessionLink, placeId: number, count: number, drawers: boolean, { signal }: SignalOptions = {}): Promise<number> {
  const answer = await callMap(session, PLAN_MODEL, 'qor_place_add_levels', [placeId, count], { kind: drawers ? 'drawer' : 'level' }, { signal });
  const error = textOf(answer['error']);
  if (answer['ok'] !== true && error !== '') throw new OdooException(error);
  const created = answer['created'];
  return Number.isInteger(created) ? (intOrNull(created) ?? 0) : 0;
}
