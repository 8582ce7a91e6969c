// The consult detail's state and behaviour, without the DOM: the detail answer (only the
// newest of overlapping loads is used), the selected tab with the server tabs each fetched
// once however often they are tapped, the place assignment through the picker (one at a
// time), and what every section shows, read from the server's loose JSON. Pickers, the
// report sheet, the plan and the jump to another variant go through a host.
import { fmtNumber, mapOf, mapsOf } from '../../../models/json_read';
import type { JsonMap } from '../../../models/session';
import { OdooDateUtils } from '../../../services/formatting';
import { consultAssignPlace, consultData, consultPlaceOptions, consultTab } from '../../../state/session_consult';
import type { SessionProvider } from '../../../state/session_provider';
import { Tone } from '../../theme';
import { isRealPlace, splitCodeName } from '../../widgets/kit_text';
import type { ProductReportRequest } from './product_report_logic';
import { ScreenLogic, shownFailure } from '../screen_logic';

export const SEP = '  ·  ';
/** Tabs the screen builds from the detail answer itself. */
export const LOCAL_TABS = new Set(['summary', 'stock']);
/** A tab the server may list that the handheld never shows. */
const HIDDEN_TAB = 'reports';
export const REPORT_ORIGIN = 'Consulta de producto (app)';

// ---- reading the answer ----

/** A text value; null, false and anything that is not a text read as "". */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const isNum = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A number for display; "—" for anything that is not a number. */
export function num(value: unknown): string {
  return isNum(value) ? fmtNumber(value) : '—';
}

/** A server date or date-time as "dd/MM/yyyy"; a text that does not read as itself; "—" for none. */
export function consultDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '—';
  const date = value.length <= 10 ? OdooDateUtils.parseOdooDate(value) : OdooDateUtils.parseOdooDateTime(value);
  return date ? OdooDateUtils.formatHumanDate(date) : value;
}

const join = (parts: readonly string[], sep = SEP) => parts.filter((p) => p !== '').join(sep);

export interface ConsultTab {
  key: string;
  label: string;
}

/** The tabs to show: the answer's objects without the hidden one; a missing key selects "summary". */
export function visibleTabs(detail: JsonMap | null): ConsultTab[] {
  if (!detail) return [];
  return mapsOf(detail['tabs'])
    .filter((t) => t['key'] !== HIDDEN_TAB)
    .map((t) => ({ key: str(t['key']) || 'summary', label: str(t['label']) }));
}

function productOf(detail: JsonMap | null): JsonMap {
  return mapOf(detail?.['product']);
}

/** The product's name as the server gives it, unsplit; "Producto" without one. */
export function productFullName(detail: JsonMap | null): string {
  const p = productOf(detail);
  return str(p['display_name']) || str(p['name']) || 'Producto';
}

export function detailTitle(detail: JsonMap | null): string {
  return splitCodeName(productFullName(detail)).name || 'Producto';
}

export function detailSubtitle(detail: JsonMap | null): string {
  const p = productOf(detail);
  return str(p['default_code']) || splitCodeName(productFullName(detail)).code;
}

// ---- summary ----

export interface Figure {
  label: string;
  value: string;
  tone?: Tone;
  large?: boolean;
}

export interface SummaryHeader {
  name: string;
  barcode: string;
  brand: string;
  /** Category and tracking label joined; "" for neither. */
  kind: string;
  /** The sale price with taxes, formatted; null without one. */
  price: string | null;
  /** "Sin ISV " and the untaxed price; null without one. */
  untaxed: string | null;
  /** "Costo" and "Margen"; empty when the server sends neither. */
  cost: Figure[];
  description: string;
}

export function summaryHeader(detail: JsonMap, money: (n: number) => string): SummaryHeader {
  const p = productOf(detail);
  const prices = mapOf(detail['prices']);
  const cost = detail['cost'];
  const costFigures: Figure[] = [];
  if (cost !== null && typeof cost === 'object' && !Array.isArray(cost)) {
    const c = cost as JsonMap;
    if (isNum(c['standard_price']) || isNum(c['margin_pct'])) {
      if (isNum(c['standard_price'])) costFigures.push({ label: 'Costo', value: money(c['standard_price']) });
      if (isNum(c['margin_pct'])) costFigures.push({ label: 'Margen', value: num(c['margin_pct']) + ' %' });
    }
  }
  const brand = str(p['brand']);
  return {
    name: splitCodeName(str(p['display_name'])).name,
    barcode: str(p['barcode']),
    brand: brand === '' ? '' : 'Marca ' + brand,
    kind: join([str(p['category']), str(p['tracking_label'])]),
    price: isNum(prices['with_tax']) ? money(prices['with_tax']) : null,
    untaxed: isNum(prices['with_tax']) && isNum(prices['untaxed']) ? 'Sin ISV ' + money(prices['untaxed']) : null,
    cost: costFigures,
    description: str(p['description']).trim(),
  };
}

