/*
 * Checks that VerifyPicture draws a picture only when verifyPictureBytes yields a raster image,
 * and otherwise shows the box glyph. Values pass through both in turn, as Base64 text or false,
 * and the accessible name of the resulting image tells the two outcomes apart.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyPictureBytes } from '../../../src/models/verify';
import { loadMoreGlyphs } from '../../../src/ui/widgets/glyph';
import { VerifyPicture } from '../../../src/ui/widgets/verify_picture';

beforeAll(() => loadMoreGlyphs());
afterEach(cleanup);

/**
 * btoa accepts only characters up to 0xFF, so each byte becomes one character first.
 */
const b64 = (bytes: number[] | string) => btoa(typeof bytes === 'string' ? bytes : String.fromCharCode(...bytes));
/**
 * Twelve bytes without pixel data: enough to be labelled image/png, not enough to draw.
 */
const PNG = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('the picture of a product being verified', () => {
  it.each([
    ['false from the server', false],
    ['an SVG drawing', b64('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['an HTML page', b64('<!DOCTYPE html><html></html>')],
    ['text that is not Base64', 'no es una foto'],
  ])('%s shows the box glyph', (_name, value) => {
    render(<VerifyPicture bytes={verifyPictureBytes(value)} />);
    expect(screen.queryByRole('img', { name: 'Foto del producto' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Sin foto' }).getAttribute('data-glyph')).toBe('g-caja');
  });

  it('a raster picture is drawn, and one that does not decode falls back to the box glyph', () => {
    render(<VerifyPicture bytes={verifyPictureBytes(PNG)} />);
    const img = screen.getByRole('img', { name: 'Foto del producto' });
    expect(img.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
    // jsdom does not load images by default, so the decoding failure is fired by hand.
    fireEvent.error(img);
    expect(screen.getByRole('img', { name: 'Sin foto' })).toBeTruthy();
  });

});
