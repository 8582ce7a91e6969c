// The verification dashboard over the last 7, 30 or 90 days: today's progress, pending and
// overdue tasks, accuracy and punctuality, each verifier, each plan's coverage and the
// differences that wait for a decision. The flow lives in verify_dashboard_logic.ts.
import { runDetached } from '../../../../base/detached';
import type { VerifyDashboard, VerifyPersonStats, VerifyPlanStats, VerifyRights } from '../../../../models/verify';
import type { VerifyApi } from '../../../../services/verify_api';
import { Palette, TextStyles, Tone, textCss } from '../../../theme';
import { AppBar, Scaffold } from '../../../toolkit/controls';
import { useNavigator } from '../../../toolkit/navigator';
import { PullToRefresh } from '../../../toolkit/pull_to_refresh';
import { useScreenLogic } from '../../../toolkit/use_screen_logic';
import { EmptyState, FeedbackBar, SegmentedFilter } from '../../../widgets/kit_bars';
import { FiguresStrip, MetaLine, Monogram, PageTitle, ProgressLine, RowTile, SectionLabel, StateBadge } from '../../../widgets/kit_rows';
import { BackButton } from '../../../widgets/back_button';
import { BodySpinner, LoadFailure, RefreshButton, VerifyAlertScreen, VerifyAlertTile } from './verify_alerts_screen';
import {
  DASHBOARD_PERIODS,
  VerifyDashboardLogic,
  alertsSectionLabel,
  dashboardFigures,
  dashboardPeriodLine,
  personTexts,
  planTexts,
} from './verify_dashboard_logic';
import page from './verify_alerts_screen.module.css';
import styles from './verify_dashboard_screen.module.css';

/**
 * Writes an amount as text. Nothing in this component tree calls it directly; it is only passed on
 * to the alert tiles and to the alert screen opened from them.
 */
type Money = (amount: number) => string;

export interface VerifyDashboardScreenProps {
  api: VerifyApi;
  /**
   * Not consulted to decide what the dashboard draws; it is only handed to the alert screen.
   */
  rights: VerifyRights;
  formatMoney: Money;
}

/**
 * Draws the fixed frame (app bar and period filter) and puts one of three bodies inside it. The
 * logic object holds the period and the loaded data, so this component keeps no state of its own:
 * taps go to the logic and the next render reads the result back from it.
 */
export function VerifyDashboardScreen({ api, rights, formatMoney }: VerifyDashboardScreenProps) {
  const nav = useNavigator();
  // The factory closes over nav, api, rights and formatMoney as they are when it runs, and the
  // callback below goes on using those same values.
  const logic = useScreenLogic(
    () =>
      new VerifyDashboardLogic(api, {
        // The logic gets navigation as a callback, so it needs neither JSX nor the navigator.
        // Awaiting the push keeps this promise open until the one from pushPage settles, which
        // lets the logic do something after the user comes back.
        openAlert: async (alertId, code) => {
          await nav.pushPage(() => <VerifyAlertScreen api={api} rights={rights} alertId={alertId} code={code} formatMoney={formatMoney} />);
        },
      }),
  );
  // Shared by the retry button, the app bar button and the pull gesture, so all three take the
  // same path. The second argument labels the detached work.
  const reload = () => runDetached(logic.load(), 'dashboard: reload');
  // A union told apart by kind: error can be read only on the failed branch and value only once
  // loading and failed are both ruled out, so the order of the tests below is also what makes the
  // types hold.
  const view = logic.dashboard.view;

  let body;
  if (view.kind === 'loading') body = <BodySpinner />;
  else if (view.kind === 'failed') body = <LoadFailure title="No se pudo abrir el tablero" error={view.error} onRetry={reload} scrollable />;
  else body = <DashboardContent logic={logic} d={view.value} formatMoney={formatMoney} />;

  // The period filter sits outside PullToRefresh and outside the body, so it stays on screen while
  // a period loads or after it failed, and the user can pick another one without retrying first.
  return (
    <Scaffold
      scroll={false}
      appBar={<AppBar height={62} leading={<BackButton />} title={<PageTitle title="Tablero de verificación" subtitle={logic.subtitle} />} actions={<RefreshButton onPressed={reload} />} />}
    >
      <div className={page.band}>
        <SegmentedFilter items={DASHBOARD_PERIODS} selected={logic.days} onChanged={(days) => runDetached(logic.setDays(days), 'dashboard: period')} />
      </div>
      <PullToRefresh onRefresh={reload} className={page.body}>
        <div className={page.content}>{body}</div>
      </PullToRefresh>
    </Scaffold>
  );
}

/**
 * Lays out a dashboard that has already been loaded; the logic is needed only to open an alert. A
 * person or plan that comes without its record takes its React key from its position, so the third
 * such row gets "n2", while the others keep their record's id when the order changes.
 */
