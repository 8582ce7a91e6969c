/*
 * Draws one labelled cell for each key of glyphTable, all at the same size, so the icon set can be
 * looked over on one page.
 */
import { Glyph } from '../../../src/ui/widgets/glyph';
import { glyphTable } from '../../../src/ui/widgets/glyph_table';

export const title = 'Iconos';

const sizeParam = Number(new URLSearchParams(location.search).get('glyphSize'));
/**
 * Without the parameter Number(null) is 0, and text gives NaN; neither is above 0, so both fall
 * back to 48.
 */
const size = sizeParam > 0 ? sizeParam : 48;

export default function Glyphs() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: 8, background: '#fff' }}>
      {Object.keys(glyphTable).map((name) => (
        <figure
          key={name}
          data-glyph-cell={name}
          style={{ margin: 0, width: size + 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <Glyph name={name} size={size} />
          <figcaption style={{ font: '9px sans-serif', color: '#6B7280', textAlign: 'center', wordBreak: 'break-all' }}>{name}</figcaption>
        </figure>
      ))}
    </div>
  );
}
