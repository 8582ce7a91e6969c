// Client of the server's verification API (qor_verify_* on the task model), one per login.
import {
  VerifyAlert,
  VerifyDashboard,
  VerifyFinishResult,
  VerifyInfo,
  VerifyLine,
  VerifyScanResult,
  VerifySetResult,
  VerifyTask,
  VerifyTaskData,
} from '../models/verify';
import { intOrNull, labelOf, mapsOf } from '../models/json_read';
import { isJsonMap, type JsonMap } from '../models/session';
import { idempotencyKey } from '../platform/secure_random';
import { OdooException, unlessServerError, type OdooClient, type SignalOptions } from './odoo_client';
import { foldText } from '../models/text_fold';

export const VERIFY_MODEL = 'tavrolin.inventory.verification.task';

const LIST_LIMIT = 80;

export type VerifyScope = 'mine' | 'team';
export type VerifyListStatus = 'pending' | 'done';
export type VerifyAlertListStatus = 'open' | 'closed';
export type VerifyDecision = 'adjust' | 'dismiss' | 'recount' | 'pending';

export interface VerifyTaskList {
  readonly tasks: readonly VerifyTask[];
  readonly total: number;
}

export interface VerifyAlertList {
  readonly alerts: readonly VerifyAlert[];
  readonly total: number;
}

export interface VerifyAdjustResult {
  readonly alert: VerifyAlert;
  /** Name of the adjustment made. */
  readonly inventoryName: string;
}

export class VerifyApi {
  constructor(
    readonly client: OdooClient,
    /** The context sent with each call, read anew at the time of the call. */
    readonly context: () => JsonMap,
  ) {}

  /** A request key for a save: 32 lower-case hexadecimal characters from the secure random source. */
  static newUuid(): string {
    return idempotencyKey();
  }

  /**
   * The API's description for the user, or null when the server has no usable API
   * (any server error included). Network failures and other errors propagate.
   */
  static async detect(client: OdooClient, context: JsonMap, options: SignalOptions = {}): Promise<VerifyInfo | null> {
    return VerifyInfo.from(
      await unlessServerError(() => client.callKw(VERIFY_MODEL, 'qor_verify_api', [], { context }, signalOf(options)), null),
    );
  }

  /** The description again, with this login's client and current context. */
  info(options: SignalOptions = {}): Promise<VerifyInfo | null> {
    return VerifyApi.detect(this.client, this.context(), options);
  }

  async list(scope: VerifyScope, status: VerifyListStatus, options: SignalOptions = {}): Promise<VerifyTaskList> {
    const method = 'qor_verify_list';
    const reply = await this.call(method, { scope, status, limit: LIST_LIMIT, offset: 0 }, options);
    const tasks = Object.freeze(mapsOf(needList(reply, 'tasks', method)).map(VerifyTask.from));
    return { tasks, total: intOrNull(reply['total']) ?? tasks.length };
  }

  async open(taskId: number, options: SignalOptions = {}): Promise<VerifyTaskData> {
    const method = 'qor_verify_open';
    const reply = await this.call(method, { task_id: taskId }, options);
    needMap(reply, 'task', method);
    return VerifyTaskData.from(reply);
  }

  /** What a scanned or typed code is in the task; a look-up only, nothing is counted. */
  async scan(taskId: number, code: string, options: SignalOptions = {}): Promise<VerifyScanResult> {
    const method = 'qor_verify_scan';
    const reply = await this.call(method, { task_id: taskId, code }, options);
    const status = reply['status'];
    // Without a status, or an "ok" without its line, nobody can tell what the code is.
    if (typeof status !== 'string' || !status.trim()) throw invalidReply(method);
    if (status.trim() === 'ok') needMap(reply, 'line', method);
    return VerifyScanResult.from(reply);
  }

  /**
   * Saves a counted quantity under the caller's request key; the server answers a repeat of
   * the key with its first answer. `version` is the line version the user saw (left out when
   * unknown); a changed line answers "version_conflict".
   */
  async setQty(taskId: number, lineId: number, uuid: string, version: number | null, qty: number, options: SignalOptions = {}): Promise<VerifySetResult> {
    const kwargs: JsonMap = { task_id: taskId, line_id: lineId, qty: Number(qty), uuid };
    if (version !== null && version !== undefined) kwargs['version'] = version;
    return this.lineChange('qor_verify_set', kwargs, options);
  }

  undo(taskId: number, lineId: number, options: SignalOptions = {}): Promise<VerifySetResult> {
    return this.lineChange('qor_verify_undo', { task_id: taskId, line_id: lineId }, options);
  }

