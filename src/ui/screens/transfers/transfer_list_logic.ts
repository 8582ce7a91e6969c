// The transfer list's state and behaviour, without the DOM: the open transfers of one
// operation code, loaded page by page (only the newest request's answer, success or
// failure, is used), the filters with their counts, the search that waits for the last key,
// and the scan that opens a single hit. Dialogs and navigation go through a host; requests in
// flight end when the logic is disposed.
import { runDetached } from '../../../base/detached';
import { DashboardCounts } from '../../../models/dashboard_counts';
import { isOperationCode } from '../../../models/operation_types';
import { pickingStateLabel, type Picking, type PickingFilter } from '../../../models/transfer';
import { fmtNumber } from '../../../models/json_read';
import { OdooDateUtils } from '../../../services/formatting';
import { OdooException } from '../../../services/odoo_client';
import { normalizeScanCode } from '../../../state/session_scan';
import type { SessionLink } from '../../../state/session_link';
import { fetchPickings, pickingCountsFor, PICKINGS_PAGE } from '../../../state/session_transfers';
import { Tone } from '../../theme';
import { TextController } from '../../toolkit/text_controller';
import { ScreenLogic, isCancelled, userFailureText } from '../screen_logic';

/** Milliseconds after the last key before a typed search is sent. */
export const SEARCH_DEBOUNCE_MS = 420;
/** The next page is asked for when the list is scrolled this close to its end. */
export const LOAD_MORE_EXTENT_PX = 400;

const SHORT_TITLES: Readonly<Record<string, string>> = {
  incoming: 'Entradas',
  outgoing: 'Salidas',
  internal: 'Transferencias',
};

/** The heading of a list: by its code, the given title only for another code. */
export function transferListTitle(code: string, title: string): string {
  return Object.hasOwn(SHORT_TITLES, code) ? SHORT_TITLES[code] : title;
}

export const FILTERS: readonly { value: PickingFilter; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'late', label: 'Atrasados' },
  { value: 'urgent', label: 'Urgentes' },
];

/** The filter's count; null until the counts have arrived. */
export function filterCount(counts: DashboardCounts | null, filter: PickingFilter): number | null {
  if (!counts) return null;
  return filter === 'all' ? counts.open : filter === 'late' ? counts.late : counts.urgent;
}

export interface EmptyTexts {
  glyph: string;
  title: string;
  message: string;
}

/** What an empty list says, by the code, the search text and the filter. */
export function emptyTexts(code: string, search: string, filter: PickingFilter): EmptyTexts {
  const glyph = code === 'incoming' ? 'lic-truck' : code === 'outgoing' ? 'lic-trolley' : 'lic-path';
  if (search !== '') return { glyph, title: 'No hay documentos con «' + search + '»', message: 'Busque por número de documento, origen o tercero.' };
  const title = filter === 'late' ? 'No hay documentos atrasados' : filter === 'urgent' ? 'No hay documentos urgentes' : 'No hay documentos pendientes';
  return { glyph, title, message: '' };
}

/** The grey line of a row: origin, product count and date; `late` when the date is past. */
export interface PickingLine {
  /** Origin and product count, joined; "" when neither. */
  head: string;
  /** The date shown ("Atrasado · " first when late); "" without a date. */
  date: string;
  late: boolean;
}

const SEP = '  ·  ';

export function pickingLine(picking: Picking, now: Date = new Date()): PickingLine {
  const parts: string[] = [];
  const origin = picking.origin?.trim() ?? '';
  if (origin !== '') parts.push(origin);
  const moves = picking.moveCount ?? 0;
  if (moves >= 1) parts.push(moves === 1 ? '1 producto' : fmtNumber(moves) + ' productos');
  const when = OdooDateUtils.parseOdooDateTime(picking.date);
  if (!when) return { head: parts.join(SEP), date: '', late: false };
  const late = when.getTime() < now.getTime();
  const shown = OdooDateUtils.formatHuman(when);
  return { head: parts.join(SEP), date: late ? 'Atrasado · ' + shown : shown, late };
}

/** The whole grey line as one text, as it reads on screen. */
export function pickingLineText(line: PickingLine): string {
  return [line.head, line.date].filter((p) => p !== '').join(SEP);
}

export function stateTone(state: string): Tone {
  if (state === 'assigned') return Tone.info;
  if (state === 'confirmed' || state === 'waiting') return Tone.warn;
  return Tone.neutral;
}

export { pickingStateLabel };

/** What the list reads of the session. */
export interface TransferListSession {
  readonly warehouseName: string;
  fetchPickings(code: string, filter: PickingFilter, offset: number, search: string | null, signal: AbortSignal): Promise<Picking[]>;
  pickingCountsFor(code: string, signal: AbortSignal): Promise<DashboardCounts>;
  normalizeScanCode(raw: string): string;
}

