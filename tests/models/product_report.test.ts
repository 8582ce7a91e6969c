/*
 * Checks the models behind product alerts, price changes and reports, and the two builders that
 * turn a form into values for the server. The tables of issues, suggestions and fix fields come
 * first because their order decides the order of the results further down. `fixFieldsFrom`
 * supplies what a fix form shows, and `buildFixValues` combines the typed texts with the server's
 * proposals or returns an error. `buildReportValues` has no error result: it leaves out whatever
 * is blank or does not apply.
 */
import { describe, expect, it } from 'vitest';
import {
  FIX_FIELDS,
  PriceChangeItem,
  ProductAlerts,
  REPORT_ISSUES,
  REPORT_SUGGESTIONS,
  ReportItem,
  _plain,
  buildFixValues,
  buildReportValues,
  fixFieldsFrom,
  isNumericSuggestion,
  reportStateColor,
  reportStateLabel,
  type ReportValuesInput,
} from '../../src/models/product_report';
import type { JsonMap } from '../../src/models/session';

describe('tables', () => {
  it('lists the nine issues, five suggestions and five fix fields in their fixed order', () => {
    // The order matters beyond display: `buildReportValues` sends the issues in table order,
    // whatever order they were picked in.
    expect(REPORT_ISSUES.map((i) => i.label)).toEqual([
      'Precio de venta', 'Costo', 'Código de barras', 'Referencia', 'Nombre', 'Impuesto', 'Categoría', 'Unidad de medida', 'Otra cosa',
    ]);
    expect(REPORT_SUGGESTIONS.map((s) => s.key)).toEqual([
      'suggested_list_price', 'suggested_standard_price', 'suggested_barcode', 'suggested_default_code', 'suggested_name',
    ]);
    // The flag separates the fields read as numbers from those sent as texts; the two prices are
    // the numeric ones.
    expect(FIX_FIELDS.map((f) => [f.key, f.numeric])).toEqual([
      ['list_price', true], ['standard_price', true], ['barcode', false], ['default_code', false], ['name', false],
    ]);
  });

  it.each([
    ['suggested_list_price', true],
    ['suggested_standard_price', true],
    ['suggested_barcode', false],
    ['suggested_name', false],
    ['list_price', false],
  ])('isNumericSuggestion(%s) is %s', (key, numeric) => {
    // The key has to be that of a suggestion: 'list_price' is numeric as a fix field, yet gives
    // false here.
    expect(isNumericSuggestion(key)).toBe(numeric);
  });

  it.each([
    ['new', 'Por revisar', '#B45309'],
    ['progress', 'En revisión', '#0A6ED1'],
    ['done', 'Corregido', '#15803D'],
    ['dismissed', 'Sin cambios', '#6B7280'],
    ['archivado', 'archivado', '#6B7280'],
    ['constructor', 'constructor', '#6B7280'],
  ])('state %s shows as %s in %s', (state, label, color) => {
    // An unknown state is shown as it came, in the grey of 'dismissed'. 'constructor' is tried
    // because a plain lookup on an object would find the inherited function of that name instead
    // of nothing.
    expect(reportStateLabel(state)).toBe(label);
    expect(reportStateColor(state)).toBe(color);
  });
});

describe('ProductAlerts', () => {
  it('reads the flags only from true and the counters from their objects', () => {
    const a = ProductAlerts.fromJson({ receiver: true, notice: 1, reports: { count: '4' }, mine: { open: 2.7 }, prices: { count: 3, items: [] } });
    // The flag sent as 1 stays off, while the counters are lenient: '4' is read as 4 and 2.7 is
    // cut to 2.
    expect(a).toMatchObject({ receiver: true, notice: false, reportsCount: 4, mineOpen: 2, pricesCount: 3 });
  });

  it.each([null, [], 'x', 7, {}, { reports: 5, mine: null, prices: [] }])('reads %j as all zeros', (answer) => {
    // A section of the wrong type, such as a number or a list where an object belongs, counts as
    // zero and does not throw.
    expect(ProductAlerts.fromJson(answer)).toEqual(ProductAlerts.empty);
  });

  it('the constant for alerts not read yet has both flags off and zeros', () => {
    expect(ProductAlerts.empty).toMatchObject({ receiver: false, notice: false, reportsCount: 0, mineOpen: 0, pricesCount: 0 });
  });

  it.each([
    ['not a receiver, 3 reports', { reports: { count: 3 } }, ''],
    ['all zeros', { receiver: true, notice: true }, ''],
    ['a receiver with 1 report', { receiver: true, reports: { count: 1 } }, '1 por corregir'],
    ['notice, 1 price, 2 own', { notice: true, prices: { count: 1 }, mine: { open: 2 } }, '1 precio sin ver · 2 reportes míos abiertos'],
    ['prices without notice', { prices: { count: 4 }, mine: { open: 1 } }, '1 reporte mío abierto'],
    ['everything', { receiver: true, notice: true, reports: { count: 12 }, prices: { count: 1500 }, mine: { open: 1 } }, '12 por corregir · 1500 precios sin ver · 1 reporte mío abierto'],
  ])('summary with %s: %j', (_name, answer, summary) => {
    // The reports to correct need `receiver` and the unseen prices need `notice`, but the user's
    // own open reports need no flag. Parts with a zero count disappear, and 1500 is written
    // without a thousands separator.
    expect(ProductAlerts.fromJson(answer).summary).toBe(summary);
  });
});

