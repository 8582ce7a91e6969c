// The poll cursor of plain inventory adjustments: which lines a poll reads, and where the next one starts.
import { intOrNull, serverTime, textOf } from '../models/json_read';
import type { JsonMap } from '../models/session';

/** Lines one poll reads at most. */
const POLL_ROWS = 200;

/**
 * A poll position: a write second, the pass over the lines written in that second and,
 * while a pass pages through more of them than one read gives, the last line id read.
 * Written "date", "date#pass" or "date#pass#id", so that text order is poll order.
 */
interface PollCursor {
  readonly date: string;
  readonly pass: number;
  readonly afterId: number | null;
}

const CURSOR_TEXT = /^(.*?)#(\d+)(?:#(\d+))?$/;

function parseCursor(since: unknown): PollCursor | null {
  if (typeof since !== 'string' || since.trim() === '') return null;
  const text = since.trim();
  const m = CURSOR_TEXT.exec(text);
  if (!m) return { date: text, pass: 0, afterId: null };
  return { date: m[1], pass: Number(m[2]), afterId: m[3] === undefined ? null : Number(m[3]) };
}

function cursorText(date: string, pass: number, afterId?: number): string {
  const head = `${date}#${String(pass).padStart(6, '0')}`;
  return afterId === undefined ? head : `${head}#${String(afterId).padStart(10, '0')}`;
}

/** The start of the second after a write date, as the server writes dates; null when it is no date. */
function nextSecond(date: string): string | null {
  const time = serverTime(date);
  if (time === null) return null;
  const next = new Date((Math.floor(time.getTime() / 1000) + 1) * 1000);
  return next.toISOString().slice(0, 19).replace('T', ' ');
}

/** The greatest write date text of the rows, or `floor` when none is greater. */
function newestWriteDate(rows: readonly JsonMap[], floor: string): string | null {
  let newest = floor;
  for (const row of rows) {
    const date = textOf(row['write_date']);
    if (date > newest) newest = date;
  }
  return newest === '' ? null : newest;
}

/** Reads the count's lines matching more domain leaves, in an order, at most `limit`. */
export type PollRead = (domain: unknown[], order: string, limit: number) => Promise<JsonMap[]>;

/**
 * The lines of the cursor's second (by id, from the last one read when a pass pages
 * through them) and, when those fit in one read, the lines written after that second.
 * Odoo compares write dates to the microsecond, so a second is read as a range.
 */
export async function pollRows(since: unknown, read: PollRead): Promise<{ rows: JsonMap[]; cursor: string | null }> {
  const at = parseCursor(since);
  const after = at === null ? null : nextSecond(at.date);
  let inSecond: JsonMap[] = [];
  if (at !== null && after === null) {
    const rows = await read([['write_date', '>=', at.date]], 'write_date asc, id asc', POLL_ROWS);
    return { rows, cursor: newestWriteDate(rows, since as string) };
  }
  if (at !== null && after !== null) {
    const range = [['write_date', '>=', at.date], ['write_date', '<', after]];
    inSecond = await read(at.afterId === null ? range : [...range, ['id', '>', at.afterId]], 'id asc', POLL_ROWS);
    if (inSecond.length >= POLL_ROWS) {
      return { rows: inSecond, cursor: cursorText(at.date, at.pass, intOrNull(inSecond[inSecond.length - 1]['id']) ?? 0) };
    }
  }
  const room = POLL_ROWS - inSecond.length;
  const later = await read(after === null ? [] : [['write_date', '>=', after]], 'write_date asc, id asc', room);
  const rows = [...inSecond, ...later];
  if (later.length >= room) return { rows, cursor: textOf(later[0]['write_date']) || null };
  if (later.length > 0) return { rows, cursor: newestWriteDate(later, '') };
  if (at === null) return { rows, cursor: null };
  // The end of a pass that paged through its second: the next poll reads that second again.
  return { rows, cursor: at.afterId === null ? (since as string) : cursorText(at.date, at.pass + 1) };
}
