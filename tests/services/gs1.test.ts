// GS1 codes as scanners deliver them: raw with group separators, bracketed, behind AIM prefixes.
import { describe, expect, it } from 'vitest';
import { GROUP_SEPARATOR as GS, Gs1, Gs1Data } from '../../src/services/gs1';

const GTIN = '04012345678901'; // one leading zero
/**
 * Eighteen digits, the fixed length that identifier 00 takes in the raw form.
 */
const SSCC = '340123450000000017';

interface Fields {
  gtin?: string;
  lot?: string;
  serial?: string;
}

/**
 * Copies the three values into a plain object for toEqual, which treats an undefined property like
 * a missing one. A case can therefore leave out what should be absent, while an unexpected lot or
 * serial still fails.
 */
const fieldsOf = (data: Gs1Data): Fields => ({ gtin: data.gtin, lot: data.lot, serial: data.serial });

describe('Gs1.stripSymbology', () => {
  // The prefix is exactly three characters at position 0: a closing bracket, an ASCII letter and
  // an ASCII digit. Anything less stays untouched, and blanks are not trimmed here, whereas
  // Gs1.parse accepts blanks in front of the prefix.
  it.each([
    [']C1' + '01' + GTIN, '01' + GTIN],
    [']d2abc', 'abc'],
    [']Q3abc', 'abc'],
    [']e0abc', 'abc'],
    [']E0xyz', 'xyz'],
    [']C1', ''],
    [']12ABC', ']12ABC'], // second character is not a letter
    [']CXabc', ']CXabc'], // third character is not a digit
    [']ñ1abc', ']ñ1abc'], // not an ASCII letter
    [']C٣abc', ']C٣abc'], // not an ASCII digit
    [' ]C1abc', ' ]C1abc'], // only at the very start
    ['x]C1abc', 'x]C1abc'],
    [']C', ']C'],
    ['', ''],
  ])('%j gives %j', (text, stripped) => {
    expect(Gs1.stripSymbology(text)).toBe(stripped);
  });
});

