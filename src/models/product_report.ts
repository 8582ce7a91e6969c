// Records of the product report add-on: the alerts counters of the home screen, unseen
// sale-price changes, report rows, the fields of a fix, and the values sent for a new
// report and for a fix. Nothing here calls the server; every function is pure.
import { fixedDigits, firstOf, intOrNull, labelOf, mapOf, numOrNull, serverTime, textOf, yes } from './json_read';
import type { JsonMap } from './session';

// ---- fixed tables ----

export interface IssueDef {
  readonly key: string;
  readonly label: string;
}

/** The kinds of problem a report can flag, in the order of the sheet and of "issues". */
export const REPORT_ISSUES: readonly IssueDef[] = Object.freeze([
  { key: 'issue_list_price', label: 'Precio de venta' },
  { key: 'issue_standard_price', label: 'Costo' },
  { key: 'issue_barcode', label: 'Código de barras' },
  { key: 'issue_default_code', label: 'Referencia' },
  { key: 'issue_name', label: 'Nombre' },
  { key: 'issue_taxes', label: 'Impuesto' },
  { key: 'issue_categ', label: 'Categoría' },
  { key: 'issue_uom', label: 'Unidad de medida' },
  { key: 'issue_other', label: 'Otra cosa' },
]);

export interface SuggestionDef {
  readonly issueKey: string;
  readonly key: string;
  readonly hint: string;
}

/** The issues for which the reporter may type the right value. */
export const REPORT_SUGGESTIONS: readonly SuggestionDef[] = Object.freeze([
  { issueKey: 'issue_list_price', key: 'suggested_list_price', hint: 'Precio de venta correcto, si lo sabe' },
  { issueKey: 'issue_standard_price', key: 'suggested_standard_price', hint: 'Costo correcto, si lo sabe' },
  { issueKey: 'issue_barcode', key: 'suggested_barcode', hint: 'Código de barras correcto: léalo o escríbalo' },
  { issueKey: 'issue_default_code', key: 'suggested_default_code', hint: 'Referencia correcta, si la sabe' },
  { issueKey: 'issue_name', key: 'suggested_name', hint: 'Nombre correcto, si lo sabe' },
]);

/** True for the two price suggestions, which are sent as numbers. */
export function isNumericSuggestion(key: string): boolean {
  return key === 'suggested_list_price' || key === 'suggested_standard_price';
}

export interface FixFieldDef {
  readonly key: string;
  readonly label: string;
  readonly numeric: boolean;
  readonly issueKey: string;
}

/** The product data a report receiver can change from the handheld. */
export const FIX_FIELDS: readonly FixFieldDef[] = Object.freeze([
  { key: 'list_price', label: 'Precio de venta', numeric: true, issueKey: 'issue_list_price' },
  { key: 'standard_price', label: 'Costo', numeric: true, issueKey: 'issue_standard_price' },
  { key: 'barcode', label: 'Código de barras', numeric: false, issueKey: 'issue_barcode' },
  { key: 'default_code', label: 'Referencia', numeric: false, issueKey: 'issue_default_code' },
  { key: 'name', label: 'Nombre', numeric: false, issueKey: 'issue_name' },
]);

export interface ReportStateDef {
  readonly label: string;
  /** CSS colour. */
  readonly color: string;
}

const GREY = '#6B7280';

export const REPORT_STATES: Readonly<Record<string, ReportStateDef>> = Object.freeze({
  new: { label: 'Por revisar', color: '#B45309' },
  progress: { label: 'En revisión', color: '#0A6ED1' },
  done: { label: 'Corregido', color: '#15803D' },
  dismissed: { label: 'Sin cambios', color: GREY },
});

/** The label of a report state; an unknown state shows as itself. */
export function reportStateLabel(state: string): string {
  return Object.hasOwn(REPORT_STATES, state) ? REPORT_STATES[state].label : state;
}

/** The colour of a report state; grey for an unknown one. */
export function reportStateColor(state: string): string {
  return Object.hasOwn(REPORT_STATES, state) ? REPORT_STATES[state].color : GREY;
}

/** A report is open while it is new or in review. */
export function isOpenReportState(state: string): boolean {
  return state === 'new' || state === 'progress';
}

// ---- records ----

