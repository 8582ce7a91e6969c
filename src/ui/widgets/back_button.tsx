// The back arrow of a pushed page's app bar.
import { useRouteEntry } from '../toolkit/navigator';
import { GlyphButton } from './kit_bars';

/** The back arrow of a pushed page; nothing on the first page. */
export function BackButton() {
  const route = useRouteEntry();
  if (route.isBase) return null;
  return <GlyphButton glyph="g-volver" size={22} tooltip="Volver" onPressed={() => route.close()} />;
}
