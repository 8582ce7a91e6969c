// West of Greenwich (UTC-5, no daylight saving), set before any date is made.
const previousTz = process.env.TZ;
process.env.TZ = 'America/Bogota';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  CountRights,
  Ref,
  agoText,
  fmtSigned,
  intOrNull,
  labelOf,
  mapOf,
  mapsOf,
  numOrNull,
  serverTime,
  textOf,
} from '../../src/models/json_read';

// The fake clock is started inside the `agoText` cases, so restoring it here rather than at the
// end of a case gives the real clock back even when an expectation throws.
afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('textOf', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [false, ''],
    [true, 'true'],
    ['  Estante A  ', 'Estante A'],
    [5, '5'],
    [2.5, '2.5'],
    [[1, 'x'], '[1,"x"]'],
  ])('%j gives %j', (value, text) => {
    // false counts as no value and gives '' like null, while true is written out. Texts are
    // trimmed and a list comes back as its JSON text.
    expect(textOf(value)).toBe(text);
  });
});

describe('intOrNull', () => {
  it.each([
    ['12', 12],
    [' -7 ', -7],
    ['+3', 3],
    ['12.5', null],
    ['1e3', null],
    ['', null],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [false, null],
    [true, null],
    [null, null],
    [[3], null],
    [{ id: 3 }, null],
  ])('%j gives %j', (value, int) => {
    // Numbers are cut towards zero (12.9 gives 12), but a text must be a whole number with an
    // optional sign, so '12.5' and '1e3' give null. `toBe` tells 0 from -0, so the -0.5 case also
    // requires a plain 0 where `Math.trunc` alone would give -0.
    expect(intOrNull(value)).toBe(int);
  });
});

describe('numOrNull', () => {
  it.each([
    ['3,5', 3.5],
    [' 2.25 ', 2.25],
    ['-1e2', -100],
    ['.5', 0.5],
    ['doce', null],
    ['', null],
    ['1,234.5', null],
    ['Infinity', null],
    [7, 7],
    [false, null],
    [null, null],
  ])('%j gives %j', (value, num) => {
    // A lone comma is read as the decimal sign, so '3,5' is 3.5, but a comma together with a point
    // gives null instead of a guess. Exponents are accepted here, unlike in `intOrNull`.
    expect(numOrNull(value)).toBe(num);
  });
});

