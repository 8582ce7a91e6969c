// GS1 element strings (GS1-128, DataMatrix, QR, DataBar) as handheld scanners deliver them:
// raw, with group separators between variable-length elements and often behind an AIM
// symbology identifier, or in the human-readable bracketed form. Only the GTIN, the lot and
// the serial are taken out; the other elements are read only to get past them.

/** The group separator (GS, ASCII 29) that ends a variable-length element. */
export const GROUP_SEPARATOR = '\u001d';

/** Fixed-length identifiers of the raw form and the length of their values. */
const FIXED_LENGTHS: ReadonlyMap<string, number> = new Map([
  ['00', 18],
  ['01', 14],
  ['02', 14],
  ['11', 6],
  ['12', 6],
  ['13', 6],
  ['15', 6],
  ['16', 6],
  ['17', 6],
  ['20', 2],
]);

/** Variable-length identifiers of the raw form: the value runs to the next GS or the end. */
const VARIABLE: ReadonlySet<string> = new Set(['10', '21', '22', '30', '37']);

const GS1_SYMBOLOGIES = [']C1', ']d2', ']Q3', ']e0'];
const BRACKETED_MARKERS = ['(01)', '(10)', '(21)'];
const GTIN_WITH_ELEMENT = /^01\d{14}(10|11|17|21)/;
const SYMBOLOGY_PREFIX = /^\][A-Za-z][0-9]/;
const BRACKETED_ELEMENT = /\((\d{2,4})\)([^(]*)/g;
const GTIN14 = /^\d{14}$/;
const ALL_GS = new RegExp(GROUP_SEPARATOR, 'g');

/** What a GS1 code carries for the application. */
export class Gs1Data {
  /** The one value with nothing in it. */
  static readonly empty = new Gs1Data();

  /** AI 01, only when it is exactly 14 digits. */
  readonly gtin?: string;
  /** AI 10, only when not empty. */
  readonly lot?: string;
  /** AI 21, only when not empty. */
  readonly serial?: string;

  constructor(fields: { gtin?: string; lot?: string; serial?: string } = {}) {
    if (fields.gtin !== undefined) this.gtin = fields.gtin;
    if (fields.lot !== undefined) this.lot = fields.lot;
    if (fields.serial !== undefined) this.serial = fields.serial;
    Object.freeze(this);
  }

  /**
   * The barcodes the GTIN's product may be stored under: the GTIN-14, then its 13-digit
   * (EAN-13) and 12-digit (UPC-A) forms when the leading zeros allow them.
   */
  get productBarcodes(): string[] {
    if (this.gtin === undefined) return [];
    const forms = [this.gtin];
    let current = this.gtin;
    while (current.length > 8 && current.startsWith('0')) {
      current = current.slice(1);
      if ((current.length === 13 || current.length === 12) && !forms.includes(current)) forms.push(current);
    }
    return forms;
  }
}

export class Gs1 {
  private constructor() {}

  /** The text without a leading AIM symbology identifier ("]", a letter, a digit). */
  static stripSymbology(text: string): string {
    return SYMBOLOGY_PREFIX.test(text) ? text.slice(3) : text;
  }

  /** Whether a code should be read as GS1 content; a bare GTIN is not. */
  static looksGs1(text: string): boolean {
    if (GS1_SYMBOLOGIES.some((prefix) => text.startsWith(prefix))) return true;
    if (text.includes(GROUP_SEPARATOR)) return true;
    if (BRACKETED_MARKERS.some((marker) => text.includes(marker))) return true;
    return GTIN_WITH_ELEMENT.test(text);
  }

  /** Reads a raw or bracketed code; never fails, stops quietly at what it cannot read. */
  static parse(text: string): Gs1Data {
    const code = Gs1.stripSymbology(text.trim());
    if (code === '') return Gs1Data.empty;
    const elements = code.includes('(') ? readBracketed(code) : readRaw(code);
    const gtin = elements.get('01');
    const lot = elements.get('10');
    const serial = elements.get('21');
    const fields = {
      gtin: gtin !== undefined && GTIN14.test(gtin) ? gtin : undefined,
      lot: lot ? lot : undefined,
      serial: serial ? serial : undefined,
    };
    if (fields.gtin === undefined && fields.lot === undefined && fields.serial === undefined) return Gs1Data.empty;
    return new Gs1Data(fields);
  }
}

function readBracketed(code: string): Map<string, string> {
  const elements = new Map<string, string>();
  for (const match of code.matchAll(BRACKETED_ELEMENT)) {
    elements.set(match[1], match[2].replace(ALL_GS, '').trim());
  }
  return elements;
}

function readRaw(code: string): Map<string, string> {
  const elements = new Map<string, string>();
  let p = 0;
  while (code.length - p >= 2) {
    // A separator where an identifier belongs (a leading FNC1 sent as GS, a doubled
    // separator) carries no element.
    if (code[p] === GROUP_SEPARATOR) {
      p += 1;
      continue;
    }
    const ai = code.slice(p, p + 2);
    const fixed = FIXED_LENGTHS.get(ai);
    if (fixed !== undefined) {
      const end = p + 2 + fixed;
      if (end > code.length) break;
      elements.set(ai, code.slice(p + 2, end));
      p = code[end] === GROUP_SEPARATOR ? end + 1 : end;
    } else if (VARIABLE.has(ai)) {
      const separator = code.indexOf(GROUP_SEPARATOR, p + 2);
      elements.set(ai, code.slice(p + 2, separator < 0 ? code.length : separator));
      p = separator < 0 ? code.length : separator + 1;
    } else {
      break;
    }
  }
  return elements;
}
