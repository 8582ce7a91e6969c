// The verification task list: the user's tasks or the team's, to do or finished, the rows
// that lead to the review of differences and the dashboard, and the help dialog. The flow
// lives in verify_list_logic.ts; this file draws it.
import type { ReactNode } from 'react';
import { runDetached } from '../../../../base/detached';
import { fmtNumber } from '../../../../models/json_read';
import type { VerifyInfo, VerifyRights, VerifyTask } from '../../../../models/verify';
import type { VerifyApi, VerifyListStatus, VerifyScope } from '../../../../services/verify_api';
import { lazyScreen } from '../../../screen_loader';
import { Palette, TextStyles, textCss } from '../../../theme';
import { AppBar, Button, Scaffold, Spinner } from '../../../toolkit/controls';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../../../toolkit/navigator';
import { PullToRefresh } from '../../../toolkit/pull_to_refresh';
import { useScreenLogic } from '../../../toolkit/use_screen_logic';
import { Glyph } from '../../../widgets/glyph';
import { EmptyState, GlyphButton, SegmentedFilter } from '../../../widgets/kit_bars';
import { MetaLine, PageTitle, ProgressLine, RowTile, SectionLabel, StateBadge } from '../../../widgets/kit_rows';
import { BackButton } from '../../../widgets/back_button';
import { LoadFailure, RefreshButton, VerifyAlertsScreen } from './verify_alerts_screen';
import { VerifyListLogic, taskTileTexts, verifyHelpText, type VerifyListHost } from './verify_list_logic';
import page from './verify_alerts_screen.module.css';
import styles from './verify_list_screen.module.css';

/**
 * The import() runs when lazyScreen calls this function, not when the constant is declared; then()
 * picks the named export out of the module. The alerts screen is imported directly instead, as its
 * module also supplies LoadFailure and RefreshButton used here.
 */
const VerifyTaskScreen = lazyScreen(() => import('./verify_task_screen').then((m) => m.VerifyTaskScreen));
const VerifyDashboardScreen = lazyScreen(() => import('./verify_dashboard_screen').then((m) => m.VerifyDashboardScreen));

type Money = (amount: number) => string;

/**
 * Connects the DOM-free logic to the navigator. Each function awaits its push, so its promise
 * stays open as long as the pushed page's does; the logic counts on that to know when to reload.
 */
function listHost(nav: Navigator, api: VerifyApi, rights: VerifyRights, formatMoney: Money): VerifyListHost {
  return {
    // The page may close with a boolean, but the result is dropped: the list is reloaded after
    // every return, whether or not the task was finished.
    openTask: async (taskId, title) => {
      // Pushed at once, its code loading inside the page: a second tap meanwhile finds the page on top.
      await nav.pushPage<boolean>(() => <VerifyTaskScreen api={api} taskId={taskId} title={title} />);
    },
    openAlerts: async () => {
      await nav.pushPage(() => <VerifyAlertsScreen api={api} rights={rights} formatMoney={formatMoney} />);
    },
    openDashboard: async () => {
      await nav.pushPage(() => <VerifyDashboardScreen api={api} rights={rights} formatMoney={formatMoney} />);
    },
  };
}

/**
 * Content of the help dialog. The text depends on the rights, because the paragraph about blind
 * counting is left out for users it does not concern.
 */
function HelpDialog({ rights }: { rights: VerifyRights }) {
  // The entry of the route this dialog is shown in, so the component has to be rendered through
  // showDialog for close() to dismiss the dialog.
  const route = useRouteEntry<void>();
  return (
    <>
      <DialogTitle>Cómo funciona</DialogTitle>
      <DialogContent>
        <div className={styles.help}>{verifyHelpText(rights)}</div>
      </DialogContent>
      <DialogActions>
        <Button variant="filled" block onClick={() => route.close()}>
          Entendido
        </Button>
      </DialogActions>
    </>
  );
}

