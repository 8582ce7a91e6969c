// The count backend of the server's count module: the methods qor_count_* on
// stock.inventory. Holds no state between calls; made anew for every use.
import {
  CountChanges,
  CountCloseInfo,
  CountLine,
  CountOpenData,
  CountReply,
  CountSearchItem,
  CountSummary,
} from '../models/count';
import { intOrNull, mapOf, mapsOf, CountRights } from '../models/json_read';
import { isJsonMap, type JsonMap } from '../models/session';
import { randomHex } from '../platform/secure_random';
import type { CountBackend, CountLineFilter, CountLinesPage, CountListResult, CountSearchResult } from './count_backend';
import { detectCountApi, type CountApiInfo } from './count_api_detect';
import { OdooException, type OdooClient } from './odoo_client';

const MODEL = 'stock.inventory';
const OPEN_TIMEOUT_MS = 60_000;
const CLOSE_INFO_TIMEOUT_MS = 90_000;
const VALIDATE_TIMEOUT_MS = 240_000;
const LIST_LIMIT = 40;
const SEARCH_LIMIT = 8;
const LINES_MAX = 200;

/** What the count module's probe found: the user's rights and the module's API version (≥ 1). */
export class CountApi implements CountBackend {
  constructor(
    readonly client: OdooClient,
    /** The call context, read anew on every call: the user context plus "warehouse". */
    readonly contextOf: () => JsonMap,
  ) {}

  get hasLiveCount(): boolean {
    return true;
  }

  /** A request id: 32 lower-case hexadecimal characters from the secure random source. */
  static newUuid(): string {
    return randomHex(16);
  }

  /**
   * The login's probe of the count module, with the user's plain context. null: no module
   * (a server error, a reply that is not an object, a version that is not an int above 0).
   * Network failures propagate.
   */
  static detect(client: OdooClient, context: JsonMap): Promise<CountApiInfo | null> {
    return detectCountApi(client, context);
  }

  async list(signal?: AbortSignal): Promise<CountListResult> {
    const reply = await this.call('qor_count_list', { limit: LIST_LIMIT }, undefined, signal);
    return { counts: Object.freeze(mapsOf(reply['counts']).map(CountSummary.from)), rights: CountRights.from(reply['rights']) };
  }

  create(values: JsonMap, signal?: AbortSignal): Promise<JsonMap> {
    return this.call('qor_count_create', { values }, undefined, signal);
  }

  async open(inventoryId: number, deviceId: string): Promise<CountOpenData> {
    const reply = await this.call('qor_count_open', { inventory_id: inventoryId, device: deviceId }, OPEN_TIMEOUT_MS);
    return CountOpenData.from(reply, inventoryId);
  }

  async changes(inventoryId: number, since: unknown): Promise<CountChanges | null> {
    const reply = await this.call('qor_count_changes', withSince({ inventory_id: inventoryId }, since));
    return CountChanges.from(reply);
  }

  async lines(inventoryId: number, filter: CountLineFilter, limit: number, offset: number): Promise<CountLinesPage> {
    const clamped = Number.isFinite(limit) ? Math.min(Math.max(Math.trunc(limit), 1), LINES_MAX) : 1;
    const reply = await this.call('qor_count_lines', { inventory_id: inventoryId, filter, search: false, offset, limit: clamped });
    const lines = Object.freeze(mapsOf(reply['lines']).map(CountLine.from));
    return { lines, total: intOrNull(reply['total']) ?? lines.length };
  }

  async search(inventoryId: number, term: string): Promise<CountSearchResult> {
    const reply = await this.call('qor_count_search', { inventory_id: inventoryId, term, limit: SEARCH_LIMIT });
    return { fuzzy: reply['fuzzy'] === true, items: Object.freeze(mapsOf(reply['products']).map(CountSearchItem.from)) };
  }

  scan(inventoryId: number, code: string, qty: number, uuid: string, deviceId: string, since: unknown, confirm: boolean): Promise<CountReply> {
    return this.reply(
      'qor_count_scan',
      withSince(
        { inventory_id: inventoryId, code, qty, uuid, device: deviceId, source: 'app', location_id: false, confirm },
        since,
      ),
    );
  }

