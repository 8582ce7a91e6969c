// Glyph: one icon of the built-in table, drawn as inline SVG.
import { memo } from 'react';
import { glyphTable, type GlyphData } from './glyph_table';

const INK = '#1F2937';
const ACCENT_BLUE = '#0A6ED1';
const WHITE = '#FFFFFF';

export interface GlyphProps {
  name: string;
  size: number;
  color?: string;
  primary?: string;
  accent?: string;
  semanticLabel?: string;
}

export function Glyph({ name, size, color, primary, accent, semanticLabel }: GlyphProps) {
  const data = Object.prototype.hasOwnProperty.call(glyphTable, name) ? glyphTable[name] : undefined;
  const p = color ?? primary ?? INK;
  const a = color ?? accent ?? ACCENT_BLUE;
  const a11y = semanticLabel ? { role: 'img', 'aria-label': semanticLabel } : { 'aria-hidden': true as const };
  return (
    <svg width={size} height={size} {...a11y} focusable="false" style={{ display: 'block', flex: 'none', overflow: 'visible' }}>
      {data && <_GlyphPainter name={name} data={data} primary={p} accent={a} white={WHITE} size={size} />}
    </svg>
  );
}

interface PainterProps {
  name: string;
  data: GlyphData;
  primary: string;
  accent: string;
  white: string;
  size: number;
}

function GlyphPainterImpl({ data, primary }: PainterProps) {
  void data;
  void primary;
  return null;
}

export const _GlyphPainter = memo(GlyphPainterImpl);
