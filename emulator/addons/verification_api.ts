// The server's verification API, qor_verify_* on the task model: tasks with their lines
// and versions, saves made idempotent by their request key, scans that also read box
// codes, undo, comments, the finish with its recount or difference alert, the review of
// alerts with line decisions and adjustments, and the dashboard figures. Rights are the
// verification groups'; every refusal is an Odoo error, never a status of the answer.
// Tests may replace the description for every user through verifyApiState().answer.
import { accessError, missingRecord, userError, valueError } from '../errors';
import { datetimeText } from '../fields';
import type { Orm } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';
import { GROUP_VERIFIER, GROUP_VERIFY_ADMIN, GROUP_VERIFY_SUPERVISOR, VERIFICATION_TASK_MODEL, userIdOf } from './users_groups';

export const VERIFICATION_API_ADDON = 'verification_api';
export const VERIFY_API_VERSION = 1;

/**
 * Quantities are floats, so two counts are compared within this margin: 0.1 + 0.2 against 0.3 is
 * no difference, while 9.99 against 10 is one.
 */
const EPSILON = 1e-6;
/**
 * The states in which a task still takes counts. editableTask, isOverdue, list and dashboard share
 * this list, so a new state that should stay editable has to be added here.
 */
const OPEN_STATES = ['draft', 'in_progress'];
const DONE_DAYS = 30;

/**
 * One product to count within a task. These records live in the add-on state rather than in an
 * Odoo model, and the handlers change them in place.
 */
export interface VerifyLineRec {
  id: number;
  taskId: number;
  productId: number;
  sequence: number;
  place: string;
  /**
   * The stock figure copied in when the line is made. A recount takes over the same figure, so
   * both counts are judged against one number even if the stock has moved since.
   */
  systemQty: number;
  /**
   * Null until counted. Zero is a real count ("none found"), so test for null or `counted`, not
   * for a falsy value.
   */
  qty: number | null;
  /** The quantity of the count that this recount repeats. */
  firstQty: number | null;
  counted: boolean;
  note: string;
  /**
   * Starts at 1 and goes up by one with each save or undo. A comment leaves it as it is, so a save
   * prepared before the comment still passes the version check.
   */
  version: number;
  countedBy: number | null;
  countedAt: string | null;
}

/**
 * What the API knows of a task beyond its row in the task model, kept by task id. State, verifier,
 * warehouse and date stay in the row, so a change of state usually touches both places.
 */
export interface VerifyTaskInfo {
  kind: 'count' | 'recount';
  /**
   * Date-time text in the form orm.now() gives, since the two are compared as strings. Null means
   * no limit: such a task is not overdue, and the dashboard counts it as on time.
   */
  deadline: string | null;
  locationId: number | null;
  planId: number | null;
  /**
   * The task this one recounts. createAlert follows it to find the first count when the line
   * itself has none.
   */
  parentId: number | null;
  startedAt: string | null;
  finishedAt: string | null;
  note: string;
}

/**
 * A copy of a task line taken when the alert is made. Later changes to the task's lines do not
 * reach it.
 */
export interface VerifyAlertLineRec {
  id: number;
  productId: number;
  place: string;
  systemQty: number;
  qty: number;
  firstQty: number | null;
  recounted: boolean;
  /**
   * "pending", "adjust" and "dismiss" can still be changed through alertDecide. "recount" and
   * "adjusted" are final: the first has gone to a new task, the second into an adjustment.
   */
  decision: 'pending' | 'adjust' | 'dismiss' | 'recount' | 'adjusted';
  reason: string;
}

/**
 * The differences of one finished task, waiting for review. settle moves the state among open,
 * approved and resolved from the lines' decisions; alertAdjust sets "adjusting", after which no
 * more decisions are taken.
 */
export interface VerifyAlertRec {
  id: number;
  code: string;
  state: 'open' | 'approved' | 'adjusting' | 'resolved' | 'cancel';
  date: string;
  taskId: number;
  verifierId: number | null;
  locationId: number | null;
  lines: VerifyAlertLineRec[];
  inventoryName: string;
}

export interface VerifyPlanRec {
  id: number;
  name: string;
  schedule: string;
  verifierIds: number[];
  active: boolean;
}

/**
 * Everything the API remembers per database. Lines, alerts and plans refer to each other by id, so
 * an entry removed from one map leaves ids behind in the others.
 */
interface VerifyApiState {
  /** When set, answered to every user instead of the description. */
  answer: { value: unknown } | null;
  tasks: Map<number, VerifyTaskInfo>;
  lines: Map<number, VerifyLineRec>;
  alerts: Map<number, VerifyAlertRec>;
  plans: Map<number, VerifyPlanRec>;
  /** Box codes: the product and the quantity a box holds. */
  boxes: Map<string, { productId: number; qty: number }>;
  /** Answers of saves by request key. */
  saves: Map<string, unknown>;
  /** Tasks are made by the plans on their own. */
  auto: boolean;
  /**
   * The next free ids. They only count up, so an id is not given twice within the same state.
   */
  nextLine: number;
  nextAlert: number;
  nextAlertLine: number;
}

/**
 * The one way to the state. Callers change the returned object directly and store nothing back, so
 * they rely on getting the same object again at the next call.
 */
export function verifyApiState(orm: Orm): VerifyApiState {
  return orm.addonState<VerifyApiState>(VERIFICATION_API_ADDON, () => ({
    answer: null,
    tasks: new Map(),
    lines: new Map(),
    alerts: new Map(),
    plans: new Map(),
    boxes: new Map(),
    saves: new Map(),
    auto: true,
    nextLine: 1,
    nextAlert: 1,
    nextAlertLine: 1,
  }));
}

interface Rights {
  verify: boolean;
  supervise: boolean;
  admin: boolean;
  see_system: boolean;
  adjust: boolean;
  cost: boolean;
  blind: boolean;
}

/**
 * The groups build on each other: an admin also supervises, and a supervisor also verifies. A user
 * with just the supervisor group gets verify, supervise and see_system true, but adjust and cost
 * false. `blind` is the reverse of see_system: a plain verifier counts without being shown the
 * system quantity.
 */
