/*
 * Tables of inputs and expected results fix the text and number rules the widgets rely on, without
 * rendering anything. Typed keys go through a PadText, whose text yields a number or null, the
 * same kind of input checkQuantity then accepts, refuses or asks about. The remaining groups cover
 * plain functions that lay out cells, shorten names, split text or classify it. Cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf, isNumericValue, isRealPlace, runsOf, softBreakPieces, splitCodeName, stripGeometry } from '../../../src/ui/widgets/kit_text';
import { PadText } from '../../../src/ui/widgets/pad_text';
import { checkQuantity } from '../../../src/ui/widgets/qty_pad';

/**
 * Replays the keys on a new pad, with '<' standing for a backspace. It returns the pad rather than
 * its text, so a test can read fresh or go on pressing keys.
 */
function typed(keys: string[], { initial = '', decimals = true } = {}): PadText {
  const pad = new PadText(initial);
  for (const k of keys) {
    if (k === '<') pad.backspace();
    else pad.key(k, { decimals });
  }
  return pad;
}

describe('PadText', () => {
  // The nine-digit limit counts both sides of the separator but not the separator itself:
  // 1234567.12 is already full, so the final 3 is dropped. An untouched initial value is replaced
  // as a whole, never extended.
  it.each([
    ['leading zeros are replaced', ['0', '0', '5'], '', '5'],
    ['a first separator gets a zero', ['.', '5'], '', '0.5'],
    ['a second separator is ignored', ['1', '.', '.', '2'], '', '1.2'],
    ['nine digits ignore a tenth', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '1'], '', '123456789'],
    ['seven integer digits and two decimals are nine digits', ['1', '2', '3', '4', '5', '6', '7', '.', '1', '2', '3'], '', '1234567.12'],
    ['three decimals ignore a fourth', ['1', '.', '1', '2', '3', '4'], '', '1.123'],
    ['two decimals accept a third', ['1', '.', '1', '2', '3'], '', '1.123'],
    ['the first key replaces an untouched initial value', ['3'], '12.5', '3'],
    ['a backspace clears an untouched initial value', ['<'], '12.5', ''],
    ['a backspace after typing removes one character', ['1', '2', '<'], '', '1'],
    ['a backspace on an empty text stays empty', ['<', '<'], '', ''],
    ['a separator after the initial value starts afresh', ['.'], '7', '0.'],
  ])('%s', (_name, keys, initial, text) => {
    expect(typed(keys, { initial }).text).toBe(text);
  });

  // A refused separator still ends the fresh state. The next 3 is therefore appended to the
  // initial 5, giving 53, instead of replacing it.
  it('ignores the separator when decimals are off, keeping the initial text', () => {
    const pad = typed(['.'], { initial: '5', decimals: false });
    expect(pad.text).toBe('5');
    expect(pad.fresh).toBe(false);
    pad.key('3', { decimals: false });
    expect(pad.text).toBe('53');
  });

  // Empty text is null and not 0, which lets checkQuantity tell nothing typed from a typed zero.
  it.each([
    ['', null],
    ['0.', 0],
    ['12.50', 12.5],
    ['123456789', 123456789],
  ])('value of %j is %j', (text, value) => {
    expect(new PadText(text).value).toBe(value);
  });
});

describe('checkQuantity', () => {
  // In floating point 0.7 + 0.1 is 0.7999999999999999, so a bare comparison would refuse 0.8. The
  // tolerance must stay under a thousandth, because 1.001 against 1 is still an error.
  it.each([
    ['nothing typed', null, {}, { kind: 'error', message: 'Escriba la cantidad.' }],
    ['a maximum with float error accepts its value', 0.8, { max: 0.7 + 0.1 }, { kind: 'accept' }],
    ['above the maximum', 1.001, { max: 1 }, { kind: 'error', message: 'La cantidad no puede pasar de 1.' }],
    ['above the maximum, own message', 5, { max: 4, maxMessage: 'Solo quedan 4.' }, { kind: 'error', message: 'Solo quedan 4.' }],
    ['above a grouped maximum', 1500, { max: 1234.5 }, { kind: 'error', message: 'La cantidad no puede pasar de 1,234.5.' }],
    ['999.999 never asks', 999.999, {}, { kind: 'accept' }],
    ['zero is accepted', 0, {}, { kind: 'accept' }],
    ['1500 within three times the reference 600', 1500, { reference: 600 }, { kind: 'accept' }],
    ['exactly three times the reference', 1800, { reference: 600 }, { kind: 'accept' }],
  ])('%s', (_name, v, opts, expected) => {
    expect(checkQuantity(v, opts)).toEqual(expected);
  });

  // Without a reference the question starts at 1000. With one, the quantity must also exceed three
  // times it: 2000 is over 3 × 600 = 1800. A reference of 0 counts as none and is left out of the
  // message.
  it.each([
    [
      1000,
      undefined,
      '¿Seguro que son 1,000?',
      'Es una cantidad muy grande. Revise que no sea un error al digitar.',
      'Sí, son 1,000',
    ],
    [
      2000,
      600,
      '¿Seguro que son 2,000?',
      'Es una cantidad muy grande (la referencia es 600). Revise que no sea un error al digitar.',
      'Sí, son 2,000',
    ],
    [
      1234.5,
      0,
      '¿Seguro que son 1,234.5?',
      'Es una cantidad muy grande. Revise que no sea un error al digitar.',
      'Sí, son 1,234.5',
    ],
  ])('%d with reference %j asks for confirmation', (v, reference, title, message, confirmLabel) => {
    expect(checkQuantity(v, { reference })).toEqual({ kind: 'ask', title, message, confirmLabel });
  });

  // 5000 is large enough to ask about, but a confirmation must not let a quantity past its
  // maximum, so the error wins.
  it('checks the maximum before the size', () => {
    expect(checkQuantity(5000, { max: 4000 }).kind).toBe('error');
  });
});