describe('PriceChangeItem', () => {
  it('reads every text as it is sent and the date as server time', () => {
    const p = PriceChangeItem.fromJson({
      id: 9, product: ' Tuerca M6 ', code: false, old: '1,00 €', new: '1,10 €', new_tax: '1,33 €', diff: '+0,10 €', by: 'Marta', date: '2024-05-03 10:00:00', direction: 'up',
    });
    // The amounts stay the formatted texts the server sent and are not parsed into numbers; a code
    // of false becomes an empty text.
    expect(p).toMatchObject({ id: 9, product: 'Tuerca M6', code: '', oldPrice: '1,00 €', newPrice: '1,10 €', newWithTax: '1,33 €', diff: '+0,10 €', by: 'Marta' });
    // The text carries no zone and is taken as UTC. Comparing through `toISOString` keeps the
    // check independent of the zone of the machine.
    expect(p.date?.toISOString()).toBe('2024-05-03T10:00:00.000Z');
    expect(PriceChangeItem.fromJson({}).id).toBe(0);
    expect(PriceChangeItem.fromJson({}).date).toBeNull();
  });
});

describe('ReportItem', () => {
  it('reads a model row', () => {
    const r = ReportItem.fromJson({
      id: 4, name: 'REP/0004', state: 'progress', product_id: [7, '[FER-1] Tornillo'], issue_summary: 'Costo', times: 3,
      user_id: [2, 'Luis Gómez'], origin_label: 'Conteo', last_date: '2024-05-03 08:00:00', resolved_date: false, resolution: false,
    });
    // The product and the user are the name halves of their many-to-one pairs, and a resolution of
    // false becomes an empty text.
    expect(r).toMatchObject({ id: 4, name: 'REP/0004', state: 'progress', product: '[FER-1] Tornillo', issues: 'Costo', times: 3, by: 'Luis Gómez', origin: 'Conteo', resolution: '' });
    expect(r.date?.toISOString()).toBe('2024-05-03T08:00:00.000Z');
    expect(r.resolved).toBeNull();
    expect(r.open).toBe(true);
  });

  it('takes the compact keys first', () => {
    const r = ReportItem.fromJson({
      id: 1, product: 'Tuerca', product_id: [3, 'Otro'], issues: 'Nombre', issue_summary: 'x', by: 'Ana', user_id: [1, 'Otro'],
      origin: 'Entrada', origin_label: 'y', date: '2024-01-01 00:00:00', last_date: '2023-01-01 00:00:00', resolved: '2024-01-02 00:00:00', state: 'done',
      resolution: 'Precio corregido.\nSegunda línea', times: 'x',
    });
    // The resolution keeps its first line alone, and an unreadable `times` counts as 1, not 0.
    expect(r).toMatchObject({ product: 'Tuerca', issues: 'Nombre', by: 'Ana', origin: 'Entrada', resolution: 'Precio corregido.', times: 1 });
    expect(r.date?.getUTCFullYear()).toBe(2024);
    expect(r.resolved?.toISOString()).toBe('2024-01-02T00:00:00.000Z');
    // 'done' closes a report, whereas 'progress' in the case above still counts as open.
    expect(r.open).toBe(false);
  });

  it('treats an empty state as new; "issues" false is present and shows "Comentario"', () => {
    const r = ReportItem.fromJson({ state: '', issues: false, issue_summary: 'Costo' });
    expect(r.state).toBe('new');
    expect(r.open).toBe(true);
    // Since false counts as present, `issue_summary` is not consulted, and the empty result is
    // replaced by the fixed word.
    expect(r.issues).toBe('Comentario');
    // null counts as absent, so here the longer key is used.
    expect(ReportItem.fromJson({ issues: null, issue_summary: 'Costo' }).issues).toBe('Costo');
  });

  it('a "product" key that holds false gives an empty product, not the many-to-one', () => {
    expect(ReportItem.fromJson({ product: false, product_id: [1, 'Tuerca'] }).product).toBe('');
  });
});