describe('Gs1.looksGs1', () => {
  // One sign is enough: one of four prefixes, a group separator anywhere, or a bracketed 01, 10 or
  // 21. Otherwise the text needs 01, fourteen digits and then 10, 11, 17 or 21. With a
  // thirteen-digit number, the 1 of the following 10 is taken as the fourteenth digit, and '0L' is
  // left where an identifier should stand.
  it.each([
    [']C1' + GTIN, true],
    [']d2' + GTIN, true],
    [']Q3' + GTIN, true],
    [']e0' + GTIN, true],
    [']C1', true],
    [']E0' + GTIN, false], // a symbology that carries no GS1 content by itself
    [']C0' + GTIN, false],
    ['ABC' + GS + 'DEF', true],
    [GS, true],
    ['(01)' + GTIN, true],
    ['xx(10)LOT', true],
    ['(21)S1', true],
    ['(17)250131', false],
    ['01' + GTIN + '10LOT', true],
    ['01' + GTIN + '11250131', true],
    ['01' + GTIN + '17250131', true],
    ['01' + GTIN + '21SER', true],
    ['01' + GTIN + '15250131', false],
    ['01' + GTIN, false], // a GTIN element alone
    [GTIN, false], // a bare GTIN-14
    ['4012345678901', false],
    ['01' + GTIN.slice(1) + '10LOT', false], // thirteen digits only
    ['02' + GTIN + '10LOT', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(Gs1.looksGs1(text)).toBe(expected);
  });
});

describe('Gs1.parse, raw form', () => {
  // Raw text is read from left to right. Fixed elements are cut by length and variable ones run to
  // the next separator or the end. In the second case 01 takes 14 characters, 17 takes 6, and 10
  // takes the remaining 'ABC'. In the long chain, '2001' is identifier 20 with the value '01', so
  // the 01 behind it starts the GTIN.
  it.each<[string, string, Fields]>([
    ['symbology, variable lot ended by GS, serial', ']C1' + '01' + GTIN + '10LOT7' + GS + '21S99', { gtin: GTIN, lot: 'LOT7', serial: 'S99' }],
    ['fixed lengths carry to AI 10 without separators', '01' + GTIN + '17250131' + '10ABC', { gtin: GTIN, lot: 'ABC' }],
    [']d2 prefix', ']d2' + '01' + GTIN + '21SER' + GS + '10L1', { gtin: GTIN, lot: 'L1', serial: 'SER' }],
    [']Q3 prefix', ']Q3' + '01' + GTIN + '21SER', { gtin: GTIN, serial: 'SER' }],
    [']e0 prefix', ']e0' + '01' + GTIN + '10L2', { gtin: GTIN, lot: 'L2' }],
    ['any other AIM prefix is stripped too', ']E0' + '01' + GTIN, { gtin: GTIN }],
    ['blanks around the code', '  ]C1' + '01' + GTIN + '10L3  ', { gtin: GTIN, lot: 'L3' }],
    ['one GS after a fixed element is skipped', '01' + GTIN + GS + '10A', { gtin: GTIN, lot: 'A' }],
    ['SSCC and dates are passed over', '00' + SSCC + '11250101' + '12250102' + '13250103' + '15250104' + '16250105' + '2001' + '01' + GTIN, { gtin: GTIN }],
    ['other variable identifiers are passed over', '22ABC' + GS + '305' + GS + '3712' + GS + '01' + GTIN + '21X', { gtin: GTIN, serial: 'X' }],
    ['AI 02 is not the GTIN', '02' + GTIN + '3712' + GS + '10L', { lot: 'L' }],
    ['variable values are kept untrimmed', '10 L1 ' + GS + '21X', { lot: ' L1 ', serial: 'X' }],
    ['a later value replaces an earlier one', '10A' + GS + '10B', { lot: 'B' }],
    ['AI 10 empty (GS right behind it)', '01' + GTIN + '10' + GS + '21X', { gtin: GTIN, serial: 'X' }],
    ['AI 10 empty at the end', '01' + GTIN + '10', { gtin: GTIN }],
    ['AI 21 empty', '21' + GS + '10L', { lot: 'L' }],
    ['GTIN of non-digits is absent, its length still carries the parse', '01' + 'ABCDEFGHIJKLMN' + '10L', { lot: 'L' }],
    ['GTIN of non-ASCII digits is absent', '01' + '٠١٢٣٤٥٦٧٨٩٠١٢٣', {}],
    ['leading GS (FNC1 sent as a character)', GS + '01' + GTIN + '10L', { gtin: GTIN, lot: 'L' }],
    ['doubled GS between elements', '10A' + GS + GS + '21B', { lot: 'A', serial: 'B' }],
    ['symbology then GS', ']C1' + GS + '01' + GTIN + '21S', { gtin: GTIN, serial: 'S' }],
  ])('%s', (_label, text, expected) => {
    expect(fieldsOf(Gs1.parse(text))).toEqual(expected);
  });
});

describe('Gs1.parse, truncated or unreadable raw input keeps what was read', () => {
  // An unknown identifier has no known length, so the parser cannot tell where the next element
  // starts and stops there. In the second case the lot behind 3103 is therefore not read, though
  // the GTIN before it is kept. The bare GTIN-14 stops at once, because its first two digits, 04,
  // are taken as an identifier.
  it.each<[string, string, Fields]>([
    ['01 with thirteen digits', '01' + GTIN.slice(1), {}],
    ['stops at AI 31 (3103 net weight)', '01' + GTIN + '3103000500' + '10L', { gtin: GTIN }],
    ['stops at an unknown three-digit identifier', '01' + GTIN + '240PART' + GS + '10L', { gtin: GTIN }],
    ['truncated date after the GTIN', '01' + GTIN + '172501', { gtin: GTIN }],
    ['one character left over', '01' + GTIN + '1', { gtin: GTIN }],
    ['an unknown identifier first', '99ABC' + GS + '01' + GTIN, {}],
    ['text that is no GS1 at all', 'TORNILLO-M8', {}],
    ['a bare GTIN-14', GTIN, {}],
  ])('%s', (_label, text, expected) => {
    expect(fieldsOf(Gs1.parse(text))).toEqual(expected);
  });
});

describe('Gs1.parse, bracketed form', () => {
  // Brackets mark where each element starts, so an identifier the raw form stops at, such as 3103,
  // can be passed over here. Identifiers have two to four digits. Values are trimmed, unlike raw
  // ones, and end at the next opening bracket. One bracket anywhere rules out the raw reading, so
  // a GTIN standing before the first bracket is lost.
  it.each<[string, string, Fields]>([
    ['blanks around the values are dropped', '(01)' + GTIN + '(10)  LOT 1  (21)X', { gtin: GTIN, lot: 'LOT 1', serial: 'X' }],
    ['blanks between elements', '(01) ' + GTIN + ' (17) 250131 (10) ABC', { gtin: GTIN, lot: 'ABC' }],
    ['group separators inside values are removed', '(01)' + GTIN + GS + '(10)AB' + GS + 'C', { gtin: GTIN, lot: 'ABC' }],
    ['four-digit identifiers are read', '(3103)000500(10)L', { lot: 'L' }],
    ['any order', '(21)S(10)L(01)' + GTIN, { gtin: GTIN, lot: 'L', serial: 'S' }],
    ['symbology prefix in front', ']C1(01)' + GTIN + '(21)S', { gtin: GTIN, serial: 'S' }],
    ['a GTIN that is not 14 digits is absent', '(01)123(10)L', { lot: 'L' }],
    ['a later value replaces an earlier one', '(10)A(10)B', { lot: 'B' }],
    ['empty lot is absent', '(10)   (21)X', { serial: 'X' }],
    ['text outside the elements is ignored', 'ABC(10)L', { lot: 'L' }],
    ['a one-digit identifier is no element', '(1)X(10)L', { lot: 'L' }],
    ['a five-digit identifier is no element', '(12345)X(21)S', { serial: 'S' }],
    ['the value stops at the next bracket', '(21)a(b', { serial: 'a' }],
    ['a bracket makes the whole code bracketed', '01' + GTIN + '(10)L', { lot: 'L' }],
    ['no closing bracket', '(01' + GTIN, {}],
    ['a lone bracket', '(', {}],
  ])('%s', (_label, text, expected) => {
    expect(fieldsOf(Gs1.parse(text))).toEqual(expected);
  });
});

describe('bad scanner input', () => {
  // Large enough to expose a scan whose cost grows with the square of the length, or one that
  // recurses for each element.
  const long = 'x'.repeat(200_000);
  // The run of identifiers loses its final bracket, so it ends in an unclosed '(10' after
  // thousands of empty lots. The run of digits stops at identifier 99.
  it.each<[string, string]>([
    ['empty', ''],
    ['blanks only', '   \t\n '],
    ['a symbology prefix only', ']C1'],
    ['group separators only', GS.repeat(5000)],
    ['control characters', '\u0000\u0001\u0007\u001f\u007f'],
    ['a lone surrogate', '\ud800'],
    ['emoji', '📦🔧'],
    ['very long garbage', long],
    ['very long run of brackets', '('.repeat(100_000)],
    ['very long run of identifiers', '(10)'.repeat(50_000).slice(0, -1)],
    ['very long run of digits', '9'.repeat(200_000)],
  ])('%s parses to the empty value without throwing', (_label, text) => {
    // toBe checks identity: a text that yields nothing must return the shared empty object, not
    // just an equal one.
    expect(Gs1.parse(text)).toBe(Gs1Data.empty);
    // Only the type is checked, because the answers differ: a lone prefix or separator counts as
    // GS1, while the empty text does not.
    expect(typeof Gs1.looksGs1(text)).toBe('boolean');
    expect(() => Gs1.stripSymbology(text)).not.toThrow();
  });

  it('a very long variable value is read whole', () => {
    // A variable value has no upper length here; without a separator it runs to the end of the
    // text.
    const value = 'A'.repeat(100_000);
    expect(Gs1.parse('01' + GTIN + '10' + value).lot).toBe(value);
  });
});

describe('Gs1Data', () => {
  // The list goes from longest to shortest, dropping one leading zero at a time and stopping at
  // twelve digits. 00123456789012 gives three entries, 04012345678901 gives two because its second
  // digit is not zero, and fourteen zeros still give only three.
  it.each<[string, string[]]>([
    ['12345678901231', ['12345678901231']],
    ['04012345678901', ['04012345678901', '4012345678901']],
    ['00123456789012', ['00123456789012', '0123456789012', '123456789012']],
    ['00012345678905', ['00012345678905', '0012345678905', '012345678905']],
    ['00000000000000', ['00000000000000', '0000000000000', '000000000000']],
  ])('GTIN %s is looked for as %j', (gtin, barcodes) => {
    expect(Gs1.parse('01' + gtin).productBarcodes).toEqual(barcodes);
  });

  it('has no product barcodes without a GTIN', () => {
    expect(Gs1Data.empty.productBarcodes).toEqual([]);
    expect(Gs1.parse('10LOT').productBarcodes).toEqual([]);
  });

  it('is immutable, and the empty value is shared', () => {
    // Freezing matters because the empty value is shared: a change made through one result would
    // show up in every other empty one.
    const data = Gs1.parse('01' + GTIN + '10L');
    expect(Object.isFrozen(data)).toBe(true);
    expect(Object.isFrozen(Gs1Data.empty)).toBe(true);
    expect(Gs1.parse('nothing here')).toBe(Gs1.parse(''));
  });

  it('a scanned serialised item gives what resolution searches', () => {
    // The whole path of one scan: the prefix makes looksGs1 true, parse cuts 14 digits for the
    // GTIN and takes 'ABC' to the end as serial. The GTIN has one leading zero, so two barcodes
    // are searched.
    const code = ']C1' + '01' + GTIN + '21ABC';
    expect(Gs1.looksGs1(code)).toBe(true);
    const data = Gs1.parse(code);
    expect(data.productBarcodes).toEqual([GTIN, GTIN.slice(1)]);
    expect(data.serial).toBe('ABC');
    // An absent value is undefined, not an empty text.
    expect(data.lot).toBeUndefined();
  });
});
