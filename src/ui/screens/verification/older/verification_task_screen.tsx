// One task of the older verification flow: the verifier's view (one product at a time, with
// its picture, step buttons and "Certificar y seguir") or the supervisor's list with its
// quantity sheet, the message bar, the camera and the leave guard. The flow lives in
// verification_task_logic.ts; this file draws it and hands the user's actions over.
import { memo, useEffect, useReducer, useRef } from 'react';
import { runDetached } from '../../../../base/detached';
import { fmtNumber, plainQty } from '../../../../models/json_read';
import type { VerificationLine } from '../../../../models/verify_task';
import { CameraBarcodeScanner } from '../../../../services/camera_scanner';
import { useSession } from '../../../session_context';
import { Palette, TextStyles, Tone, textCss } from '../../../theme';
import { AppBar, LinearProgress, Scaffold } from '../../../toolkit/controls';
import { showModalBottomSheet } from '../../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator, type Route } from '../../../toolkit/navigator';
import { useBackGuard } from '../../../toolkit/back_guard';
import { useScreenLogic } from '../../../toolkit/use_screen_logic';
import { showConfirmDialog, showErrorDialog } from '../../../widgets/dialogs';
import { ActionButton, EmptyState, FeedbackBar, GlyphButton, MoreMenu, SheetHeader, menuItem } from '../../../widgets/kit_bars';
import { FiguresStrip, MetaLine, PageTitle, ProgressLine, RowTile, SectionLabel, StateBadge, type LabeledValueProps } from '../../../widgets/kit_rows';
import { splitCodeName } from '../../../widgets/kit_text';
import { PadText } from '../../../widgets/pad_text';
import { QuantityPad } from '../../../widgets/qty_pad';
import { VerifyPicture } from '../../../widgets/verify_picture';
import { ScannerListener, useCameraScanContext } from '../../../widgets/scanner_listener';
import {
  VerificationTaskLogic,
  fmtSignedQty,
  taskScreenSession,
  type QtySheetAnswer,
  type QtySheetRequest,
  type TaskScreenHost,
} from './verification_task_logic';
import styles from './verification_task_screen.module.css';

/** Pushes the task screen as a page; answers true when the task was finished there. */
export function pushVerificationTaskScreen(nav: Navigator, taskId: number): Promise<boolean | undefined> {
  // The page's promise settles with whatever its route is closed with. The host's `close` supplies
  // that value, and a page closed without one answers undefined, so callers should test for true.
  return nav.pushPage<boolean>(() => <VerificationTaskDetailScreen taskId={taskId} />);
}

/**
 * Gathers what the logic may ask of the screen: dialogs, the quantity sheet, the snack bar, the
 * camera and closing the page. The logic reaches the interface through this object and so needs no
 * component or hook of its own; a new kind of question to the user gets its entry here.
 */
function makeHost(nav: Navigator, route: Route<boolean>, camera: ReturnType<typeof useCameraScanContext>): TaskScreenHost {
  return {
    showError: (message) => showErrorDialog(nav, message),
    confirm: (q) => showConfirmDialog(nav, q),
    // Settles when the sheet closes. Either save button answers with `qty` and `certify`, while
    // cancelling closes without a value, so the logic has to take undefined as "nothing to save".
    editQty: (request) =>
      showModalBottomSheet<QtySheetAnswer>(nav, () => <QtySheet {...request} />, { label: request.name, maxHeightFraction: 1 }),
    snack: (message) => void nav.snackBar.show(message, { durationMs: 4000 }),
    // Closes this page's own route, handing `result` to whoever awaits
    // `pushVerificationTaskScreen`. The sheet closes itself through the route it reads on its own.
    close: (result) => route.close(result),
    scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
  };
}

/**
 * Keeps no state of its own: each render reads the logic's current values, and each tap, scan or
 * back action goes to a method of the logic. `simpleMode` alone decides which of the two views is
 * drawn inside the shared app bar and scanner listener.
 */