function rightsOf(call: MethodCall): Rights {
  const admin = call.env.hasGroup(GROUP_VERIFY_ADMIN);
  const supervise = admin || call.env.hasGroup(GROUP_VERIFY_SUPERVISOR);
  const verify = supervise || call.env.hasGroup(GROUP_VERIFIER);
  return { verify, supervise, admin, see_system: supervise, adjust: admin, cost: admin, blind: !supervise };
}

// ---- parameters -------------------------------------------------------------------------

function intParam(call: MethodCall, name: string): number {
  const value = call.kwargs[name];
  // Numeric text such as "5" is refused as well as 2.5, so ids reach the maps as the numbers they
  // are keyed by.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw valueError(`Invalid value for ${name}: ${JSON.stringify(value ?? null)}`);
}

function textParam(call: MethodCall, name: string): string {
  const value = call.kwargs[name];
  // A missing or non-text value becomes empty text instead of an error. Each caller that needs the
  // value tests for that and picks its own message.
  return typeof value === 'string' ? value.trim() : '';
}

function choice<T extends string>(call: MethodCall, name: string, allowed: readonly T[], fallback?: T): T {
  // A null takes the fallback just as a missing value does. Without a fallback the parameter is
  // required, and both end in the error below.
  const value = call.kwargs[name] ?? fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw valueError(`Invalid value for ${name}: ${JSON.stringify(value ?? null)}`);
}

function pageParams(call: MethodCall): { limit: number; offset: number } {
  const limit = call.kwargs['limit'] === undefined ? 80 : intParam(call, 'limit');
  const offset = call.kwargs['offset'] === undefined ? 0 : intParam(call, 'offset');
  // Out-of-range numbers are pulled into range, not refused: a limit of 1000 gives 500 and an
  // offset of -5 gives 0. A limit of 0 gives an empty page whose total is still right, which makes
  // it a cheap way to count.
  return { limit: Math.max(0, Math.min(limit, 500)), offset: Math.max(0, offset) };
}

// ---- reading ----------------------------------------------------------------------------

function ref(orm: Orm, model: string, id: number | null | undefined): { id: number; name: string } | false {
  // An absent id and an id whose record is gone both answer false, the value Odoo gives for an
  // empty relation, so a deleted user or location does not break the whole answer.
  if (!id || !orm.table(model).has(id)) return false;
  return { id, name: orm.engine.displayName(orm.sudo, model, id) };
}

function productJson(orm: Orm, productId: number) {
  // Empty Odoo text fields read as false or null; clients get empty text instead, so the type of
  // each key stays the same.
  const text = (field: string) => {
    const v = orm.value('product.product', productId, field);
    return typeof v === 'string' ? v : '';
  };
  const uom = orm.value('product.product', productId, 'uom_id') as number | null;
  return {
    id: productId,
    name: text('name'),
    code: text('default_code'),
    barcode: text('barcode'),
    uom: uom ? orm.engine.displayName(orm.sudo, 'uom.uom', uom) : '',
    tracking: text('tracking') || 'none',
  };
}

/**
 * Looks up the task's extra data and stores defaults when there are none, so a task created
 * straight through the ORM works as a plain count without deadline. The object returned is the
 * stored one: setting startedAt on it is enough to keep it.
 */
function taskInfo(state: VerifyApiState, taskId: number): VerifyTaskInfo {
  let info = state.tasks.get(taskId);
  if (!info) {
    info = { kind: 'count', deadline: null, locationId: null, planId: null, parentId: null, startedAt: null, finishedAt: null, note: '' };
    state.tasks.set(taskId, info);
  }
  return info;
}

function taskLines(state: VerifyApiState, taskId: number): VerifyLineRec[] {
  // The array is new but the records in it are the stored ones, so counting a line taken from here
  // changes the state. Equal sequence numbers fall back to the id, which keeps the order stable.
  return [...state.lines.values()].filter((l) => l.taskId === taskId).sort((a, b) => a.sequence - b.sequence || a.id - b.id);
}

/**
 * An uncounted line does not differ, whatever its system quantity. Callers that need a complete
 * result, such as finish, check first that every line is counted.
 */
const differs = (l: VerifyLineRec) => l.counted && l.qty !== null && Math.abs(l.qty - l.systemQty) > EPSILON;

function lineJson(orm: Orm, l: VerifyLineRec, seeSystem: boolean) {
  const out: Record<string, unknown> = {
    id: l.id,
    product: productJson(orm, l.productId),
    sequence: l.sequence,
    place: l.place,
    counted: l.counted,
    qty: l.qty ?? false,
    note: l.note,
    version: l.version,
    counted_by: ref(orm, 'res.users', l.countedBy),
    counted_at: l.countedAt ?? false,
    first_qty: l.firstQty ?? false,
    result: !l.counted ? 'pending' : differs(l) ? 'difference' : 'ok',
  };
  // For a plain verifier these two keys are left out altogether, so a client has to test for their
  // presence. A difference of false means not counted yet, while 0 means an exact match.
  if (seeSystem) {
    out['system_qty'] = l.systemQty;
    out['difference'] = l.counted && l.qty !== null ? l.qty - l.systemQty : false;
  }
  return out;
}

function isOverdue(orm: Orm, taskState: string, info: VerifyTaskInfo): boolean {
  // Text comparison is enough because the date-time format has fixed width and runs from year to
  // second. The deadline's own second is still in time, and a closed task is not overdue however
  // late it ended.
  return OPEN_STATES.includes(taskState) && info.deadline !== null && info.deadline < orm.now();
}

