// The count backend of plain Odoo inventory adjustments, for servers without the count module.
import {
  CountChanges,
  CountEvent,
  CountInventory,
  CountLine,
  CountOpenData,
  CountProduct,
  CountReader,
  CountReply,
  CountSearchItem,
  CountStats,
  CountSummary,
  CountUserQty,
} from '../models/count';
import { fmtNumber, intOrNull, labelOf, numOrNull, serverTime, textOf, CountRights, Ref } from '../models/json_read';
import { ScanKind, type ScanResolution } from '../models/scan_resolution';
import type { JsonMap } from '../models/session';
import type { CountBackend, CountLineFilter, CountLinesPage, CountListResult, CountSearchResult } from './count_backend';
import { OdooException, type OdooClient } from './odoo_client';
import { undoPlan, type UndoPlan } from './legacy_count_undo';
import { pollRows } from './legacy_count_cursor';
import { CountMemory, type Attempt, type FeedEntry, type WriteEntry } from './legacy_count_memory';
import { LineVersions, type LineState, type SeenWindow } from './legacy_count_versions';
import { likePattern, matchScore, searchWords } from './text_match';

const INVENTORY = 'stock.inventory';
const LINE = 'stock.inventory.line';
const LOCATION = 'stock.location';
const PRODUCT_FIELDS = ['name', 'default_code', 'barcode', 'tracking', 'uom_id'];
const LIST_LIMIT = 40;
const CONFLICT_LIMIT = 5;
const OPEN_LINES = 200;
const OPEN_SHOWN = 60;
const PAGE_MAX = 200;
const SEARCH_ROWS = 48;
const SEARCH_HITS = 8;
const SEARCH_LINES = 200;
const FUZZY_LENGTH = 4;
/** The state of the count is read on the 1st, 5th, 9th … poll. */
const STATE_POLL_EVERY = 4;
/** Lines of one product among which a read finds its own. */
const PRODUCT_LINES = 50;
/** Places offered to choose where the reader counts. */
const PLACES_MAX = 200;

const MSG_CLOSE_IN_SERVER = 'En este servidor el conteo se revisa y se cierra desde el sistema.';
const MSG_PRODUCT_GONE = 'Ese producto ya no existe.';
const MSG_LINE_GONE = 'Esa línea ya no existe. Actualice el conteo.';
const MSG_LINE_CHANGED_BEFORE_UNDO =
  'Otra persona cambió esta línea después de su lectura; no se deshizo para no borrar lo que contó. Revise la cantidad actual.';
const MSG_OUTCOME_UNSURE =
  'No se pudo saber si el envío anterior llegó al servidor y la línea cambió entretanto; no se volvió a escribir. Revise la cantidad actual.';
const MSG_ONE_PLACE = 'En este servidor el conteo es de una sola ubicación.';
const MSG_PLACE_OUTSIDE = 'Esa ubicación no es parte de este conteo.';

const OK_STATUSES = new Set(['counted', 'duplicate', 'undone', 'location', 'info']);
const WARN_STATUSES = new Set(['need_lot', 'need_qty', 'need_location', 'counted_by_other', 'version_conflict', 'serial_counted']);

const SCOPES: Readonly<Record<string, string>> = {
  partial: 'free',
  none: 'all',
  category: 'category',
  product: 'product',
  qor_place: 'place',
};

/** Resolves a code (the session's scan resolution); `productId` is a product waiting for its lot or serial. */
export type CountScanResolver = (code: string, productId: number | null) => Promise<ScanResolution>;

/** Where an inventory keeps its counted location: one many2one (12) or a many2many (13/14). */
export type InventoryLocationField = 'location_id' | 'location_ids';

export interface LegacyCountBackendOptions {
  readonly client: OdooClient;
  /** The context of every call: the user context plus "warehouse". */
  readonly contextOf: () => JsonMap;
  readonly resolve: CountScanResolver;
  /** The logged-in user. */
  readonly uid: number;
  /** The user is a stock user or a stock manager. */
  readonly mayCount: boolean;
  /** The chosen warehouse's stock location; null without a warehouse. */
  readonly stockLocationId: number | null;
  /** stock.inventory has the field "filter". */
  readonly hasFilter: boolean;
  /** The field of stock.inventory that holds its location; "location_id" when not given. */
  readonly locationField?: InventoryLocationField;
  /** stock.inventory.line has the field "prod_lot_id". */
  readonly lotsOnLines: boolean;
  /** The lines counted on this handheld for a count, from the preferences file. */
  readonly loadCounted: (inventoryId: number) => Promise<ReadonlySet<number>> | ReadonlySet<number>;
  readonly saveCounted: (inventoryId: number, ids: ReadonlySet<number>) => Promise<void> | void;
}

interface ReplyParts {
  readonly changes?: CountChanges | null;
  readonly event?: CountEvent | null;
  readonly line?: CountLine | null;
  readonly others?: readonly CountUserQty[];
  readonly elsewhere?: readonly CountLine[];
  readonly product?: string;
  readonly waiting?: string;
  readonly sound?: string;
}

/** A read of known goods on its way to a line. */
interface GoodsRead {
  readonly uuid: string;
  readonly code: string;
  readonly confirm: boolean;
  readonly deviceId: string;
  readonly qty: number;
  readonly lotId: number | null;
  readonly lot: string;
  readonly manual: boolean;
  readonly productId: number;
}

/** Where a read goes: a line, a new line at a location, or a question of where. */
type ReadTarget = { readonly row: JsonMap } | { readonly createAt: number | null } | { readonly ask: readonly JsonMap[] };

/** The id of a many-to-one pair [id, name]; null for anything else. */
function pairId(value: unknown): number | null {
  return Array.isArray(value) && value.length > 0 ? intOrNull(value[0]) : null;
}

function rowId(row: JsonMap): number {
  return intOrNull(row['id']) ?? 0;
}

/** A line's write date and contents: it differs whenever the line changed, within one second too. */
function rowStamp(row: JsonMap): string {
  return [
    textOf(row['write_date']),
    numOrNull(row['product_qty']) ?? 0,
    pairId(row['write_uid']),
    pairId(row['prod_lot_id']),
    pairId(row['location_id']),
    pairId(row['product_id']),
  ].join('|');
}

/** Whole seconds of a write date. */
function writeSecond(value: unknown): number {
  const time = serverTime(value);
  return time === null ? 0 : Math.floor(time.getTime() / 1000);
}

function lineState(row: JsonMap): LineState {
  return { second: writeSecond(row['write_date']), stamp: rowStamp(row) };
}

/** The last two parts of a location path: "WH/Stock/Pasillo 3" gives "Stock/Pasillo 3". */
function shortLocation(text: string): string {
  const parts = text
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return (parts.length > 2 ? parts.slice(-2) : parts).join('/');
}

function shortRef(value: unknown): Ref | null {
  const ref = Ref.from(value);
  if (ref === null) return null;
  const short = shortLocation(ref.name);
  return new Ref(ref.id, short, short);
}

function scopeOf(filter: unknown): string {
  const key = textOf(filter);
  return Object.hasOwn(SCOPES, key) ? SCOPES[key] : '';
}

