// The review of differences: the list of difference alerts, the alert row (also used by the
// dashboard) and one alert with its lines, their selection, the decisions and the creation
// of the adjustment. The flow lives in verify_alerts_logic.ts; this file draws it.
import { runDetached } from '../../../../base/detached';
import type { VerifyAlert, VerifyAlertLine, VerifyRights } from '../../../../models/verify';
import type { VerifyApi, VerifyDecision } from '../../../../services/verify_api';
import { Palette, TextStyles, Tone, textCss } from '../../../theme';
import { AppBar, Button, Checkbox, LinearProgress, Scaffold, Spinner } from '../../../toolkit/controls';
import { showModalBottomSheet } from '../../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../../../toolkit/navigator';
import { PullToRefresh } from '../../../toolkit/pull_to_refresh';
import { useScreenLogic } from '../../../toolkit/use_screen_logic';
import { askText } from '../../../widgets/count_widgets_sheets';
import { showConfirmDialog, showErrorDialog } from '../../../widgets/dialogs';
import { ActionButton, BottomBar, EmptyState, FeedbackBar, GlyphButton, MoreMenu, SegmentedFilter, SheetHeader, SheetOption, menuItem } from '../../../widgets/kit_bars';
import { FiguresStrip, MetaLine, PageTitle, RowTile, SectionLabel, StateBadge } from '../../../widgets/kit_rows';
import { BackButton } from '../../../widgets/back_button';
import {
  DECISION_CHOICES,
  VerifyAlertLogic,
  VerifyAlertsLogic,
  alertCountLabel,
  alertFigures,
  alertHeaderTexts,
  alertTileTexts,
  alertTone,
  decisionSheetTitle,
  decisionTone,
  lineRowTexts,
  type VerifyAlertHost,
} from './verify_alerts_logic';
import styles from './verify_alerts_screen.module.css';

/**
 * The formatter enters through the screen props and is handed down to the text helpers of the
 * logic file, so no component here formats an amount itself.
 */
type Money = (amount: number) => string;

/** The centred 26-px spinner of a loading body. */
export function BodySpinner() {
  return (
    <div className={styles.center}>
      <Spinner size={26} label="Cargando" />
    </div>
  );
}

/** The failure panel of a read, with "Reintentar". */
export function LoadFailure({ title, error, onRetry, scrollable = false }: { title: string; error: string; onRetry: () => void; scrollable?: boolean }) {
  // `scrollable` depends on where the panel stands: the list screen sets it because its body lies
  // inside a PullToRefresh, while the single alert leaves it off, since its failure is drawn
  // without one.
  return (
    <EmptyState
      glyph="g-wifi-no"
      title={title}
      message={error}
      scrollable={scrollable}
      action={
        <Button variant="outlined" onClick={onRetry}>
          Reintentar
        </Button>
      }
    />
  );
}

/** The refresh button of an app bar. */
export function RefreshButton({ onPressed }: { onPressed: () => void }) {
  return <GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={onPressed} />;
}

export interface VerifyAlertTileProps {
  alert: VerifyAlert;
  onTap: () => void;
  formatMoney: Money;
}

/** One difference alert as a list row. */
export function VerifyAlertTile({ alert, onTap, formatMoney }: VerifyAlertTileProps) {
  const t = alertTileTexts(alert, formatMoney);
  // The counts line is present on every tile, and its colour and weight both follow `countsWarn`.
  // The value and the adjustment are added only when their text is not empty, so a plain alert
  // gives one line and a full one gives three. The elements travel as an array, hence the keys.
  const lines = [<MetaLine key="counts" text={t.counts} color={t.countsWarn ? Palette.warn : undefined} strong={t.countsWarn} maxLines={2} />];
  if (t.value) lines.push(<MetaLine key="value" text={t.value} maxLines={1} />);
  if (t.adjustment) lines.push(<MetaLine key="adjust" text={t.adjustment} glyph="lic-checklist" maxLines={2} />);
  return (
    <div data-testid="verify-alert-tile" className={styles.keepBlanks}>
      <RowTile
        title={t.title}
        titleStyle={{ ...TextStyles.rowTitle, size: 15 }}
        titleMaxLines={2}
        subtitle={t.subtitle}
        lines={lines}
        trailing={<StateBadge label={alert.stateLabel} tone={alertTone(alert.state)} />}
        crossAxisAlignment="start"
        chevron
        onTap={onTap}
      />
    </div>
  );
}

