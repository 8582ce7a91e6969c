// The section title, the failed-load panel and the state badge that the alerts screen and
// the report detail share.
import { reportStateColor, reportStateLabel } from '../../../models/product_report';
import { Button } from '../../toolkit/controls';
import { FieldLabel } from '../../widgets/count_widgets_views';
import { EmptyState } from '../../widgets/kit_bars';
import styles from './product_alerts_screen.module.css';

/** A small upper-case section title with a line below. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <div className={styles.section}>
      <FieldLabel text={text} />
    </div>
  );
}

/** The failed-load panel with "Reintentar". */
export function ErrorBox({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <EmptyState
      glyph="g-wifi-no"
      title="No se pudo cargar"
      message={message}
      action={
        <Button variant="outlined" onClick={onRetry}>
          Reintentar
        </Button>
      }
    />
  );
}

/** A state badge in the report state's label and colour. */
export function ReportStateBadge({ state }: { state: string }) {
  const color = reportStateColor(state);
  return (
    <span className={styles.badge} style={{ color, borderColor: color }}>
      {reportStateLabel(state)}
    </span>
  );
}