function taskJson(call: MethodCall, taskId: number) {
  const { orm, uid } = call.env;
  const state = verifyApiState(orm);
  // Expects an id that exists: handlers get theirs from visibleTask or from a search, and an
  // unknown id would fail here on the missing row.
  const row = orm.table(VERIFICATION_TASK_MODEL).get(taskId)!;
  const info = taskInfo(state, taskId);
  const lines = taskLines(state, taskId);
  // Decides whether `differences` is a number or false below, so a verifier can tell "not shown to
  // you" from "none found".
  const seeSystem = rightsOf(call).see_system;
  const taskState = String(row['state'] ?? 'draft');
  const labels: Record<string, string> = { draft: 'Por hacer', in_progress: 'En curso', done: 'Terminada', cancel: 'Cancelada' };
  return {
    id: taskId,
    code: String(row['name'] ?? '/'),
    state: taskState,
    state_label: labels[taskState] ?? taskState,
    kind: info.kind,
    date: row['date'] ?? false,
    deadline: info.deadline ?? false,
    overdue: isOverdue(orm, taskState, info),
    verifier: ref(orm, 'res.users', row['user_id'] as number | null),
    plan: info.planId && state.plans.has(info.planId) ? { id: info.planId, name: state.plans.get(info.planId)!.name } : false,
    warehouse: ref(orm, 'stock.warehouse', row['warehouse_id'] as number | null),
    location: ref(orm, 'stock.location', info.locationId),
    parent: ref(orm, VERIFICATION_TASK_MODEL, info.parentId),
    total: lines.length,
    counted: lines.filter((l) => l.counted).length,
    differences: seeSystem ? lines.filter(differs).length : false,
    can_see_system: seeSystem,
    mine: row['user_id'] === uid,
    note: info.note,
    started_at: info.startedAt ?? false,
    finished_at: info.finishedAt ?? false,
    cancel_reason: '',
  };
}

/**
 * Reads the stored state at the moment of the call, so it has to come after the line change and
 * after startTask. Called earlier, the first save of a task would still report "draft" and one
 * count too few.
 */
function progressJson(call: MethodCall, taskId: number) {
  const t = taskJson(call, taskId);
  return { state: t.state, total: t.total, counted: t.counted };
}

/** The task, when the caller may see it; verifiers see only their own. */
function visibleTask(call: MethodCall): number {
  // The checks run from the general to the particular: the right to verify, the id's form, the
  // task's existence, then its owner. A user outside the groups gets the same access error for any
  // id. Handlers that take a task_id start here or in editableTask.
  const rights = rightsOf(call);
  if (!rights.verify) throw accessError('Su usuario no tiene acceso a las verificaciones.');
  const taskId = intParam(call, 'task_id');
  const row = call.env.orm.table(VERIFICATION_TASK_MODEL).get(taskId);
  if (!row) throw missingRecord(VERIFICATION_TASK_MODEL, [taskId], call.env.uid);
  if (!rights.supervise && row['user_id'] !== call.env.uid) throw accessError('Esta verificación está asignada a otra persona.');
  return taskId;
}

function editableTask(call: MethodCall): number {
  const taskId = visibleTask(call);
  const taskState = call.env.orm.value(VERIFICATION_TASK_MODEL, taskId, 'state');
  // Counts, comments and the finish go through this check; open and scan use visibleTask alone, so
  // a closed task can still be read and scanned.
  if (!OPEN_STATES.includes(String(taskState))) throw userError('Esta verificación ya está cerrada.');
  return taskId;
}

function lineOf(call: MethodCall, taskId: number): VerifyLineRec {
  const lineId = intParam(call, 'line_id');
  const line = verifyApiState(call.env.orm).lines.get(lineId);
  // Line ids are shared by all tasks in one map. Without the comparison of taskId, a verifier
  // could pass their own task's id with a line of somebody else's and change it.
  if (!line || line.taskId !== taskId) throw userError('Ese producto no está en esta verificación.');
  return line;
}

// ---- methods ----------------------------------------------------------------------------

function describe(call: MethodCall) {
  const state = verifyApiState(call.env.orm);
  // The value is wrapped in an object so that null or false can be answered too. This comes before
  // anything about rights, so users outside the groups get it as well.
  if (state.answer) return state.answer.value;
  const pending = call.env.orm.sudo.searchCount(VERIFICATION_TASK_MODEL, [
    ['user_id', '=', call.env.uid],
    ['state', 'in', OPEN_STATES],
  ]);
  return { version: VERIFY_API_VERSION, rights: rightsOf(call), pending, features: ['tasks', 'alerts', 'dashboard'] };
}

function list(call: MethodCall) {
  const { orm, uid } = call.env;
  const rights = rightsOf(call);
  if (!rights.verify) throw accessError('Su usuario no tiene acceso a las verificaciones.');
  const scope = choice(call, 'scope', ['mine', 'team'] as const, 'mine');
  const status = choice(call, 'status', ['pending', 'done'] as const, 'pending');
  // Asking for the team's tasks without the right is an error, not a silent fall back to the
  // caller's own, so a short list is not mistaken for the whole team's.
  if (scope === 'team' && !rights.supervise) throw accessError('Solo la supervisión ve las verificaciones del equipo.');
  const { limit, offset } = pageParams(call);
  const domain: unknown[] = [['state', 'in', status === 'pending' ? OPEN_STATES : ['done', 'cancel']]];
  if (scope === 'mine') domain.push(['user_id', '=', uid]);
  const state = verifyApiState(orm);
  const since = datetimeText(new Date(orm.clock().getTime() - DONE_DAYS * 86_400_000));
  let ids = orm.search(VERIFICATION_TASK_MODEL, domain, { order: 'id' });
  // Closed tasks drop out 30 days after they finish. One without a finishing time is taken as
  // finished now and therefore stays in the list.
  if (status === 'done') ids = ids.filter((id) => (taskInfo(state, id).finishedAt ?? orm.now()) >= since);
  // The sort key of a pending task: overdue ones first, then the nearest deadline, then the lower
  // id. "9999" stands in for a missing deadline and sorts as text after the years in use, so tasks
  // without a limit come last.
  const urgency = (id: number) => {
    const info = taskInfo(state, id);
    const overdue = isOverdue(orm, String(orm.value(VERIFICATION_TASK_MODEL, id, 'state')), info);
    return [overdue ? 0 : 1, info.deadline ?? '9999', id] as const;
  };
  ids.sort((a, b) => {
    // Closed tasks are listed newest first by id; deadlines no longer matter for them.
    if (status === 'done') return b - a;
    const [ua, ub] = [urgency(a), urgency(b)];
    return ua[0] - ub[0] || (ua[1] < ub[1] ? -1 : ua[1] > ub[1] ? 1 : 0) || ua[2] - ub[2];
  });
  // The total is taken before the page is cut, so a client can tell whether more follow. Only the
  // tasks of the page are turned into JSON, as each one reads all its lines.
  return { tasks: ids.slice(offset, offset + limit).map((id) => taskJson(call, id)), total: ids.length };
}