/**
 * Builds the callback through which the list logic opens an alert. The api, the rights and the
 * formatter are captured here, so the logic only has to supply the id and the code. The promise
 * settles after the one from `pushPage`, which lets the caller do something once the navigation is
 * over.
 */
function pushAlert(nav: Navigator, api: VerifyApi, rights: VerifyRights, formatMoney: Money) {
  return async (alertId: number, code: string) => {
    await nav.pushPage(() => <VerifyAlertScreen api={api} rights={rights} alertId={alertId} code={code} formatMoney={formatMoney} />);
  };
}

export interface VerifyAlertsScreenProps {
  api: VerifyApi;
  rights: VerifyRights;
  formatMoney: Money;
}

/** The difference alerts, open or closed. */
export function VerifyAlertsScreen({ api, rights, formatMoney }: VerifyAlertsScreenProps) {
  const nav = useNavigator();
  // The logic knows nothing of the navigator; opening a page reaches it only as the `openAlert`
  // callback.
  const logic = useScreenLogic(() => new VerifyAlertsLogic(api, { openAlert: pushAlert(nav, api, rights, formatMoney) }));
  // Shared by the app bar button, the retry button and the pull gesture, so these three ways of
  // reloading run the same read under the same label.
  const reload = () => runDetached(logic.load(), 'differences: reload');
  const texts = logic.texts;
  const view = logic.list.view;

  // The order of the tests matters: `view.value` can be read only after the loading and failed
  // kinds are ruled out. The failure and empty panels are scrollable because they too are drawn
  // inside the PullToRefresh below.
  let body;
  if (view.kind === 'loading') body = <BodySpinner />;
  else if (view.kind === 'failed') body = <LoadFailure title="No se pudieron cargar las diferencias" error={view.error} onRetry={reload} scrollable />;
  else if (view.value.alerts.length === 0) body = <EmptyState glyph="lic-task-done" title={texts.emptyTitle} message={texts.emptyMessage} scrollable />;
  else {
    // The label is made from the `total` that came with the read, not from the length of `alerts`.
    // With a total of 40 and 25 alerts in the array, it would be built from 40 above 25 rows.
    body = (
      <div data-testid="verify-alert-list">
        <SectionLabel text={alertCountLabel(view.value.total)} />
        {view.value.alerts.map((a) => (
          <VerifyAlertTile key={a.id} alert={a} formatMoney={formatMoney} onTap={() => runDetached(logic.open(a), 'differences: open')} />
        ))}
      </div>
    );
  }

  // The filter stands outside `body`, so it stays on screen while a read is loading, has failed or
  // came back empty, and the user can still switch between open and closed alerts.
  return (
    <Scaffold
      scroll={false}
      appBar={<AppBar height={62} leading={<BackButton />} title={<PageTitle title="Diferencias" subtitle={texts.subtitle} />} actions={<RefreshButton onPressed={reload} />} />}
    >
      <div className={styles.band}>
        <SegmentedFilter
          items={[
            { value: 'open' as const, label: 'Por revisar' },
            { value: 'closed' as const, label: 'Cerradas' },
          ]}
          selected={logic.status}
          onChanged={(s) => runDetached(logic.setStatus(s), 'differences: filter')}
        />
      </div>
      <PullToRefresh onRefresh={reload} className={styles.body}>
        <div className={styles.content}>{body}</div>
      </PullToRefresh>
    </Scaffold>
  );
}

// ---- one alert ------------------------------------------------------------------------------

function DecisionSheet({ count }: { count: number }) {
  // The sheet gives its answer by closing its own route with the chosen decision, which becomes
  // the result of the `showModalBottomSheet` call in `alertHost`. It must therefore be drawn
  // inside that route, and the type argument must be the same in both places.
  const route = useRouteEntry<VerifyDecision>();
  return (
    <div className={styles.sheet}>
      <SheetHeader title={decisionSheetTitle(count)} subtitle="" />
      {DECISION_CHOICES.map((c) => (
        <SheetOption key={c.decision} glyph={c.glyph} title={c.title} subtitle={c.subtitle} onTap={() => route.close(c.decision)} />
      ))}
    </div>
  );
}

/**
 * Connects the logic of one alert to the dialogs and sheets. The logic asks its questions through
 * this object and awaits the answers, so it needs neither the navigator nor any component.
 */
