// Records of the verification module's older task flow: a task (products to count on a
// date, with a verifier) and one of its lines (a product with its system quantity, the
// counted quantity and whether the count is certified). Odd values read as empty, zero or
// false; only a row without an integer id, or a line without its product, fails the read.
import { numOrNull } from './json_read';
import { OdooM2O } from './m2o';
import type { JsonMap } from './session';

/** Differences up to this size (in the product's unit) count as none. */
export const VERIFY_DIFF_EPS = 1e-4;

export const MSG_LINE_WITHOUT_PRODUCT = 'Línea de verificación sin product_id.';

/** The states the server's task model uses; other texts may come and are kept as they are. */
export type VerificationTaskState = 'draft' | 'assigned' | 'in_progress' | 'done' | 'cancel';

/** States in which a task no longer waits for anyone. */
export const CLOSED_TASK_STATES: readonly string[] = ['done', 'cancel'];

function rowId(row: JsonMap, what: string): number {
  const id = row['id'];
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError(`${what} con un id que no es un número entero: ${JSON.stringify(id) ?? 'ninguno'}.`);
  }
  return id;
}

/** The value as text: none or false give "". */
function asText(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A quantity: numbers as they are, texts with "," read as ".", anything else 0. */
function asQty(value: unknown): number {
  return numOrNull(value) ?? 0;
}

/** Booleans as they are, non-zero integers, and the texts true, 1, yes and y (any case, trimmed). */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isInteger(value) && value !== 0;
  if (typeof value === 'string') return ['true', '1', 'yes', 'y'].includes(value.trim().toLowerCase());
  return false;
}

/** The row's value under `key` when the row has that key at all, else under `fallback`. */
function keyOrFallback(row: JsonMap, key: string, fallback: string): unknown {
  return Object.prototype.hasOwnProperty.call(row, key) ? row[key] : row[fallback];
}

/** One row of tavrolin.inventory.verification.task. */
export class VerificationTask {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly state: string,
    /** An Odoo date, "yyyy-MM-dd". */
    readonly date: string,
    readonly warehouse: OdooM2O | null,
    readonly location: OdooM2O | null,
    /** The user who must count the task. */
    readonly verifier: OdooM2O | null,
  ) {
    Object.freeze(this);
  }

  /** Fails with a TypeError when "id" is not an integer. */
  static fromOdoo(row: JsonMap): VerificationTask {
    return new VerificationTask(
      rowId(row, 'Tarea de verificación'),
      asText(row['name']),
      asText(row['state']),
      asText(row['date']),
      OdooM2O.from(row['warehouse_id']),
      OdooM2O.from(row['location_id']),
      OdooM2O.from(row['verifier_id']),
    );
  }

  get isClosed(): boolean {
    return CLOSED_TASK_STATES.includes(this.state);
  }

  /** The name before its first " - ", or "Tarea " and the id when that leaves nothing or the name is "/". */
  get shortTitle(): string {
    const name = this.name.trim();
    const head = name === '' || name === '/' ? '' : (name.split(' - ')[0] ?? '').trim();
    return head === '' ? `Tarea ${this.id}` : head;
  }
}

/** One row of tavrolin.inventory.verification.line; replaced whole when it changes. */
export class VerificationLine {
  constructor(
    readonly id: number,
    readonly product: OdooM2O,
    readonly theoreticalQty: number,
    readonly verifiedQty: number,
    readonly certified: boolean,
    /** The server sent a system quantity (false or an unreadable text is none). */
    readonly hasTheoretical: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads "theoretical_qty", "verified_qty" and "certified", or "system_qty", "counted_qty"
   * and "is_certified" where the row lacks the first key. Fails with a TypeError when "id"
   * is not an integer, and with MSG_LINE_WITHOUT_PRODUCT without an [id, name] product.
   */
  static fromOdoo(row: JsonMap): VerificationLine {
    const id = rowId(row, 'Línea de verificación');
    const product = OdooM2O.from(row['product_id']);
    if (!product) throw new Error(MSG_LINE_WITHOUT_PRODUCT);
    const theoretical = keyOrFallback(row, 'theoretical_qty', 'system_qty');
    return new VerificationLine(
      id,
      product,
      asQty(theoretical),
      asQty(keyOrFallback(row, 'verified_qty', 'counted_qty')),
      asBool(keyOrFallback(row, 'certified', 'is_certified')),
      numOrNull(theoretical) !== null,
    );
  }

  copyWith(changes: { certified?: boolean; verifiedQty?: number }): VerificationLine {
    return new VerificationLine(
      this.id,
      this.product,
      this.theoreticalQty,
      changes.verifiedQty ?? this.verifiedQty,
      changes.certified ?? this.certified,
      this.hasTheoretical,
    );
  }

  /** Counted minus system quantity; 0 without a system quantity. */
  get difference(): number {
    if (!this.hasTheoretical) return 0;
    // Rounded to 9 places, so that 5.0001 − 5 is exactly 0.0001 and not a hair above it.
    return Math.round((this.verifiedQty - this.theoreticalQty) * 1e9) / 1e9;
  }

  /** The counted quantity differs from the system's by more than VERIFY_DIFF_EPS. */
  get hasDifference(): boolean {
    return this.hasTheoretical && Math.abs(this.difference) > VERIFY_DIFF_EPS;
  }
}