function open(call: MethodCall) {
  const taskId = visibleTask(call);
  const seeSystem = rightsOf(call).see_system;
  const lines = taskLines(verifyApiState(call.env.orm), taskId).map((l) => lineJson(call.env.orm, l, seeSystem));
  return { task: taskJson(call, taskId), lines, rights: rightsOf(call) };
}

function scan(call: MethodCall) {
  const taskId = visibleTask(call);
  const { orm } = call.env;
  const code = textParam(call, 'code');
  if (!code) throw userError('Escriba o escanee un código.');
  const state = verifyApiState(orm);
  const seeSystem = rightsOf(call).see_system;
  const box = state.boxes.get(code);
  // Box codes are tried before products, so a code registered as a box wins over an equal barcode.
  // Otherwise the barcode must match exactly, while the internal reference may differ in upper and
  // lower case.
  const [productId] = box
    ? [box.productId]
    : orm.search('product.product', ['|', ['barcode', '=', code], ['default_code', '=ilike', code]], { limit: 1 });
  if (productId === undefined) return { status: 'not_found' };
  // When a product has several lines in the task, the one with the lowest sequence is answered,
  // counted or not.
  const line = taskLines(state, taskId).find((l) => l.productId === productId);
  if (!line) return { status: 'not_in_task', product: productJson(orm, productId) };
  // The scan changes no count. It tells how many units the code stands for, such as 12 for a box
  // of twelve and 1 for a single item, and the new quantity is then saved through `set`.
  return { status: 'ok', line: lineJson(orm, line, seeSystem), packaging_qty: box ? box.qty : 1 };
}

function startTask(call: MethodCall, taskId: number): void {
  const { orm } = call.env;
  // Only the first save starts the task; later ones leave startedAt alone. undo does not reverse
  // this, so a task whose sole count was undone remains in progress.
  if (orm.value(VERIFICATION_TASK_MODEL, taskId, 'state') !== 'draft') return;
  orm.write(VERIFICATION_TASK_MODEL, taskId, { state: 'in_progress' });
  taskInfo(verifyApiState(orm), taskId).startedAt = orm.now();
}

function set(call: MethodCall) {
  const taskId = editableTask(call);
  const { orm, uid } = call.env;
  const state = verifyApiState(orm);
  const uuid = textParam(call, 'uuid');
  if (!uuid) throw valueError('uuid is required');
  // A repeated request gets the stored answer and counts nothing again. This has to come before
  // the version check: a first save with version 1 raises the line to 2, so its retry, still
  // carrying 1, would be told of a conflict with itself.
  if (state.saves.has(uuid)) return state.saves.get(uuid);
  const line = lineOf(call, taskId);
  const qty = call.kwargs['qty'];
  if (typeof qty !== 'number' || !Number.isFinite(qty)) throw valueError(`Invalid value for qty: ${JSON.stringify(qty ?? null)}`);
  // Zero is accepted, as it is the count of a product that is not on the shelf.
  if (qty < 0) throw userError('La cantidad no puede ser negativa.');
  const seeSystem = rightsOf(call).see_system;
  const version = call.kwargs['version'];
  let answer: Record<string, unknown>;
  // Another save or undo came in between, so the line is left as it is and sent back for the
  // client to show. A request without a version skips the comparison and overwrites.
  if (version !== undefined && version !== null && version !== line.version) {
    answer = { status: 'version_conflict', line: lineJson(orm, line, seeSystem), task: progressJson(call, taskId) };
  } else {
    // Checked before the line is touched, so a refused 1.5 of a serial-tracked product leaves
    // quantity and version as they were.
    if (productJson(orm, line.productId).tracking === 'serial' && !Number.isInteger(qty)) {
      throw userError('Un producto con número de serie se cuenta en unidades enteras.');
    }
    // The quantity replaces the earlier one and is not added to it: saving 5 and then 3 leaves 3.
    Object.assign(line, { qty, counted: true, version: line.version + 1, countedBy: uid, countedAt: orm.now() });
    startTask(call, taskId);
    answer = { status: 'saved', line: lineJson(orm, line, seeSystem), task: progressJson(call, taskId) };
  }
  // Conflicts are stored like successes, so trying again after one needs a new key. Refusals
  // thrown above do not get this far, and their key can be used again.
  state.saves.set(uuid, answer);
  return answer;
}

function undo(call: MethodCall) {
  const taskId = editableTask(call);
  const line = lineOf(call, taskId);
  // The version goes up here too, so a save prepared before the undo meets a conflict and does not
  // bring the old count back. The comment and the first quantity of a recount are kept.
  Object.assign(line, { qty: null, counted: false, version: line.version + 1, countedBy: null, countedAt: null });
  return { status: 'undone', line: lineJson(call.env.orm, line, rightsOf(call).see_system), task: progressJson(call, taskId) };
}

function note(call: MethodCall) {
  const taskId = editableTask(call);
  const line = lineOf(call, taskId);
  const text = textParam(call, 'note');
  // An empty comment is refused, so a comment can be replaced through this method but not cleared.
  if (!text) throw userError('Escriba el comentario.');
  line.note = text;
  return { line: lineJson(call.env.orm, line, rightsOf(call).see_system) };
}

function nextTaskName(orm: Orm): string {
  // Numbers follow the count of tasks in any state: with three tasks present the next is VER/0004.
  // Recounts take theirs from the same series.
  const n = orm.search(VERIFICATION_TASK_MODEL, []).length + 1;
  return `VER/${String(n).padStart(4, '0')}`;
}

/** A recount of some lines of a task, for the same verifier; its lines remember the first count. */
function createRecount(orm: Orm, parentId: number, lines: readonly { productId: number; place: string; systemQty: number; qty: number | null }[]): number {
  const state = verifyApiState(orm);
  const parent = orm.table(VERIFICATION_TASK_MODEL).get(parentId)!;
  const parentInfo = taskInfo(state, parentId);
  const id = orm.create(VERIFICATION_TASK_MODEL, {
    name: nextTaskName(orm),
    state: 'draft',
    user_id: parent['user_id'] ?? false,
    warehouse_id: parent['warehouse_id'] ?? false,
    date: orm.today(),
  });
  // taskInfo supplies the defaults and the rest is laid over them. Location and plan come from the
  // parent, so the recount counts towards the same plan; the deadline is not copied, so a recount
  // has none unless the caller sets it.
  state.tasks.set(id, { ...taskInfo(state, id), kind: 'recount', parentId, locationId: parentInfo.locationId, planId: parentInfo.planId });
  // The counted quantity moves into firstQty and the new line starts uncounted. A count of 8
  // against a system quantity of 10 becomes a line with systemQty 10, firstQty 8 and qty null.
  // Sequence numbers start again at 1.
  lines.forEach((l, i) => addLine(orm, id, l.productId, l.place, l.systemQty, i + 1, l.qty));
  return id;
}

