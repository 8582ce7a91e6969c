// Glyph: one icon of the built-in table, drawn as inline SVG in a primary and an accent colour.
import { memo } from 'react';
import { Palette } from '../theme';
import { contoursToSvg, dashContours, readGlyphCommands } from './glyph_path';
import { glyphTable, type GlyphData } from './glyph_table';

export interface GlyphProps {
  /** Key of the icon table. */
  name: string;
  /** Width and height in pixels. */
  size: number;
  /** Colour of both the primary and the accent parts; wins over `primary` and `accent`. */
  color?: string;
  primary?: string;
  accent?: string;
  semanticLabel?: string;
}

export function lookupGlyph(name: string): GlyphData | undefined {
  return Object.prototype.hasOwnProperty.call(glyphTable, name) ? glyphTable[name] : undefined;
}

/** Scale and offset that fit the view box centred into a square of `size`. */
export function glyphTransform(data: GlyphData, size: number): { scale: number; dx: number; dy: number } {
  const scale = size / Math.max(data.viewWidth, data.viewHeight);
  return {
    scale,
    dx: (size - data.viewWidth * scale) / 2 - data.originX * scale,
    dy: (size - data.viewHeight * scale) / 2 - data.originY * scale,
  };
}

export function Glyph({ name, size, color, primary, accent, semanticLabel }: GlyphProps) {
  const data = lookupGlyph(name);
  const side = Number.isFinite(size) && size > 0 ? size : 0;
  const a11y = semanticLabel ? { role: 'img', 'aria-label': semanticLabel } : { 'aria-hidden': true as const };
  let body = null;
  if (data && side > 0) {
    const { scale, dx, dy } = glyphTransform(data, side);
    body = (
      <g transform={`translate(${dx} ${dy}) scale(${scale})`}>
        <_GlyphPainter
          name={name}
          data={data}
          primary={color ?? primary ?? Palette.ink}
          accent={color ?? accent ?? Palette.accent}
          white={Palette.white}
        />
      </g>
    );
  }
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      focusable="false"
      data-glyph={name}
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
      {...a11y}
    >
      {body}
    </svg>
  );
}

export interface BuiltGlyphPath {
  d: string;
  evenOdd: boolean;
}

// Built paths per glyph name, one per shape; filled on first use and kept for the app's life.
const pathCache = new Map<string, readonly BuiltGlyphPath[]>();

/** The paths of a glyph, built once per name. */
export function glyphPaths(name: string, data: GlyphData): readonly BuiltGlyphPath[] {
  let paths = pathCache.get(name);
  if (!paths) {
    paths = data.shapes.map((shape) => {
      let contours = readGlyphCommands(shape.commands);
      if (shape.dashes.length > 0) contours = dashContours(contours, shape.dashes);
      return { d: contoursToSvg(contours), evenOdd: shape.evenOdd };
    });
    pathCache.set(name, paths);
  }
  return paths;
}

const CAPS: Record<number, 'round' | 'square'> = { 1: 'round', 2: 'square' };
const JOINS: Record<number, 'round' | 'bevel'> = { 1: 'round', 2: 'bevel' };

interface PainterProps {
  name: string;
  data: GlyphData;
  primary: string;
  accent: string;
  white: string;
}

function GlyphPainter({ name, data, primary, accent, white }: PainterProps) {
  const paths = glyphPaths(name, data);
  return (
    <>
      {data.shapes.map((shape, i) => {
        const paint = shape.role === 2 ? accent : shape.role === 3 ? white : primary;
        const fillRule = paths[i].evenOdd ? 'evenodd' : 'nonzero';
        return shape.stroke ? (
          <path
            key={i}
            d={paths[i].d}
            fill="none"
            fillRule={fillRule}
            stroke={paint}
            strokeWidth={shape.strokeWidth}
            strokeLinecap={CAPS[shape.cap] ?? 'butt'}
            strokeLinejoin={JOINS[shape.join] ?? 'miter'}
          />
        ) : (
          <path key={i} d={paths[i].d} fill={paint} fillRule={fillRule} />
        );
      })}
    </>
  );
}

/** Draws one glyph's shapes; repaints only when the name or a role colour changes. */
export const _GlyphPainter = memo(
  GlyphPainter,
  (a, b) => a.name === b.name && a.primary === b.primary && a.accent === b.accent,
);
