// Accent-insensitive text matching; the count backend for plain Odoo inventory adjustments lives here too.
import {
  CountChanges,
  CountEvent,
  CountInventory,
  CountLine,
  CountOpenData,
  CountProduct,
  CountReader,
  CountReply,
  CountRights,
  CountSearchItem,
  CountStats,
  CountSummary,
  CountUserQty,
  Ref,
} from '../models/count';
import { fmtNumber, intOrNull, labelOf, numOrNull, serverTime, textOf } from '../models/json_read';
import { ScanKind, type ScanResolution } from '../models/scan_resolution';
import type { JsonMap } from '../models/session';
import type { CountBackend, CountLineFilter, CountLinesPage, CountListResult, CountSearchResult } from './count_backend';
import { OdooException, type OdooClient } from './odoo_client';

const FOLD_FROM = 'áàäâãéèëêíìïîóòöôõúùüûñç';
const FOLD_TO = 'aaaaaeeeeiiiiooooouuuunc';
const FOLDS: ReadonlyMap<string, string> = new Map([...FOLD_FROM].map((from, i) => [from, FOLD_TO[i]]));

/** Characters that a pattern lets stand for any one character, so that an accent may differ. */
const LIKE_WILDCARDS: ReadonlySet<string> = new Set('aeiouáàäâãéèëêíìïîóòöôõúùüûnñ');

const MAX_SEARCH_WORDS = 5;
const WHITE_SPACE_RUN = /[\s\u0085]+/;
const NOT_WORD_CHARS = /[^a-z0-9]+/;

/** Lower case, with the Spanish accented vowels, "ñ" and "ç" made plain letters. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  let folded = '';
  for (let i = 0; i < lower.length; i++) {
    const unit = lower[i];
    folded += FOLDS.get(unit) ?? unit;
  }
  return folded;
}

/** The typed query as at most five different folded words, in order of first appearance. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const piece of foldText(text).split(WHITE_SPACE_RUN)) {
    if (piece !== '' && !words.includes(piece)) words.push(piece);
    if (words.length >= MAX_SEARCH_WORDS) break;
  }
  return words;
}

/**
 * A whole-value "=ilike" pattern that finds the word anywhere, with one arbitrary character at
 * each vowel and "n", so a stored accent or "ñ" still matches. "%", "_" and "\" typed in the
 * word are escaped and match only themselves.
 */
export function likePattern(word: string): string {
  const lower = word.toLowerCase();
  let pattern = '%';
  for (let i = 0; i < lower.length; i++) {
    const unit = lower[i];
    if (LIKE_WILDCARDS.has(unit)) pattern += '_';
    else if (unit === '%' || unit === '_' || unit === '\\') pattern += '\\' + unit;
    else pattern += unit;
  }
  return pattern + '%';
}

/**
 * How well a product matches folded search words: 0 (code or barcode equals the query) to 4
 * (every word merely contained), or null when some word is missing.
 */
export function matchScore(name: string, code: string, barcode: string, words: readonly string[]): number | null {
  if (words.length === 0) return null;
  const foldedName = foldText(name);
  const foldedCode = foldText(code);
  const foldedBarcode = foldText(barcode);
  const haystack = `${foldedName} ${foldedCode} ${foldedBarcode}`;
  if (!words.every((word) => haystack.includes(word))) return null;
  const query = words.join(' ');
  if (foldedCode === query || foldedBarcode === query) return 0;
  if (foldedCode.startsWith(query) || foldedBarcode.startsWith(query)) return 1;
  if (foldedName.startsWith(query)) return 2;
  const first = words[0];
  if (foldedName.split(NOT_WORD_CHARS).some((piece) => piece.startsWith(first))) return 3;
  return 4;
}

// ---- The count backend of plain inventory adjustments ----

const INVENTORY = 'stock.inventory';
const LINE = 'stock.inventory.line';
const PRODUCT_FIELDS = ['name', 'default_code', 'barcode', 'tracking', 'uom_id'];
const LIST_LIMIT = 40;
const CONFLICT_LIMIT = 5;
const OPEN_LINES = 200;
const OPEN_SHOWN = 60;
const PAGE_MAX = 200;
const POLL_ROWS = 200;
const FEED_MAX = 200;
const SEARCH_ROWS = 48;
const SEARCH_HITS = 8;
const SEARCH_LINES = 200;
const FUZZY_LENGTH = 4;
/** The state of the count is read on the 1st, 5th, 9th … poll. */
const STATE_POLL_EVERY = 4;
/** Line versions count changes within one write second: the second times this, plus the change. */
const CHANGES_PER_SECOND = 1000;