  async noteLine(taskId: number, lineId: number, note: string, options: SignalOptions = {}): Promise<VerifyLine> {
    const method = 'qor_verify_note';
    const reply = await this.call(method, { task_id: taskId, line_id: lineId, note }, options);
    return VerifyLine.from(needLine(reply, method));
  }

  async finish(taskId: number, options: SignalOptions = {}): Promise<VerifyFinishResult> {
    return VerifyFinishResult.from(await this.call('qor_verify_finish', { task_id: taskId }, options));
  }

  async alertList(limit: number, status: VerifyAlertListStatus, options: SignalOptions = {}): Promise<VerifyAlertList> {
    const method = 'qor_verify_alert_list';
    const reply = await this.call(method, { status, limit, offset: 0 }, options);
    const alerts = Object.freeze(mapsOf(needList(reply, 'alerts', method)).map(VerifyAlert.from));
    return { alerts, total: intOrNull(reply['total']) ?? alerts.length };
  }

  async alertOpen(alertId: number, options: SignalOptions = {}): Promise<VerifyAlert> {
    const method = 'qor_verify_alert_open';
    const reply = await this.call(method, { alert_id: alertId }, options);
    return VerifyAlert.from(needMap(reply, 'alert', method));
  }

  async alertAdjust(alertId: number, options: SignalOptions = {}): Promise<VerifyAdjustResult> {
    const method = 'qor_verify_alert_adjust';
    const reply = await this.call(method, { alert_id: alertId }, options);
    return { alert: VerifyAlert.from(needMap(reply, 'alert', method)), inventoryName: labelOf(reply['inventory']) };
  }

  /**
   * Decides the lines, in the order given. The answer may leave the alert out: null then
   * (the caller reads it again). A reason is sent only when it is not blank, trimmed.
   */
  async alertDecide(
    alertId: number,
    lineIds: readonly number[],
    decision: VerifyDecision,
    reason: string | null,
    options: SignalOptions = {},
  ): Promise<VerifyAlert | null> {
    const kwargs: JsonMap = { alert_id: alertId, line_ids: [...lineIds], decision };
    const trimmed = reason?.trim() ?? '';
    if (trimmed) kwargs['reason'] = trimmed;
    const reply = await this.send('qor_verify_alert_decide', kwargs, options);
    return isJsonMap(reply) && isJsonMap(reply['alert']) ? VerifyAlert.from(reply['alert']) : null;
  }

  async dashboard(days: number, options: SignalOptions = {}): Promise<VerifyDashboard> {
    const method = 'qor_verify_dashboard';
    const reply = await this.call(method, { days }, options);
    needMap(reply, 'summary', method);
    return VerifyDashboard.from(reply);
  }

  /** A save or an undo: the answer must hold the line as the server now has it. */
  private async lineChange(method: string, kwargs: JsonMap, options: SignalOptions): Promise<VerifySetResult> {
    const reply = await this.call(method, kwargs, options);
    needLine(reply, method);
    return VerifySetResult.from(reply);
  }

  /** One call whose answer is an object; anything else is an invalid reply. */
  private async call(method: string, kwargs: JsonMap, options: SignalOptions): Promise<JsonMap> {
    const reply = await this.send(method, kwargs, options);
    if (!isJsonMap(reply)) throw invalidReply(method);
    return { ...reply };
  }

  private send(method: string, kwargs: JsonMap, options: SignalOptions): Promise<unknown> {
    return this.client.callKw(VERIFY_MODEL, method, [], { ...kwargs, context: this.context() }, signalOf(options));
  }
}

/**
 * Whether a line matches every search word (already folded, as searchWords gives them) in its
 * product's name, code and barcode and its place; an empty list matches every line.
 */
export function verifyLineMatches(line: VerifyLine, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const text = foldText([line.product.name, line.product.code, line.product.barcode, line.place].join(' '));
  return words.every((word) => text.includes(word));
}

function signalOf(options: SignalOptions): SignalOptions {
  return options.signal ? { signal: options.signal } : {};
}

function invalidReply(method: string): OdooException {
  return new OdooException(`Respuesta inesperada de ${method} en ${VERIFY_MODEL}.`, { kind: 'invalidReply' });
}

function needMap(reply: JsonMap, key: string, method: string): JsonMap {
  const value = reply[key];
  if (!isJsonMap(value)) throw invalidReply(method);
  return value;
}

function needList(reply: JsonMap, key: string, method: string): unknown[] {
  const value = reply[key];
  if (!Array.isArray(value)) throw invalidReply(method);
  return value;
}

/** The answer's line, which must name a line of the server (an id of at least 1). */
function needLine(reply: JsonMap, method: string): JsonMap {
  const line = needMap(reply, 'line', method);
  if ((intOrNull(line['id']) ?? 0) < 1) throw invalidReply(method);
  return line;
}
