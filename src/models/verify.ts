// Records of the server's verification API, with the label tables and text helpers that
// the verification screens share. Every reader accepts any decoded JSON value and falls
// back to defaults, so a badly shaped answer never throws.
import { firstOf, intOrNull, labelOf, mapOf, mapsOf, numOrNull, serverTime, textOf, yes } from './json_read';
import { isJsonMap } from './session';

/** The user's rights in the verification API; a flag holds only for the JSON boolean true. */
export class VerifyRights {
  constructor(
    readonly verify: boolean,
    readonly supervise: boolean,
    readonly admin: boolean,
    readonly seeSystem: boolean,
    readonly adjust: boolean,
    readonly cost: boolean,
    /** Counts are blind; true when the answer leaves the key out. */
    readonly blind: boolean,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyRights {
    const map = mapOf(value);
    return new VerifyRights(
      yes(map['verify']),
      yes(map['supervise']),
      yes(map['admin']),
      yes(map['see_system']),
      yes(map['adjust']),
      yes(map['cost']),
      'blind' in map ? yes(map['blind']) : true,
    );
  }
}

/** The answer of qor_verify_api: what the API offers the logged-in user. */
export class VerifyInfo {
  constructor(
    readonly rights: VerifyRights,
    /** Verifications waiting for the user. */
    readonly pending: number,
  ) {
    Object.freeze(this);
  }

  /** The information, or null when "version" does not read as an integer of at least 1. */
  static from(value: unknown): VerifyInfo | null {
    const map = mapOf(value);
    const version = intOrNull(map['version']) ?? 0;
    if (version < 1) return null;
    return new VerifyInfo(VerifyRights.from(map['rights']), intOrNull(map['pending']) ?? 0);
  }

  get usable(): boolean {
    return this.rights.verify || this.rights.supervise || this.rights.adjust;
  }
}

/** A named server record (plan, verifier, warehouse, location, parent task, user). */
export class VerifyRef {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** null without an integer id of at least 1; "code" names it when "name" is missing or null. */
  static from(value: unknown): VerifyRef | null {
    if (!isJsonMap(value)) return null;
    const raw = value['id'];
    const id = typeof raw === 'number' ? (Number.isInteger(raw) ? raw : null) : intOrNull(raw);
    if (id === null || id < 1) return null;
    return new VerifyRef(id, textOf(firstOf(value, 'name', 'code')));
  }
}

/** A product as the verification API describes it. */
export class VerifyProduct {
  constructor(
    readonly name: string,
    readonly code: string,
    readonly barcode: string,
    readonly uom: string,
    /** "none", "lot" or "serial"; "serial" forbids decimals. */
    readonly tracking: string,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyProduct {
    const map = mapOf(value);
    return new VerifyProduct(
      textOf(map['name']),
      textOf(map['code']),
      textOf(map['barcode']),
      textOf(map['uom']),
      textOf(map['tracking']) || 'none',
    );
  }

  /** The internal reference and the barcode (when different), joined by "  ·  ". */
  get codes(): string {
    const parts: string[] = [];
    if (this.code) parts.push(this.code);
    if (this.barcode && this.barcode !== this.code) parts.push(this.barcode);
    return parts.join('  ·  ');
  }
}

const DIFFERENCE_EPSILON = 1e-6;

/** One product to count in a task. */
export class VerifyLine {
  constructor(
    readonly id: number,
    readonly product: VerifyProduct,
    readonly sequence: number,
    readonly place: string,
    readonly counted: boolean,
    readonly qty: number | null,
    readonly systemQty: number | null,
    readonly difference: number | null,
    readonly note: string,
    /** The server's version of the line; a save naming an older one meets "version_conflict". */
    readonly version: number,
    readonly countedBy: VerifyRef | null,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyLine {
    const map = mapOf(value);
    return new VerifyLine(
      intOrNull(map['id']) ?? 0,
      VerifyProduct.from(map['product']),
      intOrNull(map['sequence']) ?? 0,
      textOf(map['place']),
      yes(map['counted']),
      numOrNull(map['qty']),
      numOrNull(map['system_qty']),
      numOrNull(map['difference']),
      textOf(map['note']),
      intOrNull(map['version']) ?? 0,
      VerifyRef.from(map['counted_by']),
    );
  }

  get hasDifference(): boolean {
    return this.difference !== null && Math.abs(this.difference) > DIFFERENCE_EPSILON;
  }
}

export type VerifyTaskState = 'draft' | 'in_progress' | 'done' | 'cancel';

const TASK_STATE_LABELS: Readonly<Record<string, string>> = {
  draft: 'Por hacer',
  in_progress: 'En curso',
  done: 'Terminada',
  cancel: 'Cancelada',
};

function taskStateLabel(state: string): string | undefined {
  return Object.hasOwn(TASK_STATE_LABELS, state) ? TASK_STATE_LABELS[state] : undefined;
}

/** The fields of a task, for copies. */
interface VerifyTaskFields {
  id: number;
  code: string;
  state: string;
  stateLabel: string;
  recount: boolean;
  date: string;
  deadline: Date | null;
  overdue: boolean;
  verifier: VerifyRef | null;
  plan: VerifyRef | null;
  warehouse: VerifyRef | null;
  location: VerifyRef | null;
  total: number;
  counted: number;
  differences: number | null;
  canSeeSystem: boolean;
  mine: boolean;
  note: string;
  startedAt: Date | null;
  finishedAt: Date | null;
  cancelReason: string;
  parent: VerifyRef | null;
}

/** A verification task: the products of one place that a verifier counts. */
export class VerifyTask implements VerifyTaskFields {
  readonly id: number;
  readonly code: string;
  /** "draft", "in_progress", "done" or "cancel". */
  readonly state: string;
  readonly stateLabel: string;
  /** A recount of an earlier task. */
  readonly recount: boolean;
  /** Server date text (shown with verifyDateText). */
  readonly date: string;
  readonly deadline: Date | null;
  readonly overdue: boolean;
  readonly verifier: VerifyRef | null;
  readonly plan: VerifyRef | null;
  readonly warehouse: VerifyRef | null;
  readonly location: VerifyRef | null;
  /** Number of lines. */
  readonly total: number;
  /** Lines counted. */
  readonly counted: number;
  /** Lines with a difference. */
  readonly differences: number | null;
  /** False for a blind count: system quantities are not shown. */
  readonly canSeeSystem: boolean;
  readonly mine: boolean;
  readonly note: string;
  readonly startedAt: Date | null;
  readonly finishedAt: Date | null;
  readonly cancelReason: string;
  /** The task that this recount repeats. */
  readonly parent: VerifyRef | null;

