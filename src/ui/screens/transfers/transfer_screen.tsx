// The work screen of one transfer: a block per product with done against the quantity
// asked, the selected row's actions, the message bar, and "Validar". The flows live in
// transfer_screen_logic.ts; this file draws them and hands the user's actions over.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { runDetached } from '../../../base/detached';
import { fmtNumber } from '../../../models/json_read';
import { pickingStateLabel, type MoveLine, type PickingMove, type Tracking } from '../../../models/transfer';
import { groupTone, type GroupFilter, type TransferGroup, type TransferRow, type TransferView } from '../../../models/transfer_groups';
import { CameraBarcodeScanner } from '../../../services/camera_scanner';
import { OdooDateUtils } from '../../../services/formatting';
import { useSession } from '../../session_context';
import { Palette, Tone } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { useKeyedRefs, WindowedList, type WindowItem } from '../../toolkit/windowed_list';
import { askText } from '../../widgets/count_widgets_sheets';
import { showConfirmDialog, showErrorDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { FitTrailing, useElementContentWidth } from '../../toolkit/fit_box';
import { ActionButton, BottomBar, EmptyState, FeedbackBar, GlyphButton, MoreMenu, menuItem, SegmentedFilter, SheetHeader, SheetOption } from '../../widgets/kit_bars';
import { MetaLine, PageTitle, ProgressLine, QtyFigure, RowTile, StateBadge } from '../../widgets/kit_rows';
import { isRealPlace, splitCodeName } from '../../widgets/kit_text';
import { askQuantity } from '../../widgets/qty_pad';
import { ScannerListener, useCameraScanContext } from '../../widgets/scanner_listener';
import { BackButton } from '../../widgets/back_button';
import { nameOf, PickingDetailLogic, pickingDetailSession, stateTone, type BackorderAnswer, type PickingDetailHost } from './transfer_screen_logic';
import { reportProductProblem } from '../products/product_report_sheet';
import styles from './transfer_screen.module.css';

/**
 * The logic and the models name tones by plain words; this table turns them into the theme's
 * values. A new word needs an entry here, or the badge or bar that looks it up gets undefined.
 */
const TONES = { neutral: Tone.neutral, info: Tone.info, ok: Tone.ok, warn: Tone.warn, danger: Tone.danger } as const;

/** Frames a reveal waits for its row to be drawn. */
const REVEAL_TRIES = 4;

/**
 * The screen's turn of scrolls to a scanned row: a new reveal, a key or a touch ends the one
 * under way, so that its frames never compete with the next scan's work.
 */
class RevealTurn {
  /**
   * Only ever counts up, so a number handed out once cannot become current again.
   */
  private turn = 0;

  /** Ends the reveal under way; answers whether a reveal begun now is still the newest. */
  next(): () => boolean {
    // The returned check remembers its own number. If a reveal gets 1 and a key press then takes
    // 2, the reveal's check answers false from there on. No frame is cancelled: each pending one
    // asks the check and stops by itself.
    const mine = ++this.turn;
    return () => mine === this.turn;
  }
}

/**
 * Builds the logic's way to dialogs, sheets, camera and scrolling. `rows` is looked into when a
 * frame runs, not when the reveal is asked for, so it has to be the same map that the drawn rows
 * register in.
 */
function makeHost(
  nav: Navigator,
  camera: ReturnType<typeof useCameraScanContext>,
  rows: Map<string, HTMLElement>,
  turn: RevealTurn,
  revealing: (key: string) => void,
  leave: () => void,
): PickingDetailHost {
  return {
    close: leave,
    showError: (message) => showErrorDialog(nav, message),
    confirm: (q) => showConfirmDialog(nav, q),
    askBackorder: () => showModalBottomSheet<BackorderAnswer>(nav, () => <BackorderSheet />, { label: 'Quedan cantidades pendientes' }),
    askQuantity: (q) => askQuantity(nav, q),
    askText: (q) => askText(nav, { ...q, initial: q.initial ?? '' }),
    scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
    reportProduct: (r) => reportProductProblem(nav, r.originLabel, r.originModel, r.originResId, r.productId, r.productName),
    reveal: (key) => {
      // Taken at once, before any frame is waited for, so an older reveal stops even if this one
      // never finds its row.
      const live = turn.next();
      // The list draws the row wherever it is; it is scrolled to once drawn.
      let tries = REVEAL_TRIES;
      // Looks for the row up to four times, one frame apart: the counter goes 4, 3, 2, 1 and the
      // look that brings it to 0 asks for no further frame. A row that is not in the list is then
      // given up silently.
      const show = () => {
        if (!live()) return;
        const row = rows.get(key);
        if (row) revealRow(row, live);
        else if (--tries > 0 && typeof requestAnimationFrame === 'function') requestAnimationFrame(show);
      };
      // Without animation frames the row is marked at once and looked for a single time after a
      // timer; `show` does not repeat itself in that case.
      if (typeof requestAnimationFrame !== 'function') {
        revealing(key);
        setTimeout(show, 0);
        return;
      }
      // From the frame after the one that paints the change and its message: drawing a row far
      // down and the scroll to it never hold that frame back.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // A key, a touch or a newer scan may have come during the two frames. An ended reveal
          // must not change the kept row either, or it would overwrite the newer one's key.
          if (!live()) return;
          // This state change makes ContentView keep the row's block drawn, even far from the
          // viewport. Only then can the row appear in `rows`, which is why the search for it
          // starts a frame later.
          revealing(key);
          requestAnimationFrame(show);
        }),
      );
    },
  };
}