describe('_plain', () => {
  it.each([
    [2.0000000001, '2'],
    [2.5, '2.5'],
    [false, ''],
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [-3, '-3'],
    [3.14159, '3.1416'],
    [0.1 + 0.2, '0.3'],
    [-1.25, '-1.25'],
    [' abc ', 'abc'],
    [1e21, '1000000000000000000000'],
  ])('%j gives %j', (value, text) => {
    // At most four decimals are kept and trailing zeros are dropped, so 3.14159 gives 3.1416 and
    // 0.1 + 0.2 gives 0.3. The 1e21 case requires all the digits, where `String` would switch to
    // exponent form.
    expect(_plain(value)).toBe(text);
  });
});

describe('fixFieldsFrom', () => {
  it('puts the flagged fields first, each group in table order, with current and proposed values', () => {
    const fields = fixFieldsFrom(
      { cur_list_price: 10, new_list_price: 12.5, cur_barcode: '123', new_barcode: false, cur_name: 'Tuerca', new_name: 'Tuerca M6' },
      { issue_name: true, issue_barcode: true, issue_standard_price: 1 },
    );
    // Barcode and name are flagged and move to the front in table order, not in the order of the
    // issue keys. `issue_standard_price` is 1 rather than true, so the cost stays in the second
    // group.
    expect(fields.map((f) => f.key)).toEqual(['barcode', 'name', 'list_price', 'standard_price', 'default_code']);
    expect(fields.map((f) => f.flagged)).toEqual([true, true, false, false, false]);
    expect(fields[0]).toMatchObject({ label: 'Código de barras', numeric: false, current: '123', proposed: '' });
    // Index 2 is the first unflagged field. Its numbers become plain texts, ready to be shown and
    // typed over.
    expect(fields[2]).toMatchObject({ current: '10', proposed: '12.5', numeric: true });
  });
});

describe('buildFixValues', () => {
  const defaults = {
    new_list_price: 10, new_standard_price: 6, new_barcode: '84001', new_default_code: 'FER-1', new_name: 'Tornillo',
    new_taxes_ids: [[6, 0, [1]]], new_categ_id: false,
  };

  it('copies the server values and falls back to the proposed ones', () => {
    // Only the cost and the barcode are typed here; the other fields have no entry and take the
    // proposed values.
    const r = buildFixValues(defaults, '  revisado ', 42, { standard_price: '7,5', barcode: ' ' });
    expect(r.error).toBe('');
    // The blank barcode is sent as false, which differs from having no entry, and the taxes pass
    // through unchanged. `toStrictEqual` would also notice a key left behind with the value
    // undefined.
    expect(r.values).toStrictEqual({
      mode: 'fix', report_id: 42, new_taxes_ids: [[6, 0, [1]]], new_categ_id: false, new_list_price: 10, new_standard_price: 7.5,
      new_barcode: false, new_default_code: 'FER-1', new_name: 'Tornillo', note: 'revisado',
    });
  });

  it('accepts a sale price of 0 and leaves out an empty note', () => {
    const r = buildFixValues(defaults, '   ', 1, { list_price: '0' });
    // 0 is a valid price in a fix, unlike in a report, where a suggested price of 0 is dropped.
    expect(r.values?.['new_list_price']).toBe(0);
    expect(r.values && 'note' in r.values).toBe(false);
  });

  it.each(['-1', '', 'doce', '1.2.3'])('refuses the sale price %j', (text) => {
    // An error comes with null values, so a form that failed leaves nothing to send. An entry that
    // is empty is refused too, because the server proposed a number here.
    expect(buildFixValues(defaults, '', 1, { list_price: text })).toEqual({ error: 'Escriba un precio de venta válido.', values: null });
  });

  it('refuses a cost that does not read', () => {
    expect(buildFixValues(defaults, '', 1, { standard_price: 'x' }).error).toBe('Escriba un costo válido.');
  });

  it('refuses an empty name; a price error comes first', () => {
    expect(buildFixValues(defaults, '', 1, { name: '  ' })).toEqual({ error: 'El nombre no puede quedar vacío.', values: null });
    // The prices are checked before the name, and the first error found is the one returned.
    expect(buildFixValues(defaults, '', 1, { name: '', list_price: '-2' }).error).toBe('Escriba un precio de venta válido.');
  });

  it.each<[string, JsonMap, Record<string, string>, JsonMap]>([
    ['a price left as shown keeps the exact number', { ...defaults, new_list_price: 3.14159 }, { list_price: '3.1416' }, { new_list_price: 3.14159 }],
    ['a price without an entry keeps the exact number', { ...defaults, new_standard_price: 0.123456 }, {}, { new_standard_price: 0.123456 }],
    ['a changed price is sent as typed', { ...defaults, new_list_price: 3.14159 }, { list_price: '3,1' }, { new_list_price: 3.1 }],
    ['a price left as shown with surrounding blanks is untouched', { ...defaults, new_list_price: 2.5 }, { list_price: ' 2.5 ' }, { new_list_price: 2.5 }],
  ])('%s', (_name, d, typed, sent) => {
    // The form shows a price rounded to four decimals, so 3.14159 appears as 3.1416. When the
    // typed text still equals the shown one, the exact number is sent; otherwise merely opening
    // and saving the form would round the price.
    const r = buildFixValues(d, '', 1, typed);
    expect(r.error).toBe('');
    expect(r.values).toMatchObject(sent);
  });

  it('a price the server proposes as false is not sent and does not block a fix of the name', () => {
    const r = buildFixValues({ new_list_price: false, new_standard_price: false, new_name: 'Tornillo' }, '', 7, { list_price: '', name: 'Tornillo M4' });
    // With a proposal of false, an empty entry means there is no price to send, and the cost
    // without an entry is left out as well. The missing barcode and reference are still sent, as
    // false.
    expect(r).toEqual({ error: '', values: { mode: 'fix', report_id: 7, new_barcode: false, new_default_code: false, new_name: 'Tornillo M4' } });
    // Leaving the field empty is allowed, but a typed text must still read as a number, and a
    // readable one is sent as in the next check.
    expect(buildFixValues({ new_list_price: false, new_name: 'x' }, '', 7, { list_price: 'doce' }).error).toBe('Escriba un precio de venta válido.');
    expect(buildFixValues({ new_list_price: false, new_name: 'x' }, '', 7, { list_price: '4' }).values).toMatchObject({ new_list_price: 4 });
  });
});

