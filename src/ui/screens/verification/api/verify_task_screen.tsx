// The counting screen of one verification task: progress header, search, the lines to count
// and those counted, the panel of the selected line with its keypad, and "Terminar". The
// flows live in verify_task_logic.ts; this file draws them and hands the user's actions over.
import { memo, useMemo, useRef, type ReactNode } from 'react';
import { runDetached } from '../../../../base/detached';
import { fmtNumber, fmtSigned } from '../../../../models/json_read';
import type { VerifyLine } from '../../../../models/verify';
import { CameraBarcodeScanner } from '../../../../services/camera_scanner';
import type { VerifyApi } from '../../../../services/verify_api';
import { useSessionObject } from '../../../session_context';
import { Palette, TextStyles, Tone, textCss } from '../../../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner } from '../../../toolkit/controls';
import { useNavigator, useRouteEntry, type Navigator, type Route } from '../../../toolkit/navigator';
import { PullToRefresh } from '../../../toolkit/pull_to_refresh';
import { useScreenLogic } from '../../../toolkit/use_screen_logic';
import { useBackGuard } from '../../../toolkit/back_guard';
import { WindowedList, type WindowItem } from '../../../toolkit/windowed_list';
import { askText } from '../../../widgets/count_widgets_sheets';
import { FieldLabel, StepButton } from '../../../widgets/count_widgets_views';
import { showConfirmDialog, showErrorDialog, showNoticeDialog } from '../../../widgets/dialogs';
import { Glyph } from '../../../widgets/glyph';
import { ActionButton, BottomBar, EmptyState, FeedbackBar, GlyphButton, MoreMenu, SearchBox, Tavr, menuItem } from '../../../widgets/kit_bars';
import { MetaLine, PageTitle, ProgressLine, RowTile, SectionLabel, clampStyle } from '../../../widgets/kit_rows';
import { isRealPlace } from '../../../widgets/kit_text';
import { QuantityPad } from '../../../widgets/qty_pad';
import { ScannerListener, useCameraScanContext } from '../../../widgets/scanner_listener';
import { MSG_ALL_COUNTED, VerifyTaskLogic, headerFacts, systemText, verifyTaskSession, type VerifyTaskHost, type VerifyTone } from './verify_task_logic';
import styles from './verify_task_screen.module.css';

export interface VerifyTaskScreenProps {
  api: VerifyApi;
  taskId: number;
  /** The task's title as the list shows it; used until the task is loaded. */
  title: string;
}

/**
 * Typing the table over VerifyTone makes the compiler demand an entry here for each tone added
 * there. Body looks up the colour of the feedback bar in it.
 */
const TONES: Record<VerifyTone, Tone> = { ok: Tone.ok, info: Tone.info, warn: Tone.warn, danger: Tone.danger };
/**
 * Milliseconds. The step function divides the elapsed time by this, so it has to stay above zero.
 */
const SCROLL_MS = 180;

type Run = (work: () => unknown, what: string) => void;
/**
 * The async wrapper turns an error thrown synchronously by work into a rejected promise, so plain
 * and asynchronous actions reach runDetached in the same way. Callers do not wait for the outcome;
 * what ends up in the label, as in "verification screen: finish".
 */
const run: Run = (work, what) => runDetached(async () => work(), 'verification screen: ' + what);

/** Pushes the counting screen as a page; answers true after a successful finish. */
export function pushVerifyTaskScreen(nav: Navigator, props: VerifyTaskScreenProps): Promise<boolean | undefined> {
  // The boolean comes from the host's close, which hands its result to route.close. A page closed
  // without a result leaves undefined, so callers have to treat that apart from true.
  return nav.pushPage<boolean>(() => <VerifyTaskScreen {...props} />);
}

