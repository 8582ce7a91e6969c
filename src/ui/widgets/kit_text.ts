// Text helpers and layout arithmetic of the view kit (no React here).

const codeNamePattern = /^\s*\[([^\]]+)\]\s*(.+)$/;

/** "[CODE] Name" → name "Name", code "CODE"; any other text → the trimmed text and "". */
export function splitCodeName(text: string): { name: string; code: string } {
  const m = codeNamePattern.exec(text);
  if (m) return { name: m[2].trim(), code: m[1].trim() };
  return { name: text.trim(), code: '' };
}

/** False for a blank text and for the server's "sin lugar…" wording, in any letter case. */
export function isRealPlace(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t.length > 0 && !t.startsWith('sin lugar');
}

/**
 * The pieces of a text between which a line may break when a word is too long for its box:
 * after each "/" and "." and before a ":" that starts a port, so an address or a code path wraps at its
 * punctuation rather than inside a name or a number.
 */
export function softBreakPieces(text: string): string[] {
  return text.split(/(?<=[/.])(?!\/)|(?=:\d)/).filter((p) => p !== '');
}

const alnum = /[0-9A-Za-zÀ-ÿ]/;
let segmenter: Intl.Segmenter | null = null;

/** The user-perceived characters of a text. */
export function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(segmenter.segment(text), (s) => s.segment);
  }
  return Array.from(text);
}

/** The initials of a name: first letters of its first two words, or the first two of a single word. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0)
    .map(graphemes)
    .filter((g) => g.length > 0 && alnum.test(g[0]));
  if (words.length === 0) return '';
  const first = words[0];
  const second = words.length >= 2 ? words[1][0] : (first[1] ?? '');
  return (first[0] + second).toUpperCase();
}

const numericPattern = /^[\sL$€+\-−0-9.,%/—·dD]*[0-9—][\sL$€+\-−0-9.,%/—·dD]*$/;

/** A value made of digits, signs, separators and unit letters, holding a digit or "—": shown scaled to fit. */
export function isNumericValue(value: string): boolean {
  return numericPattern.test(value);
}

export interface StripGeometry {
  /** Columns that fit. */
  columns: number;
  rows: number;
  /** Cells per row (the last row may hold fewer). */
  perRow: number;
}

/** How a figures strip lays out `count` cells on `width` pixels. */
export function stripGeometry(count: number, width: number, minCellWidth: number, textScale = 1): StripGeometry {
  const n = Math.max(1, count);
  const s = minCellWidth * (textScale > 0 ? textScale : 1);
  const fit = s > 0 && Number.isFinite(width) ? Math.floor(width / s) : 1;
  const columns = Math.min(n, Math.max(1, fit));
  const rows = Math.ceil(n / columns);
  const perRow = Math.ceil(n / rows);
  return { columns, rows, perRow };
}

/** Cuts a list into consecutive runs of `size` (the last run may be shorter). */
export function runsOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  const k = Math.max(1, size);
  for (let i = 0; i < items.length; i += k) out.push(items.slice(i, i + k));
  return out;
}