export function stockCaption(detail: JsonMap): string {
  const uom = str(mapOf(detail['stock'])['uom']) || str(productOf(detail)['uom']);
  return uom === '' ? 'Existencias' : 'Existencias · ' + uom;
}

export function stockTotals(detail: JsonMap): Figure[] {
  const total = mapOf(mapOf(detail['stock'])['total']);
  const availableValue = total['available'];
  return [
    { label: 'Disponible', value: num(availableValue), tone: isNum(availableValue) && availableValue > 0 ? Tone.ok : Tone.warn, large: true },
    { label: 'En mano', value: num(total['on_hand']), large: true },
    { label: 'Reservado', value: num(total['reserved']), large: true },
    { label: 'Por llegar', value: num(total['incoming']), large: true },
    { label: 'Pronóstico', value: num(total['forecast']), large: true },
  ];
}

export interface WarehouseRow {
  id: number | null;
  name: string;
  meta: string;
  /** The product's place in this warehouse; null when it has none. */
  place: string | null;
  /** "Ver en el plano" is offered. */
  plan: boolean;
  available: string;
  /** Something is available (dark ink), else the warn colour. */
  hasAvailable: boolean;
  /** The chosen warehouse: badge "Este almacén". */
  current: boolean;
}

export function warehouseRows(detail: JsonMap, warehouseId: number | null, placesEnabled: boolean): WarehouseRow[] {
  return mapsOf(mapOf(detail['stock'])['warehouses']).map((w) => {
    const place = w['place'];
    const placeMap = place !== null && typeof place === 'object' && !Array.isArray(place) ? (place as JsonMap) : null;
    const placeText = str(placeMap?.['text']);
    const places = placeMap?.['places'];
    const id = Number.isInteger(w['id']) ? (w['id'] as number) : null;
    return {
      id,
      name: str(w['name']),
      meta: `En mano ${num(w['on_hand'])}${SEP}Reservado ${num(w['reserved'])}${SEP}Por llegar ${num(w['incoming'])}`,
      place: placeMap && isRealPlace(placeText) ? placeText : null,
      plan: placesEnabled && Array.isArray(places) && places.length > 0,
      available: num(w['available']),
      hasAvailable: isNum(w['available']) && w['available'] > 0,
      current: id !== null && id === warehouseId,
    };
  });
}

export interface LotRow {
  title: string;
  subtitle: string;
  qty: string;
  state: { label: string; ok: boolean } | null;
}

export function lotsCaption(detail: JsonMap): string {
  return productOf(detail)['tracking'] === 'serial' ? 'Series con existencia' : 'Lotes con existencia';
}

export function lotRows(detail: JsonMap): LotRow[] {
  return mapsOf(detail['lots']).map((l) => {
    const ref = str(l['ref']);
    const state = str(l['state']);
    return {
      title: ref === '' ? str(l['name']) : `${str(l['name'])} · ${ref}`,
      subtitle: join([str(l['location']), typeof l['expiry'] === 'string' ? 'Vence ' + consultDate(l['expiry']) : '']),
      qty: num(l['qty']),
      state: state === '' ? null : { label: state, ok: l['state_class'] === 'is-ok' },
    };
  });
}

export interface VariantRow {
  id: number | null;
  title: string;
  subtitle: string;
  price: string | null;
  current: boolean;
  /** Opens that variant in place of this screen. */
  opens: boolean;
}

export function variantRows(detail: JsonMap, money: (n: number) => string): VariantRow[] {
  return mapsOf(detail['variants']).map((v) => {
    const current = v['current'] === true;
    const id = Number.isInteger(v['id']) ? (v['id'] as number) : null;
    return {
      id,
      title: str(v['attributes']) || str(v['name']),
      subtitle: join([str(v['code']), str(v['barcode']), 'Existencia ' + num(v['qty'])]),
      price: isNum(v['price']) ? money(v['price']) : null,
      current,
      opens: !current && id !== null,
    };
  });
}

export interface Movement {
  caption: string;
  figures: Figure[];
  lines: { label: string; value: string }[];
}

