// The verification task list without the DOM: the user's tasks (or the team's, for
// supervisors), to do or finished, the number of open difference alerts for the review
// row, the tile texts and the help text. Every return from a screen opened here reloads
// the list and the count; only the newest of overlapping reads is applied.
import { fmtNumber } from '../../../../models/json_read';
import { verifyDateText, verifyDateTimeText, verifyDeadlineText, type VerifyRights, type VerifyTask } from '../../../../models/verify';
import { OdooException } from '../../../../services/odoo_client';
import type { VerifyApi, VerifyListStatus, VerifyScope, VerifyTaskList } from '../../../../services/verify_api';
import { Palette, Tone } from '../../../theme';
import { ScreenLogic } from '../../screen_logic';
import { LatestLoad, joinTrimmed } from './verify_alerts_logic';

/**
 * Everything a task row displays, already worded, so the tile component holds no rules about
 * states or dates.
 */
export interface TaskTileTexts {
  title: string;
  subtitle: string;
  when: string;
  /** The time line in red and strong: the task is overdue. */
  late: boolean;
  /** null when the task has no line. */
  progress: { ratio: number; color: string; text: string } | null;
  /**
   * Copied from the task whatever its state; the tile leaves the line out when it is empty.
   */
  cancelReason: string;
  badge: { label: string; tone: Tone } | null;
}

/**
 * Picks one badge, and the order of the tests is the priority. The closed states come first, then
 * the recount, so a recount already in progress reads "Reconteo" and not "En curso". A task that
 * fits none of the cases gets no badge.
 */
export function taskBadge(task: VerifyTask): { label: string; tone: Tone } | null {
  if (task.state === 'cancel') return { label: 'Cancelada', tone: Tone.danger };
  if (task.state === 'done') {
    // A missing number of differences counts as 0 and gives "Terminada"; 3 gives "3 con
    // diferencia" in the warning tone.
    const n = task.differences ?? 0;
    return n >= 1 ? { label: `${fmtNumber(n)} con diferencia`, tone: Tone.warn } : { label: 'Terminada', tone: Tone.ok };
  }
  if (task.recount) return { label: 'Reconteo', tone: Tone.warn };
  if (task.state === 'in_progress') return { label: 'En curso', tone: Tone.info };
  return null;
}

/**
 * Works out the row's texts from the task. The verifier is named only when team is true, since in
 * the user's own list the name would add nothing.
 */
export function taskTileTexts(task: VerifyTask, team: boolean): TaskTileTexts {
  // Tested before overdue below, so a finished or cancelled task is never shown as late, even if
  // its overdue flag is set. It also turns the progress bar to the ok colour.
  const closed = task.state === 'done' || task.state === 'cancel';
  let when: string;
  let late = false;
  if (closed) when = task.finishedAt ? 'Terminó el ' + verifyDateTimeText(task.finishedAt) : verifyDateText(task.date);
  else if (task.overdue) {
    when = 'Atrasada · hora límite ' + verifyDeadlineText(task.deadline);
    late = true;
  } else when = task.deadline ? 'Hasta las ' + verifyDeadlineText(task.deadline) : verifyDateText(task.date);
  // With total 8 and counted 3 the progress text is "3 de 8". With total 0 there is no progress at
  // all, which avoids an empty bar reading "0 de 0".
  return {
    title: task.title,
    subtitle: joinTrimmed([task.location?.name ?? '', team ? (task.verifier?.name ?? '') : '']),
    when,
    late,
    progress:
      task.total >= 1
        ? { ratio: task.ratio, color: closed ? Palette.ok : Palette.accent, text: `${fmtNumber(task.counted)} de ${fmtNumber(task.total)}` }
        : null,
    cancelReason: task.cancelReason,
    badge: taskBadge(task),
  };
}

/** The help dialog's text. */
export function verifyHelpText(rights: VerifyRights): string {
  let text =
    'Cada día el sistema elige unos pocos productos para verificar.\n\n' +
    'Lea el código del producto (o búsquelo), escriba cuántos encontró y toque «Confirmar». Si no lo encuentra, toque «No lo encontré»: se registra 0.\n\n';
  // Both conditions matter: a user who may see the system's figures is not told that the count is
  // blind, even when the blind flag is set.
  if (rights.blind && !rights.seeSystem) text += 'Se cuenta a ciegas: la app no muestra lo que dice el sistema.\n\n';
  return (
    text +
    'Al terminar, el sistema compara lo contado con lo registrado. Si algo no coincide, pide un reconteo o avisa al responsable. La verificación nunca cambia las existencias por sí sola.'
  );
}

/**
 * The navigation this logic needs, supplied by the screen. The logic reloads when one of these
 * promises resolves, so an implementation that resolves early would reload while the user is still
 * on the other screen.
 */
