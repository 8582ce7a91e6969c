// The product alerts of the user: the unseen sale-price changes, the reports to fix and the
// user's own reports, each tab under its right. The flow lives in product_alerts_logic.ts;
// this file draws it, with the section title and panels the report detail shares.
import type { ReactNode } from 'react';
import { runDetached } from '../../../base/detached';
import type { PriceChangeItem, ReportItem } from '../../../models/product_report';
import { lazyScreen } from '../../screen_loader';
import { useSession } from '../../session_context';
import { Palette } from '../../theme';
import { AppBar, Button, LinearProgress, Scaffold, Spinner, TabBar } from '../../toolkit/controls';
import { useNavigator, type Navigator } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useNotifier } from '../../toolkit/use_notifier';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { showErrorDialog } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/kit_bars';
import { PageTitle, clampStyle, tapHandlers } from '../../widgets/kit_rows';
import { Glyph } from '../../widgets/glyph';
import { BackButton } from '../../widgets/back_button';
import { ErrorBox, ReportStateBadge, SectionLabel } from './product_alerts_parts';
import {
  PricesTabLogic,
  ProductAlertsLogic,
  priceRowLine,
  reportRowLine,
  type AlertsHost,
  type ReportsTabLogic,
} from './product_alerts_logic';
import styles from './product_alerts_screen.module.css';

/**
 * The dynamic import yields the module object, so the named export is picked out of it. The
 * constant stays at module level because a component created during a render would be a new type
 * each time, and React would unmount and remount the report detail.
 */
const ProductReportDetailScreen = lazyScreen(() => import('./product_report_detail_screen').then((m) => m.ProductReportDetailScreen));

/**
 * Adapts the navigator to the callbacks the alerts logic works with, so messages, dialogs and page
 * changes stay on this side and the logic needs no JSX.
 */
function alertsHost(nav: Navigator): AlertsHost {
  return {
    showMessage: (text) => {
      // The current message is hidden before the new one is shown; keep this order, since the
      // reverse would hide the message just asked for.
      nav.snackBar.hideCurrent();
      nav.snackBar.show(text);
    },
    showError: (message) => showErrorDialog(nav, message),
    // The push is awaited and its result dropped, so a caller can wait for it to settle and a
    // rejection still reaches that caller.
    openReport: async (id, name) => {
      await nav.pushPage(() => <ProductReportDetailScreen reportId={id} title={name} />);
    },
  };
}

export interface ProductAlertsScreenProps {
  /** Open on the reports to fix when there is also a prices tab. */
  startOnReports: boolean;
}

/**
 * Draws the frame and hands the body to the tab the logic has selected. The tab list, the
 * selection and the current tab's logic are read from the same object, and a tap on the tab bar
 * goes back to it through select, so this component holds no selection of its own.
 */
export function ProductAlertsScreen({ startOnReports }: ProductAlertsScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  // The starting tab is passed to the constructor only; nothing else here reads it.
  const logic = useScreenLogic(() => new ProductAlertsLogic(session, alertsHost(nav), startOnReports));
  const { tabs, selected } = logic;
  const current = logic.current;
  let body;
  // With no current tab the spinner stands in for the body. Otherwise instanceof tells the prices
  // logic from the reports logic and narrows the type for each branch. The reports branch is keyed
  // by the selected tab: two reports tabs would share one component at the same position, and
  // without the key React would carry the first one's hook state and DOM over to the second.
  if (current === null) body = <Centered />;
  else if (current instanceof PricesTabLogic) body = <PricesTab tab={current} />;
  else body = <ReportsTab key={selected} tab={current} />;
  // The tab bar is drawn from two tabs up; with one tab there is nothing to choose, so the app bar
  // gets no bottom.
  return (
    <Scaffold
      scroll={false}
      appBar={
        <AppBar
          leading={<BackButton />}
          title={<PageTitle title="Avisos de productos" />}
          bottom={tabs.length > 1 ? <TabBar tabs={tabs.map((t) => ({ value: t.key, label: t.label }))} selected={selected} onChanged={(k) => logic.select(k)} /> : undefined}
        />
      }
    >
      <div className={styles.body} data-testid={`alerts-tab-${selected}`}>
        {body}
      </div>
    </Scaffold>
  );
}

function Centered() {
  return (
    <div className={styles.centered}>
      <Spinner label="Cargando" />
    </div>
  );
}

/**
 * Takes a refresh that returns a promise. The empty states are wrapped in it as well as the lists,
 * so a user with nothing on screen can still pull for news.
 */
