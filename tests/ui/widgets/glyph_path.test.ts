/*
 * Tests the number-list format behind the icons from both ends. Drawing text is turned into a flat
 * list by svgToCommands, readGlyphCommands turns such a list into contours, dashContours cuts
 * contours into open stretches, and contoursToSvg writes contours back as path text, which gives
 * the tests a readable form to compare. In the list, code 0 moves, 1 draws a line, 2 a cubic, and
 * other codes close the contour. contourLength serves as the yardstick for curves and dashes.
 */
import { describe, expect, it } from 'vitest';
import {
  contourLength,
  contoursToSvg,
  dashContours,
  readGlyphCommands,
  type Contour,
} from '../../../src/ui/widgets/glyph_path';
import { svgToCommands } from '../../../src/ui/widgets/glyph_svg';
import { glyphTable } from '../../../src/ui/widgets/glyph_table';

const read = (commands: number[]) => contoursToSvg(readGlyphCommands(commands));

describe('glyph command reader', () => {
  // Codes are cut toward zero before use: 2.5 reads as 2, and -0.5 as 0, a move, where rounding
  // down would give -1, a close. In the fourth row the 9 closes the first contour and the -4 the
  // second.
  it.each([
    ['move and lines', [0, 5.5, 9, 1, 12, 15.5, 1, 18.5, 9], 'M5.5 9L12 15.5L18.5 9'],
    ['cubic takes six operands', [0, 0, 0, 2, 1, 2, 3, 4, 5, 6], 'M0 0C1 2 3 4 5 6'],
    ['code 3 closes', [0, 1, 1, 1, 4, 1, 1, 4, 4, 3], 'M1 1L4 1L4 4Z'],
    ['any other code closes', [0, 1, 1, 1, 4, 1, 9, 0, 2, 2, 1, 3, 3, -4], 'M1 1L4 1ZM2 2L3 3Z'],
    ['codes are truncated', [0.9, 1, 2, 1.99, 3, 4, 2.5, 1, 1, 2, 2, 3, 3, 3.7], 'M1 2L3 4C1 1 2 2 3 3Z'],
    ['negative fractions truncate to move', [-0.5, 7, 8, 1, 9, 9], 'M7 8L9 9'],
    ['a line with no move starts at the origin', [1, 4, 4], 'M0 0L4 4'],
    ['after a close, drawing restarts at the last move', [0, 2, 2, 1, 6, 2, 3, 1, 2, 6], 'M2 2L6 2ZM2 2L2 6'],
    ['a close with no open contour is ignored', [3, 0, 1, 1, 1, 2, 2, 3, 3], 'M1 1L2 2Z'],
    ['operands running past the end are dropped', [0, 1, 1, 1, 2, 2, 2, 1, 1, 1], 'M1 1L2 2'],
    ['a trailing move operand alone is dropped', [0, 1, 1, 0, 5], 'M1 1'],
    ['empty list', [], ''],
  ])('%s', (_label, commands, svg) => {
    expect(read(commands)).toBe(svg);
  });
});

function stretchEnds(contours: Contour[]): [number, number][] {
  return contours.map((c) => {
    const last = c.segments[c.segments.length - 1];
    return [c.start[0], last ? last.to[0] : c.start[0]];
  });
}

