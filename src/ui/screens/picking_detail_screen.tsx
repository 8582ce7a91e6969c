// The transfer screen: a page with the transfer's reference until its own screen is in place.
import { AppBar, Scaffold } from '../toolkit/controls';
import { PageTitle } from '../widgets/kit_rows';
import { BackButton } from './coming_soon';
import styles from './coming_soon.module.css';

export function PickingDetailScreen({ id, name }: { id: number; name: string }) {
  return (
    <Scaffold appBar={<AppBar leading={<BackButton />} title={<PageTitle title={name} />} />}>
      <div className={styles.body} data-testid="picking-detail" data-picking-id={id}>
        <div className={styles.line}>Disponible próximamente.</div>
      </div>
    </Scaffold>
  );
}
