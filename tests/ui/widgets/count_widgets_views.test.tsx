/*
 * Renders the count views on their own, with plain props and no navigator, and checks their texts,
 * colours and callbacks. Lines, events and products are built from raw JSON maps through the
 * models' from functions, so a test states only the keys it cares about. Colours are compared with
 * the Palette constants, through rgb for inline styles and glyphColors for icons. The extra glyphs
 * have to be loaded before the first render, because several checks look inside the drawn icon.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CountEvent, CountLine, CountProduct } from '../../../src/models/count';
import { CountNotice, NoticeLevel } from '../../../src/state/count_controller_notice';
import { Palette } from '../../../src/ui/theme';
import {
  CountEventTile,
  CountLineTile,
  CountNoticeCard,
  CountProductPanel,
  FieldLabel,
  StepButton,
  UserBadge,
  type CountProductPanelProps,
} from '../../../src/ui/widgets/count_widgets_views';
import { loadMoreGlyphs } from '../../../src/ui/widgets/glyph';

// Icons outside the first screen's come with a fetch of their own; these views are drawn with them in.
beforeAll(() => loadMoreGlyphs());
// Unmounts what the test rendered, since screen searches the whole document. Tests that render
// twice also call unmount themselves in between.
afterEach(cleanup);

/** Matches texts exactly as written, double blanks included. */
const raw = { normalizer: (s: string) => s };

/**
 * Inline styles read back as "rgb(r, g, b)" while Palette holds hex texts, so one side has to be
 * converted. For example "#FF8000" gives rgb(255, 128, 0). It expects a "#" followed by exactly
 * six digits.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** The colours a glyph paints with. */
function glyphColors(svg: Element | null): Set<string> {
  // A set, because a glyph usually paints several shapes in one colour, and the tests ask which
  // colours occur, not how often.
  const out = new Set<string>();
  // Looks at the shapes inside the svg, not at attributes of the svg element itself. A null svg
  // gives an empty set, so a missing glyph fails the comparison instead of throwing.
  svg?.querySelectorAll('[fill],[stroke]').forEach((el) => {
    for (const attr of ['fill', 'stroke']) {
      const v = el.getAttribute(attr);
      // "none" paints nothing and is skipped. Upper case makes the result comparable with the
      // Palette constants, whatever case the glyph uses.
      if (v && v !== 'none') out.add(v.toUpperCase());
    }
  });
  return out;
}

/**
 * The spread is shallow: a test that passes its own product replaces the whole object and loses
 * the code "TOR-38" with it.
 */
const line = (json: Record<string, unknown>) => CountLine.from({ id: 1, product: { id: 9, name: 'Tornillo 3/8', code: 'TOR-38' }, ...json });

