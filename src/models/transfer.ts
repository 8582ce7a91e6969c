// Transfer records read from the server: the header (stock.picking), its moves (stock.move)
// and detailed operations (stock.move.line), the Spanish label of a transfer state, and the
// wizard steps of a validation. The factories never throw: a row that cannot be a record
// gives null, and the caller leaves it out.
import { OdooM2O } from './m2o';
import { isJsonMap, type JsonMap } from './session';

/** A field value as trimmed text: none or false give null, and so does an empty result. */
export function odooText(value: unknown): string | null {
  if (value === null || value === undefined || value === false) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** A quantity: numbers as they are, texts with a decimal comma or point, anything else 0. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim().replace(/,/g, '.');
    if (text === '') return 0;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function intOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The id of a many-to-one pair (or a bare id), else null. */
export function m2oId(value: unknown): number | null {
  if (Array.isArray(value)) return value.length > 0 ? intOf(value[0]) : null;
  return null;
}

export type PickingFilter = 'all' | 'late' | 'urgent';

/** The urgent priorities of servers 12 and 13, and of any server whose selection is not known. */
export const DEFAULT_URGENT_PRIORITIES: readonly string[] = Object.freeze(['2', '3']);

/**
 * The urgent values of a priority selection ([value, label] pairs): the upper half of its
 * values in order, "2" and "3" of 12/13's four, "1" of 14's two. Anything unreadable, or a
 * selection of one value, gives the default.
 */
export function urgentPriorities(selection: unknown): readonly string[] {
  if (!Array.isArray(selection)) return DEFAULT_URGENT_PRIORITIES;
  const values = (selection as unknown[]).map((entry): unknown => (Array.isArray(entry) ? (entry as unknown[])[0] : undefined)).filter((v): v is string => typeof v === 'string');
  if (values.length < 2 || values.length !== selection.length) return DEFAULT_URGENT_PRIORITIES;
  const sorted = [...values].sort((a, b) => (Number(a) - Number(b)) || a.localeCompare(b));
  return Object.freeze(sorted.slice(Math.ceil(sorted.length / 2)));
}

/** One transfer header of stock.picking. */
export class Picking {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly origin: string | null,
    readonly partner: OdooM2O | null,
    readonly state: string,
    readonly priority: string,
    readonly scheduledDate: string | null,
    readonly minDate: string | null,
    readonly pickingTypeCode: string | null,
    readonly moveCount: number | null,
    private readonly urgent: readonly string[] = DEFAULT_URGENT_PRIORITIES,
  ) {
    Object.freeze(this);
  }

  /** The record of a stock.picking row, `urgent` the server's urgent priorities; null without an integer "id". */
  static fromOdoo(row: JsonMap, urgent: readonly string[] = DEFAULT_URGENT_PRIORITIES): Picking | null {
    const id = intOf(row['id']);
    if (id === null) return null;
    const code = row['picking_type_code'];
    const moves = row['move_lines'];
    return new Picking(
      id,
      odooText(row['name']) ?? '',
      odooText(row['origin']),
      OdooM2O.from(row['partner_id']),
      odooText(row['state']) ?? '',
      odooText(row['priority']) ?? '0',
      odooText(row['scheduled_date']),
      odooText(row['min_date']),
      typeof code === 'string' ? code : null,
      Array.isArray(moves) ? moves.length : null,
      urgent,
    );
  }

  get isHighPriority(): boolean {
    return this.urgent.includes(this.priority);
  }

  get isDone(): boolean {
    return this.state === 'done' || this.state === 'cancel';
  }

  /** The transfer date, whichever of the two fields the server has. */
  get date(): string | null {
    return this.scheduledDate ?? this.minDate;
  }
}

const STATE_LABELS: Readonly<Record<string, string>> = {
  draft: 'Borrador',
  waiting: 'Espera otra operación',
  confirmed: 'Sin disponibilidad',
  assigned: 'Lista',
  done: 'Hecha',
  cancel: 'Cancelada',
  '': '—',
};

/** The label of a transfer state on every transfer screen. */
export function pickingStateLabel(state: string): string {
  return STATE_LABELS[state] ?? state;
}

/** One detailed operation of stock.move.line. */
export class MoveLine {
  /** The source package. */
  readonly package: OdooM2O | null;