const REVEAL_MS = 260;
/** Where a revealed row's top edge lands: this share of the room the viewport has beside it. */
const REVEAL_ALIGNMENT = 0.3;

/**
 * Finds the nearest ancestor that can really scroll: the style must allow it and the content must
 * be taller than the box. An ancestor styled to scroll whose content fits is passed over.
 */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  // With everything in view no ancestor qualifies, and revealRow then leaves the page as it is.
  return null;
}

/** Scrolls the row's list so that the row stands at 30 % of the viewport, easing out over 260 ms while `live`. */
function revealRow(row: HTMLElement, live: () => boolean): void {
  const scroller = scrollParentOf(row);
  if (!scroller) return;
  // Taken anew each frame: rows drawn on the way may settle the heights of those above.
  const targetOf = () => {
    // The row's position within the content, which does not depend on how far the list is
    // scrolled. With the scroller's top at 100, the row's top at 700 and scrollTop 400, it is
    // 1000.
    const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // A row taller than the viewport leaves no room, so its top edge is put at the viewport's top.
    // For a 100 px row in a 600 px viewport the room is 500, and the target above becomes 1000 -
    // 150 = 850.
    const room = Math.max(0, scroller.clientHeight - row.offsetHeight);
    // Held between 0 and the furthest scroll position, since rows near either end of the list
    // cannot reach the 30 % mark.
    return Math.min(Math.max(0, top - REVEAL_ALIGNMENT * room), scroller.scrollHeight - scroller.clientHeight);
  };
  const target = targetOf();
  // From afar, a jump to a viewport short of the row first: the ease passes over one viewport of rows, not the whole list.
  const far = target - scroller.scrollTop;
  // The sign keeps the approach on the side the list comes from. With a 600 px viewport, going
  // from 0 to 5000 jumps to 4400 and eases down; going from 5000 to 850 jumps to 1450 and eases
  // up. Distances up to 1200 px are eased whole.
  if (Math.abs(far) > 2 * scroller.clientHeight) scroller.scrollTop = target - Math.sign(far) * scroller.clientHeight;
  // Less than a pixel away there is nothing to see, so no animation is started.
  if (Math.abs(target - scroller.scrollTop) < 1) return;
  if (typeof requestAnimationFrame !== 'function') {
    scroller.scrollTop = target;
    return;
  }
  // A cubic ease-out, fast at first: halfway through the time, 1 - 0.5³ = 0.875 of the way is
  // covered.
  const ease = (t: number) => 1 - (1 - t) ** 3;
  const start = performance.now();
  // The eased share reached by the last frame. Each frame closes part of what remains: with frames
  // at a quarter and half of the time, the first covers 0.578 and the second (0.875 - 0.578) /
  // 0.422 = 0.704 of the rest, which together make 0.875.
  let done = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / REVEAL_MS);
    // The share of the way left that this frame covers, so that a still target eases as before.
    const share = t >= 1 ? 1 : (ease(t) - done) / (1 - done);
    done = ease(t);
    // A row taken out of the document measures as zeros and would give a meaningless target. The
    // `live` check here is what lets a key or touch stop the scroll in the middle.
    if (!row.isConnected || !live()) return;
    // Works from the current scrollTop and a fresh target, so a target that moves is followed. The
    // last frame's share is 1, which lands on it whatever the earlier frames did.
    scroller.scrollTop += (targetOf() - scroller.scrollTop) * share;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Each option closes the sheet's own route with its answer, and that value is what askBackorder in
 * the host hands to the logic.
 */