describe('small views', () => {
  // Two words or more give the first letters of the first two, so "ana maría lópez" is AM. A
  // single word gives up to two letters, extra blanks are ignored, and a blank name gives "?".
  it.each([
    ['ana maría lópez', 'AM'],
    ['José', 'JO'],
    ['x', 'X'],
    ['  luis   gómez ', 'LG'],
    ['', '?'],
    ['   ', '?'],
  ])('UserBadge of %j reads %s', (name, text) => {
    render(<UserBadge name={name} me={false} />);
    const badge = screen.getByText(text);
    expect(badge.style.background).toBe(rgb(Palette.soft));
    expect(badge.style.color).toBe(rgb(Palette.ink));
  });

  it('UserBadge for the user reads "Yo" in white on accent blue, whatever the name', () => {
    // "Ana Ruiz" would read AR; the me flag overrides the initials as well as both colours.
    render(<UserBadge name="Ana Ruiz" me />);
    const badge = screen.getByText('Yo');
    expect(badge.style.background).toBe(rgb(Palette.accent));
    expect(badge.style.color).toBe(rgb(Palette.white));
  });

  it('FieldLabel upper-cases its text, muted grey unless a colour is given', () => {
    render(
      <>
        <FieldLabel text="sin contar" />
        <FieldLabel text="sin confirmar" color={Palette.accent} />
      </>,
    );
    expect(screen.getByText('SIN CONTAR').style.color).toBe(rgb(Palette.muted));
    expect(screen.getByText('SIN CONFIRMAR').style.color).toBe(rgb(Palette.accent));
  });

  it('StepButton runs its action; without one it is inert and drawn in greys', () => {
    const run = vi.fn();
    const { container } = render(
      <>
        <StepButton glyph="g-mas" tooltip="Uno más" onPressed={run} />
        <StepButton glyph="g-menos" tooltip="Uno menos" />
      </>,
    );
    const plus = screen.getByRole('button', { name: 'Uno más' });
    const minus = screen.getByRole('button', { name: 'Uno menos' }) as HTMLButtonElement;
    fireEvent.click(plus);
    // Both buttons are clicked and run is counted once, so the click on the button without an
    // action went nowhere.
    fireEvent.click(minus);
    expect(run).toHaveBeenCalledTimes(1);
    expect(minus.disabled).toBe(true);
    expect(plus.style.borderColor).toBe(rgb(Palette.border));
    expect(minus.style.borderColor).toBe(rgb(Palette.line));
    // Palette.border plays two parts: it is the outline of the active button and the glyph colour
    // of the inert one.
    expect(glyphColors(container.querySelector('[data-glyph="g-mas"]'))).toEqual(new Set([Palette.ink]));
    expect(glyphColors(container.querySelector('[data-glyph="g-menos"]'))).toEqual(new Set([Palette.border]));
  });
});