function Scroller({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  return (
    <PullToRefresh onRefresh={onRefresh} className={styles.scroller}>
      <div className={styles.content}>{children}</div>
    </PullToRefresh>
  );
}

function PricesTab({ tab: source }: { tab: PricesTabLogic }) {
  const tab = useNotifier(source);
  const { items, loading, busy, error } = tab;
  // Called through an arrow so that load keeps its tab as "this". The promise is returned to the
  // pull gesture, while the retry button hands it to runDetached.
  const load = () => tab.load();
  // The full-panel states belong to an empty list; rows already present stay drawn during a
  // reload, with a thin bar above them. Loading is tested before the error, so a retry shows the
  // spinner even if the earlier error is still set.
  if (items.length === 0) {
    if (loading) return <Centered />;
    if (error) return <ErrorBox message={error} onRetry={() => runDetached(load(), 'Reintentar')} />;
    return (
      <Scroller onRefresh={load}>
        <EmptyState
          glyph="g-precio"
          title="No hay precios nuevos por ver"
          message="Cuando cambie un precio de venta aparecerá aquí, con el precio anterior y el nuevo."
          scrollable
        />
      </Scroller>
    );
  }
  const more = tab.moreLine;
  // The band's button passes null where a row's button passes its own item. While busy both are
  // disabled: the band through its flag, the rows by receiving no callback.
  return (
    <>
      <div className={styles.strip}>{(loading || busy) && <LinearProgress height={2} />}</div>
      <div className={styles.band}>
        <div className={styles.bandFigure}>
          <span className={styles.count}>{tab.countText}</span>
          <span className={styles.countLabel}>{tab.countLabel}</span>
        </div>
        <div className={styles.bandDays}>{tab.daysLine}</div>
        <Button variant="outlined" disabled={busy} onClick={() => runDetached(tab.markSeen(null), 'Marcar vistos')}>
          Marcar vistos
        </Button>
      </div>
      <Scroller onRefresh={load}>
        <div data-testid="price-list">
          {items.map((item) => (
            <PriceRow key={item.id} item={item} onSeen={busy ? undefined : () => runDetached(tab.markSeen(item), 'Visto')} />
          ))}
          {more !== '' && <div className={styles.more}>{more}</div>}
          <div className={styles.end} />
        </div>
      </Scroller>
    </>
  );
}

/**
 * A missing onSeen is what disables the button. The product is added to the accessible label
 * because the visible text is the same on each row.
 */
function PriceRow({ item, onSeen }: { item: PriceChangeItem; onSeen: (() => void) | undefined }) {
  const line = priceRowLine(item);
  return (
    <div className={styles.row} data-testid="price-row">
      <div className={styles.rowMain}>
        <div className={styles.product} style={clampStyle(2)}>
          {item.product}
        </div>
        {line !== '' && <div className={styles.grey}>{line}</div>}
        <div className={styles.priceLine}>
          <span className={styles.oldPrice}>{item.oldPrice}</span>
          <Glyph name="g-sig" size={14} color={Palette.faint} />
          <span className={styles.newPrice}>{item.newPrice}</span>
          {item.diff !== '' && <span className={styles.diff}>{item.diff}</span>}
        </div>
        {item.newWithTax !== '' && <div className={styles.grey}>Con impuesto {item.newWithTax}</div>}
      </div>
      <Button variant="text" disabled={!onSeen} onClick={onSeen} aria-label={`Visto: ${item.product}`}>
        Visto
      </Button>
    </div>
  );
}

function ReportsTab({ tab: source }: { tab: ReportsTabLogic }) {
  const tab = useNotifier(source);
  const { openReports, closedReports, loading, error, mine } = tab;
  const load = () => tab.load();
  // Emptiness is the logic's answer, covering the tab as a whole; below this point each section is
  // drawn only if it has rows. With no open reports and two closed ones, just the closed title and
  // its two rows appear.
  if (tab.isEmpty) {
    if (loading) return <Centered />;
    if (error) return <ErrorBox message={error} onRetry={() => runDetached(load(), 'Reintentar')} />;
    const empty = tab.emptyTexts;
    return (
      <Scroller onRefresh={load}>
        <EmptyState glyph="lic-flag" title={empty.title} message={empty.text} scrollable />
      </Scroller>
    );
  }
  // A tap handler cannot wait for a promise, so opening is handed to runDetached with a label.
  // Rows of both sections use it.
  const open = (item: ReportItem) => runDetached(tab.openReport(item), 'Abrir el reporte');
  return (
    <>
      <div className={styles.strip}>{loading && <LinearProgress height={2} />}</div>
      <Scroller onRefresh={load}>
        {openReports.length > 0 && (
          <>
            <SectionLabel text={tab.openTitle} />
            {openReports.map((r) => (
              <ReportRow key={r.id} item={r} showReporter={!mine} onTap={() => open(r)} />
            ))}
          </>
        )}
        {closedReports.length > 0 && (
          <>
            <SectionLabel text="Cerrados hace poco" />
            {closedReports.map((r) => (
              <ReportRow key={r.id} item={r} showReporter={false} onTap={() => open(r)} />
            ))}
          </>
        )}
        <div className={styles.tail} />
      </Scroller>
    </>
  );
}

/**
 * The reporter flag only changes the grey line: open rows ask for it outside the user's own
 * reports, closed rows never do. The resolution needs a closed report and a text that is not
 * empty.
 */
function ReportRow({ item, showReporter, onTap }: { item: ReportItem; showReporter: boolean; onTap: () => void }) {
  return (
    <div className={`${styles.row} ${styles.tappable}`} data-testid="report-row" {...tapHandlers(onTap)}>
      <div className={styles.rowMain}>
        <ReportStateBadge state={item.state} />
        <div className={styles.product} style={clampStyle(2)}>
          {item.product}
        </div>
        <div className={styles.issues} style={clampStyle(2)}>
          {item.issues}
        </div>
        <div className={styles.grey} style={clampStyle(2)}>
          {reportRowLine(item, showReporter)}
        </div>
        {!item.open && item.resolution !== '' && <div className={styles.resolution}>{item.resolution}</div>}
      </div>
      <Glyph name="g-sig" size={16} color={Palette.border} />
    </div>
  );
}
