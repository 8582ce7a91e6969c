// The verification module's older task flow: the task model gains its verifier and place,
// and the line model holds one product of a task with its system quantity, the counted
// quantity and its certification. action_certify certifies lines (a certified difference
// raises an alert for the people in charge), action_done finishes a task once every line
// is certified. Lines of finished or cancelled tasks cannot change. Demo tasks for the demo
// verifier: one to do, one under way and one finished.
import { dateText, datetimeText } from '../fields';
import { accessError, userError } from '../errors';
import type { Env, Orm, Row } from '../orm';
import type { Addon, MethodCall, Registrar } from '../schema';
import { GROUP_VERIFIER, GROUP_VERIFY_ADMIN, GROUP_VERIFY_SUPERVISOR, VERIFICATION_TASK_MODEL, userIdOf } from './users_groups';

export const VERIFICATION_TASKS_ADDON = 'verification_tasks';
export const VERIFICATION_LINE_MODEL = 'tavrolin.inventory.verification.line';

/** Differences up to this size count as none. */
const DIFF_EPS = 1e-4;
const CLOSED = ['done', 'cancel'];

const verifyUsers = [GROUP_VERIFIER, GROUP_VERIFY_SUPERVISOR, GROUP_VERIFY_ADMIN].map((group) => ({ group, read: true, write: true }));

function install(reg: Registrar): void {
  reg.extendModel(VERIFICATION_TASK_MODEL, {
    fields: {
      verifier_id: { type: 'many2one', relation: 'res.users', string: 'Verificador asignado' },
      location_id: { type: 'many2one', relation: 'stock.location', string: 'Ubicación' },
      line_ids: { type: 'one2many', relation: VERIFICATION_LINE_MODEL, inverseName: 'task_id', string: 'Productos' },
      done_date: { type: 'datetime', string: 'Finalizada el' },
    },
  });
  reg.defineModel({
    name: VERIFICATION_LINE_MODEL,
    description: 'Línea de verificación',
    order: 'id',
    fields: {
      task_id: { type: 'many2one', relation: VERIFICATION_TASK_MODEL, string: 'Tarea', required: true, ondelete: 'cascade' },
      product_id: { type: 'many2one', relation: 'product.product', string: 'Producto', required: true },
      theoretical_qty: { type: 'float', string: 'Cantidad en sistema', readonly: true },
      verified_qty: { type: 'float', string: 'Cantidad contada' },
      certified: { type: 'boolean', string: 'Certificada', readonly: true },
      certified_uid: { type: 'many2one', relation: 'res.users', string: 'Certificada por', readonly: true },
      certified_date: { type: 'datetime', string: 'Certificada el', readonly: true },
      alert: { type: 'boolean', string: 'Alerta de diferencia', readonly: true },
    },
    access: verifyUsers,
  });
  reg.registerMethod(VERIFICATION_LINE_MODEL, 'write', writeLines, { params: ['vals'] });
  reg.registerMethod(VERIFICATION_LINE_MODEL, 'action_certify', actionCertify, { params: [] });
  reg.registerMethod(VERIFICATION_TASK_MODEL, 'action_done', actionDone, { params: [] });
}

function taskOfLine(env: Env, lineId: number): number {
  const task = env.orm.value(VERIFICATION_LINE_MODEL, lineId, 'task_id');
  return typeof task === 'number' ? task : 0;
}

function taskState(env: Env, taskId: number): string {
  return String(env.orm.value(VERIFICATION_TASK_MODEL, taskId, 'state') ?? '');
}

/** The task's verifier, or a supervisor or administrator of the verification. */
function checkMayWork(env: Env, taskId: number): void {
  if (env.su || env.hasGroup(GROUP_VERIFY_SUPERVISOR) || env.hasGroup(GROUP_VERIFY_ADMIN)) return;
  if (env.orm.value(VERIFICATION_TASK_MODEL, taskId, 'verifier_id') === env.uid) return;
  throw accessError('Esta tarea de verificación está asignada a otra persona.');
}

function checkOpen(env: Env, taskId: number): void {
  if (CLOSED.includes(taskState(env, taskId))) throw userError('La tarea de verificación ya está cerrada.');
}

/** A counted line moves its task from "draft" to "in_progress". */
function startTask(env: Env, taskId: number): void {
  if (taskState(env, taskId) === 'draft') env.sudo().write(VERIFICATION_TASK_MODEL, [taskId], { state: 'in_progress' });
}

function writeLines(c: MethodCall): unknown {
  const tasks = new Set(c.ids.filter((id) => c.env.orm.table(VERIFICATION_LINE_MODEL).has(id)).map((id) => taskOfLine(c.env, id)));
  for (const task of tasks) {
    checkMayWork(c.env, task);
    checkOpen(c.env, task);
  }
  const result = c.super();
  const vals = c.params['vals'];
  if (vals !== null && typeof vals === 'object' && 'verified_qty' in vals) for (const task of tasks) startTask(c.env, task);
  return result;
}

