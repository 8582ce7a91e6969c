// One product variant as the plain search and its detail screen see it, read from a
// product.product search_read row.
import { serverTime } from './json_read';
import { OdooM2O } from './m2o';
import type { JsonMap } from './session';

export const PURCHASE_DATE_KEYS = ['tavr_last_purchase_date', 'x_last_purchase_date', 'last_purchase_date'] as const;
export const SALE_DATE_KEYS = ['tavr_last_sale_date', 'x_last_sale_date', 'last_sale_date'] as const;

export interface ProductInfoFields {
  readonly id: number;
  readonly name: string;
  readonly barcode?: string;
  readonly defaultCode?: string;
  readonly qtyAvailable: number;
  readonly virtualAvailable: number;
  readonly price: number;
  readonly type?: string;
  readonly uom?: OdooM2O;
  readonly category?: OdooM2O;
  readonly lastPurchaseDate?: Date;
  readonly lastSaleDate?: Date;
}

export class ProductInfo implements ProductInfoFields {
  readonly id!: number;
  readonly name!: string;
  readonly barcode?: string;
  readonly defaultCode?: string;
  readonly qtyAvailable!: number;
  readonly virtualAvailable!: number;
  readonly price!: number;
  readonly type?: string;
  readonly uom?: OdooM2O;
  readonly category?: OdooM2O;
  readonly lastPurchaseDate?: Date;
  readonly lastSaleDate?: Date;

  private constructor(fields: ProductInfoFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The record of one row; a row whose "id" is not an integer is refused. */
  static fromOdoo(row: JsonMap): ProductInfo {
    const id = row['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`product row without an integer id: ${JSON.stringify(id)}`);
    const name = present(row['display_name']) ? row['display_name'] : present(row['name']) ? row['name'] : '';
    const price = present(row['lst_price']) ? row['lst_price'] : row['list_price'];
    return new ProductInfo({
      id,
      name: typeof name === 'string' ? name : String(name),
      barcode: textRule(row['barcode']),
      defaultCode: textRule(row['default_code']),
      qtyAvailable: numberRule(row['qty_available']),
      virtualAvailable: numberRule(row['virtual_available']),
      price: numberRule(price),
      type: textRule(row['type']),
      uom: OdooM2O.from(row['uom_id']) ?? undefined,
      category: OdooM2O.from(row['categ_id']) ?? undefined,
      lastPurchaseDate: dateRule(row, PURCHASE_DATE_KEYS),
      lastSaleDate: dateRule(row, SALE_DATE_KEYS),
    });
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** null and false are absent; other values their trimmed text, absent when empty. */
function textRule(value: unknown): string | undefined {
  if (value === undefined || value === null || value === false) return undefined;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? undefined : text;
}

/** Numbers as they are, texts parsed (0 when they do not parse), anything else 0. */
function numberRule(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const n = Number.parseFloat(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * The first key whose value is not null decides: false is absent, a date ("yyyy-MM-dd",
 * local midnight) or a date-time (UTC) is read, anything else is absent.
 */
function dateRule(row: JsonMap, keys: readonly string[]): Date | undefined {
  for (const key of keys) {
    const value = row[key];
    if (value === undefined || value === null) continue;
    if (value === false) return undefined;
    return dateOrDateTime(typeof value === 'string' ? value : String(value));
  }
  return undefined;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dateOrDateTime(text: string): Date | undefined {
  const trimmed = text.trim();
  const m = DATE_ONLY.exec(trimmed);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(y, mo - 1, d);
    return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
  }
  return serverTime(trimmed) ?? undefined;
}
