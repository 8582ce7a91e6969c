// The one interface through which every count feature reaches the server: the count
// module (CountApi) or plain inventory adjustments built by the application itself.
import type {
  CountChanges,
  CountCloseInfo,
  CountLine,
  CountOpenData,
  CountReply,
  CountSearchItem,
  CountSummary,
} from '../models/count';
import type { CountRights } from '../models/json_read';
import type { JsonMap } from '../models/session';

export interface CountListResult {
  readonly counts: readonly CountSummary[];
  readonly rights: CountRights;
}

export interface CountLinesPage {
  readonly lines: readonly CountLine[];
  /** Lines matching the filter on the server. */
  readonly total: number;
}

export interface CountSearchResult {
  /** The hits come from a loosened search. */
  readonly fuzzy: boolean;
  readonly items: readonly CountSearchItem[];
}

/** Which lines `lines` gives. */
export type CountLineFilter = 'counted' | 'mine' | 'uncounted' | 'diff' | 'all';

/**
 * `since` is the count controller's cursor, any JSON value; null and false mean none.
 * Ids are ints, `qty` a real, `version` the line version the user saw. A call given a
 * `signal` ends, when it aborts, with an OdooException of kind 'cancelled'.
 */
export interface CountBackend {
  /** The activity feed and participants come from every handheld (the count module). */
  readonly hasLiveCount: boolean;

  list(signal?: AbortSignal): Promise<CountListResult>;
  /** The reply as sent: "inventory_id" and "name", or "conflict" with "message", or "message" alone. */
  create(values: JsonMap, signal?: AbortSignal): Promise<JsonMap>;
  open(inventoryId: number, deviceId: string): Promise<CountOpenData>;
  /** null: nothing to merge. */
  changes(inventoryId: number, since: unknown): Promise<CountChanges | null>;
  lines(inventoryId: number, filter: CountLineFilter, limit: number, offset: number): Promise<CountLinesPage>;
  search(inventoryId: number, term: string): Promise<CountSearchResult>;
  scan(inventoryId: number, code: string, qty: number, uuid: string, deviceId: string, since: unknown, confirm: boolean): Promise<CountReply>;
  add(inventoryId: number, productId: number, qty: number, uuid: string, deviceId: string, since: unknown, confirm: boolean): Promise<CountReply>;
  setQty(inventoryId: number, lineId: number, qty: number, version: number, uuid: string, deviceId: string, since: unknown): Promise<CountReply>;
  undo(inventoryId: number, eventId: number, deviceId: string, since: unknown): Promise<CountReply>;
  /** `values`: identity field name to the text entered. */
  identity(inventoryId: number, values: Readonly<Record<string, string>>, qty: number, uuid: string, deviceId: string, since: unknown): Promise<CountReply>;
  setLocation(inventoryId: number, locationId: number, since: unknown): Promise<CountReply>;
  cancel(inventoryId: number, since: unknown): Promise<CountReply>;
  closeInfo(inventoryId: number, signal?: AbortSignal): Promise<CountCloseInfo>;
  /** `policy`: "zero" or "keep"; only a failure matters. */
  setPolicy(inventoryId: number, policy: string, signal?: AbortSignal): Promise<JsonMap>;
  /** The reply as sent: "ok" true when validated, else "message". */
  validate(inventoryId: number, signal?: AbortSignal): Promise<JsonMap>;
}
