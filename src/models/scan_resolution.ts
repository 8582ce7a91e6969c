// What one scanned or typed code stands for: a product, a lot or serial of a product, a
// package, or nothing known (with a reason to show when there is one).

/** The order is meaningful. */
export enum ScanKind {
  product = 0,
  lot = 1,
  serial = 2,
  package = 3,
  unknown = 4,
}

export interface ScanResolutionFields {
  kind: ScanKind;
  /** The normalised code, symbology prefix and group separators still in it. */
  code: string;
  productId?: number;
  productName?: string;
  /** The product's tracking as the server states it: "none", "lot" or "serial". */
  tracking?: string;
  /** The stock.production.lot record found. */
  lotId?: number;
  /** The lot or serial number. */
  lotName?: string;
  /** From the traceability add-on only. */
  packageName?: string;
  /** Only on `unknown`: the reason to show the user as an error. */
  message?: string;
}

export class ScanResolution implements Readonly<ScanResolutionFields> {
  readonly kind: ScanKind;
  readonly code: string;
  declare readonly productId?: number;
  declare readonly productName?: string;
  declare readonly tracking?: string;
  declare readonly lotId?: number;
  declare readonly lotName?: string;
  declare readonly packageName?: string;
  declare readonly message?: string;

  constructor(fields: ScanResolutionFields) {
    this.kind = fields.kind;
    this.code = fields.code;
    // Absent fields stay absent (not present as undefined), so records compare by what they hold.
    for (const key of OPTIONAL_KEYS) {
      const value = fields[key];
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
    Object.freeze(this);
  }

  /** Nothing found for the code. */
  static unknown(code: string): ScanResolution {
    return new ScanResolution({ kind: ScanKind.unknown, code });
  }

  get hasLot(): boolean {
    return this.lotId !== undefined || (this.lotName !== undefined && this.lotName !== '');
  }
}

const OPTIONAL_KEYS = ['productId', 'productName', 'tracking', 'lotId', 'lotName', 'packageName', 'message'] as const;