describe('dashing', () => {
  it('cuts a line into drawn stretches, the last one clipped at the end', () => {
    // The pattern repeats every 2 + 3 = 5 units, so stretches start at 0, 5 and 10; the third
    // would end at 12 but the line stops at 11.
    const dashed = dashContours(readGlyphCommands([0, 0, 0, 1, 11, 0]), [2, 3]);
    expect(stretchEnds(dashed)).toEqual([
      [0, 2],
      [5, 7],
      [10, 11],
    ]);
    expect(dashed.every((c) => !c.closed)).toBe(true);
  });

  it('walks across segment joins and the closing side of a closed contour', () => {
    // Square of side 4 (length 16): dashes of 6 drawn, 2 skipped.
    const dashed = dashContours(readGlyphCommands([0, 0, 0, 1, 4, 0, 1, 4, 4, 1, 0, 4, 3]), [6, 2]);
    // The first dash covers 0 to 6 and turns the corner at (4, 0). The second covers 8 to 14, from
    // (4, 4) round (0, 4) to (0, 2) on the closing side, which has no line command of its own.
    expect(contoursToSvg(dashed)).toBe('M0 0L4 0L4 2M4 4L0 4L0 2');
  });

  it('restarts the pattern at every contour', () => {
    // Each line is 5 long. Had the pattern carried on, the second contour would begin 1 unit into
    // a gap and draw first at x = 3.
    const dashed = dashContours(readGlyphCommands([0, 0, 0, 1, 5, 0, 0, 0, 10, 1, 5, 10]), [4, 4]);
    expect(dashed.map((c) => [c.start, c.segments[0].to])).toEqual([
      [[0, 0], [4, 0]],
      [[0, 10], [4, 10]],
    ]);
  });

  it('measures cubics: a quarter circle is about pi/2 · r long and dashes stay on it', () => {
    const k = 0.5522847498;
    const arc = readGlyphCommands([0, 10, 0, 2, 10, 10 * k, 10 * k, 10, 0, 10]);
    expect(contourLength(arc[0])).toBeCloseTo((Math.PI / 2) * 10, 2);
    const dashed = dashContours(arc, [1, 1]);
    // The arc is about 15.7 long and the pattern 2, so dashes start at 0, 2 and so on up to 14:
    // eight of them.
    expect(dashed).toHaveLength(8);
    for (const stretch of dashed) {
      for (const p of [stretch.start, ...stretch.segments.map((s) => s.to)]) {
        expect(Math.hypot(p[0], p[1])).toBeCloseTo(10, 1);
      }
    }
    // Every stretch spans a length of 1 along the curve.
    for (const stretch of dashed.slice(0, -1)) expect(contourLength(stretch)).toBeCloseTo(1, 2);
  });

  it.each([
    ['all zero', [0, 0]],
    ['negative', [2, -1]],
    ['not a number', [Number.NaN, 1]],
  ])('leaves the path solid for an unusable pattern (%s)', (_label, dashes) => {
    const path = readGlyphCommands([0, 0, 0, 1, 10, 0]);
    expect(dashContours(path, dashes)).toEqual(path);
  });

  it('draws g-ruta as dots 3.7 apart, restarting at each contour', () => {
    const shape = glyphTable['g-ruta'].shapes.find((s) => s.dashes.length > 0)!;
    expect(shape).toMatchObject({ role: 1, stroke: true, strokeWidth: 2.2, cap: 1, join: 1, dashes: [0.1, 3.6] });
    const route = readGlyphCommands(shape.commands);
    // The same route twice, as two contours: both must begin with a dot at their start.
    const twice = [...route, ...route];
    const dots = dashContours(twice, shape.dashes);
    // Dots start at 0, 3.7, 7.4 and so on while still on the route: a length of 10 would give
    // ceil(10 / 3.7) = 3.
    const perRoute = Math.ceil(contourLength(route[0]) / 3.7);
    expect(dots).toHaveLength(perRoute * 2);
    expect(dots[0].start).toEqual(route[0].start);
    expect(dots[perRoute].start).toEqual(route[0].start);
    for (const dot of dots) expect(Math.abs(contourLength(dot) - 0.1)).toBeLessThan(0.01);
    // Dot k sits 3.7 · k along the route.
    for (const k of [1, 2, 3]) {
      // A pattern with one dash of 3.7 · k draws the route's beginning up to that distance, so its
      // end is the point where dot k must start.
      const [lead] = dashContours(route, [3.7 * k, 1000]);
      const end = lead.segments[lead.segments.length - 1].to;
      expect(dots[k].start[0]).toBeCloseTo(end[0], 3);
      expect(dots[k].start[1]).toBeCloseTo(end[1], 3);
    }
  });
});

describe('drawing text to commands', () => {
  // For Q, each control lies two thirds of the way from an end to the quadratic's control: from
  // (0, 0) towards (3, 6) gives (2, 4). For S, the control (4, 2) mirrored in (4, 0) gives (4,
  // -2).
  it.each([
    ['absolute lines, H and V', 'M1 2L3 4H7V9Z', [0, 1, 2, 1, 3, 4, 1, 7, 4, 1, 7, 9, 3]],
    ['relative lines continue from the current point', 'm1 2l2 2h4v5z', [0, 1, 2, 1, 3, 4, 1, 7, 4, 1, 7, 9, 3]],
    ['implicit lines after a move', 'M0 0 4 0 4 4', [0, 0, 0, 1, 4, 0, 1, 4, 4]],
    ['quadratic becomes a cubic', 'M0 0Q3 6 6 0', [0, 0, 0, 2, 2, 4, 4, 4, 6, 0]],
    ['smooth cubic reflects the last control', 'M0 0C0 2 4 2 4 0S8-2 8 0', [0, 0, 0, 2, 0, 2, 4, 2, 4, 0, 2, 4, -2, 8, -2, 8, 0]],
  ])('%s', (_label, text, commands) => {
    const got = svgToCommands(text);
    expect(got).toHaveLength(commands.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(commands[i], 6));
  });

  it('turns arcs into cubics that stay on the circle', () => {
    const commands = svgToCommands('M2 12A10 10 0 0 1 22 12');
    const contours = readGlyphCommands(commands);
    expect(contours[0].segments.every((s) => s.kind === 'cubic')).toBe(true);
    expect(contours[0].segments).toHaveLength(2);
    // toEqual, not toBeCloseTo: the last cubic has to end on the exact endpoint written in the
    // text.
    expect(contours[0].segments[1].to).toEqual([22, 12]);
    expect(contourLength(contours[0])).toBeCloseTo(Math.PI * 10, 1);
  });

  it('draws the circle and rounded rectangle shorthands as closed cubic outlines', () => {
    const circle = readGlyphCommands(svgToCommands('O12 12 5'));
    expect(circle).toHaveLength(1);
    expect(circle[0].closed).toBe(true);
    expect(contourLength(circle[0])).toBeCloseTo(2 * Math.PI * 5, 1);
    const rect = readGlyphCommands(svgToCommands('R2 2 20 10 0'));
    expect(contourLength(rect[0])).toBeCloseTo(60, 6);
  });

  // In turn: an unknown letter, a move without operands, a line with one operand left over, and
  // numbers before a letter.
  it.each(['M1 2X3', 'M1', 'L1 2 3', '4 5'])('rejects malformed text %j', (text) => {
    expect(() => svgToCommands(text)).toThrow();
  });
});