function createAlert(orm: Orm, taskId: number, lines: readonly VerifyLineRec[]): VerifyAlertRec {
  const state = verifyApiState(orm);
  const info = taskInfo(state, taskId);
  // A fallback for recount lines that carry no first quantity: it looks for the same product in
  // the parent task. A task without a parent gives null.
  const firstQty = (productId: number) => {
    const parentLine = info.parentId === null ? undefined : taskLines(state, info.parentId).find((l) => l.productId === productId);
    return parentLine?.qty ?? null;
  };
  const id = state.nextAlert++;
  // Values are copied from the lines, so the alert keeps what was counted at this moment.
  // `recounted` follows the kind of task: true for each line when the alert comes from a recount.
  const alert: VerifyAlertRec = {
    id,
    code: `DIF/${String(id).padStart(4, '0')}`,
    state: 'open',
    date: orm.today(),
    taskId,
    verifierId: (orm.value(VERIFICATION_TASK_MODEL, taskId, 'user_id') as number | null) ?? null,
    locationId: info.locationId,
    lines: lines.map((l) => ({
      id: state.nextAlertLine++,
      productId: l.productId,
      place: l.place,
      systemQty: l.systemQty,
      qty: l.qty ?? 0,
      firstQty: l.firstQty ?? firstQty(l.productId),
      recounted: info.kind === 'recount',
      decision: 'pending',
      reason: '',
    })),
    inventoryName: '',
  };
  state.alerts.set(id, alert);
  return alert;
}

function finish(call: MethodCall) {
  const taskId = editableTask(call);
  const { orm } = call.env;
  const state = verifyApiState(orm);
  const lines = taskLines(state, taskId);
  const missing = lines.filter((l) => !l.counted).length;
  // Nothing has been written yet, so a refused finish leaves the task open. A task with no lines
  // passes, having nothing left to count.
  if (missing > 0) throw userError(`Faltan ${missing} productos por contar.`);
  const withDifference = lines.filter(differs);
  orm.write(VERIFICATION_TASK_MODEL, taskId, { state: 'done' });
  const info = taskInfo(state, taskId);
  info.finishedAt = orm.now();
  // Only a task finished without any save has no start yet, such as one without lines. It then
  // starts and ends at the same time.
  info.startedAt ??= info.finishedAt;
  const summary: Record<string, unknown> = { counted: lines.length, differences: withDifference.length, recount: false, alert: false };
  // A first count with differences leads to a recount, and a recount that still differs leads to
  // an alert. Testing the kind is what ends the chain: without it each differing recount would ask
  // for another.
  if (withDifference.length && info.kind === 'count') {
    const recountId = createRecount(orm, taskId, withDifference);
    const recountRow = orm.table(VERIFICATION_TASK_MODEL).get(recountId)!;
    summary['recount'] = { code: recountRow['name'], verifier: ref(orm, 'res.users', recountRow['user_id'] as number | null) };
    summary['message'] = `Verificación terminada. ${withDifference.length} productos con diferencia se vuelven a contar.`;
  } else if (withDifference.length) {
    summary['alert'] = { code: createAlert(orm, taskId, withDifference).code };
    summary['message'] = `Verificación terminada. ${withDifference.length} productos con diferencia pasan a revisión.`;
  } else {
    summary['message'] = 'Verificación terminada sin diferencias.';
  }
  return { task: taskJson(call, taskId), summary };
}

function price(orm: Orm, productId: number): number {
  const v = orm.value('product.product', productId, 'standard_price');
  // A product without a cost is valued at 0, so its difference shows in the alert by quantity but
  // adds nothing to the amount.
  return typeof v === 'number' ? v : 0;
}

function alertLineJson(orm: Orm, l: VerifyAlertLineRec) {
  // Negative when goods are missing, and the value takes the same sign: 8 counted against 10 at a
  // cost of 3.333 gives -2 and -6.67.
  const difference = l.qty - l.systemQty;
  const labels: Record<string, string> = { pending: 'Por decidir', adjust: 'Ajustar', dismiss: 'No ajustar', recount: 'Recontar', adjusted: 'Ajustado' };
  return {
    id: l.id,
    product: productJson(orm, l.productId),
    place: l.place,
    system_qty: l.systemQty,
    qty: l.qty,
    first_qty: l.firstQty ?? false,
    recounted: l.recounted,
    // A line reaches review without its recount only when the recount was not done in time.
    unconfirmed: !l.recounted,
    difference,
    value: Math.round(difference * price(orm, l.productId) * 100) / 100,
    decision: l.decision,
    decision_label: labels[l.decision],
    reason: l.reason,
  };
}

function alertJson(orm: Orm, a: VerifyAlertRec, withLines: boolean) {
  const labels: Record<string, string> = {
    open: 'Por revisar',
    approved: 'Aprobada para ajustar',
    adjusting: 'Ajuste por validar',
    resolved: 'Resuelta',
    cancel: 'Anulada',
  };
  // Built even when the lines are not sent, because the alert's value is their sum. That sum is
  // net: a shortage of 10.00 and a surplus of 4.00 give -6.00, and dismissed lines count in it as
  // well.
  const lines = a.lines.map((l) => alertLineJson(orm, l));
  const out: Record<string, unknown> = {
    id: a.id,
    code: a.code,
    state: a.state,
    state_label: labels[a.state],
    date: a.date,
    verifier: ref(orm, 'res.users', a.verifierId),
    location: ref(orm, 'stock.location', a.locationId),
    task: { id: a.taskId, code: orm.value(VERIFICATION_TASK_MODEL, a.taskId, 'name') ?? '' },
    products: a.lines.length,
    pending: a.lines.filter((l) => l.decision === 'pending').length,
    to_adjust: a.lines.filter((l) => l.decision === 'adjust').length,
    inventory: a.inventoryName ? { id: a.id, name: a.inventoryName, state: 'draft' } : false,
    value: Math.round(lines.reduce((sum, l) => sum + l.value, 0) * 100) / 100,
  };
  if (withLines) out['lines'] = lines;
  return out;
}

