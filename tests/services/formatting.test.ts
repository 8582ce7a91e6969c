// West of Greenwich (UTC-5, no daylight saving), set before any date is made.
const previousTz = process.env.TZ;
// The expected values below are local fields worked out for UTC-5, so another zone would break
// them.
process.env.TZ = 'America/Bogota';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { OdooDateUtils, formatMoney, type MoneyFormat } from '../../src/services/formatting';
import { fmtNumber, plainQty } from '../../src/models/json_read';

afterEach(() => {
  // Two tests freeze the clock with fake timers. Without this reset the frozen time would carry
  // over into whatever runs next.
  vi.useRealTimers();
});

afterAll(() => {
  // Values in process.env are stored as text, so assigning undefined would leave the string
  // 'undefined' as the zone. A variable that was unset has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('time zone of this file', () => {
  it('is west of Greenwich (UTC-5)', () => {
    // The offset is UTC minus local time in minutes, so a zone five hours behind gives plus 300.
    // If this fails, the local expectations further down mean nothing.
    expect(new Date(0).getTimezoneOffset()).toBe(300);
  });
});

describe('fmtNumber', () => {
  // At most three decimals are kept and trailing zeros go. Grouping follows rounding: 999.9996
  // becomes 1000 and then '1,000'. A negative that rounds to zero loses its sign, and a missing or
  // NaN value gives a dash.
  it.each([
    [1234.5, '1,234.5'],
    [1000000, '1,000,000'],
    [0.1234, '0.123'],
    [-2.5, '-2.5'],
    [12.0, '12'],
    [0, '0'],
    [-0.0004, '0'],
    [999.9996, '1,000'],
    [-1234567.891, '-1,234,567.891'],
    [1.0005, '1'], // 1.0005 is stored just below 1.0005
    [0.0005, '0.001'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%s gives %s', (value, text) => {
    expect(fmtNumber(value)).toBe(text);
  });
});

describe('plainQty', () => {
  // Rounds to three decimals like fmtNumber, but without grouping, and a value that is null or
  // infinite gives an empty text instead of the dash.
  it.each([
    [3.0, '3'],
    [1.25, '1.25'],
    [1.2004, '1.2'],
    [1234.5, '1234.5'],
    [2.0000000001, '2'],
    [-2.5, '-2.5'],
    [-7, '-7'],
    [2.9996, '3'],
    [1234567, '1234567'],
    [-0.0004, '0'],
    [null, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s gives %s', (value, text) => {
    expect(plainQty(value)).toBe(text);
  });
});

describe('formatMoney', () => {
  // The overrides are spread last and win, so {} means a dollar sign in front and two decimals.
  const currency = (over: Partial<MoneyFormat>): MoneyFormat => ({
    currencySymbol: '$',
    currencyName: 'USD',
    currencyPosition: 'before',
    currencyDecimals: 2,
    ...over,
  });

  // The minus stays with the number, behind the symbol. A blank symbol falls back to the trimmed
  // name, and with both empty no space is left over. Only the exact text 'after' moves the symbol,
  // and negative decimals count as 0, so 12.5 gives 13.
  it.each([
    [1234.5, {}, '$ 1,234.50'],
    [-1234.5, {}, '$ -1,234.50'],
    [0.005, {}, '$ 0.01'],
    [-0.001, {}, '$ 0.00'],
    [1234567.891, { currencyDecimals: 0 }, '$ 1,234,568'],
    [1234.5, { currencySymbol: '  ', currencyName: ' EUR ', currencyPosition: 'after' }, '1,234.50 EUR'],
    [1234.5, { currencySymbol: ' € ', currencyPosition: 'after' }, '1,234.50 €'],
    [1234.5, { currencyPosition: 'AFTER' }, '$ 1,234.50'],
    [1234.5, { currencySymbol: '', currencyName: '' }, '1,234.50'],
    [12.5, { currencyDecimals: 3 }, '$ 12.500'],
    [12.5, { currencyDecimals: -1 }, '$ 13'],
  ])('%s with %o gives %s', (amount, over, text) => {
    expect(formatMoney(amount, currency(over))).toBe(text);
  });

  it('writes no decimal point with 0 decimals', () => {
    expect(formatMoney(1999.99, currency({ currencyDecimals: 0 }))).toBe('$ 2,000');
  });
});

describe('OdooDateUtils', () => {
  // getMonth counts from 0, hence the added 1. A null date stays null and so fails against an
  // expected list.
  const local = (d: Date | null) =>
    d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];

  // The text is read as UTC and compared in local time, five hours earlier. Month 13 of 2024
  // carries into January 2025, and 05:00 UTC there is local midnight.
  it.each([
    ['2024-03-01 00:00:00', [2024, 2, 29, 19, 0, 0]], // midnight UTC is the previous evening
    ['  2024-07-15 13:45:10  ', [2024, 7, 15, 8, 45, 10]],
    ['2024-07-15 13:45:10.123456', [2024, 7, 15, 8, 45, 10]],
    ['2024-12-31 23:59:60', [2024, 12, 31, 19, 0, 0]], // overflowing seconds carry
    ['2024-13-01 05:00:00', [2025, 1, 1, 0, 0, 0]],
    ['2024-1-2 5:6:7', [2024, 1, 2, 0, 6, 7]],
  ])('parseOdooDateTime(%j) is local %j', (text, fields) => {
    expect(local(OdooDateUtils.parseOdooDateTime(text))).toEqual(fields);
  });

  it.each([null, undefined, '', '   ', '2024-07-15', '2024/07/15 10:00:00', '2024-07-15T10:00:00', 'mañana'])(
    'parseOdooDateTime(%j) is null',
    (text) => {
      expect(OdooDateUtils.parseOdooDateTime(text)).toBeNull();
    },
  );

  // A text with only a date means local midnight and is not shifted. The year 0024 must stay 24,
  // although the Date constructor maps years 0 to 99 onto 1900 to 1999.
  it.each([
    ['2024-07-15', [2024, 7, 15, 0, 0, 0]],
    [' 2024-02-29 ', [2024, 2, 29, 0, 0, 0]],
    ['2024-07-15 03:00:00', [2024, 7, 14, 22, 0, 0]], // a date-time text gives its local time
    ['0024-01-02', [24, 1, 2, 0, 0, 0]],
  ])('parseOdooDate(%j) is local %j', (text, fields) => {
    expect(local(OdooDateUtils.parseOdooDate(text))).toEqual(fields);
  });

  // Stricter than parseOdooDateTime: month 13 does not carry over, and a one-digit month is
  // refused.
  it.each(['', '  ', '2023-02-29', '2024-13-01', '2024-7-15', '2024-07-15x', null])('parseOdooDate(%j) is null', (text) => {
    expect(OdooDateUtils.parseOdooDate(text)).toBeNull();
  });

  // Text that cannot be read as a date comes back trimmed instead of being lost. 02:30 UTC on the
  // 5th is 21:30 on the 4th locally.
  it.each([
    ['2024-07-05', '05/07/2024'],
    ['2024-07-05 02:30:00', '04/07/2024'],
    ['  pronto  ', 'pronto'],
    ['2023-02-29', '2023-02-29'],
    ['', ''],
  ])('formatOdooDate(%j) gives %j', (text, shown) => {
    expect(OdooDateUtils.formatOdooDate(text)).toBe(shown);
  });

  it('formats local fields without converting zones', () => {
    const value = new Date(2024, 0, 9, 7, 5, 59);
    expect(OdooDateUtils.formatHumanDate(value)).toBe('09/01/2024');
    expect(OdooDateUtils.formatHuman(value)).toBe('09/01/2024 07:05');
    expect(OdooDateUtils.formatHumanDate(null)).toBe('');
    expect(OdooDateUtils.formatHuman(undefined)).toBe('');
    // An invalid Date is still an object, so a null check alone would not catch it.
    expect(OdooDateUtils.formatHuman(new Date(Number.NaN))).toBe('');
  });

  it('writes now in UTC and today in local time', () => {
    vi.useFakeTimers();
    // Month 6 is July. This instant is 21:03:04 on 30 June in local time, so the two results must
    // show different days.
    vi.setSystemTime(new Date(Date.UTC(2024, 6, 1, 2, 3, 4)));
    expect(OdooDateUtils.nowOdooDateTime()).toBe('2024-07-01 02:03:04');
    expect(OdooDateUtils.todayOdooDate()).toBe('2024-06-30');
  });

  it('reads back what it writes', () => {
    vi.useFakeTimers();
    // The instant has no milliseconds because the written text ends at whole seconds, and a
    // fraction would not survive the round trip. Locally it is 23:59:01 on 2 November.
    vi.setSystemTime(new Date(Date.UTC(2024, 10, 3, 4, 59, 1)));
    expect(OdooDateUtils.parseOdooDateTime(OdooDateUtils.nowOdooDateTime())?.getTime()).toBe(Date.now());
    expect(OdooDateUtils.formatOdooDate(OdooDateUtils.todayOdooDate())).toBe('02/11/2024');
  });
});