  constructor(
    readonly id: number,
    readonly product: OdooM2O,
    readonly moveId: number | null,
    readonly reserved: number,
    readonly qtyDone: number,
    readonly lot: OdooM2O | null,
    readonly lotName: string | null,
    readonly location: OdooM2O | null,
    pkg: OdooM2O | null,
    readonly placeText: string | null,
    /** The code stored for the traceability add-on, which has not become a lot yet when `hasLot` is false. */
    readonly traceCode: string | null = null,
  ) {
    this.package = pkg;
    Object.freeze(this);
  }

  /**
   * The record of a stock.move.line row, its reserved quantity read from `qtyField`
   * ("product_uom_qty" or "reserved_uom_qty"); null without an integer "id" or a product pair.
   */
  static fromOdoo(row: JsonMap, qtyField: string): MoveLine | null {
    const id = intOf(row['id']);
    const product = OdooM2O.from(row['product_id']);
    if (id === null || product === null) return null;
    const lotName = row['lot_name'];
    const place = row['qor_place_text'];
    const placeText = typeof place === 'string' ? place.trim() : '';
    const trace = row['tavr_traceability_code'];
    return new MoveLine(
      id,
      product,
      m2oId(row['move_id']),
      asDouble(row[qtyField]),
      asDouble(row['qty_done']),
      OdooM2O.from(row['lot_id']),
      typeof lotName === 'string' && lotName !== '' ? lotName : null,
      OdooM2O.from(row['location_id']),
      OdooM2O.from(row['package_id']),
      placeText === '' ? null : placeText,
      typeof trace === 'string' && trace.trim() !== '' ? trace : null,
    );
  }

  get hasLot(): boolean {
    return this.lot !== null || (this.lotName ?? '') !== '';
  }

  /** Neither a lot nor a scanned code: a line a new lot or serial may fill. */
  get isFree(): boolean {
    return !this.hasLot && this.traceCode === null;
  }

  /** The lot or serial as shown: the lot's name, else the typed lot name, else "". */
  get lotText(): string {
    return this.lot?.name ?? this.lotName ?? '';
  }
}

/** One move of a transfer: a product and the quantity asked. */
export class PickingMove {
  constructor(
    readonly id: number,
    readonly productId: number,
    readonly productName: string,
    readonly demand: number,
    readonly uomId: number | null,
    readonly uomName: string,
    readonly locationId: number | null,
    readonly locationDestId: number | null,
  ) {
    Object.freeze(this);
  }

  /** The move of a stock.move row; null without an integer "id" or a product pair. */
  static fromOdoo(row: JsonMap): PickingMove | null {
    const id = intOf(row['id']);
    const product = row['product_id'];
    if (id === null || !Array.isArray(product) || product.length < 2) return null;
    const productId = intOf(product[0]);
    if (productId === null) return null;
    const demand = row['product_uom_qty'];
    const uom = row['product_uom'];
    return new PickingMove(
      id,
      productId,
      String(product[1]),
      typeof demand === 'number' && Number.isFinite(demand) ? demand : 0,
      m2oId(uom),
      Array.isArray(uom) && uom.length >= 2 ? String(uom[1]) : '',
      m2oId(row['location_id']),
      m2oId(row['location_dest_id']),
    );
  }
}

/** The product tracking of the server: "none", "lot" or "serial" (any other text reads as none). */
export type Tracking = 'none' | 'lot' | 'serial';

export function trackingOf(value: unknown): Tracking {
  return value === 'lot' || value === 'serial' ? value : 'none';
}

/**
 * A wizard the server asks for next. 12/13 name its record (`resId`); 14 answers an action
 * with no record, whose context makes the wizard (`context`, sent again with its method).
 */
export interface WizardStep {
  readonly resModel: string;
  readonly resId: number | null;
  readonly context: JsonMap | null;
}

/** The wizard an answer of button_validate or of a wizard method asks for, or null when none is asked. */
export function wizardStepOf(answer: unknown): WizardStep | null {
  if (!isJsonMap(answer)) return null;
  const model = answer['res_model'];
  if (model === undefined || model === null || model === false) return null;
  const resModel = String(model);
  const resId = intOf(answer['res_id']);
  const context = isJsonMap(answer['context']) ? { ...answer['context'] } : null;
  if (resId !== null) return { resModel, resId, context };
  // An action without a record stands for a wizard only when its context names the transfers.
  if (context !== null && Array.isArray(context['button_validate_picking_ids'])) return { resModel, resId: null, context };
  return null;
}
