// The whole icon table, every icon and illustration the application draws, for the tests and
// the harness page; the application draws through glyph.tsx, which fetches the drawings on use.
import { glyphData, type GlyphData } from './glyph_shape';
import { coreGlyphSource } from './glyph_source';
import { moreGlyphSource } from './glyph_source_more';

function build(): Record<string, GlyphData> {
  const table = Object.create(null) as Record<string, GlyphData>;
  for (const [name, shapes] of Object.entries({ ...coreGlyphSource, ...moreGlyphSource })) table[name] = glyphData(name, shapes);
  return table;
}

export const glyphTable: Readonly<Record<string, GlyphData>> = build();
