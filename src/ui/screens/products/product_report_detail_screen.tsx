// One product report: its state, the product, who reported it and where, what is wrong, what
// was done once closed and the notices that fed it; report receivers fix the product, take the
// report or close it without changes. The flow lives in product_report_detail_logic.ts.
import { runDetached } from '../../../base/detached';
import type { JsonMap } from '../../../models/session';
import { useSession } from '../../session_context';
import { AppBar, LinearProgress, Scaffold, Spinner } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { askText } from '../../widgets/count_widgets_sheets';
import { showErrorDialog } from '../../widgets/dialogs';
import { ActionButton, BottomBar, GlyphButton } from '../../widgets/kit_bars';
import { PageTitle } from '../../widgets/kit_rows';
import { BackButton } from '../../widgets/back_button';
import { ErrorBox, ReportStateBadge, SectionLabel } from './product_alerts_parts';
import { DISMISS_QUESTION, ProductReportDetailLogic, type ReportDetailHost } from './product_report_detail_logic';
import { ProductReportFixSheet } from './product_report_fix_sheet';
import styles from './product_report_detail_screen.module.css';

/**
 * Connects ProductReportDetailLogic to the page and its dialogs. The buttons call the logic's
 * load, take, dismiss and fix, and the logic asks back through the host built here for messages,
 * the closing reason and the fix sheet. Until a report has arrived the body is a spinner or an
 * error box with retry; after that ReportBody draws the logic's getters, and a reload leaves the
 * previous report on show under a thin progress bar.
 */
function detailHost(nav: Navigator): ReportDetailHost {
  return {
    showMessage: (text, durationMs) => {
      // The message on display is taken down first, so a new confirmation replaces it. The
      // duration stays undefined unless the caller sets one, as fix does with 4000.
      nav.snackBar.hideCurrent();
      nav.snackBar.show(text, { durationMs });
    },
    showError: (message) => showErrorDialog(nav, message),
    // The spread makes a new object, so the frozen DISMISS_QUESTION is left untouched. The logic
    // drops the action on undefined and also on a reason of blanks only.
    askReason: () => askText(nav, { ...DISMISS_QUESTION, capitalization: 'sentences' }),
    // Only an exact true counts as a fix. Whatever else the sheet ends with becomes false, and the
    // logic then neither confirms nor reloads.
    openFixSheet: async (reportId: number, report: JsonMap, productName: string) =>
      (await showModalBottomSheet<boolean>(nav, () => <ProductReportFixSheet reportId={reportId} report={report} productName={productName} />, {
        label: 'Corregir el producto',
        maxHeightFraction: 0.9,
      })) === true,
  };
}

export interface ProductReportDetailScreenProps {
  reportId: number;
  /** The report's name from the list, shown until it is loaded. */
  title: string;
}

export function ProductReportDetailScreen({ reportId, title }: ProductReportDetailScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  // formatMoney is handed over as a bare function and called without its session, so it must not
  // depend on `this`.
  const logic = useScreenLogic(() => new ProductReportDetailLogic(reportId, title, session, session.formatMoney, detailHost(nav)));
  // These are copies for one render; the logic changes its own fields and calls changed() to be
  // drawn again. Loading covers a read of the report, while busy lasts through a whole take or
  // dismissal, including the reload that ends it.
  const { report, loading, busy, error } = logic;
  const reload = () => runDetached(logic.load(), 'Actualizar el reporte');

  let body;
  // The test is on the report, not on loading, so a refresh doesn't swap the content for a
  // spinner. After a failed first load, retry sets loading while the report is still null, which
  // brings the spinner back.
  if (!report) {
    body = loading ? (
      <div className={styles.centered}>
        <Spinner label="Cargando" />
      </div>
    ) : (
      <ErrorBox message={error || 'El reporte no está disponible.'} onRetry={reload} />
    );
  } else {
    // The logic is passed as one object that changes in place. Wrapping ReportBody in React.memo
    // would compare equal references and leave old data on screen.
    body = <ReportBody logic={logic} />;
  }

  // Receivers see this bar only on a loaded open report, and the take button only while the state
  // is 'new'. An undefined onPressed disables the buttons during an action; the logic checks busy
  // again itself, so a second tap before the redraw starts nothing.
  const actions = logic.showActions ? (
    <BottomBar>
      <div className={styles.actions}>
        <ActionButton label="Corregir el producto" glyph="g-lapiz" onPressed={busy ? undefined : () => runDetached(logic.fix(), 'Corregir el producto')} />
        <div className={styles.pair}>
          {logic.canTake && <ActionButton label="Lo reviso yo" primary={false} onPressed={busy ? undefined : () => runDetached(logic.take(), 'Lo reviso yo')} />}
          <ActionButton label="Nada que corregir" primary={false} onPressed={busy ? undefined : () => runDetached(logic.dismiss(), 'Nada que corregir')} />
        </div>
      </div>
    </BottomBar>
  ) : undefined;

  // The progress bar needs a loaded report because the first load already has its own spinner.
  return (
    <Scaffold
      scroll={false}
      appBar={
        <AppBar
          leading={<BackButton />}
          title={<PageTitle title={logic.title} />}
          actions={<GlyphButton glyph="g-actualizar" tooltip="Actualizar" onPressed={loading ? undefined : reload} />}
        />
      }
      bottomBar={actions}
    >
      <div className={styles.strip}>{report && (loading || busy) && <LinearProgress height={2} />}</div>
      <div className={styles.body}>{body}</div>
    </Scaffold>
  );
}

