/*
 * Renders glyphs into a test DOM and checks the resulting svg markup: box size, scaling transform,
 * paint colours, stroke attributes, accessibility attributes and the sharing of built paths. Most
 * cases go through draw(), which returns the svg and its paths in document order, so expected
 * lists follow the order of an icon's shapes. The icon table is module state that must be filled
 * before the first test, and rendered trees are removed after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Glyph, glyphPaths, loadMoreGlyphs, lookupGlyph } from '../../../src/ui/widgets/glyph';

// Drawn with every icon in; fetching the others on first use is tested in glyph_load.test.tsx.
beforeAll(() => loadMoreGlyphs());
afterEach(cleanup);

function draw(ui: React.ReactElement) {
  const { container } = render(ui);
  const svg = container.querySelector('svg')!;
  return { svg, paths: [...svg.querySelectorAll('path')] };
}

/** The colour each path paints with: its stroke when stroked, else its fill. */
const paints = (paths: SVGPathElement[]) =>
  paths.map((p) => (p.getAttribute('fill') === 'none' ? p.getAttribute('stroke') : p.getAttribute('fill')));

describe('Glyph', () => {
  it('gives an empty box of the requested size for an unknown name', () => {
    const { svg, paths } = draw(<Glyph name="g-no-existe" size={30} />);
    expect(svg.getAttribute('width')).toBe('30');
    expect(svg.getAttribute('height')).toBe('30');
    expect(paths).toHaveLength(0);
    expect(svg.querySelector('g')).toBeNull();
  });

  // A plain index into an object would find inherited members such as toString, so the lookup has
  // to answer for own names alone.
  it('does not take names from the object prototype', () => {
    const { paths } = draw(<Glyph name="toString" size={20} />);
    expect(paths).toHaveLength(0);
    expect(lookupGlyph('__proto__')).toBeUndefined();
  });

  // The scale is the requested size over the view box side: 96 / 512 = 0.1875 and 48 / 24 = 2.
  it.each([
    ['a 512-unit illustration at 96', 'lic-box', 96, 0.1875],
    ['a 24-unit icon at 22', 'g-check', 22, 22 / 24],
    ['a 24-unit icon at 48', 't-rack', 48, 2],
  ])('scales %s and keeps it centred', (_label, name, size, scale) => {
    const { svg } = draw(<Glyph name={name} size={size} />);
    const transform = svg.querySelector('g')!.getAttribute('transform')!;
    // Groups 1 and 2 are the offsets and group 3 the scale; a transform in another form makes exec
    // return null and the test throw.
    const m = /^translate\((\S+) (\S+)\) scale\((\S+)\)$/.exec(transform)!;
    expect(Number(m[3])).toBeCloseTo(scale, 6);
    // A square view box in a square box: no offset either way.
    expect(Number(m[1])).toBeCloseTo(0, 9);
    expect(Number(m[2])).toBeCloseTo(0, 9);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
  });

  it('paints primary in ink and accent in accent blue by default, white cut-outs white', () => {
    // g-ojo-no: primary eye, accent pupil, white gap under the slash, primary slash.
    const { paths } = draw(<Glyph name="g-ojo-no" size={24} />);
    expect(paints(paths)).toEqual(['#1F2937', '#0A6ED1', '#FFFFFF', '#1F2937']);
  });

  it('takes primary and accent separately', () => {
    const { paths } = draw(<Glyph name="g-ojo-no" size={24} primary="#6B7280" accent="#9CA3AF" />);
    expect(paints(paths)).toEqual(['#6B7280', '#9CA3AF', '#FFFFFF', '#6B7280']);
  });

  it('lets color override both roles but not white', () => {
    // color wins over primary and accent even when they are passed too; the white gap keeps its
    // own paint, or the slash would merge with the eye.
    const { paths } = draw(<Glyph name="g-ojo-no" size={24} color="red" primary="#000" accent="#111" />);
    expect(paints(paths)).toEqual(['red', 'red', '#FFFFFF', 'red']);
  });

  it('repaints when the colour changes', () => {
    const { container, rerender } = render(<Glyph name="g-info" size={24} />);
    // Rerendering the mounted glyph with a new primary must change the paint although the built
    // paths are shared between draws.
    rerender(<Glyph name="g-info" size={24} primary="#B91C1C" />);
    expect(paints([...container.querySelectorAll('path')])).toEqual(['#B91C1C', '#B91C1C', '#B91C1C']);
  });

  it('writes stroke width, caps, joins and fill rules per shape', () => {
    const mundo = draw(<Glyph name="g-mundo" size={24} />).paths;
    expect(mundo.map((p) => p.getAttribute('stroke-linecap'))).toEqual(['round', 'round', 'butt', 'round']);
    expect(mundo[0].getAttribute('stroke-width')).toBe('2');
    expect(mundo[0].getAttribute('fill')).toBe('none');
    cleanup();
    const alerta = draw(<Glyph name="g-alerta" size={24} />).paths;
    expect(alerta[0].getAttribute('stroke-linejoin')).toBe('miter');
    expect(alerta[2].getAttribute('stroke')).toBeNull();
    cleanup();
    const camara = draw(<Glyph name="g-camara" size={24} />).paths;
    expect(camara[0].getAttribute('fill-rule')).toBe('evenodd');
    expect(camara[1].getAttribute('fill-rule')).toBe('nonzero');
  });

  it('draws the dashed route of g-ruta as separate dots', () => {
    const { paths } = draw(<Glyph name="g-ruta" size={24} />);
    const route = paths[0].getAttribute('d')!;
    // A dashed shape comes out as one path whose d holds a subpath per dash, each opened by its
    // own M and left open, hence no Z.
    expect(route.match(/M/g)!.length).toBeGreaterThan(3);
    expect(route).not.toContain('Z');
  });

  it('announces itself as an image only with a label', () => {
    const labelled = draw(<Glyph name="g-cerrar" size={15} semanticLabel="Quitar aviso" />).svg;
    expect(labelled.getAttribute('role')).toBe('img');
    expect(labelled.getAttribute('aria-label')).toBe('Quitar aviso');
    expect(labelled.getAttribute('aria-hidden')).toBeNull();
    cleanup();
    const plain = draw(<Glyph name="g-cerrar" size={15} />).svg;
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(plain.getAttribute('role')).toBeNull();
  });

  it('builds the paths of a name once and shares them', () => {
    const data = lookupGlyph('g-caja')!;
    const first = glyphPaths('g-caja', data);
    draw(<Glyph name="g-caja" size={40} />);
    // toBe compares identity: the draw in between must reuse the array built by the first call,
    // not replace it.
    expect(glyphPaths('g-caja', data)).toBe(first);
    expect(first).toHaveLength(data.shapes.length);
  });

  // NaN fails every ordering comparison, so a check like size <= 0 would let it through; all three
  // inputs must end as width 0.
  it.each([0, -4, Number.NaN])('draws nothing for size %s', (size) => {
    const { svg, paths } = draw(<Glyph name="g-check" size={size} />);
    expect(svg.getAttribute('width')).toBe('0');
    expect(paths).toHaveLength(0);
  });
});