export interface VerifyListScreenProps {
  api: VerifyApi;
  info: VerifyInfo;
  /** The chosen warehouse's name, possibly empty. */
  warehouseName: string;
  formatMoney: Money;
}

/**
 * Draws the filters, the review rows and the task list from the logic's current fields. Only the
 * list part depends on the loading state; the filters and review rows stay usable while it loads,
 * fails or is empty.
 */
export function VerifyListScreen({ api, info, warehouseName, formatMoney }: VerifyListScreenProps) {
  const nav = useNavigator();
  const rights = info.rights;
  const logic = useScreenLogic(() => new VerifyListLogic(api, rights, warehouseName, listHost(nav, api, rights, formatMoney)));
  // Takes a function and not a promise, so the work is started by runDetached. The label gets a
  // common prefix, for example "verification list: reload".
  const run = (work: () => Promise<void>, what: string) => runDetached(work, 'verification list: ' + what);
  // Used by the retry button, the app bar button and the pull gesture; it refreshes the open count
  // along with the list.
  const reload = () => run(() => logic.load(), 'reload');
  const view = logic.list.view;

  // Four outcomes: loading, failed, loaded without tasks, loaded with tasks. The emptiness test
  // comes after the first two because value exists only once they are excluded.
  let body;
  if (view.kind === 'loading') {
    body = (
      <div className={styles.loading}>
        <Spinner size={26} label="Cargando" />
      </div>
    );
  } else if (view.kind === 'failed') {
    body = <LoadFailure title="No se pudieron cargar las verificaciones" error={view.error} onRetry={reload} />;
  } else if (view.value.tasks.length === 0) {
    // The texts follow the filters: an empty finished list names its period of 30 days, an empty
    // pending one says whose list it is.
    const empty = logic.emptyTexts;
    body = <EmptyState glyph="lic-task-done" title={empty.title} message={empty.message} />;
  } else {
    // Taken from the getter that also checks the right, so the tiles name verifiers under the same
    // condition that makes load() ask for the team's tasks.
    const team = logic.team;
    body = (
      <div data-testid="verify-task-list">
        <SectionLabel text={logic.countLabel(view.value)} />
        {view.value.tasks.map((t) => (
          <VerifyTaskTile key={t.id} task={t} team={team} onTap={() => run(() => logic.openTask(t), 'open')} />
        ))}
      </div>
    );
  }

  // null and 0 mean different things: null is not known yet, and the row shows no figure; 0 is a
  // real answer and is drawn faint; 1 or more is drawn in the warning colour.
  const count = logic.openCount;
  // The supervise right controls both the scope filter and the dashboard row. A user who may only
  // adjust sees neither, but still gets the row for the differences, since reviewShown accepts
  // either right.
  return (
    <Scaffold
      scroll={false}
      appBar={
        <AppBar
          height={62}
          leading={<BackButton />}
          title={<PageTitle title="Verificación" subtitle={logic.subtitle} />}
          actions={
            <>
              <GlyphButton glyph="g-info" size={22} tooltip="Cómo funciona" onPressed={() => void showDialog<void>(nav, () => <HelpDialog rights={rights} />, { label: 'Cómo funciona' })} />
              <RefreshButton onPressed={reload} />
            </>
          }
        />
      }
    >
      <div className={page.band}>
        <SegmentedFilter<VerifyListStatus>
          items={[
            { value: 'pending', label: 'Por hacer' },
            { value: 'done', label: 'Terminadas' },
          ]}
          selected={logic.status}
          onChanged={(s) => run(() => logic.setStatus(s), 'status')}
        />
        {rights.supervise && (
          <div className={styles.second}>
            <SegmentedFilter<VerifyScope>
              items={[
                { value: 'mine', label: 'Mías' },
                { value: 'team', label: 'Del equipo' },
              ]}
              selected={logic.scope}
              onChanged={(s) => run(() => logic.setScope(s), 'scope')}
            />
          </div>
        )}
      </div>
      <PullToRefresh onRefresh={reload} className={page.body}>
        <div className={page.content}>
          {logic.reviewShown && (
            <div data-testid="verify-review-rows">
              <SectionLabel text="Revisión" top={14} />
              <ReviewRow
                glyph="lic-flag"
                title="Diferencias por revisar"
                subtitle="Decida qué se ajusta y qué se vuelve a contar"
                trailing={
                  count === null ? undefined : (
                    <span style={textCss(TextStyles.figure, { size: 19, weight: 800, color: count === 0 ? Palette.faint : Palette.warn })} data-testid="verify-open-count">
                      {fmtNumber(count)}
                    </span>
                  )
                }
                onTap={() => run(() => logic.openAlerts(), 'differences')}
              />
              {rights.supervise && (
                <ReviewRow
                  glyph="lic-growth"
                  title="Tablero de verificación"
                  subtitle="Avance de hoy, exactitud y personas al día"
                  onTap={() => run(() => logic.openDashboard(), 'dashboard')}
                />
              )}
            </div>
          )}
          {body}
        </div>
      </PullToRefresh>
    </Scaffold>
  );
}