export function VerificationTaskDetailScreen({ taskId }: { taskId: number }) {
  const session = useSession();
  const nav = useNavigator();
  const route = useRouteEntry<boolean>();
  const camera = useCameraScanContext();
  // The logic gets the page's route through the host, so `useRouteEntry` must be read here in the
  // page and not in a child opened above it.
  const logic = useScreenLogic(() => new VerificationTaskLogic(taskId, taskScreenSession(session), makeHost(nav, route, camera)));
  // Event handlers can't await, so the work is started detached and labelled with the action, for
  // example "verification task: leave".
  const run = (work: () => Promise<unknown>, what: string) => runDetached(work, 'verification task: ' + what);

  // The back key and the browser's back while a quantity waits for its write: written first, then closed.
  useBackGuard(nav, route, () => !logic.mayLeaveAtOnce, () => run(() => logic.leave(), 'leave'));

  const busy = logic.busy;
  const subtitle = logic.subtitle;
  // While `busy` is set the camera button has no handler at all. The menu stays enabled and passes
  // its choice on. Its handler tests only for 'loop' and treats every other value as a reload, so
  // a third entry would need its own branch.
  const actions = (
    <>
      <GlyphButton glyph="g-camara" size={22} tooltip="Leer con la cámara" onPressed={busy ? undefined : () => run(() => logic.scanWithCameraOnce(), 'camera')} />
      <MoreMenu
        items={[menuItem('loop', 'Leer varios seguidos con la cámara', 'g-lector'), menuItem('refresh', 'Actualizar', 'g-actualizar')]}
        onSelected={(v) => run(() => (v === 'loop' ? logic.scanWithCameraContinuous() : logic.loadAll()), 'menu')}
      />
    </>
  );
  // The listener wraps both views, so a hardware scan reaches `logic.onScan` in either mode. The
  // back arrow calls the same `logic.leave()` as the back guard; keep the two alike, or a quantity
  // that still waits for its write would be handled differently depending on how the user leaves.
  return (
    <ScannerListener onScan={logic.onScan} gap={250}>
      <Scaffold
        scroll={false}
        appBar={
          <AppBar
            height={subtitle !== '' ? 62 : 56}
            leading={<GlyphButton glyph="g-volver" size={22} tooltip="Volver" onPressed={() => run(() => logic.leave(), 'leave')} />}
            title={<PageTitle title={logic.title} subtitle={subtitle} />}
            actions={actions}
          />
        }
      >
        {logic.simpleMode ? <VerifierView logic={logic} /> : <SupervisorView logic={logic} />}
      </Scaffold>
    </ScannerListener>
  );
}

/**
 * Only null hides the bar; an empty string would still draw it. The text belongs to the logic, so
 * closing goes through `closeMessage` instead of local state.
 */
function MessageBar({ logic }: { logic: VerificationTaskLogic }) {
  if (logic.message === null) return null;
  return (
    <div className={styles.message}>
      <FeedbackBar message={logic.message} tone={Tone.info} maxLines={3} onClose={() => logic.closeMessage()} />
    </div>
  );
}

/**
 * Shared by both views, so finishing follows one path. The handler is removed while the logic is
 * busy, which keeps a second tap from starting the completion again.
 */
function FinishButton({ logic }: { logic: VerificationTaskLogic }) {
  return (
    <ActionButton
      label="Finalizar tarea"
      glyph="g-check"
      busy={logic.busy}
      onPressed={logic.busy ? undefined : () => runDetached(() => logic.completeTaskIfPossible(), 'verification task: finish')}
    />
  );
}

/**
 * Builds the figures common to the verifier's view and the quantity sheet. `counted` is both the
 * label and a switch: exactly 'Contada' gets the info tone and any other text the neutral one, so
 * rewording that label at the call also changes its colour unless the comparison here follows.
 */
function lineFigures(line: VerificationLine, counted: string): LabeledValueProps[] {
  const items: LabeledValueProps[] = [];
  // A line without a system quantity leaves the cell out instead of showing 0, which would read as
  // a real stock figure.
  if (line.hasTheoretical) items.push({ label: 'Sistema', value: fmtNumber(line.theoreticalQty), tone: Tone.neutral });
  items.push({ label: counted, value: fmtNumber(line.verifiedQty), tone: counted === 'Contada' ? Tone.info : Tone.neutral });
  return items;
}

/**
 * Draws one of three states: a task without lines, a task with no current line left, or the
 * current line with its controls. The hook has to stay above the early returns, because React
 * needs the same hooks in the same order on every render.
 */