/** The movement section; null when the server sends no figures and no activity. */
export function movement(detail: JsonMap): Movement | null {
  const kpis = mapOf(detail['kpis']);
  const activity = mapOf(detail['activity']);
  if (Object.keys(kpis).length === 0 && Object.keys(activity).length === 0) return null;
  const days = kpis['days'] === undefined || kpis['days'] === null ? 30 : kpis['days'];
  const figures: Figure[] = [];
  const sold = kpis['sold_qty'];
  if (isNum(sold)) figures.push({ label: 'Vendido', value: fmtNumber(sold) });
  if (isNum(kpis['coverage_days']) && isNum(sold) && sold > 0) figures.push({ label: 'Alcanza para', value: num(kpis['coverage_days']) + ' días' });
  const idle = kpis['days_idle'];
  if (isNum(idle)) figures.push({ label: 'Sin vender', value: num(idle) + ' días', tone: idle > 60 ? Tone.warn : Tone.neutral });
  const lines: { label: string; value: string }[] = [];
  const keyLine = (label: string, entry: unknown, extraKey: string) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return;
    const e = entry as JsonMap;
    const extra = str(e[extraKey]);
    lines.push({ label, value: consultDate(e['date']) + SEP + num(e['qty']) + (extra === '' ? '' : SEP + extra) });
  };
  keyLine('Última entrada', activity['last_receipt'], 'partner');
  keyLine('Última venta', activity['last_sale'], 'document');
  return { caption: `Movimiento · ${textForm(days)} días`, figures, lines };
}

/** A JSON value written as received. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function canAssignPlace(detail: JsonMap | null): boolean {
  return mapOf(detail?.['can'])['assign_place'] === true;
}

export interface LocationSection {
  caption: string;
  rows: { name: string; qty: string }[];
}

export function locationSections(detail: JsonMap): LocationSection[] {
  return mapsOf(mapOf(detail['stock'])['warehouses'])
    .map((w) => ({ caption: 'Ubicaciones · ' + str(w['name']), rows: mapsOf(w['locations']).map((l) => ({ name: str(l['name']), qty: num(l['qty']) })) }))
    .filter((s) => s.rows.length > 0);
}

// ---- the server tabs ----

export interface TabRow {
  glyph?: string;
  title: string;
  subtitle: string;
  line?: string;
  value: string;
  /** The value's colour by tone; neutral is the dark ink. */
  tone: Tone;
  /** A small second line under the value. */
  note?: string;
}

export interface TabSection {
  caption: string;
  rows: TabRow[];
  /** Figures above the rows. */
  figures?: Figure[];
}

/** What a server tab shows: an error, an empty state, sections, or nothing. */
export type TabView =
  | { kind: 'none' }
  | { kind: 'error'; message: string }
  | { kind: 'sections'; sections: TabSection[]; empty?: { glyph: string; title: string } };

export function tabView(key: string, entry: JsonMap | undefined, money: (n: number) => string): TabView {
  if (!entry) return { kind: 'none' };
  if ('error' in entry) return { kind: 'error', message: str(entry['error']) };
  switch (key) {
    case 'moves':
      return movesView(entry);
    case 'sales':
      return salesView(entry, money);
    case 'purchases':
      return purchasesView(entry);
    case 'prices':
      return pricesView(entry, money);
    default:
      return { kind: 'none' };
  }
}

function movesView(entry: JsonMap): TabView {
  const moves = mapsOf(entry['moves']);
  if (moves.length === 0) return { kind: 'sections', sections: [], empty: { glyph: 'g-movimientos', title: 'Sin movimientos' } };
  const rows = moves.map((m): TabRow => {
    const dir = m['direction'];
    const qty = m['qty'];
    const figure = isNum(qty) ? fmtNumber(Math.abs(qty)) : '—';
    return {
      glyph: dir === 'in' ? 'g-entrada' : dir === 'out' ? 'g-salida' : 'g-movimientos',
      title: str(m['label']),
      subtitle: consultDate(m['date']) + SEP + str(m['document']),
      line: `${str(m['from'])} → ${str(m['to'])}`,
      value: (dir === 'out' ? '\u2212' : dir === 'in' ? '+' : '') + figure,
      tone: dir === 'out' ? Tone.danger : dir === 'in' ? Tone.ok : Tone.neutral,
    };
  });
  return { kind: 'sections', sections: [{ caption: 'Últimos movimientos', rows }] };
}

