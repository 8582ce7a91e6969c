/*
 * Checks the finished icon table as data, without drawing it. A list of names, grouped by family
 * prefix, is the reference the table's keys must match, so adding or removing an icon means
 * changing both. Each icon is then read through readGlyphCommands to see that its points lie in
 * its view box, and the remaining cases pin down which icons use dashes, caps, joins and roles.
 */
import { describe, expect, it } from 'vitest';
import { readGlyphCommands } from '../../../src/ui/widgets/glyph_path';
import { glyphTable } from '../../../src/ui/widgets/glyph_table';

/**
 * Words are split on single spaces, so a double space would add an empty name and break the count:
 * 76 g, 28 lic and 16 t names make 120.
 */
const NAMES = {
  g: 'abajo actualizar agotado al-arriba al-centro al-izq alerta almacen arriba baja bandera buscar caja calendario camara camion candado capas carrito cerrar check codigo compartir correo deshacer dinero duplicar encuadrar entrada estrella externo ficha fila filtro firma girar grilla guardar igualar info lapiz lector mano mapa marcador mas menos movimientos mundo ojo ojo-no opciones papelera pausa persona play poca precio rehacer reloj rep-h rep-v ruta salida salir sig sube tecla-borrar teclado telefono texto variantes vencido volver wifi wifi-no',
  lic: 'alarm barcode bin box calendar card cart checklist coins design direction flag growth handshake history idle info lock map options path place search settings store task-done trolley truck',
  t: 'area congelador contenedor cuarto departamento estante gaveta gondola isla mostrador nivel pasillo rack refrigerador tarima vitrina',
};
const expected = Object.entries(NAMES).flatMap(([family, words]) => words.split(' ').map((w) => `${family}-${w}`));

describe('icon table', () => {
  it('holds exactly the 120 names', () => {
    expect(expected).toHaveLength(120);
    // Key order does not matter here, and the copy keeps sort from reordering the shared expected
    // list.
    expect(Object.keys(glyphTable).sort()).toEqual([...expected].sort());
  });

  it.each(Object.keys(glyphTable))('%s has a square box of its family and sound shapes', (name) => {
    const g = glyphTable[name];
    const side = name.startsWith('lic-') ? 512 : 24;
    expect(g).toMatchObject({ originX: 0, originY: 0, viewWidth: side, viewHeight: side });
    expect(g.shapes.length).toBeGreaterThan(0);
    for (const s of g.shapes) {
      expect([1, 2, 3]).toContain(s.role);
      if (s.stroke) {
        expect(s.strokeWidth).toBeGreaterThanOrEqual(1.4);
        expect(s.strokeWidth).toBeLessThanOrEqual(3);
      } else {
        expect(s.strokeWidth).toBe(0);
      }
      const contours = readGlyphCommands(s.commands);
      expect(contours.length).toBeGreaterThan(0);
      for (const c of contours) {
        // Start and end points are checked, not the control points of cubics, which may lie
        // outside the box while the curve stays in.
        for (const p of [c.start, ...c.segments.map((seg) => seg.to)]) {
          expect(p[0]).toBeGreaterThanOrEqual(0);
          expect(p[0]).toBeLessThanOrEqual(side);
          expect(p[1]).toBeGreaterThanOrEqual(0);
          expect(p[1]).toBeLessThanOrEqual(side);
        }
      }
    }
  });

  it('draws the illustrations with fills in the primary and accent roles only', () => {
    for (const name of expected.filter((n) => n.startsWith('lic-'))) {
      for (const s of glyphTable[name].shapes) {
        // The second argument names the icon in a failure, since one test loops over the whole
        // family.
        expect(s.stroke, name).toBe(false);
        expect([1, 2], name).toContain(s.role);
      }
    }
  });

  it('dashes exactly the route of g-ruta, the aisle of t-pasillo and the outline of t-area', () => {
    // Entries come out in table order, so the expected list also depends on g-ruta standing before
    // t-area and t-area before t-pasillo.
    const dashed = Object.entries(glyphTable).flatMap(([name, g]) =>
      g.shapes.filter((s) => s.dashes.length > 0).map((s) => ({ name, role: s.role, width: s.strokeWidth, cap: s.cap, join: s.join, dashes: s.dashes })),
    );
    expect(dashed).toEqual([
      { name: 'g-ruta', role: 1, width: 2.2, cap: 1, join: 1, dashes: [0.1, 3.6] },
      { name: 't-area', role: 1, width: 2.2, cap: 1, join: 1, dashes: [3.2, 2.6] },
      { name: 't-pasillo', role: 2, width: 2.4, cap: 1, join: 1, dashes: [0.1, 3.6] },
    ]);
  });

  it('keeps the chevron g-abajo as drawn', () => {
    // The commands read as a move to (5.5, 9), a line down to (12, 15.5) and a line up to (18.5,
    // 9), y growing downwards.
    expect(glyphTable['g-abajo'].shapes).toEqual([
      { role: 1, stroke: true, evenOdd: false, strokeWidth: 2.6, cap: 1, join: 1, dashes: [], commands: [0, 5.5, 9, 1, 12, 15.5, 1, 18.5, 9] },
    ]);
  });

  it('uses the butt cap once, in g-mundo, and never the square cap or bevel join', () => {
    const all = Object.entries(glyphTable).flatMap(([name, g]) => g.shapes.map((s) => ({ name, ...s })));
    const strokes = all.filter((s) => s.stroke);
    expect(strokes.filter((s) => s.cap !== 1).map((s) => [s.name, s.cap])).toEqual([['g-mundo', 0]]);
    expect(all.some((s) => s.cap === 2 || s.join === 2)).toBe(false);
  });
});
