/*
 * Drives four sheet functions through a rendered Navigator and checks both what a sheet draws and
 * what its promise answers. A test mounts a host, starts a sheet through open, which hands back
 * the unsettled promise, acts on the DOM, and then awaits the answer or probes it with state.
 * Undefined means the sheet was left without an answer, except in askCountedByOther, where the
 * back key answers false. Identity and count prompts start from raw reply maps, so the parsing in
 * CountReader and CountReply is exercised along the way.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountReader, CountReply } from '../../../src/models/count';
import { Ref } from '../../../src/models/json_read';
import { CountPrompt, PendingRead, PromptKind } from '../../../src/state/count_controller';
import { Navigator, NavigatorHost } from '../../../src/ui/toolkit/navigator';
import { askCountedByOther, askIdentity, askText, pickRef } from '../../../src/ui/widgets/count_widgets_sheets';

// Queries go through the global screen, so a sheet left over from an earlier test would make
// getByRole('dialog') find two matches and throw.
afterEach(cleanup);

/**
 * Testing Library trims texts and collapses runs of white space before it compares them. This
 * identity normalizer turns that off, which the double blanks around "·" and the line breaks in
 * the headings need.
 */
const raw = { normalizer: (s: string) => s };

function host() {
  const nav = new Navigator({ history: false });
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

/**
 * Starts a sheet inside act, so that it is drawn by the time this returns. The callback has braces
 * and returns nothing on purpose: if it returned the promise, act would wait for an answer that
 * comes only after the test has clicked something.
 */
function open<T>(fn: () => Promise<T>): Promise<T> {
  // The "!" is sound because act runs its callback synchronously, so p is assigned before the
  // return.
  let p!: Promise<T>;
  act(() => {
    p = fn();
  });
  return p;
}

/** Resolves when the promise has settled, or answers 'pending'. */
async function state<T>(p: Promise<T>): Promise<T | 'pending'> {
  // The promise stands first in the race, so one that has already settled wins; otherwise the 20
  // ms timer answers. This needs a real setTimeout, and a rejected promise rejects here too.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20))]);
}

/**
 * The key goes to window and not to an element, so it does not depend on what has the focus. The
 * void drops the boolean of fireEvent, so the act callback returns nothing.
 */
const back = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
/**
 * A string must equal the whole accessible name, and getByRole throws on no match or on several. A
 * click helper call therefore also asserts that exactly one such button is there.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('askText', () => {
  // The overrides are spread last, so a test can replace any default, even with an empty string.
  const ask = (nav: Navigator, over: Partial<Parameters<typeof askText>[1]> = {}) =>
    open(() => askText(nav, { title: 'Niveles', subtitle: 'Estante B', label: 'Cuántos niveles', confirmLabel: 'Guardar', ...over }));

  it('opens focused with the initial text selected, so that the first key replaces it', async () => {
    const nav = host();
    void ask(nav, { initial: '4' });
    // An empty async act lets waiting effects and promise callbacks run before focus and selection
    // are read.
    await act(async () => {});
    const input = screen.getByLabelText('Cuántos niveles') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('4');
    // The text "4" is one character long, so the range 0 to 1 covers all of it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 1]);
    // The test passes neither capitalization nor keyboardType, so this pins the default; a later
    // test overrides it.
    expect(input.getAttribute('autocapitalize')).toBe('characters');
    expect(input.getAttribute('enterkeyhint')).toBe('done');
  });

  // Both ways of confirming have to trim: "  12 " is typed and "12" must come out.
  it.each([
    ['the confirm button', () => click('Guardar')],
    ['the keyboard\'s done key', () => fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' })],
  ])('answers the trimmed text through %s', async (_name, confirm) => {
    const nav = host();
    const result = ask(nav);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  12 ' } });
    confirm();
    await expect(result).resolves.toBe('12');
  });

  // Three blanks trim to nothing, and neither the button nor Enter may answer then. Both are tried
  // before the one check, so a refusal missing on either route would settle the promise.
  it('keeps the sheet open when only blanks were typed', async () => {
    const nav = host();
    const result = ask(nav, { initial: '   ' });
    click('Guardar');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(await state(result)).toBe('pending');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('draws the confirm button disabled while the text is blank, enabled once something is typed', () => {
    const nav = host();
    void ask(nav, { title: 'No ajustar', label: 'Motivo', confirmLabel: 'No ajustar' });
    // Title and button share the text "No ajustar" here, so the lookup goes by role. It is a
    // function so that the button is read afresh after a change.
    const confirm = () => screen.getByRole('button', { name: 'No ajustar' }) as HTMLButtonElement;
    expect(confirm().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  ' } });
    expect(confirm().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Merma conocida' } });
    expect(confirm().disabled).toBe(false);
  });

  // The field holds "L-1", a text that could be confirmed, so an undefined answer proves that
  // leaving drops the text instead of returning it.
  it.each([
    ['"Cancelar"', () => click('Cancelar')],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('scrim'))],
    ['the back key', back],
  ])('answers none on %s', async (_name, leave) => {
    const nav = host();
    const result = ask(nav, { initial: 'L-1' });
    leave();
    await expect(result).resolves.toBeUndefined();
  });

  it('shows the subtitle and no label when the label is empty; takes the capitalisation and keyboard given', () => {
    const nav = host();
    void ask(nav, { label: '', capitalization: 'none', keyboardType: 'number' });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Estante B')).toBeTruthy();
    expect(dialog.querySelector('label')).toBeNull();
    // Without a label the input can be found only by its role. That role also pins the input type:
    // type="number" would have the role spinbutton, so the numeric keyboard has to come from
    // inputmode.
    const input = screen.getByRole('textbox');
    expect(input.getAttribute('autocapitalize')).toBe('none');
    expect(input.getAttribute('inputmode')).toBe('numeric');
  });
});

describe('pickRef', () => {
  // Ids start at 1, so the entry at index 1 is Ref 2 with the path "BOD/Pasillo/Estante 2". Rows
  // show the third argument where there is one, and otherwise the name.
  const refs = (n: number) => Array.from({ length: n }, (_, i) => new Ref(i + 1, `Estante ${i + 1}`, `BOD/Pasillo/Estante ${i + 1}`));
  // The queryAll form gives an empty list when no row matches, where getAll would throw; the
  // filter test relies on that.
  const rows = () => within(screen.getByRole('dialog')).queryAllByTestId('row-title').map((t) => t.textContent);

  // Pins the limit from both sides: 8 entries are listed without a search box, the ninth brings
  // it.
  it.each([
    [8, false],
    [9, true],
  ])('with %i entries shows a search box: %s', (n, search) => {
    const nav = host();
    void open(() => pickRef(nav, 'Lugar', refs(n), null));
    expect(screen.queryByPlaceholderText('Buscar') !== null).toBe(search);
    expect(rows()).toHaveLength(n);
  });

  it('filters by lower-case containment of label or name, without folding accents', () => {
    const nav = host();
    // Seven plain entries and three special ones make ten, enough for the search box to appear.
    const items = [...refs(7), new Ref(20, 'Cámara fría', 'BOD/Frío/Cámara fría'), new Ref(21, 'Camara seca', 'BOD/camara seca'), new Ref(22, 'Nombre propio', 'BOD/X')];
    void open(() => pickRef(nav, 'Lugar', items, null));
    const search = screen.getByPlaceholderText('Buscar');
    // The query is trimmed and lower-cased to "camara". That is contained in "BOD/camara seca" but
    // not in "Cámara fría", whose accent counts as a different letter.
    fireEvent.change(search, { target: { value: '  CAMARA ' } });
    expect(rows()).toEqual(['BOD/camara seca']);
    fireEvent.change(search, { target: { value: 'cámara' } });
    expect(rows()).toEqual(['BOD/Frío/Cámara fría']);
    // The row reads "BOD/X", which lacks "propio", so this match can come only from the name
    // "Nombre propio".
    fireEvent.change(search, { target: { value: 'propio' } });
    expect(rows()).toEqual(['BOD/X']);
    fireEvent.change(search, { target: { value: 'nada' } });
    expect(rows()).toEqual([]);
    expect(screen.getByText('Sin resultados.')).toBeTruthy();
  });

  it('marks only the entry whose id equals the current id; an entry without id never', () => {
    const nav = host();
    const items = [new Ref(null, 'Sin ubicar'), new Ref(3, 'Vitrina', 'BOD/Vitrina'), new Ref(4, 'Caja')];
    void open(() => pickRef(nav, 'Lugar', items, 3));
    const current = screen.getByText('BOD/Vitrina');
    expect(current.style.fontWeight).toBe('700');
    expect(current.closest('[data-selected]')).not.toBeNull();
    expect(screen.getByRole('img', { name: 'Actual' })).toBeTruthy();
    expect(screen.getByText('Caja').style.fontWeight).toBe('500');
    // The second half looks through the whole document, so the first sheet with its marked row has
    // to go first.
    cleanup();

    const nav2 = host();
    // With no current id, the entry whose own id is null would pass a plain equality test. It must
    // still stay unmarked.
    void open(() => pickRef(nav2, 'Lugar', items, null));
    expect(document.querySelector('[data-selected]')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Actual' })).toBeNull();
  });

  // One navigator serves three sheets in a row. Each is answered before the next opens, so the
  // texts and the scrim stay unique.
  it('answers the tapped entry; a tap outside or the back key answers none', async () => {
    const nav = host();
    const items = refs(3);
    const chosen = open(() => pickRef(nav, 'Lugar', items, 1));
    fireEvent.click(screen.getByText('BOD/Pasillo/Estante 2'));
    // Compares by identity: the caller gets back the very object it put in the list, not a copy.
    await expect(chosen).resolves.toBe(items[1]);

    const outside = open(() => pickRef(nav, 'Lugar', items, 1));
    fireEvent.click(screen.getByTestId('scrim'));
    await expect(outside).resolves.toBeUndefined();

    // An empty list still opens a sheet, which shows the "no results" text and can be left as
    // usual.
    const left = open(() => pickRef(nav, 'Lugar', [], null));
    expect(screen.getByText('Sin resultados.')).toBeTruthy();
    back();
    await expect(left).resolves.toBeUndefined();
  });
});

describe('askIdentity', () => {
  // Builds the reader from a raw map, as a reply would carry it. The extra entries come last and
  // can replace the defaults.
  const reader = (fields: unknown[], extra: Record<string, unknown> = {}) =>
    CountReader.from({ product: '[ARA-38] Arandela plana', pending_code: 'L-77', identity_fields: fields, ...extra });
  // None of these brings a label, so the captions expected below come from the field names. The
  // third has no required flag and must show no star.
  const fields = [
    { name: 'tavr_supplier_lot', required: true },
    { name: 'tavr_expiration_date', required: true },
    { name: 'tavr_reference_code' },
  ];

  it('heads the sheet with the product name, the code and the message, one per line', () => {
    const nav = host();
    void open(() => askIdentity(nav, 'El lote no existe.', reader(fields)));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Lote o serie nuevo')).toBeTruthy();
    // The bracketed code is cut from "[ARA-38] Arandela plana". The raw normalizer keeps the line
    // breaks that the default one would turn into blanks.
    expect(within(dialog).getByText('Arandela plana\nCódigo L-77\nEl lote no existe.', raw)).toBeTruthy();
    expect(screen.getByLabelText('Lote del proveedor *')).toBeTruthy();
    expect(screen.getByLabelText('Código de referencia')).toBeTruthy();
    // An unset date field shows a prompt as its value. The next test proves that this prompt does
    // not count as a filled field.
    expect((screen.getByLabelText('Fecha de vencimiento *') as HTMLInputElement).value).toBe('Tocar para elegir');
  });

  it('refuses a required empty field with "Falta: …." and keeps what was typed', async () => {
    const nav = host();
    const result = open(() => askIdentity(nav, '', reader(fields)));
    fireEvent.change(screen.getByLabelText('Lote del proveedor *'), { target: { value: 'PRV-1' } });
    click('Registrar y contar');
    // The supplier lot is filled, so only the date is named, and by its caption without the star.
    expect(screen.getByRole('alert').textContent).toBe('Falta: Fecha de vencimiento.');
    expect(await state(result)).toBe('pending');
    expect((screen.getByLabelText('Lote del proveedor *') as HTMLInputElement).value).toBe('PRV-1');
  });

  it('answers only the filled fields, trimmed', async () => {
    const nav = host();
    // Covers a prefilled value with blanks around it, an optional field left empty, and a field
    // with its own label. The answer has "PRV-9" and "rojo", while the empty reference code gets
    // no key.
    const r = reader([{ name: 'tavr_supplier_lot', required: true, value: ' PRV-9 ' }, { name: 'tavr_reference_code' }, { name: 'color', label: 'Color' }]);
    const result = open(() => askIdentity(nav, '', r));
    fireEvent.change(screen.getByLabelText('Color'), { target: { value: '  rojo ' } });
    click('Registrar y contar');
    await expect(result).resolves.toEqual({ tavr_supplier_lot: 'PRV-9', color: 'rojo' });
  });

  it('without identity fields answers an empty map', async () => {
    const nav = host();
    // Confirming without fields gives {}, which a caller can tell from the undefined of a sheet
    // that was left.
    const result = open(() => askIdentity(nav, '', CountReader.empty));
    expect(screen.queryByRole('textbox')).toBeNull();
    click('Registrar y contar');
    await expect(result).resolves.toEqual({});
  });

  // Unlike askText, this sheet ignores the scrim, so a stray tap does not lose typed fields.
  it('a tap outside does not close it; "Cancelar" and the back key answer none', async () => {
    const nav = host();
    const first = open(() => askIdentity(nav, '', reader(fields)));
    fireEvent.click(screen.getByTestId('scrim'));
    expect(await state(first)).toBe('pending');
    click('Cancelar');
    await expect(first).resolves.toBeUndefined();

    const second = open(() => askIdentity(nav, '', reader(fields)));
    back();
    await expect(second).resolves.toBeUndefined();
  });

  describe('date fields', () => {
    beforeEach(() => {
      // Replaces Date alone. Timers stay real, so the asynchronous parts of these tests keep
      // running.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0 here, so "today" is 10 March 2026. The expected range and the default
      // day below all follow from it.
      vi.setSystemTime(new Date(2026, 2, 10, 9, 30));
    });
    // Gives the real clock back, so that the fixed date does not leak into later tests.
    afterEach(() => vi.useRealTimers());

    const dateReader = (value: string) => reader([{ name: 'tavr_expiration_date', required: true, value }]);
    const dateField = () => screen.getByLabelText('Fecha de vencimiento *') as HTMLInputElement;
    const picker = () => screen.getByTestId('date-picker');

    it('shows a stored date as dd/MM/yyyy and stores a chosen one as yyyy-MM-dd', async () => {
      const nav = host();
      const result = open(() => askIdentity(nav, '', dateReader('2025-01-31')));
      expect(dateField().value).toBe('31/01/2025');
      fireEvent.click(dateField());
      expect(within(picker()).getByText('FECHA DE VENCIMIENTO')).toBeTruthy();
      expect(within(picker()).getByTestId('date-chosen').textContent).toBe('31/01/2025');
      // Year and month are switched first, because the button "5 de marzo de 2026" exists only
      // once that month is drawn. The month values count from 0, so "2" is March.
      const year = within(picker()).getByRole('combobox', { name: 'Año' });
      fireEvent.change(year, { target: { value: '2026' } });
      fireEvent.change(within(picker()).getByRole('combobox', { name: 'Mes' }), { target: { value: '2' } });
      fireEvent.click(within(picker()).getByRole('button', { name: '5 de marzo de 2026' }));
      // The async act lets the picker close and hand over its date before the field is read.
      await act(async () => fireEvent.click(within(picker()).getByRole('button', { name: 'Aceptar' })));
      expect(screen.queryByTestId('date-picker')).toBeNull();
      expect(dateField().value).toBe('05/03/2026');
      click('Registrar y contar');
      await expect(result).resolves.toEqual({ tavr_expiration_date: '2026-03-05' });
    });

    // With today in 2026 the range runs from 01/01/2016 to 01/01/2056. The date 2005-06-30 moves
    // up to the first day and 2099-12-31 down to the last, and the arrow leading out of the range
    // is disabled. For 2026-02-30 a plain Date would roll over to 2 March; the picker must treat
    // it as no date and open on today.
    it.each([
      ['a date ten years back or more opens on 1 January ten years back', '2005-06-30', '01/01/2016', 'Mes anterior'],
      ['a date past the range opens on its last day', '2099-12-31', '01/01/2056', 'Mes siguiente'],
      ['no date opens on today', '', '10/03/2026', null],
      ['a text that is no date opens on today', 'pronto', '10/03/2026', null],
      ['a day past the month\'s end is no date', '2026-02-30', '10/03/2026', null],
    ])('%s', (_name, value, shown, closedArrow) => {
      const nav = host();
      void open(() => askIdentity(nav, '', dateReader(value)));
      fireEvent.click(dateField());
      expect(within(picker()).getByTestId('date-chosen').textContent).toBe(shown);
      // Number drops the leading zeros, so "01/01/2016" becomes the button name "1 de enero de
      // 2016". Three month names suffice, as the expected dates fall in January or March.
      const [d, m, y] = shown.split('/').map(Number);
      const month = ['enero', 'febrero', 'marzo'][m - 1];
      expect(within(picker()).getByRole('button', { name: `${d} de ${month} de ${y}` }).getAttribute('aria-pressed')).toBe('true');
      if (closedArrow) expect((within(picker()).getByRole('button', { name: closedArrow }) as HTMLButtonElement).disabled).toBe(true);
    });

    it('offers no day outside the range and keeps the field when the picker is cancelled', () => {
      const nav = host();
      // The stored date is the last day allowed, so 2 January lies in the month on view and yet
      // must be disabled.
      void open(() => askIdentity(nav, '', dateReader('2056-01-01')));
      expect(dateField().value).toBe('01/01/2056');
      fireEvent.click(dateField());
      expect((within(picker()).getByRole('button', { name: '2 de enero de 2056' }) as HTMLButtonElement).disabled).toBe(true);
      // The sheet beneath has a "Cancelar" of its own, so the search is confined to the picker.
      fireEvent.click(within(picker()).getByRole('button', { name: 'Cancelar' }));
      expect(dateField().value).toBe('01/01/2056');
    });

    it('shows a stored text that is no date as it is', () => {
      const nav = host();
      void open(() => askIdentity(nav, '', dateReader('pronto')));
      // The text is not replaced by the prompt or by today, although the picker would open on
      // today.
      expect(dateField().value).toBe('pronto');
    });
  });
});

describe('askCountedByOther', () => {
  // Each entry covers one wording: a plain count with a time, a set_qty of 2 that wins over the
  // qty of 1, an empty name that becomes "Otra persona", and the user's own count, told as
  // "Usted".
  const others = [
    { user: 'Luis Gómez', qty: 3, reads: 3, last: new Date(Date.now() - 30_000).toISOString() },
    { user: 'Marta', qty: 1, reads: 1, set_qty: 2 },
    { user: '', qty: 1, reads: 0 },
    { user: 'Ana', qty: 4, reads: 2, me: true },
  ];
  // The quantity of the pending read ends up in the "sumar" button. Reply keys are spread last, so
  // a test can add a line or a reader.
  const prompt = (reply: Record<string, unknown>, qty = 1) =>
    new CountPrompt(PromptKind.countedByOther, new PendingRead('u', '779', null, qty), CountReply.from({ status: 'counted_by_other', others, ...reply }));
  // The lot is a pair of id and name, of which the name is shown. The location has both name and
  // path, and the path is shown.
  const withLine = { line: { product: { name: '[TOR-38] Tornillo 3/8' }, lot: [2, 'L-9'], location: { id: 4, name: 'Estante B', path: 'BOD/Estante B' } } };

  it('tells who counted what, and how long ago and how many reads', () => {
    const nav = host();
    void open(() => askCountedByOther(nav, 'código 779', prompt(withLine)));
    const dialog = screen.getByRole('dialog', { name: 'Otra persona ya lo contó' });
    expect(within(dialog).getByText('Tornillo 3/8')).toBeTruthy();
    expect(within(dialog).getByText('BOD/Estante B  ·  Lote L-9', raw)).toBeTruthy();
    expect(within(dialog).getByText('Luis Gómez contó 3')).toBeTruthy();
    // The seconds are matched as digits, because time passes between building the data and drawing
    // it.
    expect(within(dialog).getByText(/^hace \d+ s {2}· {2}3 lecturas$/, raw)).toBeTruthy();
    expect(within(dialog).getByText('Marta contó 2')).toBeTruthy();
    expect(within(dialog).getByText('Otra persona contó 1')).toBeTruthy();
    expect(within(dialog).getByText('Usted contó 4')).toBeTruthy();
    expect(within(dialog).getByText('2 lecturas')).toBeTruthy();
    // A single read goes unmentioned: Marta has reads 1, and no count of lectures may appear for
    // her.
    expect(within(dialog).queryByText(/1 lecturas/)).toBeNull();
    // Every badge shows initials, the user's own too.
    expect(within(dialog).queryByText('Yo')).toBeNull();
    expect(within(dialog).getByText('AN')).toBeTruthy();
    expect(within(dialog).getByText('Si es la misma mercadería que ya contó esa persona, no la sume otra vez.')).toBeTruthy();
  });

  // The sources are listed by precedence: the line, then the reader, then the caller's text when
  // the product is empty. The reader case has a location without a path, so its name "Vitrina"
  // stands in.
  it.each([
    ['the line', withLine, 'Tornillo 3/8', 'BOD/Estante B  ·  Lote L-9'],
    ['the reader', { reader: { product: '[A1] Arandela', lot: 'L-5', location: { id: 2, name: 'Vitrina' } } }, 'Arandela', 'Vitrina  ·  Lote L-5'],
    ['the fallback', { reader: { product: '' } }, 'código 779', null],
  ])('names the goods from %s', (_name, reply, name, where) => {
    const nav = host();
    void open(() => askCountedByOther(nav, 'código 779', prompt(reply)));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(name)).toBeTruthy();
    if (where) expect(within(dialog).getByText(where, raw)).toBeTruthy();
    else expect(within(dialog).queryByText(/Lote/)).toBeNull();
  });

  // False means the goods are the same and nothing is added; true means add. A pending quantity of
  // 0 is offered as 1, as the second button name shows.
  it.each([
    ['Es la misma: no sumar', false],
    ['Es otra: sumar 1', true],
  ])('"%s" answers %s (a read of 0 adds 1)', async (button, answer) => {
    const nav = host();
    const result = open(() => askCountedByOther(nav, '', prompt(withLine, 0)));
    click(button);
    await expect(result).resolves.toBe(answer);
  });

  it('offers to add the read quantity; a tap outside does nothing and the back key answers false', async () => {
    const nav = host();
    const result = open(() => askCountedByOther(nav, '', prompt(withLine, 2.5)));
    expect(screen.getByRole('button', { name: 'Es otra: sumar 2.5' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('scrim'));
    expect(await state(result)).toBe('pending');
    // Leaving by the back key gives false and not undefined, so the caller ends up with the choice
    // that adds nothing.
    back();
    await expect(result).resolves.toBe(false);
  });
});
