// The one place where dates, quantities and amounts of money become text (the quantity
// writers live with the reply readers in models/, which need them too).
// Odoo sends dates as "yyyy-MM-dd" and date-times as "yyyy-MM-dd HH:mm:ss" in UTC;
// the user sees day/month/year in local time.

import { fixedDigits, groupThousands } from '../models/json_read';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => (n < 0 ? '-' + String(-n).padStart(4, '0') : String(n).padStart(4, '0'));

function isValidDate(value: Date | null | undefined): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

// Lenient: every field takes all its digits; anything after the seconds is ignored.
const LENIENT_DATE_TIME = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)/;
const STRICT_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

type Fields = [year: number, month: number, day: number, hour: number, minute: number, second: number];

/** A UTC instant from calendar fields; out-of-range values carry into the next unit. */
function utcFrom([y, mo, d, h, mi, s]: Fields): Date {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  return date;
}

/** A local instant from calendar fields, with the same carrying. */
function localFrom([y, mo, d, h, mi, s]: Fields): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, 0);
  return date;
}

function lenientFields(text: string): Fields | null {
  const m = LENIENT_DATE_TIME.exec(text);
  if (!m) return null;
  const fields = m.slice(1, 7).map(Number) as Fields;
  return fields.every(Number.isSafeInteger) ? fields : null;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function formatOdooFields(y: number, mo: number, d: number, h: number, mi: number, s: number): string {
  return `${pad4(y)}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`;
}

export class OdooDateUtils {
  private constructor() {}

  /** A server date-time (UTC) as a local instant, or null. */
  static parseOdooDateTime(text: string | null | undefined): Date | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (!trimmed) return null;
    const fields = lenientFields(trimmed);
    if (!fields) return null;
    const utc = utcFrom(fields);
    if (isValidDate(utc)) return utc;
    const local = localFrom(fields);
    return isValidDate(local) ? local : null;
  }

  /** A server date as local midnight of that day; a date-time text gives its local time. */
  static parseOdooDate(text: string | null | undefined): Date | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (!trimmed) return null;
    const m = STRICT_DATE.exec(trimmed);
    if (m) {
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo)) return localFrom([y, mo, d, 0, 0, 0]);
    }
    return OdooDateUtils.parseOdooDateTime(trimmed);
  }

  /** A server date for display ("dd/MM/yyyy"); a text that is no date comes back trimmed. */
  static formatOdooDate(text: string | null | undefined): string {
    const date = OdooDateUtils.parseOdooDate(text);
    if (date) return OdooDateUtils.formatHumanDate(date);
    return typeof text === 'string' ? text.trim() : '';
  }

  /** "dd/MM/yyyy" of the value's local fields; "" for none. */
  static formatHumanDate(value: Date | null | undefined): string {
    if (!isValidDate(value)) return '';
    return `${pad2(value.getDate())}/${pad2(value.getMonth() + 1)}/${pad4(value.getFullYear())}`;
  }

  /** "dd/MM/yyyy HH:mm" of the value's local fields; "" for none. */
  static formatHuman(value: Date | null | undefined): string {
    if (!isValidDate(value)) return '';
    return `${OdooDateUtils.formatHumanDate(value)} ${pad2(value.getHours())}:${pad2(value.getMinutes())}`;
  }

  /** The current time in UTC, as the server writes date-times. */
  static nowOdooDateTime(): string {
    const n = new Date();
    return formatOdooFields(n.getUTCFullYear(), n.getUTCMonth() + 1, n.getUTCDate(), n.getUTCHours(), n.getUTCMinutes(), n.getUTCSeconds());
  }

  /** Today's local date, as the server writes dates. */
  static todayOdooDate(): string {
    const n = new Date();
    return `${pad4(n.getFullYear())}-${pad2(n.getMonth() + 1)}-${pad2(n.getDate())}`;
  }
}


/** The company currency as read at login. */
export interface MoneyFormat {
  readonly currencySymbol: string;
  readonly currencyName: string;
  /** "after" puts the label behind the number; anything else before it. */
  readonly currencyPosition: string;
  readonly currencyDecimals: number;
}

/** An amount in the given currency: "$ 1,234.50", "1,234.50 EUR", or the number alone without a label. */
export function formatMoney(amount: number, currency: MoneyFormat): string {
  const rawDecimals = Math.trunc(Number(currency.currencyDecimals));
  const decimals = Number.isFinite(rawDecimals) ? Math.min(Math.max(rawDecimals, 0), 20) : 2;
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const digits = fixedDigits(Math.abs(value), decimals);
  const negative = value < 0 && /[1-9]/.test(digits);
  const number = (negative ? '-' : '') + groupThousands(digits);
  const symbol = (currency.currencySymbol ?? '').trim();
  const label = symbol || (currency.currencyName ?? '').trim();
  if (!label) return number;
  return currency.currencyPosition === 'after' ? `${number} ${label}` : `${label} ${number}`;
}