/**
 * The getters return '' for nothing to say, and each such part is left out, the comment together
 * with its heading. One notice on a report with times 1 isn't listed; one notice with times 3 is,
 * and so are two or more.
 */
function ReportBody({ logic }: { logic: ProductReportDetailLogic }) {
  // The getter builds a new array at each read, so it is read once for both the empty test and the
  // list. With only the sale price flagged, seen 1200 and suggested 0, there is one issue with a
  // "Cuando se reportó" line and no suggestion, as zero money becomes ''. A present price of 0 is
  // still shown, as "0".
  const flagged = logic.flagged;
  // The text of each line is also its React key, so the lines must differ. A closed report has no
  // reviewer line, and without an origin just the reported line is left.
  const lines = [logic.reportedLine, logic.originLine, logic.reviewerLine].filter((l) => l !== '');
  return (
    <div className={styles.scroll} data-testid="report-detail">
      <div className={styles.header}>
        <ReportStateBadge state={logic.state} />
        <div className={styles.product}>{logic.productName}</div>
        {lines.map((l) => (
          <div key={l} className={styles.grey}>
            {l}
          </div>
        ))}
      </div>
      <SectionLabel text="Qué está mal" />
      <div className={styles.block}>
        {flagged.length === 0 ? (
          <div className={styles.text}>Solo dejó un comentario.</div>
        ) : (
          flagged.map((f) => (
            <div key={f.label} className={styles.issue} data-testid="flagged-issue">
              <div className={styles.issueLabel}>{f.label}</div>
              {f.seen !== '' && <div className={styles.grey}>Cuando se reportó: {f.seen}</div>}
              {f.suggested !== '' && <div className={styles.suggested}>Dato correcto sugerido: {f.suggested}</div>}
              {f.current !== '' && <div className={styles.grey}>Ahora: {f.current}</div>}
            </div>
          ))
        )}
      </div>
      {logic.note !== '' && (
        <>
          <SectionLabel text="Comentario" />
          <div className={styles.block}>
            <div className={styles.text}>{logic.note}</div>
          </div>
        </>
      )}
      {!logic.open && (
        <>
          <SectionLabel text="Qué se hizo" />
          <div className={styles.block} data-testid="report-resolution">
            <div className={styles.text}>{logic.resolutionText}</div>
            {logic.resolvedLine !== '' && <div className={styles.grey}>{logic.resolvedLine}</div>}
          </div>
        </>
      )}
      {logic.showEntries && (
        <>
          <SectionLabel text="Avisos recibidos" />
          {logic.entryViews.map((e, i) => (
            <div key={i} className={styles.entry}>
              {e.head !== '' && <div className={styles.entryHead}>{e.head}</div>}
              <div className={styles.text}>{e.issues}</div>
              {e.suggestion !== '' && <div className={styles.text}>{e.suggestion}</div>}
              {e.note !== '' && <div className={styles.note}>{e.note}</div>}
              {e.origin !== '' && <div className={styles.grey}>{e.origin}</div>}
            </div>
          ))}
        </>
      )}
      {logic.waitingLine !== '' && <div className={styles.waiting}>{logic.waitingLine}</div>}
      <div className={styles.tail} />
    </div>
  );
}