describe('stripGeometry', () => {
  // columns is how many cells fit, at least 1 and at most the item count; perRow evens the rows
  // out. Five items in 4 columns need 2 rows, so 3 per row. At scale 1.3 a 92-pixel cell needs
  // 119.6, and 368 holds 3 of them.
  it.each([
    ['5 items, room for 4: rows of 3 and 2', 5, 4 * 86, 86, 1, { columns: 4, rows: 2, perRow: 3 }],
    ['narrower than one cell: one column', 5, 50, 86, 1, { columns: 1, rows: 5, perRow: 1 }],
    ['more room than items', 3, 1000, 86, 1, { columns: 3, rows: 1, perRow: 3 }],
    ['4 items, room for 3: rows of 2 and 2', 4, 300, 96, 1, { columns: 3, rows: 2, perRow: 2 }],
    ['a larger text scale gives fewer columns', 4, 4 * 92, 92, 1.3, { columns: 3, rows: 2, perRow: 2 }],
    ['unmeasured width', 2, 0, 86, 1, { columns: 1, rows: 2, perRow: 1 }],
  ])('%s', (_name, n, width, min, scale, expected) => {
    expect(stripGeometry(n, width, min, scale)).toEqual(expected);
  });

  it('cuts runs in order, the last one shorter', () => {
    expect(runsOf([1, 2, 3, 4, 5], 3)).toEqual([[1, 2, 3], [4, 5]]);
  });
});

describe('initialsOf', () => {
  // Two usable words give one character each, a single word gives its first two. Words holding
  // only punctuation are skipped, while digits count.
  it.each([
    ['María José Pérez', 'MJ'],
    ['  ana   lópez ', 'AL'],
    ['Bodega', 'BO'],
    ['x', 'X'],
    ['', ''],
    ['   ', ''],
    ['?', ''],
    ['- ?', ''],
    ['? ñandú - Úrsula', 'ÑÚ'],
    ['3 Turno', '3T'],
    ['éclair', 'ÉC'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // The accent is a separate code point here, so taking one code unit would lose it. The result
  // stays decomposed.
  it('keeps a combining accent with its letter', () => {
    expect(initialsOf('E\u0301mil Jose\u0301')).toBe('E\u0301J');
  });
});

describe('softBreakPieces', () => {
  // Joined again, the pieces give the original text. Punctuation ends its piece, except the port's
  // colon, which starts one.
  it.each([
    ['http://127.0.0.1:1860', ['http://', '127.', '0.', '0.', '1', ':1860']],
    ['https://odoo.example.com/web', ['https://', 'odoo.', 'example.', 'com/', 'web']],
    ['CEN/A3/N2', ['CEN/', 'A3/', 'N2']],
    ['Estante 4', ['Estante 4']],
  ])('%s breaks only at its punctuation', (text, pieces) => {
    expect(softBreakPieces(text)).toEqual(pieces);
  });
});

describe('splitCodeName', () => {
  // A code counts only in leading brackets, when it is not empty and a name follows. Otherwise the
  // whole trimmed text is the name.
  it.each([
    ['[A-100]  Tornillo 3/8 ', { name: 'Tornillo 3/8', code: 'A-100' }],
    ['  [ X1 ] Caja', { name: 'Caja', code: 'X1' }],
    ['Tornillo [A-100]', { name: 'Tornillo [A-100]', code: '' }],
    ['  Solo nombre  ', { name: 'Solo nombre', code: '' }],
    ['[A-100]', { name: '[A-100]', code: '' }],
    ['[] Vacío', { name: '[] Vacío', code: '' }],
  ])('%j', (text, expected) => {
    expect(splitCodeName(text)).toEqual(expected);
  });
});

describe('isRealPlace', () => {
  // The phrase is matched at the start only, after trimming and ignoring case.
  it.each([
    ['', false],
    ['   ', false],
    ['Sin lugar', false],
    ['SIN LUGAR asignado', false],
    ['  sin lugar', false],
    ['A-01-02', true],
    ['Pasillo sin lugar', true],
  ])('%j is %j', (text, real) => {
    expect(isRealPlace(text)).toBe(real);
  });
});

describe('isNumericValue', () => {
  // A single-letter unit is allowed, two letters are not. Both the hyphen and the true minus sign
  // work, and a lone dash counts as numeric.
  it.each([
    ['1,234.5', true],
    ['12 L', true],
    ['3 d', true],
    ['45%', true],
    ['—', true],
    ['$ 1,200.00', true],
    ['-22.89 €', true],
    ['−3', true],
    ['2/5', true],
    ['', false],
    ['L', false],
    ['Bodega 2', false],
    ['12 kg', false],
  ])('%j is %j', (value, numeric) => {
    expect(isNumericValue(value)).toBe(numeric);
  });
});