  constructor(fields: VerifyTaskFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.state = fields.state;
    this.stateLabel = fields.stateLabel;
    this.recount = fields.recount;
    this.date = fields.date;
    this.deadline = fields.deadline;
    this.overdue = fields.overdue;
    this.verifier = fields.verifier;
    this.plan = fields.plan;
    this.warehouse = fields.warehouse;
    this.location = fields.location;
    this.total = fields.total;
    this.counted = fields.counted;
    this.differences = fields.differences;
    this.canSeeSystem = fields.canSeeSystem;
    this.mine = fields.mine;
    this.note = fields.note;
    this.startedAt = fields.startedAt;
    this.finishedAt = fields.finishedAt;
    this.cancelReason = fields.cancelReason;
    this.parent = fields.parent;
    Object.freeze(this);
  }

  static from(value: unknown): VerifyTask {
    const map = mapOf(value);
    const state = textOf(map['state']);
    return new VerifyTask({
      id: intOrNull(map['id']) ?? 0,
      code: textOf(map['code']),
      state,
      stateLabel: textOf(map['state_label']) || (taskStateLabel(state) ?? state),
      recount: textOf(map['kind']) === 'recount',
      date: textOf(map['date']),
      deadline: serverTime(map['deadline']),
      overdue: yes(map['overdue']),
      verifier: VerifyRef.from(map['verifier']),
      plan: VerifyRef.from(map['plan']),
      warehouse: VerifyRef.from(map['warehouse']),
      location: VerifyRef.from(map['location']),
      total: intOrNull(map['total']) ?? 0,
      counted: intOrNull(map['counted']) ?? 0,
      differences: intOrNull(map['differences']),
      canSeeSystem: yes(map['can_see_system']),
      mine: yes(map['mine']),
      note: textOf(map['note']),
      startedAt: serverTime(map['started_at']),
      finishedAt: serverTime(map['finished_at']),
      cancelReason: textOf(map['cancel_reason']),
      parent: VerifyRef.from(map['parent']),
    });
  }

