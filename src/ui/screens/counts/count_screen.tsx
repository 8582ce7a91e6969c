// The count screen: draws the state of its CountScreenLogic and of the count's controller,
// and hands every action of the user to the logic. Dialogs, sheets, the camera and the
// navigator reach the logic through the host made here.
import { useMemo, useRef, type ReactNode } from 'react';
import { runDetached } from '../../../base/detached';
import { fmtNumber } from '../../../models/json_read';
import { appLifecycle } from '../../../platform/lifecycle';
import { CameraBarcodeScanner } from '../../../services/camera_scanner';
import type { CountController } from '../../../state/count_controller';
import { useSession } from '../../session_context';
import { Palette, TextStyles, textCss } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner, TabBar } from '../../toolkit/controls';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator, type Route } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useNotifier } from '../../toolkit/use_notifier';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { useBackGuard } from '../../toolkit/back_guard';
import { askCountedByOther, askIdentity, askText, pickRef } from '../../widgets/count_widgets_sheets';
import { CountEventTile, CountNoticeCard, CountProductPanel, UserBadge } from '../../widgets/count_widgets_views';
import { showConfirmDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { EmptyState, GlyphButton, MoreMenu, SearchBox, SheetHeader, SheetOption, Tavr, menuItem } from '../../widgets/kit_bars';
import { PageTitle, RowTile, SectionLabel } from '../../widgets/kit_rows';
import { QuantityPad } from '../../widgets/qty_pad';
import { ScannerListener, useCameraScanContext } from '../../widgets/scanner_listener';
import { openCountCloseScreen } from './count_close_screen';
import { CountLinesTab, LinePlaceTexts, type CountLinesTabHandle } from './count_lines_tab';
import { CountScreenLogic, countScreenController, countScreenSession, type CountScreenHost, type MenuValue } from './count_screen_logic';
import { activityEmpty, screenSubtitle, screenTitle, searchRow, statusStrip, waitingStrip, type EventSheet, type WhoCounted } from './count_screen_text';
import { reportProductProblem } from '../products/product_report_sheet';
import styles from './count_screen.module.css';

/**
 * Draws one count from two sources: the controller in logic.c holds the count itself (events,
 * figures, queue state), and CountScreenLogic holds what the screen is doing (search, pad, tab,
 * notice). Scans, keys and taps go to the logic, which answers by changing state that the next
 * render reads, or by asking the user through the host from makeHost. Sheets return their answer
 * by closing their own route. Two refs cross component borders: the search input, which the host
 * can blur, and the lines tab, which the menu can reload.
 */
export interface CountScreenProps {
  /** The count's id (`stock.inventory`). */
  inventoryId: number;
  /** The count's name as the list shows it; used until the count is opened. */
  name: string;
}

/**
 * Pushes the count screen as a page; answers true when the count was closed through the
 * close screen, undefined when the user went back. The back key leaves at once only when
 * nothing is queued, typed or open; else the screen asks (its back guard).
 */
export function pushCountScreen(nav: Navigator, inventoryId: number, name: string): Promise<boolean | undefined> {
  // The boolean type argument is shared with useRouteEntry in CountScreen and with the route given
  // to makeHost; all three must agree, since the value of route.close is what this promise
  // answers.
  return nav.pushPage<boolean>(() => <CountScreen inventoryId={inventoryId} name={name} />);
}

/**
 * Everything here that needs the navigator, the route, the camera or the DOM is bound once, so the
 * logic runs without touching any of them. The search argument is the ref and not its element,
 * because the input may not be mounted when the host is made.
 */
function makeHost(nav: Navigator, route: Route<boolean>, camera: ReturnType<typeof useCameraScanContext>, search: { current: HTMLInputElement | null }): CountScreenHost {
  return {
    // The question's fields are copied one by one into the dialog's options, so a field added to
    // the question reaches the dialog only if it is added here too.
    confirm: (q) => showConfirmDialog(nav, { title: q.title, message: q.message, confirmLabel: q.confirmLabel, cancelText: q.cancelText }),
    askIdentity: (message, reader) => askIdentity(nav, message, reader),
    askCountedByOther: (fallbackName, prompt) => askCountedByOther(nav, fallbackName, prompt),
    askText: (options) => askText(nav, options),
    pickRef: (title, items, currentId) => pickRef(nav, title, items, currentId),
    // Answers "line" or "undo", the two values that EventActionsSheet closes with. The sheet's
    // title also serves as the label of the modal.
    eventActions: (sheet) => showModalBottomSheet<'line' | 'undo'>(nav, () => <EventActionsSheet sheet={sheet} />, { label: sheet.title }),
    // This sheet only informs, so the function waits for it and returns nothing.
    whoCounted: async (sheet) => {
      await showModalBottomSheet<void>(nav, () => <WhoCountedSheet sheet={sheet} />, { label: 'Quién lo contó' });
    },
    scanCamera: () => CameraBarcodeScanner.scanFromButton(camera),
    // Unpacks the logic's single request into the positional arguments of the report sheet. The
    // order counts: origin label, model and record id first, then the product, with the code and
    // line details in the options.
    reportProduct: (r) =>
      reportProductProblem(nav, r.originLabel, r.originModel, r.originResId, r.productId, r.productName, {
        productCode: r.productCode,
        lineModel: r.lineModel,
        lineId: r.lineId,
      }),
    openClose: (inventoryId, name, unsent) => openCountCloseScreen(nav, inventoryId, name, unsent),
    // Closes the screen's own route, and the result becomes the answer of pushCountScreen.
    leave: (result) => route.close(result),
    // The search box is drawn only for users who can count, so the ref may be empty; then this
    // does nothing.
    blurSearch: () => search.current?.blur(),
    afterFrame: (callback) => {
      // The wrapper keeps the frame's timestamp from reaching the callback. Where
      // requestAnimationFrame doesn't exist, a zero timeout still runs the callback after the
      // current code has finished, never at once.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 0);
    },
  };
}

/**
 * Wires the screen: it builds the logic, listens to the controller and the place texts, guards the
 * way back, and wraps the page in the scanner listener. Everything below the app bar is left to
 * Body.
 */
export function CountScreen({ inventoryId, name }: CountScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  const route = useRouteEntry<boolean>();
  const camera = useCameraScanContext();
  const searchInput = useRef<HTMLInputElement>(null);
  // Filled by CountLinesTab once it is mounted and empty while Body shows the spinner or the open
  // error, so each use must allow for null.
  const linesTab = useRef<CountLinesTabHandle>(null);
  // One instance for the life of the screen. The logic and the lines tab both use it, so a place
  // text fetched for one is there for the other; a new one per render would lose what had been
  // loaded.
  const places = useMemo(() => new LinePlaceTexts(), []);
  // The place lookup is passed as two small functions: textOf reads what is known now, ask
  // requests the missing ids with the session. The logic so needs neither the session nor the
  // store of texts. Start receives the app's lifecycle once the logic exists.
  const logic = useScreenLogic(
    () =>
      new CountScreenLogic(
        countScreenController(session, inventoryId),
        inventoryId,
        name,
        countScreenSession(session),
        makeHost(nav, route, camera, searchInput),
        { textOf: (id) => places.textOf(id), ask: (ids) => places.ask(session, ids) },
      ),
    (l) => l.start(appLifecycle()),
  );
  // Subscribes to the controller, so its changes redraw the screen even when the logic itself has
  // not changed.
  const c = useNotifier(logic.c);
  // Place texts arrive later than the rows that show them; this subscription draws the screen
  // again when they do.
  useNotifier(places);

  // The back key and the browser's back: when leaving needs a question, the screen asks it.
  useBackGuard(nav, route, () => !logic.mayLeaveAtOnce, () => runDetached(() => logic.requestLeave(), 'count screen: requestLeave'));

  // The app bar's arrow follows the same rule as the back guard above, so both ways out ask the
  // same question. Changing one without the other would open a way to leave with reads still
  // queued.
  const back = () => {
    // Closing without a value makes pushCountScreen answer undefined, which callers read as "went
    // back" and not as a closed count.
    if (logic.mayLeaveAtOnce) route.close();
    else runDetached(() => logic.requestLeave(), 'count screen: requestLeave');
  };
  // The logic gets the reload as a callback, because only this component holds the tab's ref.
  // Optional chaining makes the reload do nothing while the tab is not mounted.
  const onMenu = (value: MenuValue) => runDetached(() => logic.onMenu(value, () => runDetached(() => linesTab.current?.reload(), 'count screen: reload lines')), 'count screen: menu');
  // Computed once because it is used twice: as the text under the title and to choose the bar's
  // height, 62 with a subtitle and 56 without.
  const subtitle = screenSubtitle(c);
  // Here it decides only whether the camera button appears. The menu is drawn either way, with the
  // entries the logic gives for the current state.
  const can = logic.canCount;

  const actions = (
    <>
      {can && <GlyphButton glyph="g-camara" tooltip="Leer con la cámara" size={22} onPressed={() => runDetached(() => logic.scanCamera(), 'count screen: scanCamera')} />}
      <MoreMenu items={logic.menu().map((m) => menuItem(m.value, m.label, m.glyph))} onSelected={onMenu} />
    </>
  );

  // The listener encloses the whole page, so a scanner read reaches logic.onScan from either tab
  // and not just from the search box.
  return (
    <ScannerListener onScan={(code) => runDetached(() => logic.onScan(code), 'count screen: onScan')} gap={250}>
      <Scaffold
        scroll={false}
        appBar={
          <AppBar
            height={subtitle ? 62 : 56}
            leading={<GlyphButton glyph="g-volver" size={22} tooltip="Volver" onPressed={back} />}
            title={<PageTitle title={screenTitle(c.inventory, name)} subtitle={subtitle} />}
            actions={actions}
          />
        }
      >
        <Body logic={logic} c={c} linesTab={linesTab} places={places} searchInput={searchInput} />
      </Scaffold>
    </ScannerListener>
  );
}

interface BodyProps {
  logic: CountScreenLogic;
  c: CountController;
  /**
   * Created by CountScreen and filled by the lines tab inside Body, which is how the menu in the
   * app bar reaches a component further down.
   */
  linesTab: { current: CountLinesTabHandle | null };
  places: LinePlaceTexts;
  searchInput: { current: HTMLInputElement | null };
}

/**
 * The early returns come in a fixed order: opening, then failed, then the working screen. During a
 * retry the spinner wins even if an old error is still held.
 */
function Body({ logic, c, linesTab, places, searchInput }: BodyProps) {
  if (c.opening) {
    return (
      <div className={styles.center}>
        <Spinner size={26} stroke={2.6} label="Abriendo el conteo" />
      </div>
    );
  }
  // Null means no error, so even an error with an empty text shows this state. Retrying calls open
  // on the same controller, and the screen's logic is kept.
  if (c.openError !== null) {
    return (
      <EmptyState
        glyph="g-wifi-no"
        title="No se pudo abrir el conteo"
        message={c.openError}
        action={
          <Button variant="outlined" onClick={() => runDetached(() => c.open(), 'count screen: open')}>
            Reintentar
          </Button>
        }
      />
    );
  }
  // Search results and the rest of the screen take turns. The rest is given a hidden class instead
  // of being removed, so the tabs stay mounted and the lines tab's ref stays valid while the user
  // searches.
  const searchMode = logic.searchMode;
  // Asked once per render and spread into the panel as its props; without a product there is no
  // panel.
  const panel = logic.panel();
  // Drawn as a card only when noticeIsOnPanel() says no, so one notice doesn't appear in two
  // places.
  const notice = logic.notice;
  // The pad and the tabs also take turns, again by hiding. Since the lines tab stays mounted, its
  // active prop tells it whether it is really in view: tab 1 chosen, no search and no pad. With
  // the pad open on tab 1, active is false.
  return (
    <div className={styles.column}>
      <div className={styles.progressSlot}>{(c.draining || c.busy) && <LinearProgress height={2} />}</div>
      <StatusStripView c={c} reserve={logic.canCount} />
      {logic.canCount && (
        <div className={styles.searchBand}>
          <SearchBox
            controller={logic.query}
            hint="Nombre, referencia o código"
            focusNode={searchInput}
            onChanged={(t) => logic.onSearchChanged(t)}
            onSubmitted={(t) => logic.onSearchSubmitted(t)}
            onClear={() => logic.closeSearch()}
            onCamera={() => runDetached(() => logic.scanCamera(), 'count screen: scanCamera')}
            onTap={() => logic.onSearchTap()}
          />
        </div>
      )}
      {searchMode && <SearchResults logic={logic} />}
      <div className={searchMode ? styles.hidden : styles.rest}>
        {/* A short notice fits the slot and moves nothing; a taller one pushes the panel down, never covering it. */}
        <div className={styles.noticeSlot} data-testid="count-notice-slot">
          <div className={styles.noticeOverlay}>
            <WaitingStripView logic={logic} />
            {notice && !logic.noticeIsOnPanel() && (
              <div className={styles.card}>
                <CountNoticeCard notice={notice} onClose={() => logic.clearNotice()} />
              </div>
            )}
          </div>
        </div>
        {panel && (
          <div className={styles.card}>
            <CountProductPanel {...panel} />
          </div>
        )}
        {logic.padOpen && <PadView logic={logic} />}
        <div className={logic.padOpen ? styles.hidden : styles.tabs}>
          <div className={styles.tabBar}>
            <TabBar
              tabs={[
                { value: 0 as const, label: 'Actividad' },
                { value: 1 as const, label: c.stats.counted !== null ? 'Productos ' + fmtNumber(c.stats.counted) : 'Productos' },
              ]}
              selected={logic.tab}
              onChanged={(t) => logic.setTab(t)}
            />
          </div>
          <div className={logic.tab === 0 ? styles.tabView : styles.hidden}>
            <ActivityTab logic={logic} c={c} />
          </div>
          <div className={logic.tab === 1 ? styles.tabView : styles.hidden}>
            <CountLinesTab
              ref={linesTab}
              controller={c}
              active={logic.tab === 1 && !searchMode && !logic.padOpen}
              selectedLineId={logic.selectedLineId}
              onSelectLine={(line) => runDetached(() => logic.selectLine(line), 'count screen: selectLine')}
              places={places}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

function StatusStripView({ c, reserve }: { c: CountController; reserve: boolean }) {
  // The strip holds up to two lines, others counting and items waiting. Without a strip, an empty
  // box is still drawn for a user who can count; a read-only user gets nothing.
  const strip = statusStrip(c);
  // While counting, the line of queued reads comes and goes with every read: its place is kept.
  if (!strip) return reserve ? <div className={`${styles.status} ${styles.statusReserved}`} data-testid="count-status" /> : null;
  // The 3 pixel gap is added only when both lines are present, so a lone second line sits where
  // the first would. The icon tells being offline from merely waiting.
  return (
    <div className={reserve ? `${styles.status} ${styles.statusReserved}` : styles.status} data-testid="count-status">
      {strip.others && (
        <div className={styles.statusLine}>
          <span className={styles.dot} />
          <span className={styles.ellipsis} style={textCss(TextStyles.smallStrong)}>
            {strip.others}
          </span>
        </div>
      )}
      {strip.items && (
        <div className={styles.statusLine} style={strip.others ? { marginTop: 3 } : undefined}>
          <Glyph name={strip.offline ? 'g-wifi-no' : 'g-reloj'} size={14} color={Palette.warn} />
          <span className={styles.ellipsis} style={textCss(TextStyles.smallStrong, { color: Palette.warn })}>
            {strip.items}
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * Shows what the count needs before it can go on, with a way to supply it by hand and a way to
 * give up.
 */
function WaitingStripView({ logic }: { logic: CountScreenLogic }) {
  // Only the first entry waiting for a location is passed on, so several are dealt with one after
  // the other. With an empty list the index gives undefined, and the reader alone decides.
  const strip = waitingStrip(logic.c.reader, logic.c.awaitingLocation[0]);
  if (!strip) return null;
  // There are two outcomes: "lot" opens the typing of a lot, and any other kind of wait goes to
  // the change of location. A new kind would land in the second branch unless it is given its own.
  const act = () =>
    strip.waiting === 'lot'
      ? runDetached(() => logic.typeLot(), 'count screen: typeLot')
      : runDetached(() => logic.changeLocation(), 'count screen: changeLocation');
  return (
    <div className={styles.waiting} style={Tavr.sheetBox({ accent: Palette.accent, width: 1.6 })} data-testid="count-waiting">
      <Glyph name={strip.glyph} size={18} color={Palette.accent} />
      <div className={styles.waitingText} style={textCss(TextStyles.rowTitle, { size: 13.5 })}>
        {strip.text}
      </div>
      <div className={styles.waitingActions}>
        <Button variant="text" className={styles.muted} onClick={() => logic.cancelWaiting()}>
          Cancelar
        </Button>
        <Button variant="text" onClick={act}>
          {strip.actionLabel}
        </Button>
      </div>
    </div>
  );
}

function PadView({ logic }: { logic: CountScreenLogic }) {
  const c = logic.c;
  // Drives both the label and whether confirming is possible. With 12 pending, the button shows
  // "Confirmar" followed by the formatted 12; with nothing changed it reads "Confirmar" and is
  // disabled.
  const dirty = logic.dirty;
  // The pad is busy while the queue is being sent or the controller works, the same condition that
  // shows the progress bar. Counting by serial takes away the decimal key, since serials are whole
  // units.
  return (
    <div className={styles.pad}>
      <div className={styles.padHint} style={textCss(TextStyles.small)}>
        {logic.padHint}
      </div>
      <QuantityPad
        onKey={(k) => logic.padKey(k)}
        onBackspace={() => logic.padBackspace()}
        onConfirm={() => runDetached(() => logic.confirmPending(), 'count screen: confirmPending')}
        onCancel={() => logic.discardPending()}
        confirmLabel={dirty ? 'Confirmar ' + fmtNumber(logic.pending) : 'Confirmar'}
        canConfirm={dirty}
        busy={c.draining || c.busy}
        allowDecimal={!logic.bySerial}
        keyHeight={50}
      />
    </div>
  );
}

function ActivityTab({ logic, c }: { logic: CountScreenLogic; c: CountController }) {
  // Both branches are wrapped in the same pull gesture, so an empty activity can be refreshed too.
  // The empty text depends on whether the backend has live counts and whether this user can count.
  if (c.events.length === 0) {
    const empty = activityEmpty(c.backend.hasLiveCount, logic.canCount);
    return (
      <PullToRefresh onRefresh={() => c.refresh()} className={styles.scroll}>
        <EmptyState glyph="g-lector" title={empty.title} message={empty.message} scrollable />
      </PullToRefresh>
    );
  }
  // Keyed by event id, so a tile keeps its identity when newer events shift its position; the ids
  // must therefore be unique within the list.
  return (
    <PullToRefresh onRefresh={() => c.refresh()} className={styles.scroll}>
      <div className={styles.list} data-testid="count-activity">
        {c.events.map((event) => (
          <CountEventTile key={event.id} event={event} userName={c.user} onTap={() => runDetached(() => logic.eventActions(event), 'count screen: eventActions')} />
        ))}
      </div>
    </PullToRefresh>
  );
}

function SearchResults({ logic }: { logic: CountScreenLogic }) {
  const results = logic.results;
  let content: ReactNode;
  // The spinner shows only when there is nothing to keep: during a new search, earlier results
  // stay on screen until they are replaced. Null and an empty list are treated alike here.
  if (logic.searching && (results === null || results.length === 0)) {
    content = (
      <div className={styles.center}>
        <Spinner size={24} stroke={2.4} label="Buscando" />
      </div>
    );
  } else if (logic.searchError) {
    // Checked before the results, so an error hides rows left from an earlier search instead of
    // passing them off as the answer.
    content = <EmptyState glyph="g-alerta" title="No se pudo buscar" message={logic.searchError} />;
  } else if (!results || results.length === 0) {
    // Reached when no search is running and no error is held. The text quoted is the box's current
    // content without outer spaces.
    content = (
      <EmptyState glyph="g-buscar" title={'No se encontró «' + logic.query.text.trim() + '»'} message="Pruebe con otra palabra, la referencia o el código." />
    );
  } else {
    content = (
      <div className={styles.scroll}>
        <div className={styles.list} data-testid="count-search-results">
          <SectionLabel text="Toque el producto que va a contar" top={14} />
          {results.map((item, i) => {
            // Title, subtitle and counted text are worked out once per row. The tap passes on the
            // original item and not this text, because the logic needs the product itself.
            const row = searchRow(item);
            return (
              <RowTile
                key={`${item.product.id}-${i}`}
                title={row.title}
                subtitle={row.subtitle}
                trailing={row.inCount ? <InCount counted={row.counted} /> : undefined}
                onTap={() => runDetached(() => logic.pickProduct(item), 'count screen: pickProduct')}
              />
            );
          })}
        </div>
      </div>
    );
  }
  return <div className={styles.results}>{content}</div>;
}

/**
 * The quantity comes as text, so "0" counts as present and is drawn as a figure. Only an empty
 * text gives the check mark, which says counted without saying how much.
 */
function InCount({ counted }: { counted: string }) {
  return (
    <div className={styles.inCount}>
      {counted ? (
        <span style={textCss(TextStyles.figure, { size: 17 })}>{counted}</span>
      ) : (
        <Glyph name="g-check" size={18} color={Palette.ok} />
      )}
      <span style={textCss(TextStyles.caption, { size: 9.5 })}>YA CONTADO</span>
    </div>
  );
}

/**
 * The undo option is offered for every event that opens this sheet, the adjust option only when
 * canAdjust is set. Leaving without a choice sends neither value, so the caller must accept
 * undefined.
 */
function EventActionsSheet({ sheet }: { sheet: EventSheet }) {
  const route = useRouteEntry<'line' | 'undo'>();
  return (
    <div className={styles.sheet}>
      <SheetHeader title={sheet.title} subtitle={sheet.subtitle} subtitleMaxLines={4} />
      {sheet.canAdjust && <SheetOption glyph="g-lapiz" title="Ajustar la cantidad de este producto" onTap={() => route.close('line')} />}
      <SheetOption glyph="g-deshacer" title={sheet.undoTitle} subtitle="Queda en el historial como deshecha." danger onTap={() => route.close('undo')} />
      <div style={{ height: 8 }} />
    </div>
  );
}

/**
 * Has no route and no answer of its own. Summary, detail and quantity are each left out when
 * empty, and as quantities are text, a "0" is still shown. Rows are keyed by position, so the same
 * user may appear more than once.
 */
function WhoCountedSheet({ sheet }: { sheet: WhoCounted }) {
  return (
    <div className={styles.sheet}>
      <SheetHeader title={sheet.title} subtitle={sheet.subtitle} />
      <SectionLabel text="Quién lo contó" top={4} />
      {sheet.summary && (
        <div className={styles.sheetText} style={textCss(TextStyles.body)}>
          {sheet.summary}
        </div>
      )}
      {sheet.rows.map((row, i) => (
        <div key={i} className={styles.whoRow}>
          <UserBadge name={row.user} me={row.me} />
          <div className={styles.whoMain}>
            <div style={textCss(TextStyles.rowTitle)}>{row.name}</div>
            {row.detail && <div style={textCss(TextStyles.small)}>{row.detail}</div>}
          </div>
          {row.qty && <span style={textCss(TextStyles.figure)}>{row.qty}</span>}
        </div>
      ))}
      <div style={{ height: 6 }} />
    </div>
  );
}