const MSG_CLOSE_IN_SERVER = 'En este servidor el conteo se revisa y se cierra desde el sistema.';
const MSG_PRODUCT_GONE = 'Ese producto ya no existe.';
const MSG_LINE_CHANGED_BEFORE_UNDO =
  'Otra persona cambió esta línea después de su lectura; no se deshizo para no borrar lo que contó. Revise la cantidad actual.';

const OK_STATUSES = new Set(['counted', 'undone', 'location', 'info']);
const WARN_STATUSES = new Set(['need_lot', 'need_qty', 'counted_by_other', 'version_conflict', 'serial_counted']);

const SCOPES: Readonly<Record<string, string>> = {
  partial: 'free',
  none: 'all',
  category: 'category',
  product: 'product',
  qor_place: 'place',
};

/** Resolves a code (the session's scan resolution); `productId` is a product waiting for its lot or serial. */
export type CountScanResolver = (code: string, productId: number | null) => Promise<ScanResolution>;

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
  /** stock.inventory.line has the field "prod_lot_id". */
  readonly lotsOnLines: boolean;
  /** The lines counted on this handheld for a count, from the preferences file. */
  readonly loadCounted: (inventoryId: number) => Promise<ReadonlySet<number>> | ReadonlySet<number>;
  readonly saveCounted: (inventoryId: number, ids: ReadonlySet<number>) => Promise<void> | void;
}

type WriteKind = 'created' | 'added' | 'replaced' | 'set';

/** One write made through this handheld, kept for its undo. */
interface LocalWrite {
  /** The id of the activity entry of the same write. */
  readonly id: number;
  readonly lineId: number;
  readonly product: string;
  /** The quantity registered, or the total set. */
  readonly qty: number;
  /** The line's quantity before the write. */
  readonly before: number;
  readonly kind: WriteKind;
  /** The line was counted (here or by someone else) before the write. */
  readonly wasCounted: boolean;
  undone: boolean;
}

interface LineVersion {
  readonly writeDate: string;
  readonly stamp: string;
  readonly version: number;
}

/** The state a line was left in by this handheld's last write to it. */
interface OwnWrite {
  readonly stamp: string;
  /** That write gave a prefilled line back its uncounted quantity (an undone first read). */
  readonly uncounted: boolean;
}

/** What this handheld keeps of one count. */
class CountMemory {
  /** The lines exist before anyone counts, so whether one was counted is remembered here. */
  prefilled = true;
  location: Ref | null = null;
  /** When the count was started (its "date"), as the server writes it. */
  started = '';
  countedIds = new Set<number>();
  pending: { readonly productId: number; readonly name: string } | null = null;
  /** Newest first, at most FEED_MAX. */
  events: CountEvent[] = [];
  /** Oldest first. */
  readonly writes: LocalWrite[] = [];
  /** Per line, the state last handed over (its write date and contents). */
  readonly seen = new Map<number, string>();
  readonly versions = new Map<number, LineVersion>();
  readonly own = new Map<number, OwnWrite>();
  polls = 0;
}

interface ReplyParts {
  readonly changes?: CountChanges | null;
  readonly event?: CountEvent | null;
  readonly line?: CountLine | null;
  readonly others?: readonly CountUserQty[];
  readonly product?: string;
  readonly waiting?: string;
}

