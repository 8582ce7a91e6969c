/*
 * Draws the glyph section of the harness page in a real browser and compares what was painted with
 * glyphTable. One pass inside the page turns each cell into a plain record of its name, caption,
 * size, path count and painted bounds. Those records are ordinary data, so the browser context is
 * closed before the comparisons begin. Measuring has to wait for the cells and then for their
 * paths, since an icon may arrive after its cell.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { useHarnessBrowser } from './support/harness_browser';
import { glyphTable } from '../src/ui/widgets/glyph_table';


const harness = useHarnessBrowser();

interface Drawn {
  name: string;
  caption: string;
  width: number;
  height: number;
  paths: number;
  /** Union of the painted paths (strokes widened by half their width), in view-box units. */
  box: { x0: number; y0: number; x1: number; y1: number } | null;
}

describe('glyph harness page', () => {
  it('shows every glyph at 48 px with its name, each drawn inside its view box', async () => {
    const { context, page } = await newPhonePage(harness.browser);
    await page.goto(harness.url + '?section=glyphs');
    // The next wait uses every, which is true for an empty list, so without this one it could pass
    // before a cell exists.
    await page.waitForSelector('[data-glyph-cell]');
    // Icons outside the first screen's are fetched on first use: wait until every cell is drawn.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-glyph-cell] svg')].every((svg) => svg.querySelector('path')));
    const drawn: Drawn[] = await page.$$eval('[data-glyph-cell]', (cells) =>
      cells.map((cell) => {
        const svg = cell.querySelector('svg')!;
        let box: Drawn['box'] = null;
        const paths = [...svg.querySelectorAll('path')];
        for (const p of paths) {
          const b = p.getBBox();
          // getBBox leaves the stroke out. An unfilled path with stroke width 2 paints 1 unit
          // beyond its geometry on each side; a filled one gets no padding.
          const pad = p.getAttribute('fill') === 'none' ? Number(p.getAttribute('stroke-width')) / 2 : 0;
          const [x0, y0, x1, y1] = [b.x - pad, b.y - pad, b.x + b.width + pad, b.y + b.height + pad];
          box = box
            ? { x0: Math.min(box.x0, x0), y0: Math.min(box.y0, y0), x1: Math.max(box.x1, x1), y1: Math.max(box.y1, y1) }
            : { x0, y0, x1, y1 };
        }
        return {
          name: svg.getAttribute('data-glyph')!,
          caption: cell.querySelector('figcaption')!.textContent!,
          width: svg.getBoundingClientRect().width,
          height: svg.getBoundingClientRect().height,
          paths: paths.length,
          box,
        };
      }),
    );
    await context.close();

    expect(drawn.map((d) => d.name).sort()).toEqual(Object.keys(glyphTable).sort());
    expect(drawn).toHaveLength(120);
    for (const d of drawn) {
      // The one width bounds both axes, so view boxes are taken as square.
      const side = glyphTable[d.name].viewWidth;
      expect(d.caption).toBe(d.name);
      expect([d.width, d.height]).toEqual([48, 48]);
      expect(d.paths, d.name).toBe(glyphTable[d.name].shapes.length);
      expect(d.box, d.name).not.toBeNull();
      const { x0, y0, x1, y1 } = d.box!;
      expect(x1 - x0, d.name).toBeGreaterThan(0);
      expect(y1 - y0, d.name).toBeGreaterThan(0);
      // With a side of 24 the longer dimension must exceed 9.6, which catches a glyph drawn at the
      // wrong scale.
      expect(Math.max(x1 - x0, y1 - y0), `${d.name} fills its box`).toBeGreaterThan(side * 0.4);
      // For a side of 24 this allows 0.024 units of overshoot, enough for rounding in the measured
      // bounds.
      const tolerance = side * 0.001;
      expect(x0, d.name).toBeGreaterThanOrEqual(-tolerance);
      expect(y0, d.name).toBeGreaterThanOrEqual(-tolerance);
      expect(x1, d.name).toBeLessThanOrEqual(side + tolerance);
      expect(y1, d.name).toBeLessThanOrEqual(side + tolerance);
    }
  });
});