function salesView(entry: JsonMap, money: (n: number) => string): TabView {
  const months = mapsOf(entry['months']);
  if (months.length === 0) return { kind: 'sections', sections: [], empty: { glyph: 'lic-growth', title: 'Sin ventas' } };
  const rows = months.reverse().map(
    (m): TabRow => ({
      title: str(m['label']),
      subtitle: (m['docs'] === undefined || m['docs'] === null ? '0' : textForm(m['docs'])) + ' documentos',
      value: num(m['qty']),
      tone: Tone.neutral,
      note: money(isNum(m['revenue']) ? m['revenue'] : 0),
    }),
  );
  return { kind: 'sections', sections: [{ caption: 'Ventas por mes', rows }] };
}

function purchasesView(entry: JsonMap): TabView {
  const sections: TabSection[] = [];
  const pending = mapOf(entry['summary'])['pending'];
  if (isNum(pending)) sections.push({ caption: 'Compras', rows: [], figures: [{ label: 'Pendiente de recibir', value: fmtNumber(pending), large: true }] });
  const rows = mapsOf(entry['rows']);
  if (rows.length === 0) return { kind: 'sections', sections, empty: { glyph: 'lic-cart', title: 'Sin compras' } };
  sections.push({
    caption: 'Pedidos de compra',
    rows: rows.map((r) => ({
      title: str(r['document']),
      subtitle: str(r['partner']),
      line: `${consultDate(r['date'])}${SEP}pedido ${num(r['qty'])}${SEP}recibido ${num(r['received'])}`,
      value: num(r['pending']),
      tone: isNum(r['pending']) && r['pending'] > 0 ? Tone.warn : Tone.neutral,
      note: 'PENDIENTE',
    })),
  });
  return { kind: 'sections', sections };
}

function pricesView(entry: JsonMap, money: (n: number) => string): TabView {
  const prices = mapOf(entry['prices']);
  const amount = (value: unknown) => (isNum(value) ? money(value) : '—');
  const row = (title: string, value: unknown, subtitle = ''): TabRow => ({ title, subtitle, value: amount(value), tone: Tone.neutral });
  const sections: TabSection[] = [
    { caption: 'Precio', rows: [row('Precio de venta', prices['with_tax']), row('Sin impuesto', prices['untaxed'], str(prices['taxes']))] },
  ];
  const lists = mapsOf(prices['pricelists']);
  if (lists.length > 0) sections.push({ caption: 'Listas de precios', rows: lists.map((l) => row(str(l['name']), l['price'])) });
  const lots = mapsOf(prices['lot_prices']);
  if (lots.length > 0) sections.push({ caption: 'Precio por lote', rows: lots.map((l) => row(str(l['lot']) || str(l['name']), l['price'])) });
  return { kind: 'sections', sections };
}

// ---- the screen ----

/** What the detail uses of the session. */
export interface ConsultDetailSession {
  readonly warehouseId: number | null;
  readonly hasProductReports: boolean;
  readonly placesEnabled: boolean;
  formatMoney(amount: number): string;
  consultData(productId: number, lotId: number | null, signal: AbortSignal): Promise<JsonMap>;
  consultTab(productId: number, key: string, signal: AbortSignal): Promise<JsonMap>;
  consultPlaceOptions(signal: AbortSignal): Promise<JsonMap>;
  consultAssignPlace(productId: number, placeId: number, signal: AbortSignal): Promise<void>;
}

export function consultDetailSession(session: SessionProvider): ConsultDetailSession {
  return {
    get warehouseId() {
      return session.warehouse?.id ?? null;
    },
    get hasProductReports() {
      return session.caps.hasProductReports;
    },
    get placesEnabled() {
      return session.caps.placesEnabled;
    },
    formatMoney: (amount) => session.formatMoney(amount),
    consultData: (productId, lotId, signal) => consultData(session, productId, lotId, { signal }),
    consultTab: (productId, key, signal) => consultTab(session, productId, key, { signal }),
    consultPlaceOptions: (signal) => consultPlaceOptions(session, { signal }),
    consultAssignPlace: (productId, placeId, signal) => consultAssignPlace(session, productId, placeId, { signal }),
  };
}

export interface ConsultDetailHost {
  /** Opens the place picker; the chosen place, or undefined when dismissed. */
  pickPlace(places: JsonMap[]): Promise<JsonMap | undefined>;
  /** Opens the report sheet; completes when it has closed. */
  report(request: ProductReportRequest): Promise<void>;
  /** Opens the floor plan on the product in a warehouse. */
  openPlan(productId: number, productName: string, warehouseId: number | undefined): void;
  /** Shows another variant in place of this screen. */
  openVariant(productId: number): void;
}

export class ProductConsultDetailLogic extends ScreenLogic {
  /** The detail answer; null until the first load succeeds. */
  detail: JsonMap | null = null;
  message: string | null = null;
  selected = 'summary';
  /** Each server tab's answer, or {"error": message} when its load failed. */
  readonly tabs = new Map<string, JsonMap>();