function soundOf(status: string): string {
  if (OK_STATUSES.has(status)) return 'ok';
  return WARN_STATUSES.has(status) ? 'warn' : 'error';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function defaultName(now: Date): string {
  return `Conteo ${pad2(now.getDate())}/${pad2(now.getMonth() + 1)} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

function missingLotText(name: string, tracking: string): string {
  return `Falta el ${tracking === 'serial' ? 'número de serie' : 'lote'} de ${name}: léalo o escríbalo.`;
}

function isMissingRecord(e: unknown): boolean {
  return e instanceof OdooException && e.errorName.includes('MissingError');
}

/** A failure after which the server may have applied the call. */
function outcomeUnknown(e: unknown): boolean {
  return e instanceof OdooException && e.outcomeUnknown;
}

/** The server refused a second line of the same goods (12 also says so for another count in progress). */
function isDuplicateLine(e: OdooException): boolean {
  const text = e.message.toLowerCase();
  return text.includes('already one inventory adjustment line') || text.includes('two inventory adjust');
}

function invalidReply(method: string, model: string): OdooException {
  return new OdooException(`Respuesta inesperada de ${method} en ${model}.`, { kind: 'invalidReply' });
}

const SEEN_UNKNOWN: SeenWindow = { sent: 0, received: Number.MAX_SAFE_INTEGER };

/** The construction inputs are the backend's own fields, fixed for its life. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- the class's fields are its options, assigned in the constructor
export interface LegacyCountBackend extends Readonly<LegacyCountBackendOptions> {}

/**
 * The count backend of servers without the count module: counts are Odoo inventory
 * adjustments and each counted product a stock.inventory.line. What the module would keep
 * on the server (the activity feed, this handheld's writes for undo, the product waiting
 * for its lot, which lines were counted here, the keys of reads already written) is kept
 * here per count.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class LegacyCountBackend implements CountBackend {
  private readonly states = new Map<number, CountMemory>();
  private readonly products = new Map<number, CountProduct>();
  private readonly versions = new LineVersions();
  /** The request window each line row was read in. */
  private readonly windows = new WeakMap<JsonMap, SeenWindow>();
  /** The version each settled row was given. */
  private readonly rowVersions = new WeakMap<JsonMap, number>();
  private userName = '';
  private eventCounter = 0;

  constructor(options: LegacyCountBackendOptions) {
    Object.assign(this, options);
  }

  get hasLiveCount(): boolean {
    return false;
  }

  /** Series 13 and 14: an inventory counts a list of locations. */
  private get manyLocations(): boolean {
    return this.locationField === 'location_ids';
  }

  private get inventoryFields(): string[] {
    const fields = ['name', 'state', 'date', ...(this.manyLocations ? ['location_ids', 'start_empty'] : ['location_id'])];
    return this.hasFilter ? [...fields, 'filter'] : fields;
  }

  /** Besides the fields the count shows, the creation stamp tells prefilled lines from counted ones. */
  private get lineFields(): string[] {
    const fields = ['product_id', 'product_qty', 'location_id', 'write_date', 'write_uid', 'create_date', 'create_uid'];
    return this.lotsOnLines ? [...fields, 'prod_lot_id'] : fields;
  }

  private get rights(): CountRights {
    return new CountRights(this.mayCount, this.mayCount, false, false, false);
  }

  // ---- Inventories and their locations ----

  /** The locations an inventory row counts. */
  private rootsOf(row: JsonMap): number[] {
    if (!this.manyLocations) {
      const id = pairId(row['location_id']);
      return id === null ? [] : [id];
    }
    const ids = row['location_ids'];
    return Array.isArray(ids) ? ids.map(intOrNull).filter((id): id is number => id !== null) : [];
  }

  /** The domain leaf of inventories whose location is `op` the given one, in the series' field. */
  private locationLeaf(op: '=' | 'child_of', locationId: number): unknown[] {
    return [this.manyLocations ? 'location_ids' : 'location_id', op, locationId];
  }

  /** Short references of the first location of each row: 12 names it, 13/14 give ids only. */
  private async firstLocations(rows: readonly JsonMap[], signal?: AbortSignal): Promise<Map<number, Ref | null>> {
    const refs = new Map<number, Ref | null>();
    if (!this.manyLocations) {
      for (const row of rows) refs.set(rowId(row), shortRef(row['location_id']));
      return refs;
    }
    const firsts = rows.map((row) => this.rootsOf(row)[0] ?? null);
    const names = await this.locationRefs(firsts.filter((id): id is number => id !== null), signal);
    rows.forEach((row, i) => refs.set(rowId(row), firsts[i] === null ? null : (names.get(firsts[i]) ?? null)));
    return refs;
  }

  private async locationRefs(ids: readonly number[], signal?: AbortSignal): Promise<Map<number, Ref>> {
    const refs = new Map<number, Ref>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return refs;
    const rows = await this.client.searchRead(LOCATION, [['id', 'in', unique]], { fields: ['display_name'], context: this.contextOf(), signal });
    for (const row of rows) {
      const ref = shortRef([rowId(row), textOf(row['display_name'])]);
      if (ref !== null) refs.set(rowId(row), ref);
    }
    return refs;
  }

  /** The count's locations first, then the internal ones below them, by name. */
  private async placesOf(roots: readonly number[]): Promise<Ref[]> {
    if (roots.length === 0) return [];
    const rows = await this.client.searchRead(
      LOCATION,
      ['|', ['id', 'in', [...roots]], '&', ['id', 'child_of', [...roots]], ['usage', '=', 'internal']],
      { fields: ['display_name'], limit: PLACES_MAX, order: 'complete_name', context: this.contextOf() },
    );
    const refs = rows.map((row) => shortRef([rowId(row), textOf(row['display_name'])])).filter((ref): ref is Ref => ref !== null);
    const rank = (ref: Ref) => (roots.includes(ref.id ?? 0) ? roots.indexOf(ref.id ?? 0) : roots.length);
    return refs.map((ref, i) => ({ ref, i })).sort((a, b) => rank(a.ref) - rank(b.ref) || a.i - b.i).map((entry) => entry.ref);
  }

  // ---- Listing, creation and opening ----

  async list(signal?: AbortSignal): Promise<CountListResult> {
    const domain: unknown[] = [['state', 'in', ['draft', 'confirm']]];
    if (this.stockLocationId !== null) domain.push(this.locationLeaf('child_of', this.stockLocationId));
    const rows = await this.client.searchRead(INVENTORY, domain, {
      fields: this.inventoryFields,
      limit: LIST_LIMIT,
      order: 'state asc, id desc',
      context: this.contextOf(),
      signal,
    });
    const locations = await this.firstLocations(rows, signal);
    const counts = rows.map(
      (row) =>
        new CountSummary(
          rowId(row),
          textOf(row['name']),
          locations.get(rowId(row)) ?? null,
          scopeOf(row['filter']),
          serverTime(row['date']),
          CountStats.empty,
          Object.freeze([]),
          null,
          textOf(row['state']),
        ),
    );
    return { counts: Object.freeze(counts), rights: this.rights };
  }

  /**
   * Every count made here is a count of the warehouse's stock location: a free one on 12
   * ("partial"), prefilled with the stock on 13/14. `signal` ends the conflict check only:
   * once the count is being written, the creation and its start run to their end.
   */
  async create(values: JsonMap, signal?: AbortSignal): Promise<JsonMap> {
    const locationId = this.stockLocationId;
    if (locationId === null) throw new OdooException('Elija primero un almacén.');
    const context = this.contextOf();
    if (values['force'] !== true) {
      const rows = await this.client.searchRead(INVENTORY, [['state', '=', 'confirm'], this.locationLeaf('=', locationId)], {
        fields: this.inventoryFields,
        limit: CONFLICT_LIMIT,
        order: 'id desc',
        context,
        signal,
      });
      if (rows.length > 0) {
        const locations = await this.firstLocations(rows, signal);
        return {
          conflict: rows.map((row) => ({
            id: rowId(row),
            name: textOf(row['name']),
            location: locations.get(rowId(row))?.name ?? '',
          })),
          message: 'Ya hay un conteo en curso en esta ubicación. Para contar entre varios, todos deben entrar al MISMO conteo.',
        };
      }
    }
    const name = textOf(values['name']) || defaultName(new Date());
    const created: JsonMap = { name };
    if (this.manyLocations) created['location_ids'] = [[6, 0, [locationId]]];
    else created['location_id'] = locationId;
    if (this.hasFilter) created['filter'] = 'partial';
    const id = await this.client.create(INVENTORY, created, context);
    await this.start(id);
    return { inventory_id: id, name };
  }

  async open(inventoryId: number, _deviceId: string): Promise<CountOpenData> {
    const state = this.st(inventoryId);
    let inventory = await this.readInventory(inventoryId);
    if (inventory === null) throw new OdooException('Ese conteo ya no existe.');
    if (textOf(inventory['state']) === 'draft') {
      await this.start(inventoryId);
      inventory = (await this.readInventory(inventoryId)) ?? inventory;
    }
    // A free count (12 "partial", 13/14 started empty) has only the lines its reads made.
    state.prefilled = this.hasFilter ? textOf(inventory['filter']) !== 'partial' : inventory['start_empty'] !== true;
    state.roots = this.rootsOf(inventory);
    state.places = Object.freeze(await this.placesOf(state.roots));
    const home = state.roots.length === 1 ? state.roots[0] : null;
    state.location = home === null ? null : (state.places.find((ref) => ref.id === home) ?? shortRef(inventory['location_id']));
    state.place = null;
    state.started = textOf(inventory['date']);
    state.countedIds = new Set(await this.loadCounted(inventoryId));
    state.pending = null;
    if (this.userName === '') await this.readUserName();
    const rows = await this.searchLines([['inventory_id', '=', inventoryId]], { limit: OPEN_LINES, order: 'write_date desc, id desc' });
    await this.ensureProducts(rows.map((row) => pairId(row['product_id'])));
    let cursor = '';
    for (const row of rows) {
      state.seen.set(rowId(row), rowStamp(row));
      const writeDate = textOf(row['write_date']);
      if (writeDate > cursor) cursor = writeDate;
    }
    const lines = rows
      .map((row) => this.toLine(row, state))
      .filter((line) => line.counted)
      .slice(0, OPEN_SHOWN);
    const header = new CountInventory(
      inventoryId,
      textOf(inventory['name']),
      textOf(inventory['state']),
      state.location,
      scopeOf(inventory['filter']),
      '',
      '',
      serverTime(inventory['date']),
      '',
    );
    return new CountOpenData(
      header,
      this.rights,
      this.reader(state),
      await this.stats(inventoryId, state),
      Object.freeze([]),
      Object.freeze(lines),
      Object.freeze([...state.events]),
      state.places,
      cursor,
      this.userName,
    );
  }

  async lines(inventoryId: number, filter: CountLineFilter, limit: number, offset: number): Promise<CountLinesPage> {
    const state = this.st(inventoryId);
    const counted = [...state.countedIds];
    const domain: unknown[] = [['inventory_id', '=', inventoryId]];
    switch (filter) {
      case 'counted':
        if (state.prefilled) domain.push(['id', 'in', counted]);
        break;
      case 'uncounted':
        domain.push(state.prefilled ? ['id', 'not in', counted] : ['id', '=', 0]);
        break;
      case 'mine':
        domain.push(['write_uid', '=', this.uid]);
        if (state.prefilled) domain.push(['id', 'in', counted]);
        break;
      default:
        break;
    }
    const clamped = Number.isFinite(limit) ? Math.min(Math.max(Math.trunc(limit), 1), PAGE_MAX) : 1;
    const rows = await this.searchLines(domain, { limit: clamped, offset, order: 'write_date desc, id desc' });
    await this.ensureProducts(rows.map((row) => pairId(row['product_id'])));
    for (const row of rows) {
      const id = rowId(row);
      if (!state.seen.has(id)) state.seen.set(id, rowStamp(row));
    }
    const total = await this.client.searchCount(LINE, domain, this.contextOf());
    return { lines: Object.freeze(rows.map((row) => this.toLine(row, state))), total };
  }

  // ---- Changes and product search ----

  /**
   * The lines written since the cursor. A poll re-reads the lines of the newest write
   * second, so that a second change within that second is seen too; when more lines share
   * a second than one read gives, the cursor pages through them by id and then starts a
   * new pass over that second. A line state older than one already known is left out.
   */
  async changes(inventoryId: number, since: unknown): Promise<CountChanges> {
    const state = this.st(inventoryId);
    state.polls += 1;
    const { rows: read, cursor } = await pollRows(since, (domain, order, limit) =>
      this.lineRows([['inventory_id', '=', inventoryId], ...domain], { limit, order }),
    );
    const rows = await this.settle(read, true);
    const changed = rows.filter((row) => state.seen.get(rowId(row)) !== rowStamp(row));
    await this.ensureProducts(changed.map((row) => pairId(row['product_id'])));
    const lines: CountLine[] = [];
    const events: CountEvent[] = [];
    for (const row of changed) {
      const id = rowId(row);
      const writerId = pairId(row['write_uid']);
      const byOther = writerId !== null && writerId !== this.uid;
      if (byOther && state.prefilled && state.seen.has(id)) await this.mark(inventoryId, state, id);
      state.seen.set(id, rowStamp(row));
      const line = this.toLine(row, state);
      lines.push(line);
      if (byOther && line.counted) {
        events.push(
          this.feed(state, {
            code: line.product.anyCode,
            effect: 'set',
            lineId: line.id,
            lot: line.lot?.name ?? '',
            location: line.location,
            qty: line.qty ?? 0,
            mine: false,
            product: line.product.name,
            user: labelOf(row['write_uid']),
            userId: writerId,
            at: line.at,
          }),
        );
      }
    }
    let inventoryState = '';
    if (state.polls % STATE_POLL_EVERY === 1 || changed.length > 0) {
      const read = await this.readOrNone(INVENTORY, inventoryId, ['state']);
      inventoryState = read === null ? 'cancel' : textOf(read['state']);
    }
    return new CountChanges(
      cursor,
      inventoryState,
      Object.freeze(lines),
      Object.freeze(events),
      Object.freeze([]),
      changed.length > 0 ? await this.stats(inventoryId, state) : null,
      null,
    );
  }

  async search(inventoryId: number, term: string): Promise<CountSearchResult> {
    const state = this.st(inventoryId);
    const words = searchWords(term);
    if (words.length === 0) return { fuzzy: false, items: Object.freeze([]) };
    let products = await this.searchProducts(words);
    let fuzzy = false;
    if (products.length === 0 && words.some((word) => word.length > FUZZY_LENGTH)) {
      products = await this.searchProducts(words.map((word) => word.slice(0, FUZZY_LENGTH)));
      fuzzy = products.length > 0;
    }
    if (products.length === 0) return { fuzzy: false, items: Object.freeze([]) };
    const rows = await this.client.searchRead(
      LINE,
      [['inventory_id', '=', inventoryId], ['product_id', 'in', products.map((product) => product.id)]],
      { fields: ['product_id', 'product_qty'], limit: SEARCH_LINES, context: this.contextOf() },
    );
    const sums = new Map<number, number>();
    for (const row of rows) {
      if (state.prefilled && !state.countedIds.has(rowId(row))) continue;
      const productId = pairId(row['product_id']);
      if (productId === null) continue;
      sums.set(productId, (sums.get(productId) ?? 0) + (numOrNull(row['product_qty']) ?? 0));
    }
    const items = products.map((product) => new CountSearchItem(product, sums.has(product.id), sums.get(product.id) ?? null));
    return { fuzzy, items: Object.freeze(items) };
  }

  /** Storable products matching every word by name, internal code or barcode, best first. */
  private async searchProducts(words: readonly string[]): Promise<CountProduct[]> {
    const domain: unknown[] = [['type', '=', 'product']];
    for (const word of words) {
      const pattern = likePattern(word);
      domain.push('|', '|', ['name', '=ilike', pattern], ['default_code', '=ilike', pattern], ['barcode', '=ilike', pattern]);
    }
    const rows = await this.client.searchRead('product.product', domain, {
      fields: PRODUCT_FIELDS,
      limit: SEARCH_ROWS,
      order: 'name',
      context: this.contextOf(),
    });
    const ranked: Array<{ product: CountProduct; score: number }> = [];
    for (const row of rows) {
      const product = this.productOf(row);
      this.products.set(product.id, product);
      const score = matchScore(product.name, product.code, product.barcode, words);
      if (score !== null) ranked.push({ product, score });
    }
    ranked.sort((a, b) => a.score - b.score || (a.product.name < b.product.name ? -1 : a.product.name > b.product.name ? 1 : 0));
    return ranked.slice(0, SEARCH_HITS).map((entry) => entry.product);
  }

  // ---- Reads, totals and undo ----

  async scan(inventoryId: number, code: string, qty: number, uuid: string, deviceId: string, _since: unknown, confirm: boolean): Promise<CountReply> {
    const state = this.st(inventoryId);
    const again = await this.resume(inventoryId, state, uuid);
    if (again !== null) return again;
    const found = await this.resolve(code, state.pending?.waiting === 'lot' ? state.pending.productId : null);
    if (found.message) return this.reply(state, 'error', found.message);
    const productId = found.productId ?? null;
    if (found.kind === ScanKind.unknown || productId === null) {
      return this.reply(state, 'not_found', `Código ${code} no encontrado como producto ni como lote.`);
    }
    const name = found.productName || 'Producto';
    const tracking = found.tracking || 'none';
    const lotsWanted = tracking !== 'none' && this.lotsOnLines;
    let lotId = found.lotId ?? null;
    const lotName = found.lotName ?? '';
    if (lotsWanted && lotId === null && lotName === '') {
      state.pending = { productId, name, waiting: 'lot' };
      return this.reply(state, 'need_lot', missingLotText(name, tracking), { waiting: 'lot', product: name });
    }
    if (lotsWanted && lotId === null) {
      const lots = await this.client.searchRead('stock.production.lot', [['product_id', '=', productId], ['name', '=', lotName]], {
        fields: ['name'],
        limit: 1,
        context: this.contextOf(),
      });
      if (lots.length === 0) {
        return this.reply(state, 'error', `El lote ${lotName} no existe para ${name}. En un conteo solo se usan lotes ya registrados.`);
      }
      lotId = intOrNull(lots[0]['id']);
    }
    state.pending = null;
    const lot = lotsWanted ? lotId : null;
    return this.register(inventoryId, state, { uuid, code, confirm, deviceId, qty, lotId: lot, lot: lot === null ? '' : lotName, manual: false, productId });
  }

  async add(inventoryId: number, productId: number, qty: number, uuid: string, deviceId: string, _since: unknown, confirm: boolean): Promise<CountReply> {
    const state = this.st(inventoryId);
    const again = await this.resume(inventoryId, state, uuid);
    if (again !== null) return again;
    await this.ensureProducts([productId]);
    const product = this.products.get(productId);
    if (!product) return this.reply(state, 'not_found', MSG_PRODUCT_GONE);
    if (product.tracked && this.lotsOnLines) {
      state.pending = { productId, name: product.name, waiting: 'lot' };
      return this.reply(state, 'need_lot', missingLotText(product.name, product.tracking), { waiting: 'lot', product: product.name });
    }
    state.pending = null;
    return this.register(inventoryId, state, { uuid, code: product.anyCode, confirm, deviceId, qty, lotId: null, lot: '', manual: true, productId });
  }

  /**
   * Where a read of the goods goes. The reader's chosen place takes its line there, or a
   * new one. Otherwise the line at the count's location; else the only line of the goods
   * (13/14 prefill lines at each stock's own location, sub-locations included); with
   * several, the reader is asked where it counts. A new line at the count's location never
   * joins a line of the same goods below it.
   */
  private async target(inventoryId: number, state: CountMemory, productId: number, lotId: number | null): Promise<ReadTarget> {
    const domain: unknown[] = [['inventory_id', '=', inventoryId], ['product_id', '=', productId]];
    if (this.lotsOnLines) domain.push(['prod_lot_id', '=', lotId ?? false]);
    const rows = await this.searchLines(domain, { limit: PRODUCT_LINES, order: 'id asc' });
    const at = (locationId: number) => rows.find((row) => pairId(row['location_id']) === locationId);
    const home = state.location?.id ?? null;
    const place = state.place?.id ?? null;
    if (place !== null && place !== home) {
      const row = at(place);
      return row ? { row } : { createAt: place };
    }
    const here = home === null ? undefined : at(home);
    if (here) return { row: here };
    if (rows.length === 1) return { row: rows[0] };
    if (rows.length > 1 || (home === null && state.roots.length > 1)) return { ask: rows };
    return { createAt: home ?? state.roots[0] ?? this.stockLocationId };
  }

  /** Registers a read of a known product: a new line, or the read added to (or replacing) a line's quantity. */
  private async register(inventoryId: number, state: CountMemory, read: GoodsRead, lineRaced = false): Promise<CountReply> {
    await this.ensureProducts([read.productId]);
    const product = this.products.get(read.productId);
    if (!product) return this.reply(state, 'not_found', MSG_PRODUCT_GONE);
    // From here to the write nothing else is asked of the server: the read and the write stay back to back.
    const target = await this.target(inventoryId, state, read.productId, read.lotId);
    if ('ask' in target) {
      state.pending = { productId: read.productId, name: product.name, waiting: 'location' };
      const message =
        target.ask.length > 0
          ? `${product.name} está en varias ubicaciones de este conteo: elija en cuál lo está contando.`
          : 'Este conteo tiene varias ubicaciones: elija en cuál está contando.';
      return this.reply(state, 'need_location', message, {
        waiting: 'location',
        product: product.name,
        elsewhere: target.ask.map((row) => this.toLine(row, state)),
      });
    }
    const row = 'row' in target ? target.row : null;
    const found = row === null ? null : this.toLine(row, state);
    if (read.qty <= 0) {
      return this.reply(state, 'need_qty', `¿Cuántas unidades de ${product.name}?`, { line: found, waiting: 'qty', product: product.name });
    }
    if (product.bySerial && read.qty !== 1) return this.reply(state, 'serial_qty', 'Las series se cuentan de una en una.');
    const entry = { code: read.code, lot: read.lot, manual: read.manual, deviceId: read.deviceId, productName: product.name, qty: read.qty };
    if (row === null || found === null) {
      const locationId = 'createAt' in target ? target.createAt : null;
      return this.createLine(inventoryId, state, read, locationId, entry, lineRaced);
    }

    const current = numOrNull(row['product_qty']) ?? 0;
    const counted = found.counted || this.countedElsewhere(state, row);
    if (product.bySerial && counted && current >= 1) {
      return this.reply(state, 'serial_counted', `La serie ${found.lot?.name ?? ''} ya está contada.`, { line: found });
    }
    const writerId = pairId(row['write_uid']);
    const mine = state.writes.some((write) => write.lineId === found.id && !write.undone);
    if (counted && writerId !== null && writerId !== this.uid && !mine && !read.confirm) {
      const writer = labelOf(row['write_uid']);
      return this.reply(state, 'counted_by_other', `${writer} ya contó ${fmtNumber(current)} de ${product.name} aquí. ¿Es otra unidad?`, {
        line: found,
        waiting: 'confirm',
        product: product.name,
        others: [new CountUserQty(writerId, writer, current, 0, found.at, null, false)],
      });
    }
    const total = counted ? current + read.qty : read.qty;
    const attempt = this.attempt(read, found.id, rowStamp(row), total, {
      ...entry,
      lot: found.lot?.name ?? read.lot,
      before: current,
      kind: counted ? 'added' : 'replaced',
      wasCounted: counted,
    });
    await this.send(state, attempt, () => this.client.write(LINE, [found.id], { product_qty: total }, this.contextOf()));
    return this.finish(inventoryId, state, attempt);
  }

  private async createLine(
    inventoryId: number,
    state: CountMemory,
    read: GoodsRead,
    locationId: number | null,
    entry: Omit<WriteEntry, 'before' | 'kind' | 'wasCounted'>,
    lineRaced: boolean,
  ): Promise<CountReply> {
    const values: JsonMap = { inventory_id: inventoryId, location_id: locationId, product_id: read.productId, product_qty: read.qty };
    if (read.lotId !== null) values['prod_lot_id'] = read.lotId;
    const attempt = this.attempt(read, null, '', read.qty, { ...entry, before: 0, kind: 'created', wasCounted: false }, locationId);
    try {
      await this.send(state, attempt, async () => {
        attempt.lineId = await this.client.create(LINE, values, this.contextOf());
      });
    } catch (e) {
      if (!(e instanceof OdooException) || e.outcomeUnknown) throw e;
      // Another handheld created the line between the search and the create: the read goes to that line.
      if (!lineRaced && isDuplicateLine(e)) return this.register(inventoryId, state, read, true);
      throw this.friendly(e);
    }
    return this.finish(inventoryId, state, attempt);
  }

  private attempt(read: GoodsRead, lineId: number | null, from: string, total: number, entry: WriteEntry, locationId: number | null = null): Attempt {
    return { uuid: read.uuid, lineId, productId: read.productId, lotId: read.lotId, locationId, from, total, entry, status: 'sent', eventId: null };
  }

  /**
   * Sends the write of a read key. A refusal forgets it; a failure after which the server
   * may have applied it keeps it "sent", so that the read sent again looks before writing.
   */
  private async send(state: CountMemory, attempt: Attempt, call: () => Promise<unknown>): Promise<void> {
    state.keepAttempt(attempt);
    try {
      await call();
    } catch (e) {
      if (!outcomeUnknown(e)) state.attempts.delete(attempt.uuid);
      throw e;
    }
    attempt.status = 'applied';
    state.trimAttempts();
  }

  /**
   * A read key seen before: its answer again when it was answered, the rest of its work
   * when its write was applied, and when the answer to its write was lost, the write again
   * only when the line shows that it did not land.
   */
  private async resume(inventoryId: number, state: CountMemory, uuid: string): Promise<CountReply | null> {
    const attempt = uuid === '' ? undefined : state.attempts.get(uuid);
    if (attempt === undefined) return null;
    if (attempt.status === 'done') return this.answerAgain(state, attempt);
    if (attempt.status === 'sent') {
      const landed = await this.landed(inventoryId, state, attempt);
      if (landed === 'no') {
        state.attempts.delete(uuid);
        return null;
      }
      if (landed !== 'yes') {
        state.attempts.delete(uuid);
        if (landed === null) return this.reply(state, 'error', MSG_LINE_GONE);
        await this.ensureProducts([pairId(landed['product_id'])]);
        return this.reply(state, 'version_conflict', MSG_OUTCOME_UNSURE, { line: this.toLine(landed, state) });
      }
      attempt.status = 'applied';
    }
    return this.finish(inventoryId, state, attempt);
  }

  /**
   * Whether a write whose answer was lost landed: "no" when the line is as the write found
   * it (or, for a new line, none of this user is there), "yes" when it holds what the write
   * set, by this user; else the line as it is (someone changed it since), or null when gone.
   */
  private async landed(inventoryId: number, state: CountMemory, attempt: Attempt): Promise<'yes' | 'no' | JsonMap | null> {
    if (attempt.lineId === null) {
      const rows = await this.searchLines(this.goodsDomain(inventoryId, attempt), { limit: 5, order: 'id asc' });
      const made = rows.find((row) => pairId(row['create_uid']) === this.uid);
      if (made === undefined) return 'no';
      attempt.lineId = rowId(made);
      return 'yes';
    }
    const row = await this.readRow(attempt.lineId, state);
    if (row === null) return null;
    if (rowStamp(row) === attempt.from) return 'no';
    if (numOrNull(row['product_qty']) === attempt.total && pairId(row['write_uid']) === this.uid) return 'yes';
    return row;
  }

  /** The lines of the same goods at the same location as a new line. */
  private goodsDomain(inventoryId: number, attempt: Attempt): unknown[] {
    const domain: unknown[] = [['inventory_id', '=', inventoryId], ['product_id', '=', attempt.productId], ['location_id', '=', attempt.locationId ?? false]];
    if (this.lotsOnLines) domain.push(['prod_lot_id', '=', attempt.lotId ?? false]);
    return domain;
  }

  /**
   * After a write landed: reads the line back, remembers the write (once per key) and
   * answers. Another total or writer on the line read back means another write met this
   * one (plain Odoo has no increment), and so does a second line of the same goods.
   */
  private async finish(inventoryId: number, state: CountMemory, attempt: Attempt): Promise<CountReply> {
    const lineId = attempt.lineId ?? 0;
    const entry = attempt.entry;
    let rows: JsonMap[] | null = null;
    try {
      rows = entry.kind === 'created' ? await this.searchLines(this.goodsDomain(inventoryId, attempt), { limit: 5, order: 'id asc' }) : await this.readLines([lineId]);
    } catch (e) {
      // The write landed: only a failure that may be passing is worth sending the read again.
      if (!(e instanceof OdooException) || e.outcomeUnknown) throw e;
    }
    const row = rows?.find((r) => rowId(r) === lineId) ?? null;
    if (rows !== null && row === null) {
      attempt.status = 'done';
      return this.reply(state, 'error', 'No se pudo leer la línea recién escrita. Actualice el conteo.');
    }
    await this.ensureProducts([attempt.productId]);
    if (attempt.eventId === null) await this.mark(inventoryId, state, lineId);
    if (row !== null) state.seen.set(lineId, rowStamp(row));
    const line = row !== null ? this.toLine(row, state) : this.writtenLine(state, attempt);
    const ours = row !== null && numOrNull(row['product_qty']) === attempt.total && pairId(row['write_uid']) === this.uid;
    if (attempt.eventId === null) attempt.eventId = this.remember(state, line, entry).id;
    attempt.status = 'done';
    const write = state.writes.find((w) => w.id === attempt.eventId);
    if (ours && row !== null) {
      state.own.set(lineId, { stamp: rowStamp(row), uncounted: false });
      if (write) write.after = rowStamp(row);
    } else if (row !== null) {
      state.own.delete(lineId);
    }
    const event = state.eventOf(attempt.eventId);
    const name = entry.productName;
    if (row !== null && !ours) {
      return this.reply(
        state,
        'counted',
        `${name}: contado. Otra persona escribió esta línea al mismo tiempo: revise que ${fmtNumber(line.qty)} incluya su lectura.`,
        { line, event, sound: 'warn' },
      );
    }
    if (rows !== null && rows.length > 1) {
      return this.reply(
        state,
        'counted',
        `${name}: contado, pero a la vez se creó otra línea de lo mismo en este lugar. Pida a un encargado que las una antes de validar.`,
        { line, event, sound: 'warn' },
      );
    }
    const text = entry.kind === 'set' ? `${name}: cantidad corregida a ${fmtNumber(attempt.total)}.` : `${name}: contado ${fmtNumber(line.qty)}.`;
    return this.reply(state, 'counted', text, { line, event });
  }

  /** The line as the write left it, when it cannot be read back. */
  private writtenLine(state: CountMemory, attempt: Attempt): CountLine {
    const product = this.products.get(attempt.productId) ?? new CountProduct(attempt.productId, attempt.entry.productName);
    const location = state.places.find((ref) => ref.id === attempt.locationId) ?? state.location;
    const lot = attempt.lotId === null ? null : new Ref(attempt.lotId, attempt.entry.lot);
    return new CountLine(attempt.lineId ?? 0, 0, product, lot, location, true, attempt.total, null, null, '', this.uid, null, Object.freeze([]));
  }

  /** A read key answered before: the same event, with the line as it is now. */
  private async answerAgain(state: CountMemory, attempt: Attempt): Promise<CountReply> {
    const row = attempt.lineId === null ? null : await this.readRow(attempt.lineId, state);
    if (row !== null) await this.ensureProducts([pairId(row['product_id'])]);
    const event = state.eventOf(attempt.eventId);
    return this.reply(state, 'duplicate', `${attempt.entry.productName}: esta lectura ya estaba registrada.`, {
      line: row === null ? null : this.toLine(row, state),
      event,
    });
  }

  /** The local write and its activity entry, which share one id. */
  private remember(state: CountMemory, line: CountLine, write: WriteEntry): CountEvent {
    const open = state.writes.find((w) => w.lineId === line.id && !w.undone);
    const first = open ? (open.first ?? { before: open.before, wasCounted: open.wasCounted, created: open.kind === 'created' }) : undefined;
    state.writes.push({
      first,
      id: this.eventCounter + 1,
      lineId: line.id,
      product: write.productName,
      qty: write.qty,
      before: write.before,
      kind: write.kind,
      wasCounted: write.wasCounted,
      after: '',
      undone: false,
      undoing: null,
    });
    return this.feed(state, {
      code: write.code,
      effect: write.kind,
      lineId: line.id,
      lot: line.lot?.name ?? write.lot,
      location: line.location,
      qty: write.qty,
      mine: true,
      product: write.productName,
      user: this.userName,
      userId: this.uid,
      device: write.deviceId,
      manual: write.manual,
    });
  }

  async setQty(
    inventoryId: number,
    lineId: number,
    qty: number,
    version: number,
    uuid: string,
    deviceId: string,
    _since: unknown,
  ): Promise<CountReply> {
    const state = this.st(inventoryId);
    const again = await this.resume(inventoryId, state, uuid);
    if (again !== null) return again;
    let row = await this.readRow(lineId, state);
    const productId = row === null ? null : pairId(row['product_id']);
    if (productId !== null && !this.products.has(productId)) {
      // The product is read first, so that the line read and the write stay back to back.
      await this.ensureProducts([productId]);
      row = await this.readRow(lineId, state);
    }
    if (row === null) return this.reply(state, 'error', MSG_LINE_GONE);
    const found = this.toLine(row, state);
    if (qty < 0) return this.reply(state, 'need_qty', 'La cantidad no puede ser negativa.', { line: found });
    if (version !== found.version) {
      return this.reply(state, 'version_conflict', 'Alguien cambió esta línea mientras usted escribía. Revise la cantidad actual.', { line: found });
    }
    const before = numOrNull(row['product_qty']) ?? 0;
    const read: GoodsRead = {
      uuid,
      code: found.product.anyCode,
      confirm: true,
      deviceId,
      qty,
      lotId: found.lot?.id ?? null,
      lot: found.lot?.name ?? '',
      manual: true,
      productId: found.product.id,
    };
    const attempt = this.attempt(read, lineId, rowStamp(row), qty, {
      code: read.code,
      lot: read.lot,
      manual: true,
      deviceId,
      productName: found.product.name,
      qty,
      before,
      kind: 'set',
      wasCounted: found.counted || this.countedElsewhere(state, row),
    });
    await this.send(state, attempt, () => this.client.write(LINE, [lineId], { product_qty: qty }, this.contextOf()));
    return this.finish(inventoryId, state, attempt);
  }

  /**
   * Undoes one of this handheld's writes, and only that one. Nothing written since: the
   * line goes back to what the write found. Later reads (here or elsewhere) on top: only
   * the write's own quantity comes off. A total set here later stands. An absolute total
   * (a first read of a prefilled line, a typed total) under someone else's later change is
   * a conflict: restoring it would wipe out what they counted.
   */
  async undo(inventoryId: number, eventId: number, _deviceId: string, _since: unknown): Promise<CountReply> {
    const state = this.st(inventoryId);
    const write = state.openWrite(eventId);
    if (write === undefined) return this.reply(state, 'info', 'No hay lecturas suyas para deshacer en este equipo.');
    let row = await this.readRow(write.lineId, state);
    const productId = row === null ? null : pairId(row['product_id']);
    if (productId !== null && !this.products.has(productId)) {
      await this.ensureProducts([productId]);
      row = await this.readRow(write.lineId, state);
    }
    let line: CountLine | null = null;
    let removed: number[] = [];
    const undoing = write.undoing;
    write.undoing = null;
    let plan: UndoPlan;
    if (row === null) {
      plan = { action: 'none' };
    } else if (undoing !== null && rowStamp(row) !== undoing.from) {
      // The undo sent before landed when the line holds what it wrote, by this user.
      const wrote = undoing.plan.action === 'write' && numOrNull(row['product_qty']) === undoing.plan.qty && pairId(row['write_uid']) === this.uid;
      if (!wrote) return this.reply(state, 'version_conflict', MSG_OUTCOME_UNSURE, { line: this.toLine(row, state) });
      plan = { action: 'none' };
      if (undoing.plan.action === 'write' && undoing.plan.uncounted) await this.mark(inventoryId, state, write.lineId, false);
      state.own.set(write.lineId, { stamp: rowStamp(row), uncounted: undoing.plan.action === 'write' && undoing.plan.uncounted });
      line = this.toLine(row, state);
    } else {
      const current = numOrNull(row['product_qty']) ?? 0;
      const later = state.writes.filter((w) => w.lineId === write.lineId && w.id > write.id && !w.undone);
      const othersOpen = state.writes.some((w) => w.lineId === write.lineId && w.id !== write.id && !w.undone);
      plan = undoPlan(write, later, current, state.own.get(write.lineId)?.stamp === rowStamp(row), othersOpen);
    }
    if (plan.action === 'conflict' && row !== null) {
      return this.reply(state, 'version_conflict', MSG_LINE_CHANGED_BEFORE_UNDO, { line: this.toLine(row, state) });
    }
    if (plan.action === 'none' && row !== null && line === null) line = this.toLine(row, state);
    if (plan.action === 'unlink' && row !== null) {
      write.undoing = { from: rowStamp(row), plan };
      try {
        const done = await this.client.callKw(LINE, 'unlink', [[write.lineId]], { context: this.contextOf() });
        if (done !== true) throw invalidReply('unlink', LINE);
      } catch (e) {
        if (!(e instanceof OdooException) || e.outcomeUnknown) throw e;
        write.undoing = null;
        if (!e.isAccess) throw e;
        return this.reply(
          state,
          'error',
          'Este servidor solo deja quitar un producto del conteo a un encargado. ' +
            `Como «${write.product}» ya está en el conteo, cuente su cantidad real o pida a un encargado que quite la línea.`,
          { line: this.toLine(row, state) },
        );
      }
      write.undoing = null;
      await this.mark(inventoryId, state, write.lineId, false);
      state.seen.delete(write.lineId);
      state.own.delete(write.lineId);
      removed = [write.lineId];
    }
    if (plan.action === 'write' && row !== null) {
      write.undoing = { from: rowStamp(row), plan };
      await this.client.write(LINE, [write.lineId], { product_qty: plan.qty }, this.contextOf());
      write.undoing = null;
      if (plan.uncounted) await this.mark(inventoryId, state, write.lineId, false);
      const after = await this.readRow(write.lineId, state);
      if (after !== null) {
        const ours = numOrNull(after['product_qty']) === plan.qty && pairId(after['write_uid']) === this.uid;
        if (ours) state.own.set(write.lineId, { stamp: rowStamp(after), uncounted: plan.uncounted });
        else state.own.delete(write.lineId);
        line = this.toLine(after, state);
      }
    }
    write.undone = true;
    const event = state.markUndone(write.id, this.userName);
    const changes =
      removed.length > 0
        ? new CountChanges(null, '', Object.freeze([]), Object.freeze([]), Object.freeze(removed), await this.stats(inventoryId, state), null)
        : null;
    return this.reply(state, 'undone', `Lectura deshecha: ${write.product}.`, { line, event, changes });
  }

  // ---- What this server does not do, and the reader's place ----

  async identity(
    inventoryId: number,
    _values: Readonly<Record<string, string>>,
    _qty: number,
    _uuid: string,
    _deviceId: string,
    _since: unknown,
  ): Promise<CountReply> {
    return this.reply(this.st(inventoryId), 'error', 'Registre primero el lote en el sistema; en este servidor la app no crea lotes.');
  }

  /** Where the reader counts, among the count's places; its own location again clears the choice. */
  async setLocation(inventoryId: number, locationId: number, _since: unknown): Promise<CountReply> {
    const state = this.st(inventoryId);
    if (state.places.length <= 1) return this.reply(state, 'info', MSG_ONE_PLACE);
    const ref = state.places.find((place) => place.id === locationId);
    if (ref === undefined) return this.reply(state, 'location_not_allowed', MSG_PLACE_OUTSIDE);
    state.place = ref.id === (state.location?.id ?? null) ? null : ref;
    if (state.pending?.waiting === 'location') state.pending = null;
    return this.reply(state, 'location', `Contando en ${ref.label}.`);
  }

  async cancel(inventoryId: number, _since: unknown): Promise<CountReply> {
    const state = this.st(inventoryId);
    state.pending = null;
    return this.reply(state, 'info', 'Espera cancelada.');
  }

  async closeInfo(_inventoryId: number): Promise<never> {
    throw new OdooException(MSG_CLOSE_IN_SERVER);
  }

  async setPolicy(_inventoryId: number, _policy: string): Promise<never> {
    throw new OdooException(MSG_CLOSE_IN_SERVER);
  }

  async validate(_inventoryId: number): Promise<never> {
    throw new OdooException(MSG_CLOSE_IN_SERVER);
  }

  // ---- Shared steps ----

  private st(inventoryId: number): CountMemory {
    let state = this.states.get(inventoryId);
    if (!state) this.states.set(inventoryId, (state = new CountMemory()));
    return state;
  }

  private reply(state: CountMemory, status: string, message: string, parts: ReplyParts = {}): CountReply {
    return new CountReply(
      status,
      parts.sound ?? soundOf(status),
      message,
      'confirm',
      this.reader(state, parts.product, parts.waiting),
      parts.line ?? null,
      parts.event ?? null,
      Object.freeze([...(parts.others ?? [])]),
      Object.freeze([...(parts.elsewhere ?? [])]),
      null,
      parts.changes ?? null,
    );
  }

  private reader(state: CountMemory, product = '', waiting = ''): CountReader {
    return new CountReader(
      state.place ?? state.location,
      product || state.pending?.name || '',
      '',
      waiting || state.pending?.waiting || '',
      '',
      Object.freeze([]),
    );
  }

  /** Starts an inventory: 12 answers true, 13/14 the action of its lines; nothing is no answer. */
  private async start(inventoryId: number): Promise<void> {
    const answer = await this.client.callKw(INVENTORY, 'action_start', [[inventoryId]], { context: this.contextOf() });
    if (answer === null || answer === undefined) throw invalidReply('action_start', INVENTORY);
  }

  private async readInventory(inventoryId: number): Promise<JsonMap | null> {
    return this.readOrNone(INVENTORY, inventoryId, this.inventoryFields);
  }

  /** One record, or null when it is gone (Odoo answers a read of a deleted id with nothing, or with MissingError). */
  private async readOrNone(model: string, id: number, fields: string[]): Promise<JsonMap | null> {
    try {
      const rows = await this.client.read(model, [id], fields, this.contextOf());
      return rows.length > 0 ? rows[0] : null;
    } catch (e) {
      if (isMissingRecord(e)) return null;
      throw e;
    }
  }

  private async readUserName(): Promise<void> {
    try {
      const rows = await this.client.read('res.users', [this.uid], ['name'], this.contextOf());
      if (rows.length > 0) this.userName = textOf(rows[0]['name']);
    } catch (e) {
      if (!(e instanceof OdooException) || e.outcomeUnknown) throw e;
    }
  }

  private productOf(row: JsonMap): CountProduct {
    return new CountProduct(
      rowId(row),
      textOf(row['name']),
      textOf(row['default_code']),
      textOf(row['barcode']),
      textOf(row['tracking']) || 'none',
    );
  }

  /** Reads, in one call, the products not in the cache. */
  private async ensureProducts(ids: ReadonlyArray<number | null>): Promise<void> {
    const missing = [...new Set(ids.filter((id): id is number => id !== null && !this.products.has(id)))];
    if (missing.length === 0) return;
    let rows: JsonMap[];
    try {
      rows = await this.client.read('product.product', missing, PRODUCT_FIELDS, this.contextOf());
    } catch (e) {
      if (!isMissingRecord(e)) throw e;
      rows = [];
    }
    for (const row of rows) {
      const product = this.productOf(row);
      this.products.set(product.id, product);
    }
  }

  // ---- Line rows in the server's order ----

  /** Lines as one request answers them, each with the window of that request. */
  private async lineRows(domain: unknown[], options: { limit?: number; offset?: number; order?: string }): Promise<JsonMap[]> {
    const sent = this.versions.tick();
    const rows = await this.client.searchRead(LINE, domain, { fields: this.lineFields, ...options, context: this.contextOf() });
    const window = { sent, received: this.versions.tick() };
    for (const row of rows) this.windows.set(row, window);
    return rows;
  }

  /** The lines of the ids that still exist, each with the window of its request. */
  private async readLinesOnce(ids: readonly number[]): Promise<JsonMap[]> {
    const sent = this.versions.tick();
    let rows: JsonMap[];
    try {
      rows = await this.client.read(LINE, [...ids], this.lineFields, this.contextOf());
    } catch (e) {
      if (!isMissingRecord(e)) throw e;
      if (ids.length === 1) return [];
      return (await Promise.all(ids.map((id) => this.readLinesOnce([id])))).flat();
    }
    const window = { sent, received: this.versions.tick() };
    for (const row of rows) this.windows.set(row, window);
    return rows;
  }

  /** Lines found by a domain, in the server's order against what is known of them. */
  private async searchLines(domain: unknown[], options: { limit?: number; offset?: number; order?: string }): Promise<JsonMap[]> {
    return this.settle(await this.lineRows(domain, options), false);
  }

  private async readLines(ids: readonly number[]): Promise<JsonMap[]> {
    return this.settle(await this.readLinesOnce(ids), false);
  }

  private async readRow(lineId: number, state: CountMemory): Promise<JsonMap | null> {
    const [row] = await this.readLines([lineId]);
    if (row === undefined) return null;
    state.seen.set(lineId, rowStamp(row));
    return row;
  }

  /**
   * The rows with their versions. A row that may be an older state than one already seen
   * (both seen within one write second by requests that overlapped) is read again; a row
   * surely older is left out with `dropOlder`, else read again as well.
   */
  private async settle(rows: JsonMap[], dropOlder: boolean): Promise<JsonMap[]> {
    const kept: Array<JsonMap | number> = [];
    const again: number[] = [];
    for (const row of rows) {
      const id = rowId(row);
      const order = this.versions.order(id, lineState(row), this.windowOf(row));
      if (order === 'older' && dropOlder) continue;
      if (order === 'older' || order === 'unknown') {
        again.push(id);
        kept.push(id);
        continue;
      }
      this.rowVersions.set(row, this.versions.note(id, lineState(row), this.windowOf(row)));
      kept.push(row);
    }
    if (again.length === 0) return kept as JsonMap[];
    const fresh = new Map((await this.readLinesOnce(again)).map((row) => [rowId(row), row] as const));
    const settled: JsonMap[] = [];
    for (const item of kept) {
      const row = typeof item === 'number' ? fresh.get(item) : item;
      if (row === undefined) continue;
      if (typeof item === 'number') {
        const order = this.versions.order(item, lineState(row), this.windowOf(row));
        if (order === 'older' && dropOlder) continue;
        this.rowVersions.set(row, this.versions.note(item, lineState(row), this.windowOf(row)));
      }
      settled.push(row);
    }
    return settled;
  }

  private windowOf(row: JsonMap): SeenWindow {
    return this.windows.get(row) ?? SEEN_UNKNOWN;
  }

  /**
   * A prefilled line that this handheld has not counted was counted elsewhere when it was
   * written after its creation, or created after the count started (by another handheld's
   * read). A line this handheld gave back its prefilled quantity, untouched since, was not.
   */
  private countedElsewhere(state: CountMemory, row: JsonMap): boolean {
    if (!state.prefilled) return false;
    const own = state.own.get(rowId(row));
    if (own?.uncounted && own.stamp === rowStamp(row)) return false;
    const created = textOf(row['create_date']);
    if (created === '') return false;
    if (textOf(row['write_date']) !== created) return true;
    const creator = pairId(row['create_uid']);
    if (creator !== null && pairId(row['write_uid']) !== creator) return true;
    return state.started !== '' && created > state.started;
  }

  private toLine(row: JsonMap, state: CountMemory): CountLine {
    const id = rowId(row);
    const counted = state.prefilled ? state.countedIds.has(id) : true;
    const writer = row['write_uid'];
    const writerId = pairId(writer);
    const writerName = Array.isArray(writer) && writer.length > 1 ? textOf(writer[1]) : '';
    const productId = pairId(row['product_id']) ?? 0;
    const product = this.products.get(productId) ?? new CountProduct(productId, labelOf(row['product_id']));
    return new CountLine(
      id,
      this.rowVersions.get(row) ?? this.versions.note(id, lineState(row), this.windowOf(row)),
      product,
      Ref.from(row['prod_lot_id']),
      shortRef(row['location_id']),
      counted,
      counted ? (numOrNull(row['product_qty']) ?? 0) : null,
      null,
      null,
      counted && writerId !== this.uid ? writerName : '',
      counted ? writerId : null,
      serverTime(row['write_date']),
      Object.freeze([]),
    );
  }

  private async mark(inventoryId: number, state: CountMemory, lineId: number, counted = true): Promise<void> {
    const had = state.countedIds.has(lineId);
    if (had === counted) return;
    if (counted) state.countedIds.add(lineId);
    else state.countedIds.delete(lineId);
    await this.saveCounted(inventoryId, new Set(state.countedIds));
  }

  private async stats(inventoryId: number, state: CountMemory): Promise<CountStats> {
    const total = await this.client.searchCount(LINE, [['inventory_id', '=', inventoryId]], this.contextOf());
    const counted = state.prefilled ? Math.min(Math.max(state.countedIds.size, 0), total) : total;
    return new CountStats({ lines: total, counted, pending: total - counted });
  }

  private feed(state: CountMemory, entry: FeedEntry): CountEvent {
    this.eventCounter += 1;
    return state.addEvent(this.eventCounter, entry);
  }

  /** The server's refusal to have one product in two counts in progress, in the count's words. */
  private friendly(error: OdooException): OdooException {
    const text = error.message.toLowerCase();
    if (text.includes('two inventory adjust') || text.includes('dos ajustes de reziruvaro')) {
      return new OdooException(
        'Ese producto ya está en otro conteo en curso de esta misma ubicación. Entre a ese conteo, o ciérrelo en el sistema antes de contarlo aquí.',
        { data: error.data },
      );
    }
    return error;
  }
}
