// The consult list's state and behaviour, without the DOM: one search field for names,
// references, barcodes, lots, serials and place codes; typed text waits for the last key,
// a scan searches at once and opens the detail of an exact hit (or the plan of a scanned
// place). Only the newest search touches the screen, clearing the field cancels the one in
// flight, and a failed scan or search always gives the error feedback and a visible message.
import { mapsOf } from '../../../models/json_read';
import { isJsonMap, type JsonMap } from '../../../models/session';
import { OdooException } from '../../../services/odoo_client';
import { consultSearch } from '../../../state/session_consult';
import { productSearchTerm } from '../../../state/session_products';
import { displayCode, normalizeScanCode, scanFeedback } from '../../../state/session_scan';
import type { SessionProvider } from '../../../state/session_provider';
import { TextController } from '../../toolkit/text_controller';
import { splitCodeName } from '../../widgets/kit_text';
import { ScreenLogic } from '../screen_logic';

/** Milliseconds after the last key before a typed search is sent. */
export const CONSULT_DEBOUNCE_MS = 380;
/** Items asked of the server. */
export const CONSULT_LIMIT = 30;
/** Characters a typed text needs before it is searched. */
const MIN_TYPED = 2;

const KIND_LABELS: Readonly<Record<string, string>> = { lot: 'Lote', serial: 'Serie', place: 'En el lugar' };

export interface ConsultItemRow {
  title: string;
  subtitle: string;
  /** The price with taxes, formatted; null without one. */
  price: string | null;
  /** The product to open; null for a place, which opens nothing. */
  productId: number | null;
  lotId: number | null;
}

const intOr = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What one result object shows. */
export function itemRow(item: JsonMap, money: (amount: number) => string): ConsultItemRow {
  const { name, code } = splitCodeName(str(item['name']));
  const detail = str(item['detail']).trim();
  const parts = [KIND_LABELS[str(item['kind'])] ?? '', detail, detail === '' ? code : ''];
  const price = item['price'];
  return {
    title: name,
    subtitle: parts.filter((p) => p !== '').join('  ·  '),
    price: typeof price === 'number' && Number.isFinite(price) ? money(price) : null,
    productId: intOr(item['product_id']),
    lotId: intOr(item['lot_id']),
  };
}

/** The text a scan puts into the field: a GS1 code's GTIN, else the code as shown to the user. */
export function scannedFieldText(code: string): string {
  const term = productSearchTerm(code);
  return /^\d{12,14}$/.test(term) && term !== code ? term : displayCode(code);
}

/** What the list reads of the session. */
export interface ConsultListSession {
  readonly warehouseName: string;
  readonly placesEnabled: boolean;
  formatMoney(amount: number): string;
  normalizeScanCode(raw: string): string;
  displayCode(code: string): string;
  consultSearch(code: string, limit: number, signal: AbortSignal): Promise<JsonMap>;
  /** The scanner's tone and vibration: success or failure. */
  feedback(ok: boolean): void;
}

export function consultListSession(session: SessionProvider): ConsultListSession {
  return {
    get warehouseName() {
      return session.warehouse?.name ?? '';
    },
    get placesEnabled() {
      return session.caps.placesEnabled;
    },
    formatMoney: (amount) => session.formatMoney(amount),
    normalizeScanCode,
    displayCode,
    consultSearch: (code, limit, signal) => consultSearch(session, code, limit, { signal }),
    feedback: (ok) => scanFeedback(session, ok),
  };
}

export interface ConsultListHost {
  openDetail(productId: number, lotId: number | null): void;
  /** The floor plan on a scanned place. */
  openPlan(placeId: number): void;
  /** One camera read; null when the camera was closed. */
  scanCamera(): Promise<string | null>;
}

/** What the body shows. */
export type ConsultBody = 'start' | 'list' | 'message';

export class ProductConsultLogic extends ScreenLogic {
  readonly search = new TextController();
  busy = false;
  /** The last search's failure or no-result text; null when there is none. */
  message: string | null = null;
  items: readonly JsonMap[] = [];

