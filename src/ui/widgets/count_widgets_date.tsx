// Dates of the identity sheet: reading a field's text as a date, its display, and the calendar
// dialog that picks one within a range of years.
import { useState } from 'react';
import { Button } from '../toolkit/controls';
import { DialogActions, showDialog } from '../toolkit/modals';
import { useRouteEntry, type Navigator } from '../toolkit/navigator';
import { Palette, TextStyles, textCss } from '../theme';
import { Glyph } from './glyph';
import styles from './count_widgets.module.css';

/**
 * Pads to two digits, so 7 becomes "07". A number that already has two or more digits stays whole.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

// "yyyy-MM-dd", the basic "yyyyMMdd", each optionally followed by a time and a zone.
const ISO_DATE = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The calendar day written in an ISO date or date-time text (local midnight), or null. */
export function readIsoDate(text: string): Date | null {
  // Only the year, month and day groups are read. A time or zone is matched and then ignored, so
  // "2024-03-05T23:30:00Z" means 5 March whatever the device's own zone is.
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Rejects month 0, month 13 and day 0 here, because Date would roll them into a neighbouring
  // month or year. Too high a day is caught further down, once the month's real length is in play.
  if (mo < 1 || mo > 12 || d < 1) return null;
  // The year is set through setFullYear because the Date constructor reads the years 0 to 99 as
  // 1900 to 1999. Starting from 1 January 2000 at local midnight also leaves no time of day in the
  // result.
  const date = new Date(2000, 0, 1);
  // Year, month and day go in together, so the day is judged against the right month. "2023-02-30"
  // lands on 2 March, whose day 2 is not 30, and the answer is null.
  date.setFullYear(y, mo - 1, d);
  // A day past the month's end would roll into the next month.
  return date.getDate() === d ? date : null;
}

/** "yyyy-MM-dd", as the server stores dates. */
export function isoDateText(date: Date): string {
  // Uses the local getters, to match the local midnight that readIsoDate builds. toISOString would
  // convert to UTC first and give the previous day in zones ahead of UTC.
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "dd/MM/yyyy" of a text that reads as a date; any other text unchanged. */
export function shownDateText(text: string): string {
  // "2024-03-05" is shown as "05/03/2024". Text that is no real date, such as "2023-02-30", comes
  // back exactly as it was typed.
  const date = readIsoDate(text);
  return date ? `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}` : text;
}

/**
 * Drops the time of day, so that today compares cleanly with range limits that also stand at local
 * midnight.
 */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The days a picker offers. Both ends are inclusive, and the calendar compares them with local
 * midnights, so all three values should carry no time of day.
 */
export interface DateRange {
  initial: Date;
  first: Date;
  last: Date;
}

/**
 * Where the picker of a field opens: the field's date, or today, kept inside 1 January ten years
 * back to 1 January thirty years ahead. A stored date outside that range opens at the nearer end.
 */
export function pickerRange(text: string, now: Date = new Date()): DateRange {
  // With a clock in 2025 the range runs from 1 January 2015 to 1 January 2055. The last year
  // therefore offers a single day.
  const year = now.getFullYear();
  const first = new Date(year - 10, 0, 1);
  const last = new Date(year + 30, 0, 1);
  // An empty or unreadable text gives null here, so the picker opens on today.
  const wanted = readIsoDate(text) ?? startOfDay(now);
  // The < and > operators compare Dates by their time value. With the 2015 to 2055 range, a stored
  // "1999-12-31" opens on 1 January 2015.
  const initial = wanted < first ? first : wanted > last ? last : wanted;
  return { initial, first, last };
}

/**
 * Indexed by the zero-based month of Date.getMonth, which is also the value of the month
 * dropdown's options.
 */
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
/**
 * Monday comes first. The order must agree with the count of leading blanks in DatePicker, or the
 * days stand under the wrong letters.
 */
const WEEKDAYS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];

export interface PickDateOptions extends DateRange {
  helpText: string;
}

/** The calendar dialog; answers the chosen day, or undefined when left. */
export function pickDate(nav: Navigator, options: PickDateOptions): Promise<Date | undefined> {
  // DatePicker closes its own route with the chosen day, and that value settles this promise.
  // helpText serves as both the dialog's label and its caption.
  return showDialog<Date>(nav, () => <DatePicker {...options} />, { label: options.helpText });
}

/**
 * Compares calendar fields because === on two Date objects only tells whether they are the same
 * object.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Keeps the chosen day apart from the month on view. Browsing months leaves the choice alone, a
 * tap on a day only marks it, and nothing is answered until "Aceptar" closes the route with it.
 */
