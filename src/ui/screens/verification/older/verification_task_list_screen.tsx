// The task list of the older verification flow: three filters, the tasks with their state,
// pull to refresh, and the task screen on a tap. The flow lives in
// verification_task_list_logic.ts; this file draws it.
import { runDetached } from '../../../../base/detached';
import type { VerificationTask } from '../../../../models/verify_task';
import { OdooDateUtils } from '../../../../services/formatting';
import { useSession } from '../../../session_context';
import { AppBar, Button, Scaffold, Spinner } from '../../../toolkit/controls';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../../../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../../../toolkit/navigator';
import { PullToRefresh } from '../../../toolkit/pull_to_refresh';
import { useScreenLogic } from '../../../toolkit/use_screen_logic';
import { EmptyState, GlyphButton, SegmentedFilter } from '../../../widgets/kit_bars';
import { MetaLine, PageTitle, RowTile, StateBadge } from '../../../widgets/kit_rows';
import { BackButton } from '../../../widgets/back_button';
import {
  EMPTY_MESSAGE,
  HELP_TEXT,
  HELP_TITLE,
  VerificationTaskListLogic,
  taskCountText,
  taskListSession,
  taskStateBadge,
  taskSubtitle,
  type TaskListHost,
} from './verification_task_list_logic';
import { pushVerificationTaskScreen } from './verification_task_screen';
import styles from './verification_task_list_screen.module.css';

/**
 * The promise handed back has to last until the task's screen is closed, because the logic's
 * open() awaits it and reads the list again right after. Settling at the push would reload before
 * the user had worked on the task.
 */
function listHost(nav: Navigator): TaskListHost {
  return { openTask: (taskId) => pushVerificationTaskScreen(nav, taskId) };
}

/**
 * The dialog's result is dropped, so a caller only learns that the help has ended, however it was
 * closed.
 */
function showHelp(nav: Navigator): Promise<void> {
  return showDialog<void>(nav, () => <HelpDialog />, { label: HELP_TITLE }).then(() => undefined);
}

/**
 * Closes through its own route entry, so it has to be rendered inside the route that showDialog
 * opens. The pre-line style keeps the blank line between the paragraphs of HELP_TEXT, which HTML
 * would otherwise collapse into a space.
 */
function HelpDialog() {
  const route = useRouteEntry<void>();
  return (
    <>
      <DialogTitle>{HELP_TITLE}</DialogTitle>
      <DialogContent style={{ whiteSpace: 'pre-line' }}>{HELP_TEXT}</DialogContent>
      <DialogActions>
        <Button variant="filled" block onClick={() => route.close()}>
          Entendido
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Keeps no state of its own: each branch is chosen from the logic's fields, and taps only call the
 * logic's methods.
 */
export function VerificationTaskListScreen() {
  const session = useSession();
  const nav = useNavigator();
  const logic = useScreenLogic(() => new VerificationTaskListLogic(taskListSession(session), listHost(nav)));
  // Shared by the retry button, the app bar and the pull gesture. Presses may overlap: with the
  // logic's request counter at 1, two quick ones make 2 and 3, and the answer to 2 is dropped
  // whenever it arrives.
  const reload = () => runDetached(logic.reload(), 'verification list: reload');

  let body;
  // Tested before the list states, because without verification reload() returns without a
  // request. Tasks would stay null, and the empty state would wrongly say that there are no
  // pending tasks.
  if (!logic.available) {
    body = <EmptyState glyph="lic-task-done" title="La verificación no está disponible en este servidor" />;
  } else {
    let list;
    // The order of these tests matters. The logic clears its tasks when a request starts and
    // leaves them null when it fails, so the shown rows are empty in both cases; testing the
    // length first would report "no tasks" during a load or after an error.
    if (logic.loading) {
      list = (
        <div className={styles.waiting}>
          <Spinner size={22} stroke={2.4} label="Cargando" />
        </div>
      );
    } else if (logic.failure !== null) {
      list = (
        <EmptyState
          glyph="g-wifi-no"
          title="No se pudieron cargar las tareas"
          message={logic.failure}
          action={
            <Button variant="outlined" onClick={reload}>
              Reintentar
            </Button>
          }
          scrollable
        />
      );
    } else if (logic.shown.length === 0) {
      // Also reached in simple mode when the answer holds only finished or cancelled tasks, since
      // the rows are counted after that filter.
      list = <EmptyState glyph="lic-task-done" title={logic.emptyTitle} message={EMPTY_MESSAGE} scrollable />;
    } else {
      // The header counts the same filtered rows that are drawn, so the two agree. The open()
      // started by a tap runs on until the task's screen closes, and its reload then replaces
      // these rows with the spinner.
      list = (
        <div data-testid="verification-task-list">
          <div className={styles.header}>{taskCountText(logic.shown.length)}</div>
          {logic.shown.map((t) => (
            <TaskRow key={t.id} task={t} onTap={() => runDetached(logic.open(t), 'verification list: open')} />
          ))}
        </div>
      );
    }
    // The filter stays outside the refreshed area and is drawn while loading and after a failure
    // too, so the user can switch at any moment; the newest request wins.
    body = (
      <>
        <div className={styles.panel}>
          <SegmentedFilter items={logic.segments} selected={logic.filter} onChanged={(v) => runDetached(logic.applyFilter(v), 'verification list: filter')} />
        </div>
        <div className={styles.body}>
          {/* The gesture ends at once; the new request's spinner takes over. */}
          <PullToRefresh onRefresh={() => reload()} className={styles.scroller}>
            <div className={styles.content}>{list}</div>
          </PullToRefresh>
        </div>
      </>
    );
  }

  return (
    <Scaffold
      scroll={false}
      appBar={
        <AppBar
          height={62}
          leading={<BackButton />}
          title={<PageTitle title="Verificación de reziruvaro" subtitle={logic.warehouseName} />}
          actions={
            <>
              <GlyphButton glyph="g-info" size={22} tooltip="Cómo funciona" onPressed={() => runDetached(showHelp(nav), 'verification list: help')} />
              <GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={reload} />
            </>
          }
        />
      }
    >
      {body}
    </Scaffold>
  );
}

/**
 * The state only affects the badge: a finished or cancelled task that is listed can still be
 * opened.
 */
function TaskRow({ task, onTap }: { task: VerificationTask; onTap: () => void }) {
  const badge = taskStateBadge(task.state);
  return (
    <div data-testid="verification-task-row" className={styles.keepBlanks}>
      <RowTile
        title={task.shortTitle}
        subtitle={taskSubtitle(task)}
        lines={[<MetaLine key="date" glyph="g-calendario" text={OdooDateUtils.formatOdooDate(task.date)} />]}
        trailing={<StateBadge label={badge.label} tone={badge.tone} />}
        chevron
        onTap={onTap}
      />
    </div>
  );
}