function VerifierView({ logic }: { logic: VerificationTaskLogic }) {
  const lines = logic.lines;
  const line = logic.currentLine;
  const productId = line?.product.id ?? null;
  // There is no dependency list, so this runs after every render and asks for the same product
  // again and again; `ensureProductImage` has to cope with repeated calls for one id. With no
  // current line nothing is requested.
  useEffect(() => {
    if (productId !== null) runDetached(logic.ensureProductImage(productId), 'verification task: picture');
  });
  // Must come before the test for a missing current line: an empty task has none either, and would
  // otherwise be announced as fully certified with a count of 0.
  if (lines.length === 0) return <EmptyState glyph="lic-task-done" title="Esta tarea no tiene productos" />;
  // In a task with lines, the absence of a current line is taken to mean that all of them are
  // certified, so this is where the verifier gets the finish button.
  if (!line) {
    const count = lines.length;
    return (
      <div className={styles.column}>
        <MessageBar logic={logic} />
        <EmptyState
          glyph="g-check"
          title="Todos los productos están certificados"
          message={`${fmtNumber(count)} ${count === 1 ? 'producto' : 'productos'} de la tarea.`}
          action={<FinishButton logic={logic} />}
        />
      </div>
    );
  }
  const busy = logic.busy;
  const figures = logic.figures;
  const texts = logic.productTexts(line);
  // Used only for the button labels. The change itself is made by `decCurrent` and `incCurrent`,
  // which take no amount, so the logic must apply the same step that it reports here.
  const step = logic.stepFor(line.product.id);
  const items = lineFigures(line, 'Contada');
  // A difference makes sense only against a system quantity. With one, the cell is always present:
  // the signed difference in the danger tone, or a plain '0' in the ok tone when the two agree.
  if (line.hasTheoretical) {
    items.push(
      line.hasDifference
        ? { label: 'Diferencia', value: fmtSignedQty(line.difference), tone: Tone.danger }
        : { label: 'Diferencia', value: '0', tone: Tone.ok },
    );
  }
  // Empty parts are dropped before joining, so a product with only one of the two codes shows no
  // stray separator, and one with neither gets no code line at all.
  const codes = [texts.code, texts.barcode].filter((c) => c !== '').join('  ·  ');
  // `currentIndex` counts from 0, hence the added 1: index 0 reads "Producto 1". The bar takes a
  // fraction, so 3 certified of 12 lines gives 0.25. The picture's loading flag compares product
  // ids, so a load running for another product isn't shown as this one's.
  return (
    <div className={styles.scroll} data-testid="verifier-view">
      <div className={styles.progress}>
        <div className={styles.progressText}>
          <span>{`Producto ${fmtNumber(logic.currentIndex + 1)} de ${fmtNumber(figures.lines)}`}</span>
          <span className={styles.progressLeft}>{`${fmtNumber(figures.pending)} ${figures.pending === 1 ? 'pendiente' : 'pendientes'}`}</span>
        </div>
        <ProgressLine value={figures.certified / figures.lines} color={Palette.accent} />
      </div>
      <MessageBar logic={logic} />
      <div className={styles.card}>
        <VerifyPicture bytes={logic.images.get(line.product.id)} loading={logic.imageLoadingFor === line.product.id} />
        <div className={styles.productName} data-testid="verifier-product">
          {texts.name}
        </div>
        {codes !== '' && (
          <div className={styles.keepBlanks}>
            <MetaLine glyph="g-codigo" text={codes} />
          </div>
        )}
      </div>
      <div className={styles.figures}>
        <FiguresStrip items={items} minCellWidth={90} />
      </div>
      <div className={styles.steps}>
        <ActionButton label={`Quitar ${fmtNumber(step)}`} glyph="g-menos" primary={false} onPressed={busy ? undefined : () => logic.decCurrent()} />
        <ActionButton label={`Sumar ${fmtNumber(step)}`} glyph="g-mas" primary={false} onPressed={busy ? undefined : () => logic.incCurrent()} />
      </div>
      <div className={styles.hint}>También puede leer el mismo producto con el lector para sumar.</div>
      <div className={styles.certify}>
        <ActionButton
          label="Certificar y seguir"
          glyph="g-check"
          busy={busy}
          onPressed={busy ? undefined : () => runDetached(() => logic.certifyCurrentLine(), 'verification task: certify')}
        />
      </div>
    </div>
  );
}

