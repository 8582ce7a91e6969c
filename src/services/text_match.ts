// Accent-insensitive matching of typed product searches.
import { foldText } from '../models/text_fold';

/** Characters that a pattern lets stand for any one character, so that an accent may differ. */
const LIKE_WILDCARDS: ReadonlySet<string> = new Set('aeiouáàäâãéèëêíìïîóòöôõúùüûnñ');

const MAX_SEARCH_WORDS = 5;
const WHITE_SPACE_RUN = /[\s\u0085]+/;
const NOT_WORD_CHARS = /[^a-z0-9]+/;

/** The typed query as at most five different folded words, in order of first appearance. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const piece of foldText(text).split(WHITE_SPACE_RUN)) {
    if (piece !== '' && !words.includes(piece)) words.push(piece);
    if (words.length >= MAX_SEARCH_WORDS) break;
  }
  return words;
}

/**
 * A whole-value "=ilike" pattern that finds the word anywhere, with one arbitrary character at
 * each vowel and "n", so a stored accent or "ñ" still matches. "%", "_" and "\" typed in the
 * word are escaped and match only themselves.
 */
export function likePattern(word: string): string {
  const lower = word.toLowerCase();
  let pattern = '%';
  for (let i = 0; i < lower.length; i++) {
    const unit = lower[i];
    if (LIKE_WILDCARDS.has(unit)) pattern += '_';
    else if (unit === '%' || unit === '_' || unit === '\\') pattern += '\\' + unit;
    else pattern += unit;
  }
  return pattern + '%';
}

/**
 * How well a product matches folded search words: 0 (code or barcode equals the query) to 4
 * (every word merely contained), or null when some word is missing.
 */
export function matchScore(name: string, code: string, barcode: string, words: readonly string[]): number | null {
  if (words.length === 0) return null;
  const foldedName = foldText(name);
  const foldedCode = foldText(code);
  const foldedBarcode = foldText(barcode);
  const haystack = `${foldedName} ${foldedCode} ${foldedBarcode}`;
  if (!words.every((word) => haystack.includes(word))) return null;
  const query = words.join(' ');
  if (foldedCode === query || foldedBarcode === query) return 0;
  if (foldedCode.startsWith(query) || foldedBarcode.startsWith(query)) return 1;
  if (foldedName.startsWith(query)) return 2;
  const first = words[0];
  if (foldedName.split(NOT_WORD_CHARS).some((piece) => piece.startsWith(first))) return 3;
  return 4;
}