function BackorderSheet() {
  const route = useRouteEntry<BackorderAnswer>();
  return (
    <div>
      <SheetHeader title="Quedan cantidades pendientes" subtitle="Se registró menos de lo pedido. ¿Qué se hace con lo que falta?" />
      <SheetOption glyph="g-reloj" title="Dejarlo pendiente" subtitle="Se crea otro documento con lo que falta." onTap={() => route.close('process')} />
      <SheetOption glyph="g-cerrar" title="No habrá más" subtitle="Se cancela lo que falta." danger onTap={() => route.close('process_cancel_backorder')} />
    </div>
  );
}

/**
 * Creates the logic and the things it shares with the drawing: the map of row elements, the reveal
 * turn and the key of the row last revealed.
 */
export function PickingDetailScreen({ id, name }: { id: number; name: string }) {
  const session = useSession();
  const nav = useNavigator();
  const camera = useCameraScanContext();
  // One map for the whole life of the screen. The host receives it when the logic is built, so a
  // new map on a later render would leave reveals searching the old one.
  const rows = useRef(new Map<string, HTMLElement>()).current;
  const route = useRouteEntry();
  // Kept as React state, unlike the map and the turn, because a change has to redraw the list so
  // that it includes the revealed row's block.
  const [revealing, setRevealing] = useState<string | null>(null);
  // The host and the key and touch listeners below must share this one object; otherwise a touch
  // could not end a reveal begun by the host.
  const turn = useRef(new RevealTurn()).current;
  // The host gets the state setter itself, whose identity React keeps between renders, so the host
  // made here stays valid.
  const logic = useScreenLogic(() => new PickingDetailLogic(id, name, pickingDetailSession(session), makeHost(nav, camera, rows, turn, setRevealing, () => route.close())));
  // A key (the next scan's first) or a touch ends the scroll to the last scanned row: the
  // list holds still while the worker acts.
  useEffect(() => {
    // Taking a turn and dropping its check is enough to end the reveal under way, as no later
    // reveal is tied to that number.
    const hold = () => void turn.next();
    // In the capture phase the window hears the event before the elements inside it, so a handler
    // further down that stops the event cannot keep the scroll alive.
    window.addEventListener('keydown', hold, true);
    window.addEventListener('pointerdown', hold, true);
    // The capture flag has to match the one used when adding, or the browser does not find the
    // listener and it stays on the window after the screen is gone.
    return () => {
      window.removeEventListener('keydown', hold, true);
      window.removeEventListener('pointerdown', hold, true);
    };
  }, [turn]);
  // Must keep its identity between renders: the list's items depend on it and the row comparison
  // checks it, so a new function each time would draw every row again. It passes on the work as a
  // function, not as a promise already running.
  const run = useCallback((work: () => Promise<unknown>, what: string) => runDetached(work, 'transfer screen: ' + what), []);
  const busy = logic.busy;
  const editable = logic.editable;
  const picking = logic.picking;
  // Built once per change, for the summary and the rows.
  const view = logic.loaded ? logic.view : null;

  // The camera button gets no handler while the logic is busy or the transfer is not editable. The
  // menu's entries are asked from the logic on each draw, so they follow its state.
  const actions = (
    <>
      <GlyphButton
        glyph="g-camara"
        tooltip="Leer con la cámara"
        size={22}
        onPressed={!busy && editable ? () => run(() => logic.scanWithCameraOnce(), 'camera') : undefined}
      />
      <MoreMenu items={logic.menu().map((m) => menuItem(m.value, m.label, m.glyph))} onSelected={(v) => run(() => logic.onMenu(v), 'menu')} />
    </>
  );

  // Left out until the transfer is loaded and editable. The availability button is dropped in the
  // "assigned" state; while busy both buttons lose their handler, but only the validate button
  // shows the work, and only for a validation.
  const bottom =
    logic.loaded && editable && picking ? (
      <BottomBar>
        <div className={styles.bottom}>
          {picking.state !== 'assigned' && (
            <ActionButton label="Disponibilidad" primary={false} onPressed={busy ? undefined : () => run(() => logic.assign(), 'assign')} />
          )}
          <ActionButton
            label="Validar"
            glyph="g-check"
            busy={logic.validating}
            onPressed={busy ? undefined : () => run(() => logic.validateGuarded(), 'validate')}
          />
        </div>
      </BottomBar>
    ) : undefined;

  const subtitle = logic.subtitle;
  // `logic.onScan` is passed as it is, without a wrapping arrow, so it has to work when called
  // apart from the logic object. The summary stands outside the pull area and so does not scroll
  // away with the rows.
  return (
    <ScannerListener onScan={logic.onScan} gap={250}>
      <Scaffold
        scroll={false}
        appBar={<AppBar height={subtitle ? 62 : 56} leading={<BackButton />} title={<PageTitle title={logic.title} subtitle={subtitle} />} actions={actions} />}
        bottomBar={bottom}
      >
        <div className={styles.body} data-testid="picking-detail" data-picking-id={id}>
          {busy && <LinearProgress height={2} />}
          {view && picking && <Summary logic={logic} view={view} />}
          <PullToRefresh className={styles.content} onRefresh={() => logic.loadAll()}>
            <Content logic={logic} view={view} rows={rows} run={run} revealing={revealing} />
          </PullToRefresh>
          {logic.message !== null && (
            <div className={styles.message} data-testid="picking-message">
              <FeedbackBar message={logic.message} tone={TONES[logic.tone]} onClose={() => logic.closeMessage()} />
            </div>
          )}
        </div>
      </Scaffold>
    </ScannerListener>
  );
}

