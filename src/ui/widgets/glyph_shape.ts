// One drawing of the icon table: its shapes parsed from the source text, on the box of its family.
import { svgToCommands } from './glyph_svg';

export interface GlyphShape {
  /** 2 accent, 3 white, anything else primary. */
  role: number;
  stroke: boolean;
  evenOdd: boolean;
  strokeWidth: number;
  /** 1 round, 2 square, else butt. */
  cap: number;
  /** 1 round, 2 bevel, else miter. */
  join: number;
  /** Alternating drawn/skipped lengths, starting with a drawn one; empty = solid. */
  dashes: readonly number[];
  /** Flat list: 0 x y move, 1 x y line, 2 x1 y1 x2 y2 x3 y3 cubic, other close. */
  commands: readonly number[];
}

export interface GlyphData {
  originX: number;
  originY: number;
  viewWidth: number;
  viewHeight: number;
  shapes: readonly GlyphShape[];
}

/**
 * One shape of the drawings: "<flags>|<path>", or just "<path>" for a primary fill. Flags, space separated: s<width> stroked
 * (round cap and join unless b or m), a accent role, w white role, e even-odd fill,
 * m miter join, b butt cap, d<on>,<off>,... dash pattern. Without s the shape is filled.
 */
export function parseShape(text: string): GlyphShape {
  const bar = text.indexOf('|');
  const shape: GlyphShape = {
    role: 1,
    stroke: false,
    evenOdd: false,
    strokeWidth: 0,
    cap: 0,
    join: 0,
    dashes: [],
    commands: svgToCommands(text.slice(bar + 1)),
  };
  for (const flag of text.slice(0, Math.max(0, bar)).split(' ').filter(Boolean)) {
    const rest = flag.slice(1);
    switch (flag[0]) {
      case 's':
        shape.stroke = true;
        shape.strokeWidth = Number(rest);
        if (shape.cap === 0) shape.cap = 1;
        if (shape.join === 0) shape.join = 1;
        break;
      case 'a':
        shape.role = 2;
        break;
      case 'w':
        shape.role = 3;
        break;
      case 'e':
        shape.evenOdd = true;
        break;
      case 'm':
        shape.join = -1;
        break;
      case 'b':
        shape.cap = -1;
        break;
      case 'd':
        shape.dashes = rest.split(',').map(Number);
        break;
      default:
        throw new Error(`unknown shape flag ${flag}`);
    }
  }
  if (shape.stroke && !(shape.strokeWidth > 0)) throw new Error(`bad stroke width in ${text}`);
  if (shape.cap < 0) shape.cap = 0;
  if (shape.join < 0) shape.join = 0;
  return shape;
}

/** A drawing of `name` on its family's square box: 512 units for "lic-", else 24. */
export function glyphData(name: string, shapes: readonly string[]): GlyphData {
  const side = name.startsWith('lic-') ? 512 : 24;
  return { originX: 0, originY: 0, viewWidth: side, viewHeight: side, shapes: shapes.map(parseShape) };
}