function requireReview(call: MethodCall): void {
  // Runs before alertOf in each handler, because alertOf itself checks no rights and would tell
  // anyone whether an alert exists.
  const rights = rightsOf(call);
  if (!rights.supervise && !rights.adjust) throw accessError('Su usuario no puede revisar diferencias.');
}

function alertOf(call: MethodCall): VerifyAlertRec {
  const alertId = intParam(call, 'alert_id');
  const alert = verifyApiState(call.env.orm).alerts.get(alertId);
  if (!alert) throw userError('Esa alerta de diferencias no existe.');
  return alert;
}

function alertList(call: MethodCall) {
  requireReview(call);
  const status = choice(call, 'status', ['open', 'closed'] as const, 'open');
  const { limit, offset } = pageParams(call);
  // An alert whose adjustment has been made but not validated still counts as open here, unlike in
  // the dashboard's figure, which leaves "adjusting" out.
  const states = status === 'open' ? ['open', 'approved', 'adjusting'] : ['resolved', 'cancel'];
  const alerts = [...verifyApiState(call.env.orm).alerts.values()].filter((a) => states.includes(a.state)).sort((a, b) => b.id - a.id);
  return { alerts: alerts.slice(offset, offset + limit).map((a) => alertJson(call.env.orm, a, false)), total: alerts.length };
}

function alertOpen(call: MethodCall) {
  requireReview(call);
  return { alert: alertJson(call.env.orm, alertOf(call), true) };
}

/**
 * Works out the alert's state from its lines, so it must run after each change of decisions. With
 * one line to adjust and one pending the alert stays open; once the second is dismissed it is
 * approved; if all lines went to a recount it is resolved, as the new task takes over. An alert
 * past these states is left alone.
 */
function settle(alert: VerifyAlertRec): void {
  if (alert.state !== 'open' && alert.state !== 'approved') return;
  const pending = alert.lines.some((l) => l.decision === 'pending');
  const open = alert.lines.some((l) => l.decision === 'adjust' || l.decision === 'dismiss');
  alert.state = pending ? 'open' : open ? 'approved' : 'resolved';
}

function alertDecide(call: MethodCall) {
  requireReview(call);
  const { orm } = call.env;
  const alert = alertOf(call);
  if (alert.state !== 'open' && alert.state !== 'approved') throw userError('Esta alerta ya no admite decisiones.');
  // "pending" is allowed so that a decision can be taken back; settle then reopens an approved
  // alert. There is no fallback, so a missing decision is an error.
  const decision = choice(call, 'decision', ['adjust', 'dismiss', 'recount', 'pending'] as const);
  const reason = textParam(call, 'reason');
  if (decision === 'dismiss' && !reason) throw userError('Indique por qué no se ajusta.');
  const ids = call.kwargs['line_ids'];
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'number' && Number.isInteger(id))) {
    throw valueError(`Invalid value for line_ids: ${JSON.stringify(ids ?? null)}`);
  }
  // All ids are checked before any line changes, so one bad id refuses the whole request and
  // leaves no half-made decisions.
  const lines = (ids as number[]).map((id) => {
    const line = alert.lines.find((l) => l.id === id);
    if (!line) throw userError('Ese producto no está en esta alerta.');
    if (line.decision === 'adjusted' || line.decision === 'recount') throw userError('Ese producto ya está resuelto.');
    return line;
  });
  // Changing a dismissed line to another decision also clears its reason, so a reason is kept only
  // while the dismissal stands.
  for (const line of lines) Object.assign(line, { decision, reason: decision === 'dismiss' ? reason : '' });
  if (decision === 'recount') {
    // The new task has the alert's task as its parent and the same verifier. It is of the recount
    // kind, so a difference found again raises a new alert, with this alert's quantity as the
    // first one.
    createRecount(orm, alert.taskId, lines.map((l) => ({ productId: l.productId, place: l.place, systemQty: l.systemQty, qty: l.qty })));
  }
  settle(alert);
  return { alert: alertJson(orm, alert, true) };
}

function alertAdjust(call: MethodCall) {
  const rights = rightsOf(call);
  if (!rights.adjust && !rights.admin) throw accessError('Su usuario no puede crear ajustes.');
  const alert = alertOf(call);
  // A second call finds the state "adjusting" and stops here, so one alert gives one adjustment.
  if (alert.state !== 'open' && alert.state !== 'approved') throw userError('Esta alerta ya tiene su ajuste.');
  // Lines nobody decided on are adjusted too; only those dismissed or sent to a recount stay out.
  // With lines pending, dismiss and adjust, two are adjusted.
  for (const line of alert.lines) if (line.decision === 'pending') line.decision = 'adjust';
  const toAdjust = alert.lines.filter((l) => l.decision === 'adjust');
  if (toAdjust.length === 0) throw userError('No hay diferencias para ajustar.');
  for (const line of toAdjust) line.decision = 'adjusted';
  alert.inventoryName = `Verificación ${alert.code}`;
  alert.state = 'adjusting';
  // The inventory's id is the alert's own, the same one alertJson gives, so both answers name the
  // same adjustment.
  return { alert: alertJson(call.env.orm, alert, true), inventory: { id: alert.id, name: alert.inventoryName } };
}

function pct(part: number, whole: number): number | false {
  // False means there was nothing to measure, which a client can show differently from 0 percent.
  // Otherwise whole percents: 7 of 9 gives 78.
  return whole > 0 ? Math.round((part * 100) / whole) : false;
}

