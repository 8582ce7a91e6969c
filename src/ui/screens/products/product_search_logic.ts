// The plain product search and its detail, without the DOM: a submitted or scanned text
// searched through the staged product search (only the newest search's answer or failure
// is used; clearing the field cancels the one in flight), scan feedback, and the texts of
// the detail's stock, data and rotation sections.
import type { ProductInfo } from '../../../models/product';
import { fmtNumber } from '../../../models/json_read';
import { OdooDateUtils } from '../../../services/formatting';
import { searchProducts, PRODUCT_SEARCH_LIMIT } from '../../../state/session_products';
import { normalizeScanCode, scanFeedback } from '../../../state/session_scan';
import type { SessionLink } from '../../../state/session_link';
import { Tone } from '../../theme';
import { TextController } from '../../toolkit/text_controller';
import { splitCodeName } from '../../widgets/kit_text';
import { ScreenLogic, isCancelled, userFailureText } from '../screen_logic';

/** Days since the last sale up to which the rotation is good. */
export const ROTATION_DAYS = 60;

const SEP = '  ·  ';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The name part of the product's name. */
export function productTitle(product: ProductInfo): string {
  return splitCodeName(product.name).name;
}

/** The reference: the product's own, else the one found in its name ("" when none). */
export function productReference(product: ProductInfo): string {
  return product.defaultCode ?? splitCodeName(product.name).code;
}

/** The row's grey line: reference and barcode, the non-empty ones joined. */
export function productSubtitle(product: ProductInfo): string {
  return [productReference(product), product.barcode ?? ''].filter((part) => part !== '').join(SEP);
}

/** "Disponible" and its tone: warn at zero or below. */
export function availableTone(product: ProductInfo): Tone {
  return product.qtyAvailable > 0 ? Tone.ok : Tone.warn;
}

export function typeLabel(type: string | undefined): string {
  switch (type?.trim()) {
    case 'product':
      return 'Almacenable';
    case 'consu':
      return 'Consumible';
    case 'service':
      return 'Servicio';
    default:
      return '—';
  }
}

/** Whole days from the date to now, the remainder dropped. */
export function daysSince(date: Date, now: Date): number {
  return Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
}

export interface Rotation {
  lastSale: string;
  lastPurchase: string;
  badge: string;
  tone: Tone;
  sentence: string;
}

function daysText(days: number): string {
  return `${fmtNumber(days)} ${days === 1 ? 'día' : 'días'}`;
}

/** The rotation section; null when the product has neither a last sale nor a last purchase. */
export function rotationOf(product: ProductInfo, now: Date = new Date(), rotationDays = ROTATION_DAYS): Rotation | null {
  const { lastSaleDate: sale, lastPurchaseDate: purchase } = product;
  if (!sale && !purchase) return null;
  const shown = (date: Date | undefined) => (date ? OdooDateUtils.formatHumanDate(date) : '—');
  let badge: string;
  let tone: Tone;
  let sentence: string;
  if (sale) {
    const days = daysSince(sale, now);
    [badge, tone] = days <= rotationDays ? ['Buena rotación', Tone.ok] : ['Rotación baja', Tone.warn];
    sentence = `Última venta hace ${daysText(days)}.`;
  } else {
    badge = 'Sin ventas';
    tone = Tone.warn;
    sentence = `Última compra hace ${daysText(daysSince(purchase!, now))}.`;
  }
  return { lastSale: shown(sale), lastPurchase: shown(purchase), badge, tone, sentence };
}

/** What the search reads of the session. */
export interface ProductSearchSession {
  readonly warehouseName: string;
  searchProducts(text: string, signal: AbortSignal): Promise<ProductInfo[]>;
  normalizeScanCode(raw: string): string;
  feedback(ok: boolean): void;
}

export function productSearchSession(session: SessionLink & { readonly scanSound: boolean }): ProductSearchSession {
  return {
    get warehouseName() {
      return session.warehouse?.name ?? '';
    },
    searchProducts: (text, signal) => searchProducts(session, text, { limit: PRODUCT_SEARCH_LIMIT, signal }),
    normalizeScanCode,
    feedback: (ok) => scanFeedback(session, ok),
  };
}

export interface ProductSearchHost {
  /** Opens the product's detail. */
  openDetail(product: ProductInfo): void;
  /** A camera read; null when nothing was read. */
  scanCamera(): Promise<string | null>;
}

export class ProductSearchLogic extends ScreenLogic {
  readonly search = new TextController();
  busy = false;
  /** The no-result text or the failure of the newest search; null for none. */
  message: string | null = null;
  /** The message tells of a failure (shown above the results too). */
  failed = false;
  results: readonly ProductInfo[] = [];

  private requests = 0;
  private inFlight: AbortController | null = null;

  constructor(
    private readonly session: ProductSearchSession,
    private readonly host: ProductSearchHost,
  ) {
    super();
  }

  get warehouseName(): string {
    return this.session.warehouseName;
  }

  /** The field is empty and nothing is listed: the invitation shows. */
  get idle(): boolean {
    return this.search.text.trim() === '' && this.results.length === 0;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.inFlight?.abort();
    this.search.dispose();
    super.dispose();
  }

  /** The keyboard's search key. */
  submitted(): Promise<void> {
    return this.run(this.search.text, false);
  }

  /** The clear button: empties the list and the message and drops the search in flight. */
  cleared(): void {
    this.requests += 1;
    this.inFlight?.abort();
    this.inFlight = null;
    this.search.text = '';
    this.results = [];
    this.message = null;
    this.failed = false;
    this.busy = false;
    this.changed();
  }

  /** A scan: the cleaned code goes into the field and is searched as a scan. */
  scan(raw: string): Promise<void> {
    const code = this.session.normalizeScanCode(raw);
    if (this.disposed || code === '') return Promise.resolve();
    this.search.text = code;
    return this.run(code, true);
  }

  async camera(): Promise<void> {
    const code = await this.host.scanCamera();
    if (code !== null && !this.disposed) await this.scan(code);
  }

  private async run(text: string, scanned: boolean): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.disposed) return;
    const n = ++this.requests;
    this.inFlight?.abort();
    const own = new AbortController();
    this.inFlight = own;
    // Not AbortSignal.any: the handhelds' browsers lack it.
    const onDispose = () => own.abort();
    this.signal.addEventListener('abort', onDispose);
    this.busy = true;
    this.message = null;
    this.failed = false;
    this.changed();
    try {
      const found = await this.session.searchProducts(trimmed, own.signal);
      if (this.disposed || n !== this.requests) return;
      if (scanned) this.session.feedback(found.length > 0);
      this.results = found;
      this.message = found.length === 0 ? `No hay productos con «${trimmed}».` : null;
      this.changed();
      if (scanned && found.length === 1) this.host.openDetail(found[0]);
    } catch (e) {
      if (isCancelled(e) || this.disposed || n !== this.requests) return;
      // A failure is told by the scanner's tone too, typed or scanned; the message shows above earlier results.
      this.session.feedback(false);
      this.message = userFailureText(e);
      this.failed = true;
      this.changed();
    } finally {
      this.signal.removeEventListener('abort', onDispose);
      if (!this.disposed && n === this.requests) {
        this.busy = false;
        if (this.inFlight === own) this.inFlight = null;
        this.changed();
      }
    }
  }

  /** A result row was tapped. */
  open(product: ProductInfo): void {
    this.host.openDetail(product);
  }
}
