// The report-a-product sheet: the user ticks what is wrong with one product, may type or scan
// the right value, adds a comment and sends the report to the server's product report add-on.
// After a send the calling screen shows the server's confirmation for 6 seconds.
import { useState } from 'react';
import { runDetached } from '../../../base/detached';
import { REPORT_ISSUES, REPORT_SUGGESTIONS, isNumericSuggestion } from '../../../models/product_report';
import { CameraBarcodeScanner } from '../../../services/camera_scanner';
import { CountNotice, NoticeLevel } from '../../../state/count_controller_notice';
import type { ReportSent } from '../../../state/session_product_reports';
import { useSessionObject } from '../../session_context';
import { Checkbox, TextField } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { SnackDuration } from '../../toolkit/snack_bar';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { CountNoticeCard, FieldLabel } from '../../widgets/count_widgets_views';
import { GlyphButton, SheetHeader } from '../../widgets/kit_bars';
import { splitCodeName } from '../../widgets/kit_text';
import { ScannerListener, useCameraScanContext } from '../../widgets/scanner_listener';
import { BARCODE_SUGGESTION, ProductReportLogic, productReportSession, reportSentText } from './product_report_logic';
import { SheetButtons } from '../sheet_buttons';
import styles from './product_report_sheet.module.css';

/**
 * Given to the textarea as maxLength, which stops the user's typing and pasting at 2000
 * characters. The browser does not cut a longer value set by code.
 */
const COMMENT_MAX = 2000;

/**
 * Everything here may be left out: reportProductProblem then uses an empty code and null for the
 * line's model and id.
 */
export interface ReportProductOptions {
  /** Code shown under the heading. */
  productCode?: string;
  /** Model of the line where the product was seen. */
  lineModel?: string | null;
  /** That line's id. */
  lineId?: number | null;
}

/**
 * Required takes away the "may be missing" of the options but not their null, so lineModel and
 * lineId must be passed and can still be null for a product seen outside a line. The whole object
 * also fits ProductReportSubject, which lets the sheet hand it to the logic as it is.
 */
interface SheetProps extends Required<ReportProductOptions> {
  /**
   * The three origin fields are not drawn; they travel unchanged through the logic into the values
   * of the report.
   */
  originLabel: string;
  originModel: string;
  originResId: number;
  /**
   * Used twice by the logic: to ask for a report already open and to fill the report sent.
   */
  productId: number;
  productName: string;
}

/**
 * Opens the report sheet for one product over the calling screen and completes when it has
 * closed; a sent report is confirmed in the caller's snack bar. Send failures stay in the sheet.
 */
export async function reportProductProblem(
  nav: Navigator,
  originLabel: string,
  originModel: string,
  originResId: number,
  productId: number,
  productName: string,
  { productCode = '', lineModel = null, lineId = null }: ReportProductOptions = {},
): Promise<void> {
  // Resolves with the value the sheet gave to route.close, so its type must match the one in the
  // sheet's useRouteEntry.
  const sent = await showModalBottomSheet<ReportSent>(
    nav,
    () => (
      <ReportProductSheet
        originLabel={originLabel}
        originModel={originModel}
        originResId={originResId}
        productId={productId}
        productName={productName}
        productCode={productCode}
        lineModel={lineModel}
        lineId={lineId}
      />
    ),
    { label: 'Reportar un problema del producto', maxHeightFraction: 0.9 },
  );
  // Cancelling closes with undefined, and then the caller's snack bar is left as it was.
  if (!sent) return;
  // Hiding comes first: in the other order it could take away the confirmation just shown.
  nav.snackBar.hideCurrent();
  // With the title "Reporte enviado" and an empty message the text is just "Reporte enviado"; a
  // message would follow after ". ".
  nav.snackBar.show(reportSentText(sent), { durationMs: SnackDuration.long });
}

/**
 * Draws the state of ProductReportLogic and turns ticks, typing, scans and buttons into calls on
 * it. The logic decides what may be sent and when the sheet closes.
 */