describe('buildReportValues', () => {
  // The origin model is filled in but its id is 0, so cases built on this base send no origin keys
  // unless they set an id.
  const base: ReportValuesInput = {
    issues: [], comment: '', originLabel: '', originModel: 'stock.inventory', originResId: 0, productId: 42, suggestions: {},
  };

  it('builds the values of a count line flagged for price and barcode', () => {
    const v = buildReportValues({
      ...base,
      issues: ['issue_barcode', 'issue_list_price'],
      lineId: 77,
      lineModel: 'stock.inventory.line',
      originLabel: ' Ajuste INV/01 (app) ',
      originResId: 5,
      suggestions: { suggested_list_price: '12,50', suggested_barcode: ' 8400000000017 ', suggested_name: 'no se envía' },
    });
    // The two issues come out in table order although they were passed the other way round. The
    // suggested name is dropped because its issue is not flagged, and the price typed with a comma
    // becomes 12.5.
    expect(v).toEqual({
      product_id: 42,
      issues: ['issue_list_price', 'issue_barcode'],
      suggested_list_price: 12.5,
      suggested_barcode: '8400000000017',
      origin_label: 'Ajuste INV/01 (app)',
      line_model: 'stock.inventory.line',
      line_id: 77,
      origin_model: 'stock.inventory',
      origin_res_id: 5,
    });
  });

  it('sends an empty issue list with only a comment, trimmed', () => {
    // `issues` is sent even when empty, while the blank origin label is left out. The comment
    // travels under the key `note`.
    expect(buildReportValues({ ...base, comment: '  caja rota ' })).toEqual({ product_id: 42, issues: [], note: 'caja rota' });
  });

  it.each(['0', 'doce', '-3'])('drops the suggested price %j but still sends its issue', (text) => {
    const v = buildReportValues({ ...base, issues: ['issue_standard_price'], suggestions: { suggested_standard_price: text } });
    // A suggested price must be above zero to be sent. The issue stays, so the report still says
    // that the cost is wrong.
    expect(v).toEqual({ product_id: 42, issues: ['issue_standard_price'] });
  });

  it('sends no origin record with id 0 and no line keys with line id 0', () => {
    const v = buildReportValues({ ...base, lineModel: 'stock.inventory.line', lineId: 0, originResId: 0 });
    // A model name without a positive id points at no record, so both keys of the pair are left
    // out together.
    expect(v).toEqual({ product_id: 42, issues: [] });
  });
});