/**
 * The caller draws this only when the picking is set; the non-null assertion below depends on
 * that.
 */
function Summary({ logic, view }: { logic: PickingDetailLogic; view: TransferView }) {
  const picking = logic.picking!;
  // The figures count product blocks, not lines, and the groups are counted whether or not the
  // filter shows them. With 7 products and 3 complete, the filters read 7, 4 and 3.
  const total = view.groups.length;
  const complete = view.complete;
  const origin = picking.origin?.trim() ?? '';
  const dateText = picking.date;
  const when = OdooDateUtils.parseOdooDateTime(dateText);
  // A done transfer is not marked late however old its date is, and without a readable date there
  // is no lateness at all.
  const late = when !== null && when.getTime() < Date.now() && !picking.isDone;
  const date = when ? OdooDateUtils.formatHuman(when) : '';
  const filters: { value: GroupFilter; label: string; count: number }[] = [
    { value: 'all', label: 'Todos', count: total },
    { value: 'pending', label: 'Pendientes', count: total - complete },
    { value: 'done', label: 'Completos', count: complete },
  ];
  // The progress row needs at least one product, which also keeps the division from being 0 / 0.
  // The filter appears from five products on.
  return (
    <div className={styles.summary}>
      <div className={styles.badges}>
        <StateBadge label={pickingStateLabel(picking.state)} tone={TONES[stateTone(picking.state)]} />
        {picking.isHighPriority && <StateBadge label="Urgente" tone={Tone.warn} />}
        <span>
          {origin !== '' && <span className={styles.origin}>{origin}</span>}
          {origin !== '' && date !== '' && '  ·  '}
          {date !== '' && <span className={late ? styles.late : undefined}>{late ? 'Atrasada · ' + date : date}</span>}
        </span>
      </div>
      {total > 0 && (
        <div className={styles.progressRow}>
          <ProgressLine value={complete / total} color={complete === total ? Palette.ok : Palette.accent} height={4} />
          <span className={styles.progressText}>
            <span className={styles.figure}>{fmtNumber(complete)}</span>
            {' de ' + fmtNumber(total) + ' ' + (total === 1 ? 'producto completo' : 'productos completos')}
          </span>
        </div>
      )}
      {total > 4 && <SegmentedFilter items={filters} selected={logic.filter} onChanged={(f) => logic.setFilter(f)} />}
    </div>
  );
}

/**
 * `rows` is the same map the host searches when it reveals a row; `run` starts an action without
 * waiting for it and labels it for the detached runner.
 */
interface ContentProps {
  logic: PickingDetailLogic;
  view: TransferView | null;
  rows: Map<string, HTMLElement>;
  run: (work: () => Promise<unknown>, what: string) => void;
  /** The key of the row last scrolled to. */
  revealing: string | null;
}

/** Whether the row is the selected one. */
function rowSelected(logic: PickingDetailLogic, row: TransferRow): boolean {
  // Compares ids, not objects, because a changed line arrives as a new object and would otherwise
  // lose its selection.
  switch (row.kind) {
    case 'product':
      // A product row stands for a line, or for a move that has no line yet. The move's id counts
      // only in the second case, and a row with neither is not selectable.
      return row.line !== null ? logic.selectedLine?.id === row.line.id : row.move !== null && logic.selectedMoveId === row.move.id;
    case 'header':
      return logic.isHeaderSelected(row.group.productId);
    case 'line':
      return logic.selectedLine?.id === row.line.id;
    // The remaining kind, the hint under a header without reservation, has nothing to select.
    default:
      return false;
  }
}

