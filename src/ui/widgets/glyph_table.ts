// The built-in icon table: every icon and illustration the application draws.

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

export const glyphTable: Readonly<Record<string, GlyphData>> = {
  'g-abajo': {
    originX: 0,
    originY: 0,
    viewWidth: 24,
    viewHeight: 24,
    shapes: [
      { role: 1, stroke: true, evenOdd: false, strokeWidth: 2.6, cap: 1, join: 1, dashes: [], commands: [0, 5.5, 9, 1, 12, 15.5, 1, 18.5, 9] },
    ],
  },
};