function ReportProductSheet(props: SheetProps) {
  const { productName, productCode } = props;
  const session = useSessionObject();
  const route = useRouteEntry<ReportSent>();
  const camera = useCameraScanContext();
  // The props serve as the logic's subject, so product, origin and line are those the sheet was
  // opened with.
  const logic = useScreenLogic(
    () =>
      new ProductReportLogic(props, productReportSession(session), {
        scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
        // Must be read live: the logic checks it after waiting for the camera, the notice or the
        // send, and the sheet may have closed meanwhile. A fixed value would let a late answer act
        // on a closed sheet.
        get isOpen() {
          return route.isActive;
        },
        // Receives undefined on cancel, the server's answer after a send that was done, or a fixed
        // title with an empty message when the send turned out to have landed.
        close: (sent) => route.close(sent),
      }),
  );
  // canSend is worked out at this read: one ticked issue is enough, and so is a comment, but a
  // comment of spaces alone is not. When it is false the send button gets no handler.
  const { selected, suggestions, comment, openReport, error, sending, canSend } = logic;
  const takeCode = (raw: string) => logic.takeCode(raw);

  // A code of blanks counts as none and adds no second line. " A1 " puts "A1" on its own line
  // under the heading.
  const code = productCode.trim();
  const subtitle = 'Reportar un problema del producto' + (code ? '\n' + code : '');

  // A scan anywhere in the sheet also ticks the barcode issue, so its field appears with the code
  // even if it was not shown before.
  return (
    <ScannerListener onScan={takeCode} className={styles.sheet}>
      <div className={styles.scroll} data-testid="report-product-sheet">
        <div className={styles.header}>
          <SheetHeader title={splitCodeName(productName).name.trim()} subtitle={subtitle} subtitleMaxLines={4} />
        </div>
        {openReport !== '' && (
          <div className={styles.notice}>
            <CountNoticeCard notice={new CountNotice(openReport, NoticeLevel.info, null)} />
          </div>
        )}
        <div className={styles.band}>
          <FieldLabel text="¿Qué está mal?" />
        </div>
        <div className={styles.issues}>
          {REPORT_ISSUES.map((issue) => {
            const ticked = selected.has(issue.key);
            // Undefined for an issue without a suggested value, which then shows only its
            // checkbox. Unticking hides the field but leaves its text in the logic, so ticking
            // again brings it back.
            const suggestion = REPORT_SUGGESTIONS.find((s) => s.issueKey === issue.key);
            return (
              <div key={issue.key}>
                <div className={styles.issue} data-ticked={ticked || undefined}>
                  <Checkbox
                    checked={ticked}
                    disabled={sending}
                    onChange={() => logic.toggle(issue.key)}
                    label={<span className={ticked ? styles.issueOn : undefined}>{issue.label}</span>}
                  />
                </div>
                {ticked && suggestion && (
                  <div className={styles.suggestion}>
                    <TextField
                      aria-label={suggestion.hint}
                      hint={suggestion.hint}
                      value={suggestions[suggestion.key]}
                      disabled={sending}
                      inputMode={isNumericSuggestion(suggestion.key) ? 'decimal' : 'text'}
                      autoCapitalize={suggestion.key === 'suggested_name' ? 'sentences' : 'none'}
                      autoCorrect="off"
                      autoComplete="off"
                      onChange={(e) => logic.setSuggestion(suggestion.key, e.target.value)}
                      suffix={
                        suggestion.key === BARCODE_SUGGESTION ? (
                          <GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={sending ? undefined : () => runDetached(logic.scanCamera(), 'Leer con la cámara')} />
                        ) : undefined
                      }
                    />
                  </div>
                )}
              </div>
            );
          })}
        </div>
        <div className={styles.comment}>
          <CommentField
            value={comment}
            disabled={sending}
            onChange={(text) => logic.setComment(text)}
          />
        </div>
      </div>
      <div className={styles.footer}>
        {error !== '' && (
          <div className={styles.error} role="alert">
            {error}
          </div>
        )}
        <SheetButtons
          confirmLabel="Enviar reporte"
          busy={sending}
          onCancel={sending ? undefined : () => logic.cancel()}
          onConfirm={canSend ? () => runDetached(logic.send(), 'Enviar reporte') : undefined}
        />
      </div>
    </ScannerListener>
  );
}

/** The free comment: two to four lines, then it scrolls. */
function CommentField({ value, disabled, onChange }: { value: string; disabled: boolean; onChange: (text: string) => void }) {
  // Focus only changes the box's look, so it stays here; the text itself belongs to the logic and
  // comes in as value.
  const [focused, setFocused] = useState(false);
  return (
    <div className={`${styles.commentBox} ${focused ? styles.commentFocused : ''} ${disabled ? styles.commentDisabled : ''}`}>
      <textarea
        className={styles.commentInput}
        placeholder="Comentario para quien lo corrige (opcional)"
        aria-label="Comentario para quien lo corrige (opcional)"
        value={value}
        rows={2}
        maxLength={COMMENT_MAX}
        autoCapitalize="sentences"
        disabled={disabled}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
