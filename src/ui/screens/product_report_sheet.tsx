// The report-a-product sheet: the user ticks what is wrong with one product, may type or scan
// the right value, adds a comment and sends the report to the server's product report add-on.
// After a send the calling screen shows the server's confirmation for 6 seconds.
import { useEffect, useState } from 'react';
import { textOf } from '../../models/json_read';
import type { JsonMap } from '../../models/session';
import { REPORT_ISSUES, REPORT_SUGGESTIONS, buildReportValues, isNumericSuggestion } from '../../models/product_report';
import { CameraBarcodeScanner } from '../../services/camera_scanner';
import { OdooException } from '../../services/odoo_client';
import { CountNotice, NoticeLevel } from '../../state/count_controller_notice';
import { openReportInfo, reportProduct } from '../../state/session_product_reports';
import { displayCode, normalizeScanCode, scanFeedback } from '../../state/session_scan';
import { useSessionObject } from '../session_context';
import { Checkbox, TextField } from '../toolkit/controls';
import { showModalBottomSheet } from '../toolkit/modals';
import { useRouteEntry, type Navigator } from '../toolkit/navigator';
import { SnackDuration } from '../toolkit/snack_bar';
import { useMounted } from '../toolkit/use_mounted';
import { CountNoticeCard, FieldLabel } from '../widgets/count_widgets_views';
import { GlyphButton, SheetHeader } from '../widgets/kit_bars';
import { splitCodeName } from '../widgets/kit_text';
import { ScannerListener, useCameraScanContext } from '../widgets/scanner_listener';
import { SheetButtons } from './sheet_buttons';
import styles from './product_report_sheet.module.css';

/** What the sheet answers after a send. */
export interface ReportSent {
  /** The answer's "title", or "Reporte enviado". */
  readonly title: string;
  /** The answer's "message", possibly empty. */
  readonly message: string;
}

/**
 * The || operator makes an empty title fall back to the default as well, not just a missing one.
 */
export function reportSentOf(answer: JsonMap): ReportSent {
  return { title: textOf(answer['title']) || 'Reporte enviado', message: textOf(answer['message']) };
}

/** The confirmation shown by the calling screen: the title, then ". " and the message when there is one. */
export function reportSentText(sent: ReportSent): string {
  // "Reporte enviado" with the message "Gracias" gives "Reporte enviado. Gracias"; without a
  // message the title stands alone, with no trailing period.
  return sent.message ? `${sent.title}. ${sent.message}` : sent.title;
}

/**
 * Takes the place of the exception's own message when the failure is one of the network.
 */
export const REPORT_NETWORK_ERROR = 'Sin conexión: el reporte no se envió. Inténtelo de nuevo.';

/**
 * The longest comment in characters, which the browser enforces on the text area as the user types
 * or pastes.
 */
const COMMENT_MAX = 2000;
/**
 * This key and the next must match entries of REPORT_ISSUES and REPORT_SUGGESTIONS. With a key
 * that matches no issue, a scan would enable sending without showing any ticked box.
 */
const BARCODE_ISSUE = 'issue_barcode';
const BARCODE_SUGGESTION = 'suggested_barcode';

/**
 * Whatever is left out becomes an empty code and a null line in reportProductProblem.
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
 * Required removes the optional marks, so the opener has to pass each option explicitly; the
 * line's model and id may still be null.
 */
interface SheetProps extends Required<ReportProductOptions> {
  originLabel: string;
  originModel: string;
  originResId: number;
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
  // Resolves with the server's confirmation after a successful send and with undefined when the
  // sheet is closed without one.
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
  // Closed without sending: there is nothing to confirm.
  if (!sent) return;
  nav.snackBar.hideCurrent();
  nav.snackBar.show(reportSentText(sent), { durationMs: SnackDuration.long });
}

/**
 * Holds the whole draft in local state. A successful send closes the route with a ReportSent,
 * which reportProductProblem is waiting for; a failed one leaves ticks, values and comment as they
 * were, so the user can try again.
 */
