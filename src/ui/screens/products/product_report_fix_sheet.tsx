// The fix sheet of a report: the product's five editable data, the flagged ones first, each
// with its present value, a note for the reporter, and the save. Scans go into the barcode
// field. The flow lives in product_report_fix_logic.ts.
import { runDetached } from '../../../base/detached';
import type { JsonMap } from '../../../models/session';
import { CameraBarcodeScanner } from '../../../services/camera_scanner';
import { useSessionObject } from '../../session_context';
import { Palette } from '../../theme';
import { Spinner, TextField } from '../../toolkit/controls';
import { useRouteEntry } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { FieldLabel } from '../../widgets/count_widgets_views';
import { GlyphButton } from '../../widgets/kit_bars';
import { ScannerListener, useCameraScanContext } from '../../widgets/scanner_listener';
import { ProductReportFixLogic, fixSession } from './product_report_fix_logic';
import { SheetButtons } from '../sheet_buttons';
import styles from './product_report_fix_sheet.module.css';

/**
 * What the opener hands over. The id and the report go to the logic, while the product name is
 * only drawn as the title.
 */
export interface ProductReportFixSheetProps {
  reportId: number;
  report: JsonMap;
  productName: string;
}

/**
 * Draws what ProductReportFixLogic holds and sends edits back through its methods. No value is
 * kept in the component, so the texts, the note and the saving flag have one owner. While saving,
 * the inputs are disabled and the cancel button gets no handler.
 */
export function ProductReportFixSheet({ reportId, report, productName }: ProductReportFixSheetProps) {
  const session = useSessionObject();
  // The boolean is the sheet's result: the logic's close(fixed) hands it to the route.
  const route = useRouteEntry<boolean>();
  // Read here because hooks run only during render; the camera button is pressed later and uses
  // this value through the closure below.
  const camera = useCameraScanContext();
  // The logic gets the camera and the route only through this host object, which keeps it free of
  // React and of the DOM.
  const logic = useScreenLogic(
    () =>
      new ProductReportFixLogic(reportId, report, fixSession(session), {
        scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
        // A getter, so the route is asked at each read. A plain property would keep the value of
        // the moment the object was built and still say "open" after the sheet had closed.
        get isOpen() {
          return route.isActive;
        },
        close: (fixed) => route.close(fixed),
      }),
  );
  // These are the values of this render only. Handlers therefore call the logic's methods instead
  // of changing them.
  const { fields, texts, note, loading, saving, error } = logic;
  // An empty string means there is nothing more to tell, and the block under the fields is then
  // left out.
  const also = logic.alsoReported;

  // The listener wraps fields and footer alike, so a scan goes to takeCode rather than to a
  // handler of one field. The footer stands outside the scrolling block, which keeps the error and
  // the buttons apart from a long list. With canSave false the confirm button gets no handler.
  return (
    <ScannerListener onScan={(code) => logic.takeCode(code)} gap={250} className={styles.sheet}>
      <div className={styles.scroll} data-testid="fix-sheet">
        <div className={styles.header}>
          <FieldLabel text="Corregir el producto" />
          <div className={styles.title}>{productName}</div>
        </div>
        {loading ? (
          <div className={styles.centered}>
            <Spinner label="Cargando" />
          </div>
        ) : (
          <>
            {fields.map((f) => (
              <div key={f.key} className={styles.field} data-testid={`fix-field-${f.key}`}>
                <div className={styles.label}>
                  <span style={{ color: f.flagged ? Palette.ink : Palette.muted }}>{f.label}</span>
                  {f.flagged && <span className={styles.flag}>Reportado</span>}
                </div>
                <div className={styles.current}>{logic.currentLine(f)}</div>
                <TextField
                  aria-label={f.label}
                  hint={f.label}
                  value={texts[f.key] ?? ''}
                  disabled={saving}
                  inputMode={f.numeric ? 'decimal' : 'text'}
                  autoCapitalize="none"
                  autoCorrect="off"
                  autoComplete="off"
                  onChange={(e) => logic.setText(f.key, e.target.value)}
                  suffix={
                    f.key === 'barcode' ? (
                      <GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={saving ? undefined : () => runDetached(logic.scanCamera(), 'Leer con la cámara')} />
                    ) : undefined
                  }
                />
              </div>
            ))}
            {also !== '' && <div className={styles.also}>{also}</div>}
            {fields.length > 0 && (
              <div className={styles.field}>
                <textarea
                  className={styles.note}
                  placeholder="Nota para quien reportó (opcional)"
                  aria-label="Nota para quien reportó (opcional)"
                  value={note}
                  rows={1}
                  autoCapitalize="sentences"
                  disabled={saving}
                  onChange={(e) => logic.setNote(e.target.value)}
                />
              </div>
            )}
          </>
        )}
      </div>
      <div className={styles.footer}>
        {error !== '' && (
          <div className={styles.error} role="alert">
            {error}
          </div>
        )}
        <SheetButtons
          confirmLabel={saving ? 'Guardando…' : 'Guardar la corrección'}
          onCancel={saving ? undefined : () => logic.cancel()}
          onConfirm={logic.canSave ? () => runDetached(logic.save(), 'Guardar la corrección') : undefined}
        />
      </div>
    </ScannerListener>
  );
}