  add(inventoryId: number, productId: number, qty: number, uuid: string, deviceId: string, since: unknown, confirm: boolean): Promise<CountReply> {
    return this.reply(
      'qor_count_add',
      withSince(
        {
          inventory_id: inventoryId,
          product_id: productId,
          qty,
          lot_id: false,
          lot_name: false,
          uuid,
          device: deviceId,
          source: 'app',
          location_id: false,
          confirm,
        },
        since,
      ),
    );
  }

  setQty(inventoryId: number, lineId: number, qty: number, version: number, uuid: string, deviceId: string, since: unknown): Promise<CountReply> {
    return this.reply(
      'qor_count_set',
      withSince({ inventory_id: inventoryId, line_id: lineId, qty, version, uuid, device: deviceId, source: 'app' }, since),
    );
  }

  undo(inventoryId: number, eventId: number, deviceId: string, since: unknown): Promise<CountReply> {
    return this.reply('qor_count_undo', withSince({ inventory_id: inventoryId, event_id: eventId, device: deviceId }, since));
  }

  identity(
    inventoryId: number,
    values: Readonly<Record<string, string>>,
    qty: number,
    uuid: string,
    deviceId: string,
    since: unknown,
  ): Promise<CountReply> {
    return this.reply(
      'qor_count_identity',
      withSince({ inventory_id: inventoryId, values: { ...values }, qty, uuid, device: deviceId, source: 'app' }, since),
    );
  }

  setLocation(inventoryId: number, locationId: number, since: unknown): Promise<CountReply> {
    return this.reply('qor_count_location', withSince({ inventory_id: inventoryId, location_id: locationId }, since));
  }

  cancel(inventoryId: number, since: unknown): Promise<CountReply> {
    return this.reply('qor_count_cancel', withSince({ inventory_id: inventoryId }, since));
  }

  async closeInfo(inventoryId: number, signal?: AbortSignal): Promise<CountCloseInfo> {
    return CountCloseInfo.from(await this.call('qor_count_close_info', { inventory_id: inventoryId }, CLOSE_INFO_TIMEOUT_MS, signal));
  }

  async setPolicy(inventoryId: number, policy: string, signal?: AbortSignal): Promise<JsonMap> {
    // Only a failure matters: the module may answer nothing.
    return mapOf(await this.send('qor_count_set_policy', { inventory_id: inventoryId, policy }, undefined, signal));
  }

  validate(inventoryId: number, signal?: AbortSignal): Promise<JsonMap> {
    return this.call('qor_count_validate', { inventory_id: inventoryId }, VALIDATE_TIMEOUT_MS, signal);
  }

  /** A read or a total change: its reply must say what became of it (a status). */
  private async reply(method: string, params: JsonMap): Promise<CountReply> {
    const reply = CountReply.from(await this.call(method, params));
    if (reply.status === '' && COUNTING_METHODS.has(method)) throw invalidReply();
    return reply;
  }

  /** One call of the module whose answer is an object; anything else (none, null, a list) is an invalid reply. */
  private async call(method: string, params: JsonMap, timeout?: number, signal?: AbortSignal): Promise<JsonMap> {
    const reply = await this.send(method, params, timeout, signal);
    if (!isJsonMap(reply)) throw invalidReply();
    return { ...reply };
  }

  private send(method: string, params: JsonMap, timeout?: number, signal?: AbortSignal): Promise<unknown> {
    const kwargs: JsonMap = { ...params, context: this.contextOf() };
    return this.client.callKw(MODEL, method, [], kwargs, { ...(timeout === undefined ? {} : { timeout }), ...(signal ? { signal } : {}) });
  }
}

/** The calls that count or set a quantity: without a status nobody can tell whether they did. */
const COUNTING_METHODS: ReadonlySet<string> = new Set(['qor_count_scan', 'qor_count_add', 'qor_count_identity', 'qor_count_set']);

function invalidReply(): OdooException {
  return new OdooException('Respuesta no válida desde TAVROLIN (falta el resultado).', { kind: 'invalidReply' });
}

/** The params with "since" added, unless the cursor is null or false (0 and "" are sent). */
function withSince(params: JsonMap, since: unknown): JsonMap {
  return since === null || since === undefined || since === false ? params : { ...params, since };
}