/**
 * A tappable row leading to another screen. Without trailing the row shows just the chevron, which
 * is how the dashboard row looks and how the differences row looks until its count arrives.
 */
function ReviewRow({ glyph, title, subtitle, trailing, onTap }: { glyph: string; title: string; subtitle: string; trailing?: ReactNode; onTap: () => void }) {
  return (
    <RowTile
      leading={
        <div className={styles.reviewGlyph}>
          <Glyph name={glyph} size={26} />
        </div>
      }
      title={title}
      subtitle={subtitle}
      titleMaxLines={2}
      trailing={trailing}
      chevron
      onTap={onTap}
    />
  );
}

export interface VerifyTaskTileProps {
  /**
   * Passed in by the list, since a task alone does not say which list it is shown in.
   */
  task: VerifyTask;
  /** The team's tasks are listed: the verifier is named. */
  team: boolean;
  onTap: () => void;
}

/** One verification task as a list row. */
export function VerifyTaskTile({ task, team, onTap }: VerifyTaskTileProps) {
  // All wording and state rules are settled here; the code below only turns the texts into
  // elements.
  const t = taskTileTexts(task, team);
  // The time line is present in every tile and comes first. For a task that is not late the colour
  // is undefined, leaving the choice to MetaLine.
  const lines = [<MetaLine key="when" text={t.when} glyph="g-reloj" color={t.late ? Palette.danger : undefined} strong={t.late} maxLines={2} />];
  // Null for a task without lines. Otherwise the bar is pushed after the time, so a task with 3 of
  // 8 counted shows its deadline, then the bar with "3 de 8".
  if (t.progress) {
    lines.push(
      <div key="progress" className={styles.progress}>
        <div className={styles.progressBar}>
          <ProgressLine value={t.progress.ratio} color={t.progress.color} />
        </div>
        <span className={styles.progressText} style={textCss(TextStyles.small, { size: 12.5 })}>
          {t.progress.text}
        </span>
      </div>,
    );
  }
  // Comes last and only when there is a reason. It is cut at two lines, so a long explanation
  // cannot stretch the row.
  if (t.cancelReason) lines.push(<MetaLine key="cancel" text={t.cancelReason} maxLines={2} />);
  // The whole row is one tap target that calls onTap, also for finished and cancelled tasks:
  // nothing here disables it by state.
  return (
    <div data-testid="verify-task-tile" className={page.keepBlanks}>
      <RowTile
        title={t.title}
        titleStyle={{ ...TextStyles.rowTitle, size: 15 }}
        titleMaxLines={2}
        subtitle={t.subtitle}
        lines={lines}
        trailing={t.badge ? <StateBadge label={t.badge.label} tone={t.badge.tone} /> : undefined}
        crossAxisAlignment="start"
        chevron
        onTap={onTap}
      />
    </div>
  );
}