function DashboardContent({ logic, d, formatMoney }: { logic: VerifyDashboardLogic; d: VerifyDashboard; formatMoney: Money }) {
  // When automatic creation is on this is the value false, which React renders as nothing. It is
  // built before the early return because both the empty and the full layout start with it.
  const warning = !d.auto && (
    <div className={styles.warn}>
      <FeedbackBar tone={Tone.warn} message="La creación automática está apagada: no se crean verificaciones nuevas salvo a mano en el sistema." />
    </div>
  );
  // With no plans the function ends here: only the warning, if any, and the explanation are drawn,
  // and the figures, people and alerts further down are not reached.
  if (d.plans.length === 0) {
    return (
      <>
        {warning}
        <EmptyState
          glyph="lic-checklist"
          title="Todavía no hay planes de verificación"
          message="Un plan dice qué se verifica, quién y cuándo. Se crea en el sistema, en Reziruvaro > Verificación."
        />
      </>
    );
  }
  // One style object for the period line and for the notes that stand in for an empty list of
  // people or alerts.
  const grey = textCss(TextStyles.small);
  return (
    <div data-testid="verify-dashboard">
      {warning}
      <SectionLabel text="Resumen" />
      <div className={styles.figures}>
        <FiguresStrip minCellWidth={96} items={dashboardFigures(d).map((c) => ({ ...c, large: true }))} />
      </div>
      <div className={styles.note} style={grey} data-testid="dashboard-period-line">
        {dashboardPeriodLine(d)}
      </div>
      <SectionLabel text="Personas" />
      {d.people.length === 0 ? (
        <div className={styles.note} style={grey}>
          Nadie tiene verificaciones en el período.
        </div>
      ) : (
        d.people.map((p, i) => <PersonRow key={p.user?.id ?? `n${i}`} person={p} />)
      )}
      <SectionLabel text="Planes y cobertura" />
      {d.plans.map((p, i) => (
        <PlanRow key={p.plan?.id ?? `n${i}`} plan={p} />
      ))}
      <SectionLabel text={alertsSectionLabel(d)} />
      {d.alerts.length === 0 ? (
        <div className={styles.note} style={grey}>
          No hay diferencias pendientes.
        </div>
      ) : (
        d.alerts.map((a) => <VerifyAlertTile key={a.id} alert={a} formatMoney={formatMoney} onTap={() => runDetached(logic.openAlert(a), 'dashboard: alert')} />)
      )}
    </div>
  );
}

/**
 * One person's row. The wording, and the decision whether the pending figure is grey, come from
 * personTexts; this component only places them.
 */
function PersonRow({ person }: { person: VerifyPersonStats }) {
  const t = personTexts(person);
  // An empty overdue text gives an empty array, so a person with nothing overdue has no red line.
  // The element carries a key because RowTile receives the lines as an array.
  const lines = t.overdue ? [<MetaLine key="late" text={t.overdue} glyph="g-alerta" color={Palette.danger} strong maxLines={1} />] : [];
  return (
    <div data-testid="dashboard-person" className={page.keepBlanks}>
      <RowTile
        leading={<Monogram name={t.monogram} size={32} />}
        title={t.name}
        subtitle={t.subtitle}
        lines={lines}
        crossAxisAlignment="start"
        trailing={
          <div className={styles.pending}>
            <span style={textCss(TextStyles.figure, { color: t.pendingGrey ? Palette.faint : Palette.ink })}>{t.pending}</span>
            <span style={textCss(TextStyles.caption, { size: 9.5 })}>{t.pendingCaption}</span>
          </div>
        }
      />
    </div>
  );
}

/**
 * One plan's row, with its texts and coverage value taken from planTexts. The badge appears only
 * for a paused plan; otherwise trailing is undefined.
 */
function PlanRow({ plan }: { plan: VerifyPlanStats }) {
  const t = planTexts(plan);
  // Coverage and products are present for every plan, in this order. The bar and the text beside
  // it are separate values from planTexts, so a change to one has to be matched in the other.
  const lines = [
    <div key="coverage" className={styles.coverage}>
      <div className={styles.coverageBar}>
        <ProgressLine value={t.coverage} color={Palette.accent} />
      </div>
      <span className={styles.coverageText} style={textCss(TextStyles.body, { size: 12.5, weight: 600 })}>
        {t.coverageText}
      </span>
    </div>,
    <MetaLine key="products" text={t.products} />,
  ];
  // Added last, so a plan with overdue work shows three lines and one without shows two.
  if (t.overdue) lines.push(<MetaLine key="late" text={t.overdue} glyph="g-alerta" color={Palette.danger} strong maxLines={1} />);
  return (
    <div data-testid="dashboard-plan" className={page.keepBlanks}>
      <RowTile
        title={t.name}
        subtitle={t.subtitle}
        lines={lines}
        crossAxisAlignment="start"
        trailing={t.paused ? <StateBadge label="Pausado" tone={Tone.neutral} /> : undefined}
      />
    </div>
  );
}