  /** The code, else "Verificación " and the id when the code is empty or "/". */
  get title(): string {
    return this.code && this.code !== '/' ? this.code : `Verificación ${this.id}`;
  }

  /** Share of lines counted, 0 to 1. */
  get ratio(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.counted / this.total));
  }

  get editable(): boolean {
    return this.state === 'draft' || this.state === 'in_progress';
  }

  /** A copy with new progress; the label follows the state when the table knows it. */
  withProgress(counted: number, state: string, total: number): VerifyTask {
    return new VerifyTask({ ...this, counted, state, total, stateLabel: taskStateLabel(state) ?? this.stateLabel });
  }
}

/** The answer of qor_verify_open: a task and its lines in counting order. */
export class VerifyTaskData {
  constructor(
    readonly task: VerifyTask,
    readonly lines: readonly VerifyLine[],
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyTaskData {
    const map = mapOf(value);
    const lines = mapsOf(map['lines'])
      .map(VerifyLine.from)
      .sort((a, b) => a.sequence - b.sequence || a.id - b.id);
    return new VerifyTaskData(VerifyTask.from(map['task']), Object.freeze(lines));
  }
}

export enum VerifyScanStatus {
  ok,
  notInTask,
  unknown,
}

/** The answer of qor_verify_scan: the line of the code read, or why there is none. */
export class VerifyScanResult {
  constructor(
    readonly status: VerifyScanStatus,
    readonly line: VerifyLine | null = null,
    /** With ok: the quantity of the package whose code was read. */
    readonly packagingQty: number | null = null,
    /** With notInTask: the product the code belongs to. */
    readonly product: VerifyProduct | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly unknown = new VerifyScanResult(VerifyScanStatus.unknown);

  static from(value: unknown): VerifyScanResult {
    const map = mapOf(value);
    const status = textOf(map['status']);
    if (status === 'ok' && isJsonMap(map['line'])) {
      return new VerifyScanResult(VerifyScanStatus.ok, VerifyLine.from(map['line']), numOrNull(map['packaging_qty']));
    }
    if (status === 'not_in_task') {
      const product = isJsonMap(map['product']) ? VerifyProduct.from(map['product']) : null;
      return new VerifyScanResult(VerifyScanStatus.notInTask, null, null, product);
    }
    return VerifyScanResult.unknown;
  }
}

/** The answer of qor_verify_set and qor_verify_undo. */
export class VerifySetResult {
  constructor(
    /** "version_conflict" when the line changed on another device; anything else means saved. */
    readonly status: string,
    /** The line as the server now holds it. */
    readonly line: VerifyLine,
    readonly taskState: string | null,
    readonly total: number | null,
    readonly counted: number | null,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifySetResult {
    const map = mapOf(value);
    const task = mapOf(map['task']);
    const hasTask = Object.keys(task).length > 0;
    return new VerifySetResult(
      textOf(map['status']),
      VerifyLine.from(map['line']),
      hasTask ? textOf(task['state']) : null,
      intOrNull(task['total']),
      intOrNull(task['counted']),
    );
  }

  get conflict(): boolean {
    return this.status === 'version_conflict';
  }
}

/** The answer of qor_verify_finish: what the finish created. */
export class VerifyFinishResult {
  constructor(
    /** The recount task made, "" when none. */
    readonly recountCode: string,
    readonly recountVerifier: string,
    /** The difference alert made, "" when none. */
    readonly alertCode: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyFinishResult {
    const summary = mapOf(mapOf(value)['summary']);
    const recount = mapOf(summary['recount']);
    return new VerifyFinishResult(
      textOf(recount['code']),
      labelOf(recount['verifier']),
      textOf(mapOf(summary['alert'])['code']),
      textOf(summary['message']),
    );
  }
}

const ALERT_STATE_LABELS: Readonly<Record<string, string>> = {
  open: 'Por revisar',
  approved: 'Aprobada para ajustar',
  adjusting: 'Ajuste por validar',
  resolved: 'Resuelta',
  cancel: 'Anulada',
};

const DECISION_LABELS: Readonly<Record<string, string>> = {
  pending: 'Por decidir',
  adjust: 'Ajustar',
  dismiss: 'No ajustar',
  adjusted: 'Ajustado',
};

/** The label of an alert state; an unknown state is its own label. */
export function verifyAlertStateLabel(state: string): string {
  return Object.hasOwn(ALERT_STATE_LABELS, state) ? ALERT_STATE_LABELS[state] : state;
}

/** The label of a line decision; an unknown decision is its own label. */
export function verifyDecisionLabel(decision: string): string {
  return Object.hasOwn(DECISION_LABELS, decision) ? DECISION_LABELS[decision] : decision;
}

/** One product of a difference alert. */
export class VerifyAlertLine {
  constructor(
    readonly id: number,
    readonly product: VerifyProduct,
    readonly place: string,
    readonly systemQty: number | null,
    readonly qty: number | null,
    readonly firstQty: number | null,
    readonly recounted: boolean,
    readonly unconfirmed: boolean,
    readonly difference: number | null,
    readonly value: number | null,
    /** "pending", "adjust", "dismiss", "recount" or "adjusted". */
    readonly decision: string,
    readonly decisionLabel: string,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyAlertLine {
    const map = mapOf(value);
    const decision = textOf(map['decision']) || 'pending';
    return new VerifyAlertLine(
      intOrNull(map['id']) ?? 0,
      VerifyProduct.from(map['product']),
      textOf(map['place']),
      numOrNull(map['system_qty']),
      numOrNull(map['qty']),
      numOrNull(map['first_qty']),
      yes(map['recounted']),
      yes(map['unconfirmed']),
      numOrNull(map['difference']),
      numOrNull(map['value']),
      decision,
      textOf(map['decision_label']) || verifyDecisionLabel(decision),
      textOf(map['reason']),
    );
  }

  /** Still to be settled by the adjustment: pending, adjust or dismiss. */
  get open(): boolean {
    return this.decision === 'pending' || this.decision === 'adjust' || this.decision === 'dismiss';
  }
}

/** A difference alert under review. */
export class VerifyAlert {
  constructor(
    readonly id: number,
    readonly code: string,
    /** "open", "approved", "adjusting", "resolved" or "cancel". */
    readonly state: string,
    readonly stateLabel: string,
    readonly date: string,
    readonly verifier: VerifyRef | null,
    readonly location: VerifyRef | null,
    readonly taskCode: string,
    readonly products: number,
    /** Lines still to decide. */
    readonly pending: number,
    readonly toAdjust: number,
    /** Name of the adjustment made for the alert. */
    readonly inventoryName: string,
    /** Money value of the differences. */
    readonly value: number | null,
    /** null when the answer had no list of lines. */
    readonly lines: readonly VerifyAlertLine[] | null,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyAlert {
    const map = mapOf(value);
    const state = textOf(map['state']);
    return new VerifyAlert(
      intOrNull(map['id']) ?? 0,
      textOf(map['code']),
      state,
      textOf(map['state_label']) || verifyAlertStateLabel(state),
      textOf(map['date']),
      VerifyRef.from(map['verifier']),
      VerifyRef.from(map['location']),
      textOf(mapOf(map['task'])['code']),
      intOrNull(map['products']) ?? 0,
      intOrNull(map['pending']) ?? 0,
      intOrNull(map['to_adjust']) ?? 0,
      textOf(mapOf(map['inventory'])['name']),
      numOrNull(map['value']),
      Array.isArray(map['lines']) ? Object.freeze(mapsOf(map['lines']).map(VerifyAlertLine.from)) : null,
    );
  }

  get deciding(): boolean {
    return this.state === 'open' || this.state === 'approved';
  }
}

/** One verification plan on the dashboard. */
export class VerifyPlanStats {
  constructor(
    readonly plan: VerifyRef | null,
    readonly schedule: string,
    readonly verifiers: number,
    readonly overdue: number,
    readonly products: number,
    readonly verified: number,
    readonly coveragePct: number | null,
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyPlanStats {
    const map = mapOf(value);
    return new VerifyPlanStats(
      VerifyRef.from(map['plan']),
      textOf(map['schedule']),
      intOrNull(map['verifiers']) ?? 0,
      intOrNull(map['overdue']) ?? 0,
      intOrNull(map['products']) ?? 0,
      intOrNull(map['verified']) ?? 0,
      intOrNull(map['coverage_pct']),
      yes(map['active']),
    );
  }
}

/** One verifier on the dashboard. */
export class VerifyPersonStats {
  constructor(
    readonly user: VerifyRef | null,
    readonly assigned: number,
    readonly done: number,
    readonly onTimePct: number | null,
    readonly accuracyPct: number | null,
    readonly pending: number,
    readonly overdue: number,
    readonly expired: number,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyPersonStats {
    const map = mapOf(value);
    return new VerifyPersonStats(
      VerifyRef.from(map['user']),
      intOrNull(map['assigned']) ?? 0,
      intOrNull(map['done']) ?? 0,
      intOrNull(map['on_time_pct']),
      intOrNull(map['accuracy_pct']),
      intOrNull(map['pending']) ?? 0,
      intOrNull(map['overdue']) ?? 0,
      intOrNull(map['expired']) ?? 0,
    );
  }
}

/** The answer of qor_verify_dashboard. */
export class VerifyDashboard {
  constructor(
    readonly todayTotal: number,
    readonly todayDone: number,
    readonly pending: number,
    readonly overdue: number,
    readonly periodDone: number,
    readonly periodExpired: number,
    readonly onTimePct: number | null,
    readonly accuracyPct: number | null,
    readonly linesCounted: number,
    readonly recountSaved: number,
    readonly alertsOpen: number,
    readonly people: readonly VerifyPersonStats[],
    readonly plans: readonly VerifyPlanStats[],
    readonly alerts: readonly VerifyAlert[],
    /** Tasks are made automatically; only the boolean false says they are not. */
    readonly auto: boolean,
  ) {
    Object.freeze(this);
  }