/** The session's transfer operations; a code the warehouse has no types for lists nothing. */
export function transferListSession(session: SessionLink): TransferListSession {
  return {
    get warehouseName() {
      return session.warehouse?.name ?? '';
    },
    fetchPickings: async (code, filter, offset, search, signal) =>
      isOperationCode(code) ? fetchPickings(session, code, filter, offset, search, { signal }) : [],
    pickingCountsFor: async (code, signal) => (isOperationCode(code) ? pickingCountsFor(session, code, { signal }) : DashboardCounts.zero),
    normalizeScanCode,
  };
}

export interface TransferListHost {
  showError(message: string): Promise<void>;
  /** Opens the transfer screen; completes when it is closed. */
  openPicking(id: number, name: string): Promise<void>;
}

export class TransferListLogic extends ScreenLogic {
  readonly search = new TextController();
  /** The pages loaded so far, in server order. */
  items: readonly Picking[] = [];
  /** A page load is running. */
  loading = false;
  /** A first page has arrived. */
  loaded = false;
  /** The last page was full, so more may follow. */
  hasMore = true;
  filter: PickingFilter = 'all';
  counts: DashboardCounts | null = null;

  private offset = 0;
  private generation = 0;
  private countsSeq = 0;
  private openSingle = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(
    readonly code: string,
    private readonly titleArg: string,
    private readonly session: TransferListSession,
    private readonly host: TransferListHost,
  ) {
    super();
  }

  get title(): string {
    return transferListTitle(this.code, this.titleArg);
  }

  get warehouseName(): string {
    return this.session.warehouseName;
  }

  /** The search text as it is sent: trimmed. */
  get searchText(): string {
    return this.search.text.trim();
  }

  get empty(): EmptyTexts {
    return emptyTexts(this.code, this.searchText, this.filter);
  }

  /** The first page and the counts, together; completes when both have ended. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await Promise.all([this.load(true), this.loadCounts()]);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.cancelDebounce();
    this.search.dispose();
    super.dispose();
  }

  /**
   * Loads the first page (`reset`) or the next one. A next page is never asked while a load
   * runs; a first page always is, and only the newest request's answer or failure is used.
   */
  async load(reset = false): Promise<void> {
    if (this.disposed || (this.loading && !reset)) return;
    const generation = ++this.generation;
    this.loading = true;
    this.changed();
    const offset = reset ? 0 : this.offset;
    const text = this.searchText;
    try {
      const page = await this.session.fetchPickings(this.code, this.filter, offset, text === '' ? null : text, this.signal);
      if (this.disposed || generation !== this.generation) return;
      this.items = reset ? page : [...this.items, ...page];
      this.offset = offset + page.length;
      this.hasMore = page.length === PICKINGS_PAGE;
      this.loaded = true;
      this.changed();
      if (this.openSingle && reset) {
        this.openSingle = false;
        if (this.items.length === 1) runDetached(this.open(this.items[0]), 'transfer list: open');
      }
    } catch (e) {
      // A failure of a request that a newer one has replaced is as stale as its answer would be.
      if (isCancelled(e) || this.disposed || generation !== this.generation) return;
      this.hasMore = false;
      this.changed();
      await this.host.showError(userFailureText(e));
    } finally {
      if (!this.disposed && generation === this.generation) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** The list was scrolled: the next page when near the end and more may follow. */
  scrolled(position: number, maxExtent: number): void {
    if (this.hasMore && !this.loading && this.loaded && position >= maxExtent - LOAD_MORE_EXTENT_PX) runDetached(this.load(), 'transfer list: next page');
  }

  async loadCounts(): Promise<void> {
    const seq = ++this.countsSeq;
    try {
      const counts = await this.session.pickingCountsFor(this.code, this.signal);
      if (this.disposed || seq !== this.countsSeq) return;
      this.counts = counts;
      this.changed();
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
    }
  }

  /** The refresh button and the pull: the first page and the counts together. */
  async refresh(): Promise<void> {
    await Promise.all([this.load(true), this.loadCounts()]);
  }

  /** A change of the search text: the first page once no key has come for a while. */
  searchChanged(): void {
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      runDetached(this.load(true), 'transfer list: search');
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search key: at once. */
  searchSubmitted(): Promise<void> {
    this.cancelDebounce();
    return this.load(true);
  }

  /** The clear button: at once (the emptied text also comes as a change). */
  searchCleared(): Promise<void> {
    return this.load(true);
  }

  setFilter(filter: PickingFilter): Promise<void> {
    if (filter === this.filter) return Promise.resolve();
    this.filter = filter;
    this.changed();
    return this.load(true);
  }

  /** Opens a transfer; once its screen is closed the list and counts are read again. */
  async open(picking: Picking): Promise<void> {
    await this.host.openPicking(picking.id, picking.name);
    if (!this.disposed) await this.refresh();
  }

  /** A scan: searches the code over all open transfers and opens it when it is the only hit. */
  scan(raw: string): Promise<void> {
    const code = this.session.normalizeScanCode(raw);
    if (code === '' || this.disposed) return Promise.resolve();
    this.cancelDebounce();
    this.search.text = code;
    this.filter = 'all';
    this.openSingle = true;
    this.changed();
    return this.load(true);
  }

  private cancelDebounce(): void {
    if (this.debounce === null) return;
    clearTimeout(this.debounce);
    this.debounce = null;
  }
}