function Content(props: ContentProps) {
  // The rows' width is measured once here, not in each row; again when the list comes back after an empty view.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // The element is held as state, not in a ref, so that mounting or removing the list renders
  // again and hands the new element to the measurement.
  const rowWidth = useElementContentWidth(list);
  // This function is a dependency of the items and part of the block comparison. Its identity has
  // to hold between renders for the memoised blocks to be of use.
  const ref = useKeyedRefs(props.rows);
  return <ContentView {...props} list={setList} rowWidth={rowWidth} rowRef={ref} />;
}

function ContentView({
  logic,
  view,
  run,
  revealing,
  list,
  rowWidth,
  rowRef: ref,
}: ContentProps & { list: (el: HTMLDivElement | null) => void; rowWidth: number; rowRef: (key: string) => (el: HTMLElement | null) => void }) {
  // One item per product's block, built once per view; a block's rows take the selection when drawn.
  const items = useMemo(() => {
    // Gathers neighbouring rows of the same group: rows of A, A, B become two blocks. Only the
    // last block is looked at, so the view has to deliver a group's rows together; split ones
    // would give two items with the same key.
    const blocks: { group: TransferGroup; rows: TransferRow[] }[] = [];
    for (const row of view?.rows ?? []) {
      const last = blocks.at(-1);
      if (last && last.group === row.group) last.rows.push(row);
      else blocks.push({ group: row.group, rows: [row] });
    }
    const units = view?.units ?? false;
    // The item list is reused while the selection changes, as the selection is not among the
    // dependencies. `rowSelected` therefore stands inside `render`, where it reads the logic anew
    // at each draw.
    return blocks.map(({ group, rows: blockRows }): WindowItem => ({
      key: String(group.productId),
      render: () => (
        <MemoBlock
          productId={group.productId}
          rowRef={ref}
          rows={blockRows.map((row) => ({
            logic,
            row,
            units,
            run,
            selected: rowSelected(logic, row),
            rowWidth,
            tracking: row.kind === 'line' ? logic.trackingOf(row.line.product.id) : 'none',
          }))}
        />
      ),
    }));
  }, [view, logic, run, ref, rowWidth]);
  // Comes after the memo on purpose: hooks must run in the same order on every render, also before
  // the transfer has loaded.
  if (!view) return null;
  if (view.groups.length === 0) return <EmptyState glyph="lic-box" title="Este documento no tiene productos" message="Revíselo en el sistema." scrollable />;
  // There are products, but the filter hides them all. Under the pending filter that means nothing
  // is left to register; otherwise that nothing is complete yet.
  if (view.rows.length === 0) {
    return logic.filter === 'pending' ? (
      <EmptyState glyph="g-check" title="Todo está registrado" message="Revise las cantidades y valide el documento." scrollable />
    ) : (
      <EmptyState glyph="lic-box" title="Todavía no hay productos completos" message="Lea los productos o escriba sus cantidades." scrollable />
    );
  }
  // Only the blocks near the viewport are drawn, and the one with the row last scrolled to (else the selected one).
  const selectedRow = view.rows.find((row) => row.key === revealing) ?? view.rows.find((row) => rowSelected(logic, row));
  // Has to be built just like the items' keys, from the product id as text, or the list would not
  // recognise the block to keep.
  const keep = selectedRow ? String(selectedRow.group.productId) : null;
  return <WindowedList listRef={list} items={items} keep={keep} estimate={BLOCK_ESTIMATE_PX} style={{ paddingBottom: logic.message !== null ? 104 : 16 }} />;
}

/** A block's height until one has been drawn: a one-line product and the gap above it. */
const BLOCK_ESTIMATE_PX = 82;

interface BlockProps {
  productId: number;
  rows: RowProps[];
  rowRef: (key: string) => (el: HTMLElement | null) => void;
}

/** A product's block; drawn anew only when one of its rows would be. */
function BlockView({ rows, rowRef: ref }: BlockProps) {
  // The ref goes on a plain wrapper around each row, so every kind of row offers one element to
  // scroll to. It is registered under the row's key, the one a reveal asks for.
  return (
    <div className={styles.block} data-testid="picking-block">
      {rows.map((props) => (
        <div key={props.row.key} ref={ref(props.row.key)} className={styles.row}>
          <MemoRow {...props} />
        </div>
      ))}
    </div>
  );
}