function DatePicker({ initial, first, last, helpText }: PickDateOptions) {
  const route = useRouteEntry<Date>();
  const [chosen, setChosen] = useState(initial);
  const [month, setMonth] = useState({ year: initial.getFullYear(), month: initial.getMonth() });
  // Numbers months in one unbroken line, so stepping across a year needs no special case. March
  // 2025 is 2025 * 12 + 2 = 24302, and goTo turns that back into year 2025 and month 2.
  const monthIndex = (y: number, m: number) => y * 12 + m;
  const minIndex = monthIndex(first.getFullYear(), first.getMonth());
  const maxIndex = monthIndex(last.getFullYear(), last.getMonth());
  const current = monthIndex(month.year, month.month);
  const goTo = (index: number) => {
    // The arrows and both dropdowns pass through this clamp. If the range ends in January 2055,
    // picking 2055 while August is on view lands on January 2055.
    const i = Math.min(maxIndex, Math.max(minIndex, index));
    setMonth({ year: Math.floor(i / 12), month: i % 12 });
  };

  // getDay counts from Sunday as 0, and the shift makes Monday 0. 1 March 2025 is a Saturday, so
  // (6 + 6) % 7 = 5 blank cells come before it.
  const lead = (new Date(month.year, month.month, 1).getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one, which gives 29 for February 2024.
  const days = new Date(month.year, month.month + 1, 0).getDate();
  const cells: (number | null)[] = [...Array<null>(lead).fill(null), ...Array.from({ length: days }, (_, i) => i + 1)];
  const today = new Date();
  const years: number[] = [];
  // Both end years are included, so the dropdown can reach every month that goTo allows.
  for (let y = first.getFullYear(); y <= last.getFullYear(); y++) years.push(y);

  return (
    <div className={styles.datePicker} data-testid="date-picker">
      <div className={styles.dateHead}>
        <div style={textCss(TextStyles.caption)}>{helpText.toUpperCase()}</div>
        <div style={textCss(TextStyles.sheetTitle, { size: 22 })} data-testid="date-chosen">
          {`${pad2(chosen.getDate())}/${pad2(chosen.getMonth() + 1)}/${chosen.getFullYear()}`}
        </div>
      </div>
      <div className={styles.dateNav}>
        <button
          type="button"
          className={styles.dateArrow}
          aria-label="Mes anterior"
          disabled={current <= minIndex}
          onClick={() => goTo(current - 1)}
        >
          <span className={styles.flipped}>
            <Glyph name="g-sig" size={18} color={current <= minIndex ? Palette.border : Palette.ink} />
          </span>
        </button>
        <select aria-label="Mes" className={styles.dateSelect} value={month.month} onChange={(e) => goTo(monthIndex(month.year, Number(e.target.value)))}>
          {MONTHS.map((name, i) => (
            <option key={i} value={i}>
              {name}
            </option>
          ))}
        </select>
        <select aria-label="Año" className={styles.dateSelect} value={month.year} onChange={(e) => goTo(monthIndex(Number(e.target.value), month.month))}>
          {years.map((y) => (
            <option key={y} value={y}>
              {y}
            </option>
          ))}
        </select>
        <button
          type="button"
          className={styles.dateArrow}
          aria-label="Mes siguiente"
          disabled={current >= maxIndex}
          onClick={() => goTo(current + 1)}
        >
          <Glyph name="g-sig" size={18} color={current >= maxIndex ? Palette.border : Palette.ink} />
        </button>
      </div>
      <div className={styles.dateGrid} role="grid" aria-label={`${MONTHS[month.month]} de ${month.year}`}>
        {WEEKDAYS.map((w, i) => (
          <div key={'w' + i} className={styles.dateWeekday}>
            {w}
          </div>
        ))}
        {cells.map((day, i) => {
          if (day === null) return <div key={i} />;
          const date = new Date(month.year, month.month, day);
          // The month clamp works on whole months only. This check disables single days outside
          // the range, such as 2 January in a range that ends on 1 January.
          const allowed = date >= first && date <= last;
          const on = sameDay(date, chosen);
          return (
            <button
              key={i}
              type="button"
              className={`${styles.dateDay} ${on ? styles.dateDayOn : ''} ${sameDay(date, today) ? styles.dateToday : ''}`}
              disabled={!allowed}
              aria-pressed={on}
              aria-label={`${day} de ${MONTHS[month.month]} de ${month.year}`}
              onClick={() => setChosen(date)}
            >
              {day}
            </button>
          );
        })}
      </div>
      <DialogActions padding={{ left: 12, right: 12, bottom: 10 }} style={{ justifyContent: 'flex-end' }}>
        <Button variant="text" onClick={() => route.close(undefined)}>
          Cancelar
        </Button>
        <Button variant="text" onClick={() => route.close(chosen)}>
          Aceptar
        </Button>
      </DialogActions>
    </div>
  );
}
