// The drawings of the icons the first screen shows, one list of shapes per name ("<flags>|<path>",
// see parseShape); the others are in glyph_source_more.ts, fetched on first use.
// "g-" and "t-" icons sit on a 24-unit box, "lic-" illustrations on a 512-unit box.

export const r2 = (v: number) => String(Math.round(v * 100) / 100);

/** A straight bar of width w with round ends, as a filled outline. */
export function bar(x1: number, y1: number, x2: number, y2: number, w: number): string {
  const len = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  const r = r2(w / 2);
  return (
    `M${r2(x1 + nx)} ${r2(y1 + ny)}L${r2(x2 + nx)} ${r2(y2 + ny)}` +
    `A${r} ${r} 0 0 0 ${r2(x2 - nx)} ${r2(y2 - ny)}L${r2(x1 - nx)} ${r2(y1 - ny)}A${r} ${r} 0 0 0 ${r2(x1 + nx)} ${r2(y1 + ny)}Z`
  );
}

/** The lines of a 24-unit wifi fan: three arcs around (12, 19.5). */
export const WIFI_ARCS = 'M2.8 9.4a13 13 0 0 1 18.4 0M6 12.7a8.5 8.5 0 0 1 12 0M9.2 16a4 4 0 0 1 5.6 0';
const EYE = 'M12 4.8c4.9 0 8.4 3.6 10 7.2-1.6 3.6-5.1 7.2-10 7.2S3.6 15.6 2 12c1.6-3.6 5.1-7.2 10-7.2z';

export const coreGlyphSource: Readonly<Record<string, readonly string[]>> = {
  'g-abajo': ['s2.6|M5.5 9L12 15.5 18.5 9'],
  'g-arriba': ['s2.6|M5.5 15L12 8.5 18.5 15'],
  'g-sig': ['s2.6|M9 5.5L15.5 12 9 18.5'],
  'g-volver': ['s2.4|M19.5 12H5M11 5.5L4.5 12 11 18.5'],
  'g-actualizar': [
    's2.2|M4.61 10.7A7.5 7.5 0 0 1 19.24 10.06M19.39 13.3A7.5 7.5 0 0 1 4.76 13.94',
    'M22.33 9.23L16.15 10.89 20.22 13.73zM1.67 14.77l6.18-1.66-4.07-2.84z',
  ],
  'g-alerta': ['s2 m|M12 3.5L2.8 19.8h18.4z', 's2.4|M12 9.6v4.6', 'O12 17 1.3'],
  'g-cerrar': ['s2.4|M6 6l12 12M18 6L6 18'],
  'g-check': ['s2.6|M4.5 12.5l5 5L19.5 7'],
  'g-info': ['s2|O12 12 9', 's2.4|M12 11v5.6', 'O12 7.8 1.4'],
  'g-ojo': ['e|' + EYE + 'O12 12 4.6', 'a|O12 12 2.4'],
  'g-ojo-no': ['e|' + EYE + 'O12 12 4.6', 'a|O12 12 2.4', 'w|' + bar(4, 3.6, 20, 20.4, 4.8), 's2.2|M4 3.6l16 16.8'],
  'g-opciones': ['O12 5 2.1O12 12 2.1O12 19 2.1'],
  'g-papelera': [
    's2|M3.8 6.5h16.4M9.2 6.3V4.4a1 1 0 0 1 1-1h3.6a1 1 0 0 1 1 1v1.9',
    's2|M6 6.5l1 12.9a1.7 1.7 0 0 0 1.7 1.6h6.6a1.7 1.7 0 0 0 1.7-1.6l1-12.9',
    's1.8 a|M10 10.5v6.5M14 10.5v6.5',
  ],
  'g-persona': ['O12 7.8 4.3', 'a|M3.6 21a8.4 7.2 0 0 1 16.8 0z'],
  'g-wifi-no': ['s2.2|' + WIFI_ARCS, 'O12 19.5 1.6', 'w|' + bar(4, 3.5, 20, 20.5, 4.8), 's2.2 a|M4 3.5l16 17'],
};