function sameBlockProps(a: BlockProps, b: BlockProps): boolean {
  // The lengths are compared first because `every` walks only the old rows; without that check,
  // rows added at the end would go unnoticed and stay undrawn.
  return a.productId === b.productId && a.rowRef === b.rowRef && a.rows.length === b.rows.length && a.rows.every((row, i) => sameRowProps(row, b.rows[i]));
}

/**
 * Works in two steps with MemoRow: one changed row makes its block draw again, and inside it the
 * rows that compare equal are still skipped.
 */
const MemoBlock = memo(BlockView, sameBlockProps);

/**
 * On a row 350 px wide the figure gets at most 161 px; the rest is left to the name.
 */
const FIGURE_SHARE = 0.46;
/** Until the row is laid out: about 46 % of a phone's row. */
const FIGURE_FALLBACK_PX = 160;

interface RowProps {
  logic: PickingDetailLogic;
  row: TransferRow;
  units: boolean;
  run: ContentProps['run'];
  selected: boolean;
  /** The width of every row, measured once by the list. */
  rowWidth: number;
  /** The product's tracking, for a line row. */
  tracking: Tracking;
}

/** The same drawing: equal figures and the same lines and moves (the models are immutable). The selected row is always drawn anew. */
function sameRowProps(a: RowProps, b: RowProps): boolean {
  // The selected row's buttons read `busy`, `editable` and the step straight from the logic, which
  // these props do not show. Testing the old props too makes a row that has just lost the
  // selection draw without its buttons.
  if (a.selected || b.selected) return false;
  if (a.logic !== b.logic || a.run !== b.run || a.units !== b.units || a.rowWidth !== b.rowWidth || a.tracking !== b.tracking) return false;
  const x = a.row;
  const y = b.row;
  if (x === y) return true;
  if (x.kind !== y.kind || x.key !== y.key) return false;
  const g = x.group;
  const h = y.group;
  // Group figures are compared by value, so a rebuilt view whose numbers are the same does not
  // cause a redraw.
  if (g.productId !== h.productId || g.productName !== h.productName || g.done !== h.done || g.target !== h.target || g.uom !== h.uom) return false;
  // Lines and moves are compared by identity, which holds only as long as a change makes a new
  // object. Altering one in place would leave the old figures on screen.
  if (x.kind === 'product' && y.kind === 'product') return x.line === y.line && x.move === y.move;
  if (x.kind === 'line' && y.kind === 'line') return x.line === y.line && x.last === y.last;
  // The kinds are already known to be equal here; the long condition only lets the type checker
  // see that both rows have `tracking`.
  if ((x.kind === 'header' || x.kind === 'empty') && (y.kind === 'header' || y.kind === 'empty')) return x.tracking === y.tracking;
  return false;
}

/**
 * Anything new that RowView draws from its props also has to enter sameRowProps, or rows that are
 * not selected would keep showing the old value.
 */
const MemoRow = memo(RowView, sameRowProps);

/**
 * Draws the four kinds of row. All but the line and hint rows carry the group's total figure;
 * without a target above 0 only the done quantity is given to it.
 */