/** The counters of the alerts answer. */
export class ProductAlerts {
  constructor(
    /** The user receives reports to fix. */
    readonly receiver: boolean,
    /** The user receives sale-price notices. */
    readonly notice: boolean,
    /** Open reports to fix. */
    readonly reportsCount: number,
    /** The user's own open reports. */
    readonly mineOpen: number,
    /** Sale-price changes not yet seen. */
    readonly pricesCount: number,
  ) {
    Object.freeze(this);
  }

  /** Alerts not read yet: both flags false, every counter 0. */
  static readonly empty = new ProductAlerts(false, false, 0, 0, 0);

  static fromJson(value: unknown): ProductAlerts {
    const map = mapOf(value);
    return new ProductAlerts(
      yes(map['receiver']),
      yes(map['notice']),
      intOrNull(mapOf(map['reports'])['count']) ?? 0,
      intOrNull(mapOf(map['mine'])['open']) ?? 0,
      intOrNull(mapOf(map['prices'])['count']) ?? 0,
    );
  }

  /** The home screen's summary: reports to fix, unseen prices, own open reports; "" when none. */
  get summary(): string {
    const parts: string[] = [];
    if (this.receiver && this.reportsCount > 0) parts.push(`${this.reportsCount} por corregir`);
    if (this.notice && this.pricesCount > 0) parts.push(`${this.pricesCount} ${this.pricesCount === 1 ? 'precio sin ver' : 'precios sin ver'}`);
    if (this.mineOpen > 0) parts.push(`${this.mineOpen} ${this.mineOpen === 1 ? 'reporte mío abierto' : 'reportes míos abiertos'}`);
    return parts.join(' · ');
  }
}

/** One sale-price change not yet seen by the user; prices are the server's display texts. */
export class PriceChangeItem {
  constructor(
    readonly id: number,
    readonly product: string,
    readonly code: string,
    readonly oldPrice: string,
    readonly newPrice: string,
    readonly newWithTax: string,
    readonly diff: string,
    readonly by: string,
    readonly date: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): PriceChangeItem {
    const m = mapOf(value);
    return new PriceChangeItem(
      intOrNull(m['id']) ?? 0,
      textOf(m['product']),
      textOf(m['code']),
      textOf(m['old']),
      textOf(m['new']),
      textOf(m['new_tax']),
      textOf(m['diff']),
      textOf(m['by']),
      serverTime(m['date']),
    );
  }
}

/** One report as a list row, from a model row or a compact row (compact keys first). */
export class ReportItem {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly product: string,
    readonly issues: string,
    readonly state: string,
    readonly times: number,
    readonly by: string,
    readonly origin: string,
    readonly date: Date | null,
    readonly resolved: Date | null,
    readonly resolution: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReportItem {
    const m = mapOf(value);
    const issues = textOf(firstOf(m, 'issues', 'issue_summary'));
    return new ReportItem(
      intOrNull(m['id']) ?? 0,
      textOf(m['name']),
      'product' in m ? textOf(m['product']) : labelOf(m['product_id']),
      issues || 'Comentario',
      textOf(m['state']) || 'new',
      intOrNull(m['times']) ?? 1,
      'by' in m ? textOf(m['by']) : labelOf(m['user_id']),
      textOf(firstOf(m, 'origin', 'origin_label')),
      serverTime(firstOf(m, 'date', 'last_date')),
      serverTime(firstOf(m, 'resolved', 'resolved_date')),
      textOf(m['resolution']).split(/\r\n|\r|\n/)[0],
    );
  }

  get open(): boolean {
    return isOpenReportState(this.state);
  }
}

/** One editable field of the fix sheet. */
export class FixField {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly numeric: boolean,
    /** The report flags this field's issue. */
    readonly flagged: boolean,
    /** The product's present value. */
    readonly current: string,
    /** The value proposed for the fix. */
    readonly proposed: string,
  ) {
    Object.freeze(this);
  }
}

// ---- functions ----

/** The text form of a fix-wizard value: whole numbers without decimals, others with at most four. */
export function _plain(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return textOf(value);
  const nearest = Math.sign(value) * Math.round(Math.abs(value));
  if (Math.abs(value - nearest) < 1e-9) {
    const digits = fixedDigits(Math.abs(nearest), 0);
    return nearest < 0 ? '-' + digits : digits;
  }
  let text = fixedDigits(Math.abs(value), 4);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return value < 0 ? '-' + text : text;
}