function dashboard(call: MethodCall) {
  const rights = rightsOf(call);
  if (!rights.supervise) throw accessError('Solo la supervisión ve el tablero de verificaciones.');
  const days = intParam(call, 'days');
  // `days` has no default; a missing value already fails in intParam.
  if (days < 1 || days > 366) throw valueError(`Invalid value for days: ${days}`);
  const { orm } = call.env;
  const state = verifyApiState(orm);
  const today = orm.today();
  const since = datetimeText(new Date(orm.clock().getTime() - days * 86_400_000));
  // Each task is joined once with its extra data and lines, and the figures below are filtered
  // from these rows, so they all describe the same moment.
  const rows = orm.searchRead(VERIFICATION_TASK_MODEL, [], ['name', 'state', 'user_id', 'date']).map((r) => {
    const id = r['id'] as number;
    const info = taskInfo(state, id);
    // searchRead gives a relation as an id and name pair, where orm.table in taskJson holds the
    // bare id.
    const user = Array.isArray(r['user_id']) ? (r['user_id'][0] as number) : null;
    const lines = taskLines(state, id);
    const finishedIn = info.finishedAt !== null && info.finishedAt >= since;
    // An unfinished task with a deadline is not on time, but the flag is read only for finished
    // ones, so this does not lower the percentage.
    const onTime = info.deadline === null || (info.finishedAt !== null && info.finishedAt <= info.deadline);
    return { id, state: String(r['state']), user, date: String(r['date'] || ''), info, lines, finishedIn, onTime };
  });
  const done = rows.filter((t) => t.state === 'done' && t.finishedIn);
  // A cancelled task may lack a finishing time, and its plain date is used then. `since` is cut to
  // its first ten characters, the day, because a bare date sorts before the same day with a time
  // and would be dropped on the first day of the period.
  const expired = rows.filter((t) => t.state === 'cancel' && (t.info.finishedAt ?? t.date) >= since.slice(0, 10));
  const pending = rows.filter((t) => OPEN_STATES.includes(t.state));
  const overdue = pending.filter((t) => isOverdue(orm, t.state, t.info));
  const countedLines = done.flatMap((t) => t.lines.filter((l) => l.counted));
  const exact = countedLines.filter((l) => !differs(l)).length;
  // Recounts that ended without a difference: the second count agreed with the system, so no alert
  // was needed.
  const recountSaved = done.filter((t) => t.info.kind === 'recount' && !t.lines.some(differs)).length;
  const alerts = [...state.alerts.values()].filter((a) => a.state === 'open' || a.state === 'approved');
  // The numeric comparison matters, as the default sort compares text and would put user 10 before
  // user 9. Users come from all tasks, so somebody with nothing in the period still appears, with
  // zeros.
  const users = [...new Set(rows.map((t) => t.user).filter((u): u is number => u !== null))].sort((a, b) => a - b);
  const people = users.map((uid) => {
    const mine = rows.filter((t) => t.user === uid);
    const mineDone = done.filter((t) => t.user === uid);
    const mineLines = mineDone.flatMap((t) => t.lines.filter((l) => l.counted));
    return {
      user: ref(orm, 'res.users', uid),
      assigned: mine.filter((t) => t.finishedIn || OPEN_STATES.includes(t.state)).length,
      done: mineDone.length,
      on_time_pct: pct(mineDone.filter((t) => t.onTime).length, mineDone.length),
      accuracy_pct: pct(mineLines.filter((l) => !differs(l)).length, mineLines.length),
      pending: mine.filter((t) => OPEN_STATES.includes(t.state)).length,
      overdue: mine.filter((t) => isOverdue(orm, t.state, t.info)).length,
      expired: expired.filter((t) => t.user === uid).length,
    };
  });
  // Plan figures cover all the plan's tasks and not just the chosen period. Products are counted
  // once however many tasks hold them: 12 products of which 4 are in finished tasks give a
  // coverage of 33.
  const plans = [...state.plans.values()].map((p) => {
    const planTasks = rows.filter((t) => t.info.planId === p.id);
    const products = new Set(planTasks.flatMap((t) => t.lines.map((l) => l.productId)));
    const verified = new Set(planTasks.filter((t) => t.state === 'done').flatMap((t) => t.lines.map((l) => l.productId)));
    return {
      plan: { id: p.id, name: p.name },
      schedule: p.schedule,
      verifiers: p.verifierIds.length,
      overdue: planTasks.filter((t) => isOverdue(orm, t.state, t.info)).length,
      products: products.size,
      verified: verified.size,
      coverage_pct: pct(verified.size, products.size),
      active: p.active,
      pending: planTasks.filter((t) => OPEN_STATES.includes(t.state)).length,
    };
  });
  // Three time frames meet here: the today figures go by the task's date, the period ones by when
  // it was closed, and pending, overdue and open alerts are as of now.
  return {
    summary: {
      today_total: rows.filter((t) => t.date === today).length,
      today_done: rows.filter((t) => t.date === today && t.state === 'done').length,
      pending: pending.length,
      overdue: overdue.length,
      period_done: done.length,
      period_expired: expired.length,
      on_time_pct: pct(done.filter((t) => t.onTime).length, done.length),
      accuracy_pct: pct(exact, countedLines.length),
      lines_counted: countedLines.length,
      recount_saved: recountSaved,
      alerts_open: alerts.length,
    },
    people,
    plans,
    alerts: alerts.map((a) => alertJson(orm, a, false)),
    auto: state.auto,
    days,
    rights,
  };
}

function install(reg: Registrar): void {
  const methods: Record<string, (call: MethodCall) => unknown> = {
    qor_verify_api: describe,
    qor_verify_list: list,
    qor_verify_open: open,
    qor_verify_scan: scan,
    qor_verify_set: set,
    qor_verify_undo: undo,
    qor_verify_note: note,
    qor_verify_finish: finish,
    qor_verify_alert_list: alertList,
    qor_verify_alert_open: alertOpen,
    qor_verify_alert_decide: alertDecide,
    qor_verify_alert_adjust: alertAdjust,
    qor_verify_dashboard: dashboard,
  };
  // The methods are registered on the model, not on records, and without parameter names. The task
  // or alert therefore comes as a named argument, which is where the handlers read it.
  for (const [name, handler] of Object.entries(methods)) {
    reg.registerMethod(VERIFICATION_TASK_MODEL, name, handler, { modelLevel: true });
  }
}

// ---- demo data --------------------------------------------------------------------------

