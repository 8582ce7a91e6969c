// The picture area of a product being verified: the picture when its bytes are a raster image
// that the browser decodes, a small spinner while it is being read, else the grey box glyph.
import { useEffect, useMemo, useState } from 'react';
import { Spinner } from '../toolkit/controls';
import { Palette } from '../theme';
import { Glyph } from './glyph';

export interface VerifyPictureProps {
  /** The picture's bytes (already checked as a raster image), or null for a product without one. */
  bytes: Uint8Array | null | undefined;
  /** The picture is being read. */
  loading?: boolean;
  height?: number;
  label?: string;
}

function mimeOf(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49) return 'image/webp';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return 'image/x-icon';
}

function dataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${mimeOf(bytes)};base64,${btoa(binary)}`;
}

export function VerifyPicture({ bytes, loading = false, height = 170, label = 'Foto del producto' }: VerifyPictureProps) {
  const src = useMemo(() => (bytes && bytes.length > 0 ? dataUrl(bytes) : null), [bytes]);
  // Bytes that pass the format check but do not decode are no picture either.
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => setBroken(null), [src]);
  const shown = src !== null && broken !== src;
  return (
    <div
      style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', background: Palette.soft, borderRadius: 8, overflow: 'hidden' }}
      data-testid="verify-picture"
    >
      {shown ? (
        <img src={src} alt={label} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} onError={() => setBroken(src)} />
      ) : loading ? (
        <Spinner size={20} stroke={2.2} label="Cargando la foto" />
      ) : (
        <Glyph name="g-caja" size={48} color={Palette.faint} semanticLabel="Sin foto" />
      )}
    </div>
  );
}