export interface VerifyListHost {
  /** Each completes when the pushed screen is closed. */
  openTask(taskId: number, title: string): Promise<void>;
  openAlerts(): Promise<void>;
  openDashboard(): Promise<void>;
}

/**
 * Holds the two filters, the list and the open count. A filter change or a return from another
 * screen ends in load(), which reads the filters afresh.
 */
export class VerifyListLogic extends ScreenLogic {
  status: VerifyListStatus = 'pending';
  scope: VerifyScope = 'mine';
  readonly list = new LatestLoad<VerifyTaskList>(this, () => this.changed());
  /** Open difference alerts; null until known. */
  openCount: number | null = null;
  /**
   * Ticket number of the latest count request. It is separate from the list's own ordering, so a
   * stale count and a stale list are each dropped independently.
   */
  private countSeq = 0;

  constructor(
    readonly api: VerifyApi,
    readonly rights: VerifyRights,
    private readonly warehouseName: string,
    private readonly host: VerifyListHost,
  ) {
    super();
  }

  start(): Promise<void> {
    return this.load();
  }

  /** The team's tasks are listed. */
  get team(): boolean {
    // The right is checked along with the scope, so a user without it is treated as "mine" even if
    // scope says "team". Use this getter, not scope, when deciding what to request or show.
    return this.scope === 'team' && this.rights.supervise;
  }

  get subtitle(): string {
    return joinTrimmed([this.team ? 'Del equipo' : 'Mías', this.warehouseName]);
  }

  /** The review rows: differences (and the dashboard for supervisors). */
  get reviewShown(): boolean {
    return this.rights.supervise || this.rights.adjust;
  }

  get emptyTexts(): { title: string; message: string } {
    if (this.status === 'done') return { title: 'No hay verificaciones terminadas en los últimos 30 días', message: '' };
    return {
      title: this.team ? 'El equipo no tiene verificaciones pendientes' : 'No tiene verificaciones pendientes',
      message: 'Cuando le toque una, aparecerá aquí con la hora límite.',
    };
  }

  /**
   * Finished tasks are counted from the rows received, while pending ones use the total given in
   * the answer. One task reads "1 por hacer", five read "5 por hacer", both followed by the note
   * on the order.
   */
  countLabel(answer: VerifyTaskList): string {
    if (this.status === 'done') {
      const n = answer.tasks.length;
      return n === 1 ? '1 terminada' : `${fmtNumber(n)} terminadas`;
    }
    const n = answer.total;
    return (n === 1 ? '1 por hacer' : `${fmtNumber(n)} por hacer`) + ' · la más urgente primero';
  }

  /** The list, then the open count without waiting for it. */
  async load(): Promise<void> {
    // Scope and status are copied before the request is built, so the closure below sends the
    // filters as they were at this call, whatever changes later.
    const scope: VerifyScope = this.team ? 'team' : 'mine';
    const status = this.status;
    const listed = this.list.run((signal) => this.api.list(scope, status, { signal }));
    // Started before anything is awaited, so a slow count does not hold back the list. The
    // returned promise still covers both.
    const counted = this.loadOpenCount();
    await Promise.all([listed, counted]);
  }

  /**
   * Users who see no review rows make no request, and openCount stays null for them. A failed read
   * leaves the previous number in place.
   */
  async loadOpenCount(): Promise<void> {
    if (!this.reviewShown) return;
    const seq = ++this.countSeq;
    try {
      const answer = await this.api.alertList(1, 'open', { signal: this.signal });
      // If two reloads overlap, the first holds ticket 1 and the second 2; a late answer to the
      // first finds 1 !== 2 and is ignored.
      if (this.disposed || seq !== this.countSeq) return;
      this.openCount = answer.total;
      this.changed();
    } catch (e) {
      // A service error costs only the badge number. Anything else is rethrown and makes load()
      // reject.
      if (!(e instanceof OdooException)) throw e;
    }
  }

  /**
   * Choosing the filter already active does nothing, so it costs no request. Otherwise the field
   * must be set before load(), which reads it.
   */
  setStatus(status: VerifyListStatus): Promise<void> {
    if (status === this.status) return Promise.resolve();
    this.status = status;
    return this.load();
  }

  setScope(scope: VerifyScope): Promise<void> {
    if (scope === this.scope) return Promise.resolve();
    this.scope = scope;
    return this.load();
  }

  openTask(task: VerifyTask): Promise<void> {
    return this.returned(this.host.openTask(task.id, task.title));
  }

  openAlerts(): Promise<void> {
    return this.returned(this.host.openAlerts());
  }

  openDashboard(): Promise<void> {
    return this.returned(this.host.openDashboard());
  }

  /**
   * Takes the promise of a push already under way. The disposed check is needed because this list
   * may itself have been closed by the time the other screen ends; if the push rejects, no reload
   * follows.
   */
  private async returned(pushed: Promise<void>): Promise<void> {
    await pushed;
    if (!this.disposed) await this.load();
  }
}