  static from(value: unknown): VerifyDashboard {
    const map = mapOf(value);
    const s = mapOf(map['summary']);
    const count = (key: string): number => intOrNull(s[key]) ?? 0;
    return new VerifyDashboard(
      count('today_total'),
      count('today_done'),
      count('pending'),
      count('overdue'),
      count('period_done'),
      count('period_expired'),
      intOrNull(s['on_time_pct']),
      intOrNull(s['accuracy_pct']),
      count('lines_counted'),
      count('recount_saved'),
      count('alerts_open'),
      Object.freeze(mapsOf(map['people']).map(VerifyPersonStats.from)),
      Object.freeze(mapsOf(map['plans']).map(VerifyPlanStats.from)),
      Object.freeze(mapsOf(map['alerts']).map(VerifyAlert.from)),
      map['auto'] !== false,
    );
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A server date or date-time as day/month/year; any other text unchanged. */
export function verifyDateText(text: string): string {
  if (text.length < 10) return text;
  const parts = text.slice(0, 10).split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : text;
}

function clockText(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** A local time as "dd/MM/yyyy HH:mm"; "" for none. */
export function verifyDateTimeText(time: Date | null): string {
  if (!time) return '';
  return `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}/${time.getFullYear()} ${clockText(time)}`;
}

/** A deadline: only the time when it falls today (local), else the date and the time; "" for none. */
export function verifyDeadlineText(time: Date | null): string {
  if (!time) return '';
  const now = new Date();
  const today = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return today ? clockText(time) : verifyDateTimeText(time);
}

/** A percentage: the number and " %", "—" for none. */
export function pctText(value: number | null): string {
  return value === null ? '—' : `${value} %`;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Magic numbers of the raster formats a picture may come in. */
function isRaster(b: Uint8Array): boolean {
  const starts = (...sig: number[]) => b.length >= sig.length && sig.every((v, i) => b[i] === v);
  const ascii = (at: number, text: string) => b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
  return (
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    starts(0xff, 0xd8, 0xff) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    ascii(0, 'BM') ||
    starts(0x00, 0x00, 0x01, 0x00)
  );
}

/**
 * The bytes of a product picture sent as Base64 text, or null ("no picture") when the value
 * is not Base64 text of a raster image (false, empty, SVG, an HTML page, cut data).
 */
export function verifyPictureBytes(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, '');
  if (!text || text.length % 4 === 1 || !BASE64_TEXT.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return isRaster(bytes) ? bytes : null;
}
