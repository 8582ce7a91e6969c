/*
 * Renders the shared widgets and checks what a user would see or set off: text, inline styles,
 * glyph paint, roles and callbacks. Glyphs are loaded once before the first test, and the DOM is
 * emptied after each one, so screen queries meet only the current render. Most widgets are driven
 * by props alone, but SearchBox shares its text with a TextController and MoreMenu opens as a
 * route of a Navigator. Colours read from element styles come back as rgb(), while glyph
 * attributes are compared with Palette values directly.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Palette, Tone } from '../../../src/ui/theme';
import { Navigator, NavigatorHost } from '../../../src/ui/toolkit/navigator';
import { TextController } from '../../../src/ui/toolkit/text_controller';
import {
  ActionButton,
  EmptyState,
  FeedbackBar,
  GlyphButton,
  MoreMenu,
  SearchBox,
  SegmentedFilter,
  SheetHeader,
  Tavr,
  menuItem,
} from '../../../src/ui/widgets/kit_bars';
import {
  FiguresStrip,
  LabeledValue,
  Monogram,
  PageTitle,
  ProgressLine,
  QtyFigure,
  RowTile,
  SectionLabel,
  StateBadge,
} from '../../../src/ui/widgets/kit_rows';
import { loadMoreGlyphs } from '../../../src/ui/widgets/glyph';

// Icons outside the first screen's come with a fetch of their own; these views are drawn with them in.
beforeAll(() => loadMoreGlyphs());
// Views left over from an earlier test or table row would make the getBy queries find several
// matches and throw.
afterEach(cleanup);

/** The colours a glyph paints with. */
function glyphColors(svg: Element | null): Set<string> {
  // A set merges shapes of the same colour, so equality with a one-colour set means the whole
  // glyph is painted in that colour. A null svg gives an empty set.
  const out = new Set<string>();
  svg?.querySelectorAll('[fill],[stroke]').forEach((el) => {
    for (const attr of ['fill', 'stroke']) {
      const v = el.getAttribute(attr);
      // 'none' paints nothing and is left out. Upper case makes the comparison independent of how
      // the markup writes its hex digits.
      if (v && v !== 'none') out.add(v.toUpperCase());
    }
  });
  return out;
}

/**
 * Finds a drawn glyph by its data-glyph name. Null means it is not drawn, which tests use to
 * assert that a glyph is absent.
 */
function glyph(container: Element, name: string): Element | null {
  return container.querySelector(`svg[data-glyph="${name}"]`);
}

/**
 * Gives the view a navigator to open routes on, and returns that navigator with the render helpers
 * so a test can check the route stack as well as the DOM.
 */
function withNavigator(ui: React.ReactNode) {
  const nav = new Navigator({ history: false });
  const utils = render(<NavigatorHost navigator={nav}>{ui}</NavigatorHost>);
  return { nav, ...utils };
}

describe('titles', () => {
  it('shows the title alone when the subtitle is blank', () => {
    const { container } = render(<PageTitle title="Conteos" subtitle="   " />);
    expect(container.textContent).toBe('Conteos');
    // afterEach runs only when the test ends, so the first of the two renders is removed by hand.
    cleanup();
    const second = render(<PageTitle title="Conteos" subtitle=" Bodega 1 " />);
    expect(second.container.textContent).toBe('ConteosBodega 1');
  });

  it('writes section captions in upper case', () => {
    render(<SectionLabel text="Últimos movimientos" top={4} />);
    // getByText matches the text in the DOM, so the caption must really be converted, accent
    // included; a CSS text-transform would not be found.
    expect(screen.getByText('ÚLTIMOS MOVIMIENTOS').style.paddingTop).toBe('4px');
  });

  it('lets a long section caption wrap to a second line between words, never one line cut short', () => {
    render(<SectionLabel text="Lea un producto o toque uno para escribir su cantidad" />);
    const caption = screen.getByText('LEA UN PRODUCTO O TOQUE UNO PARA ESCRIBIR SU CANTIDAD');
    // The styles stand in for laid-out lines: an empty whiteSpace leaves wrapping on, the clamp
    // allows two lines, and overflowWrap 'normal' keeps words whole.
    expect([caption.style.whiteSpace, caption.style.webkitLineClamp, caption.style.overflowWrap]).toEqual(['', '2', 'normal']);
  });
});