function ReportProductSheet(props: SheetProps) {
  const { productId, productName, productCode } = props;
  const session = useSessionObject();
  const route = useRouteEntry<ReportSent>();
  const mounted = useMounted();
  const camera = useCameraScanContext();
  // The keys of the ticked issues. The set is replaced and not changed in place, because React
  // detects a new state by identity.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Each suggestion starts as an empty string, so its text field has a defined value from the
  // first time it appears.
  const [suggestions, setSuggestions] = useState<Readonly<Record<string, string>>>(() =>
    Object.fromEntries(REPORT_SUGGESTIONS.map((s) => [s.key, ''])),
  );
  const [comment, setComment] = useState('');
  // The notice about reports already open for this product; empty means no notice is drawn.
  const [openReport, setOpenReport] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // To be asked after each wait: the component may have been unmounted, or its route may no longer
  // be the active one, while a request or the camera was running.
  const shown = () => mounted.current && route.isActive;

  // Asked once when the sheet opens, without holding up the form: the user can tick and send
  // before the answer arrives.
  useEffect(() => {
    openReportInfo(session, productId).then(
      (answer) => {
        if (answer && shown()) setOpenReport(textOf(answer['text']));
      },
      () => {
        // Without the notice the sheet works the same.
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One ticked issue or a comment that is more than spaces is enough. A suggested value does not
  // count by itself, since its field is shown only under a ticked issue.
  const canSend = !sending && (selected.size > 0 || comment.trim() !== '');

  // Unticking hides the suggestion field but keeps its text, which is back when the issue is
  // ticked again.
  const toggle = (key: string) => {
    if (sending) return;
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
    // The failure message belonged to the previous attempt, so a changed selection removes it.
    setError('');
  };

  const setSuggestion = (key: string, value: string) => setSuggestions((current) => ({ ...current, [key]: value }));

  /** A scanned or camera code: ticks the barcode issue and becomes its suggested value. */
  const takeCode = (raw: string) => {
    const code = displayCode(normalizeScanCode(raw));
    // A reading with nothing left after cleaning is dropped before the feedback and leaves the
    // draft alone.
    if (code === '') return;
    scanFeedback(session, true);
    // Adds the issue and never removes it, unlike toggle: a second scan must not untick the box.
    // If it is already ticked the same set is returned and the selection stays unchanged.
    setSelected((current) => (current.has(BARCODE_ISSUE) ? current : new Set([...current, BARCODE_ISSUE])));
    // The last code wins, replacing one typed or scanned before.
    setSuggestion(BARCODE_SUGGESTION, code);
    setError('');
  };

  const scanCamera = async () => {
    const code = await CameraBarcodeScanner.scanFromButton(camera);
    // Null means the camera gave no code. A code that arrives after the sheet has gone is dropped
    // too.
    if (code !== null && shown()) takeCode(code);
  };

  const send = async () => {
    if (!canSend) return;
    // The values are gathered before the request starts, so edits made while it runs do not alter
    // the report. All suggestions are passed along with the ticked issues, including text whose
    // field is hidden by now.
    const values = buildReportValues({
      issues: selected,
      lineId: props.lineId,
      lineModel: props.lineModel,
      comment,
      originLabel: props.originLabel,
      originModel: props.originModel,
      originResId: props.originResId,
      productId,
      suggestions,
    });
    setSending(true);
    setError('');
    let answer: JsonMap;
    try {
      answer = await reportProduct(session, values);
    } catch (e) {
      // Unlocked before the error is examined, so that an unexpected one, thrown on below, does
      // not leave the form disabled.
      if (shown()) setSending(false);
      if (!(e instanceof OdooException)) throw e;
      // A server refusal shows the server's own message; a network failure shows the fixed text,
      // which invites the user to try again.
      if (shown()) setError(e.isNetwork ? REPORT_NETWORK_ERROR : e.message);
      return;
    }
    // If the sheet has already gone there is no route left to close, and the confirmation is
    // dropped.
    if (!shown()) return;
    // sending stays true here, which keeps the button locked while the sheet closes and prevents a
    // second report.
    route.close(reportSentOf(answer));
  };

  const code = productCode.trim();
  // The code gets its own line below the heading; a blank one is trimmed away and adds no empty
  // line.
  const subtitle = 'Reportar un problema del producto' + (code ? '\n' + code : '');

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
            // An issue without a matching suggestion has only its checkbox; with one, the field
            // appears once the issue is ticked.
            const suggestion = REPORT_SUGGESTIONS.find((s) => s.issueKey === issue.key);
            return (
              <div key={issue.key}>
                <div className={styles.issue} data-ticked={ticked || undefined}>
                  <Checkbox
                    checked={ticked}
                    disabled={sending}
                    onChange={() => toggle(issue.key)}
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
                      onChange={(e) => setSuggestion(suggestion.key, e.target.value)}
                      suffix={
                        suggestion.key === BARCODE_SUGGESTION ? (
                          <GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={sending ? undefined : () => void scanCamera()} />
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
            onChange={(text) => {
              // Typing in the comment also clears the message of a failed send.
              setComment(text);
              setError('');
            }}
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
          onCancel={sending ? undefined : () => route.close(undefined)}
          onConfirm={canSend ? () => void send() : undefined}
        />
      </div>
    </ScannerListener>
  );
}

/** The free comment: two to four lines, then it scrolls. */
function CommentField({ value, disabled, onChange }: { value: string; disabled: boolean; onChange: (text: string) => void }) {
  // Focus is tracked in state because the focus style goes on the surrounding box and not on the
  // text area.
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
