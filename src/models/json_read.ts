// Tolerant readers for the loosely typed replies of the server's add-on modules: Odoo
// writes false for a missing value, sends some numbers as texts and many-to-one values
// as [id, display name]. None of these functions throws.
import { isJsonMap, type JsonMap } from './session';


/** A text: null, undefined and false give ""; other values their trimmed text form. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return (JSON.stringify(value) ?? '').trim();
  } catch {
    return '';
  }
}

const WHOLE_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** An integer: ints unchanged, reals truncated, whole decimal texts read; anything else null. */
export function intOrNull(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.trunc(value) || 0;
  }
  if (typeof value === 'string' && WHOLE_TEXT.test(value)) {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n || 0 : null;
  }
  return null;
}

/** A real number: numbers as they are, texts read with "," taken as "."; anything else null. */
export function numOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.replaceAll(',', '.');
    if (!REAL_TEXT.test(text)) return null;
    const n = Number(text.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A copy of an object; an empty map for anything else. */
export function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

/** Copies of the objects of a list, other items dropped; an empty list for anything else. */
export function mapsOf(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => ({ ...item }));
}

/** `map[key]`, or `map[elseKey]` when the first is absent or null (a false counts as present). */
export function firstOf(map: JsonMap, key: string, ...elseKeys: string[]): unknown {
  let value = map[key];
  for (const other of elseKeys) {
    if (value !== undefined && value !== null) break;
    value = map[other];
  }
  return value;
}

/** True only for the JSON boolean true. */
export function yes(value: unknown): boolean {
  return value === true;
}

/** A display name: of an object, a many-to-one pair or a plain value. */
export function labelOf(value: unknown): string {
  if (isJsonMap(value)) return textOf(firstOf(value, 'name', 'display_name', 'path'));
  if (Array.isArray(value)) return value.length >= 2 ? textOf(value[1]) : '';
  return textOf(value);
}

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:?\d{2})$/;
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|([+-])(\d{2}):?(\d{2}))$/;

/** The digits of text[from, to) as a number; -1 when one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** "YYYY-MM-DD HH:MM:SS" (or with "T"), as Odoo writes times, read without the general pattern; undefined for any other form. */
function plainServerTime(text: string): Date | undefined {
  if (text.length !== 19 || text[4] !== '-' || text[7] !== '-' || (text[10] !== ' ' && text[10] !== 'T') || text[13] !== ':' || text[16] !== ':') {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hours = digitsAt(text, 11, 13);
  const minutes = digitsAt(text, 14, 16);
  const seconds = digitsAt(text, 17, 19);
  // Date.UTC reads years below 100 as 19xx.
  if (year < 100 || month < 0 || day < 0 || hours < 0 || minutes < 0 || seconds < 0) return undefined;
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
}

/** A server time (UTC unless it says otherwise) as an instant, or null. */
export function serverTime(value: unknown): Date | null {
  let text = textOf(value);
  if (!text) return null;
  const plain = plainServerTime(text);
  if (plain !== undefined) return Number.isNaN(plain.getTime()) ? null : plain;
  if (!text.includes('T')) text = text.replace(' ', 'T');
  if (!ZONE_SUFFIX.test(text)) text += 'Z';
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const millis = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  const date = new Date(0);
  date.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setUTCHours(Number(m[4]), Number(m[5] ?? 0), Number(m[6] ?? 0), millis);
  if (m[9]) {
    const offsetMinutes = (Number(m[10]) * 60 + Number(m[11])) * (m[9] === '-' ? -1 : 1);
    date.setTime(date.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Digits of a non-negative number with exactly `decimals` decimals, rounded by its exact binary value. */
export function fixedDigits(abs: number, decimals: number): string {
  // toFixed switches to exponent notation from 1e21 on; such doubles are whole numbers.
  if (abs >= 1e21) {
    const whole = BigInt(abs).toString();
    return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole;
  }
  return abs.toFixed(decimals);
}

function trimDecimals(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** A fixed-point text with "," before every group of three integer digits. */
export function groupThousands(text: string): string {
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return dot < 0 ? grouped : `${grouped}.${text.slice(dot + 1)}`;
}

/** A quantity for display: at most three decimals, "," between thousands, "—" for none. */
export function fmtNumber(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const text = groupThousands(trimDecimals(fixedDigits(Math.abs(value), 3)));
  return value < 0 && text !== '0' ? '-' + text : text;
}

/** A quantity for editing: no grouping, at most three decimals, "" for none. */
export function plainQty(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const whole = Math.round(value);
  if (Math.abs(value - whole) < 1e-9) return (whole < 0 ? '-' : '') + fixedDigits(Math.abs(whole), 0);
  const text = trimDecimals(fixedDigits(Math.abs(value), 3));
  return value < 0 && text !== '0' ? '-' + text : text;
}

/** How long ago a time was: "ahora", "hace 12 s", "hace 5 min", "14:05" or "03/05 14:05". */
export function agoText(time: Date | null | undefined): string {
  if (!(time instanceof Date) || Number.isNaN(time.getTime())) return '';
  const now = new Date();
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 5) return 'ahora';
  if (seconds < 60) return `hace ${seconds} s`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `hace ${minutes} min`;
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return sameDay ? clock : `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)} ${clock}`;
}

/** A quantity change with its sign: "+2", "-1.5", "0"; "—" for none. */
export function fmtSigned(value: number | null | undefined): string {
  const text = fmtNumber(value);
  return typeof value === 'number' && value > 0 && text !== '0' ? '+' + text : text;
}

/** A light reference to a server record. */
export class Ref {
  constructor(
    readonly id: number | null,
    readonly name: string = '',
    readonly path: string = '',
  ) {
    Object.freeze(this);
  }

  /** The full path when known, else the name. */
  get label(): string {
    return this.path || this.name;
  }

  /** From an object, a many-to-one pair, an id or a name; null when nothing identifies a record. */
  static from(value: unknown): Ref | null {
    if (isJsonMap(value)) {
      const id = intOrNull(value['id']);
      const name = textOf(firstOf(value, 'name', 'display_name'));
      if (id === null && !name) return null;
      return new Ref(id, name, textOf(firstOf(value, 'path', 'complete_name')));
    }
    if (Array.isArray(value)) {
      if (value.length === 0) return null;
      return new Ref(intOrNull(value[0]), value.length > 1 ? textOf(value[1]) : '', '');
    }
    if (typeof value === 'number' && Number.isInteger(value)) return new Ref(value || 0, '', '');
    const name = textOf(value);
    return name ? new Ref(null, name, '') : null;
  }
}

/** What the user may do in the count module. */
export class CountRights {
  constructor(
    readonly count: boolean,
    readonly create: boolean,
    readonly seeSystem: boolean,
    readonly close: boolean,
    readonly undoOthers: boolean,
  ) {
    Object.freeze(this);
  }

  /** No rights at all: a count not opened yet. */
  static readonly none = new CountRights(false, false, false, false, false);

  static from(value: unknown): CountRights {
    const map = mapOf(value);
    return new CountRights(yes(map['count']), yes(map['create']), yes(map['see_system']), yes(map['close']), yes(map['undo_others']));
  }
}