/**
 * Unlike the verifier's view, this one shows all lines at once, and `supervisorMayFinish` decides
 * whether the finish button appears above them. Each run of rows is keyed by the id of its first
 * line, so a reload that keeps the order also keeps the drawn rows.
 */
function SupervisorView({ logic }: { logic: VerificationTaskLogic }) {
  const f = logic.figures;
  const busy = logic.busy;
  // The last three figures take on a colour only above zero. With 10 lines, 4 certified and none
  // differing, the certified figure is ok, the pending one warn if it isn't 0, and the difference
  // one stays neutral.
  const items: LabeledValueProps[] = [
    { label: 'Productos', value: fmtNumber(f.lines), tone: Tone.neutral },
    { label: 'Certificados', value: fmtNumber(f.certified), tone: f.certified > 0 ? Tone.ok : Tone.neutral },
    { label: 'Pendientes', value: fmtNumber(f.pending), tone: f.pending > 0 ? Tone.warn : Tone.neutral },
    { label: 'Con diferencia', value: fmtNumber(f.withDifference), tone: f.withDifference > 0 ? Tone.danger : Tone.neutral },
  ];
  return (
    <div className={styles.column} data-testid="supervisor-view">
      <div className={styles.strip}>{busy && <LinearProgress height={2} />}</div>
      <div className={styles.figures}>
        <FiguresStrip items={items} minCellWidth={120} />
      </div>
      {logic.supervisorMayFinish && (
        <div className={styles.finish}>
          <FinishButton logic={logic} />
        </div>
      )}
      <MessageBar logic={logic} />
      <div className={styles.list}>
        {logic.lines.length === 0 ? (
          <EmptyState glyph="lic-task-done" title="Esta tarea no tiene productos" scrollable />
        ) : (
          <>
            <SectionLabel text="Lea un producto o toque uno para escribir su cantidad" />
            <div className={styles.rows}>
              {runsOf(logic.lines).map((run) => (
                // The browser skips a run of rows off the screen as a whole.
                <div key={run[0].id} className={styles.run}>
                  {run.map((l) => (
                    <SupervisorRow key={l.id} line={l} logic={logic} />
                  ))}
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** Rows per run that the browser may skip as a whole while it is off the screen. */
const RUN_ROWS = 32;

/** The lines in runs of `RUN_ROWS`; the list's lines keep their order, so a run keeps its rows. */
function runsOf(lines: readonly VerificationLine[]): VerificationLine[][] {
  const runs: VerificationLine[][] = [];
  // `slice` stops at the end of the list, so 70 lines give runs of 32, 32 and 6. An empty list
  // gives no runs, and no run is ever empty, which is what lets the view read `run[0]` for its
  // key.
  for (let i = 0; i < lines.length; i += RUN_ROWS) runs.push(lines.slice(i, i + RUN_ROWS));
  return runs;
}

/**
 * A row of the supervisor's list, drawn anew only when what it shows of its line changes (a
 * reload brings new line objects with the same figures); a tap while the screen is busy is
 * ignored, so the row takes no busy flag. The tap edits the screen's current copy of the line.
 */
const SupervisorRow = memo(
  function SupervisorRow({ line, logic }: { line: VerificationLine; logic: VerificationTaskLogic }) {
    // Busy is read from the logic at the moment of the tap, not captured at render, because the
    // memo may have kept this row from an earlier render.
    const tap = () => {
      if (logic.busy) return;
      // The comparison below can skip a redraw when a reload brings equal figures, leaving `line`
      // as an older object. Looking it up by id gets the present one; the drawn line serves only
      // if the id has left the list.
      const current = logic.lines.find((l) => l.id === line.id) ?? line;
      runDetached(() => logic.editLine(current), 'verification task: edit');
    };
    return <LineRow line={line} onTap={tap} />;
  },
  (a, b) => a.logic === b.logic && sameLineShown(a.line, b.line),
);

/**
 * Decides whether a row may keep its old drawing. A field that `LineRow` starts to show must be
 * compared here too, or the row goes stale. The same object counts as equal without looking
 * inside, so a changed quantity shows only when it arrives in a new line object.
 */
function sameLineShown(a: VerificationLine, b: VerificationLine): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.product.id === b.product.id &&
      a.product.name === b.product.name &&
      a.theoreticalQty === b.theoreticalQty &&
      a.verifiedQty === b.verifiedQty &&
      a.certified === b.certified &&
      a.hasTheoretical === b.hasTheoretical)
  );
}

function LineRow({ line, onTap }: { line: VerificationLine; onTap?: () => void }) {
  const { name, code } = splitCodeName(line.product.name);
  // A code 'P-10' with a system quantity of 12 gives "P-10  ·  Sistema 12". Whichever part is
  // missing is left out along with its separator.
  const subtitle = [code, line.hasTheoretical ? `Sistema ${fmtNumber(line.theoreticalQty)}` : ''].filter((p) => p !== '').join('  ·  ');
  const lines = line.hasDifference ? [<MetaLine key="diff" strong color={Palette.danger} text={`Diferencia ${fmtSignedQty(line.difference)}`} />] : [];
  const trailing = (
    <div className={styles.rowEnd}>
      <span className={styles.rowQty} style={textCss(TextStyles.figure)}>
        {fmtNumber(line.verifiedQty)}
      </span>
      <StateBadge label={line.certified ? 'Certificado' : 'Pendiente'} tone={line.certified ? Tone.ok : Tone.warn} />
    </div>
  );
  return (
    <div data-testid="verification-line-row" className={styles.keepBlanks}>
      <RowTile title={name} subtitle={subtitle} lines={lines} trailing={trailing} onTap={onTap} />
    </div>
  );
}

/** The supervisor's sheet for one line: the typed quantity, "Guardar" or "Guardar y certificar". */
function QtySheet({ name, code, line }: QtySheetRequest) {
  // Inside the sheet this is the sheet's own route, so closing it answers `editQty` and leaves the
  // task page open.
  const route = useRouteEntry<QtySheetAnswer>();
  const pad = useRef<PadText | null>(null);
  // Created on the first render only and kept in the ref afterwards, so redraws don't throw away
  // what was typed. It starts from the verified quantity, and a later change of `line` doesn't
  // reset it.
  pad.current ??= new PadText(plainQty(line.verifiedQty));
  // `PadText` changes in place, which React can't notice. Raising this counter is what forces the
  // new text onto the screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const text = pad.current;
  // Null means the text yields no quantity, and it blocks both ways of saving. An empty text is
  // displayed as '0', but what gets saved is this value and not the displayed figure.
  const value = text.value;
  const color = text.fresh ? Palette.muted : Palette.accent;
  const facts: LabeledValueProps[] = lineFigures(line, 'Verificado');
  return (
    <div className={styles.sheet} data-testid="verification-qty-sheet">
      <SheetHeader title={name} subtitle={code} />
      <div className={styles.sheetFacts}>
        <FiguresStrip items={facts} minCellWidth={86} />
      </div>
      <div className={styles.sheetQty}>
        <span className={styles.sheetCaption}>CANTIDAD FÍSICA</span>
        <span style={{ ...textCss(TextStyles.padFigure), color }} data-testid="verification-qty-figure" data-fresh={text.fresh}>
          {text.text === '' ? '0' : text.text}
        </span>
      </div>
      <div className={styles.sheetRule} style={{ background: color }} />
      <div className={styles.sheetCertify}>
        <ActionButton
          label="Guardar y certificar"
          glyph="g-check"
          onPressed={value === null ? undefined : () => route.close({ qty: value, certify: true })}
        />
      </div>
      <div className={styles.hint}>Al certificar, si la cantidad no coincide con el sistema, los responsables reciben una alerta.</div>
      <QuantityPad
        onKey={(k) => {
          // The text changes first and the redraw follows. The redraw also renews `value`, which
          // the save handlers capture, so a key without it would leave them holding the previous
          // quantity.
          text.key(k);
          redraw();
        }}
        onBackspace={() => {
          // Needs its redraw for the same reason as a typed key: deleting can change whether
          // saving is allowed.
          text.backspace();
          redraw();
        }}
        onConfirm={() => value !== null && route.close({ qty: value, certify: false })}
        onCancel={() => route.close()}
        confirmLabel="Guardar"
        canConfirm={value !== null}
        busy={false}
        allowDecimal
        keyHeight={52}
      />
    </div>
  );
}