function alertHost(nav: Navigator): VerifyAlertHost {
  return {
    // The same title function feeds the sheet's label and its visible header, so both state the
    // same count.
    chooseDecision: (count) => showModalBottomSheet<VerifyDecision>(nav, () => <DecisionSheet count={count} />, { label: decisionSheetTitle(count) }),
    askReason: () =>
      askText(nav, {
        title: 'No ajustar',
        subtitle: 'El motivo queda en el historial de la verificación.',
        label: 'Motivo',
        confirmLabel: 'No ajustar',
        capitalization: 'sentences',
      }),
    // Only a result of exactly `true` counts as consent; any other result of the dialog becomes
    // `false`, so the logic receives a plain boolean.
    confirm: async (q) => (await showConfirmDialog(nav, q)) === true,
    // The argument order changes here: the host takes the title first, whereas `showErrorDialog`
    // takes the message and expects the title among its options. Both are strings, so a swap would
    // not be caught by the type check.
    showError: (title, message) => showErrorDialog(nav, message, { title }),
  };
}

export interface VerifyAlertScreenProps {
  api: VerifyApi;
  rights: VerifyRights;
  alertId: number;
  /** The alert's code as the caller knew it, shown until the alert is read. */
  code: string;
  formatMoney: Money;
}

/** One difference alert: its lines, the decisions and the adjustment. */
export function VerifyAlertScreen({ api, rights, alertId, code, formatMoney }: VerifyAlertScreenProps) {
  const nav = useNavigator();
  // The code goes in together with the id because the logic needs something to show before the
  // alert has been read.
  const logic = useScreenLogic(() => new VerifyAlertLogic(api, rights, alertId, code, alertHost(nav)));
  // Takes a function instead of a started promise, and puts a common prefix on the label:
  // `run(..., 'decide')` is reported as "difference: decide".
  const run = (work: () => Promise<void>, what: string) => runDetached(work, 'difference: ' + what);
  const reload = () => run(() => logic.load(), 'reload');
  const alert = logic.alert;

  // With the menu, refreshing moves into it; without it, the plain refresh button takes its place,
  // so a reload is offered either way. The entry that clears the selection exists only while
  // something is selected: two entries with nothing selected, three from the first selected line
  // on.
  const action = logic.withMenu ? (
    <MoreMenu
      items={[
        menuItem('all', 'Elegir todos', 'g-check'),
        ...(logic.selection.length > 0 ? [menuItem('none', 'Quitar la selección', 'g-cerrar')] : []),
        menuItem('refresh', 'Actualizar', 'g-actualizar'),
      ]}
      onSelected={(value) => {
        // The last branch catches every value that is not named, which is how "refresh" is
        // handled. A new menu entry needs its own branch here, or it will just reload.
        if (value === 'all') logic.selectAll();
        else if (value === 'none') logic.clearSelection();
        else reload();
      }}
    />
  ) : (
    <RefreshButton onPressed={reload} />
  );

  // The alert decides before the error does. Without an alert, a null error means the read is
  // still under way and any other error shows the failure panel. Once an alert is there it stays
  // drawn, even if `logic.error` is set.
  let body;
  if (!alert && logic.error === null) body = <BodySpinner />;
  else if (!alert) body = <LoadFailure title="No se pudieron abrir las diferencias" error={logic.error ?? ''} onRetry={reload} />;
  else body = <AlertBody logic={logic} alert={alert} formatMoney={formatMoney} />;

  // The logic picks at most one action for the bottom: "decide", "adjust" or something else, which
  // leaves the bar out. Both buttons receive `busy`, so they reflect work that is already running.
  const bottom = logic.bottomAction;
  const bottomBar =
    bottom === 'decide' ? (
      <BottomBar>
        <ActionButton label={logic.decideLabel} glyph="g-check" busy={logic.busy} onPressed={() => run(() => logic.chooseDecision(), 'decide')} />
      </BottomBar>
    ) : bottom === 'adjust' ? (
      <BottomBar>
        <ActionButton label="Crear el ajuste" glyph="lic-checklist" busy={logic.busy} onPressed={() => run(() => logic.createAdjustment(), 'adjust')} />
      </BottomBar>
    ) : undefined;

  // Pulling to refresh is offered only once an alert is present. Before that, the retry button of
  // the failure panel and the app bar action are the ways to read again.
  return (
    <Scaffold
      scroll={false}
      bottomBar={bottomBar}
      appBar={<AppBar height={62} leading={<BackButton />} title={<PageTitle title={logic.title} subtitle={logic.subtitle} />} actions={action} />}
    >
      {alert ? (
        <PullToRefresh onRefresh={() => logic.load()} className={styles.body}>
          <div className={styles.content}>{body}</div>
        </PullToRefresh>
      ) : (
        <div className={styles.body}>
          <div className={styles.content}>{body}</div>
        </div>
      )}
    </Scaffold>
  );
}