/** The id of a many-to-one pair [id, name]; null for anything else. */
function pairId(value: unknown): number | null {
  return Array.isArray(value) && value.length > 0 ? intOrNull(value[0]) : null;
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

/** Whole seconds of a write date. */
function writeSecond(value: unknown): number {
  const time = serverTime(value);
  return time === null ? 0 : Math.floor(time.getTime() / 1000);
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

/**
 * A poll position: a write second, the pass over the lines written in that second and,
 * while a pass pages through more of them than one read gives, the last line id read.
 * Written "date", "date#pass" or "date#pass#id", so that text order is poll order.
 */
interface PollCursor {
  readonly date: string;
  readonly pass: number;
  readonly afterId: number | null;
}

const CURSOR_TEXT = /^(.*?)#(\d+)(?:#(\d+))?$/;

function parseCursor(since: unknown): PollCursor | null {
  if (typeof since !== 'string' || since.trim() === '') return null;
  const text = since.trim();
  const m = CURSOR_TEXT.exec(text);
  if (!m) return { date: text, pass: 0, afterId: null };
  return { date: m[1], pass: Number(m[2]), afterId: m[3] === undefined ? null : Number(m[3]) };
}

function cursorText(date: string, pass: number, afterId?: number): string {
  const head = `${date}#${String(pass).padStart(6, '0')}`;
  return afterId === undefined ? head : `${head}#${String(afterId).padStart(10, '0')}`;
}

/** The start of the second after a write date, as the server writes dates; null when it is no date. */
function nextSecond(date: string): string | null {
  const time = serverTime(date);
  if (time === null) return null;
  const next = new Date((Math.floor(time.getTime() / 1000) + 1) * 1000);
  return next.toISOString().slice(0, 19).replace('T', ' ');
}

/** The greatest write date text of the rows, or `floor` when none is greater. */
function newestWriteDate(rows: readonly JsonMap[], floor: string): string | null {
  let newest = floor;
  for (const row of rows) {
    const date = textOf(row['write_date']);
    if (date > newest) newest = date;
  }
  return newest === '' ? null : newest;
}

function isMissingRecord(e: unknown): boolean {
  return e instanceof OdooException && e.errorName.includes('MissingError');
}

/** The construction inputs are the backend's own fields, fixed for its life. */
export interface LegacyCountBackend extends Readonly<LegacyCountBackendOptions> {}

/**
 * The count backend of servers without the count module: counts are Odoo inventory
 * adjustments and each counted product a stock.inventory.line. What the module would keep
 * on the server (the activity feed, this handheld's writes for undo, the product waiting
 * for its lot, which lines were counted here) is kept here per count.
 */
export class LegacyCountBackend implements CountBackend {
  private readonly states = new Map<number, CountMemory>();
  private readonly products = new Map<number, CountProduct>();
  private userName = '';
  private eventCounter = 0;

  constructor(options: LegacyCountBackendOptions) {
    Object.assign(this, options);
  }

  get hasLiveCount(): boolean {
    return false;
  }

  private get inventoryFields(): string[] {
    return this.hasFilter ? ['name', 'state', 'location_id', 'date', 'filter'] : ['name', 'state', 'location_id', 'date'];
  }

  /** Besides the fields the count shows, the creation stamp tells prefilled lines from counted ones. */
  private get lineFields(): string[] {
    const fields = ['product_id', 'product_qty', 'location_id', 'write_date', 'write_uid', 'create_date', 'create_uid'];
    return this.lotsOnLines ? [...fields, 'prod_lot_id'] : fields;
  }

  private get rights(): CountRights {
    return new CountRights(this.mayCount, this.mayCount, false, false, false);
  }

  // ---- Listing, creation and opening ----

  async list(): Promise<CountListResult> {
    const domain: unknown[] = [['state', 'in', ['draft', 'confirm']]];
    if (this.stockLocationId !== null) domain.push(['location_id', 'child_of', this.stockLocationId]);
    const rows = await this.client.searchRead(INVENTORY, domain, {
      fields: this.inventoryFields,
      limit: LIST_LIMIT,
      order: 'state asc, id desc',
      context: this.contextOf(),
    });
    const counts = rows.map(
      (row) =>
        new CountSummary(
          intOrNull(row['id']) ?? 0,
          textOf(row['name']),
          shortRef(row['location_id']),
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

  /** Every count made here is a free count of the warehouse's stock location. */
  async create(values: JsonMap): Promise<JsonMap> {
    const locationId = this.stockLocationId;
    if (locationId === null) throw new OdooException('Elija primero un almacén.');
    const context = this.contextOf();
    if (values['force'] !== true) {
      const rows = await this.client.searchRead(INVENTORY, [['state', '=', 'confirm'], ['location_id', '=', locationId]], {
        fields: ['name', 'location_id'],
        limit: CONFLICT_LIMIT,
        order: 'id desc',
        context,
      });
      if (rows.length > 0) {
        return {
          conflict: rows.map((row) => ({
            id: intOrNull(row['id']) ?? 0,
            name: textOf(row['name']),
            location: shortLocation(labelOf(row['location_id'])),
          })),
          message: 'Ya hay un conteo en curso en esta ubicación. Para contar entre varios, todos deben entrar al MISMO conteo.',
        };
      }
    }
    const name = textOf(values['name']) || defaultName(new Date());
    const created: JsonMap = { name, location_id: locationId };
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
    state.prefilled = this.hasFilter ? textOf(inventory['filter']) !== 'partial' : true;
    state.location = shortRef(inventory['location_id']);
    state.started = textOf(inventory['date']);
    state.countedIds = new Set(await this.loadCounted(inventoryId));
    state.pending = null;
    if (this.userName === '') await this.readUserName();
    const rows = await this.client.searchRead(LINE, [['inventory_id', '=', inventoryId]], {
      fields: this.lineFields,
      limit: OPEN_LINES,
      order: 'write_date desc, id desc',
      context: this.contextOf(),
    });
    await this.ensureProducts(rows.map((row) => pairId(row['product_id'])));
    let cursor = '';
    for (const row of rows) {
      state.seen.set(intOrNull(row['id']) ?? 0, rowStamp(row));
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
      Object.freeze([]),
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
    const context = this.contextOf();
    const rows = await this.client.searchRead(LINE, domain, {
      fields: this.lineFields,
      limit: clamped,
      offset,
      order: 'write_date desc, id desc',
      context,
    });
    await this.ensureProducts(rows.map((row) => pairId(row['product_id'])));
    for (const row of rows) {
      const id = intOrNull(row['id']) ?? 0;
      if (!state.seen.has(id)) state.seen.set(id, rowStamp(row));
    }
    const total = await this.client.searchCount(LINE, domain, context);
    return { lines: Object.freeze(rows.map((row) => this.toLine(row, state))), total };
  }

  // ---- Changes and product search ----

  /**
   * The lines written since the cursor. A poll re-reads the lines of the newest write
   * second, so that a second change within that second is seen too; when more lines share
   * a second than one read gives, the cursor pages through them by id and then starts a
   * new pass over that second.
   */
  async changes(inventoryId: number, since: unknown): Promise<CountChanges> {
    const state = this.st(inventoryId);
    state.polls += 1;
    const { rows, cursor } = await this.pollRows(inventoryId, since);
    const changed = rows.filter((row) => state.seen.get(intOrNull(row['id']) ?? 0) !== rowStamp(row));
    await this.ensureProducts(changed.map((row) => pairId(row['product_id'])));
    const lines: CountLine[] = [];
    const events: CountEvent[] = [];
    for (const row of changed) {
      const id = intOrNull(row['id']) ?? 0;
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

  /**
   * The lines of the cursor's second (by id, from the last one read when a pass pages
   * through them) and, when those fit in one read, the lines written after that second.
   * Odoo compares write dates to the microsecond, so a second is read as a range.
   */
  private async pollRows(inventoryId: number, since: unknown): Promise<{ rows: JsonMap[]; cursor: string | null }> {
    const at = parseCursor(since);
    const read = (domain: unknown[], order: string, limit: number) =>
      this.client.searchRead(LINE, [['inventory_id', '=', inventoryId], ...domain], {
        fields: this.lineFields,
        limit,
        order,
        context: this.contextOf(),
      });
    const after = at === null ? null : nextSecond(at.date);
    let inSecond: JsonMap[] = [];
    if (at !== null && after === null) {
      const rows = await read([['write_date', '>=', at.date]], 'write_date asc, id asc', POLL_ROWS);
      return { rows, cursor: newestWriteDate(rows, since as string) };
    }
    if (at !== null && after !== null) {
      const range = [['write_date', '>=', at.date], ['write_date', '<', after]];
      inSecond = await read(at.afterId === null ? range : [...range, ['id', '>', at.afterId]], 'id asc', POLL_ROWS);
      if (inSecond.length >= POLL_ROWS) {
        return { rows: inSecond, cursor: cursorText(at.date, at.pass, intOrNull(inSecond[inSecond.length - 1]['id']) ?? 0) };
      }
    }
    const room = POLL_ROWS - inSecond.length;
    const later = await read(after === null ? [] : [['write_date', '>=', after]], 'write_date asc, id asc', room);
    const rows = [...inSecond, ...later];
    if (later.length >= room) return { rows, cursor: textOf(later[0]['write_date']) || null };
    if (later.length > 0) return { rows, cursor: newestWriteDate(later, '') };
    if (at === null) return { rows, cursor: null };
    // The end of a pass that paged through its second: the next poll reads that second again.
    return { rows, cursor: at.afterId === null ? (since as string) : cursorText(at.date, at.pass + 1) };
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
      if (state.prefilled && !state.countedIds.has(intOrNull(row['id']) ?? 0)) continue;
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

  async scan(inventoryId: number, code: string, qty: number, _uuid: string, deviceId: string, _since: unknown, confirm: boolean): Promise<CountReply> {
    const state = this.st(inventoryId);
    const found = await this.resolve(code, state.pending?.productId ?? null);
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
      state.pending = { productId, name };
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
    return this.register(inventoryId, state, code, confirm, deviceId, qty, lotsWanted ? lotId : null, false, productId);
  }

  async add(inventoryId: number, productId: number, qty: number, _uuid: string, deviceId: string, _since: unknown, confirm: boolean): Promise<CountReply> {
    const state = this.st(inventoryId);
    await this.ensureProducts([productId]);
    const product = this.products.get(productId);
    if (!product) return this.reply(state, 'not_found', MSG_PRODUCT_GONE);
    if (product.tracked && this.lotsOnLines) {
      state.pending = { productId, name: product.name };
      return this.reply(state, 'need_lot', missingLotText(product.name, product.tracking), { waiting: 'lot', product: product.name });
    }
    state.pending = null;
    return this.register(inventoryId, state, product.anyCode, confirm, deviceId, qty, null, true, productId);
  }

  /** Registers a read of a known product: a new line, or the read added to (or replacing) a line's quantity. */
  private async register(
    inventoryId: number,
    state: CountMemory,
    code: string,
    confirm: boolean,
    deviceId: string,
    qty: number,
    lotId: number | null,
    manual: boolean,
    productId: number,
  ): Promise<CountReply> {
    await this.ensureProducts([productId]);
    const product = this.products.get(productId);
    if (!product) return this.reply(state, 'not_found', MSG_PRODUCT_GONE);
    const row = await this.findRow(inventoryId, productId, lotId, state);
    const found = row === null ? null : this.toLine(row, state);
    if (qty <= 0) {
      return this.reply(state, 'need_qty', `¿Cuántas unidades de ${product.name}?`, { line: found, waiting: 'qty', product: product.name });
    }
    if (product.bySerial && qty !== 1) return this.reply(state, 'serial_qty', 'Las series se cuentan de una en una.');
    const entry = { code, lotId, manual, deviceId, productName: product.name };
    if (row === null || found === null) return this.createLine(inventoryId, state, productId, qty, entry);

    const current = numOrNull(row['product_qty']) ?? 0;
    const counted = found.counted || this.countedElsewhere(state, row);
    if (product.bySerial && counted && current >= 1) {
      return this.reply(state, 'serial_counted', `La serie ${found.lot?.name ?? ''} ya está contada.`, { line: found });
    }
    const writerId = pairId(row['write_uid']);
    const mine = state.writes.some((write) => write.lineId === found.id && !write.undone);
    if (counted && writerId !== null && writerId !== this.uid && !mine && !confirm) {
      const writer = labelOf(row['write_uid']);
      return this.reply(state, 'counted_by_other', `${writer} ya contó ${fmtNumber(current)} de ${product.name} aquí. ¿Es otra unidad?`, {
        line: found,
        waiting: 'confirm',
        product: product.name,
        others: [new CountUserQty(writerId, writer, current, 0, found.at, null, false)],
      });
    }
    await this.client.write(LINE, [found.id], { product_qty: counted ? current + qty : qty }, this.contextOf());
    const { line, event } = await this.recordWrite(inventoryId, state, found, {
      ...entry,
      qty,
      before: current,
      kind: counted ? 'added' : 'replaced',
      wasCounted: counted,
    });
    return this.reply(state, 'counted', `${product.name}: contado ${fmtNumber(line.qty)}.`, { line, event });
  }

  private async createLine(
    inventoryId: number,
    state: CountMemory,
    productId: number,
    qty: number,
    entry: { code: string; lotId: number | null; manual: boolean; deviceId: string; productName: string },
  ): Promise<CountReply> {
    const values: JsonMap = {
      inventory_id: inventoryId,
      location_id: state.location?.id ?? this.stockLocationId,
      product_id: productId,
      product_qty: qty,
    };
    if (entry.lotId !== null) values['prod_lot_id'] = entry.lotId;
    let lineId: number;
    try {
      lineId = await this.client.create(LINE, values, this.contextOf());
    } catch (e) {
      if (e instanceof OdooException && !e.isNetwork) throw this.friendly(e);
      throw e;
    }
    await this.mark(inventoryId, state, lineId);
    const row = await this.readRow(lineId, state);
    if (row === null) return this.reply(state, 'error', 'No se pudo leer la línea recién creada. Actualice el conteo.');
    const line = this.toLine(row, state);
    state.own.set(lineId, { stamp: rowStamp(row), uncounted: false });
    const event = this.remember(state, line, { ...entry, qty, before: 0, kind: 'created', wasCounted: false });
    return this.reply(state, 'counted', `${entry.productName}: contado ${fmtNumber(line.qty)}.`, { line, event });
  }

  /** After a write to a known line: marks it counted, reads it back and remembers the write. */
  private async recordWrite(
    inventoryId: number,
    state: CountMemory,
    before: CountLine,
    write: {
      code: string;
      lotId?: number | null;
      manual: boolean;
      deviceId: string;
      productName: string;
      qty: number;
      before: number;
      kind: WriteKind;
      wasCounted: boolean;
    },
  ): Promise<{ line: CountLine; event: CountEvent }> {
    await this.mark(inventoryId, state, before.id);
    const row = await this.readRow(before.id, state);
    const line = row === null ? before : this.toLine(row, state);
    if (row !== null) state.own.set(before.id, { stamp: rowStamp(row), uncounted: false });
    return { line, event: this.remember(state, line, write) };
  }

  /** The local write and its activity entry, which share one id. */
  private remember(
    state: CountMemory,
    line: CountLine,
    write: { code: string; manual: boolean; deviceId: string; productName: string; qty: number; before: number; kind: WriteKind; wasCounted: boolean },
  ): CountEvent {
    state.writes.push({
      id: this.eventCounter + 1,
      lineId: line.id,
      product: write.productName,
      qty: write.qty,
      before: write.before,
      kind: write.kind,
      wasCounted: write.wasCounted,
      undone: false,
    });
    return this.feed(state, {
      code: write.code,
      effect: write.kind,
      lineId: line.id,
      lot: line.lot?.name ?? '',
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
    _uuid: string,
    deviceId: string,
    _since: unknown,
  ): Promise<CountReply> {
    const state = this.st(inventoryId);
    const row = await this.readRow(lineId, state);
    if (row === null) return this.reply(state, 'error', 'Esa línea ya no existe. Actualice el conteo.');
    await this.ensureProducts([pairId(row['product_id'])]);
    const found = this.toLine(row, state);
    if (qty < 0) return this.reply(state, 'need_qty', 'La cantidad no puede ser negativa.', { line: found });
    if (version !== found.version) {
      return this.reply(state, 'version_conflict', 'Alguien cambió esta línea mientras usted escribía. Revise la cantidad actual.', { line: found });
    }
    const before = numOrNull(row['product_qty']) ?? 0;
    await this.client.write(LINE, [lineId], { product_qty: qty }, this.contextOf());
    const { line, event } = await this.recordWrite(inventoryId, state, found, {
      code: found.product.anyCode,
      manual: true,
      deviceId,
      productName: found.product.name,
      qty,
      before,
      kind: 'set',
      wasCounted: found.counted || this.countedElsewhere(state, row),
    });
    return this.reply(state, 'counted', `${found.product.name}: cantidad corregida a ${fmtNumber(qty)}.`, { line, event });
  }

  /**
   * Undoes one of this handheld's writes. A write that set an absolute quantity (a first
   * read of a prefilled line, a typed total) is only undone while nobody else has changed
   * the line since; otherwise the older quantity would wipe out what they counted.
   */
  async undo(inventoryId: number, eventId: number, _deviceId: string, _since: unknown): Promise<CountReply> {
    const state = this.st(inventoryId);
    let write: LocalWrite | undefined;
    for (let i = state.writes.length - 1; i >= 0 && write === undefined; i--) {
      if (state.writes[i].id === eventId && !state.writes[i].undone) write = state.writes[i];
    }
    if (write === undefined) return this.reply(state, 'info', 'No hay lecturas suyas para deshacer en este equipo.');
    const row = await this.readRow(write.lineId, state);
    let line: CountLine | null = null;
    let removed: number[] = [];
    if (row !== null) {
      const current = numOrNull(row['product_qty']) ?? 0;
      const relative = write.kind === 'added' || write.kind === 'created';
      const target = relative ? current - write.qty : write.before;
      const removes = write.kind === 'created' && target <= 0;
      if ((!relative || removes) && state.own.get(write.lineId)?.stamp !== rowStamp(row)) {
        await this.ensureProducts([pairId(row['product_id'])]);
        return this.reply(state, 'version_conflict', MSG_LINE_CHANGED_BEFORE_UNDO, { line: this.toLine(row, state) });
      }
      if (removes) {
        try {
          await this.client.callKw(LINE, 'unlink', [[write.lineId]], { context: this.contextOf() });
        } catch (e) {
          if (!(e instanceof OdooException) || e.isNetwork) throw e;
          await this.ensureProducts([pairId(row['product_id'])]);
          return this.reply(
            state,
            'error',
            'Este servidor solo deja quitar un producto del conteo a un encargado. ' +
              `Como «${write.product}» ya está en el conteo, cuente su cantidad real o pida a un encargado que quite la línea.`,
            { line: this.toLine(row, state) },
          );
        }
        await this.mark(inventoryId, state, write.lineId, false);
        state.seen.delete(write.lineId);
        state.own.delete(write.lineId);
        removed = [write.lineId];
      } else {
        await this.client.write(LINE, [write.lineId], { product_qty: Math.max(target, 0) }, this.contextOf());
        // A created line that keeps a quantity holds what others added: it stays counted.
        const backToPrefill = !write.wasCounted && write.kind !== 'created';
        if (backToPrefill) await this.mark(inventoryId, state, write.lineId, false);
        const after = await this.readRow(write.lineId, state);
        if (after !== null) {
          state.own.set(write.lineId, { stamp: rowStamp(after), uncounted: backToPrefill });
          line = this.toLine(after, state);
        }
      }
    }
    write.undone = true;
    const index = state.events.findIndex((event) => event.id === write.id);
    let event: CountEvent | null = null;
    if (index >= 0) {
      event = undoneCopy(state.events[index], this.userName);
      state.events[index] = event;
    }
    const changes =
      removed.length > 0
        ? new CountChanges(null, '', Object.freeze([]), Object.freeze([]), Object.freeze(removed), await this.stats(inventoryId, state), null)
        : null;
    return this.reply(state, 'undone', `Lectura deshecha: ${write.product}.`, { line, event, changes });
  }

  // ---- What this server does not do ----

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

  async setLocation(inventoryId: number, _locationId: number, _since: unknown): Promise<CountReply> {
    return this.reply(this.st(inventoryId), 'info', 'En este servidor el conteo es de una sola ubicación.');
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
      soundOf(status),
      message,
      'confirm',
      this.reader(state, parts.product, parts.waiting),
      parts.line ?? null,
      parts.event ?? null,
      Object.freeze([...(parts.others ?? [])]),
      Object.freeze([]),
      null,
      parts.changes ?? null,
    );
  }

  private reader(state: CountMemory, product = '', waiting = ''): CountReader {
    return new CountReader(
      state.location,
      product || state.pending?.name || '',
      '',
      waiting || (state.pending ? 'lot' : ''),
      '',
      Object.freeze([]),
    );
  }

  private async start(inventoryId: number): Promise<void> {
    await this.client.callKw(INVENTORY, 'action_start', [[inventoryId]], { context: this.contextOf() });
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
      if (!(e instanceof OdooException)) throw e;
    }
  }

  private productOf(row: JsonMap): CountProduct {
    return new CountProduct(
      intOrNull(row['id']) ?? 0,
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

  private async findRow(inventoryId: number, productId: number, lotId: number | null, state: CountMemory): Promise<JsonMap | null> {
    const domain: unknown[] = [['inventory_id', '=', inventoryId], ['product_id', '=', productId]];
    const locationId = state.location?.id ?? null;
    if (locationId !== null) domain.push(['location_id', '=', locationId]);
    if (this.lotsOnLines) domain.push(['prod_lot_id', '=', lotId ?? false]);
    const rows = await this.client.searchRead(LINE, domain, {
      fields: this.lineFields,
      limit: 1,
      order: 'id asc',
      context: this.contextOf(),
    });
    return rows.length > 0 ? rows[0] : null;
  }

  private async readRow(lineId: number, state: CountMemory): Promise<JsonMap | null> {
    const row = await this.readOrNone(LINE, lineId, this.lineFields);
    if (row !== null) state.seen.set(lineId, rowStamp(row));
    return row;
  }

  /**
   * A prefilled line that this handheld has not counted was counted elsewhere when it was
   * written after its creation, or created after the count started (by another handheld's
   * read). A line this handheld gave back its prefilled quantity, untouched since, was not.
   */
  private countedElsewhere(state: CountMemory, row: JsonMap): boolean {
    if (!state.prefilled) return false;
    const own = state.own.get(intOrNull(row['id']) ?? 0);
    if (own?.uncounted && own.stamp === rowStamp(row)) return false;
    const created = textOf(row['create_date']);
    if (created === '') return false;
    if (textOf(row['write_date']) !== created) return true;
    const creator = pairId(row['create_uid']);
    if (creator !== null && pairId(row['write_uid']) !== creator) return true;
    return state.started !== '' && created > state.started;
  }

  private toLine(row: JsonMap, state: CountMemory): CountLine {
    const id = intOrNull(row['id']) ?? 0;
    const counted = state.prefilled ? state.countedIds.has(id) : true;
    const writer = row['write_uid'];
    const writerId = pairId(writer);
    const writerName = Array.isArray(writer) && writer.length > 1 ? textOf(writer[1]) : '';
    const productId = pairId(row['product_id']) ?? 0;
    const product = this.products.get(productId) ?? new CountProduct(productId, labelOf(row['product_id']));
    return new CountLine(
      id,
      this.lineVersion(state, id, row),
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

  /**
   * The write second times CHANGES_PER_SECOND, plus the number of other states this
   * handheld has seen the line in within that second: Odoo keeps write dates to the
   * second, so a second change within one second must still give a newer version.
   */
  private lineVersion(state: CountMemory, id: number, row: JsonMap): number {
    const writeDate = textOf(row['write_date']);
    const stamp = rowStamp(row);
    const base = writeSecond(row['write_date']) * CHANGES_PER_SECOND;
    const known = state.versions.get(id);
    let version = base;
    if (known !== undefined && known.writeDate === writeDate) {
      version = known.stamp === stamp ? known.version : Math.min(known.version + 1, base + CHANGES_PER_SECOND - 1);
    }
    state.versions.set(id, { writeDate, stamp, version });
    return version;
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

  private feed(
    state: CountMemory,
    entry: {
      code: string;
      effect: string;
      lineId: number;
      lot: string;
      qty: number;
      mine: boolean;
      product: string;
      user: string;
      userId: number | null;
      at?: Date | null;
      device?: string;
      manual?: boolean;
    },
  ): CountEvent {
    this.eventCounter += 1;
    const event = new CountEvent(
      this.eventCounter,
      entry.user,
      entry.userId,
      entry.mine,
      entry.product,
      entry.code,
      entry.lot,
      state.location?.path || state.location?.name || '',
      entry.qty,
      entry.effect,
      entry.manual ?? false,
      false,
      '',
      entry.at ?? new Date(),
      entry.device ?? '',
      entry.lineId,
    );
    state.events.unshift(event);
    if (state.events.length > FEED_MAX) state.events.length = FEED_MAX;
    return event;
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

function undoneCopy(event: CountEvent, undoneBy: string): CountEvent {
  return new CountEvent(
    event.id,
    event.user,
    event.userId,
    true,
    event.product,
    event.code,
    event.lot,
    event.location,
    event.qty,
    event.effect,
    event.manual,
    true,
    undoneBy,
    event.at,
    event.device,
    event.lineId,
  );
}