describe('CountNoticeCard', () => {
  // Warn and error share the glyph "g-alerta", so the colour alone tells these two levels apart.
  it.each([
    [NoticeLevel.ok, Palette.ok, 'g-check'],
    [NoticeLevel.info, Palette.accent, 'g-info'],
    [NoticeLevel.warn, Palette.warn, 'g-alerta'],
    [NoticeLevel.error, Palette.danger, 'g-alerta'],
  ])('level %s is drawn in %s with %s', (level, color, glyph) => {
    const { container } = render(<CountNoticeCard notice={new CountNotice('Código no encontrado.', level)} />);
    const card = screen.getByRole('status');
    // The data attribute carries the hex text unchanged, so it is compared without rgb, unlike the
    // style on the next line.
    expect(card.dataset.color).toBe(color);
    expect((card.firstElementChild as HTMLElement).style.background).toBe(rgb(color));
    expect(glyphColors(container.querySelector(`[data-glyph="${glyph}"]`))).toEqual(new Set([color]));
    // No onClose was passed, so neither the button nor its glyph may be drawn.
    expect(screen.queryByRole('button', { name: 'Quitar aviso' })).toBeNull();
    expect(container.querySelector('[data-glyph="g-cerrar"]')).toBeNull();
  });

  it('offers "Quitar aviso" when it has a close action', () => {
    const close = vi.fn();
    render(<CountNoticeCard notice={new CountNotice('Listo.', NoticeLevel.ok)} onClose={close} />);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar aviso' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('CountLineTile', () => {
  // Hands back the render result, so that a test can unmount the tile and draw it again.
  const tile = (l: CountLine, placeText = '') => render(<CountLineTile line={l} selected={false} placeText={placeText} onTap={() => {}} />);

  it('an uncounted line shows "—" in faint grey and "SIN CONTAR" in warn amber', () => {
    // The record carries a quantity of 3, but counted is false and that decides: the tile shows
    // the dash and not the 3.
    tile(line({ counted: false, qty: 3 }));
    expect(screen.getByText('—').style.color).toBe(rgb(Palette.faint));
    expect(screen.getByText('SIN CONTAR').style.color).toBe(rgb(Palette.warn));
    expect(screen.queryByText(/^Sistema/)).toBeNull();
  });

  // A positive difference gets a plus sign and a negative one keeps its own. The value 1e-12, the
  // size of a floating-point remainder, is treated like no difference and must not turn the text
  // red.
  it.each([
    ['a difference of 2', 2, 'Sistema 10  +2', Palette.danger, '700'],
    ['a difference of -1.5', -1.5, 'Sistema 10  -1.5', Palette.danger, '700'],
    ['a difference of 1e-12', 1e-12, 'Sistema 10', Palette.muted, '400'],
    ['no difference', null, 'Sistema 10', Palette.muted, '400'],
  ])('a counted line with system 10 and %s', (_name, diff, text, color, weight) => {
    // Quantity and system stay at 12 and 10 in every case, even where diff is null and nothing is
    // shown. The tile therefore takes diff as given and does not subtract for itself.
    tile(line({ counted: true, qty: 12, system: 10, diff }));
    expect(screen.getByText('12').style.color).toBe(rgb(Palette.ink));
    expect(screen.getByText('CONTADO')).toBeTruthy();
    // Two blanks stand between the system quantity and the difference, so the text is matched with
    // raw.
    const system = screen.getByText(text, raw);
    expect(system.style.color).toBe(rgb(color));
    expect(system.style.fontWeight).toBe(weight);
  });

  it('a name with a bracketed code and no codes shows the name as title and the code as meta line', () => {
    // With neither code nor barcode in the product, the bracketed part of the name serves as the
    // code. The title drops it together with both blanks after it.
    tile(CountLine.from({ product: { name: '[CAJ-100]  Caja de cartón' }, counted: true, qty: 1 }));
    expect(screen.getByTestId('row-title').textContent).toBe('Caja de cartón');
    expect(screen.getByText('CAJ-100')).toBeTruthy();
  });

  // Only the word before the lot name changes: serial tracking says "Serie", lot tracking the more
  // general "Lote/serie".
  it.each([
    ['serial', '779123  ·  Serie SN100005'],
    ['lot', '779123  ·  Lote/serie SN100005'],
  ])('a line of a product tracked by %s names its lot as such', (tracking, meta) => {
    tile(line({ product: { name: 'Taladro', barcode: '779123', tracking }, lot: [3, 'SN100005'] }));
    expect(screen.getByText(meta, raw)).toBeTruthy();
  });

  it('joins code, lot and location in the meta line; the place line only for a real place', () => {
    const l = line({
      product: { name: '[OLD] Arandela', barcode: '779123' },
      lot: [3, 'L-22'],
      location: { id: 4, name: 'Estante B', path: 'BOD/Estante B' },
    });
    const { container, unmount } = tile(l, 'Pasillo 4 · Nivel 2');
    // The barcode wins over the bracketed "OLD", and the location's path wins over its name.
    expect(screen.getByText('779123  ·  Lote/serie L-22  ·  BOD/Estante B', raw)).toBeTruthy();
    expect(screen.getByText('Pasillo 4 · Nivel 2')).toBeTruthy();
    expect(container.querySelector('[data-glyph="t-estante"]')).not.toBeNull();
    unmount();
    // "Sin lugar asignado" is a text like any other to the caller, but the tile treats it as no
    // place and draws neither the text nor the shelf glyph.
    const again = tile(l, 'Sin lugar asignado');
    expect(again.container.querySelector('[data-glyph="t-estante"]')).toBeNull();
    expect(screen.queryByText('Sin lugar asignado')).toBeNull();
  });

  // The per-user list takes precedence over the last change: the first case also has by "Luis",
  // yet no "Último cambio" is expected. A set_qty turns the wording into "corrigió a 4" and hides
  // the qty of 1.
  it.each([
    ['the users who counted', { by_user: [{ user: 'Ana', qty: 3, me: true }, { user: 'Luis', qty: 1, set_qty: 4 }], by: 'Luis' }, 'Usted 3 · Luis corrigió a 4'],
    ['the last change', { by: 'Luis Gómez' }, 'Último cambio: Luis Gómez'],
  ])('its who line names %s', (_name, json, text) => {
    tile(line({ counted: true, qty: 4, ...json }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('is selected as the kit marks it and runs its tap', () => {
    const tap = vi.fn();
    render(<CountLineTile line={line({})} selected placeText="" onTap={tap} />);
    // With a tap action the whole row is the button, so the selected mark and the click are both
    // checked on it.
    const row = screen.getByRole('button');
    expect(row.dataset.selected).toBe('true');
    fireEvent.click(row);
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('CountEventTile', () => {
  // The defaults describe a read of 1 by another user that has not been undone.
  const event = (json: Record<string, unknown>) => CountEvent.from({ id: 1, user: 'Luis Gómez', product: 'Tornillo', qty: 1, ...json });

  // The name in undone_by is compared with userName: equal gives "usted", different gives the
  // name, absent gives the bare word.
  it.each([
    ['by the current user', { undone_by: 'Ana Ruiz' }, 'Deshecha por usted'],
    ['by someone else', { undone_by: 'Luis Gómez' }, 'Deshecha por Luis Gómez'],
    ['by nobody named', {}, 'Deshecha'],
  ])('an event undone %s reads %j', (_name, json, text) => {
    render(<CountEventTile event={event({ undone: true, ...json })} userName="Ana Ruiz" />);
    expect(screen.getByText(text).style.color).toBe(rgb(Palette.warn));
    expect(screen.getByTestId('event-title').style.textDecoration).toBe('line-through');
    // The quantity keeps its "+1" but is struck through and faint, so the list still shows what
    // had been read.
    const qty = screen.getByText('+1');
    expect(qty.style.color).toBe(rgb(Palette.faint));
    expect(qty.style.textDecoration).toBe('line-through');
  });

  it('does not call the user "usted" when the count gave no user name', () => {
    // Both names are empty and therefore equal. Without a guard for that, the tile would claim
    // that the user had undone the event.
    render(<CountEventTile event={event({ undone: true, undone_by: '' })} userName="" />);
    expect(screen.getByText('Deshecha')).toBeTruthy();
  });

  // An event with effect "set" states a total and gets "=", while other reads add and get "+".
  // Accent blue marks the user's own read.
  it.each([
    ['a set total of 5', { effect: 'set', qty: 5 }, '= 5', Palette.ink],
    ['a read of 1', { qty: 1 }, '+1', Palette.ink],
    ['a read of mine', { qty: 2, mine: true }, '+2', Palette.accent],
  ])('%s shows %s', (_name, json, text, color) => {
    render(<CountEventTile event={event(json)} userName="Ana Ruiz" />);
    expect(screen.getByText(text).style.color).toBe(rgb(color));
  });

  it('writes who, where, the lot, "escrito" and the time; the title falls back to the code, then "Lectura"', () => {
    const { unmount } = render(
      <CountEventTile event={event({ product: '', code: '[X1] 7790001', location: 'BOD/B', lot: 'L-9', manual: true, mine: true, at: new Date().toISOString() })} userName="" />,
    );
    expect(screen.getByTestId('event-title').textContent).toBe('7790001');
    expect(screen.getByText('Usted  ·  BOD/B  ·  Lote/serie L-9  ·  escrito  ·  ahora', raw)).toBeTruthy();
    expect(screen.getByText('Yo')).toBeTruthy();
    unmount();
    // With product, code and user all empty, every fallback shows at once: "Lectura" as title,
    // "Otra persona" as author and "?" in the badge.
    render(<CountEventTile event={event({ product: '', code: '', user: '' })} userName="" />);
    expect(screen.getByTestId('event-title').textContent).toBe('Lectura');
    expect(screen.getByText('Otra persona')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('runs its tap', () => {
    const tap = vi.fn();
    render(<CountEventTile event={event({})} userName="" onTap={tap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('CountProductPanel', () => {
  // A function and not a shared object, so each panel gets fresh mocks and no call counts carry
  // over.
  const actions = () => ({
    onMinus: vi.fn(),
    onPlus: vi.fn(),
    onEditQty: vi.fn(),
    onConfirm: vi.fn(),
    onDiscard: vi.fn(),
    onUndo: vi.fn(),
    onNotes: vi.fn(),
    onReport: vi.fn(),
  });

  // Renders the panel for a counted line of 7 against a system quantity of 10. The given props are
  // spread after the mocks, so a test can also take an action away by passing undefined; the
  // returned a still holds the original mocks.
  function panel(props: Partial<CountProductPanelProps> = {}) {
    const a = actions();
    const all: CountProductPanelProps = {
      line: line({ counted: true, qty: 7, system: 10, diff: -3 }),
      pending: null,
      justCounted: false,
      notes: [],
      busy: false,
      padOpen: false,
      placeText: '',
      ...a,
      ...props,
    };
    const view = render(<CountProductPanel {...all} />);
    return { ...view, a, box: screen.getByTestId('count-product-panel') };
  }

  it('a pending quantity: "Sin confirmar", accent border, "Descartar" and "Confirmar 12"', () => {
    // The line itself holds 7, so the 12 in the quantity box shows that a pending value is drawn
    // in place of the counted one.
    const { a, box } = panel({ pending: 12 });
    expect(box.dataset.border).toBe(Palette.accent);
    // The border changes in width as well as colour: 1.6 pixels here against 1 for the plain
    // panel.
    expect(box.style.border).toBe(`1.6px solid ${rgb(Palette.accent)}`);
    expect(screen.getByText('SIN CONFIRMAR').style.color).toBe(rgb(Palette.accent));
    expect(within(screen.getByTestId('count-product-qty')).getByText('12').style.color).toBe(rgb(Palette.accent));
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar 12' }));
    expect(a.onDiscard).toHaveBeenCalledTimes(1);
    expect(a.onConfirm).toHaveBeenCalledTimes(1);
    // While something is pending, the action row offers discard and confirm in place of undo,
    // although onUndo was passed.
    expect(screen.queryByText('Deshacer mi lectura')).toBeNull();
  });

  it('with the keypad open the action row disappears and the border is accent blue', () => {
    // The quantity is still pending and keeps the accent border; only the buttons for it give way
    // to the open keypad.
    const { box } = panel({ pending: 12, padOpen: true });
    expect(box.dataset.border).toBe(Palette.accent);
    expect(screen.queryByText('Descartar')).toBeNull();
    expect(screen.queryByText(/^Confirmar/)).toBeNull();
  });

  it('a serial-tracked product has no steppers and its quantity does not open the keypad', () => {
    const { a } = panel({ line: line({ product: { name: 'Taladro', tracking: 'serial' }, counted: true, qty: 1 }) });
    expect(screen.queryByRole('button', { name: 'Uno menos' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Uno más' })).toBeNull();
    // The quantity is still drawn and onEditQty was passed in, so it is the serial tracking that
    // makes this click do nothing.
    fireEvent.click(screen.getByTestId('count-product-qty'));
    expect(a.onEditQty).not.toHaveBeenCalled();
  });

  it('steppers and the quantity box run their actions; busy silences every action', () => {
    const { a, unmount } = panel();
    fireEvent.click(screen.getByRole('button', { name: 'Uno menos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Uno más' }));
    fireEvent.click(screen.getByTestId('count-product-qty'));
    fireEvent.click(screen.getByRole('button', { name: 'Deshacer mi lectura' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reportar un problema del producto' }));
    for (const f of [a.onMinus, a.onPlus, a.onEditQty, a.onUndo, a.onReport]) expect(f).toHaveBeenCalledTimes(1);
    // The second panel uses the same button names, so the first has to leave the document.
    unmount();

    // A pending 3 brings "Descartar" and "Confirmar 3" into view, so they can be tested while
    // busy. The undo button gives way to them and is therefore not in the list.
    const busy = panel({ busy: true, pending: 3 });
    for (const name of ['Uno menos', 'Uno más', 'Descartar', 'Confirmar 3', 'Reportar un problema del producto']) {
      const button = screen.getByRole('button', { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      fireEvent.click(button);
    }
    fireEvent.click(screen.getByTestId('count-product-qty'));
    // Looks over all the mocks at once, so an action fired by the wrong control would be caught
    // too.
    expect(Object.values(busy.a).some((f) => f.mock.calls.length > 0)).toBe(false);
  });

  // The caption follows the state of the line: counted, uncounted, or no line at all, where the
  // product prop takes over and the caption is the neutral "CANTIDAD". The dash stands for a
  // quantity in both cases that lack a count.
  it.each([
    ['a counted line', { line: line({ counted: true, qty: 7 }) }, 'CONTADO AQUÍ', Palette.muted, '7', Palette.ink],
    ['an uncounted line', { line: line({ counted: false }) }, 'SIN CONTAR', Palette.warn, '—', Palette.faint],
    ['a product without a line', { line: null, product: CountProduct.from({ name: 'Cinta', barcode: '77' }) }, 'CANTIDAD', Palette.muted, '—', Palette.faint],
  ])('%s shows the caption %s and the quantity %s', (_name, props, caption, captionColor, qty, qtyColor) => {
    panel(props);
    expect(screen.getByText(caption).style.color).toBe(rgb(captionColor));
    expect(within(screen.getByTestId('count-product-qty')).getByText(qty).style.color).toBe(rgb(qtyColor));
  });

  it('tells the system quantity and a difference in danger red', () => {
    const { unmount } = panel();
    // The default line has 7 counted against 10, so the difference is -3, written with its own
    // sign.
    const text = screen.getByText('Sistema 10  ·  diferencia -3', raw);
    expect(text.style.color).toBe(rgb(Palette.danger));
    expect(text.style.fontWeight).toBe('700');
    unmount();
    // A difference of 0 drops the second half of the text and brings back the muted colour.
    panel({ line: line({ counted: true, qty: 10, system: 10, diff: 0 }) });
    expect(screen.getByText('Sistema 10').style.color).toBe(rgb(Palette.muted));
  });

  it('just counted: ok-green border and the "Contado" check, unless a quantity is pending', () => {
    const { box, unmount } = panel({ justCounted: true });
    expect(box.dataset.border).toBe(Palette.ok);
    expect(screen.getByRole('img', { name: 'Contado' })).toBeTruthy();
    unmount();
    // A pending quantity wins over justCounted: the check would vouch for a value that is not
    // confirmed yet.
    panel({ justCounted: true, pending: 2 });
    expect(screen.queryByRole('img', { name: 'Contado' })).toBeNull();
  });

  it('the plain panel has a 1-pixel line-grey border and no action row without undo', () => {
    // The line is counted and nothing is pending, so undo is all the action row could offer.
    // Taking onUndo away removes it.
    const { box } = panel({ onUndo: undefined });
    expect(box.style.border).toBe(`1px solid ${rgb(Palette.line)}`);
    expect(screen.queryByText('Deshacer mi lectura')).toBeNull();
  });

  it('shows the notes in warn amber; a tap on them runs onNotes when given', () => {
    const { a, container } = panel({ notes: ['Hay 2 en otra ubicación', 'Producto con lote'] });
    const note = screen.getByText('Hay 2 en otra ubicación');
    expect(note.style.color).toBe(rgb(Palette.warn));
    expect(container.querySelector('[data-glyph="g-sig"]')).not.toBeNull();
    // The click lands on the text of the first note and must reach onNotes exactly once, although
    // two notes are shown.
    fireEvent.click(note);
    expect(a.onNotes).toHaveBeenCalledTimes(1);
  });
});