  private seq = 0;
  private inFlight: AbortController | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: ConsultListSession,
    private readonly host: ConsultListHost,
  ) {
    super();
  }

  get warehouseName(): string {
    return this.session.warehouseName;
  }

  get rows(): ConsultItemRow[] {
    return this.items.map((item) => itemRow(item, (n) => this.session.formatMoney(n)));
  }

  get body(): ConsultBody {
    if (this.search.text.trim() === '' && this.items.length === 0) return 'start';
    return this.message === null || this.items.length > 0 ? 'list' : 'message';
  }

  /** The message above earlier results that stay listed; null when the body shows it or there is none. */
  get banner(): string | null {
    return this.items.length > 0 ? this.message : null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.cancelDebounce();
    this.search.dispose();
    super.dispose();
  }

  /** The user changed the text: a search once the keys stop; an emptied field drops everything at once. */
  typed(text: string): void {
    this.cancelDebounce();
    const trimmed = text.trim();
    if (trimmed.length >= MIN_TYPED) {
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this.run(text, false);
      }, CONSULT_DEBOUNCE_MS);
    } else if (trimmed === '') {
      this.clearResults();
    }
  }

  /** The keyboard's search key: the text at once, not as a scan. */
  submitted(): Promise<void> {
    this.cancelDebounce();
    return this.run(this.search.text, false);
  }

  /** The clear button: the field, the list and the message emptied; the search in flight is dropped. */
  cleared(): void {
    this.cancelDebounce();
    this.search.text = '';
    this.clearResults();
  }

  /** A scan: its text into the field (not as typing), then a search that may open what it found. */
  scan(raw: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.cancelDebounce();
    const code = this.session.normalizeScanCode(raw);
    if (code === '') return Promise.resolve();
    this.search.text = scannedFieldText(code);
    this.changed();
    return this.run(raw, true);
  }

  /** A tapped row opens its product (on its lot); a place opens nothing. */
  open(row: ConsultItemRow): void {
    if (row.productId !== null) this.host.openDetail(row.productId, row.lotId);
  }

  async camera(): Promise<void> {
    const code = await this.host.scanCamera();
    if (code !== null && !this.disposed) await this.scan(code);
  }

  private clearResults(): void {
    this.seq += 1;
    this.inFlight?.abort();
    this.inFlight = null;
    this.items = [];
    this.message = null;
    this.busy = false;
    this.changed();
  }

  private async run(text: string, scanned: boolean): Promise<void> {
    const code = this.session.normalizeScanCode(text);
    if (code === '' || this.disposed) return;
    const seq = ++this.seq;
    this.inFlight?.abort();
    const abort = new AbortController();
    this.inFlight = abort;
    const onDispose = () => abort.abort();
    this.signal.addEventListener('abort', onDispose);
    this.busy = true;
    this.message = null;
    this.changed();
    const current = () => !this.disposed && seq === this.seq;
    try {
      let answer: JsonMap;
      try {
        answer = await this.session.consultSearch(code, CONSULT_LIMIT, abort.signal);
      } catch (e) {
        if (!current()) return;
        if (!(e instanceof OdooException)) throw e;
        if (e.isCancelled) return;
        this.message = e.message;
        this.session.feedback(false);
        return;
      }
      if (!current()) return;
      this.apply(answer, code, scanned);
    } finally {
      this.signal.removeEventListener('abort', onDispose);
      if (this.inFlight === abort) this.inFlight = null;
      if (current()) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private apply(answer: JsonMap, code: string, scanned: boolean): void {
    const exact = answer['exact'];
    const items = mapsOf(answer['items']);
    const place = answer['place'];
    if (scanned) {
      this.session.feedback(isJsonMap(exact) || items.length > 0 || isJsonMap(place));
      const productId = isJsonMap(exact) ? intOr(exact['product_id']) : null;
      const placeId = isJsonMap(place) ? intOr(place['id']) : null;
      if (productId !== null) this.host.openDetail(productId, intOr((exact as JsonMap)['lot_id']));
      else if (placeId !== null && this.session.placesEnabled) this.host.openPlan(placeId);
    }
    this.items = items;
    this.message = items.length === 0 ? `No hay productos con «${this.session.displayCode(code)}».` : null;
  }

  private cancelDebounce(): void {
    if (this.debounce === null) return;
    clearTimeout(this.debounce);
    this.debounce = null;
  }
}