/**
 * Drawn only when the alert has been read, which is why it comes as a separate non-null prop
 * instead of being taken from `logic.alert` again.
 */
function AlertBody({ logic, alert, formatMoney }: { logic: VerifyAlertLogic; alert: VerifyAlert; formatMoney: Money }) {
  const h = alertHeaderTexts(alert);
  // The strip's container is drawn all the time and only the progress bar inside it comes and goes
  // with `busy`. The feedback bar tests for null, so an empty message would still show it. An
  // alert without `lines` is treated as having none: the section label appears with no rows
  // beneath it.
  return (
    <div data-testid="verify-alert">
      <div className={styles.strip}>{logic.busy && <LinearProgress height={2} />}</div>
      <div className={styles.header}>
        <StateBadge label={alert.stateLabel} tone={alertTone(alert.state)} />
        {h.verifier && <MetaLine text={h.verifier} glyph="g-persona" />}
        {h.when && <MetaLine text={h.when} glyph="g-calendario" />}
        {h.adjustment && (
          <div className={styles.headerAdjust}>
            <MetaLine text={h.adjustment} glyph="lic-checklist" strong />
          </div>
        )}
      </div>
      <div className={styles.figures}>
        <FiguresStrip minCellWidth={96} items={alertFigures(alert, formatMoney).map((c) => ({ ...c, large: true }))} />
      </div>
      {logic.message !== null && (
        <div className={styles.feedback}>
          <FeedbackBar message={logic.message} tone={Tone.ok} onClose={() => logic.closeMessage()} />
        </div>
      )}
      <SectionLabel text={logic.sectionLabel} />
      {(alert.lines ?? []).map((line) => (
        <LineRow key={line.id} logic={logic} line={line} formatMoney={formatMoney} />
      ))}
    </div>
  );
}

function LineRow({ logic, line, formatMoney }: { logic: VerifyAlertLogic; line: VerifyAlertLine; formatMoney: Money }) {
  const t = lineRowTexts(line, formatMoney);
  const selectable = logic.selectable(line);
  // Selection is looked up by the line's id, not by the object, so it does not depend on the same
  // line object being kept between reads.
  const selected = logic.isSelected(line.id);
  // The order of the pushes is the order on screen. The quantities come first on every row, and
  // the optional texts follow only when they are set.
  const lines = [<MetaLine key="qty" text={t.quantities} maxLines={2} />];
  if (t.recounted) lines.push(<MetaLine key="recount" text={t.recounted} glyph="g-check" color={Palette.ok} />);
  if (t.unconfirmed) lines.push(<MetaLine key="late" text="El reconteo no se hizo a tiempo" glyph="g-alerta" color={Palette.warn} strong />);
  if (t.place) lines.push(<MetaLine key="place" text={t.place} glyph="t-estante" />);
  if (t.reason) lines.push(<MetaLine key="reason" text={t.reason} maxLines={3} />);
  // Added without a condition and after the optional texts, so the decision badge closes the list
  // on every row.
  lines.push(
    <div key="decision" className={styles.decision}>
      <StateBadge label={line.decisionLabel} tone={decisionTone(line.decision)} />
    </div>,
  );
  const trailing = (
    <div className={styles.trailing}>
      <span style={textCss(TextStyles.figure, { color: t.differenceColor })} data-testid="line-difference">
        {t.difference}
      </span>
      {t.value && <span style={textCss(TextStyles.small)}>{t.value}</span>}
    </div>
  );
  // The checkbox and the row both call `toggle`. Without stopping the click here, a tap on the box
  // could also reach the row and toggle twice: selected, then unselected again, with no visible
  // effect. Lines that cannot be selected get no box at all.
  const leading = selectable ? (
    <div className={styles.check} onClick={(e) => e.stopPropagation()}>
      <Checkbox checked={selected} disabled={logic.busy} onChange={() => logic.toggle(line)} />
    </div>
  ) : undefined;
  // A tap on the row works under the same conditions as the checkbox: the line must be selectable
  // and the logic not busy. Otherwise no handler is passed, so the selection cannot change during
  // running work.
  return (
    <div data-testid="verify-alert-line" data-line-id={line.id} className={styles.keepBlanks}>
      <RowTile
        leading={leading}
        title={t.title}
        titleMaxLines={4}
        subtitle={t.subtitle}
        lines={lines}
        trailing={trailing}
        selected={selected}
        crossAxisAlignment="start"
        onTap={selectable && !logic.busy ? () => logic.toggle(line) : undefined}
      />
    </div>
  );
}