function RowView({ logic, row, units, run, selected, rowWidth, tracking }: RowProps) {
  const g = row.group;
  const { name, code } = splitCodeName(g.productName);
  // The figure keeps within 46 % of the row's width.
  const figure = (
    <FitTrailing maxWidth={rowWidth > 0 ? rowWidth * FIGURE_SHARE : FIGURE_FALLBACK_PX}>
      <QtyFigure value={g.done} of={g.target > 0 ? g.target : null} label={units ? g.uom : ''} tone={TONES[groupTone(g)]} />
    </FitTrailing>
  );
  if (row.kind === 'product') {
    const line = row.line;
    const extra: ReactNode[] = [];
    if (line?.placeText && isRealPlace(line.placeText)) extra.push(<MetaLine key="place" text={line.placeText} glyph="t-estante" />);
    // No line means nothing is reserved for the product, so the row says how to begin; selecting
    // it only makes the hint stronger.
    if (line === null) {
      extra.push(
        <MetaLine key="hint" text="Sin reserva: lea el producto o escriba la cantidad" color={selected ? Palette.accent : Palette.muted} strong={selected} />,
      );
    }
    // Empty parts are dropped before joining, so no separator is left hanging: code A1 in package
    // P3 gives "A1  ·  Paquete P3", and without a package just "A1".
    const sub = [code, line?.package ? 'Paquete ' + line.package.name : ''].filter((p) => p !== '').join('  ·  ');
    // The strip under a selected row depends on what the row stands for: an existing line can be
    // counted up and down, a bare move can only have its quantity registered.
    return (
      <div className={selected ? styles.selected : undefined}>
        <RowTile title={name} titleMaxLines={3} subtitle={sub} lines={extra} trailing={figure} onTap={() => logic.tapProductRow(line, row.move)} selected={selected} divider />
        {selected && line && <LineActions logic={logic} line={line} run={run} />}
        {selected && !line && row.move && <MoveActions logic={logic} move={row.move} run={run} />}
      </div>
    );
  }
  if (row.kind === 'header') {
    const kind = row.tracking === 'serial' ? 'Por serie' : row.tracking === 'lot' ? 'Por lote' : '';
    const extra = selected ? [<MetaLine key="hint" text={row.tracking === 'serial' ? 'Lea la serie de cada unidad' : 'Lea el lote'} color={Palette.accent} strong />] : [];
    // The test against "none" also narrows the type, since TrackedActions takes only "lot" or
    // "serial".
    return (
      <div className={selected ? styles.selected : undefined}>
        <RowTile
          title={name}
          titleMaxLines={3}
          subtitle={[code, kind].filter((p) => p !== '').join('  ·  ')}
          lines={extra}
          trailing={figure}
          selected={selected}
          onTap={() => logic.tapHeader(g.productId)}
        />
        {selected && row.tracking !== 'none' && <TrackedActions logic={logic} group={g} tracking={row.tracking} run={run} />}
      </div>
    );
  }
  if (row.kind === 'empty') {
    return <div className={styles.hint}>{row.tracking === 'serial' ? 'Sin reserva: lea la serie de cada unidad.' : 'Sin reserva: lea el lote.'}</div>;
  }
  // Only the line kind is left at this point, which is what gives `row` its `line` and `last`.
  return <LineRow logic={logic} line={row.line} last={row.last} run={run} selected={selected} tracking={tracking} />;
}

function LineRow({
  logic,
  line,
  last,
  run,
  selected,
  tracking,
}: {
  logic: PickingDetailLogic;
  line: MoveLine;
  last: boolean;
  run: ContentProps['run'];
  selected: boolean;
  tracking: Tracking;
}) {
  // A line of a tracked product without a lot or serial gets the warning icon and style, whichever
  // label is chosen below.
  const missing = tracking !== 'none' && !line.hasLot;
  let label: string;
  // The first match wins: the lot or serial, then a code that was read but has none assigned, then
  // the request to read one, then the package, and last the location. The last two are reached
  // only by products without tracking.
  if (line.hasLot) label = (tracking === 'serial' ? 'Serie' : 'Lote') + ' ' + line.lotText;
  else if (missing && line.traceCode !== null) label = `Código ${line.traceCode}, sin ${tracking === 'serial' ? 'serie' : 'lote'} asignado`;
  else if (missing) label = tracking === 'serial' ? 'Falta la serie: léala' : 'Falta el lote: léalo';
  else if (line.package) label = 'Paquete ' + line.package.name;
  else label = line.location?.name ?? 'Línea';
  // The reserved amount is shown only while the line has no lot: 2 done of 5 reserved reads "2 /
  // 5", but with a lot just "2".
  const of = line.reserved > 0 && !line.hasLot ? ' / ' + fmtNumber(line.reserved) : '';
  // The action strip is a sibling of the clickable row, not inside it, so pressing one of its
  // buttons does not also count as a tap on the line.
  return (
    <div className={selected ? styles.selected : undefined}>
      <div className={`${styles.sub} ${last ? styles.subLast : ''}`} onClick={() => logic.tapLine(line)} data-testid="picking-line">
        <Glyph name={missing ? 'g-alerta' : 'g-codigo'} size={16} color={missing ? Palette.warn : Palette.faint} />
        <div className={styles.subText}>
          <span className={missing ? styles.missing : undefined}>{label}</span>
          {line.placeText && isRealPlace(line.placeText) && <MetaLine text={line.placeText} glyph="t-estante" />}
        </div>
        <span className={`${styles.subQty} ${line.qtyDone === 0 ? styles.zero : ''}`}>
          {fmtNumber(line.qtyDone)}
          {of}
        </span>
      </div>
      {selected && <LineActions logic={logic} line={line} run={run} />}
    </div>
  );
}

/**
 * Whether the button can be used is told by the handler alone: callers pass undefined to switch it
 * off, which also fades the icon.
 */