describe('RowTile', () => {
  it('lets a subtitle address break only at its punctuation, its text unchanged', () => {
    const { container } = render(<RowTile title="encargado · demo" subtitle="http://127.0.0.1:1860" />);
    expect(screen.getByText('http://127.0.0.1:1860')).toBeTruthy();
    // Reads the text just before each break point. Six pieces have five breaks between them, so
    // ':1860', the last piece, is not listed.
    const breaks = [...container.querySelectorAll('wbr')].map((w) => w.previousSibling?.textContent);
    expect(breaks).toEqual(['http://', '127.', '0.', '0.', '1']);
  });


  it('a disabled row is faint, its leading view at 40 %, its chevron line grey, and ignores taps', () => {
    const onTap = vi.fn();
    const { container } = render(
      <RowTile title="Entradas" leading={<span>L</span>} chevron enabled={false} onTap={onTap} />,
    );
    const title = screen.getByTestId('row-title');
    expect(title.style.color).toBe('rgb(156, 163, 175)');
    expect(screen.getByTestId('row-leading').style.opacity).toBe('0.4');
    // An enabled row paints the same chevron in Palette.faint, as the selected row below shows.
    expect(glyphColors(glyph(container, 'g-sig'))).toEqual(new Set([Palette.line]));
    fireEvent.click(title);
    expect(onTap).not.toHaveBeenCalled();
    // The role goes along with the handler, so a disabled row is not announced as something to
    // press.
    expect(container.querySelector('[role="button"]')).toBeNull();
  });

  it('a selected row has the blue tint and the 3-pixel blue bar; a tap calls onTap', () => {
    const onTap = vi.fn();
    const { container } = render(<RowTile title="Salidas" selected chevron onTap={onTap} />);
    const row = container.firstElementChild as HTMLElement;
    expect(row.style.background).toBe('rgb(235, 243, 252)');
    expect(row.style.borderLeft).toBe('3px solid rgb(10, 110, 209)');
    // The 3-pixel bar and the 11 pixels of left padding together put the content 14 pixels from
    // the edge.
    expect(row.style.padding).toBe('11px 12px 11px 11px');
    expect(glyphColors(glyph(container, 'g-sig'))).toEqual(new Set([Palette.faint]));
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('hides a blank subtitle and shows the extra lines', () => {
    // The spaces of the blank subtitle must leave no trace, so the title and the extra line read
    // as one run of text.
    const { container } = render(<RowTile title="A" subtitle="  " lines={[<i key="1">línea</i>]} />);
    expect(container.textContent).toBe('Alínea');
  });
});

describe('figures', () => {
  it.each([
    [Tone.neutral, 'rgb(31, 41, 55)'],
    [Tone.ok, 'rgb(21, 128, 61)'],
  ])('QtyFigure in tone %s', (tone, color) => {
    render(<QtyFigure value={1234.5} of={2000} label="contado" tone={tone} />);
    // The tone colours only the counted value. The total after the slash keeps the same grey in
    // both cases, and each number is grouped separately.
    expect(screen.getByText('1,234.5').style.color).toBe(color);
    expect(screen.getByText('/ 2,000').style.color).toBe('rgb(107, 114, 128)');
    expect(screen.getByText('CONTADO')).toBeTruthy();
  });

  // Neutral means different greys in the two widgets: a badge uses this muted one, while QtyFigure
  // writes its value in the much darker rgb(31, 41, 55).
  it('StateBadge writes neutral in muted grey and other tones in their colour', () => {
    render(
      <>
        <StateBadge label="Borrador" tone={Tone.neutral} />
        <StateBadge label="Hecho" tone={Tone.ok} />
      </>,
    );
    expect(screen.getByText('Borrador').style.color).toBe('rgb(107, 114, 128)');
    expect(screen.getByText('Borrador').style.background).toBe('rgb(243, 244, 246)');
    expect(screen.getByText('Hecho').style.color).toBe('rgb(21, 128, 61)');
  });

  // Values that read as numbers, a lone dash included, are marked to scale, since a number cut
  // short could be taken for another one. Names may end in an ellipsis.
  it.each([
    ['1,234.5 L', 'scale'],
    ['45%', 'scale'],
    ['—', 'scale'],
    ['Bodega Central', 'ellipsis'],
  ])('LabeledValue %j is %s', (value, fit) => {
    render(<LabeledValue label="Stock" value={value} />);
    expect(screen.getByText(value).dataset.fit).toBe(fit);
    expect(screen.getByText('STOCK')).toBeTruthy();
  });

  it('FiguresStrip evens its rows on the measured width', () => {
    // The strip takes its column count from clientWidth, so the fake width must be in place before
    // rendering. 354 pixels hold four cells of 86; five items then need two rows, evened out to 3
    // and 2.
    const spy = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(4 * 86 + 10);
    try {
      const items = ['a', 'b', 'c', 'd', 'e'].map((l) => ({ label: l, value: '1' }));
      const { container } = render(<FiguresStrip items={items} minCellWidth={86} />);
      const strip = container.firstElementChild as HTMLElement;
      expect(strip.dataset.perRow).toBe('3');
      const rows = Array.from(strip.children) as HTMLElement[];
      expect(rows.map((r) => r.children.length)).toEqual([3, 2]);
      // Lines are drawn only between cells: none above the first row and none left of a row's
      // first cell.
      expect(rows[0].style.borderTop).toBe('');
      expect(rows[1].style.borderTop).toBe('1px solid rgb(229, 231, 235)');
      expect((rows[1].children[0] as HTMLElement).style.borderLeft).toBe('');
      expect((rows[1].children[1] as HTMLElement).style.borderLeft).toBe('1px solid rgb(229, 231, 235)');
    } finally {
      // The spy sits on the prototype shared by all elements, so it is removed even when an
      // expectation throws; otherwise later tests would measure the fake width.
      spy.mockRestore();
    }
  });

  // The share is clamped to 0 through 1, so 1.7 fills the line and -0.3 leaves it empty. NaN needs
  // care of its own, because Math.min and Math.max would pass it on into the width.
  it.each([
    [1.7, '100%'],
    [-0.3, '0%'],
    [0.25, '25%'],
    [Number.NaN, '0%'],
  ])('ProgressLine %s draws %s', (value, width) => {
    render(<ProgressLine value={value} color={Palette.ok} />);
    expect(screen.getByTestId('progress-bar').style.width).toBe(width);
  });

  it('Monogram shows initials, or the person glyph when there are none', () => {
    const { container } = render(
      <>
        <Monogram name="Luis Ortega" />
        <Monogram name="?" />
      </>,
    );
    // This also proves that the second monogram writes no text: '?' has no usable character, so
    // the glyph takes the place of the initials.
    expect(container.textContent).toBe('LO');
    expect(glyph(container, 'g-persona')).not.toBeNull();
    expect(Monogram.initialsOf('ana')).toBe('AN');
  });
});

describe('FeedbackBar', () => {
  // Neutral and info look the same. Warn and danger share a glyph and are told apart by colour
  // alone.
  it.each([
    [Tone.neutral, 'g-info', Palette.accent],
    [Tone.info, 'g-info', Palette.accent],
    [Tone.ok, 'g-check', Palette.ok],
    [Tone.warn, 'g-alerta', Palette.warn],
    [Tone.danger, 'g-alerta', Palette.danger],
  ])('tone %s shows %s in %s', (tone, name, color) => {
    const { container } = render(<FeedbackBar message="Listo" tone={tone} />);
    const bar = container.firstElementChild as HTMLElement;
    expect(bar.dataset.color).toBe(color);
    expect(glyphColors(glyph(container, name))).toEqual(new Set([color]));
    expect(screen.queryByLabelText('Quitar aviso')).toBeNull();
  });

  it('has a close glyph only with onClose', () => {
    const onClose = vi.fn();
    render(<FeedbackBar message="Aviso" tone={Tone.warn} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar aviso' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('EmptyState', () => {
  it('shows glyph and title only when the message is empty', () => {
    // An empty message must add nothing to the text, even in the scrollable form.
    const { container } = render(<EmptyState glyph="lic-box" title="Sin conteos" message="" scrollable />);
    expect(container.textContent).toBe('Sin conteos');
    expect(glyph(container, 'lic-box')?.getAttribute('width')).toBe('46');
  });
});

describe('SegmentedFilter', () => {
  // The selection belongs to the caller: a press only reports its value, and pressing the segment
  // already selected reports it again. Callers must therefore cope with a repeated value.
  it('calls onChanged again for the selected segment and writes counts', () => {
    const onChanged = vi.fn();
    render(
      <SegmentedFilter
        items={[
          { value: 'all', label: 'Todos', count: 1234 },
          { value: 'late', label: 'Atrasados' },
        ]}
        selected="all"
        onChanged={onChanged}
      />,
    );
    // The count is part of the accessible name, formatted with grouping. A segment without a count
    // is named by its label alone.
    const all = screen.getByRole('radio', { name: 'Todos 1,234' });
    expect(all.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('1,234').style.color).toBe('rgb(10, 110, 209)');
    expect(screen.getByRole('radio', { name: 'Atrasados' }).textContent).toBe('Atrasados');
    fireEvent.click(all);
    fireEvent.click(screen.getByText('Atrasados'));
    expect(onChanged.mock.calls).toEqual([['all'], ['late']]);
  });
});

describe('SearchBox', () => {
  it('swaps the camera for the clear button, and clearing calls onClear before onChanged', () => {
    const controller = new TextController();
    // Both callbacks write to one list, so their order relative to each other can be checked.
    // onClear has to come first, followed by onChanged with the now empty text.
    const calls: string[] = [];
    const onCamera = vi.fn();
    render(
      <SearchBox
        controller={controller}
        hint="Buscar producto"
        onCamera={onCamera}
        onClear={() => calls.push('clear')}
        onChanged={(t) => calls.push('changed:' + t)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Leer con la cámara' }));
    expect(onCamera).toHaveBeenCalledOnce();
    // Typing goes through to the controller, and its text decides the end button: the camera while
    // empty, the clear button once there is something to clear.
    fireEvent.change(screen.getByPlaceholderText('Buscar producto'), { target: { value: 'a' } });
    expect(controller.text).toBe('a');
    expect(screen.queryByRole('button', { name: 'Leer con la cámara' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Borrar la búsqueda' }));
    expect(controller.text).toBe('');
    expect(calls).toEqual(['changed:a', 'clear', 'changed:']);
    expect(screen.getByRole('button', { name: 'Leer con la cámara' })).toBeTruthy();
  });

  it('has no end button when empty without onCamera, and follows the controller', () => {
    const controller = new TextController();
    const onSubmitted = vi.fn();
    render(<SearchBox controller={controller} hint="Buscar" onSubmitted={onSubmitted} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // The text is set from outside React, so act is needed to finish the redraw before the input
    // is read.
    act(() => {
      controller.text = 'tornillo';
    });
    const input = screen.getByPlaceholderText('Buscar') as HTMLInputElement;
    expect(input.value).toBe('tornillo');
    // Enter submits the text that came from the controller, though nothing was typed into the
    // input.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('tornillo');
  });
});

describe('buttons', () => {
  // busy outweighs a handler that is present: the button is disabled and the click below must not
  // reach onPressed.
  it('ActionButton busy shows the spinner in place of the glyph and cannot be pressed', () => {
    const onPressed = vi.fn();
    const { container } = render(<ActionButton label="Guardar" glyph="g-guardar" busy onPressed={onPressed} />);
    const button = screen.getByRole('button');
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(glyph(container, 'g-guardar')).toBeNull();
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  // Leaving out onPressed is enough to disable the button; no separate flag is passed.
  it('ActionButton without onPressed is disabled with a faint glyph', () => {
    const { container } = render(<ActionButton label="Cerrar" glyph="g-check" primary={false} />);
    expect(screen.getByRole('button')).toHaveProperty('disabled', true);
    expect(glyphColors(glyph(container, 'g-check'))).toEqual(new Set([Palette.faint]));
  });

  // The disabled grey wins over the colour asked for. It is Palette.border here, whereas a
  // disabled ActionButton paints its glyph in Palette.faint.
  it('GlyphButton without onPressed draws border grey even with a colour', () => {
    const { container } = render(<GlyphButton glyph="g-lapiz" tooltip="Editar" color={Palette.danger} />);
    expect(screen.getByRole('button', { name: 'Editar' })).toHaveProperty('disabled', true);
    expect(glyphColors(glyph(container, 'g-lapiz'))).toEqual(new Set([Palette.border]));
  });
});

describe('GlyphButton tooltip', () => {
  // Fake timers are switched on before rendering, so any timer the button starts can be moved by
  // hand. The returned helpers act on this one button, and tooltip gives null while none is shown.
  function pressed(onPressed = vi.fn()) {
    vi.useFakeTimers();
    render(<GlyphButton glyph="g-camara" tooltip="Leer con la cámara" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Leer con la cámara' });
    // Advancing inside act applies the state changes made by the timers before the next query
    // runs.
    const wait = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    const tooltip = () => screen.queryByRole('tooltip')?.textContent ?? null;
    return { button, onPressed, wait, tooltip };
  }
  // Put back after each test of this group, since later tests with real waits would otherwise
  // stall on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  it('shows the name in a themed tooltip on a long press, which then presses nothing; no browser title', () => {
    const t = pressed();
    expect(t.button.getAttribute('title')).toBeNull();
    fireEvent.pointerDown(t.button, { pointerType: 'touch', clientX: 10, clientY: 10 });
    // Waiting 499 ms and then 1 ms fixes the threshold at exactly 500. The same pattern further
    // down fixes the hiding at 1500 ms after that.
    t.wait(499);
    expect(t.tooltip()).toBeNull();
    t.wait(1);
    expect(t.tooltip()).toBe('Leer con la cámara');
    expect(screen.getByRole('tooltip').className).toMatch(/tooltip/);
    fireEvent.pointerUp(t.button);
    // A browser sends a click after the finger lifts, so the test sends one too. This click
    // belongs to the long press and must be swallowed.
    fireEvent.click(t.button);
    expect(t.onPressed).not.toHaveBeenCalled();
    t.wait(1499);
    expect(t.tooltip()).toBe('Leer con la cámara');
    t.wait(1);
    expect(t.tooltip()).toBeNull();
    // The swallowing must not outlast the tooltip: a later click presses the button as usual.
    fireEvent.click(t.button);
    expect(t.onPressed).toHaveBeenCalledOnce();
  });

  // Both gestures end the hold before it counts as long. The move is 30 pixels down, from y 10 to
  // y 40, enough to be taken for a scroll.
  it.each<[string, (t: ReturnType<typeof pressed>) => void]>([
    ['a short tap', (t) => fireEvent.pointerUp(t.button)],
    ['a press that moves away (a scroll)', (t) => fireEvent.pointerMove(t.button, { clientX: 10, clientY: 40 })],
  ])('shows no tooltip after %s', (_, end) => {
    const t = pressed();
    fireEvent.pointerDown(t.button, { pointerType: 'touch', clientX: 10, clientY: 10 });
    t.wait(100);
    end(t);
    // 100 ms have passed before the gesture ends, so another 1000 goes well beyond the 500
    // threshold and would reveal a timer that was left running.
    t.wait(1000);
    expect(t.tooltip()).toBeNull();
  });
});

describe('MoreMenu', () => {
  it('opens under its button and answers the chosen value', async () => {
    const onSelected = vi.fn();
    const { nav } = withNavigator(
      <MoreMenu
        items={[menuItem('refresh', 'Actualizar', 'g-actualizar'), menuItem('delete', 'Eliminar', 'g-papelera', { danger: true })]}
        onSelected={onSelected}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Más opciones' }));
    const menu = screen.getByRole('menu');
    // The menu is a route on the navigator's stack, which is why this widget has to be rendered
    // inside a host.
    expect(nav.top.kind).toBe('menu');
    expect(within(menu).getByText('Eliminar').style.color).toBe('rgb(185, 28, 28)');
    // The async act lets pending promises settle, so the answer has been delivered and the menu
    // removed before the expectations run.
    await act(async () => {
      fireEvent.click(within(menu).getByText('Actualizar'));
    });
    expect(onSelected).toHaveBeenCalledExactlyOnceWith('refresh');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // A single remaining route means nothing was opened on top of the base view.
  it.each([
    ['enabled without items', true, [], undefined],
    ['disabled', false, [menuItem(1, 'Uno', 'g-info')], Palette.border],
  ])('%s does not open', (_name, enabled, items, color) => {
    const { container, nav } = withNavigator(<MoreMenu items={items} onSelected={() => {}} enabled={enabled} />);
    fireEvent.click(screen.getByRole('button', { name: 'Más opciones' }));
    expect(nav.routes).toHaveLength(1);
    const colors = glyphColors(glyph(container, 'g-opciones'));
    // The two closed cases look different: a disabled menu has its glyph in the border grey, while
    // an enabled one without items must not use that grey.
    if (color) expect(colors).toEqual(new Set([color]));
    else expect(colors.has(Palette.border)).toBe(false);
  });
});

describe('sheet parts', () => {
  it('SheetHeader with a blank subtitle shows the title alone', () => {
    const { container } = render(<SheetHeader title="Cantidad" subtitle="   " />);
    expect(container.textContent).toBe('Cantidad');
  });

  // Without arguments the box gets a 1-pixel grey border; accent replaces the colour and width the
  // thickness. The result is a plain style object that never passes through the DOM, so its
  // colours stay in hex instead of turning into rgb().
  it.each([
    [{}, '1px solid #E5E7EB'],
    [{ accent: Palette.accent, width: 1.6 }, '1.6px solid #0A6ED1'],
  ])('Tavr.sheetBox(%j)', (args, border) => {
    expect(Tavr.sheetBox(args)).toEqual({ background: '#FFFFFF', borderRadius: 10, border });
  });
});