function actionCertify(c: MethodCall): unknown {
  c.env.checkAccess(VERIFICATION_LINE_MODEL, 'write');
  const sudo = c.env.sudo();
  for (const id of c.ids) {
    const [line] = sudo.read(VERIFICATION_LINE_MODEL, [id], ['task_id', 'theoretical_qty', 'verified_qty']);
    const task = taskOfLine(c.env, id);
    checkMayWork(c.env, task);
    checkOpen(c.env, task);
    const difference = Number(line.verified_qty) - Number(line.theoretical_qty);
    sudo.write(VERIFICATION_LINE_MODEL, [id], {
      certified: true,
      certified_uid: c.env.uid,
      certified_date: c.env.orm.now(),
      alert: Math.abs(Math.round(difference * 1e9) / 1e9) > DIFF_EPS,
    });
    startTask(c.env, task);
  }
  return true;
}

function actionDone(c: MethodCall): unknown {
  const sudo = c.env.sudo();
  for (const id of c.ids) {
    checkMayWork(c.env, id);
    checkOpen(c.env, id);
    const open = sudo.search(VERIFICATION_LINE_MODEL, [['task_id', '=', id], ['certified', '=', false]]);
    if (open.length > 0) throw userError('Todavía hay productos por certificar en la tarea.');
    sudo.write(VERIFICATION_TASK_MODEL, [id], { state: 'done', done_date: c.env.orm.now() });
  }
  return true;
}

export interface DemoVerificationTask {
  name: string;
  state: 'draft' | 'in_progress' | 'done';
  /** Days from the clock's date. */
  days: number;
  /** Barcode of the counted shelf. */
  place: string;
  /** How many of its lines are already counted and certified (the rest start uncounted). */
  certified: number;
}

export const DEMO_VERIFICATION_TASKS: readonly DemoVerificationTask[] = [
  { name: 'VT/0001 - Estante B-01', state: 'draft', days: 0, place: 'CEN-B1', certified: 0 },
  { name: 'VT/0002 - Estante B-02', state: 'in_progress', days: 0, place: 'CEN-B2', certified: 1 },
  { name: 'VT/0003 - Estante B-03', state: 'done', days: -1, place: 'CEN-B3', certified: Infinity },
];

/** Products per demo task. */
const DEMO_LINES = 4;

/** The untracked products on a place with their quantity there, in product order. */
function stockOn(orm: Orm, location: number): Array<[number, number]> {
  const byProduct = new Map<number, number>();
  for (const q of orm.table('stock.quant').values()) {
    if (q.location_id !== location || q.lot_id) continue;
    const product = q.product_id as number;
    if (orm.value('product.product', product, 'tracking') !== 'none') continue;
    byProduct.set(product, (byProduct.get(product) ?? 0) + Number(q.quantity));
  }
  return [...byProduct].sort(([a], [b]) => a - b);
}

/** Makes the demo tasks of the demo verifier; nothing without that user or the demo places. */
export function seedDemoVerificationTasks(orm: Orm, tasks: readonly DemoVerificationTask[] = DEMO_VERIFICATION_TASKS): number[] {
  if (!orm.hasRef('demo.user_verificador') || !orm.hasRef('stock.warehouse0')) return [];
  if (!orm.schema.model(VERIFICATION_LINE_MODEL)) return [];
  const verifier = userIdOf(orm, 'verificador');
  const warehouse = orm.ref('stock.warehouse0');
  const made: number[] = [];
  for (const t of tasks) {
    const [location] = orm.search('stock.location', [['barcode', '=', t.place]], { limit: 1 });
    if (location === undefined) continue;
    const date = new Date(orm.clock().getTime() + t.days * 86_400_000);
    const task = orm.create(VERIFICATION_TASK_MODEL, {
      name: t.name,
      state: t.state,
      verifier_id: verifier,
      warehouse_id: warehouse,
      location_id: location,
      date: dateText(date),
      done_date: t.state === 'done' ? datetimeText(date) : false,
    });
    made.push(task);
    stockOn(orm, location)
      .slice(0, DEMO_LINES)
      .forEach(([product, qty], i) => {
        const done = i < t.certified;
        // The second certified product of each task was counted one short.
        const counted = done ? qty - (i === 1 ? 1 : 0) : 0;
        const line: Row = { task_id: task, product_id: product, theoretical_qty: qty, verified_qty: counted };
        if (done) Object.assign(line, { certified: true, certified_uid: verifier, certified_date: datetimeText(date), alert: counted !== qty });
        orm.create(VERIFICATION_LINE_MODEL, line);
      });
  }
  return made;
}

const verificationTasksAddon: Addon = { name: VERIFICATION_TASKS_ADDON, install, seed: (orm) => void seedDemoVerificationTasks(orm) };

export default verificationTasksAddon;
