// The task list of the older verification flow, without the DOM: the tasks of the server's
// task model under three filters (pending, today, all; the simple verifier sees only their
// own pending tasks), where only the newest request's answer or failure is shown, and the
// opening of a task, after which the list is read again.
import { fmtNumber } from '../../../../models/json_read';
import { CLOSED_TASK_STATES, type VerificationTask } from '../../../../models/verify_task';
import { OdooDateUtils } from '../../../../services/formatting';
import { fetchVerificationTasks, type TaskListOptions, type VerifyTaskLink } from '../../../../state/session_verify_tasks';
import { Tone } from '../../../theme';
import { ScreenLogic, failureText, isCancelled } from '../../screen_logic';

export type TaskFilter = 0 | 1 | 2;

export const HELP_TITLE = 'Cómo funciona';
export const HELP_TEXT =
  'El sistema genera tareas para contar algunos productos y certificar su cantidad.\n\n' +
  'En cada tarea, cuente cada producto y certifique la cantidad. Si no coincide con el sistema, los responsables reciben una alerta.';
export const EMPTY_MESSAGE = 'Las tareas de verificación las genera el sistema según su configuración.';

const STATES: Readonly<Record<string, { label: string; tone: Tone }>> = {
  draft: { label: 'Por hacer', tone: Tone.neutral },
  assigned: { label: 'Asignada', tone: Tone.neutral },
  in_progress: { label: 'En proceso', tone: Tone.info },
  done: { label: 'Finalizada', tone: Tone.ok },
  cancel: { label: 'Cancelada', tone: Tone.danger },
};

/** The badge of a task's state: the known states by name, any other text as it is, "-" for none. */
export function taskStateBadge(state: string): { label: string; tone: Tone } {
  if (Object.hasOwn(STATES, state)) return STATES[state];
  return { label: state === '' ? '-' : state, tone: Tone.neutral };
}

/** Location and warehouse names, blank ones left out. */
export function taskSubtitle(task: VerificationTask): string {
  return [task.location?.name ?? '', task.warehouse?.name ?? '']
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join('  ·  ');
}

export function taskCountText(count: number): string {
  return count === 1 ? '1 tarea' : `${fmtNumber(count)} tareas`;
}

/** What the list reads of the session. */
export interface TaskListSession {
  readonly verificationAvailable: boolean;
  readonly simpleMode: boolean;
  readonly warehouseName: string;
  fetchTasks(options: TaskListOptions, signal: AbortSignal): Promise<VerificationTask[]>;
}

export function taskListSession(session: VerifyTaskLink): TaskListSession {
  return {
    get verificationAvailable() {
      return session.verificationAvailable;
    },
    get simpleMode() {
      return session.preferVerifierSimpleFlow;
    },
    get warehouseName() {
      return session.warehouse?.name ?? '';
    },
    fetchTasks: (options, signal) => fetchVerificationTasks(session, { ...options, signal }),
  };
}

export interface TaskListHost {
  /** Opens the task's screen; completes when it is closed. */
  openTask(taskId: number): Promise<unknown>;
}

export class VerificationTaskListLogic extends ScreenLogic {
  filter: TaskFilter = 0;
  /** Today as the screen was opened, "yyyy-MM-dd". */
  readonly today: string;
  /** The answer of the newest request; null while it runs or when it failed. */
  tasks: readonly VerificationTask[] | null = null;
  failure: string | null = null;
  loading = false;
  private generation = 0;

  constructor(
    private readonly session: TaskListSession,
    private readonly host: TaskListHost,
    today: string = OdooDateUtils.todayOdooDate(),
  ) {
    super();
    this.today = today;
  }

  get available(): boolean {
    return this.session.verificationAvailable;
  }

  get warehouseName(): string {
    return this.session.warehouseName;
  }

  get segments(): { value: TaskFilter; label: string }[] {
    const items: { value: TaskFilter; label: string }[] = [
      { value: 0, label: 'Pendientes' },
      { value: 1, label: 'Hoy' },
    ];
    if (!this.session.simpleMode) items.push({ value: 2, label: 'Todas' });
    return items;
  }

  get todayLabel(): string {
    return OdooDateUtils.formatOdooDate(this.today);
  }

  /** The rows shown: in simple mode finished and cancelled tasks never appear. */
  get shown(): readonly VerificationTask[] {
    const tasks = this.tasks ?? [];
    return this.session.simpleMode ? tasks.filter((t) => !CLOSED_TASK_STATES.includes(t.state)) : tasks;
  }

  get emptyTitle(): string {
    if (this.filter === 1) return `No hay tareas para hoy (${this.todayLabel})`;
    return this.filter === 2 ? 'No hay tareas' : 'No hay tareas pendientes';
  }

  async start(): Promise<void> {
    if (this.available) await this.reload();
  }

  /** The request of the current filter; only the newest request's answer or failure is shown. */
  async reload(): Promise<void> {
    if (this.disposed || !this.available) return;
    const generation = ++this.generation;
    this.loading = true;
    this.tasks = null;
    this.failure = null;
    this.changed();
    try {
      const tasks = await this.session.fetchTasks(this.requestOptions(), this.signal);
      if (this.disposed || generation !== this.generation) return;
      this.tasks = tasks;
    } catch (e) {
      if (isCancelled(e) || this.disposed || generation !== this.generation) return;
      this.failure = failureText(e);
    } finally {
      if (!this.disposed && generation === this.generation) {
        this.loading = false;
        this.changed();
      }
    }
  }

  applyFilter(value: TaskFilter): Promise<void> {
    this.filter = value;
    return this.reload();
  }

  private requestOptions(): TaskListOptions {
    const simple = this.session.simpleMode;
    if (this.filter === 1) return { date: this.today, onlyPending: simple };
    if (this.filter === 2 && !simple) return {};
    return { onlyPending: true };
  }

  /** Opens the task; once its screen is closed, whatever it answers, the list is read again. */
  async open(task: VerificationTask): Promise<void> {
    await this.host.openTask(task.id);
    if (!this.disposed) await this.reload();
  }
}
