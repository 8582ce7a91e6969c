// A product's picture in a square tile, or the handheld's own box tile while there is none:
// no product, the answer still on its way, or no picture on the server. A new picture
// replaces the old one only once it is decoded.
import { useEffect, useState } from 'react';
import { runDetached } from '../../base/detached';
import { productImage } from '../../state/session_images';
import { useSessionObject } from '../session_context';
import { Palette } from '../theme';
import { Glyph } from './glyph';
import styles from './product_image.module.css';

export interface ProductThumbProps {
  /** Without one the box tile shows and nothing is asked. */
  productId?: number | null;
  /** The side of the square in pixels. */
  size: number;
}

export function ProductThumb({ productId, size }: ProductThumbProps) {
  const session = useSessionObject();
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    if (productId === null || productId === undefined || session.loginState === null) {
      setUrl(null);
      return;
    }
    let live = true;
    runDetached(async () => {
      const bytes = await productImage(session, productId);
      if (!live) return;
      if (!bytes) {
        setUrl(null);
        return;
      }
      const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const probe = new Image();
      probe.src = made;
      // A picture that does not decode leaves the box tile.
      const decoded = await probe.decode().then(() => true, () => false);
      if (live && decoded) setUrl(made);
      else {
        URL.revokeObjectURL(made);
        if (live) setUrl(null);
      }
    }, 'product picture');
    return () => {
      live = false;
    };
  }, [session, productId]);

  // A picture's address lives until the next one is shown or the tile goes.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);

  const side = { width: size, height: size };
  if (url === null) {
    return (
      <div className={`${styles.tile} ${styles.empty}`} style={side} data-testid="product-thumb" data-picture="none">
        <Glyph name="g-caja" size={Math.round(size * 0.48)} primary={Palette.faint} accent={Palette.border} />
      </div>
    );
  }
  return (
    <div className={styles.tile} style={side} data-testid="product-thumb" data-picture="image">
      <img className={styles.picture} src={url} width={size} height={size} alt="" draggable={false} />
    </div>
  );
}
