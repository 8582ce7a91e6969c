// User-perceived characters of a text.

let segmenter: Intl.Segmenter | null | undefined;

export function graphemes(text: string): string[] {
  // Undefined means not checked yet; null remembers that Intl.Segmenter is missing.
  if (segmenter === undefined) segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  // Code points only: a letter plus a combining accent gives two entries.
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}