/** The fix fields, those the report flags first, each group in table order. */
export function fixFieldsFrom(defaults: JsonMap, report: JsonMap): FixField[] {
  const fields = FIX_FIELDS.map(
    (f) => new FixField(f.key, f.label, f.numeric, report[f.issueKey] === true, _plain(defaults['cur_' + f.key]), _plain(defaults['new_' + f.key])),
  );
  return [...fields.filter((f) => f.flagged), ...fields.filter((f) => !f.flagged)];
}

/** A decimal number typed by the user ("," read as "."), or null. */
function typedNumber(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (t === '') return null;
  return numOrNull(t);
}

export interface FixValuesResult {
  /** "" when the values are good. */
  readonly error: string;
  readonly values: JsonMap | null;
}

/**
 * The values of a fix. A price is sent only as typed: left as proposed (or without an entry)
 * it is the server's own number, and left out when the server proposes none. A typed price
 * that does not read or an empty name gives an error and no values.
 */
export function buildFixValues(defaults: JsonMap, note: string, reportId: number, typed: Readonly<Record<string, string>>): FixValuesResult {
  const textFor = (key: string) => (Object.hasOwn(typed, key) ? typed[key] : _plain(defaults['new_' + key]));
  const values: JsonMap = { mode: 'fix', report_id: reportId };
  for (const key of ['new_taxes_ids', 'new_supplier_taxes_ids', 'new_categ_id']) {
    if (Object.hasOwn(defaults, key)) values[key] = defaults[key];
  }
  const prices: Array<[string, string]> = [
    ['list_price', 'Escriba un precio de venta válido.'],
    ['standard_price', 'Escriba un costo válido.'],
  ];
  for (const [key, error] of prices) {
    const proposed = defaults['new_' + key];
    const text = textFor(key).trim();
    if (text === _plain(proposed)) {
      if (typeof proposed === 'number' && Number.isFinite(proposed)) values['new_' + key] = proposed;
      continue;
    }
    const n = typedNumber(text);
    if (n === null || n < 0) return { error, values: null };
    values['new_' + key] = n;
  }
  for (const key of ['barcode', 'default_code', 'name']) {
    const t = textFor(key).trim();
    values['new_' + key] = t === '' ? false : t;
  }
  if (values['new_name'] === false) return { error: 'El nombre no puede quedar vacío.', values: null };
  const n = note.trim();
  if (n !== '') values['note'] = n;
  return { error: '', values };
}

export interface ReportValuesInput {
  /** The selected issue keys, in any order. */
  issues: Iterable<string>;
  lineId?: number | null;
  lineModel?: string | null;
  comment: string;
  originLabel: string;
  originModel: string;
  originResId: number;
  productId: number;
  /** The texts typed per suggestion key. */
  suggestions: Readonly<Record<string, string>>;
}

/** The object sent with a new report. */
export function buildReportValues(input: ReportValuesInput): JsonMap {
  const selected = new Set(input.issues);
  const values: JsonMap = {
    product_id: input.productId,
    issues: REPORT_ISSUES.filter((i) => selected.has(i.key)).map((i) => i.key),
  };
  const comment = input.comment.trim();
  if (comment !== '') values['note'] = comment;
  for (const s of REPORT_SUGGESTIONS) {
    if (!selected.has(s.issueKey)) continue;
    const t = (Object.hasOwn(input.suggestions, s.key) ? input.suggestions[s.key] : '').trim();
    if (t === '') continue;
    if (isNumericSuggestion(s.key)) {
      const n = typedNumber(t);
      if (n === null || n <= 0) continue;
      values[s.key] = n;
    } else {
      values[s.key] = t;
    }
  }
  const origin = input.originLabel.trim();
  if (origin !== '') values['origin_label'] = origin;
  if (input.lineModel && input.lineId !== undefined && input.lineId !== null && input.lineId > 0) {
    values['line_model'] = input.lineModel;
    values['line_id'] = input.lineId;
  }
  if (input.originResId > 0) {
    values['origin_model'] = input.originModel;
    values['origin_res_id'] = input.originResId;
  }
  return values;
}