/** The box that scrolls the list: the element itself or its nearest scrolling ancestor. */
function scrollBoxOf(el: HTMLElement | null): HTMLElement | null {
  // The walk starts at the element itself and goes outwards. A null element skips the loop and
  // gives null, so callers need no check of their own before the call.
  for (let node = el; node; node = node.parentElement) {
    // The computed style is read because overflow may be set by a stylesheet class, which the
    // element's own style property would not show.
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Scrolls the list back to its top over 180 ms, easing out, so that the panel is in sight. */
function scrollToTop(list: { current: HTMLElement | null }): void {
  const el = scrollBoxOf(list.current);
  // Covers two quiet cases: no scrolling box, as when the list is not mounted, and a list that
  // already stands at its top.
  if (!el || el.scrollTop <= 0) return;
  // Kept fixed for the whole animation. Reading scrollTop again in each frame would apply the
  // easing to an already shortened distance.
  const from = el.scrollTop;
  // Without animation frames the list jumps to its top in one go.
  if (typeof requestAnimationFrame !== 'function') {
    el.scrollTop = 0;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, because a late frame would otherwise make 1 - t negative and the loop could not
    // rely on reaching its exact end.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Cubic ease-out: from 800, half the time (90 ms, t = 0.5) leaves 800 × 0.125 = 100, and t = 1
    // leaves exactly 0. Most of the distance is covered early.
    el.scrollTop = from * (1 - t) ** 3;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Ties the logic's requests for dialogs, camera, scrolling and closing to this page's navigator
 * and route, so the logic needs no React of its own. The list comes as a ref and not as an
 * element, because the element does not exist yet while the first render builds the host.
 */
function makeHost(nav: Navigator, route: Route<boolean>, camera: ReturnType<typeof useCameraScanContext>, list: { current: HTMLElement | null }): VerifyTaskHost {
  return {
    confirm: (q) => showConfirmDialog(nav, q),
    showError: (title, message) => showErrorDialog(nav, message, { title }),
    askText: (q) => askText(nav, { ...q, capitalization: 'sentences' }),
    // Each paragraph is set apart by a blank line in a single message.
    showFinished: (paragraphs) =>
      showNoticeDialog(nav, { title: 'Verificación terminada', message: paragraphs.join('\n\n'), glyph: 'g-check', color: Palette.ok, dismissible: false }),
    scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
    // Waits for the next frame, or the next timer turn, so that a state change made just before
    // can be drawn first. The ref is read only then: it is null while the keypad layout replaces
    // the list, and the scroll then does nothing.
    scrollToTop: () => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => scrollToTop(list));
      else setTimeout(() => scrollToTop(list), 0);
    },
    close: (result) => route.close(result),
  };
}

/**
 * Creates the logic and wires its inputs: scans go to onScan, the back arrow and the guarded back
 * key both go to requestLeave, and the menu and camera go through run. What the page shows is read
 * from the logic on each render; no counting state is held here.
 */
export function VerifyTaskScreen({ api, taskId, title }: VerifyTaskScreenProps) {
  const session = useSessionObject();
  const nav = useNavigator();
  const route = useRouteEntry<boolean>();
  const camera = useCameraScanContext();
  // Created here and not in Body because two sides use it: Body attaches it to the list, and the
  // host scrolls through it.
  const list = useRef<HTMLDivElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  // The host is built inside the factory, so it holds the navigator, route and camera of the
  // render in which the factory runs.
  const logic = useScreenLogic(() => new VerifyTaskLogic(api, taskId, title, verifyTaskSession(session), makeHost(nav, route, camera, list)));

  // The back key and the browser's back: when leaving needs a question, the screen asks it.
  useBackGuard(nav, route, () => !logic.mayLeaveAtOnce, () => run(() => logic.requestLeave(), 'leave'));

  const editable = logic.editable;
  const busy = logic.busy;
  const selected = logic.selected;
  // An open pad without a selected line does not count as shown, since the keypad layout needs a
  // line to draw. Body tests the same pair of conditions; the two must agree, or the finish bar
  // would appear under the keypad.
  const padShown = logic.padOpen && selected !== null;

  // A task that cannot be edited keeps the menu but loses the camera button. While busy the camera
  // button stays in place without a handler.
  const actions = (
    <>
      {editable && <GlyphButton glyph="g-camara" tooltip="Leer con la cámara" size={22} onPressed={busy ? undefined : () => run(() => logic.scanCamera(), 'camera')} />}
      <MoreMenu items={logic.menu().map((m) => menuItem(m.value, m.label, m.glyph))} onSelected={(v) => run(() => logic.onMenu(v), 'menu')} />
    </>
  );
  // The finish bar gives way to the keypad, which has its own confirm key, and is also left out
  // while the task loads or cannot be edited.
  const bottom =
    editable && !padShown && !logic.loading ? (
      <BottomBar>
        <div className={styles.bottom}>
          <FinishButton logic={logic} />
        </div>
      </BottomBar>
    ) : undefined;

  // The scaffold's own scrolling is off because Body scrolls only its middle part, which keeps the
  // header, search and keypad in place.
  return (
    <ScannerListener onScan={logic.onScan} gap={250}>
      <Scaffold
        scroll={false}
        appBar={
          <AppBar
            height={logic.subtitle ? 62 : 56}
            leading={<GlyphButton glyph="g-volver" size={22} tooltip="Volver" onPressed={() => run(() => logic.requestLeave(), 'back')} />}
            title={<PageTitle title={logic.appTitle} subtitle={logic.subtitle} />}
            actions={actions}
          />
        }
        bottomBar={bottom}
      >
        <div className={styles.body} data-testid="verify-task" data-task-id={taskId}>
          <Body logic={logic} list={list} searchInput={searchInput} />
        </div>
      </Scaffold>
    </ScannerListener>
  );
}

function FinishButton({ logic }: { logic: VerifyTaskLogic }) {
  // Lines still uncounted only take away the primary look. The button can still be pressed, and
  // finish() deals with what is left.
  const left = logic.uncountedCount;
  return <ActionButton label={logic.finishLabel} glyph="g-check" primary={left === 0} busy={logic.busy} onPressed={logic.busy ? undefined : () => run(() => logic.finish(), 'finish')} />;
}

interface BodyProps {
  logic: VerifyTaskLogic;
  list: { current: HTMLDivElement | null };
  searchInput: { current: HTMLInputElement | null };
}

/**
 * Picks one of four layouts, in this order: loading, load error, keypad, list. The order matters:
 * a reload that is under way shows the spinner even if an earlier error is still set, and the
 * later layouts can count on neither being the case.
 */
function Body({ logic, list, searchInput }: BodyProps) {
  if (logic.loading) {
    return (
      <div className={styles.center}>
        <Spinner size={26} stroke={2.6} label="Abriendo la verificación" />
      </div>
    );
  }
  // Compared with null, so an empty error text still counts as a failure. The retry calls load()
  // without keepSelection, unlike pulling down the list.
  if (logic.loadError !== null) {
    return (
      <EmptyState
        glyph="g-wifi-no"
        title="No se pudo abrir la verificación"
        message={logic.loadError}
        action={
          <Button variant="outlined" onClick={() => run(() => logic.load(), 'retry')}>
            Reintentar
          </Button>
        }
      />
    );
  }
  const selected = logic.selected;
  // The slot is drawn whether busy or not and only the bar inside comes and goes, so the elements
  // below keep their order.
  const progress = <div className={styles.progressSlot}>{logic.busy && <LinearProgress height={2} />}</div>;
  // Built once and placed in either the keypad or the list layout, inside the part that scrolls.
  // With no message this is false, which React draws as nothing.
  const message = logic.message !== null && (
    <div className={styles.message} data-testid="verify-message" data-tone={logic.tone}>
      <FeedbackBar message={logic.message} tone={TONES[logic.tone]} onClose={() => logic.closeMessage()} />
    </div>
  );
  // Search, sections and pull-to-refresh are all absent while the keypad is open. Confirming needs
  // a pending quantity other than null, so a typed 0 can be confirmed. Keys are 50 high from a
  // window height of 700 and 44 below it: 640 gives 44.
  if (logic.padOpen && selected) {
    return (
      <div className={styles.column}>
        {progress}
        <Header logic={logic} compact />
        <div className={styles.padScroll}>
          {message}
          <Panel logic={logic} line={selected} />
          <p className={styles.hint}>Escriba cuántos encontró y confirme. Si lee otro producto, esta cantidad se confirma sola.</p>
        </div>
        <QuantityPad
          onKey={(k) => logic.padKey(k)}
          onBackspace={() => logic.padBackspace()}
          onConfirm={() => run(() => logic.confirm(), 'confirm')}
          onCancel={() => logic.discard()}
          confirmLabel={logic.padConfirmLabel}
          canConfirm={logic.pendingQty !== null}
          busy={logic.busy}
          allowDecimal={logic.allowDecimal}
          keyHeight={window.innerHeight >= 700 ? 50 : 44}
        />
      </div>
    );
  }
  // The panel sits at the top of the same scrolling box as the rows, so it can be out of sight
  // when a line far down is selected; the host's scrollToTop brings it back. Refreshing asks load
  // to keep the selection.
  return (
    <div className={styles.column}>
      {progress}
      <Header logic={logic} />
      {logic.editable && (
        <div className={styles.searchBand}>
          <SearchBox
            controller={logic.search}
            focusNode={searchInput}
            hint="Código, nombre o lugar"
            onChanged={(text) => logic.setQuery(text)}
            onClear={() => logic.setQuery('')}
            onCamera={() => run(() => logic.scanCamera(), 'camera')}
            onSubmitted={(text) => run(() => logic.onSearchSubmitted(text), 'search')}
          />
        </div>
      )}
      <PullToRefresh className={styles.list} onRefresh={() => logic.load({ keepSelection: true })}>
        <div ref={list} className={styles.listScroll} data-testid="verify-list">
          {message}
          {selected && logic.editable && <Panel logic={logic} line={selected} />}
          <Sections logic={logic} />
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * The compact form, used above the keypad, keeps only the count and the bar and drops the facts
 * and the cancel reason to save height.
 */
function Header({ logic, compact = false }: { logic: VerifyTaskLogic; compact?: boolean }) {
  // Taken from the whole task and not from the filtered sections. The bar shows counted / total,
  // so 12 of 48 fills 0.25; a task without lines shows 0 instead of dividing by zero.
  const total = logic.lines.length;
  const counted = logic.countedCount;
  const task = logic.task;
  // Null in the compact form and as long as there is no task, so the facts row is left out in both
  // cases.
  const facts = !compact && task ? headerFacts(task) : null;
  const color = logic.editable ? Palette.accent : Palette.ok;
  return (
    <div className={styles.header} data-testid="verify-header">
      <div className={styles.headerLine}>
        <span style={textCss(TextStyles.smallStrong)}>{fmtNumber(counted) + ' de ' + fmtNumber(total) + ' contados'}</span>
      </div>
      <ProgressLine value={total > 0 ? counted / total : 0} color={color} height={4} />
      {facts && (
        <div className={styles.facts}>
          <Glyph name={facts.glyph} size={14} color={facts.glyph === 'g-alerta' ? Palette.danger : Palette.muted} />
          <span style={{ ...textCss(TextStyles.small), ...clampStyle(3) }}>
            {facts.overdue && <span style={{ color: Palette.danger, fontWeight: 600 }}>{facts.overdue}</span>}
            {facts.facts}
          </span>
        </div>
      )}
      {!compact && task?.cancelReason && <div style={textCss(TextStyles.small)}>{task.cancelReason}</div>}
    </div>
  );
}

/**
 * Flattens both sections into one list of labels, notes and runs of rows, which WindowedList then
 * draws in part. The keys carry the section name, so the same run number can occur in both
 * sections without a clash.
 */
function Sections({ logic }: { logic: VerifyTaskLogic }) {
  // The totals decide whether a section and its "all counted" note appear, while the arrays hold
  // what is listed. An empty array beside a total above zero means that the search matched
  // nothing.
  const s = logic.sections;
  const items: WindowItem[] = [];
  // The node is already built when it is added, which is cheap for labels and notes. Runs are
  // added with a render function that creates their rows only when called.
  const item = (key: string, node: ReactNode) => items.push({ key, render: () => node });
  // What every row draws from the logic, read once here: rows redraw only when theirs changes.
  const editable = logic.editable;
  // Counts as false until a task is there, so system figures stay hidden in the meantime.
  const canSeeSystem = logic.task?.canSeeSystem ?? false;
  const selectedId = logic.selectedId;
  const row = (line: VerifyLine) => (
    <MemoRow key={line.id} logic={logic} line={line} selected={line.id === selectedId} editable={editable} canSeeSystem={canSeeSystem} />
  );
  // Rows go in runs by their place in the task, so that a line moving to the other section
  // leaves every other row in its run; only the runs near the viewport are drawn.
  const lines = logic.lines;
  // Rebuilt only when logic.lines is another array. Reordering the same array in place would leave
  // old positions here and put rows in the wrong runs.
  const position = useMemo(() => new Map(lines.map((l, i) => [l.id, i])), [lines]);
  const runsOf = (section: string, shown: readonly VerifyLine[]) => {
    const runs: { key: string; lines: VerifyLine[] }[] = [];
    const seen = new Map<number, number>();
    let last = -1;
    for (const line of shown) {
      // Inside this loop the name run is a number and hides the module's run helper. A line
      // without a known place falls into run 0.
      const run = Math.floor((position.get(line.id) ?? 0) / RUN_ROWS);
      // Opens a group for the first line and at each change of run number, so the push below finds
      // a group to add to.
      if (runs.length === 0 || run !== last) {
        const n = seen.get(run) ?? 0;
        seen.set(run, n + 1);
        runs.push({ key: `${section}${run}.${n}`, lines: [] });
        last = run;
      }
      runs[runs.length - 1].lines.push(line);
    }
    for (const r of runs) items.push({ key: r.key, render: () => <div className={styles.run}>{r.lines.map(row)}</div> });
  };
  // A task that cannot be edited and has nothing left to count skips this section; an editable one
  // keeps it, with the note that all is counted.
  if (logic.editable || s.uncountedTotal > 0) {
    item('todo', <SectionLabel text={'Por contar  ' + fmtNumber(s.uncountedTotal)} />);
    if (s.uncountedTotal === 0) item('todo-none', <Note text={MSG_ALL_COUNTED} />);
    else if (s.uncounted.length === 0) item('todo-miss', <Note text="Ningún producto por contar coincide con la búsqueda." />);
    runsOf('todo', s.uncounted);
  }
  if (s.countedTotal > 0) {
    item('done', <SectionLabel text={'Contados  ' + fmtNumber(s.countedTotal)} />);
    if (s.counted.length === 0) item('done-miss', <Note text="Ningún producto contado coincide con la búsqueda." />);
    runsOf('done', s.counted);
  }
  // RUN_ROWS is declared further down, which works because it is read during a render, after the
  // module has finished loading. The estimate is that of a full run, 32 × 72 = 2304.
  return <WindowedList className={styles.sections} items={items} estimate={RUN_ROWS * 72} />;
}

/** Rows per run that the list draws or leaves out as a whole. */
const RUN_ROWS = 32;

function Note({ text }: { text: string }) {
  return <div className={styles.note}>{text}</div>;
}

/**
 * Holds what a row draws, so that comparing these props is enough to tell whether it has to be
 * redrawn. A value read from the logic while drawing, without a prop for it, could go stale on
 * screen.
 */
interface RowProps {
  logic: VerifyTaskLogic;
  line: VerifyLine;
  selected: boolean;
  editable: boolean;
  canSeeSystem: boolean;
}

/**
 * memo compares props by identity: a line whose count or note changes has to arrive as a new
 * object, since one altered in place would leave the old row standing.
 */
const MemoRow = memo(RowView);

/**
 * Place and note become extra lines only when there is something to show. The right-hand side
 * depends on the count: the counted quantity, or the system's quantity for an uncounted line if
 * the user may see it.
 */
function RowView({ logic, line, selected, editable, canSeeSystem }: RowProps) {
  const extra: ReactNode[] = [];
  if (isRealPlace(line.place)) extra.push(<MetaLine key="place" text={line.place} glyph="t-estante" />);
  if (line.note) extra.push(<MetaLine key="note" text={line.note} glyph="g-texto" />);
  let trailing: ReactNode = null;
  // The signed difference appears only when there is one and the task lets the user see system
  // figures; otherwise the quantity stands alone.
  if (line.counted) {
    trailing = (
      <div className={styles.trailing}>
        <span style={textCss(TextStyles.figure)}>{fmtNumber(line.qty)}</span>
        {canSeeSystem && line.hasDifference && <span style={textCss(TextStyles.small, { color: Palette.danger, weight: 700 })}>{fmtSigned(line.difference)}</span>}
      </div>
    );
  } else if (canSeeSystem && line.systemQty !== null) {
    trailing = <span style={textCss(TextStyles.small)}>{'Sistema ' + fmtNumber(line.systemQty)}</span>;
  }
  // A tap while the screen is busy is ignored; the row does not take the busy flag.
  const tap = () => {
    // The flag is read at the moment of the tap, so a row that was not redrawn since still goes by
    // the current state.
    if (!logic.busy) run(() => logic.tapLine(line), 'tap');
  };
  return (
    <div data-testid="verify-row" data-line-id={line.id} data-counted={line.counted || undefined}>
      <RowTile
        title={line.product.name}
        subtitle={line.product.codes}
        leading={line.counted ? <Glyph name="g-check" size={20} color={Palette.ok} semanticLabel="Contado" /> : undefined}
        lines={extra}
        trailing={trailing}
        selected={selected}
        onTap={editable ? tap : undefined}
      />
    </div>
  );
}

/**
 * Shown above the rows and, with the pad open, above the keypad. With the pad open the action
 * buttons are left out, because the pad has its own confirm and cancel; the step buttons remain in
 * both places.
 */
function Panel({ logic, line }: { logic: VerifyTaskLogic; line: VerifyLine }) {
  const busy = logic.busy;
  const dirty = logic.dirty;
  const shown = logic.shownQty;
  const accent = dirty || logic.padOpen;
  // An unconfirmed change comes first, so a counted line that is being altered reads "Sin
  // confirmar" and not "Contado". The counter's name is added only when it is known.
  const status = dirty
    ? { text: 'Sin confirmar', color: Palette.accent }
    : line.counted
      ? { text: 'Contado' + (line.countedBy?.name ? ' por ' + line.countedBy.name : ''), color: Palette.ok }
      : { text: 'Sin contar', color: Palette.warn };
  const system = systemText(logic.task, line);
  // Empty parts are dropped before joining, so a product without a unit shows its codes with no
  // dangling separator. If both are empty the text is empty and its line is left out.
  const details = [line.product.codes, line.product.uom].filter((p) => p !== '').join('  ·  ');
  // Withholds the handler while the logic is busy. PanelAction turns a missing handler into a
  // disabled button.
  const idle = (action: () => void) => (busy ? undefined : action);
  // Kept apart from shown, which is only the figure on display. The confirm button needs
  // unconfirmed work and a pending quantity other than null, so 0 gives "Confirmar 0" while an
  // emptied entry offers no confirmation.
  const pending = logic.pendingQty;
  return (
    <div className={styles.panel} style={Tavr.sheetBox(accent ? { accent: Palette.accent, width: 1.6 } : { width: 1 })} data-testid="verify-panel" data-dirty={dirty || undefined}>
      <div className={styles.panelTop}>
        <div className={styles.panelMain}>
          <div style={{ ...textCss(TextStyles.sectionTitle), ...clampStyle(4) }}>{line.product.name}</div>
          {details && <MetaLine text={details} />}
          {isRealPlace(line.place) && <MetaLine text={line.place} glyph="t-estante" />}
          {line.note && <MetaLine text={line.note} glyph="g-texto" />}
        </div>
        <GlyphButton glyph="g-cerrar" size={19} tooltip="Soltar el producto" onPressed={idle(() => logic.release())} />
      </div>
      <div className={styles.panelState}>
        <FieldLabel text={status.text} color={status.color} />
        {system && <span style={textCss(TextStyles.small, line.hasDifference ? { color: Palette.danger, weight: 700 } : { color: Palette.muted })}>{system}</span>}
      </div>
      <div className={styles.qtyRow}>
        <StepButton glyph="g-menos" tooltip="Uno menos" onPressed={idle(() => logic.bump(-1))} />
        <button type="button" className={styles.qtyBox} disabled={busy} onClick={() => logic.openPad()} aria-label="Escribir la cantidad" data-testid="verify-qty">
          <span style={textCss(TextStyles.padFigure, { size: 32, color: dirty ? Palette.accent : shown === null ? Palette.faint : Palette.ink })}>{fmtNumber(shown)}</span>
        </button>
        <StepButton glyph="g-mas" tooltip="Uno más" onPressed={idle(() => logic.bump(1))} />
      </div>
      {!logic.padOpen && (
        <div className={styles.actions}>
          {!line.counted && !dirty && <PanelAction label="No lo encontré" onPressed={idle(() => run(() => logic.notFound(), 'not found'))} />}
          {line.counted && !dirty && <PanelAction label="Deshacer" onPressed={idle(() => run(() => logic.undo(), 'undo'))} />}
          {dirty && <PanelAction label="Descartar" onPressed={idle(() => logic.discard())} />}
          <PanelAction label={line.note ? 'Cambiar comentario' : 'Comentario'} onPressed={idle(() => run(() => logic.comment(), 'comment'))} />
          {dirty && pending !== null && (
            <Button variant="filled" className={styles.confirm} disabled={busy} onClick={() => run(() => logic.confirm(), 'confirm')}>
              {'Confirmar ' + fmtNumber(pending)}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Disabled follows from the missing handler, so callers need no separate flag.
 */
function PanelAction({ label, onPressed }: { label: string; onPressed?: () => void }) {
  return (
    <Button variant="outlined" className={styles.action} disabled={!onPressed} onClick={onPressed}>
      {label}
    </Button>
  );
}