function StepButton({ glyph, tooltip, onPressed }: { glyph: string; tooltip: string; onPressed?: () => void }) {
  return (
    <button type="button" className={styles.step} title={tooltip} aria-label={tooltip} disabled={!onPressed} onClick={onPressed}>
      <Glyph name={glyph} size={18} color={onPressed ? Palette.ink : Palette.faint} />
    </button>
  );
}

function TextAction({ glyph, label, onPressed }: { glyph: string; label: string; onPressed?: () => void }) {
  return (
    <button type="button" className={styles.textAction} disabled={!onPressed} onClick={onPressed}>
      <Glyph name={glyph} size={16} color={onPressed ? Palette.ink : Palette.faint} />
      {label}
    </button>
  );
}

/**
 * Not bound to `editable`, so a product can still be reported from a selected row of a transfer
 * that can no longer be changed.
 */
function ReportAction({ logic, productId, productName, run }: { logic: PickingDetailLogic; productId: number; productName: string; run: ContentProps['run'] }) {
  if (!logic.hasProductReports) return null;
  return <TextAction glyph="g-bandera" label="Reportar" onPressed={() => run(() => logic.report(productId, nameOf(productName)), 'report')} />;
}

/**
 * Shared by product rows that have a line and by the line rows under a header, so it asks the
 * logic for the tracking instead of taking it from the row.
 */
function LineActions({ logic, line, run }: { logic: PickingDetailLogic; line: MoveLine; run: ContentProps['run'] }) {
  const busy = logic.busy;
  const tracking = logic.trackingOf(line.product.id);
  const step = logic.stepFor(line.product.id);
  // A serial stands for a single unit, so at a quantity of 1 the plus button is switched off.
  const serialFull = tracking === 'serial' && line.qtyDone >= 1;
  // The minus button takes off no more than is there: with a step of 12 and 5 done it sends -5,
  // which ends at 0 and not at -7. The plus button sends the whole step and does not compare it
  // with the reserved amount.
  return (
    <div className={styles.strip}>
      {logic.editable && (
        <div className={styles.group}>
          <StepButton
            glyph="g-menos"
            tooltip={'Quitar ' + fmtNumber(step)}
            onPressed={!busy && line.qtyDone > 0 ? () => run(() => logic.changeLineQty(line, -Math.min(step, line.qtyDone)), 'minus') : undefined}
          />
          <button type="button" className={styles.qtyBox} disabled={busy} onClick={() => run(() => logic.editQty(line), 'qty')}>
            {fmtNumber(line.qtyDone)}
          </button>
          <StepButton
            glyph="g-mas"
            tooltip={'Agregar ' + fmtNumber(step)}
            onPressed={!busy && !serialFull ? () => run(() => logic.changeLineQty(line, step), 'plus') : undefined}
          />
        </div>
      )}
      <div className={styles.group}>
        {logic.editable && tracking !== 'none' && (
          <TextAction glyph="g-codigo" label={tracking === 'serial' ? 'Serie' : 'Lote'} onPressed={busy ? undefined : () => run(() => logic.editLot(line), 'lot')} />
        )}
        <ReportAction logic={logic} productId={line.product.id} productName={line.product.name} run={run} />
      </div>
    </div>
  );
}

/**
 * For a product whose move has no line yet. There is no quantity to step up or down, so the one
 * action is to register it through the logic.
 */
function MoveActions({ logic, move, run }: { logic: PickingDetailLogic; move: PickingMove; run: ContentProps['run'] }) {
  return (
    <div className={styles.strip}>
      {logic.editable && (
        <Button variant="outlined" className={styles.outlined} disabled={logic.busy} onClick={() => run(() => logic.registerMove(move), 'register')}>
          Escribir la cantidad
        </Button>
      )}
      <ReportAction logic={logic} productId={move.productId} productName={move.productName} run={run} />
    </div>
  );
}

/**
 * For the header of a tracked product: typing the lot or serial by hand stands in for scanning it,
 * and it applies to the whole group, not to one of its lines.
 */
function TrackedActions({ logic, group, tracking, run }: { logic: PickingDetailLogic; group: TransferGroup; tracking: 'lot' | 'serial'; run: ContentProps['run'] }) {
  return (
    <div className={styles.strip}>
      {logic.editable && (
        <Button variant="outlined" className={styles.outlined} disabled={logic.busy} onClick={() => run(() => logic.typeLotFor(group, tracking), 'type lot')}>
          {tracking === 'serial' ? 'Escribir la serie' : 'Escribir el lote'}
        </Button>
      )}
      <ReportAction logic={logic} productId={group.productId} productName={group.productName} run={run} />
    </div>
  );
}

