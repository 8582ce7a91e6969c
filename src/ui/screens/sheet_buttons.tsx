// The foot of an input sheet: "Cancelar" (outlined, a third of the width) and the primary
// button on the other two thirds, which shows a spinner while its action runs.
import { ActionButton } from '../widgets/kit_bars';
import styles from './sheet_buttons.module.css';

export interface SheetButtonsProps {
  confirmLabel: string;
  /** Absent: "Cancelar" is disabled. */
  onCancel?: () => void;
  /** Absent: the primary button is disabled. */
  onConfirm?: () => void;
  busy?: boolean;
}

export function SheetButtons({ confirmLabel, onCancel, onConfirm, busy = false }: SheetButtonsProps) {
  return (
    <div className={styles.buttons}>
      <div className={styles.third}>
        <ActionButton label="Cancelar" primary={false} onPressed={onCancel} />
      </div>
      <div className={styles.twoThirds}>
        <ActionButton label={confirmLabel} busy={busy} onPressed={onConfirm} />
      </div>
    </div>
  );
}
