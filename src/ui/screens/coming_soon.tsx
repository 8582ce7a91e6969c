// Pages of the features whose screens come later: each shows the screen's title and
// "Disponible próximamente.". Every wrapper takes the arguments its real screen will take,
// so the home screen opens them as it will open the real ones, and each wrapper is
// replaced by its screen on its own.
import { AppBar, Scaffold } from '../toolkit/controls';
import { useRouteEntry } from '../toolkit/navigator';
import { Glyph } from '../widgets/glyph';
import { GlyphButton } from '../widgets/kit_bars';
import { PageTitle } from '../widgets/kit_rows';
import styles from './coming_soon.module.css';

/** The back arrow of a pushed page; nothing on the first page. */
export function BackButton() {
  const route = useRouteEntry();
  if (route.isBase) return null;
  return <GlyphButton glyph="g-volver" size={22} tooltip="Volver" onPressed={() => route.close()} />;
}

export interface ComingSoonProps {
  title: string;
}

/** A page with the screen's title and the line "Disponible próximamente.". */
export function ComingSoon({ title }: ComingSoonProps) {
  return (
    <Scaffold appBar={<AppBar leading={<BackButton />} title={<PageTitle title={title} />} />}>
      <div className={styles.body} data-testid="coming-soon">
        <Glyph name="g-reloj" size={46} />
        <div className={styles.title}>{title}</div>
        <div className={styles.line}>Disponible próximamente.</div>
      </div>
    </Scaffold>
  );
}

export interface PlanScreenProps {
  productId?: number;
  productName?: string;
  placeId?: number;
  warehouseId?: number;
}

/** The floor plan of a warehouse. */
export function PlanScreen(_props: PlanScreenProps) {
  return <ComingSoon title="Plano del almacén" />;
}
