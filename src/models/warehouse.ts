// Warehouses and operation types, built from stock.warehouse and stock.picking.type rows.
import { isJsonMap } from './session';

function intId(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A string as is; a number as its digits; anything else "". */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class Warehouse {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string | null = null,
    readonly stockLocationId: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** The warehouse of a row, or null when the row has no integer "id". */
  static fromOdoo(row: unknown): Warehouse | null {
    if (!isJsonMap(row)) return null;
    const id = intId(row['id']);
    if (id === null) return null;
    const code = row['code'];
    const stock = row['lot_stock_id'];
    return new Warehouse(
      id,
      plainText(row['name']),
      typeof code === 'string' ? code : null,
      Array.isArray(stock) ? intId(stock[0]) : null,
    );
  }
}

export class PickingType {
  constructor(
    readonly id: number,
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  /** The type of a row, or null when the row has no integer "id". */
  static fromOdoo(row: unknown): PickingType | null {
    if (!isJsonMap(row)) return null;
    const id = intId(row['id']);
    return id === null ? null : new PickingType(id, plainText(row['code']));
  }
}
