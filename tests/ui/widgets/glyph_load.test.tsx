// The icon drawings outside the first screen's are fetched on first use; this file starts
// with none of them loaded.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Glyph, lookupGlyph } from '../../../src/ui/widgets/glyph';
import { coreGlyphSource } from '../../../src/ui/widgets/glyph_source';
import { moreGlyphSource } from '../../../src/ui/widgets/glyph_source_more';

afterEach(cleanup);

const pathsOf = (container: HTMLElement, name: string) => container.querySelectorAll(`svg[data-glyph="${name}"] path`).length;

describe('icons fetched on first use', () => {
  // The two halves add up to 120, the count glyph_table.test.ts expects; a name present in both
  // would be counted twice, so overlap is checked first.
  it('splits the table in two without a name in both', () => {
    const core = Object.keys(coreGlyphSource);
    const more = Object.keys(moreGlyphSource);
    expect(core.filter((name) => more.includes(name))).toEqual([]);
    expect(core.length + more.length).toBe(120);
  });

  it('a failed fetch leaves an empty box of the size and is tried again by the next icon drawn', async () => {
    // doMock is not hoisted: it affects imports that run after this line, so the fetch started by
    // the render below fails.
    vi.doMock('../../../src/ui/widgets/glyph_source_more', () => {
      throw new Error('sin red');
    });
    const first = render(<Glyph name="g-lapiz" size={30} />);
    const svg = first.container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('30');
    // An empty box looks the same before and after the failure, so there is no change to wait for,
    // just time for the rejected import to settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pathsOf(first.container, 'g-lapiz')).toBe(0);
    expect(lookupGlyph('g-lapiz')).toBeUndefined();
    // The mock has to go before the next render, or the retry would fail too.
    vi.doUnmock('../../../src/ui/widgets/glyph_source_more');
    first.unmount();

    const again = render(<Glyph name="t-rack" size={48} />);
    await waitFor(() => expect(pathsOf(again.container, 't-rack')).toBeGreaterThan(0));
    // One fetch brings more than the icon that asked for it: drawing t-rack also makes g-lapiz
    // available.
    expect(lookupGlyph('g-lapiz')?.shapes.length).toBeGreaterThan(0);
  });

  it("draws a first screen's icon on the first render, and every icon shown waits for no other fetch", () => {
    const { container } = render(
      <>
        <Glyph name="g-ojo-no" size={24} />
        <Glyph name="lic-box" size={96} />
      </>,
    );
    // Read straight after render with no waitFor, so the paths must be there on the first pass.
    expect(pathsOf(container, 'g-ojo-no')).toBe(4);
    // Loaded by the test before: drawn at once from now on.
    expect(pathsOf(container, 'lic-box')).toBe(moreGlyphSource['lic-box'].length);
  });
});