/** Adds a line to a task; returns it. */
export function addLine(
  orm: Orm,
  taskId: number,
  productId: number,
  place: string,
  systemQty: number,
  sequence: number,
  firstQty: number | null = null,
): VerifyLineRec {
  const state = verifyApiState(orm);
  // The place is kept as text, so renaming the location later does not change it. The caller picks
  // the sequence, and equal ones are allowed.
  const line: VerifyLineRec = {
    id: state.nextLine++,
    taskId,
    productId,
    sequence,
    place,
    systemQty,
    qty: null,
    firstQty,
    counted: false,
    note: '',
    version: 1,
    countedBy: null,
    countedAt: null,
  };
  state.lines.set(line.id, line);
  return line;
}

/** A box code of a product, read by a scan as `qty` units. */
export function addVerifyBox(orm: Orm, code: string, productId: number, qty: number): void {
  // Registering a code again replaces its product and quantity.
  verifyApiState(orm).boxes.set(code, { productId, qty });
}

/**
 * Counts a line as `set` does, but for a given user and time and without its checks. It leaves the
 * task's state alone, so the seed sets that itself.
 */
function countLine(line: VerifyLineRec, qty: number, uid: number, at: string): void {
  Object.assign(line, { qty, counted: true, version: line.version + 1, countedBy: uid, countedAt: at });
}

/**
 * The demo verifier's tasks: one to do and one under way today, one done yesterday with a
 * difference whose recount is done too, and the alert of that recount waiting for review.
 */
function seed(orm: Orm): void {
  // Without the demo verifier or the task model there is nobody to assign to and nowhere to store,
  // so nothing is seeded.
  if (!orm.hasRef('demo.user_verificador') || !orm.schema.model(VERIFICATION_TASK_MODEL)) return;
  const state = verifyApiState(orm);
  const verifier = userIdOf(orm, 'verificador');
  const warehouse = orm.ref('stock.warehouse0');
  const stock = orm.value('stock.warehouse', warehouse, 'lot_stock_id') as number;
  const shelves = orm.search('stock.location', [['id', 'child_of', stock], ['barcode', '!=', false], ['child_ids', '=', false]], { order: 'id', limit: 4 });
  // The first twelve products fill three tasks of four lines. Serial- and lot-tracked ones are
  // left out.
  const products = orm.search('product.product', [['barcode', '!=', false], ['tracking', '=', 'none']], { order: 'id', limit: 16 });
  const today = orm.today();
  const now = orm.clock().getTime();
  const at = (hours: number) => datetimeText(new Date(now + hours * 3_600_000));
  // Three hours ahead of the clock: neither overdue nor past at any hour.
  const endOfDay = at(3);
  const plan: VerifyPlanRec = { id: 1, name: 'Rotativo semanal', schedule: 'Lunes a viernes', verifierIds: [verifier], active: true };
  state.plans.set(plan.id, plan);
  // The maximum with 1 keeps the remainder a number when no shelf was found; the place is then
  // empty text.
  const place = (i: number) => (shelves[i % Math.max(1, shelves.length)] ? orm.engine.displayName(orm.sudo, 'stock.location', shelves[i % shelves.length]) : '');
  const made: number[] = [];
  for (const [name, taskState] of [['VER/0001', 'draft'], ['VER/0002', 'in_progress'], ['VER/0003', 'done']] as const) {
    const id = orm.create(VERIFICATION_TASK_MODEL, { name, state: taskState, user_id: verifier, warehouse_id: warehouse, date: today });
    made.push(id);
    const k = made.length - 1;
    const info = taskInfo(state, id);
    Object.assign(info, { planId: plan.id, locationId: shelves[k] ?? stock, deadline: endOfDay });
    for (let i = 0; i < 4; i++) {
      // Each task takes its own four products: the second uses indexes 4 to 7. With too few
      // products the later tasks get fewer lines, or none.
      const productId = products[k * 4 + i];
      if (productId === undefined) continue;
      // Gives varied but repeatable stock figures from 5 to 23: index 6 gives 5 + 6 * 3 = 23, and
      // index 7 starts again at 5.
      addLine(orm, id, productId, place(k), 5 + ((k * 4 + i) % 7) * 3, i + 1);
    }
  }
  // Relies on the order of the loop above: draft, in progress, done.
  const [, going, done] = made;
  state.tasks.get(going)!.startedAt = at(-1);
  const goingLines = taskLines(state, going);
  // One line counted exactly, so the task under way shows progress without a difference.
  if (goingLines[0]) countLine(goingLines[0], goingLines[0].systemQty, verifier, at(-1));
  const doneLines = taskLines(state, done);
  // The first line is counted 2 short and the second 1 over, the others exactly. With system
  // quantities of 8 and 11 that gives counts of 6 and 12, so the alert has both a shortage and a
  // surplus.
  doneLines.forEach((l, i) => countLine(l, i < 2 ? l.systemQty - 2 + i * 3 : l.systemQty, verifier, at(-20)));
  // Replaces the deadline set in the loop. The task finished two hours before its limit and counts
  // as on time.
  Object.assign(state.tasks.get(done)!, { startedAt: at(-21), finishedAt: at(-20), deadline: at(-18) });
  const differing = doneLines.filter(differs);
  if (differing.length) {
    const recount = createRecount(orm, done, differing);
    // The state is written directly because finish needs a user's call; the times and the alert it
    // would have made follow by hand.
    orm.write(VERIFICATION_TASK_MODEL, recount, { state: 'done' });
    Object.assign(state.tasks.get(recount)!, { startedAt: at(-19), finishedAt: at(-18), deadline: at(-12) });
    const recounted = taskLines(state, recount);
    // The recount confirms the first count: both differences go to review.
    for (const l of recounted) countLine(l, l.firstQty ?? l.systemQty, verifier, at(-18));
    // The filter has to run after the lines are counted, since an uncounted line does not differ
    // and the alert would be empty.
    createAlert(orm, recount, recounted.filter(differs));
  }
  for (const productId of products.slice(0, 8)) {
    const barcode = orm.value('product.product', productId, 'barcode');
    // The demo box code is the product's barcode with a 1 in front, and scanning it answers 12
    // units. The first eight products are those of the two tasks still open.
    if (typeof barcode === 'string' && barcode) addVerifyBox(orm, `1${barcode}`, productId, 12);
  }
}

const verificationApiAddon: Addon = { name: VERIFICATION_API_ADDON, install, seed };

export default verificationApiAddon;
