// The session's operations of the older verification flow, for servers whose verification
// module has no verification API: plain model calls on the module's task and line models
// (lists and reads, the counted quantity, certification and finishing), and the product
// read of a scanned code. Every call carries the plain user context and the caller's signal.
import type { JsonMap } from '../models/session';
import { VerificationLine, VerificationTask } from '../models/verify_task';
import { OdooException, type SignalOptions } from '../services/odoo_client';
import type { SessionLink } from './session_link';
import { resolveScan } from './session_scan';

export const VERIFICATION_TASK_MODEL = 'tavrolin.inventory.verification.task';
export const VERIFICATION_LINE_MODEL = 'tavrolin.inventory.verification.line';

export const MSG_VERIFICATION_UNAVAILABLE =
  'La verificación de reziruvaro no está disponible en este servidor. Pida a quien administra el sistema que la active e intente de nuevo.';

/** Tasks per list read, newest date first. */
export const VERIFICATION_TASKS_LIMIT = 80;
/** Lines per task read. */
export const VERIFICATION_LINES_LIMIT = 5000;

const TASK_FIELDS = ['name', 'state', 'date', 'warehouse_id', 'location_id', 'verifier_id'];
const LINE_FIELDS = ['product_id', 'theoretical_qty', 'verified_qty', 'certified'];
const SCANNED_PRODUCT_FIELDS = ['display_name', 'name', 'barcode', 'default_code', 'tracking', 'uom_id'];

/** What the older flow takes of the session beside its client and contexts. */
export interface VerifyTaskLink extends SessionLink {
  /** The login found the verification module. */
  readonly verificationAvailable: boolean;
  /** The simple verifier mode: the user sees and counts only their own tasks. */
  readonly preferVerifierSimpleFlow: boolean;
}

/** Fails before any call when the server has no verification module. */
export function _ensureVerificationModule(session: Pick<VerifyTaskLink, 'verificationAvailable'>): void {
  if (session.verificationAvailable !== true) throw new OdooException(MSG_VERIFICATION_UNAVAILABLE, { kind: 'featureMissing' });
}

export interface TaskListOptions extends SignalOptions {
  /** Only the tasks of this Odoo date; a blank text is no condition. */
  date?: string | null;
  /** Leaves out finished and cancelled tasks. */
  onlyPending?: boolean;
}

/** The list's conditions, in order: the user's own tasks in simple mode, the date, the open states. */
export function verificationTaskDomain(session: VerifyTaskLink, { date, onlyPending = false }: TaskListOptions = {}): unknown[] {
  const domain: unknown[] = [];
  if (session.preferVerifierSimpleFlow) domain.push(['verifier_id', '=', session.session?.uid ?? 0]);
  const day = date?.trim() ?? '';
  if (day !== '') domain.push(['date', '=', day]);
  if (onlyPending) domain.push(['state', 'not in', ['done', 'cancel']]);
  return domain;
}

/** At most 80 tasks, newest date first, in the server's order. */
export async function fetchVerificationTasks(session: VerifyTaskLink, options: TaskListOptions = {}): Promise<VerificationTask[]> {
  _ensureVerificationModule(session);
  const rows = await session.requireClient().searchRead(VERIFICATION_TASK_MODEL, verificationTaskDomain(session, options), {
    fields: TASK_FIELDS,
    offset: 0,
    limit: VERIFICATION_TASKS_LIMIT,
    order: 'date desc, id desc',
    context: session.baseContext,
    signal: options.signal,
  });
  return rows.map((row) => VerificationTask.fromOdoo(row));
}

/** The task, or null when the server answers none. */
export async function fetchVerificationTask(session: VerifyTaskLink, taskId: number, { signal }: SignalOptions = {}): Promise<VerificationTask | null> {
  _ensureVerificationModule(session);
  const rows = await session.requireClient().read(VERIFICATION_TASK_MODEL, [taskId], TASK_FIELDS, session.baseContext, { signal });
  const row = rows[0];
  return row === undefined ? null : VerificationTask.fromOdoo(row);
}

/** The task's lines in id order. */
export async function fetchVerificationLines(session: VerifyTaskLink, taskId: number, { signal }: SignalOptions = {}): Promise<VerificationLine[]> {
  _ensureVerificationModule(session);
  const rows = await session.requireClient().searchRead(VERIFICATION_LINE_MODEL, [['task_id', '=', taskId]], {
    fields: LINE_FIELDS,
    offset: 0,
    limit: VERIFICATION_LINES_LIMIT,
    order: 'id asc',
    context: session.baseContext,
    signal,
  });
  return rows.map((row) => VerificationLine.fromOdoo(row));
}

/** Writes the counted quantity of one line. */
export async function writeVerificationLineQty(session: VerifyTaskLink, lineId: number, qty: number, { signal }: SignalOptions = {}): Promise<void> {
  _ensureVerificationModule(session);
  await session.requireClient().write(VERIFICATION_LINE_MODEL, [lineId], { verified_qty: qty }, session.baseContext, { signal });
}

/** Certifies the line's counted quantity as the server holds it; the server alerts on a difference. */
export async function certifyVerificationLine(session: VerifyTaskLink, lineId: number, { signal }: SignalOptions = {}): Promise<void> {
  _ensureVerificationModule(session);
  await session.requireClient().callKw(VERIFICATION_LINE_MODEL, 'action_certify', [[lineId]], { context: session.baseContext }, { signal });
}

/** Finishes the task. */
export async function completeVerificationTask(session: VerifyTaskLink, taskId: number, { signal }: SignalOptions = {}): Promise<void> {
  _ensureVerificationModule(session);
  await session.requireClient().callKw(VERIFICATION_TASK_MODEL, 'action_done', [[taskId]], { context: session.baseContext }, { signal });
}

/**
 * The product row of a scanned code, read with the warehouse context; null when the code
 * matches no product. A code the server's resolver refuses (blocked, ambiguous, a lot of
 * several products) fails with the resolver's message.
 */
export async function findProductByCode(session: SessionLink, code: string, { signal }: SignalOptions = {}): Promise<JsonMap | null> {
  const resolution = await resolveScan(session, code);
  if (resolution.message !== undefined && resolution.message !== '') throw new OdooException(resolution.message);
  if (resolution.productId === undefined) return null;
  const rows = await session
    .requireClient()
    .read('product.product', [resolution.productId], SCANNED_PRODUCT_FIELDS, session.contextWithWarehouseForQuantities(), { signal });
  return rows[0] ?? null;
}