describe('mapOf and mapsOf', () => {
  it('copy objects and drop everything else', () => {
    const source = { a: 1 };
    const copy = mapOf(source);
    expect(copy).toEqual({ a: 1 });
    // The result must be a new object, so that adding or replacing a key in it leaves the source
    // as it was.
    expect(copy).not.toBe(source);
    expect(mapOf([1, 2])).toEqual({});
    expect(mapOf('x')).toEqual({});
    // Entries that are not plain objects are skipped and the rest keep their order. A single
    // object outside a list, as in the next check, is not wrapped into one.
    expect(mapsOf([{ a: 1 }, 3, null, [2], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(mapsOf({ a: 1 })).toEqual([]);
  });
});

describe('labelOf', () => {
  it.each([
    [[7, 'WH/Stock/A-01'], 'WH/Stock/A-01'],
    [[7], ''],
    [[], ''],
    [{ name: false, display_name: 'Oculto' }, ''], // a false name is present
    [{ name: null, display_name: 'Visible' }, 'Visible'],
    [{ path: 'WH/A' }, 'WH/A'],
    ['  Ana ', 'Ana'],
    [42, '42'],
    [false, ''],
  ])('%j gives %j', (value, label) => {
    // For a pair the second element is the label, and a list without one gives ''. For an object,
    // null lets the next key be tried, while false ends the search with an empty label.
    expect(labelOf(value)).toBe(label);
  });
});

describe('serverTime', () => {
  it.each([
    ['2024-05-01 15:30:00', Date.UTC(2024, 4, 1, 15, 30, 0)],
    ['2024-05-01T15:30:00', Date.UTC(2024, 4, 1, 15, 30, 0)],
    ['2024-05-01T15:30:00Z', Date.UTC(2024, 4, 1, 15, 30, 0)],
    ['2024-05-01T15:30:00+02:00', Date.UTC(2024, 4, 1, 13, 30, 0)],
    ['2024-05-01T15:30:00-0500', Date.UTC(2024, 4, 1, 20, 30, 0)],
    ['2024-05-01 15:30:00.250', Date.UTC(2024, 4, 1, 15, 30, 0, 250)],
    ['2024-05-01 15:30', Date.UTC(2024, 4, 1, 15, 30, 0)],
    // Out-of-range fields roll over as the server's own arithmetic would; years below 100 stay as written.
    ['2024-13-32 24:60:60', Date.UTC(2025, 1, 2, 1, 1, 0)],
    ['0050-01-01 00:00:00', new Date(0).setUTCFullYear(50, 0, 1)],
    [' 2024-05-01 15:30:00 ', Date.UTC(2024, 4, 1, 15, 30, 0)],
  ])('%j is %d', (text, millis) => {
    // A text without a zone is read as UTC, and an offset is taken off: 15:30 at +02:00 is 13:30
    // UTC. In the overflow case month 13 and day 32 lead to 1 February 2025, hour 24 to 2
    // February, and 60 minutes and 60 seconds to 01:01:00. The year 50 is built with
    // `setUTCFullYear` because `Date.UTC` would take it as 1950.
    expect(serverTime(text)?.getTime()).toBe(millis);
  });

  it('gives the time in local fields', () => {
    // 03:00 UTC is 22:00 of the evening before in the zone set at the top, so the local day is 30
    // and not 1.
    expect(serverTime('2024-05-01 03:00:00')?.getDate()).toBe(30);
  });

  it.each(['2024-05-01', '', '   ', false, null, 'ayer', '2024-05-01 15:30:00 UTC', 12, '2024-05-01 15:3x:00', '2024/05/01 15:30:00'])('%j gives null', (value) => {
    // A date without a time is refused here rather than taken as midnight, and so are a trailing
    // zone name and a bare number.
    expect(serverTime(value)).toBeNull();
  });
});

describe('agoText', () => {
  const now = new Date(2024, 4, 10, 14, 30, 0);
  // Negative seconds give a moment after `now`; the -30 case shows that a time slightly in the
  // future still reads 'ahora'.
  const before = (seconds: number) => new Date(now.getTime() - seconds * 1000);

  it.each([
    [4, 'ahora'],
    [-30, 'ahora'],
    [5, 'hace 5 s'],
    [59, 'hace 59 s'],
    [60, 'hace 1 min'],
    [3599, 'hace 59 min'],
    [2 * 3600, '12:30'],
    [14.5 * 3600, '00:00'],
    [15 * 3600, '09/05 23:30'],
  ])('%d s ago gives %j', (seconds, text) => {
    // The clock has to be frozen before `agoText` runs, since its answer depends on the current
    // time.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    // Minutes are rounded down, so 3599 s is still 59 min. Older times show the clock: 14.5 hours
    // before 14:30 is exactly midnight of the same day and needs no date, while 15 hours before is
    // 23:30 on 9 May and gets one.
    expect(agoText(before(seconds))).toBe(text);
  });

  it('gives "" for none', () => {
    expect(agoText(null)).toBe('');
  });
});

describe('fmtSigned', () => {
  it.each([
    [2, '+2'],
    [1234.5, '+1,234.5'],
    [-1.5, '-1.5'],
    [0, '0'],
    [0.0001, '0'],
    [null, '—'],
  ])('%j gives %j', (value, text) => {
    // The sign follows the rounded value: 0.0001 rounds to 0 and so carries no plus. null shows a
    // dash, which keeps it apart from a real zero.
    expect(fmtSigned(value)).toBe(text);
  });
});

describe('Ref.from', () => {
  it.each([false, null, [], { id: false, name: '' }, '  ', { display_name: false }])('%j gives null', (value) => {
    expect(Ref.from(value)).toBeNull();
  });

  it.each([
    [5, 5, '', '', ''],
    [[9, 'WH/Stock'], 9, 'WH/Stock', '', 'WH/Stock'],
    [['x'], null, '', '', ''],
    [{ id: '3', display_name: 'A-01', complete_name: 'WH/Stock/A-01' }, 3, 'A-01', 'WH/Stock/A-01', 'WH/Stock/A-01'],
    [{ name: 'Sin id' }, null, 'Sin id', '', 'Sin id'],
    ['Pasillo 4', null, 'Pasillo 4', '', 'Pasillo 4'],
    [2.5, null, '2.5', '', '2.5'],
  ])('%j reads id %j, name %j, path %j, label %j', (value, id, name, path, label) => {
    const ref = Ref.from(value);
    expect(ref).not.toBeNull();
    // The label is the path when there is one and otherwise the name. A list whose only element is
    // no integer still gives a Ref, with a null id and empty texts, whereas an empty list gives
    // null.
    expect([ref!.id, ref!.name, ref!.path, ref!.label]).toEqual([id, name, path, label]);
  });
});

describe('CountRights.from', () => {
  it('takes only JSON true', () => {
    const rights = CountRights.from({ count: true, create: 1, see_system: 'true', close: true, undo_others: true });
    // 1 and 'true' grant nothing, so a loosely typed answer cannot switch a right on.
    expect([rights.count, rights.create, rights.seeSystem, rights.close, rights.undoOthers]).toEqual([true, false, false, true, true]);
  });

  // `it.each` spreads the inner lists into arguments, so the value [true] has to be wrapped once
  // more.
  it.each([[null], [[true]], ['count']])('%j gives no rights', (value) => {
    expect(CountRights.from(value)).toEqual(CountRights.none);
  });
});
