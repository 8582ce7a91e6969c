// Accent-insensitive matching of typed product searches.
import { describe, expect, it } from 'vitest';
import { foldText } from '../../src/models/text_fold';
import { likePattern, matchScore, searchWords } from '../../src/services/text_match';

/** The server's "=ilike": the whole value against the pattern, ignoring case, "\" escaping. */
function ilikeMatches(pattern: string, value: string): boolean {
  // Builds a regular expression from the pattern one character at a time. For example %_b\_1%
  // becomes [\s\S]*[\s\S]b_1[\s\S]*, where the first underscore stands for one character and the
  // escaped one for itself.
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    // Stepping i past the backslash consumes the escaped character here, so an escaped % or _
    // never reaches the wildcard branches below. A lone backslash at the end of the pattern falls
    // through to the last branch and matches itself.
    if (c === '\\' && i + 1 < pattern.length) source += pattern[++i].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    else if (c === '%') source += '[\\s\\S]*';
    else if (c === '_') source += '[\\s\\S]';
    else source += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  // The anchors demand a match of the whole value, so "contains" works only through the % at both
  // ends of a pattern. The i flag ignores case but not accents: n does not match ñ.
  return new RegExp(`^${source}$`, 'iu').test(value);
}

// Folding covers a fixed set of letters, and the rest are merely lower-cased: Å becomes å, not a.
// Punctuation, wildcards and control characters come through unchanged.
describe('foldText', () => {
  it.each([
    ['ÁRBOL Ñandú Çedilla', 'arbol nandu cedilla'],
    ['Ærø Straße', 'ærø straße'], // lower-cased, nothing folded
    ['áàäâã éèëê íìïî óòöôõ úùüû ñ ç', 'aaaaa eeee iiii ooooo uuuu n c'],
    ['ÁÀÄÂÃ ÉÈËÊ ÍÌÏÎ ÓÒÖÔÕ ÚÙÜÛ Ñ Ç', 'aaaaa eeee iiii ooooo uuuu n c'],
    ['Pingüino PIÑÓN', 'pinguino pinon'],
    ['Å ý ÿ Ý', 'å ý ÿ ý'],
    ['Tornillo M8 (acero), 3/4"', 'tornillo m8 (acero), 3/4"'],
    ['Café-Crème_1%', 'cafe-creme_1%'],
    ['ČĘŁ', 'čęł'], // outside Latin-1: lower-cased only
    ['', ''],
    ['\u0000\u001dX\u007f', '\u0000\u001dx\u007f'],
  ])('%j gives %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

// Words are folded before duplicates are dropped, so "Cañón canon CANÓN" leaves one word. The
// limit of five counts distinct words: in "uno dos UNO tres dós cuatro cinco seis" the two repeats
// use up no place, and "cinco" is still the fifth.
describe('searchWords', () => {
  it.each<[string, string[]]>([
    ['  Tornillo   TORNILLO m8 ', ['tornillo', 'm8']],
    ['', []],
    ['     ', []],
    ['\t\n\u00a0', []],
    ['uno dos tres cuatro cinco seis siete', ['uno', 'dos', 'tres', 'cuatro', 'cinco']],
    ['uno dos UNO tres dós cuatro cinco seis', ['uno', 'dos', 'tres', 'cuatro', 'cinco']],
    ['Cañón canon CANÓN', ['canon']],
    ['caja\u00a0roja\tazul\nverde\u2003gris\u3000negro', ['caja', 'roja', 'azul', 'verde', 'gris']],
    ['M8, (acero)', ['m8,', '(acero)']],
    ['Piñón  ÚNICO', ['pinon', 'unico']],
  ])('%j gives %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  it('takes the first words of a very long query without trouble', () => {
    // Only the number of words is limited, not their length.
    expect(searchWords('a'.repeat(100_000) + ' b')).toEqual(['a'.repeat(100_000), 'b']);
  });
});

// Vowels and n turn into the one-character wildcard, because the stored text may carry an accent
// there that the server would not ignore. In "canon" only the c stays, giving %c____%. Typed %, _
// and backslash are escaped instead.
describe('likePattern', () => {
  it.each([
    ['canon', '%c____%'],
    ['ab_1', '%_b\\_1%'],
    ['', '%%'],
    ['100%', '%100\\%%'],
    ['a\\b', '%_\\\\b%'],
    ['M8', '%m8%'],
    ['Año', '%___%'],
    ['ñandú', '%___d_%'],
    ['çx', '%çx%'], // ç stays as it is
    ['xyz', '%xyz%'],
  ])('%j gives %j', (word, pattern) => {
    expect(likePattern(word)).toBe(pattern);
  });

  // These rows run the pattern against stored text. "canon" needs a c followed by at least four
  // characters, so "cnn" is not found.
  it.each<[string, string, boolean]>([
    ['canon', 'Cañón de agua', true],
    ['canon', 'CANON', true],
    ['pinguino', 'Pingüino', true],
    ['canon', 'cnn', false],
    ['ab_1', 'xAB_1y', true],
    ['ab_1', 'xABz1y', false], // a typed "_" matches only itself
    ['100%', 'Algodón 100% lino', true],
    ['100%', 'Algodón 1000', false], // a typed "%" matches only itself
    ['a\\b', 'x a\\b', true],
    ['a\\b', 'x ab', false],
    ['m8', 'Tornillo M8', true],
  ])('%j finds %j on the server: %s', (word, stored, found) => {
    expect(ilikeMatches(likePattern(word), stored)).toBe(found);
  });
});

// Scores run from 0 for an exact code or barcode, through 1 for the start of either, 2 for the
// start of the name and 3 for the start of a piece, to 4 for words merely contained. One word
// found nowhere makes the result null, however well the others fit.
describe('matchScore', () => {
  it.each<[string, string, string, string, string, number | null]>([
    ['query equals the code', 'TOR-M8 largo', 'TOR-M8', '', 'tor-m8', 0],
    ['query equals the barcode', 'Caja', 'C1', '7701234567890', '7701234567890', 0],
    ['code starts with the query', 'Tornillo', 'TOR-M8', '', 'tor', 1],
    ['barcode merely starts with the query', 'Caja', 'C1', '7701234567890', '77012', 1],
    ['name starts with the query', 'Tornillo M8 inox', 'A1', '', 'tornillo m8', 2],
    ['accents and case ignored', 'CAÑÓN de riego', 'X', '', 'canon', 2],
    ['ü folds to u', 'Pingüino azul', 'X', '', 'pinguino', 2],
    ['first piece starts with the first word', 'Caja grande roja', 'X', '', 'caja roja', 3],
    ['a later piece starts with the first word', 'Tapa de caja roja', 'X', '', 'caja roja', 3],
    ['a piece longer than the word', 'Cajonera roja', 'X', '', 'caj roja', 3],
    ['a piece that only resembles the word', 'Cajonera roja', 'X', '', 'caja roja', null],
    ['punctuation splits pieces', '(CAJA) azul', 'X', '', 'caja', 3],
    ['a word found only in the code', 'Tornillo', 'M8-INOX', '', 'tornillo inox', 3],
    ['words contained, no piece starts with the first', 'Encaja roja', 'X', '', 'caja roja', 4],
    ['a word in the middle of a piece', 'Portacajas', 'X', '', 'caja', 4],
    ['a missing word gives no score', 'Caja roja grande', 'CAJA-R', '', 'caja verde', null],
    ['empty product texts', '', '', '', 'caja', null],
  ])('%s', (_label, name, code, barcode, query, score) => {
    expect(matchScore(name, code, barcode, searchWords(query))).toBe(score);
  });

  // An empty word list has no missing word, so it needs its own answer: null, not a score.
  it('gives no score without words', () => {
    expect(matchScore('Caja', 'C1', '770', [])).toBeNull();
  });
});
