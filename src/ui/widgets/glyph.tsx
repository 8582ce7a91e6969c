// Glyph: one icon of the built-in table, drawn as inline SVG in a primary and an accent colour.
// The first screen's icons come with the first load; the others are fetched the first time one
// of them is drawn, and each drawing is parsed on its first use.
import { memo, useEffect, useSyncExternalStore } from 'react';
import { Palette } from '../theme';
import { contoursToSvg, dashContours, readGlyphCommands } from './glyph_path';
import { glyphData, type GlyphData } from './glyph_shape';
import { coreGlyphSource } from './glyph_source';

type GlyphSource = Readonly<Record<string, readonly string[]>>;

const has = (source: GlyphSource, name: string) => Object.prototype.hasOwnProperty.call(source, name);

// Parsed drawings by name, kept for the app's life.
const parsed = new Map<string, GlyphData>();
let moreSource: GlyphSource | null = null;
let moreLoad: Promise<void> | null = null;
const moreListeners = new Set<() => void>();

/** The drawing of `name` when its source is loaded; undefined for an unknown name or one still to fetch. */
export function lookupGlyph(name: string): GlyphData | undefined {
  let data = parsed.get(name);
  if (data) return data;
  const shapes = has(coreGlyphSource, name) ? coreGlyphSource[name] : moreSource && has(moreSource, name) ? moreSource[name] : undefined;
  if (!shapes) return undefined;
  data = glyphData(name, shapes);
  parsed.set(name, data);
  return data;
}

/** Fetches the drawings outside the first screen's, once; a failed fetch is tried again on the next call. */
export function loadMoreGlyphs(): Promise<void> {
  return (moreLoad ??= import('./glyph_source_more').then(
    (m) => {
      moreSource = m.moreGlyphSource;
      for (const listener of moreListeners) listener();
    },
    (e: unknown) => {
      moreLoad = null;
      throw e;
    },
  ));
}

function subscribeMore(listener: () => void): () => void {
  moreListeners.add(listener);
  return () => moreListeners.delete(listener);
}

const moreLoaded = () => moreSource !== null;

/** The drawing of `name`; a name that is not loaded yet starts the fetch and comes with a re-render. */
function useGlyphData(name: string): GlyphData | undefined {
  const loaded = useSyncExternalStore(subscribeMore, moreLoaded, moreLoaded);
  const data = lookupGlyph(name);
  const missing = !data && !loaded;
  useEffect(() => {
    if (missing) loadMoreGlyphs().catch(() => {});
  }, [missing]);
  return data;
}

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
  const data = useGlyphData(name);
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