  private running = 0;
  private loadSeq = 0;
  private readonly tabsInFlight = new Set<string>();
  private assigning = false;
  private started = false;

  constructor(
    readonly productId: number,
    readonly lotId: number | null,
    private readonly session: ConsultDetailSession,
    private readonly host: ConsultDetailHost,
  ) {
    super();
  }

  /** A server call of the screen is running: actions are disabled. */
  get busy(): boolean {
    return this.running > 0;
  }

  /** The place assignment is under way (from the place list to the reload). */
  get assigningPlace(): boolean {
    return this.assigning;
  }

  get money(): (amount: number) => string {
    return (amount) => this.session.formatMoney(amount);
  }

  get warehouseId(): number | null {
    return this.session.warehouseId;
  }

  get placesEnabled(): boolean {
    return this.session.placesEnabled;
  }

  get canReport(): boolean {
    return this.session.hasProductReports && this.detail !== null;
  }

  get tabList(): ConsultTab[] {
    return visibleTabs(this.detail);
  }

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.load();
  }

  /** Loads the detail; the earlier answer stays on screen until a newer one arrives. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.message = null;
    await this.running_(async () => {
      try {
        const answer = await this.session.consultData(this.productId, this.lotId, this.signal);
        if (this.disposed || seq !== this.loadSeq) return;
        this.detail = answer;
      } catch (e) {
        const failure = shownFailure(e);
        if (failure && !this.disposed && seq === this.loadSeq) this.message = failure.message;
      }
    });
  }

  /** Selects a tab; a server tab is fetched once per screen, also when tapped again while it loads. */
  async selectTab(key: string): Promise<void> {
    if (this.disposed) return;
    this.selected = key;
    this.changed();
    if (LOCAL_TABS.has(key) || this.tabs.has(key) || this.tabsInFlight.has(key)) return;
    this.tabsInFlight.add(key);
    try {
      await this.running_(async () => {
        try {
          const answer = await this.session.consultTab(this.productId, key, this.signal);
          if (!this.disposed) this.tabs.set(key, answer);
        } catch (e) {
          const failure = shownFailure(e);
          if (failure && !this.disposed) this.tabs.set(key, { error: failure.message });
        }
      });
    } finally {
      this.tabsInFlight.delete(key);
    }
  }

  /** The place assignment: the places, the picker, the assignment and the reload; one at a time. */
  async assignPlace(): Promise<void> {
    if (this.assigning || this.disposed) return;
    this.assigning = true;
    this.changed();
    try {
      let places: JsonMap[];
      try {
        places = mapsOf((await this.session.consultPlaceOptions(this.signal))['places']);
      } catch (e) {
        const failure = shownFailure(e);
        if (failure && !this.disposed) this.message = failure.message;
        return;
      }
      if (this.disposed) return;
      const place = await this.host.pickPlace(places);
      if (this.disposed || !place || !Number.isInteger(place['id'])) return;
      this.message = null;
      let assigned = false;
      await this.running_(async () => {
        try {
          await this.session.consultAssignPlace(this.productId, place['id'] as number, this.signal);
          assigned = true;
        } catch (e) {
          const failure = shownFailure(e);
          if (failure && !this.disposed) this.message = failure.message;
        }
      });
      if (assigned && !this.disposed) await this.load();
    } finally {
      this.assigning = false;
      this.changed();
    }
  }

  /** Opens the report sheet for this product. */
  report(): Promise<void> {
    if (!this.canReport) return Promise.resolve();
    const p = productOf(this.detail);
    return this.host.report({
      originLabel: REPORT_ORIGIN,
      originModel: 'product.product',
      originResId: this.productId,
      productId: this.productId,
      productName: productFullName(this.detail),
      productCode: [str(p['default_code']), str(p['barcode'])].filter((c) => c !== '').join(' · '),
      lineModel: null,
      lineId: null,
    });
  }

  openPlan(row: WarehouseRow): void {
    this.host.openPlan(this.productId, str(productOf(this.detail)['display_name']), row.id ?? undefined);
  }

  openVariant(row: VariantRow): void {
    if (row.opens && row.id !== null) this.host.openVariant(row.id);
  }

  /** Runs a server step with the busy flag up; the flag falls when the last step has ended. */
  private async running_(work: () => Promise<void>): Promise<void> {
    this.running += 1;
    this.changed();
    try {
      await work();
    } finally {
      this.running -= 1;
      this.changed();
    }
  }
}
