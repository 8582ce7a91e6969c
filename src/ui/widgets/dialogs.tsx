// The standard modal dialogs: an error to acknowledge and a two-button confirmation.
import { Button } from '../toolkit/controls';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../toolkit/modals';
import { useRouteEntry, type Navigator } from '../toolkit/navigator';
import { Palette } from '../theme';
import { Glyph } from './glyph';
import { clampStyle } from './kit_rows';
import styles from './dialogs.module.css';

export interface ErrorDialogOptions {
  title?: string;
}

/** Tells the user that an action failed; completes when the dialog closes. */
export async function showErrorDialog(nav: Navigator, message: string, { title = 'No se pudo completar' }: ErrorDialogOptions = {}): Promise<void> {
  await showNoticeDialog(nav, { title, message, glyph: 'g-alerta', color: Palette.danger });
}

export interface NoticeDialogOptions {
  title: string;
  /** The text; paragraphs apart by an empty line. */
  message: string;
  glyph: string;
  color: string;
  /** A tap outside closes it (default true). */
  dismissible?: boolean;
}

/** Tells the user something under an icon, with one full-width "Entendido"; completes when it closes. */
export async function showNoticeDialog(nav: Navigator, { title, message, glyph, color, dismissible = true }: NoticeDialogOptions): Promise<void> {
  await showDialog<void>(nav, () => <NoticeDialog title={title} message={message} glyph={glyph} color={color} />, {
    label: title,
    dismissible,
    popOnBack: dismissible,
  });
}

function NoticeDialog({ title, message, glyph, color }: Omit<NoticeDialogOptions, 'dismissible'>) {
  const route = useRouteEntry<void>();
  return (
    <>
      <div className={styles.icon}>
        <Glyph name={glyph} size={30} primary={color} />
      </div>
      <DialogTitle center>{title}</DialogTitle>
      <DialogContent style={{ whiteSpace: 'pre-line' }}>{message}</DialogContent>
      <DialogActions padding={{ left: 20, right: 20, bottom: 16 }}>
        <Button variant="filled" block onClick={() => route.close()}>
          Entendido
        </Button>
      </DialogActions>
    </>
  );
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelText?: string;
  danger?: boolean;
}

/**
 * Asks to confirm an action: true for the confirm button, false for the cancel button,
 * undefined when the dialog was dismissed otherwise. Only true is consent.
 */
export function showConfirmDialog(nav: Navigator, options: ConfirmDialogOptions): Promise<boolean | undefined> {
  const { title, message, confirmLabel, cancelText = 'Cancelar', danger = false } = options;
  return showDialog<boolean>(
    nav,
    () => <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} cancelText={cancelText} danger={danger} />,
    { label: title },
  );
}

function ConfirmDialog({ title, message, confirmLabel, cancelText, danger }: Required<ConfirmDialogOptions>) {
  const route = useRouteEntry<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{message}</DialogContent>
      <DialogActions padding={{ left: 16, right: 16, bottom: 14 }}>
        <Button variant="outlined" className={styles.half} onClick={() => route.close(false)}>
          <span style={clampStyle(2)}>{cancelText}</span>
        </Button>
        <Button variant="filled" danger={danger} className={styles.half} onClick={() => route.close(true)}>
          <span style={clampStyle(2)}>{confirmLabel}</span>
        </Button>
      </DialogActions>
    </>
  );
}
